// Settings, Plugins and Automations stay true to what other doors save while the page is open, in
// real Chromium against the real daemon: a save from Settings keeps the variables `mv config` and
// the MCP servers another client saved after the page read them, Settings shows those saves (and a
// design system imported by `mv`, an agent's program installed) when it comes back to the front, a plugin's screen says that
// `mv` removed it, an automation `mv` deleted leaves the screen at the next press on it, an
// automation's open run history lists a run `mv` started, and the inbox's bell counts only what is
// still unread once `mv message-center` read the rest (a loopback stand-in of the cloud).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { startFakeKesraCloud, type FakeKesraCloud } from '../../daemon/test/fakeKesraCloud.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runMv } from '../../daemon/test/mvRig.js';
import { optionsOf } from './pageControls.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

// Without `chromiumPath` the suite below is skipped, and these screens go unchecked in that run.
warnWhenNoBrowser('screens true to saves made elsewhere');

/**
 * Only looked for on disk, to tell early that the build has not been made. The pages themselves
 * come from the daemon.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '5e2d9c1a-7b3f-4a60-8d21-3c4b5a6d7e8f';

/**
 * Writes each record as JSON on a line of its own with a closing newline, the form in which the
 * scripted agent prints its turn.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
/** Every turn answers at once and writes nothing. */
const HELLO: FakeAgentRun = {
  waitForStdinLine: true,
  chunks: [
    {
      text: lines(
        { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' },
        { type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'Looked.' }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' },
        { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'Looked.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' },
      ),
    },
  ],
};

/**
 * Shared by the whole suite, along with what is saved in it: settings, servers and plugins outlive
 * the test that made them, so later tests cannot assume an empty daemon.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
/**
 * The one context of the running test. `opened` fills it and `afterEach` closes it, so the tests
 * need no `finally` of their own; a second `opened` in the same test would lose hold of the first
 * context.
 */
let context: BrowserContext | undefined;
/** The cloud account's stand-in on loopback, and the home folder its sign-in is written to. */
let cloud: FakeKesraCloud;
let home: string;

const watched = problemWatch();
// The context is closed before the problems are read, so those reported up to then still count.
// Clearing the variable keeps a later test that fails before opening a page from closing this
// context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(watched.take()).toEqual([]);
});

/** `mv` as a user runs it beside the open page. */
async function mv(args: string[]): Promise<string> {
  // The daemon's token and address go in by the environment, so the command changes the same data
  // the open page shows.
  const ran = await runMv(args, { env: { MV_API_TOKEN: daemon.token, MV_DAEMON_URL: daemon.url } });
  expect(ran.status, ran.stderr).toBe(0);
  return ran.stdout;
}

/** The page comes back to the front, as it does when the person returns from their terminal. */
const backToFront = (tab: Page) => tab.evaluate(() => document.dispatchEvent(new Event('visibilitychange', { bubbles: true })));

/**
 * Takes a path that starts with a slash, as it is put straight behind the daemon's address. The
 * watch begins before the page loads, so problems of the first load are caught.
 */
async function opened(address: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await signInByAddress(context, daemon);
  const tab = await context.newPage();
  await watched.watch(tab);
  await tab.goto(`${daemon.url}${address}`);
  return tab;
}

/**
 * Returns only when the page has read both the agents' variables and the MCP servers. The tests
 * save elsewhere right after this; were the page still loading, it could pick those saves up by
 * itself and the tests would pass without showing anything.
 */
async function openSettings(): Promise<Page> {
  const tab = await opened('/settings');
  await tab.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await claudeForm(tab).getByLabel('ANTHROPIC_BASE_URL', { exact: true }).waitFor();
  // Either the list or the note that there are none will do, as servers may be left from another
  // test. `first` keeps the wait to one element should both match.
  await mcpPanel(tab).getByRole('list', { name: 'Saved MCP servers' }).or(mcpPanel(tab).getByText('No MCP servers yet')).first().waitFor();
  return tab;
}

/**
 * Matches the start of the name only, since a group's name can go on with the agent's state, as in
 * "Kimi CLI ready" below.
 */
