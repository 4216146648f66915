import type { ClientToServerEvents, ServerToClientEvents } from '@velmora/contracts';
import { io, type Socket } from 'socket.io-client';

import { isJsonMap, type JsonMap, type JsonValue } from '../models/json_value';
import { ApiService, pathSegment } from './api_service';
import { AuthStorage } from './auth_storage';
import { Failure } from './failure';

export type ChatCallback = (data: JsonMap) => void;

export interface ChatCallbacks {
  onMessage: ChatCallback;
  onTyping: ChatCallback;
  onStopTyping: ChatCallback;
  onPresence: ChatCallback;
  onRead: ChatCallback;
  /** The socket connected (the first time and after every reconnection), or went down. */
  onConnection?: (connected: boolean) => void;
}

/** The callbacks that server events reach. */
export type EventCallback = Exclude<keyof ChatCallbacks, 'onConnection'>;

/** The "/chat" socket: what the server emits to the app, then what the app emits. */
export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Each event the app listens to and the callback it reaches. */
const LISTENED: readonly (readonly [keyof ServerToClientEvents, EventCallback])[] = [
  ['new_message', 'onMessage'],
  ['typing', 'onTyping'],
  ['stop_typing', 'onStopTyping'],
  ['presence', 'onPresence'],
  ['messages_read', 'onRead'],
];

const MAX_REFUSED_RETRIES = 5;

/** How long a message sent over the socket waits for the server's answer before it goes over REST. */
export const ACK_TIMEOUT_MS = 5000;

/** When the server refuses a message without saying why. */
const REFUSED_TEXT = 'Sèvè a refize mesaj la.';

const conversationPath = (id: string) => `/conversations/${pathSegment(id)}`;

/**
 * Conversations and messages over REST, and the realtime "/chat" channel over
 * Socket.IO. One socket per service, open while at least one screen is
 * subscribed: every subscribed screen gets every event, an unsubscribed one
 * nothing, and the socket closes with the last subscription.
 */
export class ChatService {
  readonly _api = new ApiService();
  socket: ChatSocket | null = null;
  private readonly subscribers = new Set<ChatCallbacks>();
  /** Conversations joined on this socket, joined again at every reconnection. */
  private readonly joined = new Map<string, string>();
  private readonly ackTimeoutMs: number;

  constructor(options: { ackTimeoutMs?: number } = {}) {
    this.ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  }

  conversations(): Promise<JsonValue[]> {
    return this._api.get('/conversations', 'list');
  }

  messages(conversationId: string): Promise<JsonValue[]> {
    return this._api.get(`${conversationPath(conversationId)}/messages`, 'list');
  }

  createConversation(userId: string): Promise<JsonValue> {
    return this._api.post('/conversations', { userId });
  }

  /** A `clientMessageId` makes a repeat (after a lost answer) the same stored message. */
  sendRest(conversationId: string, content: string, clientMessageId?: string): Promise<JsonValue> {
    const body: JsonMap = { content };
    if (clientMessageId !== undefined) body.clientMessageId = clientMessageId;
    return this._api.post(`${conversationPath(conversationId)}/messages`, body);
  }

  async markRead(conversationId: string): Promise<void> {
    await this._api.post(`${conversationPath(conversationId)}/read`, {});
  }

  /** The socket URL: the base URL without trailing "/", then "/chat". */
  static socketUrl(baseUrl: string): string {
    return `${baseUrl.replace(/\/+$/, '')}/chat`;
  }

  /**
   * Subscribes a screen to the realtime channel, opening the socket when none
   * is open; returns the unsubscription, which closes the socket when no
   * screen is left. Returns once the connection is requested. The bearer
   * token travels in the handshake's auth payload, read afresh at every
   * (re)connection.
   */
  connect(callbacks: ChatCallbacks, userId: string): () => void {
    this.subscribers.add(callbacks);
    if (!this.socket) this.socket = this.openSocket(userId);
    return () => {
      if (!this.subscribers.delete(callbacks) || this.subscribers.size > 0) return;
      const socket = this.socket;
      this.socket = null;
      this.joined.clear();
      socket?.disconnect();
    };
  }

  private openSocket(userId: string): ChatSocket {
    const socket: ChatSocket = io(ChatService.socketUrl(this._api._uri('')), {
      transports: ['websocket'],
      autoConnect: false,
      auth: (deliver) => {
        void AuthStorage.getToken().then((token) => deliver({ token: token ?? '' }));
      },
    });
    const each = (deliver: (callbacks: ChatCallbacks) => void) => {
      for (const callbacks of [...this.subscribers]) deliver(callbacks);
    };
    socket.on('connect', () => {
      // A fresh session on the server is in no conversation room: join again, then tell the screens.
      for (const [conversationId, member] of this.joined) {
        socket.emit('join_conversation', { conversationId, userId: member });
      }
      socket.emit('join_user', { userId });
      each((callbacks) => callbacks.onConnection?.(true));
    });
    socket.on('disconnect', () => each((callbacks) => callbacks.onConnection?.(false)));
    for (const [event, callback] of LISTENED) {
      // The payload's type is what the server promises; what arrives is checked all the same.
      socket.on(event, (payload: unknown) => {
        if (isJsonMap(payload)) each((callbacks) => callbacks[callback]({ ...payload }));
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
      setTimeout(() => {
        if (this.socket === socket) socket.connect();
      }, 2000 * refusals);
    });
    socket.connect();
    return socket;
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Joins now when connected, and at every later (re)connection of this socket. */
  joinConversation(conversationId: string, userId: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.joined.set(conversationId, userId);
    if (socket.connected) socket.emit('join_conversation', { conversationId, userId });
  }

  /** Fire-and-forget: nothing tells whether it was stored. Prefer `send`. */
  sendRealtime(conversationId: string, userId: string, content: string, clientMessageId?: string): void {
    this.socket?.emit('send_message', { conversationId, userId, content, clientMessageId });
  }

  /**
   * Sends a message once, and resolves with it as stored. Over the socket
   * while it is connected, waiting for the server's answer; an answer that
   * does not come in time (`ACK_TIMEOUT_MS`: a connection that dropped or stopped
   * carrying frames) sends it again over REST with the same `clientMessageId`,
   * so the server stores it once whichever arrived. A refusal from the server
   * fails with its text, as does a failing REST request.
   */
  async send(conversationId: string, userId: string, content: string, clientMessageId: string): Promise<JsonValue> {
    const socket = this.socket;
    if (socket?.connected) {
      let answer: unknown;
      try {
        answer = await socket
          .timeout(this.ackTimeoutMs)
          .emitWithAck('send_message', { conversationId, userId, content, clientMessageId });
      } catch {
        answer = undefined;
      }
      if (answer !== undefined) {
        if (isJsonMap(answer) && answer.ok === true && isJsonMap(answer.message)) return answer.message;
        throw new Failure(isJsonMap(answer) && typeof answer.message === 'string' ? answer.message : REFUSED_TEXT);
      }
    }
    return this.sendRest(conversationId, content, clientMessageId);
  }

  typing(conversationId: string, userId: string): void {
    this.socket?.emit('typing', { conversationId, userId, username: 'Mwen' });
  }

  stopTyping(conversationId: string, userId: string): void {
    this.socket?.emit('stop_typing', { conversationId, userId });
  }
}
