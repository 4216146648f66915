/*
 * Runs the posts API of one test server through HTTP-style requests made in process: creating,
 * editing and deleting posts, comments, replies, likes and shares. Two registered accounts act in
 * the tests, ana mostly as owner and ben mostly as the other user, and small helpers create the
 * post or comment a test needs and hand back its id. Answers are checked for status, body and
 * message, and where a refusal or a deletion must show in storage, rows are read straight from the
 * database. Server, accounts, data and clock carry over from test to test, so checks are tied to
 * ids the test itself made, or compare a state before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertionOrder } from '../src/storage/sql.ts';
import {
  bearer,
  expectCleanBody,
  register,
  T0,
  testServer,
  PNG_1X1,
  uploadMedia,
  WAV_EMPTY,
  type Account,
  type TestServer,
} from './helpers.ts';

/**
 * Filled by the hook below, so these are readable inside tests and hooks but still undefined while
 * the describe blocks and their case tables are being built.
 */
let server: TestServer;
let ana: Account;
let ben: Account;

beforeAll(async () => {
  server = await testServer({ publicUrl: 'https://velmora.example' });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
});
// Returning the result of close lets the runner wait for it if it is a promise.
afterAll(() => server.close());
// The tests share one server: an hour passes between them, as between two visits, so each starts
// with its users' write budgets full again.
afterEach(() => server.clock.advance(3600_000));

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * A null account sends no authorization header at all, which is how the tests act as a visitor
 * without a token. The server variable is read at each call, so the helper may be defined before
 * the hook has set it.
 */
const call = (account: Account | null, method: Method, url: string, payload?: object) =>
  server.app.inject({ method, url, payload, headers: account ? bearer(account.token) : {} });

/**
 * Checks its own 201, with the response body as the failure message, so a setup that breaks is
 * reported here and not as a puzzling id of undefined later in the test.
 */
async function newPost(account: Account, payload: object = { content: 'Bonjou tout moun' }): Promise<string> {
  const response = await call(account, 'POST', '/posts', payload);
  expect(response.statusCode, response.body).toBe(201);
  return response.json().id;
}

/**
 * With a parentId the request goes to the reply route, without one to the comment route; the
 * parent may itself be a reply, which is how deeper threads are built. The text carries the
 * username, so a comment by ben reads "kòmantè ben", and the list test relies on that wording.
 */
async function newComment(account: Account, postId: string, parentId?: string): Promise<string> {
  const url = parentId ? `/posts/${postId}/comment/${parentId}/reply` : `/posts/${postId}/comment`;
  const response = await call(account, 'POST', url, { content: `kòmantè ${account.user.username}` });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().id;
}

/**
 * Placeholders can bind values but not identifiers, so table and column are put into the SQL text;
 * pass only names written in this file.
 */
const count = async (table: string, column: string, value: string) =>
  (await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [value]))?.n;

/** The stored rows of a post and its comments, to show that a refused request changed nothing. */
const snapshot = async (postId: string) => ({
  post: await server.db.get('SELECT * FROM posts WHERE id = ?', [postId]),
  comments: await server.db.all('SELECT * FROM comments WHERE post_id = ? ORDER BY id', [postId]),
});
/**
 * Yields the whole row, an object with n, and not a number; callers compare two of them by
 * structure.
 */
const postCount = () => server.db.get('SELECT COUNT(*) AS n FROM posts');

/** The author record of a user as it stands now: level and XP as GET /progression/me tells them. */
const author = async (account: Account) => {
  // Asked through the API at call time, since XP may move as the tests act. Call it after the
  // action under test: a record fetched earlier could hold a level or total that no longer
  // matches.
  const progression = (await call(account, 'GET', '/progression/me')).json();
  return {
    id: account.user.id,
    username: account.user.username,
    avatarUrl: null,
    profile: { level: progression.level.level, totalXp: progression.xp, reputationScore: 100, avatarUrl: null },
  };
};

