import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchPhone } from '../harness/browser.ts';
import { loginShown } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

interface Loaded {
  name: string;
  startTime: number;
}

/** The most JavaScript the page may fetch before the login text: 170 KB (1000 bytes each) once gzipped. */
const SCRIPT_BUDGET_GZIP_BYTES = 170_000;

/**
 * The scripts' size gzipped at level 9, as the build precompresses them for the server, from their bytes as the
 * server sends them uncompressed.
 */
async function gzipBytes(origin: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) {
    const response = await fetch(`${origin}${path}`, { headers: { 'accept-encoding': 'identity' } });
    assert.equal(response.status, 200, path);
    const body = Buffer.from(await response.arrayBuffer());
    total += gzipSync(body, { level: 9 }).length;
  }
  return total;
}

describe('the first load', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const encodings = new Map<string, string | undefined>();

  before(async () => {
    server = await startServer();
    ({ browser, page } = await launchPhone());
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) encodings.set(response.url(), response.headers()['content-encoding']);
    });
    // When the login screen's text is first in the page, on the page's own clock.
    // (A text script: functions handed to the page must not be named by the test's compiler.)
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.innerText.includes('Kontinye ak Google')) return;
        window.loginShownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the login screen with the start-up bundle alone, within its size budget, compressed, and no font, and fetches Firebase after it', async () => {
    const firebase = page.waitForResponse((response) => /\/firebase_app-[0-9a-f]+\.js$/.test(response.url()));
    await page.goto(server.url);
    await loginShown(page);
    await firebase;
    const { shownAt, entries } = await page.evaluate(() => ({
      shownAt: (window as unknown as { loginShownAt: number }).loginShownAt,
      entries: performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: new URL(entry.name).pathname, startTime: entry.startTime })),
    }));
    const scripts = entries.filter((entry) => entry.name.endsWith('.js'));
    const fonts = entries.filter((entry) => /\.(ttf|otf|woff2?)$/.test(entry.name));
    assert.ok(shownAt > 0, 'the login text was seen');
    const before = scripts.filter((script: Loaded) => script.startTime < shownAt).map((script) => script.name);
    const gzipped = await gzipBytes(server.url, before);
    assert.ok(
      gzipped <= SCRIPT_BUDGET_GZIP_BYTES,
      `JavaScript fetched before the login text: ${(gzipped / 1000).toFixed(1)} KB gzip, over the ${SCRIPT_BUDGET_GZIP_BYTES / 1000} KB budget (${before.join(', ')})`,
    );
    const names = before.map((name) => name.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, ''));
    assert.deepEqual(names.sort(), ['index']);

    const late = scripts.filter((script: Loaded) => script.startTime >= shownAt).map((script) => script.name);
    assert.ok(
      late.some((name) => /\/firebase_app-/.test(name)),
      `Firebase fetched after the login screen: ${late}`,
    );
    for (const name of before) assert.equal(encodings.get(`${server.url}${name}`), 'br', name);
    // The login screen draws no glyph of a font of its own: nothing is fetched for it before its text, and any
    // icon font fetched later is the subset, never the whole icon font.
    assert.deepEqual(
      fonts.filter((font: Loaded) => font.startTime < shownAt).map((font) => font.name),
      [],
      'no font before the login text',
    );
    for (const font of fonts) assert.match(font.name, /\/VelmoraIcons\.[0-9a-f]{32}\.ttf$/);
  });
});
