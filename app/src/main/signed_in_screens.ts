// Every screen behind the sign-in, in one bundle of the web build that screens.ts loads on demand. Code loaded on
// demand elsewhere takes what it needs from here too: a module that two on-demand bundles share goes into a chunk
// the page loads before the first screen.

export { ChatService } from '../services/chat_service';

export { HomePage } from '../pages/home_page';
export { SettingsPage } from '../pages/home_page/settings_page';
export { PublicProfilePage } from '../pages/public_profile_page';
export { NotificationsPage } from '../pages/notifications_page';
export { ChatPage } from '../pages/chat_page';
export { PostDetailPage } from '../pages/post_detail_page';
export { ComposerPage } from '../pages/composer_page';
export { MediaEditorPage } from '../pages/media_editor_page';
export { EditProfilePage } from '../pages/edit_profile_page';
export { MissionsV6Page } from '../pages/missions_v6_page';
export { LiveV6Page } from '../pages/live_v6_page';
export { SettingsPage as LanguageSettingsPage } from '../pages/settings_page';
export { VelmoraMenuPage } from '../pages/velmora_menu_page';
export { FeedPage } from '../pages/feed_page';
export { ProfileStackPage } from '../pages/profile_v7_page';
export { FriendsPage } from '../pages/friends_page';
export { MessagesStackPage } from '../pages/messages_page';
export { MarketplaceV8Page } from '../pages/marketplace_v8_page';
export { WalletV8Page } from '../pages/wallet_v8_page';
