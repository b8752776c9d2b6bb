// What the conversation tells a designer when a turn fails, in real Chromium against the real
// daemon, for agents that fail the ways real ones do: each failure's plain words name what
// happened (a folder it may not write in is no sign-in problem; a model the provider does not
// know is no error to press Continue on; a refused connection, a usage limit or a full context is
// each named as such), and the agent's own words stay one click down.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, startDaemon } from '../../daemon/test/daemonRig.js';
import { claudeProbes, claudeRefuses } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { watchProblems } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('turn failure words');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * The session's opening record. diesSaying emits it as one JSON line before the exit with code 1,
 * so a run built that way fails after its session has begun, not before any output.
 */
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: '5e4d3c2b-1a09-4f8e-8d7c-6b5a4f3e2d1c', model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
/** The program starts its session, then dies with these words on its standard error. */
const diesSaying = (stderr: string): FakeAgentRun => ({ waitForStdinLine: true, chunks: [{ text: `${JSON.stringify(init)}\n` }], stderr, exitCode: 1 });

/**
 * Compared with toBe against the whole text of the alert, so even a changed comma fails the test.
 * Three different failures share this sentence: EACCES, ENOSPC and Python's Errno 30.
 */
const NOT_WRITABLE = "The agent could not write in the project's folder: the disk may be full, or the folder read-only.";
const SIGN_IN = 'The agent is not signed in, or its key was refused.';
const MODEL = "The agent's model is not available.";
const OFFLINE = 'The agent could not reach its online service.';
const LIMIT = "The agent's service is busy, or its usage limit is reached.";
const TOO_LONG = 'The conversation grew too long for the agent to read at once.';

// Each turn of the conversation, the agent's failure and the words the page must lead with.
const TURNS: Array<{ name: string; run: FakeAgentRun; said: string }> = [
  { name: 'a read-only project folder', run: diesSaying("Error: EACCES: permission denied, open '/home/jo/projects/site/index.html'\n"), said: NOT_WRITABLE },
  { name: 'a full disk', run: diesSaying('Error: ENOSPC: no space left on device, write\n'), said: NOT_WRITABLE },
  { name: 'a read-only file system (Python)', run: diesSaying("OSError: [Errno 30] Read-only file system: 'index.html'\n"), said: NOT_WRITABLE },
  { name: 'no sign-in', run: claudeRefuses('Not logged in · Please run /login'), said: SIGN_IN },
  { name: 'an unknown model, as the provider says it', run: claudeRefuses('API Error: 404 {"type":"error","error":{"type":"not_found_error","message":"model: claude-nope"}}', 'invalid_request'), said: MODEL },
  {
    name: 'an unknown model, as the program says it',
    run: claudeRefuses("There's an issue with the selected model (claude-nope). It may not exist or you may not have access to it. Run --model to pick a different model.", 'invalid_request'),
    said: MODEL,
  },
  { name: 'a refused connection', run: claudeRefuses('API Error: Unable to connect to API (ConnectionRefused)', 'unknown'), said: OFFLINE },
  { name: 'a usage limit', run: claudeRefuses("You've hit your limit · resets 8pm (Europe/London)", 'rate_limit'), said: LIMIT },
  { name: 'a full context', run: claudeRefuses('Context limit reached · /compact or /clear to continue', 'invalid_request'), said: TOO_LONG },
];

let agent: InstalledFakeAgent;
let browser: Browser;

// A missing build makes beforeAll throw before either variable is set, hence the optional calls.
// The browser closes first, so that no page is still open on a daemon that is being stopped.
afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  agent?.cleanup();
});

