// A project's screens stay true to it while it is changed through other doors, in real Chromium
// against the real daemon: conversations made by `mv` or by a routine's run, renamed or deleted
// by another client, a quick turn `mv` started, comments another client pinned, resolved and
// deleted, and a version of a file saved by `mv`, all while the page stays open.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runMv } from '../../daemon/test/mvRig.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

// The suite below is skipped when `chromiumPath` is not set, so a run on a machine without a
// browser checks nothing here.
warnWhenNoBrowser('screens true to changes made elsewhere');

/**
 * Resolved from this module's own place, so the working directory of the test run does not matter.
 * It serves only the check in `beforeAll`; the tabs load their pages from the daemon's address.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

/**
 * One JSON record per line, the last one ended by a newline too. `JSON.stringify` escapes line
 * breaks inside a text, so a record cannot spill over two lines.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
/**
 * HELLO carries the same words here and in the `said` record before it. The tests count the
 * replies on the page, so these words must not show up as a second reply.
 */
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
/** Every turn answers at once and writes nothing. */
const HELLO: FakeAgentRun = { waitForStdinLine: true, chunks: [{ text: lines(init, said('Hi there.'), result('Hi there.')) }] };

/**
 * Set once in `beforeAll` and shared by the tests below. Each test makes a project with an id of
 * its own, so conversations of one do not appear in the lists of another.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

/**
 * `opened` puts each tab under this one watch. The two tests that delete a conversation take the
 * problems themselves and sort out the expected ones; the check after each test then relies on
 * those having been handed over already.
 */
const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

/** `mv` as a user runs it beside the open page. */
async function mv(args: string[], input?: string): Promise<string> {
  // The token and address point the command at this test's daemon. `input` is left out altogether
  // when it is undefined, while an empty string would still be handed on.
  const ran = await runMv(args, { env: { MV_API_TOKEN: daemon.token, MV_DAEMON_URL: daemon.url }, ...(input !== undefined ? { input } : {}) });
  // The command's error output is the message of this check, so a failed command shows its own
  // reason in the test report.
  expect(ran.status, ran.stderr).toBe(0);
  return ran.stdout;
}

interface ListedConversation {
  id: string;
  title: string | null;
}
/**
 * Read from the daemon and not from the page, so the tests can hold what the screen shows against
 * what is stored.
 */
const conversations = async (projectId: string): Promise<ListedConversation[]> => (await daemon.request('GET', `/api/projects/${projectId}/conversations`)).json.conversations;

/**
 * Waits for any of three endings, so a failed run ends the wait as well; the first test finds out
 * whether the agent really answered by looking for its words in the chat. Any other status keeps
 * the poll going, for 30 seconds at most.
 */
async function runEnded(runId: string): Promise<void> {
  await expect.poll(async () => (await daemon.request('GET', `/api/runs/${runId}`)).json.status, { timeout: 30_000 }).toMatch(/^(succeeded|failed|canceled)$/);
}

/** The page comes back to the front, as it does when the person returns from their terminal. */
const backToFront = (tab: Page) => tab.evaluate(() => document.dispatchEvent(new Event('visibilitychange', { bubbles: true })));

/** The conversations the picker offers, as the person reads them when they open it. */
async function pickerChoices(tab: Page): Promise<string[]> {
  const picker = tab.getByRole('combobox', { name: 'Conversation' });
  await picker.click();
  const choices = tab.getByRole('option');
  // `allInnerTexts` does not wait for anything and would give an empty list if the options were
  // not drawn yet.
  await choices.first().waitFor();
  const names = await choices.allInnerTexts();
  // Escape closes the picker without choosing, so reading the list leaves the open conversation as
  // it was. Waiting for the list to go lets the next call, often the next round of a poll, start
  // from a closed picker.
  await tab.keyboard.press('Escape');
  await tab.getByRole('listbox').waitFor({ state: 'detached' });
  // Sorted, so the expected lists are written in alphabetical order and say nothing of the order
  // on screen.
  return names.map((name) => name.trim()).sort();
}

async function opened(context: BrowserContext, address: string): Promise<Page> {
  const tab = await context.newPage();
  // The watch must be on before `goto`, or problems of the first load would go unseen.
  await watched.watch(tab);
  await tab.goto(address);
  // The tab counts as ready once the agent control names Claude Code. It only has to be in the
  // document, not visible, hence `attached`.
  await tab.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
  return tab;
}

