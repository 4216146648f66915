import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { admin } from '../harness/admin.ts';
import { api, type Account } from '../harness/api.ts';
import { assertNoAxeViolations } from '../harness/axe.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, goBack, shellShown, signIn, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

describe('progression', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let ana: Account;
  let bo: Account;

  before(async () => {
    server = await startServer();
    ({ browser, page } = await launchPhone());
    const users = api(server.url);
    ana = await users.register('ana_xp');
    bo = await users.register('bo_xp');
    // Ana publishes and Bo likes it: 20 + 2 XP, the first post's mission and badge.
    const post = await users.post(ana, 'Premye post mwen sou Velmora');
    await users.like(bo, post);
    await page.goto(server.url);
    await signIn(page, ana.email, ana.password);
    await shellShown(page);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const openProfileTab = async () => {
    await page.getByTestId('tab-Pwofil').click();
    await visibleText(page, 'Pwogrè ou').waitFor();
  };
  const refreshProfile = () => page.getByRole('button', { name: 'Rafrechi' }).filter({ visible: true }).click();

  const xpOf = async (account: Account) =>
    (
      (await (
        await fetch(`${server.url}/progression/me`, { headers: { authorization: `Bearer ${account.token}` } })
      ).json()) as { xp: number }
    ).xp;

  it('shows the XP, level, badge and completed mission that the actions earned', async () => {
    // The post, Bo's like and the first post's mission earned some; the operator tops it up to 1000.
    const earned = await xpOf(ana);
    assert.ok(earned > 20, `earned ${earned}`);
    assert.deepEqual(admin(server.dataDir, 'award-xp', { user: ana.id, amount: 1000 - earned, reason: 'e2e' }), {
      xp: 1000,
      level: 2,
    });
    await openProfileTab();
    await refreshProfile();
    await visibleText(page, 'Nivo 2').waitFor();
    await visibleText(page, '1000 XP total').waitFor();
    await visibleText(page, '50%').waitFor();
    await visibleText(page, '500 XP pou pwochen nivo').waitFor();
    await visibleText(page, 'Live bloke').waitFor();
    const badges = (await (
      await fetch(`${server.url}/badges/me`, { headers: { authorization: `Bearer ${ana.token}` } })
    ).json()) as { badge: { icon: string; name: string } }[];
    assert.ok(badges.length > 0, 'a badge for the first post');
    for (const { badge } of badges) await visibleText(page, `${badge.icon} ${badge.name}`).waitFor();
    await assertNoAxeViolations(page, 'the own profile');

    await visibleText(page, 'Misyon').click();
    await page.getByLabel('Fini').first().waitFor();
    await assertNoAxeViolations(page, 'the missions');
    await goBack(page);
  });

  it('unlocks live at level 3 and joins a ride, whose count changes', async () => {
    admin(server.dataDir, 'award-xp', { user: ana.id, amount: 600, reason: 'e2e' });
    admin(server.dataDir, 'create-ride', { start: 'Pòtoprens', destination: 'Jakmèl', seats: 4, xp: 50 });
    await refreshProfile();
    await visibleText(page, 'Nivo 3').waitFor();
    await visibleText(page, 'Live disponib').click();
    await visibleText(page, 'Pòtoprens → Jakmèl').waitFor();
    await visibleText(page, '0/4 patisipan • +50 XP').waitFor();
    await assertNoAxeViolations(page, 'the live rides');
    await page.getByRole('button', { name: 'Antre: Pòtoprens → Jakmèl' }).click();
    await visibleText(page, 'Ou antre nan woulib virtuel la.').waitFor();
    await visibleText(page, '1/4 patisipan • +50 XP').waitFor();
    await goBack(page);
    await refreshProfile();
    await visibleText(page, `${await xpOf(ana)} XP total`).waitFor();
    assert.ok((await xpOf(ana)) >= 1650);
  });

  it('changes the username in the editor', async () => {
    await page.getByRole('button', { name: 'Modifye pwofil' }).filter({ visible: true }).click();
    await field(page, 'Non itilizatè').fill('ana_woulib');
    await assertNoAxeViolations(page, 'the profile editor');
    await page.getByRole('button', { name: 'Sove chanjman yo' }).filter({ visible: true }).click();
    await visibleText(page, 'ana_woulib').waitFor();
    const me = (await (
      await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${ana.token}` } })
    ).json()) as {
      username: string;
    };
    assert.equal(me.username, 'ana_woulib');
  });

  it('switches the settings screen to Spanish', async () => {
    await page.getByRole('button', { name: 'Paramèt' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: /^Lang/ }).filter({ visible: true }).click();
    await page.getByRole('radio', { name: /Español/ }).click();
    await visibleText(page, 'Configuración').waitFor();
    await visibleText(page, 'Idioma').waitFor();
    await visibleText(page, '🇪🇸 Español').waitFor();
    await assertNoAxeViolations(page, 'the settings');
  });
});
