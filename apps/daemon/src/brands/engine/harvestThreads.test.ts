/*
 * Checks that harvest work gives the same result on worker threads as on the calling thread.
 * Expected values come from calling `inertHtml` and the extract functions directly, so the tests
 * compare two routes through the code and hold no fixed output. One group shares a single set of
 * threads and needs the built worker script; the other points at a script that does not exist and
 * runs without a build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { extractColors, extractFonts, extractRadii } from '../measure.js';
import { CUT_CHARS, HarvestThreads } from './harvestThreads.js';
import { inertHtml } from './inertPage.js';

// The threads run the compiler's output; the sources under the test runner have no worker script.
const builtScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/brands/engine/harvestWorker.js');
const built = fs.existsSync(builtScript);
if (!built) console.warn('[harvest threads] apps/daemon/dist is not built: the thread tests are skipped (npm run build)');

const filler = '<section class="s"><h2>Heading</h2><p style="color:#3366ff">Some words &amp; more words.</p></section>\n';
/**
 * All but the short page exceed `CUT_CHARS`, so they are cut in parts: 16 characters repeated
 * 200,000 / 8 = 25,000 times make a style text of 400,000. A cut inside it leaves a part unclean,
 * which forces the second, whole reading.
 */
const pages = {
  'cut between sections': `<!DOCTYPE html><body>${filler.repeat(Math.ceil((CUT_CHARS * 1.5) / filler.length))}<script>alert(1)</script></body>`,
  'cut inside a style element': `<body><style>${'a{color:#123456}'.repeat(CUT_CHARS / 8)}</style><p onclick="x()">after</p>`,
  'the second cut inside a style element': `<body>${filler.repeat(Math.ceil(CUT_CHARS / filler.length))}<style>${'a{color:#123456}'.repeat(CUT_CHARS / 8)}</style><p onclick="x()">after</p>`,
  'cut inside SVG content': `<body><svg>${'<path d="M0 0h1"/>'.repeat(CUT_CHARS / 10)}<style><img src=x onerror=alert(1)></style></svg>`,
  'a short page': '<p>short<script>alert(1)</script></p>',
};

describe.skipIf(!built)('harvest threads', () => {
  const threads = new HarvestThreads(builtScript);
  afterAll(async () => {
    await threads.stop();
  });

  it.each(Object.entries(pages))('make the page inert exactly as one reading does: %s', async (_, page) => {
    // Without this, the comparison below could pass on the calling thread alone, since `inert`
    // falls back silently.
    expect(threads.threaded).toBe(true);
    expect(await threads.inert(page)).toBe(inertHtml(page));
  });

  it('measure a style text as the calling thread does', async () => {
    const css = `:root{--brand:#ff0000}.btn{background:#FF0000;font-family:"Acme Sans",sans-serif}${'a{color:rgb(0, 0, 255)}'.repeat(100)}`;
    expect(await threads.measure(css)).toEqual({ colors: extractColors(css), fonts: extractFonts(css), radii: extractRadii(css) });
  });

  it('start again after being stopped, and answer the same', async () => {
    // Nothing is pending here, so `stop` does not mark the threads broken and the next request may
    // start new ones.
    await threads.stop();
    const page = pages['cut between sections'];
    expect(await threads.inert(page)).toBe(inertHtml(page));
  });
});

describe('harvest threads without their script', () => {
  it('do the same work on the calling thread', async () => {
    // The missing script makes `ensureWorker` return null before any thread is made.
    const threads = new HarvestThreads(path.join(path.dirname(builtScript), 'no-such-worker.js'));
    expect(threads.threaded).toBe(false);
    const page = pages['cut inside a style element'];
    expect(await threads.inert(page)).toBe(inertHtml(page));
    const css = 'a{color:#abc;border-radius:4px}h1{font-family:"Acme Sans",serif}';
    expect(await threads.measure(css)).toEqual({ colors: extractColors(css), fonts: extractFonts(css), radii: extractRadii(css) });
  });
});