describe.skipIf(!chromiumPath)('screens true to a project changed elsewhere, in Chromium', () => {
  beforeAll(async () => {
    // Checked before anything is started, so a forgotten build fails at once with the command that
    // mends it and not later as a timeout on some locator.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [HELLO] });
    // The fake agent's folder comes first on PATH, so `claude` resolves to it even where a real
    // one is installed. The data directory is new for this suite, so no project from elsewhere can
    // be in it.
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-screen-truth-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
  }, 60_000);

  // Pages close before the daemon they talk to, and the daemon stops before the agent program it
  // starts is removed. The question marks cover a `beforeAll` that threw halfway, so that its own
  // error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('lists the conversations made, renamed and deleted elsewhere, and does not keep one deleted open', async () => {
    await mv(['project', 'create', 'Talks', '--id', 'talks']);
    // A new project already has a conversation, and the test takes that one as its first. Renaming
    // it to Alpha gives the picker a label that can be told from the others.
    const [first] = await conversations('talks');
    expect((await daemon.request('PATCH', `/api/projects/talks/conversations/${first!.id}`, { body: { title: 'Alpha' } })).status).toBe(200);
    const started = await daemon.request('POST', '/api/runs', { body: { projectId: 'talks', conversationId: first!.id, agentId: 'claude', sessionMode: 'design', message: 'Say hi' } });
    // 202 says only that the run was accepted. Its end is awaited before the page opens, so the
    // chat loads a finished turn.
    expect(started.status).toBe(202);
    await runEnded(started.json.runId);

    // Each test has a browser context of its own, so cookies and storage do not carry over, and
    // each signs in again.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await opened(context, `${daemon.url}/projects/talks?conversation=${first!.id}`);
      const log = tab.getByRole('log', { name: 'Conversation' });
      await log.getByText('Hi there.').waitFor({ timeout: 20_000 });
      expect(await pickerChoices(tab)).toEqual(['Alpha · Design']);

      // Made elsewhere, by `mv` and by a routine's run into this project: listed as it happens,
      // while the page stays in the front.
      await mv(['conversation', 'new', 'talks', '--title', 'Beta']);
      // The page is not brought to the front here, so the list has to renew itself. Each round of
      // the poll opens the picker anew and reads it as it is then.
      await expect.poll(() => pickerChoices(tab), { timeout: 10_000 }).toEqual(['Alpha · Design', 'Beta · Design']);
      // Disabled, so that the run asked for below is the one that makes the conversation, whatever
      // the hour of the test. `reuse` with this project's id puts it into the project on screen.
      const routine = await daemon.request('POST', '/api/routines', {
        body: { name: 'Nightly look', prompt: 'Look over the pages.', schedule: { kind: 'daily', time: '07:00', timezone: 'UTC' }, target: { mode: 'reuse', projectId: 'talks' }, enabled: false },
      });
      expect(routine.status).toBeLessThan(300);
      expect((await daemon.request('POST', `/api/routines/${routine.json.routine.id}/run`)).status).toBeLessThan(300);
      // Only the start of the title is known beforehand, so the poll keeps the full one for the
      // picker labels below. Until the conversation exists the value is an empty string, which
      // does not match and keeps the poll going.
      let routineTitle = '';
      await expect
        .poll(async () => (routineTitle = (await conversations('talks')).find((c) => c.title?.startsWith('Nightly look'))?.title ?? ''), { timeout: 20_000 })
        .toMatch(/^Nightly look/);
      await expect.poll(() => pickerChoices(tab), { timeout: 10_000 }).toEqual(['Alpha · Design', 'Beta · Design', `${routineTitle} · Design`]);
      await shoot(tab, 'truth-conversations-made-elsewhere');

      // Renamed and deleted by another client: the list reads again when the page comes back to
      // the front, and the conversation deleted under the chat gives way to one that is there.
      const beta = (await conversations('talks')).find((c) => c.title === 'Beta')!;
      expect((await daemon.request('PATCH', `/api/projects/talks/conversations/${beta.id}`, { body: { title: 'Beta renamed' } })).status).toBe(200);
      // This is the conversation the tab has open, by the address it was loaded with.
      expect((await daemon.request('DELETE', `/api/projects/talks/conversations/${first!.id}`)).status).toBe(200);
      await backToFront(tab);
      await expect.poll(() => new URL(tab.url()).searchParams.get('conversation'), { timeout: 10_000 }).not.toBe(first!.id);
      // The poll above would also be content with an address that names no conversation. That
      // gives null here, which the next check refuses, since it wants an id the daemon lists.
      const nowOpen = new URL(tab.url()).searchParams.get('conversation');
      expect((await conversations('talks')).map((c) => c.id)).toContain(nowOpen);
      expect(await pickerChoices(tab)).toEqual(['Beta renamed · Design', `${routineTitle} · Design`]);
      // The closed picker shows a label of its own, so the deleted title has to be gone from there
      // as well as from the options.
      expect(await tab.getByRole('combobox', { name: 'Conversation' }).textContent()).not.toContain('Alpha');
      // `getByText` matches part of a text, so this has to come before "Say hi again" is sent:
      // that message would match too, and the wait would not end.
      await log.getByText('Say hi').waitFor({ state: 'detached', timeout: 10_000 });
      await shoot(tab, 'truth-conversation-deleted-elsewhere');

      // What is sent now goes into the conversation shown, which is there.
      const answered = await log.getByText('Hi there.').count();
      await tab.getByLabel('Message').fill('Say hi again');
      await tab.getByLabel('Message').press('Control+Enter');
      await log.getByText('Say hi again').waitFor({ timeout: 20_000 });
      await expect.poll(() => log.getByText('Hi there.').count(), { timeout: 30_000 }).toBe(answered + 1);
      // The stored messages are read only after Send is offered again.
      await tab.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 20_000 });
      const stored = (await daemon.request('GET', `/api/projects/talks/conversations/${nowOpen}/messages`)).json.messages as Array<{ role: string; content: string }>;
      expect(stored.filter((m) => m.role === 'user').map((m) => m.content)).toContain('Say hi again');
      // The browser logs the one read of the deleted conversation that was refused; nothing else went wrong.
      const seen = watched.take();
      expect(seen.filter((problem) => !problem.includes(`status of 404 (Not Found) (/api/projects/talks/conversations/${first!.id}/`))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('shows an empty conversation when the last one is deleted elsewhere, and sends the next message into a new one', async () => {
    await mv(['project', 'create', 'Lone', '--id', 'lone']);
    const [only] = await conversations('lone');
    const started = await daemon.request('POST', '/api/runs', { body: { projectId: 'lone', conversationId: only!.id, agentId: 'claude', sessionMode: 'design', message: 'Say hi once' } });
    expect(started.status).toBe(202);
    await runEnded(started.json.runId);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await opened(context, `${daemon.url}/projects/lone?conversation=${only!.id}`);
      const log = tab.getByRole('log', { name: 'Conversation' });
      await log.getByText('Say hi once').waitFor({ timeout: 20_000 });

      expect((await daemon.request('DELETE', `/api/projects/lone/conversations/${only!.id}`)).status).toBe(200);
      // The daemon puts nothing in place of the last conversation, so the page has to cope with a
      // project that has none.
      expect(await conversations('lone')).toEqual([]);
      await backToFront(tab);
      await log.getByText('Say hi once').waitFor({ state: 'detached', timeout: 10_000 });
      expect(await log.getByText('Hi there.').count()).toBe(0);
      await log.getByText('Describe what the agent should make', { exact: false }).waitFor();
      await shoot(tab, 'truth-last-conversation-deleted-elsewhere');

      // The next message goes into a conversation that is there, made for it.
      await tab.getByLabel('Message').fill('Hello again');
      await tab.getByLabel('Message').press('Control+Enter');
      await log.getByText('Hi there.').waitFor({ timeout: 30_000 });
      await tab.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 20_000 });
      const [made] = await conversations('lone');
      // A new id shows that the message did not go to the deleted conversation.
      expect(made!.id).not.toBe(only!.id);
      const stored = (await daemon.request('GET', `/api/projects/lone/conversations/${made!.id}/messages`)).json.messages as Array<{ role: string; content: string }>;
      // An exact list, unlike the check in the test before: the new conversation holds this one
      // message, sent once, and nothing of the old one.
      expect(stored.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['Hello again']);
      // The browser logs the reads of the deleted conversation that were refused; nothing else went wrong.
      const seen = watched.take();
      expect(seen.filter((problem) => !problem.includes(`status of 404 (Not Found) (/api/projects/lone/conversations/${only!.id}/`))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('shows a turn that `mv` started and that ended before the chat looked, while the page stays in the front', async () => {
    await mv(['project', 'create', 'Quick', '--id', 'quick']);
    const [open] = await conversations('quick');
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      // The history address shows the chat and the list of turns side by side, so one page load
      // covers both.
      const tab = await opened(context, `${daemon.url}/projects/quick/history?conversation=${open!.id}`);
      const log = tab.getByRole('log', { name: 'Conversation' });
      // The message appears in the chat and in the history. Looking inside this zone keeps the two
      // apart, as a wait on a locator that matches two elements fails.
      const history = tab.locator('.zone-canvas');
      // Waiting for the history to be drawn first makes the turn a change the open page has to
      // notice, not part of its first load.
      await history.getByText('Every turn', { exact: false }).waitFor({ timeout: 20_000 });
      // Over within a moment and writing nothing: no file changes to tell of it, and no look of the
      // chat is likely to find it working.
      expect(await mv(['run', 'start', '--project', 'quick', '--conversation', open!.id, '--agent', 'claude', '--message', 'Quick hello', '--follow'])).toContain('"status":"succeeded"');
      await log.getByText('Quick hello').waitFor({ timeout: 30_000 });
      await log.getByText('Hi there.').waitFor({ timeout: 10_000 });
      // The history beside it lists the turn as well.
      await history.getByText('Turn 1').waitFor({ timeout: 10_000 });
      await history.getByText('Quick hello').waitFor();
      await shoot(tab, 'truth-quick-turn-elsewhere');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('shows the comments another client pins, resolves and deletes, while the page stays in the front', async () => {
    await mv(['project', 'create', 'Notes', '--id', 'notes']);
    // The markup goes to the command as its input. The heading's id is what the comment's target
    // names below, both as `elementId` and as `selector`.
    await mv(['files', 'write', 'notes', 'index.html'], '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Notes</title></head><body><h1 id="hero">Notes</h1></body></html>\n');
    const [open] = await conversations('notes');
    const comments = `/api/projects/notes/conversations/${open!.id}/comments`;
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await opened(context, `${daemon.url}/projects/notes?conversation=${open!.id}`);
      await tab.getByRole('button', { name: 'Comments', exact: true }).click();
      const list = tab.getByRole('region', { name: 'Comments on index.html' });
      // The empty list must be on screen before the comment is pinned; otherwise the first load
      // might bring the comment along and prove nothing about following changes.
      await list.getByText('No comments on this page yet.').waitFor({ timeout: 20_000 });

      const pinned = await daemon.request('POST', comments, { body: { target: { filePath: 'index.html', elementId: 'hero', selector: '#hero', label: 'hero' }, note: 'Warmer headline, from the other tab' } });
      expect(pinned.status).toBe(200);
      await list.getByRole('listitem', { name: 'Comment 1' }).getByText('Warmer headline, from the other tab').waitFor({ timeout: 10_000 });
      await shoot(tab, 'truth-comment-pinned-elsewhere');
      const id = pinned.json.comment.id as string;
      expect((await daemon.request('PATCH', `${comments}/${id}`, { body: { status: 'resolved' } })).status).toBe(200);
      await list.getByRole('button', { name: 'Resolved (1)' }).waitFor({ timeout: 10_000 });
      // A resolved comment leaves the open ones and is only counted on the Resolved button.
      expect(await list.getByRole('listitem', { name: 'Comment 1' }).count()).toBe(0);
      expect((await daemon.request('DELETE', `${comments}/${id}`)).status).toBe(200);
      // The count of all comments includes resolved ones, so zero here means the comment is gone
      // and not merely out of view.
      await list.getByRole('button', { name: 'All (0)' }).waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  }, 90_000);

  it("shows a version saved by `mv` as the file's current version, with its label", async () => {
    await mv(['project', 'create', 'Drafts', '--id', 'drafts']);
    await mv(['files', 'write', 'drafts', 'index.html'], '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Draft</title></head><body><h1>Draft</h1></body></html>\n');
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await opened(context, `${daemon.url}/projects/drafts/files?file=index.html`);
      const versions = tab.getByRole('region', { name: 'Versions' });
      // Writing the file has already made version 1, which is why the version saved below is
      // number 2.
      await versions.getByText('Version 1 (current)').waitFor({ timeout: 20_000 });

      // Saved without a change of the file: the list says so once the page is back in the front.
      expect(await mv(['files', 'version-create', 'drafts', 'index.html', '--label', 'first draft'])).toContain('version 2');
      await backToFront(tab);
      await versions.getByText('Version 2 · first draft (current)').waitFor({ timeout: 10_000 });
      // The mark of the current version has to move: version 1 must lose it when version 2 gets
      // it.
      expect(await versions.getByText('Version 1 (current)').count()).toBe(0);
      await shoot(tab, 'truth-version-saved-elsewhere');
    } finally {
      await context.close();
    }
  }, 90_000);
});
