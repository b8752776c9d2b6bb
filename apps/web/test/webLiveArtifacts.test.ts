// The Live view, in real Chromium against the real daemon: a stand-in agent makes two live pages
// through its run's `tools live-artifacts create`; the page lists them as they arrive (the
// project's event stream), shows one in a sandboxed frame of the daemon's preview route,
// refreshes its data from a project file, says a refresh already under way and a failed one in
// the daemon's words, follows a change made elsewhere, renames and deletes after its confirm; the
// view has its own address, and axe's rules hold at 390 and 1440 px in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { runToEnd } from '../../daemon/test/chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { scrollsSideways, stackedLabels, watchProblems } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

// Runs when the module loads, outside the suite, because the describe below is skipped altogether
// when chromiumPath is empty and its hooks then do not run.
warnWhenNoBrowser('the Live view');

/**
 * Resolved from this module's own address, so the path does not depend on the folder the tests are
 * started from. beforeAll stops with a build hint when it is missing.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '7d2e4f6a-1b3c-4d5e-8f90-a1b2c3d4e5f6';
const PROJECT = 'launch';

/**
 * Set once in beforeAll and shared by the cases, which build on each other. The first creates both
 * pages, the third sets the orders to 42, the fourth renames one page and deletes the other, and
 * the last four look for the renamed title with 42 in it. A later case run alone finds no pages.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
let conversationId: string;
/**
 * Made at load time, as liveTurn below needs the folder for its output paths before any hook has
 * run.
 */
const made = makeTempDir('mv-web-live-made-');

/**
 * Without sourceJson the key is left out of the document altogether, not set to undefined. That is
 * the roster's case: its row says "No data source" and its refresh button is disabled.
 */
const liveDocument = (dataJson: Record<string, unknown>, sourceJson?: Record<string, unknown>) => ({
  format: 'html_template_v1',
  templatePath: 'template.html',
  generatedPreviewPath: 'index.html',
  dataPath: 'data.json',
  dataJson,
  ...(sourceJson ? { sourceJson } : {}),
});

/** One artifact's folder as an agent writes it beside its input: the input and its template. */
function artifactFolder(name: string, input: Record<string, unknown>, template: string): string {
  // The template has to be named template.html, since liveDocument's templatePath refers to it by
  // that name. The caller gets the path of the input file, which goes straight into the create
  // command's --input.
  const dir = path.join(makeTempDir(`mv-web-live-${name}-`));
  fs.writeFileSync(path.join(dir, 'artifact.json'), JSON.stringify(input));
  fs.writeFileSync(path.join(dir, 'template.html'), template);
  return path.join(dir, 'artifact.json');
}

/**
 * The page starts with 12 orders from dataJson. Its source names data/sales.json, a path inside
 * the project folder that does not exist until the third case writes { orders: 42 } there; the
 * mapping then carries json.orders into orders, and the template's strong element goes from 12 to
 * 42.
 */
const SALES = artifactFolder(
  'sales',
  {
    title: 'Weekly sales',
    preview: { type: 'html', entry: 'index.html' },
    document: liveDocument({ title: 'Weekly sales', orders: 12 }, { type: 'local_file', input: { path: 'data/sales.json' }, outputMapping: { dataPaths: [{ from: 'json.orders', to: 'orders' }] }, refreshPermission: 'manual' }),
  },
  '<!doctype html><html lang="en"><head><title>{{data.title}}</title><style>body{font-family:sans-serif;margin:24px}</style></head><body><h1>{{data.title}}</h1><p>Orders this week: <strong>{{data.orders}}</strong></p></body></html>',
);
const ROSTER = artifactFolder(
  'roster',
  { title: 'Team roster', preview: { type: 'html', entry: 'index.html' }, document: liveDocument({ title: 'Team roster' }) },
  '<!doctype html><html lang="en"><head><title>{{data.title}}</title></head><body><h1>{{data.title}}</h1></body></html>',
);

/**
 * One JSON record per line, newline included, so that two records can simply be joined into a
 * chunk.
 */
const line = (record: unknown) => `${JSON.stringify(record)}\n`;
/**
 * One run issues both create commands, so a single chat message gives the project its two pages.
 * Each command has an output file of its own under made; the first case reads the sales one for
 * its failure message.
 */
