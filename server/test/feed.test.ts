/*
 * Checks the public feed and the list of live streams over HTTP: order, limits, author details,
 * compression and how few SQL statements a page costs. Most tests share one server whose database
 * is wrapped, so that each statement lands in a shared array which a test empties before a request
 * and counts afterwards. The setup writes sixty posts and works out the order they must come back
 * in. Tests also write likes, comments and a new username, so later ones have to expect what
 * earlier ones left behind. The test with a second connection opens a database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awardXp } from '../src/social/progression.ts';
import { createRepositories } from '../src/storage/index.ts';
import { LiveRepository } from '../src/storage/live.ts';
import { feedSql } from '../src/storage/posts.ts';
import type { RunResult, SqlDb, SqlParams } from '../src/storage/sql.ts';
import { bearer, register, testServer, type Account, type TestServer } from './helpers.ts';
import { openTestDatabase, reopenTestDatabase } from './stores.ts';

/** A database that notes every statement it is given, a transaction's start and end as one each. */
class RecordingDb implements SqlDb {
  /**
   * The array belongs to the caller and is kept by reference. Tests empty it by setting its length
   * to 0; replacing it with a new array would leave this wrapper writing to the old one.
   */
  constructor(
    private readonly inner: SqlDb,
    private readonly executed: string[],
  ) {}
  /**
   * Passed through so that code choosing its SQL by dialect behaves as it would on the inner
   * database.
   */
  get dialect() {
    return this.inner.dialect;
  }
  all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    // Noted before the call, so a statement that then fails is counted too.
    this.executed.push(text);
    return this.inner.all<Row>(text, params);
  }
  get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    this.executed.push(text);
    return this.inner.get<Row>(text, params);
  }
  run(text: string, params?: SqlParams): Promise<RunResult> {
    this.executed.push(text);
    return this.inner.run(text, params);
  }
  exec(text: string): Promise<void> {
    this.executed.push(text);
    return this.inner.exec(text);
  }
  /**
   * Statements inside the work are noted only when the work goes through this wrapper. The await
   * matters: returning the bare promise would run the finally block at once and note END before
   * the work was done. Since END is pushed there, a transaction that throws is closed in the
   * record as well.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    this.executed.push('BEGIN');
    try {
      return await this.inner.transaction(work);
    } finally {
      this.executed.push('END');
    }
  }
  inTransaction(): boolean {
    return this.inner.inTransaction();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Every statement the server runs, in order. */
const executed: string[] = [];
let server: TestServer;
let ana: Account;
let ben: Account;
/** Post ids in the order the feed must give them. */
let newestFirst: string[];

/**
 * Sent as the host header; the tests expect avatar URLs to be built from it.
 */
const HOST = 'phone.lan:3000';
/**
 * Given headers are spread after the host, so a caller can replace it, as the test of two origins
 * does.
 */
const feed = (query = '', headers: Record<string, string> = {}) =>
  server.app.inject({ url: `/posts/feed${query}`, headers: { host: HOST, ...headers } });

beforeAll(async () => {
  // The wrapper has to be in place when the server is built, so that the server's own statements
  // are seen.
  server = await testServer({ db: new RecordingDb(await openTestDatabase(), executed) });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  // Written straight to the table, which gives ben an avatar name without uploading a picture.
  await server.db.run('UPDATE users SET avatar_name = ? WHERE id = ?', [`${'c'.repeat(32)}.jpg`, ben.user.id]);
  // Lifts ben above the starting level; a later test expects him at level 3.
  await awardXp(createRepositories(server.db), {
    userId: ben.user.id,
    amount: 1500,
    reason: 'test',
    at: server.clock.now(),
  });

  const created: { id: string; at: number }[] = [];
  // Sixty is more than the default page of 50 and less than the largest limit of 100, so the tests
  // can see both a page that is cut and one that runs out.
  for (let i = 0; i < 60; i++) {
    // Every third post shares its time with the one before, so the id decides between them. A minute
    // apart, as a person posts: each author stays within the posting budget.
    if (i % 3 !== 2) server.clock.advance(60_000);
    // Even numbers are ana's and odd ones ben's. Posts 58 and 59 share a time, so which of the two
    // authors ends up on top depends on their ids.
    const author = i % 2 === 0 ? ana : ben;
    const response = await server.app.inject({
      method: 'POST',
      url: '/posts',
      headers: bearer(author.token),
      payload: { content: `post ${i}` },
    });
    created.push({ id: response.json().id, at: server.clock.now() });
  }
  // Later times come first, and within one time the greater id does. If posts 1 and 2 share a time
  // and have the ids a and b, b precedes a.
  newestFirst = created.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)).map((post) => post.id);
});
afterAll(() => server.close());

