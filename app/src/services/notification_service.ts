import type { ConversationRecord } from '@velmora/contracts';

import { pushClient } from '../platform/push_client';
import { isJsonMap, type JsonMap } from '../models/json_value';
import { usernameOf } from '../models/people';
import { field, idText } from '../models/record_fields';
import { ApiService } from './api_service';
import type { ChatService } from './chat_service';
import { debugLog } from './debug_log';
import { textForm } from './failure';

/** The inputs of the chat screen. */
export interface ChatInputs {
  service: ChatService;
  conversation: JsonMap;
  username: string;
  otherUserId: string;
}

/** Where a tapped message's chat opens: the application root's navigator. */
export interface ChatOpener {
  isReady(): boolean;
  openChat(inputs: ChatInputs): void;
}

let api: ApiService | null = null;
let subscribed = false;
/** A launch message is opened once per run: a second sign-in must not open it again. */
let launchOpened = false;
/** The data of the push message that launched the app, kept until the signed-in home opens it. */
export let launchMessageData: Record<string, unknown> | null = null;

function sharedApi(): ApiService {
  api ??= new ApiService();
  return api;
}

/** Push messages: permission, device-token registration with the backend. Never throws. */
export const NotificationService = {
  /** Set by the application root; until then a tapped message waits for nothing. */
  chatOpener: null as ChatOpener | null,

  async initialize(): Promise<void> {
    try {
      const messaging = pushClient();
      if (messaging === null) {
        debugLog('FCM not available on this platform; push set-up skipped.');
        return;
      }
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) await NotificationService._registerToken(token);
      // One subscription for the whole run: a second sign-in keeps it.
      if (!subscribed) {
        subscribed = true;
        messaging.onTokenRefresh((renewed) => {
          if (renewed) void NotificationService._registerToken(renewed);
        });
        messaging.onNotificationOpened((data) => void NotificationService._openFromData({ ...data }));
      }
      const launchData = await messaging.getInitialNotificationData();
      if (!launchOpened) launchMessageData = launchData;
      debugLog('FCM initialization completed.');
    } catch (error) {
      debugLog(`FCM initialization error: ${textForm(error)}`);
    }
  },

  /**
   * Opens the chat of the push message that launched the app (a tap while it was closed), once the user
   * is signed in and the home shell is shown; at most once per run. Never throws.
   */
  async openLaunchMessage(): Promise<void> {
    const data = launchMessageData;
    launchMessageData = null;
    if (data === null) return;
    launchOpened = true;
    await NotificationService._openFromData({ ...data });
  },

  /** Opens the conversation that a tapped push message names. Never throws. */
  async _openFromData(data: Record<string, unknown>): Promise<void> {
    const read = (key: string): string | null => {
      const value = data[key];
      return value === undefined || value === null ? null : String(value);
    };
    if (read('type') !== 'message') return;
    const conversationId = read('conversationId');
    const actorId = read('actorId');
    if (!conversationId || !actorId) {
      debugLog('FCM message notification pa gen conversationId oswa actorId.');
      return;
    }
    const opener = NotificationService.chatOpener;
    if (opener === null || !opener.isReady()) {
      debugLog('Navigator poko pare pou notification.');
      return;
    }
    try {
      // Taken from the signed-in screens' bundle (the web build's on-demand one, which the chat screen needs
      // anyway): the socket client stays out of what the first screen loads.
      const { ChatService } = await import('../main/signed_in_screens');
      const service = new ChatService();
      const conversations = await service.conversations();
      const found = conversations.find(
        (entry): entry is JsonMap =>
          isJsonMap(entry) && idText(field<ConversationRecord>(entry, 'id')) === conversationId,
      );
      if (found === undefined) {
        debugLog(`Conversation ${conversationId} pa jwenn.`);
        return;
      }
      // A name that the message carries saves the profile request; an empty one does not count.
      const username = read('actorUsername') || usernameOf(await sharedApi().getPublicProfile(actorId));
      opener.openChat({ service, conversation: { ...found }, username, otherUserId: actorId });
      debugLog(`Notification chat ouvri conversation ${conversationId}.`);
    } catch (error) {
      debugLog(`Erè lè notification t ap ouvri chat: ${textForm(error)}`);
    }
  },

  async _registerToken(token: string): Promise<void> {
    try {
      await sharedApi().post('/notifications/device-token', { token, platform: 'android' });
      debugLog('FCM device token registered.');
    } catch (error) {
      debugLog(`FCM token registration error: ${textForm(error)}`);
    }
  },
};
