/*
 * Runs useSignedInHistory against a fake browser, and isSignOut on actions built by the navigation
 * library. Keeper mounts the hook and hands its record function to the test, which calls it and
 * runs the timers so that the current entry counts as the navigator's own. Moves after that fire
 * the popstate listeners, and the fake's entries show which were overwritten. Recording has to
 * come first: until then the hook has nothing to copy.
 */
import { act, render } from '@testing-library/react-native';

import { CommonActions, StackActions } from '@react-navigation/native';

import { isSignOut, useSignedInHistory, type NavigatorBrowser } from './signed_in_history';

/** A browser's history: the navigator's entries carry an id, the signed-out screens' do not. */
function fakeBrowser(entries: { url: string; state: unknown }[], at: number) {
  // The getters, move and open share this index, so the hook reads whichever entry is current when
  // it looks.
  let index = at;
  const listeners = new Set<() => void>();
  const browser: NavigatorBrowser = {
    location: {
      get pathname() {
        return entries[index]?.url ?? '';
      },
      search: '',
      hash: '',
    },
    history: {
      get state() {
        return entries[index]?.state;
      },
      // Overwrites the current entry in place, so the array keeps its length and tests see the
      // change through fake.entries.
      replaceState: (state, _unused, url) => void entries.splice(index, 1, { url, state }),
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const move = (to: number) =>
    act(() => {
      // The index changes first because the listener reads the entry arrived at.
      index = to;
      listeners.forEach((listener) => listener());
    });
  /** The navigator's own move to an entry: no popstate. */
  const open = (to: number) => void (index = to);
  return { browser, entries, move, open, listening: () => listeners.size };
}

function Keeper({ browser, onRecord }: { browser: NavigatorBrowser; onRecord: (record: () => void) => void }) {
  onRecord(useSignedInHistory(browser));
  return null;
}

describe('the signed-in screens in the browser history', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['forward onto the registration entry left after a sign-up', 0, 1],
    ['back onto a login entry of an earlier sign-out', 1, 0],
  ])('copy the entry they came from, %s, and leave their own entries alone', (_case, from, to) => {
    const shell = { url: '/home', state: { id: 'shell' } };
    const signedOut = { url: from === 0 ? '/register' : '/', state: { velmoraSignedOut: true } };
    const entries = from === 0 ? [shell, signedOut] : [signedOut, shell];
    const fake = fakeBrowser(entries, from);
    let record: () => void = () => undefined;
    const { unmount } = render(<Keeper browser={fake.browser} onRecord={(given) => (record = given)} />);
    // Makes 'shell' a known id and its entry the one to copy. The read waits in a zero timeout,
    // hence the timers run next.
    record();
    act(() => jest.runAllTimers());

    fake.move(to);
    expect(fake.entries[to]).toEqual(shell);
    // Back on the known 'shell', the hook remembers the entry and writes nothing.
    fake.move(from);
    expect(fake.entries).toEqual([shell, shell]);
    unmount();
    expect(fake.listening()).toBe(0);
  });

  it('copies the last entry of the navigator the user was on, not the first', () => {
    const fake = fakeBrowser(
      [
        { url: '/', state: { velmoraSignedOut: true } },
        { url: '/home', state: { id: 'shell' } },
        { url: '/posts/7', state: { id: 'post' } },
      ],
      1,
    );
    let record: () => void = () => undefined;
    render(<Keeper browser={fake.browser} onRecord={(given) => (record = given)} />);
    record();
    act(() => jest.runAllTimers());
    // The navigator opens the post: its entry, then the change reported.
    fake.open(2);
    // When the timer reads the history the post is current, so 'shell' and 'post' are both known
    // from here on.
    record();
    act(() => jest.runAllTimers());
    // Entries 1 and 2 are known, so each in turn becomes the one to copy; entry 0 has no id and
    // receives the post.
    fake.move(1);
    fake.move(2);
    fake.move(0);
    expect(fake.entries[0]).toEqual({ url: '/posts/7', state: { id: 'post' } });
  });

  it('copies over the entries an earlier sign-in left, which this navigator does not know', () => {
    const second = { url: '/home', state: { id: 'second-sign-in-shell' } };
    const fake = fakeBrowser(
      [
        { url: '/home', state: { id: 'first-sign-in-shell' } },
        { url: '/feed', state: { id: 'first-sign-in-feed' } },
        second,
      ],
      2,
    );
    let record: () => void = () => undefined;
    render(<Keeper browser={fake.browser} onRecord={(given) => (record = given)} />);
    record();
    act(() => jest.runAllTimers());
    // This entry does carry an id, but not one recorded since the mount, so it is overwritten like
    // a signed-out one.
    fake.move(1);
    expect(fake.entries[1]).toEqual(second);
    fake.move(0);
    expect(fake.entries).toEqual([second, second, second]);
  });
});

describe('a sign-out, told from the other actions that remove screens', () => {
  // A sign-out needs a RESET whose routes are all 'Login': [Login, Home] fails on its second
  // route, the last two rows on the action's type.
  it.each([
    ['the stack reset to the login screen', CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }), true],
    ['the stack reset to the home shell', CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }), false],
    [
      'a reset that keeps a screen above the login screen',
      CommonActions.reset({ index: 1, routes: [{ name: 'Login' }, { name: 'Home' }] }),
      false,
    ],
    ['going back', CommonActions.goBack(), false],
    ['replacing the top screen with the login screen', StackActions.replace('Login'), false],
  ])('%s', (_case, action, signOut) => {
    expect(isSignOut(action)).toBe(signOut);
  });
});
