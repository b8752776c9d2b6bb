// Turns cut short without an error of the agent's, in real Chromium against the real daemon: one
// that the daemon lost when it was killed mid-turn and started again, one whose agent was started
// and then went silent at every try, and one that the daemon tried again after a silent attempt
// and that then succeeded. Each says what happened in plain words (and only that), while the page
// follows the turn and again when the conversation is opened afresh. A turn cut short offers its
// undo only where the daemon kept something of it: a cancelled turn that wrote a file, not one
// that wrote nothing; and what it began and never finished (a step of its plan, a command, a
// question) no longer says it is under way.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, isProcessAlive, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { watchProblems } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('turns cut short');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });

const toolUse = (id: string, name: string, input: unknown) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'tool_use', id, name, input }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 't' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const silent = { waitForStdinLine: true, chunks: [], keepStdinOpenMs: 120_000 };

const LOST = 'The daemon stopped (it was closed or started again) before this turn finished.';
const SILENT = 'The agent stopped answering before it finished this turn.';
const NOT_STARTED = 'The agent program could not be started.';

let agent: InstalledFakeAgent;
let stopped: InstalledFakeAgent;
let browser: Browser;
let daemon: DaemonHandle;
const dataDir = makeTempDir('mv-web-cut-short-');

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  // The agent the killed daemon left behind, should the test end before the next daemon stops it.
  for (const call of agent?.calls() ?? []) if (isProcessAlive(call.pid)) process.kill(call.pid, 'SIGKILL');
  agent?.cleanup();
  stopped?.cleanup();
});

/** The plain words of each failed turn of the conversation, in order. */
const failures = (page: Page) => page.getByRole('log', { name: 'Conversation' }).getByRole('alert').locator('.error-text').allTextContents();

