/**
 * `mv export --notes` and `--index` against the real daemon: a deck's PDF with a notes page
 * after each slide that has notes, one slide of a deck as an image, and every slide in a ZIP;
 * on a page, which has neither slides nor notes, both are refused rather than left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { runMv } from './mvRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('mv export of slides');

/**
 * Background colours by slide, as red, green and blue. They differ clearly, so a single pixel of a
 * picture tells which slide it shows: COLORS[1] is the second slide.
 */
const COLORS = [[200, 30, 30], [30, 160, 40], [40, 60, 210]];
/**
 * Three slides of 960 by 540, of which just the second has notes. The notes are hidden by the
 * deck's own CSS, so they do not show on the slide itself. With no body margin, a slide's top left
 * pixel is plain background.
 */
const DECK = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0 } .slide { width: 960px; height: 540px; position: relative } aside.notes { display: none }
</style></head><body>
${COLORS.map((c, i) => `<section class="slide" style="background: rgb(${c.join(', ')})"><h1>Slide ${i + 1}</h1>${i === 1 ? '<aside class="notes">Say the second thing.</aside>' : ''}</section>`).join('\n')}
</body></html>`;

/**
 * Both stay unset when there is no browser; the describe below is then skipped, so nothing reads
 * them.
 */
let p: ProjectFilesDaemon;
let work: string;

beforeAll(async () => {
  // This hook stands outside the skipped group, so it makes its own check before starting a
  // daemon.
  if (!chromiumPath) return;
  // The limit handed to the daemon equals the 120 seconds each test is given.
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('deck', { name: 'Slides' });
  p.put('deck', 'deck.html', DECK);
  p.put('deck', 'page.html', '<!doctype html><html><head><meta charset="utf-8"></head><body><h1>A page</h1><p>No slides here.</p></body></html>');
  work = makeTempDir('mv-export-slides-');
}, 60_000);

afterAll(cleanupDaemons);

/**
 * Exports deck.html and nothing else, so the tests on page.html call runMv themselves. Relative
 * --out paths land in work.
 */
const mv = (args: string[]) => runMv(['export', 'deck.html', '--project', 'deck', ...args], { env: { MV_DAEMON_URL: p.d.url, MV_API_TOKEN: p.d.token }, cwd: work });

describe.skipIf(!chromiumPath)('mv export of a deck', () => {
  it('--notes adds a notes page after the slide that has notes', async () => {
    const plain = await mv(['--format', 'pdf', '--deck', '--out', 'plain.pdf']);
    expect(plain.status, plain.stderr).toBe(0);
    const noted = await mv(['--format', 'pdf', '--deck', '--notes', '--out', 'noted.pdf']);
    expect(noted.status, noted.stderr).toBe(0);
    // The export without notes is the baseline: 3 slides give 3 pages, and the one slide with
    // notes brings the other file to 4.
    expect((await PDFDocument.load(fs.readFileSync(path.join(work, 'plain.pdf')))).getPageCount()).toBe(3);
    expect((await PDFDocument.load(fs.readFileSync(path.join(work, 'noted.pdf')))).getPageCount()).toBe(4);
  }, 120_000);

  it('--index writes the one slide at that index', async () => {
    const r = await mv(['--format', 'image', '--index', '1', '--out', 'second.png']);
    expect(r.status, r.stderr).toBe(0);
    // Without alpha each pixel is three bytes, so the first three bytes are the colour of the top
    // left pixel. PNG is lossless, which allows an exact comparison.
    const { data, info } = await sharp(fs.readFileSync(path.join(work, 'second.png'))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Compares the proportions, about 1.78, and not the pixel size, so a picture rendered at a
    // larger scale passes too.
    expect(info.width / info.height).toBeCloseTo(960 / 540, 2);
    expect([...data.subarray(0, 3)]).toEqual(COLORS[1]);
    // Indexes count from 0, so a deck of three ends at 2 and 3 is the first one beyond it. No file
    // may be left behind.
    const beyond = await mv(['--format', 'image', '--index', '3', '--out', 'none.png']);
    expect(beyond.status).not.toBe(0);
    expect(fs.existsSync(path.join(work, 'none.png'))).toBe(false);
  }, 120_000);

  it('--zip writes every slide as its own picture, under the name the daemon suggests', async () => {
    // No --out here: the name in the answer is the one the file gets, relative to the working
    // folder.
    const r = await mv(['--format', 'image', '--zip', '--json']);
    expect(r.status, r.stderr).toBe(0);
    const answer = JSON.parse(r.stdout) as { path: string; kind: string; renderHost: string };
    expect(answer).toMatchObject({ path: 'deck-slides.zip', kind: 'zip', renderHost: 'daemon' });
    const entries = zipEntries(fs.readFileSync(path.join(work, answer.path)));
    // File names count from 1 with two digits, unlike --index: slide-02.png is the slide at index
    // 1.
    expect(entries.map((entry) => entry.name)).toEqual(['slide-01.png', 'slide-02.png', 'slide-03.png']);
    for (const [i, entry] of entries.entries()) {
      const { data } = await sharp(entry.data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual(COLORS[i]);
    }
    // Option combinations refused with status 2. The last one uses --page on the deck file, so it
    // is the option and not the content that makes it invalid.
    for (const [args, message] of [
      [['--format', 'pdf', '--zip'], '--zip is only valid with --format image'],
      [['--format', 'image', '--zip', '--index', '1'], '--zip cannot be combined with --index'],
      [['--format', 'image', '--zip', '--page'], '--zip is only valid for a deck'],
    ] as const) {
      // The rows are readonly tuples because of as const, so they are copied into the mutable
      // array mv takes.
      const refused = await mv([...args]);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain(message);
    }
  }, 120_000);

  it.each([
    ['--index', ['--format', 'image', '--index', '1', '--out', 'page.png'], 'page.png'],
    ['--notes', ['--format', 'pdf', '--notes', '--out', 'page.pdf'], 'page.pdf'],
  ])('%s on a page is refused, saying why, and writes nothing', async (option, args, out) => {
    const r = await runMv(['export', 'page.html', '--project', 'deck', ...args], { env: { MV_DAEMON_URL: p.d.url, MV_API_TOKEN: p.d.token }, cwd: work });
    expect(r).toMatchObject({ status: 74, stdout: '' });
    expect(JSON.parse(r.stderr).error).toMatchObject({
      code: 'request-refused',
      message: `page.html is a page, not a slide deck: ${option} applies to a deck's slides (export the page without ${option})`,
    });
    // A refused export must not leave even an empty file at the --out path.
    expect(fs.existsSync(path.join(work, out))).toBe(false);
    // Without the option the page is exported whole.
    const whole = await runMv(['export', 'page.html', '--project', 'deck', ...args.filter((arg, i) => arg !== option && args[i - 1] !== '--index')], { env: { MV_DAEMON_URL: p.d.url, MV_API_TOKEN: p.d.token }, cwd: work });
    // The filter also dropped the value after --index, or a stray 1 would remain as an argument.
    // That row becomes --format image --out page.png, while --notes has no value and goes alone.
    expect(whole.status, whole.stderr).toBe(0);
  }, 120_000);
});
