// A plugin's questions in the conversation, in real Chromium against the real daemon with a
// stand-in Claude Code and an applied plugin that asks a form, a choice, a confirmation and an
// OAuth prompt: each shows in its turn as a card to answer, an answer reaches the daemon (and a
// later turn reuses the project's kept answer, saying so), a refused answer shows the daemon's
// reason, an answer given by `mv ui respond` settles the card, and a reload shows the same.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GenuiSurfaceRowSchema } from '@morvantel/contracts/genui-surface-answers';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes, claudeReplies } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runMv } from '../../daemon/test/mvRig.js';
import { installPluginFolder } from '../../daemon/test/pluginInstallFixture.js';
import { createTempFolders } from '../../daemon/test/tempFolders.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser("a plugin's questions");

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

const MANIFEST = {
  specVersion: '1.0.0',
  name: 'shop-kit',
  version: '1.0.0',
  title: 'Shop kit',
  hv: {
    kind: 'bundle',
    mode: 'prototype',
    pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] },
    genui: {
      surfaces: [
        {
          id: 'brief',
          kind: 'form',
          persist: 'project',
          prompt: 'Tell us about the shop',
          schema: { type: 'object', required: ['name'], properties: { name: { type: 'string', title: 'Shop name' }, seats: { type: 'integer', title: 'Seats' }, vegan: { type: 'boolean', title: 'Vegan menu' } } },
        },
        // Its options offer one its schema does not allow: the daemon refuses that one.
        { id: 'tone', kind: 'choice', persist: 'run', prompt: 'Which tone?', options: ['calm', 'bold', 'loud'], schema: { type: 'string', enum: ['calm', 'bold'] } },
        { id: 'publish', kind: 'confirmation', persist: 'run', prompt: 'Publish the page when it is done?', schema: { type: 'boolean' } },
        { id: 'files', kind: 'oauth-prompt', persist: 'run', prompt: 'Connect your design files', oauth: { route: 'plugin', url: 'https://example.com/connect?app=shop' } },
      ],
    },
  },
};
const SESSION = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
/** A turn that works a few seconds, long enough for its questions to be seen while it runs. */
const held: FakeAgentRun = { waitForStdinLine: true, chunks: [{ text: lines(init, said('Working on the page…')) }, { delayMs: 4_000, text: lines(said('Made the page.'), result('Made the page.')) }] };

const GRANTS = ['genui:form', 'genui:choice', 'genui:confirmation', 'genui:oauth-prompt', 'pipeline:*'];

const temp = createTempFolders('mv-web-genui-');
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

interface Row {
  surfaceId: string;
  status: string;
  value: unknown;
  respondedBy: string | null;
}
const rowsOf = async (runId: string): Promise<Record<string, Row>> => {
  const answer = await daemon.request('GET', `/api/runs/${runId}/genui`);
  expect(answer.status, answer.text).toBe(200);
  // The rows are the record the page reads them as.
  const rows: Row[] = answer.json.surfaces.map((row: unknown) => GenuiSurfaceRowSchema.parse(row));
  return Object.fromEntries(rows.map((row) => [row.surfaceId, row]));
};
/** The runs of the project's turns, oldest first. */
async function turnRuns(conversationId: string): Promise<string[]> {
  const answer = await daemon.request('GET', `/api/projects/shop/conversations/${conversationId}/messages`);
  return (answer.json.messages as Array<{ role: string; runId?: string }>).filter((m) => m.role === 'assistant' && m.runId).map((m) => m.runId!);
}

/** Sends a message from the page; answers the run of its turn, and a wait for that run's end. */
async function send(page: Page, conversationId: string, text: string): Promise<{ runId: string; ended: () => Promise<void> }> {
  const before = (await turnRuns(conversationId)).length;
  await page.getByLabel('Message').fill(text);
  await page.getByLabel('Message').press('Control+Enter');
  await expect.poll(async () => (await turnRuns(conversationId)).length, { timeout: 30_000 }).toBe(before + 1);
  const runId = (await turnRuns(conversationId)).at(-1)!;
  const ended = () => expect.poll(async () => (await daemon.request('GET', `/api/runs/${runId}`)).json.status, { timeout: 30_000 }).toBe('succeeded');
  return { runId, ended };
}

