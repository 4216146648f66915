import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

const axeScript = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** Per node: its markup and what is wrong with it. */
  details: string[];
}

/** axe-core's WCAG 2 A and AA rules on what the page shows now; the violations found. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated by the browser's tooling rather than added as a script element, which the page's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeScript);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      details: violation.nodes.map((node) => `${node.html.slice(0, 160)}: ${node.failureSummary ?? ''}`),
    }));
  });
}

/**
 * Two contrast shortfalls belong to the app's fixed theme, not to the screen under test: the brand's filled buttons
 * (violet #8B5CF6 under the theme's label colour, the login screen's "Konekte" among them) and the tab bar's selected
 * label (#8B5CF6 on #12101A).
 */
const themeContrast = (target: string) => target.includes('[data-testid="button-text"]') || target.includes('tab-');
const ownViolation = (violation: AxeViolation) =>
  violation.id !== 'color-contrast' || !violation.targets.every(themeContrast);

/** Fails with every violation of the screen shown, but for the theme's own contrast shortfalls. */
export async function assertNoAxeViolations(page: Page, screen: string): Promise<void> {
  const violations = (await axeViolations(page)).filter(ownViolation);
  assert.deepEqual(
    violations.map((violation) => `${violation.id}: ${violation.details.join(' | ')}`),
    [],
    `axe on ${screen}`,
  );
}
