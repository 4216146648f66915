/**
 * Chat latency benchmark: socket.io-client clients in pairs, each pair in its
 * own conversation, sending at a fixed overall rate to the real server (signed-in
 * sockets, every message stored with its notification), against a bare
 * Socket.IO echo server measured in the same run at the same rate and size.
 *
 *   node --import tsx bench/chat_latency.ts        (or: npm run bench:chat)
 *
 * Settings (environment):
 *   BENCH_SECONDS           length of each measured step, default 10
 *   BENCH_WARMUP_SECONDS    unmeasured load at the start of each step, default 2
 *   BENCH_CLIENTS           comma-separated client counts (even), default 100,1000
 *   BENCH_RATE              messages per second over all clients, default 1000
 *   BENCH_LOAD_THREADS      threads sharing the clients, default 8 (fewer on small machines)
 *   BENCH_CONTENT_CHARS     length of each message, default 80
 *   BENCH_PROFILE=1         writes a CPU profile of the server to bench/profiles/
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
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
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
import { DATABASE_FILE_NAME, openDatabase } from '../server/src/storage/db.ts';
import { createRepositories } from '../server/src/storage/index.ts';
import { numberSetting, percentile } from './settings.ts';

const TARGET_P99_MS = 10;
const TARGET_CLIENTS = 1000;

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
  const pairs = db.transaction(() => {
    const person = (n: number): Person => {
      const user = repos.users.create({
        email: null,
        username: `user${n}`,
        passwordHash: null,
        googleUid: null,
        createdAt: now,
      });
      const token = newSessionToken();
      repos.sessions.create(user.id, hashSessionToken(token), now, now + 24 * 3600_000);
      return { id: user.id, token };
    };
    return Array.from({ length: clients / 2 }, (_, i): Pair => {
      const a = person(2 * i);
      const b = person(2 * i + 1);
      return { a, b, conversationId: repos.conversations.openPair(a.id, b.id, now).conversation.id };
    });
  })();
  const setupMs = performance.now() - started;

  const app = buildServer({ db, dataDir: dir, webDir: null, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const count = db.prepare<[], { messages: number; notifications: number }>(
    `SELECT (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM notifications) AS notifications`,
  );
  answer(async (message) => {
    if (message === 'stored') return count.get();
    if (message === 'stop') {
      await app.close();
      db.close();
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
    socket.on('send_message', (payload: { content: string }) => {
      io.of(CHAT_NAMESPACE).to(who.conversationId).emit('new_message', {
        id: randomUUID(),
        conversationId: who.conversationId,
        senderId: who.userId,
        content: payload.content,
        createdAt: new Date().toISOString(),
      });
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
  process.on('message', async (message) => {
    if (message === 'cpu') {
      // Each reading starts the loop-delay histogram afresh and reports the one since the last.
      const delay = loop ? { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } : null;
      loop?.disable();
      loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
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
  measuredSent: number;
  measuredEchoes: number;
  lost: number;
  duplicated: number;
  latencies: Float64Array;
}

interface Step {
  kind: Kind;
  clients: number;
  p50: number;
  p99: number;
  max: number;
  /** Messages of the measured window that came back to their senders, per second. */
  sustained: number;
  sent: number;
  lost: number;
  duplicated: number;
  serverCpu: number;
  /** The server's event-loop delay over the measured window, in milliseconds. */
  loopDelay: { p99: number; max: number } | null;
  stored: { messages: number; notifications: number } | null;
}

interface Settings {
  seconds: number;
  warmup: number;
  rate: number;
  threads: number;
  contentChars: number;
  profile: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

async function step(kind: Kind, clients: number, settings: Settings): Promise<Step> {
  const profileArgs =
    settings.profile && kind === 'velmora' ? ['--cpu-prof', `--cpu-prof-dir=${path.join(here, 'profiles')}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, String(clients)], {
    execArgv: [...process.execArgv, ...profileArgs],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  const request = <T>(message: string, key: 'cpu' | 'answer') =>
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
  let loopDelay: { p99: number; max: number } | null = null;
  const cpuTime = async () => {
    const { usage, delay } = await request<{ usage: NodeJS.CpuUsage; delay: { p99: number; max: number } | null }>(
      'cpu',
      'cpu',
    );
    loopDelay = delay;
    return usage.user + usage.system;
  };

  try {
    const threads = Math.min(settings.threads, ready.pairs.length);
    const shares: Pair[][] = Array.from({ length: threads }, () => []);
    ready.pairs.forEach((pair, i) => shares[i % threads]?.push(pair));
    const workers = shares.map(
      (pairs, worker) =>
        new Worker(new URL('./chat_worker.mjs', import.meta.url), {
          workerData: {
            url: `http://127.0.0.1:${ready.port}`,
            pairs,
            worker,
            // Each thread's share of the rate is in proportion to its clients.
            rate: (settings.rate * pairs.length) / ready.pairs.length,
            warmupMs: settings.warmup * 1000,
            measureMs: settings.seconds * 1000,
            drainMs: 2000,
            contentChars: settings.contentChars,
          },
        }),
    );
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
    await Promise.all(workers.map((worker) => message(worker, 'ready')));
    const reports = workers.map((worker) => message(worker, 'done'));
    for (const worker of workers) worker.postMessage('go');

    await new Promise((resolve) => setTimeout(resolve, settings.warmup * 1000));
    const cpuBefore = await cpuTime();
    const wallBefore = performance.now();
    await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000));
    const serverCpu = ((await cpuTime()) - cpuBefore) / 1000 / (performance.now() - wallBefore);

    const done = (await Promise.all(reports)) as unknown as WorkerReport[];
    await Promise.all(workers.map((worker) => worker.terminate()));
    const latencies = Float64Array.from(done.flatMap((report) => Array.from(report.latencies))).sort();
    const stored =
      kind === 'velmora' ? await request<{ messages: number; notifications: number }>('stored', 'answer') : null;
    const sum = (key: 'sent' | 'measuredEchoes' | 'lost' | 'duplicated') =>
      done.reduce((total, report) => total + report[key], 0);
    return {
      kind,
      clients,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
      sustained: sum('measuredEchoes') / settings.seconds,
      sent: sum('sent'),
      lost: sum('lost'),
      duplicated: sum('duplicated'),
      serverCpu,
      loopDelay,
      stored,
    };
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

