/**
 * The chat benchmark's cluster part: pairs of people on two nodes (PostgreSQL, Redis, nginx in front; see
 * bench/cluster.ts), each pair's two people on different nodes, so every message crosses from one node to the
 * other through Redis. Run by bench/chat_latency.ts beside the single node at the same rate.
 */
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { hashSessionToken, newSessionToken } from '../server/src/rules/tokens.ts';
import { createRepositories } from '../server/src/storage/index.ts';
import type { SqlDb } from '../server/src/storage/sql.ts';
import { clusterServices, describeCpu, startCluster, type Cluster } from './cluster.ts';
import { percentile } from './settings.ts';

const TARGET_P99_MS = 10;

/** The settings of chat_latency.ts this part uses. */
export interface ChatSettings {
  seconds: number;
  warmup: number;
  rate: number;
  connectSeconds: number;
  threads: number;
  contentChars: number;
}

/** The single node's step at the same rate and client count, as chat_latency.ts describes it. */
export interface SingleNode {
  line: string;
  p99: number;
}

interface Person {
  id: string;
  token: string;
  /** The node this person's socket connects to. */
  url?: string;
}

interface Pair {
  a: Person;
  b: Person;
  conversationId: string;
}

interface WorkerReport {
  sent: number;
  delivered: number;
  refused: number;
  unanswered: number;
  refusals: Record<string, number>;
  measuredEchoes: number;
  lost: number;
  duplicated: number;
  latencies: Float64Array;
}

/** Where the sockets go (`BENCH_CLUSTER_VIA`): straight to their nodes (default), or all through nginx. */
type Route = 'nodes' | 'front';

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** People in pairs, each with a session, each pair with its conversation: the same as the single node's. */
async function preparePairs(db: SqlDb, clients: number): Promise<Pair[]> {
  const repos = createRepositories(db);
  const now = Date.now();
  return db.transaction(async () => {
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
}

/** One measured step on the cluster, with the chat benchmark's clients (chat_worker.mjs). */
async function clusterStep(cluster: Cluster, pairs: Pair[], settings: ChatSettings, route: Route) {
  const [one, two] = cluster.nodes;
  if (!one || !two) throw new Error('the cluster needs two nodes');
  const placed = pairs.map((pair) =>
    route === 'nodes'
      ? { ...pair, a: { ...pair.a, url: one.url }, b: { ...pair.b, url: two.url } }
      : { ...pair, a: { ...pair.a, url: cluster.front }, b: { ...pair.b, url: cluster.front } },
  );
  const threads = Math.min(settings.threads, placed.length);
  const shares: Pair[][] = Array.from({ length: threads }, () => []);
  placed.forEach((pair, i) => shares[i % threads]?.push(pair));
  const workers = shares.map(
    (share, worker) =>
      new Worker(new URL('./chat_worker.mjs', import.meta.url), {
        workerData: {
          url: cluster.front,
          pairs: share,
          worker,
          rate: (settings.rate * share.length) / placed.length,
          warmupMs: settings.warmup * 1000,
          measureMs: settings.seconds * 1000,
          drainMs: 2000,
          contentChars: settings.contentChars,
        },
      }),
  );
  const message = <T>(worker: Worker, type: string) =>
    new Promise<T>((resolve, reject) => {
      const listen = (value: { type: string } & T) => {
        if (value.type !== type) return;
        worker.off('message', listen);
        resolve(value);
      };
      worker.on('message', listen);
      worker.once('error', reject);
    });
  try {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(workers.map((worker) => message(worker, 'ready'))),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`cluster: sockets not signed in within ${settings.connectSeconds} s`)),
          settings.connectSeconds * 1000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const reports = Promise.all(workers.map((worker) => message<WorkerReport>(worker, 'done')));
    for (const worker of workers) worker.postMessage('go');
    await new Promise((resolve) => setTimeout(resolve, settings.warmup * 1000));
    const before = await cluster.cpu();
    const wallBefore = performance.now();
    await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000));
    const cpu = describeCpu(before, await cluster.cpu(), performance.now() - wallBefore);
    const done = await reports;
    const latencies = Float64Array.from(done.flatMap((report) => Array.from(report.latencies))).sort();
    const refusals: Record<string, number> = {};
    for (const report of done) {
      for (const [text, count] of Object.entries(report.refusals)) refusals[text] = (refusals[text] ?? 0) + count;
    }
    const sum = (key: Exclude<keyof WorkerReport, 'latencies' | 'refusals'>) =>
      done.reduce((total, report) => total + report[key], 0);
    const client = new pg.Client({ connectionString: cluster.databaseUrl });
    await client.connect();
    const stored = (
      await client.query<{ messages: string; notifications: string }>(
        'SELECT (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM notifications) AS notifications',
      )
    ).rows[0];
    await client.end();
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
      sustained: sum('measuredEchoes') / settings.seconds,
      sent: sum('sent'),
      delivered: sum('delivered'),
      refused: sum('refused'),
      unanswered: sum('unanswered'),
      lost: sum('lost'),
      duplicated: sum('duplicated'),
      refusals,
      stored: { messages: Number(stored?.messages ?? 0), notifications: Number(stored?.notifications ?? 0) },
      cpu,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Chat at the latency part's rate over `clients` sockets, each pair's two people on different nodes, beside
 * the single node (`single`, run here first) at the same rate and client count.
 */
