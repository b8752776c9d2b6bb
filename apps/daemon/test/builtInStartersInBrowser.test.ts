/**
 * The pages the built-in skills and design templates hand out as starting points and examples
 * (a template's `starter/index.html`, a skill's `example.html` and seed `assets/template.html`),
 * rendered in real Chromium at phone and desktop width: no console error, no request outside
 * the folder, nothing wider than the window, every text and background pair the page paints at
 * 4.5:1 (3:1 for large text). A deck is walked slide by slide with the mouse, as a presenter
 * clicks through it, and the marks of its charts stand 3:1 against their slide.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { MAX_REPORT_DOCUMENTS } from '../src/turn-reports/turnReportService.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { daemonWithWritingAgents } from './writingAgentsDaemon.js';

/**
 * Three levels up from this folder is the repository root. The paths in `PAGES` stay relative to
 * it, so they double as the names in failure messages.
 */
const REPO = path.resolve(import.meta.dirname, '../../..');
/**
 * Source text, not a module: `weakPairs` wraps it in parentheses and calls it inside the page, so
 * the fixture must hold a single expression that yields a function. A trailing semicolon would
 * already be a syntax error there.
 */
const PROBE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'renderedContrast.js'), 'utf8');
/**
 * Looks one level deep and drops candidates that do not exist: a skill with both an example and a
 * seed gives two paths, one with neither gives none and raises no error.
 */
