import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchPhone } from '../harness/browser.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

// Every browser test runs under this policy: launchPhone fails a suite whose pages report any violation.
describe('the web app under its security policy', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let violations: string[];

  before(async () => {
    server = await startServer();
    ({ browser, page, violations } = await launchPhone());
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('is served with a Content-Security-Policy that forbids framing and sends no Referer', async () => {
    const response = await page.goto(server.url);
    const headers = response?.headers() ?? {};
    const policy = headers['content-security-policy'] ?? '';
    assert.match(policy, /default-src 'self'/);
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /object-src 'none'/);
    assert.equal(headers['referrer-policy'], 'no-referrer');
    assert.equal(headers['x-frame-options'], 'DENY');
    // Not behind TLS here: no HSTS.
    assert.equal(headers['strict-transport-security'], undefined);
  });

  it('reports what it blocks, so a flow without reports really ran under it', async () => {
    await page.goto(server.url);
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://stranger.invalid/pixel.png';
      document.body.append(image);
    });
    await waitUntil(() => violations.length > 0);
    assert.deepEqual(violations.splice(0), ['img-src https://stranger.invalid/pixel.png']);
  });
});

async function waitUntil(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
