import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { openAppAs } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

// Chromium's fake microphone, granted without asking.
const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

interface PostRecord {
  content: string;
  audioUrl: string | null;
  audioName: string | null;
  audioVolume: number | null;
  mediaUrl: string | null;
  user: { id: string };
}

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openComposer(page: Page) {
  await page.getByTestId('tab-Kreye').click();
  await visibleText(page, 'Pibliye').waitFor();
}

async function feedOf(url: string): Promise<PostRecord[]> {
  const response = await fetch(`${url}/posts/feed`);
  assert.equal(response.status, 200);
  return (await response.json()) as PostRecord[];
}

describe('publishing', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: Account;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone(FAKE_MICROPHONE));
    author = await api(server.url).register('ote_pibliye');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('publishes a text post from the "Kreye" tab and shows it in the feed', async () => {
    const page = await openAppAs(browser, server.url, author);
    await openComposer(page);
    await page.getByPlaceholder('Kisa ou vle pataje?').filter({ visible: true }).fill('  Premye post mwen!  ');
    await visibleText(page, 'Pibliye').click();
    await page.getByText('Post la pibliye avèk siksè.').waitFor();
    await visibleText(page, 'Premye post mwen!').waitFor();
    const [post] = await feedOf(server.url);
    assert.equal(post?.content, 'Premye post mwen!');
    assert.equal(post?.user.id, author.id);
    assert.equal(post?.audioUrl, null);
    await page.context().close();
  });

  it('records a voice note with the microphone and publishes it with its sound file', async () => {
    const page = await openAppAs(browser, server.url, author);
    await openComposer(page);
    await visibleText(page, 'Anrejistre vwa').click();
    await visibleText(page, 'Sispann anrejistreman').waitFor();
    await page.waitForTimeout(1500);
    await visibleText(page, 'Sispann anrejistreman').click();
    await visibleText(page, 'Anrejistre vwa').waitFor();
    await visibleText(page, 'Pibliye').click();
    await page.getByText('Post la pibliye avèk siksè.').waitFor();

    const [post] = await feedOf(server.url);
    assert.equal(post?.content, '');
    assert.equal(post?.mediaUrl, null);
    assert.equal(post?.audioName, 'Vwa Velmora');
    assert.equal(post?.audioVolume, 1);
    const audioUrl = post?.audioUrl ?? '';
    assert.ok(audioUrl.startsWith(`${server.url}/media/`), `audioUrl: ${audioUrl}`);
    const sound = await fetch(audioUrl);
    assert.equal(sound.status, 200);
    assert.match(sound.headers.get('content-type') ?? '', /^(audio|video)\/(webm|ogg|mp4)/);
    assert.ok((await sound.arrayBuffer()).byteLength > 1000);
    await page.context().close();
  });
});
