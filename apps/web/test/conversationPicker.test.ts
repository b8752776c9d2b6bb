// Which conversation a project opens on, and the picker that changes it, in real Chromium against
// the real daemon: the person's own conversation stays open when another one is made behind it,
// the address holds the choice, and a project with no conversation left still keeps a turn.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('conversation picker');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '7d2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a';
/**
 * A folder for screenshots; when the variable is unset, none is taken.
 */
const SHOTS = process.env.MV_WEB_SHOTS;

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 } , uuid: 'r' });
/**
 * The closing text is sent both as the assistant's message and in the result record. The checks
 * below count it once in the log, so the page must not show the two as separate answers.
 */
const turn = (closing: string): FakeAgentRun => ({ waitForStdinLine: true, chunks: [{ text: lines(init, said(closing), result(closing)) }] });

// The runs in the order the cases below send their turns.
const RUNS: FakeAgentRun[] = [turn('Made the hero bolder.'), turn('Kept in a conversation of its own.')];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
// Covers the pages opened through `opened`, extra tabs included, as each is handed to the watcher
// there.
afterEach(() => expect(watched.take()).toEqual([]));

interface Listed {
  id: string;
  title?: string | null;
  sessionMode?: string;
}
/**
 * Asked of the daemon and not read off the page, so the tests can compare what is shown with what
 * is kept.
 */
const conversations = async (projectId: string): Promise<Listed[]> => (await daemon.request('GET', `/api/projects/${projectId}/conversations`)).json.conversations;
const messages = async (projectId: string, conversationId: string): Promise<Array<{ role: string; content: string }>> => (await daemon.request('GET', `/api/projects/${projectId}/conversations/${conversationId}/messages`)).json.messages;
/**
 * Gives null while the address names no conversation, which is why most checks poll it until the
 * page has written its choice there.
 */
const openIn = (page: Page) => new URL(page.url()).searchParams.get('conversation');

/**
 * The watcher is set before the address is loaded, so the first load is covered. The page is
 * returned once its agent is known and a message can be sent.
 */
async function opened(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await watched.watch(page);
  await page.goto(address);
  await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
  return page;
}

/**
 * Returns when the turn is over, not merely when its answer is visible: the text can appear before
 * the Send button is back. The answer must match a single element in the log, because a locator
 * that finds several makes the wait throw.
 */
async function sendTurn(page: Page, asked: string, answer: string) {
  await page.getByLabel('Message').fill(asked);
  await page.getByLabel('Message').press('Control+Enter');
  await page.getByRole('log', { name: 'Conversation' }).getByText(answer).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
}

