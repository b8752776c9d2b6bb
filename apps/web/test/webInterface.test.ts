// The web interface in real Chromium against the real daemon (`hv`, which serves the built page
// at its own address), with a stand-in Claude Code on PATH: the whole job a designer does, the
// sign-in through the daemon's gate, the page's policy, its accessibility, and a daemon that
// stops and comes back.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import type { InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { zipEntries } from '../../daemon/test/zipEntries.js';
import { chooseOption } from './pageControls.js';
import { FAILED_TURN_STDERR, FIRST_PAGE, installJobAgent, QUESTION_TITLE, SECOND_PAGE, SLOW_TURN_PARTS, UNDONE_PAGE } from './webJobFixture.js';
import { runAxe } from './axeCheck.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

// Called at module level, outside the suite, so it runs on loading the file even when the
// `describe.skipIf` below leaves out the tests for want of a Chromium.
warnWhenNoBrowser('web interface');

/**
 * Resolved against this module's own address rather than the working directory, so the check in
 * `beforeAll` finds the same build wherever the tests are started from.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

/**
 * Shared by the whole suite and reassigned by the last test, which stops this daemon and starts
 * another. Helpers read `daemon.url` and `daemon.token` when they are called, so they follow the
 * reassignment; a copy taken at module level would be undefined, as `beforeAll` has not run by
 * then.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
/**
 * One data folder for the whole file. Projects, settings and runs left by one test are seen by the
 * later ones, so project ids must differ between tests, and the last test can start a new daemon
 * on the same data. The Markdown test also uses this path to check that the conversation does not
 * show it.
 */
const dataDir = makeTempDir('mv-web-data-');

/**
 * A function and not a constant, because `agent` is assigned only in `beforeAll`. The first start
 * and the restart in the last test both call it, so the two daemons get the same environment. The
 * agent's folder comes first on PATH, which makes its program win over one of the same name
 * installed on the machine; the rest of PATH is kept behind it.
 */
function daemonEnv(): Record<string, string> {
  return { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' };
}

/**
 * What `openPage` answers. The two arrays are live: listeners keep pushing into them as long as
 * the context is open, so a test reads them after the steps it wants judged. The caller owns the
 * context and closes it at its end.
 */
interface Watched {
  page: Page;
  context: BrowserContext;
  /**
   * Addresses of the requests made by any tab of the context, since the listener sits on the
   * context and not on the page.
   */
  requests: string[];
  /**
   * Console messages that look like a refusal by the page's policy, collected from the first tab
   * alone. A test that expects none compares the array with an empty one, so a failure prints the
   * messages themselves.
   */
  cspViolations: string[];
}

/**
 * A browser already signed in (`signedIn`, through the sign-in address), or one with no session
 * whose user declines the browser's own credentials prompt.
 */
async function openPage(options: { basic?: boolean } = {}): Promise<Watched> {
  // A fresh context shares no cookies or storage with other tests' contexts, so being signed in
  // does not leak between them. Playwright answers a browser credentials challenge with
  // `httpCredentials`; the password given here is not the daemon's token, so a test cannot get in
  // by that way unnoticed.
  const context = await browser.newContext({
    acceptDownloads: true,
    httpCredentials: { username: 'morvantel', password: 'not-the-token' },
  });
  // Signing in comes before `newPage`, so that the page handed back starts in a context that
  // already holds the session. It is still blank: the caller decides which screen to open first.
  if (options.basic) await signInByAddress(context, daemon);
  const page = await context.newPage();
  const requests: string[] = [];
  const cspViolations: string[] = [];
  // Both listeners are attached before any test navigates this page, so its first request and
  // first console message are recorded too.
  context.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    // Chromium reports a blocked load or script as a console message, and the wording varies.
    // Matching either phrase, in any case, catches both forms without listening for violation
    // events inside the page.
    if (/Content Security Policy|Refused to/i.test(message.text())) cspViolations.push(message.text());
  });
  return { page, context, requests, cspViolations };
}

/**
 * The sign-in step done by hand, for a page from `openPage()` without `basic`. It ends only when
 * the Projects heading is there, so the caller can go on at once; a refused token would make that
 * last wait time out.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(daemon.url);
  await page.getByLabel('API token').fill(daemon.token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
}

/** A new project of the daemon's, opened in a signed-in browser once its agents are listed. */
async function openNewProject(id: string, name: string): Promise<Watched> {
  // Created through the daemon's API rather than the form, which lets the test choose the id and
  // so know the address and the API paths beforehand. The status is checked here so that a clash
  // of ids fails at this line and not later as a missing element.
  expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
  const watched = await openPage({ basic: true });
  await watched.page.goto(`${daemon.url}/projects/${id}`);
  // The agent's name in the control shows that the list of agents has arrived, which a turn needs
  // before it can be sent. Waiting for `attached` asks for the element's presence alone, not for
  // it to be visible.
  await watched.page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
  return watched;
}

/** Settings opened, and one new variable of Claude Code's typed in its group and saved with the page's Save; answers the group. */
async function saveClaudeVariable(page: Page, name: string, value: string) {
  // This navigation loads Settings anew, so the form starts from the stored settings and a second
  // call does not carry over what was typed by the first.
  await page.goto(`${daemon.url}/settings`);
  // The pattern is anchored at the start only, since the group's name may go on after the agent's.
  // The locator is looked up again at each use, so the one returned still works after the save has
  // redrawn the group.
  const claude = page.getByRole('group', { name: /^Claude Code/ });
  await claude.getByLabel('New variable', { exact: true }).fill(name);
  await claude.getByLabel('Value of the new variable').fill(value);
  // Only presses Save and does not wait for the result, because the callers expect different ones:
  // a notice that the settings were saved, or a refusal of the variable's name.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  return claude;
}


