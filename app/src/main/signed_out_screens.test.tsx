/*
 * Drives SignedOutScreens through its buttons, the browser's history and the phone's back button.
 * The fake browser moves one index over its addresses and states and calls the popstate listeners,
 * so a test can compare the screen shown with the entries left behind. Passing null as the browser
 * gives the phone's case, where a stubbed BackHandler collects the handlers. The last group stubs
 * the services and checks where in the history the hand-over happens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderScreen } from '../../test/render_screen';
import type { JsonMap } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { NotificationService } from '../services/notification_service';
import { SignedOutScreens } from './signed_out_screens';
import type { BrowserHistory } from './signed_out_stack';

/**
 * A browser's history of addresses, each with its state, with its back and forward buttons; `before` are entries
 * already there (another screen's), the page being opened on the last.
 */
function fakeBrowser(openedAt: string, before: { url: string; state: unknown }[] = []) {
  const entries = [...before.map((entry) => entry.url), openedAt];
  // States run parallel to the addresses, so a push or replace has to splice both arrays alike.
  // The opened page starts with a null state, as on a fresh load.
  const states: unknown[] = [...before.map((entry) => entry.state), null];
  let index = entries.length - 1;
  const listeners = new Set<() => void>();
  const move = (to: number) => {
    // Past either end nothing moves and no listener is called.
    if (to < 0 || to >= entries.length) return;
    index = to;
    listeners.forEach((listener) => listener());
  };
  const browser: BrowserHistory = {
    location: {
      get pathname() {
        return entries[index] ?? '';
      },
    },
    history: {
      get state() {
        return states[index];
      },
      pushState: (data, _unused, url) => {
        // A push drops whatever lies ahead of the current entry before adding its own.
        entries.splice(index + 1, entries.length, url);
        states.splice(index + 1, states.length, data);
        index += 1;
      },
      replaceState: (data, _unused, url) => {
        entries.splice(index, 1, url);
        states.splice(index, 1, data);
      },
      // Not wrapped in act, unlike the back returned below: this one is for the components to
      // call, that one for the tests.
      back: () => move(index - 1),
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    browser,
    entries,
    at: () => entries[index],
    back: () => act(() => move(index - 1)),
    forward: () => act(() => move(index + 1)),
    listening: () => listeners.size,
  };
}

const OK: JsonMap = { token: 'tok', user: { id: 42 } };

/**
 * The registration screen is unmounted when closed, and the query gives null for its missing field
 * where getByLabelText would throw.
 */
const registerShown = () => screen.queryByLabelText('Username') !== null;

function renderSignedOut(browser: BrowserHistory | null) {
  const onSignedIn = jest.fn();
  const view = renderScreen(<SignedOutScreens onSignedIn={onSignedIn} browser={browser} />);
  return { onSignedIn, ...view };
}

describe('in the browser', () => {
  it('starts on the login screen at "/" whatever the address, and moves with the back and forward buttons', () => {
    const fake = fakeBrowser('/posts/7');
    renderSignedOut(fake.browser);
    // Still a single entry: the opened address was replaced, not pushed onto.
    expect(fake.entries).toEqual(['/']);
    expect(registerShown()).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ht');
    fireEvent.press(screen.getByText('Kreye yon kont'));
    expect(fake.entries).toEqual(['/', '/register']);
    expect(registerShown()).toBe(true);

    fake.back();
    expect(registerShown()).toBe(false);
    // The login screen stayed mounted underneath: what was typed is still there.
    expect(screen.getByLabelText('Email').props.value).toBe('a@b.ht');

    fake.forward();
    expect(registerShown()).toBe(true);
  });

  it('shows the login screen at "/" on an entry of the signed-in screens\', reached after a sign-out', () => {
    // Signed out on the settings screen: its entry became "/", the shell's is behind it.
    const fake = fakeBrowser('/home/settings', [{ url: '/home', state: { id: 'shell' } }]);
    renderSignedOut(fake.browser);
    expect(fake.entries).toEqual(['/home', '/']);

    // '/home' kept its address until the history arrived on it; its state is the signed-in
    // shell's, so it now becomes '/' as well.
    fake.back();
    expect(fake.entries).toEqual(['/', '/']);
    expect(registerShown()).toBe(false);
    expect(screen.getByLabelText('Email')).toBeTruthy();
    // Forward to index 1 first, so that the push adds a third entry; from index 0 it would have
    // dropped the second '/'.
    fake.forward();
    fireEvent.press(screen.getByText('Kreye yon kont'));
    expect(fake.entries).toEqual(['/', '/', '/register']);
    fake.back();
    fake.forward();
    expect(registerShown()).toBe(true);
  });

  it("goes back from the registration screen's top bar through the browser's history, and stops listening when gone", () => {
    const fake = fakeBrowser('/');
    const { unmount } = renderSignedOut(fake.browser);
    fireEvent.press(screen.getByText('Kreye yon kont'));
    fireEvent.press(screen.getByRole('button', { name: 'Velmora, back' }));
    expect(registerShown()).toBe(false);
    // '/register' is still there as the forward entry: the button moved through the history
    // instead of rewriting it.
    expect(fake.entries).toEqual(['/', '/register']);
    unmount();
    expect(fake.listening()).toBe(0);
  });
});

describe('on the phone', () => {
  type Handler = Parameters<typeof BackHandler.addEventListener>[1];
  let handlers: Handler[];
  const remove = jest.fn();

  beforeEach(() => {
    handlers = [];
    remove.mockClear();
    // The stub never drops a handler, so the array's length counts registrations, and a removal
    // shows only in the calls of remove.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove };
    });
  });

  afterEach(() => jest.restoreAllMocks());

  it('closes the registration screen on the hardware back button, and leaves the login screen to the system', () => {
    renderSignedOut(null);
    expect(handlers).toHaveLength(0);
    fireEvent.press(screen.getByText('Kreye yon kont'));
    expect(registerShown()).toBe(true);
    expect(handlers).toHaveLength(1);

    let handled: boolean | null | undefined;
    act(() => {
      handled = handlers[0]?.({} as Parameters<Handler>[0]);
    });
    // Returning true tells the system the press was dealt with, so its default action does not
    // follow. Had no handler been registered, this would be undefined and fail.
    expect(handled).toBe(true);
    expect(registerShown()).toBe(false);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('hands over to the root', () => {
  beforeEach(() => jest.spyOn(NotificationService, 'initialize').mockResolvedValue());
  afterEach(() => jest.restoreAllMocks());

  // Each row holds a function because the fields it fills exist only once the test has rendered
  // them. Spying on the prototype reaches the service whichever instance makes the call.
  it.each([
    [
      'a sign-in',
      () => {
        jest.spyOn(ApiService.prototype, 'login').mockResolvedValue(OK);
        fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.ht');
        fireEvent.changeText(screen.getByLabelText('Modpas'), 'pw');
        fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
      },
    ],
    [
      'a registration',
      () => {
        jest.spyOn(ApiService.prototype, 'register').mockResolvedValue(OK);
        fireEvent.press(screen.getByText('Kreye yon kont'));
        // Found by role, since the top bar's heading reads 'Kreye kont' too.
        fireEvent.press(screen.getByRole('button', { name: 'Kreye kont' }));
      },
    ],
  ])('%s, once, from the first signed-out entry of the history', async (_case, act) => {
    const fake = fakeBrowser('/', [{ url: '/elsewhere', state: null }]);
    const { onSignedIn } = renderSignedOut(fake.browser);
    // The entry the signed-in screens take over is the login screen's: the registration screen's is stepped over.
    const handedOverAt: (string | undefined)[] = [];
    // The address is noted during the call itself, so a move made only afterwards would not pass
    // for the right one.
    onSignedIn.mockImplementation(() => handedOverAt.push(fake.at()));
    // Here act is the row's function, which hides the testing library's act inside this test.
    act();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(handedOverAt).toEqual(['/']);
    // A registration has pushed '/register' as a third entry and a sign-in has not, so the first
    // two are compared. '/elsewhere' in front would show a step back too many.
    expect(fake.entries.slice(0, 2)).toEqual(['/elsewhere', '/']);
  });
});
