// The history's before-and-after pictures and the take-away by kind, in real Chromium against the
// real daemon (`hv`, serving the built page) with a stand-in Claude Code on PATH: each turn's main
// page before and after it, its undo and redo from the history whoever pressed last, the versions
// of a stylesheet the turns changed, and every take-away a page and a deck offer, with its file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { zipEntries } from '../../daemon/test/zipEntries.js';
import { byteSize } from '../src/components/ProgressBar.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('history pictures and take-away');

/**
 * Resolved from this module's own address, so the working directory does not matter. Only
 * beforeAll reads it, to stop early when the page has not been built.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '0b7d9c52-3f1e-4a6b-8c2d-5e4f3a2b1c0d';

/**
 * The stylesheet link is relative, so a picture of this page loads whatever styles.css lies beside
 * it at its own address. The cases find the heading by `#look`, and compare whole files with toBe,
 * so the closing newline counts too.
 */
const page = (heading: string) => `<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body><h1 id="look">${heading}</h1></body></html>\n`;
/**
 * The three pages differ in their heading alone, so the heading read from a picture tells which
 * state it shows: BLANK is written by beforeAll, FIRST by turn 1 and SECOND by turn 2.
 */
const BLANK = page('A blank start');
const FIRST = page('The first look');
const SECOND = page('The second look');
const RED = 'h1 { color: rgb(200, 30, 30); }\n';
const BLUE = 'h1 { color: rgb(40, 60, 210); }\n';

/**
 * One JSON record to a line, each ended by a newline, the last one included.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });

/** A turn that rewrites the page and its stylesheet. */
function lookTurn(html: string, css: string, closing: string): FakeAgentRun {
  // Both files are written in every such turn, which is why the undo and redo notices below say
  // "(2 files)". The closing text goes into both the assistant record and the result, and the
  // cases wait for it in the conversation.
  return {
    waitForStdinLine: true,
    writeFiles: [
      { path: 'index.html', content: html },
      { path: 'styles.css', content: css },
    ],
    chunks: [{ text: lines(init, said(closing), result(closing)) }],
  };
}

/** A page whose one block takes its colour from the stylesheet, and the stylesheet's two colours. */
const BLOCK_PAGE = '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body style="margin:0"><div id="block" style="width:640px;height:400px"></div></body></html>\n';
/**
 * The two colours must lie far apart for pixelsNear below: their channels differ by 170 + 130 + 10
 * = 310, against a tolerance of 60, so no pixel counts as near both.
 */
const RED_BLOCK = '#block { background: rgb(200, 30, 30); }\n';
const GREEN_BLOCK = '#block { background: rgb(30, 160, 40); }\n';

/** A turn that rewrites the stylesheet alone. */
const restyleTurn: FakeAgentRun = {
  waitForStdinLine: true,
  writeFiles: [{ path: 'styles.css', content: GREEN_BLOCK }],
  chunks: [{ text: lines(init, said('Restyled it.'), result('Restyled it.')) }],
};

/**
 * The order follows the messages the cases send: the first case sends two, the restyle case sends
 * the third. A case added between them that sends a message needs its own entry at the matching
 * place.
 */
const RUNS: FakeAgentRun[] = [lookTurn(FIRST, RED, 'Here is the first look.'), lookTurn(SECOND, BLUE, 'Here is the second look.'), restyleTurn];

/**
 * Entry i is the background of slide i + 1, and the picture checks compare against it exactly, so
 * slide 2 must come out as 30, 160, 40.
 */
const COLOURS = [
  [200, 30, 30],
  [30, 160, 40],
  [40, 60, 210],
];
/**
 * Three slides, of which only the second has notes, so a PDF with notes pages has 3 + 1 = 4 pages.
 * Each slide has one flat background, which lets a single corner pixel identify it.
 */
const DECK = `<!doctype html><html><head><meta charset="utf-8"><title>Pitch</title><style>
body { margin: 0 } .slide { width: 960px; height: 540px; position: relative } aside.notes { display: none }
</style></head><body>
${COLOURS.map((c, i) => `<section class="slide" style="background: rgb(${c.join(', ')})"><h1>Slide ${i + 1}</h1>${i === 1 ? '<aside class="notes">Say the second thing.</aside>' : ''}</section>`).join('\n')}
</body></html>`;

