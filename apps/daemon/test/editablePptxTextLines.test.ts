/**
 * Headlines and paragraph direction in the editable PowerPoint, through the real daemon: a large
 * headline that the browser wraps stays wrapping text in the file, while one that fits on a line
 * keeps the single-line treatment; a right-to-left paragraph is written right to left, with the
 * language the page declares, and a Latin one is not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('editable PowerPoint text lines');

/**
 * At 96 px a box 1100 px wide is under 12 ems across, so these 58 characters cannot fit on one
 * line. Each of the four texts is also the key by which shapeHolding finds its shape, so none may
 * contain another.
 */
const WRAPPING = 'Harbour mornings taste better with bread baked before dawn';
const ONE_LINE = 'Open daily';
const ARABIC = 'مقهى الميناء يفتح كل يوم';
const LATIN = 'Harbour cafe opens every day';

// The deck framework's default headline: 96 px, line height 1.
const DECK = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; position: relative; background: rgb(250, 250, 240) }
h1 { position: absolute; left: 120px; margin: 0; font-size: 96px; line-height: 1 }
h1.wrapping { top: 120px; width: 1100px } h1.short { top: 700px }
p { position: absolute; left: 120px; width: 1200px; margin: 0; font-size: 48px }
</style></head><body>
<section class="slide"><h1 class="wrapping">${WRAPPING}</h1><h1 class="short">${ONE_LINE}</h1></section>
<section class="slide"><p dir="rtl" lang="ar" style="top: 200px">${ARABIC}</p><p style="top: 500px">${LATIN}</p></section>
</body></html>`;

let p: ProjectFilesDaemon;
let slides: string[];

beforeAll(async () => {
  // Leaves p and slides unset without a browser; the suite below is skipped on the same condition,
  // so nothing reads them.
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('deck', { name: 'Lines' });
  p.put('deck', 'deck.html', DECK);
  const response = await fetch(`${p.d.url}/api/projects/deck/export/pptx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}) },
    body: JSON.stringify({ fileName: 'deck.html', editable: true }),
  });
  // The body is read before the status is checked, so a failed export shows the start of its reply
  // in the assertion message.
  const pptx = Buffer.from(await response.arrayBuffer());
  expect(response.status, pptx.toString('utf8').slice(0, 300)).toBe(200);
  const entries = new Map(zipEntries(pptx).map((entry) => [entry.name, entry.data.toString('utf8')]));
  // A slide missing from the archive becomes an empty string, which then fails in shapeHolding
  // with the words it looked for. Index 0 holds the headlines, index 1 the two paragraphs.
  slides = [1, 2].map((number) => entries.get(`ppt/slides/slide${number}.xml`) ?? '');
}, 180_000);

afterAll(cleanupDaemons);

/** The shape whose text holds the words. */
function shapeHolding(xml: string, words: string): string {
  // A shape's text runs are joined before the search, since one sentence may be split over several
  // runs. The words are compared with raw XML, so they must hold no character that XML escapes,
  // such as an ampersand.
  const shape = [...xml.matchAll(/<p:sp>[\s\S]*?<\/p:sp>/g)].map((m) => m[0]).find((sp) => [...sp.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join('').includes(words));
  expect(shape, `no shape holds ${words}`).toBeDefined();
  return shape!;
}

describe.skipIf(!chromiumPath)('text lines and direction in the editable PowerPoint', () => {
  it.each([
    ['a headline the browser wraps', WRAPPING, false],
    ['a headline on one line', ONE_LINE, true],
  ])('%s: held on one line → %s', (_label, words, oneLine) => {
    // Only wrap="none" counts as held on one line; any other value, or no wrap attribute, counts
    // as wrapping text.
    const bodyPr = /<a:bodyPr\b[^>]*>/.exec(shapeHolding(slides[0]!, words))![0];
    expect(bodyPr.includes('wrap="none"'), bodyPr).toBe(oneLine);
  });

  it.each([
    ['an Arabic paragraph', ARABIC, true],
    ['a Latin paragraph', LATIN, false],
  ])('%s is written right to left → %s', (_label, words, rtl) => {
    const shape = shapeHolding(slides[1]!, words);
    // A shape without paragraph properties gives an empty string, which reads as left to right.
    const pPr = /<a:pPr\b[^>]*>/.exec(shape)?.[0] ?? '';
    expect(/\brtl="1"/.test(pPr), pPr).toBe(rtl);
    const langs = [...shape.matchAll(/<a:rPr\b[^>]*\blang="([^"]*)"/g)].map((m) => m[1]);
    // Without this check the Latin case would pass on a shape that names no language at all.
    expect(langs.length).toBeGreaterThan(0);
    // The set lets the Arabic text span several runs, but one run in another language fails it.
    // The Latin paragraph declares no language, so only 'ar' is ruled out.
    if (rtl) expect(new Set(langs)).toEqual(new Set(['ar']));
    else expect(langs).not.toContain('ar');
  });
});
