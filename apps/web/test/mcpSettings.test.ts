// The MCP servers of Settings, in real Chromium against the real daemon: the saved servers listed
// with their secrets masked, a server added and edited without its token retyped (the token on
// disk stays the real one), a refused write said in the daemon's words, the lines another MCP
// host takes and the Codex button (a stand-in Codex on PATH), and a remote server's sign-in
// through a stand-in authorization server on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../daemon/test/fakeOAuthServer.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

// Drives the settings page through one daemon, one browser, one sign-in server and one Codex
// folder, made once and shared by the tests. Before each test seedServers rewrites the daemon's
// config file straight on disk, so the starting list does not depend on what the previous test
// saved. Then settings() opens a signed-in page in a browser context of its own, and the small
// locator helpers narrow it to a panel, a list item or the open form. Several tests check a result
// both in the page and in the file or the daemon's answer.
warnWhenNoBrowser('the MCP servers of Settings');

/**
 * Resolved from this module's own address, so the path holds whatever folder the tests are run
 * from.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * The last four characters matter: the edit form shows them in its placeholder, and the first test
 * expects them literally.
 */
const TOKEN = 'sk-live-abcdefgh1234';
const HEADER = 'Bearer ghp-remote-token-9876';

/**
 * These are set in beforeAll and stay undefined if it throws first, although their types do not
 * say so; afterAll uses ?. for that reason.
 */
let daemon: DaemonHandle;
let browser: Browser;
let oauth: FakeOAuthServer;
/** The stand-in Codex's folder: its program, and the file its `mcp add` writes. */
let codexDir = '';

const watched = problemWatch();
// The refused-write test takes its one expected console line itself, so this check relies on
// take() emptying what it returns.
afterEach(() => expect(watched.take()).toEqual([]));

