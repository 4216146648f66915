import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api } from '../harness/api.ts';
import { assertNoAxeViolations } from '../harness/axe.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, loginShown, shellShown, signIn } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

const PASSWORD = 'sekrè-123';

async function register(page: Page, url: string, username: string, email: string) {
  await page.goto(url);
  await page.getByText('Kreye yon kont').click();
  await field(page, 'Username').fill(username);
  await field(page, 'Email').fill(email);
  await field(page, 'Modpas (6+ karaktè)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Kreye kont' }).click();
}

describe('sign-in', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startServer();
    ({ browser, page } = await launchPhone());
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('registers, signs out, signs in again, and shows the server message for a wrong password', async () => {
    await register(page, server.url, 'ana_e2e', 'ana@velmora.test');
    await shellShown(page);
    for (const label of ['Akèy', 'Dekouvri', 'Kreye', 'Chat', 'Pwofil']) {
      assert.ok(await page.getByText(label, { exact: true }).first().isVisible(), `tab ${label}`);
    }

    await page.getByRole('button', { name: 'Paramèt' }).click();
    await page.getByText('Dekonekte').filter({ visible: true }).click();
    await loginShown(page);
    assert.equal(await page.evaluate(() => window.localStorage.getItem('velmora_token')), null);

    await signIn(page, 'ana@velmora.test', 'wrong-password');
    await page.getByText('Email oswa modpas la pa kòrèk.').waitFor();
    assert.ok(await page.getByText('Kontinye ak Google').isVisible());

    await signIn(page, '  ana@velmora.test ', PASSWORD);
    await shellShown(page);
  });

  it('offers to try again when the signed-in screens cannot be fetched, and opens them once they can', async () => {
    const account = await api(server.url).register('offline_e2e');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const offline = await context.newPage();
    await offline.goto(server.url);
    await loginShown(offline);
    // The network is gone when the signed-in screens' script is fetched.
    const scripts = /\/signed_in_screens-[^/]*\.js$/;
    await offline.route(scripts, (route) => route.abort('internetdisconnected'));
    await signIn(offline, account.email, account.password);
    await offline.getByText('Nou pa t ka chaje paj la.').waitFor();
    await assertNoAxeViolations(offline, 'the signed-in screens not fetched');
    await offline.unroute(scripts);
    await offline.getByRole('button', { name: 'Eseye ankò' }).click();
    await shellShown(offline);
    await context.close();
  });
});

describe('an expired sign-in', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // Sessions that are already expired when issued: the shell's own-record check fails at once.
    server = await startServer({ VELMORA_TOKEN_TTL_SECONDS: '0' });
    ({ browser, page } = await launchPhone());
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('sends the shell back to the login screen and clears the stored sign-in', async () => {
    await register(page, server.url, 'bo_e2e', 'bo@velmora.test');
    await loginShown(page);
    await page.waitForFunction(() => window.localStorage.getItem('velmora_token') === null);
    assert.equal(await page.getByRole('button', { name: 'Paramèt' }).count(), 0);
  });
});