const liveTurn = {
  waitForStdinLine: true,
  commands: [
    { args: ['tools', 'live-artifacts', 'create', '--input', SALES], to: path.join(made, 'sales.json') },
    { args: ['tools', 'live-artifacts', 'create', '--input', ROSTER], to: path.join(made, 'roster.json') },
  ],
  chunks: [
    {
      text:
        line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' }) +
        line({ type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'Made two live pages.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' }),
    },
  ],
};

type Summary = { id: string; title: string };
/**
 * Asks the daemon directly, so the cases can compare what the browser shows with what is stored.
 * The order is the daemon's own, and the first case relies on it to know which page should be
 * shown first.
 */
const livePages = async () => (await daemon.request('GET', `/api/live-artifacts?projectId=${PROJECT}`)).json.artifacts as Summary[];
/**
 * Matches the exact title and throws when no page has it. After the fourth case renames the sales
 * page, "Weekly sales" no longer finds anything here, although item() below would still match its
 * row.
 */
const pageId = async (title: string) => (await livePages()).find((p) => p.title === title)!.id;
/**
 * A function because daemon is unset until beforeAll has run.
 */
const projectDir = () => path.join(daemon.dataDir, 'projects', PROJECT);

/**
 * Each call opens a context of its own, so cookies and storage do not pass between cases. Signing
 * in comes before the page exists, and the problem watcher is attached before the first navigation
 * so that load errors count too. The problems array fills while the case runs, so compare it at
 * the end. The caller closes the context.
 */
async function signedInPage(width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  const problems = await watchProblems(page);
  return { page, context, problems };
}

const views = (page: Page) => page.getByRole('tablist', { name: 'Project views' });
const listOf = (page: Page) => page.getByRole('region', { name: /^Live pages/ }).getByRole('list');
/**
 * Matches the start of the row's name, because the row also holds its refresh state and source. A
 * shorter title therefore matches a longer one: "Weekly sales" also finds "Weekly sales, all
 * regions". The title goes into the pattern as it is, so it must hold no regular expression
 * characters.
 */
const item = (page: Page, title: string) => listOf(page).getByRole('button', { name: new RegExp(`^${title}`) });
const detail = (page: Page) => page.locator('.live-detail');
/**
 * The frame is found by its whole title attribute, curly quotes included, so a renamed page needs
 * its new title here.
 */
const frameOf = (page: Page, title: string) => page.frameLocator(`iframe[title="Preview of “${title}”"]`);

