/*
 * Drives blocking, reporting and account deletion through the screens, then confirms each on the
 * server's side. Both tests share one server and the accounts `ana` and `bo`; Ana acts in the
 * browser, while Bo exists only through the API. Requests with the stored tokens show what the
 * server refuses, and the admin command reads the report queue from the server's data directory.
 * The deletion test has to stay last, because it removes the account the first test signs in with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { admin } from '../harness/admin.ts';
import { api, type Account } from '../harness/api.ts';
import { assertNoAxeViolations } from '../harness/axe.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, loginShown, openAppAs, signIn, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

/**
 * Hidden screens can stay in the page behind the shown one, so only visible matches count;
 * otherwise a click could find several buttons of the same name and fail.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true });

describe('block, report and account deletion', () => {
  let server: RunningServer;
  let browser: Browser;
  let ana: Account;
  let bo: Account;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    ana = await api(server.url).register('ana_efase');
    bo = await api(server.url).register('bo_bloke');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Searches by the prefix `bo_bl` and opens the full name from the results. It ends by waiting
  // for the add-friend button, so it works only while the two users are not friends.
  const openBosProfile = async (page: Page) => {
    await page.getByTestId('tab-Dekouvri').click();
    await field(page, 'Chèche username').fill('bo_bl');
    await field(page, 'Chèche username').press('Enter');
    await visibleText(page, 'bo_bloke').click();
    await visibleText(page, 'Ajoute zanmi').waitFor();
  };

  it('blocks and unblocks from the profile, and reports the user with a reason', async () => {
    const page = await openAppAs(browser, server.url, ana);
    await openBosProfile(page);

    await button(page, 'Bloke bo_bloke').click();
    await visibleText(page, 'Bloke bo_bloke?').waitFor();
    // The exact name leaves out the profile's own "Bloke bo_bloke" button, which a partial match
    // would include. `last()` picks the final match in document order if several are visible.
    await page.getByRole('button', { name: 'Bloke', exact: true }).filter({ visible: true }).last().click();
    await visibleText(page, 'Ou bloke bo_bloke.').waitFor();
    await button(page, 'Debloke bo_bloke').waitFor();
    // Bo can no longer send Ana a friend request.
    const refused = await fetch(`${server.url}/friends/${ana.id}/request`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bo.token}` },
    });
    assert.equal(refused.status, 403);

    await button(page, 'Debloke bo_bloke').click();
    await visibleText(page, 'Ou debloke bo_bloke.').waitFor();
    await button(page, 'Bloke bo_bloke').waitFor();

    await button(page, 'Siyale bo_bloke').click();
    await visibleText(page, 'Poukisa w ap siyale sa a?').waitFor();
    await button(page, 'Spam oswa piblisite').click();
    await visibleText(page, 'Siyalman an voye. Mèsi, n ap gade sa.').waitFor();
    // The whole queue is compared, so a second report or one filed under another reason fails as
    // well. The mapping below drops the other fields of a report, which the test does not fix.
    const queue = admin(server.dataDir, 'list-reports', {}) as {
      targetType: string;
      targetId: string;
      reason: string;
    }[];
    assert.deepEqual(
      queue.map(({ targetType, targetId, reason }) => ({ targetType, targetId, reason })),
      [{ targetType: 'user', targetId: bo.id, reason: 'spam' }],
    );
    await page.context().close();
  });

  it('deletes the account from the settings and ends on the login screen, where it no longer signs in', async () => {
    const page = await openAppAs(browser, server.url, ana);
    await page.getByTestId('tab-Pwofil').click();
    await button(page, 'Paramèt').click();
    await button(page, 'Efase kont mwen').click();
    await visibleText(page, 'Efase kont ou?').waitFor();
    await page.getByText(/«Itilizatè efase»/).waitFor();
    await assertNoAxeViolations(page, 'the account deletion');
    await field(page, 'Modpas').fill(ana.password);
    await button(page, 'Efase kont lan').click();
    await loginShown(page);

    // This token was issued when `before` registered Ana, so a 401 shows that the deletion also
    // ends access gained outside this page.
    const me = await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${ana.token}` } });
    assert.equal(me.status, 401);
    // The same email and password as before the deletion: the form has to answer with its ordinary
    // wrong-credentials message.
    await signIn(page, ana.email, ana.password);
    await visibleText(page, 'Email oswa modpas la pa kòrèk.').waitFor();
    await page.context().close();
  });
});
