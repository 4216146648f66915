/*
 * Checks over HTTP and sockets that users on different server processes get each message once,
 * share uploads and one sending budget, and carry on when a process dies. The setup goes in a
 * fixed order, from database to nodes to nginx to accounts, because each step needs the one
 * before, and its results live in module variables the tests share. The tests depend on their
 * order too: the last one kills the first node for good, so those that address both nodes directly
 * come before it. The teardown ends the processes before it removes the database and folder they
 * use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, chatClient, collect, connected, eventually, next } from './chatClients.ts';
import { multipart, PNG_1X1 } from './helpers.ts';

/*
 * Two server processes on one PostgreSQL and one Redis, behind nginx started from deploy/nginx.conf: what a
 * cluster must keep that one process keeps by itself. Runs when the services are there
 * (scripts/with-services.sh sets the three variables).
 */
const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
const redisUrl = process.env.VELMORA_TEST_REDIS_URL;
const nginxBin = process.env.VELMORA_TEST_NGINX;
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NGINX_CONF = path.join(SERVER_DIR, '..', 'deploy', 'nginx.conf');

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    // Port 0 lets the system pick an unused port. The promise resolves only after the probe has
    // closed, because the server that gets this port could not listen on it otherwise.
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * Asks every 100 ms until the answer is a success. A refused connection and an error status both
 * count as not ready yet; the deadline is checked after a try, so there is at least one.
 */
