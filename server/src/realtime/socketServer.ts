import type { Server as HttpServer } from 'node:http';
import type { ChatAck, ClientToServerEvents, MessageRecord, ServerToClientEvents } from '@velmora/contracts';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type Namespace, type ServerOptions, type Socket } from 'socket.io';
import { HTTP_MESSAGES } from '../http/errors.ts';
import { CHAT_MESSAGES, clientMessageIdProblem, ID_MAX_CHARS, messageContentProblem } from '../rules/messages.ts';
import { hashSessionToken, SESSION_TOKEN_PATTERN } from '../rules/tokens.ts';
import { TokenBuckets, type BucketRule } from '../rules/tokenBuckets.ts';
import { sendsWithinBudget, type WriteLimits } from '../rules/writeBudgets.ts';
import type { Repositories } from '../storage/index.ts';
import type { Chat } from './chat.ts';
import { sessionRoom } from './cluster.ts';
import { MemoryPresence, type Presence } from './presence.ts';
import { conversationRoom, userRoom } from './rooms.ts';

export const SOCKET_PATH = '/socket.io';
export const CHAT_NAMESPACE = '/chat';
/** Largest packet a client may send; a message of 2000 characters fits with room to spare. */
export const SOCKET_MAX_PAYLOAD_BYTES = 16 * 1024;
/** How long a dropped connection may come back with its rooms and the events it missed. */
export const RECOVERY_WINDOW_MS = 2 * 60_000;

/** "send_message" spends from the user's message budget (rules/writeBudgets.ts), shared with REST. */
export interface ChatRateLimits {
  /** Every other event: typing, joins. Kept apart so typing never eats into sending. */
  signals: BucketRule;
}

export const DEFAULT_CHAT_RATE_LIMITS: ChatRateLimits = {
  signals: { perSecond: 20, burst: 40 },
};