describe('GET /posts/feed', () => {
  it('is public and gives one bounded page, newest first, ties broken by id', async () => {
    const response = await feed();
    expect(response.statusCode).toBe(200);
    const posts: { id: string }[] = response.json();
    expect(posts.map((post) => post.id)).toEqual(newestFirst.slice(0, 50));
  });

  // A limit above the number of posts gives all 60, and an unknown query parameter is ignored
  // rather than refused.
  it.each([
    ['?limit=5', 5],
    ['?limit=100', 60],
    ['?limit=1&other=ignored', 1],
  ])('honours %s', async (query, length) => {
    const response = await feed(query);
    expect(response.statusCode).toBe(200);
    expect(response.json().map((post: { id: string }) => post.id)).toEqual(newestFirst.slice(0, length));
  });

  // An empty limit is refused, not treated as absent, and so is one given twice, which is what the
  // last case produces.
  it.each(['0', '101', 'abc', '-1', '1.5', '', '1&limit=2'])('refuses ?limit=%s', async (limit) => {
    const response = await feed(`?limit=${limit}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Limit la dwe yon nonb antye ant 1 ak 100.', field: 'limit' });
  });

  it('carries likes, comments with their authors, and counts; authors have no email', async () => {
    // The top post may be by either author, so the checks below avoid naming its author and look
    // at the likes and comments instead.
    const [postId] = newestFirst as [string];
    const as = (account: Account) => bearer(account.token);
    await server.app.inject({ method: 'POST', url: `/posts/${postId}/like`, headers: as(ben) });
    await server.app.inject({ method: 'POST', url: `/posts/${postId}/share`, headers: as(ana) });
    const comment = await server.app.inject({
      method: 'POST',
      url: `/posts/${postId}/comment`,
      headers: as(ben),
      payload: { content: 'Bèl!' },
    });
    await server.app.inject({
      method: 'POST',
      url: `/posts/${postId}/comment/${comment.json().id}/reply`,
      headers: as(ana),
      payload: { content: 'Mèsi' },
    });

    const response = await feed('?limit=2');
    // Searches the whole body, so an address nested in a like, a comment or a reply would be found
    // as well.
    expect(response.body).not.toMatch(/"email"|@example\.com/);
    const [top, next] = response.json();
    const avatarUrl = `http://${HOST}/media/${'c'.repeat(32)}.jpg`;
    // Level and XP as ben's own progression tells them.
    const progression = (await server.app.inject({ url: '/progression/me', headers: as(ben) })).json();
    expect(progression.level.level).toBe(3);
    // The XP comes from the progression route instead of a constant, so the feed and that route
    // have to agree whatever ben has earned by now.
    const benAuthor = {
      id: ben.user.id,
      username: 'ben',
      avatarUrl,
      profile: { level: 3, totalXp: progression.xp, reputationScore: 100, avatarUrl },
    };
    expect(top.likes).toEqual([{ userId: ben.user.id, createdAt: expect.any(String) }]);
    // Replies are not nested: they stand in the same flat list and point to their comment through
    // parentId.
    expect(top.comments.map((c: { content: string; parentId: string | null }) => [c.content, c.parentId])).toEqual([
      ['Bèl!', null],
      ['Mèsi', comment.json().id],
    ]);
    expect(top.comments[0].user).toEqual(benAuthor);
    // Both comments count, the reply included, and the number of shares appears under two names
    // that must agree.
    expect(top).toMatchObject({ likesCount: 1, commentsCount: 2, shareCount: 1, sharesCount: 1 });
    // A post nobody touched still has its lists and counts, as empty arrays and zeros, so a reader
    // need not handle missing fields.
    expect(next).toMatchObject({ likes: [], comments: [], likesCount: 0, commentsCount: 0, shareCount: 0 });
    expect(Object.keys(top.user).sort()).toEqual(['avatarUrl', 'id', 'profile', 'username']);
  });

  it('renders with the same few statements whatever the page size, and with none while nothing changes', async () => {
    // Emptying the array just before the request leaves only the statements of that one read in
    // the count.
    const statementsFor = async (query: string) => {
      executed.length = 0;
      expect((await feed(query)).statusCode).toBe(200);
      return executed.length;
    };
    // A change to what a page shows makes every rendered page stale.
    await server.db.run('UPDATE users SET total_xp = total_xp + 1 WHERE id = ?', [ana.user.id]);
    // Limits 1 and 60 are different pages, so both are rendered after the update and must cost the
    // same, at most 5 statements; a query per post would make the second far dearer. Reading limit
    // 60 again costs 1, the check that nothing has changed.
    const one = await statementsFor('?limit=1');
    expect(one).toBeGreaterThan(1);
    expect(one).toBeLessThanOrEqual(5);
    expect(await statementsFor('?limit=60')).toBe(one);
    expect(await statementsFor('?limit=60')).toBe(1);
  });

  it('serves the same page again until something changes, per origin', async () => {
    const first = await feed('?limit=3');
    expect((await feed('?limit=3')).body).toBe(first.body);
    // Chosen by id because the tie between the last two posts decides who is on top. The account
    // objects keep the old username after this rename.
    const topAuthor = first.json()[0].user.id === ana.user.id ? ana : ben;
    const renamed = await server.app.inject({
      method: 'PATCH',
      url: '/me',
      headers: bearer(topAuthor.token),
      payload: { username: `${topAuthor.user.username}_2` },
    });
    expect(renamed.statusCode).toBe(200);
    expect((await feed('?limit=3')).json()[0].user.username).toBe(`${topAuthor.user.username}_2`);

    // The limit of 100 makes sure that a post of ben's is on the page. The same posts are asked
    // for under two hosts, so a page kept for one must not be given to the other.
    const benAvatar = async (host: string) => {
      const posts = (await feed('?limit=100', { host })).json();
      return posts.find((post: { user: { id: string } }) => post.user.id === ben.user.id).user.avatarUrl;
    };
    expect(await benAvatar(HOST)).toBe(`http://${HOST}/media/${'c'.repeat(32)}.jpg`);
    expect(await benAvatar('velmora.example')).toBe(`http://velmora.example/media/${'c'.repeat(32)}.jpg`);
  });

  // Whether the next read of an already rendered page runs more than the one statement that checks it.
  const rendersAfter = async (write: () => Promise<{ statusCode: number }>) => {
    // Brings the kept page up to date first; without this read, a change made by an earlier test
    // would be blamed on the write.
    await feed('?limit=5');
    // A refused write would change nothing, and the cases that expect no rendering would then pass
    // for the wrong reason.
    expect((await write()).statusCode).toBeLessThan(300);
    // Emptied after the write, so the write's own statements are not counted.
    executed.length = 0;
    expect((await feed('?limit=5')).statusCode).toBe(200);
    return executed.length > 1;
  };
  const post = (account: Account, url: string, payload: object) =>
    server.app.inject({ method: 'POST', url, headers: bearer(account.token), payload });

  // The boolean says whether the feed shows what was written. Each write is a function because the
  // table is built before the setup has run, when the accounts and newestFirst are still unset.
  it.each<[string, boolean, () => Promise<{ statusCode: number }>]>([
    [
      'a chat message',
      false,
      async () => {
        const conversation = (await post(ana, '/conversations', { userId: ben.user.id })).json().id;
        return post(ana, `/conversations/${conversation}/messages`, { content: 'bonjou' });
      },
    ],
    ['a notification read', false, () => post(ben, '/notifications/read-all', {})],
    ['a sign-in', false, () => post(ana, '/auth/login', { email: 'ana@example.com', password: 'secret1' })],
    ['a like', true, () => post(ben, `/posts/${newestFirst[0]}/like`, {})],
    ['a comment', true, () => post(ana, `/posts/${newestFirst[1]}/comment`, { content: 'bèl' })],
    ['a share', true, () => post(ben, `/posts/${newestFirst[2]}/share`, {})],
  ])('after %s, renders the page again: %s', async (_write, renders, write) => {
    expect(await rendersAfter(write)).toBe(renders);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('goes out compressed for Accept-Encoding "%s": %s, the same page either way', async (acceptEncoding, encoding) => {
    // Asked for without an accept-encoding header, this is the uncompressed page the others are
    // compared with.
    const plain = await feed();
    const response = await feed('', { 'accept-encoding': acceptEncoding });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the identity answer too, since a shared cache needs it to keep the variants of
    // one URL apart.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(response.rawPayload)
          : response.rawPayload;
    expect(body.toString()).toBe(plain.body);
    // A plain page of 20,000 bytes has to shrink to under 5,000. The identity case has no encoding
    // and skips this.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('reads through indexes, never a whole table or a sort of the posts', async ({ skip }) => {
    // SQLite's query plans.
    if (server.db.dialect !== 'sqlite') skip();
    for (const [name, sql] of Object.entries(feedSql(server.db))) {
      // The parameters follow each statement's placeholders: a limit, a JSON list with a limit, or
      // a JSON list alone.
      const params = name === 'page' ? [50] : name === 'pageWithout' ? ['["someone"]', 50] : ['[]'];
      const plan = (await server.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map(
        (row) => row.detail,
      );
      // A line such as "SCAN posts" is a read of the whole table and is kept as a failure, while
      // "SCAN posts USING INDEX" walks an index and passes. Scans of json_each only go through the
      // bound list.
      const tableScans = plan.filter(
        (line) => /^SCAN (?!json_each)/.test(line) && !/USING (COVERING )?INDEX/.test(line),
      );
      expect(tableScans, name).toEqual([]);
      // SQLite reports a separate sorting step as a temporary b-tree. On the page queries it would
      // mean reading all the candidate posts before the limit applies.
      if (name === 'page' || name === 'pageWithout') expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe('GET /posts/feed beside other writers', () => {
  it('sees what another connection to the same database commits (on PostgreSQL within moments)', async () => {
    // The database needs a directory of its own so that a second connection can open the same one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-'));
    const own = await testServer({ db: await openTestDatabase({ dir }) });
    const other = await reopenTestDatabase(own.db);
    try {
      const writer = await register(own.app, { email: 'w@example.com', username: 'writer' });
      const created = await own.app.inject({
        method: 'POST',
        url: '/posts',
        headers: bearer(writer.token),
        payload: { content: 'premye' },
      });
      const read = async () => (await own.app.inject({ url: '/posts/feed' })).json()[0].content;
      // This read also makes the server keep the page, so the next one shows whether a foreign
      // write makes it stale.
      expect(await read()).toBe('premye');
      await other.run("UPDATE posts SET content = 'chanje' WHERE id = ?", [created.json().id]);
      if (own.db.dialect === 'sqlite') expect(await read()).toBe('chanje');
      // Another node's write reaches this node's kept version by its notification, within moments.
      else await expect.poll(read, { timeout: 2_000 }).toBe('chanje');
    } finally {
      // Both connections are closed before the directory is removed, since some systems refuse to
      // delete open files.
      await other.close();
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('GET /live', () => {
  it('lists open streams newest first with their creator and rides', async () => {
    const live = new LiveRepository(server.db);
    const t = server.clock.now();
    const older = await live.startStream(ana.user.id, null, t - 2000);
    const newer = await live.startStream(ben.user.id, 'Woule ansanm', t - 1000);
    // This stream has the latest start, so it would head the list if ending it had no effect.
    const ended = await live.startStream(ana.user.id, 'Fini', t - 500);
    await live.endStream(ended, t);
    // The later ride is added first, so the expected order can only come from the start times and
    // not from insertion.
    const late = await live.addRide({ streamId: newer, title: 'Dezyèm', levelRequired: 3, startsAt: t + 2000 });
    const early = await live.addRide({ streamId: newer, title: 'Premye', levelRequired: 1, startsAt: t + 1000 });
    // A ride without a stream must not turn up under any of the streams below.
    await live.addRide({ streamId: null, title: 'San stream', levelRequired: 1, startsAt: t });

    // Rides added without seats or places take the defaults.
    const ride = {
      startPoint: '',
      destination: '',
      participants: [],
      maxParticipants: 10,
      xpReward: 0,
      open: true,
      closedAt: null,
    };
    // Unlike the feed, this route needs a signed-in user.
    expect((await server.app.inject({ url: '/live' })).statusCode).toBe(401);
    const response = await server.app.inject({ url: '/live', headers: { ...bearer(ana.token), host: HOST } });
    expect(response.statusCode).toBe(200);
    const streams = response.json();
    expect(streams.map((s: { id: string }) => s.id)).toEqual([newer, older]);
    // The creator is matched loosely because an earlier test may have renamed ben; the rest must
    // match exactly.
    expect(streams[0]).toEqual({
      id: newer,
      title: 'Woule ansanm',
      startedAt: new Date(t - 1000).toISOString(),
      creator: expect.objectContaining({
        id: ben.user.id,
        avatarUrl: expect.stringMatching(/^http:\/\/phone\.lan:3000\/media\//),
      }),
      rides: [
        { ...ride, id: early, title: 'Premye', levelRequired: 1, startsAt: new Date(t + 1000).toISOString() },
        { ...ride, id: late, title: 'Dezyèm', levelRequired: 3, startsAt: new Date(t + 2000).toISOString() },
      ],
    });
    // A stream started without a title keeps null, and one without rides has an empty list.
    expect(streams[1]).toMatchObject({ title: null, rides: [] });
    expect(response.body).not.toMatch(/"email"/);
  });
});
