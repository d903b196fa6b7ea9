// axe-core over what a page shows now: the serious and critical violations, one line each, so a
// walk can gather them screen by screen and show them all at once.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/** "screen: rule (impact) at selector: what axe says", for each serious or critical violation. */
export async function axeViolations(page: Page, screen: string): Promise<string[]> {
  // axe's own rule set: WCAG 2 A and AA, best practices (its experimental rules stay off).
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of results.violations) {
    if (!BLOCKING.has(v.impact ?? '')) continue;
    for (const node of v.nodes) {
      found.push(`${screen}: ${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`);
    }
  }
  return found;
}
