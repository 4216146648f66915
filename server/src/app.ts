import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_RATE_LIMITS, type AppContext, type RateLimitSettings } from './context.ts';
import { createAuthGuard } from './http/auth.ts';
import {
  applyServerTimeouts,
  capConnectionsPerAddress,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  limitBodyTime,
  type ServerTimeouts,
} from './http/connections.ts';
import { clientErrorHandler, errorHandler, frameworkErrorHandler, notFoundHandler } from './http/errors.ts';
import { setCommonSecurityHeaders } from './http/securityHeaders.ts';
import { createWriteLimitGuard } from './http/writeLimits.ts';
import { openapiOptions } from './http/openapi.ts';
import { COMPRESS_THRESHOLD_BYTES } from './http/renderCache.ts';
import { createRouteRegistry, type RegisteredRoute } from './http/routeRegistry.ts';
import { answerSerializer, validatorCompiler } from './http/routeSchemas.ts';
import { Chat, type ChatOptions } from './realtime/chat.ts';
import { MessageWriterThread } from './realtime/messageWriterThread.ts';
import { FeedRenderThread } from './records/feedRenderThread.ts';
import { createCluster, type ClusterOptions } from './realtime/cluster.ts';
import { ChatSockets, DEFAULT_CHAT_RATE_LIMITS, type ChatRateLimits } from './realtime/socketServer.ts';
import { authRoutes } from './routes/auth.ts';
import { blockRoutes } from './routes/blocks.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { friendRoutes } from './routes/friends.ts';
import { healthRoutes } from './routes/health.ts';
import { liveRoutes } from './routes/live.ts';
import { marketplaceRoutes } from './routes/marketplace.ts';
import { mediaRoutes } from './routes/media.ts';
import { meRoutes } from './routes/me.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { openapiRoutes } from './routes/openapi.ts';
import { postMediaRoutes } from './routes/postMedia.ts';
import { postRoutes } from './routes/posts.ts';
import { progressionRoutes } from './routes/progression.ts';
import { reportRoutes } from './routes/reports.ts';
import { userRoutes } from './routes/users.ts';
import { walletRoutes } from './routes/wallet.ts';
import { webRoutes } from './routes/web.ts';
import { createGoogleKeySet, type GoogleKeySet } from './rules/google.ts';
import {
  DEFAULT_POST_MEDIA_LIMITS,
  DEFAULT_UPLOAD_QUOTA,
  UNATTACHED_UPLOAD_TTL_MS,
  UPLOAD_SWEEP_INTERVAL_MS,
  type PostMediaLimits,
} from './rules/media.ts';
import { sweepUnattachedUploads } from './social/uploads.ts';
import type { UploadQuota } from './storage/uploads.ts';
import { createArgon2Hasher, PasswordChecker, type PasswordHasher } from './rules/passwords.ts';
import { LoginFailures } from './rules/loginFailures.ts';
import { RateLimiter } from './rules/rateLimiter.ts';
import { MemoryBucketStore, type BucketRule, type BucketStore } from './rules/tokenBuckets.ts';
import { WRITE_BUDGETS, WriteLimits, type WriteBudgetName } from './rules/writeBudgets.ts';
import { DEFAULT_TOKEN_TTL_SECONDS } from './settings.ts';
import { FcmClient, type ServiceAccount } from './social/fcm.ts';
import { Notifier } from './social/notifier.ts';
import { DEFAULT_RETRY, PushSender, type PushEventType, type RetryPolicy } from './social/push.ts';
import { feedStamp, UPLOADS_DIR_NAME } from './storage/db.ts';
import { BackgroundCheckpointer, FOLD_WITHOUT_THREAD_PAGES } from './storage/checkpointer.ts';
import { createRepositories } from './storage/index.ts';
import type { SqlDb } from './storage/sql.ts';

export const JSON_BODY_LIMIT = 64 * 1024;

