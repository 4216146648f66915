import { lazy, type ComponentType } from 'react';

/**
 * Every screen but the login and registration screens, loaded the first time one of them opens:
 * the web build keeps them in a bundle of their own (signed_in_screens.ts), so the first screen
 * ships only what it needs. The navigator shows a progress indicator while it loads (velmora_app.tsx).
 */
type Screens = typeof import('./signed_in_screens');

let loading: Promise<Screens> | null = null;
const screens = (): Promise<Screens> => {
  loading ??= import('./signed_in_screens').catch((error: unknown) => {
    // A failed fetch (offline) is tried again when a screen next opens.
    loading = null;
    throw error;
  });
  return loading;
};

function onDemand<P extends object>(pick: (loaded: Screens) => ComponentType<P>) {
  return lazy(async () => ({ default: pick(await screens()) }));
}

export const HomePage = onDemand((loaded) => loaded.HomePage);
export const SettingsPage = onDemand((loaded) => loaded.SettingsPage);
export const PublicProfilePage = onDemand((loaded) => loaded.PublicProfilePage);
export const NotificationsPage = onDemand((loaded) => loaded.NotificationsPage);
export const ChatPage = onDemand((loaded) => loaded.ChatPage);
export const PostDetailPage = onDemand((loaded) => loaded.PostDetailPage);
export const ComposerPage = onDemand((loaded) => loaded.ComposerPage);
export const MediaEditorPage = onDemand((loaded) => loaded.MediaEditorPage);
export const EditProfilePage = onDemand((loaded) => loaded.EditProfilePage);
export const MissionsV6Page = onDemand((loaded) => loaded.MissionsV6Page);
export const LiveV6Page = onDemand((loaded) => loaded.LiveV6Page);
export const LanguageSettingsPage = onDemand((loaded) => loaded.LanguageSettingsPage);
export const VelmoraMenuPage = onDemand((loaded) => loaded.VelmoraMenuPage);
export const FeedPage = onDemand((loaded) => loaded.FeedPage);
export const ProfileStackPage = onDemand((loaded) => loaded.ProfileStackPage);
export const FriendsPage = onDemand((loaded) => loaded.FriendsPage);
export const MessagesStackPage = onDemand((loaded) => loaded.MessagesStackPage);
export const MarketplaceV8Page = onDemand((loaded) => loaded.MarketplaceV8Page);
export const WalletV8Page = onDemand((loaded) => loaded.WalletV8Page);
