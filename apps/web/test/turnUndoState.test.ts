// A turn's undo in real Chromium against the real daemon: offered only for a turn the daemon
// kept, the same in the chat and the history whichever pressed it, and the kept turn's own
// "before" pictured for a page the project started with (no version of it kept).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('turn undo state');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * The init, said and result records carry this same id, so the lines of a run agree on the session
 * they belong to.
 */
const SESSION = '4c1e2d3f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

/**
 * Both pages come from one template and differ only in the heading. The id on the h1 is what the
 * test looks up inside the before and after pictures to tell which page was drawn.
 */
const page = (heading: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title></head><body><h1 id="look">${heading}</h1></body></html>\n`;
const STARTER = page('The starter');
const CHANGED = page('The changed look');

/**
 * Puts one JSON record on a line, each line ended: lines({ a: 1 }, { b: 2 }) gives {"a":1} and
 * {"b":2} on two lines.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
/**
 * A whole successful turn in one chunk: session start, the closing words, then the result
 * repeating them. The writeFiles key is left out altogether when no files are given.
 */
const turn = (closing: string, writeFiles?: FakeAgentRun['writeFiles']): FakeAgentRun => ({ waitForStdinLine: true, ...(writeFiles ? { writeFiles } : {}), chunks: [{ text: lines(init, said(closing), result(closing)) }] });

/**
 * Same order as the two messages the test sends. The first run writes index.html and the second
 * writes nothing, which is the difference that decides whether an undo is offered.
 */
const RUNS: FakeAgentRun[] = [turn('Changed the page.', [{ path: 'index.html', content: CHANGED }]), turn('It reads well as it is.')];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
// Problems on the watched page fail the test from here, so its body needs no such check of its
// own.
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * Reads the file through the daemon rather than from the disk. It uses the daemon variable at the
 * time of the call, so it works only once beforeAll has set it.
 */
const raw = async (name: string) => (await daemon.request('GET', `/api/projects/starter/raw/${name}`)).text;

describe.skipIf(!chromiumPath)("a turn's undo in Chromium", () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-turn-undo-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'starter', name: 'Starter' } })).status).toBe(200);
    // The page the project started with, as a starting point writes it: in the folder, with no version kept.
    const folder = path.join(daemon.dataDir, 'projects', 'starter');
    // With recursive set, a folder that already exists is no error, so this holds whether or not
    // creating the project made one.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), STARTER);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('offers the undo only for a kept turn, shows its before, and keeps the chat and the history in step', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const p = await context.newPage();
      await watched.watch(p);
      await p.goto(`${daemon.url}/projects/starter`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      for (const [asked, answer] of [
        ['Change the page', 'Changed the page.'],
        ['Is it fine?', 'It reads well as it is.'],
      ] as const) {
        await p.getByLabel('Message').fill(asked);
        await p.getByLabel('Message').press('Control+Enter');
        await log.getByText(answer).waitFor({ timeout: 30_000 });
        // The answer's text can show before the turn is over. Waiting for the Send button as well
        // keeps the second message from going out while the first turn still runs; exact keeps
        // longer names containing the word from matching.
        await p.getByRole('button', { name: 'Send', exact: true }).waitFor();
      }
      expect(await raw('index.html')).toBe(CHANGED);
      // Read afresh, only the turn that changed the page offers an undo, in the chat and in the history.
      await p.reload();
      await log.getByText('It reads well as it is.').waitFor({ timeout: 30_000 });
      await log.getByRole('button', { name: 'Undo this turn' }).waitFor();
      // count does not wait, so the line above first waits for the button to appear. The pattern
      // matches both "Undo this turn" and "Redo this turn", so 1 means that the other turn offers
      // neither.
      expect(await log.getByRole('button', { name: /this turn$/ }).count()).toBe(1);
      await p.getByRole('tab', { name: 'History' }).click();
      const turns = p.getByRole('list', { name: 'Turns' });
      const first = turns.getByRole('listitem').filter({ hasText: 'Change the page' });
      const second = turns.getByRole('listitem').filter({ hasText: 'Is it fine?' });
      await first.getByRole('button', { name: 'Undo this turn' }).waitFor();
      // Without this wait, the count of 0 below would also pass for a row that has not been drawn
      // yet.
      await second.waitFor();
      expect(await second.getByRole('button', { name: /this turn$/ }).count()).toBe(0);

      // The first turn's before is the page the project started with, drawn from the turn's own files.
      const pictures = first.getByRole('group', { name: 'index.html before and after turn 1' });
      await pictures.waitFor();
      expect(await pictures.getByText('There was no page before this turn.').count()).toBe(0);
      for (const [side, heading] of [
        ['before', 'The starter'],
        ['after', 'The changed look'],
      ] as const) {
        // Each picture is a frame found by its title, such as "index.html before turn 1". A frame
        // loads in its own time, so its heading is polled rather than read once.
        await expect.poll(() => pictures.frameLocator(`iframe[title="index.html ${side} turn 1"]`).locator('#look').textContent(), { timeout: 30_000 }).toBe(heading);
      }

      // Undone in the history, the chat's button offers the redo, and pressed it redoes.
      await first.getByRole('button', { name: 'Undo this turn' }).click();
      await first.getByText('This turn was undone (1 file).').waitFor();
      // Compared as a whole with what beforeAll wrote, so the undo must bring back the starter
      // page itself, not merely remove the change.
      expect(await raw('index.html')).toBe(STARTER);
      await first.getByRole('button', { name: 'Redo this turn' }).waitFor();
      await p.getByRole('tab', { name: 'Preview' }).click();
      // The page has not been reloaded since the press in the history, so the chat must have taken
      // up the new state by itself.
      await log.getByRole('button', { name: 'Redo this turn' }).waitFor({ timeout: 10_000 });
      // Safe to count at once, because the redo button has already been waited for: the chat must
      // offer one or the other, not both.
      expect(await log.getByRole('button', { name: 'Undo this turn' }).count()).toBe(0);
      await log.getByRole('button', { name: 'Redo this turn' }).click();
      await log.getByText('This turn is back (1 file).').waitFor();
      // The round trip ends where the turn left the file: CHANGED, then STARTER after the undo,
      // and CHANGED again after the redo.
      expect(await raw('index.html')).toBe(CHANGED);
      await log.getByRole('button', { name: 'Undo this turn' }).waitFor();
      // And the history follows the chat's press the same way.
      await p.getByRole('tab', { name: 'History' }).click();
      // The same locator as before the tab changes; it is resolved again now, so it reads the row
      // as currently drawn.
      await first.getByRole('button', { name: 'Undo this turn' }).waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  }, 120_000);
});
