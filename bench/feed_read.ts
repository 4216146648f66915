/**
 * Feed read benchmark: GET /posts/feed on a seeded database, against GET /health
 * measured in the same run on the same server.
 *
 *   node --import tsx bench/feed_read.ts        (or: npm run bench)
 *
 * Settings (environment):
 *   BENCH_SECONDS            length of each step, default 10
 *   BENCH_WARMUP_SECONDS     warm-up before the measured steps, default 3
 *   BENCH_CONNECTIONS        default 100
 *   BENCH_LOAD_THREADS       threads sharing the connections and the rate, default 10 (fewer on small machines)
 *   BENCH_RATES              comma-separated rates of the ramp, default 1000,1500,2000,3000,4000,5000,6000,8000,10000
 *   BENCH_WRITES_PER_SECOND  likes per second in the step with writes, default 50
 *   BENCH_CLUSTER_RATES      rates of the two-node ramp, default those of BENCH_RATES and 12000,14000,16000
 *   BENCH_ACCEPT_ENCODING    what every request of the load accepts, default "gzip, deflate, br" (a browser's);
 *                            empty for the plain page
 *   BENCH_FEED_LOAD          the mixed step's feed and likes: "paced" (default, open loop, paced_worker.mjs) or
 *                            "autocannon"
 *   BENCH_STEPS_LOAD         every other step: "autocannon" (default) or "paced"
 *   BENCH_ARRIVALS           the paced load's arrivals: "uniform" (default) or "poisson" (fixed seeds)
 *   BENCH_COMPARE_LOADS=1    also runs the reference, the feed at 1000 req/s and the mixed step with the other load
 *   BENCH_PROFILE=1          writes a CPU profile of the server to bench/profiles/
 *
 * Under scripts/with-services.sh (PostgreSQL, Redis and nginx there), the same ramp then runs at once through
 * nginx in front of two nodes on PostgreSQL and Redis (bench/cluster.ts), started and seeded alike before the
 * single node, and compares the largest rates.
 *
 * The server runs in a child process and the load in worker threads, so neither
 * shares an event loop with the other.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app.ts';
import { postRecords } from '../server/src/records/posts.ts';
import { hashSessionToken, newSessionToken } from '../server/src/rules/tokens.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../server/src/storage/db.ts';
import { createRepositories } from '../server/src/storage/index.ts';
import { clusterServices, describeCpu, startCluster, withoutFeedBumps, type Cluster } from './cluster.ts';
import { seed, type SeedCounts } from './seed.ts';
import { numberSetting, percentile } from './settings.ts';

const TARGET_RATE = 1000;
const TARGET_P99_MS = 20;
const TARGET_CHAT_P99_MS = 10;
const USERS = 1000;
const POSTS = 10_000;
/** People sharing the likes of the step with writes. */
const LIKERS = 200;
/**
 * The Accept-Encoding of every request of the load, the single node's and the cluster's alike: what browsers and
 * the phone's fetch send by default, so the page goes out in the compressed form the nodes keep of it.
 */
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const ACCEPTS: Record<string, string> = ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {};

/**
 * The page's size as it goes out to a client that accepts ACCEPT_ENCODING, and in which encoding (through
 * node:http, which sends only the headers given; fetch would add its own Accept-Encoding).
 */
function onTheWire(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: ACCEPTS }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve(`${(bytes / 1024).toFixed(1)} KiB ${response.headers['content-encoding'] ?? 'plain'} on the wire`),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

// ---------------------------------------------------------------------------
// The server (child process)

interface Ready {
  port: number;
  counts: SeedCounts;
  seedMs: number;
  /** Median time to build one page from the database (queries, records, JSON), outside the server. */
  renderMs: number;
  /** Signed-in likers' tokens and the newest post, for the step with writes. */
  tokens: string[];
  topPostId: string;
  /** Chat partners, each pair with its conversation, for the mixed step. */
  pairs: ChatPair[];
}

interface ChatPair {
  a: { id: string; token: string };
  b: { id: string; token: string };
  conversationId: string;
}

