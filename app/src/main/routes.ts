import type { JsonMap } from '../models/json_value';
import type { LocalFile } from '../models/local_file';
import type { LiveService } from '../services/live_service';
import type { ChatInputs } from '../services/notification_service';
import type { ProgressionService } from '../services/progression_service';

/** The screens of the root stack and what each is given. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Home: undefined;
  HomeSettings: undefined;
  PublicProfile: { userId: string };
  /** Answers true with `leaveResult` when the post was deleted. */
  PostDetail: { post: JsonMap; resultKey?: string };
  /** The composer; leaves a `ComposerResult`, or nothing on the system back action. */
  Composer: { resultKey: string };
  /** The media editor; leaves a `MediaEditorResult`, or nothing on the system back action. */
  MediaEditor: { media: LocalFile; mediaType: string; resultKey: string };
  Notifications: undefined;
  Chat: ChatInputs;
  /** The profile editor, given the own record; answers true with `leaveResult` after a saved change. */
  EditProfile: { user: JsonMap; resultKey: string };
  Missions: { service: ProgressionService };
  /** The live rides. */
  Live: { service: LiveService };
  /** The language-aware settings screen. */
  Settings: undefined;
  /** A screen that a later feature fills; shows its title only. */
  Placeholder: { title: string };
};
