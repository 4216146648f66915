/*
 * Checks that XP, levels, missions, badges and notices stay in step as users act. Tests start on a
 * fresh server, create their users directly in the database, act through HTTP or by calling the
 * award functions, and compare the answers with the ledger rows. One invariant runs through the
 * file: a user's stored total equals the sum of their ledger rows. Time is read from the server's
 * test clock, which a test moves forward when a day or a timestamp matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AWARD_RULES, AWARD_SOURCES, DAY_MS, LEVELS, type AwardKind } from '../src/rules/progression.ts';
import { addMission, award, awardXp } from '../src/social/progression.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import { insertSession, signedIn, testServer, type TestServer } from './helpers.ts';

const HOUR = 3600_000;

let server: TestServer;
let repos: Repositories;

// The repositories work on the same database as the server, so a test can read the rows a request
// has just written.
beforeEach(async () => {
  server = await testServer();
  repos = createRepositories(server.db);
});
afterEach(() => server.close());

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Not reset between tests, so the default names are unique across the file. Fixed names such as
 * `ana` can be reused because each test has its own database.
 */
let counter = 0;
/** A user with a session, written straight to the database (no password hashing). */
async function person(name = `user_${++counter}`) {
  const { id } = await repos.users.create({
    email: null,
    username: name,
    passwordHash: null,
    googleUid: null,
    createdAt: server.clock.now(),
  });
  // The session ends 24 hours after the clock's time at creation. A test that moves the clock that
  // far can no longer send requests as this person and has to work through the repositories.
  const token = await insertSession(server.db, id, server.clock.now() + 24 * HOUR);
  const as = signedIn(server.app, token);
  return {
    id,
    ...as,
    delete: (url: string) =>
      server.app.inject({ method: 'DELETE', url, headers: { authorization: `Bearer ${token}` } }),
  };
}

/** The user's ledger rows of one kind. */
const awards = async (user: Person, kind: AwardKind) =>
  (await repos.progression.awardsOf(user.id)).filter((row) => row.kind === kind);
/**
 * Reads the stored total, not the ledger, so that comparing it with `ledgerSum` compares two
 * separate records. It gives undefined when the user has no standing.
 */
const totalOf = async (user: Person) => (await repos.progression.standingOf(user.id))?.total_xp;

/**
 * Publishing earns XP for the author, so tests that measure someone's awards take their `before`
 * snapshot after this call. The response body is passed as the assertion message, to show the
 * server's reason when a post is refused.
 */
async function publish(user: Person, content = 'Bonjou'): Promise<string> {
  const response = await user.post('/posts', { content });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().id;
}

