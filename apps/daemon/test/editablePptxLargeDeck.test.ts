/**
 * A 300-slide deck of gradient slides as an editable PowerPoint, through the real daemon. Its file
 * runs to hundreds of megabytes: it used to outgrow the browser's blob store on its way out of the
 * render page (502 "The requested file could not be read…"), and it would not fit one base64
 * string of the page either. Each slide's own background is drawn once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('editable PowerPoint of a 300-slide deck');

const SLIDES = 300;

/** Full-size gradient slides: each background becomes a picture of its own in the file. */
function deckHtml(): string {
  const slides = Array.from(
    { length: SLIDES },
    (_, index) =>
      `<section class="slide" style="background: linear-gradient(${index * 6}deg, rgb(${(index % 60) * 4}, 40, 200), rgb(250, ${(index % 60) * 4}, 120))"><h1>Slide ${index + 1}</h1><p>${'Words of the slide, '.repeat(20)}</p></section>`,
  ).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; color: white; position: relative }
h1 { font-size: 120px; margin: 0 } p { font-size: 40px }
</style></head><body>${slides}</body></html>`;
}

let p: ProjectFilesDaemon;

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '290000' } });
  await p.createProject('deck', { name: 'Deck' });
  p.put('deck', 'deck.html', deckHtml());
}, 60_000);

afterAll(cleanupDaemons);

describe.skipIf(!chromiumPath)('a 300-slide editable PowerPoint', () => {
  it('is answered whole, each slide with its background drawn once', async () => {
    const response = await fetch(`${p.d.url}/api/projects/deck/export/pptx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}) },
      body: JSON.stringify({ fileName: 'deck.html', editable: true }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status, bytes.subarray(0, 300).toString('utf8')).toBe(200);
    const entries = zipEntries(bytes);
    const slides = entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name));
    expect(slides).toHaveLength(SLIDES);
    const last = slides.find((entry) => entry.name === `ppt/slides/slide${SLIDES}.xml`)!.data.toString('utf8');
    expect(last).toContain(`Slide ${SLIDES}`);
    // One full-slide picture per slide (with its vector form beside it), not the same one twice.
    const pictures = entries.filter((entry) => /^ppt\/media\/.*\.png$/.test(entry.name));
    expect(pictures).toHaveLength(SLIDES);
  }, 300_000);
});