const inFolder = (folder: string, files: readonly string[]) =>
  fs
    .readdirSync(path.join(REPO, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => files.map((file) => path.join(folder, entry.name, file)))
    .filter((file) => fs.existsSync(path.join(REPO, file)));
/**
 * Sorting fixes the order in which pages are visited and, in the last test, which pages share a
 * turn, whatever order the file system lists them in.
 */
const PAGES = [...inFolder('design-templates', ['starter/index.html']), ...inFolder('skills', ['example.html', 'assets/template.html'])].sort();

type Pair = { where: string; fg: string; bg: string; ratio: number; least: number };

/**
 * The probe sets the limit for each pair, and the comparison is strict: 4.5 against a limit of 4.5
 * passes, 4.4 is returned.
 */
async function weakPairs(page: Page): Promise<Pair[]> {
  return (await page.evaluate<Pair[]>(`(${PROBE})().pairs()`)).filter((pair) => pair.ratio < pair.least);
}

describe('the built-in starting pages in Chromium', () => {
  // Stays undefined without a Chromium. The tests that write `browser!` are skipped on the same
  // `chromiumPath` condition, which is what makes the assertion hold.
  let browser: Browser | undefined;
  beforeAll(async () => {
    warnWhenNoBrowser('built-in starting pages');
    if (chromiumPath) browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  // `inFolder` leaves out a template without a starter silently, so the rendering tests could not
  // notice one. This check needs no browser and runs everywhere.
  it('ships a starting page for every design template', () => {
    const templates = fs.readdirSync(path.join(REPO, 'design-templates'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    expect(templates.map((entry) => fs.existsSync(path.join(REPO, 'design-templates', entry.name, 'starter', 'index.html')))).not.toContain(false);
  });

  it.skipIf(!chromiumPath)('renders each at 390 and 1440 px with no error, no outside request, no overflow and readable text', async () => {
    // Faults are gathered and compared once at the end, so one run names every failing page and
    // width instead of stopping at the first.
    const problems: string[] = [];
    for (const width of [390, 1440]) {
      const context = await browser!.newContext({ viewport: { width, height: 900 } });
      // Shared by the loop and the three handlers below, which are registered once per width. The
      // loop must assign this variable, not declare its own, or the handlers would keep seeing an
      // empty path.
      let current = '';
      try {
        // Registered before any navigation, so the page's own document passes through it too. For
        // `skills/a/assets/template.html` the allowed prefix is the folder `skills/a/`; its
        // closing slash keeps a sibling such as `skills/ab` out.
        await context.route('**/*', (route) => {
          const url = route.request().url();
          // The page's own skill or template folder, and nothing else.
          if (url.startsWith(`${pathToFileURL(path.join(REPO, current.split('/').slice(0, 2).join('/'))).href}/`)) return route.continue();
          problems.push(`${width}px ${current}: request outside its folder: ${url}`);
          return route.abort();
        });
        const page = await context.newPage();
        page.on('console', (message) => message.type() === 'error' && problems.push(`${width}px ${current}: console error: ${message.text()}`));
        // Uncaught exceptions arrive here and not as console messages, so both listeners are
        // needed.
        page.on('pageerror', (error) => problems.push(`${width}px ${current}: ${error.message}`));
        for (current of PAGES) {
          await page.goto(pathToFileURL(path.join(REPO, current)).href, { waitUntil: 'load' });
          // Content 410px wide in a 390px window gives 20; a page that fits gives 0.
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
          if (overflow > 0) problems.push(`${width}px ${current}: ${overflow}px wider than the window`);
          for (const pair of await weakPairs(page)) problems.push(`${width}px ${current}: ${pair.where} ${pair.fg} on ${pair.bg} is ${pair.ratio}:1, under ${pair.least}:1`);
        }
      } finally {
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  }, 120_000);

  it.skipIf(!chromiumPath)("sets a deck in the type pairing of the design system whose tokens.css is pasted at the top of its second <style> block", async () => {
    // The placement the built-in systems' usage gives a deck on the fixed framework.
    const decks = PAGES.filter((page) => fs.readFileSync(path.join(REPO, page), 'utf8').includes('data-hv-deck-protocol="1"'));
    // Without this, a marker that no page carries would leave nothing to loop over and the test
    // would pass having checked nothing.
    expect(decks.length).toBeGreaterThan(0);
    const systems = fs.readdirSync(path.join(REPO, 'design-systems')).filter((id) => fs.existsSync(path.join(REPO, 'design-systems', id, 'tokens.css')));
    // Reads the first family of a token: `--font-display: "Inter", serif;` gives `Inter`. A token
    // that is absent gives undefined, which equals no computed font, so the deck is reported as
    // wrong.
    const firstFamily = (tokens: string, name: string) => /^\s*"?([^",;]+)/.exec(new RegExp(`${name}:\\s*([^;]+);`).exec(tokens)?.[1] ?? '')?.[1]?.trim();
    const context = await browser!.newContext({ viewport: { width: 1440, height: 810 } });
    const wrong: string[] = [];
    try {
      const page = await context.newPage();
      for (const deck of decks) {
        const html = fs.readFileSync(path.join(REPO, deck), 'utf8');
        // The offset just after the second block's opening tag. In `<style>a</style><style>b` the
        // first block closes at 8, the next opens at 16, and 16 + 7 gives 23, where `b` starts.
        const second = html.indexOf('<style>', html.indexOf('</style>')) + '<style>'.length;
        // Without a system the deck keeps the framework's own sans.
        const cases: Array<[string, string, { display: string; body: string }]> = [['no design system', html, { display: '-apple-system', body: '-apple-system' }]];
        for (const system of systems) {
          const tokens = fs.readFileSync(path.join(REPO, 'design-systems', system, 'tokens.css'), 'utf8');
          // Pasted here, the tokens come after the first block and override its declarations of
          // equal specificity, while the second block's own rules still follow them.
          cases.push([system, `${html.slice(0, second)}\n${tokens}\n${html.slice(second)}`, { display: firstFamily(tokens, '--font-display')!, body: firstFamily(tokens, '--font-body')! }]);
        }
        for (const [system, document, expected] of cases) {
          await page.setContent(document, { waitUntil: 'load' });
          // The callback is sent to the page as source, so its `document` is the page's DOM and
          // not the HTML string of the loop around it. For the same reason it cannot use variables
          // from this test.
          const shown = await page.evaluate(() => {
            // The computed value is the declared list, so this compares names and does not depend
            // on the font being installed.
            const first = (selector: string) => getComputedStyle(document.querySelector(selector)!).fontFamily.split(',')[0]!.replace(/["']/g, '').trim();
            return { display: first('.deck-stage h1'), body: first('.deck-stage p') };
          });
          if (shown.display !== expected.display || shown.body !== expected.body) wrong.push(`${deck} with ${system}: headings in ${shown.display}, text in ${shown.body}; the system's are ${expected.display} and ${expected.body}`);
        }
      }
    } finally {
      await context.close();
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it.skipIf(!chromiumPath)('walks the deck starter slide by slide with clicks, every slide readable and its chart marks 3:1 against the slide', async () => {
    const context = await browser!.newContext({ viewport: { width: 1440, height: 810 } });
    const problems: string[] = [];
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(path.join(REPO, 'design-templates/deck-16x9/starter/index.html')).href, { waitUntil: 'load' });
      const count = await page.locator('.slide').count();
      expect(count).toBeGreaterThan(3);
      const labels: string[] = [];
      // Each slide is checked before the click that leaves it, and the last gets no click, so the
      // loop ends on the last slide. The backward step below relies on that.
      for (let slide = 0; slide < count; slide += 1) {
        const label = await page.locator('.slide.active').getAttribute('data-screen-label');
        // A missing label becomes an empty string, so two unlabelled slides count as duplicates in
        // the check after the loop.
        labels.push(label ?? '');
        for (const pair of await weakPairs(page)) problems.push(`${label}: ${pair.where} ${pair.fg} on ${pair.bg} is ${pair.ratio}:1, under ${pair.least}:1`);
        // Chart marks: the painted shapes inside a picture, against the slide behind them.
        const marks = await page.evaluate(`(() => {
          const slide = document.querySelector('.slide.active');
          return [...slide.querySelectorAll('[role="img"] *')].filter((node) => getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)').map((node) => ({ where: node.className, colour: getComputedStyle(node).backgroundColor, slide: getComputedStyle(slide).backgroundColor }));
        })()`);
        for (const mark of marks as Array<{ where: string; colour: string; slide: string }>) {
          // Painting one canvas pixel and reading it back turns the CSS colour into 0–255
          // channels. The rest is the WCAG contrast formula: a mark of luminance 0.25 on a white
          // slide gives 1.05 / 0.30 = 3.5 and passes, one of 0.4 gives 1.05 / 0.45 = 2.33 and is
          // reported.
          const ratio = await page.evaluate(`(() => { const c = document.createElement('canvas').getContext('2d'); const rgb = (v) => { c.fillStyle = v; c.fillRect(0, 0, 1, 1); return [...c.getImageData(0, 0, 1, 1).data].slice(0, 3); }; const lum = (x) => x.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0); const a = lum(rgb(${JSON.stringify(mark.colour)})), b = lum(rgb(${JSON.stringify(mark.slide)})); return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05); })()`);
          if ((ratio as number) < 3) problems.push(`${label}: chart mark ${mark.where} is ${(ratio as number).toFixed(2)}:1 against its slide`);
        }
        // The right half of the window moves forward, as the deck framework's click navigation does.
        if (slide < count - 1) await page.mouse.click(1100, 400);
      }
      // As many distinct labels as slides proves that every click reached a new slide; one that
      // did nothing would repeat a label.
      expect(new Set(labels).size, labels.join(', ')).toBe(count);
      // Left of the middle at 720, so this steps back: in a deck of five, from the fifth slide to
      // the fourth.
      await page.mouse.click(200, 400);
      expect(await page.locator('.slide.active').getAttribute('data-screen-label')).toBe(labels.at(-2));
    } finally {
      await context.close();
    }
    expect(problems).toEqual([]);
  }, 60_000);
});

describe.skipIf(!chromiumPath)('the built-in starting pages in a turn', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup runs twice.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  afterAll(cleanupDaemons);

  // A starter becomes the index.html of every project made from its template, and agents copy
  // seeds and examples into their work: a fault of one is reported after the designer's first
  // turn as if they had made it.
  it('leave the checks of the turns that write them with nothing to report', async () => {
    // Flattens each path into a unique file name in one project: `skills/a/example.html` becomes
    // `skills--a--example.html`. The exception for emails below matches on this form.
    const files = PAGES.map((page) => ({ path: page.replaceAll('/', '--'), content: fs.readFileSync(path.join(REPO, page), 'utf8') }));
    // A report measures a few pages of its turn: one turn for each few.
    const turns: Record<string, typeof files> = {};
    // Each key is both the agent's id and the offset of its first page. With a limit of 3, seven
    // pages would give `writer0` and `writer3` three each and `writer6` one.
    for (let at = 0; at < files.length; at += MAX_REPORT_DOCUMENTS) turns[`writer${at}`] = files.slice(at, at + MAX_REPORT_DOCUMENTS);
    const d = await daemonWithWritingAgents(turns, (cleanup) => cleanups.push(cleanup));
    const project = await d.request('POST', '/api/projects', { body: { id: 'starters', name: 'Starters' } });
    expect(project.status, project.text).toBe(200);
    // Opened before the first turn, so no report event can pass unheard.
    const stream = await d.sse('/api/projects/starters/events');
    const measured: string[] = [];
    const found: string[] = [];
    try {
      for (const agentId of Object.keys(turns)) {
        const turn = await runToEnd(d, { projectId: 'starters', conversationId: project.json.conversationId, agentId, message: 'write the starting pages' });
        expect(turn.end.data.status).toBe('succeeded');
        // The report is announced separately from the end of the run, so it is fetched only after
        // the event bearing this run's id.
        await stream.next((e) => e.event === 'run.report' && e.data.runId === turn.runId, 180_000);
        const report = (await d.request('GET', `/api/runs/${turn.runId}/report`)).json;
        measured.push(...report.documents.map((doc: { file: string }) => doc.file));
        for (const f of report.findings as Array<{ file: string; check: string; rule?: string; place?: string; message: string }>) {
          // A mail client shows an email inside its own page, whose main landmark holds it.
          if (f.file.startsWith('skills--email-design--') && f.rule === 'landmark-one-main') continue;
          found.push(`${f.file}: ${f.check} ${f.rule ?? ''} ${f.place ?? ''}: ${f.message}`);
        }
      }
    } finally {
      stream.close();
    }
    // An empty list of findings means something only if every page was measured. Comparing the
    // sorted names also fails on a page measured twice.
    expect(measured.sort()).toEqual(files.map((file) => file.path).sort());
    expect(found).toEqual([]);
  }, 240_000);
});