describe('the award table', () => {
  /** Each action, done once and then again the ways a user could repeat it; who earns what. */
  const cases: [
    string,
    (ana: Person, ben: Person, postId: string) => Promise<unknown>,
    AwardKind,
    'ana' | 'ben',
    number,
  ][] = [
    ['publishing a post', (ana) => publish(ana), 'post_published', 'ana', 20],
    [
      'a like received, liked, taken back and liked again',
      async (_ana, ben, postId) => {
        // The same route likes and unlikes: three calls leave the post liked, and the ledger must
        // still hold one award of 2 XP.
        for (let i = 0; i < 3; i++) expect((await ben.post(`/posts/${postId}/like`)).statusCode).toBe(200);
      },
      'like_received',
      'ana',
      2,
    ],
    [
      'a share received, shared twice by the same user',
      async (_ana, ben, postId) => {
        // Both shares are accepted with 201, so the missing second award comes from the award rule
        // and not from a refused request.
        for (let i = 0; i < 2; i++) expect((await ben.post(`/posts/${postId}/share`)).statusCode).toBe(201);
      },
      'share_received',
      'ana',
      5,
    ],
    [
      'a comment written on someone else’s post',
      (_ana, ben, postId) => ben.post(`/posts/${postId}/comment`, { content: 'Bèl!' }),
      'comment_written',
      'ben',
      5,
    ],
    [
      'a comment received',
      (_ana, ben, postId) => ben.post(`/posts/${postId}/comment`, { content: 'Bèl!' }),
      'comment_received',
      'ana',
      3,
    ],
    [
      'a reply on someone else’s post, for its writer',
      async (ana, ben, postId) => {
        // Ana comments on her own post to give ben something to reply to. That earns her nothing,
        // and ben's reply counts as a comment written by him.
        const comment = (await ana.post(`/posts/${postId}/comment`, { content: 'Mwen' })).json().id;
        await ben.post(`/posts/${postId}/comment/${comment}/reply`, { content: 'Dakò' });
      },
      'comment_written',
      'ben',
      5,
    ],
    [
      'an accepted friendship, for the one who asked',
      async (ana, ben) => {
        // Two requests that cross make a friendship: ben's own request towards ana acts as his
        // acceptance, with no call to `respond`.
        await ana.post(`/friends/${ben.id}/request`);
        await ben.post(`/friends/${ana.id}/request`);
      },
      'friend_accepted',
      'ana',
      25,
    ],
    [
      'an accepted friendship, for the one who answered',
      async (ana, ben) => {
        // This is the explicit way to accept, by the id of the request, and it checks the award of
        // the one who answers.
        const request = (await ana.post(`/friends/${ben.id}/request`)).json().id;
        await ben.post(`/friends/${request}/respond`, { accept: true });
      },
      'friend_accepted',
      'ben',
      25,
    ],
  ];

  it.each(cases)('%s awards once', async (_name, act, kind, earner, amount) => {
    const ana = await person('ana');
    const ben = await person('ben');
    // The publishing case creates its own post, so none is made beforehand. It receives an empty
    // string as the id, which its function does not use.
    const postId = kind === 'post_published' ? null : await publish(ana);
    const who = earner === 'ana' ? ana : ben;
    const before = (await awards(who, kind)).length;
    await act(ana, ben, postId ?? '');
    const rows = await awards(who, kind);
    // Compares with the count taken before the action, so rows from the setup do not matter. The
    // amount check then relies on the newest row coming last.
    expect(rows.length - before).toBe(1);
    expect(rows.at(-1)?.amount).toBe(amount);
    // An award writes a ledger row and raises the stored total. If one happened without the other,
    // the two figures would differ here.
    expect(await totalOf(who)).toBe(await repos.progression.ledgerSum(who.id));
  });

  it.each([
    ['likes their own post', (ana: Person, postId: string) => ana.post(`/posts/${postId}/like`)],
    ['shares their own post', (ana: Person, postId: string) => ana.post(`/posts/${postId}/share`)],
    [
      'comments on their own post',
      (ana: Person, postId: string) => ana.post(`/posts/${postId}/comment`, { content: 'x' }),
    ],
    [
      'replies on their own post',
      async (ana: Person, postId: string) => {
        const comment = (await ana.post(`/posts/${postId}/comment`, { content: 'x' })).json().id;
        return ana.post(`/posts/${postId}/comment/${comment}/reply`, { content: 'y' });
      },
    ],
  ])('nobody earns when one %s', async (_name, act) => {
    const ana = await person('ana');
    const postId = await publish(ana);
    // Taken after publishing, which earns XP itself. The whole ledger is compared and not just one
    // kind, so a mission reward set off by the action would be noticed as well.
    const before = await repos.progression.awardsOf(ana.id);
    const response = await act(ana, postId);
    // The action itself has to succeed. Without this check a refused request would also leave the
    // ledger unchanged, and the test would pass for the wrong reason.
    expect(response.statusCode).toBeLessThan(300);
    expect(await repos.progression.awardsOf(ana.id)).toEqual(before);
  });

  it.each([
    ['an empty comment', (ben: Person, postId: string) => ben.post(`/posts/${postId}/comment`, { content: '' }), 400],
    ['a like of an unknown post', (ben: Person) => ben.post('/posts/no-such-post/like'), 404],
    ['a friend request to oneself', (ben: Person) => ben.post(`/friends/${ben.id}/request`), 400],
    ['a post without content', (ben: Person) => ben.post('/posts', {}), 400],
  ])('a refused action awards nothing: %s', async (_name, act, status) => {
    const ana = await person('ana');
    const ben = await person('ben');
    const postId = await publish(ana);
    // Joins the ledgers of both people, because an action by ben could wrongly pay either him or
    // ana, the post's author.
    const before = [...(await repos.progression.awardsOf(ana.id)), ...(await repos.progression.awardsOf(ben.id))];
    expect((await act(ben, postId)).statusCode).toBe(status);
    expect([...(await repos.progression.awardsOf(ana.id)), ...(await repos.progression.awardsOf(ben.id))]).toEqual(
      before,
    );
  });

  // Builds the cases from the rule table itself: kinds whose `dailyCap` is null are dropped, and a
  // kind that gains a cap is tested without a change here.
  const capped = (Object.entries(AWARD_RULES) as [AwardKind, (typeof AWARD_RULES)[AwardKind]][]).flatMap(
    ([kind, rule]) => (rule.dailyCap === null ? [] : [[kind, rule.dailyCap] as const]),
  );

  it.each(capped)('caps %s at %i awards a UTC day', async (kind, cap) => {
    const user = await person();
    // Each call has its own source, `s0`, `s1` and so on, so a refusal comes from the cap and not
    // from the rule that one source pays once.
    const give = (n: number) => award(repos, { userId: user.id, kind, source: `s${n}`, at: server.clock.now() });
    const given: boolean[] = [];
    for (let n = 0; n < cap + 3; n++) given.push((await give(n)).awarded);
    expect(given.filter(Boolean)).toHaveLength(cap);
    // The three tries past the cap are refused. Together with the count above, this shows that the
    // first `cap` tries were the ones paid.
    expect(given.slice(cap)).toEqual([false, false, false]);
    // The cap counts from the start of the day: the next day pays again.
    server.clock.advance(DAY_MS);
    // The source `cap + 10` has not been used before, since the loop stopped at `cap + 2`. Only
    // the new day decides the result.
    expect((await give(cap + 10)).awarded).toBe(true);
    expect(await totalOf(user)).toBe(await repos.progression.ledgerSum(user.id));
  });

  it('deleting and publishing again earns no more than the daily cap', async () => {
    const ana = await person('ana');
    // Eight rounds must not be fewer than the daily cap, or the expected number of awards could
    // not be reached. Deleting a post must not give its place in the day's count back.
    for (let i = 0; i < 8; i++) {
      const id = await publish(ana, `post ${i}`);
      expect((await ana.delete(`/posts/${id}`)).statusCode).toBe(200);
    }
    expect(await awards(ana, 'post_published')).toHaveLength(AWARD_RULES.post_published.dailyCap ?? 0);
    // XP already earned stays when its post is gone.
    expect(await totalOf(ana)).toBe(await repos.progression.ledgerSum(ana.id));
  });

  it('keeps every increment when many like at once: the total is the ledger’s sum', async () => {
    const ana = await person('ana');
    const postId = await publish(ana);
    const likers: Person[] = [];
    for (let i = 0; i < 40; i++) likers.push(await person());
    // The likes are sent together so that their updates overlap. If the total were read, raised in
    // memory and written back, two likes could both read 100 and both write 102, losing 2 XP while
    // the ledger kept both rows.
    const answers = await Promise.all(likers.map((liker) => liker.post(`/posts/${postId}/like`)));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(await awards(ana, 'like_received')).toHaveLength(40);
    const sum = await repos.progression.ledgerSum(ana.id);
    expect(await totalOf(ana)).toBe(sum);
    // 40 likes, the first post and the two missions they complete.
    expect(sum).toBe(40 * 2 + 20 + 50 + 100);
    expect((await ana.get('/me')).json().profile.totalXp).toBe(sum);
  });
});

