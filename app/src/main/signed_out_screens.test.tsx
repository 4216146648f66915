import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderScreen } from '../../test/render_screen';
import type { JsonMap } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { NotificationService } from '../services/notification_service';
import { SignedOutScreens } from './signed_out_screens';
import type { BrowserHistory } from './signed_out_stack';

/** A browser's history of addresses, with its back and forward buttons. */
function fakeBrowser(openedAt: string) {
  const entries = [openedAt];
  let index = 0;
  const listeners = new Set<() => void>();
  const move = (to: number) => {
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
      pushState: (_data, _unused, url) => {
        entries.splice(index + 1, entries.length, url);
        index += 1;
      },
      replaceState: (_data, _unused, url) => void entries.splice(index, 1, url),
      back: () => move(index - 1),
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    browser,
    entries,
    back: () => act(() => move(index - 1)),
    forward: () => act(() => move(index + 1)),
    listening: () => listeners.size,
  };
}

const OK: JsonMap = { token: 'tok', user: { id: 42 } };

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

  it("goes back from the registration screen's top bar through the browser's history, and stops listening when gone", () => {
    const fake = fakeBrowser('/');
    const { unmount } = renderSignedOut(fake.browser);
    fireEvent.press(screen.getByText('Kreye yon kont'));
    fireEvent.press(screen.getByRole('button', { name: 'Velmora, back' }));
    expect(registerShown()).toBe(false);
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
    expect(handled).toBe(true);
    expect(registerShown()).toBe(false);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('hands over to the root', () => {
  beforeEach(() => jest.spyOn(NotificationService, 'initialize').mockResolvedValue());
  afterEach(() => jest.restoreAllMocks());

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
        fireEvent.press(screen.getByRole('button', { name: 'Kreye kont' }));
      },
    ],
  ])('%s, once', async (_case, act) => {
    const { onSignedIn } = renderSignedOut(fakeBrowser('/').browser);
    act();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
  });
});
