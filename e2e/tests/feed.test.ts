import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { openAppAs } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

/** Taps outside an open bottom sheet, above it. */
const closeSheet = (page: Page) => page.getByLabel('Fèmen').click({ position: { x: 195, y: 60 } });

/** Picks an entry of an open pop-up menu once it has finished opening. */
async function chooseMenuItem(page: Page, name: string) {
  const item = page.getByRole('menuitem', { name });
  await item.waitFor();
  await page.waitForTimeout(500);
  await item.click();
}

const card = (page: Page, postId: string) => page.getByTestId(`post-${postId}`);

/** The visible post texts in list order. */
async function postTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="post-"]').filter({ visible: true }).locator('text=/^trend /').allTextContents();
}

describe('feed', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: Account;
  let reader: Account;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    const backend = api(server.url);
    author = await backend.register('ote_a');
    reader = await backend.register('lekte');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("shows another user's post, takes a like and a comment, and lets the author edit and delete it", async () => {
    const postId = await api(server.url).post(author, 'Bonjou tout moun!');

    const readerPage = await openAppAs(browser, server.url, reader);
    const readerCard = card(readerPage, postId);
    await readerCard.getByText('Bonjou tout moun!').waitFor();
    await readerCard.getByLabel('Like 0').click();
    await readerCard.getByLabel('Like 1').waitFor();

    await readerCard.getByLabel('Kòmantè 0').click();
    await readerPage.getByPlaceholder('Ekri yon kòmantè...').fill('  Bèl mesaj!  ');
    await readerPage.getByLabel('Voye').click();
    const sheet = readerPage.getByTestId('comment-sheet');
    await sheet.getByText('Bèl mesaj!', { exact: true }).waitFor();
    // A feed reload still running from the like can show the comment a moment before the send clears the field.
    await readerPage.waitForFunction(
      () => (document.querySelector('[placeholder="Ekri yon kòmantè..."]') as HTMLInputElement | null)?.value === '',
      undefined,
      { timeout: 5000 },
    );

    // The reader's own comment can be deleted from its menu, once the sheet has settled after the send.
    await readerPage.waitForTimeout(1000);
    await sheet.getByLabel('Aksyon kòmantè').click();
    await chooseMenuItem(readerPage, 'Efase');
    await sheet.getByText('Pa gen kòmantè ankò.').waitFor();
    await closeSheet(readerPage);
    await readerCard.getByLabel('Kòmantè 0').waitFor();

    // Someone else's post offers no owner actions.
    await readerCard.getByLabel('Plis aksyon').click();
    await readerPage.getByText('Louvri post la').waitFor();
    assert.equal(await readerPage.getByText('Modifye post').count(), 0);
    await closeSheet(readerPage);

    const authorPage = await openAppAs(browser, server.url, author);
    const authorCard = card(authorPage, postId);
    await authorCard.getByLabel('Like 1').waitFor();
    await authorCard.getByLabel('Plis aksyon').click();
    await authorPage.getByText('Modifye post').click();
    await authorPage.getByLabel('Modifye post', { exact: true }).filter({ visible: true }).fill('  Bonjou ankò!  ');
    await authorPage.getByText('Sove').click();
    await authorPage.getByText('Post la modifye avèk siksè.').waitFor();
    await authorCard.getByText('Bonjou ankò!', { exact: true }).waitFor();

    await authorCard.getByLabel('Plis aksyon').click();
    await authorPage.getByText('Efase post').click();
    await authorPage.getByText('Efase', { exact: true }).click();
    await authorPage.getByText('Post la efase avèk siksè.').waitFor();
    await authorCard.waitFor({ state: 'detached' });
    await authorPage.context().close();
    await readerPage.context().close();
  });

  it('orders "Trending" by likes, comments and shares', async () => {
    const backend = api(server.url);
    const quiet = await backend.post(author, 'trend quiet');
    const liked = await backend.post(author, 'trend liked');
    const shared = await backend.post(author, 'trend shared');
    await backend.like(reader, liked);
    await backend.like(author, liked);
    await backend.share(reader, shared);

    const page = await openAppAs(browser, server.url, reader);
    await card(page, quiet).waitFor();
    assert.deepEqual(await postTexts(page), ['trend shared', 'trend liked', 'trend quiet']);
    await page.getByRole('tab', { name: 'Trending' }).click();
    assert.deepEqual(await postTexts(page), ['trend liked', 'trend shared', 'trend quiet']);
    await page.context().close();
  });
});