describe('levels', () => {
  // Gives two cases for each level above the first: the last XP value of the level below and the
  // first of the level itself. The level that starts at 0 has no value below it and gives one
  // case. The numbers work because levels count up from 1 in list order.
  const thresholds = LEVELS.flatMap((rule) => [
    ...(rule.startsAt > 0 ? [[rule.startsAt - 1, rule.level - 1] as const] : []),
    [rule.startsAt, rule.level] as const,
  ]);

  it.each(thresholds)('%i XP is level %i, in the progression and in every user record', async (xp, level) => {
    const user = await person();
    const friend = await person();
    // The first case awards 0 XP, so an empty award has to be accepted and leave the user at the
    // first level.
    await awardXp(repos, { userId: user.id, amount: xp, reason: 'test', at: server.clock.now() });
    // Levels count from 1 and the array from 0, so `level - 1` finds the current rule and `level`
    // the next one. At the top level there is no next rule, and `nextLevelXp` must be null.
    const rule = LEVELS[level - 1];
    const progression = (await user.get('/progression/me')).json();
    expect(progression).toEqual({
      xp,
      level: {
        level,
        label: rule?.label,
        live: level >= 3,
        nextLevelXp: LEVELS[level]?.startsAt ?? null,
      },
      liveUnlocked: level >= 3,
    });
    // The same two numbers have to appear in the user's own record and in the one a friend reads.
    const profile = { level, totalXp: xp };
    expect((await user.get('/me')).json().profile).toMatchObject(profile);
    expect((await friend.get(`/users/${user.id}`)).json().profile).toMatchObject(profile);
  });

  it('names the levels as the client does', () => {
    expect(LEVELS.map((rule) => rule.label)).toEqual([
      'Pyeton',
      'Siklis',
      'Motosiklis',
      'Chofè ti machin',
      'Chofè bis',
      'Chofè kamyon',
      'Chofè trelè',
    ]);
  });

  it('a rise tells the user once and gives each level’s badge once, also after a correction and a new rise', async () => {
    const user = await person();
    const give = (amount: number) =>
      awardXp(repos, { userId: user.id, amount, reason: 'test', at: server.clock.now() });
    // One award jumps from level 1 to level 4. That yields a single notice, for level 4, but a
    // badge for each level passed: 2, 3 and 4.
    expect(await give(3000)).toEqual({ xp: 3000, level: 4 });
    expect(await give(100)).toEqual({ xp: 3100, level: 4 });
    // A correction never takes the total below 0; the row holds what it took.
    expect(await give(-99999)).toEqual({ xp: 0, level: 1 });
    // The request was for -99999, but the total stood at 3100, so the row records -3100. Recording
    // the full amount would break the match between total and ledger: 3000 + 100 - 3100 + 600 =
    // 600.
    expect((await repos.progression.awardsOf(user.id)).at(-1)?.amount).toBe(-3100);
    expect(await give(600)).toEqual({ xp: 600, level: 2 });

    const badges = (await user.get('/badges/me')).json().map((row: { badge: { code: string } }) => row.badge.code);
    expect(badges.sort()).toEqual(['level_2', 'level_3', 'level_4']);
    const notices = (await user.get('/notifications')).json() as { type: string; body: string; actor: unknown }[];
    // The newest notice comes first: level 2 was reached last, after the correction. That second
    // rise is announced, though its badge was already given during the jump to level 4.
    expect(notices.filter((n) => n.type === 'level_up').map((n) => n.body)).toEqual([
      'Bravo! Ou rive nan Nivo 2: Siklis 🚲.',
      'Bravo! Ou rive nan Nivo 4: Chofè ti machin 🚗.',
    ]);
    // Three badge notices for three badges: reaching level 2 again adds neither.
    expect(notices.filter((n) => n.type === 'badge')).toHaveLength(3);
    expect(notices.every((n) => n.actor === null)).toBe(true);
    expect(await totalOf(user)).toBe(await repos.progression.ledgerSum(user.id));
  });
});

