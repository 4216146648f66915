import type { OwnUser, SignInAnswer } from '@velmora/contracts';

import { KindError, isJsonMap, type JsonMap } from '../models/json_value';
import { field, idOf } from '../models/record_fields';
import { AuthStorage } from './auth_storage';

/**
 * Stores the sign-in of a login or registration response: the token first
 * (it must be text), then the text form of "user" → "id". A response without
 * a user id therefore leaves the token stored and fails.
 */
export async function storeSignIn(response: JsonMap): Promise<void> {
  const token = field<SignInAnswer>(response, 'token');
  if (typeof token !== 'string') throw new KindError('"token"', 'text', token ?? null);
  await AuthStorage.saveToken(token);
  const user = field<SignInAnswer>(response, 'user');
  if (!isJsonMap(user)) throw new KindError('"user"', 'map', user ?? null);
  const id = idOf(field<OwnUser>(user, 'id'));
  if (id === null) throw new KindError('"user" → "id"', 'a value', null);
  await AuthStorage.saveUserId(id);
}
