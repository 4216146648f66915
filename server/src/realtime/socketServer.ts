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
import { LocalInvalidations, sessionRoom, type Invalidations } from './cluster.ts';
import { FrameGathering } from './frames.ts';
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

/** How long an ended session or account is remembered, to refuse handshakes that read it before it ended. */
const ENDED_MEMORY_MS = 60_000;
/** The invalidation topic of ended sessions (`session:<id>`) and accounts (`user:<id>`). */
const ENDED_TOPIC = 'socket:ended';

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
  /** Carries ended sessions and accounts to the other nodes' handshakes; this process only by default. */
  invalidations?: Invalidations;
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
  private readonly invalidations: Invalidations;
  private readonly signalBuckets: TokenBuckets;
  private closing = false;
  /** Handlers under way or waiting for their turn, and presence announcements: `close` waits for them. */
  private readonly running = new Set<Promise<void>>();
  /** Each user's last presence announcement still under way. */
  private readonly announcing = new Map<string, Promise<void>>();
  /**
   * Sessions and accounts ended lately ("session:id", "user:id"), oldest first, with when: a handshake
   * reads its session while a sign-out may end it, and is refused when it ended meanwhile.
   */
  private readonly ended = new Map<string, number>();

  constructor(private readonly deps: ChatSocketDeps) {
    this.signalBuckets = new TokenBuckets(deps.limits.signals, deps.now);
    this.presence = deps.presence ?? new MemoryPresence();
    this.invalidations = deps.invalidations ?? new LocalInvalidations();
    // A handshake on any node that read the session before it ended is refused, or its socket ended.
    this.invalidations.subscribe(ENDED_TOPIC, (key) => this.remember(key));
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
    nsp.use((socket, next) => void this.authenticate(socket, next));
    nsp.on('connection', (socket) => void this.track(this.guarded('connection', () => this.connected(socket))));
    this.io = io;
    this.nsp = nsp;
    // A batch of messages writes what it sends each socket (events, answers) with one call per socket.
    const frames = new FrameGathering((error) => this.deps.log.error({ err: error }, 'chat frames not sent'));
    io.engine.on('connection', frames.watch);
    this.deps.chat.bind(
      (to, event, ...args) => {
        let target = nsp.to(to.rooms as string[]);
        if (to.except && to.except.length > 0) target = target.except(to.except as string[]);
        target.emit(event, ...args);
      },
      (tell) => frames.together(tell),
    );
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
    // Before the database closes: what the handlers read or queued is done with.
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Disconnects the sockets signed in with a session that just ended (sign-out), on every node. */
  endSession(_userId: string, sessionId: string): void {
    this.invalidations.publish(ENDED_TOPIC, `session:${sessionId}`);
    this.nsp?.in(sessionRoom(sessionId)).disconnectSockets(true);
  }

  /** Disconnects every socket of the user (the account is gone), on every node. */
  endUser(userId: string): void {
    this.invalidations.publish(ENDED_TOPIC, `user:${userId}`);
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

  private remember(key: string): void {
    const now = this.deps.now();
    for (const [old, at] of this.ended) {
      if (at > now - ENDED_MEMORY_MS) break;
      this.ended.delete(old);
    }
    this.ended.delete(key);
    this.ended.set(key, now);
  }

  /** Whether the session, or its account, ended after it was read. */
  private hasEnded(data: Pick<SocketData, 'userId' | 'sessionId'>): boolean {
    return this.ended.has(`session:${data.sessionId}`) || this.ended.has(`user:${data.userId}`);
  }

  /** Only the handshake's auth payload counts: a token in the URL would end up in logs. */
  private async authenticate(socket: ChatSocket, next: (err?: Error) => void): Promise<void> {
    try {
      const auth: unknown = socket.handshake.auth;
      const token = isRecord(auth) ? auth.token : undefined;
      if (typeof token !== 'string' || !SESSION_TOKEN_PATTERN.test(token))
        return next(refusal(HTTP_MESSAGES.notSignedIn));
      const session = await this.deps.repos.sessions.findByTokenHash(hashSessionToken(token));
      if (!session || this.hasEnded({ userId: session.user_id, sessionId: session.id })) {
        return next(refusal(HTTP_MESSAGES.notSignedIn));
      }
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
    // Signed out (or the account deleted) between the handshake and now: no sign-out saw this socket to end it.
    if (this.hasEnded(socket.data)) {
      socket.disconnect(true);
      return;
    }
    void socket.join([userRoom(userId), sessionRoom(socket.data.sessionId)]);
    void this.track(
      this.presence.connected(userId).then(
        (first) => {
          if (first) this.announcePresence(userId, true, 'connection');
        },
        (error: unknown) => this.deps.log.error({ err: error }, 'presence not counted'),
      ),
    );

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

    // The socket's events are handled one after another, each once the one before has finished (a send once it is
    // queued, not stored): handlers that read the database then act in the order the client sent the events
    // (its messages are stored in that order, a stop_typing never overtakes its typing).
    let turn: Promise<void> = Promise.resolve();
    /** The socket's handlers queued or under way. */
    let waiting = 0;
    const inTurn = (event: string, work: () => void | Promise<void>, ack?: Ack | null, failed?: string): void => {
      waiting += 1;
      turn = this.track(
        turn
          .then(() => this.guarded(event, work, ack, failed))
          .then(() => {
            waiting -= 1;
          }),
      );
    };

    socket.on('join_user', (payload: unknown) =>
      inTurn('join_user', () => {
        if (idField(payload, 'userId') === userId) void socket.join(userRoom(userId));
      }),
    );
    socket.on('join_conversation', (payload: unknown, ack: unknown) => {
      const answer = ackOf(ack);
      inTurn('join_conversation', () => this.joinConversation(socket, payload, answer), answer);
    });
    socket.on('leave_conversation', (payload: unknown) =>
      inTurn('leave_conversation', () => {
        const conversationId = idField(payload, 'conversationId');
        if (conversationId !== null) void socket.leave(conversationRoom(conversationId));
      }),
    );
    socket.on('send_message', (payload: unknown, ack: unknown) => {
      const answer = ackOf<{ message: MessageRecord }>(ack);
      // With none of the socket's events before it still waiting, and the sender's membership known, the message is
      // queued at once (the usual case, and the busiest path of a chat server): still in the order it was sent.
      if (waiting === 0 && this.sendKnown(socket, payload, answer)) return;
      // A database error before the message was queued is answered as one that kept it from being stored.
      inTurn('send_message', () => this.sendMessage(socket, payload, answer), answer, CHAT_MESSAGES.notStored);
    });
    socket.on('typing', (payload: unknown) => inTurn('typing', () => this.typing(socket, payload, true)));
    socket.on('stop_typing', (payload: unknown) => inTurn('stop_typing', () => this.typing(socket, payload, false)));
    socket.on('disconnect', () => {
      // Sockets closed by a shutdown stay counted: they come back, here or on another node.
      if (this.closing) return;
      void this.track(
        this.presence.disconnected(userId).then(
          (last) => {
            if (last) this.announcePresence(userId, false, 'disconnect');
          },
          (error: unknown) => this.deps.log.error({ err: error }, 'presence not counted'),
        ),
      );
    });
  }

  /** Joins the room of a conversation the user is in, and tells which other members are online. */
  private async joinConversation(socket: ChatSocket, payload: unknown, ack: Ack | null): Promise<void> {
    const { userId } = socket.data;
    const conversationId = idField(payload, 'conversationId');
    if (conversationId === null || !(await this.deps.chat.isMember(conversationId, userId))) {
      ack?.({ ok: false, message: CHAT_MESSAGES.conversationNotFound });
      return;
    }
    void socket.join(conversationRoom(conversationId));
    const shown: string[] = [];
    for (const member of await this.deps.chat.membersOf(conversationId)) {
      // Only the presence the member would announce to this user anyway.
      if (member === userId || !(await this.deps.repos.conversations.contactsOf(member)).includes(userId)) continue;
      shown.push(member);
    }
    const online = await this.presence.onlineAmong(shown);
    for (const member of shown) socket.emit('presence', { userId: member, online: online.has(member) });
    ack?.({ ok: true });
  }

  private async sendMessage(
    socket: ChatSocket,
    payload: unknown,
    ack: Ack<{ message: MessageRecord }> | null,
  ): Promise<void> {
    const conversationId = idField(payload, 'conversationId');
    const member = conversationId !== null && (await this.deps.chat.isMember(conversationId, socket.data.userId));
    this.postMessage(socket, conversationId, member, payload, ack);
  }

  /**
   * `sendMessage` without waiting, when the sender's membership of the conversation is known already; false, with
   * nothing done, when it must be read.
   */
  private sendKnown(socket: ChatSocket, payload: unknown, ack: Ack<{ message: MessageRecord }> | null): boolean {
    const conversationId = idField(payload, 'conversationId');
    const member = conversationId === null ? false : this.deps.chat.knownMember(conversationId, socket.data.userId);
    if (member === undefined) return false;
    try {
      this.postMessage(socket, conversationId, member, payload, ack);
    } catch (error) {
      this.failed('send_message', error, ack, CHAT_MESSAGES.notStored);
    }
    return true;
  }

  /** Checks the message and queues it for storing; answered once stored or refused. */
  private postMessage(
    socket: ChatSocket,
    conversationId: string | null,
    member: boolean,
    payload: unknown,
    ack: Ack<{ message: MessageRecord }> | null,
  ): void {
    const { userId } = socket.data;
    if (conversationId === null || !member) {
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
  private async typing(socket: ChatSocket, payload: unknown, typing: boolean): Promise<void> {
    const { userId } = socket.data;
    const conversationId = idField(payload, 'conversationId');
    if (conversationId === null || !(await this.deps.chat.isMember(conversationId, userId))) return;
    const others = (await this.deps.chat.membersOf(conversationId)).filter((member) => member !== userId);
    const audience = { rooms: [conversationRoom(conversationId), ...others.map(userRoom)], except: [userRoom(userId)] };
    if (typing) {
      const username = (await this.deps.repos.people.usernameOf(userId)) ?? '';
      this.deps.chat.emit(audience, 'typing', { conversationId, userId, username });
    } else {
      this.deps.chat.emit(audience, 'stop_typing', { conversationId, userId });
    }
  }

  /**
   * Tells the user's friends and partners in conversations they wrote in that the user came online or went offline.
   * A user's announcements go out in the order they were made, whatever their reads take.
   */
  announcePresence(userId: string, online: boolean, event: string): void {
    const before = this.announcing.get(userId) ?? Promise.resolve();
    const after = this.track(
      before.then(() =>
        this.guarded(event, async () => {
          const contacts = await this.deps.repos.conversations.contactsOf(userId);
          if (contacts.length > 0)
            this.deps.chat.emit({ rooms: contacts.map(userRoom) }, 'presence', { userId, online });
        }),
      ),
    );
    this.announcing.set(userId, after);
    void after.then(() => {
      if (this.announcing.get(userId) === after) this.announcing.delete(userId);
    });
  }

  /**
   * A failing handler is logged; it must never take the process down. A client that asked for an
   * answer gets one still: an error with `message` (the server error's text unless told otherwise).
   * Settles once the handler has, never rejecting.
   */
  private async guarded(
    event: string,
    work: () => void | Promise<void>,
    ack: Ack | null = null,
    message: string = HTTP_MESSAGES.serverError,
  ): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.failed(event, error, ack, message);
    }
  }

  /** Logs a handler's failure and answers it with `message`; an answer that throws too is logged, never thrown. */
  private failed(event: string, error: unknown, ack: Ack | null, message: string): void {
    this.deps.log.error({ err: error, event }, 'chat event failed');
    try {
      ack?.({ ok: false, message });
    } catch (ackError) {
      this.deps.log.error({ err: ackError, event }, 'chat event failed');
    }
  }

  /** Work that `close` waits for (handlers waiting for the database, announcements); `work` never rejects. */
  private track(work: Promise<void>): Promise<void> {
    this.running.add(work);
    void work.then(() => this.running.delete(work));
    return work;
  }
}