describe('missions', () => {
  interface Mission {
    id: string;
    title: string;
    progress: number;
    target: number;
    xpReward: number;
    completed: boolean;
    completedAt: string | null;
  }
  const missionsOf = async (user: Person) => (await user.get('/progression/missions')).json<Mission[]>();

  it('start with a catalogue in Creole, with no progress', async () => {
    const missions = await missionsOf(await person());
    expect(missions.map((m) => [m.title, m.progress, m.target, m.xpReward, m.completedAt])).toEqual([
      ['Premye post', 0, 1, 50, null],
      ['Kòmantatè', 0, 5, 50, null],
      ['Moun renmen sa w pataje', 0, 10, 100, null],
      ['Fè zanmi', 0, 3, 100, null],
      ['Premye woulib', 0, 1, 150, null],
    ]);
  });

  it('complete once, stamped when the target is reached, and award their XP once', async () => {
    const ana = await person('ana');
    const commentsMission = (missions: Mission[]) => missions.find((m) => m.id === 'mission-comments');
    // The post belongs to someone else, because comments on one's own post earn nothing.
    const post = await publish(await person());
    for (let i = 0; i < 4; i++) await ana.post(`/posts/${post}/comment`, { content: `${i}` });
    expect(commentsMission(await missionsOf(ana))).toMatchObject({ progress: 4, completed: false, completedAt: null });

    // Moving the clock before and after the fifth comment gives the fourth, fifth and sixth
    // different times, so `completedAt` can match the fifth alone.
    server.clock.advance(1000);
    const doneAt = new Date(server.clock.now()).toISOString();
    await ana.post(`/posts/${post}/comment`, { content: 'senkyèm' });
    server.clock.advance(1000);
    await ana.post(`/posts/${post}/comment`, { content: 'sizyèm' });
    // Six comments were written, but progress stops at the target of 5, and the sixth does not
    // move the completion time.
    expect(commentsMission(await missionsOf(ana))).toMatchObject({ progress: 5, completed: true, completedAt: doneAt });
    const rewards = await awards(ana, 'mission_completed');
    expect(rewards).toEqual([
      expect.objectContaining({ source: AWARD_SOURCES.mission('mission-comments'), amount: 50 }),
    ]);
    // The sixth comment still earns its own 5 XP, so the total is 30 for comments plus 50 for the
    // mission, 80 in all.
    expect(await totalOf(ana)).toBe(6 * 5 + 50);
  });

  it('added after the user reached its target, complete when the list is read, once', async () => {
    const ana = await person('ana');
    await publish(ana);
    await publish(ana, 'dezyèm');
    // Both posts are older than the mission, so nothing happens afterwards that could complete it
    // except reading the list.
    const id = await addMission(repos, {
      title: 'De post',
      description: 'Pibliye 2 post.',
      kind: 'post_published',
      target: 2,
      xpReward: 30,
      at: server.clock.now(),
    });
    const first = (await missionsOf(ana)).find((m) => m.id === id);
    expect(first).toMatchObject({ title: 'De post', progress: 2, target: 2, completed: true });
    // A second read must not pay again. The filter by source is needed because the first post also
    // completed the built-in mission for one post, which has its own row.
    await missionsOf(ana);
    expect(
      (await awards(ana, 'mission_completed')).filter((row) => row.source === AWARD_SOURCES.mission(id)),
    ).toHaveLength(1);
  });
});

