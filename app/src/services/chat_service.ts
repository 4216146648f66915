import type { ClientToServerEvents, ServerToClientEvents } from '@velmora/contracts';
import { io, type Socket } from 'socket.io-client';

import { isJsonMap, type JsonMap, type JsonValue } from '../models/json_value';
import { ApiService, pathSegment } from './api_service';
import { AuthStorage } from './auth_storage';

export type ChatCallback = (data: JsonMap) => void;

export interface ChatCallbacks {
  onMessage: ChatCallback;
  onTyping: ChatCallback;
  onStopTyping: ChatCallback;
  onPresence: ChatCallback;
  onRead: ChatCallback;
}

/** The "/chat" socket: what the server emits to the app, then what the app emits. */
export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Each event the app listens to and the callback it reaches. */
const LISTENED: readonly (readonly [keyof ServerToClientEvents, keyof ChatCallbacks])[] = [
  ['new_message', 'onMessage'],
  ['typing', 'onTyping'],
  ['stop_typing', 'onStopTyping'],
  ['presence', 'onPresence'],
  ['messages_read', 'onRead'],
];

const MAX_REFUSED_RETRIES = 5;

const conversationPath = (id: string) => `/conversations/${pathSegment(id)}`;

/** Conversations and messages over REST, and the realtime "/chat" channel over Socket.IO. */
export class ChatService {
  readonly _api = new ApiService();
  socket: ChatSocket | null = null;

  conversations(): Promise<JsonValue[]> {
    return this._api.get('/conversations', 'list');
  }

  messages(conversationId: string): Promise<JsonValue[]> {
    return this._api.get(`${conversationPath(conversationId)}/messages`, 'list');
  }

  createConversation(userId: string): Promise<JsonValue> {
    return this._api.post('/conversations', { userId });
  }

  sendRest(conversationId: string, content: string): Promise<JsonValue> {
    return this._api.post(`${conversationPath(conversationId)}/messages`, { content });
  }

  async markRead(conversationId: string): Promise<void> {
    await this._api.post(`${conversationPath(conversationId)}/read`, {});
  }

  /** The socket URL: the base URL without trailing "/", then "/chat". */
  static socketUrl(baseUrl: string): string {
    return `${baseUrl.replace(/\/+$/, '')}/chat`;
  }

  /**
   * Opens the realtime channel. Returns once the connection is requested. On a
   * connected service it changes nothing. The bearer token travels in the
   * handshake's auth payload, read afresh at every (re)connection.
   */
  connect(callbacks: ChatCallbacks, userId: string): void {
    if (this.socket?.connected) return;
    const socket: ChatSocket = io(ChatService.socketUrl(this._api._uri('')), {
      transports: ['websocket'],
      autoConnect: false,
      auth: (deliver) => {
        void AuthStorage.getToken().then((token) => deliver({ token: token ?? '' }));
      },
    });
    this.socket = socket;
    socket.on('connect', () => {
      socket.emit('join_user', { userId });
    });
    for (const [event, callback] of LISTENED) {
      // The payload's type is what the server promises; what arrives is checked all the same.
      socket.on(event, (payload: unknown) => {
        if (isJsonMap(payload)) callbacks[callback]({ ...payload });
      });
    }
    // A handshake the server refuses is not retried by the client itself: try again a
    // few times, each with the token as stored then.
    let refusals = 0;
    socket.on('connect', () => {
      refusals = 0;
    });
    socket.on('connect_error', () => {
      if (socket.active || refusals >= MAX_REFUSED_RETRIES) return;
      refusals += 1;
      setTimeout(() => socket.connect(), 2000 * refusals);
    });
    socket.connect();
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  joinConversation(conversationId: string, userId: string): void {
    this.socket?.emit('join_conversation', { conversationId, userId });
  }

  sendRealtime(conversationId: string, userId: string, content: string): void {
    this.socket?.emit('send_message', { conversationId, userId, content });
  }

  typing(conversationId: string, userId: string): void {
    this.socket?.emit('typing', { conversationId, userId, username: 'Mwen' });
  }

  stopTyping(conversationId: string, userId: string): void {
    this.socket?.emit('stop_typing', { conversationId, userId });
  }
}
