/*
 * Tests the login page's two ways in: email with password, and Google through Firebase. Backend
 * calls and push set-up are spied on, the Google steps are mocks, and the token store is the real
 * one, so tests can read back what was saved. Success is seen as a replace to Home; failures are
 * seen as text on the screen together with what was not called, stored or opened. Each test must
 * arrange the answers for the calls it gets to, because the set-up gives none for either login.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { deferred, fakeNavigation, renderScreen } from '../../test/render_screen';
import type { JsonMap } from '../models/json_value';
import { googleAuth } from '../platform/google_auth';
import { FirebaseAuthError, GoogleSignInError } from '../platform/types';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import { Failure } from '../services/failure';
import { NotificationService } from '../services/notification_service';
import { LoginPage } from './login_page';

/**
 * jest.mocked only changes the type. The two functions must already be mocks when this module
 * loads, or the mockReset calls in the set-up would fail.
 */
const google = {
  chooseAccount: jest.mocked(googleAuth.chooseAccount),
  signInToFirebase: jest.mocked(googleAuth.signInToFirebase),
};

type Props = ComponentProps<typeof LoginPage>;

/**
 * The cast lets a fake navigation and a minimal route stand for the full props. The render result
 * is returned too, for tests that unmount.
 */
function renderLogin() {
  const navigation = fakeNavigation();
  const view = renderScreen(
    <LoginPage {...({ navigation, route: { key: 'l', name: 'Login' } } as unknown as Props)} />,
  );
  return { navigation, ...view };
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Modpas'), password);
}

/**
 * The id is a number on purpose: the store is expected to give it back as the text '42'.
 */
const OK: JsonMap = { token: 'tok', user: { id: 42 } };

let login: jest.SpyInstance;
let googleLogin: jest.SpyInstance;
let initialize: jest.SpyInstance;

beforeEach(async () => {
  // The store outlives a single test, so a token saved by one would otherwise be found by the
  // next.
  await AuthStorage.clear();
  // A spy with no answer set calls the real method, so a test that gets as far as signing in has
  // to set one first.
  login = jest.spyOn(ApiService.prototype, 'login');
  googleLogin = jest.spyOn(ApiService.prototype, 'googleLogin');
  // Resolves at once, so sign-in can go on without real push set-up.
  initialize = jest.spyOn(NotificationService, 'initialize').mockResolvedValue();
  // Drops recorded calls and answers alike, so an earlier test's Google account can't leak into
  // this one.
  google.chooseAccount.mockReset();
  google.signInToFirebase.mockReset();
});

afterEach(() => jest.restoreAllMocks());