describe('badges and reputation', () => {
  it('earn each milestone badge once, with a notice', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    await publish(ana);
    await publish(ana, 'dezyèm');
    const request = (await ana.post(`/friends/${ben.id}/request`)).json().id;
    await ben.post(`/friends/${request}/respond`, { accept: true });

    const badges = (await ana.get('/badges/me')).json();
    // Two posts give one `first_post` badge. The first of them also completes a mission, which
    // brings `first_mission`. Sorting keeps the test independent of the order of the list.
    expect(badges.map((row: { badge: { code: string } }) => row.badge.code).sort()).toEqual([
      'first_friend',
      'first_mission',
      'first_post',
    ]);
    // The clock is not moved in this test, so the time the badge was earned equals the time now.
    expect(badges.find((row: { badge: { code: string } }) => row.badge.code === 'first_post')).toEqual({
      badge: { code: 'first_post', icon: '📝', name: 'Premye post', description: 'Ou pibliye premye post ou.' },
      earnedAt: new Date(server.clock.now()).toISOString(),
    });
    const notices = (await ana.get('/notifications')).json() as { type: string; title: string; body: string }[];
    expect(
      notices
        .filter((n) => n.type === 'badge')
        .map((n) => n.body)
        .sort(),
    ).toEqual([
      'Ou genyen badge 🎯 Premye misyon.',
      'Ou genyen badge 📝 Premye post.',
      'Ou genyen badge 🤝 Premye zanmi.',
    ]);
    // Ben published nothing and completed no mission, so accepting the request brings him the
    // friendship badge alone.
    expect((await ben.get('/badges/me')).json().map((row: { badge: { code: string } }) => row.badge.code)).toEqual([
      'first_friend',
    ]);
  });

  it('reputation starts at 100', async () => {
    const response = await (await person()).get('/reputation/me');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ score: 100 });
  });
});
