import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { assertNoAxeViolations } from '../harness/axe.ts';
import { launchPhone } from '../harness/browser.ts';
import { loginShown, openAppAs, shellShown, signIn, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

/** axe-core on the screen shown, once its opening fade has ended and with no control under the pointer. */
async function checkScreen(page: Page, screen: string) {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await assertNoAxeViolations(page, screen);
}

/** A finger pressing at (x, y), moving `distance` down in small steps and lifting. */
async function pullDown(page: Page, x: number, y: number, distance: number) {
  const session = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let dy = 10; dy <= distance; dy += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until the address is `expected`. */
async function atPath(page: Page, expected: string | RegExp) {
  await page.waitForURL((url) =>
    typeof expected === 'string' ? url.pathname === expected : expected.test(url.pathname),
  );
}

describe('the app in a browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: Account;
  let reader: Account;
  let postId: string;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    const backend = api(server.url);
    author = await backend.register('ote_web');
    reader = await backend.register('lekte_web');
    postId = await backend.post(author, 'Bonjou depi navigatè a');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("goes back with the browser's back button from the post, composer, profile and chat screens", async () => {
    const page = await openAppAs(browser, server.url, reader);
    const card = page.getByTestId(`post-${postId}`);
    await atPath(page, '/home');

    await card.getByText('Bonjou depi navigatè a').click();
    await atPath(page, `/posts/${postId}`);
    await visibleText(page, 'Pa gen kòmantè ankò.').waitFor();
    await checkScreen(page, 'post screen');
    await page.goBack();
    await atPath(page, '/home');
    await card.waitFor();

    await page.getByTestId('tab-Kreye').click();
    await atPath(page, '/compose');
    await checkScreen(page, 'composer');
    await page.goBack();
    await atPath(page, '/home');
    await shellShown(page);

    await card.getByText('ote_web', { exact: true }).click();
    await atPath(page, `/users/${author.id}`);
    await checkScreen(page, 'public profile');
    await visibleText(page, 'Mesaj').click();
    await atPath(page, /^\/chats\/[^/]+$/);
    assert.doesNotMatch(page.url(), /service|username|otherUserId|object/);
    await page.getByLabel('Voye mesaj').waitFor();
    await checkScreen(page, 'chat');
    await page.goBack();
    await atPath(page, `/users/${author.id}`);
    await visibleText(page, 'Mesaj').waitFor();
    await page.goBack();
    await atPath(page, '/home');
    await card.waitFor();

    await page.reload();
    await loginShown(page);
    assert.equal(path(page), '/');
    await page.context().close();
  });

  it('refreshes the feed with the visible control after its first load failed (a mouse, no touch)', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let failFeed = true;
    await page.route('**/posts/feed*', (route) =>
      failFeed ? route.fulfill({ status: 500, body: '{"message":"pa kounye a"}' }) : route.continue(),
    );
    await page.goto(server.url);
    await signIn(page, reader.email, reader.password);
    await visibleText(page, 'Feed la poko kòmanse').waitFor();
    await checkScreen(page, 'empty feed');
    failFeed = false;
    await page.getByRole('button', { name: 'Rafrechi' }).filter({ visible: true }).click();
    await page.getByTestId(`post-${postId}`).getByText('Bonjou depi navigatè a').waitFor();
    await context.close();
  });

  it('refreshes the feed when a finger pulls it down from its top', async () => {
    const page = await openAppAs(browser, server.url, reader);
    const newPost = await api(server.url).post(author, 'Yon lòt pòs');
    assert.equal(await page.getByRole('button', { name: 'Rafrechi' }).filter({ visible: true }).count(), 0);
    const box = await page.getByTestId(`post-${postId}`).boundingBox();
    assert.ok(box);
    await pullDown(page, box.x + 100, box.y + 20, 160);
    await page.getByTestId(`post-${newPost}`).waitFor();
    await page.context().close();
  });
});