describe('email sign-in', () => {
  it.each([
    ['an email of blanks', '   ', 'pw'],
    ['an empty password', 'a@b.ht', ''],
  ])('refuses %s without sending', async (_name, email, password) => {
    renderLogin();
    fill(email, password);
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    // Waiting for the message first means the press has been handled by the time the next line
    // checks that nothing was sent.
    expect(await screen.findByText('Tanpri ranpli email ak modpas la.')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the trimmed email and the password as typed, stores the sign-in, sets up push and opens the shell', async () => {
    login.mockResolvedValue(OK);
    const { navigation } = renderLogin();
    // The blanks around the email are trimmed, but a password of three blanks counts as filled in
    // and must arrive unchanged.
    fill('  a@b.ht ', '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    // Replace rather than navigate, so going back from Home does not lead to the login page. The
    // wait is needed because storing the sign-in is asynchronous.
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('Home'));
    expect(login).toHaveBeenCalledWith('a@b.ht', '   ');
    expect(await AuthStorage.getToken()).toBe('tok');
    expect(await AuthStorage.getUserId()).toBe('42');
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('shows the busy label and disables every button while the request runs', async () => {
    // Keeps the request open so the busy state can be checked before it ends.
    const pending = deferred<JsonMap>();
    login.mockReturnValue(pending.promise);
    renderLogin();
    fill('a@b.ht', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    expect(await screen.findByText('Tanpri tann...')).toBeTruthy();
    fireEvent.press(screen.getByText('Kontinye ak Google'));
    // The email request disables the Google button as well, so two sign-ins can't run at once.
    expect(google.chooseAccount).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Kreye yon kont' })).toBeDisabled();
    // Ending the request with a failure must both show its message and enable the button again.
    await act(async () => pending.reject(new Failure('Email oswa modpas la pa kòrèk.')));
    expect(await screen.findByText('Email oswa modpas la pa kòrèk.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Konekte' })).toBeEnabled();
  });

  it('stores nothing and shows the kind error when the token is not text', async () => {
    // The user is valid here, so the number given as token is the only thing that can be refused.
    login.mockResolvedValue({ token: 5, user: { id: '1' } });
    renderLogin();
    fill('a@b.ht', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    expect(await screen.findByText(/^TypeError: "token": expected text/)).toBeTruthy();
    expect(await AuthStorage.getToken()).toBeNull();
  });

  it('keeps the token but stays when the response has no user', async () => {
    // The token is stored before the user is read, so a response without a user fails halfway: the
    // token stays, but Home is not opened.
    login.mockResolvedValue({ token: 'tok' });
    const { navigation } = renderLogin();
    fill('a@b.ht', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    expect(await screen.findByText(/^TypeError: "user"/)).toBeTruthy();
    expect(await AuthStorage.getToken()).toBe('tok');
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('neither navigates nor shows anything after the screen is gone', async () => {
    const pending = deferred<JsonMap>();
    login.mockReturnValue(pending.promise);
    const { navigation, unmount } = renderLogin();
    fill('a@b.ht', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    // Unmounted while the request is still open; the successful answer that follows must not open
    // Home.
    unmount();
    await act(async () => pending.resolve(OK));
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('opens the registration screen', () => {
    const { navigation } = renderLogin();
    fireEvent.press(screen.getByText('Kreye yon kont'));
    expect(navigation.navigate).toHaveBeenCalledWith('Register');
  });
});

describe('Google sign-in', () => {
  const firebaseUser = (token: string | null) => ({ getIdToken: jest.fn().mockResolvedValue(token) });

  it('sends the Firebase ID token, not the Google one, and skips the push set-up', async () => {
    // The two tokens differ, so sending the wrong one to the backend would show up below.
    google.chooseAccount.mockResolvedValue({ idToken: 'google-token' });
    google.signInToFirebase.mockResolvedValue(firebaseUser('firebase-token'));
    googleLogin.mockResolvedValue(OK);
    const { navigation } = renderLogin();
    fireEvent.press(screen.getByText('Kontinye ak Google'));
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('Home'));
    expect(google.signInToFirebase).toHaveBeenCalledWith('google-token');
    expect(googleLogin).toHaveBeenCalledWith('firebase-token');
    // Unlike the email sign-in, which is expected to call this once.
    expect(initialize).not.toHaveBeenCalled();
  });

  // The first three rows each stop the chain one step later: at the Google token, the Firebase
  // user, then the Firebase token. The last two make a step throw instead.
  it.each<[string, () => void, string]>([
    [
      'no Google ID token',
      () => google.chooseAccount.mockResolvedValue({ idToken: '' }),
      'Google pa bay ID token lan.',
    ],
    [
      'no Firebase user',
      () => {
        google.chooseAccount.mockResolvedValue({ idToken: 'g' });
        google.signInToFirebase.mockResolvedValue(null);
      },
      'Firebase pa jwenn itilizatè Google la.',
    ],
    [
      'no Firebase ID token',
      () => {
        google.chooseAccount.mockResolvedValue({ idToken: 'g' });
        google.signInToFirebase.mockResolvedValue(firebaseUser(null));
      },
      'Firebase ID token lan pa disponib.',
    ],
    [
      'a Google Sign-In error without description',
      () => google.chooseAccount.mockRejectedValue(new GoogleSignInError(null, 'SIGN_IN_CANCELLED')),
      'Google Login: SIGN_IN_CANCELLED',
    ],
    [
      'a Firebase error',
      () => {
        google.chooseAccount.mockResolvedValue({ idToken: 'g' });
        // The error's message is shown and its code is not. The Google error in the row above has
        // no description, so there the code is shown instead.
        google.signInToFirebase.mockRejectedValue(new FirebaseAuthError('bad credential', 'auth/invalid-credential'));
      },
      'Firebase: bad credential',
    ],
  ])('shows the message for %s', async (_name, arrange, message) => {
    arrange();
    renderLogin();
    fireEvent.press(screen.getByText('Kontinye ak Google'));
    expect(await screen.findByText(message)).toBeTruthy();
    // Whichever step fails, the backend must not be asked to log in.
    expect(googleLogin).not.toHaveBeenCalled();
    expect(screen.getByText('Kontinye ak Google')).toBeTruthy();
  });
});
