/**
 * Chat benchmark: socket.io-client clients in pairs, each pair in its own
 * conversation, sending at a fixed overall rate to the real server (signed-in
 * sockets, every message stored with its notification), against a bare
 * Socket.IO echo server measured in the same run at the same rate and size.
 * Three parts: the latency at one rate for each client count, a ramp of rising
 * rates (the highest each server holds), and a scale step with many sockets
 * (memory per socket).
 *
 *   node --import tsx bench/chat_latency.ts        (or: npm run bench:chat)
 *
 * Settings (environment):
 *   BENCH_PARTS             comma-separated parts to run: latency, ramp, scale, cluster (default all four)
 *   BENCH_SECONDS           length of each measured step, default 10 (5 in the ramp)
 *   BENCH_WARMUP_SECONDS    unmeasured load at the start of each step, default 2
 *   BENCH_CLIENTS           comma-separated client counts (even), default 100,1000
 *   BENCH_RATE              messages per second over all clients, default 1000
 *   BENCH_RATES             rates of the ramp, default 1000,2000,3000,4000,5000,6000,8000
 *   BENCH_RAMP_CLIENTS      clients in the ramp, default 1000 (more when a rate needs more senders)
 *   BENCH_SCALE_SOCKETS     sockets of the scale step, default 10000
 *   BENCH_CONNECT_SECONDS   longest wait for a step's sockets to sign in, default 120
 *   BENCH_LOAD_THREADS      threads sharing the clients, default 8 (fewer on small machines)
 *   BENCH_CONTENT_CHARS     length of each message, default 80
 *   BENCH_PROFILE=1         writes a CPU profile of the server to bench/profiles/
 *   BENCH_CLUSTER_VIA       cluster part: sockets straight to their nodes (default) or `front` (through nginx)
 *
 * The cluster part (bench/chat_cluster.ts) runs under scripts/with-services.sh: two nodes on PostgreSQL and
 * Redis, each pair's two people on different nodes, beside one node at the same rate.
 *
 * Each server runs in a child process and the clients in worker threads, so
 * none of them shares an event loop with another.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, type EventLoopUtilization, type IntervalHistogram } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Server } from 'socket.io';
import { buildServer } from '../server/src/app.ts';
import {
  CHAT_NAMESPACE,
  RECOVERY_WINDOW_MS,
  SOCKET_MAX_PAYLOAD_BYTES,
  SOCKET_PATH,
} from '../server/src/realtime/socketServer.ts';
import { hashSessionToken, newSessionToken } from '../server/src/rules/tokens.ts';
import { WRITE_BUDGETS } from '../server/src/rules/writeBudgets.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../server/src/storage/db.ts';
import { createRepositories } from '../server/src/storage/index.ts';
import { clusterChatPart } from './chat_cluster.ts';
import { numberSetting, percentile } from './settings.ts';

const TARGET_P99_MS = 10;
const TARGET_CLIENTS = 1000;
/** The ramp's targets: velmora's highest rate, and as a share of the echo's. */
const TARGET_RAMP_RATE = 4000;
const TARGET_RAMP_SHARE = 0.8;
/** The scale step's target: the server's heap with every socket signed in. */
const TARGET_SCALE_HEAP_MB = 250;
/** The share of a person's message budget a sender may use in one step. */
const BUDGET_SHARE = 0.8;

/**
 * The most one sender may send per second over a step of `seconds` (warm-up
 * included) and stay within 80 % of a person's message budget: its burst plus
 * its steady rate over the step. Every step starts a fresh server, so each
 * starts with full buckets. The benchmark measures the server, not the
 * per-user limit: a rate that needs more senders than the clients given gets
 * more clients.
 */
function senderRate(seconds: number): number {
  const { burst, perSecond } = WRITE_BUDGETS.messages;
  return (BUDGET_SHARE * (burst + perSecond * seconds)) / seconds;
}

/** What the server stored during a step, read when it is asked. */
const STORED_SQL =
  'SELECT (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM notifications) AS notifications';

type Kind = 'velmora' | 'reference';

interface Person {
  id: string;
  token: string;
}

interface Pair {
  a: Person;
  b: Person;
  conversationId: string;
}

interface Ready {
  port: number;
  pairs: Pair[];
  setupMs: number;
}

// ---------------------------------------------------------------------------
// The servers (child processes)

