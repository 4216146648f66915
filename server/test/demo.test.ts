/*
 * Checks the demo network that fills an empty database with people, posts, rides, items and
 * wallets, and the rule that decides whether a start seeds it. The first group seeds one server
 * once and compares what its routes and tables give with the constants the demo is built from, so
 * its tests share that state. The second group opens a new server for each test, because it needs
 * databases that already hold a user or that fail midway. The last group needs no server: it calls
 * the decision function with arguments and an environment, then reads the scripts in package.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ITEMS, DEMO_LIKES, DEMO_LIVE, DEMO_PASSWORD, DEMO_PEOPLE, DEMO_POSTS } from '../src/demo/network.ts';
import { seedDemoNetwork, type DemoSeedResult } from '../src/demo/seed.ts';
import { DEMO_SWITCH, demoDecision } from '../src/demo/switch.ts';
import { MEDIA_NAME_PATTERN } from '../src/rules/media.ts';
import { SettingsError } from '../src/settings.ts';
import { createRepositories } from '../src/storage/index.ts';
import { register, signedIn, testServer, type TestServer } from './helpers.ts';
import { expectLedgerConsistent } from './ledger.ts';

const ORIGIN = 'http://localhost';
const PHOTOS_DIR = path.join(import.meta.dirname, '..', 'src', 'demo', 'photos');

/**
 * Uses the server's own database, data directory and clock, so rows, photo files and times all
 * belong to the server under test. The result is null when nothing was seeded.
 */
const seed = (server: TestServer) =>
  seedDemoNetwork({ db: server.db, dataDir: server.dataDir, origin: ORIGIN, now: server.clock.now() });
/**
 * Throws if the directory does not exist, so a test that expects an empty list also requires the
 * directory itself to be there.
 */
const uploads = (server: TestServer) => fs.readdirSync(path.join(server.dataDir, 'uploads'));
/**
 * Callers compare with toBe, so the count has to arrive as a number whichever engine is used; a
 * missing row gives undefined and fails them.
 */
