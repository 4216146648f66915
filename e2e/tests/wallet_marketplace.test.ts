/*
 * Follows one user through the wallet, the marketplace, the menu's screens and the sign-out. A
 * single page and account are shared by all the tests, which therefore depend on their order: the
 * first opens the menu and each one up to the sign-out leaves it open for the next. Money carries
 * over too: a top-up of 250 HTG is approved, then a purchase of 100 leaves 150. The operator's
 * side runs through admin commands on the server's data directory, outside the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { admin } from '../harness/admin.ts';
import { api, type Account } from '../harness/api.ts';
import { assertNoAxeViolations } from '../harness/axe.ts';
import { launchPhone } from '../harness/browser.ts';
import { goBack, loginShown, shellShown, signIn, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true });

describe('wallet, marketplace and menu', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let ana: Account;

  before(async () => {
    server = await startServer();
    ({ browser, page } = await launchPhone());
    ana = await api(server.url).register('ana_bous');
    await page.goto(server.url);
    await signIn(page, ana.email, ana.password);
    await shellShown(page);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Expects the shell to be shown. Waiting for the "Bous" entry makes sure the menu is there
  // before a test checks it or picks from it.
  const openMenu = async () => {
    await button(page, 'Meni').click();
    await visibleText(page, 'Bous').waitFor();
  };
  // Expects the menu to be open already; it does not open it.
  const openFromMenu = async (entry: string) => {
    await visibleText(page, entry).click();
  };

  it('asks for a top-up, which the balance shows once an operator approves it', async () => {
    await openMenu();
    await assertNoAxeViolations(page, 'the menu');
    await openFromMenu('Bous');
    await visibleText(page, '0 HTG').waitFor();
    await assertNoAxeViolations(page, 'the wallet');
    await button(page, 'Recharge 250 HTG').click();
    await visibleText(page, 'Demann recharge a anrejistre.').waitFor();
    await visibleText(page, 'Recharge • 250 HTG').waitFor();
    await visibleText(page, 'An atant').waitFor();
    // The balance has to stay at 0 while the request is pending: asking for money must not credit
    // it.
    await visibleText(page, '0 HTG').waitFor();

    const pending = admin(server.dataDir, 'list-topups', {}) as { id: string; userId: string; amount: number }[];
    // The server starts fresh for this file, so the request made above has to be the only one in
    // the list.
    assert.equal(pending.length, 1);
    assert.deepEqual([pending[0]?.userId, pending[0]?.amount], [ana.id, 250]);
    admin(server.dataDir, 'approve-topup', { id: pending[0]!.id });

    // The approval happens outside the app, so the wallet is left and opened again before the new
    // balance is expected.
    await goBack(page);
    await openFromMenu('Bous');
    await visibleText(page, '250 HTG').waitFor();
    await visibleText(page, 'Konplete').waitFor();
    await goBack(page);
  });

  it('buys an item: the stock and the balance go down', async () => {
    // Added before the marketplace is opened, so the list it loads already holds the item.
    admin(server.dataDir, 'add-item', { title: 'Kasket Velmora', price: 100, stock: 2 });
    await openFromMenu('Marketplace');
    await visibleText(page, 'Kasket Velmora').waitFor();
    await visibleText(page, '100 HTG • Stock 2').waitFor();
    await assertNoAxeViolations(page, 'the marketplace');
    await button(page, 'Achte: Kasket Velmora').click();
    await visibleText(page, 'Achat la fèt.').waitFor();
    await visibleText(page, '100 HTG • Stock 1').waitFor();
    await goBack(page);
    await openFromMenu('Bous');
    // 250 from the approved top-up less the price of 100 gives 150. If the first test did not
    // complete, this balance cannot be reached.
    await visibleText(page, '150 HTG').waitFor();
    await visibleText(page, 'Achat • -100 HTG').waitFor();
    await goBack(page);
  });

  it('reaches every screen from the menu and back', async () => {
    // Each pair is a menu entry and a text its screen has to show.
    const screens: [string, string][] = [
      ['Feed', 'Pou Ou'],
      ['Pwofil', 'Pwofil mwen'],
      ['Zanmi', 'Zanmi'],
      ['Mesaj', 'Mesaj'],
      ['Notifikasyon', 'Notifikasyon'],
      ['Misyon', 'Misyon & XP'],
      ['Marketplace', 'Marketplace'],
      ['Bous', 'Velmora Wallet'],
      ['Paramèt', 'Paramèt'],
    ];
    for (const [entry, shown] of screens) {
      await openFromMenu(entry);
      // A partial match, and the first of them, because a text such as "Zanmi" may appear more
      // than once on a screen.
      await page.getByText(shown).filter({ visible: true }).first().waitFor();
      await page
        .getByLabel(/(, back|^Back)$/)
        .filter({ visible: true })
        .first()
        .click();
      // The next round clicks a menu entry, so the menu has to be back first.
      await visibleText(page, 'Bous').waitFor();
    }
  });

  it('signs out for good: the login screen and the old token refused', async () => {
    // Read before signing out, since the sign-out removes it from the storage and the server check
    // below still needs it.
    const token = await page.evaluate(() => window.localStorage.getItem('velmora_token'));
    assert.ok(token);
    await openFromMenu('Dekonekte');
    await loginShown(page);
    assert.equal(await page.evaluate(() => window.localStorage.getItem('velmora_token')), null);
    assert.equal(await button(page, 'Paramèt').count(), 0);
    // The server is told without the user waiting on it.
    const deadline = Date.now() + 5000;
    // Stays 0 until a first answer arrives. The loop asks about every 100 ms for up to 5 seconds
    // and stops at the first 401; any other status counts as not revoked yet.
    let status = 0;
    while (Date.now() < deadline) {
      status = (await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${token}` } })).status;
      if (status === 401) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(status, 401);
  });
});
