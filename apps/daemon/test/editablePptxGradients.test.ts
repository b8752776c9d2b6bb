/**
 * Gradient backgrounds in the editable PowerPoint, through the real daemon: slides of 0, 90, 135
 * and 180 degrees, `to right`, `to bottom left` and a radial gradient are exported, and the
 * colour at the middle of each slide's left, right, top and bottom edge is compared with what
 * Chromium draws from the HTML: as the written gradient gives it (read from the package, no
 * office suite needed), and as LibreOffice renders the package where it is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

// The same seven gradients go down two paths: through the export route into a package, and
// straight into Chromium for reference colours. The setup fills the package and the reference
// colours once, and the tests only read them. Slides, pictures, pages and colour rows are all
// matched by their index in GRADIENTS, so that order must hold throughout. One test checks the
// geometry of the written gradients, one computes their colours, and one measures a LibreOffice
// rendering.
warnWhenNoBrowser('editable PowerPoint gradients');
const soffice = findOnPath('soffice');
const pdftoppm = findOnPath('pdftoppm');

const W = 960;
const H = 540;
const RED = [230, 30, 30];
const BLUE = [30, 30, 230];
const YELLOW = [240, 220, 20];
const rgb = (c: number[]) => `rgb(${c.join(', ')})`;
const GRADIENTS: Array<[string, string]> = [
  ['0deg', `linear-gradient(0deg, ${rgb(RED)}, ${rgb(BLUE)})`],
  ['90deg', `linear-gradient(90deg, ${rgb(RED)}, ${rgb(BLUE)})`],
  ['135deg', `linear-gradient(135deg, ${rgb(RED)}, ${rgb(BLUE)})`],
  ['180deg', `linear-gradient(180deg, ${rgb(RED)}, ${rgb(BLUE)})`],
  ['to right', `linear-gradient(to right, ${rgb(RED)}, ${rgb(BLUE)})`],
  ['to bottom left', `linear-gradient(to bottom left, ${rgb(RED)}, ${rgb(BLUE)})`],
  ['radial', `radial-gradient(circle at 30% 40%, ${rgb(YELLOW)}, ${rgb(BLUE)})`],
];
/** Where the colours are compared: the middle of each edge, a little inside it. */
const POINTS: Array<[string, number, number]> = [
  ['left', 0.03, 0.5],
  ['right', 0.97, 0.5],
  ['top', 0.5, 0.03],
  ['bottom', 0.5, 0.97],
];
/**
 * The largest difference allowed in a single colour channel. Red to blue moves a channel by 200
 * over the whole gradient, so 40 allows a shift of about a fifth of its length, while a reversed
 * gradient is far outside it.
 */
const TOLERANCE = 40;

const deckHtml = () => `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0 } .slide { width: ${W}px; height: ${H}px; position: relative }
</style></head><body>
${GRADIENTS.map(([name, value]) => `<section class="slide" data-name="${name}" style="background-image: ${value}"></section>`).join('\n')}
</body></html>`;

type Color = [number, number, number];

/**
 * Returns one colour per entry of POINTS, in that order. Positions are fractions of the picture's
 * own size, so pictures of different resolutions can be compared. In a 960 x 540 picture the left
 * point is pixel (29, 270), whose bytes start at (270 * 960 + 29) * 3 = 777687.
 */
async function pixelsAt(png: Buffer): Promise<Color[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return POINTS.map(([, fx, fy]) => {
    const x = Math.min(info.width - 1, Math.round(fx * (info.width - 1)));
    const y = Math.min(info.height - 1, Math.round(fy * (info.height - 1)));
    const at = (y * info.width + x) * info.channels;
    return [data[at]!, data[at + 1]!, data[at + 2]!];
  });
}

/**
 * Gives NaN when the attribute is absent. The word boundary keeps a short name such as r from
 * matching the tail of a longer one.
 */
const attr = (xml: string, name: string) => Number(new RegExp(`\\b${name}="(-?[\\d.]+)"`).exec(xml)?.[1]);