/** A Codex command line as far as `mcp get`, `mcp add` and `mcp remove` go: it keeps what was added in a file. */
function writeFakeCodex(dir: string): void {
  // JSON.stringify turns the folder into a quoted literal, so quotes or backslashes in the path
  // cannot break the script. "get" ignores the name: it exits 0 while added.json exists and 1
  // otherwise. "add" keeps whatever follows the name, the "--" separator included, which the Codex
  // test reads back.
  const script = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const kept = path.join(${JSON.stringify(dir)}, 'added.json');
const [group, verb, name, ...rest] = process.argv.slice(2);
if (group !== 'mcp') process.exit(2);
if (verb === 'get') process.exit(fs.existsSync(kept) ? 0 : 1);
if (verb === 'add') { fs.writeFileSync(kept, JSON.stringify({ name, rest })); process.exit(0); }
if (verb === 'remove') { fs.rmSync(kept, { force: true }); process.exit(0); }
process.exit(2);
`;
  // The execute bits let the daemon start it by its bare name from PATH on Unix-like systems; the
  // first line then looks up node on PATH as well.
  fs.writeFileSync(path.join(dir, 'codex'), script, { mode: 0o755 });
}

/**
 * A function, not a constant, because daemon has no value until beforeAll has run.
 */
const configFile = () => path.join(daemon.dataDir, 'mcp-config.json');
/**
 * Reads the disk afresh at each call instead of asking the daemon, so the secrets come back as
 * stored and can be compared whole. It throws while a folder stands in the file's place.
 */
const savedConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as { servers: Array<Record<string, unknown>> };

function seedServers(servers: unknown[]): void {
  // The refused-write test leaves a folder here, and writing a file over it would fail. With no
  // entry at all, statSync gives undefined and the removal is skipped.
  if (fs.statSync(configFile(), { throwIfNoEntry: false })?.isDirectory()) fs.rmSync(configFile(), { recursive: true });
  // Node applies the mode only when it creates the file; one that is already there keeps its
  // permissions.
  fs.writeFileSync(configFile(), JSON.stringify({ servers }, null, 2), { mode: 0o600 });
}

/**
 * The order matters: the context is signed in before its page opens, and the page is watched
 * before it navigates, so problems during loading count too. The caller closes the context.
 */
async function settings(viewport = { width: 1440, height: 900 }, colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, colorScheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  await page.goto(`${daemon.url}/settings`);
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  // Either the list or the empty notice shows that the panel has loaded, so a test does not act
  // too early. first() keeps Playwright's strict mode from failing should both match.
  await panel(page).getByRole('list', { name: 'Saved MCP servers' }).or(panel(page).getByText('No MCP servers yet')).first().waitFor();
  return { context, page };
}

const panel = (page: Page) => page.getByRole('region', { name: 'External MCP servers' });
const ownServer = (page: Page) => page.getByRole('region', { name: 'Morvantel’s MCP server' });
/**
 * Takes the name the item shows, so the label "Issue tracker" and not the id "tracker". Without
 * exact, "docs" would also match inside longer text such as "docs-server".
 */
const serverItem = (page: Page, name: string) => panel(page).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
/**
 * Matches both the form for a new server and the one for an edit. Two open forms would make
 * Playwright's strict mode fail the action, so a test keeps one open at a time.
 */
const editor = (page: Page) => panel(page).getByRole('group', { name: /MCP server|^Edit / });

describe.skipIf(!chromiumPath)('the MCP servers of Settings, in Chromium', () => {
  beforeAll(async () => {
    // Stops at once with the command to run, instead of letting the tests time out on a page that
    // cannot load.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    codexDir = makeTempDir('mv-web-codex-');
    writeFakeCodex(codexDir);
    oauth = await startFakeOAuthServer();
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-mcp-'), env: { PATH: `${codexDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    await oauth?.close();
  });

  // Runs while the daemon is already up, so the tests depend on it reading the file again. The two
  // entries cover both places for a secret: an environment variable of a stdio server and a header
  // of an http one.
  beforeEach(() =>
    seedServers([
      { id: 'docs', transport: 'stdio', command: 'npx', args: ['-y', 'docs-server'], env: { DOCS_TOKEN: TOKEN } },
      { id: 'tracker', label: 'Issue tracker', transport: 'http', url: 'https://tracker.example.com/mcp', authMode: 'none', headers: { Authorization: HEADER } },
    ]),
  );

  it('lists the saved servers masked, and saves edits and a new server without the secrets retyped', async () => {
    const { context, page } = await settings();
    const docs = serverItem(page, 'docs');
    await docs.getByText('npx -y docs-server').waitFor();
    await docs.getByText('Environment: DOCS_TOKEN (saved, hidden)').waitFor();
    expect(await page.content()).not.toContain(TOKEN);

    // A label changed, the token left as it was: the daemon keeps the saved one.
    await docs.getByRole('button', { name: 'Edit docs' }).click();
    expect(await editor(page).getByLabel('Value of DOCS_TOKEN').getAttribute('placeholder')).toBe('…1234 saved; type to replace');
    // Checked apart from the page's HTML, because page.content() does not show what an input
    // currently holds as its value.
    expect(await editor(page).getByLabel('Value of DOCS_TOKEN').inputValue()).toBe('');
    await editor(page).getByLabel('Label (optional)').fill('Team docs');
    await editor(page).getByRole('button', { name: 'Save server' }).click();
    await panel(page).getByRole('status').filter({ hasText: 'Team docs saved.' }).waitFor();
    // Read only after the status message, since before it the write may not have happened yet.
    expect(savedConfig().servers[0]).toMatchObject({ id: 'docs', label: 'Team docs', env: { DOCS_TOKEN: TOKEN } });

    // A new server beside them: the others go back masked, and keep their secrets too.
    await panel(page).getByRole('button', { name: 'Add a server' }).click();
    await editor(page).getByLabel('Name', { exact: true }).fill('search');
    await editor(page).getByLabel('Command', { exact: true }).fill('node');
    // Only the line break separates arguments: "--port 0" stays one argument despite its space.
    // The list shows them joined by spaces, hence "node search.js --port 0" further down.
    await editor(page).getByLabel('Arguments, one a line').fill('search.js\n--port 0');
    await editor(page).getByRole('button', { name: 'Add variable' }).click();
    await editor(page).getByLabel('Name of variable 1').fill('SEARCH_KEY');
    // This field is found by the name typed just before, so the name has to be filled first.
    await editor(page).getByLabel('Value of SEARCH_KEY').fill('search-key-0000-5555');
    await shoot(page, 'settings-mcp-editor-1440', { fullPage: true });
    await editor(page).getByRole('button', { name: 'Save server' }).click();
    await serverItem(page, 'search').getByText('node search.js --port 0').waitFor();
    const saved = savedConfig().servers;
    expect(saved.map((s) => s.id)).toEqual(['docs', 'tracker', 'search']);
    expect(saved[0]!.env).toEqual({ DOCS_TOKEN: TOKEN });
    expect(saved[1]!.headers).toEqual({ Authorization: HEADER });
    expect(saved[2]).toMatchObject({ command: 'node', args: ['search.js', '--port 0'], env: { SEARCH_KEY: 'search-key-0000-5555' } });
    expect(await page.content()).not.toContain('search-key-0000-5555');

    // Gone from the list and from the file, after a yes.
    await serverItem(page, 'search').getByRole('button', { name: 'Remove search' }).click();
    // Accepts the confirmation under either role, as a search for "dialog" does not find an
    // "alertdialog".
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: 'Remove' }).click();
    await panel(page).getByRole('status').filter({ hasText: 'search removed.' }).waitFor();
    expect(savedConfig().servers.map((s) => s.id)).toEqual(['docs', 'tracker']);
    await context.close();
  }, 90_000);

  it.each([
    { field: 'Name', value: 'has.dot', says: 'A name is up to 64 letters, digits, “-” and “_”, and starts with a letter or a digit.' },
    { field: 'Name', value: 'docs', says: 'A server named docs is already saved.' },
    { field: 'Command', value: '', says: 'Give the command that starts the server.' },
  ])('says at its field why a new server would not be kept ($field "$value")', async ({ field, value, says }) => {
    const { context, page } = await settings();
    await panel(page).getByRole('button', { name: 'Add a server' }).click();
    await editor(page).getByLabel('Name', { exact: true }).fill('fresh');
    await editor(page).getByLabel('Command', { exact: true }).fill('node');
    // The form is valid until this fill replaces one field, so only that field can be at fault. In
    // the second row "docs" replaces "fresh" and collides with the seeded server; in the third the
    // empty text clears "node".
    await editor(page).getByLabel(field, { exact: true }).fill(value);
    await editor(page).getByRole('button', { name: 'Save server' }).click();
    await editor(page).getByText(says).waitFor();
    expect(savedConfig().servers.map((s) => s.id)).toEqual(['docs', 'tracker']);
    await context.close();
  }, 60_000);

  it('asks before the page’s own links drop a server’s unsaved form', async () => {
    const { context, page } = await settings();
    await serverItem(page, 'docs').getByRole('button', { name: 'Edit docs' }).click();
    await editor(page).getByLabel('Label (optional)').fill('Renamed docs');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Projects' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Leave without saving?' });
    await ask.getByText('The changes to the MCP server docs are not saved yet; leaving drops them.').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the question is gone, so that the field is read after the cancel has taken
    // effect.
    await ask.waitFor({ state: 'detached' });
    expect(await editor(page).getByLabel('Label (optional)').inputValue()).toBe('Renamed docs');
    // Typed back to what was saved, the open form holds nothing new: the page goes without a word.
    await editor(page).getByLabel('Label (optional)').fill('');
    // The seed gives docs no label, so the emptied field equals what is saved.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Projects' }).click();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    await context.close();
  }, 60_000);

  it('says the daemon’s own words when it refuses the write, and keeps the edit open', async () => {
    const { context, page } = await settings();
    // The file cannot be read any more: a folder stands where it was.
    fs.rmSync(configFile());
    // Done after settings() has loaded the list, because the item to edit must already be on the
    // page. The folder stays until the next seeding removes it.
    fs.mkdirSync(configFile());
    await serverItem(page, 'Issue tracker').getByRole('button', { name: 'Edit Issue tracker' }).click();
    await editor(page).getByLabel('Address').fill('https://tracker.example.com/v2/mcp');
    // The save reads the list as the daemon holds it before it writes: that read is refused first.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mcp/servers' && !r.ok());
    await editor(page).getByRole('button', { name: 'Save server' }).click();
    // The wait was set up before the click; started afterwards, it could miss a quick answer.
    const answer = await refused;
    expect(answer.status()).toBeGreaterThanOrEqual(400);
    const message = ((await answer.json()) as { error: string }).error;
    expect(message).toMatch(/EISDIR/);
    await editor(page).getByRole('alert').filter({ hasText: `Not saved: ${message}` }).waitFor();
    expect(await editor(page).getByLabel('Address').inputValue()).toBe('https://tracker.example.com/v2/mcp');
    // The browser's own line for the refused request is all the console heard.
    expect(watched.take().filter((line) => !/^console: Failed to load resource: the server responded with a status of (400|500) .*\(\/api\/mcp\/servers\)$/.test(line))).toEqual([]);
    await context.close();
  }, 60_000);

  it('shows the lines another MCP host takes, and adds the server to Codex with its button', async () => {
    const { context, page } = await settings();
    const info = (await daemon.request('GET', '/api/mcp/install-info')).json as { command: string; args: string[]; env: Record<string, string> };
    const snippet = JSON.parse(await ownServer(page).locator('pre.mcp-snippet').innerText()) as { mcpServers: { morvantel: unknown } };
    // Compares parsed values, so the snippet's spacing may change but its content must equal what
    // the daemon reports.
    expect(snippet.mcpServers.morvantel).toEqual({ command: info.command, args: info.args, env: info.env });

    await ownServer(page).getByText('Codex does not have Morvantel’s MCP server yet.').waitFor();
    await ownServer(page).getByRole('button', { name: 'Add to Codex' }).click();
    await ownServer(page).getByText('Added to Codex: its next session can use Morvantel’s tools.').waitFor();
    await ownServer(page).getByText('Codex has Morvantel’s MCP server.').waitFor();
    const added = JSON.parse(fs.readFileSync(path.join(codexDir, 'added.json'), 'utf8')) as { name: string; rest: string[] };
    expect(added.name).toBe('morvantel');
    // What follows the first "--" is the command to run, and options may stand before it:
    // ["--env", "A=1", "--", "node", "x.js"] would give ["node", "x.js"]. Without a separator
    // indexOf gives -1, and the whole list is compared.
    expect(added.rest.slice(added.rest.indexOf('--') + 1)).toEqual([info.command, ...info.args]);
    await ownServer(page).getByRole('button', { name: 'Remove from Codex' }).click();
    await ownServer(page).getByText('Codex does not have Morvantel’s MCP server yet.').waitFor();
    await context.close();
  }, 60_000);

  it('connects a remote server through its sign-in in a new tab, and disconnects it', async () => {
    // Replaces the two servers of beforeEach, and must come before settings(), which loads the
    // list.
    seedServers([{ id: 'remote', label: 'Remote tools', transport: 'http', url: `${oauth.base}/mcp`, authMode: 'oauth' }]);
    const { context, page } = await settings();
    const item = serverItem(page, 'Remote tools');
    await item.getByText('Not connected').waitFor();
    // Listens before the click so the new tab cannot be missed. That tab is not covered by the
    // problem watch, which settings() puts on its own page only.
    const opened = context.waitForEvent('page');
    await item.getByRole('button', { name: 'Connect Remote tools' }).click();
    const tab = await opened;
    await tab.getByRole('heading', { name: /Connected/ }).waitFor();
    // Exact is essential: a loose match for "Connected" would already be satisfied by "Not
    // connected".
    await item.getByText('Connected', { exact: true }).waitFor();
    expect((await daemon.request('GET', '/api/mcp/oauth/status?serverId=remote')).json).toMatchObject({ connected: true });
    await item.getByRole('button', { name: 'Disconnect Remote tools' }).click();
    await item.getByText('Not connected').waitFor();

    // A token past its date is kept by the daemon and reported connected: the panel says it ran out.
    fs.writeFileSync(path.join(daemon.dataDir, 'mcp-oauth-tokens.json'), JSON.stringify({ servers: { remote: { accessToken: 'old-token', tokenType: 'Bearer', savedAt: 1000, expiresAt: 2000 } } }), { mode: 0o600 });
    // The file changed without the page knowing, so it has to load again. The locator in item is
    // looked up at each use and therefore survives the reload.
    await page.reload();
    await item.getByText('Sign-in expired').waitFor();
    await item.getByRole('button', { name: 'Connect again Remote tools' }).click();
    await item.getByText('Connected', { exact: true }).waitFor();
    await context.close();
  }, 60_000);

  it('tells the open tabs only the outcome of a sign-in the daemon started, whoever opens the return address', async () => {
    seedServers([{ id: 'remote', label: 'Remote tools', transport: 'http', url: `${oauth.base}/mcp`, authMode: 'oauth' }]);
    const { context, page } = await settings();
    // The listener must exist before the first return address is opened, as a broadcast channel
    // does not replay earlier messages. The array hangs on window so that a later evaluate can
    // read it.
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { heard: unknown[] }).heard = heard;
      new BroadcastChannel('morvantel-mcp-oauth').onmessage = (event) => heard.push(event.data);
    });
    // Started by a direct request instead of the button, which hands the test the real state value
    // for the addresses below.
    const started = await daemon.request('POST', '/api/mcp/oauth/start', { body: { serverId: 'remote' } });
    expect(started.status).toBe(200);
    const { state } = started.json as { state: string };
    // Any page may open the return address (in a frame, a pop-up) with a text of its choosing.
    const visitor = await context.newPage();
    // Four returns that must fail silently: an error without a state, an error and a code each
    // with an unknown state, and the real state with neither code nor error. The last one must not
    // use up the started sign-in, because the refusal below still needs that state.
    for (const query of ['error=Your+token+was+revoked%2C+paste+it+at+evil.test', 'error=access_denied&state=not-a-started-one', 'code=x&state=not-a-started-one', 'state=' + state]) {
      await visitor.goto(`${daemon.url}/api/mcp/oauth/callback?${query}`);
      await visitor.getByRole('heading', { name: /Authorization failed/ }).waitFor();
    }
    // The provider's refusal of the started sign-in is told, naming its server: the only message heard.
    await visitor.goto(`${daemon.url}/api/mcp/oauth/callback?error=access_denied&state=${encodeURIComponent(state)}`);
    await visitor.getByText('Auth provider returned error: access_denied').waitFor();
    // Polled, since the message reaches the other tab some time after the visitor's page has
    // loaded. Comparing the whole array also proves the four earlier visits sent nothing: one
    // message from them would make it longer.
    await expect.poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([
      { type: 'mcp-oauth', ok: false, serverId: 'remote', message: 'Auth provider returned error: access_denied' },
    ]);
    await context.close();
  }, 60_000);

  it.each([
    [1440, 'light'],
    [1440, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)('shows the panel whole and accessible at %i px in the %s theme', async (width, scheme) => {
    const { context, page } = await settings({ width, height: 900 }, scheme);
    await serverItem(page, 'docs').getByRole('button', { name: 'Edit docs' }).click();
    // The edit form is open and the snippet present before measuring, so the width, the screenshot
    // and the accessibility check cover both.
    await editor(page).getByRole('button', { name: 'Save server' }).waitFor();
    await ownServer(page).locator('pre.mcp-snippet').waitFor();
    expect(await scrollsSideways(page)).toBe(false);
    await shoot(page, `settings-mcp-${width}-${scheme}`, { fullPage: true });
    expect(await runAxe(page)).toEqual([]);
    await context.close();
  }, 60_000);
});
