/**
 * A `<pre>` block in the editable PowerPoint, through the real daemon: each of its lines stays a
 * line of its own (a break between runs), and its box stays within the slide, in the package and
 * as LibreOffice lays it out where it is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

// One slide holding a preformatted block and a pre-line paragraph is exported once, and both tests
// read the resulting package. The first parses the slide's XML and checks line breaks and box
// edges. The second converts the package to PDF and checks where the words landed. Both look
// shapes or words up by their text, so the sample lines and the searched words must change
// together.
warnWhenNoBrowser('editable PowerPoint preformatted text');
const soffice = findOnPath('soffice');
const pdftotext = findOnPath('pdftotext');

/**
 * The lines are pasted into the HTML unescaped and compared literally later, so they must stay
 * free of characters that HTML would need escaped.
 */
const LINES = ['const alpha = 1;', 'const beta = alpha + 2;', 'export { alpha, beta };'];
/**
 * The line break inside the second paragraph is part of the sample: its pre-line style makes the
 * browser keep it.
 */
const DECK = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0 } .slide { width: 960px; height: 540px; position: relative; background: rgb(250, 250, 240) }
pre { position: absolute; left: 60px; top: 80px; margin: 0; font: 24px/1.4 monospace }
p.lines { position: absolute; left: 60px; top: 360px; margin: 0; font: 24px sans-serif; white-space: pre-line }
</style></head><body>
<section class="slide"><pre>${LINES.join('\n')}</pre><p class="lines">first kept line
second kept line</p></section>
</body></html>`;

let p: ProjectFilesDaemon;
let pptx: Buffer;

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('deck', { name: 'Code' });
  p.put('deck', 'code.html', DECK);
  const response = await fetch(`${p.d.url}/api/projects/deck/export/pptx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}) },
    body: JSON.stringify({ fileName: 'code.html', editable: true }),
  });
  pptx = Buffer.from(await response.arrayBuffer());
  expect(response.status, pptx.toString('utf8').slice(0, 300)).toBe(200);
}, 180_000);

afterAll(cleanupDaemons);

/**
 * The ampersand is decoded last. Done first, an escaped ampersand followed by "lt;" would be
 * decoded twice and turn into a less-than sign.
 */
const decode = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The text of each paragraph (or each piece between line breaks) of the shape that holds `word`, with the shape's box. */
function shapeOf(xml: string, word: string) {
  // The search runs on the raw XML, so the word has to sit within a single run and contain nothing
  // that XML escapes.
  const shape = [...xml.matchAll(/<p:sp>[\s\S]*?<\/p:sp>/g)].map((m) => m[0]).find((sp) => sp.includes(word));
  expect(shape, `no shape holds ${word}`).toBeDefined();
  // Cuts at line breaks and paragraph ends alike, then joins the runs inside each piece. A line
  // split into several coloured runs still counts as one, and blank pieces are dropped.
  const lines = shape!
    .split(/<a:br\b[^>]*\/>|<\/a:p>/)
    .map((piece) => decode([...piece.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join('')))
    .filter((line) => line.trim() !== '');
  // Offsets may be negative, and the pattern accepts a sign so that a box starting left of the
  // slide reaches the range check instead of failing to match.
  const off = /<a:off x="(-?\d+)" y="(-?\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(shape!)!;
  return { lines, x: Number(off[1]), y: Number(off[2]), cx: Number(off[3]), cy: Number(off[4]) };
}

describe.skipIf(!chromiumPath)('preformatted text in the editable PowerPoint', () => {
  it('keeps each line of a <pre> and of a pre-line paragraph as a line, in a box within the slide', () => {
    const entries = new Map(zipEntries(pptx).map((entry) => [entry.name, entry.data.toString('utf8')]));
    // The slide's width is in the same unit as the shapes' offsets and sizes, so they can be
    // compared without conversion.
    const slideWidth = Number(/<p:sldSz cx="(\d+)"/.exec(entries.get('ppt/presentation.xml')!)![1]);
    const xml = entries.get('ppt/slides/slide1.xml')!;
    const pre = shapeOf(xml, 'alpha = 1');
    // Comparing the whole list catches merged, split, missing and reordered lines. Only the spaces
    // around each line are ignored.
    expect(pre.lines.map((line) => line.trim())).toEqual(LINES);
    const kept = shapeOf(xml, 'first kept line');
    expect(kept.lines.map((line) => line.trim())).toEqual(['first kept line', 'second kept line']);
    for (const box of [pre, kept]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.cx).toBeLessThanOrEqual(slideWidth);
    }
  });

  it.skipIf(!soffice || !pdftotext)('lays the lines out one under another inside the slide in LibreOffice', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-pptx-pre-'));
    try {
      fs.writeFileSync(path.join(folder, 'deck.pptx'), pptx);
      const profile = `-env:UserInstallation=file://${path.join(folder, 'profile')}`;
      // Its own profile, no network: the suite may call home otherwise.
      const args = [soffice!, profile, '--headless', '--convert-to', 'pdf', '--outdir', folder, path.join(folder, 'deck.pptx')];
      // Tried without network access first. If the namespace cannot be created or the conversion
      // fails, it is repeated without the isolation.
      const isolated = spawnSync('unshare', ['-rn', '--', ...args], { encoding: 'utf8', timeout: 180_000 });
      const ran = isolated.status === 0 ? isolated : spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', timeout: 180_000 });
      expect(ran.status, `${ran.stdout}\n${ran.stderr}`).toBe(0);
      const boxes = spawnSync(pdftotext!, ['-bbox', path.join(folder, 'deck.pdf'), '-'], { encoding: 'utf8', timeout: 60_000 });
      expect(boxes.status, boxes.stderr).toBe(0);
      const page = /<page width="([\d.]+)"/.exec(boxes.stdout)!;
      // Word positions are in the same unit as the page width read above, with y growing
      // downwards, so a lower line has a larger yMin.
      const words = [...boxes.stdout.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="[\d.-]+">([^<]*)<\/word>/g)].map((m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), text: m[4]! }));
      for (const word of words) {
        expect(word.xMin, word.text).toBeGreaterThanOrEqual(0);
        expect(word.xMax, word.text).toBeLessThanOrEqual(Number(page[1]));
      }
      // The first word of each line, each lower than the one before.
      const tops = ['alpha', 'beta', 'export'].map((first) => words.find((word) => word.text.startsWith(first))?.yMin ?? Number.NaN);
      // Two lines start with const, so the words searched for are the first that tell the lines
      // apart. A word that was not found gives NaN, which fails either comparison.
      expect(tops[0]).toBeLessThan(tops[1]!);
      expect(tops[1]).toBeLessThan(tops[2]!);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 300_000);
});