async function waitForHealth(url: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Node {
  url: string;
  process: ChildProcess;
  log: string[];
}

let work: string;
let database: string;
let nodes: Node[] = [];
let nginx: ChildProcess | null = null;
let front: string;

function startNode(port: number, env: Record<string, string>): Node {
  // Runs the TypeScript source with the same Node binary as the tests. PORT and HOST come last in
  // the environment, so they win over values inherited from the shell or passed in env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  // Both pipes have to be read even if nobody looks at the log: a full pipe would block the child
  // on its next write.
  child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  return { url: `http://127.0.0.1:${port}`, process: child, log };
}

/** deploy/nginx.conf as it stands, with the nodes, the port and the temporary paths of this run. */
function frontConfig(nodePorts: number[], port: number): string {
  const conf = fs.readFileSync(NGINX_CONF, 'utf8');
  const servers = conf.match(/^\s*server 127\.0\.0\.1:\d+ .*;$/gm) ?? [];
  // A configuration with another number of matching server lines fails here, rather than leaving a
  // node out of the test unnoticed.
  expect(servers).toHaveLength(2);
  let out = conf.replace(/^pid .*;$/m, `pid ${work}/nginx.pid;`);
  servers.forEach((line, i) => {
    out = out.replace(line, line.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${nodePorts[i]}`));
  });
  return out.replace(/listen 8080\b/, `listen 127.0.0.1:${port}`).replaceAll('/tmp/velmora-nginx-', `${work}/nginx-`);
}

async function post<T>(
  url: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: T }> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a refused request must answer in JSON too.
  return { status: response.status, json: (await response.json()) as T };
}

interface Account {
  token: string;
  user: { id: string };
}

/**
 * Goes through the front, so nginx has to be up. The accounts last for the whole run, so each test
 * that needs a new one must pick a new name.
 */
const register = async (username: string): Promise<Account> => {
  const { status, json } = await post<Account>(front, '/auth/register', {
    email: `${username}@example.com`,
    username,
    password: 'sekre123',
  });
  expect(status).toBe(201);
  return json;
};

/**
 * Reconnection is off unless asked for: a socket a test has dropped must stay away, or its user
 * would come back online.
 */
const socketOn = (url: string, account: Account, reconnection = false): Promise<Socket> =>
  connected(chatClient(url, { token: account.token, reconnection }));

/** Once `socket` has its answer, everything the server sent it before has arrived. */
const settled = (socket: Socket) => ask(socket, 'join_conversation', { conversationId: 'barrier' });

describe.skipIf(!databaseUrl || !redisUrl || !nginxBin)('two nodes behind the front', () => {
  let ana: Account;
  let ben: Account;
  let conversation: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
    // Process id and time keep runs on the same PostgreSQL server apart. The name goes into the
    // SQL unquoted, so it must stay within lower-case letters, digits and underscores.
    database = `cluster_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    // Swaps only the database name in the address; user, host and options stay as given.
    const url = new URL(databaseUrl as string);
    url.pathname = `/${database}`;
    const ports = [await freePort(), await freePort()];
    // Both nodes get the same settings and differ only in their port, so what they know of each
    // other has to pass through the database, Redis or the folder.
    const env = {
      VELMORA_DATABASE_URL: url.toString(),
      VELMORA_REDIS_URL: redisUrl as string,
      // Every node reads and writes uploads in the one shared folder.
      VELMORA_DATA_DIR: path.join(work, 'shared'),
      VELMORA_DEMO: '0',
      VELMORA_TRUST_PROXY: '127.0.0.1',
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOG_LEVEL: 'warn',
    };
    // The first node migrates the empty database; the second starts on the migrated one.
    nodes = [startNode(ports[0] as number, env)];
    await waitForHealth((nodes[0] as Node).url);
    nodes.push(startNode(ports[1] as number, env));
    await waitForHealth((nodes[1] as Node).url);
    const frontPort = await freePort();
    fs.writeFileSync(path.join(work, 'nginx.conf'), frontConfig(ports, frontPort));
    // With "daemon off" nginx stays a child of this process, so the signal sent in the teardown
    // reaches it.
    nginx = spawn(nginxBin as string, ['-c', path.join(work, 'nginx.conf'), '-p', work, '-g', 'daemon off;'], {
      stdio: 'inherit',
    });
    front = `http://127.0.0.1:${frontPort}`;
    await waitForHealth(front);
    ana = await register('ana');
    ben = await register('ben');
    const opened = await post<{ id: string }>(front, '/conversations', { userId: ben.user.id }, ana.token);
    expect(opened.status).toBe(201);
    conversation = opened.json.id;
  }, 60_000);

  afterAll(async () => {
    nginx?.kill('SIGTERM');
    // A process ended by a signal has a null exitCode, so signalCode is checked too. Without it
    // the node killed by the last test would look alive, and the wait for an exit event that has
    // already passed would never end.
    const running = (node: Node) => node.process.exitCode === null && node.process.signalCode === null;
    for (const node of nodes) if (running(node)) node.process.kill('SIGTERM');
    await Promise.all(
      nodes.map(
        (node) => new Promise((resolve) => (running(node) ? node.process.once('exit', resolve) : resolve(null))),
      ),
    );
    if (databaseUrl) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // FORCE ends connections still open to the database; a single one left would make a plain
      // DROP fail.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
    fs.rmSync(work, { recursive: true, force: true });
  }, 30_000);

  it('carries messages, typing and presence between users on different nodes, each once', async () => {
    const [one, two] = nodes as [Node, Node];
    // Each user connects straight to a node, because the front could put both on the same one and
    // the messages would never have to cross.
    const anaSocket = await socketOn(one.url, ana);
    const benSocket = await socketOn(two.url, ben);
    for (const socket of [anaSocket, benSocket]) {
      expect(await ask(socket, 'join_conversation', { conversationId: conversation })).toEqual({ ok: true });
    }
    const toBen = collect<{ id: string; content: string }>(benSocket, 'new_message');
    const toAna = collect<{ id: string; content: string }>(anaSocket, 'new_message');

    const sent = await ask(anaSocket, 'send_message', { conversationId: conversation, content: 'Bonjou Ben' });
    expect(sent).toMatchObject({ ok: true });
    const reply = await ask(benSocket, 'send_message', { conversationId: conversation, content: 'Bonjou Ana' });
    expect(reply).toMatchObject({ ok: true });
    // The listener has to be there before the event is sent, or the event could pass unheard.
    const typing = next<{ userId: string }>(benSocket, 'typing');
    anaSocket.emit('typing', { conversationId: conversation });
    expect((await typing).userId).toBe(ana.user.id);
    // A barrier covers only what the socket's own node has sent. Messages crossing over from the
    // other node may come later, so the test waits until both have arrived, and the second barrier
    // lets a duplicate right behind them show up.
    await Promise.all([settled(anaSocket), settled(benSocket)]);
    await eventually(() => toBen.length >= 2 && toAna.length >= 2);
    await Promise.all([settled(anaSocket), settled(benSocket)]);
    expect(toBen.map((m) => m.content)).toEqual(['Bonjou Ben', 'Bonjou Ana']);
    expect(toAna.map((m) => m.content)).toEqual(['Bonjou Ben', 'Bonjou Ana']);

    // Ben on both nodes: he is offline only once his last socket, on whichever node, is gone.
    const presence = collect<{ userId: string; online: boolean }>(anaSocket, 'presence');
    const benAgain = await socketOn(one.url, ben);
    await settled(anaSocket);
    benSocket.disconnect();
    // An event that should not come can't be waited for, so this gives a mistaken "offline" time
    // to cross from the other node before the barrier on the next line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settled(anaSocket);
    expect(presence.filter((p) => p.userId === ben.user.id && !p.online)).toEqual([]);
    benAgain.disconnect();
    await eventually(() => presence.some((p) => p.userId === ben.user.id && !p.online), 5000);
    anaSocket.disconnect();
  });

  it('serves a photo uploaded through one node from the other, out of the folder both mount', async () => {
    const [one, two] = nodes as [Node, Node];
    const body = multipart([{ name: 'file', filename: 'ana.png', contentType: 'image/png', data: PNG_1X1 }]);
    const uploaded = await fetch(`${one.url}/me/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token}`, ...body.headers },
      body: new Uint8Array(body.payload),
    });
    expect(uploaded.status).toBe(200);
    const avatarUrl = ((await uploaded.json()) as { profile: { avatarUrl: string } }).profile.avatarUrl;
    // Only the path of the address is used, so the request surely goes to the node that did not
    // take the upload.
    const served = await fetch(`${two.url}${new URL(avatarUrl).pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1X1);
    // Through the front, its address is the one in the answer, port included.
    const me = await fetch(`${front}/me`, { headers: { authorization: `Bearer ${ana.token}` } });
    const profile = ((await me.json()) as { profile: { avatarUrl: string } }).profile;
    // The nodes listen on other ports than the front, so the address has to be built from what the
    // front passes on about the request, not from the node's own port.
    expect(profile.avatarUrl).toBe(`${front}${new URL(avatarUrl).pathname}`);
  });

  it('cuts a flood from one user at one budget, whichever node each request reaches', async () => {
    // A new user, so no message from an earlier test has used up part of the budget.
    const cleo = await register('cleo');
    const opened = await post<{ id: string }>(front, '/conversations', { userId: ana.user.id }, cleo.token);
    // Each node gets 30 of the 60 requests. With a budget per node all 60 would fit, so the
    // refusals show that the count is shared.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(
          (nodes[i % 2] as Node).url,
          `/conversations/${opened.json.id}/messages`,
          { content: `mesaj ${i}` },
          cleo.token,
        ).then((answer) => answer.status),
      ),
    );
    const stored = statuses.filter((status) => status === 201).length;
    // A burst of 30 and 2 a second after it: one budget for both nodes, not one each.
    expect(stored).toBeGreaterThanOrEqual(30);
    // The room above 30 is for what refills while the requests run: at 2 a second, 3 more take 1.5
    // seconds.
    expect(stored).toBeLessThanOrEqual(33);
    expect(statuses.filter((status) => status !== 201 && status !== 429)).toEqual([]);
  });

  it('moves the users of a killed node to the other through the front, and the next message arrives once', async () => {
    const anaSocket = await socketOn(front, ana, true);
    const benSocket = await socketOn(front, ben, true);
    // A reconnected client opens its conversation again, as the app does.
    for (const socket of [anaSocket, benSocket]) {
      // The first connection is already made at this point, so this handler runs only on a
      // reconnect; the first join is the request below it.
      socket.on('connect', () => void socket.emit('join_conversation', { conversationId: conversation }));
      await ask(socket, 'join_conversation', { conversationId: conversation });
    }
    let drops = 0;
    for (const socket of [anaSocket, benSocket]) socket.on('disconnect', () => void drops++);
    const toBen = collect<{ id: string; content: string }>(benSocket, 'new_message');

    const [one] = nodes as [Node, Node];
    // SIGKILL leaves the node no chance to close its sockets or tell the other node anything.
    one.process.kill('SIGKILL');
    await new Promise((resolve) => one.process.once('exit', resolve));
    // At least one of the two was on the killed node (the front spreads new connections over both).
    await eventually(() => drops > 0, 5000);
    // Waiting for a drop first matters: right after the kill both sockets may still count as
    // connected, and this check would pass too early.
    await eventually(() => anaSocket.connected && benSocket.connected, 15_000);
    await Promise.all([settled(anaSocket), settled(benSocket)]);

    const sent = await ask(anaSocket, 'send_message', {
      conversationId: conversation,
      content: 'Ou la toujou?',
      clientMessageId: 'after-failover-1',
    });
    expect(sent).toMatchObject({ ok: true });
    await eventually(() => toBen.some((m) => m.content === 'Ou la toujou?'), 5000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settled(benSocket);
    // Exactly one copy, after a pause long enough for a late second one to turn up.
    expect(toBen.filter((m) => m.content === 'Ou la toujou?')).toHaveLength(1);

    const history = await fetch(`${front}/conversations/${conversation}/messages`, {
      headers: { authorization: `Bearer ${ben.token}` },
    });
    const contents = ((await history.json()) as { content: string }[]).map((m) => m.content);
    // The stored history is checked apart from the events, since a message could be delivered once
    // and still be stored twice.
    expect(contents.filter((c) => c === 'Ou la toujou?')).toHaveLength(1);
    anaSocket.disconnect();
    benSocket.disconnect();
  }, 40_000);
});
