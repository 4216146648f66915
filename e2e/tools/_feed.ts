/*
 * Signs in to a locally served app in a phone-sized browser, then photographs the feed, a post's
 * action menu, its edit form and the comments into /tmp. Each click needs the screen left by the
 * step before, and fixed pauses let the screens settle.
 */
import { launchPhone } from '../harness/browser.ts';
const { browser, page } = await launchPhone();
const url = 'http://127.0.0.1:3997';
await page.goto(url);
await page.waitForTimeout(1000);
const f = (l: string) => page.getByLabel(l, { exact: true }).filter({ visible: true });
await f('Email').fill('mari@v.test');
await f('Modpas').fill('sekre123');
await page.getByRole('button', { name: 'Konekte' }).click();
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/feed.png' });
await page.getByLabel('Plis aksyon').first().click();
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/feed-actions.png' });
await page.getByText('Modifye post').click();
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/feed-edit.png' });
// Leaves the edit form, so that the comments button can be reached next.
await page.getByText('Anile').click();
await page.waitForTimeout(500);
await page
  .getByLabel(/^Kòmantè/)
  .first()
  .click();
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/feed-comments.png' });
await browser.close();
