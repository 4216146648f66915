import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, goBack, openAppAs } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Writes into the open text dialog with the given title and sends it. */
async function answerDialog(page: Page, title: string, text: string) {
  await field(page, title).fill(text);
  await visibleText(page, 'Voye').click();
  await field(page, title).waitFor({ state: 'detached' });
}

/** The shown comment card that holds the given text. */
const commentCard = (page: Page, text: string) =>
  page.locator('[data-testid^="comment-"]').filter({ visible: true, has: page.getByText(text, { exact: true }) });

describe('post detail', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: Account;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    author = await api(server.url).register('detay');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens a post from the feed, takes a comment and a reply, and shows the reply under its comment', async () => {
    const postId = await api(server.url).post(author, 'Ki jan nou ye?');
    const page = await openAppAs(browser, server.url, author);
    await page.getByTestId(`post-${postId}`).getByText('Ki jan nou ye?').click();
    await visibleText(page, 'Pa gen kòmantè ankò.').waitFor();

    await visibleText(page, '0 Kòmantè').click();
    await answerDialog(page, 'Kòmante', '  Byen, mèsi!  ');
    await commentCard(page, 'Byen, mèsi!').waitFor();

    await commentCard(page, 'Byen, mèsi!').getByText('↩ Reponn').click();
    await answerDialog(page, 'Reponn kòmantè', 'Mwen kontan tande sa.');
    const reply = commentCard(page, 'Mwen kontan tande sa.');
    await reply.waitFor();
    await visibleText(page, '2 Kòmantè').waitFor();

    const cards = page.locator('[data-testid^="comment-"]').filter({ visible: true });
    assert.equal(await cards.count(), 2);
    const commentBox = await commentCard(page, 'Byen, mèsi!').boundingBox();
    const replyBox = await reply.boundingBox();
    assert.ok(commentBox && replyBox);
    assert.ok(replyBox.y > commentBox.y, 'the reply comes below its comment');
    assert.equal(Math.round(replyBox.x - commentBox.x), 38);
    assert.equal(await reply.getByText('↩ Reponn').count(), 0);

    await goBack(page);
    await page.getByTestId(`post-${postId}`).getByLabel('Kòmantè 2').waitFor();
    await page.context().close();
  });
});
