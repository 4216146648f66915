/*
 * Checks that the app's text follows the browser's default font size. Chromium is started twice,
 * each time on a fresh profile holding the setting: at 16 px to measure the login screen, then at
 * 20 px to measure it again and compare. The first run's sizes are the baseline for the second, so
 * the order matters and no pixel size of the heading or email field is written into the test. The
 * large run then signs in and goes on to the feed and the menu, counting landmarks on the way.
 * Closing a launch also fails the test if Content-Security-Policy violations were recorded.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { findChromium, recordPolicyViolations } from '../harness/browser.ts';
import { field, loginShown, shellShown, signIn, visibleText } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

/**
 * A phone-sized Chromium whose user set the browser's default font size to `fontSize` px (the browser's own
 * setting, read from its profile), and one page of it.
 */
async function launchWithFontSize(
  fontSize: number,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-font-'));
  mkdirSync(path.join(profile, 'Default'));
  // Chromium reads this file at start-up, so the profile has to be complete before the launch
  // below; writing it afterwards would leave the running browser at its own default.
  const preferences = { webkit: { webprefs: { default_font_size: fontSize } } };
  writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--force-device-scale-factor=1'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // Shared with `close`, which checks the list at the end. Recording is set up before the caller
  // navigates, so the first page load is covered too.
  const violations: string[] = [];
  await recordPolicyViolations(context, violations);
  // A persistent context usually starts with a page open; a new one is made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      // The order matters: the browser has to let go of the profile before the directory is
      // removed, and the assertion comes last so that a failure does not leave the directory
      // behind.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      assert.deepEqual(violations, [], 'Content-Security-Policy violations');
    },
  };
}

const fontSizeOf = (page: Page, locator: ReturnType<Page['locator']>) =>
  locator.evaluate((element) => parseFloat(window.getComputedStyle(element).fontSize));

/** The computed font sizes of the login screen's heading and email field, and of the page's root. */
async function loginSizes(page: Page) {
  await loginShown(page);
  const root = await page.evaluate(() => parseFloat(window.getComputedStyle(document.documentElement).fontSize));
  const heading = await fontSizeOf(page, page.getByText('Konekte', { exact: true }).first());
  const email = await fontSizeOf(page, field(page, 'Email'));
  return { root, heading, email };
}

describe("the browser's default font size", () => {
  let server: RunningServer;
  let reader: Account;

  before(async () => {
    server = await startServer();
    reader = await api(server.url).register('lekte_gwo');
  });

  after(async () => {
    await server?.stop();
  });

  it('scales the text of the screens, and each shown screen has one main landmark', async () => {
    const plain = await launchWithFontSize(16);
    // Declared outside the `try` because the second launch compares with it after the first
    // browser has closed.
    let normal: Awaited<ReturnType<typeof loginSizes>>;
    try {
      await plain.page.goto(server.url);
      normal = await loginSizes(plain.page);
    } finally {
      await plain.close();
    }
    assert.equal(normal.root, 16);

    const large = await launchWithFontSize(20);
    try {
      const { page } = large;
      await page.goto(server.url);
      const larger = await loginSizes(page);
      assert.equal(larger.root, 20);
      // 20 / 16 = 1.25, so a heading of 24 px in the first run has to measure 30 px here. The 0.1
      // px margin absorbs rounding; a size fixed in px would stay at 24 and fail.
      assert.ok(
        Math.abs(larger.heading - normal.heading * 1.25) < 0.1,
        `heading ${normal.heading} → ${larger.heading}`,
      );
      assert.ok(Math.abs(larger.email - normal.email * 1.25) < 0.1, `email field ${normal.email} → ${larger.email}`);
      assert.equal(await page.getByRole('main').count(), 1, 'landmarks on the login screen');

      await signIn(page, reader.email, reader.password);
      await shellShown(page);
      await visibleText(page, 'Pataje premye bagay ou vle montre kominote Velmora lan.').waitFor();
      // The tabs behind the feed stay in the page, hidden from assistive technology: only the feed is the main content.
      assert.equal(await page.getByRole('main').count(), 1, 'landmarks on the feed');
      assert.equal(await page.getByRole('navigation').count(), 1, 'tab bar');
      const main = page.getByRole('main');
      await main.getByText('Pataje premye bagay ou vle montre kominote Velmora lan.').waitFor();

      // List rows too: the menu's entries are 16 px rows at the browser's default size.
      await page.getByRole('button', { name: 'Meni' }).click();
      const entry = visibleText(page, 'Marketplace');
      await entry.waitFor();
      const entrySize = await fontSizeOf(page, entry);
      // The expected size is 16 * 1.25 = 20 px, so 19.9 to 20.1 passes.
      assert.ok(Math.abs(entrySize - 16 * 1.25) < 0.1, `menu entry ${entrySize}`);
    } finally {
      await large.close();
    }
  });
});