describe('POST /posts and GET /posts/:id', () => {
  it('store the content exactly as sent and return the full record', async () => {
    // Leading spaces, markup, a quote that would end an SQL string, a flag emoji and a trailing
    // newline: the comparison below holds only if nothing is trimmed, escaped or run as SQL.
    const content = `  <b>Bonjou</b> 'ayiti'); DROP TABLE posts;-- 🇭🇹\n`;
    const picture = await uploadMedia(server.app, ana.token);
    const song = await uploadMedia(server.app, ana.token, WAV_EMPTY);
    const response = await call(ana, 'POST', '/posts', {
      content,
      mediaUrl: picture,
      mediaType: 'image',
      audioUrl: song,
      audioName: 'Konpa',
      audioVolume: 0.5,
    });
    expect(response.statusCode, response.body).toBe(201);
    const created = response.json();
    // Compares the whole record, so an extra field with a value fails too. The two times equal T0
    // only while no earlier test has run, because the hook after each test moves the clock on by
    // an hour; keep this test first.
    expect(created).toEqual({
      id: expect.any(String),
      content,
      mediaUrl: picture,
      mediaType: 'image',
      audioUrl: song,
      audioName: 'Konpa',
      audioVolume: 0.5,
      createdAt: new Date(T0).toISOString(),
      updatedAt: new Date(T0).toISOString(),
      user: await author(ana),
      likes: [],
      comments: [],
      shareCount: 0,
      likesCount: 0,
      commentsCount: 0,
      sharesCount: 0,
    });
    // Read by the other user, the record must equal what the author got on creation, so neither
    // answer may depend on who asks.
    const read = await call(ben, 'GET', `/posts/${created.id}`);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual(created);
  });

  // The third column lists only the fields a case is about. Type, name and volume sent without
  // their URL are accepted but come back null. The emoji case pins how length is counted: each
  // emoji is two UTF-16 units, so the string has a length of 10,000 and passes only if the limit
  // of 5000 counts whole characters.
  it.each([
    ['a media type without a media URL', { content: 'x', mediaType: 'video' }, { mediaUrl: null, mediaType: null }],
    [
      'audio details without an audio URL',
      { content: 'x', audioName: 'Konpa', audioVolume: 1 },
      { audioUrl: null, audioName: null, audioVolume: null },
    ],
    ['empty content with a picture', { content: '', mediaUrl: PNG_1X1 }, { content: '' }],
    ['empty content with audio', { content: '', audioUrl: WAV_EMPTY }, { audioName: null }],
    ['nulls for the optional fields', { content: 'x', mediaUrl: null, audioName: null }, { mediaUrl: null }],
    ['5000 characters of emoji', { content: '😀'.repeat(5000) }, { content: '😀'.repeat(5000) }],
  ])('accept %s', async (_case, payload, expected) => {
    // Attachments are uploaded first, as the app does: a row names the bytes.
    const body: Record<string, unknown> = { ...payload };
    // The table holds raw bytes because no server exists yet when it is built; here they become
    // the URL of an upload. The row was copied first, so the shared table keeps its buffers.
    for (const field of ['mediaUrl', 'audioUrl'])
      if (Buffer.isBuffer(body[field])) body[field] = await uploadMedia(server.app, ana.token, body[field]);
    const response = await call(ana, 'POST', '/posts', body);
    expect(response.statusCode, response.body).toBe(201);
    expect(response.json()).toMatchObject(expected);
  });

  it('404 for an unknown post', async () => {
    const response = await call(ana, 'GET', '/posts/no-such-post');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Post sa a pa egziste.' });
  });
});

