/*
 * Checks `signOut` with `ApiService.logout` replaced by a spy and the debug lines collected in an
 * array. A token and a user id are stored before each test, which then decides how the logout
 * answers and passes in a navigation that records its resets. The tests read the outcome from the
 * spy's calls, the recorded resets, the logged lines and what `AuthStorage` still holds.
 */
import { deferred } from '../../test/render_screen';
import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';
import * as log from './debug_log';
import { Failure } from './failure';
import { signOut } from './sign_out';

let logout: jest.SpyInstance<Promise<void>, [string]>;
let lines: string[];

beforeEach(async () => {
  await AuthStorage.saveToken('tok');
  await AuthStorage.saveUserId('u1');
  // The spy has no answer of its own yet and would call the real method, so each test sets one
  // before it calls `signOut`.
  logout = jest.spyOn(ApiService.prototype, 'logout');
  lines = [];
  jest.spyOn(log, 'debugLog').mockImplementation((line) => void lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

/** A navigation that records each reset with whether a token was still stored at that moment. */
function recordingNavigation() {
  const resets: { state: unknown; tokenLeft: Promise<string | null> }[] = [];
  // The read starts inside `reset` itself, so a reset moved ahead of the clearing would show up as
  // a token here; its promise is kept because `reset` cannot wait.
  return { resets, reset: (state: unknown) => void resets.push({ state, tokenLeft: AuthStorage.getToken() }) };
}

it('sends the old token to the server, clears the sign-in and leaves only the login screen, without waiting for the server', async () => {
  const answer = deferred<undefined>();
  logout.mockReturnValue(answer.promise);
  const navigation = recordingNavigation();
  // The logout promise is still pending here, so a `signOut` that awaited it would hang until the
  // test timed out.
  await signOut(navigation, () => true);
  expect(logout).toHaveBeenCalledWith('tok');
  expect(navigation.resets).toHaveLength(1);
  expect(navigation.resets[0]?.state).toEqual({ index: 0, routes: [{ name: 'Login' }] });
  expect(await navigation.resets[0]?.tokenLeft).toBeNull();
  expect(await AuthStorage.getUserId()).toBeNull();
  answer.resolve(undefined);
});

it('only logs a refused logout', async () => {
  logout.mockRejectedValue(new Failure('Sesyon an fini.'));
  const navigation = recordingNavigation();
  await expect(signOut(navigation, () => true)).resolves.toBeUndefined();
  // `signOut` returns without waiting for the logout, so one turn of the event loop lets the
  // rejection reach its `catch` before the lines are read.
  await new Promise(setImmediate);
  expect(lines).toEqual(['Logout failed: Exception: Sesyon an fini.']);
  expect(navigation.resets).toHaveLength(1);
});

it.each([
  ['no token is stored', null, true, 1],
  ['an empty token is stored', '', true, 1],
  ['the screen is gone', 'tok', false, 0],
])('when %s: asks the server only with a token, navigates only while shown', async (_case, token, shown, resets) => {
  logout.mockResolvedValue(undefined);
  if (token === null) await AuthStorage.clear();
  else await AuthStorage.saveToken(token);
  const navigation = recordingNavigation();
  await signOut(navigation, () => shown);
  // Both null and '' are falsy and expect no call, while the row with 'tok' expects one call even
  // though its screen is gone.
  expect(logout).toHaveBeenCalledTimes(token ? 1 : 0);
  expect(navigation.resets).toHaveLength(resets);
  expect(await AuthStorage.getToken()).toBeNull();
});
