// The Automations screen and the header's bell, in real Chromium against the real daemon: a
// routine made, changed, paused, run by hand (its run opening the turn it made) and deleted, the
// daemon's refusal said in its words, the screen's own address; the cloud inbox behind the bell
// (a loopback stand-in of the cloud) counted, read one by one and all at once; and every screen
// checked by axe at 390 and 1440 px in both themes, with a clean console.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from '../../daemon/test/fakeKesraCloud.js';
import { runAxe } from './axeCheck.js';
import { chooseOption, untilReachable } from './pageControls.js';
import { scrollsSideways, stackedLabels, watchProblems } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

// Called at module load, outside the suite, so it runs even when the suite below is skipped for
// want of a browser.
warnWhenNoBrowser('automations and the inbox');

/**
 * Resolved from this test's own location, so the folder the tests are started from does not
 * matter. Nothing here reads the page; its presence stands for a finished build.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * The records of both scripted turns carry this one id, so the start, the answer and the result of
 * a turn belong to the same session.
 */
const SESSION = '5a1f0c3e-9b2d-4e7a-8c61-2f4d3b1a0e97';

/**
 * One daemon, one agent and one cloud serve the whole suite, so routines and read marks carry over
 * from test to test. The order of the tests matters: the first makes "Monday moodboard", the
 * second expects to leave it alone, the third changes and deletes it.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let cloud: FakeKesraCloud;
let browser: Browser;
/**
 * Made at load because two places must agree on it: the daemon gets it as HOME, and signInToCloud
 * writes the account's profile beneath it.
 */
const home = makeTempDir('mv-web-auto-home-');

/**
 * One JSON record to a line, each closed by a newline, so several can be joined into a single
 * chunk.
 */
const line = (record: unknown) => `${JSON.stringify(record)}\n`;
/** A turn that stays under way until the test cancels it: a run the card must show as running. */
const heldTurn = {
  waitForStdinLine: true,
  chunks: [
    { text: line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' }) },
    { delayMs: 600_000, text: line({ type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'Late.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' }) },
  ],
};
/**
 * A turn that finishes at once: start, answer and result arrive in one chunk. The held turn above
 * keeps its result back for 600,000 ms, ten minutes. The answer's text is what the conversation is
 * later searched for.
 */
const oneTurn = {
  waitForStdinLine: true,
  chunks: [
    {
      text:
        line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' }) +
        line({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'Gathered the week\'s references.' }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' }) +
        line({ type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'Gathered the week\'s references.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' }),
    },
  ],
};

/** The cloud account signed in as the command line leaves it: its profile with a control key. */
function signInToCloud(): void {
  // Recursive, so calling this again when the folder is already there does not throw; the inbox
  // test and each of the four size checks call it.
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  // Written while the daemon is already running, and not taken away afterwards: a test that needs
  // a signed-out daemon must run before the first call. The key is the fake cloud's own. Mode
  // 0o600 lets only the owner read and write the file, and applies when the file is created, not
  // when it is overwritten.
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'kesra_rt', controlKey: cloud.messageCenter.controlKey } } }), { mode: 0o600 });
}

/**
 * Gives each test a browser context of its own, so cookies and storage do not pass between tests.
 * The caller closes it, in a finally, so that a failed expectation does not leave a page open on
 * the shared daemon.
 */
async function signedInPage(width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme });
  // The context is signed in before it has a page, so the first page load is already a signed-in
  // one.
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  // Watching starts before the caller navigates, so what goes wrong during the first load is noted
  // too. The array fills as the page works, which is why the tests look at it last.
  const problems = await watchProblems(page);
  return { page, context, problems };
}

/**
 * Reads the routines from the daemon rather than from the page, so a test can tell what was kept
 * from what is merely shown.
 */
const routines = async () => (await daemon.request('GET', '/api/routines')).json.routines as Array<{ id: string; name: string; enabled: boolean; schedule: unknown; target: unknown; prompt: string }>;
/**
 * A card holds further list items, its facts and its runs; asking for the item that contains the
 * level 2 heading leaves those out. The locator is looked up again at each use, so it still finds
 * the card after a redraw or a reload.
 */
