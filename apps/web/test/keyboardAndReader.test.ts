// The page as a keyboard and a screen reader meet it, in real Chromium against the real daemon
// (`hv` serving the built page, a stand-in Claude Code on PATH): a dialog opened from the
// project's header gives the focus back to its button however it closes; every screen's headings
// go down one level at a time (a phone's canvas alone too, an answer's own headings and a turn's
// checks under the conversation's) with the axe rules met in both themes; an answer that streams
// in is held from a screen reader while its words still come, and a turn's end is said once (a
// finished or cancelled one in the status line, a failure as its message's alert); a form's
// refusal is said at its field, which keeps or takes the focus; a link that leads to another
// screen leaves the keyboard on that screen; and a running bar stands still for a person who asks
// for less motion. The stand-in plays its turns in the order they are asked for, so the cases run
// in file order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { watchProblems } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';
import { writeTurn } from './webJobFixture.js';

warnWhenNoBrowser('the page by keyboard and screen reader');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const PAGE = '<!doctype html><html><head><title>Landing</title></head><body><h1>A landing page</h1><a href="#more">More</a></body></html>\n';

const SESSION = '0d7c2b9e-1f4a-4e63-8b25-7a9c3e1d5f08';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const streamed = (event: Record<string, unknown>) => ({ type: 'stream_event', event, parent_tool_use_id: null, session_id: SESSION, uuid: 's' });
const assistant = (content: unknown[]) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });

/** An answer of forty words, streamed a word at a time as a model does. */
const WORDS = Array.from({ length: 40 }, (_, i) => `word${i}`);
const ANSWER = WORDS.join(' ');
const RESTING = 'Thinking it over before I write anything.';
/** A page the turn's checks find fault with (no language, a picture without words). */
const CHECKED_PAGE = '<!doctype html><html><head><title>Checked</title></head><body><img src="x.png"><h1>Checked</h1></body></html>\n';
const HEADED_ANSWER = '# What I made\n\nA checked page.\n\n## What to look at\n\nIts picture.';
const ASKED = `Two questions first.\n<question-form id="look" title="Pick a look">${JSON.stringify({
  questions: [
    { id: 'colour', label: 'Which colour?', type: 'radio', required: true, options: ['Red', 'Blue'] },
    { id: 'why', label: 'Why that one?', type: 'text', required: true, help: 'A word or two.' },
  ],
})}</question-form>`;

const RUNS: FakeAgentRun[] = [
  {
    waitForStdinLine: true,
    chunks: [
      { text: lines(init, streamed({ type: 'message_start', message: { id: 'm' } }), streamed({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } })) },
      ...WORDS.map((word, i) => ({ delayMs: 80, text: lines(streamed({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: i === 0 ? word : ` ${word}` } })) })),
      { delayMs: 80, text: lines(streamed({ type: 'content_block_stop', index: 0 }), assistant([{ type: 'text', text: ANSWER }]), result(ANSWER)) },
    ],
  },
  // Words that come at once, and then a turn that goes on working without saying more.
  { waitForStdinLine: true, chunks: [{ text: lines(init, assistant([{ type: 'text', text: RESTING }])) }], keepStdinOpenMs: 120_000 },
  // A page written, in an answer with headings of its own.
  writeTurn('toolu_checked', CHECKED_PAGE, HEADED_ANSWER),
  // A turn that asks, and the one its answers start.
  { waitForStdinLine: true, chunks: [{ text: lines(init, assistant([{ type: 'text', text: ASKED }]), result(ASKED)) }] },
  { waitForStdinLine: true, chunks: [{ text: lines(init, assistant([{ type: 'text', text: 'Blue, calmly.' }]), result('Blue, calmly.')) }] },
  // A turn whose agent gives up with an error.
  { waitForStdinLine: true, chunks: [{ text: lines(init) }], stderr: 'API Error: the model claude-imaginary does not exist\n', exitCode: 1 },
];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

async function signedIn(viewport: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport, colorScheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  const problems = await watchProblems(page);
  return { page, context, problems };
}

/** What has the keyboard's focus, in words a failure can show. */
const focusedOne = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'the page itself';
    return `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60)}"`;
  });

/** Each heading that comes more than one level below the one before it (the first must be the page's h1). */
const headingSkips = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')].filter((h) => h.getClientRects().length > 0);
    const skips: string[] = [];
    let before = 0;
    for (const heading of shown) {
      const level = Number(heading.tagName.slice(1));
      if (level > before + 1) skips.push(`h${level} "${(heading.textContent ?? '').trim().slice(0, 40)}" after ${before === 0 ? 'no heading' : `an h${before}`}`);
      before = level;
    }
    return skips;
  });