describe.skipIf(!chromiumPath)('turns cut short, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', {
      probes: claudeProbes(),
      runs: [
        // Works, then waits: the daemon is killed meanwhile.
        { waitForStdinLine: true, chunks: [{ text: lines(init, said('Working on the hero…')) }], keepStdinOpenMs: 120_000 },
        // Started, and never says anything: each of the three attempts of the second turn, and the
        // first of the third.
        silent,
        silent,
        silent,
        silent,
        // The third turn's second attempt answers.
        { waitForStdinLine: true, chunks: [{ text: lines(init, said('Made the footer.'), result('Made the footer.')) }] },
      ],
    });
    // Each turn works, then waits to be cancelled: the first writes a page, the second nothing, but
    // starts a command and a question that it never finishes.
    const working = (text: string, ...more: unknown[]) => ({ waitForStdinLine: true, chunks: [{ text: lines(init, said(text), ...more) }], keepStdinOpenMs: 120_000 });
    stopped = installFakeAgent('claude', {
      probes: claudeProbes(),
      runs: [{ ...working('Writing the page…'), writeFiles: [{ path: 'index.html', content: '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Cut</title></head><body><h1>Cut</h1></body></html>\n' }] }, working('Thinking it over…', toolUse('plan', 'TodoWrite', { todos: [{ content: 'Sketch the hero', status: 'completed' }, { content: 'Build the page', status: 'in_progress' }] }), toolUse('build', 'Bash', { command: 'npm run build' }), said('One question first:\n<question-form id="tone" title="The tone">{"questions":[{"id":"tone",'))],
    });
    browser = await launchChromium();
  }, 60_000);

  it('says that the daemon, not the agent, cut a turn short, and that a silent agent stopped answering', async () => {
    const env = (inactivityMs: string) => ({ PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: inactivityMs });
    daemon = await startDaemon({ dataDir, env: env('0') });
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'cut', name: 'Cut short' } })).status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, daemon);
    const page = await context.newPage();
    // The page loses its daemon for a while on purpose: only what breaks the page itself counts.
    const problems = await watchProblems(page);
    await page.goto(`${daemon.url}/projects/cut`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    await page.getByLabel('Message').fill('Make the hero bolder');
    await page.getByLabel('Message').press('Control+Enter');
    await log.getByText('Working on the hero…').waitFor({ timeout: 20_000 });

    // Killed mid-turn and started again on the same folder and port: the page follows on. Once
    // the daemon answers again the page draws the project afresh; until the banner has come and
    // gone, a failure the turn's own stream showed may still be swept away by that redraw.
    const away = page.getByText('The daemon has stopped or cannot be reached.');
    await daemon.stop('SIGKILL');
    await away.waitFor({ timeout: 30_000 });
    daemon = await startDaemon({ dataDir, port: daemon.port, token: daemon.token, env: env('1000') });
    await away.waitFor({ state: 'detached', timeout: 30_000 });
    await log.getByText(LOST).waitFor({ timeout: 30_000 });
    expect(await failures(page)).toEqual([LOST]);

    // A turn whose agent was started and then said nothing until the watchdog stopped it, at each try.
    const cancel = page.getByRole('button', { name: 'Cancel run' });
    const ended = async () => {
      await cancel.waitFor({ timeout: 20_000 });
      await cancel.waitFor({ state: 'detached', timeout: 60_000 });
    };
    await page.getByLabel('Message').fill('Now the footer');
    await page.getByLabel('Message').press('Control+Enter');
    await ended();
    await expect.poll(() => failures(page), { timeout: 10_000 }).toEqual([LOST, SILENT]);

    // A turn tried again after a silent attempt, which then succeeded: no failure of it is left.
    await page.getByLabel('Message').fill('The footer again');
    await page.getByLabel('Message').press('Control+Enter');
    await ended();
    await log.getByText('Made the footer.').waitFor();
    await expect.poll(() => failures(page), { timeout: 10_000 }).toEqual([LOST, SILENT]);
    // None of the three changed a file: none has an undo.
    expect(await log.getByRole('button', { name: 'Undo this turn' }).count()).toBe(0);
    await shoot(page, 'turns-cut-short');

    // The same words for the stored turns.
    await page.reload();
    await log.getByText('Made the footer.').waitFor();
    expect(await failures(page)).toEqual([LOST, SILENT]);
    expect(await log.getByText(NOT_STARTED).count()).toBe(0);
    expect(problems.filter((problem) => !problem.startsWith('console: Failed to load resource'))).toEqual([]);
    await context.close();
  }, 150_000);

  it('offers the undo of a cancelled turn that wrote a file, and none for one that wrote nothing', async () => {
    const d = await startDaemon({ env: { PATH: `${stopped.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'stop', name: 'Stopped' } })).status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, d);
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto(`${d.url}/projects/stop`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const undo = log.getByRole('button', { name: 'Undo this turn' });
    const cancelled = log.getByText('Cancelled: the agent was stopped before it finished this turn.');
    const sendAndCancel = async (message: string, working: string) => {
      await page.getByLabel('Message').fill(message);
      await page.getByLabel('Message').press('Control+Enter');
      await log.getByText(working).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Cancel run' }).click();
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 30_000 });
    };

    await sendAndCancel('Write the page', 'Writing the page…');
    await undo.waitFor({ timeout: 20_000 });
    await sendAndCancel('Think it over', 'Thinking it over…');
    await expect.poll(() => cancelled.count(), { timeout: 20_000 }).toBe(2);
    // What the cancelled turn began and never finished is not still under way, then or after a reload.
    const unfinished = async () => {
      await log.locator('.plan-step').filter({ hasText: 'Build the page' }).getByLabel('Not finished').waitFor({ timeout: 10_000 });
      expect(await log.getByLabel('Under way').count()).toBe(0);
      const build = log.locator('details.tool').filter({ hasText: 'npm run build' });
      await expect.poll(() => build.locator('.tool-state').textContent(), { timeout: 10_000 }).toBe('stopped');
      await log.getByText('The agent’s question was cut off before it was complete.').waitFor({ timeout: 10_000 });
      expect(await log.getByText(/running…|A question is on its way/).count()).toBe(0);
    };
    await unfinished();
    // Whatever the page has read since, the turn that wrote nothing offers nothing to undo.
    await page.waitForTimeout(1000);
    expect(await undo.count()).toBe(1);
    await page.reload();
    await log.getByText('Think it over').waitFor();
    await expect.poll(() => undo.count(), { timeout: 20_000 }).toBe(1);
    await unfinished();
    // The one offered works: the page goes as it was before the turn (there was none).
    await undo.click();
    await log.getByText('This turn was undone (1 file).').waitFor({ timeout: 20_000 });
    expect((await d.request('GET', '/api/projects/stop/raw/index.html')).status).toBe(404);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