const card = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByRole('heading', { name, level: 2 }) });
/** A wall time as this browser writes every time of the screen. */
const wallTime = (page: Page, hours: number, minutes: number) =>
  page.evaluate(([h, m]) => new Date(Date.UTC(2000, 0, 1, h!, m!)).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' }), [hours, minutes]);
/**
 * With nothing focused the active element is the body, whose text is the whole page's, so a lost
 * focus fails a comparison with one button's label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

// Without a Chromium the whole suite is skipped, its setup included, so no daemon is started for
// nothing.
describe.skipIf(!chromiumPath)('automations and the inbox in Chromium', () => {
  beforeAll(async () => {
    // Checked before anything is started, so a missing build ends in one clear sentence instead of
    // a page that never shows its headings.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // The cloud and the agent come before the daemon because the daemon's environment needs the
    // cloud's address and the agent's folder.
    cloud = await startFakeKesraCloud();
    // The runs are played in order, one for each run the tests start: the first for "Monday
    // moodboard", the held one for "Shell check", the last for "Half past check". A test that
    // starts another run in between shifts the turns of those after it, and the list has to be
    // changed with it.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [oneTurn, heldTurn, oneTurn] });
    // The agent's folder stands first on PATH, so its `claude` is found before one installed on
    // the machine. HOME points at the temporary folder, which has no cloud profile yet.
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-auto-'),
      env: { HOME: home, PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_KESRA_API_URL: cloud.apiUrl, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' },
    });
    browser = await launchChromium();
    // Its name and its id differ in spelling, which lets a test tell whether a card shows "Brand
    // book" or leaks "brand-book". The answer is asserted so that a failed setup shows here, not
    // later as a missing option in the form.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'brand-book', name: 'Brand book' } })).status).toBe(200);
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when the setup stopped halfway: with no build, for example, none
    // of these was assigned, and the cleanup must still get to its end. The daemon is stopped
    // before the agent and the cloud it uses are taken away.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
    await cloud?.close();
  });

  describe('the Automations screen', () => {
    // Needs a daemon without routines, and leaves "Monday moodboard" behind for the next two
    // tests.
    it('teaches when empty, makes a routine from the form, and lists it in words, not ids', async () => {
      const { page, context, problems } = await signedInPage(1440);
      try {
        await page.goto(daemon.url);
        // Reached through the menu rather than by its address, so that the history holds the
        // Projects screen for the Back step at the end.
        await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Automations' }).click();
        await page.getByRole('heading', { name: 'Automations', level: 1 }).waitFor();
        expect(new URL(page.url()).pathname).toBe('/automations');
        await page.getByText('No automations yet').waitFor();
        await expect.poll(() => page.getByText(/works on by itself at the times you choose/).isVisible()).toBe(true);

        await page.getByRole('button', { name: 'New automation' }).click();
        const dialog = page.getByRole('dialog', { name: 'New automation' });
        await untilReachable(page, dialog);
        await dialog.getByLabel('Name').fill('Monday moodboard');
        await dialog.getByLabel('What to ask the agent').fill('Gather this week\'s references into a moodboard page.');
        // Chosen before the day and the time, which are parts of a weekly schedule; an hourly one
        // asks for a minute instead.
        await chooseOption(page, 'Repeats', 'Once a week');
        await chooseOption(page, 'Day', 'Monday');
        // Labels are matched by part of their text, so without `exact` this would find "Time zone"
        // as well, and Playwright refuses to fill two fields at once.
        await dialog.getByLabel('Time', { exact: true }).fill('09:30');
        // Typed in, so the zone that is kept does not depend on the zone of the machine running
        // the tests.
        await dialog.getByLabel('Time zone').fill('Europe/Paris');
        await chooseOption(page, 'Where the work goes', 'Brand book');
        await dialog.getByRole('button', { name: 'Create automation' }).click();
        await dialog.waitFor({ state: 'detached' });

        // What the daemon keeps is what the form said.
        const [made] = await routines();
        // Weekday 1 is the Monday chosen in the form, and the project is kept by its id although
        // it was chosen by name. Only the listed fields are compared, so the id the daemon gave
        // does not have to be known.
        expect(made).toMatchObject({ name: 'Monday moodboard', enabled: true, schedule: { kind: 'weekly', weekday: 1, time: '09:30', timezone: 'Europe/Paris' }, target: { mode: 'reuse', projectId: 'brand-book' } });
        const row = card(page, 'Monday moodboard');
        await row.waitFor();
        const text = await row.textContent();
        // One way of writing times on the whole card: the browser's locale, as the next run is written.
        expect(text).toContain(`Every Monday at ${await wallTime(page, 9, 30)} (Europe/Paris)`);
        expect(text).toContain('In Brand book');
        expect(text).toMatch(/Next run /);
        expect(text).toContain('Not run yet');
        // Ids live one click down, not on the card.
        expect(text).not.toContain(made!.id);
        expect(text).not.toContain('brand-book');

        // Its own address: a reload shows it again; Back goes to where the person came from.
        await page.reload();
        await card(page, 'Monday moodboard').waitFor();
        // A reload adds no entry to the history, so a single Back leads from the Automations
        // screen to the page opened first.
        await page.goBack();
        await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
        await page.goForward();
        await page.getByRole('heading', { name: 'Automations', level: 1 }).waitFor();
        // Checked as the last step, so it covers the reload and both moves through the history as
        // well.
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });

    // This zone is turned down by the daemon, not by the form: the request is sent and answered
    // with a 400, and the form has to show that answer without losing its fields.
    it('says the daemon\'s refusal in the form and keeps what was typed', async () => {
      const { page, context, problems } = await signedInPage(1440);
      try {
        await page.goto(`${daemon.url}/automations`);
        await page.getByRole('button', { name: 'New automation' }).click();
        const dialog = page.getByRole('dialog', { name: 'New automation' });
        await untilReachable(page, dialog);
        await dialog.getByLabel('Name').fill('Night shift');
        await dialog.getByLabel('What to ask the agent').fill('Tidy the styles.');
        // It has the shape of a zone name but names no zone, so it gets past the form and is
        // judged by the daemon.
        await dialog.getByLabel('Time zone').fill('Mars/Olympus');
        await dialog.getByRole('button', { name: 'Create automation' }).click();
        // Polled because the alert can come only after the daemon's answer.
        await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('Invalid timezone: Mars/Olympus');
        expect(await dialog.getByLabel('Name').inputValue()).toBe('Night shift');
        // Compared by name, not by count, because the routine of the test before is still there.
        expect((await routines()).map((r) => r.name)).not.toContain('Night shift');
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // The refusal was the daemon's answer to the request, which the browser notes itself.
        expect(problems.filter((p) => !p.includes('status of 400'))).toEqual([]);
      } finally {
        await context.close();
      }
    });

    // Takes up the routine the first test made, and leaves the daemon with none, which the next
    // test waits to see.
    it('changes, pauses and resumes a routine, runs it by hand into the turn it made, and deletes it after asking', async () => {
      const { page, context, problems } = await signedInPage(1440);
      try {
        await page.goto(`${daemon.url}/automations`);
        const row = card(page, 'Monday moodboard');
        await row.getByRole('button', { name: 'Edit' }).click();
        const dialog = page.getByRole('dialog', { name: 'Change “Monday moodboard”' });
        await untilReachable(page, dialog);
        // The form must open with what is kept: a field falling back to a default would quietly
        // change the schedule on the next save.
        expect(await dialog.getByLabel('Time zone').inputValue()).toBe('Europe/Paris');
        await chooseOption(page, 'Repeats', 'Every hour');
        // Typed as 15 and kept as 15 because the clock here is taken to be a whole number of hours
        // from UTC. Where it is not, the two minutes differ; the test in a half-hour zone covers
        // that.
        await dialog.getByLabel('Minute past the hour').fill('15');
        await chooseOption(page, 'Where the work goes', 'A new project for each run');
        await dialog.getByRole('button', { name: 'Save changes' }).click();
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(async () => row.textContent()).toContain('Every hour at :15');
        expect(await row.textContent()).toContain('A new project each run');
        // The saved schedule replaces the weekly one, and a change made in the form leaves the
        // routine active. Index 0 is enough, as there is only this routine.
        expect((await routines())[0]).toMatchObject({ schedule: { kind: 'hourly', minute: 15 }, target: { mode: 'create_each_run' }, enabled: true });

        await row.getByRole('button', { name: 'Pause' }).click();
        await expect.poll(async () => row.textContent()).toContain('Paused: runs only by hand');
        // The card is polled first and the daemon read after it: once the card says "Paused", the
        // daemon must already have it so.
        expect((await routines())[0]!.enabled).toBe(false);
        await row.getByRole('button', { name: 'Resume' }).click();
        await expect.poll(async () => row.textContent()).toMatch(/Next run /);
        expect((await routines())[0]!.enabled).toBe(true);

        // Run now: the run shows in its history, ends, and opens the project on the turn it made.
        await row.getByRole('button', { name: 'Run now' }).click();
        // Given 30 seconds because a run makes a project and starts a real process; the end of the
        // turn, below, gets 60.
        await expect.poll(() => page.getByRole('status', { name: 'Notifications' }).textContent(), { timeout: 30_000 }).toMatch(/“Monday moodboard” started/);
        // The history opens by itself after "Run now". In other tests, where no run was started
        // from the page, "Show runs" is pressed first.
        const runs = row.getByRole('list', { name: 'Runs, newest first' });
        await runs.waitFor({ timeout: 30_000 });
        // The newest run is listed first, so the first item is the one just started.
        await expect.poll(async () => runs.getByRole('listitem').first().textContent(), { timeout: 60_000 }).toContain('Done');
        expect(await runs.textContent()).toContain('Run by hand');
        // The card's own line of its last run says the same as the history.
        await expect.poll(async () => row.getByRole('listitem').filter({ hasText: /^Last run / }).textContent()).toContain('Done');
        await shoot(page, 'automation-runs-1440-light', { fullPage: true });
        // The run is read from the daemon for its ids: the link expected below is built from them,
        // not from what the page shows.
        const [run] = (await daemon.request('GET', `/api/routines/${(await routines())[0]!.id}/runs`)).json.runs;
        const open = runs.getByRole('link', { name: /^Open the turn in / });
        // The address carries both ids, the project in the path and the conversation in the query,
        // so the project opens on this run's turn and not merely on its front page.
        expect(await open.getAttribute('href')).toBe(`/projects/${encodeURIComponent(run.projectId)}?conversation=${encodeURIComponent(run.conversationId)}`);
        // The ids are one click down.
        await runs.getByText('Details').first().click();
        await expect.poll(() => runs.textContent()).toContain(run.id);
        await open.click();
        await expect.poll(() => new URL(page.url()).pathname).toBe(`/projects/${encodeURIComponent(run.projectId)}`);
        // The text is the scripted agent's answer, which shows that the link led to the
        // conversation this very run wrote.
        await expect.poll(() => page.getByRole('log', { name: 'Conversation' }).textContent(), { timeout: 30_000 }).toContain('Gathered the week\'s references.');
        await page.goBack();

        // Deleting asks first; Cancel keeps it.
        const again = card(page, 'Monday moodboard');
        await again.getByRole('button', { name: 'Delete' }).click();
        // A locator, not a found element, so it serves for both openings of the question: the one
        // that is cancelled and the one that is confirmed.
        const ask = page.getByRole('alertdialog', { name: 'Delete “Monday moodboard”?' });
        await untilReachable(page, ask);
        await ask.getByRole('button', { name: 'Cancel' }).click();
        // Read from the daemon, because a card still on the screen would not show that nothing was
        // deleted.
        expect((await routines()).length).toBe(1);
        await again.getByRole('button', { name: 'Delete' }).click();
        await untilReachable(page, ask);
        await ask.getByRole('button', { name: 'Delete automation' }).click();
        await page.getByText('No automations yet').waitFor();
        expect(await routines()).toEqual([]);
        // The project its run made stays.
        expect((await daemon.request('GET', `/api/projects/${encodeURIComponent(run.projectId)}`)).status).toBe(200);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });

    // Needs an empty list at its start, and uses the held turn: its run does not end by itself
    // within the test, which gives the second press something to be refused against.
    it('follows what the shell changes without a reload, runs one run per press, and keeps the focus by the card', async () => {
      const { page, context, problems } = await signedInPage(1440);
      // Holds the id of a run that still has to be cancelled, and is null before it starts and
      // after it has ended. The finally reads it, so a failure in between does not leave the held
      // run going for the tests that follow.
      let heldRun: string | null = null;
      try {
        await page.goto(`${daemon.url}/automations`);
        // The empty screen has to be seen first; otherwise the new card could come from the first
        // load and would prove nothing about following changes.
        await page.getByText('No automations yet').waitFor();
        // Made and then paused from the shell (the same routes `mv automation` uses) while the screen is open.
        const made = await daemon.request('POST', '/api/routines', { body: { name: 'Shell check', prompt: 'Look over the pages.', schedule: { kind: 'daily', time: '07:00', timezone: 'UTC' }, target: { mode: 'create_each_run' }, enabled: true } });
        // The second argument is what a failure prints, so a refused request shows the daemon's
        // reason and not just a number.
        expect(made.status, made.text).toBe(201);
        const id = made.json.routine.id as string;
        const row = card(page, 'Shell check');
        // Nothing is pressed or reloaded here, so the screen must find the new routine by itself,
        // and 45 seconds leave it time to. The pause below is awaited the same way.
        await row.waitFor({ timeout: 45_000 });
        expect((await daemon.request('PATCH', `/api/routines/${id}`, { body: { enabled: false } })).status).toBe(200);
        await expect.poll(() => row.textContent(), { timeout: 45_000 }).toContain('Paused: runs only by hand');

        // Resume by keyboard: the focus stays on the button while the daemon answers, and after.
        await row.getByRole('button', { name: 'Resume' }).focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => row.textContent()).toMatch(/Next run /);
        // The button pressed as "Resume" now reads "Pause" and still has the focus.
        expect(await focusedText(page)).toBe('Pause');

        // Run now: once its run is under way, a second press starts no second run.
        await row.getByRole('button', { name: 'Run now' }).click();
        const running = row.getByRole('button', { name: 'Running…' });
        await running.waitFor({ timeout: 30_000 });
        // Marked by `aria-disabled` rather than the native attribute: such a button keeps the
        // focus and still receives presses, so the page itself has to ignore them. The two presses
        // below try that with the mouse and with the keyboard.
        expect(await running.getAttribute('aria-disabled')).toBe('true');
        // `force` skips Playwright's own checks before a click, which could otherwise wait for the
        // button to become enabled instead of pressing it.
        await running.click({ force: true });
        await page.keyboard.press('Enter');
        const runs = (await daemon.request('GET', `/api/routines/${id}/runs`)).json.runs as Array<{ agentRunId: string }>;
        expect(runs).toHaveLength(1);
        // Kept before the next request, so that the finally can still stop the run if the cancel
        // below fails.
        heldRun = runs[0]!.agentRunId;
        expect((await daemon.request('POST', `/api/runs/${encodeURIComponent(heldRun)}/cancel`)).status).toBeLessThan(300);
        // The button returns to "Run now" only when the page has seen the run end; after that
        // nothing is left to cancel.
        await row.getByRole('button', { name: 'Run now' }).waitFor({ timeout: 30_000 });
        heldRun = null;

        // Deleted by keyboard: with its card gone, the focus goes to the way to a new one, not the page's start.
        await row.getByRole('button', { name: 'Delete' }).focus();
        await page.keyboard.press('Enter');
        const ask = page.getByRole('alertdialog', { name: 'Delete “Shell check”?' });
        await untilReachable(page, ask);
        // Focused and then pressed with Enter, so the deletion is done by keyboard from start to
        // end; a mouse click could move the focus by itself and spoil the check below.
        await ask.getByRole('button', { name: 'Delete automation' }).focus();
        await page.keyboard.press('Enter');
        await page.getByText('No automations yet').waitFor();
        // Polled because the focus may move a moment after the card has gone.
        await expect.poll(() => focusedText(page)).toBe('New automation');
        expect(problems).toEqual([]);
      } finally {
        if (heldRun) await daemon.request('POST', `/api/runs/${encodeURIComponent(heldRun)}/cancel`);
        await context.close();
      }
    }, 150_000);

    // The routine is made while its project exists, and the project is deleted afterwards, so the
    // routine is left pointing at an id that no longer leads anywhere.
    it('says plainly that a routine whose project was deleted fails until another is chosen, and checks the form before sending', async () => {
      // The id has an ending the name lacks, so the form's text can be searched for the id without
      // the name being mistaken for it.
      expect((await daemon.request('POST', '/api/projects', { body: { id: 'throwaway-fb1e5c', name: 'Throwaway' } })).status).toBe(200);
      const made = await daemon.request('POST', '/api/routines', { body: { name: 'Orphan check', prompt: 'Check the page.', schedule: { kind: 'daily', time: '07:00', timezone: 'UTC' }, target: { mode: 'reuse', projectId: 'throwaway-fb1e5c' }, enabled: true } });
      expect(made.status, made.text).toBe(201);
      expect((await daemon.request('DELETE', '/api/projects/throwaway-fb1e5c')).status).toBeLessThan(300);
      const { page, context, problems } = await signedInPage(1440);
      try {
        await page.goto(`${daemon.url}/automations`);
        const row = card(page, 'Orphan check');
        await row.getByText('Needs a project').waitFor();
        expect(await row.textContent()).toContain('Its project was deleted, so its runs fail until you choose where the work goes in Edit.');
        // Counted at once, without waiting, which is sound because "Needs a project" is already on
        // the card. `exact` keeps longer texts containing the word out of the count.
        expect(await row.getByText('Active', { exact: true }).count()).toBe(0);
        // Run now: the daemon's refusal names the id; the card says what to do.
        await row.getByRole('button', { name: 'Run now' }).click();
        await expect.poll(() => row.getByRole('alert').textContent()).toContain('Its project was deleted: choose another in Edit.');

        await row.getByRole('button', { name: 'Edit' }).click();
        const dialog = page.getByRole('dialog', { name: 'Change “Orphan check”' });
        await untilReachable(page, dialog);
        expect(await dialog.getByLabel('Where the work goes').textContent()).toContain('Its deleted project (choose another)');
        // Read once, so the checks below judge the same state of the form: what it must say, and
        // the id and the hint it must not show for a project that is gone.
        const said = (await dialog.textContent()) ?? '';
        expect(said).toContain('Its project was deleted: choose another');
        expect(said).not.toContain('throwaway-fb1e5c');
        expect(said).not.toContain('Each run adds a conversation to this project.');
        await chooseOption(page, 'Where the work goes', 'A new project for each run');
        await dialog.getByRole('button', { name: 'Save changes' }).click();
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => row.textContent()).toContain('A new project each run');
        // Choosing a new target is enough to clear the warning; the routine does not have to be
        // made again.
        expect(await row.getByText('Needs a project').count()).toBe(0);

        // A form without a name is held back at its field: nothing is sent, nothing fails in the console.
        const before = (await routines()).length;
        await page.getByRole('button', { name: 'New automation' }).click();
        const form = page.getByRole('dialog', { name: 'New automation' });
        await untilReachable(page, form);
        await form.getByLabel('What to ask the agent').fill('Tidy the styles.');
        // The request is filled in and only the name is left out, so the name is what the form
        // must stop at.
        await form.getByRole('button', { name: 'Create automation' }).click();
        const name = form.getByLabel('Name');
        await expect.poll(() => name.getAttribute('aria-invalid')).toBe('true');
        // The focus is moved to the faulty field, so a person using the keyboard or a screen
        // reader lands where the correction is needed.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('routine-name');
        expect(await form.textContent()).toContain('Give the automation a name.');
        // The alert is where the daemon's refusals appear. None here means the message is the
        // form's own, given at the field.
        expect(await form.getByRole('alert').count()).toBe(0);
        await name.fill('Night tidy');
        // Typing clears the mark at once, without another press of the button. Null means the
        // attribute is gone, not set to "false".
        expect(await name.getAttribute('aria-invalid')).toBeNull();
        await page.keyboard.press('Escape');
        await form.waitFor({ state: 'detached' });
        expect((await routines()).length).toBe(before);
        // The refused Run now (404: its project is gone), as the browser notes its answer, and nothing else.
        expect(problems.filter((p) => !p.includes('status of 404 (Not Found) (/api/routines/'))).toEqual([]);
      } finally {
        // Removed through the daemon and in the finally, so that even after a failure no routine
        // is left to change what later tests find.
        await daemon.request('DELETE', `/api/routines/${made.json.routine.id}`);
        await context.close();
      }
    });

    // Asia/Kolkata is five and a half hours ahead of UTC, so the minutes of the two clocks differ
    // by 30; in a zone a whole number of hours away they would agree, and a mix-up would go
    // unseen.
    it('in a zone half an hour from UTC: a schedule in it names no zone, an hourly minute reads as its next run falls, and a run whose project was deleted says so', async () => {
      expect((await daemon.request('POST', '/api/projects', { body: { id: 'short-lived-3c9a', name: 'Short lived' } })).status).toBe(200);
      // An hourly schedule has a minute but no zone: the minute counts within the UTC hour.
      const hourly = await daemon.request('POST', '/api/routines', { body: { name: 'Half past check', prompt: 'Check the page.', schedule: { kind: 'hourly', minute: 5 }, target: { mode: 'reuse', projectId: 'short-lived-3c9a' }, enabled: true } });
      const daily = await daemon.request('POST', '/api/routines', { body: { name: 'Mumbai morning', prompt: 'Sum up the day.', schedule: { kind: 'daily', time: '09:00', timezone: 'Asia/Kolkata' }, target: { mode: 'create_each_run' }, enabled: false } });
      expect(hourly.status, hourly.text).toBe(201);
      expect(daily.status, daily.text).toBe(201);
      const id = hourly.json.routine.id as string;
      // Built by hand because signedInPage has no way to set a zone. The page then keeps Kolkata
      // time whatever the machine's zone is.
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'Asia/Kolkata' });
      try {
        // A run into the project (stopped: how it ends does not matter here), which is then deleted: its history keeps the run.
        const started = await daemon.request('POST', `/api/routines/${id}/run`);
        // 202 says the run was accepted, not that it is over, hence the wait for its end further
        // down.
        expect(started.status, started.text).toBe(202);
        const agentRunId = encodeURIComponent(started.json.agentRunId as string);
        await daemon.request('POST', `/api/runs/${agentRunId}/cancel`);
        // Waits until the run is neither queued nor running, so that the project is not deleted
        // under a run still at work. Which end it came to is left open.
        await expect.poll(async () => (await daemon.request('GET', `/api/runs/${agentRunId}`)).json?.status, { timeout: 30_000 }).not.toMatch(/^(queued|running)$/);
        expect((await daemon.request('DELETE', '/api/projects/short-lived-3c9a')).status).toBeLessThan(300);
        await signInByAddress(context, daemon);
        const page = await context.newPage();
        const problems = await watchProblems(page);
        await page.goto(`${daemon.url}/automations`);
        // Picks one fact of a card by how it begins and gives its whole text, so the checks below
        // can ask for equality and would notice an added zone or a stray word.
        const fact = (row: ReturnType<typeof card>, start: RegExp) => row.getByRole('listitem').filter({ hasText: start }).textContent();

        // The browser calls its zone "Asia/Calcutta": the same zone as the schedule's "Asia/Kolkata".
        const morning = card(page, 'Mumbai morning');
        await morning.waitFor();
        expect(await morning.textContent()).toContain(`Every day at ${await wallTime(page, 9, 0)}`);
        // Both spellings are ruled out: neither the schedule's name for the zone nor the browser's
        // may appear when they mean the same place.
        expect(await morning.textContent()).not.toMatch(/\((Asia\/Kolkata|Asia\/Calcutta)\)/);

        // Minute 5 of the UTC hour is :35 on this clock, where its next run is shown.
        const row = card(page, 'Half past check');
        await row.waitFor();
        // 5 + 30 = 35: the card shows the minute of the reader's clock, not the one that is kept.
        expect(await fact(row, /^Every hour/)).toBe('Every hour at :35');
        const next = new Date(hourly.json.routine.nextRunAt as number);
        // The minute is worked out inside the page, because the test's own process may be in
        // another zone. It ties the card's ":35" to the time the daemon really has planned.
        expect(await page.evaluate((at) => new Date(at).getMinutes(), next.getTime())).toBe(35);

        // Its run's project is gone: said, not offered as a link to a missing page.
        await row.getByRole('button', { name: 'Show runs' }).click();
        const runs = row.getByRole('list', { name: 'Runs, newest first' });
        await runs.waitFor();
        expect(await runs.textContent()).toContain('Its project was deleted');
        // The run stays in the history, but a link would lead to a project that is not there.
        expect(await runs.getByRole('link').count()).toBe(0);

        // The form asks the minute on this clock, and keeps the minute of the UTC hour it is.
        await row.getByRole('button', { name: 'Edit' }).click();
        const dialog = page.getByRole('dialog', { name: 'Change “Half past check”' });
        await untilReachable(page, dialog);
        expect(await dialog.getByLabel('Minute past the hour').inputValue()).toBe('35');
        // The way back: 50 on this clock is 50 - 30 = 20 in the UTC hour, which is what the daemon
        // must hold below.
        await dialog.getByLabel('Minute past the hour').fill('50');
        // Changed along with the minute because the project this routine pointed at is gone.
        await chooseOption(page, 'Where the work goes', 'A new project for each run');
        await dialog.getByRole('button', { name: 'Save changes' }).click();
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => fact(row, /^Every hour/)).toBe('Every hour at :50');
        // Compared whole, so a zone slipped into the hourly schedule would fail here as well.
        expect((await daemon.request('GET', `/api/routines/${id}`)).json.routine.schedule).toEqual({ kind: 'hourly', minute: 20 });
        expect(problems).toEqual([]);
      } finally {
        await daemon.request('DELETE', `/api/routines/${id}`);
        await daemon.request('DELETE', `/api/routines/${daily.json.routine.id}`);
        await context.close();
      }
    }, 90_000);
  });

  describe('the bell', () => {
    // Has to come before the first call of signInToCloud, as the profile stays in place once it is
    // written.
    it('asks nothing of the cloud at load without an account, and says to sign in when opened', async () => {
      const { page, context, problems } = await signedInPage(1440);
      try {
        // The requests are compared before and after, so anything the cloud was asked earlier in
        // the suite does not count.
        const before = cloud.requests.length;
        await page.goto(daemon.url);
        await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
        const bell = page.getByRole('button', { name: 'Inbox' });
        await bell.waitFor();
        // Checked once before the bell is pressed, so a problem at load can be told from one
        // caused by opening the panel.
        expect(problems).toEqual([]);
        await bell.click();
        const panel = page.getByRole('dialog', { name: 'Inbox' });
        await panel.getByText('Sign in to see your messages').waitFor();
        expect(cloud.requests.length).toBe(before);
        await page.keyboard.press('Escape');
        await panel.waitFor({ state: 'detached' });
        // Closing the panel gives the focus back to the bell. It is known here by its label, which
        // carries no count while nobody is signed in.
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Inbox');
        // Nothing is asked that would be refused for the missing account: no 401 for the browser to note.
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });

    // Starts from the fake cloud's three messages, all unread, and leaves them all read.
    it('counts the unread messages on the bell, marks one read and then all, as the cloud records', async () => {
      signInToCloud();
      const { page, context, problems } = await signedInPage(1440);
      try {
        await page.goto(daemon.url);
        await page.getByRole('button', { name: 'Inbox' }).click();
        const panel = page.getByRole('dialog', { name: 'Inbox' });
        const list = panel.getByRole('list', { name: 'Inbox, newest first' });
        await list.waitFor();
        expect(await list.getByRole('listitem').count()).toBe(3);
        expect(await panel.textContent()).toContain('3 unread');
        await panel.getByRole('button', { name: 'Mark “Your invoice is ready” as read' }).click();
        await expect.poll(() => panel.textContent()).toContain('2 unread');
        // Asked of the cloud itself: the panel's count could fall without the mark ever having
        // been recorded. `readAt` is null for as long as a message is unread.
        expect(cloud.messageCenter.messages.find((m) => m.id === 'msg-invoice')!.readAt).not.toBeNull();
        await page.keyboard.press('Escape');
        // Once the inbox answered, the bell carries the count, in its name too, also after a reload.
        await page.getByRole('button', { name: 'Inbox, 2 unread' }).waitFor();
        // After the reload the panel stays closed, so the count on the bell must come from the
        // page asking again, not from what it remembered.
        await page.reload();
        const bell = page.getByRole('button', { name: 'Inbox, 2 unread' });
        await bell.waitFor();
        expect(await bell.textContent()).toContain('2');
        await bell.click();
        await panel.getByRole('button', { name: 'Mark all as read' }).click();
        await expect.poll(() => panel.textContent()).toContain('All read');
        expect(cloud.messageCenter.messages.every((m) => m.readAt !== null)).toBe(true);
        // With nothing left unread there is nothing to mark, and the button says so by being
        // disabled.
        expect(await panel.getByRole('button', { name: 'Mark all as read' }).isDisabled()).toBe(true);
        await page.keyboard.press('Escape');
        // `exact` is needed because "Inbox, 2 unread" also contains "Inbox"; without it the wait
        // would pass while the old count still stood on the bell.
        await page.getByRole('button', { name: 'Inbox', exact: true }).waitFor();
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  // These four run after both groups above and build on what those leave: no routines, an account
  // signed in, and every message read.
  it.each([
    [1440, 'light'],
    [1440, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)('at %i px in the %s theme: the screen, its runs, its form and the bell pass axe, nothing scrolls sideways', async (width, theme) => {
    signInToCloud();
    // Sets all but the first message back to unread, straight in the fake cloud. After the inbox
    // test the first stays read, so the panel is checked with both kinds of message in it.
    for (const m of cloud.messageCenter.messages.slice(1)) m.readAt = null;
    // The first of the four finds the list empty and makes the two routines; the other three use
    // them again, so each size and theme shows the same screen.
    if ((await routines()).length === 0) {
      // Wraps the fields in the shape `daemon.request` expects. A routine is active unless `false`
      // is passed as the last argument.
      const body = (name: string, schedule: unknown, target: unknown, prompt: string, enabled = true) => ({ body: { name, prompt, schedule, target, enabled } });
      // The pair covers both kinds of card: this one active, working in an existing project; the
      // next one paused, in another zone, with a new project for each run.
      await daemon.request('POST', '/api/routines', body('Weekly brand check', { kind: 'weekdays', time: '08:00', timezone: 'UTC' }, { mode: 'reuse', projectId: 'brand-book' }, 'Check every page of the brand book against the colour and type rules, and list what drifted.'));
      await daemon.request('POST', '/api/routines', body('Refresh the pricing page', { kind: 'daily', time: '18:30', timezone: 'America/New_York' }, { mode: 'create_each_run' }, 'Rebuild the pricing page from the latest plans sheet.', false));
    }
    const { page, context, problems } = await signedInPage(width, theme);
    try {
      await page.goto(`${daemon.url}/automations`);
      const row = card(page, 'Weekly brand check');
      await row.waitFor();
      await row.getByRole('button', { name: 'Show runs' }).click();
      // Neither routine is ever run, so the opened history shows its empty text, and the checks
      // below include it.
      await row.getByText('No runs yet').waitFor();
      // axe judges only what is on the page at that moment, so it is run again for the form and
      // again for the open inbox.
      expect(await runAxe(page)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      expect(await stackedLabels(page)).toEqual([]);
      await shoot(page, `automations-${width}-${theme}`, { fullPage: true });

      await page.getByRole('button', { name: 'New automation' }).click();
      const dialog = page.getByRole('dialog', { name: 'New automation' });
      await untilReachable(page, dialog);
      expect(await runAxe(page)).toEqual([]);
      await shoot(page, `automation-form-${width}-${theme}`, { fullPage: true });
      // The form is closed and gone before the bell is pressed, since an open dialog could keep
      // the click from reaching it.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // The bell may or may not carry its count yet; matching only the start of its name accepts
      // both.
      await page.getByRole('button', { name: /^Inbox/ }).click();
      const panel = page.getByRole('dialog', { name: 'Inbox' });
      await panel.getByRole('list', { name: 'Inbox, newest first' }).waitFor();
      expect(await runAxe(page)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `inbox-${width}-${theme}`, { fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
