import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/**
 * axe-core's checks of WCAG 2.x A and AA, run in the page: what a screen has that a person using a screen
 * reader, the keyboard or a magnifier cannot use. `within` limits the check to one element (a screen's
 * layer, a dialog). The engine is evaluated through the browser's debugging channel, which the pages'
 * content policy (scripts of this server only) does not govern.
 */
const require = createRequire(import.meta.url);
const SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The elements found, as CSS selectors. */
  targets: string[];
  /** The same, under the name some journeys read. */
  nodes: string[];
  /** What axe says of the first element (the colours found, the missing name). */
  summary: string;
}

/**
 * The screen at rest: the pointer off every control (a hovered button shows its hover shade) and the
 * transitions under way finished (a fading tag is measured at its final colour; endless ones, a
 * skeleton's shimmer, are not waited for).
 */
async function atRest(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => {});
}

export async function axeFindings(page: Page, within?: Locator | string): Promise<AxeFinding[]> {
  await atRest(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${SOURCE};0`);
  const handle = typeof within === 'object' ? await within.elementHandle() : null;
  const selector = typeof within === 'string' ? within : null;
  return page.evaluate(
    async ([root, sel]) => {
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
      const result = (await axe.run(root ?? sel ?? document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })) as {
        violations: Array<{
          id: string;
          impact: string;
          help: string;
          nodes: Array<{ target: string[]; failureSummary?: string }>;
        }>;
      };
      return result.violations.map((v) => {
        const targets = v.nodes.map((n) => n.target.join(' '));
        const summary = (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return { id: v.id, impact: v.impact, help: v.help, targets, nodes: targets, summary };
      });
    },
    [handle, selector] as const,
  );
}

/** The serious and critical findings only: what a journey refuses. */
export async function seriousAxeFindings(page: Page, within?: Locator | string): Promise<AxeFinding[]> {
  return (await axeFindings(page, within)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** The serious and critical findings of what `selector` holds (the whole page by default). */
export function axeViolations(page: Page, selector = 'body'): Promise<AxeFinding[]> {
  return seriousAxeFindings(page, selector);
}

/** Fails the journey on any serious or critical finding, naming each with the elements it was found on. */
export async function expectNoSeriousViolations(page: Page, within?: Locator | string): Promise<void> {
  const found = await seriousAxeFindings(page, within);
  expect(
    found.map((f) => `${f.impact} ${f.id}: ${f.help} — ${f.targets.slice(0, 5).join(', ')} (${f.summary})`),
  ).toEqual([]);
}
