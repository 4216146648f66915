/**
 * @jest-environment ./test/loopback_environment.js
 */
import { JSON_TYPE, loopbackServer, type Canned } from '../../test/loopback_server';
import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';
import { BadgesService } from './badges_service';
import { LiveService } from './live_service';
import { ProgressionService } from './progression_service';
import { ReputationService } from './reputation_service';

/**
 * Shared by every test here: `respond` sets the next answer and `last` holds the request received,
 * so the answer must be set before a call starts.
 */
const server = loopbackServer();
const api = new ApiService();
const progression = new ProgressionService(api);
const reputation = new ReputationService(api);
const badges = new BadgesService(api);
const live = new LiveService(api);

const json = (status: number, body: string): Canned => ({ status, contentType: JSON_TYPE, body });

/**
 * `fails` holds the text without the `Exception: ` prefix that the assertion adds; `kindError`
 * stands for a `TypeError`, raised when the answer is a map where a list is due, or the reverse.
 */
type Outcome = { value: unknown } | { fails: string } | { kindError: true };

beforeEach(async () => {
  // The table expects `Bearer tok` on each request, so the token has to be stored before the call.
  await AuthStorage.saveToken('tok');
});

// Columns: name, call, method, URL, answer, outcome. The call is a function because the table is
// built before the token is stored and the answer set.
it.each<[string, () => Promise<unknown>, string, string, Canned, Outcome]>([
  ['progression me', () => progression.me(), 'GET', '/progression/me', json(200, '{"xp":5}'), { value: { xp: 5 } }],
  ['progression me, a list', () => progression.me(), 'GET', '/progression/me', json(200, '[]'), { kindError: true }],
  [
    'missions',
    () => progression.missions(),
    'GET',
    '/progression/missions',
    json(200, '[{"id":"m1"}]'),
    { value: [{ id: 'm1' }] },
  ],
  [
    'missions, 200 with an empty body',
    () => progression.missions(),
    'GET',
    '/progression/missions',
    json(200, ''),
    { kindError: true },
  ],
  [
    'reputation me',
    () => reputation.me(),
    'GET',
    '/reputation/me',
    json(200, '{"score":90}'),
    { value: { score: 90 } },
  ],
  ['badges mine', () => badges.mine(), 'GET', '/badges/me', json(200, '[]'), { value: [] }],
  ['badges mine, a map', () => badges.mine(), 'GET', '/badges/me', json(200, '{"badges":[]}'), { kindError: true }],
  [
    'badges mine, the backend message',
    () => badges.mine(),
    'GET',
    '/badges/me',
    json(401, '{"message":"Sesyon an ekspire."}'),
    { fails: 'Sesyon an ekspire.' },
  ],
  ['lives', () => live.lives(), 'GET', '/live', json(200, '[]'), { value: [] }],
  ['rides', () => live.rides(), 'GET', '/live/rides', json(500, ''), { fails: 'Erè sèvè: 500' }],
  [
    'joinRide, the id as one segment',
    () => live.joinRide('r/1 a'),
    'POST',
    '/live/rides/r%2F1%20a/join',
    json(200, '{"joined":true}'),
    { value: { joined: true } },
  ],
  [
    'joinRide, 403 with a message',
    () => live.joinRide('r1'),
    'POST',
    '/live/rides/r1/join',
    json(403, '{"message":"Live ap louvri depi Nivo 3."}'),
    { fails: 'Live ap louvri depi Nivo 3.' },
  ],
  [
    'joinRide, 201 with a text body',
    () => live.joinRide('r1'),
    'POST',
    '/live/rides/r1/join',
    { status: 201, contentType: 'text/plain', body: 'ok' },
    { value: 'ok' },
  ],
])('%s', async (_name, call, method, url, answer, outcome) => {
  server.respond(answer);
  // Both endings become a plain object, so a rejected call still reaches the request check below.
  const result = await call().then(
    (value: unknown) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The URL is compared in its encoded form: the ride id `r/1 a` must arrive as `r%2F1%20a`, or
  // its slash would split the path.
  expect([server.last?.method, server.last?.url, server.last?.headers.authorization]).toEqual([
    method,
    url,
    'Bearer tok',
  ]);
  // A resolved call has the same `{ value }` shape as its outcome, so a rejection cannot match it.
  // In the other branches an unexpected success is compared as it is and shows up in the failure
  // report.
  if ('value' in outcome) expect(result).toEqual(outcome);
  else if ('fails' in outcome)
    expect('error' in result ? String(result.error) : result).toBe(`Exception: ${outcome.fails}`);
  else expect('error' in result ? result.error : result).toBeInstanceOf(TypeError);
});

it('joins a ride with an empty JSON object', async () => {
  server.respond(json(200, '{}'));
  await live.joinRide('r1');
  expect(server.last?.headers['content-type']).toBe(JSON_TYPE);
  // With no body the fallback is an empty text, which `JSON.parse` rejects, so a bodyless POST
  // fails here.
  expect(JSON.parse(server.last?.body ?? '')).toEqual({});
});