describe.skipIf(!chromiumPath)('the Live view in Chromium', () => {
  beforeAll(async () => {
    // Checked before anything is started, so a missing build is reported as such and not as a
    // timeout in the first case.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // The agent comes before the daemon because its binDir goes into the daemon's PATH. It stands
    // ahead of the inherited PATH, so the fake claude is found before a real one on the machine.
    agent = installFakeAgent('claude', { probes: claudeProbes(), run: liveTurn });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-live-'),
      env: { HOME: makeTempDir('mv-web-live-home-'), PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' },
    });
    browser = await launchChromium();
    const created = await daemon.request('POST', '/api/projects', { body: { id: PROJECT, name: 'Launch plan' } });
    expect(created.status, created.text).toBe(200);
    // The conversation that came with the project; the first case sends its message there.
    conversationId = created.json.conversationId;
  }, 90_000);

  // The optional calls cover a beforeAll that failed halfway, when browser or agent may still be
  // unset. The browser closes first, so no open page is left talking to a daemon that is going
  // away.
  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('teaches on an empty Live view, lists the agent’s live pages as they arrive, and keeps its own address', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      await page.goto(`${daemon.url}/projects/${PROJECT}`);
      // The wait matters for the count that follows: count() answers at once, and on a page still
      // loading it would be 0 whatever the tabs turn out to be.
      await views(page).getByRole('tab', { name: 'Preview' }).waitFor();
      // A project without live pages has no Live tab; its address still says what a live page is.
      expect(await views(page).getByRole('tab', { name: 'Live' }).count()).toBe(0);
      await page.goto(`${daemon.url}/projects/${PROJECT}/live`);
      await page.getByText('No live pages yet').waitFor();
      expect(await views(page).getByRole('tab', { name: 'Live' }).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => page.getByText(/you can refresh to show the latest data/).isVisible()).toBe(true);
      expect(await runAxe(page)).toEqual([]);

      const { end } = await runToEnd(daemon, { projectId: PROJECT, conversationId, agentId: 'claude', message: 'Make me a live page of this week’s sales.' });
      // The second argument is evaluated even when the run succeeds, so sales.json must exist by
      // now. On failure it shows what the create command printed.
      expect(end.data.status, fs.readFileSync(path.join(made, 'sales.json'), 'utf8')).toBe('succeeded');

      // No reload: the project's event stream brings them in.
      await item(page, 'Weekly sales').waitFor();
      await item(page, 'Team roster').waitFor();
      const sales = await item(page, 'Weekly sales').textContent();
      expect(sales).toContain('Not refreshed yet');
      // Polled, as the source comes with the page's own record, which is requested apart from the
      // list; the row can be there before its source is known.
      await expect.poll(() => item(page, 'Weekly sales').textContent()).toContain('The project file data/sales.json');
      await expect.poll(() => item(page, 'Team roster').textContent()).toContain('No data source');
      // Pages and their data, not ids or paths of the hidden folder.
      const listed = (await listOf(page).textContent()) ?? '';
      for (const { id } of await livePages()) expect(listed).not.toContain(id);
      expect(listed).not.toContain('.live-artifacts');

      // The newest change comes first and is shown: the daemon's rendering in a frame without permissions.
      const first = (await livePages())[0]!.title;
      // Which of the two pages is newest is taken from the daemon, not written down here. The
      // clicks below then pick a page by name, so they hold in either order.
      await detail(page).getByRole('heading', { name: first, level: 2 }).waitFor();
      await item(page, 'Weekly sales').click();
      expect(await item(page, 'Weekly sales').getAttribute('aria-current')).toBe('true');
      await expect.poll(() => frameOf(page, 'Weekly sales').locator('strong').textContent()).toBe('12');
      const frame = page.locator('iframe.live-frame');
      expect(await frame.getAttribute('sandbox')).toBe('');
      // Resolved against the daemon's address, so a relative src works as well, and only the path
      // is compared, leaving any query out.
      expect(new URL((await frame.getAttribute('src'))!, daemon.url).pathname).toBe(`/api/live-artifacts/${await pageId('Weekly sales')}/preview`);
      // With no page of its own, the Team roster's refresh is said to be impossible rather than refused.
      await item(page, 'Team roster').click();
      await detail(page).getByText('It has no data source, so there is nothing to refresh.').waitFor();
      expect(await detail(page).getByRole('button', { name: 'Refresh data' }).isDisabled()).toBe(true);
      expect(await runAxe(page)).toEqual([]);

      // Its own address: another tab and Back, then a reload.
      await views(page).getByRole('tab', { name: 'Preview' }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/projects/${PROJECT}`);
      // The Live tab is now there beside Preview, unlike at the start of this case, because the
      // project has live pages.
      await views(page).getByRole('tab', { name: 'Live' }).waitFor();
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/projects/${PROJECT}/live`);
      await item(page, 'Weekly sales').waitFor();
      await page.reload();
      await item(page, 'Weekly sales').waitFor();
      expect(await views(page).getByRole('tab', { name: 'Live' }).getAttribute('aria-selected')).toBe('true');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('says that a live page’s source could not be read, in the list and the page, rather than reading it for ever', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      // Looked up through the daemon before the route is set, since the route's pattern needs the
      // id. The list's address has no id in its path, so it still reaches the daemon, as do
      // requests other than GET.
      const id = await pageId('Weekly sales');
      // The daemon refuses that page's record (the list of pages still answers).
      await page.route(`**/api/live-artifacts/${id}?*`, (route) =>
        route.request().method() === 'GET' ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'INTERNAL', message: 'the record is unreadable' } }) }) : route.fallback(),
      );
      await page.goto(`${daemon.url}/projects/${PROJECT}/live`);
      await item(page, 'Weekly sales').click();
      // Allows ten seconds where vitest's poll gives up after one by default.
      await expect.poll(() => item(page, 'Weekly sales').textContent(), { timeout: 10_000 }).toContain('Its source could not be read');
      await detail(page).getByText('This live page could not be read: the record is unreadable').waitFor();
      expect(await page.getByText('Reading its source…').count()).toBe(0);
      // The answer forced above makes Chromium log a failed resource, so those lines are expected
      // here and other problems still fail the case.
      expect(problems.filter((problem) => !problem.startsWith('console: Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refreshes the data from its source, says a refresh under way as such and a failed one in the daemon’s words', async () => {
    const { page, context, problems } = await signedInPage(1440);
    const salesId = await pageId('Weekly sales');
    // The lock file lies in the page's own folder within the project, so holding it concerns this
    // page and not the roster.
    const lock = path.join(projectDir(), '.live-artifacts', salesId, 'refresh.lock');
    try {
      fs.mkdirSync(path.join(projectDir(), 'data'), { recursive: true });
      fs.writeFileSync(path.join(projectDir(), 'data', 'sales.json'), JSON.stringify({ orders: 42 }));
      await page.goto(`${daemon.url}/projects/${PROJECT}/live`);
      await item(page, 'Weekly sales').click();
      await detail(page).getByText('No refresh yet.', { exact: false }).waitFor();

      await detail(page).getByRole('button', { name: 'Refresh data' }).click();
      await detail(page).getByRole('status').getByText(/^Data refreshed today at /).waitFor();
      // The frame locator is resolved afresh at each poll, so it follows the frame when its
      // document is replaced. 42 differs from the initial 12, so an old rendering cannot pass.
      await expect.poll(() => frameOf(page, 'Weekly sales').locator('strong').textContent()).toBe('42');
      await expect.poll(() => item(page, 'Weekly sales').textContent()).toMatch(/Data refreshed today at/);
      // A locator, not a snapshot: first() is looked up again at each use. It reads "Refreshed"
      // here and "Failed" further down, once a newer entry stands on top.
      const history = detail(page).getByRole('region', { name: 'Refresh history' }).getByRole('listitem');
      await expect.poll(() => history.first().textContent()).toMatch(/^Refreshed/);

      // Another refresh holds the page's lock (as the agent's would): "already refreshing", not a fault.
      fs.writeFileSync(lock, JSON.stringify({ schemaVersion: 1, projectId: PROJECT, artifactId: salesId, refreshId: 'refresh-90', refreshOrdinal: 90, acquiredAt: new Date().toISOString(), lockId: 'held-elsewhere' }));
      // By keyboard: the button works while the daemon answers, and the focus stays on it.
      await detail(page).getByRole('button', { name: 'Refresh data' }).focus();
      await page.keyboard.press('Enter');
      await detail(page).getByRole('alert').getByText('This live page is already refreshing: its new data shows here when that refresh ends.').waitFor();
      // A button disabled or replaced during the request would have lost the focus, and the active
      // element would then be something else.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Refresh data');
      // The lock has to go before the next attempt, or that one would be refused for the lock
      // again and not for the missing file. Dismissing the error likewise keeps the old alert from
      // being taken for the new one.
      fs.rmSync(lock);
      await detail(page).getByRole('button', { name: 'Dismiss the error' }).click();

      // Its source file gone: the daemon's message, the data shown kept, and the failure in the history.
      fs.rmSync(path.join(projectDir(), 'data', 'sales.json'));
      await detail(page).getByRole('button', { name: 'Refresh data' }).click();
      const refused = detail(page).getByRole('alert');
      await refused.waitFor();
      expect(await refused.textContent()).toMatch(/^The data could not be refreshed: .*not found/);
      await expect.poll(() => item(page, 'Weekly sales').textContent()).toContain('Last refresh failed; data from today at');
      await expect.poll(() => history.first().textContent()).toMatch(/^Failed/);
      // The expected text comes from the daemon's own refresh log, so the check holds whatever the
      // wording and shows that the history passes it on unchanged.
      const log = (await daemon.request('GET', `/api/live-artifacts/${salesId}/refreshes?projectId=${PROJECT}`)).json.refreshes as Array<{ error?: { message: string } }>;
      expect(await history.first().textContent()).toContain(log.find((entry) => entry.error)!.error!.message);
      // Still the refreshed 42: a failed refresh neither empties the page nor takes it back to 12.
      expect(await frameOf(page, 'Weekly sales').locator('strong').textContent()).toBe('42');
      expect(await runAxe(page)).toEqual([]);
      await shoot(page, 'live-refresh-failed-1440', { fullPage: true });
      // The refusals' own answers are the only console lines.
      expect(problems.filter((p) => !p.includes('status of 409') && !p.includes('status of 404'))).toEqual([]);
    } finally {
      // Also runs when the case breaks off while the lock is held. With force, a lock already
      // removed is no error.
      fs.rmSync(lock, { force: true });
      await context.close();
    }
  }, 90_000);

  it('follows a change made elsewhere, renames in place and deletes only after its confirm', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      await page.goto(`${daemon.url}/projects/${PROJECT}/live`);
      await item(page, 'Weekly sales').waitFor();
      // Another tab, or the agent, renames it: the list follows without a reload.
      const renamed = await daemon.request('PATCH', `/api/live-artifacts/${await pageId('Weekly sales')}?projectId=${PROJECT}`, { body: { title: 'Weekly sales, all regions' } });
      expect(renamed.status, renamed.text).toBe(200);
      await item(page, 'Weekly sales, all regions').waitFor();

      await item(page, 'Team roster').click();
      // Escape leaves the rename unsaved, the focus back on Rename.
      await detail(page).getByRole('button', { name: 'Rename “Team roster”' }).click();
      await detail(page).getByLabel('Title').press('Escape');
      // The field must be gone before the focus is read, since the focus returns to Rename as the
      // editing ends.
      await detail(page).getByLabel('Title').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Rename “Team roster”');
      await detail(page).getByRole('button', { name: 'Rename “Team roster”' }).click();
      const title = detail(page).getByLabel('Title');
      await title.fill('Team roster 2025');
      await title.press('Enter');
      await detail(page).getByRole('heading', { name: 'Team roster 2025', level: 2 }).waitFor();
      // Sorted because the list puts the newest change first, and both pages have just been
      // changed.
      expect((await livePages()).map((p) => p.title).sort()).toEqual(['Team roster 2025', 'Weekly sales, all regions']);

      await detail(page).getByRole('button', { name: 'Delete' }).click();
      let dialog = page.getByRole('alertdialog', { name: 'Delete “Team roster 2025”?' });
      await dialog.waitFor();
      expect(await runAxe(page, '[role="alertdialog"]')).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Read from the daemon, so it shows that Escape deleted nothing, not merely that the dialog
      // closed.
      expect(await livePages()).toHaveLength(2);

      await detail(page).getByRole('button', { name: 'Delete' }).click();
      dialog = page.getByRole('alertdialog', { name: 'Delete “Team roster 2025”?' });
      // Focused explicitly, because Enter acts on whichever button holds the focus.
      await dialog.getByRole('button', { name: 'Delete live page' }).focus();
      await page.keyboard.press('Enter');
      await item(page, 'Team roster 2025').waitFor({ state: 'detached' });
      // Its detail and the focused Delete are gone: the keyboard's place is the list.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('live-list-title');
      expect((await livePages()).map((p) => p.title)).toEqual(['Weekly sales, all regions']);
      // With the shown page deleted, the remaining one takes its place without a click.
      await detail(page).getByRole('heading', { name: 'Weekly sales, all regions', level: 2 }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  // These four only read, so their order among themselves does not matter. The 42 they expect is
  // the stored data of the last good refresh; its source file was removed in the third case.
  it.each([
    [1440, 'light'],
    [1440, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)('reads at %i px in the %s theme', async (width, theme) => {
    const { page, context, problems } = await signedInPage(width, theme);
    try {
      await page.goto(`${daemon.url}/projects/${PROJECT}/live`);
      // On a phone the conversation and the canvas take turns; the Live view is on the canvas.
      if (width < 900) await page.getByRole('tablist', { name: 'Project zones' }).getByRole('tab', { name: 'Canvas' }).click();
      await item(page, 'Weekly sales, all regions').waitFor();
      await expect.poll(() => frameOf(page, 'Weekly sales, all regions').locator('strong').textContent()).toBe('42');
      await detail(page).getByRole('region', { name: 'Refresh history' }).getByRole('listitem').first().waitFor();
      expect(await runAxe(page)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      expect(await stackedLabels(page)).toEqual([]);
      // Width and theme are part of the name, as in live-390-dark, so the four runs do not
      // overwrite each other's pictures.
      await shoot(page, `live-${width}-${theme}`, { fullPage: true });
      // The next picture is not a full-page one, so the history has to be scrolled into the
      // viewport first.
      await detail(page).getByRole('region', { name: 'Refresh history' }).scrollIntoViewIfNeeded();
      await shoot(page, `live-${width}-${theme}-history`);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