describe('input rules', () => {
  // Lengths sit just past the limits: 5001 for a post, 1001 for a comment, 201 for an audio name.
  // For the media URL, 12 characters of prefix plus 2040 make 2052, over the 2048 allowed.
  const long = (n: number) => 'a'.repeat(n);
  const badMediaUrl = 'Lyen medya a dwe yon adrès http oswa https (2048 karaktè maksimòm).';
  // Each row gives route, message, offending field and body; the route text is turned into a real
  // URL in the test. Two rows deserve care: blank text with a media type but no URL still counts
  // as an empty post, and a volume sent as the string "1" is refused, not converted to a number.
  it.each([
    ['POST /posts', 'Post la pa ka gen plis pase 5000 karaktè.', 'content', { content: long(5001) }],
    ['POST /posts', 'Kontni an obligatwa.', 'content', {}],
    ['POST /posts', 'Kontni an dwe yon tèks.', 'content', { content: 42 }],
    ['POST /posts', 'Post la vid.', 'content', { content: '' }],
    ['POST /posts', 'Post la vid.', 'content', { content: ' \n\t', mediaType: 'image' }],
    [
      'POST /posts',
      'Kalite medya a dwe "image" oswa "video".',
      'mediaType',
      { content: 'x', mediaUrl: 'https://a.b/c', mediaType: 'gif' },
    ],
    ['POST /posts', badMediaUrl, 'mediaUrl', { content: 'x', mediaUrl: 'javascript:alert(1)' }],
    ['POST /posts', badMediaUrl, 'mediaUrl', { content: 'x', mediaUrl: 'ftp://a.b/c.jpg' }],
    ['POST /posts', badMediaUrl, 'mediaUrl', { content: 'x', mediaUrl: `https://a.b/${long(2040)}` }],
    ['POST /posts', badMediaUrl, 'mediaUrl', { content: 'x', mediaUrl: 'https://a.b/c d.jpg' }],
    [
      'POST /posts',
      'Lyen odyo a dwe yon adrès http oswa https (2048 karaktè maksimòm).',
      'audioUrl',
      { content: 'x', audioUrl: '/relative.mp3' },
    ],
    [
      'POST /posts',
      'Volim odyo a dwe yon nonb ant 0 ak 1.',
      'audioVolume',
      { content: 'x', audioUrl: 'https://a.b/s.mp3', audioVolume: 1.5 },
    ],
    [
      'POST /posts',
      'Volim odyo a dwe yon nonb ant 0 ak 1.',
      'audioVolume',
      { content: 'x', audioUrl: 'https://a.b/s.mp3', audioVolume: '1' },
    ],
    [
      'POST /posts',
      'Non odyo a dwe yon tèks 200 karaktè maksimòm.',
      'audioName',
      { content: 'x', audioName: long(201) },
    ],
    ['POST /posts', 'Chan sa a pa rekonèt: html.', 'html', { content: 'x', html: true }],
    ['PATCH /posts/:id', 'Tèks post la pa ka vid.', 'content', { content: '' }],
    ['PATCH /posts/:id', 'Post la pa ka gen plis pase 5000 karaktè.', 'content', { content: long(5001) }],
    ['POST /posts/:id/comment', 'Kòmantè a pa ka gen plis pase 1000 karaktè.', 'content', { content: long(1001) }],
    ['POST /posts/:id/comment', 'Kòmantè a pa ka vid.', 'content', { content: '   ' }],
    ['POST /posts/:id/comment', 'Kòmantè a pa ka vid.', 'content', {}],
    [
      'POST /posts/:id/comment/:commentId/reply',
      'Kòmantè a pa ka gen plis pase 1000 karaktè.',
      'content',
      { content: long(1001) },
    ],
    ['PATCH /posts/comment/:commentId', 'Kòmantè a dwe yon tèks.', 'content', { content: [] }],
  ])('%s: %s (%s)', async (route, message, field, payload) => {
    // A real post and comment are made even for rows that create a post, so that a refusal is due
    // to the body and not to a missing target.
    const postId = await newPost(ana);
    const commentId = await newComment(ana, postId);
    const [method, template] = route.split(' ') as [Method, string];
    // Replacing ":id" leaves ":commentId" alone, since the colon must be followed directly by
    // "id". Routes without a placeholder pass through unchanged.
    const url = template.replace(':id', postId).replace(':commentId', commentId);
    // The total catches a post created in spite of the 400, while the snapshot catches an edited
    // post or an added, changed or lost comment on this one.
    const before = { posts: await postCount(), ...(await snapshot(postId)) };
    const response = await call(ana, method, url, payload);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toEqual({ message, field });
    expect({ posts: await postCount(), ...(await snapshot(postId)) }).toEqual(before);
  });
});

