import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, goBack, openAppAs, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

const tab = (page: Page, label: string) => page.getByTestId(`tab-${label}`).click();
const visibleCount = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).count();

/**
 * Puts the test between the page's chat socket and the server: frames either
 * way can be dropped while the connection stays open (a half-open link), and
 * new connections refused.
 */
async function socketTap(page: Page) {
  const tap = { refuse: false, dropOut: (_frame: string) => false, dropIn: (_frame: string) => false };
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (tap.refuse) return void ws.close();
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (typeof frame !== 'string' || !tap.dropOut(frame)) server.send(frame);
    });
    server.onMessage((frame) => {
      if (typeof frame !== 'string' || !tap.dropIn(frame)) ws.send(frame);
    });
  });
  return tap;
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
    await visibleText(anaPage, 'Sa k pase').waitFor();
    assert.equal(await visibleCount(anaPage, 'Sa k pase'), 1);
    assert.equal(await visibleCount(cleoPage, 'Sa k pase'), 1);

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
      const anaPage = await openAppAs(browser, server.url, ana);
      const tap = await socketTap(anaPage);
      await tab(anaPage, 'Chat');
      await visibleText(anaPage, 'bo_chat').click();
      await visibleText(anaPage, 'Online').waitFor();

      const text = `Yon sèl fwa: ${lost}`;
      tap[lost === 'the sent frame' ? 'dropOut' : 'dropIn'] = tapped;
      await send(anaPage, text);
      await visibleText(anaPage, text).waitFor({ timeout: 15_000 });
      await visibleText(boPage, text).waitFor();
      assert.equal(await field(anaPage, 'Ekri yon mesaj…').inputValue(), '');
      assert.equal(await visibleCount(anaPage, text), 1);
      assert.equal(await visibleCount(boPage, text), 1);
      const stored = await api(server.url).messages(bo, withBo);
      assert.equal(stored.filter((message) => message.content === text).length, 1);
      await Promise.all([anaPage.context().close(), boPage.context().close()]);
    });
  }

  it('shows in the open chat a message sent over REST while its socket was reconnecting after a restart', async () => {
    const anaPage = await openAppAs(browser, server.url, ana);
    const tap = await socketTap(anaPage);
    await openConversation(anaPage, 'bo_chat');
    const boPage = await openAppAs(browser, server.url, bo);
    await openConversation(boPage, 'ana_chat');
    await visibleText(anaPage, 'Online').waitFor();

    tap.refuse = true;
    await server.restart();
    // Her own socket is down: nobody is shown online.
    await visibleText(anaPage, 'Offline').waitFor();
    await api(server.url).message(bo, withBo, 'Pandan ou t ap rekonekte');
    tap.refuse = false;
    await visibleText(anaPage, 'Pandan ou t ap rekonekte').waitFor({ timeout: 15_000 });
    assert.equal(await visibleCount(anaPage, 'Pandan ou t ap rekonekte'), 1);
    await visibleText(anaPage, 'Online').waitFor();
    await Promise.all([anaPage.context().close(), boPage.context().close()]);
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
    await openConversation(anaPage, 'dani_chat');
    const list = anaPage.getByTestId('chat-messages').filter({ visible: true });
    const atEnd = () =>
      list.evaluate((element) => {
        const scroller = element.scrollHeight > element.clientHeight ? element : (element.firstElementChild ?? element);
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      });
    const inView = async (text: string) => {
      const [box, frame] = [await visibleText(anaPage, text).boundingBox(), await list.boundingBox()];
      return box !== null && frame !== null && box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
    };
    await visibleText(anaPage, 'Mesaj 200').waitFor();
    await assertEventually(async () => (await inView('Mesaj 200')) && (await atEnd()));
    await anaPage.screenshot({ path: join(process.env.TMPDIR ?? '/tmp', 'chat-long-history.png') });

    await people.message(dani, conversation, 'Mesaj 201');
    await assertEventually(async () => (await visibleCount(anaPage, 'Mesaj 201')) === 1 && (await inView('Mesaj 201')));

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
