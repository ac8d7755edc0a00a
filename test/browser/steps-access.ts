import fs from 'node:fs';

import type { Page } from 'playwright-core';

// axe-core run on the page as it stands.

const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  readonly id: string;
  readonly targets: string[];
}

/** The WCAG 2.1 A and AA rules. */
export const WCAG21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The WCAG 2.2 A and AA rules and axe's best practice. */
export const WCAG22_AND_BEST_PRACTICE = [...WCAG21, 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * What axe-core finds broken on the page as it stands, by the rules of `tags`. The contrast rule's
 * findings come apart, as the texts that it finds too faint.
 */
export async function axeViolations(page: Page, tags: readonly string[]): Promise<{ broken: Violation[]; faint: string[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // A plain function returning a promise: the page is handed the function's text as it stands.
  return page.evaluate((values) => {
    type Results = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<Results> } }).axe;
    return axe.run(document, { runOnly: { type: 'tag', values } }).then((results) => ({
      broken: results.violations
        .filter((v) => v.id !== 'color-contrast')
        .map((v) => ({ id: v.id, targets: v.nodes.map((node) => node.target.join(' ')) })),
      faint: results.violations
        .filter((v) => v.id === 'color-contrast')
        .flatMap((v) => v.nodes.map((node) => document.querySelector(node.target[0]!)?.textContent ?? node.target.join(' '))),
    }));
  }, tags);
}
