/*
 * Runs the cluster, presence, write budgets and invalidations against a live Redis, mostly as two
 * instances in one process that play two nodes, and checks what one sees of the other. Clients and
 * cleanups are recorded in shared arrays as a test makes them; the afterEach runs the cleanups,
 * deletes the test's keys, then drops the clients. Where Redis must die or fall silent, a TCP
 * relay stands between it and the cluster. News crosses nodes with a delay, so tests poll with
 * `eventually`, and sleep where they must show that nothing more arrives.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCluster, LocalInvalidations, RedisInvalidations, type Cluster } from '../src/realtime/cluster.ts';
import { RedisPresence } from '../src/realtime/presence.ts';
import { RedisBucketStore } from '../src/rules/redisBuckets.ts';

/** A Redis the tests may write to (`redis://127.0.0.1:6379/15`, say); without one, these tests are skipped. */
const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL;

/** Everything a test writes sits under its own prefix, so tests never see each other's keys. */
let prefix: string;
const clients: Redis[] = [];
/**
 * Run last in, first out, so a client socket is disconnected before the server it was opened on is
 * closed.
 */
const cleanups: Array<() => Promise<unknown>> = [];

/**
 * Call it only where REDIS_URL is set. The low retry limit makes commands fail soon on a broken
 * link, and the error listener keeps ioredis from printing errors for links that tests break on
 * purpose. The afterEach disconnects the client.
 */
