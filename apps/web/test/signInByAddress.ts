/**
 * The browser tests' sign-in: through the page's sign-in address, as `mv open` gives it. The page
 * trades the token for the session cookie, which every later page of the context holds.
 */
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';

export async function signInByAddress(context: BrowserContext, daemon: { url: string; token: string }): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${daemon.url}/#token=${encodeURIComponent(daemon.token)}`);
  await expect.poll(async () => (await context.cookies()).some((cookie) => cookie.name === 'mv_session'), { timeout: 30_000 }).toBe(true);
  await page.close();
}