describe('ownership', () => {
  it.each([
    ['PATCH', 'post', { content: 'piratage' }, 'Se sèlman moun ki kreye post la ki ka chanje l.'],
    ['DELETE', 'post', undefined, 'Se sèlman moun ki kreye post la ki ka chanje l.'],
    ['PATCH', 'comment', { content: 'piratage' }, 'Se sèlman moun ki ekri kòmantè a ki ka chanje l.'],
    ['DELETE', 'comment', undefined, 'Se sèlman moun ki ekri kòmantè a ki ka chanje l.'],
  ] as const)('%s of a %s by another user → 403 and nothing changes', async (method, target, payload, message) => {
    const postId = await newPost(ana);
    const commentId = await newComment(ana, postId);
    // A reply by ben under ana's comment: having written in the thread gives him no right over its
    // parent, and a deletion that went through would show in the snapshot as lost rows.
    await newComment(ben, postId, commentId);
    const before = await snapshot(postId);
    const url = target === 'post' ? `/posts/${postId}` : `/posts/comment/${commentId}`;
    const response = await call(ben, method, url, payload);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ message });
    expect(await snapshot(postId)).toEqual(before);
  });

  // The owner check needs an existing row, so an unknown id must answer 404 with its own message,
  // not the 403 of the cases above.
  it.each([
    ['PATCH', '/posts/no-such-post', { content: 'x' }, 'Post sa a pa egziste.'],
    ['DELETE', '/posts/no-such-post', undefined, 'Post sa a pa egziste.'],
    ['PATCH', '/posts/comment/no-such-comment', { content: 'x' }, 'Kòmantè sa a pa egziste.'],
    ['DELETE', '/posts/comment/no-such-comment', undefined, 'Kòmantè sa a pa egziste.'],
  ] as const)('%s %s → 404', async (method, url, payload, message) => {
    const response = await call(ana, method, url, payload);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message });
  });

  it('let the owner edit a post and a comment, moving only updatedAt', async () => {
    const postId = await newPost(ana);
    const commentId = await newComment(ana, postId);
    // Without this minute the edit would carry the same time as the creation, and the checks on
    // updatedAt and createdAt could not tell them apart. The exact match with later relies on the
    // clock standing still between advances.
    server.clock.advance(60_000);
    const later = new Date(server.clock.now()).toISOString();

    const post = await call(ana, 'PATCH', `/posts/${postId}`, { content: 'Nouvo tèks' });
    expect(post.statusCode).toBe(200);
    expect(post.json()).toMatchObject({ id: postId, content: 'Nouvo tèks', updatedAt: later, commentsCount: 1 });
    expect(post.json().createdAt).not.toBe(later);

    const comment = await call(ana, 'PATCH', `/posts/comment/${commentId}`, { content: 'Korije' });
    expect(comment.statusCode).toBe(200);
    expect(comment.json()).toMatchObject({
      id: commentId,
      postId,
      parentId: null,
      content: 'Korije',
      updatedAt: later,
    });
  });
});

describe('the router', () => {
  it.each(['PATCH', 'DELETE'] as const)(
    'sends %s /posts/comment/:commentId to the comment, never to a post named "comment"',
    async (method) => {
      const postId = await newPost(ana);
      const commentId = await newComment(ana, postId);
      const response = await call(
        ana,
        method,
        `/posts/comment/${commentId}`,
        method === 'PATCH' ? { content: 'y' } : undefined,
      );
      expect(response.statusCode, response.body).toBe(200);
      // The post must survive both methods; only the comment goes, and only on DELETE. Status 200
      // alone would not show which of the two was touched.
      expect(await count('posts', 'id', postId)).toBe(1);
      expect(await count('comments', 'id', commentId)).toBe(method === 'DELETE' ? 0 : 1);
    },
  );

  it('serves /posts/feed without a token rather than treating "feed" as a post id', async () => {
    const response = await call(null, 'GET', '/posts/feed');
    expect(response.statusCode).toBe(200);
    // The array is the telling part: a single post or an error would come back as an object.
    expect(Array.isArray(response.json())).toBe(true);
  });
});

