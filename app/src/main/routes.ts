import type { JsonMap } from '../models/json_value';
import type { LocalFile } from '../models/local_file';
import type { BadgesService } from '../services/badges_service';
import type { ChatService } from '../services/chat_service';
import type { LiveService } from '../services/live_service';
import type { MarketplaceService } from '../services/marketplace_service';
import type { ChatInputs } from '../services/notification_service';
import type { ProgressionService } from '../services/progression_service';
import type { ReputationService } from '../services/reputation_service';
import type { WalletService } from '../services/wallet_service';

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
  Marketplace: { service: MarketplaceService };
  Wallet: { service: WalletService };
  /** The list of the app's destinations, opened from the feed's header. */
  Menu: undefined;
  /** The screens of the shell's tabs, opened on their own above the menu. */
  Feed: undefined;
  Profile: {
    progressionService: ProgressionService;
    reputationService: ReputationService;
    badgesService: BadgesService;
  };
  Friends: undefined;
  Messages: { service: ChatService };
};

/** What the login and registration screens ask of the screens around them. */
export interface SignedOutNavigation {
  /** Opens the registration screen above the login screen. */
  navigate(screen: 'Register'): void;
  /** Signed in: the home shell takes the place of the login screen. */
  replace(screen: 'Home'): void;
  /** Registered and signed in: the home shell is the only screen. */
  reset(state: { index: 0; routes: [{ name: 'Home' }] }): void;
}
