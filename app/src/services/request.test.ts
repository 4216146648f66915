/**
 * @jest-environment ./test/loopback_environment.js
 */
import { JSON_TYPE, failureOf, loopbackServer, type Canned } from '../../test/loopback_server';
import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';
import { FeedService } from './feed_service';
import type { HeaderSet, Method } from './request';
import { SocialService } from './social_service';

/**
 * One server for the whole file: a case replaces the canned answer, then reads its own request
 * from `last`, so two cases must not overlap.
 */
const server = loopbackServer();
const api = new ApiService();

/**
 * A `Buffer` body fixes the exact bytes, which the charset cases need; a string could not hold an
 * invalid sequence.
 */
const json = (status: number, body: string | Buffer): Canned => ({ status, contentType: JSON_TYPE, body });
/**
 * Carries no content type at all, unlike `json(500, '')`, which labels an empty body as JSON.
 */
const empty = (status: number): Canned => ({ status, body: '' });
const typed = (status: number, contentType: string, body: string | Buffer): Canned => ({ status, contentType, body });

/**
 * `fails` is the exact text after `Exception: `. `throws` is looser: a class is checked with
 * `instanceof`, a pattern against the error's text.
 */
type Outcome = { value: unknown } | { fails: string } | { throws: typeof Error | RegExp };

interface Case {
  name: string;
  /**
   * Kept as a function, since the table is built before any token is stored or answer set.
   */
  call: () => Promise<unknown>;
  /** method, URL and the header set the request must carry */
  sends: [Method, string, HeaderSet];
  answer: Canned;
  outcome: Outcome;
  /** the stored token; null when nobody is signed in */
  token?: string | null;
}

/**
 * In UTF-8 each `è` takes two bytes, so reading these bytes as Latin-1 gives two wrong characters
 * in its place. Two cases below send them under different labels.
 */
const accented = Buffer.from('{"message":"Erè sèvè."}', 'utf8');

/** Operations that accept any 2xx and raise their own text otherwise, whatever the backend says. */
const ownTextOn2xx: [string, () => Promise<unknown>, [Method, string, HeaderSet], unknown, string][] = [
  [
    'createPost',
    () => FeedService.createPost('x', null, null, null, null, 1),
    ['POST', '/posts', 'token'],
    undefined,
    'Post la pa ka kreye.',
  ],
  ['share', () => FeedService.share('p1'), ['POST', '/posts/p1/share', 'bearer'], undefined, 'Pataje a pa mache.'],
  [
    'addComment',
    () => FeedService.addComment('p1', 'x'),
    ['POST', '/posts/p1/comment', 'token'],
    undefined,
    'Kòmantè a pa mache.',
  ],
  [
    'replyToComment',
    () => FeedService.replyToComment('p/1', 'c 2', 'x'),
    ['POST', '/posts/p%2F1/comment/c%202/reply', 'token'],
    undefined,
    'Repons lan pa mache.',
  ],
  [
    'updateComment',
    () => FeedService.updateComment('c1', 'x'),
    ['PATCH', '/posts/comment/c1', 'token'],
    undefined,
    'Kòmantè a pa ka modifye.',
  ],
  [
    'deleteComment',
    () => FeedService.deleteComment('c3'),
    ['DELETE', '/posts/comment/c3', 'bearer'],
    undefined,
    'Kòmantè a pa ka siprime.',
  ],
  ['toggleLike', () => FeedService.toggleLike('p1'), ['POST', '/posts/p1/like', 'bearer'], true, 'Like pa mache.'],
  [
    'sendFriendRequest',
    () => SocialService.sendFriendRequest('u2'),
    ['POST', '/friends/u2/request', 'token'],
    undefined,
    'Demann zanmi a pa mache.',
  ],
  [
    'respond',
    () => SocialService.respond('r1', false),
    ['POST', '/friends/r1/respond', 'token'],
    undefined,
    'Repons lan pa mache.',
  ],
];

const get = (path = '/x'): [Method, string, HeaderSet] => ['GET', path, 'token'];