/** Seeds a fresh database in a temporary folder and serves it until told to stop. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const db = openDatabase(path.join(dir, DATABASE_FILE_NAME));
  const started = performance.now();
  const counts = await seed(db, { users: USERS, posts: POSTS, now: Date.now() });
  const seedMs = performance.now() - started;
  db.raw.pragma('wal_checkpoint(TRUNCATE)');
  db.raw.pragma('optimize');

  const repos = createRepositories(db);
  const renders: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = performance.now();
    JSON.stringify(postRecords(await repos.posts.feed(50), 'http://127.0.0.1'));
    renders.push(performance.now() - start);
  }
  renders.sort((a, b) => a - b);
  // Likers: many people, each within their own budget of likes, as on the real network.
  const likers = await db.all<{ id: string }>('SELECT id FROM users LIMIT ?', [LIKERS]);
  if (likers.length === 0) throw new Error('no users seeded');
  const tokens: string[] = [];
  for (const liker of likers) {
    const token = newSessionToken();
    await repos.sessions.create(liker.id, hashSessionToken(token), Date.now(), Date.now() + 24 * 3600_000);
    tokens.push(token);
  }

  // Chat partners for the mixed step: people of their own, in pairs, each pair in its conversation.
  const now = Date.now();
  const pairs = await db.transaction(async () => {
    const person = async (n: number) => {
      const user = await repos.users.create({
        email: null,
        username: `chatter${n}`,
        passwordHash: null,
        googleUid: null,
        createdAt: now,
      });
      const token = newSessionToken();
      await repos.sessions.create(user.id, hashSessionToken(token), now, now + 24 * 3600_000);
      return { id: user.id, token };
    };
    const count = Math.ceil(numberSetting('BENCH_CHAT_CLIENTS', 1000) / 2);
    const made: ChatPair[] = [];
    for (let i = 0; i < count; i++) {
      const a = await person(2 * i);
      const b = await person(2 * i + 1);
      made.push({ a, b, conversationId: (await repos.conversations.openPair(a.id, b.id, now)).conversation.id });
    }
    return made;
  });

  const app = buildServer({
    db,
    dataDir: dir,
    webDir: null,
    logger: false,
    // Every simulated client connects from this one machine.
    maxConnectionsPerAddress: 0,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');

  process.on('message', async (message) => {
    if (message === 'cpu') {
      process.send?.({ cpu: process.cpuUsage() });
      return;
    }
    if (message !== 'stop') return;
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // Lets --cpu-prof write its file.
    process.exit(0);
  });
  process.send?.({
    port: address.port,
    counts,
    seedMs,
    renderMs: percentile(renders, 50),
    tokens,
    topPostId: (await repos.posts.feed(1)).posts[0]?.id ?? '',
    pairs,
  } satisfies Ready);
}

// ---------------------------------------------------------------------------
// The load (worker threads running autocannon, or the paced open-loop load)

/**
 * How a step's requests are sent. `autocannon`: each connection sends its second's quota back to back at the
 * start of each second, the next request when the previous answer is in, and times each request from its send.
 * `paced`: every request at its own scheduled time whatever the server does (paced_worker.mjs), timed from that
 * scheduled time.
 */
type LoadKind = 'autocannon' | 'paced';
type Arrivals = 'uniform' | 'poisson';

interface Load {
  connections: number;
  threads: number;
  kind: LoadKind;
  /** The paced load's arrivals: evenly spaced over all threads, or Poisson (each thread with its fixed seed). */
  arrivals: Arrivals;
  /** Each request signed in with the next of `tokens`, in turn. */
  request?: { method?: string; headers?: Record<string, string>; tokens?: string[] };
}

interface Share {
  /** Per 2xx response: when it arrived (autocannon) or was scheduled (paced), in ms after the thread's start. */
  times: Float64Array;
  latencies: Float64Array;
  failures: number;
  /** Paced only: requests still unanswered when the thread stopped waiting. */
  unserved?: number;
  /** Paced only: per request, when it was scheduled (ms after the thread's start) and how late it was sent. */
  scheduled?: Float64Array;
  late?: Float64Array;
}

interface Step {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  achieved: number;
  failures: number;
  unserved: number;
  /** Paced only: how late the sends were (ms), leaving out the first second as the latencies do. */
  late: { p50: number; p99: number; max: number } | null;
}

const loadKind = (name: string, fallback: LoadKind): LoadKind => {
  const value = process.env[name]?.trim() || fallback;
  if (value !== 'autocannon' && value !== 'paced') throw new Error(`${name} must be "autocannon" or "paced"`);
  return value;
};

