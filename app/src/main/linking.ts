import type { ConversationRecord } from '@velmora/contracts';
import {
  getPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { isJsonMap, type JsonValue } from '../models/json_value';
import { postIdOf } from '../models/post_records';
import { field, idOf } from '../models/record_fields';
import type { RootStackParamList } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;
type Params = Record<string, string>;

/** The address of every screen; the ones that show one record carry its id. */
const screens = {
  Login: '',
  Register: 'register',
  Home: {
    path: 'home',
    screens: { FeedTab: '', DiscoverTab: 'discover', CreateTab: 'create', ChatTab: 'chats', ProfileTab: 'me' },
  },
  HomeSettings: 'home/settings',
  PublicProfile: 'users/:userId',
  PostDetail: 'posts/:postId',
  Composer: 'compose',
  MediaEditor: 'compose/edit',
  Notifications: 'notifications',
  Chat: 'chats/:conversationId',
  EditProfile: 'me/edit',
  Missions: 'missions',
  Live: 'live',
  Settings: 'settings',
  Marketplace: 'marketplace',
  Wallet: 'wallet',
  Menu: 'menu',
  Feed: 'feed',
  Profile: 'profile',
  Friends: 'friends',
  Messages: 'messages',
} as const;

const text = (value: JsonValue | undefined): string | undefined => {
  const id = idOf(value, { emptyIsNone: true });
  return id ?? undefined;
};

/**
 * The ids a screen's address carries, taken from what its opener handed over. Everything else it was given
 * (records, services, result keys) stays with the navigation state in memory and never reaches the address.
 */
export function addressParams(screen: string, params: object | undefined): Params | undefined {
  if (params === undefined) return undefined;
  const given = params as Record<string, unknown>;
  const idParam = (key: string, value: string | undefined): Params | undefined =>
    value === undefined ? undefined : { [key]: value };
  switch (screen) {
    case 'PublicProfile':
      return idParam('userId', typeof given.userId === 'string' ? given.userId : undefined);
    case 'PostDetail': {
      const post = given.post;
      return idParam('postId', isJsonMap(post) ? (postIdOf(post) ?? undefined) : undefined);
    }
    case 'Chat': {
      const conversation = given.conversation;
      return idParam(
        'conversationId',
        isJsonMap(conversation) ? text(field<ConversationRecord>(conversation, 'id')) : undefined,
      );
    }
    default:
      return undefined;
  }
}

/** The state with each route's params cut down to its address's ids, nested navigators included. */
export function addressState(state: AnyState): AnyState {
  const routes = state.routes.map((route) => ({
    ...route,
    params: addressParams(route.name, route.params),
    state: route.state === undefined ? undefined : addressState(route.state),
  }));
  return { ...state, routes } as AnyState;
}

/**
 * Browser history for the web build: every screen shown gets its own address and history entry, so the browser's
 * back and forward buttons move through the app's screens. Going back restores the screens from memory with
 * everything their openers gave them. An address alone never opens a screen: a reload or a typed address starts
 * on the login screen, as every launch does.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens },
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) => getPathFromState(addressState(state), options),
};
