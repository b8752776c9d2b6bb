#!/usr/bin/env node
/**
 * Retakes the gallery picture of built-in design systems: each package's showcase at 1440 × 900,
 * taken at half scale (720 × 450) into the file its manifest names as `previewImage`. Requests
 * that leave the package are refused, so the picture shows what the page shows offline.
 *
 *   node scripts/design-system-pictures.mjs [id ...]     (all systems when none is named)
 *
 * Needs Chromium on PATH (or MV_CHROMIUM_PATH).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'design-systems');
const ids = process.argv.slice(2).length > 0 ? process.argv.slice(2) : fs.readdirSync(root).filter((name) => fs.existsSync(path.join(root, name, 'manifest.json')));
const executablePath = process.env.MV_CHROMIUM_PATH || process.env.PATH.split(path.delimiter).map((dir) => path.join(dir, 'chromium')).find((file) => fs.existsSync(file));
if (!executablePath) {
  console.error('chromium is not on PATH; set MV_CHROMIUM_PATH');
  process.exit(1);
}
const args = ['--disable-gpu', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const browser = await chromium.launch({ executablePath, headless: true, args });
let failed = false;
try {
  for (const id of ids) {
    const folder = path.join(root, id);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    if (typeof manifest.previewImage !== 'string') {
      console.error(`${id}: manifest.json names no previewImage`);
      failed = true;
      continue;
    }
    const base = `${pathToFileURL(folder).href}/`;
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 0.5 });
    await page.route('**/*', (route) => (route.request().url().startsWith(base) ? route.continue() : route.abort()));
    await page.goto(new URL('showcase/index.html', base).href, { waitUntil: 'load' });
    const target = path.join(folder, manifest.previewImage);
    await page.screenshot({ path: target });
    await page.close();
    console.log(`${id}: ${path.relative(process.cwd(), target)} (${fs.statSync(target).size} bytes)`);
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
