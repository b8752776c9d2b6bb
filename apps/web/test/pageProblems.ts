/**
 * What a page of the browser tests must not do in normal use: log a console error, throw, or
 * break its own content security policy. Collected from the page's first script on, so that a
 * test can require none.
 */
import type { Page } from 'playwright-core';

export async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Chromium's own line for a failed load names no address; the address says which route failed.
    const text = message.text();
    const address = text.startsWith('Failed to load resource') ? message.location().url : '';
    problems.push(`console: ${text}${address ? ` (${address.replace(/^https?:\/\/[^/]+/, '')})` : ''}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`));
  });
  return problems;
}

/** Whether the document is wider than the window, so that it scrolls sideways. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

/** Labels, buttons and tabs squeezed so narrow that their words stand one letter a line. */
export function stackedLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('label, button, [role="tab"], summary, .badge')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const text = (element.textContent ?? '').trim();
        const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 20;
        return box.width > 0 && text.length > 3 && box.height > lineHeight * 2.5 && box.width < lineHeight * 2;
      })
      .map((element) => (element.textContent ?? '').trim()),
  );
}

/** The pages of a test file watched for problems; each test takes what its own pages met. */
export function problemWatch() {
  const lists: string[][] = [];
  return {
    async watch(page: Page): Promise<void> {
      lists.push(await watchProblems(page));
    },
    /** What every page watched since the last call met, and forgets it. */
    take(): string[] {
      const found = lists.flat();
      lists.length = 0;
      return found;
    },
  };
}