describe('likes and shares', () => {
  it('toggle the caller’s like and count everyone’s', async () => {
    const postId = await newPost(ana);
    const like = (account: Account) => call(account, 'POST', `/posts/${postId}/like`);
    // Each step gives who toggles, whether that user likes the post afterwards, and the total. Ana
    // leaving at step three takes the count from 2 to 1 without touching ben's like, and after
    // ben's second toggle only ana's remains, which the record must show.
    const steps: [Account, boolean, number][] = [
      [ana, true, 1],
      [ben, true, 2],
      [ana, false, 1],
      [ana, true, 2],
      [ben, false, 1],
    ];
    for (const [account, liked, likesCount] of steps) {
      const response = await like(account);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ liked, likesCount });
    }
    const record = (await call(ben, 'GET', `/posts/${postId}`)).json();
    expect(record.likes).toEqual([{ userId: ana.user.id, createdAt: expect.any(String) }]);
    expect(record.likesCount).toBe(1);
  });

  it('keep one like per person when 20 toggles of one user arrive at once: each one a step of one sequence', async () => {
    const postId = await newPost(ana);
    // All requests are started before any is awaited, so they overlap on the server. Awaiting each
    // in turn would make the test pass without proving anything about simultaneous toggles.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(ben, 'POST', `/posts/${postId}/like`)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200));
    const results = answers.map((answer) => answer.json<{ liked: boolean; likesCount: number }>());
    // Taken one after another, 20 toggles like 10 times and unlike 10 times, the count never above 1.
    expect(results.filter((result) => result.liked)).toHaveLength(10);
    // Ben is the only one liking, so the count must agree with the answer it comes in: 1 right
    // after a like, 0 right after an unlike. A count read after another toggle had slipped in
    // would break the pair.
    for (const result of results) expect(result.likesCount).toBe(result.liked ? 1 : 0);
    // Twenty is even, so the sequence ends where it began, with no like.
    const record = (await call(ana, 'GET', `/posts/${postId}`)).json();
    expect(record).toMatchObject({ likes: [], likesCount: 0 });
    const notices = (await call(ana, 'GET', '/notifications')).json<{ type: string; postId: string | null }[]>();
    // Ten of the toggles were likes, yet the author gets a single notice. Filtering by postId is
    // needed because ana's notifications from earlier tests are still there.
    expect(notices.filter((notice) => notice.type === 'like' && notice.postId === postId)).toHaveLength(1);
  });

  // Unlike likes, shares add up per request: ben's second share moves the total from 1 to 2. The
  // record carries the total under two names, and both must agree.
  it('count every share, several by the same user included', async () => {
    const postId = await newPost(ana);
    for (const [account, shareCount] of [
      [ben, 1],
      [ben, 2],
      [ana, 3],
    ] as const) {
      const response = await call(account, 'POST', `/posts/${postId}/share`);
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({ shareCount });
    }
    expect((await call(ana, 'GET', `/posts/${postId}`)).json()).toMatchObject({ shareCount: 3, sharesCount: 3 });
  });

  it.each(['like', 'share', 'comment'])('404 on %s of an unknown post', async (action) => {
    // The same body goes to all three actions; comment needs valid text so that the answer is
    // about the missing post and not a 400 about its content.
    const response = await call(ana, 'POST', `/posts/no-such-post/${action}`, { content: 'x' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Post sa a pa egziste.' });
  });
});

describe('comments and replies', () => {
  it('list comments and replies in one flat list, oldest first', async () => {
    const postId = await newPost(ana);
    const first = await newComment(ben, postId);
    const reply = await newComment(ana, postId, first);
    // The clock moves only here, so first and reply share one creation time, and second and
    // replyToReply share another, a second later. Time alone settles the order between the pairs;
    // within a pair the order of insertion has to decide.
    server.clock.advance(1000);
    const second = await newComment(ben, postId);
    const replyToReply = await newComment(ben, postId, reply);

    const record = (await call(ana, 'GET', `/posts/${postId}`)).json();
    // Flat in order but not in parentage: the last entry points to the reply it answers, not to
    // the comment at the top of the thread.
    expect(record.comments.map((c: { id: string; parentId: string | null }) => [c.id, c.parentId])).toEqual([
      [first, null],
      [reply, first],
      [second, null],
      [replyToReply, reply],
    ]);
    expect(record.commentsCount).toBe(4);
    expect(record.comments[0]).toEqual({
      id: first,
      postId,
      parentId: null,
      content: 'kòmantè ben',
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      user: await author(ben),
    });
  });

  it('refuse a reply to a comment of another post, or to no comment', async () => {
    const postA = await newPost(ana);
    const postB = await newPost(ana);
    const onB = await newComment(ben, postB);
    // The first URL names a comment that exists, only under the other post; it must be answered
    // just like an id that exists nowhere.
    for (const url of [`/posts/${postA}/comment/${onB}/reply`, `/posts/${postA}/comment/no-such-comment/reply`]) {
      const response = await call(ben, 'POST', url, { content: 'x' });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Kòmantè sa a pa egziste.' });
    }
    expect(await count('comments', 'post_id', postA)).toBe(0);
  });
});

