// A long conversation within reach, in real Chromium against the real daemon: a phone opens it at
// its latest turn, the keyboard reaches its message box in one key or one skip link however long
// it grows, answers to the agent's questions read back as answers, an undone turn still says so
// after a reload, and the tab's title names the project.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('a long conversation within reach');

/**
 * Only looked up on disk in beforeAll; the tests themselves load pages from the daemon's address.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * The init, assistant and result records below all carry this one id, so the scripted reply reads
 * as a single session.
 */
const SESSION = '5e2f3a4b-6c7d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * Writes each record as one line of JSON with its own line break, the last one included, so the
 * joined text is a complete line-by-line stream.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const CHANGED = '<!doctype html><html><body><h1>Changed by the turn</h1></body></html>\n';
/**
 * One scripted run, used up by the undo test, the only one that sends a message; the other
 * conversations are written through the API. The run waits for a line on stdin, and its single
 * written file is what "(1 file)" counts in that test.
 */
const RUNS: FakeAgentRun[] = [{ waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: CHANGED }], chunks: [{ text: lines(init, said('Changed the page.'), result('Changed the page.')) }] }];

/** Eight turns, each answer with tool lines and a folded detail to tab through; then the person's answers to a form. */
const TURNS = 8;
/**
 * Must stay word for word what seedLongTalk builds for the last n; with TURNS at 8 both read
 * "Answer 8: the page is ready."
 */
const LAST_ANSWER = `Answer ${TURNS}: the page is ready.`;
/**
 * A bracketed heading, then one "- question: answer" line for each field. The form test looks for
 * these three pairs on the page and for the heading's absence, so change both together.
 */
const FORM_ANSWERS = '[form answers — tone]\n- Tone: Loud\n- Sections: Opening hours\n- Anything else?: Use big type';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
// Every page comes from signedIn, which puts it under watch, so a problem noted on a page fails
// the test even when its own checks passed.
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * Fills the shared project through the daemon's API instead of running the agent, which keeps the
 * one scripted run for the undo test. The daemon must already be up, and it runs once, so tests
 * that open this project must leave its conversation as they found it.
 */
async function seedLongTalk(): Promise<void> {
  const created = await daemon.request('POST', '/api/projects', { body: { id: 'long-talk', name: 'Long talk' } });
  expect(created.status).toBe(200);
  // Having an index.html is what makes the project open on its Canvas tab on a phone, which two of
  // the tests below rely on.
  expect((await daemon.request('POST', '/api/projects/long-talk/files', { body: { name: 'index.html', content: '<!doctype html><html><body><h1>Long talk</h1></body></html>' } })).status).toBe(200);
  // Starts a minute back so that every seeded time is in the past. Question n is stamped start +
  // 10n and its answer 5 ms later: turn 1 at +10 and +15, turn 8 at +80 and +85. The form answers
  // at +1000 therefore come last.
  const start = Date.now() - 60_000;
  // The id goes into both the address and the body. The response text is passed to expect so that
  // a refused write shows the daemon's reason.
  const put = async (id: string, body: Record<string, unknown>) => {
    const answer = await daemon.request('PUT', `/api/projects/long-talk/conversations/${created.json.conversationId}/messages/${id}`, { body: { id, ...body } });
    expect(answer.status, answer.text).toBe(200);
  };
  for (let n = 1; n <= TURNS; n++) {
    await put(`ask-${n}`, { role: 'user', content: `Question ${n}: change the page`, createdAt: start + n * 10 });
    // Three tool calls a turn, each followed by its result, give six events; toolUseId has to
    // repeat the call's id for the two to pair up. With n and t in the id, such as tool-8-2, no
    // two calls in the conversation share one.
    const events = [0, 1, 2].flatMap((t) => [
      { kind: 'tool_use', id: `tool-${n}-${t}`, name: 'Write', input: { file_path: `part-${n}-${t}.html`, content: '<p>x</p>' } },
      { kind: 'tool_result', toolUseId: `tool-${n}-${t}`, content: 'written' },
    ]);
    // The answer's words are stored twice, as the message's content and as its last event after
    // the tool calls.
    await put(`answer-${n}`, { role: 'assistant', content: `Answer ${n}: the page is ready.`, events: [...events, { kind: 'text', text: `Answer ${n}: the page is ready.` }], runStatus: 'succeeded', createdAt: start + n * 10 + 5 });
  }
  await put('form-answers', { role: 'user', content: FORM_ANSWERS, createdAt: start + 1000 });
}

