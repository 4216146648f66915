/**
 * @jest-environment ./test/loopback_environment.js
 */
import { JSON_TYPE, loopbackServer } from '../../test/loopback_server';
import { AuthStorage } from './auth_storage';
import { TrustService } from './trust_service';

const server = loopbackServer();

beforeEach(async () => {
  await AuthStorage.saveToken('tok');
});

// The blank in 'u 2' must become %20, since a path segment does not use the "+" of query
// components. An undefined last column leaves the request body unchecked; a deletion without a
// password must still send an empty JSON object.
it.each<[string, () => Promise<void>, string, string, unknown]>([
  ['block', () => TrustService.block('u 2'), 'POST', '/users/u%202/block', undefined],
  ['unblock', () => TrustService.unblock('u2'), 'DELETE', '/users/u2/block', undefined],
  [
    'report',
    () => TrustService.report('comment', 'c1', 'hate'),
    'POST',
    '/reports',
    { targetType: 'comment', targetId: 'c1', reason: 'hate' },
  ],
  [
    'deleteAccount with a password',
    () => TrustService.deleteAccount('secret1'),
    'DELETE',
    '/me',
    { password: 'secret1' },
  ],
  ['deleteAccount without one', () => TrustService.deleteAccount(null), 'DELETE', '/me', {}],
])('%s sends its request with the token', async (_name, call, method, url, body) => {
  // 204 lies within the 2xx these operations accept, and they read nothing from the body, so an
  // empty one is enough.
  server.respond({ status: 204, body: '' });
  await call();
  expect(server.last).toMatchObject({ method, url });
  expect(server.last?.headers.authorization).toBe('Bearer tok');
  if (body !== undefined) expect(JSON.parse(server.last?.body ?? '')).toEqual(body);
});

// 'oops' is sent with the JSON content type but does not parse, so no "message" is found and the
// operation's own fallback text is raised.
it.each<[string, number, string, string]>([
  ['the backend’s message', 403, '{"message": "Modpas la pa kòrèk."}', 'Exception: Modpas la pa kòrèk.'],
  ['the fallback without one', 500, 'oops', 'Exception: Nou pa ka efase kont ou kounye a.'],
])('a refused deletion fails with %s', async (_name, status, body, text) => {
  server.respond({ status, contentType: JSON_TYPE, body });
  // `toThrow` with a string looks for it within the error's message, so the prefix is cut off
  // before comparing.
  await expect(TrustService.deleteAccount('x')).rejects.toThrow(text.replace('Exception: ', ''));
});