/** The real server on a fresh file database: the users, their sessions and a conversation per pair. */
async function serveVelmora(clients: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chat-bench-'));
  const db = openDatabase(path.join(dir, DATABASE_FILE_NAME));
  const repos = createRepositories(db);
  const started = performance.now();
  const now = Date.now();
  const pairs = await db.transaction(async () => {
    const person = async (n: number): Promise<Person> => {
      const user = await repos.users.create({
        email: null,
        username: `user${n}`,
        passwordHash: null,
        googleUid: null,
        createdAt: now,
      });
      const token = newSessionToken();
      await repos.sessions.create(user.id, hashSessionToken(token), now, now + 24 * 3600_000);
      return { id: user.id, token };
    };
    const made: Pair[] = [];
    for (let i = 0; i < Math.floor(clients / 2); i++) {
      const a = await person(2 * i);
      const b = await person(2 * i + 1);
      made.push({ a, b, conversationId: (await repos.conversations.openPair(a.id, b.id, now)).conversation.id });
    }
    return made;
  });
  const setupMs = performance.now() - started;

  const app = buildServer({
    db,
    dataDir: dir,
    webDir: null,
    logger: false,
    // Every simulated client connects from this one machine.
    maxConnectionsPerAddress: 0,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  answer(async (message) => {
    if (message === 'stored') return db.get<{ messages: number; notifications: number }>(STORED_SQL);
    if (message === 'stop') {
      await app.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
    return undefined;
  });
  process.send?.({ port: (app.server.address() as AddressInfo).port, pairs, setupMs } satisfies Ready);
}

/**
 * The reference: Socket.IO with the same options and the same events, but no
 * sign-in, no storage and no membership checks. Each pair shares one room.
 */
async function serveReference(clients: number): Promise<void> {
  const started = performance.now();
  const pairs = Array.from({ length: clients / 2 }, (): Pair => {
    const person = (): Person => ({ id: randomUUID(), token: newSessionToken() });
    return { a: person(), b: person(), conversationId: randomUUID() };
  });
  const byToken = new Map<string, { userId: string; conversationId: string }>();
  for (const pair of pairs) {
    for (const side of [pair.a, pair.b])
      byToken.set(side.token, { userId: side.id, conversationId: pair.conversationId });
  }
  const setupMs = performance.now() - started;

  const server = http.createServer();
  const io = new Server(server, {
    path: SOCKET_PATH,
    serveClient: false,
    transports: ['polling', 'websocket'],
    maxHttpBufferSize: SOCKET_MAX_PAYLOAD_BYTES,
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: false },
  });
  io.of(CHAT_NAMESPACE).on('connection', (socket) => {
    const who = byToken.get((socket.handshake.auth as { token?: string }).token ?? '');
    if (!who) return socket.disconnect(true);
    void socket.join(who.conversationId);
    socket.on('join_user', () => undefined);
    socket.on('join_conversation', (_payload: unknown, ack: unknown) => {
      if (typeof ack === 'function') ack({ ok: true });
    });
    socket.on('send_message', (payload: { content: string }, ack: unknown) => {
      const message = {
        id: randomUUID(),
        conversationId: who.conversationId,
        senderId: who.userId,
        content: payload.content,
        createdAt: new Date().toISOString(),
      };
      io.of(CHAT_NAMESPACE).to(who.conversationId).emit('new_message', message);
      if (typeof ack === 'function') ack({ ok: true, message });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  answer(async (message) => {
    if (message === 'stop') {
      await io.close();
      process.exit(0);
    }
    return undefined;
  });
  process.send?.({ port: (server.address() as AddressInfo).port, pairs, setupMs } satisfies Ready);
}

/** Answers the parent's requests: CPU time and event-loop delay here, the rest by `more`. */
function answer(more: (message: unknown) => Promise<unknown>): void {
  let loop: IntervalHistogram | null = null;
  let busy: EventLoopUtilization | undefined;
  process.on('message', async (message) => {
    if (message === 'memory') {
      // Twice: what the first collection frees may let the second free more.
      globalThis.gc?.();
      globalThis.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      process.send?.({ memory: { heapUsed, rss } });
      return;
    }
    if (message === 'cpu') {
      // Each reading starts the loop-delay histogram afresh and reports the one since the last.
      // The same for the main thread's busy share (event-loop utilisation): the other threads' CPU is left out.
      const delay = loop
        ? {
            p99: loop.percentile(99) / 1e6,
            max: loop.max / 1e6,
            busy: performance.eventLoopUtilization(busy).utilization,
          }
        : null;
      loop?.disable();
      loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      busy = performance.eventLoopUtilization();
      process.send?.({ cpu: { usage: process.cpuUsage(), delay } });
      return;
    }
    process.send?.({ answer: await more(message) });
  });
}

// ---------------------------------------------------------------------------
// The clients (worker threads) and one measured step

interface WorkerReport {
  sent: number;
  delivered: number;
  refused: number;
  unanswered: number;
  refusals: Record<string, number>;
  measuredSent: number;
  measuredEchoes: number;
  lost: number;
  duplicated: number;
  latencies: Float64Array;
}

/** The server's event loop over the measured window: its delay in milliseconds, and the main thread's busy share. */
interface LoopDelay {
  p99: number;
  max: number;
  busy: number;
}

interface Memory {
  heapUsed: number;
  rss: number;
}

interface Step {
  kind: Kind;
  clients: number;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  /** Messages of the measured window that came back to their senders, per second. */
  sustained: number;
  sent: number;
  delivered: number;
  /** Refused with an error answer, and delivered to nobody. */
  refused: number;
  /** Delivered, but never answered. */
  unanswered: number;
  refusals: Record<string, number>;
  lost: number;
  duplicated: number;
  serverCpu: number;
  /** The server's memory before the sockets, with them all signed in, and at the end of the load. */
  memory: { idle: Memory; connected: Memory; loaded: Memory } | null;
  /** The server's event-loop delay over the measured window, in milliseconds. */
  loopDelay: LoopDelay | null;
  stored: { messages: number; notifications: number } | null;
}

interface Settings {
  seconds: number;
  warmup: number;
  rate: number;
  connectSeconds: number;
  threads: number;
  contentChars: number;
  profile: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

async function step(
  kind: Kind,
  clients: number,
  rate: number,
  settings: Settings,
  options: { seconds?: number; memory?: boolean } = {},
): Promise<Step> {
  const seconds = options.seconds ?? settings.seconds;
  const profileArgs =
    settings.profile && kind === 'velmora' ? ['--cpu-prof', `--cpu-prof-dir=${path.join(here, 'profiles')}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, String(clients)], {
    execArgv: [...process.execArgv, '--expose-gc', ...profileArgs],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  const request = <T>(message: string, key: 'cpu' | 'answer' | 'memory') =>
    new Promise<T>((resolve) => {
      const listen = (reply: unknown) => {
        if (typeof reply === 'object' && reply !== null && key in reply) {
          child.off('message', listen);
          resolve((reply as Record<string, T>)[key] as T);
        }
      };
      child.on('message', listen);
      child.send(message);
    });
  let loopDelay: LoopDelay | null = null;
  const cpuTime = async () => {
    const { usage, delay } = await request<{ usage: NodeJS.CpuUsage; delay: LoopDelay | null }>('cpu', 'cpu');
    loopDelay = delay;
    return usage.user + usage.system;
  };

  const memory = () => request<Memory>('memory', 'memory');
  const workers: Worker[] = [];
  try {
    const idle = options.memory ? await memory() : null;
    const threads = Math.min(settings.threads, ready.pairs.length);
    const shares: Pair[][] = Array.from({ length: threads }, () => []);
    ready.pairs.forEach((pair, i) => shares[i % threads]?.push(pair));
    for (const [worker, pairs] of shares.entries()) {
      workers.push(
        new Worker(new URL('./chat_worker.mjs', import.meta.url), {
          workerData: {
            url: `http://127.0.0.1:${ready.port}`,
            pairs,
            worker,
            // Each thread's share of the rate is in proportion to its clients.
            rate: (rate * pairs.length) / ready.pairs.length,
            warmupMs: settings.warmup * 1000,
            measureMs: seconds * 1000,
            drainMs: 2000,
            contentChars: settings.contentChars,
          },
        }),
      );
    }
    const message = (worker: Worker, type: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const listen = (value: Record<string, unknown>) => {
          if (value.type !== type) return;
          worker.off('message', listen);
          resolve(value);
        };
        worker.on('message', listen);
        worker.once('error', reject);
      });
    // Bounded: a server that cannot sign in every socket in time fails the step instead of hanging the run.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(workers.map((worker) => message(worker, 'ready'))),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${kind}: ${clients} sockets not signed in within ${settings.connectSeconds} s`)),
          settings.connectSeconds * 1000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const connected = options.memory ? await memory() : null;
    const reports = workers.map((worker) => message(worker, 'done'));
    for (const worker of workers) worker.postMessage('go');

    await new Promise((resolve) => setTimeout(resolve, settings.warmup * 1000));
    const cpuBefore = await cpuTime();
    const wallBefore = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const serverCpu = ((await cpuTime()) - cpuBefore) / 1000 / (performance.now() - wallBefore);
    const loaded = options.memory ? await memory() : null;

    const done = (await Promise.all(reports)) as unknown as WorkerReport[];
    const latencies = Float64Array.from(done.flatMap((report) => Array.from(report.latencies))).sort();
    const stored =
      kind === 'velmora' ? await request<{ messages: number; notifications: number }>('stored', 'answer') : null;
    const sum = (key: 'sent' | 'delivered' | 'refused' | 'unanswered' | 'measuredEchoes' | 'lost' | 'duplicated') =>
      done.reduce((total, report) => total + report[key], 0);
    const refusals: Record<string, number> = {};
    for (const report of done) {
      for (const [text, count] of Object.entries(report.refusals)) refusals[text] = (refusals[text] ?? 0) + count;
    }
    return {
      kind,
      clients,
      rate,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
      sustained: sum('measuredEchoes') / seconds,
      sent: sum('sent'),
      delivered: sum('delivered'),
      refused: sum('refused'),
      unanswered: sum('unanswered'),
      refusals,
      lost: sum('lost'),
      duplicated: sum('duplicated'),
      serverCpu,
      memory: idle && connected && loaded ? { idle, connected, loaded } : null,
      loopDelay,
      stored,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

// ---------------------------------------------------------------------------
// The run

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function describeStep(result: Step): string {
  const parts = [
    `p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, max ${ms(result.max)}`,
    `sustained ${Math.round(result.sustained)} msg/s`,
    `sent ${result.sent} = delivered ${result.delivered} + refused ${result.refused} + lost ${result.lost}`,
    `duplicated ${result.duplicated}`,
  ];
  if (result.unanswered > 0) parts.push(`delivered without an answer ${result.unanswered}`);
  for (const [text, count] of Object.entries(result.refusals)) parts.push(`refused "${text}" ${count}`);
  parts.push(`server CPU ${Math.round(result.serverCpu * 100)} % of a core`);
  if (result.loopDelay) {
    parts.push(
      `server event-loop delay p99 ${ms(result.loopDelay.p99)}, max ${ms(result.loopDelay.max)}, ` +
        `main thread busy ${Math.round(result.loopDelay.busy * 100)} %`,
    );
  }
  if (result.stored)
    parts.push(`stored ${result.stored.messages} messages, ${result.stored.notifications} notifications`);
  return parts.join('; ');
}

/** Nothing lost or doubled, every delivered message answered, and (velmora) every one stored once with its notification. */
function accounted(result: Step): boolean {
  const storedAll =
    result.stored === null ||
    (result.stored.messages === result.delivered && result.stored.notifications === result.delivered);
  return result.lost === 0 && result.duplicated === 0 && result.unanswered === 0 && storedAll;
}

/** A step holds when its p99 is under the target, it kept (nearly) the rate, and every message arrived once, unrefused, and was stored. */
function holds(result: Step): boolean {
  return (
    result.p99 < TARGET_P99_MS && result.sustained >= result.rate * 0.95 && result.refused === 0 && accounted(result)
  );
}

const LABELS: Record<Kind, string> = {
  reference: "reference (bare Socket.IO echo to the pair's room)",
  velmora: 'velmora (signed-in sockets, stored with a notification)',
};

/** Clients in pairs, enough that no sender goes over its share of a person's budget at `rate` over `seconds`. */
function clientsFor(rate: number, atLeast: number, seconds: number): number {
  const senders = Math.ceil(rate / senderRate(seconds));
  return Math.max(atLeast, senders + (senders % 2));
}

const verdict = (target: string, result: boolean | null, missing: string) =>
  console.log(`${target}: ${result === null ? `not measured (${missing})` : result ? 'PASS' : 'FAIL'}`);

/** At one rate, each client count: the two servers side by side. */
async function latencyPart(settings: Settings, counts: number[]): Promise<void> {
  let result: boolean | null = null;
  for (const asked of counts) {
    const clients = clientsFor(settings.rate, asked, settings.warmup + settings.seconds);
    const raised = clients > asked ? ` (${asked} asked for: more, to keep within a person's message budget)` : '';
    console.log(
      `${clients} clients in ${clients / 2} pairs${raised}, each sending ${(settings.rate / clients).toFixed(1)} msg/s:`,
    );
    const reference = await step('reference', clients, settings.rate, settings);
    console.log(`  ${LABELS.reference}: ${describeStep(reference)}`);
    const velmora = await step('velmora', clients, settings.rate, settings);
    console.log(`  ${LABELS.velmora}: ${describeStep(velmora)}`);
    console.log(
      `  ratio velmora / reference: p99 ${(velmora.p99 / reference.p99).toFixed(2)}, ` +
        `p50 ${(velmora.p50 / reference.p50).toFixed(2)}`,
    );
    if (asked === TARGET_CLIENTS) result = holds(velmora);
  }
  verdict(
    `target p99 < ${TARGET_P99_MS} ms at ${settings.rate} msg/s with ${TARGET_CLIENTS} sockets, none lost or duplicated`,
    result,
    `add ${TARGET_CLIENTS} to BENCH_CLIENTS`,
  );
}

/**
 * Rising rates, the two servers at each, until each has failed two rates in a
 * row: the highest rate each held, and their ratio. Every step that failed must
 * still account for every message: delivered once or refused.
 */
async function rampPart(settings: Settings, rates: number[], baseClients: number): Promise<void> {
  const seconds = numberSetting('BENCH_RAMP_SECONDS', Math.min(settings.seconds, 5));
  const stepSeconds = settings.warmup + seconds;
  console.log(
    `ramp: ${rates.join(', ')} msg/s, ${seconds} s measured per step, ` +
      `each sender at most ${senderRate(stepSeconds).toFixed(1)} msg/s (within its message budget)`,
  );
  const highest: Record<Kind, number> = { reference: 0, velmora: 0 };
  /** Failed rates in a row; at 2 the ramp stops for that server. */
  const failures: Record<Kind, number> = { reference: 0, velmora: 0 };
  const done = (kind: Kind) => failures[kind] >= 2;
  let accountedAbove = true;
  for (const rate of rates) {
    if (done('reference') && done('velmora')) break;
    const clients = clientsFor(rate, baseClients, stepSeconds);
    console.log(`${rate} msg/s over ${clients} clients:`);
    for (const kind of ['reference', 'velmora'] as const) {
      if (done(kind)) continue;
      // A failed step is tried once more: one stall of this VM should not count as the server's limit.
      let result = await step(kind, clients, rate, settings, { seconds });
      if (!holds(result)) {
        console.log(`  ${kind}: failed once; ${describeStep(result)}`);
        result = await step(kind, clients, rate, settings, { seconds });
      }
      const ok = holds(result);
      console.log(`  ${kind}: ${ok ? 'holds' : 'fails'}; ${describeStep(result)}`);
      if (ok) {
        highest[kind] = rate;
        failures[kind] = 0;
      } else {
        failures[kind] += 1;
        if (kind === 'velmora') {
          const each = accounted(result);
          accountedAbove &&= each;
          console.log(`  velmora, failed step: every message delivered once or refused: ${each ? 'yes' : 'NO'}`);
        }
      }
    }
  }
  const ceiling = (kind: Kind) =>
    highest[kind] === rates.at(-1)
      ? `${highest[kind]} msg/s or more (held the last rate tried)`
      : `${highest[kind]} msg/s`;
  console.log(`highest rate with p99 < ${TARGET_P99_MS} ms, nothing lost or refused:`);
  console.log(`  reference ${ceiling('reference')}, velmora ${ceiling('velmora')}`);
  const share = highest.reference > 0 ? highest.velmora / highest.reference : Number.NaN;
  console.log(`  ratio velmora / reference: ${share.toFixed(2)}`);
  verdict(
    `target velmora >= ${TARGET_RAMP_RATE} msg/s and >= ${TARGET_RAMP_SHARE} of the reference, every message accounted for`,
    highest.velmora >= TARGET_RAMP_RATE && share >= TARGET_RAMP_SHARE && accountedAbove,
    '',
  );
}

/** Many signed-in sockets at once: the server's memory per socket, and the latency at the usual rate. */
async function scalePart(settings: Settings, sockets: number): Promise<void> {
  const clients = clientsFor(settings.rate, sockets, settings.warmup + settings.seconds);
  console.log(`scale: ${clients} sockets in ${clients / 2} pairs at ${settings.rate} msg/s`);
  let heapOk: boolean | null = null;
  for (const kind of ['reference', 'velmora'] as const) {
    const started = performance.now();
    const result = await step(kind, clients, settings.rate, settings, { memory: true });
    const memory = result.memory;
    console.log(
      `  ${LABELS[kind]}: ${describeStep(result)}; step took ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    if (!memory) continue;
    const per = (key: keyof Memory) => (memory.connected[key] - memory.idle[key]) / clients;
    console.log(
      `    memory: heap ${mb(memory.idle.heapUsed)} before the sockets, ${mb(memory.connected.heapUsed)} with them ` +
        `(${kb(per('heapUsed'))} a socket), ${mb(memory.loaded.heapUsed)} at the end of the load; ` +
        `RSS ${mb(memory.idle.rss)}, ${mb(memory.connected.rss)} (${kb(per('rss'))} a socket), ${mb(memory.loaded.rss)}`,
    );
    if (kind === 'velmora')
      heapOk = memory.connected.heapUsed < TARGET_SCALE_HEAP_MB * 1024 * 1024 && accounted(result);
  }
  verdict(
    `target heap < ${TARGET_SCALE_HEAP_MB} MB with ${clients} signed-in sockets, none lost`,
    heapOk,
    'no velmora step',
  );
}

const listSetting = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '');

async function drive(): Promise<void> {
  const settings: Settings = {
    seconds: numberSetting('BENCH_SECONDS', 10),
    warmup: numberSetting('BENCH_WARMUP_SECONDS', 2),
    rate: numberSetting('BENCH_RATE', 1000),
    connectSeconds: numberSetting('BENCH_CONNECT_SECONDS', 120),
    threads: numberSetting('BENCH_LOAD_THREADS', Math.max(1, Math.min(8, os.cpus().length - 2))),
    contentChars: numberSetting('BENCH_CONTENT_CHARS', 80),
    profile: process.env.BENCH_PROFILE === '1',
  };
  const counts = listSetting('BENCH_CLIENTS', '100,1000')
    .map(Number)
    .filter((count) => Number.isInteger(count) && count >= 2 && count % 2 === 0);
  if (counts.length === 0) throw new Error('BENCH_CLIENTS must list even numbers of clients');
  const rates = listSetting('BENCH_RATES', '1000,2000,3000,4000,5000,6000,8000')
    .map(Number)
    .filter((rate) => Number.isFinite(rate) && rate > 0);
  const parts = new Set(listSetting('BENCH_PARTS', 'latency,ramp,scale,cluster'));

  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`);
  console.log(
    `load: ${settings.rate} msg/s over all clients, ${settings.contentChars}-character messages, ` +
      `clients over ${settings.threads} threads, ${settings.seconds} s measured after ${settings.warmup} s of warm-up`,
  );
  if (parts.has('latency')) await latencyPart(settings, counts);
  if (parts.has('ramp')) await rampPart(settings, rates, 2 * Math.ceil(numberSetting('BENCH_RAMP_CLIENTS', 1000) / 2));
  if (parts.has('scale')) await scalePart(settings, 2 * Math.ceil(numberSetting('BENCH_SCALE_SOCKETS', 10_000) / 2));
  if (parts.has('cluster')) {
    const clients = clientsFor(settings.rate, TARGET_CLIENTS, settings.warmup + settings.seconds);
    await clusterChatPart(settings, clients, async () => {
      const single = await step('velmora', clients, settings.rate, settings);
      return { line: describeStep(single), p99: single.p99 };
    });
  }
}

if (process.argv[2] === '--serve') {
  const clients = Number(process.argv[4]);
  if (process.argv[3] === 'reference') await serveReference(clients);
  else await serveVelmora(clients);
} else {
  await drive();
}