const cases: Case[] = [
  // The generic calls: any 2xx value, or the failure the backend's answer names.
  {
    name: 'get: 204 without a body gives an empty map',
    call: () => api.get('/x'),
    sends: get(),
    answer: empty(204),
    outcome: { value: {} },
  },
  {
    name: 'get: 299 without a body gives an empty map',
    // 299 is the last status taken as success; the case with 300 below is the first one refused.
    call: () => api.get('/x'),
    sends: get(),
    answer: empty(299),
    outcome: { value: {} },
  },
  {
    name: 'get: 200 plain text OK gives the text',
    // `OK` is not JSON, and without an expected kind the raw text is an acceptable value.
    call: () => api.get('/x'),
    sends: get(),
    answer: typed(200, 'text/plain', 'OK'),
    outcome: { value: 'OK' },
  },
  {
    name: 'get: 200 JSON list',
    call: () => api.get('/x'),
    sends: get(),
    answer: json(200, '[1,2]'),
    outcome: { value: [1, 2] },
  },
  {
    name: 'get: 200 JSON null',
    // A JSON `null` is a value of its own and stays `null`; just the missing body turns into an
    // empty map.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(200, 'null'),
    outcome: { value: null },
  },
  {
    name: 'get: 200 blanks only give the blanks',
    // Two blanks are neither JSON nor an empty body, so they come back as text and not as `{}`.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(200, '  '),
    outcome: { value: '  ' },
  },
  {
    name: 'get: 300 without a body',
    call: () => api.get('/x'),
    sends: get(),
    answer: empty(300),
    outcome: { fails: 'Erè sèvè: 300' },
  },
  {
    name: 'get: 401 without a body',
    call: () => api.get('/x'),
    sends: get(),
    answer: empty(401),
    outcome: { fails: 'Erè sèvè: 401' },
  },
  {
    name: 'get: 404 JSON list',
    // A list has no `message` to read, so the text falls back to the status number.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(404, '[]'),
    outcome: { fails: 'Erè sèvè: 404' },
  },
  {
    name: 'get: 502 HTML page',
    // An error body that cannot be parsed gets a different text from one that parses but names no
    // reason; both carry the status.
    call: () => api.get('/x'),
    sends: get(),
    answer: typed(502, 'text/html', '<html>bad</html>'),
    outcome: { fails: 'Repons sèvè a pa yon JSON valid (502).' },
  },
  {
    name: 'get: 400 null message, error text',
    // A null `message` counts as absent, which lets `error` supply the text.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(400, '{"message":null,"error":"bad"}'),
    outcome: { fails: 'bad' },
  },
  {
    name: 'get: 422 numeric message',
    // The number is turned into text, not dropped for the fallback.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(422, '{"message":42}'),
    outcome: { fails: '42' },
  },
  {
    name: 'get: 500 map without message or error',
    // A map that names no reason gives the text without a status, whereas the list under 404 and
    // the string under 409 give it with the number.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(500, '{"x":1}'),
    outcome: { fails: 'Erè sèvè.' },
  },
  {
    name: 'get: 409 text value',
    // Although the body is a readable string, just a map's fields are used as a reason.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(409, '"taken"'),
    outcome: { fails: 'Erè sèvè: 409' },
  },
  {
    name: 'get: 401 accented message in UTF-8',
    call: () => api.get('/x'),
    sends: get(),
    answer: json(401, Buffer.from('{"message":"Modpas la pa kòrèk."}', 'utf8')),
    outcome: { fails: 'Modpas la pa kòrèk.' },
  },
  {
    name: 'get: application/json without a charset is UTF-8',
    // Paired with the next case: same bytes, other label. JSON without a charset must be read as
    // UTF-8.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(200, accented),
    outcome: { value: { message: 'Erè sèvè.' } },
  },
  {
    name: 'get: the same bytes labelled text/plain without a charset are Latin-1',
    // The outcome is still a map, so the label decides the charset but not whether the body is
    // parsed as JSON.
    call: () => api.get('/x'),
    sends: get(),
    answer: typed(200, 'text/plain', accented),
    outcome: { value: { message: Buffer.from('Erè sèvè.', 'utf8').toString('latin1') } },
  },
  {
    name: 'get: strict ASCII fails on a byte above 127',
    // 0xe8 is 232, beyond the 127 that ASCII allows. The call must reject, not drop or replace the
    // byte.
    call: () => api.get('/x'),
    sends: get(),
    answer: typed(200, 'text/plain; charset=us-ascii', Buffer.from([0x7b, 0x7d, 0xe8])),
    outcome: { throws: /Invalid/ },
  },
  {
    name: 'get: strict UTF-8 fails on an invalid sequence',
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one. A lenient decoder would put in
    // a replacement character, and the quoted result would then pass as a valid JSON string.
    call: () => api.get('/x'),
    sends: get(),
    answer: typed(200, 'application/json; charset=utf-8', Buffer.from([0x22, 0xc3, 0x28, 0x22])),
    outcome: { throws: /Invalid/ },
  },
  {
    name: 'get: a map where a list is expected is a kind error',
    // The empty 204 body becomes `{}`, as in the first case, and that map then fails the check for
    // a list.
    call: () => api.get('/x', 'list'),
    sends: get(),
    answer: empty(204),
    outcome: { throws: TypeError },
  },
  {
    name: 'get: an empty stored token sends no Authorization',
    // An empty token counts as signed out: a bare `Bearer ` must not be sent.
    call: () => api.get('/x'),
    sends: get(),
    answer: json(200, '{}'),
    outcome: { value: {} },
    token: '',
  },
  {
    name: 'get: signed out, no Authorization',
    call: () => api.get('/x'),
    sends: get(),
    answer: json(200, '{}'),
    outcome: { value: {} },
    token: null,
  },
  {
    name: 'post: 201 with a body that is not JSON gives the text',
    call: () => api.post('/marketplace/i1/buy', { quantity: 1 }),
    sends: ['POST', '/marketplace/i1/buy', 'token'],
    answer: typed(201, 'text/plain', 'bought'),
    outcome: { value: 'bought' },
  },

  // Account operations: a JSON object required.
  {
    name: 'login: never sends the token, and a 200 that is no JSON object fails',
    // The default token `tok` is stored here, so the `json` header set proves that it is held
    // back. The same `OK` body that satisfies `get` is refused, because a login needs an object.
    call: () => api.login('a@b.ht', 'pw'),
    sends: ['POST', '/auth/login', 'json'],
    answer: typed(200, 'text/plain', 'OK'),
    outcome: { fails: 'Repons API a pa yon objè JSON.' },
  },
  {
    name: 'register: the backend message of a refusal',
    call: () => api.register('a@b.ht', 'ana', 'pw'),
    sends: ['POST', '/auth/register', 'json'],
    answer: json(409, '{"message":"Imèl sa a deja pran."}'),
    outcome: { fails: 'Imèl sa a deja pran.' },
  },
  {
    name: 'googleLogin: the map as answered',
    call: () => api.googleLogin('id-1'),
    sends: ['POST', '/auth/google', 'json'],
    answer: json(200, '{"token":"t"}'),
    outcome: { value: { token: 't' } },
  },
  {
    name: 'me: the own record with the bearer token',
    call: () => api.me(),
    sends: ['GET', '/me', 'token'],
    answer: json(200, '{"id":"1"}'),
    outcome: { value: { id: '1' } },
  },
  {
    name: 'updateProfile: the updated record',
    call: () => api.updateProfile('ana'),
    sends: ['PATCH', '/me', 'token'],
    answer: json(200, '{"username":"ana"}'),
    outcome: { value: { username: 'ana' } },
  },
  {
    name: 'getPublicProfile: the id as one encoded segment, and the 404 message',
    // `a/b c` must travel as `a%2Fb%20c`; a raw slash would address another path.
    call: () => api.getPublicProfile('a/b c'),
    sends: ['GET', '/users/a%2Fb%20c', 'token'],
    answer: json(404, '{"message":"Itilizatè sa a pa egziste."}'),
    outcome: { fails: 'Itilizatè sa a pa egziste.' },
  },

  // Feed operations: their own success tests and texts.
  {
    name: 'getFeed: a 200 list, without the token',
    // `none` expects neither header, even though a token is stored.
    call: () => FeedService.getFeed(),
    sends: ['GET', '/posts/feed', 'none'],
    answer: json(200, '[{"id":"1"}]'),
    outcome: { value: [{ id: '1' }] },
  },
  {
    name: 'getFeed: a 201 fails (exactly 200)',
    // The body is a valid empty list, so just the status can cause this failure.
    call: () => FeedService.getFeed(),
    sends: ['GET', '/posts/feed', 'none'],
    answer: json(201, '[]'),
    outcome: { fails: 'Feed pa disponib.' },
  },
  {
    name: 'getFeed: a 200 that is not JSON fails with the reader error',
    call: () => FeedService.getFeed(),
    sends: ['GET', '/posts/feed', 'none'],
    answer: typed(200, 'text/plain', 'nope'),
    outcome: { throws: SyntaxError },
  },
  {
    name: 'getFeed: a 200 map fails with the kind error',
    // A map is an error here, while `friends` below turns one into an empty list.
    call: () => FeedService.getFeed(),
    sends: ['GET', '/posts/feed', 'none'],
    answer: json(200, '{"posts":[]}'),
    outcome: { throws: TypeError },
  },
  {
    name: 'getPost: a 200 map, the id as one segment',
    call: () => FeedService.getPost('p/1'),
    sends: ['GET', '/posts/p%2F1', 'bearer'],
    answer: json(200, '{"id":"p/1"}'),
    outcome: { value: { id: 'p/1' } },
  },
  {
    name: 'getPost: a 201 fails (exactly 200)',
    call: () => FeedService.getPost('p1'),
    sends: ['GET', '/posts/p1', 'bearer'],
    answer: json(201, '{}'),
    outcome: { fails: 'Post la pa disponib.' },
  },
  {
    name: 'getPost: signed out, no "Bearer null"',
    call: () => FeedService.getPost('p1'),
    sends: ['GET', '/posts/p1', 'bearer'],
    answer: json(200, '{}'),
    outcome: { value: {} },
    token: null,
  },
  {
    name: 'createPost: signed out, the JSON content type only',
    // `undefined` as the value means that the call resolves with nothing, even for an empty 201.
    call: () => FeedService.createPost('x', null, null, null, null, 1),
    sends: ['POST', '/posts', 'token'],
    answer: empty(201),
    outcome: { value: undefined },
    token: null,
  },
  {
    name: 'updatePost: an HTML page gives its own text',
    // The page does not parse, yet the text is the operation's own and not the invalid-JSON one
    // that `get` gives for a 502 page.
    call: () => FeedService.updatePost('p1', 'x'),
    sends: ['PATCH', '/posts/p1', 'token'],
    answer: typed(500, 'text/html', '<html>oops</html>'),
    outcome: { fails: 'Post la pa ka modifye.' },
  },
  {
    name: 'deletePost: the backend message',
    // Unlike the operations in `ownTextOn2xx`, this one passes the backend's message on.
    call: () => FeedService.deletePost('p1'),
    sends: ['DELETE', '/posts/p1', 'bearer'],
    answer: json(403, '{"message":"Se pa post ou."}'),
    outcome: { fails: 'Se pa post ou.' },
  },
  ...ownTextOn2xx.flatMap(([name, call, sends, value, failure]): Case[] => [
    { name: `${name}: any 2xx passes`, call, sends, answer: json(201, '{"liked":true}'), outcome: { value } },
    {
      name: `${name}: otherwise its own text, not the backend's`,
      call,
      sends,
      answer: json(400, '{"message":"the backend says no"}'),
      outcome: { fails: failure },
    },
  ]),

  // Social operations: lists and the status only on exactly 200.
  {
    name: 'friends: a 200 map gives an empty list',
    call: () => SocialService.friends(),
    sends: ['GET', '/friends', 'token'],
    answer: json(200, '{"friends":[]}'),
    outcome: { value: [] },
  },
  {
    name: 'friends: a 201 fails (exactly 200)',
    call: () => SocialService.friends(),
    sends: ['GET', '/friends', 'token'],
    answer: json(201, '[]'),
    outcome: { fails: 'Zanmi yo pa disponib.' },
  },
  {
    name: 'requests: a 500 fails with its text',
    // The body would be a valid list; the status has to be judged first.
    call: () => SocialService.requests(),
    sends: ['GET', '/friends/requests', 'token'],
    answer: json(500, '[]'),
    outcome: { fails: 'Demann yo pa disponib.' },
  },
  {
    name: 'searchUsers: a 500 fails with its text',
    // The backend's message is ignored in favour of the fixed text.
    call: () => SocialService.searchUsers('ana'),
    sends: ['GET', '/friends/search?q=ana', 'token'],
    answer: json(500, '{"message":"no"}'),
    outcome: { fails: 'Rechèch la pa mache.' },
  },
  {
    name: 'relationshipStatus: a 201 fails (exactly 200)',
    call: () => SocialService.relationshipStatus('u 2'),
    sends: ['GET', '/friends/status/u%202', 'token'],
    answer: json(201, '{}'),
    outcome: { fails: 'Eta zanmi a pa disponib.' },
  },
  {
    name: 'notifications: a 500 without a body fails with its text',
    call: () => SocialService.notifications(),
    sends: ['GET', '/notifications', 'token'],
    answer: json(500, ''),
    outcome: { fails: 'Notifikasyon yo pa disponib.' },
  },
  {
    name: 'unreadCount: a 200 that is not JSON fails with the reader error',
    call: () => SocialService.unreadCount(),
    sends: ['GET', '/notifications/unread-count', 'token'],
    answer: typed(200, 'text/plain', 'x'),
    outcome: { throws: SyntaxError },
  },
  {
    name: 'readAll: a 500 completes',
    // The status is not reported: a refused request still resolves, unlike the other social
    // operations here.
    call: () => SocialService.readAll(),
    sends: ['POST', '/notifications/read-all', 'token'],
    answer: json(500, ''),
    outcome: { value: undefined },
  },
  {
    name: 'readAll: signed out, the JSON content type only',
    // 0xff is no ASCII byte and would make `get` reject, but an unreadable body does not make this
    // call fail.
    call: () => SocialService.readAll(),
    sends: ['POST', '/notifications/read-all', 'token'],
    answer: typed(200, 'text/plain; charset=us-ascii', Buffer.from([0xff])),
    outcome: { value: undefined },
    token: null,
  },
];

