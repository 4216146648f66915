/*
 * Drives the registration form through its labels and its button, from a full sign-up to a
 * refusal, an incomplete answer and a page that is gone too early. The API call and the
 * notification start are spied on, while AuthStorage is used directly so the tests can read back
 * what the sign-in stored. Both spies are made anew before each test, and a test has to set the
 * answer of register before it presses the button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { deferred, fakeNavigation, renderScreen } from '../../test/render_screen';
import type { JsonMap } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import { Failure } from '../services/failure';
import { NotificationService } from '../services/notification_service';
import { RegisterPage } from './register_page';

type Props = ComponentProps<typeof RegisterPage>;

/**
 * The cast is needed because the fake navigation and the bare route don't fill the full prop
 * types; the page itself only calls reset.
 */
function renderRegister() {
  const navigation = fakeNavigation();
  const view = renderScreen(
    <RegisterPage {...({ navigation, route: { key: 'r', name: 'Register' } } as unknown as Props)} />,
  );
  return { navigation, ...view };
}

function fill(username: string, email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Modpas (6+ karaktè)'), password);
}

/**
 * Finds the button by its idle label, so it works only while no registration is running.
 */
const createAccount = () => fireEvent.press(screen.getByRole('button', { name: 'Kreye kont' }));

let register: jest.SpyInstance;
let initialize: jest.SpyInstance;

beforeEach(async () => {
  // A token left by an earlier test could otherwise satisfy the storage checks.
  await AuthStorage.clear();
  // Spied on the prototype because the page creates its ApiService when the module loads, before
  // this hook runs.
  register = jest.spyOn(ApiService.prototype, 'register');
  initialize = jest.spyOn(NotificationService, 'initialize').mockResolvedValue();
});

afterEach(() => jest.restoreAllMocks());

it('sends trimmed email and username with the password as typed, then replaces the whole stack with the shell', async () => {
  register.mockResolvedValue({ token: 'tok', user: { id: 'u9' } });
  const { navigation } = renderRegister();
  fill(' ana ', ' ana@b.ht ', ' secret ');
  createAccount();
  // The reset comes after storing and notifications, so once it is seen the checks below need no
  // waiting.
  await waitFor(() => expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Home' }] }));
  expect(register).toHaveBeenCalledWith('ana@b.ht', 'ana', ' secret ');
  expect(await AuthStorage.getToken()).toBe('tok');
  expect(await AuthStorage.getUserId()).toBe('u9');
  expect(initialize).toHaveBeenCalledTimes(1);
});

it('sends blank fields as they are and shows the refusal as the backend words it', async () => {
  // Holding the answer back leaves time to look at the busy button between press and refusal.
  const pending = deferred<JsonMap>();
  register.mockReturnValue(pending.promise);
  const { navigation } = renderRegister();
  fill('  ', ' ', '');
  createAccount();
  expect(await screen.findByText('Kreyasyon...')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Kreyasyon...' })).toBeDisabled();
  await act(async () => pending.reject(new Failure('Email la pa valid.')));
  expect(await screen.findByText('Email la pa valid.')).toBeTruthy();
  // '  ' and ' ' are trimmed to empty strings and still sent: the form has no check of its own.
  expect(register).toHaveBeenCalledWith('', '', '');
  expect(screen.getByRole('button', { name: 'Kreye kont' })).toBeEnabled();
  expect(navigation.reset).not.toHaveBeenCalled();
});

it('keeps the stored token and stays when the response has no user id', async () => {
  register.mockResolvedValue({ token: 'tok', user: {} });
  const { navigation } = renderRegister();
  fill('ana', 'ana@b.ht', 'secret');
  createAccount();
  expect(await screen.findByText(/^TypeError: "user" → "id"/)).toBeTruthy();
  // The token is already stored when the missing id throws, and the failure doesn't remove it.
  expect(await AuthStorage.getToken()).toBe('tok');
  expect(navigation.reset).not.toHaveBeenCalled();
});

it('does nothing once the screen is gone', async () => {
  const pending = deferred<JsonMap>();
  register.mockReturnValue(pending.promise);
  const { navigation, unmount } = renderRegister();
  fill('ana', 'ana@b.ht', 'secret');
  createAccount();
  unmount();
  // The answer arrives after the unmount, so the submit still runs on and only the stillShown
  // check holds back the reset.
  await act(async () => pending.resolve({ token: 'tok', user: { id: 'u1' } }));
  expect(navigation.reset).not.toHaveBeenCalled();
});