/** What the server keeps on a signed-in socket. */
export interface SocketData {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

/** Events between server processes: none, one process serves every socket. */
export type InterServerEvents = Record<never, never>;

type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
type ChatNamespace = Namespace<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
/** The acknowledgement callback a client may pass with an event. */
type Ack<T extends object = object> = (answer: ChatAck<T>) => void;

export interface ChatSocketDeps {
  repos: Repositories;
  now: () => number;
  chat: Chat;
  writeLimits: WriteLimits;
  log: FastifyBaseLogger;
  limits: ChatRateLimits;
  /** Shares rooms with the other nodes (see realtime/cluster.ts); this process's sockets only by default. */
  adapter?: ServerOptions['adapter'];
  /** Who has a socket open, over every node (realtime/presence.ts); this process's sockets by default. */
  presence?: Presence;
}

/** A refusal the client sees as connect_error: `err.message` "unauthorized", `err.data.message` for people. */
function refusal(message: string): Error {
  return Object.assign(new Error('unauthorized'), { data: { message } });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A conversation id as a client may send one; anything else is ignored. */
function idField(payload: unknown, name: string): string | null {
  if (!isRecord(payload)) return null;
  const value = payload[name];
  return typeof value === 'string' && value.length > 0 && value.length <= ID_MAX_CHARS ? value : null;
}

/** The client's callback, if it passed one; Socket.IO sends back whatever it is called with. */
const ackOf = <T extends object = object>(value: unknown): Ack<T> | null =>
  typeof value === 'function' ? (value as Ack<T>) : null;

/**
 * The realtime side of the chat: Socket.IO's "/chat" namespace on the HTTP
 * server. Every socket is signed in with a session token, sits in its user's
 * room, and only ever acts as that user.
 */
export class ChatSockets {
  private io: ChatServer | null = null;
  private nsp: ChatNamespace | null = null;
  private readonly presence: Presence;
  private readonly signalBuckets: TokenBuckets;
  private closing = false;

  constructor(private readonly deps: ChatSocketDeps) {
    this.signalBuckets = new TokenBuckets(deps.limits.signals, deps.now);
    this.presence = deps.presence ?? new MemoryPresence();
  }

  attach(httpServer: HttpServer): void {
    if (this.io) return;
    const io: ChatServer = new Server(httpServer, {
      path: SOCKET_PATH,
      serveClient: false,
      transports: ['polling', 'websocket'],
      maxHttpBufferSize: SOCKET_MAX_PAYLOAD_BYTES,
      // Middlewares run again on recovery, so a revoked or expired session does not come back.
      connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: false },
      ...(this.deps.adapter ? { adapter: this.deps.adapter } : {}),
    });
    // Nothing is served on the main namespace.
    io.use((_socket, next) => next(refusal(HTTP_MESSAGES.notFound)));
    const nsp = io.of(CHAT_NAMESPACE);
    nsp.use((socket, next) => this.authenticate(socket, next));
    nsp.on('connection', (socket) => this.guarded('connection', () => this.connected(socket)));
    this.io = io;
    this.nsp = nsp;
    this.deps.chat.bind((to, event, ...args) => {
      let target = nsp.to(to.rooms as string[]);
      if (to.except && to.except.length > 0) target = target.except(to.except as string[]);
      target.emit(event, ...args);
    });
  }

  async close(): Promise<void> {
    const io = this.io;
    if (!io) return;
    this.closing = true;
    this.deps.chat.bind(null);
    this.io = null;
    this.nsp = null;
    // Sockets see a closed transport and reconnect by themselves, to whichever server comes up next.
    await io.close();
  }

  /** Disconnects the sockets signed in with a session that just ended (sign-out), on every node. */
  endSession(_userId: string, sessionId: string): void {
    this.nsp?.in(sessionRoom(sessionId)).disconnectSockets(true);
  }

  /** Disconnects every socket of the user (the account is gone), on every node. */
  endUser(userId: string): void {
    this.nsp?.in(userRoom(userId)).disconnectSockets(true);
  }

  /** Whether the user has a socket open on this node. */
  isOnline(userId: string): boolean {
    return this.nsp?.adapter.rooms.has(userRoom(userId)) ?? false;
  }

  /** Whether the user has a socket open on any node. */
  isOnlineAnywhere(userId: string): Promise<boolean> {
    return this.presence.isOnline(userId);
  }

  /** Only the handshake's auth payload counts: a token in the URL would end up in logs. */
  private authenticate(socket: ChatSocket, next: (err?: Error) => void): void {
    try {
      const auth: unknown = socket.handshake.auth;
      const token = isRecord(auth) ? auth.token : undefined;
      if (typeof token !== 'string' || !SESSION_TOKEN_PATTERN.test(token))
        return next(refusal(HTTP_MESSAGES.notSignedIn));
      const session = this.deps.repos.sessions.findByTokenHash(hashSessionToken(token));
      if (!session) return next(refusal(HTTP_MESSAGES.notSignedIn));
      if (session.expires_at <= this.deps.now()) return next(refusal(HTTP_MESSAGES.sessionExpired));
      // A recovered socket brings back its rooms: they must be this user's.
      const previous = (socket.data as Partial<SocketData> | undefined)?.userId;
      if (socket.recovered && previous !== undefined && previous !== session.user_id) {
        return next(refusal(HTTP_MESSAGES.notSignedIn));
      }
      socket.data = { userId: session.user_id, sessionId: session.id, expiresAt: session.expires_at };
      next();
    } catch (error) {
      this.deps.log.error({ err: error }, 'chat handshake failed');
      next(refusal(HTTP_MESSAGES.serverError));
    }
  }

  private connected(socket: ChatSocket): void {
    const { userId } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(socket.data.sessionId)]);
    this.presence
      .connected(userId)
      .then((first) => first && this.announcePresence(userId, true))
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'presence not counted'));

    socket.use((packet, next) => {
      if (socket.data.expiresAt <= this.deps.now()) {
        socket.disconnect(true);
        return;
      }
      const refuse = () => ackOf(packet[packet.length - 1])?.({ ok: false, message: CHAT_MESSAGES.tooFast });
      if (packet[0] === 'send_message') return sendsWithinBudget(this.deps.writeLimits, userId, next, refuse);
      if (this.signalBuckets.take(userId)) return next();
      // Over the limit: dropped, and said so when the client asked for an answer.
      refuse();
    });

    socket.on('join_user', (payload: unknown) =>
      this.guarded('join_user', () => {
        if (idField(payload, 'userId') === userId) void socket.join(userRoom(userId));
      }),
    );
    socket.on('join_conversation', (payload: unknown, ack: unknown) =>
      this.guarded('join_conversation', () => this.joinConversation(socket, payload, ackOf(ack))),
    );
    socket.on('leave_conversation', (payload: unknown) =>
      this.guarded('leave_conversation', () => {
        const conversationId = idField(payload, 'conversationId');
        if (conversationId !== null) void socket.leave(conversationRoom(conversationId));
      }),
    );
    socket.on('send_message', (payload: unknown, ack: unknown) =>
      this.guarded('send_message', () => this.sendMessage(socket, payload, ackOf<{ message: MessageRecord }>(ack))),
    );
    socket.on('typing', (payload: unknown) => this.guarded('typing', () => this.typing(socket, payload, true)));
    socket.on('stop_typing', (payload: unknown) =>
      this.guarded('stop_typing', () => this.typing(socket, payload, false)),
    );
    socket.on('disconnect', () => {
      // Sockets closed by a shutdown stay counted: they come back, here or on another node.
      if (this.closing) return;
      this.presence
        .disconnected(userId)
        .then((last) => last && this.announcePresence(userId, false))
        .catch((error: unknown) => this.deps.log.error({ err: error }, 'presence not counted'));
    });
  }

  /** Joins the room of a conversation the user is in, and tells which other members are online. */
  private joinConversation(socket: ChatSocket, payload: unknown, ack: Ack | null): void {
    const { userId } = socket.data;
    const conversationId = idField(payload, 'conversationId');
    if (conversationId === null || !this.deps.chat.isMember(conversationId, userId)) {
      ack?.({ ok: false, message: CHAT_MESSAGES.conversationNotFound });
      return;
    }
    void socket.join(conversationRoom(conversationId));
    // Only the presence the member would announce to this user anyway.
    const shown = this.deps.chat
      .membersOf(conversationId)
      .filter((member) => member !== userId && this.deps.repos.conversations.contactsOf(member).includes(userId));
    this.presence
      .onlineAmong(shown)
      .then((online) => {
        for (const member of shown) socket.emit('presence', { userId: member, online: online.has(member) });
      })
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'presence not read'))
      .finally(() => ack?.({ ok: true }));
  }

  private sendMessage(socket: ChatSocket, payload: unknown, ack: Ack<{ message: MessageRecord }> | null): void {
    const { userId } = socket.data;
    const conversationId = idField(payload, 'conversationId');
    if (conversationId === null || !this.deps.chat.isMember(conversationId, userId)) {
      ack?.({ ok: false, message: CHAT_MESSAGES.conversationNotFound });
      return;
    }
    const content = isRecord(payload) ? payload.content : undefined;
    const clientMessageId = isRecord(payload) ? payload.clientMessageId : undefined;
    const problem = messageContentProblem(content) ?? clientMessageIdProblem(clientMessageId);
    if (problem !== null) {
      ack?.({ ok: false, message: problem });
      return;
    }
    // Answered once stored (or refused: a block, too many waiting, the database): an error answer keeps the text on
    // the phone for another try.
    this.deps.chat.post(conversationId, userId, content as string, clientMessageId as string | undefined, (result) =>
      ack?.(result.ok ? { ok: true, message: result.message } : { ok: false, message: result.message }),
    );
  }

  /** To the other members' sockets only, never back to any of the typist's. */
  private typing(socket: ChatSocket, payload: unknown, typing: boolean): void {
    const { userId } = socket.data;
    const conversationId = idField(payload, 'conversationId');
    if (conversationId === null || !this.deps.chat.isMember(conversationId, userId)) return;
    const others = this.deps.chat.membersOf(conversationId).filter((member) => member !== userId);
    const audience = { rooms: [conversationRoom(conversationId), ...others.map(userRoom)], except: [userRoom(userId)] };
    if (typing) {
      const username = this.deps.repos.people.usernameOf(userId) ?? '';
      this.deps.chat.emit(audience, 'typing', { conversationId, userId, username });
    } else {
      this.deps.chat.emit(audience, 'stop_typing', { conversationId, userId });
    }
  }

  /** Tells the user's friends and partners in conversations they wrote in that the user came online or went offline. */
  announcePresence(userId: string, online: boolean): void {
    const contacts = this.deps.repos.conversations.contactsOf(userId);
    if (contacts.length > 0) this.deps.chat.emit({ rooms: contacts.map(userRoom) }, 'presence', { userId, online });
  }

  /** A failing handler is logged; it must never take the process down. */
  private guarded(event: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.deps.log.error({ err: error, event }, 'chat event failed');
    }
  }
}