const claudeForm = (tab: Page) => tab.getByRole('group', { name: /^Claude Code/ });
const mcpPanel = (tab: Page) => tab.getByRole('region', { name: 'External MCP servers' });
/**
 * Gives the variables by agent id. `--reveal` is there because the test compares the key's full
 * value.
 */
const savedAgentVariables = async () => JSON.parse(await mv(['config', 'get', 'agentCliEnv', '--reveal', '--json'])) as Record<string, Record<string, string>>;
/**
 * Sorted, so the checks depend on which servers are saved and not on their order.
 */
const savedServerIds = async () => ((await daemon.request('GET', '/api/mcp/servers')).json.servers as Array<{ id: string }>).map((s) => s.id).sort();

describe.skipIf(!chromiumPath)('screens true to saves made elsewhere, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [HELLO] });
    cloud = await startFakeKesraCloud();
    home = makeTempDir('mv-web-saved-elsewhere-home-');
    // HOME is a temporary folder, so the account file the last test writes there is the one in use
    // and not that of whoever runs the tests. The fake agent's folder leads PATH for the same
    // reason.
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-saved-elsewhere-'), env: { HOME: home, MV_KESRA_API_URL: cloud.apiUrl, PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    await cloud?.close();
    agent?.cleanup();
  });

  it('saves the agents’ variables over what `mv config` saved since, and shows those saves back in the front', async () => {
    const tab = await openSettings();
    const metrics = tab.getByLabel('Send usage metrics');
    // Metrics start switched on, so finding them off further down can only come from the change
    // made by the command.
    expect(await metrics.isChecked()).toBe(true);

    // Saved by the command line after the page read the settings; the page is not told.
    await mv(['config', 'set', 'agentCliEnv', '--value-json', JSON.stringify({ claude: { ANTHROPIC_API_KEY: 'sk-from-the-terminal' } })]);
    // Only the address is typed. The page has not heard of the key just saved, so sending its own
    // older picture of the variables as a whole would wipe that key out.
    await claudeForm(tab).getByLabel('ANTHROPIC_BASE_URL', { exact: true }).fill('https://models.example.test/v1');
    await tab.getByRole('button', { name: 'Save', exact: true }).click();
    await tab.getByText('Settings saved.').waitFor();
    // Both must be there: the key from the terminal and the address from the form. `toEqual` also
    // refuses a variable too many, such as an empty one for a field left blank.
    expect((await savedAgentVariables()).claude).toEqual({ ANTHROPIC_API_KEY: 'sk-from-the-terminal', ANTHROPIC_BASE_URL: 'https://models.example.test/v1' });
    // After saving, the form knows of the key as well, though it shows only that one is set and
    // not its value.
    expect(await claudeForm(tab).getByLabel('ANTHROPIC_API_KEY', { exact: true }).getAttribute('placeholder')).toBe('•••••• (set; type to replace)');

    // A choice changed, a design system imported and an agent's program installed in the terminal
    // show once the person comes back to the page.
    await mv(['config', 'set', 'telemetry', '--value-json', JSON.stringify({ metrics: false, content: false })]);
    // The folder's name matters: the button looked for below says acme-kit, as the folder does,
    // while the heading in DESIGN.md says Acme.
    const folder = path.join(makeTempDir('mv-web-imported-system-'), 'acme-kit');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'DESIGN.md'), '# Acme\n\nInk #112233 on paper #fafafa.\n');
    await mv(['design-systems', 'import-local', folder]);
    // The third argument is the folder above the first agent's programs, so the new program lands
    // where the running daemon already looks; its PATH was fixed when it started.
    installFakeAgent('kimi', { probes: [{ args: ['--version'], stdout: 'kimi 1.4.0\n' }] }, path.dirname(agent.binDir));
    await backToFront(tab);
    // Polled, because the page reads the settings again only after the event and the box changes a
    // little later.
    await expect.poll(() => metrics.isChecked(), { timeout: 10_000 }).toBe(false);
    expect(await tab.getByLabel('Send conversation content').isChecked()).toBe(false);
    await tab.getByRole('region', { name: 'Design systems' }).getByRole('button', { name: 'Publish acme-kit' }).waitFor({ timeout: 10_000 });
    await tab.getByRole('group', { name: 'Kimi CLI ready', exact: true }).waitFor({ timeout: 10_000 });
    await shoot(tab, 'truth-settings-saved-elsewhere', { fullPage: true });
  });

  it('adds and removes an MCP server without dropping one another client saved since, and lists that one back in the front', async () => {
    const tab = await openSettings();
    // A PUT replaces the whole list: whatever is not in `servers` is gone afterwards. That is why
    // a client with an old list could drop what another one saved.
    const put = (servers: unknown[]) => daemon.request('PUT', '/api/mcp/servers', { body: { servers } });
    // Saved after `openSettings` has seen the list, so the page does not know of docs when it adds
    // its own server.
    expect((await put([{ id: 'docs', transport: 'stdio', command: 'npx', args: ['-y', 'docs-server'], env: { DOCS_TOKEN: 'docs-token-0000-1234' } }])).status).toBe(200);

    const panel = mcpPanel(tab);
    // Fits the group's name both when a server is added and when one is edited.
    const editor = panel.getByRole('group', { name: /MCP server|^Edit / });
    await panel.getByRole('button', { name: 'Add a server' }).click();
    await editor.getByLabel('Name', { exact: true }).fill('search');
    await editor.getByLabel('Command', { exact: true }).fill('node');
    await editor.getByRole('button', { name: 'Save server' }).click();
    await panel.getByRole('status').filter({ hasText: 'search saved.' }).waitFor();
    // A save made from the page's old list would leave search alone here, without docs.
    expect(await savedServerIds()).toEqual(['docs', 'search']);
    await panel.getByRole('listitem').filter({ has: tab.getByText('docs', { exact: true }) }).waitFor();

    // Another server saved elsewhere: listed when the page comes back, and kept by a removal made here.
    const current = (await daemon.request('GET', '/api/mcp/servers')).json.servers as unknown[];
    expect((await put([...current, { id: 'tracker', transport: 'http', url: 'https://tracker.example.test/mcp', authMode: 'none' }])).status).toBe(200);
    await backToFront(tab);
    const tracker = panel.getByRole('listitem').filter({ has: tab.getByText('tracker', { exact: true }) });
    await tracker.waitFor({ timeout: 10_000 });
    // `current` holds docs and search, so this takes tracker away and adds notes while the page
    // still lists docs, search and tracker. Removing search must then leave docs and notes; worked
    // out from the page's list, it would leave docs and tracker.
    expect((await put([...current, { id: 'notes', transport: 'stdio', command: 'notes-server' }])).status).toBe(200);
    await panel.getByRole('button', { name: 'Remove search' }).click();
    // The confirmation may be either kind of dialog, and the button is looked for inside it, apart
    // from the Remove buttons of the list.
    await tab.getByRole('alertdialog').or(tab.getByRole('dialog')).getByRole('button', { name: 'Remove' }).click();
    await panel.getByRole('status').filter({ hasText: 'search removed.' }).waitFor();
    expect(await savedServerIds()).toEqual(['docs', 'notes']);
    await shoot(tab, 'truth-mcp-saved-elsewhere', { fullPage: true });
  });

  // The same removal is noticed in two ways: by the page reading again, or by a press on a button
  // that no longer has anything to act on. Both cases install the same plugin, which works because
  // each one uninstalls it before it ends.
  it.each([
    { when: 'the page comes back to the front', act: (tab: Page) => backToFront(tab) },
    {
      when: 'Remove is pressed on it',
      act: async (tab: Page) => {
        await tab.getByRole('button', { name: 'Remove', exact: true }).click();
        await tab.getByRole('alertdialog').or(tab.getByRole('dialog')).getByRole('button', { name: 'Remove plugin' }).click();
      },
    },
  ])('says a plugin `mv` removed is not installed once $when', async ({ act }) => {
    const folder = path.join(makeTempDir('mv-web-plugin-'), 'poster-kit');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify({ name: 'poster-kit', title: 'Poster kit', version: '0.2.0', description: 'Bold event posters.', hv: { kind: 'skill', mode: 'poster' } }));
    fs.writeFileSync(path.join(folder, 'SKILL.md'), '---\nname: poster-kit\ndescription: Event posters\n---\nMake a poster.\n');
    await mv(['plugin', 'install', '--source', folder]);
    const tab = await opened('/plugins/poster-kit');
    // The plugin has to be on screen before it is uninstalled, or the page would simply load
    // without it.
    await tab.getByRole('heading', { name: 'Poster kit', level: 1 }).waitFor();

    await mv(['plugin', 'uninstall', 'poster-kit']);
    await act(tab);
    await tab.getByText('This plugin is not installed').waitFor({ timeout: 10_000 });
    // The notice is not enough: the button that would use the removed plugin has to be gone too.
    expect(await tab.getByRole('button', { name: 'Use in a project' }).count()).toBe(0);
    // The browser logs the one read of the removed plugin that was refused; nothing else went wrong.
    expect(watched.take().filter((problem) => !/status of 404 \(Not Found\) \(\/api\/plugins\/poster-kit/.test(problem))).toEqual([]);
  });

  // Run now and Pause act on the press itself, while Delete asks first, so only that case names a
  // button to confirm with.
  it.each([
    { press: 'Run now', confirm: null },
    { press: 'Pause', confirm: null },
    { press: 'Delete', confirm: 'Delete automation' },
  ])('takes away the card of an automation `mv` deleted once $press is pressed on it', async ({ press, confirm }) => {
    // The name includes the button pressed, so each of the three cases finds its own card.
    const made = await daemon.request('POST', '/api/routines', {
      body: { name: `Gone before ${press}`, prompt: 'Look.', schedule: { kind: 'daily', time: '07:00', timezone: 'UTC' }, target: { mode: 'create_each_run' }, agentId: 'claude', enabled: true },
    });
    expect(made.status).toBeLessThan(300);
    const tab = await opened('/automations');
    const card = tab.getByRole('listitem').filter({ has: tab.getByRole('heading', { name: `Gone before ${press}` }) });
    await card.waitFor();

    await mv(['automation', 'delete', made.json.routine.id]);
    // The card is pressed at once, without bringing the page to the front: the refusal of this
    // very request is what tells the page that the automation is gone.
    await card.getByRole('button', { name: press, exact: true }).click();
    if (confirm) await tab.getByRole('alertdialog').or(tab.getByRole('dialog')).getByRole('button', { name: confirm }).click();
    await tab.getByText(`“Gone before ${press}” is no longer here: it was deleted elsewhere.`).waitFor({ timeout: 10_000 });
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    // The daemon's own words for the refusal must not show beside the plain sentence.
    expect(await tab.getByText('routine not found').count()).toBe(0);
    // The browser logs the one refusal of the routine that was gone; nothing else went wrong.
    expect(watched.take().filter((problem) => !/status of 404 \(Not Found\) \(\/api\/routines\//.test(problem))).toEqual([]);
  });

  it('offers in a new automation’s form an agent installed while the screen was open', async () => {
    const tab = await opened('/automations');
    // Opens the form, reads the agents and cancels. Each call therefore sees the choices as they
    // are at that opening, and the poll below can repeat it until the new agent is among them.
    const offered = async () => {
      await tab.getByRole('button', { name: 'New automation' }).click();
      const names = await optionsOf(tab, 'Agent');
      await tab.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // The next call presses a button on the page behind the dialog, so the dialog has to be gone
      // first.
      await tab.getByRole('dialog').waitFor({ state: 'detached' });
      return names;
    };
    // Read once the screen's agents are: the one to come is not among them yet.
    expect(await offered()).toContain('Claude Code 2.1.3');
    // Shows that the agent is not offered beforehand; without this the last check could pass with
    // nothing having changed.
    expect(await offered()).not.toContain('Qwen Code 0.9.0');

    // Installed under the same folder as the first agent, so the daemon can find it without a
    // restart.
    installFakeAgent('qwen', { probes: [{ args: ['--version'], stdout: '0.9.0\n' }] }, path.dirname(agent.binDir));
    await backToFront(tab);
    await expect.poll(offered, { timeout: 10_000 }).toContain('Qwen Code 0.9.0');
  });

  it('lists in an automation’s open run history the run `mv` started', async () => {
    await mv(['project', 'create', 'Looks', '--id', 'looks']);
    const made = await daemon.request('POST', '/api/routines', {
      body: { name: 'Morning look', prompt: 'Look over the pages.', schedule: { kind: 'daily', time: '07:00', timezone: 'UTC' }, target: { mode: 'reuse', projectId: 'looks' }, agentId: 'claude', enabled: false },
    });
    expect(made.status).toBeLessThan(300);
    const routineId = made.json.routine.id as string;
    const runs = async () => (await daemon.request('GET', `/api/routines/${routineId}/runs`)).json.runs as Array<{ id: string; status: string }>;
    // Counts the runs that are no longer running, whatever their outcome. The number must fit
    // exactly, and with the automation disabled the runs are those the test asks for.
    const ranBy = async (count: number) => expect.poll(async () => (await runs()).filter((run) => run.status !== 'running').length, { timeout: 30_000 }).toBe(count);
    expect((await daemon.request('POST', `/api/routines/${routineId}/run`)).status).toBeLessThan(300);
    // The first run is over before the page opens, so the history starts at one entry and the
    // second has to arrive while it is open.
    await ranBy(1);

    const tab = await opened('/automations');
    const card = tab.getByRole('listitem').filter({ has: tab.getByRole('heading', { name: 'Morning look' }) });
    await card.getByRole('button', { name: 'Show runs' }).click();
    const history = card.getByRole('list', { name: 'Runs, newest first' });
    await expect.poll(() => history.getByRole('listitem').count(), { timeout: 10_000 }).toBe(1);

    await mv(['automation', 'run', routineId]);
    // Waits on the daemon's side first, so the time allowed for the page below is not spent on the
    // run itself.
    await ranBy(2);
    // The card reads its routine again by itself, and the history open below it follows.
    await expect.poll(() => history.getByRole('listitem').count(), { timeout: 40_000 }).toBe(2);
    // The daemon lists the newest run first, as the history does, so the first entries of both
    // must be the same run. Its id need only be in the document, visible or not.
    const newest = (await runs())[0]!;
    await history.getByRole('listitem').first().getByText(newest.id).waitFor({ state: 'attached' });
    await shoot(tab, 'truth-routine-run-elsewhere', { fullPage: true });
  }, 90_000);

  it('counts on the bell only the messages left unread once `mv message-center` read them', async () => {
    // Signed in as the command line leaves the account: its profile with a control key.
    fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'kesra_rt', controlKey: cloud.messageCenter.controlKey } } }), { mode: 0o600 });
    const unread = cloud.messageCenter.messages.filter((m) => m.readAt === null).length;
    // With nothing unread the button would carry no number from the start, and reading the rest
    // would change nothing the test could see.
    expect(unread).toBeGreaterThan(0);
    const tab = await opened('/');
    await tab.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    // A name given as text matches in part, so this finds the button whether or not it already
    // carries a count.
    await tab.getByRole('button', { name: 'Inbox' }).click();
    await tab.getByRole('dialog', { name: 'Inbox' }).getByRole('list', { name: 'Inbox, newest first' }).waitFor();
    await tab.keyboard.press('Escape');
    // The count is still whole after the inbox was opened and closed, so a look at the list does
    // not mark its messages as read.
    await tab.getByRole('button', { name: `Inbox, ${unread} unread` }).waitFor();

    await mv(['message-center', 'read-all']);
    expect(cloud.messageCenter.messages.every((m) => m.readAt !== null)).toBe(true);
    await backToFront(tab);
    // Here `exact` matters: "Inbox, 3 unread" contains "Inbox" and would pass a partial match,
    // while the exact name fits only once the count has gone.
    await tab.getByRole('button', { name: 'Inbox', exact: true }).waitFor({ timeout: 10_000 });
    expect(await tab.locator('.inbox-count').count()).toBe(0);
  });
});
