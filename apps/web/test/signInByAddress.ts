/**
 * The browser tests' sign-in: through the page's sign-in address, as `mv open` gives it. The page
 * trades the token for a session: its cookie, and its key in the tab's session storage. The tab
 * stays open (and is answered), since it is what hands the key to the context's later pages, as a
 * user's open tab hands it to the tabs they open.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export async function signInByAddress(context: BrowserContext, daemon: { url: string; token: string }): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${daemon.url}/#token=${encodeURIComponent(daemon.token)}`);
  const cookieName = `mv_session_${new URL(daemon.url).port}`;
  await expect.poll(async () => (await context.cookies()).some((cookie) => cookie.name === cookieName), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('morvantel.sessionKey') !== null), { timeout: 30_000 }).toBe(true);
  return page;
}
