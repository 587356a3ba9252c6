// Accessibility checks for browser tests: axe-core on a page as it stands, through
// @axe-core/playwright, its findings reduced to what a test compares and a report prints.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeFinding {
  /** The rule, e.g. "color-contrast". */
  id: string;
  impact: Impact;
  help: string;
  /** The selectors of the elements that fail it (a few of them). */
  targets: string[];
}

/** The impacts that must not ship. */
export const BLOCKING: readonly Impact[] = ['serious', 'critical'];

/** Every finding of axe's WCAG 2.1 A and AA rules and its best practices on the page. */
export async function axeFindings(
  page: Page,
  exclude: readonly string[] = [],
): Promise<AxeFinding[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  for (const selector of exclude) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    help: v.help,
    targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
  }));
}

/** The rule ids of the serious and critical findings, sorted. */
export function blockingRules(findings: readonly AxeFinding[]): string[] {
  return findings
    .filter((f) => BLOCKING.includes(f.impact))
    .map((f) => f.id)
    .sort();
}

/** One line per finding, for a failure message or a report. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings.map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.join(', ')})`).join('\n');
}
