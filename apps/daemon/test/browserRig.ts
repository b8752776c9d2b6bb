/** Debian's chromium for tests that need a real browser; they skip with a clear message where it is missing. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll } from 'vitest';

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

const launched = new Set<{ browser: Promise<Browser>; tmp: string }>();

/**
 * Debian's chromium, its temporary files (the org.chromium.* folders it leaves when it is not
 * closed) in a folder of its own; every test file that imports the rig closes what it launched
 * and removes that folder after its last test, failed or not.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-chromium-'));
  const browser = chromium.launch({ executablePath: chromiumPath!, headless: true, args, env: { ...process.env, TMPDIR: tmp } });
  launched.add({ browser, tmp });
  return browser;
}

/** Closes every browser `launchChromium` started and removes their temporary folders. */
export async function closeLaunchedBrowsers(): Promise<void> {
  for (const entry of [...launched]) {
    launched.delete(entry);
    await entry.browser.then((browser) => browser.close()).catch(() => {});
    fs.rmSync(entry.tmp, { recursive: true, force: true });
  }
}

afterAll(closeLaunchedBrowsers);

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
