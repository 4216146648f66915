import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, goBack, openAppAs, shellShown, signIn, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

const tab = (page: Page, label: string) => page.getByTestId(`tab-${label}`).click();
/** The message bubbles of the chat shown (the input's text is not one). */
const bubbles = (page: Page, text: string) =>
  page.getByTestId('chat-messages').filter({ visible: true }).getByText(text, { exact: true });
const bubble = (page: Page, text: string) => bubbles(page, text).first();

/**
 * Puts the test between the page's chat socket and the server: frames either
 * way can be dropped while the connection stays open (a half-open link), and
 * new connections refused. Set before the app loads: the socket library keeps
 * the WebSocket it found then.
 */
async function socketTap(page: Page) {
  const tap = {
    refuse: false,
    dropOut: (_frame: string) => false,
    dropIn: (_frame: string) => false,
    /** What the tap held back: frames, and connections. */
    dropped: 0,
    refused: 0,
  };
  const drop = (frame: string | Buffer, rule: (frame: string) => boolean) => {
    const dropped = typeof frame === 'string' && rule(frame);
    if (dropped) tap.dropped += 1;
    return dropped;
  };
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    if (tap.refuse) {
      tap.refused += 1;
      // Nothing passes, and the link closes from the server's side, as when nothing listens.
      ws.onMessage(() => undefined);
      server.onMessage(() => undefined);
      return void server.close();
    }
    ws.onMessage((frame) => {
      if (!drop(frame, tap.dropOut)) server.send(frame);
    });
    server.onMessage((frame) => {
      if (!drop(frame, tap.dropIn)) ws.send(frame);
    });
  });
  return tap;
}

/** `openAppAs`, with the page's chat socket going through a tap. */
async function openTappedAppAs(browser: Browser, url: string, account: Account) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const tap = await socketTap(page);
  await page.goto(url);
  await signIn(page, account.email, account.password);
  await shellShown(page);
  return { page, tap };
}

async function send(page: Page, text: string) {
  await field(page, 'Ekri yon mesaj…').fill(text);
  await page.getByLabel('Voye mesaj').click();
}

/** Opens the Chat tab's conversation whose row shows `latest`. */
async function openConversation(page: Page, latest: string) {
  await tab(page, 'Chat');
  await visibleText(page, latest).click();
  await field(page, 'Ekri yon mesaj…').waitFor();
}