describe.skipIf(!chromiumPath)('the conversation open on a project, in Chromium', () => {
  // Filled in by the first test and read again by the theme cases at the end, so that test has to
  // run before them.
  let mine = '';
  let routine = '';

  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // The first run answers the turn sent in `studio`, the second the one in `emptied`.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-conversations-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    for (const [id, name] of [
      ['studio', 'Studio'],
      ['emptied', 'Emptied'],
    ] as const) {
      expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
    }
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it("keeps the person's conversation open when a newer one is made, and the picker switches between them", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await opened(context, `${daemon.url}/projects/studio`);
      const log = page.getByRole('log', { name: 'Conversation' });
      await sendTurn(page, 'Make the hero bolder', 'Made the hero bolder.');
      mine = openIn(page) ?? '';
      // An address without a conversation became an empty string above. It is refused here, since
      // the comparisons with `mine` further down would otherwise prove nothing.
      expect(mine).not.toBe('');

      // A conversation made elsewhere, as a routine's run or the command line makes one, is the newest.
      const made = await daemon.request('POST', '/api/projects/studio/conversations', { body: { title: 'Weekly check', sessionMode: 'chat' } });
      expect(made.status).toBe(200);
      // Made through the API and given no turns, so the hero answer's absence from the log tells
      // this conversation from the person's own.
      routine = made.json.conversation.id;

      // Neither a reload nor a new tab on the project's bare address gives the person's turns up for it.
      for (const [how, address] of [
        ['reload', null],
        ['the bare address in a new tab', `${daemon.url}/projects/studio`],
      ] as const) {
        // A null address stands for reloading the page already open. Otherwise a second tab is
        // opened in the same context, which shares the first one's sign-in and storage.
        const shown = address ? await opened(context, address) : page;
        if (!address) await page.reload();
        // The address is read just once on the next line, so the person's turn must be on show
        // first.
        await shown.getByRole('log', { name: 'Conversation' }).getByText('Made the hero bolder.').waitFor({ timeout: 30_000 });
        expect(openIn(shown), how).toBe(mine);
        // The words between "of" and the mode are left open by the pattern. The last part is what
        // matters: a conversation in the `chat` mode is labelled "Ask", as the one titled "Weekly
        // check" is below.
        await expect.poll(() => shown.getByRole('combobox', { name: 'Conversation' }).textContent()).toMatch(/^Conversation of .+ · Ask$/);
        if (address) await shown.close();
      }

      // The picker lists both, newest first, each with its mode, and is reached by the keyboard.
      await page.getByRole('combobox', { name: 'Conversation' }).focus();
      await page.keyboard.press('Enter');
      const options = page.getByRole('option');
      // The weekly check was made after the person's turn, so newest first puts it on top. The
      // exact list also rules out a third conversation made along the way by the reload or the
      // extra tab.
      await expect.poll(() => options.allTextContents()).toEqual(['Weekly check · Ask', expect.stringMatching(/^Conversation of .+ · Ask$/)]);
      await options.filter({ hasText: 'Weekly check' }).click();
      await expect.poll(() => openIn(page)).toBe(routine);
      // The old turn must leave the log as well; a changed address above an unchanged conversation
      // would pass the check before this one.
      await expect.poll(() => log.getByText('Made the hero bolder.').count()).toBe(0);
      await expect.poll(() => page.getByRole('combobox', { name: 'Conversation' }).textContent()).toBe('Weekly check · Ask');

      // The address holds the choice: a reload stays on it, Back goes to the one before, Forward returns.
      for (const [step, expected, turnShown] of [
        ['reload', () => routine, false],
        ['back', () => mine, true],
        ['forward', () => routine, false],
      ] as const) {
        // The steps build on one another. Choosing in the picker left `mine` one entry back in the
        // tab's history, a reload adds no entry, and Forward works because Back came just before
        // it.
        if (step === 'reload') await page.reload();
        else if (step === 'back') await page.goBack();
        else await page.goForward();
        await expect.poll(() => openIn(page), step).toBe(expected());
        await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
        // The address and the log are checked separately, since either could change without the
        // other. The routine's conversation has no turns, so the answer counts 0 there and 1 in
        // the person's own.
        await expect.poll(() => log.getByText('Made the hero bolder.').count(), step).toBe(turnShown ? 1 : 0);
      }

      // The history follows the conversation open.
      await page.goBack();
      await expect.poll(() => openIn(page)).toBe(mine);
      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByRole('list', { name: 'Turns' }).getByText('Make the hero bolder').waitFor();
      // Opening the History tab must leave the choice in the address as it was.
      expect(openIn(page)).toBe(mine);

      // "New conversation" makes one and opens it; the person's own turns stay in theirs.
      const before = (await conversations('studio')).map((c) => c.id);
      await page.getByRole('button', { name: 'New conversation' }).click();
      // Exactly one more: with the person's conversation and the routine's there, the list goes
      // from 2 to 3. A button that made two would fail here.
      await expect.poll(async () => (await conversations('studio')).length).toBe(before.length + 1);
      // The new one is known by its id being absent from the earlier list, so this does not lean
      // on the order in which the daemon lists them.
      const fresh = (await conversations('studio')).map((c) => c.id).find((id) => !before.includes(id));
      await expect.poll(() => openIn(page)).toBe(fresh);
      await expect.poll(() => log.getByText('Made the hero bolder.').count()).toBe(0);
      await expect.poll(() => page.getByText('No turns yet.').count()).toBe(1);
      // Two messages and no more: the new conversation neither took the person's turn over nor
      // added to it.
      expect(await messages('studio', mine)).toEqual([expect.objectContaining({ role: 'user', content: 'Make the hero bolder' }), expect.objectContaining({ role: 'assistant' })]);

      // A mode chosen beside the message box is the one the picker names for the conversation.
      await page.getByRole('combobox', { name: 'Mode', exact: true }).click();
      await page.getByRole('option', { name: 'Plan' }).click();
      // First the daemon must have kept the mode, then the picker must name it. The page's label
      // alone would not show that the choice was stored.
      await expect.poll(async () => (await conversations('studio')).find((c) => c.id === fresh)?.sessionMode).toBe('plan');
      await expect.poll(() => page.getByRole('combobox', { name: 'Conversation' }).textContent(), { timeout: 5_000 }).toMatch(/ · Plan$/);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('keeps a turn sent in a project whose conversations were all deleted', async () => {
    // Deletes whatever the project holds, so the test need not know whether making a project also
    // makes a conversation. The next line confirms the empty start that the case depends on.
    for (const c of await conversations('emptied')) expect((await daemon.request('DELETE', `/api/projects/emptied/conversations/${c.id}`)).status).toBeLessThan(300);
    expect(await conversations('emptied')).toEqual([]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await opened(context, `${daemon.url}/projects/emptied`);
      await sendTurn(page, 'Start a moodboard', 'Kept in a conversation of its own.');
      const [kept] = await conversations('emptied');
      // With an empty list the destructuring gives undefined; this fails with a clear reason
      // before `kept!.id` is read.
      expect(kept).toBeDefined();
      await expect.poll(() => openIn(page)).toBe(kept!.id);
      await page.reload();
      // After the reload the answer can no longer come from the page's own memory of the turn, so
      // it has to have been stored.
      await page.getByRole('log', { name: 'Conversation' }).getByText('Kept in a conversation of its own.').waitFor({ timeout: 30_000 });
      // The assistant's content is blanked out before comparing. What is checked is that one
      // question and one answer were kept in that order, with the question's exact words; the
      // answer's text was already seen on the page.
      expect((await messages('emptied', kept!.id)).map((m) => [m.role, m.role === 'user' ? m.content : ''])).toEqual([
        ['user', 'Start a moodboard'],
        ['assistant', ''],
      ]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    [390, 'light'],
    [390, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('shows the picker whole at %i px in the %s theme', async (width, scheme) => {
    const context = await browser.newContext({ viewport: { width, height: 860 }, colorScheme: scheme });
    try {
      await signInByAddress(context, daemon);
      // This context is new and has no storage from the earlier tests, so the address names the
      // conversation outright.
      const page = await opened(context, `${daemon.url}/projects/studio?conversation=${mine}`);
      // On the narrow screen the picker sits behind the Conversation tab; at 1280 px it is there
      // without a click.
      if (width < 900) await page.getByRole('tab', { name: 'Conversation' }).click();
      const picker = page.getByRole('combobox', { name: 'Conversation' });
      await picker.waitFor();
      await page.getByRole('log', { name: 'Conversation' }).getByText('Made the hero bolder.').waitFor({ timeout: 30_000 });
      const newButton = page.getByRole('button', { name: 'New conversation' });
      // Both fit in the page's width, side by side, with nothing scrolling sideways.
      for (const control of [picker, newButton]) {
        const box = (await control.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        // Both edges are checked: at 390 px, a control starting at 300 and 80 wide ends at 380 and
        // fits, while one 100 wide would end at 400 and fail.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      // The boxes above speak for two controls; this catches anything else on the page that is
      // wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await picker.click();
      await page.getByRole('option').first().waitFor();
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `conversation-picker-${width}-${scheme}.png`) });
      await page.keyboard.press('Escape');
      // Escape has to hand the focus back to the picker. If it were lost with the closed list, the
      // active element would be the body, and a person using the keyboard would have to start from
      // the top again.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('conversation-select');
    } finally {
      await context.close();
    }
  }, 60_000);
});