export interface BuildServerOptions {
  /** Closed by whoever opened it, after the server has closed. */
  db: SqlDb;
  /** Uploaded files go to <dataDir>/uploads. */
  dataDir: string;
  /** Web build of the app; null or a missing folder serves a "build missing" page. */
  webDir?: string | null;
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Firebase project for Google sign-in; null or absent turns /auth/google off (503). */
  firebaseProjectId?: string | null;
  /** Keys to check Firebase ID tokens with; defaults to Google's published keys. */
  googleKeys?: GoogleKeySet;
  /** Accept the unsigned ID tokens of a Firebase Auth emulator (tests and development only). */
  firebaseAuthEmulator?: boolean;
  /** `host:port` of that emulator, which the web app's page may then reach. */
  firebaseAuthEmulatorHost?: string | null;
  /** Clients come over HTTPS (directly or through a proxy): every answer carries HSTS. */
  behindTls?: boolean;
  tokenTtlSeconds?: number;
  publicUrl?: string | null;
  passwordHasher?: PasswordHasher;
  rateLimits?: { [K in keyof RateLimitSettings]?: Partial<RateLimitSettings[K]> };
  /** Per-user limits on socket events other than "send_message"; events over them are dropped. */
  chatRateLimits?: Partial<ChatRateLimits>;
  /** Messages stored together in one transaction, and how many may wait before sends are refused. */
  chatCommits?: ChatOptions['commits'];
  /** Per-user budgets of writes (see rules/writeBudgets.ts); tests shrink them. */
  writeBudgets?: Partial<Record<WriteBudgetName, BucketRule>>;
  /** Where the write budgets' buckets are kept; in Redis with `redis`, else in this process. */
  bucketStore?: BucketStore;
  /** Nodes sharing one Redis share socket rooms, write budgets and cache invalidations (realtime/cluster.ts). */
  redis?: ClusterOptions | null;
  /** How long the server waits for clients (see http/connections.ts); tests shorten them. */
  timeouts?: Partial<ServerTimeouts>;
  /** Open connections one client address may hold at once; 0 for no cap. */
  maxConnectionsPerAddress?: number;
  /**
   * Addresses or CIDR ranges of the proxies in front: only from them is X-Forwarded-For believed, and the
   * client's address taken from it (for the sign-in limits). None by default: the connection's address.
   */
  trustProxy?: readonly string[];
  /** Largest post attachments, in bytes; tests lower them. */
  postMediaLimits?: Partial<PostMediaLimits>;
  /** Post attachments one user may upload in a day; tests lower it. */
  uploadQuota?: Partial<UploadQuota>;
  logger?: FastifyServerOptions['logger'];
  /** Holds every answer to the strict form of its route's schema before it is sent (tests); off by default. */
  checkAnswers?: boolean;
  /** Push messages through FCM's HTTP v1 API; null or absent turns them off. */
  push?: {
    serviceAccount: ServiceAccount;
    /** FCM's address; a loopback server in tests. */
    endpoint?: string;
    /** What else than chat messages is pushed; default: messages only. */
    events?: readonly PushEventType[];
    retry?: Partial<RetryPolicy>;
  } | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route added so far, one row per method, with its declared access rule. */
    registeredRoutes: readonly RegisteredRoute[];
    /** Deletes the uploads not attached to a post in time (also done every few minutes); how many went. */
    sweepUploads: () => Promise<number>;
    /** Push messages; `idle()` waits until every send under way has finished (tests). */
    push: PushSender;
  }
}