const arrivalsSetting = (): Arrivals => {
  const value = process.env.BENCH_ARRIVALS?.trim() || 'uniform';
  if (value !== 'uniform' && value !== 'poisson') throw new Error('BENCH_ARRIVALS must be "uniform" or "poisson"');
  return value;
};

const describeLoad = (load: Load) => (load.kind === 'paced' ? `paced, ${load.arrivals} arrivals` : 'autocannon');

/** Time the paced threads get to start and open their pools before their schedule begins. */
const PACED_LEAD_MS = 500;

/** Connections are opened during each thread's first second; the latencies of that second are left out. */
const SETUP_MS = 1000;

/**
 * Runs the load at a fixed overall rate split over a few threads. Autocannon
 * paces each connection per wall-clock second, which sends a second's quota in
 * one burst; its threads start a fraction of a second apart, so the bursts of
 * one step are spread over the second instead of landing together. The paced
 * threads share one schedule: thread i of n sends requests i, i + n, i + 2n…
 * of an even 1/rate spacing (or Poisson arrivals of rate/n each).
 */
async function measure(url: string, rate: number, seconds: number, load: Load): Promise<Step> {
  const { connections, threads } = load;
  const startAt = performance.timeOrigin + performance.now() + PACED_LEAD_MS;
  const shares = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<Share>((resolve, reject) => {
          const common = {
            url,
            connections: Math.max(1, Math.round(connections / threads)),
            rate: rate / threads,
            seconds,
            ...load.request,
          };
          const worker =
            load.kind === 'paced'
              ? new Worker(new URL('./paced_worker.mjs', import.meta.url), {
                  workerData: { ...common, startAt, offsetMs: (1000 / rate) * i, arrivals: load.arrivals, seed: i + 1 },
                })
              : new Worker(new URL('./load_worker.mjs', import.meta.url), {
                  workerData: { ...common, delayMs: (1000 / threads) * i },
                });
          worker.once('message', (share: Share) => {
            resolve(share);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const latencies: number[] = [];
  const late: number[] = [];
  let served = 0;
  let failures = 0;
  let unserved = 0;
  for (const share of shares) {
    served += share.times.length;
    failures += share.failures;
    unserved += share.unserved ?? 0;
    share.times.forEach((time, i) => {
      if (time >= SETUP_MS) latencies.push(share.latencies[i] as number);
    });
    share.late?.forEach((lateness, i) => {
      if ((share.scheduled?.[i] ?? 0) >= SETUP_MS) late.push(lateness);
    });
  }
  latencies.sort((a, b) => a - b);
  late.sort((a, b) => a - b);
  return {
    rate,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    achieved: served / seconds,
    failures,
    unserved,
    late:
      load.kind === 'paced'
        ? { p50: percentile(late, 50), p99: percentile(late, 99), max: late.at(-1) ?? Number.NaN }
        : null,
  };
}

// ---------------------------------------------------------------------------
// The run

/** Lets the server finish what the previous step left queued before the next one starts. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

const ms = (value: number) => `${value.toFixed(2)} ms`;
const describeStep = (step: Step) =>
  `p50 ${ms(step.p50)}, p99 ${ms(step.p99)}, max ${ms(step.max)}, ` +
  `served ${Math.round(step.achieved)} req/s${step.failures ? `, ${step.failures} failed` : ''}` +
  `${step.unserved ? `, ${step.unserved} unanswered` : ''}` +
  (step.late ? ` (sends late p50 ${ms(step.late.p50)}, p99 ${ms(step.late.p99)}, max ${ms(step.late.max)})` : '');

/**
 * A step holds when its p99 is under the target and it served (nearly) the rate asked for, without failures
 * (nor, with the paced load, requests left unanswered).
 */
const holds = (step: Step) =>
  step.p99 < TARGET_P99_MS && step.achieved >= step.rate * 0.95 && step.failures === 0 && step.unserved === 0;

/**
 * A ramp's step, run once more when it fails (both ramps alike): one stall of this VM, which other work shares,
 * should not count as the server's limit.
 */
async function onceMore(run: () => Promise<Step>, done?: Step): Promise<Step> {
  const first = done ?? (await run());
  if (holds(first)) return first;
  console.log('  (failed once: the same step again)');
  return run();
}

async function drive(): Promise<void> {
  const seconds = numberSetting('BENCH_SECONDS', 10);
  const warmup = numberSetting('BENCH_WARMUP_SECONDS', 3);
  const load: Load = {
    connections: numberSetting('BENCH_CONNECTIONS', 100),
    threads: numberSetting('BENCH_LOAD_THREADS', Math.max(1, Math.min(10, os.cpus().length - 2))),
    kind: loadKind('BENCH_STEPS_LOAD', 'autocannon'),
    arrivals: arrivalsSetting(),
    ...(ACCEPT_ENCODING ? { request: { headers: ACCEPTS } } : {}),
  };
  const mixedLoad: Load = { ...load, kind: loadKind('BENCH_FEED_LOAD', 'paced') };
  const other = (of: Load): Load => ({ ...of, kind: of.kind === 'paced' ? 'autocannon' : 'paced' });
  const compare = process.env.BENCH_COMPARE_LOADS === '1';
  const rates = rateList(process.env.BENCH_RATES ?? '1000,1500,2000,3000,4000,5000,6000,8000,10000');
  const clusterRates = rateList(process.env.BENCH_CLUSTER_RATES ?? [...rates, 12_000, 14_000, 16_000].join(','));

  const here = path.dirname(fileURLToPath(import.meta.url));
  const profileArgs =
    process.env.BENCH_PROFILE === '1' ? ['--cpu-prof', `--cpu-prof-dir=${path.join(here, 'profiles')}`] : [];
  // The two nodes first, seeded and started before anything else runs, so that their ramp can follow the single
  // node's at once, on the machine as it is then. They are stopped right after it, or at the end whatever happens.
  const twoNodes = await startFeedCluster();
  let clusterStopped = false;
  const stopCluster = async () => {
    if (clusterStopped || twoNodes === null || twoNodes instanceof Error) return;
    clusterStopped = true;
    await twoNodes.cluster.stop();
  };

  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...process.execArgv, ...profileArgs],
  });
  // A send to a server process that died raises this instead of throwing; the step waiting on it fails below.
  child.on('error', (error) => console.error(`server process: ${error.message}`));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const gone = exited.then((code): never => {
    throw new Error(`server exited with ${code}`);
  });
  gone.catch(() => undefined);
  const stopChild = async () => {
    if (child.connected) child.send('stop');
    else child.kill();
    await exited;
  };

  /** Server CPU time over a step, as a share of one core. */
  const serverCpu = () =>
    Promise.race([
      new Promise<number>((resolve) => {
        child.once('message', (message) => {
          const { user, system } = (message as { cpu: NodeJS.CpuUsage }).cpu;
          resolve(user + system);
        });
        if (child.connected) child.send('cpu');
      }),
      gone,
    ]);
  const step = async (url: string, rate: number, label: string, stepLoad = load) => {
    await settle();
    const [cpuBefore, wallBefore] = [await serverCpu(), performance.now()];
    const result = await measure(url, rate, seconds, stepLoad);
    const cpu = (await serverCpu()) - cpuBefore;
    const share = cpu / 1000 / (performance.now() - wallBefore);
    console.log(`${label} @ ${rate} req/s: ${describeStep(result)}; server CPU ${Math.round(share * 100)} % of a core`);
    return result;
  };

  let largest: number | null = null;
  try {
    const ready = await Promise.race([
      new Promise<Ready>((resolve) => child.once('message', (message) => resolve(message as Ready))),
      gone,
    ]);
    const base = `http://127.0.0.1:${ready.port}`;
    const c = ready.counts;
    console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`);
    console.log(
      `data: ${c.users} users, ${c.posts} posts, ${c.likes} likes, ${c.comments} comments (${c.replies} replies), ` +
        `${c.shares} shares, seeded in ${Math.round(ready.seedMs)} ms`,
    );
    const page = await fetch(`${base}/posts/feed`);
    const body = await page.text();
    if (page.status !== 200) throw new Error(`GET /posts/feed answered ${page.status}`);
    const posts = JSON.parse(body) as { comments: unknown[]; likes: unknown[] }[];
    const comments = posts.reduce((sum, post) => sum + post.comments.length, 0);
    const likes = posts.reduce((sum, post) => sum + post.likes.length, 0);
    console.log(
      `feed page: ${posts.length} posts, ${comments} comments, ${likes} likes, ` +
        `${(Buffer.byteLength(body) / 1024).toFixed(1)} KiB (${await onTheWire(`${base}/posts/feed`)}); ` +
        `built from the database in ${ms(ready.renderMs)} (median)`,
    );
    console.log(
      `load: ${describeLoad(load)} (the mixed step: ${describeLoad(mixedLoad)}), ${load.connections} connections ` +
        `over ${load.threads} threads, ${seconds} s per step (first second left out), after ${warmup} s of warm-up; ` +
        `Accept-Encoding: ${ACCEPT_ENCODING || '(none)'}`,
    );

    await measure(`${base}/posts/feed`, TARGET_RATE, warmup, load);
    await measure(`${base}/health`, TARGET_RATE, warmup, load);

    const referenceAndFeed = async (stepLoad: Load, suffix: string) => {
      const reference = await step(`${base}/health`, TARGET_RATE, `reference GET /health${suffix}`, stepLoad);
      const feed = await step(`${base}/posts/feed`, TARGET_RATE, `GET /posts/feed${suffix}`, stepLoad);
      console.log(
        `ratio feed / health${suffix}: p99 ${(feed.p99 / reference.p99).toFixed(2)}, ` +
          `p50 ${(feed.p50 / reference.p50).toFixed(2)}`,
      );
      return feed;
    };
    const feed = await referenceAndFeed(load, '');
    if (compare) await referenceAndFeed(other(load), ` [${describeLoad(other(load))}]`);

    // The ramp's first step is that one, run once more if it failed, as every step of the ramp is.
    largest = holds(await onceMore(() => step(`${base}/posts/feed`, TARGET_RATE, 'GET /posts/feed'), feed))
      ? TARGET_RATE
      : null;
    for (const rate of rates.filter((r) => r > TARGET_RATE)) {
      if (largest === null) break;
      const result = await onceMore(() => step(`${base}/posts/feed`, rate, 'GET /posts/feed'));
      if (!holds(result)) break;
      largest = rate;
    }
    console.log(
      `largest rate with p99 < ${TARGET_P99_MS} ms: ${largest === null ? 'none of the rates tried' : `${largest} req/s`}`,
    );
    // Right after the single node's ramp, on the machine as it is now; the single node stays up, idle.
    await clusterRamp(twoNodes, largest, clusterRates, seconds, warmup, load);
    await stopCluster().catch((error: unknown) => console.error(`stopping the two nodes: ${String(error)}`));

    // Each like of the newest post changes the page, so it is built again while readers wait. The likes come
    // from many people in turn, each well within the per-user budget of likes.
    const likesPerSecond = numberSetting('BENCH_WRITES_PER_SECOND', 50);
    await settle();
    const [mixed, writes] = await Promise.all([
      measure(`${base}/posts/feed`, TARGET_RATE, seconds, load),
      measure(`${base}/posts/${ready.topPostId}/like`, likesPerSecond, seconds, {
        ...load,
        connections: 5,
        threads: 1,
        request: { method: 'POST', tokens: ready.tokens },
      }),
    ]);
    console.log(
      `with ${likesPerSecond} likes/s of the newest post: GET /posts/feed @ ${TARGET_RATE} req/s: ${describeStep(mixed)}`,
    );
    console.log(`  the likes: ${describeStep(writes)}`);

    const chat = await mixedStep(base, ready, seconds, mixedLoad, likesPerSecond, 0, serverCpu);
    if (compare) await mixedStep(base, ready, seconds, other(mixedLoad), likesPerSecond, 1, serverCpu);

    console.log(`target p99 < ${TARGET_P99_MS} ms at ${TARGET_RATE} req/s: ${holds(feed) ? 'PASS' : 'FAIL'}`);
    console.log(
      `mixed target: feed p99 < ${TARGET_P99_MS} ms and chat p99 < ${TARGET_CHAT_P99_MS} ms in the same step: ${chat ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    const stops = await Promise.allSettled([stopChild(), stopCluster()]);
    for (const stop of stops) if (stop.status === 'rejected') console.error(`stopping: ${String(stop.reason)}`);
  }
}

const rateList = (text: string) =>
  text
    .split(',')
    .map((rate) => Number(rate.trim()))
    .filter((rate) => Number.isFinite(rate) && rate > 0);

/** The largest rate's share of the single node's that two nodes must reach. */
const TARGET_CLUSTER_SHARE = 1.6;

interface FeedCluster {
  cluster: Cluster;
  prepared: SeedCounts;
  startMs: number;
}

/**
 * Two nodes on one PostgreSQL and one Redis behind nginx, seeded with the single node's data; null without the
 * services, and the error when they could not be started (the single node is measured all the same).
 */
async function startFeedCluster(): Promise<FeedCluster | Error | null> {
  const services = clusterServices();
  if (!services) return null;
  const started = performance.now();
  try {
    const ready = await startCluster(services, { name: 'feed' }, (db) =>
      withoutFeedBumps(db, () => seed(db, { users: USERS, posts: POSTS, now: Date.now() })),
    );
    return { ...ready, startMs: performance.now() - started };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * The feed ramp again, through nginx in front of the two nodes (from `startFeedCluster`; the caller stops them):
 * the largest rate with p99 under the target, and its ratio to the single node's.
 */
async function clusterRamp(
  twoNodes: FeedCluster | Error | null,
  single: number | null,
  rates: number[],
  seconds: number,
  warmup: number,
  load: Load,
): Promise<void> {
  const target = `two nodes / one node, largest feed rate`;
  if (!twoNodes) {
    console.log(`${target}: not measured (no PostgreSQL, Redis and nginx: run under scripts/with-services.sh)`);
    return;
  }
  if (twoNodes instanceof Error) {
    console.log(`${target}: not measured (the two nodes did not start: ${twoNodes.message})`);
    return;
  }
  console.log('two nodes (PostgreSQL, Redis) behind nginx (deploy/nginx.conf), the load through nginx:');
  const { cluster, prepared: counts, startMs } = twoNodes;
  console.log(
    `  data: ${counts.users} users, ${counts.posts} posts, ${counts.likes} likes, ${counts.comments} comments, ` +
      `${counts.shares} shares; cluster seeded and started in ${Math.round(startMs)} ms, before the single node`,
  );
  const feedUrl = `${cluster.front}/posts/feed`;
  const page = await fetch(feedUrl);
  const body = await page.text();
  if (page.status !== 200) throw new Error(`GET /posts/feed through nginx answered ${page.status}`);
  console.log(
    `  feed page: ${(JSON.parse(body) as unknown[]).length} posts, ${(Buffer.byteLength(body) / 1024).toFixed(1)} KiB ` +
      `(${await onTheWire(feedUrl)})`,
  );
  await measure(feedUrl, TARGET_RATE, warmup, load);
  let largest: number | null = null;
  let last: number | null = null;
  for (const rate of rates) {
    const result = await onceMore(async () => {
      await settle();
      const before = await cluster.cpu();
      const wallBefore = performance.now();
      const step = await measure(feedUrl, rate, seconds, load);
      const cpu = describeCpu(before, await cluster.cpu(), performance.now() - wallBefore);
      console.log(`  GET /posts/feed through nginx @ ${rate} req/s: ${describeStep(step)}; ${cpu}`);
      return step;
    });
    last = rate;
    if (!holds(result)) break;
    largest = rate;
  }
  const first = cluster.nodes[0];
  if (last !== null && last !== largest && first) {
    // Where the tail comes from: the failed rate's half straight to one node, without nginx in between.
    await settle();
    const before = await cluster.cpu();
    const wallBefore = performance.now();
    const direct = await measure(`${first.url}/posts/feed`, last / 2, seconds, load);
    const cpu = describeCpu(before, await cluster.cpu(), performance.now() - wallBefore);
    console.log(`  for comparison, one node straight (no nginx) @ ${last / 2} req/s: ${describeStep(direct)}; ${cpu}`);
  }
  const all = largest !== null && largest === last && largest === rates.at(-1);
  console.log(
    `  largest rate with p99 < ${TARGET_P99_MS} ms: ` +
      `${largest === null ? 'none of the rates tried' : `${largest} req/s${all ? ' (the last rate tried)' : ''}`}`,
  );
  const ratio = largest !== null && single !== null ? largest / single : Number.NaN;
  console.log(
    `${target}: ${Number.isNaN(ratio) ? 'n/a' : ratio.toFixed(2)} (target >= ${TARGET_CLUSTER_SHARE}): ` +
      `${ratio >= TARGET_CLUSTER_SHARE ? 'PASS' : 'FAIL'}`,
  );
}

interface ChatShare {
  sent: number;
  measuredSent: number;
  measuredEchoes: number;
  lost: number;
  duplicated: number;
  refused: number;
  latencies: Float64Array;
}

/**
 * The feed at 1,000 req/s while chat messages flow through signed-in sockets (1,000 a second by default,
 * one a second from each of 1,000 people) and likes change the page: all three at once, each timed.
 * Chat uses the chat benchmark's clients (chat_worker.mjs); its latency is a message's way back to its sender.
 */
async function mixedStep(
  base: string,
  ready: Ready,
  seconds: number,
  load: Load,
  likes: number,
  /** Which run of the step this is: each run's messages carry ids of their own, or repeats would be refused. */
  round: number,
  /** The server's CPU time so far (µs). */
  serverCpu: () => Promise<number>,
): Promise<boolean> {
  const chatRate = numberSetting('BENCH_CHAT_RATE', 1000);
  const threads = Math.min(numberSetting('BENCH_CHAT_THREADS', 4), ready.pairs.length);
  const shares: ChatPair[][] = Array.from({ length: threads }, () => []);
  ready.pairs.forEach((pair, i) => shares[i % threads]?.push(pair));
  const workers = shares.map(
    (pairs, worker) =>
      new Worker(new URL('./chat_worker.mjs', import.meta.url), {
        workerData: {
          url: base,
          pairs,
          worker: round * threads + worker,
          rate: (chatRate * pairs.length) / ready.pairs.length,
          // The same first second the feed's figures leave out.
          warmupMs: SETUP_MS,
          measureMs: seconds * 1000,
          drainMs: 2000,
          contentChars: 80,
        },
      }),
  );
  const next = <T>(worker: Worker, type: string) =>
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
    await Promise.all(workers.map((worker) => next(worker, 'ready')));
    await settle();
    const done = Promise.all(workers.map((worker) => next<ChatShare>(worker, 'done')));
    const [cpuBefore, wallBefore] = [await serverCpu(), performance.now()];
    for (const worker of workers) worker.postMessage('go');
    // The server's CPU over the feed's share of the step (the chat clients' wait for late echoes comes after).
    let cpuShare = Number.NaN;
    const [feed, writes, chat] = await Promise.all([
      measure(`${base}/posts/feed`, TARGET_RATE, seconds + SETUP_MS / 1000, load).then(async (step) => {
        cpuShare = ((await serverCpu()) - cpuBefore) / 1000 / (performance.now() - wallBefore);
        return step;
      }),
      measure(`${base}/posts/${ready.topPostId}/like`, likes, seconds + SETUP_MS / 1000, {
        ...load,
        connections: 5,
        threads: 1,
        request: { method: 'POST', tokens: ready.tokens },
      }),
      done,
    ]);
    const latencies = chat.flatMap((share) => Array.from(share.latencies)).sort((a, b) => a - b);
    const sum = (key: 'sent' | 'measuredEchoes' | 'lost' | 'duplicated' | 'refused') =>
      chat.reduce((total, share) => total + share[key], 0);
    const chatP99 = percentile(latencies, 99);
    console.log(
      `mixed (${describeLoad(load)}), ${ready.pairs.length * 2} signed-in sockets sending ${chatRate} msg/s ` +
        `and ${likes} likes/s of the newest post; server CPU ${Math.round(cpuShare * 100)} % of a core:`,
    );
    console.log(`  GET /posts/feed @ ${TARGET_RATE} req/s: ${describeStep(feed)}`);
    console.log(
      `  chat: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(chatP99)}, max ${ms(latencies.at(-1) ?? Number.NaN)}, ` +
        `back to the sender ${Math.round(sum('measuredEchoes') / seconds)} msg/s; lost ${sum('lost')}, ` +
        `duplicated ${sum('duplicated')}, refused ${sum('refused')} of ${sum('sent')}`,
    );
    console.log(`  the likes: ${describeStep(writes)}`);
    const chatHolds =
      chatP99 < TARGET_CHAT_P99_MS &&
      sum('lost') === 0 &&
      sum('duplicated') === 0 &&
      sum('refused') === 0 &&
      sum('measuredEchoes') >= chatRate * seconds * 0.95;
    return holds(feed) && chatHolds;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

if (process.argv[2] === '--serve') await serve();
else await drive();