/** The colour a written SVG gradient gives at a point of the slide, worked out from its values and stops. */
function writtenColorAt(svg: string, x: number, y: number): Color {
  // Offsets are expected in ascending order, since the search for the surrounding stops below
  // takes the first one that is far enough along.
  const stops = [...svg.matchAll(/<stop offset="([\d.]+)" stop-color="rgb\((\d+),(\d+),(\d+)\)"/g)].map((m) => ({ at: Number(m[1]), c: [Number(m[2]), Number(m[3]), Number(m[4])] }));
  let t: number;
  const linear = /<linearGradient[^>]*>/.exec(svg)?.[0];
  if (linear) {
    const [x1, y1, x2, y2] = ['x1', 'y1', 'x2', 'y2'].map((n) => attr(linear, n));
    // Projects the point onto the gradient line: 0 at its start, 1 at its end. For a line from (0,
    // 270) to (960, 270), the left point at x = 28.8 gives 28.8 * 960 / 960² = 0.03.
    t = ((x - x1!) * (x2! - x1!) + (y - y1!) * (y2! - y1!)) / ((x2! - x1!) ** 2 + (y2! - y1!) ** 2);
  } else {
    const radial = /<radialGradient[^>]*>/.exec(svg)![0];
    // An ellipse is read as a circle scaled vertically, so the vertical distance is divided by
    // that factor before measuring. Without a scale the factor is 1.
    const squash = Number(/scale\(1 ([\d.]+)\)/.exec(radial)?.[1] ?? 1);
    t = Math.hypot(x - attr(radial, 'cx'), (y - attr(radial, 'cy')) / squash) / attr(radial, 'r');
  }
  // Points beyond either end of the line take the end colour, so the position is clamped.
  t = Math.min(1, Math.max(0, t));
  const after = stops.findIndex((s) => s.at >= t);
  // Index 0 means the point is at or before the first stop, and -1 means it is past the last one.
  // Both take that stop's colour unmixed.
  if (after <= 0) return (after === 0 ? stops[0]! : stops.at(-1)!).c as Color;
  const a = stops[after - 1]!;
  const b = stops[after]!;
  const k = b.at === a.at ? 0 : (t - a.at) / (b.at - a.at);
  // Mixes each channel by the share of the way between the two stops. With red at 0 and blue at 1,
  // a position of 0.03 gives (224, 30, 36).
  return a.c.map((v, i) => Math.round(v + (b.c[i]! - v) * k)) as Color;
}

/**
 * Takes the worst channel instead of an average, so an error in one channel is not diluted by the
 * other two.
 */
const far = (a: Color, b: Color) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

