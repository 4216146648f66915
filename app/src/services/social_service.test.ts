/**
 * @jest-environment ./test/loopback_environment.js
 */
import { JSON_TYPE, loopbackServer } from '../../test/loopback_server';
import { AuthStorage } from './auth_storage';
import { SocialService, queryComponent } from './social_service';

const server = loopbackServer();
const json = (status: number, body: string) => server.respond({ status, contentType: JSON_TYPE, body });

beforeEach(async () => {
  await AuthStorage.saveToken('tok');
});

// The first non-null of "count", "unreadCount" and "unread" is chosen before its type is looked
// at: null moves on to 3, but `true` is chosen and then gives 0. A 2.9 inside a map is truncated
// to 2, while a bare 3.5 gives 0. The 401 takes the row's fixed result, so its body is never
// parsed.
it.each<[string, number, string, number]>([
  ['an integer', 200, '5', 5],
  ['"unreadCount" after a null "count"', 200, '{"count": null, "unreadCount": 3}', 3],
  ['"unread" as text', 200, '{"unread": "7"}', 7],
  ['a real count, truncated', 200, '{"count": 2.9}', 2],
  ['a boolean count', 200, '{"count": true}', 0],
  ['a text that is no number', 200, '{"count": "many"}', 0],
  ['a list', 200, '[1]', 0],
  ['a top-level real number', 200, '3.5', 0],
  ['a 401', 401, '{"message": "no"}', 0],
])('unreadCount reads %s', async (_name, status, body, count) => {
  json(status, body);
  await expect(SocialService.unreadCount()).resolves.toBe(count);
});

it.each<[string, number, string, unknown]>([
  ['a map as it is', 200, '{"status": "friends", "friendshipId": "f1"}', { status: 'friends', friendshipId: 'f1' }],
  ['the fallback for a list', 200, '[]', { status: 'none', friendshipId: null }],
])('relationshipStatus gives %s', async (_name, status, body, expected) => {
  json(status, body);
  await expect(SocialService.relationshipStatus('u 2')).resolves.toEqual(expected);
});

// `encodeURIComponent` leaves !*'() as they are, so the third row covers the extra replacement:
// "!" has code 33, hex 21, and becomes %21.
it.each([
  ['a b&c', 'a+b%26c'],
  ['kòmante', 'k%C3%B2mante'],
  ["-._~!*'()", '-._~%21%2A%27%28%29'],
])('encodes the search %s as %s', async (query, encoded) => {
  expect(queryComponent(query)).toBe(encoded);
  // The search parses its answer as JSON, so an empty body would reject the call before the URL is
  // compared.
  json(200, '[]');
  await SocialService.searchUsers(query);
  expect(server.last?.url).toBe(`/friends/search?q=${encoded}`);
});

it('sends the answer to a request as a JSON boolean', async () => {
  json(204, '');
  await SocialService.respond('r1', false);
  // If no request arrived, parsing '' throws and the test fails instead of passing unnoticed.
  expect(JSON.parse(server.last?.body ?? '')).toEqual({ accept: false });
});
