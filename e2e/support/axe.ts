import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** WCAG 2.0, 2.1 and 2.2, levels A and AA: what every screen is held to. */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Screens whose fixes wait on work under way in their folders: they are checked and reported, not failed.
 * Remove a name to switch its check on.
 */
const PENDING = new Set<string>([]);

function describe(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `      ${n.target.join(' ')}\n        ${n.failureSummary?.replace(/\n/g, '\n        ') ?? ''}`)
        .join('\n');
      const more = v.nodes.length > 5 ? `\n      … and ${v.nodes.length - 5} more` : '';
      return `  [${v.impact}] ${v.id}: ${v.help}\n    ${v.helpUrl}\n${nodes}${more}`;
    })
    .join('\n');
}

/** The screen's findings once every animation with an end has finished. */
async function settledViolations(page: Page): Promise<Result[]> {
  // Ionic animates screens and overlays in; checking mid-transition would see half-faded contrast.
  // Spinners run forever, so only animations with an end are waited for.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: 5_000 },
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).analyze();
  return violations;
}

/**
 * Fails on any serious or critical WCAG 2.2 AA violation on the screen as it shows now, listing each rule
 * with the elements that break it. Lesser findings are printed, not failed.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  let violations = await settledViolations(page);
  // A toast may begin to fade out between the wait and the scan: a finding seen mid-fade is looked at again
  // once that has ended, and only one that is still there fails.
  if (violations.some((v) => BLOCKING.has(v.impact ?? ''))) violations = await settledViolations(page);
  const blocking = violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  const minor = violations.filter((v) => !BLOCKING.has(v.impact ?? ''));
  if (minor.length) console.log(`axe on ${screenName}, not failing:\n${describe(minor)}`);
  if (PENDING.has(screenName)) {
    console.log(
      blocking.length
        ? `axe on ${screenName} (pending fixes):\n${describe(blocking)}`
        : `axe on ${screenName}: passes now, switch it on`,
    );
    return;
  }
  expect(describe(blocking), `axe on ${screenName}: serious or critical WCAG 2.2 AA violations`).toBe('');
}
