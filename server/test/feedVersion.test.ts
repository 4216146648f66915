import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FEED_VERSION_SQL, type FeedVersionWatch } from '../src/storage/feedVersion.ts';
import { PostgresDb } from '../src/storage/postgres.ts';
import { bearer, register, testServer, type Account, type TestServer } from './helpers.ts';
import { reopenTestDatabase, TEST_DATABASE_URL } from './stores.ts';

interface FeedPost {
  id: string;
  content: string;
  likesCount: number;
}

const WITHIN_MS = 2_000;

/** The feed's version kept in each node's memory: two servers on one PostgreSQL schema. */
describe.skipIf(!TEST_DATABASE_URL)('the feed version on two nodes', () => {
  let a: TestServer;
  let b: TestServer;
  let writer: Account;
  let postId: string;
  /** Reads of the database's version by node A since the last reset. */
  let versionReads: Mock<() => void>;

  const dbOf = (server: TestServer): PostgresDb => {
    if (!(server.db instanceof PostgresDb)) throw new Error('not PostgreSQL');
    return server.db;
  };
  const watchOf = (server: TestServer): FeedVersionWatch => dbOf(server).feedVersion();
  const newest = async (server: TestServer): Promise<FeedPost> => {
    const response = await server.app.inject({ url: '/posts/feed' });
    expect(response.statusCode).toBe(200);
    const found = (response.json() as FeedPost[]).find((post) => post.id === postId);
    if (!found) throw new Error('the post is not in the feed');
    return found;
  };
  /** Drops A's listening connection from the database's side, as a restart or a network cut would. */
  const cutListener = async (): Promise<void> => {
    const watch = watchOf(a);
    const pid = watch.listenerPid;
    expect(pid).not.toBeNull();
    await dbOf(b).get('SELECT pg_terminate_backend(?)', [pid]);
    await watch.until((w) => !w.listening);
  };

  beforeAll(async () => {
    a = await testServer();
    b = await testServer({ db: await reopenTestDatabase(a.db) });
    writer = await register(a.app, { email: 'w@example.com', username: 'writer' });
    const created = await a.app.inject({
      method: 'POST',
      url: '/posts',
      headers: bearer(writer.token),
      payload: { content: 'premye' },
    });
    postId = created.json().id;
    const db = dbOf(a);
    const get = db.get.bind(db);
    versionReads = vi.fn<() => void>();
    vi.spyOn(db, 'get').mockImplementation((text, params) => {
      if (text === FEED_VERSION_SQL) versionReads();
      return get(text, params);
    });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });
  beforeEach(async () => {
    await Promise.all([a, b].map((server) => watchOf(server).until((w) => w.listening)));
  });

  const like = async (at: TestServer) => {
    const response = await at.app.inject({
      method: 'POST',
      url: `/posts/${postId}/like`,
      headers: bearer(writer.token),
    });
    expect(response.statusCode).toBe(200);
    return response.json() as { liked: boolean; likesCount: number };
  };

  it('serves a kept page with no round trip, and reads the version once after an own write that left the feed alone', async () => {
    await newest(a);
    versionReads.mockClear();
    await newest(a);
    await newest(a);
    expect(versionReads).not.toHaveBeenCalled();

    // A write of this node that no page shows: one read of the version, then none again.
    await a.db.run("UPDATE users SET email = 'w2@example.com' WHERE id = ?", [writer.user.id]);
    await newest(a);
    await newest(a);
    expect(versionReads).toHaveBeenCalledTimes(1);
  });

  it('shows a like in the next answer of the node that took it, and on the other node within moments', async () => {
    const before = (await newest(a)).likesCount;
    expect((await newest(b)).likesCount).toBe(before);

    const { liked, likesCount } = await like(a);
    expect(liked).toBe(true);
    expect(likesCount).toBe(before + 1);
    expect((await newest(a)).likesCount).toBe(before + 1);
    await expect.poll(async () => (await newest(b)).likesCount, { timeout: WITHIN_MS }).toBe(before + 1);

    // And the other way round: taken back on B, shown at once on B, soon on A.
    expect((await like(b)).liked).toBe(false);
    expect((await newest(b)).likesCount).toBe(before);
    await expect.poll(async () => (await newest(a)).likesCount, { timeout: WITHIN_MS }).toBe(before);
  });

  it('reads the database on every request while its listening connection is lost, and listens again', async () => {
    const watch = watchOf(a);
    // Long enough for the reads below to happen before it listens again.
    watch.retryMs = 3_000;
    await newest(a);
    await cutListener();
    versionReads.mockClear();
    // Nothing of B's write is notified to A now: only reading the database shows it.
    await b.db.run("UPDATE posts SET content = 'san koneksyon' WHERE id = ?", [postId]);
    expect((await newest(a)).content).toBe('san koneksyon');
    await newest(a);
    expect(versionReads).toHaveBeenCalledTimes(2);
    expect(watch.listening).toBe(false);

    await watch.until((w) => w.listening);
    versionReads.mockClear();
    await newest(a);
    await newest(a);
    expect(versionReads).not.toHaveBeenCalled();
  }, 15_000);

  it('serves nothing kept from before a lost connection once it listens again', async () => {
    const watch = watchOf(a);
    expect((await newest(a)).content).not.toBe('ri koneksyon');
    watch.retryMs = 1_000;
    await cutListener();
    // Written while A missed the notification; A makes no request until it listens again.
    await b.db.run("UPDATE posts SET content = 'ri koneksyon' WHERE id = ?", [postId]);
    await watch.until((w) => w.listening);
    versionReads.mockClear();
    expect((await newest(a)).content).toBe('ri koneksyon');
    await newest(a);
    expect(versionReads).not.toHaveBeenCalled();
  }, 15_000);

  it('drops a listening connection that stops answering without closing, and listens again', async () => {
    const watch = watchOf(a);
    watch.heartbeatMs = 100;
    watch.heartbeatAnswerMs = 300;
    watch.retryMs = 250;
    // The next connection asks its question every 100 ms.
    await cutListener();
    await watch.until((w) => w.listening);
    const pid = watch.listenerPid;
    if (pid === null) throw new Error('not listening');
    // The database's process for that connection stops (as a lost host would): no error, no answer.
    process.kill(pid, 'SIGSTOP');
    try {
      await watch.until((w) => !w.listening);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await b.db.run("UPDATE posts SET content = 'san repons' WHERE id = ?", [postId]);
    expect((await newest(a)).content).toBe('san repons');
    await watch.until((w) => w.listening);
    expect(watch.listenerPid).not.toBe(pid);
  }, 15_000);
});
