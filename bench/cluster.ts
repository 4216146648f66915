/**
 * A cluster for the benchmarks: server nodes on one PostgreSQL database and one Redis, behind nginx started
 * from deploy/nginx.conf, all on this machine. Started only when the services are there
 * (`bash scripts/with-services.sh ...` sets VELMORA_TEST_DATABASE_URL, VELMORA_TEST_REDIS_URL and
 * VELMORA_TEST_NGINX); without them `clusterServices()` is null and nothing is started.
 *
 * Each cluster gets a fresh database, filled by the caller's `prepare` before the nodes start, so the nodes
 * serve the same data a single-node benchmark seeds into its SQLite file. CPU time is read from /proc for
 * every piece (each node, nginx's workers, the PostgreSQL backends of the database, Redis).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { SqlDb } from '../server/src/storage/sql.ts';
import { openStore } from '../server/src/storage/open.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_DIR = path.join(ROOT, 'server');
const NGINX_CONF = path.join(ROOT, 'deploy', 'nginx.conf');
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

export interface ClusterServices {
  databaseUrl: string;
  redisUrl: string;
  nginx: string;
}

/** The services scripts/with-services.sh started, or null when any of them is missing. */
export function clusterServices(): ClusterServices | null {
  const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
  const redisUrl = process.env.VELMORA_TEST_REDIS_URL;
  const nginx = process.env.VELMORA_TEST_NGINX;
  if (!databaseUrl || !redisUrl || !nginx) return null;
  return { databaseUrl, redisUrl, nginx };
}

export interface ClusterNode {
  url: string;
  pid: number;
}

/** CPU seconds used so far by each piece of the cluster. */
export interface ClusterCpu {
  nodes: number[];
  nginx: number;
  /** Each nginx worker's own, to see whether they share the load. */
  nginxWorkers: number[];
  /** Per PostgreSQL backend (one per connection of the nodes' pools), by process id. */
  postgres: Map<number, number>;
  redis: number;
  /** The database's transactions so far (pg_stat_database): committed, and rolled back (a retried conflict, too). */
  commits: number;
  rollbacks: number;
}