function mergeLimits(overrides: BuildServerOptions['rateLimits'] = {}): RateLimitSettings {
  return {
    login: { ...DEFAULT_RATE_LIMITS.login, ...overrides.login },
    register: { ...DEFAULT_RATE_LIMITS.register, ...overrides.register },
    google: { ...DEFAULT_RATE_LIMITS.google, ...overrides.google },
  };
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const hasher = options.passwordHasher ?? createArgon2Hasher();
  const uploadsDir = path.resolve(options.dataDir, UPLOADS_DIR_NAME);
  fs.mkdirSync(uploadsDir, { recursive: true });

  const projectId = options.firebaseProjectId ?? null;
  const repos = createRepositories(options.db);
  const notifier = new Notifier(repos);
  const cluster = options.redis
    ? createCluster({ onError: (error) => app.log.warn({ err: error }, 'redis'), ...options.redis })
    : null;
  // Sockets come after the chat; whether someone is online is asked only when a message goes out.
  let isOnline: (userId: string) => boolean = () => false;
  let isOnlineAnywhere: (userId: string) => Promise<boolean> = async () => false;
  const pushSettings = options.push ?? null;
  const push = new PushSender({
    repos,
    // The assertion's times are checked by Google against the wall clock, whatever clock the server is given.
    client: pushSettings
      ? new FcmClient(
          pushSettings.serviceAccount,
          pushSettings.endpoint === undefined ? {} : { endpoint: pushSettings.endpoint },
        )
      : null,
    isOnline: (userId) => isOnline(userId),
    // With a cluster, someone offline here may be in the app through another node.
    ...(cluster ? { isOnlineAnywhere: (userId: string) => isOnlineAnywhere(userId) } : {}),
    events: new Set(pushSettings?.events ?? ['message']),
    retry: { ...DEFAULT_RETRY, ...pushSettings?.retry },
    now,
    log: {
      warn: (fields, message) => app.log.warn(fields, message),
      info: (fields, message) => app.log.info(fields, message),
    },
  });
  // On a SQLite file, chat messages are written by a thread of their own, off the event loop.
  const messageWriter = MessageWriterThread.start(options.db);
  // And the shared feed page is rendered by another, on a read-only connection.
  const feedRenderer = FeedRenderThread.start(options.db);
  const chat = new Chat(repos, now, notifier, {
    ...(options.chatCommits ? { commits: options.chatCommits } : {}),
    ...(messageWriter ? { writer: messageWriter.writeBatch } : {}),
    // PostgreSQL: batches on several connections at once (the pool's default of 10 leaves room for the rest).
    ...(options.db.dialect === 'postgres' ? { lanes: 4 } : {}),
    report: (error) => app.log.error({ err: error }, 'chat message not stored'),
    push,
    ...(cluster ? { invalidations: cluster.invalidations } : {}),
  });
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
  });
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  applyServerTimeouts(app.server, timeouts);
  capConnectionsPerAddress(app.server, options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
  limitBodyTime(app, timeouts.bodyMs);
  // Bodies are JSON or forms: a JSON body labelled text/plain is refused (415), never read as a text.
  app.removeContentTypeParser('text/plain');
  const rateLimits = mergeLimits(options.rateLimits);
  const writeLimits = new WriteLimits(options.bucketStore ?? cluster?.buckets ?? new MemoryBucketStore(now), {
    ...WRITE_BUDGETS,
    ...options.writeBudgets,
  });
  const sockets = new ChatSockets({
    repos,
    now,
    chat,
    writeLimits,
    log: app.log,
    limits: { ...DEFAULT_CHAT_RATE_LIMITS, ...options.chatRateLimits },
    ...(cluster ? { adapter: cluster.adapter, presence: cluster.presence, invalidations: cluster.invalidations } : {}),
  });
  cluster?.onGoneOffline((userId) => sockets.announcePresence(userId, false, 'presence'));
  isOnline = (userId) => sockets.isOnline(userId);
  isOnlineAnywhere = (userId) => sockets.isOnlineAnywhere(userId);
  const ctx: AppContext = {
    repos,
    feedStamp: feedStamp(options.db),
    now,
    hasher,
    passwords: new PasswordChecker(hasher),
    limiter: cluster?.attempts ?? new RateLimiter(now),
    rateLimits,
    loginFailures:
      cluster?.loginFailures(rateLimits.login.perPair, rateLimits.login.perAccount) ??
      new LoginFailures(now, rateLimits.login.perPair, rateLimits.login.perAccount),
    writeLimits,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    google: projectId
      ? {
          projectId,
          keys: options.googleKeys ?? createGoogleKeySet(),
          emulator: options.firebaseAuthEmulator ?? false,
        }
      : null,
    uploadsDir,
    postMediaLimits: { ...DEFAULT_POST_MEDIA_LIMITS, ...options.postMediaLimits },
    uploadQuota: { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota },
    unattachedUploadTtlMs: UNATTACHED_UPLOAD_TTL_MS,
    webDir: options.webDir ?? null,
    publicUrl: options.publicUrl ?? null,
    webAppSources: {
      publicUrl: options.publicUrl ?? null,
      firebaseProjectId: projectId,
      firebaseAuthEmulatorHost: projectId ? (options.firebaseAuthEmulatorHost ?? null) : null,
    },
    notifier,
    chat,
    sockets,
    push,
  };

  const registry = createRouteRegistry();
  app.addHook('onRoute', registry.onRoute);
  app.decorate('registeredRoutes', registry.routes);
  app.decorate('push', push);
  app.decorateRequest('viewer', null);

  let checkpointer: BackgroundCheckpointer | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  /** Sweeps under way, which closing waits for: they use the database. */
  const sweeps = new Set<Promise<number>>();
  const sweepUploads = (): Promise<number> => {
    const sweep = sweepUnattachedUploads(repos, uploadsDir, now(), ctx.unattachedUploadTtlMs).catch(
      (error: unknown) => {
        app.log.warn({ err: error }, 'sweeping unattached uploads failed');
        return 0;
      },
    );
    sweeps.add(sweep);
    void sweep.finally(() => sweeps.delete(sweep));
    return sweep;
  };
  app.decorate('sweepUploads', sweepUploads);
  app.addHook('onReady', async () => {
    // Not serving before the other nodes can hear this one.
    await cluster?.ready();
    // Socket.IO takes the requests under /socket.io/ before fastify sees them.
    sockets.attach(app.server);
    checkpointer = BackgroundCheckpointer.start(options.db, {
      onError: (message) => app.log.warn({ message }, 'background checkpoint failed'),
      onGone: () => {
        app.log.error('background checkpoints stopped: the writing connections fold the log back themselves');
        messageWriter?.foldAt(FOLD_WITHOUT_THREAD_PAGES);
      },
    });
    ctx.passwords.warmUp().catch((error: unknown) => app.log.error({ err: error }, 'password hasher failed'));
    sweeper = setInterval(() => void sweepUploads(), UPLOAD_SWEEP_INTERVAL_MS);
    sweeper.unref();
  });

  // Before the HTTP server closes: open sockets would otherwise keep it waiting.
  app.addHook('preClose', async () => {
    await sockets.close();
    await cluster?.close();
  });
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
    sweeper = null;
    // Messages still waiting for their transaction are stored before the database closes.
    await chat.flush();
    await messageWriter?.stop();
    await feedRenderer?.stop();
    await Promise.all(sweeps);
    await push.close();
    await checkpointer?.stop();
    checkpointer = null;
  });

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(answerSerializer({ check: options.checkAnswers ?? false }));
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  app.addHook('onRequest', createAuthGuard({ sessions: ctx.repos.sessions, now }));
  app.addHook('onRequest', createWriteLimitGuard(writeLimits));
  const behindTls = options.behindTls ?? false;
  app.addHook('onSend', async (_request, reply) => setCommonSecurityHeaders(reply, behindTls));

  // JSON answers of 1 KiB or more go out compressed when the client takes it. Answers that
  // carry their own Content-Encoding (the web build's precompressed files, the cached feed) pass.
  app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] });
  // Before the routes: it documents every route added after it.
  app.register(fastifySwagger, openapiOptions());
  // Only reply.sendFile is used; each route names the folder it serves from.
  app.register(fastifyStatic, { root: uploadsDir, serve: false, suppressWarning: true });

  app.register(healthRoutes);
  app.register(openapiRoutes);
  app.register(authRoutes(ctx));
  app.register(meRoutes(ctx));
  app.register(userRoutes(ctx));
  app.register(notificationRoutes(ctx));
  app.register(friendRoutes(ctx));
  app.register(conversationRoutes(ctx));
  app.register(mediaRoutes(ctx));
  app.register(postMediaRoutes(ctx));
  app.register(postRoutes(ctx, { feedRenderer }));
  app.register(liveRoutes(ctx));
  app.register(progressionRoutes(ctx));
  app.register(walletRoutes(ctx));
  app.register(marketplaceRoutes(ctx));
  app.register(blockRoutes(ctx));
  app.register(reportRoutes(ctx));
  app.register(webRoutes(ctx, registry.routes));

  return app;
}
