import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/**
 * axe-core's checks of WCAG 2.x A and AA, run in the page: what a screen has that a person using a screen
 * reader, the keyboard or a magnifier cannot use. `within` limits the check to one element (a screen's
 * layer), so that the screens mounted under it are not checked with it.
 */
const require = createRequire(import.meta.url);
const SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export async function axeFindings(page: Page, within?: Locator): Promise<AxeFinding[]> {
  // Given to the page through the browser's own evaluation, which the pages' content policy (scripts of
  // this server only) does not stop.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${SOURCE};0`);
  const handle = within ? await within.elementHandle() : null;
  return page.evaluate(async (root) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(root ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })) as {
      violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, handle);
}

/** The serious and critical findings only: what a journey refuses. */
export async function seriousAxeFindings(page: Page, within?: Locator): Promise<AxeFinding[]> {
  return (await axeFindings(page, within)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/**
 * Fails with the findings when the page (or `within`) has a serious or critical violation. Checked once
 * the page's transitions have run (a fading message or a button changing colour is measured at rest).
 */
export async function expectNoSeriousViolations(page: Page, within?: Locator): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => undefined);
  const found = await seriousAxeFindings(page, within);
  expect(found, JSON.stringify(found, null, 2)).toEqual([]);
}