describe('deleting', () => {
  it('a post removes its comments, replies, likes and shares', async () => {
    const postId = await newPost(ana);
    // A second post with a comment and a like of its own, to show that deletion is limited to the
    // one post. Ben likes both, so removing likes by user instead of by post would be noticed.
    const kept = await newPost(ana);
    const commentId = await newComment(ben, postId);
    await newComment(ana, postId, commentId);
    await newComment(ben, kept);
    await call(ben, 'POST', `/posts/${postId}/like`);
    await call(ben, 'POST', `/posts/${kept}/like`);
    await call(ben, 'POST', `/posts/${postId}/share`);

    const response = await call(ana, 'DELETE', `/posts/${postId}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    // Each entry is a table and the column holding the post's id, joined by a colon. Asking the
    // tables directly matters here, since a 404 on the post would hide rows left behind.
    expect(
      await Promise.all(
        ['posts:id', 'comments:post_id', 'likes:post_id', 'shares:post_id'].map((t) => {
          const [table, column] = t.split(':') as [string, string];
          return count(table, column, postId);
        }),
      ),
    ).toEqual([0, 0, 0, 0]);
    expect([await count('comments', 'post_id', kept), await count('likes', 'post_id', kept)]).toEqual([1, 1]);
    expect((await call(ana, 'GET', `/posts/${postId}`)).statusCode).toBe(404);
  });

  it('a comment removes its replies and theirs, and leaves its siblings', async () => {
    const postId = await newPost(ana);
    const doomed = await newComment(ana, postId);
    const reply = await newComment(ben, postId, doomed);
    // Builds three levels, doomed, reply and a reply to that, so removing direct replies only
    // would leave the last one. Ben's reply goes too, although ana is the one deleting: ownership
    // is checked on the deleted comment, not on what hangs below it.
    await newComment(ana, postId, reply);
    const sibling = await newComment(ben, postId);
    const siblingReply = await newComment(ana, postId, sibling);

    const response = await call(ana, 'DELETE', `/posts/comment/${doomed}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    // The clock does not move in this test, so creation times are equal and cannot order the rows;
    // insertion order makes the expected list exact.
    const left = await server.db.all(
      `SELECT id FROM comments WHERE post_id = ? ORDER BY ${insertionOrder(server.db)}`,
      [postId],
    );
    expect(left).toEqual([{ id: sibling }, { id: siblingReply }]);
  });

  it('a reply cannot hang under a comment of another post, even written directly', async () => {
    const postA = await newPost(ana);
    const postB = await newPost(ana);
    const onB = await newComment(ben, postB);
    // Goes past the API straight to the table. Post, user and parent all exist, so a key on the
    // parent's id alone would accept the row; the refusal shows that the database also ties the
    // parent to the same post. The promise is not awaited here, because the rejection has to reach
    // the expectation below.
    const insert = server.db.run(
      `INSERT INTO comments (id, post_id, user_id, parent_id, content, created_at, updated_at)
       VALUES ('stray', ?, ?, ?, 'x', 0, 0)`,
      [postA, ana.user.id, onB],
    );
    await expect(insert).rejects.toThrow(/foreign key/i);
  });
});

describe('responses', () => {
  it('never carry emails or internals', async () => {
    const postId = await newPost(ana);
    // A comment by ben gives the post's record two users, author and commenter, so both places
    // where user data is embedded are covered.
    await newComment(ben, postId);
    for (const response of [await call(null, 'GET', '/posts/feed'), await call(ben, 'GET', `/posts/${postId}`)]) {
      expectCleanBody(response);
      // Looks for the mail domain both accounts registered with, and for an email key whatever its
      // value, so even a null email would fail.
      expect(response.body).not.toMatch(/@example\.com|"email"/);
    }
  });
});