describe.skipIf(!chromiumPath)('the web interface in Chromium', () => {
  beforeAll(async () => {
    // Checked first, so that a missing build fails with the command to run instead of as timeouts
    // in one test after another.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // The agent must be installed before the daemon starts, since `daemonEnv` reads its folder.
    // The browser comes last and is shared; tests separate themselves by contexts, not by
    // launching another.
    agent = installJobAgent();
    daemon = await startDaemon({ dataDir, env: daemonEnv() });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, so no open page is left calling a daemon that is being shut down,
    // and the agent's files go last, after the daemons that run them. The optional calls cover a
    // `beforeAll` that threw before `browser` or `agent` was assigned.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('does the whole job: a project, a run to its end, the preview, a question answered, a version restored, the archive', async () => {
    // Signed out on purpose: this test goes through the sign-in form. It is also the source of the
    // project "Greeting page", which the next test and the last one look for, so neither of them
    // can run alone.
    const { page, context, requests, cspViolations } = await openPage();
    await signIn(page);
    expect(await runAxe(page)).toEqual([]);

    await page.getByLabel('Name', { exact: true }).fill('Greeting page');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByRole('heading', { name: 'Greeting page', level: 1 }).waitFor();
    // The page made the project and chose its id, so the id is read back from the address.
    // `pathname` leaves out query and fragment, the last segment is the id, and decoding undoes
    // the escaping the address may carry. The restore check further down needs it for its API
    // path.
    const projectId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });

    // The first turn, sent from the keyboard; its text streams in, its tool use folds with its result.
    await page.getByLabel('Message').fill('Make a greeting page');
    // The chord is pressed in the message box itself, so the turn is sent without the Send button
    // being touched.
    await page.getByLabel('Message').press('Control+Enter');
    const log = page.getByRole('log', { name: 'Conversation' });
    // Text from the middle of the turn is awaited first and the tool's line after it, so both are
    // seen to arrive in the log before the end of the turn is looked for.
    await log.getByText('Writing the page now.').waitFor();
    await log.getByText('Wrote index.html').waitFor();
    // Send being there is taken as the sign that the turn is over. The checks that follow read the
    // text once and do not retry, so they need a log that has stopped changing.
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    await expect(log.locator('.tool').first().textContent()).resolves.toContain('done');
    await log.getByText('Files written').waitFor();
    // The agent is named once, with its version as the program printed it but without its own name.
    expect(await page.getByLabel('Agent', { exact: true }).textContent()).toBe('Claude Code 2.1.3');
    // The files the turn wrote are project paths, each once, and each opens in the files view.
    expect(await log.locator('.files-written code').allTextContents()).toEqual(['index.html']);
    // Opening a file from the conversation has to switch the canvas to Files as well as choose the
    // file. The tab's state and the source view are therefore checked separately, before going
    // back to the preview.
    await log.getByRole('button', { name: 'Open index.html' }).click();
    expect(await page.getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).toBe('true');
    await page.getByLabel('Source of index.html').waitFor();
    await page.getByRole('tab', { name: 'Preview' }).click();

    // The preview shows the page the agent wrote, in a frame at an opaque origin.
    const frameElement = page.locator('iframe.preview-frame');
    await frameElement.waitFor();
    // Without `allow-same-origin`, a sandboxed frame gets an opaque origin, so the agent's page
    // cannot reach the storage or the document of the interface around it. The attribute states
    // the intention; the `window.origin` check below shows the effect.
    expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin');
    const preview = page.frameLocator('iframe.preview-frame');
    await expect(preview.locator('#greeting').textContent()).resolves.toBe('Hello from the agent');
    // The first frame that is not the page itself. A frame object is needed here because the code
    // must run inside the preview, whereas `frameLocator` only finds elements in it.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // An opaque origin is written as the string "null", not as the value null, hence the quoted
    // expectation.
    expect(await frame!.evaluate(() => window.origin)).toBe('null');

    // The agent's question, answered in the page: the answer is the next turn, which rewrites the page.
    const form = page.getByRole('form', { name: QUESTION_TITLE });
    // Sent with nothing chosen first: the required question must be named in an alert inside the
    // form. The same form is then filled in and sent again, which shows that the refusal did not
    // use it up.
    await form.getByRole('button', { name: 'Send answers' }).click();
    await form.getByRole('alert').getByText('Please answer: Which colour?').waitFor();
    await form.getByLabel('Blue').check();
    await form.getByRole('button', { name: 'Send answers' }).click();
    // The agent's closing words are awaited before the preview is read, so the frame is looked at
    // after the second turn has written the page.
    await log.getByText('Done: the page is blue now.').waitFor();
    await expect(preview.locator('#greeting').textContent({ timeout: 30_000 })).resolves.toBe('Hello in blue');
    // The log holds what the agent was given on its standard input so far. The answers arrive
    // there as plain text: a header with the form's id, then the question's label and the chosen
    // option, here "Which colour?: Blue".
    const prompts = agent.stdinLog();
    expect(prompts).toContain('[form answers — colour]');
    expect(prompts).toContain('Which colour?: Blue');

    // Files and versions: the source, the diff between the two versions, and the first one restored.
    await page.getByRole('tab', { name: 'Preview' }).press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'index.html' }).click();
    // Compared with the whole second page, so the source view must show the file's text exactly,
    // with nothing added around it.
    await expect(page.getByLabel('Source of index.html').textContent()).resolves.toBe(SECOND_PAGE);
    // The restore button appears with the list of versions. Waiting for it makes sure the list is
    // filled before its first entry is read on the next line of the check.
    await page.getByRole('button', { name: 'Restore Version 1' }).waitFor();
    // The version the answers made is named by them as the conversation reads them back.
    expect(await page.locator('ul.versions > li').first().textContent()).toMatch(/ — Your answers: Which colour\? Blue$/);
    // No version is picked here, so this compares the page's default pair: the first page as the
    // old side, whose line is marked with a minus, and the second as the new side.
    await page.getByRole('button', { name: 'Show differences' }).click();
    const diff = page.getByLabel('Differences between the versions');
    await diff.waitFor();
    // Polled, because the box can be there before its lines are. `allTextContents` does not wait
    // and would answer an empty array for a box still being filled.
    await expect.poll(() => diff.locator('.diff-remove').allTextContents()).toContain('- <!doctype html><html><head><title>Greeting</title></head><body><h1 id="greeting">Hello from the agent</h1></body></html>');
    await expect.poll(() => diff.locator('.diff-add').allTextContents()).toContain('+ <p>Blue it is.</p></body></html>');
    await page.getByRole('button', { name: 'Restore Version 1' }).click();
    // The restore is checked twice. This line asks the daemon, to see that the file itself went
    // back to the first page; the next asks the source view, to see that the page on screen
    // noticed. Either one could hold without the other.
    await expect.poll(async () => (await daemon.request('GET', `/api/projects/${projectId}/raw/index.html`)).text, { timeout: 30_000 }).toBe(FIRST_PAGE);
    await expect.poll(() => page.getByLabel('Source of index.html').textContent(), { timeout: 30_000 }).toBe(FIRST_PAGE);

    // Take away: the archive, the standalone page and the PDF are downloads of the project.
    await page.getByRole('tab', { name: 'Take away' }).click();
    // `waitForEvent` is called before the click within the same array, so the listener is in place
    // when the download starts. Clicking first and waiting afterwards could miss a quick download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Project archive (.zip)' }).click()]);
    // Each download is named after the project.
    expect(download.suggestedFilename()).toBe('greeting-page.zip');
    const saved = await download.path();
    // Reads the entries of the saved archive, so it is the file that reached the browser that is
    // judged, not only the name suggested for it.
    expect(zipEntries(fs.readFileSync(saved!)).map((entry) => entry.name)).toContain('index.html');
    // The standalone page holds the first version's greeting again, because the restore above has
    // already put that version back. This check therefore depends on the order of the steps.
    const [html] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Standalone HTML' }).click()]);
    expect(fs.readFileSync((await html.path())!, 'utf8')).toContain('Hello from the agent');
    expect(html.suggestedFilename()).toBe('greeting-page.html');
    // A page is taken away as a page: no slide formats are offered for it.
    expect(await page.getByRole('button', { name: /Slide images|PowerPoint/ }).count()).toBe(0);
    // No desktop runs here: the daemon renders the PDF in its own headless Chromium.
    const [pdf] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.getByRole('button', { name: 'Download PDF' }).click()]);
    // A PDF starts with these five characters. Decoding as latin1 turns each byte into one
    // character, so binary content after the header could not upset the comparison.
    expect(fs.readFileSync((await pdf.path())!).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // Axe ran on the project list at the start; this second run judges the project's own screen,
    // on the Take away view with the conversation beside it.
    expect(await runAxe(page)).toEqual([]);
    expect(cspViolations).toEqual([]);
    // Everything came from the daemon's own origin, and no address carried the token.
    const outside = requests.filter((url) => !url.startsWith(`${daemon.url}/`) && !url.startsWith('blob:') && !url.startsWith('data:'));
    expect(outside).toEqual([]);
    // `toEqual([])` on the filtered list prints the offending addresses when it fails, where a
    // count would only say how many there were.
    expect(requests.filter((url) => url.includes(daemon.token))).toEqual([]);
    expect(page.url()).not.toContain(daemon.token);
    await context.close();
  }, 120_000);

  it('shows the history, cancels a turn that does not end and offers to continue', async () => {
    const { page, context } = await openPage({ basic: true });
    // A browser holding the session: no sign-in step.
    await page.goto(daemon.url);
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    // The project was made by the first test, through the page. Opened here from the list in a new
    // context, its conversation can only have come from the daemon.
    await page.getByRole('link', { name: 'Greeting page' }).click();
    // The conversation's history comes back with the project, the answered form among it.
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText('Done: the page is blue now.').waitFor();
    // The answers were sent to the agent as plain text, yet the conversation must show them as a
    // turn of their own kind, with the question beside the answer.
    await log.locator('.form-answers-turn').getByText('Which colour?').waitFor();
    await page.getByLabel('Message').fill('Think hard');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The agent's text must be on screen before the turn is cancelled. That way the test cancels a
    // turn that has already said something, not one that is still starting.
    await log.getByText('Thinking about it for a long while…').waitFor();
    await page.getByRole('button', { name: 'Cancel run' }).click();
    await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
    // The turn says how it ended, as it comes and once read back from the stored message.
    const cancelled = 'Cancelled: the agent was stopped before it finished this turn.';
    // The same sentence is awaited twice, before and after a reload. The first shows the live
    // ending, the second that the ending was stored and not merely held in this tab.
    await log.getByText(cancelled).waitFor();
    await page.reload();
    await page.getByRole('log', { name: 'Conversation' }).getByText(cancelled).waitFor();
    // The history reads them in the same words: the answers as answers, the cancelled turn as cancelled.
    await page.getByRole('tab', { name: 'History' }).click();
    // Only the direct items of the list count as turns. A turn may hold lists of its own, such as
    // its files, and without `:scope >` their items would be mixed in with the turns.
    const turns = page.getByRole('list', { name: 'Turns' }).locator(':scope > li');
    await turns.first().waitFor();
    // Newest first: the cancelled turn, then the answers, then the first message. The exact list
    // also shows that a cancelled turn stays in the history and that the answers read as a
    // sentence instead of the raw text the agent was given.
    expect(await turns.locator('.history-asked').allTextContents()).toEqual(['Think hard', 'Your answers: Which colour? Blue', 'Make a greeting page']);
    expect(await turns.first().locator('.history-head').textContent()).toMatch(/· cancelled$/);
    const runs = (await daemon.request('GET', '/api/runs')).json;
    // Takes either shape of answer: an object with a `runs` array, or the array itself. Mind the
    // spelling below: the API's status is "canceled", while the page writes "Cancelled".
    const list = (runs.runs ?? runs) as Array<{ status: string }>;
    expect(list.map((r) => r.status)).toContain('canceled');
    await context.close();
  }, 60_000);

  it('sends an attachment with a turn, undoes the turn\'s files with its button, and takes the undo back', async () => {
    const { page, context } = await openNewProject('undo-me', 'Undo me');
    await page.getByLabel('Message').fill('Write a page');
    // An attachment goes into the project first and is named to the agent with the turn.
    await page.getByLabel('Attach files').setInputFiles({ name: 'brief.txt', mimeType: 'text/plain', buffer: Buffer.from('the brief') });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Here is a page you may not want.').waitFor();
    expect((await daemon.request('GET', '/api/projects/undo-me/raw/brief.txt')).text).toBe('the brief');
    // Uploading the file is not enough, as the agent must also be told of it. Its name has to turn
    // up in the prompt.
    expect(agent.stdinLog()).toContain('brief.txt');
    // Asks the daemon afresh on each call and answers the status alone, since the checks below are
    // about whether the file exists: 200 while the turn stands, 404 once it is undone.
    const raw = async () => (await daemon.request('GET', '/api/projects/undo-me/raw/index.html')).status;
    expect(await raw()).toBe(200);
    expect((await daemon.request('GET', '/api/projects/undo-me/raw/index.html')).text).toBe(UNDONE_PAGE);
    // The turn created `index.html`, so undoing it removes the file rather than bringing back
    // older text. The count of one file shows that the attachment, which the user added, is not
    // taken away with the turn.
    await page.getByRole('button', { name: 'Undo this turn' }).click();
    await page.getByText('This turn was undone (1 file).').waitFor();
    expect(await raw()).toBe(404);
    await page.getByText('No page yet.').waitFor();
    await page.getByRole('button', { name: 'Redo this turn' }).click();
    await page.getByText('This turn is back (1 file).').waitFor();
    // The redo must bring back the same bytes, not just a file of that name, so the text is
    // compared with the page the turn wrote.
    expect((await daemon.request('GET', '/api/projects/undo-me/raw/index.html')).text).toBe(UNDONE_PAGE);
    await page.frameLocator('iframe.preview-frame').getByText('A page to take back').waitFor();
    // The page the undo took away was not asked for again under its old name: no refusal to show.
    expect(await page.getByRole('alert').allTextContents()).toEqual([]);
    // Pressed again, it undoes the turn again, and says so.
    await page.getByRole('button', { name: 'Undo this turn' }).click();
    await page.getByText('This turn was undone (1 file).').waitFor();
    expect(await raw()).toBe(404);
    // From the keyboard, the focus stays on the button while the daemon works and after.
    await page.getByRole('button', { name: 'Redo this turn' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('This turn is back (1 file).').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Undo this turn');
    // A file changed after the turn: the undo asks first, in the page's own words, naming the file.
    expect((await daemon.request('POST', '/api/projects/undo-me/files', { body: { name: 'index.html', content: '<p>edited by hand</p>', encoding: 'utf8' } })).status).toBeLessThan(300);
    await page.getByRole('button', { name: 'Undo this turn' }).click();
    const asked = page.getByRole('alertdialog', { name: 'Files changed since this turn' });
    await asked.waitFor();
    // `textContent` joins the blocks of the dialog without promising spaces between them, so the
    // pattern allows any white space, or none, around the file's name.
    expect(await asked.textContent()).toMatch(/These files changed after this turn:\s*index\.html\s*Nothing has been changed yet\. Undoing the turn now overwrites those changes\./);
    await asked.getByRole('button', { name: 'Overwrite them' }).click();
    await page.getByText('This turn was undone (1 file).').waitFor();
    // The redo puts the turn's own page back. The file then matches the turn again, and the undo
    // from the history further down needs no second question.
    await page.getByRole('button', { name: 'Redo this turn' }).click();
    await page.getByText('This turn is back (1 file).').waitFor();
    // The history lists the turn (what was asked, which files it changed) with its own undo.
    await page.getByRole('tab', { name: 'History' }).click();
    const turns = page.getByRole('list', { name: 'Turns' });
    // The turn is found by what was asked. The text filter keeps the item that contains those
    // words, and the checks after it look inside that item, so buttons of the same name elsewhere
    // on the page do not interfere.
    const turn = turns.getByRole('listitem').filter({ hasText: 'Write a page' });
    await turn.getByRole('heading', { name: 'Turn 1' }).waitFor();
    // The agent by the name the rest of the page gives it, not by its id.
    await turn.getByText(/^Claude Code · /).waitFor();
    await turn.getByRole('button', { name: 'Open index.html' }).waitFor();
    await turn.getByRole('button', { name: 'Undo this turn' }).click();
    // Polled because the history's undo is not followed by a message the test waits for. The
    // status changes from 200 to 404 at some moment after the click.
    await expect.poll(raw).toBe(404);
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('shows why a turn failed while it ends and again when the project is opened afresh', async () => {
    const { page, context } = await openNewProject('fail-me', 'Fail me');
    await page.getByLabel('Message').fill('Make a poster');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const log = page.getByRole('log', { name: 'Conversation' });
    // Continue appears once the turn has ended without finishing. The alerts are read after that,
    // so the reason has had its chance to arrive.
    await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
    // A function, because the alerts are read before and after the reload. The comparison is with
    // an array of one, so a second alert repeating the reason, or one that shows a code, fails the
    // test just as a missing one does.
    const reasons = () => log.getByRole('alert').allTextContents();
    // The daemon's own words, once; not its classification code beside them.
    expect(await reasons()).toEqual([expect.stringContaining(FAILED_TURN_STDERR)]);
    // Said first in plain words with what to try, the agent's own folded one click down.
    const failure = log.getByRole('alert');
    await failure.getByText('The agent stopped with an error before it finished this turn.').waitFor();
    await failure.getByText(/^Press Continue to let it pick up where it stopped/).waitFor();
    // `isVisible` answers at once and does not wait. The text is in the document all the same, as
    // `allTextContents` found it above, so what is checked here is that it is folded away until
    // its heading is clicked.
    expect(await failure.getByText(FAILED_TURN_STDERR).isVisible()).toBe(false);
    await failure.getByText('What the agent said').click();
    await failure.getByText(FAILED_TURN_STDERR).waitFor();
    await page.reload();
    // The text the agent sent before it failed is awaited first, so the conversation has been read
    // back from the daemon before its alerts are counted.
    await log.getByText('Starting on it.').waitFor();
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await reasons()).toEqual([expect.stringContaining(FAILED_TURN_STDERR)]);
    await context.close();
  }, 60_000);

  it('follows a turn on after its connection drops while the daemon runs', async () => {
    // The page reaches the daemon through a loopback relay whose connections the test can cut, as
    // a proxy restarting or a network blip would, while the daemon itself goes on. (The relay is
    // another origin to the daemon, which takes only reads from it: the turn is started here.)
    const clients = new Set<net.Socket>();
    // Each connection to the relay gets its own one to the daemon. The set keeps the open client
    // sockets, so the test can destroy them at a chosen moment, and a socket leaves the set when
    // it closes.
    const relay = net.createServer((client) => {
      const upstream = net.connect(daemon.port, '127.0.0.1');
      clients.add(client);
      client.on('close', () => clients.delete(client));
      // Both error handlers are needed. In Node a socket that emits an error nobody listens for
      // throws, which would bring the test process down when connections are cut. Each handler
      // also closes the other half, so neither is left hanging.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      // `pipe` returns its destination, so the chain carries data both ways: from the browser to
      // the daemon, then from the daemon back to the browser.
      client.pipe(upstream).pipe(client);
    });
    // Port 0 lets the system choose a free port. The address is known only after `listen` has
    // called back, which is why the origin is put together on the next line and not before.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
    try {
      const created = await daemon.request('POST', '/api/projects', { body: { id: 'cut-off', name: 'Cut off' } });
      expect(created.status).toBe(200);
      // The project's answer names the conversation it was created with, and the run is started in
      // that one. The page opened later through the relay therefore finds a turn already under
      // way.
      const started = await daemon.request('POST', '/api/runs', { body: { projectId: 'cut-off', conversationId: created.json.conversationId, agentId: 'claude', message: 'Take your time' } });
      expect(started.status).toBeLessThan(300);
      const { page, context } = await openPage({ basic: true });
      // The relay's origin is not the daemon's, so its tab is handed no session key by the
      // daemon's tabs: the test gives it the signed-in tab's key, which the cookie needs beside it.
      const key = await context.pages()[0]!.evaluate(() => sessionStorage.getItem('morvantel.sessionKey'));
      // An init script runs before the page's own scripts on each navigation, so the key is in
      // place when the page first looks for it. It is passed as an argument because the function
      // is sent to the browser as text and cannot see this test's variables.
      await page.addInitScript((held) => sessionStorage.setItem('morvantel.sessionKey', held), key!);
      await page.goto(`${origin}/projects/cut-off`);
      const log = page.getByRole('log', { name: 'Conversation' });
      // The first half must be on screen, and the turn still running, before the connections are
      // cut. Otherwise the test could pass without a turn ever having been interrupted.
      await log.getByText(SLOW_TURN_PARTS[0]).waitFor();
      await page.getByRole('button', { name: 'Cancel run' }).waitFor();
      // Cuts what is open now. The relay goes on listening, so the page can connect again by
      // itself, and the second half of the turn can reach it only over a new connection.
      for (const client of clients) client.destroy();
      await log.getByText(SLOW_TURN_PARTS[1]).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
      // Once, not replayed from the start, and the cut was no failure to show.
      expect(await log.locator('.assistant-text').allTextContents()).toEqual([SLOW_TURN_PARTS.join(' ')]);
      expect(await page.getByRole('alert').allTextContents()).toEqual([]);
      await context.close();
    } finally {
      // `relay.close` calls back only when the connections have ended, so those still open are
      // destroyed first; a page's event stream would otherwise hold it up. In `finally`, so that a
      // failed check does not leave the relay listening.
      for (const client of clients) client.destroy();
      await new Promise((resolve) => relay.close(resolve));
    }
  }, 60_000);

  it('keeps the keyboard in the message box when a turn is sent and when it is cancelled', async () => {
    const { page, context } = await openNewProject('by-keyboard', 'By keyboard');
    // Answers the id of the focused element, or an empty string when it has none. It is polled,
    // because the page moves the focus only after it has redrawn the buttons.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.getByLabel('Message').fill('A turn sent from the keyboard');
    // The buttons pressed are disabled or swapped as the turn starts and ends, under the focus.
    await page.getByRole('button', { name: 'Send', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Cancel run' }).waitFor();
    await expect.poll(focused).toBe('chat-message');
    await page.getByRole('button', { name: 'Cancel run' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
    await expect.poll(focused).toBe('chat-message');
    await context.close();
  }, 60_000);

  it('leaves the conversation where the user scrolled to while a turn streams in', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'read-back', name: 'Read back' } });
    expect(created.status).toBe(200);
    // A history longer than the log is high.
    for (let n = 0; n < 30; n++) {
      // The same id stands in the path and in the body of the message. The times grow with `n`,
      // which gives the messages a definite order, and even numbers are the user's while odd ones
      // are the assistant's; the last, 29, is thus the assistant's.
      const id = `earlier-${n}`;
      const put = await daemon.request('PUT', `/api/projects/read-back/conversations/${created.json.conversationId}/messages/${id}`, { body: { id, role: n % 2 === 0 ? 'user' : 'assistant', content: `Earlier message ${n}`, createdAt: Date.now() + n } });
      expect(put.status).toBe(200);
    }
    const { page, context } = await openPage({ basic: true });
    // The window's size is fixed before the page is opened, so the height of the log does not
    // depend on the browser's default and thirty messages are more than it can show.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${daemon.url}/projects/read-back`);
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const log = page.getByRole('log', { name: 'Conversation' });
    // The newest earlier message shows that the history has loaded. Sending before that would let
    // old messages arrive in the middle of the scrolling being tested.
    await log.getByText('Earlier message 29').waitFor();
    await page.getByLabel('Message').fill('Tell me in two halves');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await log.getByText(SLOW_TURN_PARTS[0]).waitFor();
    // Sent, the log is at its end; then the user scrolls back up to read the first message.
    expect(await log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThan(40);
    // Scrolled while the turn is still running, between its two halves. The second half then
    // arrives with the user away from the end, which is the case the test is about.
    await log.evaluate((element) => element.scrollTo({ top: 0 }));
    await log.getByText(SLOW_TURN_PARTS[1]).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    // Exactly zero: the log must not have moved at all, neither when the second half came in nor
    // when the turn ended.
    expect(await log.evaluate((element) => element.scrollTop)).toBe(0);
    await context.close();
  }, 60_000);

  it('keeps the draft in the message box when a form\'s answers are sent', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'draft-kept', name: 'Draft kept' } });
    expect(created.status).toBe(200);
    // The question is stored as a finished message of the assistant's instead of being asked by a
    // running agent. The form travels inside the text as a `question-form` element whose body is
    // JSON, and the page turns it into fields.
    const content = `One question first:\n<question-form id="tone" title="The tone">${JSON.stringify({ questions: [{ id: 'tone', label: 'Tone', type: 'radio', required: true, options: ['Calm', 'Loud'] }] })}</question-form>`;
    const put = await daemon.request('PUT', `/api/projects/draft-kept/conversations/${created.json.conversationId}/messages/ask-tone`, { body: { id: 'ask-tone', role: 'assistant', content, createdAt: Date.now() } });
    expect(put.status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/draft-kept`);
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    // Half a next message typed, with its attachment, when the user answers the form.
    await page.getByLabel('Message').fill('Next: a darker footer');
    await page.getByLabel('Attach files').setInputFiles({ name: 'footer-notes.txt', mimeType: 'text/plain', buffer: Buffer.from('darker') });
    const form = page.getByRole('form', { name: 'The tone' });
    await form.getByLabel('Calm').check();
    await form.getByRole('button', { name: 'Send answers' }).click();
    const log = page.getByRole('log', { name: 'Conversation' });
    // The answer is looked for in a `dd`, the value half of a question and answer pair, so the
    // word "Calm" in the form above it does not satisfy the wait.
    await log.locator('.form-answers-turn').locator('dd', { hasText: 'Calm' }).waitFor();
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 30_000 });
    // Read only after the turn has ended, because the box could be emptied either when the answers
    // are sent or when the agent finishes. The draft must outlast both.
    expect(await page.getByLabel('Message').inputValue()).toBe('Next: a darker footer');
    // The form answered stays as it was answered, for reading, not for answering again.
    expect(await form.getByLabel('Calm').isChecked()).toBe(true);
    expect(await form.getByLabel('Calm').isDisabled()).toBe(true);
    // The attachment chosen is still there, named beside the picker.
    const attach = page.getByLabel('Attach files');
    // `aria-describedby` holds an id, which is turned into a selector here. Besides finding the
    // file's name, this checks that the name is tied to the picker for a screen reader.
    expect(await page.locator(`#${await attach.getAttribute('aria-describedby')}`).textContent()).toBe('footer-notes.txt');
    // The attachment belongs to the unsent draft, so it must not have gone to the project with the
    // answers. A 404 shows that it was not uploaded early.
    expect((await daemon.request('GET', '/api/projects/draft-kept/raw/footer-notes.txt')).status).toBe(404);
    await context.close();
  }, 60_000);

  it('lets a form be answered again when the daemon refuses the answers', async () => {
    // The daemon refuses every turn of a programming project not sent in Develop mode.
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'refused-answers', name: 'Refused answers', metadata: { kind: 'programming' } } });
    expect(created.status).toBe(200);
    const content = `<question-form id="size" title="The size">${JSON.stringify({ questions: [{ id: 'size', label: 'Size', type: 'radio', required: true, options: ['Small', 'Large'] }] })}</question-form>`;
    const put = await daemon.request('PUT', `/api/projects/refused-answers/conversations/${created.json.conversationId}/messages/ask-size`, { body: { id: 'ask-size', role: 'assistant', content, createdAt: Date.now() } });
    expect(put.status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/refused-answers`);
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    // The page sends a programming project's turns in Develop; moved to another mode, the daemon refuses them.
    const mode = page.getByLabel('Mode', { exact: true });
    // Waits for the mode the page picks by itself before it is changed, so the test knows the
    // control has settled and that the later refusal follows from the change to Ask.
    await expect.poll(() => mode.textContent()).toBe('Develop');
    await chooseOption(page, 'Mode', 'Ask');
    const form = page.getByRole('form', { name: 'The size' });
    await form.getByLabel('Large').check();
    await form.getByRole('button', { name: 'Send answers' }).click();
    await page.getByRole('alert').getByText(/Develop mode/).waitFor();
    // The test waits for the alert first and then for the button, so an enabled state left over
    // from before the refusal is not mistaken for the form having been given back. The option not
    // chosen must be usable again as well.
    await expect.poll(() => form.getByRole('button', { name: 'Send answers' }).isEnabled()).toBe(true);
    expect(await form.getByLabel('Small').isEnabled()).toBe(true);
    await context.close();
  }, 60_000);

  it('keeps the keyboard on a take-away button while it prepares the download and after', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'take-by-keyboard', name: 'Take by keyboard' } })).status).toBe(200);
    // The page is written through the API, with no agent involved, as the take-away only needs a
    // project that has something to download.
    expect((await daemon.request('POST', '/api/projects/take-by-keyboard/files', { body: { name: 'index.html', content: '<!doctype html><p>to take away</p>' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/take-by-keyboard`);
    await page.getByRole('tab', { name: 'Take away' }).click();
    await page.getByRole('button', { name: 'Download Standalone HTML' }).focus();
    // The key is pressed while the listener for the download is already in place. Preparing the
    // file takes a while, and a button disabled during that time would lose the focus, which is
    // what the last check looks for.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    expect(fs.readFileSync((await download.path())!, 'utf8')).toContain('to take away');
    // The notice gives the name after the download is done, so the focus is read when the button
    // has returned to its normal state and not in the middle of the work.
    await page.getByText('Saved take-by-keyboard.html').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Download Standalone HTML');
    await context.close();
  }, 60_000);

  it('compares the versions of the page chosen, not of the one chosen before it', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'two-pages', name: 'Two pages' } })).status).toBe(200);
    // Each page is written and then saved as a version, twice over, so its two versions differ in
    // their text. The order matters: two writes before one save would leave a single version to
    // compare. Within this loop `page` is a file name, not the browser's page declared further
    // down.
    for (const page of ['first.html', 'second.html']) {
      for (const round of [1, 2]) {
        expect((await daemon.request('POST', '/api/projects/two-pages/files', { body: { name: page, content: `<p>${page} round ${round}</p>\n` } })).status).toBe(200);
        expect((await daemon.request('POST', `/api/projects/two-pages/files/${page}/versions`, { body: { label: `${page} ${round}` } })).status).toBe(200);
      }
    }
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/two-pages`);
    await page.getByRole('tab', { name: 'Files' }).click();
    const tree = page.getByRole('navigation', { name: 'Project files' });
    const diff = page.getByLabel('Differences between the versions');
    await tree.getByRole('button', { name: 'first.html' }).click();
    // Each version is named by its number first, then by its label.
    await chooseOption(page, 'Compare', /^Version \d+ · first\.html 1$/);
    await page.getByRole('button', { name: 'Show differences' }).click();
    // Round 2 is on the added side, so the version picked is the old one of the pair. The whole
    // list is compared, and a line from the other page would fail it.
    await expect.poll(() => diff.locator('.diff-add').allTextContents()).toEqual(['+ <p>first.html round 2</p>']);

    await tree.getByRole('button', { name: 'second.html' }).click();
    // The second page's versions must have arrived before the differences are counted. `count`
    // does not wait, and right after the click it could still see the first page's box.
    await page.getByRole('button', { name: /^Restore Version \d+ · second\.html 1$/ }).waitFor();
    // The first page's differences are gone with it, and the comparison is of the second page's versions.
    expect(await diff.count()).toBe(0);
    await chooseOption(page, 'Compare', /^Version \d+ · second\.html 1$/);
    await page.getByRole('button', { name: 'Show differences' }).click();
    // The decisive check: were the first page's version still used for the comparison, the added
    // line or the error alert would give it away.
    await expect.poll(() => diff.locator('.diff-add').allTextContents()).toEqual(['+ <p>second.html round 2</p>']);
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  }, 60_000);

  it('shows the folders of the file tree, so that files of one name in two folders can be told apart', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'folders', name: 'Folders' } })).status).toBe(200);
    // Written in an order that is neither alphabetical nor by folder, so the order seen in the
    // tree is the page's work and not simply the order of creation.
    for (const name of ['top.html', 'b/index.html', 'a/index.html', 'a/deeper/style.css']) expect((await daemon.request('POST', '/api/projects/folders/files', { body: { name, content: `<p>${name}</p>\n` } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/folders`);
    await page.getByRole('tab', { name: 'Files' }).click();
    const tree = page.getByRole('navigation', { name: 'Project files' });
    await tree.getByRole('button', { name: 'top.html' }).waitFor();
    // Folders first, then files, each by name, at every level.
    expect(await tree.locator('li').allTextContents()).toEqual(['a/', 'deeper/', 'style.css', 'index.html', 'b/', 'index.html', 'top.html']);
    // `nth` counts from zero. By the order just checked, the first `index.html` is the one in `a`
    // and the second, picked here, the one in `b`. The label of the source view then confirms
    // which file was opened.
    await tree.getByRole('button', { name: 'index.html' }).nth(1).click();
    await expect(page.getByLabel('Source of b/index.html').textContent()).resolves.toBe('<p>b/index.html</p>\n');
    await context.close();
  }, 60_000);

  it('opens a big tree at its top folders, and reaches a deeper folder\'s files by its button, by keys and by the address', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'big-tree', name: 'Big tree' } })).status).toBe(200);
    // 521 files in all: one at the top, 300 directly in `site` and 220 two folders deeper. The
    // deep ones make it possible to see that files in a closed folder are left out of the
    // document.
    const names = ['top.html', ...Array.from({ length: 300 }, (_, i) => `site/page-${i}.html`), ...Array.from({ length: 220 }, (_, i) => `site/deep/inner/part-${i}.css`)];
    // Written in batches of 40, awaited one after another, so the daemon never has more than 40 of
    // these writes at once. That makes fourteen batches, the last of them with the one file left
    // over.
    for (let i = 0; i < names.length; i += 40) {
      const written = await Promise.all(names.slice(i, i + 40).map((name) => daemon.request('POST', '/api/projects/big-tree/files', { body: { name, content: `${name}\n` } })));
      // Comparing two arrays of statuses, instead of testing whether all are 200, makes a failure
      // show the refused status and its place in the batch.
      expect(written.map((w) => w.status)).toEqual(written.map(() => 200));
    }
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/big-tree`);
    await page.getByRole('tab', { name: 'Files' }).click();
    const tree = page.getByRole('navigation', { name: 'Project files' });
    await tree.getByRole('button', { name: 'top.html' }).waitFor();
    const site = tree.getByRole('button', { name: 'site/', exact: true });
    const deep = tree.getByRole('button', { name: 'deep/', exact: true });
    // A folder at the top starts open and the one inside it closed. The button says so through
    // `aria-expanded`, which a screen reader announces, so the test reads the state there and not
    // from the look of the row.
    expect(await site.getAttribute('aria-expanded')).toBe('true');
    expect(await deep.getAttribute('aria-expanded')).toBe('false');
    // Not merely hidden: a file in a closed folder has no button in the document. The same is
    // checked again below, after the folder has been closed.
    expect(await tree.getByRole('button', { name: 'part-7.css', exact: true }).count()).toBe(0);
    // From the keyboard: the folder opens, then the one inside it, and its file opens.
    await deep.focus();
    // Enter opens this folder and Space the one inside it, so both keys that work a button are
    // tried.
    await page.keyboard.press('Enter');
    expect(await deep.getAttribute('aria-expanded')).toBe('true');
    const inner = tree.getByRole('button', { name: 'inner/', exact: true });
    await inner.focus();
    await page.keyboard.press('Space');
    // The file's button can be focused only once its folder is open; `focus` waits for the button
    // to appear, so no separate wait is needed.
    await tree.getByRole('button', { name: 'part-7.css', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Source of site/deep/inner/part-7.css').textContent()).resolves.toBe('site/deep/inner/part-7.css\n');
    // Closed again, its files go from the tree and its row stays.
    await deep.click();
    expect(await tree.getByRole('button', { name: 'part-7.css', exact: true }).count()).toBe(0);
    // A file named by the address shows where it sits, in a tree read afresh.
    await page.goto(`${daemon.url}/projects/big-tree/files?file=${encodeURIComponent('site/deep/inner/part-9.css')}`);
    // `aria-current` marks the row of the open file. Finding the row at all shows that its folders
    // were opened, since files in closed ones are not in the document.
    await expect(tree.getByRole('button', { name: 'part-9.css', exact: true }).getAttribute('aria-current')).resolves.toBe('true');
    await expect(page.getByLabel('Source of site/deep/inner/part-9.css').textContent()).resolves.toBe('site/deep/inner/part-9.css\n');
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 120_000);

  it('keeps two folders apart whose names differ only in their Unicode form', async () => {
    // "Café" composed (é) and decomposed (e and a combining accent): two folders on disk, one name to a collator.
    const folders = ['Caf\u00e9', 'Cafe\u0301'];
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'unicode-folders', name: 'Unicode folders' } })).status).toBe(200);
    for (const file of ['a.css', 'b.css']) {
      for (const folder of folders) expect((await daemon.request('POST', '/api/projects/unicode-folders/files', { body: { name: `${folder}/${file}`, content: `${folder}/${file}` } })).status).toBe(200);
    }
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/unicode-folders`);
    await page.getByRole('tab', { name: 'Files' }).click();
    const tree = page.getByRole('navigation', { name: 'Project files' });
    // Waits for the second `b.css`, so the rows are read only when the files of both folders are
    // there. Waiting for the first would be satisfied by a half-filled tree.
    await tree.getByRole('button', { name: 'b.css' }).nth(1).waitFor();
    const rows = await tree.locator('li').allTextContents();
    // Each folder once, its own two files under it.
    expect(rows.filter((row) => row.endsWith('/')).sort()).toEqual(folders.map((f) => `${f}/`).sort());
    // There are six rows: a folder at 0 with its files at 1 and 2, then a folder at 3 with its
    // files at 4 and 5. `slice` leaves out its end index, so these two pieces are exactly the
    // files. Folders merged or interleaved would break the pattern.
    expect([rows.slice(1, 3), rows.slice(4, 6)]).toEqual([['a.css', 'b.css'], ['a.css', 'b.css']]);
    // Whichever folder came first is taken from its row, with the closing slash cut off. The
    // content of each file is its own path, so opening the first `b.css` shows whether the row
    // leads to the folder it stands under.
    const firstFolder = rows[0]!.slice(0, -1);
    await tree.getByRole('button', { name: 'b.css' }).first().click();
    await expect(page.getByLabel(`Source of ${firstFolder}/b.css`).textContent()).resolves.toBe(`${firstFolder}/b.css`);
    await context.close();
  }, 60_000);

  it('keeps an agent\'s key out of the page once saved, and saves the telemetry choice', async () => {
    const { page, context } = await openPage({ basic: true });
    const claude = await saveClaudeVariable(page, 'ANTHROPIC_API_KEY', 'sk-web-secret-1');
    await page.getByText('Settings saved.').waitFor();
    // Found by the variable's own name after the save, so this is the field of the stored variable
    // and no longer the pair of fields for a new one.
    const saved = claude.getByLabel('ANTHROPIC_API_KEY', { exact: true });
    expect(await saved.getAttribute('placeholder')).toContain('set');
    // The value stays empty and only the placeholder says that something is stored. The check of
    // the page's markup below it also covers attributes and scripts, where a value could sit
    // unseen.
    expect(await saved.inputValue()).toBe('');
    expect(await page.content()).not.toContain('sk-web-secret-1');
    // With `reveal=1` the daemon answers the stored value itself, which shows that the key was
    // saved although the page does not show it. The comparison is exact, so no test placed before
    // this one may leave variables of an agent behind.
    expect((await daemon.request('GET', '/api/app-config?reveal=1')).json.config.agentCliEnv).toEqual({ claude: { ANTHROPIC_API_KEY: 'sk-web-secret-1' } });
    // Nor in what the daemon answers the page; another variable saved beside it keeps it.
    const answers: Promise<string>[] = [];
    // The body of a response can be read only asynchronously, so the promises are collected and
    // awaited together later. A body that cannot be read, as after a redirect or a navigation,
    // counts as empty instead of failing the test. `void` drops the number that `push` returns.
    page.on('response', (response) => void answers.push(response.text().catch(() => '')));
    // This call loads Settings again before saving, so the recorded answers cover reading the
    // settings as well as writing them.
    await saveClaudeVariable(page, 'ANTHROPIC_BASE_URL', 'http://127.0.0.1:9/web');
    await page.getByText('Settings saved.').waitFor();
    expect((await Promise.all(answers)).join('\n')).not.toContain('sk-web-secret-1');
    // Both variables must be there. The page never had the first one's value, so saving the second
    // must not have replaced it with an empty or masked text.
    expect((await daemon.request('GET', '/api/app-config?reveal=1')).json.config.agentCliEnv).toEqual({ claude: { ANTHROPIC_API_KEY: 'sk-web-secret-1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/web' } });

    const metrics = page.getByLabel('Send usage metrics');
    const before = await metrics.isChecked();
    // The box is set to the opposite of what it was, so the test works whatever the stored choice
    // is and the save always has a change to write.
    await metrics.setChecked(!before);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Settings saved.').waitFor();
    expect((await daemon.request('GET', '/api/app-config')).json.config.telemetry.metrics).toBe(!before);
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('says which variable an agent does not take instead of that its settings were saved', async () => {
    const { page, context } = await openPage({ basic: true });
    await saveClaudeVariable(page, 'NOT_A_CLAUDE_VARIABLE', 'some value');
    // Said at the field, from the agent's own list, before anything is written.
    await page.getByText(/does not read NOT_A_CLAUDE_VARIABLE; it reads .*ANTHROPIC_API_KEY/).waitFor();
    // The refusal is awaited first. Without that, a count of zero would prove little, because the
    // notice might just not have come yet.
    expect(await page.getByText('Settings saved.').count()).toBe(0);
    // The settings may hold no variables for this agent at all, and `toHaveProperty` needs an
    // object to look into, so an empty one stands in its place.
    expect((await daemon.request('GET', '/api/app-config')).json.config.agentCliEnv?.claude ?? {}).not.toHaveProperty('NOT_A_CLAUDE_VARIABLE');
    await context.close();
  }, 60_000);

  it('lets no setting be saved over the saved ones before they are read', async () => {
    // Stores a known choice, with the two values different from each other. If the page saved its
    // unfilled form over it, at least one of them would be expected to change, and the last check
    // would see it.
    expect((await daemon.request('PUT', '/api/app-config', { body: { telemetry: { metrics: true, content: false } } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    // A slow daemon: the saved settings arrive only when the test lets them.
    let release!: () => void;
    // The executor of a promise runs at once, so `release` is assigned before it is called; the
    // `!` in its declaration tells the compiler as much. Calling it lets the held request go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app-config', async (route) => {
      // Only the reading is held. A save is let through to the daemon at once, so if the page did
      // send one too early it would really change the stored settings and not be hidden by this
      // route.
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    // The wait is set up before the navigation, as the answer could otherwise come and go
    // unnoticed. Once the agents are listed, the settings are the piece still missing, which is
    // the moment the test wants.
    const agentsListed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/agents');
    await page.goto(`${daemon.url}/settings`);
    await agentsListed;
    const save = page.getByRole('button', { name: 'Save', exact: true });
    // `force` skips Playwright's wait for the button to be enabled. An ordinary click on a
    // disabled button would wait until the time ran out, while this one tries it as an impatient
    // user would.
    await save.click({ force: true });
    // The groups of variables must not be drawn while the stored ones are unknown, since an empty
    // group would look as if nothing had been set.
    expect(await page.getByRole('group', { name: /^Claude Code/ }).count()).toBe(0);
    release();
    await expect.poll(() => page.getByLabel('Send usage metrics').isChecked()).toBe(true);
    await page.getByRole('group', { name: /^Claude Code/ }).waitFor();
    // The final state is read from the daemon and not from the page: the early click must have
    // left the stored choice as it was.
    expect((await daemon.request('GET', '/api/app-config')).json.config.telemetry).toMatchObject({ metrics: true, content: false });
    await context.close();
  }, 60_000);

  it('leaves the keyboard in an agent\'s settings when a variable is removed', async () => {
    const before = (await daemon.request('GET', '/api/app-config')).json.config.agentCliEnv ?? {};
    expect((await daemon.request('PUT', '/api/app-config', { body: { agentCliEnv: { ...before, codex: { CODEX_HOME: '/tmp/codex-home' } } } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/settings`);
    // The button's name carries both the variable and the agent, so it can be told from other
    // Remove buttons. It is worked from the keyboard, since a click would not show where the focus
    // goes for a keyboard user.
    await page.getByRole('button', { name: 'Remove CODEX_HOME of Codex CLI' }).focus();
    await page.keyboard.press('Enter');
    // Marked to go when the page is saved; the keyboard stays on the same button, now "Keep".
    const keep = page.getByRole('button', { name: 'Keep CODEX_HOME of Codex CLI' });
    await keep.waitFor();
    // Compares the element itself with the active one. The locator finds the button under its new
    // name, so this holds only if the focus is on the button that now says Keep.
    await expect.poll(() => keep.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: 'Save', exact: true }).focus();
    await page.keyboard.press('Enter');
    // The row disappears when the save is done and not when the variable is marked. The daemon is
    // asked after that, so it has had the time to store the change.
    await keep.waitFor({ state: 'detached' });
    expect((await daemon.request('GET', '/api/app-config')).json.config.agentCliEnv?.codex).toBeUndefined();
    // Saving removes a row and may disable the button for a moment. The focus has to be on Save
    // again afterwards, not on the body of the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Save');
    await context.close();
  }, 60_000);

  it('says that nothing is there only once the daemon has answered so', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'slow-read', name: 'Slow read' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/slow-read/files', { body: { name: 'index.html', content: '<h1>There</h1>' } })).status).toBe(200);
    // Each case names a screen, the read to hold back on it, a heading that shows the screen is
    // drawn, the message that would be untrue for now, and an element that proves the answer has
    // arrived. `open` is set where a file must be opened before the read is made at all.
    const cases = [
      { screen: '/projects/slow-read', read: '/api/projects/slow-read/files', shown: 'Slow read', untrue: 'No page yet', answered: 'iframe.preview-frame' },
      // The built-in systems answer the read, so the list arrives where the empty message would.
      { screen: '/settings', read: '/api/design-systems', shown: 'Settings', untrue: 'No design systems installed.', answered: 'li:has-text("Editorial Serif")' },
      { screen: '/projects/slow-read', open: 'index.html', read: '/api/projects/slow-read/files/index.html/versions', shown: 'Slow read', untrue: 'No saved versions of this page yet.', answered: 'text=Version 1' },
    ];
    for (const { screen, open, read, shown, untrue, answered } of cases) {
      const { page, context } = await openPage({ basic: true });
      // A slow daemon: this read is answered only when the test lets it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Matches on the path alone and as a whole, so a query does not matter and the reads of
      // longer paths beneath it are not held. In the third case the list of files therefore comes
      // through while the versions wait.
      await page.route((url) => url.pathname === read, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${daemon.url}${screen}`);
      // The heading must be up first. On a page not drawn yet the untrue message would be missing
      // for the wrong reason, and the check below would pass without meaning anything.
      await page.getByRole('heading', { name: shown, level: 1 }).waitFor();
      if (open) {
        await page.getByRole('tab', { name: 'Files' }).click();
        await page.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: open }).click();
        await page.getByLabel(`Source of ${open}`).waitFor();
      }
      // The second argument to `expect` puts the held path into the failure message, which tells
      // the three cases of the loop apart.
      expect(await page.getByText(untrue).count(), read).toBe(0);
      release();
      // After the release the real content has to appear, so a screen that says nothing at all,
      // neither while waiting nor later, does not pass.
      await page.locator(answered).waitFor();
      await context.close();
    }
  }, 60_000);

  it('keeps each screen within a phone-wide or a desktop-wide window, long names and all', async () => {
    // A name and a page path with no space to break at, as slugs and generated names often are.
    const longName = 'spring-campaign-landing-page-final-revision-with-client-notes';
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'narrow', name: longName } })).status).toBe(200);
    // The long name is used both as folder and as file, so the tree, the page picker and the
    // header each have to cope with it.
    expect((await daemon.request('POST', '/api/projects/narrow/files', { body: { name: `${longName}/${longName}.html`, content: '<!doctype html><p>hi</p>' } })).status).toBe(200);
    // A name without even a hyphen to break at.
    const unbrokenName = 'SpringCampaignLandingPageFinalRevisionWithClientNotesForTheBoard';
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'unbroken', name: unbrokenName } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/unbroken/files', { body: { name: 'index.html', content: '<!doctype html><p>hi</p>' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    // The wide window shows the chat and the preview side by side; the page picker, as wide as its
    // longest name, must not push the preview past the window's edge. The middle one is a 1280 px
    // window at 200 % zoom, wider than a phone's layout and narrower than the desktop's; the first
    // one the narrowest a page must reflow to (a small phone, or a 1280 px window at 400 %).
    for (const viewport of [{ width: 320, height: 640 }, { width: 390, height: 800 }, { width: 640, height: 400 }, { width: 1280, height: 800 }]) {
      // The same page is resized and then sent through the four screens, which makes sixteen
      // combinations. Each screen is loaded anew at its width, so a layout chosen at load time is
      // tested too.
      await page.setViewportSize(viewport);
      for (const [screen, ready] of [['/settings', 'Discard'], ['/', `Rename ${longName}`], ['/projects/narrow', 'Preview'], ['/projects/unbroken', 'Preview']] as const) {
        await page.goto(`${daemon.url}${screen}`);
        // `ready` is the name of an element that shows the screen is filled: for a project it is a
        // tab, for the other screens a button. The rename button carries the long name, so waiting
        // for it means the widest row is already in the list.
        await page.getByRole(ready === 'Preview' ? 'tab' : 'button', { name: ready }).first().waitFor();
        if (ready === 'Preview') {
          await page.locator('iframe.preview-frame').waitFor();
          await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
        }
        // A document whose content is wider than its window has a `scrollWidth` above its
        // `clientWidth`; at 390 pixels, for instance, 412 against 390 would mean sideways
        // scrolling. Both numbers are taken in one call so they belong to the same layout.
        const width = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
        expect(width.scroll, `${screen} at ${viewport.width} px`).toBeLessThanOrEqual(width.client);
        // Nor does a control stick out of the panel it sits in.
        const outside = await page.evaluate(() =>
          [...document.querySelectorAll('.panel, .chat, .side')].flatMap((panel) => {
            const edge = panel.getBoundingClientRect().right;
            return [...panel.querySelectorAll('input, select, textarea, button')].filter((control) => control.getBoundingClientRect().right > edge + 0.5).map((control) => control.id || control.textContent);
          }),
        );
        expect(outside, `${screen} at ${viewport.width} px`).toEqual([]);
      }
    }
    await context.close();
  }, 60_000);

  it('passes axe on every screen in both themes at a phone\'s and a desktop\'s width', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'themed', name: 'Themed' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/themed/files', { body: { name: 'index.html', content: '<!doctype html><h1>Themed</h1>' } })).status).toBe(200);
    // The order of this list matters. Files and Take away only press a tab and do not navigate, so
    // they work on the project that the preview entry has opened just before them. The comma
    // expressions run their awaits in order, and `void` makes the result undefined, as the type
    // asks.
    const screens: Array<{ name: string; open: (page: Page) => Promise<void> }> = [
      { name: 'projects', open: async (page) => void (await page.goto(daemon.url), await page.getByRole('link', { name: 'Themed' }).waitFor()) },
      { name: 'settings', open: async (page) => void (await page.goto(`${daemon.url}/settings`), await page.getByRole('button', { name: 'Discard' }).waitFor()) },
      {
        name: 'preview',
        open: async (page) => {
          await page.goto(`${daemon.url}/projects/themed`);
          await page.locator('iframe.preview-frame').waitFor();
          await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
        },
      },
      { name: 'files', open: async (page) => void (await page.getByRole('tab', { name: 'Files' }).click(), await page.getByRole('button', { name: 'index.html' }).click(), await page.getByText('Version 1').first().waitFor()) },
      { name: 'take away', open: async (page) => void (await page.getByRole('tab', { name: 'Take away' }).click(), await page.getByRole('button', { name: /Project archive/ }).waitFor()) },
    ];
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [390, 1440]) {
        // Made by hand and not through `openPage`, because the colour scheme and the width are to
        // be set for the context from the start, before the page draws anything.
        const context = await browser.newContext({ colorScheme, viewport: { width, height: 900 } });
        await signInByAddress(context, daemon);
        const page = await context.newPage();
        for (const screen of screens) {
          await screen.open(page);
          // Five screens in two themes at two widths, and the sign-in screen in each of the four
          // combinations, make twenty-four runs of axe. The label says which one failed.
          expect(await runAxe(page), `${screen.name}, ${colorScheme}, ${width} px`).toEqual([]);
        }
        await context.close();
        // The sign-in screen, for a browser that has no credentials.
        const signedOut = await openPage();
        await signedOut.page.emulateMedia({ colorScheme });
        await signedOut.page.setViewportSize({ width, height: 900 });
        await signedOut.page.goto(daemon.url);
        await signedOut.page.getByLabel('API token').waitFor();
        expect(await runAxe(signedOut.page), `sign-in, ${colorScheme}, ${width} px`).toEqual([]);
        await signedOut.context.close();
      }
    }
  }, 120_000);

  it('switches between light and dark from the keyboard and remembers the choice', async () => {
    // The system's scheme is fixed to light, so "Match the system" has a known result and a dark
    // page can only come from the choice made here.
    const context = await browser.newContext({ colorScheme: 'light' });
    await signInByAddress(context, daemon);
    const page = await context.newPage();
    await page.goto(daemon.url);
    // Reads the colour the browser has computed, not a class or an attribute, so the check holds
    // whatever means the page uses to switch its theme.
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    const light = await background();
    await page.getByRole('button', { name: 'Theme: Match the system' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitemradio', { name: 'Dark' }).focus();
    await page.keyboard.press('Enter');
    // The button's own name tells the present choice. Waiting for it to say Dark makes sure the
    // new theme is in effect before the colour is read.
    await page.getByRole('button', { name: 'Theme: Dark' }).waitFor();
    const dark = await background();
    expect(dark).not.toBe(light);
    // Reloaded, and in a second tab, the page keeps the choice over the system's light one.
    await page.reload();
    await page.getByRole('button', { name: 'Theme: Dark' }).waitFor();
    expect(await background()).toBe(dark);
    // Another tab of the same context shares its stored data, so it must open in the dark theme at
    // once, without a choice of its own.
    const second = await context.newPage();
    await second.goto(daemon.url);
    await second.getByRole('button', { name: 'Theme: Dark' }).waitFor();
    // Back to the system's choice: light again, as the system asks.
    await page.getByRole('button', { name: 'Theme: Dark' }).click();
    await page.getByRole('menuitemradio', { name: 'Match the system' }).click();
    await page.getByRole('button', { name: 'Theme: Match the system' }).waitFor();
    // Compared with the colour read at the start: going back to the system's choice must restore
    // the very same light background.
    expect(await background()).toBe(light);
    await context.close();
  }, 60_000);

  it('wraps a long address in the conversation instead of hiding it past the column', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'long-words', name: 'Long words' } });
    expect(created.status).toBe(200);
    // A run of 192 letters without a space or a hyphen, so the line can be wrapped only where the
    // page allows a break inside a word. The path on the next line is built the same way, with
    // capitals but no break points.
    const address = `https://example.com/${'averyverylongpathsegment'.repeat(8)}`;
    const written = `pages/${'GeneratedSectionOfTheLandingPage'.repeat(6)}.html`;
    // The ask, and the answer with its text, the tool use that wrote a page and the files written.
    const answer = {
      events: [
        { kind: 'text', text: `See ${address} for it` },
        { kind: 'tool_use', id: 'write-1', name: 'Write', input: { file_path: written, content: '<p>hi</p>' } },
        { kind: 'tool_result', toolUseId: 'write-1', content: `File written: ${written}` },
      ],
      producedFiles: [{ path: written }],
    };
    // Writes the question without extras and the answer with its events and files. The spread at
    // the end of the body adds nothing for the first, so a single loop serves both messages.
    for (const [id, role, rest] of [['long-ask', 'user', {}], ['long-answer', 'assistant', answer]] as const) {
      const put = await daemon.request('PUT', `/api/projects/long-words/conversations/${created.json.conversationId}/messages/${id}`, { body: { id, role, content: `See ${address} for it`, createdAt: Date.now(), ...rest } });
      expect(put.status).toBe(200);
    }
    const { page, context } = await openPage({ basic: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${daemon.url}/projects/long-words`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText(address).first().waitFor();
    await log.getByText('Files written').waitFor();
    // The tool's card is opened before measuring, because a folded part takes no room and a path
    // too wide in its detail would go unseen.
    await log.locator('details.tool summary').click();
    // Measured on the log itself. A column that cuts off or scrolls its content would leave the
    // document's own width unchanged, so that one would say nothing here.
    const width = await log.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(width.scroll).toBeLessThanOrEqual(width.client);
    await context.close();
  }, 60_000);

  it('names a file the turn wrote that is gone since without a chip that opens nothing', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'gone-files', name: 'Gone files' } });
    expect(created.status).toBe(200);
    // Only one of the two files named in the answer is created. The other has never been there,
    // which to the page is the same as a file removed since.
    expect((await daemon.request('POST', '/api/projects/gone-files/files', { body: { name: 'index.html', content: '<p>kept</p>' } })).status).toBe(200);
    const answer = { events: [{ kind: 'text', text: 'Done' }], producedFiles: [{ path: 'index.html' }, { path: 'brand.svg' }] };
    for (const [id, role, rest] of [['gone-ask', 'user', {}], ['gone-answer', 'assistant', answer]] as const) {
      const put = await daemon.request('PUT', `/api/projects/gone-files/conversations/${created.json.conversationId}/messages/${id}`, { body: { id, role, content: 'Redo the logo', createdAt: Date.now(), ...rest } });
      expect(put.status).toBe(200);
    }
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/gone-files`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByRole('button', { name: 'Open index.html' }).waitFor();
    await log.getByText('(removed)').waitFor();
    // The mark "(removed)" is awaited first, so the files of the turn are already drawn when the
    // button for the missing one is counted.
    expect(await log.getByRole('button', { name: 'Open brand.svg' }).count()).toBe(0);
    await context.close();
  }, 60_000);

  it('lets the keyboard reach and scroll long differences, tool output and conversations', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'long-scrolls', name: 'Long scrolls' } });
    expect(created.status).toBe(200);
    const lines = (round: number) => Array.from({ length: 200 }, (_, i) => `<p>line ${i} round ${i % 3 === 0 ? round : 0}</p>`).join('\n');
    for (const round of [1, 2]) {
      expect((await daemon.request('POST', '/api/projects/long-scrolls/files', { body: { name: 'index.html', content: lines(round) } })).status).toBe(200);
      expect((await daemon.request('POST', '/api/projects/long-scrolls/files/index.html/versions', { body: { label: `Round ${round}` } })).status).toBe(200);
    }
    // A history of text alone, longer than the log is high, and a tool's long output.
    for (let n = 0; n < 30; n++) {
      const id = `said-${n}`;
      // The messages here are plain text from the user, with no links or buttons in them. A log
      // that holds nothing to focus can be scrolled by keyboard only if it takes the focus itself.
      const put = await daemon.request('PUT', `/api/projects/long-scrolls/conversations/${created.json.conversationId}/messages/${id}`, { body: { id, role: 'user', content: `Said ${n}`, createdAt: Date.now() + n } });
      expect(put.status).toBe(200);
    }
    const output = Array.from({ length: 100 }, (_, i) => `match ${i}`).join('\n');
    const events = [
      { kind: 'tool_use', id: 'grep-1', name: 'Grep', input: { pattern: 'match' } },
      { kind: 'tool_result', toolUseId: 'grep-1', content: output },
    ];
    // The time lies 100 ms after the base, later than the thirty messages before it, whose offsets
    // end at 29, so the tool's card comes at the end of the conversation.
    const tool = await daemon.request('PUT', `/api/projects/long-scrolls/conversations/${created.json.conversationId}/messages/tool-1`, { body: { id: 'tool-1', role: 'assistant', content: '', events, createdAt: Date.now() + 100 } });
    expect(tool.status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${daemon.url}/projects/long-scrolls`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText('Said 29').waitFor();
    await log.locator('details.tool summary').click();
    // The last line of the output has to be there, so that the long box is open and filled when
    // axe looks at the page.
    await log.getByText('match 99', { exact: false }).waitFor();
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'index.html' }).click();
    await page.getByRole('button', { name: 'Show differences' }).click();
    await page.getByLabel('Differences between the versions').waitFor();
    // One run judges the long conversation, the open tool output and the comparison together, as
    // all three are on screen at once. Axe has a rule that an area which scrolls must be reachable
    // by keyboard.
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('marks every question that must be answered, whatever its kind of field', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'asked', name: 'Asked' } });
    expect(created.status).toBe(200);
    // One question for each kind of field, all required but the last. The last shows that the mark
    // goes by the `required` setting and is not put on every label.
    const questions = [
      { id: 'name', label: 'Project name', type: 'text', required: true },
      { id: 'style', label: 'Style', type: 'radio', required: true, options: ['Minimal', 'Bold'] },
      { id: 'pages', label: 'Pages', type: 'checkbox', required: true, options: ['Home', 'About'] },
      { id: 'size', label: 'Size', type: 'select', required: true, options: ['Small', 'Large'] },
      { id: 'notes', label: 'Notes', type: 'textarea' },
    ];
    const content = `Before I start:\n<question-form id="brief" title="The brief">${JSON.stringify({ questions })}</question-form>`;
    const put = await daemon.request('PUT', `/api/projects/asked/conversations/${created.json.conversationId}/messages/asked-1`, { body: { id: 'asked-1', role: 'assistant', content, createdAt: Date.now() } });
    expect(put.status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/asked`);
    const form = page.locator('.question-form');
    await form.waitFor();
    // Groups of choices have their question in a `legend`, single fields in a `label`. The labels
    // of the options themselves carry the class `choice` and are left out, so five texts remain,
    // one for each question.
    const labels = await form.locator('legend, label:not(.choice)').allTextContents();
    expect(labels).toEqual(['Project name *', 'Style *', 'Pages *', 'Size *', 'Notes']);
    await context.close();
  }, 60_000);

  it('shows a form answered earlier with its answers, not to be changed, after a reload', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'answered', name: 'Answered' } });
    expect(created.status).toBe(200);
    const questions = [
      { id: 'name', label: 'Project name', type: 'text', required: true },
      { id: 'style', label: 'Style', type: 'radio', options: ['Minimal', 'Bold'] },
      { id: 'pages', label: 'Pages', type: 'checkbox', options: [{ value: 'home', label: 'Home' }, { value: 'about', label: 'About' }, { value: 'shop', label: 'Shop' }] },
      { id: 'size', label: 'Size', type: 'select', options: ['Small', 'Large'] },
      { id: 'dark', label: 'Dark theme', type: 'switch' },
      { id: 'notes', label: 'Notes', type: 'textarea' },
    ];
    // The part of the path that the two messages share. They are stored directly, so the form
    // counts as answered without a turn having run.
    const conversation = `/api/projects/answered/conversations/${created.json.conversationId}/messages`;
    const asked = `Before I start:\n<question-form id="brief" title="The brief">${JSON.stringify({ questions })}</question-form>`;
    // The same text the page sends to an agent. Note that the checkbox line gives the values
    // "home" and "about", not the labels "Home" and "About", so the page has to match them with
    // the options to tick the right boxes. "yes" stands for a switch turned on and "(skipped)" for
    // no answer.
    const answers = '[form answers — brief]\n- Project name: Harbour\n- Style: Bold\n- Pages: home, about\n- Size: Large\n- Dark theme: yes\n- Notes: (skipped)';
    const at = Date.now();
    expect((await daemon.request('PUT', `${conversation}/brief-asked`, { body: { id: 'brief-asked', role: 'assistant', content: asked, createdAt: at } })).status).toBe(200);
    // The answer's time is one millisecond after the question's, which keeps the order right
    // although both are written in the same instant.
    expect((await daemon.request('PUT', `${conversation}/brief-answer`, { body: { id: 'brief-answer', role: 'user', content: answers, createdAt: at + 1 } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/answered`);
    const form = page.getByRole('form', { name: 'The brief' });
    await form.waitFor();
    expect(await form.getByLabel('Project name').inputValue()).toBe('Harbour');
    // Builds one object of label and state, so that a single comparison covers the radio, checkbox
    // and switch fields and a failure shows all six states side by side.
    const checked = Object.fromEntries(await Promise.all(['Minimal', 'Bold', 'Home', 'About', 'Shop', 'Dark theme'].map(async (label) => [label, await form.getByLabel(label).isChecked()] as const)));
    expect(checked).toEqual({ Minimal: false, Bold: true, Home: true, About: true, Shop: false, 'Dark theme': true });
    expect(await form.getByLabel('Size').textContent()).toBe('Large');
    // A skipped question has to come back empty. The word "(skipped)" belongs to the text for the
    // agent and must not appear in the field.
    expect(await form.getByLabel('Notes').inputValue()).toBe('');
    // Read back, not asked again: nothing in it can be changed or sent.
    for (const label of ['Project name', 'Bold', 'Shop', 'Size', 'Notes']) expect(await form.getByLabel(label).isDisabled()).toBe(true);
    expect(await form.getByRole('button', { name: 'Send answers' }).isDisabled()).toBe(true);
    expect(await runAxe(page)).toEqual([]);
    // The pictures are taken after the checks, at a wide and a narrow window, and the form is
    // scrolled into view for the first.
    await form.evaluate((element) => element.scrollIntoView());
    await shoot(page, 'form-answered-1440');
    await page.setViewportSize({ width: 390, height: 800 });
    await shoot(page, 'form-answered-390');
    await context.close();
  }, 60_000);

  it('makes a project by kind, in Design mode, and finds, sorts and opens projects from the list', async () => {
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    // Media kinds wait for the cloud account they are made through, and say so; the others are offered.
    const video = page.getByRole('radio', { name: 'Video' });
    // The reason is found through `aria-describedby`, so it must be tied to the disabled choice
    // itself and not just stand somewhere near it.
    const why = page.locator(`#${await video.getAttribute('aria-describedby')}`);
    await expect.poll(() => why.textContent()).toContain('Needs a Morvantel Cloud account');
    expect(await video.isDisabled()).toBe(true);
    // The design systems are a gallery to pick from: the built-in ones, each by its picture.
    const gallery = page.getByRole('group', { name: 'Design system' });
    // None is the choice at the start, so a project made without touching the gallery has no
    // design system. The counts below are lower bounds: more than six choices, None among them,
    // and more than five pictures.
    expect(await gallery.getByRole('radio', { name: /None/ }).isChecked()).toBe(true);
    await expect.poll(() => gallery.getByRole('radio').count(), { timeout: 30_000 }).toBeGreaterThan(6);
    await expect.poll(() => gallery.locator('img').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    // A design system of no project opens no screen: the form says it is made, and the daemon has it.
    await page.getByRole('radio', { name: /^Design system/ }).focus();
    await page.keyboard.press('Space');
    await page.getByLabel('Name', { exact: true }).fill('Kind system');
    await page.getByRole('button', { name: 'Create design system' }).click();
    await page.getByRole('status').filter({ hasText: 'Design system “Kind system” made' }).waitFor();
    expect(JSON.stringify((await daemon.request('GET', '/api/design-systems')).json)).toContain('Kind system');
    // The name field is cleared after a design system is made. The page stays on this screen, and
    // a name left over would go into the next project.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('');
    // A deck, picked and named from the keyboard.
    await page.getByRole('radio', { name: /Slide deck/ }).focus();
    await page.keyboard.press('Space');
    await page.getByLabel('Name', { exact: true }).fill('Kind deck');
    await page.getByLabel('Name', { exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'Kind deck', level: 1 }).waitFor();
    // As in the first test, the id comes from the address the page moved to. The kind is then read
    // from the daemon, to show that the choice was stored and not only displayed.
    const deckId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const made = (await daemon.request('GET', `/api/projects/${deckId}`)).json.project;
    expect(made.metadata?.kind).toBe('deck');
    const conversations = (await daemon.request('GET', `/api/projects/${deckId}/conversations`)).json.conversations;
    // Takes `sessionMode` and falls back to `mode` when it is missing. The array with one entry
    // also says that the new project has exactly one conversation.
    expect(conversations.map((c: { sessionMode?: string; mode?: string }) => c.sessionMode ?? c.mode)).toEqual(['design']);

    // The list: each project a real link with a picture of its main page, its kind and when it changed.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'alpha-list', name: 'Alpha list page', metadata: { kind: 'prototype' } } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/alpha-list/files', { body: { name: 'index.html', content: '<!doctype html><h1>Alpha</h1>' } })).status).toBe(200);
    await page.goto(daemon.url);
    const alpha = page.getByRole('listitem').filter({ has: page.getByRole('link', { name: 'Alpha list page' }) });
    await alpha.locator('iframe.thumb-frame').waitFor();
    // The small picture in the list is a frame with the project's own page in it, so it is held to
    // the same sandbox rule as the large preview.
    expect(await alpha.locator('iframe.thumb-frame').getAttribute('sandbox')).not.toContain('allow-same-origin');
    await alpha.getByText('Page', { exact: true }).waitFor();
    // A deck with nothing written yet is named a deck, as its own preview names it.
    const kindDeck = page.getByRole('listitem').filter({ has: page.getByRole('link', { name: 'Kind deck' }) });
    await kindDeck.getByText('No deck yet', { exact: true }).waitFor();
    expect(await alpha.getByRole('link', { name: 'Alpha list page' }).getAttribute('href')).toBe('/projects/alpha-list');
    await page.getByLabel('Search projects').fill('kind d');
    // The search is done when the other project has left the list; the wait for the deck alone
    // would be satisfied before any filtering. Typed in lower case, it must still find "Kind
    // deck".
    await page.getByRole('link', { name: 'Alpha list page' }).waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'Kind deck' }).waitFor();
    await page.getByLabel('Search projects').fill('');
    await chooseOption(page, 'Sort projects', 'Name');
    const names = await page.locator('.project-list a').allTextContents();
    // The names are compared with a sorted copy. The copy is needed because `sort` changes the
    // array it is called on, and a list compared with itself would be equal in any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    // A link opens its project; back returns to the list.
    await page.getByRole('link', { name: 'Alpha list page' }).click();
    await page.getByRole('heading', { name: 'Alpha list page', level: 1 }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    await context.close();
  }, 60_000);

  it('renders the agent\'s text as safe Markdown, its plan as a checklist and its tools as cards with project paths', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'marked', name: 'Marked' } });
    expect(created.status).toBe(200);
    // Four things in one text: ordinary Markdown that must be rendered, two pieces of HTML that
    // would each set a global variable if they ran, and a link whose address is a script. The
    // checks below take them up one by one.
    const text = '## The plan\n\n- a **bold** start\n- then [the docs](https://example.com/docs)\n\n<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>\n\n[bad](javascript:alert(1))';
    const answer = {
      events: [
        { kind: 'text', text },
        { kind: 'tool_use', id: 'todo-1', name: 'TodoWrite', input: { todos: [{ content: 'Sketch the hero', status: 'completed' }, { content: 'Write the page', status: 'in_progress' }, { content: 'Check the phone layout', status: 'pending' }] } },
        { kind: 'tool_use', id: 'write-1', name: 'Write', input: { file_path: `${dataDir}/projects/marked/about.html`, content: '<p>hi</p>' } },
        { kind: 'tool_result', toolUseId: 'write-1', content: 'File written' },
      ],
    };
    const put = await daemon.request('PUT', `/api/projects/marked/conversations/${created.json.conversationId}/messages/marked-1`, { body: { id: 'marked-1', role: 'assistant', content: text, createdAt: Date.now(), ...answer } });
    expect(put.status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/marked/files', { body: { name: 'about.html', content: '<p>hi</p>' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/marked`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByRole('heading', { name: 'The plan' }).waitFor();
    expect(await log.locator('strong').textContent()).toBe('bold');
    // The list's items one line apart, as a list reads, not with blank lines between them.
    const items = await log.locator('.assistant-text li').evaluateAll((lis) => lis.map((li) => li.getBoundingClientRect().toJSON() as DOMRect));
    expect(items).toHaveLength(2);
    // The gap is the top of the second item less the bottom of the first. Under 8 pixels means
    // neighbouring lines, whereas a paragraph's margin inside the items would make it larger.
    expect(items[1]!.top - items[0]!.bottom).toBeLessThan(8);
    const docs = log.getByRole('link', { name: 'the docs' });
    expect(await docs.getAttribute('target')).toBe('_blank');
    // `noopener` keeps a page opened in a new tab from getting a handle on this one through
    // `window.opener`.
    expect(await docs.getAttribute('rel')).toContain('noopener');
    // No HTML of the agent's runs on the page, and no script address as a link.
    expect(await log.locator('img, script').count()).toBe(0);
    // Counting elements shows that none were inserted, and this shows that nothing ran. An element
    // that ran its handler and was then removed would pass the first check but leave the variable
    // set.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await log.getByRole('link', { name: 'bad' }).count()).toBe(0);
    // The plan as a checklist; the write as a card naming the project's path, never the machine's.
    await log.getByText('1 of 3 done').waitFor();
    await log.getByText('Check the phone layout').waitFor();
    await log.getByText('Wrote about.html').waitFor();
    // The machine path lives one click down, in the card's detail, for whoever wants it.
    expect((await log.innerText()).includes(dataDir)).toBe(false);
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('gives each view of a project and the file open its own address: Back, reload and a new tab show the same', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'addressed', name: 'Addressed' } })).status).toBe(200);
    for (const [name, content] of [['index.html', '<!doctype html><title>A</title><h1>Addressed</h1>'], ['pages/about me.html', '<!doctype html><title>B</title><p>About</p>']]) {
      expect((await daemon.request('POST', '/api/projects/addressed/files', { body: { name, content, encoding: 'utf8' } })).status).toBeLessThan(300);
    }
    const { page, context } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/addressed`);
    // The first selected tab on the page, read by its state and not by its address, so that the
    // two can be checked against each other.
    const selected = async () => page.getByRole('tab', { selected: true }).first().textContent();
    // The path of the present address, decoded for reading. Within this test the name hides the
    // imported `path` module.
    const path = () => decodeURIComponent(new URL(page.url()).pathname);
    await expect.poll(selected).toBe('Preview');
    await page.getByRole('tab', { name: 'History' }).click();
    expect(path()).toBe('/projects/addressed/history');
    await page.getByRole('tab', { name: 'Take away' }).click();
    expect(path()).toBe('/projects/addressed/take-away');
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.getByRole('button', { name: 'about me.html' }).click();
    expect(path()).toBe('/projects/addressed/files');
    // The file's path has a slash and a space in it. `searchParams` undoes the escaping, so this
    // checks the path itself and not one particular way of writing it.
    expect(new URL(page.url()).searchParams.get('file')).toBe('pages/about me.html');
    await page.getByLabel('Source of pages/about me.html').waitFor();
    // A reload and a new tab open the same view with the same file.
    await page.reload();
    await page.getByLabel('Source of pages/about me.html').waitFor();
    expect(await selected()).toBe('Files');
    const other = await context.newPage();
    // The address is copied from the first tab just as a user would copy it. The new tab has a
    // history of its own, so the steps back below are not affected.
    await other.goto(page.url());
    await other.getByLabel('Source of pages/about me.html').waitFor();
    await other.close();
    // Back walks the views in the order they were shown.
    await page.goBack();
    await expect.poll(path).toBe('/projects/addressed/files');
    await page.goBack();
    await expect.poll(path).toBe('/projects/addressed/take-away');
    await expect.poll(selected).toBe('Take away');
    await page.goBack();
    await expect.poll(selected).toBe('History');
    // The header's screens are links too.
    expect(await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).getAttribute('href')).toBe('/settings');
    await context.close();
  }, 60_000);

  it('groups the agents: the ready ones first', async () => {
    const { page, context } = await openNewProject('grouped-agents', 'Grouped agents');
    await page.getByLabel('Agent', { exact: true }).click();
    const groups = await page
      .getByRole('listbox')
      .getByRole('group')
      .evaluateAll((list) => list.map((g) => [document.getElementById(g.getAttribute('aria-labelledby') ?? '')?.textContent ?? null, g.querySelectorAll('[role=option]').length]));
    // The open list is closed once its content has been read; what was read is already a plain
    // array, so the checks can follow.
    await page.keyboard.press('Escape');
    expect(groups[0]).toEqual(['Ready', 1]);
    expect(groups.map((g) => g[0])).toContain('More agents');
    await context.close();
  }, 60_000);

  it('shows a page at a phone\'s, a tablet\'s or a typed width, zoomed, and opens the same sandboxed preview in a new tab', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'screens', name: 'Screens' } })).status).toBe(200);
    // The page writes its own `innerWidth` into the heading, at the start and whenever it is
    // resized. The test can thus read which width the previewed page believes it has,
    // independently of how large it is drawn.
    expect((await daemon.request('POST', '/api/projects/screens/files', { body: { name: 'index.html', content: '<!doctype html><h1 id="w">width</h1><script>const show = () => { document.getElementById("w").textContent = String(innerWidth) }; show(); addEventListener("resize", show)</script>' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${daemon.url}/projects/screens`);
    const frame = page.locator('iframe.preview-frame');
    await frame.waitFor();
    const screens = page.getByRole('group', { name: 'Screen' });
    await screens.getByRole('button', { name: 'Phone' }).click();
    expect(await screens.getByRole('button', { name: 'Phone' }).getAttribute('aria-pressed')).toBe('true');
    // A phone's width is 390 here: the page inside the frame has to be laid out at that width, not
    // merely be shown in a narrower box.
    await expect.poll(() => page.frameLocator('iframe.preview-frame').locator('#w').textContent()).toBe('390');
    await screens.getByRole('button', { name: 'Width…' }).click();
    await page.getByLabel('Width in pixels').fill('1000');
    await expect.poll(() => page.frameLocator('iframe.preview-frame').locator('#w').textContent()).toBe('1000');
    // Fitted, the wide page is drawn smaller than its width; at 50 % it is half its width.
    await chooseOption(page, 'Zoom', '50 %');
    // `boundingBox` measures the frame as drawn, after scaling. The page is still laid out at 1000
    // pixels, so at 50 % the box must be 500 wide. Rounding takes care of fractions of a pixel.
    await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(500);
    expect(await runAxe(page)).toEqual([]);
    const open = page.getByRole('link', { name: 'Open in a new tab' });
    expect(await open.getAttribute('href')).toBe(await frame.getAttribute('src'));
    // The new tab is caught through the context, as the page that opened it does not own it. Again
    // the listener is in place before the click.
    const [tab] = await Promise.all([context.waitForEvent('page'), open.click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe(new URL(`${daemon.url}${await frame.getAttribute('src')}`).pathname);
    // In its own tab the page has no frame around it whose attribute could confine it, so the
    // opaque origin must come with the page's own response.
    expect(await tab.evaluate(() => window.origin)).toBe('null');
    await context.close();
  }, 60_000);

  it('gives the conversation and the canvas a tab each in a phone-wide window, without losing the draft', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'zones', name: 'Zones' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/zones/files', { body: { name: 'index.html', content: '<!doctype html><h1>Zones</h1>' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    // The size is set before the first visit, so that the page starts in its narrow layout instead
    // of being squeezed into it later.
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto(`${daemon.url}/projects/zones`);
    const zones = page.getByRole('tablist', { name: 'Project zones' });
    // A project with a page opens on its canvas.
    await expect.poll(() => zones.getByRole('tab', { name: 'Canvas' }).getAttribute('aria-selected')).toBe('true');
    await page.locator('iframe.preview-frame').waitFor();
    // The message box is in the other zone and must not be visible while the canvas is shown. This
    // is the counterpart to the last checks of the test, where both zones are on screen.
    expect(await page.getByLabel('Message').isVisible()).toBe(false);
    await zones.getByRole('tab', { name: 'Canvas' }).focus();
    await page.keyboard.press('ArrowLeft');
    expect(await zones.getByRole('tab', { name: 'Conversation' }).getAttribute('aria-selected')).toBe('true');
    // The draft is typed, the zone is left by the arrow key and entered again by a click. A zone
    // that was thrown away on leaving, along with its text, would come back with an empty box.
    await page.getByLabel('Message').fill('Half a thought');
    await zones.getByRole('tab', { name: 'Conversation' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.locator('iframe.preview-frame').waitFor();
    await zones.getByRole('tab', { name: 'Conversation' }).click();
    expect(await page.getByLabel('Message').inputValue()).toBe('Half a thought');
    expect(await runAxe(page)).toEqual([]);
    // Wide again, both zones show side by side and the zone tabs go.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The tabs must be gone from the document, not only out of sight, or a screen reader would
    // still offer them in the wide layout.
    await zones.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Message').isVisible()).toBe(true);
    await page.locator('iframe.preview-frame').waitFor();
    await context.close();
  }, 60_000);

  it('asks the telemetry consents once, unticked, and shows which daemon it is in Settings', async () => {
    // Both on before the person is asked, as a daemon's defaults may have them.
    expect((await daemon.request('PUT', '/api/app-config', { body: { telemetry: { metrics: true, content: true } } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    const ask = page.getByRole('region', { name: 'Help improve Morvantel?' });
    await ask.waitFor();
    // Both boxes are off although the daemon's stored values are both on. The card therefore does
    // not show the stored defaults as if the person had already agreed to them.
    expect(await ask.getByLabel(/usage metrics/).isChecked()).toBe(false);
    expect(await ask.getByLabel(/conversation content/).isChecked()).toBe(false);
    // Until answered the daemon's default allows both (as it does here); "Not now" stores both off, as its words say.
    expect(await ask.getByText('Until you answer, its default allows both; “Not now” turns both off.', { exact: false }).count()).toBe(1);
    // Content never goes without metrics, and the card says what it holds: the files of a turn too.
    expect(await ask.getByText(/files a turn wrote or was given; sent only together with usage metrics/).count()).toBe(1);
    await ask.getByRole('button', { name: 'Not now' }).click();
    await ask.waitFor({ state: 'detached' });
    // The keyboard that answered moves on to the list below, not back to the page's start.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('project-list-title');
    expect((await daemon.request('GET', '/api/app-config')).json.config.telemetry).toMatchObject({ metrics: false, content: false });
    await page.reload();
    await page.getByRole('heading', { name: 'Your projects' }).waitFor();
    expect(await ask.count()).toBe(0);
    // The daemon holds that answer now: a second browser is not asked again.
    const another = await openPage({ basic: true });
    await another.page.goto(daemon.url);
    await another.page.getByRole('heading', { name: 'Your projects' }).waitFor();
    // Proves that the second browser has fetched the settings before the card is counted. Without
    // it, a count of zero could simply mean that the page had not yet asked whether to show it.
    await expect.poll(() => another.page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/api/app-config')))).toBe(true);
    expect(await another.page.getByRole('region', { name: 'Help improve Morvantel?' }).count()).toBe(0);
    await another.context.close();
    // A daemon whose consents read as both given (as one never asked does) is asked in a second browser: the choice made is stored.
    expect((await daemon.request('PUT', '/api/app-config', { body: { telemetry: { metrics: true, content: true } } })).status).toBe(200);
    const other = await openPage({ basic: true });
    await other.page.goto(daemon.url);
    const asked = other.page.getByRole('region', { name: 'Help improve Morvantel?' });
    await asked.getByLabel(/usage metrics/).check();
    await asked.getByRole('button', { name: 'Save my choice' }).click();
    await asked.waitFor({ state: 'detached' });
    // Only the ticked consent is stored as given. The other was on in the daemon's settings and
    // must now be off, because it was left unticked.
    expect((await daemon.request('GET', '/api/app-config')).json.config.telemetry).toMatchObject({ metrics: true, content: false });
    await other.context.close();
    // Settings names the daemon: its address, version, data folder and how this browser is let in.
    await page.goto(`${daemon.url}/settings`);
    await page.getByRole('region', { name: 'Telemetry' }).getByText(/sent only together with usage metrics/).waitFor();
    const facts = page.getByRole('region', { name: 'This daemon' });
    await facts.getByText(daemon.dataDir).waitFor();
    await facts.getByText(daemon.url).waitFor();
    // The version is asked from the daemon at run time, so the test does not have to be changed
    // with each release.
    const version = (await daemon.request('GET', '/api/health')).json.version;
    await facts.getByText(version, { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Ready', level: 3, exact: true }).waitFor();
    await page.getByText(/^More agents \(\d+\)$/).waitFor();
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);

  it('renames and deletes projects from the list', async () => {
    for (const [id, name] of [['keep-me', 'Keep me'], ['drop-me', 'Drop me']]) expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    await page.getByRole('button', { name: 'Rename Keep me' }).click();
    await page.getByLabel('New name for Keep me').fill('Kept and renamed');
    await page.getByLabel('New name for Keep me').press('Enter');
    await page.getByRole('link', { name: 'Kept and renamed' }).waitFor();
    expect((await daemon.request('GET', '/api/projects/keep-me')).json.project.name).toBe('Kept and renamed');
    // The page asks first, in its own dialog; Escape answers no and keeps the project.
    await page.getByRole('button', { name: 'Delete Drop me' }).click();
    // The locator is looked up anew at each use, so the same one serves for the dialog that is
    // cancelled and for the one opened again afterwards.
    const ask = page.getByRole('alertdialog', { name: 'Delete “Drop me”?' });
    await ask.waitFor();
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    // After Escape the daemon is asked as well, since a dialog that closes says nothing about
    // whether the project has been deleted behind it.
    expect((await daemon.request('GET', '/api/projects/drop-me')).status).toBe(200);
    await page.getByRole('button', { name: 'Delete Drop me' }).click();
    await ask.getByRole('button', { name: 'Delete project' }).click();
    await page.getByRole('link', { name: 'Drop me' }).waitFor({ state: 'detached' });
    expect((await daemon.request('GET', '/api/projects/drop-me')).status).toBe(404);
    // A project that works in a folder of the user's own leaves that folder where it is, and says so.
    const own = makeTempDir('mv-web-own-folder-');
    fs.writeFileSync(path.join(own, 'index.html'), '<!doctype html><h1>Mine</h1>');
    const imported = await daemon.request('POST', '/api/import/folder', { body: { baseDir: own } });
    // The response's text is given as the message, so a refused import shows the daemon's reason
    // and not only a number.
    expect(imported.status, imported.text).toBe(200);
    const ownName = imported.json.project.name as string;
    // The folder was imported through the API while the list was open, so the page is loaded again
    // to be sure it shows the new project.
    await page.reload();
    await page.getByRole('button', { name: `Delete ${ownName}` }).click();
    const askOwn = page.getByRole('alertdialog', { name: `Delete “${ownName}”?` });
    await askOwn.getByText(`Its folder ${own} and the files in it stay where they are.`, { exact: false }).waitFor();
    // The usual warning says that the files go too, which would be untrue for such a project, so
    // its absence is checked along with the sentence that takes its place.
    expect(await askOwn.textContent()).not.toContain('files and conversations go with it');
    await askOwn.getByRole('button', { name: 'Delete project' }).click();
    await page.getByRole('link', { name: ownName }).waitFor({ state: 'detached' });
    expect(fs.readFileSync(path.join(own, 'index.html'), 'utf8')).toContain('Mine');
    await context.close();
  }, 60_000);

  it('keeps the keyboard\'s place in the project list when a rename closes and after a delete', async () => {
    for (const [id, name] of [['place-kept', 'Place kept'], ['place-gone', 'Place gone']]) expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    // Prefers the accessible name and falls back to the text. The buttons of a row are told apart
    // by the project's name in their label, while the heading that gets the focus after a delete
    // has only its text.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    await page.goto(daemon.url);
    await page.getByRole('button', { name: 'Rename Place kept' }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByLabel('New name for Place kept');
    await field.fill('Not wanted');
    // Escape takes the form back unsaved, as its Cancel does.
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // This has to hold for the next step too: the Enter below is pressed without choosing an
    // element, so it opens the form again only if the focus is back on the rename button.
    await expect.poll(focused).toBe('Rename Place kept');
    expect((await daemon.request('GET', '/api/projects/place-kept')).json.project.name).toBe('Place kept');
    await page.keyboard.press('Enter');
    await field.fill('Place still kept');
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Place still kept' }).waitFor();
    // The button has changed its name along with the project. The focus must be on the button of
    // the same row under its new name.
    await expect.poll(focused).toBe('Rename Place still kept');
    await page.getByRole('button', { name: 'Delete Place gone' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete project' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Place gone' }).waitFor({ state: 'detached' });
    // The row with the focused button no longer exists, so the focus goes to the heading of the
    // list, the nearest place that is still there.
    await expect.poll(focused).toBe('Your projects');
    await context.close();
  }, 60_000);

  it('keeps the focus on the archive field when the daemon refuses an archive', async () => {
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    const field = page.getByLabel('Import a design archive (.zip)');
    await field.focus();
    // The name and the type say zip while the content does not, so the browser lets the file
    // through and it is the daemon that refuses it.
    await field.setInputFiles({ name: 'not-a-design.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip at all') });
    await page.getByRole('alert').getByText(/zip/i).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('import-archive');
    await context.close();
  }, 60_000);

  /** A browser with no credentials at all, which records each request's address and Referer. */
  async function openBare(): Promise<{ page: Page; context: BrowserContext; seen: Array<{ url: string; method: string; referer: string }> }> {
    // Unlike `openPage`, this context has no credentials to answer a challenge with and no
    // session. What it is let into afterwards, it owes to the token or session of the test alone.
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen: Array<{ url: string; method: string; referer: string }> = [];
    // Registered on the context, so the requests of a second tab are recorded in the same list. A
    // missing Referer becomes an empty string, which spares the checks a case for undefined.
    context.on('request', (request) => seen.push({ url: request.url(), method: request.method(), referer: request.headers().referer ?? '' }));
    return { page, context, seen };
  }

  /** Nothing the browser kept or sent holds the token: addresses, Referers, the history entry. */
  async function expectTokenNowhere(page: Page, seen: Array<{ url: string; referer: string }>) {
    // Checked from outside through Playwright and from inside through `location`, so both the
    // address the browser reports and the one the page's scripts see must be free of it.
    expect(page.url()).not.toContain(daemon.token);
    expect(await page.evaluate(() => location.href)).not.toContain('#token');
    for (const request of seen) {
      expect(request.url).not.toContain(daemon.token);
      expect(request.referer).not.toContain(daemon.token);
    }
  }

  it('signs in from an address that carries the token and removes it from the address and history', async () => {
    const { page, context, seen } = await openBare();
    // The token travels in the fragment, the part of an address that a browser does not send to
    // the server. The page has to read it, sign in with it and take it out of the address.
    await page.goto(`${daemon.url}/settings#token=${encodeURIComponent(daemon.token)}`);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await expectTokenNowhere(page, seen);
    // Back leaves the page rather than returning to an address with the token.
    await page.goto(`${daemon.url}/`);
    // If the page had added a new history entry instead of replacing the one with the token, going
    // back would lead to the old address with the token in it.
    await page.goBack();
    expect(page.url()).toBe(`${daemon.url}/settings`);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await expectTokenNowhere(page, seen);
    // The daemon's output is looked through as well, because an address or a header written to a
    // log would keep the token after the browser is closed.
    expect(daemon.stdout() + daemon.stderr()).not.toContain(daemon.token);
    await context.close();
  }, 60_000);

  it('keeps a browser signed in across tabs with a session, asking nothing protected before it', async (test) => {
    const sessionRoute = await daemon.request('GET', '/api/auth/session');
    // The test is skipped when the daemon has no session route, which it tells by a 404.
    // `test.skip()` ends the test here, so the lines below do not run in that case.
    if (sessionRoute.status === 404) test.skip();
    const { page, context, seen } = await openBare();
    const challenged: string[] = [];
    context.on('response', (response) => {
      // A 401 with this header makes a browser put up its own credentials prompt. A refusal
      // without the header does not, so only the combination is recorded.
      if (response.status() === 401 && response.headers()['www-authenticate']) challenged.push(response.url());
    });
    await page.goto(daemon.url);
    // Without the address, the sign-in step says where the token comes from.
    await page.getByText('mv open', { exact: true }).first().waitFor();
    expect(challenged).toEqual([]);
    // `seen` is filtered now, into an array that will not grow, so it covers the time before
    // sign-in only. The health check is left out because it may come first; of the rest, the
    // question about the session must come before anything else.
    const firstApi = seen.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/api/') && p !== '/api/health');
    expect(firstApi[0]).toBe('/api/auth/session');
    expect(firstApi).not.toContain('/api/projects');

    // The address differs from the open one only in its fragment, so the browser does not load the
    // page again. The page has to notice the change and sign in with the token it finds there.
    await page.goto(`${daemon.url}/#token=${encodeURIComponent(daemon.token)}`);
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    expect(seen.some((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/auth/session')).toBe(true);
    // A second tab of the same browser is signed in by the session alone.
    const second = await context.newPage();
    // No token is given to this tab. It gets in through what the first tab's sign-in left in the
    // shared context.
    await second.goto(`${daemon.url}/settings`);
    await second.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(challenged).toEqual([]);
    await expectTokenNowhere(page, seen);
    // Signing out ends the session for every tab; a pasted token opens a new one.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('API token').waitFor();
    // The reload makes the second tab ask the daemon again. It must land on the sign-in step,
    // although it was not the tab in which the user signed out.
    await second.reload();
    await second.getByLabel('API token').waitFor();
    await second.getByLabel('API token').fill(daemon.token);
    await second.getByRole('button', { name: 'Sign in' }).click();
    await second.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(challenged).toEqual([]);
    // The list holds the requests of both tabs since the start, so this last check covers both
    // ways of signing in: the address and the pasted token.
    await expectTokenNowhere(second, seen);
    await context.close();
  }, 60_000);

  it('says that the address\'s token was refused and offers the sign-in step', async () => {
    const { page, context } = await openPage();
    await page.goto(`${daemon.url}/#token=not-the-token`);
    await page.getByRole('alert').getByText('did not accept the token of the address').waitFor();
    await page.getByLabel('API token').waitFor();
    // A refused token is removed from the address too, so a reload does not try it again and it
    // does not stay in view.
    expect(page.url()).toBe(`${daemon.url}/`);
    await context.close();
  }, 60_000);

  it('signs in from an address with a one-time code, as hv and mv open hand it to the browser, and only once', async () => {
    // The code is asked for through the daemon's API and put into the address by the test, which
    // takes the part of the command that opens the browser.
    const minted = await daemon.request('POST', '/api/auth/sign-in-code');
    expect(minted.status).toBe(200);
    const address = `${daemon.url}/#code=${encodeURIComponent(minted.json.code)}`;
    const first = await openPage();
    await first.page.goto(address);
    await first.page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    expect(first.page.url()).toBe(`${daemon.url}/`);
    await first.context.close();
    // The code is spent: the same address opens the sign-in step in another browser.
    const again = await openPage();
    await again.page.goto(address);
    await again.page.getByRole('alert').getByText('did not accept the sign-in code of the address').waitFor();
    await again.context.close();
  }, 60_000);

  it('gives the focus back to the token field when the daemon refuses the token', async () => {
    const { page, context } = await openPage();
    await page.goto(daemon.url);
    await page.getByLabel('API token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('The daemon did not accept this token.').waitFor();
    // The button had the focus when the token was refused. Moving it to the field lets the user
    // correct the token at once, without searching for it by keyboard.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('api-token');
    await context.close();
  }, 60_000);

  it('shows the daemon\'s own message for a refusal instead of a blank page, and takes the refusal as final', async () => {
    const { page, context, requests } = await openPage({ basic: true });
    await page.goto(`${daemon.url}/projects/no-such-project`);
    await page.getByRole('alert').first().waitFor();
    expect(await page.getByRole('alert').first().textContent()).toMatch(/not found/i);
    // The page follows a project's changes again after a dropped stream (every 1.5 s), not after a 404.
    await page.waitForTimeout(4_000);
    // Exactly one: the page did ask for the project's stream of changes, and it did not ask again
    // after the refusal. An empty list would fail as well.
    expect(requests.filter((url) => url.endsWith('/api/projects/no-such-project/events'))).toHaveLength(1);
    await context.close();
  });

  it('leaves a project\'s refusal behind when the user goes back', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'gone-soon', name: 'Gone soon' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    await page.getByRole('link', { name: 'Gone soon' }).waitFor();
    // Deleted elsewhere (another tab, the command line) while this list was open.
    expect((await daemon.request('DELETE', '/api/projects/gone-soon')).status).toBeLessThan(300);
    await page.getByRole('link', { name: 'Gone soon' }).click();
    // The project is said to be gone where it would be, with the way back rather than a retry that finds nothing.
    await page.getByText('This project is no longer here.').waitFor();
    await page.getByRole('button', { name: 'Back to Projects' }).waitFor();
    // Counted after the way back has appeared, so the message is complete by then and a retry
    // button would already be there.
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await page.goBack();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    // The refusal belonged to the project's address. It must not be carried along to the list,
    // where nothing has gone wrong.
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  }, 60_000);

  it('leaves the keyboard on the screen\'s content when the error bar is dismissed', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'dismiss-me', name: 'Dismiss me' } })).status).toBe(200);
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    await page.getByRole('link', { name: 'Dismiss me' }).click();
    // The empty conversation's hint shows that the project has opened properly. Deleting it
    // earlier would test the case of the test before this one, a project gone before it is shown.
    await page.getByText('Describe what the agent should make').waitFor();
    // Deleted elsewhere while it was open: the message sent is refused, and the bar says so.
    expect((await daemon.request('DELETE', '/api/projects/dismiss-me')).status).toBeLessThan(300);
    await page.getByLabel('Message').fill('Make it blue');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const dismiss = page.getByRole('button', { name: 'Dismiss the error' });
    // The bar takes its button with it when it is dismissed, so the focus that was on it needs a
    // new place: the main part of the screen, not the start of the document.
    await dismiss.focus();
    await page.keyboard.press('Enter');
    await dismiss.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main');
    await context.close();
  }, 60_000);

  it('starts a page-made project in Design mode and sends the next turn in the mode chosen', async () => {
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    await page.getByLabel('Name', { exact: true }).fill('Mode switch');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByRole('heading', { name: 'Mode switch', level: 1 }).waitFor();
    const projectId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const mode = page.getByLabel('Mode', { exact: true });
    expect(await mode.textContent()).toBe('Design');
    // Sends one message and answers only what it added to the agent's input. The length is noted
    // before sending, and the log is cut there at the end; otherwise the words of an earlier turn
    // could satisfy, or spoil, the check on a later one.
    const turn = async (text: string): Promise<string> => {
      const before = agent.stdinLog().length;
      await page.getByLabel('Message').fill(text);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByRole('button', { name: 'Cancel run' }).waitFor();
      // The run can be shown as started before the prompt has reached the agent, so the test waits
      // for the log to grow before cancelling.
      await expect.poll(() => agent.stdinLog().length).toBeGreaterThan(before);
      // The prompt is what counts: whichever turn the stand-in plays, it need not run to its end.
      await page.getByRole('button', { name: 'Cancel run' }).click().catch(() => undefined);
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 20_000 });
      return agent.stdinLog().slice(before);
    };
    expect(await turn('A page, please')).not.toContain('# Ask mode');
    await chooseOption(page, 'Mode', 'Ask');
    // The mode the page calls Ask is stored as "chat". Waiting until the daemon has it makes sure
    // the next message is sent after the change was stored, not in a race with it.
    await expect
      .poll(async () => (await daemon.request('GET', `/api/projects/${projectId}/conversations`)).json.conversations.map((c: { sessionMode?: string }) => c.sessionMode))
      .toEqual(['chat']);
    expect(await turn('Just a question')).toContain('# Ask mode');
    // Opened afresh, the page shows the conversation's mode.
    await page.reload();
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    // After the reload the page has only the daemon to learn the mode from, so this tells a stored
    // mode from one remembered in the tab.
    await expect.poll(() => mode.textContent()).toBe('Ask');
    await context.close();
  }, 90_000);

  it('keeps a message typed while a turn runs, sends it when the turn ends, and keeps a draft and pasted pictures', async () => {
    const { page, context } = await openNewProject('queued-message', 'Queued message');
    // A draft survives a reload.
    await page.getByLabel('Message').fill('A draft worth keeping');
    await page.reload();
    // Polled, because the box can be on screen before the draft has been put back into it.
    await expect.poll(() => page.getByLabel('Message').inputValue()).toBe('A draft worth keeping');
    // A picture pasted into the message attaches as a thumbnail that can be taken out again.
    await page.getByLabel('Message').focus();
    // The paste is made inside the page, without the system's clipboard. The picture is decoded
    // from base64 into a PNG file, placed in a `DataTransfer` and sent as a paste event. The event
    // has to bubble, so that a listener further up also gets it.
    await page.evaluate(() => {
      const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      document.getElementById('chat-message')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const tray = page.getByRole('list', { name: 'Pictures to send' });
    await tray.getByRole('img').waitFor();
    await tray.getByRole('button', { name: /^Remove / }).click();
    // The tray itself disappears with its last picture, so the turn sent below goes without an
    // attachment.
    await tray.waitFor({ state: 'detached' });
    // Sent while a turn runs, the message waits for the turn's end and then goes.
    await page.getByLabel('Message').fill('The first turn');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The second message may be typed only once the first turn is running, or it would be an
    // ordinary message and nothing would have to wait.
    await page.getByRole('button', { name: 'Cancel run' }).waitFor();
    await page.getByLabel('Message').fill('Typed while it ran');
    await page.getByLabel('Message').press('Control+Enter');
    await page.getByText('Your message goes as soon as the agent finishes this turn.').waitFor();
    const log = page.getByRole('log', { name: 'Conversation' });
    // The message appears in the conversation after the first turn has ended, with no further key
    // pressed. The longer time limit leaves room for that turn to finish.
    await log.getByText('Typed while it ran').waitFor({ timeout: 30_000 });
    // The box is empty only once the message has gone. Until then the text was kept, so it could
    // not be lost while it waited.
    await expect.poll(() => page.getByLabel('Message').inputValue()).toBe('');
    // The turn started by the waiting message is running now. It is cancelled, so it does not go
    // on into the last test.
    await page.getByRole('button', { name: 'Cancel run' }).click();
    await context.close();
  }, 90_000);

  it('shows that the daemon stopped and reconnects once it is back', async () => {
    const { page, context } = await openPage({ basic: true });
    await page.goto(daemon.url);
    await page.getByRole('link', { name: 'Greeting page' }).waitFor();
    // Noted before the stop, because the new daemon has to listen on the same port. The open page
    // knows its daemon by address and could not find it on another one.
    const port = daemon.port;
    await daemon.stop();
    // Any call now finds no daemon: the banner says so.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    await page.getByText('The daemon has stopped or cannot be reached.').waitFor({ timeout: 30_000 });
    // Same data, same token, same port and same environment, so to the page it is the same daemon
    // come back. The shared variable is reassigned, so anything that reads `daemon` from here on
    // speaks to the running one.
    daemon = await startDaemon({ dataDir, token: daemon.token, env: daemonEnv(), args: ['--port', String(port)] });
    await page.getByText('The daemon has stopped or cannot be reached.').waitFor({ state: 'detached', timeout: 30_000 });
    // The settings screen was opened while nothing answered. It must fill itself after the
    // reconnection, without the test loading the page again.
    await page.getByRole('heading', { name: 'Telemetry' }).waitFor();
    await context.close();
  }, 60_000);
});
