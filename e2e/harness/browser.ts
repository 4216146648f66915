import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or the PATH; browsers are not downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * A headless Chromium with one phone-sized page (390x844, touch); `extraArgs` go to Chromium's command line.
 * `violations` holds the Content-Security-Policy violations of all its pages so far.
 */
export async function launchPhone(
  extraArgs: readonly string[] = [],
): Promise<{ browser: Browser; page: Page; violations: string[] }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  // Every flow doubles as a check of the page's Content-Security-Policy: the pages of every context record
  // their violations, and closing the browser fails on any.
  const violations: string[] = [];
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const created = await newContext(options);
    await recordPolicyViolations(created, violations);
    return created;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    if (violations.length > 0) throw new Error(`Content-Security-Policy violations: ${violations.join('; ')}`);
  };
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ht-HT',
  });
  const page = await context.newPage();
  return { browser, page, violations };
}

/** Adds every `securitypolicyviolation` event of the context's pages to `violations`, as "directive address". */
export async function recordPolicyViolations(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('__velmoraPolicyViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __velmoraPolicyViolation?: (text: string) => void })
        .__velmoraPolicyViolation;
      report?.(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}
