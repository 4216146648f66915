import { ApiService } from './api_service';
import { AuthStorage } from './auth_storage';
import { debugLog } from './debug_log';
import { textForm } from './failure';

/** The state a sign-out leaves: the login screen as the only screen, so nothing signed in is left behind it. */
interface LoginOnly {
  index: number;
  routes: { name: 'Login' }[];
}

/** What a sign-out needs of the screen's navigation. */
export interface SignOutNavigation {
  reset(state: LoginOnly): void;
}

/**
 * The one way out, for every screen that signs out: the server is told to end the session (nobody waits for it;
 * a failure is only logged), the stored sign-in is cleared, and the login screen replaces the whole stack if the
 * screen that asked is still shown.
 */
export async function signOut(navigation: SignOutNavigation, stillShown: () => boolean): Promise<void> {
  const token = await AuthStorage.getToken();
  if (token !== null && token !== '') endSession(token);
  await AuthStorage.clear();
  if (stillShown()) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

function endSession(token: string): void {
  new ApiService().logout(token).catch((error: unknown) => debugLog(`Logout failed: ${textForm(error)}`));
}