// ---------------------------------------------------------------------------
// The run

const ms = (value: number) => `${value.toFixed(2)} ms`;

function describeStep(result: Step): string {
  const parts = [
    `p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, max ${ms(result.max)}`,
    `sustained ${Math.round(result.sustained)} msg/s`,
    `lost ${result.lost}, duplicated ${result.duplicated} of ${result.sent}`,
    `server CPU ${Math.round(result.serverCpu * 100)} % of a core`,
  ];
  if (result.loopDelay) {
    parts.push(`server event-loop delay p99 ${ms(result.loopDelay.p99)}, max ${ms(result.loopDelay.max)}`);
  }
  if (result.stored)
    parts.push(`stored ${result.stored.messages} messages, ${result.stored.notifications} notifications`);
  return parts.join('; ');
}

/** A step holds when its p99 is under the target, it kept (nearly) the rate, and every message arrived once and was stored. */
function holds(result: Step, rate: number): boolean {
  const storedAll = result.stored === null || result.stored.messages === result.sent;
  return (
    result.p99 < TARGET_P99_MS &&
    result.sustained >= rate * 0.95 &&
    result.lost === 0 &&
    result.duplicated === 0 &&
    storedAll
  );
}

async function drive(): Promise<void> {
  const settings: Settings = {
    seconds: numberSetting('BENCH_SECONDS', 10),
    warmup: numberSetting('BENCH_WARMUP_SECONDS', 2),
    rate: numberSetting('BENCH_RATE', 1000),
    threads: numberSetting('BENCH_LOAD_THREADS', Math.max(1, Math.min(8, os.cpus().length - 2))),
    contentChars: numberSetting('BENCH_CONTENT_CHARS', 80),
    profile: process.env.BENCH_PROFILE === '1',
  };
  const counts = (process.env.BENCH_CLIENTS ?? '100,1000')
    .split(',')
    .map((count) => Number(count.trim()))
    .filter((count) => Number.isInteger(count) && count >= 2 && count % 2 === 0);
  if (counts.length === 0) throw new Error('BENCH_CLIENTS must list even numbers of clients');

  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`);
  console.log(
    `load: ${settings.rate} msg/s over all clients, ${settings.contentChars}-character messages, ` +
      `clients over ${settings.threads} threads, ${settings.seconds} s measured after ${settings.warmup} s of warm-up`,
  );
  let verdict: boolean | null = null;
  for (const clients of counts) {
    console.log(
      `${clients} clients in ${clients / 2} pairs, each sending ${(settings.rate / clients).toFixed(1)} msg/s:`,
    );
    const reference = await step('reference', clients, settings);
    console.log(`  reference (bare Socket.IO echo to the pair's room): ${describeStep(reference)}`);
    const velmora = await step('velmora', clients, settings);
    console.log(`  velmora (signed-in sockets, stored with a notification): ${describeStep(velmora)}`);
    console.log(
      `  ratio velmora / reference: p99 ${(velmora.p99 / reference.p99).toFixed(2)}, ` +
        `p50 ${(velmora.p50 / reference.p50).toFixed(2)}`,
    );
    if (clients === TARGET_CLIENTS) verdict = holds(velmora, settings.rate);
  }
  const target = `target p99 < ${TARGET_P99_MS} ms at ${settings.rate} msg/s with ${TARGET_CLIENTS} sockets, none lost or duplicated`;
  console.log(
    `${target}: ${verdict === null ? `not measured (add ${TARGET_CLIENTS} to BENCH_CLIENTS)` : verdict ? 'PASS' : 'FAIL'}`,
  );
}

if (process.argv[2] === '--serve') {
  const clients = Number(process.argv[4]);
  if (process.argv[3] === 'reference') await serveReference(clients);
  else await serveVelmora(clients);
} else {
  await drive();
}