/** The conversation's status line, a polite live region: what a screen reader is told of the turn. */
const turnStatus = (page: Page) => page.getByRole('region', { name: 'Conversation' }).locator('.composer-status[role="status"]');

/** The words a control's `aria-describedby` names, as a screen reader reads them after its name. */
const description = (page: Page, id: string) =>
  page.evaluate((controlId) => {
    const ids = document.getElementById(controlId)?.getAttribute('aria-describedby')?.split(/\s+/) ?? [];
    return ids.map((one) => document.getElementById(one)?.textContent?.trim() ?? `(no element ${one})`).join(' | ');
  }, id);

describe.skipIf(!chromiumPath)('the page by keyboard and screen reader in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-keyboard-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    browser = await launchChromium();
    for (const id of ['landing', 'talk', 'checked']) expect((await daemon.request('POST', '/api/projects', { body: { id, name: id[0]!.toUpperCase() + id.slice(1) } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/landing/files', { body: { name: 'index.html', content: PAGE } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/landing/files', { body: { name: 'styles.css', content: 'h1 { color: #222; }\n' } })).status).toBe(200);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it.each([
    { width: 1440, height: 900, closeBy: 'Escape' },
    { width: 1440, height: 900, closeBy: 'Cancel' },
    { width: 390, height: 844, closeBy: 'Escape' },
  ])('takes the focus into the design system chooser and gives it back to its button on $closeBy at $width px', async ({ width, height, closeBy }) => {
    const { page, context, problems } = await signedIn({ width, height });
    await page.goto(`${daemon.url}/projects/landing`);
    const opener = page.getByRole('button', { name: /^Design system: No design system/ });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Choose the design system' });
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Tab goes round inside the dialog, never to the page behind it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `Tab ${i + 1} left the dialog for ${await focusedOne(page)}`).toBe(true);
    }
    await shoot(page, `keyboard-design-system-${width}`);
    expect(await runAxe(page, '[role="dialog"]')).toEqual([]);
    if (closeBy === 'Escape') await page.keyboard.press('Escape');
    else {
      await dialog.getByRole('button', { name: 'Cancel' }).focus();
      await page.keyboard.press('Enter');
    }
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement), { timeout: 5_000, message: `the focus went to ${await focusedOne(page)}` }).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    { screen: '/settings', width: 1440, height: 900, ready: 'Codex' },
    { screen: '/projects/landing/take-away', width: 1440, height: 900, ready: 'To share' },
    { screen: '/projects/landing/take-away', width: 390, height: 844, ready: 'To share' },
    { screen: '/projects/landing/files?file=styles.css', width: 390, height: 844, ready: 'Versions' },
    { screen: '/projects/landing/history', width: 390, height: 844, ready: 'No turns yet.' },
    { screen: '/projects/talk', width: 390, height: 844, ready: 'Describe what the agent should make' },
  ])('goes down one heading level at a time on $screen at $width px, with the axe rules met in both themes', async ({ screen, width, height, ready }) => {
    for (const scheme of ['light', 'dark'] as const) {
      const { page, context, problems } = await signedIn({ width, height }, scheme);
      await page.goto(`${daemon.url}${screen}`);
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      await page.getByText(ready).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      expect(await headingSkips(page), `${scheme} theme`).toEqual([]);
      expect(await runAxe(page), `${scheme} theme`).toEqual([]);
      await shoot(page, `keyboard-headings-${screen.replace(/[^a-z]+/g, '-')}-${width}-${scheme}`);
      expect(problems).toEqual([]);
      await context.close();
    }
  }, 120_000);

  it('holds streaming words from a screen reader until they pause, and keeps the focus in the message box', async () => {
    const { page, context, problems } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/talk`);
    const box = page.getByLabel('Message', { exact: true });
    const log = page.getByRole('log', { name: 'Conversation' });
    await box.focus();
    await page.keyboard.type('Say forty words');
    await page.keyboard.press('Control+Enter');
    // While the words come, the log says it is busy, so that it is read once rather than a word at a time.
    const busyMidway = await page.waitForFunction(
      () => {
        const region = document.querySelector('[role="log"]');
        const text = region?.textContent ?? '';
        return text.includes('word5') && !text.includes('word39') ? (region!.getAttribute('aria-busy') ?? 'not marked busy') : null;
      },
      undefined,
      { timeout: 30_000, polling: 20 },
    );
    expect(await busyMidway.jsonValue()).toBe('true');
    await log.getByText(ANSWER).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => log.getAttribute('aria-busy')).toBe(null);
    expect(await box.evaluate((el) => el === document.activeElement), `the focus is on ${await focusedOne(page)}`).toBe(true);
    // The turn's end is said once in words, in the status line, rather than the line just emptying.
    const status = turnStatus(page);
    expect(await status.textContent()).toBe('The agent finished.');

    // Words that came and rest are read while the turn still works: the log is not held busy.
    await page.keyboard.type('Think it over');
    await page.keyboard.press('Control+Enter');
    await log.getByText(RESTING).waitFor({ timeout: 30_000 });
    const cancel = page.getByRole('button', { name: 'Cancel run' });
    await expect.poll(() => log.getAttribute('aria-busy'), { timeout: 5_000 }).toBe(null);
    expect(await cancel.isVisible()).toBe(true);
    expect(await status.textContent()).toBe('The agent is working…');
    await cancel.click();
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => status.textContent()).toBe('The turn was cancelled.');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('ranks an answer\'s own headings and its checks under the conversation\'s heading, the checks opened by keys', async () => {
    const { page, context, problems } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/checked`);
    const box = page.getByLabel('Message', { exact: true });
    await box.focus();
    await page.keyboard.type('Write a checked page');
    await page.keyboard.press('Control+Enter');
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByRole('heading', { name: 'What I made' }).waitFor({ timeout: 30_000 });
    const checks = log.locator('summary').filter({ hasText: 'Checks:' });
    await checks.waitFor({ timeout: 60_000 });
    await checks.focus();
    await page.keyboard.press('Enter');
    await log.getByRole('heading', { name: /index\.html/ }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Checked']);
    expect(await log.getByRole('heading', { name: 'What I made' }).evaluate((h) => h.tagName)).toBe('H3');
    expect(await headingSkips(page)).toEqual([]);
    expect(await runAxe(page)).toEqual([]);
    await shoot(page, 'keyboard-checks-opened-1440');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('ties a question left unanswered to its field and takes the focus there, and sends the answers by keys', async () => {
    const { page, context, problems } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/talk`);
    const box = page.getByLabel('Message', { exact: true });
    await box.focus();
    await page.keyboard.type('Ask me first');
    await page.keyboard.press('Control+Enter');
    const form = page.getByRole('form', { name: 'Pick a look' });
    await form.waitFor({ timeout: 30_000 });
    const send = form.getByRole('button', { name: 'Send answers' });
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await send.focus();
    await page.keyboard.press('Enter');
    await form.getByRole('alert').getByText('Please answer: Which colour?, Why that one?').waitFor();
    const red = form.getByRole('radio', { name: 'Red' });
    const why = form.getByRole('textbox', { name: 'Why that one? *' });
    await expect.poll(() => red.evaluate((el) => el === document.activeElement), { message: `the focus is on ${await focusedOne(page)}` }).toBe(true);
    const redId = (await red.getAttribute('id'))!;
    const whyId = (await why.getAttribute('id'))!;
    expect(await red.getAttribute('aria-invalid')).toBe('true');
    expect(await description(page, redId)).toBe('Please answer: Which colour?, Why that one?');
    expect(await why.getAttribute('aria-invalid')).toBe('true');
    expect(await description(page, whyId)).toBe('A word or two. | Please answer: Which colour?, Why that one?');
    expect(await runAxe(page)).toEqual([]);
    await shoot(page, 'keyboard-question-unanswered-1440');

    // An arrow chooses the next colour: that question is answered, the other still is not.
    await page.keyboard.press('ArrowDown');
    expect(await form.getByRole('radio', { name: 'Blue' }).isChecked()).toBe(true);
    await form.getByRole('alert').getByText('Please answer: Why that one?').waitFor();
    expect(await red.getAttribute('aria-invalid')).toBe(null);
    await page.keyboard.press('Tab');
    expect(await why.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Calm');
    expect(await form.getByRole('alert').count()).toBe(0);
    expect(await why.getAttribute('aria-invalid')).toBe(null);
    expect(await description(page, whyId)).toBe('A word or two.');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('log', { name: 'Conversation' }).getByText('Blue, calmly.').waitFor({ timeout: 30_000 });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it.each([
    { field: 'New name for Landing', opener: 'Rename Landing' },
    { field: 'Folder on this computer', opener: null },
  ])('tells at the field that $field needs a value when it is sent empty by keys', async ({ field, opener }) => {
    const { page, context, problems } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/`);
    if (opener) {
      await page.getByRole('button', { name: opener }).focus();
      await page.keyboard.press('Enter');
    }
    const input = page.getByLabel(field, { exact: true });
    await input.focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The browser says so at the field, which keeps the focus: the press is not lost without a word.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.evaluate((el) => (el as HTMLInputElement).validationMessage)).not.toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    { from: '/', link: 'Landing', heading: 'Landing' },
    { from: '/plugins', link: 'New design', heading: 'New design' },
  ])('keeps the keyboard on the new screen once the link $link that led there is gone', async ({ from, link, heading }) => {
    const { page, context, problems } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}${from}`);
    await page.getByRole('link', { name: link, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: heading, level: 1 }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { message: `the focus is on ${await focusedOne(page)}` }).toBe('main');
    // The next Tab goes into the screen, not back through the skip links and the header.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('main')?.contains(document.activeElement)), `Tab went to ${await focusedOne(page)}`).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('marks a refused token at its field and keeps the focus there, at 390 px', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto(`${daemon.url}/`);
    const token = page.getByLabel('API token or sign-in code');
    await token.focus();
    await page.keyboard.type('not-the-token');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor({ timeout: 30_000 });
    expect(await token.evaluate((el) => el === document.activeElement), `the focus is on ${await focusedOne(page)}`).toBe(true);
    expect(await token.getAttribute('aria-invalid')).toBe('true');
    expect(await description(page, 'api-token')).toContain('The daemon did not accept this token.');
    expect(await runAxe(page)).toEqual([]);
    await shoot(page, 'keyboard-sign-in-refused-390');
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('keeps a take-away\'s running bar still for a person who asks for less motion', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' });
    await signInByAddress(context, daemon);
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto(`${daemon.url}/projects/landing/take-away`);
    // The daemon's answer is held, so that the bar runs with no end known for as long as it is watched.
    const held: Route[] = [];
    await page.route('**/api/projects/landing/export/html', (route) => void held.push(route));
    const offer = page.getByRole('button', { name: 'Download Standalone HTML', exact: true });
    await offer.focus();
    await page.keyboard.press('Enter');
    const bar = page.getByRole('progressbar', { name: 'Preparing Standalone HTML' });
    await bar.waitFor();
    const frames = new Set<string>();
    for (let i = 0; i < 5; i++) {
      frames.add((await bar.screenshot({ animations: 'allow' })).toString('base64'));
      await page.waitForTimeout(150);
    }
    expect(frames.size, 'the bar moved between pictures taken 150 ms apart').toBe(1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Cancelled' }).waitFor();
    for (const route of held) await route.abort().catch(() => undefined);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('says once how a turn that failed ended, as the alert of its message with what to try, not again in the status line', async () => {
    const { page, context } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/talk`);
    const box = page.getByLabel('Message', { exact: true });
    await box.fill('Try the imaginary model');
    await page.keyboard.press('Control+Enter');
    const failure = page.getByRole('log', { name: 'Conversation' }).getByRole('alert');
    await failure.locator('.error-text').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 30_000 });
    const shown = (await failure.locator('.error-text').textContent())!.trim();
    expect(shown).not.toBe('');
    expect(await page.getByRole('alert').count()).toBe(1);
    // The status line, which tells a finished or cancelled turn, does not say the failure twice:
    // it leaves "working" once the turn has ended, and stays quiet.
    await expect.poll(() => turnStatus(page).textContent()).not.toBe('The agent is working…');
    await page.waitForTimeout(500);
    expect(await turnStatus(page).textContent()).toBe('');
    await shoot(page, 'keyboard-turn-failed-status');
    await context.close();
  }, 60_000);

  it('says at its field why a folder was not imported, and takes the focus back there', async () => {
    const { page, context } = await signedIn({ width: 390, height: 844 });
    // The daemon's refusal of the import is the one failed request the page meets here.
    const refusals: string[] = [];
    page.on('response', (response) => void (response.status() >= 400 && refusals.push(new URL(response.url()).pathname)));
    await page.goto(`${daemon.url}/`);
    const field = page.getByLabel('Folder on this computer', { exact: true });
    await field.focus();
    await page.keyboard.type(path.join(makeTempDir('mv-web-keyboard-import-'), 'no-such-folder'));
    await page.keyboard.press('Enter');
    const said = page.locator('#import-folder-refused');
    await said.waitFor({ timeout: 30_000 });
    expect(await said.getAttribute('role')).toBe('alert');
    expect(await said.textContent()).toMatch(/^The folder was not imported: \S/);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await description(page, 'import-folder')).toBe(await said.textContent());
    expect(await field.evaluate((el) => el === document.activeElement), `the focus is on ${await focusedOne(page)}`).toBe(true);
    // Said once, at the field: not again in the bar at the top of the page.
    expect(await page.getByRole('alert').count()).toBe(1);
    expect(await runAxe(page)).toEqual([]);
    await shoot(page, 'keyboard-import-refused-390');
    // Typing again clears it.
    await page.keyboard.type('x');
    expect(await said.count()).toBe(0);
    expect(await field.getAttribute('aria-invalid')).toBe(null);
    expect(refusals).toEqual(['/api/import/folder']);
    await context.close();
  }, 60_000);
});
