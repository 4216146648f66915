import type { JsonMap } from '../models/json_value';
import type { ChatService } from '../services/chat_service';

/** The screens of the root stack and what each is given. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Home: undefined;
  HomeSettings: undefined;
  PublicProfile: { userId: string };
  PostDetail: { post: JsonMap };
  Notifications: undefined;
  Chat: { service: ChatService; conversation: JsonMap; username: string; otherUserId: string };
  /** A screen that a later feature fills; shows its title only. */
  Placeholder: { title: string };
};
