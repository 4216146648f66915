import { lazy, type ComponentType } from 'react';

/**
 * Every screen but the login and registration screens, each loaded the first time it opens:
 * the web build puts each in a bundle of its own, so the first screen ships only what it needs.
 * The navigator shows a progress indicator while one loads (see velmora_app.tsx).
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const HomePage = onDemand(async () => (await import('../pages/home_page')).HomePage);
export const SettingsPage = onDemand(async () => (await import('../pages/home_page/settings_page')).SettingsPage);
export const PublicProfilePage = onDemand(async () => (await import('../pages/public_profile_page')).PublicProfilePage);
export const NotificationsPage = onDemand(async () => (await import('../pages/notifications_page')).NotificationsPage);
export const ChatPage = onDemand(async () => (await import('../pages/chat_page')).ChatPage);
export const PostDetailPage = onDemand(async () => (await import('../pages/post_detail_page')).PostDetailPage);
export const ComposerPage = onDemand(async () => (await import('../pages/composer_page')).ComposerPage);
export const MediaEditorPage = onDemand(async () => (await import('../pages/media_editor_page')).MediaEditorPage);
export const EditProfilePage = onDemand(async () => (await import('../pages/edit_profile_page')).EditProfilePage);
export const MissionsV6Page = onDemand(async () => (await import('../pages/missions_v6_page')).MissionsV6Page);
export const LiveV6Page = onDemand(async () => (await import('../pages/live_v6_page')).LiveV6Page);
export const LanguageSettingsPage = onDemand(async () => (await import('../pages/settings_page')).SettingsPage);
export const VelmoraMenuPage = onDemand(async () => (await import('../pages/velmora_menu_page')).VelmoraMenuPage);
export const FeedPage = onDemand(async () => (await import('../pages/feed_page')).FeedPage);
export const ProfileStackPage = onDemand(async () => (await import('../pages/profile_v7_page')).ProfileStackPage);
export const FriendsPage = onDemand(async () => (await import('../pages/friends_page')).FriendsPage);
export const MessagesStackPage = onDemand(async () => (await import('../pages/messages_page')).MessagesStackPage);
export const MarketplaceV8Page = onDemand(async () => (await import('../pages/marketplace_v8_page')).MarketplaceV8Page);
export const WalletV8Page = onDemand(async () => (await import('../pages/wallet_v8_page')).WalletV8Page);
