// The desktop's Chromium host over Debian's chromium for the desktop benchmarks; a benchmark that
// finds no chromium on PATH says so and skips.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumShellPlatform } from '../apps/desktop/dist/chromium/chromiumShellPlatform.js';

/** Debian's `chromium` on the search path, or undefined. */
export function findChromium() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The browser and the host on it; exits the benchmark (status 0) when chromium is missing. */
export async function openDesktopChromiumHost(label) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`skip ${label}: chromium is not on PATH (apt-get install -y chromium)`);
    process.exit(0);
  }
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const host = createChromiumShellPlatform({ browser, name: 'Morvantel', version: 'bench', platform: 'linux', executablePath: '/opt/morvantel', paths: {} });
  return { browser, host };
}