/**
 * These three are shared by all the cases and filled by beforeAll. If it throws part way, some
 * stay undefined, hence the `?.` on the browser and the agent in afterAll.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;


/** A browser signed in through the sign-in address, on one project's page. */
async function openProject(id: string, viewport = { width: 1440, height: 900 }): Promise<{ page: Page; context: BrowserContext }> {
  // A new context for each call, so no cookie or storage passes from one case to the next; the
  // caller closes it. The watch is set before the page goes anywhere, so that problems during the
  // first load count too.
  const context = await browser.newContext({ acceptDownloads: true, viewport });
  await signInByAddress(context, daemon);
  const p = await context.newPage();
  await watched.watch(p);
  await p.goto(`${daemon.url}/projects/${id}`);
  return { page: p, context };
}

// No console error and no policy violation in any of these pages.
const watched = problemWatch();
// Checked after each case rather than inside it, so a problem in the page fails a case whose own
// steps all passed.
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * `extra` is spread last into the body; the deck case uses it to send a manifest with the file.
 * The answer's text is the assertion's message, so a refusal shows the daemon's reason.
 */
async function writeFile(projectId: string, name: string, content: string, extra: Record<string, unknown> = {}) {
  const written = await daemon.request('POST', `/api/projects/${projectId}/files`, { body: { name, content, ...extra } });
  expect(written.status, written.text).toBe(200);
}

/**
 * The status is not checked here: a failed request shows up as text that differs from the file
 * expected. The name goes into the address as it is, so pass one that needs no encoding.
 */
const raw = async (projectId: string, name: string) => (await daemon.request('GET', `/api/projects/${projectId}/raw/${name}`)).text;

/** Presses a take-away and answers its saved file: its name, its type as the daemon sent it, and its bytes. */
async function takeAway(p: Page, button: string): Promise<{ name: string; type: string; bytes: Buffer; download: Download }> {
  // The wait starts before the click, or a quick answer could pass unseen. The pattern is tried on
  // the path alone and takes both kinds of address, such as /api/projects/deck-away/archive and
  // anything under /export/.
  const answered = p.waitForResponse((r) => /\/api\/projects\/[^/]+\/(export\/|archive)/.test(new URL(r.url()).pathname), { timeout: 90_000 });
  // The name must match exactly, since "Download PDF" also begins "Download PDF with notes pages".
  const [download] = await Promise.all([p.waitForEvent('download', { timeout: 90_000 }), p.getByRole('button', { name: button, exact: true }).click()]);
  // Parameters are cut off, so "text/html; charset=utf-8" becomes "text/html"; a missing header
  // gives an empty string, which matches no expected type.
  const type = ((await answered).headers()['content-type'] ?? '').split(';')[0]!;
  // path() resolves once the download has finished, so the bytes are whole. They are read at once
  // because Playwright deletes a context's downloads when the context closes.
  return { name: download.suggestedFilename(), type, bytes: fs.readFileSync((await download.path())!), download };
}

