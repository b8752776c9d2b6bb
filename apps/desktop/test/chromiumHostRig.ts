// A Chromium host over Debian's chromium (launched as the daemon's browser tests launch it) and
// a loopback server of small fixture pages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { createChromiumShellPlatform, type ChromiumShellHost } from '../src/chromium/chromiumShellPlatform.js';
import { RENDER_ENGINE_SWITCHES } from '@morvantel/export-render';
import type { ShellDisplay } from '../src/platform/shellPlatform.js';

export { chromiumPath, warnWhenNoBrowser };

export interface FixtureServer {
  url(path: string): string;
  /** The paths requested so far, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** Serves `pages` (path to HTML) on 127.0.0.1; anything else is 404. */
/** A page's HTML, or a body served with its own type after a delay. */
export type FixturePage = string | { body: string; contentType: string; delayMs?: number };

export async function startFixtureServer(pages: Record<string, FixturePage>): Promise<FixtureServer> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(path);
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    const { body, contentType, delayMs = 0 } = typeof page === 'string' ? { body: page, contentType: 'text/html; charset=utf-8' } : page;
    setTimeout(() => {
      if (!response.destroyed) response.writeHead(200, { 'content-type': contentType }).end(body);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface HostRig {
  browser: Browser;
  /** `unscriptedSaveFolder`: save dialogs without a scripted answer save there, as the user's shell does. */
  open(displays?: ShellDisplay[], options?: { unscriptedSaveFolder?: string }): ChromiumShellHost;
  close(): Promise<void>;
}

export async function startHostRig(): Promise<HostRig> {
  // As the desktop starts its engine: render windows (opaque origins) reach the daemon on loopback.
  const browser = await launchChromium(RENDER_ENGINE_SWITCHES.map(({ name, value }) => `--${name}=${value}`));
  const hosts: ChromiumShellHost[] = [];
  return {
    browser,
    open: (displays, options = {}) => {
      const host = createChromiumShellPlatform({
        browser,
        name: 'Morvantel',
        version: '0.0.0-test',
        platform: 'linux',
        executablePath: '/opt/morvantel/morvantel',
        paths: { home: os.tmpdir() },
        displays,
        ...options,
      });
      hosts.push(host);
      return host;
    },
    close: async () => {
      for (const host of hosts) await host.close();
      await browser.close();
    },
  };
}

/**
 * How long a page in the shared browser may take to do what a test waits for: on a machine busy
 * with the rest of the suite a first load and reveal has taken well over five seconds.
 */
export const PAGE_WAIT_MS = 20_000;

/** Waits until `test` holds, polling every 20 ms, for at most `timeoutMs`. */
export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = PAGE_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > deadline) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