/**
 * Each call gets a browser context of its own, so cookies and page state don't pass between tests.
 * Signing in comes before the page opens, and the watch starts before any navigation so that
 * problems during the first load count too. The caller closes the context.
 */
async function signedIn(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  return { context, page };
}

/**
 * Returns once the project's heading shows, which doesn't mean the messages are drawn; callers
 * wait for the text they need.
 */
async function openLongTalk(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await signedIn(viewport);
  await opened.page.goto(`${daemon.url}/projects/long-talk`);
  await opened.page.getByRole('heading', { name: 'Long talk', level: 1 }).waitFor();
  return opened;
}

/** How far the log is from its end, in pixels (0: at its end). */
const fromEnd = (page: Page) => page.getByRole('log', { name: 'Conversation' }).evaluate((log) => log.scrollHeight - log.scrollTop - log.clientHeight);
/**
 * Gives an empty string when nothing is focused or the focused element has no id, so a poll on it
 * simply goes on trying.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe.skipIf(!chromiumPath)('a long conversation within reach, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-reach-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    await seedLongTalk();
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll threw early, for example on a missing build:
    // browser and agent are then still unset.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('opens the conversation at its latest turn on a phone, from the Canvas it starts on', async () => {
    const { context, page } = await openLongTalk({ width: 390, height: 844 });
    // A project with a page opens on its canvas; the conversation was drawn meanwhile, hidden.
    await page.getByRole('tab', { name: 'Canvas', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Conversation' }).click();
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText(LAST_ANSWER).waitFor();
    // Polled because the scroll may settle after the text appears, with a few pixels of slack
    // instead of exactly 0.
    await expect.poll(() => fromEnd(page)).toBeLessThan(40);
    await shoot(page, 'reach-phone-conversation');
    // Read further up, away to the canvas and back: the place read is kept, not the end forced.
    await log.evaluate((element) => element.scrollTo({ top: 0 }));
    await page.getByRole('tab', { name: 'Canvas' }).click();
    await page.getByRole('tab', { name: 'Conversation' }).click();
    await log.getByText('Question 1: change the page').waitFor();
    // The wait above passes wherever the log is scrolled, since visible text needn't be in the
    // viewport; this is the check that proves the place was kept.
    expect(await log.evaluate((element) => element.scrollTop)).toBe(0);
    await context.close();
  }, 60_000);

  it.each([
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ])('reaches the message box by a skip link and by "/" at $width px, however long the log', async (viewport) => {
    const { context, page } = await openLongTalk(viewport);
    // On a phone the conversation is drawn behind the Canvas tab it opens on.
    await page.getByText(LAST_ANSWER).waitFor({ state: 'attached' });
    // From the page's start: the second stop is the way to the message box.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to the message box');
    await shoot(page, `reach-skip-link-${viewport.width}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('chat-message');
    // On a phone this also shows that the link brought the Conversation tab forward, as the page
    // had opened on the Canvas.
    expect(await page.getByLabel('Message', { exact: true }).isVisible()).toBe(true);

    // From anywhere but a text field, "/" goes there (and is not typed into it); on a phone from the Canvas tab too.
    const away = viewport.width < 900 ? page.getByRole('tab', { name: 'Canvas' }) : page.getByRole('tab', { name: 'History' });
    await away.click();
    await away.focus();
    await page.keyboard.press('/');
    await expect.poll(() => focusedId(page)).toBe('chat-message');
    // An empty box proves the key press was consumed as a shortcut and left no "/" behind.
    expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
    // Typing a "/" in the message box types it.
    await page.keyboard.type('a/b');
    expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('a/b');

    // The list of shortcuts says so.
    await away.focus();
    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await dialog.getByText('Go to the message box (on a project)').waitFor();
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone so that the axe run covers the page itself.
    await dialog.waitFor({ state: 'detached' });
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('reads the answers to a question form back as answers, not as the text the agent gets', async () => {
    const { context, page } = await openLongTalk({ width: 1440, height: 900 });
    const log = page.getByRole('log', { name: 'Conversation' });
    const answers = log.locator('.form-answers-turn');
    await answers.getByText('Your answers').waitFor();
    for (const [question, answer] of [
      ['Tone', 'Loud'],
      ['Sections', 'Opening hours'],
      ['Anything else?', 'Use big type'],
    ]) {
      await answers.locator('dt', { hasText: question }).waitFor();
      await answers.locator('dd', { hasText: answer }).waitFor();
    }
    // textContent includes hidden text as well, so the raw heading may not even sit folded away in
    // the log.
    expect(await log.textContent()).not.toContain('[form answers');
    await shoot(page, 'reach-form-answers');
    await context.close();
  }, 60_000);

  it('names the open screen in the tab title, a project by its name', async () => {
    const { context, page } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/`);
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Projects · Morvantel');
    await page.goto(`${daemon.url}/projects/long-talk`);
    await page.getByRole('heading', { name: 'Long talk', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Long talk · Morvantel');
    await page.goto(`${daemon.url}/settings`);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Settings · Morvantel');
    await context.close();
  }, 60_000);

  it.each([
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ])('says in plain words why a turn failed and what to try, the agent\'s own words folded, at $width px', async (viewport) => {
    // Both widths run against the same daemon, so the project id carries the width: broke-1440 and
    // broke-390.
    const id = `broke-${viewport.width}`;
    const created = await daemon.request('POST', '/api/projects', { body: { id, name: 'Broke' } });
    expect(created.status).toBe(200);
    const base = `/api/projects/${id}/conversations/${created.json.conversationId}/messages`;
    const detail = 'The agent exited with code 1.\nError: connect ECONNREFUSED 127.0.0.1:443 (api unreachable)';
    // Message ids are the daemon's across projects: each case its own.
    expect((await daemon.request('PUT', `${base}/${id}-ask`, { body: { id: `${id}-ask`, role: 'user', content: 'Make the hero bigger', createdAt: Date.now() - 2000 } })).status).toBe(200);
    // The content is left empty, so whatever the alert says has to come from the error event's
    // detail.
    expect((await daemon.request('PUT', `${base}/${id}-failed`, { body: { id: `${id}-failed`, role: 'assistant', content: '', runStatus: 'failed', events: [{ kind: 'status', label: 'error', detail }], createdAt: Date.now() - 1000 } })).status).toBe(200);
    const { context, page } = await signedIn(viewport);
    await page.goto(`${daemon.url}/projects/${id}`);
    const failure = page.getByRole('log', { name: 'Conversation' }).getByRole('alert');
    await failure.getByText('The agent could not reach its online service.').waitFor();
    await failure.getByText(/^Check this computer's internet connection/).waitFor();
    // isVisible answers at once and is also false for text that isn't there; opening the fold
    // below and waiting for the same words shows they were present but folded.
    expect(await failure.getByText(/ECONNREFUSED/).isVisible()).toBe(false);
    await shoot(page, `reach-failed-turn-${viewport.width}`);
    await failure.getByText('What the agent said').click();
    await failure.getByText(/ECONNREFUSED/).waitFor();
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('still says a turn was undone once the conversation is read afresh', async () => {
    // No index.html is seeded here, so the file the turn writes is new to the project.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'take-back', name: 'Take back' } })).status).toBe(200);
    const { context, page } = await signedIn({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/take-back`);
    // Waits for the agent to be listed before sending; attached is enough, as the control needn't
    // be in view.
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const log = page.getByRole('log', { name: 'Conversation' });
    await page.getByLabel('Message', { exact: true }).fill('Change the page');
    await page.getByLabel('Message', { exact: true }).press('Control+Enter');
    await log.getByText('Changed the page.').waitFor({ timeout: 30_000 });
    await log.getByRole('button', { name: 'Undo this turn' }).click();
    await log.getByText('This turn was undone (1 file).').waitFor();
    await page.reload();
    // The same log locator works after the reload because Playwright looks it up anew on each use.
    // A Redo button shows that the undone state was read back, since the reload dropped what the
    // page held in memory.
    await log.getByRole('button', { name: 'Redo this turn' }).waitFor({ timeout: 30_000 });
    await log.getByText('This turn was undone (1 file).').waitFor();
    await shoot(page, 'reach-undone-after-reload');
    await context.close();
  }, 90_000);
});
