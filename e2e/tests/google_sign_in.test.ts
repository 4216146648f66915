import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import {
  buildWebAppFor,
  emulatorAccountIds,
  EMULATOR_PROJECT_ID,
  startAuthEmulator,
  withGoogleScriptStandIn,
  type RunningEmulator,
} from '../harness/auth_emulator.ts';
import { launchPhone } from '../harness/browser.ts';
import { loginShown, shellShown } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

interface GoogleUser {
  id: string;
  username: string;
  google_uid: string;
}

describe('Google sign-in through the Firebase Auth emulator', () => {
  let emulator: RunningEmulator;
  let web: { dir: string; remove(): void };
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    emulator = await startAuthEmulator();
    web = await buildWebAppFor(emulator.host);
    server = await startServer({
      VELMORA_WEB_DIR: web.dir,
      VELMORA_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
      VELMORA_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    });
    ({ browser } = await launchPhone());
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    web?.remove();
    await emulator?.stop();
  });

  /** A new phone context on the login screen, with the pop-up of "Kontinye ak Google" open. */
  async function openChooser(): Promise<{ page: Page; chooser: Page }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await withGoogleScriptStandIn(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await loginShown(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Kontinye ak Google' }).click(),
    ]);
    await chooser.getByText('Add new account').waitFor();
    return { page, chooser };
  }

  const googleUsers = (): GoogleUser[] => {
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT id, username, google_uid FROM users WHERE google_uid IS NOT NULL')
        .all() as GoogleUser[];
    } finally {
      db.close();
    }
  };

  it('adds an account in the chooser, lands on the home shell, and finds the same user the next time', async () => {
    const first = await openChooser();
    await first.chooser.getByText('Add new account').click();
    await first.chooser.locator('#email-input').fill('wozlin@velmora.test');
    await first.chooser.locator('#display-name-input').fill('Wozlin Pyè');
    await first.chooser.getByRole('button', { name: /Sign in with/ }).click();
    await shellShown(first.page);

    const [created] = googleUsers();
    assert.equal(googleUsers().length, 1);
    assert.equal(created?.username, 'Wozlin_Pye');
    assert.deepEqual(await emulatorAccountIds(emulator.host), [created?.google_uid]);
    await first.page.context().close();

    const second = await openChooser();
    await second.chooser.getByText('Wozlin Pyè').click();
    await shellShown(second.page);
    assert.deepEqual(googleUsers(), [created]);
    await second.page.context().close();
  });

  it('leaves the login screen with the failure when the chooser is closed', async () => {
    const { page, chooser } = await openChooser();
    await chooser.close();
    await page.getByText('Google Login: Firebase: Error (auth/popup-closed-by-user).').waitFor();
    await loginShown(page);
    await page.context().close();
  });
});