const userCount = async (server: TestServer) =>
  (await server.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM users'))?.count;
const login = (server: TestServer, email: string, password = DEMO_PASSWORD) =>
  server.app.inject({ method: 'POST', url: '/auth/login', payload: { email, password } });

/**
 * Just the fields these tests read. The type is asserted on the parsed JSON, not checked at run
 * time.
 */
interface FeedPost {
  id: string;
  content: string;
  mediaUrl: string | null;
  mediaType: string | null;
  likesCount: number;
  user: { username: string; profile: { level: number } };
  comments: { parentId: string | null }[];
}

describe('a fresh database with the demo network', () => {
  let server: TestServer;
  let seeded: DemoSeedResult | null;
  // Seeding once keeps the tests comparable with each other, and the last test of the group
  // depends on this first seeding having happened.
  beforeAll(async () => {
    server = await testServer();
    seeded = await seed(server);
  });
  afterAll(() => server.close());

  it.each(Object.values(DEMO_PEOPLE))('lets $username sign in with the password it prints', async (person) => {
    // If seeding returned null, the optional chain gives undefined and the comparison fails here
    // rather than throwing.
    expect(seeded?.password).toBe(DEMO_PASSWORD);
    expect(seeded?.accounts.map((account) => account.email)).toContain(person.email);
    const response = await login(server, person.email);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().user.username).toBe(person.username);
    expect((await login(server, person.email, 'not-the-password')).statusCode).toBe(401);
  });

  it('shows its posts in the feed, newest first, with photos the server serves', async () => {
    const response = await server.app.inject({ url: '/posts/feed' });
    expect(response.statusCode).toBe(200);
    const feed = response.json<FeedPost[]>();
    // The value of ago is an age, so ascending order is newest first: a post with ago 5 comes
    // before one with ago 60. Object.values builds a new array, so sorting in place leaves
    // DEMO_POSTS as it was.
    const expected = Object.values(DEMO_POSTS).sort((a, b) => a.ago - b.ago);
    expect(feed.map((post) => post.content)).toEqual(expected.map((post) => post.content));
    expect(feed.map((post) => post.user.username)).toEqual(expected.map((post) => DEMO_PEOPLE[post.author].username));

    // Photos can be matched to feed posts by index because the two checks above have already shown
    // both lists to be in the same order.
    const photos = expected.map((post) => post.photo);
    expect(photos.filter((photo) => photo !== null).length).toBeGreaterThanOrEqual(2);
    for (const [index, post] of feed.entries()) {
      const photo = photos[index];
      if (photo === null || photo === undefined) {
        expect(post.mediaUrl).toBeNull();
        continue;
      }
      expect(post.mediaType).toBe('image');
      // A null mediaUrl makes the URL constructor throw, so a post that should carry a photo and
      // does not fails here.
      const url = new URL(post.mediaUrl ?? '');
      expect(url.origin).toBe(ORIGIN);
      expect(path.basename(url.pathname)).toMatch(MEDIA_NAME_PATTERN);
      const media = await server.app.inject({ url: url.pathname });
      expect(media.statusCode).toBe(200);
      expect(media.headers['content-type']).toBe('image/jpeg');
      // Compares raw bytes, so the photo has to be served exactly as it lies in the demo
      // directory, not re-encoded.
      expect(media.rawPayload.equals(fs.readFileSync(path.join(PHOTOS_DIR, `${photo}.jpg`)))).toBe(true);
    }

    // Keyed by content because the test does not know the ids the seed gave. That relies on no two
    // demo posts sharing a text; a post without an entry counts as 0 likes.
    const likes = new Map<string, number>(DEMO_LIKES.map((like) => [DEMO_POSTS[like.post].content, like.by.length]));
    expect(feed.map((post) => post.likesCount)).toEqual(feed.map((post) => likes.get(post.content) ?? 0));
    expect(feed.some((post) => post.comments.some((comment) => comment.parentId !== null))).toBe(true);
    // The people stand at different levels.
    expect(new Set(feed.map((post) => post.user.profile.level)).size).toBeGreaterThanOrEqual(3);
  });

  it('gives a member friends, a waiting request, an unread message and notifications', async () => {
    const rosemene = await login(server, DEMO_PEOPLE.rosemene.email);
    const as = signedIn(server.app, rosemene.json().token);

    const friends = (await as.get('/friends')).json<{ status: string }[]>();
    expect(friends.length).toBeGreaterThanOrEqual(2);
    expect(friends.every((friend) => friend.status === 'accepted')).toBe(true);
    const requests = (await as.get('/friends/requests')).json<{ requester: { username: string } }[]>();
    // An exact list, so a second waiting request would fail as surely as a missing one.
    expect(requests.map((request) => request.requester.username)).toEqual([DEMO_PEOPLE.dieudonne.username]);

    const conversations = (await as.get('/conversations')).json<{ id: string; unreadCount: number }[]>();
    expect(conversations).toHaveLength(1);
    expect(conversations[0]?.unreadCount).toBe(1);
    const messages = await as.get(`/conversations/${conversations[0]?.id}/messages`);
    expect(messages.json<unknown[]>().length).toBeGreaterThanOrEqual(3);

    const unread = (await as.get('/notifications/unread-count')).json<{ count: number }>();
    expect(unread.count).toBeGreaterThan(0);
  });

  it('has open rides with riders, a closed one, missions done and XP that adds up', async () => {
    const repos = createRepositories(server.db);
    const open = await repos.live.openRides(50);
    // One more open ride is expected than DEMO_LIVE.rides lists with closed null. The limit of 50
    // must stay above that total, or the count would be cut short.
    expect(open.rides).toHaveLength(DEMO_LIVE.rides.filter((ride) => ride.closed === null).length + 1);
    expect(open.participants.length).toBeGreaterThan(0);
    const live = await repos.live.listOpen(10);
    expect(live.streams.map((stream) => stream.title)).toEqual([DEMO_LIVE.stream.title]);
    const closed = await server.db.get('SELECT COUNT(*) AS count FROM live_rides WHERE closed_at IS NOT NULL');
    expect(closed).toEqual({ count: 1 });

    const users = await server.db.all<{ id: string; total_xp: number }>('SELECT id, total_xp FROM users');
    for (const user of users) {
      expect((await repos.progression.completionsOf(user.id)).size).toBeGreaterThan(0);
      // SUM over no rows is NULL, so COALESCE turns a user without awards into 0. The stored
      // total_xp must equal the sum of the award rows, for each user in turn.
      const ledger = await server.db.get<{ sum: number }>(
        'SELECT COALESCE(SUM(amount), 0) AS sum FROM xp_awards WHERE user_id = ?',
        [user.id],
      );
      expect(ledger?.sum).toBe(user.total_xp);
    }
    // With no seed result the list is empty, the set has size 0 and the check below fails.
    const levels = seeded?.accounts.map((account) => account.level) ?? [];
    expect(new Set(levels).size).toBeGreaterThanOrEqual(3);
  });

  it('has items on sale, one sold out, and wallets topped up and spent in them', async () => {
    const as = signedIn(server.app, (await login(server, DEMO_PEOPLE.rosemene.email)).json().token);
    const items = (await as.get('/marketplace')).json<{ title: string; stock: number }[]>();
    // Order and remaining stock are both fixed: one unit of each of the first two items is gone,
    // and the third is sold out.
    expect(items.map((item) => [item.title, item.stock])).toEqual([
      [DEMO_ITEMS[0].title, DEMO_ITEMS[0].stock - 1],
      [DEMO_ITEMS[1].title, DEMO_ITEMS[1].stock - 1],
      [DEMO_ITEMS[2].title, 0],
    ]);
    const wallet = (await as.get('/wallet/me')).json<{ balance: number; transactions: { statusCode: string }[] }>();
    // The expected balance is 2000 less the price of the first item, so a price of 300 would leave
    // 1700. The pending transaction checked next is listed without changing that sum.
    expect(wallet.balance).toBe(2000 - DEMO_ITEMS[0].price);
    expect(wallet.transactions.map((entry) => entry.statusCode)).toContain('pending');
    await expectLedgerConsistent(server.db);
  });

  it('seeds nothing on a second start', async () => {
    // File names are sorted because the order of a directory listing is not something to rely on.
    // Comparing files as well as users catches photos written by a start that then adds no rows.
    const before = { users: await userCount(server), files: uploads(server).sort() };
    expect(await seed(server)).toBeNull();
    expect({ users: await userCount(server), files: uploads(server).sort() }).toEqual(before);
  });
});

