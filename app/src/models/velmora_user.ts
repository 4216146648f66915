import type { OwnUser, Profile } from '@velmora/contracts';

import { KindError, isJsonMap, strictInt, strictText, type JsonMap, type JsonValue } from './json_value';
import { field } from './record_fields';

/** The signed-in user as the home shell reads it from the own-record response. */
export class VelmoraUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly username: string,
    readonly level: number,
    readonly totalXp: number,
    readonly reputationScore: number,
  ) {}

  /** Strict reading: a present value of the wrong kind throws a kind error. */
  static fromJson(record: JsonMap): VelmoraUser {
    const rawProfile: JsonValue | undefined = field<OwnUser>(record, 'profile');
    let profile: JsonMap = {};
    if (rawProfile !== undefined && rawProfile !== null) {
      if (!isJsonMap(rawProfile)) throw new KindError('"profile"', 'map', rawProfile);
      profile = rawProfile;
    }
    return new VelmoraUser(
      strictText<OwnUser>(record, 'id', ''),
      strictText<OwnUser>(record, 'email', ''),
      strictText<OwnUser>(record, 'username', ''),
      strictInt<Profile>(profile, 'level', 1),
      strictInt<Profile>(profile, 'totalXp', 0),
      strictInt<Profile>(profile, 'reputationScore', 100),
    );
  }
}
