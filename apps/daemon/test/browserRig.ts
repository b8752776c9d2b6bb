/** Debian's chromium for tests that need a real browser; they skip with a clear message where it is missing. */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export const chromiumPath = findOnPath('chromium');

/** Warns once per test file that its browser tests are skipped. */
export function warnWhenNoBrowser(label: string): void {
  if (!chromiumPath) console.warn(`[${label}] chromium is not on PATH: the browser tests are skipped (apt-get install -y chromium)`);
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath!, headless: true, args });
}

/**
 * A browser context whose every request to the daemon at `daemon.url` carries its token, as the web
 * sidecar and the desktop add it: the pages under test are signed in without a session cookie.
 */
export async function tokenedContext(browser: Browser, daemon: { url: string; token: string }): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(`${daemon.url}/**`, async (route) => {
    const response = await route.fetch({ headers: { ...route.request().headers(), authorization: `Bearer ${daemon.token}` } });
    await route.fulfill({ response });
  });
  return context;
}