/**
 * Compared with the first eight bytes of a saved picture, so the file itself is checked and not
 * just the type the daemon named.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The cases depend on their order. The second and fourth open the project "looks" with the turns,
// undos and redos the first one made, and the restyle case needs the first to have used up two
// runs. The take-away cases each make a project of their own.
describe.skipIf(!chromiumPath)('the history and the take-away in Chromium', () => {
  beforeAll(async () => {
    // Checked before anything is started, so a forgotten build gives this message at once instead
    // of a wait that times out in every case.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-history-'),
      env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0', MV_BROWSER_EXECUTABLE_PATH: chromiumPath!, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' },
    });
    browser = await launchChromium();
    // This start is what turn 1's "before" picture must show: the blank heading in black. The
    // stylesheet written here is also the Version 1 that a later case restores.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'looks', name: 'Looks' } })).status).toBe(200);
    await writeFile('looks', 'index.html', BLANK);
    await writeFile('looks', 'styles.css', 'h1 { color: black; }\n');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // Awaited before the agent's cleanup, since the daemon's PATH points into the agent's folder.
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows each turn\'s main page before and after it, and undoes and redoes a turn from there whoever pressed last', async () => {
    // Renamed to `p` because `page` is the function above that builds the HTML.
    const { page: p, context } = await openProject('looks');
    await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const log = p.getByRole('log', { name: 'Conversation' });
    for (const [asked, answer] of [
      ['Make it red', 'Here is the first look.'],
      ['Now blue', 'Here is the second look.'],
    ] as const) {
      await p.getByLabel('Message').fill(asked);
      await p.getByLabel('Message').press('Control+Enter');
      await log.getByText(answer).waitFor();
      // The answer can be on screen before the turn has ended; waiting for the Send button keeps
      // the next message from going into a turn still running.
      await p.getByRole('button', { name: 'Send', exact: true }).waitFor();
    }
    expect(await raw('looks', 'index.html')).toBe(SECOND);

    await p.getByRole('tab', { name: 'History' }).click();
    // Locators are looked up anew at each use, so these three still hold after the change of
    // window size and the reload further down.
    const turns = p.getByRole('list', { name: 'Turns' });
    const second = turns.getByRole('listitem').filter({ hasText: 'Now blue' });
    const first = turns.getByRole('listitem').filter({ hasText: 'Make it red' });
    // Each turn's pictures are the page as it was before the turn and as the turn left it.
    for (const [turn, n, before, after] of [
      [first, 1, 'A blank start', 'The first look'],
      [second, 2, 'The first look', 'The second look'],
    ] as const) {
      // `n` is the turn's number as the page words it in the group's name and in the titles of its
      // two frames.
      await turn.getByRole('group', { name: `index.html before and after turn ${n}` }).waitFor();
      for (const [side, heading] of [
        ['before', before],
        ['after', after],
      ] as const) {
        const frame = turn.locator(`iframe[title="index.html ${side} turn ${n}"]`);
        // Without allow-same-origin the framed page gets an opaque origin, so its scripts cannot
        // reach the application's document or storage although both come from the same address.
        expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
        // The side is part of the path, not of a query, so the page's relative link to styles.css
        // resolves to .../before/styles.css or .../after/styles.css and each picture asks for the
        // stylesheet of its own side.
        expect(await frame.getAttribute('src')).toMatch(new RegExp(`^/api/projects/looks/turn-preview/[^/]+/[^/]+/${side}/index\\.html$`));
        await expect.poll(() => turn.frameLocator(`iframe[title="index.html ${side} turn ${n}"]`).locator('#look').textContent(), { timeout: 30_000 }).toBe(heading);
      }
    }
    // Each picture loads the page's stylesheet as it was then, not as the project holds it now.
    for (const [turn, n, side, colour] of [
      [first, 1, 'before', 'rgb(0, 0, 0)'],
      [first, 1, 'after', 'rgb(200, 30, 30)'],
      [second, 2, 'before', 'rgb(200, 30, 30)'],
      [second, 2, 'after', 'rgb(40, 60, 210)'],
    ] as const) {
      // The colour is computed inside the frame, which the page around it cannot look into. It is
      // polled because the stylesheet may arrive after the heading. The `black` of the first
      // stylesheet computes to rgb(0, 0, 0), and turn 1's "after" equals turn 2's "before".
      const frame = await (await turn.locator(`iframe[title="index.html ${side} turn ${n}"]`).elementHandle())!.contentFrame();
      await expect.poll(() => frame!.evaluate(() => getComputedStyle(document.querySelector('#look')!).color), { timeout: 30_000 }).toBe(colour);
    }

    // On a phone the two pictures stand one above the other, and nothing scrolls sideways.
    await p.setViewportSize({ width: 390, height: 844 });
    // At this width the conversation and the canvas take turns behind tabs, and the history sits
    // under Canvas.
    await p.getByRole('tab', { name: 'Canvas' }).click();
    const pictures = second.getByRole('group', { name: 'index.html before and after turn 2' });
    // Polled while the layout settles. A figure not yet drawn has no box, which counts as not
    // there yet. With the first at y 100 and 200 high, the second must start at 300 or lower.
    await expect.poll(async () => {
      const [before, after] = await Promise.all([pictures.locator('figure').nth(0).boundingBox(), pictures.locator('figure').nth(1).boundingBox()]);
      return before !== null && after !== null && after.y >= before.y + before.height;
    }).toBe(true);
    // Content wider than the window would push the scroll width above the 390 set here.
    expect(await p.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(390);
    // The steps below press buttons in the chat and in the history in turn, so both must be in
    // view again.
    await p.setViewportSize({ width: 1440, height: 900 });

    // The chat undoes the second turn and redoes it; the history's own button then undoes it, and says so.
    await log.getByRole('button', { name: 'Undo this turn' }).last().click();
    // Said in the chat, and in the history too, wherever the turn shows.
    await log.getByText('This turn was undone (2 files).').waitFor();
    // The notice alone could be wrong about the files, so the daemon is asked as well: undoing
    // turn 2 must leave exactly what turn 1 wrote.
    expect(await raw('looks', 'index.html')).toBe(FIRST);
    await log.getByRole('button', { name: 'Redo this turn' }).click();
    await p.getByText('This turn is back (2 files).').waitFor();
    expect(await raw('looks', 'index.html')).toBe(SECOND);
    await second.getByRole('button', { name: 'Undo this turn' }).click();
    await second.getByText('This turn was undone (2 files).').waitFor();
    expect(await raw('looks', 'index.html')).toBe(FIRST);
    // An undo takes back all the files of the turn, so the stylesheet must be turn 1's again along
    // with the page.
    expect(await raw('looks', 'styles.css')).toBe(RED);
    // Read afresh, the page offers the redo of the undone turn, in the chat and in the history alike.
    await p.reload();
    await log.getByRole('button', { name: 'Redo this turn' }).waitFor();
    await log.getByText('This turn was undone (2 files).').waitFor();
    // Only turn 1 still offers an undo; turn 2 now offers its redo in that place.
    expect(await log.getByRole('button', { name: 'Undo this turn' }).count()).toBe(1);
    await p.getByRole('tab', { name: 'History' }).click();
    await second.getByRole('button', { name: 'Redo this turn' }).waitFor();
    await first.getByRole('button', { name: 'Undo this turn' }).waitFor();
    // And from the keyboard, the history takes the undo back.
    await second.getByRole('button', { name: 'Redo this turn' }).focus();
    await p.keyboard.press('Enter');
    await second.getByText('This turn is back (2 files).').waitFor();
    // The case ends with turn 2 in force, so the project holds SECOND and BLUE. The later cases on
    // "looks" start from that.
    expect(await raw('looks', 'index.html')).toBe(SECOND);
    await second.getByRole('button', { name: 'Undo this turn' }).waitFor();
    expect(await runAxe(p)).toEqual([]);
    await context.close();
  }, 120_000);

  it('draws an older turn\'s pictures once it is reached, by the keys as by scrolling, in a history longer than the window', async () => {
    // A window only 520 high leaves the older turn out of view at first, which is what this case
    // needs.
    const { page: p, context } = await openProject('looks', { width: 1440, height: 520 });
    await p.getByRole('tab', { name: 'History' }).click();
    const turns = p.getByRole('list', { name: 'Turns' });
    const first = turns.getByRole('listitem').filter({ hasText: 'Make it red' });
    // Every turn holds its place at once, pictures or not, so the history is as long as it will be.
    await first.getByRole('group', { name: 'index.html before and after turn 1' }).waitFor();
    // Counts the places held for the pictures, before anything is asked of what is inside them.
    expect(await first.locator('.page-picture').count()).toBe(2);
    // The keyboard reaches the oldest turn's own controls, and its pictures come with it.
    await first.getByRole('button', { name: /this turn/ }).focus();
    // Nothing here scrolls by itself: the focus above is the sole cause of the older turn coming
    // into view. Both sides are checked, since focus on one button must draw the pair.
    await expect.poll(() => first.frameLocator('iframe[title="index.html after turn 1"]').locator('#look').textContent(), { timeout: 30_000 }).toBe('The first look');
    await expect.poll(() => first.frameLocator('iframe[title="index.html before turn 1"]').locator('#look').textContent(), { timeout: 30_000 }).toBe('A blank start');
    await context.close();
  }, 60_000);

  it('pictures a turn that changed only the stylesheet, before and after, and names the stylesheet as changed', async () => {
    // A project of its own, so that the turn sent here is turn 1 and the only one in its history.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'restyle', name: 'Restyle' } })).status).toBe(200);
    await writeFile('restyle', 'index.html', BLOCK_PAGE);
    await writeFile('restyle', 'styles.css', RED_BLOCK);
    const { page: p, context } = await openProject('restyle');
    await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const log = p.getByRole('log', { name: 'Conversation' });
    await p.getByLabel('Message').fill('Make the heading green');
    await p.getByLabel('Message').press('Control+Enter');
    await log.getByText('Restyled it.').waitFor();
    expect(await raw('restyle', 'styles.css')).toBe(GREEN_BLOCK);
    // The chat names the stylesheet the turn wrote.
    await log.getByRole('button', { name: 'Open styles.css' }).waitFor();

    await p.getByRole('tab', { name: 'History' }).click();
    const turn = p.getByRole('list', { name: 'Turns' }).getByRole('listitem').filter({ hasText: 'Make the heading green' });
    await turn.getByRole('button', { name: 'Open styles.css' }).waitFor();
    await turn.getByRole('group', { name: 'index.html before and after turn 1' }).waitFor();
    /** How many pixels of one picture, as the history shows it, are near `colour`. */
    const pixelsNear = async (side: 'before' | 'after', colour: readonly number[]) => {
      // Taken before the block exists, a screenshot would show an empty frame. The block has its
      // size inline, so it can be there before its colour is, which is why the callers poll for
      // the colour.
      await turn.frameLocator(`iframe[title="index.html ${side} turn 1"]`).locator('#block').waitFor();
      const picture = turn.locator(`iframe[title="index.html ${side} turn 1"]`);
      // With alpha removed, the buffer holds the bare channel values one pixel after another, and
      // `info.channels` is the step between pixels.
      const { data, info } = await sharp(await picture.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Nearness is the sum of the three channel differences. Against red, a pixel of 198, 32, 30
      // gives 2 + 2 + 0 = 4 and counts; the green gives 310 and does not.
      let near = 0;
      for (let i = 0; i < data.length; i += info.channels) if (Math.abs(data[i]! - colour[0]!) + Math.abs(data[i + 1]! - colour[1]!) + Math.abs(data[i + 2]! - colour[2]!) < 60) near++;
      return near;
    };
    const red = [200, 30, 30];
    const green = [30, 160, 40];
    // The expected colour is awaited first, and only then must the other be absent: on a picture
    // still unpainted the zero would pass without proving anything. The threshold of 1000 keeps a
    // few stray pixels from passing for the block.
    await expect.poll(() => pixelsNear('before', red), { timeout: 30_000 }).toBeGreaterThan(1000);
    expect(await pixelsNear('before', green)).toBe(0);
    await expect.poll(() => pixelsNear('after', green), { timeout: 30_000 }).toBeGreaterThan(1000);
    expect(await pixelsNear('after', red)).toBe(0);
    await context.close();
  }, 120_000);

  it('keeps the versions of the stylesheet the turns changed, with their differences and a restore', async () => {
    const { page: p, context } = await openProject('looks');
    await p.getByRole('tab', { name: 'Files' }).click();
    await p.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'styles.css' }).click();
    // BLUE is there because the first case ended with turn 2 redone.
    await expect.poll(() => p.getByLabel('Source of styles.css').textContent(), { timeout: 30_000 }).toBe(BLUE);
    const versions = p.getByRole('region', { name: 'Versions' });
    await versions.getByRole('button', { name: 'Restore Version 2' }).waitFor();
    // The newest two are compared first: the history's undo (red) and its redo (blue).
    await p.getByRole('button', { name: 'Show differences' }).click();
    const diff = p.getByLabel('Differences between the versions');
    // The diff shows a line without its newline, hence the trimEnd. A list of exactly one entry
    // also says that no other line was removed.
    await expect.poll(() => diff.locator('.diff-remove').allTextContents()).toEqual([`- ${RED.trimEnd()}`]);
    await expect.poll(() => diff.locator('.diff-add').allTextContents()).toEqual([`+ ${BLUE.trimEnd()}`]);
    // Version 1 is the stylesheet as it was first written; restored, it is the file again.
    await versions.getByRole('button', { name: 'Restore Version 1' }).click();
    // The click returns before the daemon has written the file, so the file is polled. This leaves
    // "looks" with its black stylesheet, which no later case reads.
    await expect.poll(() => raw('looks', 'styles.css'), { timeout: 30_000 }).toBe('h1 { color: black; }\n');
    expect(await p.getByRole('alert').count()).toBe(0);
    await context.close();
  }, 60_000);

  it('offers a page its standalone HTML, PDF, a PNG at the chosen width and the archive, each named after the project', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'page-away', name: 'Page away' } })).status).toBe(200);
    await writeFile('page-away', 'index.html', '<!doctype html><html><body style="margin:0;background:rgb(30,160,40)"><h1>To take away</h1></body></html>');
    const { page: p, context } = await openProject('page-away');
    await p.getByRole('tab', { name: 'Take away' }).click();
    // Waited for first, so that the count of zero below speaks of a panel already drawn and not of
    // one still empty.
    await p.getByRole('button', { name: 'Download Project archive (.zip)' }).waitFor();
    // No deck offers for a page.
    expect(await p.getByRole('button', { name: /Slide|PowerPoint|notes/ }).count()).toBe(0);

    const archive = await takeAway(p, 'Download Project archive (.zip)');
    expect([archive.name, archive.type]).toEqual(['page-away.zip', 'application/zip']);
    // Only index.html is asked for, so the archive may hold other entries as well.
    expect(zipEntries(archive.bytes).map((e) => e.name)).toContain('index.html');
    // Once made, a take-away names its file and the file's size.
    await p.getByText(`page-away.zip (${byteSize(archive.bytes.length)}): Put together from the project's files as they are.`).waitFor();
    const html = await takeAway(p, 'Download Standalone HTML');
    expect([html.name, html.type, html.bytes.toString('utf8').includes('To take away')]).toEqual(['page-away.html', 'text/html', true]);
    const pdf = await takeAway(p, 'Download PDF');
    // Latin-1 turns each byte into one character, so the first five bytes can be compared as text.
    expect([pdf.name, pdf.type, pdf.bytes.subarray(0, 5).toString('latin1')]).toEqual(['page-away.pdf', 'application/pdf', '%PDF-']);
    await p.getByText(`page-away.pdf (${byteSize(pdf.bytes.length)}): Drawn from the page, as the preview shows it.`).waitFor();

    // The picture is as wide as the width chosen (in device pixels of the renderer's scale).
    await p.getByLabel('Picture width').fill('390');
    // The button's name carries the width, so finding it also shows that the number typed has been
    // taken up.
    const png = await takeAway(p, 'Download Image (PNG), 390 px wide');
    expect([png.name, png.type]).toEqual(['page-away.png', 'image/png']);
    expect(png.bytes.subarray(0, 8)).toEqual(PNG_MAGIC);
    const { width, format } = await sharp(png.bytes).metadata();
    expect(format).toBe('png');
    // Any whole multiple of the chosen width passes, whatever the renderer's scale: 780 leaves 0,
    // while 800 leaves 20 and fails.
    expect(width! % 390).toBe(0);
    await p.getByText(`page-away.png (${byteSize(png.bytes.length)}): Drawn from the page, as the preview shows it.`).waitFor();
    expect(await runAxe(p)).toEqual([]);
    await context.close();
  }, 180_000);

  it('names a page\'s take-away after that page, accents and all, and says only what was saved for the page chosen', async () => {
    // The id and the name differ on purpose here: the files must be called harbour-cafe, from
    // "Harbour Café" in lower case with a hyphen and no accent, and not two-pages.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'two-pages', name: 'Harbour Café' } })).status).toBe(200);
    await writeFile('two-pages', 'index.html', '<!doctype html><html><body><h1>Home</h1></body></html>');
    await writeFile('two-pages', 'menü.html', '<!doctype html><html><body><h1>Speisekarte</h1></body></html>');
    const { page: p, context } = await openProject('two-pages');
    await p.getByRole('tab', { name: 'Take away' }).click();
    const html = await takeAway(p, 'Download Standalone HTML');
    expect(html.name).toBe('harbour-cafe.html');
    const archive = await takeAway(p, 'Download Project archive (.zip)');
    // hasText matches part of a text, yet the two HTML files stay apart: "harbour-cafe-menu.html"
    // does not contain "harbour-cafe.html".
    const savedLine = (name: string) => p.locator('.take-away-made').filter({ hasText: name });
    // Seen here first, so that its count of zero after the change of page means it went away.
    await savedLine('harbour-cafe.html').waitFor();

    // Another page: the main page's file is not said to be this one's, the archive's still is.
    await p.locator('#export-file').click();
    await p.getByRole('option', { name: 'menü.html', exact: true }).click();
    await expect.poll(() => savedLine('harbour-cafe.html').count()).toBe(0);
    await savedLine(archive.name).waitFor();
    const menu = await takeAway(p, 'Download Standalone HTML');
    // The project's name comes first and the page's follows without its extension, ü becoming u.
    expect([menu.name, menu.bytes.toString('utf8').includes('Speisekarte')]).toEqual(['harbour-cafe-menu.html', true]);
    await savedLine('harbour-cafe-menu.html').waitFor();
    await context.close();
  }, 120_000);

  it('offers a deck its PDF with and without notes pages, an editable PowerPoint, one slide or all as pictures, and the archive', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'deck-away', name: 'Deck away', metadata: { kind: 'deck' } } })).status).toBe(200);
    // The manifest lists "html" among its exports, yet the panel is expected below to offer a deck
    // no standalone HTML.
    await writeFile('deck-away', 'index.html', DECK, { artifactManifest: { kind: 'deck', renderer: 'deck-html', exports: ['pdf', 'html'] } });
    const { page: p, context } = await openProject('deck-away');
    await p.getByRole('tab', { name: 'Take away' }).click();
    await p.getByRole('button', { name: 'Download All slide images (.zip)' }).waitFor();
    // A deck is not offered as one page.
    expect(await p.getByRole('button', { name: /Standalone HTML|Image \(PNG\)/ }).count()).toBe(0);

    const plain = await takeAway(p, 'Download PDF');
    expect([plain.name, plain.type]).toEqual(['deck-away.pdf', 'application/pdf']);
    // One page for each slide.
    expect((await PDFDocument.load(plain.bytes)).getPageCount()).toBe(3);
    const noted = await takeAway(p, 'Download PDF with notes pages');
    expect([noted.name, noted.type]).toEqual(['deck-away-with-notes.pdf', 'application/pdf']);
    // The fourth page belongs to slide 2, the only one with notes.
    expect((await PDFDocument.load(noted.bytes)).getPageCount()).toBe(4);

    const pptx = await takeAway(p, 'Download Editable PowerPoint');
    expect([pptx.name, pptx.type]).toEqual(['deck-away.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation']);
    const parts = zipEntries(pptx.bytes).map((e) => e.name);
    // A PowerPoint file is a zip, so its parts are read like an archive's. They are sorted because
    // their order in the zip is not at issue; a plain sort is enough below ten slides, as slide10
    // would come before slide2.
    expect(parts.filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name)).sort()).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml']);
    const notes = zipEntries(pptx.bytes).filter((e) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(e.name));
    // The text may stand in any of the notes parts; which slide it belongs to is not checked.
    expect(notes.map((e) => e.data.toString('utf8')).some((xml) => xml.includes('Say the second thing.'))).toBe(true);

    // The field counts slides from 1, so 2 here is COLOURS[1] below.
    await p.getByLabel('Slide', { exact: true }).fill('2');
    const one = await takeAway(p, 'Download Slide image (PNG), slide 2');
    expect([one.name, one.type]).toEqual(['deck-away-slide-2.png', 'image/png']);
    const { data } = await sharp(one.bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The first three values are the top-left pixel. PNG loses nothing, so the colour is compared
    // exactly, with no tolerance as in pixelsNear.
    expect([...data.subarray(0, 3)]).toEqual(COLOURS[1]);

    const all = await takeAway(p, 'Download All slide images (.zip)');
    expect([all.name, all.type]).toEqual(['deck-away-slides.zip', 'application/zip']);
    const slides = zipEntries(all.bytes);
    expect(slides.map((e) => e.name)).toEqual(['slide-01.png', 'slide-02.png', 'slide-03.png']);
    // Each picture is held against its own slide's colour, so one slide repeated three times, or
    // pictures in the wrong order, would fail even with the right names.
    for (const [i, slide] of slides.entries()) {
      const pixels = await sharp(slide.data).removeAlpha().raw().toBuffer();
      expect([...pixels.subarray(0, 3)]).toEqual(COLOURS[i]);
    }
    await p.getByText(`deck-away-slides.zip (${byteSize(all.bytes.length)}): Drawn from the page, as the preview shows it.`).waitFor();
    const archive = await takeAway(p, 'Download Project archive (.zip)');
    expect([archive.name, archive.type]).toEqual(['deck-away.zip', 'application/zip']);
    expect(await runAxe(p)).toEqual([]);
    await context.close();
  }, 240_000);
});