/** A trigger that refuses every new message as a full disk would, in each engine's own words. */
const REFUSE_MESSAGES = {
  sqlite: {
    create: `CREATE TRIGGER no_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    drop: 'DROP TRIGGER no_messages',
  },
  postgres: {
    create: `CREATE FUNCTION no_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
             CREATE TRIGGER no_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION no_messages()`,
    drop: 'DROP TRIGGER no_messages ON messages; DROP FUNCTION no_messages()',
  },
};

describe('seeding leaves a database alone', () => {
  let server: TestServer;
  // Each test assigns its own server before anything else, so this closes the one just used.
  afterEach(() => server.close());

  it('when it already has a user', async () => {
    server = await testServer();
    await register(server.app, { email: 'ana@example.com', username: 'ana' });
    expect(await seed(server)).toBeNull();
    expect(await userCount(server)).toBe(1);
    expect((await server.app.inject({ url: '/posts/feed' })).json()).toEqual([]);
    expect(uploads(server)).toEqual([]);
    // The demo accounts must be absent too, since their password is a constant in the source.
    expect((await login(server, DEMO_PEOPLE.rosemene.email)).statusCode).toBe(401);
  });

  it('when it fails part-way: nothing is kept, and the next start seeds it whole', async () => {
    server = await testServer();
    // The trigger makes the first insert into messages fail, and the seed must pass that error on
    // with the trigger's own text.
    await server.db.exec(REFUSE_MESSAGES[server.db.dialect].create);
    await expect(seed(server)).rejects.toThrow('disk full');
    expect(await userCount(server)).toBe(0);
    // A row left in one of these tables would mean that part of the seed was written outside the
    // work that gets undone.
    for (const table of ['posts', 'friendships', 'notifications', 'xp_awards', 'live_rides']) {
      expect(await server.db.get(`SELECT COUNT(*) AS count FROM ${table}`)).toEqual({ count: 0 });
    }
    // A database rollback does not touch the disk, so leftover photos need a check of their own.
    expect(uploads(server)).toEqual([]);

    await server.db.exec(REFUSE_MESSAGES[server.db.dialect].drop);
    expect((await seed(server))?.accounts).toHaveLength(Object.keys(DEMO_PEOPLE).length);
    // Posts sharing a photo share one stored file, and the set also holds null for posts without
    // one. Photos a, null, b, a make a set of 3, hence 2 files. The subtraction is right while at
    // least one post has no photo.
    expect(uploads(server)).toHaveLength(new Set(Object.values(DEMO_POSTS).map((post) => post.photo)).size - 1);
  });
});

describe('whether the server seeds', () => {
  // Each row holds a title, the arguments, the environment and the expected decision. The variable
  // can refuse a seed but cannot ask for one: without the switch, VELMORA_DEMO=1 still gives
  // false, with because set to null.
  it.each([
    ['npm start', [DEMO_SWITCH], {}, { seed: true }],
    ['npm start with VELMORA_DEMO=1', [DEMO_SWITCH], { VELMORA_DEMO: '1' }, { seed: true }],
    ['npm start with VELMORA_DEMO=0', [DEMO_SWITCH], { VELMORA_DEMO: '0' }, { seed: false, because: 'VELMORA_DEMO=0' }],
    [
      'npm start in production',
      [DEMO_SWITCH],
      { NODE_ENV: 'production' },
      { seed: false, because: 'NODE_ENV=production' },
    ],
    ['npm run serve', [], {}, { seed: false, because: null }],
    ['npm run serve with VELMORA_DEMO=1', [], { VELMORA_DEMO: '1' }, { seed: false, because: null }],
  ])('%s', (_case, argv, env, decision) => {
    expect(demoDecision(argv, env)).toEqual(decision);
  });

  it('stops on a VELMORA_DEMO that is neither 0 nor 1', () => {
    // An unknown value is an error instead of being read as yes or no, so a misspelt refusal
    // cannot end in a seeded database.
    expect(() => demoDecision([DEMO_SWITCH], { VELMORA_DEMO: 'off' })).toThrow(SettingsError);
  });

  it('is asked for by npm start and never by npm run serve', () => {
    const root = path.join(import.meta.dirname, '..', '..', 'package.json');
    const { scripts } = JSON.parse(fs.readFileSync(root, 'utf8')) as { scripts: Record<string, string> };
    // The bare double dash makes npm hand the switch to the serve script instead of taking it as
    // an option of its own.
    expect(scripts.start).toContain(`npm run serve -- ${DEMO_SWITCH}`);
    expect(scripts.serve).not.toContain(DEMO_SWITCH);
  });
});