describe('chat delivery', () => {
  let server: RunningServer;
  let browser: Browser;
  let ana: Account;
  let bo: Account;
  let cleo: Account;
  let withBo: string;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    const people = api(server.url);
    [ana, bo, cleo] = [
      await people.register('ana_chat'),
      await people.register('bo_chat'),
      await people.register('cleo_chat'),
    ];
    withBo = await people.conversation(bo, ana.id);
    await people.message(bo, withBo, 'Bonjou Ana');
    await people.message(cleo, await people.conversation(cleo, ana.id), 'Alo Ana');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps the second chat opened from the Chat tab live: messages, typing and presence', async () => {
    const anaPage = await openAppAs(browser, server.url, ana);
    await openConversation(anaPage, 'Bonjou Ana');
    await goBack(anaPage);
    await visibleText(anaPage, 'Alo Ana').click();
    await visibleText(anaPage, 'Offline').waitFor();

    const cleoPage = await openAppAs(browser, server.url, cleo);
    await openConversation(cleoPage, 'Alo Ana');
    await visibleText(anaPage, 'Online').waitFor();
    await field(cleoPage, 'Ekri yon mesaj…').pressSequentially('Sa k pase', { delay: 30 });
    await visibleText(anaPage, 'ap ekri…').waitFor();
    await cleoPage.getByLabel('Voye mesaj').click();
    await bubble(anaPage, 'Sa k pase').waitFor();
    assert.equal(await bubbles(anaPage, 'Sa k pase').count(), 1);
    assert.equal(await bubbles(cleoPage, 'Sa k pase').count(), 1);

    await cleoPage.context().close();
    await visibleText(anaPage, 'Offline').waitFor();
    await anaPage.context().close();
  });

  for (const [lost, tapped] of [
    ['the sent frame', (frame: string) => frame.includes('"send_message"')],
    // The server stores it, but neither its answer nor its echo comes back.
    ['the answer and the echo', (frame: string) => frame.startsWith('43/chat,') || frame.includes('"new_message"')],
  ] as const) {
    it(`delivers a message exactly once when the socket silently loses ${lost}`, async () => {
      const boPage = await openAppAs(browser, server.url, bo);
      await openConversation(boPage, 'ana_chat');
      const { page: anaPage, tap } = await openTappedAppAs(browser, server.url, ana);
      await tab(anaPage, 'Chat');
      await visibleText(anaPage, 'bo_chat').click();
      await visibleText(anaPage, 'Online').waitFor();

      const text = `Yon sèl fwa: ${lost}`;
      tap[lost === 'the sent frame' ? 'dropOut' : 'dropIn'] = tapped;
      await send(anaPage, text);
      await bubble(anaPage, text).waitFor({ timeout: 15_000 });
      await bubble(boPage, text).waitFor();
      assert.equal(await field(anaPage, 'Ekri yon mesaj…').inputValue(), '');
      assert.ok(tap.dropped > 0, 'frames were lost');
      assert.equal(await bubbles(anaPage, text).count(), 1);
      assert.equal(await bubbles(boPage, text).count(), 1);
      const stored = await api(server.url).messages(bo, withBo);
      assert.equal(stored.filter((message) => message.content === text).length, 1);
      await Promise.all([anaPage.context().close(), boPage.context().close()]);
    });
  }

  it('shows in the open chat a message sent over REST while its socket was reconnecting after a restart', async () => {
    const { page: anaPage, tap } = await openTappedAppAs(browser, server.url, ana);
    await openConversation(anaPage, 'bo_chat');
    const boPage = await openAppAs(browser, server.url, bo);
    await openConversation(boPage, 'ana_chat');
    await visibleText(anaPage, 'Online').waitFor();

    tap.refuse = true;
    await server.restart();
    // Her own socket is down: nobody is shown online.
    await visibleText(anaPage, 'Offline').waitFor();
    // The server may be back before the socket's first try (it waits 0.5-1.5 s): the message goes out once the
    // socket has been held back at least once, so it is sent while the socket is still reconnecting.
    const heldBack = Date.now() + 15_000;
    while (tap.refused === 0 && Date.now() < heldBack) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(tap.refused > 0, 'the socket was held back');
    await api(server.url).message(bo, withBo, 'Pandan ou t ap rekonekte');
    tap.refuse = false;
    await bubble(anaPage, 'Pandan ou t ap rekonekte').waitFor({ timeout: 15_000 });
    assert.equal(await bubbles(anaPage, 'Pandan ou t ap rekonekte').count(), 1);
    await visibleText(anaPage, 'Online').waitFor();
    await Promise.all([anaPage.context().close(), boPage.context().close()]);
  });

  it('fills a chat opened while the server was out of reach once it can be reached', async () => {
    const { page: anaPage, tap } = await openTappedAppAs(browser, server.url, ana);
    await tab(anaPage, 'Chat');
    await visibleText(anaPage, 'bo_chat').waitFor();
    // Out of reach: every request fails and the socket cannot connect.
    tap.refuse = true;
    await anaPage.route(`${server.url}/conversations/**`, (route) => route.abort('connectionrefused'));
    await visibleText(anaPage, 'bo_chat').click();
    await anaPage.getByText(/^Mesaj yo pa disponib: /).waitFor();
    assert.equal(await bubbles(anaPage, 'Bonjou Ana').count(), 0);

    await anaPage.unroute(`${server.url}/conversations/**`);
    tap.refuse = false;
    await bubble(anaPage, 'Bonjou Ana').waitFor({ timeout: 15_000 });
    await bubble(anaPage, 'Pandan ou t ap rekonekte').waitFor();
    await anaPage.context().close();
  });

  it('opens a long history at its newest message, follows new ones, and grows the input to four lines', async () => {
    const people = api(server.url);
    const dani = await people.register('dani_chat');
    const conversation = await people.conversation(dani, ana.id);
    const db = new Database(join(server.dataDir, 'velmora.sqlite'));
    const insert = db.prepare(
      'INSERT INTO messages (id, conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 1; i <= 200; i++)
        insert.run(randomUUID(), conversation, i % 2 ? dani.id : ana.id, `Mesaj ${i}`, Date.now() - 1000 * (201 - i));
    })();
    db.close();

    const anaPage = await openAppAs(browser, server.url, ana);
    // A slow phone's CPU: the list lays its history out in many batches, each growing it under the pinned end.
    const cdp = await anaPage.context().newCDPSession(anaPage);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await openConversation(anaPage, 'dani_chat');
    const list = anaPage.getByTestId('chat-messages').filter({ visible: true });
    const atEnd = () =>
      list.evaluate((element) => {
        const scroller = element.scrollHeight > element.clientHeight ? element : (element.firstElementChild ?? element);
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      });
    const inView = async (text: string) => {
      const [box, frame] = [await bubble(anaPage, text).boundingBox(), await list.boundingBox()];
      return box !== null && frame !== null && box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
    };
    await bubble(anaPage, 'Mesaj 200').waitFor();
    await assertEventually(async () => (await inView('Mesaj 200')) && (await atEnd()), 15_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await anaPage.screenshot({ path: join(process.env.TMPDIR ?? '/tmp', 'chat-long-history.png') });

    await people.message(dani, conversation, 'Mesaj 201');
    await assertEventually(
      async () => (await bubbles(anaPage, 'Mesaj 201').count()) === 1 && (await inView('Mesaj 201')),
    );

    const input = field(anaPage, 'Ekri yon mesaj…');
    const heights: number[] = [];
    for (const lines of [1, 2, 3, 4, 5]) {
      await input.fill(Array.from({ length: lines }, (_, i) => `liy ${i + 1}`).join('\n'));
      await anaPage.waitForTimeout(100);
      heights.push((await input.boundingBox())?.height ?? 0);
    }
    const [one, two, three, four, five] = heights as [number, number, number, number, number];
    assert.ok(one < two && two < three && three < four, `grows line by line: ${heights.join(', ')}`);
    assert.equal(five, four, `stops at four lines: ${heights.join(', ')}`);
    assert.ok(await input.evaluate((element) => element.scrollHeight > element.clientHeight), 'the fifth line scrolls');
    await anaPage.screenshot({ path: join(process.env.TMPDIR ?? '/tmp', 'chat-input-four-lines.png') });
    await anaPage.context().close();
  });
});

async function assertEventually(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
