import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, loginShown, shellShown, signIn } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

type Screen = 'login' | 'register' | 'shell' | 'none';

/** The address and the screen shown: the login form, the registration form, the home shell, or none of them. */
async function shown(page: Page): Promise<{ path: string; screen: Screen }> {
  const visible = async (locator: ReturnType<Page['getByText']>) =>
    (await locator.filter({ visible: true }).count()) > 0;
  const login = await visible(page.getByText('Kontinye ak Google', { exact: true }));
  const register = await visible(page.getByLabel('Username', { exact: true }));
  const shell = await visible(page.getByRole('button', { name: 'Paramèt' }));
  const screens: Screen[] = [...(login ? ['login' as const] : []), ...(register ? ['register' as const] : [])];
  if (shell) screens.push('shell');
  assert.ok(screens.length <= 1, `one screen at a time: ${screens.join(', ')}`);
  return { path: new URL(page.url()).pathname, screen: screens[0] ?? 'none' };
}

/**
 * Waits (a few seconds at most) until the page shows `screen` at `path`, and stays so: the address and the screen
 * have to agree once the page has handled the move, not only for a moment.
 */
async function expectShown(page: Page, path: string, screen: Screen, step: string) {
  const deadline = Date.now() + 5000;
  let seen = await shown(page);
  while (Date.now() < deadline && (seen.path !== path || seen.screen !== screen)) {
    await page.waitForTimeout(100);
    seen = await shown(page);
  }
  await page.waitForTimeout(300);
  assert.deepEqual(await shown(page), { path, screen }, step);
}

describe('the browser history around a sign-in', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Account;
  // A page outside the app, opened first: the back button leaves the app to it.
  let outside: string;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    account = await api(server.url).register('istwa_e2e');
    outside = `${server.url}/health`;
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function freshPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(outside);
    await page.goto(server.url);
    await loginShown(page);
    return page;
  }

  it('leaves no login or registration entry behind the home shell after a sign-up', async () => {
    const page = await freshPage();
    await page.getByText('Kreye yon kont').click();
    await expectShown(page, '/register', 'register', 'the registration screen');
    await field(page, 'Username').fill('nouvo_e2e');
    await field(page, 'Email').fill('nouvo@velmora.test');
    await field(page, 'Modpas (6+ karaktè)').fill('sekrè-123');
    await page.getByRole('button', { name: 'Kreye kont' }).click();
    await shellShown(page);
    await expectShown(page, '/home', 'shell', 'registered');

    // The registration screen's entry is still ahead in the history: forward stays on the shell, at its address.
    await page.goForward();
    await expectShown(page, '/home', 'shell', 'forward after the sign-up');
    await page.goBack();
    await expectShown(page, '/home', 'shell', 'back onto the shell');
    await page.goBack();
    assert.equal(page.url(), outside, 'back from the shell leaves the app');
    await page.context().close();
  });

  it('shows the login screen at "/" on every entry back and forward after a sign-out, and signs in again', async () => {
    const page = await freshPage();
    await signIn(page, account.email, account.password);
    await shellShown(page);
    await expectShown(page, '/home', 'shell', 'signed in');
    await page.getByRole('button', { name: 'Paramèt' }).click();
    await page.waitForURL((url) => url.pathname === '/home/settings');
    await page.getByText('Dekonekte').filter({ visible: true }).click();
    await expectShown(page, '/', 'login', 'signed out');

    await page.goBack();
    await expectShown(page, '/', 'login', 'back onto the shell entry after the sign-out');
    await page.goForward();
    await expectShown(page, '/', 'login', 'forward onto the sign-out entry');
    await page.goBack();
    await expectShown(page, '/', 'login', 'back again');
    await page.goForward();
    await expectShown(page, '/', 'login', 'forward again');

    // Signed in again on the last entry: the login entry behind it shows the shell where the shell is.
    await signIn(page, account.email, account.password);
    await shellShown(page);
    await expectShown(page, '/home', 'shell', 'signed in again');
    await page.goBack();
    await expectShown(page, '/home', 'shell', 'back onto the login entry of the first sign-out');
    await page.goBack();
    assert.equal(page.url(), outside, 'back from the shell leaves the app');
    await page.context().close();
  });
});