function redis(): Redis {
  const client = new Redis(REDIS_URL as string, { maxRetriesPerRequest: 1 });
  client.on('error', () => undefined);
  clients.push(client);
  return client;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it looks at the time, so a condition that comes true during the last sleep still
 * passes. A check that throws ends the wait at once, and one that hangs is not cut short.
 */
async function eventually(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

beforeEach(() => {
  prefix = `velmora-test:${randomUUID()}:`;
});

afterEach(async () => {
  // The tests that run without Redis register no clients or cleanups, so there is nothing to undo.
  if (!REDIS_URL) return;
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Made through `redis()`, so the last loop disconnects it along with the others.
  const cleaner = redis();
  const keys = await cleaner.keys(`${prefix}*`);
  // DEL without a key is an error in Redis, and a test may leave no keys behind.
  if (keys.length > 0) await cleaner.del(...keys);
  for (const client of clients.splice(0)) client.disconnect();
});

describe.skipIf(!REDIS_URL)('with Redis', () => {
  describe('two Socket.IO servers on one Redis', () => {
    interface Node {
      io: Server;
      url: string;
      cluster: Cluster;
    }

    // Starts one server of the cluster. Port 0 lets the system pick a free port, so several nodes
    // can run side by side, and the port can be read only once the server listens. It returns
    // after `cluster.ready()`.
    async function node(): Promise<Node> {
      const cluster = createCluster({ url: REDIS_URL as string, prefix });
      const http: HttpServer = createServer();
      const io = new Server(http, { adapter: cluster.adapter, transports: ['websocket'] });
      io.on('connection', (socket) => {
        socket.on('join', (rooms: string[], ack: () => void) => {
          void socket.join(rooms);
          ack();
        });
      });
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      await cluster.ready();
      // The server closes first, since it still uses the cluster's adapter while closing.
      cleanups.push(async () => {
        await io.close();
        await cluster.close();
      });
      return { io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, cluster };
    }

    // Connects to one given node and returns once that node has acknowledged the join, so a test
    // may emit to the rooms right away. `forceNew` keeps clients of the same node from sharing a
    // connection, and without reconnection a disconnect stays final.
    async function client(at: Node, rooms: string[]): Promise<Socket> {
      const socket = connectClient(at.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      cleanups.push(async () => void socket.disconnect());
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      await socket.timeout(2000).emitWithAck('join', rooms);
      return socket;
    }

    /** Until the other node reads the stream, an emit may be missed: probe until one arrives. */
    async function linked(from: Node, socket: Socket, room: string): Promise<void> {
      let seen = false;
      const onProbe = () => void (seen = true);
      socket.on('probe', onProbe);
      // Emits again on each poll, about every 20 ms, because a probe sent before the other node
      // reads is simply not seen.
      await eventually(() => {
        from.io.to(room).emit('probe');
        return seen;
      });
      socket.off('probe', onProbe);
      await sleep(100);
    }

    it('deliver an event emitted to rooms on one node to a client of the other exactly once', async () => {
      const [one, two] = [await node(), await node()];
      const far = await client(two, ['conv:1', 'user:b']);
      const near = await client(one, ['user:a']);
      // `far` sits on node two, so a probe it sees proves the path from one to two. `near` is on
      // the sending node and needs no such proof.
      await linked(one, far, 'user:b');
      const farSeen: unknown[] = [];
      const nearSeen: unknown[] = [];
      far.on('new_message', (payload: unknown) => farSeen.push(payload));
      near.on('new_message', (payload: unknown) => nearSeen.push(payload));

      // The client is in both rooms: still one copy. The sender's own room gets its copy on its own node.
      one.io.to(['conv:1', 'user:b', 'user:a']).emit('new_message', { id: 'm1' });
      one.io.to('conv:1').except('user:b').emit('new_message', { id: 'not for b' });
      await eventually(() => farSeen.length >= 1 && nearSeen.length >= 1);
      // Both first copies are in; a second copy, or the message that excludes user:b, gets time to
      // arrive and fail the exact comparisons.
      await sleep(200);
      expect(farSeen).toEqual([{ id: 'm1' }]);
      expect(nearSeen).toEqual([{ id: 'm1' }]);
    });

    it('disconnect a room’s sockets on the other node, and find them there', async () => {
      const [one, two] = [await node(), await node()];
      const far = await client(two, ['session:s1']);
      await client(two, ['session:s2']);
      await eventually(async () => (await one.io.in('session:s1').fetchSockets()).length === 1);

      // The listener is set before the disconnect is sent, so the event cannot slip by.
      const closed = new Promise<string>((resolve) => far.once('disconnect', resolve));
      one.io.in('session:s1').disconnectSockets(true);
      expect(await closed).toBe('io server disconnect');
      // Asked of node one, which has no clients here: the one socket left is session:s2's on node
      // two.
      expect((await one.io.fetchSockets()).length).toBe(1);
    });
  });

  describe('presence over nodes', () => {
    // Makes one node with its own Redis connection, returned so that a test can cut or misuse it.
    // The default 5000 ms keeps slow tests from losing a node by accident; tests about dead nodes
    // pass 300 ms, six heartbeats.
    function presence(options: { nodeId: string; deadAfterMs?: number; gone?: string[] }) {
      const client = redis();
      const node = new RedisPresence(client, {
        prefix,
        nodeId: options.nodeId,
        heartbeatMs: 50,
        deadAfterMs: options.deadAfterMs ?? 5000,
        onGoneOffline: (userId) => options.gone?.push(userId),
      });
      cleanups.push(() => node.close());
      return { node, client };
    }

    it('sees a user online from every node until the last socket anywhere closes', async () => {
      const { node: one } = presence({ nodeId: 'one' });
      const { node: two } = presence({ nodeId: 'two' });
      await Promise.all([one.ready(), two.ready()]);

      // `connected` answers whether this is the user's first socket on any node, `disconnected`
      // whether it was the last. Here the count goes 1, 2, 3 and then 2, 1, 0, so only the first
      // opening and the last closing give true.
      expect(await one.connected('ana')).toBe(true);
      expect(await two.connected('ana')).toBe(false);
      expect(await two.connected('ana')).toBe(false);
      expect([await one.isOnline('ana'), await two.isOnline('ana'), await two.isOnline('ben')]).toEqual([
        true,
        true,
        false,
      ]);
      expect(await one.disconnected('ana')).toBe(false);
      expect(await two.disconnected('ana')).toBe(false);
      expect(await one.isOnline('ana')).toBe(true);
      expect(await two.disconnected('ana')).toBe(true);
      expect(await one.onlineAmong(['ana', 'ben'])).toEqual(new Set());
    });

    it('lets exactly one node see the first socket and exactly one the last, however they interleave', async () => {
      const { node: one } = presence({ nodeId: 'one' });
      const { node: two } = presence({ nodeId: 'two' });
      await Promise.all([one.ready(), two.ready()]);
      // Odd turns go to `one` and even turns to `two`, ten each over separate connections. If a
      // node judged by its own count alone, both would report a first socket.
      const opened = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).connected('ana')));
      expect(opened.filter(Boolean)).toHaveLength(1);
      // Each node closes the ten it opened, in another order.
      const closed = await Promise.all(Array.from({ length: 20 }, (_, i) => (i < 10 ? two : one).disconnected('ana')));
      expect(closed.filter(Boolean)).toHaveLength(1);
      expect(await one.isOnline('ana')).toBe(false);
    });

    it('takes a node that stopped answering for dead: its users go offline, once, unless online elsewhere', async () => {
      const gone: string[] = [];
      const { node: survivor } = presence({ nodeId: 'survivor', deadAfterMs: 300, gone });
      const { node: doomed, client: doomedClient } = presence({ nodeId: 'doomed', deadAfterMs: 300 });
      await Promise.all([survivor.ready(), doomed.ready()]);
      await doomed.connected('ana');
      await doomed.connected('ben');
      await survivor.connected('ben');
      expect(await survivor.isOnline('ana')).toBe(true);

      // Killed: no goodbye, its connection just ends.
      doomedClient.disconnect();
      await eventually(() => gone.length > 0);
      // Several more heartbeats pass, enough for a second announcement of ana or a wrong one of
      // ben to show up.
      await sleep(300);
      expect(gone).toEqual(['ana']);
      expect(await survivor.onlineAmong(['ana', 'ben'])).toEqual(new Set(['ben']));
      // True only if the dead node's count for ben is gone as well; otherwise his socket there
      // would still seem open.
      expect(await survivor.disconnected('ben')).toBe(true);
    });

    it('writes a node’s counts back when it was taken for dead while alive', async () => {
      const gone: string[] = [];
      const { node: other } = presence({ nodeId: 'other', deadAfterMs: 300, gone });
      const { node: paused, client } = presence({ nodeId: 'paused', deadAfterMs: 300 });
      await Promise.all([other.ready(), paused.ready()]);
      await paused.connected('ana');
      // Its heartbeat goes missing for longer than the others wait, as in a long pause.
      await client.zadd(`${prefix}nodes`, 0, 'paused');
      await eventually(() => gone.includes('ana'));
      // Nobody calls `connected` again, so ana can come back only because the paused node writes
      // what it still holds itself.
      await eventually(() => other.isOnline('ana'));
    });

    it('writes a node’s counts again after one did not reach Redis', async () => {
      const { node: other } = presence({ nodeId: 'other' });
      const { node: cut, client } = presence({ nodeId: 'cut' });
      await Promise.all([other.ready(), cut.ready()]);
      await cut.connected('ana');
      // ioredis does not reconnect after a plain `disconnect()`, so the next two calls reject
      // instead of waiting for a link.
      client.disconnect();
      await expect(cut.connected('ben')).rejects.toThrow();
      await expect(cut.disconnected('ana')).rejects.toThrow();
      // Redis still shows the state before the cut: neither ben's arrival nor ana's departure got
      // through.
      expect(await other.onlineAmong(['ana', 'ben'])).toEqual(new Set(['ana']));
      await client.connect();
      // Though both calls rejected, the node must have kept their effect. Ana is checked without
      // polling, so by the time ben appears her old count must be gone.
      await eventually(async () => (await other.onlineAmong(['ana', 'ben'])).has('ben'));
      expect(await other.isOnline('ana')).toBe(false);
    });

    it('keeps a closed node’s users online until it is found silent, then announces those not back elsewhere', async () => {
      const gone: string[] = [];
      const { node: one } = presence({ nodeId: 'one', deadAfterMs: 300, gone });
      const { node: two } = presence({ nodeId: 'two', deadAfterMs: 300 });
      await Promise.all([one.ready(), two.ready()]);
      await two.connected('ana');
      await two.connected('ben');
      // `close()` leaves the counts in Redis, unlike `leave()` below, so a user who moves to
      // another node in time is not announced as offline.
      await two.close();
      expect(await one.isOnline('ana')).toBe(true);
      // Ben's phone comes back on the node still up.
      expect(await one.connected('ben')).toBe(false);
      await eventually(() => gone.length > 0);
      await sleep(200);
      expect(gone).toEqual(['ana']);
      expect(await one.onlineAmong(['ana', 'ben'])).toEqual(new Set(['ben']));
    });

    it('drops a leaving node’s counts at once', async () => {
      const { node: one } = presence({ nodeId: 'one' });
      const { node: two } = presence({ nodeId: 'two' });
      await Promise.all([one.ready(), two.ready()]);
      await two.connected('ana');
      await two.leave();
      // Checked without polling and well within the default 5000 ms, so the counts were dropped by
      // `leave()` itself and not by the search for dead nodes.
      expect(await one.isOnline('ana')).toBe(false);
    });
  });

  describe('write budgets in Redis', () => {
    it('allow a budget of N in total to takes from two stores sharing Redis', async () => {
      const stores = [new RedisBucketStore(redis(), { prefix }), new RedisBucketStore(redis(), { prefix })];
      // At 0.01 per second a token takes 100 s to return, so none comes back during the test.
      const rule = { burst: 10, perSecond: 0.01 };
      const decisions = await Promise.all(
        Array.from({ length: 40 }, (_, i) => stores[i % 2]!.take('messages:ana', rule)),
      );
      // Each store gets 20 of the 40 takes. Had each kept its own count, 20 would be allowed
      // instead of 10.
      expect(decisions.filter((d) => d.allowed)).toHaveLength(10);
      // One token comes back in 100 s.
      for (const refused of decisions.filter((d) => !d.allowed)) {
        expect(refused).toEqual({ allowed: false, retryAfterSeconds: 100 });
      }
      // Another user's bucket is its own.
      expect(await stores[1]!.take('messages:ben', rule)).toEqual({ allowed: true });
    });

    it('refill at the rule’s rate and forget a bucket once it is full again', async () => {
      const client = redis();
      const store = new RedisBucketStore(client, { prefix });
      // One token returns every 50 ms, so the three takes must follow each other faster than that
      // for the third to be refused.
      const rule = { burst: 2, perSecond: 20 };
      const taken = [await store.take('k', rule), await store.take('k', rule), await store.take('k', rule)];
      expect(taken.map((d) => d.allowed)).toEqual([true, true, false]);
      // 120 ms at 20 per second would bring 2.4 tokens, more than the burst of 2, so a token is
      // surely there.
      await sleep(120);
      expect((await store.take('k', rule)).allowed).toBe(true);
      // PTTL is negative for a missing key or one without expiry, so a positive value proves that
      // the bucket will expire. An empty bucket fills in 2 / 20 s = 100 ms; the upper bound allows
      // a second on top.
      const ttl = await client.pttl(`${prefix}k`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(1000 + 100);
    });

    it('answer from this process alone while Redis cannot be reached', async () => {
      // Made without `redis()`, so the test disconnects it itself. With no retries and no
      // reconnection, a command fails at once instead of waiting in a queue.
      const unreachable = new Redis('redis://127.0.0.1:1', {
        maxRetriesPerRequest: 0,
        retryStrategy: () => null,
        lazyConnect: true,
      });
      unreachable.on('error', () => undefined);
      const errors: unknown[] = [];
      const store = new RedisBucketStore(unreachable, { prefix, onError: (error) => errors.push(error) });
      const rule = { burst: 1, perSecond: 0.01 };
      expect([(await store.take('k', rule)).allowed, (await store.take('k', rule)).allowed]).toEqual([true, false]);
      // One error per take: the second, though refused by the local count, also tried Redis first.
      expect(errors.length).toBe(2);
      unreachable.disconnect();
    });
  });

  describe('invalidations', () => {
    it('run a forget here at once and on the other node once, never twice here', async () => {
      const make = (nodeId: string) => {
        // Two connections, because a Redis connection that has subscribed cannot be used for
        // ordinary commands.
        const bus = new RedisInvalidations(redis(), redis(), `${prefix}invalidate`, nodeId);
        const seen: string[] = [];
        bus.subscribe('chat:user', (key) => seen.push(key));
        return { bus, seen };
      };
      const one = make('one');
      const two = make('two');
      await Promise.all([one.bus.ready(), two.bus.ready()]);
      one.bus.publish('chat:user', 'ana');
      // No await since the publish, so the handler on the publishing node must run within the
      // call.
      expect(one.seen).toEqual(['ana']);
      await eventually(() => two.seen.length > 0);
      two.bus.publish('other-topic', 'x');
      // Redis sends a published note back to its sender's subscription too. This leaves time for
      // that echo, which node one must ignore, and for the other topic's note, which must not
      // reach these handlers.
      await sleep(100);
      expect([one.seen, two.seen]).toEqual([['ana'], ['ana']]);
    });

    it('tell a node to forget everything once its link comes back, since notes sent meanwhile are lost', async () => {
      const subscriber = redis();
      const bus = new RedisInvalidations(redis(), subscriber, `${prefix}invalidate`, 'one');
      let missed = 0;
      bus.onMissed(() => void missed++);
      await bus.ready();
      await eventually(() => subscriber.status === 'ready');
      // The first connection must not count as a link that came back.
      expect(missed).toBe(0);
      // `true` asks ioredis to reconnect after dropping the link.
      subscriber.disconnect(true);
      await eventually(() => missed === 1, 5000);
    });
  });
});

interface Relay {
  url: string;
  /** Ends every link and stops listening, as when Redis dies. */
  cut(): Promise<void>;
  /** The links stay open and nothing goes through, as when Redis's host or the network goes silent. */
  mute(): void;
  /** Like mute, but what is sent meanwhile goes through at `release()`, as when the network heals. */
  hold(): void;
  /**
   * Ends a mute as well, but what was sent while muted was dropped and does not come through.
   */
  release(): void;
}

/** A TCP relay to Redis that the tests can break in the ways a network breaks. */
async function relayTo(url: string): Promise<Relay> {
  const target = new URL(url);
  const sockets = new Set<net.Socket>();
  // One switch for all links and both directions, including links opened later: these are still
  // accepted while muted or held, but carry no data.
  let mode: 'pass' | 'mute' | 'hold' = 'pass';
  // Each chunk is kept with its destination in order of arrival, so a link's bytes are replayed in
  // sequence.
  const held: Array<{ to: net.Socket; chunk: Buffer }> = [];
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port || 6379), target.hostname);
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      sockets.add(from);
      // A socket error without a listener would be thrown and end the test process; the close that
      // follows does the tidying.
      from.on('error', () => undefined);
      // When one end goes, the other is destroyed too, so neither Redis nor the client is left
      // with half a link.
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.on('data', (chunk: Buffer) => {
        // In `mute` neither branch applies, and the chunk is dropped.
        if (mode === 'pass') to.write(chunk);
        else if (mode === 'hold') held.push({ to, chunk });
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(url);
  // Only host and port change, so a database number in the URL, such as /15, still applies through
  // the relay.
  relayed.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: relayed.toString(),
    mute: () => void (mode = 'mute'),
    hold: () => void (mode = 'hold'),
    release: () => {
      mode = 'pass';
      // Chunks for a link that closed meanwhile are skipped: a reconnected client gets a new
      // socket and nothing from the old one.
      for (const { to, chunk } of held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    cut: async () => {
      // `server.close` calls back only when all connections have ended, so the sockets are
      // destroyed before the await. On a second cut it calls back with an error, which just
      // resolves, so tests may cut again in their `finally`.
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** Closes the cluster, or fails if that takes longer than `ms`. */
async function closesWithin(cluster: Cluster, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`close took over ${ms} ms`)), ms)),
  );
  try {
    // The race does not stop a slow close; it only fails the test while the close goes on.
    await Promise.race([cluster.close(), late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a cluster that cannot reach Redis', () => {
  it('closes at once when Redis was never reached', async () => {
    const cluster = createCluster({ url: 'redis://127.0.0.1:1' });
    // Gives the first connection attempts time to fail, so the close meets a client that is
    // already without Redis.
    await sleep(300);
    await closesWithin(cluster, 3000);
  });

  it.skipIf(!REDIS_URL)('closes within seconds when Redis went away under it, an event still to go out', async () => {
    const relay = await relayTo(REDIS_URL as string);
    const cluster = createCluster({ url: relay.url, prefix });
    const http = createServer();
    const io = new Server(http, { adapter: cluster.adapter });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      await cluster.ready();
      await relay.cut();
      await sleep(300);
      // Waits in the adapter's client for a Redis that does not come back.
      io.to('conv:1').emit('new_message', { id: 'm1' });
      await io.close();
      await closesWithin(cluster, 5000);
    } finally {
      await relay.cut();
    }
  });

  it.skipIf(!REDIS_URL)(
    'answers a budget and closes within seconds when Redis stops answering',
    async () => {
      const relay = await relayTo(REDIS_URL as string);
      const cluster = createCluster({ url: relay.url, prefix, presence: { heartbeatMs: 200 } });
      const rule = { burst: 1, perSecond: 0.001 };
      try {
        await cluster.ready();
        expect((await cluster.buckets.take('k', rule)).allowed).toBe(true);
        relay.mute();
        // Longer than the 200 ms heartbeat, so one falls into the silence before the budget is
        // asked for.
        await sleep(300);
        const started = Date.now();
        // Redis would refuse this one: it is answered by this process alone, as when Redis cannot be reached.
        expect((await cluster.buckets.take('k', rule)).allowed).toBe(true);
        // A muted link reports no error, so the take must give up waiting by itself.
        expect(Date.now() - started).toBeLessThan(4000);
        await closesWithin(cluster, 8000);
      } finally {
        await relay.cut();
      }
    },
    20_000,
  );
});

describe.skipIf(!REDIS_URL)('a cluster whose link to Redis goes silent, then comes back', () => {
  it('writes its counts again and charges nothing twice', async () => {
    const relay = await relayTo(REDIS_URL as string);
    // The silent node is taken for dead after 1500 ms, about seven missed heartbeats.
    const presence = { heartbeatMs: 200, deadAfterMs: 1500 };
    const silent = createCluster({ url: relay.url, prefix, nodeId: 'silent', presence });
    const other = createCluster({ url: REDIS_URL as string, prefix, nodeId: 'other', presence });
    // A token takes 1000 s to return, so if the take held on the link were charged later, the
    // second of the two final takes would be refused.
    const rule = { burst: 2, perSecond: 0.001 };
    try {
      await Promise.all([silent.ready(), other.ready()]);
      await silent.presence.connected('ana');
      // Held only after ana's count has reached Redis; otherwise the other node would have nothing
      // to take offline.
      relay.hold();
      await sleep(100);
      // Given up on and answered here alone; what was sent is held, not lost.
      expect((await silent.buckets.take('k', rule)).allowed).toBe(true);
      // Long enough silent to be taken for dead by the other node, and for this one to drop the link (what was
      // held on it is lost with it, as a link the network lost).
      await eventually(async () => !(await other.presence.isOnline('ana')), 6000);
      await sleep(1000);
      relay.release();
      await eventually(() => other.presence.isOnline('ana'), 8000);
      // The take given up on was not charged in Redis as well: the whole budget is still there.
      expect([(await other.buckets.take('k', rule)).allowed, (await other.buckets.take('k', rule)).allowed]).toEqual([
        true,
        true,
      ]);
    } finally {
      // Both clusters close before the relay is cut, so the silent one can still reach Redis
      // through it.
      await Promise.all([silent.close(), other.close()]);
      await relay.cut();
    }
  }, 30_000);
});

describe('invalidations in one process', () => {
  it('run every handler of the topic, and only those', () => {
    const bus = new LocalInvalidations();
    const seen: string[] = [];
    bus.subscribe('a', (key) => seen.push(`a1:${key}`));
    bus.subscribe('a', (key) => seen.push(`a2:${key}`));
    bus.subscribe('b', (key) => seen.push(`b:${key}`));
    // Publishing runs the handlers before it returns, in the order they subscribed, so the result
    // can be compared at once.
    bus.publish('a', 'x');
    expect(seen).toEqual(['a1:x', 'a2:x']);
  });
});