export async function clusterChatPart(
  settings: ChatSettings,
  clients: number,
  single: () => Promise<SingleNode>,
): Promise<void> {
  const target = `chat p99 < ${TARGET_P99_MS} ms at ${settings.rate} msg/s across nodes`;
  const services = clusterServices();
  if (!services) {
    console.log(`${target}: not measured (no PostgreSQL, Redis and nginx: run under scripts/with-services.sh)`);
    return;
  }
  const route: Route = process.env.BENCH_CLUSTER_VIA === 'front' ? 'front' : 'nodes';
  console.log(
    `cluster: ${clients} clients in ${clients / 2} pairs at ${settings.rate} msg/s, ` +
      (route === 'nodes'
        ? "each pair's two people on different nodes, connected straight to their node"
        : 'every socket through nginx (which node is nginx\u2019s choice)'),
  );
  const one = await single();
  console.log(`  one node (SQLite): ${one.line}`);
  const started = performance.now();
  const { cluster, prepared: pairs } = await startCluster(services, { name: 'chat' }, (db) =>
    preparePairs(db, clients),
  );
  try {
    console.log(`  two nodes (PostgreSQL, Redis): started in ${Math.round(performance.now() - started)} ms`);
    const result = await clusterStep(cluster, pairs, settings, route);
    const storedAll = result.stored.messages === result.delivered && result.stored.notifications === result.delivered;
    console.log(
      `  two nodes: p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, max ${ms(result.max)}; ` +
        `sustained ${Math.round(result.sustained)} msg/s; sent ${result.sent} = delivered ${result.delivered} + ` +
        `refused ${result.refused} + lost ${result.lost}; duplicated ${result.duplicated}` +
        `${result.unanswered ? `; delivered without an answer ${result.unanswered}` : ''}` +
        Object.entries(result.refusals)
          .map(([text, count]) => `; refused "${text}" ${count}`)
          .join('') +
        '; ' +
        `stored ${result.stored.messages} messages, ${result.stored.notifications} notifications; ${result.cpu}`,
    );
    console.log(`  ratio two nodes / one node: p99 ${(result.p99 / one.p99).toFixed(2)}`);
    const ok =
      result.p99 < TARGET_P99_MS &&
      result.sustained >= settings.rate * 0.95 &&
      result.lost === 0 &&
      result.duplicated === 0 &&
      result.refused === 0 &&
      result.unanswered === 0 &&
      storedAll;
    console.log(`${target}: ${ok ? 'PASS' : 'FAIL'}`);
  } finally {
    await cluster.stop();
  }
}