let p: ProjectFilesDaemon;
let pptx: Buffer;
let chromiumColors: Color[][];

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('deck', { name: 'Gradients' });
  p.put('deck', 'gradients.html', deckHtml());
  const response = await fetch(`${p.d.url}/api/projects/deck/export/pptx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}) },
    body: JSON.stringify({ fileName: 'gradients.html', editable: true }),
  });
  // The body is read before the status is checked, so that a refused export shows its answer in
  // the failure message.
  pptx = Buffer.from(await response.arrayBuffer());
  expect(response.status, pptx.toString('utf8').slice(0, 300)).toBe(200);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H } });
    await page.setContent(deckHtml());
    chromiumColors = [];
    // Slides are taken in document order, which makes row i of the colours belong to gradient i.
    for (const slide of await page.$$('.slide')) chromiumColors.push(await pixelsAt(await slide.screenshot({ type: 'png' })));
  } finally {
    await browser.close();
  }
}, 180_000);

afterAll(cleanupDaemons);

/** Each slide's gradient picture as written in the package, in slide order. */
function slideSvgs(): string[] {
  const entries = new Map(zipEntries(pptx).map((entry) => [entry.name, entry.data]));
  return GRADIENTS.map((_, index) => {
    const rels = entries.get(`ppt/slides/_rels/slide${index + 1}.xml.rels`)?.toString('utf8') ?? '';
    const media = [...rels.matchAll(/Target="\.\.\/media\/([^"]+\.svg)"/g)].map((m) => m[1]!);
    // The slide's own box is placed once or more, each time with the same picture.
    const pictures = new Set(media.map((name) => entries.get(`ppt/media/${name}`)!.toString('utf8')));
    // The set holds contents, not file names, so the same picture stored under two names counts
    // once. A slide without any vector picture fails here too.
    expect(pictures.size, `slide ${index + 1}: ${rels}`).toBe(1);
    return [...pictures][0]!;
  });
}

describe.skipIf(!chromiumPath)('gradient backgrounds in the editable PowerPoint', () => {
  it('are written with the browser\'s angles, the corners\' line length and a radial gradient for a radial one', () => {
    const svgs = slideSvgs();
    // 135deg on 960 x 540: the line through the centre along (sin, -cos), |w sin| + |h cos| long.
    const d = Math.SQRT1_2;
    // Half the line's length: (960 + 540) * 0.7071 / 2 = 530.33. Each end is therefore 375 from
    // the centre on both axes, giving (105, -105) to (855, 645), which reaches outside the slide.
    const half = (W * d + H * d) / 2;
    // Each entry is x1, y1, x2, y2 with y growing downwards, so 0deg runs from the bottom edge to
    // the top. The corner and radial gradients have checks of their own.
    const expected: Record<string, number[]> = {
      '0deg': [W / 2, H, W / 2, 0],
      '90deg': [0, H / 2, W, H / 2],
      '135deg': [W / 2 - d * half, H / 2 - d * half, W / 2 + d * half, H / 2 + d * half],
      '180deg': [W / 2, 0, W / 2, H],
      'to right': [0, H / 2, W, H / 2],
    };
    GRADIENTS.forEach(([name], index) => {
      const svg = svgs[index]!;
      if (name === 'radial') {
        const radial = /<radialGradient[^>]*>/.exec(svg)?.[0] ?? '';
        expect(radial, svg).not.toBe('');
        // A circle at 30% 40%, reaching the farthest corner (the bottom right).
        expect([attr(radial, 'cx'), attr(radial, 'cy'), attr(radial, 'r')]).toEqual([288, 216, Math.round(Math.hypot(W - 288, H - 216) * 100) / 100]);
        return;
      }
      const linear = /<linearGradient[^>]*>/.exec(svg)?.[0] ?? '';
      const values = ['x1', 'y1', 'x2', 'y2'].map((n) => attr(linear, n));
      if (name === 'to bottom left') {
        // Towards the bottom left, across the diagonal from the top left to the bottom right.
        const [x1, y1, x2, y2] = values as [number, number, number, number];
        expect(x2 < x1 && y2 > y1, linear).toBe(true);
        // The cosine of the angle between the gradient line and that diagonal, which is 0 when
        // they are perpendicular. On a slide that is not square this differs from a plain 225deg.
        expect(Math.abs((x2 - x1) * W + (y2 - y1) * H) / (Math.hypot(x2 - x1, y2 - y1) * Math.hypot(W, H))).toBeLessThan(1e-4);
        return;
      }
      values.forEach((value, i) => expect(value, `${name} ${linear}`).toBeCloseTo(expected[name]![i]!, 1));
    });
  });

  it('give the colours Chromium draws at the middle of each edge, as the written values work out', () => {
    const svgs = slideSvgs();
    const misses: string[] = [];
    GRADIENTS.forEach(([name], index) => {
      POINTS.forEach(([edge, fx, fy], point) => {
        const written = writtenColorAt(svgs[index]!, fx * W, fy * H);
        const drawn = chromiumColors[index]![point]!;
        // Misses are collected instead of thrown, so one failure lists every edge that is off.
        if (far(written, drawn) > TOLERANCE) misses.push(`${name} ${edge}: written ${written} drawn ${drawn}`);
      });
    });
    expect(misses).toEqual([]);
  });

  it.skipIf(!soffice || !pdftoppm)('give the colours Chromium draws at the middle of each edge, as LibreOffice renders them', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-pptx-gradients-'));
    try {
      fs.writeFileSync(path.join(folder, 'deck.pptx'), pptx);
      const profile = `-env:UserInstallation=file://${path.join(folder, 'profile')}`;
      // Its own profile, no network: the suite may call home otherwise.
      const args = [soffice!, profile, '--headless', '--convert-to', 'pdf', '--outdir', folder, path.join(folder, 'deck.pptx')];
      // Runs the converter in a new user and network namespace. Where that is not permitted or
      // fails, the same command is run again directly.
      const isolated = spawnSync('unshare', ['-rn', '--', ...args], { encoding: 'utf8', timeout: 180_000 });
      const ran = isolated.status === 0 ? isolated : spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', timeout: 180_000 });
      expect(ran.status, `${ran.stdout}\n${ran.stderr}`).toBe(0);
      const pictures = spawnSync(pdftoppm!, ['-r', '48', '-png', path.join(folder, 'deck.pdf'), path.join(folder, 'slide')], { encoding: 'utf8', timeout: 60_000 });
      expect(pictures.status, pictures.stderr).toBe(0);
      // Seven pages have one-digit numbers, so sorting the names as text gives page order.
      const pages = fs.readdirSync(folder).filter((name) => /^slide-\d+\.png$/.test(name)).sort();
      expect(pages).toHaveLength(GRADIENTS.length);
      const misses: string[] = [];
      for (const [index, [name]] of GRADIENTS.entries()) {
        const rendered = await pixelsAt(fs.readFileSync(path.join(folder, pages[index]!)));
        POINTS.forEach(([edge], point) => {
          const drawn = chromiumColors[index]![point]!;
          if (far(rendered[point]!, drawn) > TOLERANCE) misses.push(`${name} ${edge}: LibreOffice ${rendered[point]} Chromium ${drawn}`);
        });
      }
      expect(misses).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 300_000);
});
