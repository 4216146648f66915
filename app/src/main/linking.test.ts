/*
 * Feeds navigation states to the linking configuration and compares the addresses it writes, then
 * checks that the reverse direction yields no state. The states carry the same kinds of params
 * that openers hand over, so whatever must stay in memory is there to leak.
 */
import { linking } from './linking';

/**
 * Must never show up in an address, whichever screen receives it.
 */
const service = { socket: 'in memory' };

// The address the web build writes for a state: ids only, never the records or services handed over.
const pathOf = (routes: { name: string; params?: object; state?: object }[]) =>
  linking.getPathFromState?.({ index: routes.length - 1, routes } as never, linking.config as never);

describe('linking', () => {
  it.each([
    ['the login screen', [{ name: 'Login' }], '/'],
    ['a public profile', [{ name: 'Home' }, { name: 'PublicProfile', params: { userId: '42' } }], '/users/42'],
    [
      'a post, by the id of the record handed over',
      [{ name: 'PostDetail', params: { post: { id: 7, content: 'sekrè' }, resultKey: 'k1' } }],
      '/posts/7',
    ],
    [
      'a chat, without its service, name or other user',
      [
        {
          name: 'Chat',
          params: { service, conversation: { id: 'c9', members: [] }, username: 'ana', otherUserId: '3' },
        },
      ],
      '/chats/c9',
    ],
    ['a screen given only a service', [{ name: 'Wallet', params: { service } }], '/wallet'],
    ['the composer with its result key', [{ name: 'Composer', params: { resultKey: 'k2' } }], '/compose'],
    [
      'a tab of the shell',
      [{ name: 'Home', state: { index: 1, routes: [{ name: 'FeedTab' }, { name: 'DiscoverTab' }] } }],
      '/home/discover',
    ],
  ])('gives %s its address', (_case, routes, path) => {
    // The match is exact because React Navigation appends params that the path pattern does not
    // use as a query string: an unfiltered `resultKey` would give '/posts/7?resultKey=k1'.
    expect(pathOf(routes)).toBe(path);
  });

  it('opens no screen from an address: a reload starts on the login screen', () => {
    // '/posts/7' fits the pattern of a post, so the undefined comes from the override, not from an
    // unknown path.
    expect(linking.getStateFromPath?.('/posts/7', linking.config as never)).toBeUndefined();
  });
});