describe.skipIf(!chromiumPath)('the words of a failed turn, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // The runs are handed over in the order of TURNS, and the loop below sends its messages in
    // that same order. Nothing but position ties a message to its failure, so keep one run for one
    // message.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: TURNS.map((turn) => turn.run) });
    browser = await launchChromium();
  }, 60_000);

  it('says what went wrong, each failure in its own words, at both widths', async () => {
    // The fake's folder goes before the inherited PATH, so a lookup of the program meets it ahead
    // of a real one installed on the machine. path.delimiter is a colon on Linux and a semicolon
    // on Windows.
    const d = await startDaemon({ env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'words', name: 'Failure words' } })).status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, d);
    const page = await context.newPage();
    // Watching starts before the page is opened, so problems during loading count too. The list is
    // compared only at the end, after the nine turns, the resize and the reload.
    const problems = await watchProblems(page);
    await page.goto(`${d.url}/projects/words`);
    const log = page.getByRole('log', { name: 'Conversation' });
    // Limited to the conversation, so that an alert elsewhere on the page cannot shift the count.
    // A locator is looked up anew at each use, so this one still works after the reload.
    const alerts = log.getByRole('alert');
    // No message is sent until the picker names the agent. The attached state asks only that the
    // element is in the document, not that it is visible.
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    for (const [index, turn] of TURNS.entries()) {
      await page.getByLabel('Message').fill(`Make the page (${turn.name})`);
      await page.getByLabel('Message').press('Control+Enter');
      // Earlier alerts stay in the log, so their number tells when this turn has failed: 1 after
      // the first message (index 0), 9 after the last (index 8). A turn that ended without an
      // alert would time out here.
      await expect.poll(() => alerts.count(), { timeout: 30_000 }).toBe(index + 1);
      const shown = alerts.nth(index);
      // nth counts from zero, so nth(index) is the newest alert. The turn's name is passed along
      // to show which of the nine cases broke.
      expect(await shown.locator('.error-text').textContent(), turn.name).toBe(turn.said);
    }
    await shoot(page, 'turn-failure-words-1440');
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'turn-failure-words-390');
    // The same words for the stored turns, read afresh.
    await page.reload();
    // The reloaded page draws its alerts in its own time, hence the poll. Comparing the ordered
    // list as a whole also catches a failure that is missing, repeated or out of place.
    await expect.poll(() => alerts.locator('.error-text').allTextContents(), { timeout: 20_000 }).toEqual(TURNS.map((turn) => turn.said));
    expect(problems).toEqual([]);
    await context.close();
  }, 150_000);

  it('a program removed after it was found: the turn says it could not start it, and the picker no longer offers it as ready', async () => {
    // This test deletes the program, so it installs one of its own and leaves the shared one
    // alone. The run given here is not expected to play, since the file is gone before the message
    // is sent.
    const gone = installFakeAgent('claude', { probes: claudeProbes(), run: TURNS[0]!.run });
    const d = await startDaemon({ env: { PATH: `${gone.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    try {
      expect((await d.request('POST', '/api/projects', { body: { id: 'gone', name: 'Program gone' } })).status).toBe(200);
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      await signInByAddress(context, d);
      const page = await context.newPage();
      const problems = await watchProblems(page);
      await page.goto(`${d.url}/projects/gone`);
      const agentChoice = page.getByLabel('Agent', { exact: true });
      // Waiting for the version as well shows that the program was found before it is deleted.
      // Deleted any earlier, it might never have been offered, which is a different case.
      await agentChoice.filter({ hasText: 'Claude Code 2.1.3' }).waitFor({ state: 'attached' });
      fs.rmSync(gone.binPath);
      await page.getByLabel('Message').fill('Make the page');
      await page.getByLabel('Message').press('Control+Enter');
      const failure = page.getByRole('log', { name: 'Conversation' }).getByRole('alert');
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.locator('.error-text').textContent()).toBe('The agent program could not be started.');
      // "Choose a ready one above the message box" holds only if the box no longer offers this one as ready.
      await page.getByText('No agent program is ready. Install one (Claude Code, Codex, OpenCode…) and check again.').waitFor({ timeout: 10_000 });
      // The text is read once, without a retry, so this check leans on the wait above: the notice
      // shows that the page has already learned the program is gone.
      expect(await agentChoice.textContent()).not.toContain('Claude Code 2.1.3');
      await shoot(page, 'turn-failure-program-gone-1440');
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      // Runs even when an expectation above fails. The afterAll hook cleans up only the shared
      // agent and knows nothing of this one.
      gone.cleanup();
    }
  }, 90_000);
});
