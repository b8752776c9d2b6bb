/**
 * The browser tests' sign-in: through the page's sign-in address, as `mv open` gives it. The page
 * trades the token for a session: its cookie, and its key in the tab's session storage. The tab
 * stays open (and is answered), since it is what hands the key to the context's later pages, as a
 * user's open tab hands it to the tabs they open.
 */
import type { BrowserContext, ConsoleMessage, Page, Request } from 'playwright-core';
import { expect } from 'vitest';

export async function signInByAddress(context: BrowserContext, daemon: { url: string; token: string }): Promise<Page> {
  const page = await context.newPage();
  // What the page asked while it signed in, to tell a sign-in that went wrong from a slow one.
  const asked: string[] = [];
  const started = Date.now();
  const note = (line: string) => asked.push(`${Date.now() - started} ms ${line}`);
  const finished = (request: Request) => {
    request.response().then(
      (response) => note(`${request.method()} ${new URL(request.url()).pathname} ${response?.status()}`),
      () => undefined,
    );
  };
  const failed = (request: Request) => note(`${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText}`);
  const logged = (message: ConsoleMessage) => note(`console ${message.type()}: ${message.text()}`);
  page.on('requestfinished', finished);
  page.on('requestfailed', failed);
  page.on('console', logged);
  try {
    await page.goto(`${daemon.url}/#token=${encodeURIComponent(daemon.token)}`);
    const cookieName = `mv_session_${new URL(daemon.url).port}`;
    await expect.poll(async () => (await context.cookies()).some((cookie) => cookie.name === cookieName), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('morvantel.sessionKey') !== null), { timeout: 30_000 }).toBe(true);
  } catch (failure) {
    const shown = await page.locator('body').innerText().catch(() => '(the page could not be read)');
    throw new Error(`the sign-in address did not sign the browser in\nthe page shows: ${shown.slice(0, 600)}\nthe page asked:\n${asked.join('\n')}`, { cause: failure });
  } finally {
    page.off('requestfinished', finished);
    page.off('requestfailed', failed);
    page.off('console', logged);
  }
  return page;
}