export interface Cluster {
  /** nginx, balancing over the nodes. */
  front: string;
  nodes: ClusterNode[];
  nginxPid: number;
  /** The database the nodes share, for the caller's own checks (read what was stored). */
  databaseUrl: string;
  cpu(): Promise<ClusterCpu>;
  stop(): Promise<void>;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

async function waitForHealth(url: string, child: ChildProcess, log: string[], ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${url} exited before it answered:\n${log.join('')}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up:\n${log.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** deploy/nginx.conf as it stands, with these nodes, this port and the run's own folder for its files. */
function frontConfig(work: string, nodePorts: number[], port: number): string {
  const conf = fs.readFileSync(NGINX_CONF, 'utf8');
  const servers = conf.match(/^\s*server 127\.0\.0\.1:\d+ .*;$/gm) ?? [];
  const first = servers[0];
  if (first === undefined) throw new Error(`no upstream server line in ${NGINX_CONF}`);
  const lines = nodePorts.map((nodePort) => first.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${nodePort}`)).join('\n');
  let out = conf.replace(/^pid .*;$/m, `pid ${work}/nginx.pid;`);
  out = out.replace(servers.join('\n'), lines);
  if (!out.includes(lines)) throw new Error(`the upstream server lines of ${NGINX_CONF} are not together`);
  return out.replace(/listen 8080\b/, `listen 127.0.0.1:${port}`).replaceAll('/tmp/velmora-nginx-', `${work}/nginx-`);
}

/** User plus system CPU seconds of one process so far (0 once it is gone). */
function processCpu(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces: state is the first.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (nginx's workers). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** Redis's process id, from its INFO answer. */
function redisPid(redisUrl: string): Promise<number | null> {
  const url = new URL(redisUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port || 6379), url.hostname);
    let text = '';
    const done = (pid: number | null) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(2000, () => done(null));
    socket.on('error', () => done(null));
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const match = /process_id:(\d+)/.exec(text);
      if (match) done(Number(match[1]));
    });
    socket.write('INFO server\r\n');
  });
}

/** The database's own URL on the same server as `adminUrl`. */
function databaseUrlOf(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * Runs `fill` (a bulk load in one transaction) with the triggers that bump the feed's version switched off,
 * then bumps it once. Each bump updates one row; a transaction that updates the same row tens of thousands of
 * times leaves as many versions of it, which every further update walks, so a seed of the feed's size slowed
 * down quadratically (minutes instead of seconds). The nodes start after the load, so no cached page is stale.
 */
export async function withoutFeedBumps<T>(db: SqlDb, fill: () => Promise<T>): Promise<T> {
  const triggers = await db.all<{ tableName: string; name: string }>(
    `SELECT tgrelid::regclass::text AS "tableName", tgname AS name FROM pg_trigger
      WHERE NOT tgisinternal AND right(tgname, 5) = '_feed'`,
  );
  const each = async (action: 'DISABLE' | 'ENABLE') => {
    for (const { tableName, name } of triggers) await db.run(`ALTER TABLE ${tableName} ${action} TRIGGER ${name}`);
  };
  await each('DISABLE');
  try {
    return await fill();
  } finally {
    await each('ENABLE');
    await db.run('UPDATE feed_version_shards SET version = version + 1 WHERE shard = 0');
  }
}

export interface ClusterOptions {
  /** Node processes, default 2. */
  nodes?: number;
  /** A label in the database's name and the temporary folder's. */
  name: string;
}

/**
 * Starts a cluster on a fresh database that `prepare` fills first (with the schema in place), and returns it
 * with what `prepare` returned. The caller stops it (`stop()`), which also drops the database.
 */
export async function startCluster<T>(
  services: ClusterServices,
  options: ClusterOptions,
  prepare: (db: SqlDb) => Promise<T>,
): Promise<{ cluster: Cluster; prepared: T }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${options.name}-`));
  const database = `bench_${options.name}_${process.pid}_${Date.now()}`.replace(/[^a-z0-9_]/gi, '_');
  const admin = new pg.Client({ connectionString: services.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database} TEMPLATE template0 LOCALE 'C' ENCODING 'UTF8'`);
  await admin.end();
  const databaseUrl = databaseUrlOf(services.databaseUrl, database);
  const dataDir = path.join(work, 'shared');
  fs.mkdirSync(dataDir);

  const children: ChildProcess[] = [];
  let watcher: pg.Client | null = null;
  const stop = async () => {
    const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
    for (const child of children) if (running(child)) child.kill('SIGTERM');
    // A node that does not finish closing within 15 s is killed: the run must end whatever state it is in.
    const killer = setTimeout(() => {
      for (const child of children) {
        if (!running(child)) continue;
        console.error(`process ${child.pid} had not exited 15 s after SIGTERM: killed`);
        child.kill('SIGKILL');
      }
    }, 15_000);
    await Promise.all(
      children.map((child) => new Promise((resolve) => (running(child) ? child.once('exit', resolve) : resolve(null)))),
    );
    clearTimeout(killer);
    await watcher?.end().catch(() => undefined);
    const dropper = new pg.Client({ connectionString: services.databaseUrl });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await dropper.end();
    fs.rmSync(work, { recursive: true, force: true });
  };

  try {
    // The schema first (as the first node would), then the caller's data, then the nodes.
    const db = await openStore({ databaseUrl, dataDir });
    let prepared: T;
    try {
      prepared = await prepare(db);
      // Vacuumed as well, so that the automatic vacuum of the fresh rows does not start in the middle of a run.
      await db.run('VACUUM (ANALYZE)');
    } finally {
      await db.close();
    }

    const env = {
      VELMORA_DATABASE_URL: databaseUrl,
      VELMORA_REDIS_URL: services.redisUrl,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEMO: '0',
      VELMORA_TRUST_PROXY: '127.0.0.1',
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOG_LEVEL: 'warn',
    };
    const ports = await Promise.all(Array.from({ length: options.nodes ?? 2 }, () => freePort()));
    const nodes: ClusterNode[] = [];
    for (const port of ports) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      const log: string[] = [];
      child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => {
        log.push(chunk.toString());
        process.stderr.write(chunk);
      });
      const url = `http://127.0.0.1:${port}`;
      await waitForHealth(url, child, log);
      nodes.push({ url, pid: child.pid as number });
    }

    const frontPort = await freePort();
    fs.writeFileSync(path.join(work, 'nginx.conf'), frontConfig(work, ports, frontPort));
    const nginx = spawn(services.nginx, ['-c', path.join(work, 'nginx.conf'), '-p', work, '-g', 'daemon off;'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.push(nginx);
    const front = `http://127.0.0.1:${frontPort}`;
    await waitForHealth(front, nginx, []);
    const nginxWorkers = childrenOf(nginx.pid as number);

    watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    const redis = await redisPid(services.redisUrl);
    const postgresPids = async () =>
      (
        await (watcher as pg.Client).query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        )
      ).rows.map((row) => row.pid);

    const transactions = async () =>
      (
        await (watcher as pg.Client).query<{ commits: string; rollbacks: string }>(
          `SELECT xact_commit AS commits, xact_rollback AS rollbacks FROM pg_stat_database
            WHERE datname = current_database()`,
        )
      ).rows[0];

    const cluster: Cluster = {
      front,
      nodes,
      nginxPid: nginx.pid as number,
      databaseUrl,
      // PostgreSQL runs one backend per connection: the backends of this database are the nodes' connections.
      cpu: async () => {
        // A fresh read, not this connection's cached snapshot (backends report theirs about once a second).
        await (watcher as pg.Client).query('SELECT pg_stat_clear_snapshot()');
        const counts = await transactions();
        return {
          nodes: nodes.map((node) => processCpu(node.pid)),
          nginx: [nginx.pid as number, ...nginxWorkers].reduce((sum, pid) => sum + processCpu(pid), 0),
          nginxWorkers: nginxWorkers.map(processCpu),
          postgres: new Map((await postgresPids()).map((pid) => [pid, processCpu(pid)])),
          redis: redis === null ? 0 : processCpu(redis),
          commits: Number(counts?.commits ?? 0),
          rollbacks: Number(counts?.rollbacks ?? 0),
        };
      },
      stop,
    };
    return { cluster, prepared };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

/**
 * CPU over a window as shares of one core: `before` from `cluster.cpu()` at its start, the wall time in ms.
 * A backend that ended within the window (a pool closing an idle connection) is left out.
 */
export function describeCpu(before: ClusterCpu, after: ClusterCpu, wallMs: number): string {
  const share = (seconds: number) => `${Math.round((seconds * 100_000) / wallMs)} %`;
  const nodes = after.nodes.map((value, i) => share(value - (before.nodes[i] ?? 0))).join(' + ');
  let postgres = 0;
  for (const [pid, value] of after.postgres) postgres += value - (before.postgres.get(pid) ?? 0);
  const workers = after.nginxWorkers.map((value, i) => value - (before.nginxWorkers[i] ?? 0));
  const busiest = workers.length > 1 ? ` (busiest of ${workers.length} workers ${share(Math.max(...workers))})` : '';
  return (
    `CPU in % of a core: nodes ${nodes}, nginx ${share(after.nginx - before.nginx)}${busiest}, ` +
    `PostgreSQL ${share(postgres)} (${after.postgres.size} connections), Redis ${share(after.redis - before.redis)}; ` +
    `PostgreSQL transactions ${after.commits - before.commits} committed, ${after.rollbacks - before.rollbacks} rolled back`
  );
}