describe.skipIf(!chromiumPath)("a plugin's questions in the conversation, in Chromium", () => {
  let conversationId: string;

  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    const dataDir = makeTempDir('mv-web-genui-data-');
    await installPluginFolder(dataDir, temp.folder({ 'morvantel.json': JSON.stringify(MANIFEST), 'SKILL.md': '---\nname: shop-kit\ndescription: d\n---\nBody\n' }));
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [held, claudeReplies('Made it again.')] });
    daemon = await startDaemon({
      dataDir,
      env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0', MV_PIPELINE_RUNNER: 'stub' },
    });
    browser = await launchChromium();
    // The project's plugin: every turn of it runs the plugin's pipeline, which asks its questions.
    const made = await daemon.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop', pluginId: 'shop-kit', grantCaps: GRANTS } });
    expect(made.status, made.text).toBe(200);
    conversationId = made.json.conversationId;
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
    temp.cleanup();
  });

  it('asks each question in its turn, takes the answers, shows a refusal and an answer given elsewhere, and keeps them after a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await context.newPage();
      await watched.watch(page);
      await page.goto(`${daemon.url}/projects/shop?conversation=${conversationId}`);
      await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = page.getByRole('log', { name: 'Conversation' });

      const first = await send(page, conversationId, 'Make the shop page');
      const firstRun = first.runId;
      const questions = log.getByRole('group', { name: 'Questions from the plugin' });
      const brief = questions.getByRole('form', { name: 'Tell us about the shop' });
      const tone = questions.getByRole('form', { name: 'Which tone?' });
      const publish = questions.getByRole('region', { name: 'Publish the page when it is done?' });
      const files = questions.getByRole('region', { name: 'Connect your design files' });
      await brief.waitFor({ timeout: 20_000 });
      await Promise.all([tone, publish, files].map((card) => card.waitFor()));
      // Asked while the turn still works: the questions came with the run's events.
      expect(await page.getByRole('button', { name: 'Cancel run' }).isVisible()).toBe(true);
      await first.ended();
      expect(Object.values(await rowsOf(firstRun)).map((row) => [row.surfaceId, row.status])).toEqual([
        ['brief', 'pending'],
        ['tone', 'pending'],
        ['publish', 'pending'],
        ['files', 'pending'],
      ]);
      // The connect link opens a tab that cannot reach back into the page.
      const connect = files.getByRole('link', { name: /Connect/ });
      expect(await connect.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual(['https://example.com/connect?app=shop', '_blank', 'noopener noreferrer']);
      expect(await runAxe(page)).toEqual([]);
      await shoot(page, 'genui-pending');

      // A choice the daemon refuses says why, and the choice can be made again.
      await tone.getByLabel('loud').check();
      await tone.getByRole('button', { name: 'Send answer' }).click();
      await expect.poll(() => questions.getByRole('alert').textContent()).toBe('Not taken: answer to surface tone does not match its schema: value must be one of "calm", "bold"');
      expect((await rowsOf(firstRun)).tone!.status).toBe('pending');
      await shoot(page, 'genui-refused');
      await tone.getByLabel('calm').check();
      await tone.getByRole('button', { name: 'Send answer' }).click();
      await questions.getByText('Which tone? calm · answered by you').waitFor();

      // The form, typed as its schema types it, reaches the daemon.
      await brief.getByLabel('Shop name').fill('Tea Room');
      await brief.getByLabel('Seats').fill('12');
      await brief.getByLabel('Vegan menu').check();
      await brief.getByRole('button', { name: 'Send answer' }).press('Enter');
      await questions.getByText('Tell us about the shop Shop name: Tea Room; Seats: 12; Vegan menu: yes · answered by you').waitFor();
      expect((await rowsOf(firstRun)).brief).toMatchObject({ status: 'resolved', value: { name: 'Tea Room', seats: 12, vegan: true }, respondedBy: 'user' });

      // Answered from the command line, the confirmation settles in the page.
      const answered = await runMv(['ui', 'respond', '--run', firstRun, 'publish', '--value-json', 'true'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
      expect([answered.status, answered.stderr]).toEqual([0, '']);
      await questions.getByText('Publish the page when it is done? confirmed · answered by you').waitFor({ timeout: 15_000 });
      expect(await publish.count()).toBe(0);

      // A second turn asks the run's own questions anew, and takes the project's answer it keeps.
      const { runId: secondRun, ended } = await send(page, conversationId, 'Once more');
      await ended();
      const second = log.getByRole('group', { name: 'Questions from the plugin' }).nth(1);
      await second.getByText('Tell us about the shop Shop name: Tea Room; Seats: 12; Vegan menu: yes · your kept answer, used again').waitFor({ timeout: 20_000 });
      await second.getByRole('form', { name: 'Which tone?' }).waitFor();
      const secondRows = await rowsOf(secondRun);
      expect(secondRows.brief).toBeUndefined();
      expect(secondRows.tone!.status).toBe('pending');
      await shoot(page, 'genui-second-turn');

      // Read afresh, the page shows the same: what was answered, by whom, and what still waits.
      await page.reload();
      const firstAgain = log.getByRole('group', { name: 'Questions from the plugin' }).first();
      await firstAgain.getByText('Tell us about the shop Shop name: Tea Room; Seats: 12; Vegan menu: yes · answered by you').waitFor({ timeout: 20_000 });
      await firstAgain.getByText('Which tone? calm · answered by you').waitFor();
      await firstAgain.getByText('Publish the page when it is done? confirmed · answered by you').waitFor();
      await firstAgain.getByRole('region', { name: 'Connect your design files' }).waitFor();
      const secondAgain = log.getByRole('group', { name: 'Questions from the plugin' }).nth(1);
      await secondAgain.getByText(/your kept answer, used again/).waitFor();
      await secondAgain.getByRole('region', { name: 'Publish the page when it is done?' }).waitFor();

      // Declining by the keyboard answers false, which the daemon keeps.
      await secondAgain.getByRole('region', { name: 'Publish the page when it is done?' }).getByRole('button', { name: 'Decline' }).focus();
      await page.keyboard.press('Enter');
      await secondAgain.getByText('Publish the page when it is done? declined · answered by you').waitFor();
      expect((await rowsOf(secondRun)).publish).toMatchObject({ status: 'resolved', value: false, respondedBy: 'user' });

      // The refusal was the daemon's answer to the request, which the browser notes itself.
      expect(watched.take().filter((problem) => !problem.includes('status of 400'))).toEqual([]);

      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByRole('tab', { name: /Conversation/ }).click();
      await secondAgain.getByRole('form', { name: 'Which tone?' }).scrollIntoViewIfNeeded();
      expect(await scrollsSideways(page)).toBe(false);
      expect(await runAxe(page)).toEqual([]);
      await shoot(page, 'genui-phone');
    } finally {
      await context.close();
    }
  }, 180_000);
});
