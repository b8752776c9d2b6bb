// An agent's answer as the chat shows it, in real Chromium against the real daemon with a
// stand-in Claude Code: separate text blocks read as separate paragraphs (as they stream and
// after a reload), the deltas of one block as one, and a turn that changed nothing says nothing
// of undoing it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser("a turn's text");

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d';

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
/**
 * The id names the message, not the record, so several records can belong to one message: in the
 * second case the text and the tool call both carry `msg_1`.
 */
const message = (id: string, content: unknown[]) => ({ type: 'assistant', message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: `u-${id}` });
const said = (id: string, text: string) => message(id, [{ type: 'text', text }]);
/**
 * The `toolu_read` id ties this call to the result record below; the two have to stay the same.
 */
const read = (id: string) => message(id, [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: 'index.html' } }]);
const readResult = { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_read', content: 'nothing there yet' }] }, parent_tool_use_id: null, session_id: SESSION, uuid: 'u-result' };
const stream = (event: Record<string, unknown>) => ({ type: 'stream_event', event, parent_tool_use_id: null, session_id: SESSION, uuid: 'u-stream' });
/**
 * A delta names its block by index, so 0 must match the `content_block_start` sent before it. The
 * pieces carry their own spaces: "Looking at " and "the page." join into one sentence.
 */
const delta = (text: string) => stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
/**
 * The init record opens each run, and all records go out in one chunk. "Streamed in pieces"
 * therefore means separate delta records, not pauses between writes.
 */
const turn = (...records: unknown[]): FakeAgentRun => ({ waitForStdinLine: true, chunks: [{ text: lines(init, ...records) }] });

// Each case: what is asked, what the agent prints, and the paragraphs the answer reads as.
const CASES: Array<{ asked: string; run: FakeAgentRun; paragraphs: string[] }> = [
  { asked: 'Two messages', run: turn(said('msg_1', 'step 0'), said('msg_2', 'step 1'), result('step 1')), paragraphs: ['step 0', 'step 1'] },
  { asked: 'A tool between', run: turn(said('msg_1', 'Reading it first.'), read('msg_1'), readResult, said('msg_2', 'Nothing to change.'), result('Nothing to change.')), paragraphs: ['Reading it first.', 'Nothing to change.'] },
  {
    asked: 'Streamed in pieces',
    run: turn(
      stream({ type: 'message_start', message: { id: 'msg_1' } }),
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      delta('Looking at '),
      delta('the page.'),
      stream({ type: 'content_block_stop', index: 0 }),
      said('msg_1', 'Looking at the page.'),
      stream({ type: 'message_start', message: { id: 'msg_2' } }),
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      delta('It reads '),
      delta('well.'),
      stream({ type: 'content_block_stop', index: 0 }),
      said('msg_2', 'It reads well.'),
      result('It reads well.'),
    ),
    paragraphs: ['Looking at the page.', 'It reads well.'],
  },
];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
// A problem the watcher holds at the end fails the test, even when the paragraphs were right.
afterEach(() => expect(watched.take()).toEqual([]));

/** The paragraphs of the answer under a message. */
const paragraphsOf = (answer: Locator) => answer.locator('.assistant-text p').allInnerTexts();

describe.skipIf(!chromiumPath)("a turn's text in Chromium", () => {
  beforeAll(async () => {
    // Named at once with its remedy, before a daemon or a browser is started for nothing.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // Runs are matched to messages by order alone, so the test has to send its messages in the
    // order of CASES.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: CASES.map((c) => c.run) });
    // Needs the agent's folder, so it comes after the install; with that folder leading the PATH,
    // its `claude` is the one found.
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-turn-text-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    // The project gets no files here and no run writes one, which is what the checks on the
    // missing undo line rest on.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'notes', name: 'Notes' } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the browser or the agent was assigned.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows separate text blocks as separate paragraphs, and no undo line for a turn that changed nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const p: Page = await context.newPage();
      await watched.watch(p);
      await p.goto(`${daemon.url}/projects/notes`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      // The turns share one conversation, so the answer at place i belongs to CASES[i]; a turn
      // left out or shown twice would shift the ones after it.
      const answers = log.locator('.assistant-turn');
      const shown = async () => Promise.all(CASES.map((_, i) => paragraphsOf(answers.nth(i))));
      for (const [i, c] of CASES.entries()) {
        await p.getByLabel('Message').fill(c.asked);
        await p.getByLabel('Message').press('Control+Enter');
        // Waits for the last paragraph within this answer's own element, so the same words
        // elsewhere in the log cannot end the wait early.
        await answers.nth(i).getByText(c.paragraphs.at(-1)!, { exact: false }).waitFor({ timeout: 30_000 });
        // The text can be complete while the turn is still running. The Send button's return marks
        // its end, and the paragraphs are read just once, so they must be final by then.
        await p.getByRole('button', { name: 'Send', exact: true }).waitFor();
        // In the streamed case the agent sends its text twice, first as deltas and then as a whole
        // message. Exactly two paragraphs are expected, so a repeat would show up as extra
        // entries, and a block split at its deltas would too.
        expect(await paragraphsOf(answers.nth(i)), c.asked).toEqual(c.paragraphs);
      }
      // None of these turns changed a file: there is nothing to undo, and nothing said of it.
      expect(await log.getByText(/cannot be undone/).count()).toBe(0);
      // The pattern takes in whatever button name ends in "this turn", such as "Undo this turn",
      // and not just one wording. The count does not wait, which is right because the last turn
      // has ended.
      expect(await log.getByRole('button', { name: /this turn$/ }).count()).toBe(0);
      await shoot(p, 'turn-text-live');

      // Read again from the daemon, the turns read the same.
      await p.reload();
      // The answers come back from the daemon after the reload. All of them must be there before
      // the next line reads each by its place, without polling.
      await expect.poll(() => answers.count(), { timeout: 30_000 }).toBe(CASES.length);
      // Nothing is streamed any more at this point, so the paragraphs have to come from what was
      // stored: the breaks between blocks must have been kept with the text.
      expect(await shown()).toEqual(CASES.map((c) => c.paragraphs));
      expect(await log.getByText(/cannot be undone/).count()).toBe(0);
      await shoot(p, 'turn-text-reloaded');
    } finally {
      await context.close();
    }
  }, 120_000);
});
