/**
 * axe's WCAG 2.1 A and AA rules run in a page, for the browser tests: the violations found, on
 * the whole page or on one popup (a list or menu hides the rest of the page from assistive
 * technology while it is open, so the page behind it is checked once it has closed).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource: string = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export async function runAxe(page: Page, popup?: string): Promise<Array<{ id: string; nodes: number; help: string }>> {
  await page.evaluate(axeSource);
  return page.evaluate(async (only) => {
    const axe = (globalThis as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; help: string; nodes: unknown[] }> }> } }).axe;
    const results = await axe.run(only ? { include: [[only]] } : document, { iframes: false, runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return results.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.length }));
  }, popup ?? null);
}
