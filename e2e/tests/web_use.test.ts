/*
 * Exercises what a browser adds to the app: addresses and the back button, video playback, touch
 * and mouse refreshing, keyboard focus, zoom and accessibility checks. One server, two accounts
 * and a first post are set up once; the author's content is published through requests, and the
 * reader looks at it in the browser. Each test works in a browser context of its own and closes
 * it, so sign-ins do not carry over, but posts and comments stay on the server for later tests.
 * The helpers at the top supply the gestures, the recorded video and the waiting for addresses.
 */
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
  // In the middle of a fade the colours are blended with what lies behind, which could distort
  // axe's contrast results.
  await page.waitForTimeout(400);
  await assertNoAxeViolations(page, screen);
}

/** A finger pressing at (x, y), moving `distance` down in small steps and lifting. */
async function pullDown(page: Page, x: number, y: number, distance: number) {
  // Playwright's touchscreen offers a tap but no drag, so the gesture is sent as raw touch events
  // over the DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  // The same `id` in each event makes them one finger's movement rather than separate touches.
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // A distance of 160 gives 16 moves, at 10, 20 and so on up to 160. With a distance that is no
  // multiple of 10, the finger stops at the last full step: 25 ends at 20.
  for (let dy = 10; dy <= distance; dy += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  }
  // The protocol wants an empty list for the end of a touch: no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** Records a short WebM clip of a drawn canvas in the page and publishes it as a video post of `account`. */
async function publishVideo(page: Page, url: string, account: Account): Promise<string> {
  // The function runs inside the page and cannot see this module's variables, so the address and
  // the token are handed over as its argument.
  return page.evaluate(
    async ({ url, token }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const context = canvas.getContext('2d');
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The handler is in place before the recording starts. The recorder delivers its last data
      // before the stop event, so once this promise resolves `chunks` holds the complete clip.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      // 20 frames at 60 ms each make a clip of about 1.2 seconds. The canvas stream needs
      // repainting to yield new frames; the colour set in one round is the one painted in the
      // next, so the very first frame is black.
      for (let frame = 0; frame < 20; frame += 1) {
        context?.fillRect(0, 0, 160, 90);
        if (context) context.fillStyle = frame % 2 === 0 ? '#8B5CF6' : '#F8F7FF';
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      recorder.stop();
      await stopped;
      const form = new FormData();
      form.append('file', new Blob(chunks, { type: 'video/webm' }), 'clip.webm');
      // No content type here: for a form the browser has to set it itself, with the multipart
      // boundary. Only the JSON request below adds one.
      const headers = { authorization: `Bearer ${token}` };
      const media = (await (await fetch(`${url}/posts/media`, { method: 'POST', headers, body: form })).json()) as {
        mediaUrl: string;
      };
      // Publishing takes two steps: the upload returns the file's address, and the post then
      // refers to it.
      const created = await fetch(`${url}/posts`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'Yon videyo', mediaUrl: media.mediaUrl, mediaType: 'video' }),
      });
      return ((await created.json()) as { id: string }).id;
    },
    { url, token: account.token },
  );
}

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until the address is `expected`. */
async function atPath(page: Page, expected: string | RegExp) {
  // Only the path is compared, so a query or a fragment does not matter. A string has to match the
  // whole path; an expression is for paths whose id the test does not know, such as a new chat's.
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
    // A locator is looked up anew at each use, so this one still works after the feed has been
    // left and shown again.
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
    // The address should carry nothing but the chat's id: no names of screen parameters, and no
    // object turned into text as "[object Object]".
    assert.doesNotMatch(page.url(), /service|username|otherUserId|object/);
    await page.getByLabel('Voye mesaj').waitFor();
    await checkScreen(page, 'chat');
    // Two steps back undo two moves: the chat returns to the profile it was opened from, and the
    // profile to the feed.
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

  it('pauses a playing feed video when the Chat tab is opened, and plays it again back on the feed', async () => {
    const page = await openAppAs(browser, server.url, reader);
    // Published after the app has opened, so the feed is pulled down next to fetch it.
    const videoPost = await publishVideo(page, server.url, author);
    await pullDown(page, 195, 300, 160);
    const video = page.getByTestId(`post-${videoPost}`).locator('video');
    const playing = () => video.evaluate((element: HTMLVideoElement) => !element.paused);
    await video.waitFor();
    // Nothing clicks the video: it has to start by itself. This also sets up the next step, since
    // a video that never played would pass the check for a pause.
    await page.waitForFunction(
      (element) => element !== null && !(element as HTMLVideoElement).paused,
      await video.elementHandle(),
    );
    await page.getByTestId('tab-Chat').click();
    // The video is still found while the Chat tab is shown, because the feed stays in the page
    // behind it. A pause is therefore something the app has to do, not a result of the element
    // being removed.
    await page.waitForFunction((element) => (element as HTMLVideoElement).paused, await video.elementHandle());
    await page.getByTestId('tab-Akèy').click();
    await page.waitForFunction((element) => !(element as HTMLVideoElement).paused, await video.elementHandle());
    assert.equal(await playing(), true);
    await page.context().close();
  });

  it('refreshes the feed with the visible control after its first load failed (a mouse, no touch)', async () => {
    // Neither `isMobile` nor `hasTouch` is set, so the page sees a desktop-like browser, where the
    // visible refresh button is expected.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The route handler reads this flag at each request, so changing it is enough to let the feed
    // through later.
    let failFeed = true;
    await page.route('**/posts/feed*', (route) =>
      failFeed ? route.fulfill({ status: 500, body: '{"message":"pa kounye a"}' }) : route.continue(),
    );
    await page.goto(server.url);
    await signIn(page, reader.email, reader.password);
    await visibleText(page, 'Feed la poko kòmanse').waitFor();
    await checkScreen(page, 'empty feed');
    // Has to change before the click; otherwise the refresh would get the 500 answer again.
    failFeed = false;
    await page.getByRole('button', { name: 'Rafrechi' }).filter({ visible: true }).click();
    await page.getByTestId(`post-${postId}`).getByText('Bonjou depi navigatè a').waitFor();
    await context.close();
  });

  it('refreshes the feed when a finger pulls it down from its top', async () => {
    const page = await openAppAs(browser, server.url, reader);
    const newPost = await api(server.url).post(author, 'Yon lòt pòs');
    // The counterpart of the mouse test: with touch the button is not shown, and the pull is the
    // way to refresh.
    assert.equal(await page.getByRole('button', { name: 'Rafrechi' }).filter({ visible: true }).count(), 0);
    const box = await page.getByTestId(`post-${postId}`).boundingBox();
    assert.ok(box);
    // The finger starts inside the post, 20 px below its top edge, so the drag begins on the
    // feed's content and ends 160 px lower.
    await pullDown(page, box.x + 100, box.y + 20, 160);
    await page.getByTestId(`post-${newPost}`).waitFor();
    await page.context().close();
  });

  it('walks the shell with the keyboard: only shown controls take the focus, and Enter opens a tab', async () => {
    const page = await openAppAs(browser, server.url, reader);
    await page.getByTestId(`post-${postId}`).waitFor();
    await page.getByTestId('tab-Dekouvri').click();
    await visibleText(page, 'Zanmi mwen').waitFor();
    await page.locator('body').focus();
    const walked: string[] = [];
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // The focus can leave the page's controls, for instance after the last one. Such a press
        // gives null and is skipped below, but still counts towards the 12.
        if (element === null || element === document.body) return null;
        const box = element.getBoundingClientRect();
        // Computed visibility is inherited, so a control inside a hidden screen is caught as well;
        // an empty box catches one that is not laid out at all.
        const drawn = window.getComputedStyle(element).visibility !== 'hidden' && box.width > 0 && box.height > 0;
        return { name: element.getAttribute('aria-label') ?? element.textContent ?? '', drawn };
      });
      if (focused === null) continue;
      assert.ok(focused.drawn, `the focus went to a hidden control: ${focused.name}`);
      walked.push(focused.name);
    }
    // From the page's start the walk reaches the search and the whole tab bar, none of the hidden feed's controls.
    for (const tab of ['Dekouvri', 'Kreye', 'Chat', 'Pwofil']) assert.ok(walked.includes(tab), walked.join(' / '));
    // These names belong to the feed, which is still in the page behind the open tab; meeting one
    // would mean that its controls can be reached unseen.
    assert.ok(!walked.some((name) => /Like|Kòmantè|Meni|Pou Ou/.test(name)), walked.join(' / '));

    await page.getByTestId('tab-Chat').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor();
    await checkScreen(page, 'conversations');
    await page.context().close();
  });

  it('reaches a post of the feed at 200 % zoom', async () => {
    // A 390 x 844 phone at 200 %: half as many CSS pixels each way.
    const context = await browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, reader.email, reader.password);
    const post = page.getByTestId(`post-${postId}`).getByText('Bonjou depi navigatè a');
    // Scrolling brings the post into the viewport but takes no account of a bar lying over it,
    // hence the comparison of the two boxes.
    await post.scrollIntoViewIfNeeded();
    const box = await post.boundingBox();
    const bar = await page.getByTestId('shell-tabs').boundingBox();
    assert.ok(box && bar);
    // The text has to lie wholly between the top of the viewport and the tab bar. At y 300 and 20
    // high it ends at 320, which passes with a bar at 350 and fails with one at 310.
    assert.ok(box.y >= 0 && box.y + box.height <= bar.y, `post at ${box.y}, tab bar at ${bar.y}`);
    // Playwright clicks only where the element itself receives the pointer, so this also fails if
    // something else covers the post.
    await post.click();
    await atPath(page, `/posts/${postId}`);
    await context.close();
  });

  it('passes axe on every screen and sheet of the shell, and a commenter opens above the closed sheet', async () => {
    // Written before the app opens, so the sheet has a comment to show and a commenter to follow.
    await api(server.url).comment(author, postId, 'Mèsi!');
    const page = await openAppAs(browser, server.url, reader);
    const card = page.getByTestId(`post-${postId}`);
    await card.waitFor();
    await checkScreen(page, 'feed');
    // Anchored at the start only, so the label may go on after the word.
    await card.getByLabel(/^Kòmantè/).click();
    const sheet = page.getByTestId('comment-sheet');
    await sheet.getByText('Mèsi!').waitFor();
    await checkScreen(page, 'comment sheet');
    await sheet.getByText('ote_web', { exact: true }).first().click();
    await atPath(page, `/users/${author.id}`);
    // `count` does not wait, so the sheet has to be gone by the time the profile's address is
    // reached, not left open above it.
    assert.equal(await sheet.count(), 0);
    await page.goBack();
    await card.getByLabel('Plis aksyon').click();
    await page.getByTestId('post-actions').waitFor();
    await checkScreen(page, 'post actions');
    await page.keyboard.press('Escape');
    // The sheet has to leave the page before the tabs are used, or it could take the clicks meant
    // for them.
    await page.getByTestId('post-actions').waitFor({ state: 'detached' });
    for (const [tab, shown] of [
      ['Dekouvri', 'Zanmi mwen'],
      ['Chat', 'Messenger'],
      ['Pwofil', 'Pwofil mwen'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await visibleText(page, shown).waitFor();
      await checkScreen(page, tab);
    }
    await page.getByTestId('tab-Akèy').click();
    await page.getByRole('button', { name: 'Paramèt' }).click();
    await visibleText(page, 'Dekonekte').waitFor();
    await checkScreen(page, 'shell settings');
    // Leaves the settings for the shell, where the menu's button is.
    await page.goBack();
    await page.getByRole('button', { name: 'Meni' }).filter({ visible: true }).click();
    await checkScreen(page, 'menu');
    await page.getByRole('button', { name: 'Notifikasyon' }).click();
    await atPath(page, '/notifications');
    await checkScreen(page, 'notifications');
    await page.context().close();
  });
});
