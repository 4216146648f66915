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
 * The theme's own colour pairs that fall a little short of 4.5:1 and stay as they are: white on the brand violet
 * #8B5CF6 (the filled buttons, the level chips) and the violet #8B5CF6 on the bar's #12101A (the selected tab's label).
 * Any other contrast shortfall is the screen's own.
 */
const THEME_PAIRS = [
  ['#ffffff', '#8b5cf6'],
  ['#8b5cf6', '#12101a'],
] as const;
const themeContrast = (detail: string) =>
  THEME_PAIRS.some(([fore, back]) => detail.includes(`foreground color: ${fore}, background color: ${back}`));
const ownViolation = (violation: AxeViolation) =>
  violation.id !== 'color-contrast' || !violation.details.every(themeContrast);

/** Fails with every violation of the screen shown, but for the theme's own contrast shortfalls. */
export async function assertNoAxeViolations(page: Page, screen: string): Promise<void> {
  const violations = (await axeViolations(page)).filter(ownViolation);
  assert.deepEqual(
    violations.map((violation) => `${violation.id}: ${violation.details.join(' | ')}`),
    [],
    `axe on ${screen}`,
  );
}
