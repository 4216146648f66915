/*
 * Checks the worker thread that renders feed pages from a SQLite file: its bytes must equal those
 * rendered over the server's own connection, and its death must neither stop the feed nor leave a
 * render pending. Each test gets a new directory, database file and server with three posts and a
 * comment, removed again afterwards. Two tests spy on the render method of the class, which tells
 * them how often it ran and which instance the server uses; another starts a thread of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedRenderThread } from '../src/records/feedRenderThread.ts';
import { postRecords } from '../src/records/posts.ts';
import { createRepositories } from '../src/storage/index.ts';
import { bearer, register, testServer, type Account, type TestServer } from './helpers.ts';
import { openTestDatabase, TEST_DATABASE_URL } from './stores.ts';

/** Ends the thread as a crash would (its owner is not told beforehand). */
const kill = (thread: FeedRenderThread) => (thread as unknown as { worker: Worker }).worker.terminate();

// The thread reads SQLite files only; on PostgreSQL (and in memory) the server's own connection renders.
describe.skipIf(TEST_DATABASE_URL !== null)('the feed page rendered by its own thread', () => {
  let dir: string;
  let server: TestServer;
  let ana: Account;
  let ben: Account;
  let postIds: string[];

  beforeEach(async () => {
    // The thread needs a database on disk; with one in memory there would be none to test.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-render-'));
    server = await testServer({ db: await openTestDatabase({ dir }) });
    ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
    ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
    postIds = [];
    for (const content of ['premye', 'dezyèm', 'twazyèm']) {
      // A different time for each post fixes the feed order: the last one made comes first and
      // postIds[1] stays in the middle.
      server.clock.advance(60_000);
      const made = await server.app.inject({
        method: 'POST',
        url: '/posts',
        headers: bearer(ana.token),
        payload: { content },
      });
      postIds.push(made.json().id);
    }
    await server.app.inject({
      method: 'POST',
      url: `/posts/${postIds[0]}/comment`,
      headers: bearer(ben.token),
      payload: { content: 'bèl' },
    });
  });
  afterEach(async () => {
    // The spies sit on the shared prototype, so one left in place would carry its calls into the
    // next test.
    vi.restoreAllMocks();
    await server.close();
    // Removed only after the server has closed, as it still holds the database file until then.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The host matches the origin passed to postRecords above, or the two bodies would differ in
  // their URLs.
  const feed = () => server.app.inject({ url: '/posts/feed', headers: { host: 'phone.lan:3000' } });
  const like = (who: Account, postId: string) =>
    server.app.inject({ method: 'POST', url: `/posts/${postId}/like`, headers: bearer(who.token), payload: {} });
  /** The page as the server's own thread renders it. */
  const renderedHere = async () =>
    JSON.stringify(postRecords(await createRepositories(server.db).posts.feed(20), 'http://phone.lan:3000'));

  it('gives the bytes the server thread would, and shows each reader their own like in their next read', async () => {
    // The spy still calls the real method. It is set on the prototype because the tests are not
    // handed the server's own instance.
    const renders = vi.spyOn(FeedRenderThread.prototype, 'render');
    expect((await feed()).body).toBe(await renderedHere());
    // Each row names who likes, which post, and who should be listed afterwards. A second like
    // takes the first one back: post 2 goes from ben to ben and ana, and when ben likes it again
    // only ana is left.
    for (const [who, postId, likers] of [
      [ben, postIds[2], [ben]],
      [ana, postIds[2], [ben, ana]],
      [ben, postIds[2], [ana]],
      [ben, postIds[0], [ben]],
    ] as const) {
      expect((await like(who, postId as string)).statusCode).toBe(200);
      const page = (await feed()).json() as { id: string; likes: { userId: string }[] }[];
      const liked = page.find((post) => post.id === postId);
      // Liked within the same clock tick: the likers, in any order.
      expect(liked?.likes.map((entry) => entry.userId).sort()).toEqual(likers.map((account) => account.user.id).sort());
    }
    // Nothing has changed since the last read, so this one is served from the kept page and adds
    // nothing to the five renders counted below.
    expect((await feed()).body).toBe(await renderedHere());
    // One render a change, each in the thread: the first page and the four likes.
    expect(renders).toHaveBeenCalledTimes(5);
    // And each page came from the thread, none from the server thread's fallback.
    await expect(Promise.all(renders.mock.results.map((result) => result.value))).resolves.toHaveLength(5);
  });

  it('renders on the server thread, never hanging, once its thread has died', async () => {
    const renders = vi.spyOn(FeedRenderThread.prototype, 'render');
    expect((await feed()).statusCode).toBe(200);
    // The mock's contexts hold the object each call was made on, so after the first read this is
    // the thread the server itself uses.
    const thread = renders.mock.contexts[0] as FeedRenderThread;
    await kill(thread);
    await expect(thread.render(20, 'http://x')).rejects.toThrow(/stopped/);
    // The like makes the kept page stale and forces a new render. Without it the old page could be
    // served, and nothing would be learned about the dead thread.
    expect((await like(ben, postIds[1] as string)).statusCode).toBe(200);
    const after = await feed();
    expect(after.statusCode).toBe(200);
    expect(after.body).toBe(await renderedHere());
    expect(after.json()[1].likes).toEqual([{ userId: ben.user.id, createdAt: expect.any(String) }]);
  });

  it('refuses the pages waiting when the thread dies, and those after', async () => {
    const thread = FeedRenderThread.start(server.db);
    // The start method gives null when it has no file to read, which here would leave the test
    // with nothing to check.
    if (!thread) throw new Error('no render thread on a SQLite file');
    try {
      // Both renders are sent without waiting, so the thread can die while they are pending.
      // Wrapping them before the kill means a rejection already has a handler when it comes.
      const waiting = Promise.allSettled([thread.render(20, 'http://a'), thread.render(20, 'http://b')]);
      await kill(thread);
      for (const outcome of await waiting) {
        // Either rendered before the end came, or refused: never left waiting.
        if (outcome.status === 'fulfilled') expect(JSON.parse(outcome.value.toString())).toHaveLength(3);
        else expect(String(outcome.reason)).toMatch(/stopped/);
      }
      await expect(thread.render(20, 'http://c')).rejects.toThrow(/stopped/);
    } finally {
      // The worker is already gone by now, so stopping must also finish on a dead thread.
      await thread.stop();
    }
  });

  it('has no thread for a database in memory', async () => {
    const memory = await openTestDatabase();
    try {
      // Null is the answer for a database with no file, not an error, so a caller can go on
      // rendering over its own connection.
      expect(FeedRenderThread.start(memory)).toBeNull();
    } finally {
      await memory.close();
    }
  });
});