/** The headers a header set carries for a stored token. */
function expectedHeaders(set: HeaderSet, token: string | null) {
  // The truth test covers `null` and the empty token alike, so both expect no Authorization
  // header.
  const bearer = (set === 'token' || set === 'bearer') && token ? `Bearer ${token}` : undefined;
  // Just `json` and `token` declare a content type; `bearer` sends the token alone, and `none`
  // neither.
  const contentType = set === 'json' || set === 'token' ? JSON_TYPE : undefined;
  return { authorization: bearer, 'content-type': contentType };
}

describe('every operation sends its request and settles the answer by its own rules', () => {
  // The default replaces `undefined` but not `null`, so a case that leaves `token` out runs signed
  // in and `token: null` runs signed out.
  it.each(cases)('$name', async ({ call, sends, answer, outcome, token = 'tok' }) => {
    // Storage outlives a case, so it is set or cleared each time; otherwise a signed-out case
    // would inherit the previous token.
    if (token === null) await AuthStorage.clear();
    else await AuthStorage.saveToken(token);
    server.respond(answer);

    // Success and failure both become an object, so the request is checked before the outcome,
    // even when the call rejects.
    const settled = call().then(
      (value: unknown) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const result = await settled;

    const [method, url, headers] = sends;
    expect([server.last?.method, server.last?.url]).toEqual([method, url]);
    const sent = server.last?.headers ?? {};
    // Just these two headers are compared, because the HTTP client adds others. A header that was
    // not sent reads as `undefined`, which is what `expectedHeaders` gives for it.
    expect({ authorization: sent.authorization, 'content-type': sent['content-type'] }).toEqual(
      expectedHeaders(headers, token),
    );

    // Tests for the key and not the value, so `{ value: undefined }` still takes this branch.
    if ('value' in outcome) {
      expect(result).toEqual({ value: outcome.value });
    } else if ('fails' in outcome) {
      // The whole text must match: `fails: '42'` expects `Exception: 42`. If the call resolved,
      // the result object is compared instead and the mismatch shows it.
      expect('error' in result ? String(result.error) : result).toBe(`Exception: ${outcome.fails}`);
    } else if (outcome.throws instanceof RegExp) {
      expect('error' in result ? String(result.error) : result).toMatch(outcome.throws);
    } else {
      expect('error' in result ? result.error : result).toBeInstanceOf(outcome.throws);
    }
  });

  // `readAll` resolves on a 500, but with no answer at all it must still reject, and with the
  // original error, not a text of its own.
  it('passes a transport error through unchanged', async () => {
    const base = process.env.EXPO_PUBLIC_API_BASE_URL;
    // Nothing is expected to listen on port 1, so the connection is refused. The change takes
    // effect just because the address is read after this point, not when the modules load.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1';
    try {
      expect(String(await failureOf(SocialService.readAll()))).toBe('TypeError: fetch failed');
    } finally {
      // Restored even when the assertion fails, or later requests would go to the closed port.
      process.env.EXPO_PUBLIC_API_BASE_URL = base;
    }
  });
});
