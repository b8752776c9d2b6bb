// The Plugins screen in real Chromium against the real daemon: the shipped plugins listed in
// words; a plugin archive installed through the page and opened on its own address; its preview
// and its example page shown in frames at an opaque origin under the daemon's own policy; the
// plugin used in a new project and for the next turn of a project, as the daemon's project and run
// routes apply it; removed after asking; and the screen checked by axe at 390 and 1440 px in both
// themes, with a clean console.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { makeZip, zipForm } from '../../daemon/test/pluginUploads.js';
import { runAxe } from './axeCheck.js';
import { chooseOption, untilReachable } from './pageControls.js';
import { scrollsSideways, stackedLabels, watchProblems } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

// Called outside the suite, as the file loads, so it runs even where the suite below is skipped
// and its hooks with it.
warnWhenNoBrowser('the Plugins screen');

/**
 * Resolved from this test's own address, not the working directory, so the check in beforeAll
 * finds the same page wherever the tests are started.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * One id shared by the three records of oneTurn, so that they read as parts of one session.
 */
const SESSION = '7c2e9a14-3b5d-4f60-9e81-0a4b6c2d1f35';
/**
 * The closing newline keeps records apart: oneTurn joins three of them into one chunk, and without
 * it they would run together as a single unparsable line.
 */
const line = (record: unknown) => `${JSON.stringify(record)}\n`;
/**
 * One whole agent turn, held back until a line arrives on stdin: a start record, the answer, and a
 * successful result, all in one chunk. The answer's words, "Drafted the poster.", are what the
 * next-turn test looks for in the conversation, so the two must change together.
 */
const oneTurn = {
  waitForStdinLine: true,
  chunks: [
    {
      text:
        line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' }) +
        line({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'Drafted the poster.' }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' }) +
        line({ type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'Drafted the poster.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' }),
    },
  ],
};

/**
 * A plugin from outside: a preview page whose script writes down the origin it runs at and tries
 * to reach the daemon, a named example page, and one required input.
 */
const POSTER_KIT: Record<string, Buffer | string> = {
  'poster-kit/morvantel.json': JSON.stringify({
    name: 'poster-kit',
    title: 'Poster kit',
    version: '0.2.0',
    description: 'Bold event posters in three sizes.',
    hv: {
      kind: 'skill',
      mode: 'poster',
      preview: { entry: 'preview/index.html' },
      useCase: { query: 'Make a poster', exampleOutputs: [{ path: 'examples/night.html', title: 'Night market' }] },
      inputs: [{ name: 'event', label: 'Event name', required: true }],
    },
  }),
  'poster-kit/SKILL.md': '---\nname: poster-kit\ndescription: Event posters\n---\nMake a poster.\n',
  // Its own picture and stylesheet by relative address, and the stylesheet's own picture relative to it.
  'poster-kit/preview/index.html':
    '<!doctype html><html><head><link rel="stylesheet" href="look.css"></head><body><h1>Poster preview</h1><img alt="Poster art" src="art/poster.svg" width="320" height="180">' +
    '<script>document.body.dataset.origin = String(self.origin); let cookie = "none"; try { cookie = document.cookie === "" ? "empty" : "read"; } catch { cookie = "refused"; } document.body.dataset.cookie = cookie;' +
    'fetch("/api/projects").then(() => { document.body.dataset.reached = "yes"; }, () => { document.body.dataset.reached = "no"; });</script></body></html>',
  'poster-kit/preview/look.css': 'h1 { color: rgb(178, 34, 52); font-family: serif; } body { background: url(art/paper.svg); }',
  'poster-kit/preview/art/poster.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><rect width="320" height="180" fill="#1d3557"/><circle cx="160" cy="90" r="60" fill="#e63946"/></svg>',
  'poster-kit/preview/art/paper.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#f1faee"/></svg>',
  'poster-kit/examples/night.html': '<!doctype html><html><body><h1>Night market</h1><img alt="Lanterns" src="lanterns.svg"></body></html>',
  'poster-kit/examples/lanterns.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="#f4a261"/></svg>',
};

/** What the browser says when it refuses the framed preview's try at the daemon: that refusal is the point. */
const framedPageRefused = (problem: string) => /connect-src|Refused to connect/.test(problem) && problem.includes('/api/projects');

/**
 * Set once in beforeAll and shared by the tests. The daemon keeps its plugins and projects from
 * one test to the next, so an installed Poster kit outlives the test that installed it; browser
 * state does not, since each test opens a context of its own.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
let archive: string;

/**
 * Order matters: the context is signed in before it has a page, and the problems are watched
 * before the caller's first navigation, because an init script takes effect from the next document
 * on. The returned list is live and keeps growing, so a test reads it at its end. The caller owns
 * the context and must close it.
 */
async function signedInPage(width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  const problems = await watchProblems(page);
  return { page, context, problems };
}

/**
 * Asks the daemon itself rather than the screen, so a test can hold one against the other. The ids
 * cover shipped plugins as well as those installed by hand.
 */
const installedIds = async () => ((await daemon.request('GET', '/api/plugins')).json.plugins as Array<{ id: string }>).map((p) => p.id);
/**
 * A card is found by the named list it stands in and by its own level 3 heading, not by loose
 * text, so a description that happens to mention the plugin does not match.
 */
const card = (page: Page, list: string, name: string) => page.getByRole('list', { name: list }).getByRole('listitem').filter({ has: page.getByRole('heading', { name, level: 3 }) });
/** What the framed page wrote down about itself, read inside the frame. */
const frameFacts = (page: Page, title: string) =>
  page.frameLocator(`iframe[title="${title}"]`).locator('body').evaluate((body) => {
    // A page without a heading or picture yields null for these facts instead of throwing, so a
    // poll can ask again while the frame is still filling.
    const heading = body.querySelector('h1');
    const picture = body.querySelector('img');
    // The dataset brings in what the preview's script wrote: origin, cookie and reached. The
    // example page has no script, so those keys are absent there. The picture's number tells three
    // states apart: -1 while it loads, 0 when it failed, and its own width once shown, 320 for
    // poster.svg and 40 for lanterns.svg.
    return {
      ...(body as HTMLElement).dataset,
      heading: heading?.textContent ?? null,
      // Loaded only when the frame's own requests for its files were answered.
      colour: heading ? getComputedStyle(heading).color : null,
      picture: picture ? (picture.complete ? picture.naturalWidth : -1) : null,
    };
  });

/**
 * Needs a signed-in page and the archive written by beforeAll. It returns on the plugin's own
 * page, whose level 1 heading shows that the install went through, so a caller may ask the daemon
 * for the plugin at once.
 */
async function installThroughThePage(page: Page): Promise<void> {
  await page.goto(`${daemon.url}/plugins`);
  await page.getByLabel('Install from a ZIP archive').setInputFiles(archive);
  await page.getByRole('heading', { name: 'Poster kit', level: 1 }).waitFor();
}

// The tests lean on their order, since they share one daemon: the first needs no added plugin, the
// second installs Poster kit, the following ones use it, and the last removes it. A new test that
// installs or removes plugins has to fit into that sequence.
describe.skipIf(!chromiumPath)('the Plugins screen in Chromium', () => {
  beforeAll(async () => {
    // Checked before anything is started, so a missing build fails at once with the command to run
    // rather than as timeouts in every test.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [oneTurn, oneTurn] });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-plugins-'),
      env: { HOME: makeTempDir('mv-web-plugins-home-'), PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' },
    });
    browser = await launchChromium();
    // The file's name matters: the plugin's facts must later read "Uploaded archive
    // poster-kit.zip".
    archive = path.join(makeTempDir('mv-web-plugins-zip-'), 'poster-kit.zip');
    // The record's keys become the paths in the archive, so all files lie under one poster-kit
    // folder, and the relative addresses in the pages resolve against that layout.
    fs.writeFileSync(archive, await makeZip(Object.entries(POSTER_KIT).map(([name, content]) => ({ name, content }))));
    // The project the next-turn test picks by its name, "Festival site", and then expects at
    // /projects/festival.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'festival', name: 'Festival site' } })).status).toBe(200);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('lists the shipped plugins in words on its own address, and teaches while none of the person\'s own is installed', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      await page.goto(daemon.url);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Plugins' }).click();
      await page.getByRole('heading', { name: 'Plugins', level: 1 }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/plugins');
      await page.getByText('No plugins of your own yet').waitFor();
      const shipped = card(page, 'Comes with Morvantel', 'New design');
      await shipped.waitFor();
      // Read once, after the wait above: the two checks for words and the one for a folder's
      // absence then judge the same text, and the absence cannot pass merely because the card was
      // not yet drawn.
      const text = await shipped.textContent();
      expect(text).toContain('New designs');
      expect(text).toContain('Comes with Morvantel');
      // The machine's folders stay one click down, off the card.
      expect(text).not.toContain('/plugins/scenarios');
      // The daemon's count takes in every plugin, so this equality holds only while none has been
      // added by hand. It is one reason this test stands before the one that installs the archive.
      expect(await page.getByRole('list', { name: 'Comes with Morvantel' }).getByRole('listitem').count()).toBe((await installedIds()).length);

      await shipped.getByRole('link', { name: 'New design' }).click();
      await page.getByRole('heading', { name: 'New design', level: 1 }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/plugins/mv-new-generation');
      // A shipped plugin names no page: nothing is framed until asked, and it cannot be removed here.
      await page.getByText('No preview page named').waitFor();
      expect(await page.locator('iframe').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
      await page.goBack();
      await page.getByRole('heading', { name: 'Plugins', level: 1 }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('installs an archive, and shows its preview and example page sandboxed, under the daemon\'s policy, each on its own address', async () => {
    const { page, context, problems } = await signedInPage(1440);
    // What the frames loaded from the plugin, by address below the frame's grant: the answer's status and policy.
    const loads = new Map<string, { status: number; policy: string }>();
    // Listening starts before the install, because responses are not replayed to a late listener
    // and the preview's frame loads as soon as the plugin's page opens.
    page.on('response', (response) => {
      const where = new URL(response.url()).pathname;
      // Cuts the address down to what follows the grant, which is not known beforehand. For
      // example, /api/plugins/poster-kit/scope/abcd1234/asset/preview/look.css is kept as
      // /asset/preview/look.css. Other addresses do not match, give undefined and are passed over.
      const below = /^\/api\/plugins\/poster-kit\/scope\/[^/]+(\/.+)$/.exec(where)?.[1];
      // The map holds the latest answer for an address, so the reload further down replaces
      // earlier entries. A missing policy header is kept as an empty string, which then fails the
      // checks for its words.
      if (below) loads.set(below, { status: response.status(), policy: response.headers()['content-security-policy'] ?? '' });
    });
    // A view on the same map, not a copy, so it also sees pages loaded after this line. An address
    // not loaded yet gives undefined.
    const policies = { get: (below: string) => loads.get(below)?.policy };
    try {
      await installThroughThePage(page);
      expect(new URL(page.url()).pathname).toBe('/plugins/poster-kit');
      expect(await installedIds()).toContain('poster-kit');
      const facts = await page.locator('.plugin-facts').textContent();
      expect(facts).toContain('Poster');
      expect(facts).toContain('Restricted');
      expect(facts).toContain('Uploaded archive poster-kit.zip');

      const frame = page.locator('iframe[title="Preview of “Poster kit”"]');
      await frame.waitFor();
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      // The frame's address carries a grant for this plugin's pages and files alone.
      expect(await frame.getAttribute('src')).toMatch(/^\/api\/plugins\/poster-kit\/scope\/[A-Za-z0-9_-]{8,128}\/preview$/);
      // The page runs at an opaque origin: no cookie of the daemon's, no way back to its API; its
      // own stylesheet and pictures load all the same, a picture its stylesheet names included.
      await expect.poll(() => frameFacts(page, 'Preview of “Poster kit”'), { timeout: 15_000 }).toMatchObject({
        heading: 'Poster preview',
        origin: 'null',
        cookie: 'refused',
        reached: 'no',
        colour: 'rgb(178, 34, 52)',
        picture: 320,
      });
      // Polled apart from the frame's facts, which cover the heading's colour and the img element
      // but not a background. This picture is asked for only once the stylesheet has been read, so
      // it can arrive last.
      await expect.poll(() => loads.get('/asset/preview/art/paper.svg')?.status).toBe(200);
      // The sandbox attribute binds the frame alone. The same restriction in each file's own
      // answer also holds when that file, an SVG for instance, is opened as a document by itself.
      for (const file of ['/asset/preview/look.css', '/asset/preview/art/poster.svg', '/asset/preview/art/paper.svg']) {
        expect(loads.get(file)).toMatchObject({ status: 200 });
        expect(loads.get(file)?.policy).toContain('sandbox allow-scripts');
      }
      // The fallback makes a preview that was never recorded fail as a missing phrase in an empty
      // policy.
      const previewPolicy = policies.get('/preview') ?? '';
      expect(previewPolicy).toContain('sandbox allow-scripts');
      expect(previewPolicy).toContain("connect-src 'none'");
      // Together with allow-scripts, this permission would give the page the daemon's origin
      // again, and with it the reach that the facts above show to be refused.
      expect(previewPolicy).not.toContain('allow-same-origin');

      // The link carries the title from the manifest, "Night market", while the address and the
      // route use "night".
      await page.getByRole('navigation', { name: 'Pages of this plugin' }).getByRole('link', { name: 'Night market' }).click();
      // The width of 40 is that of lanterns.svg, so it proves that a picture beside the example
      // page loads, and not just the page itself.
      await expect.poll(() => frameFacts(page, 'Night market of “Poster kit”')).toMatchObject({ heading: 'Night market', picture: 40 });
      expect(new URL(page.url()).search).toBe('?example=night');
      // After a reload nothing is left of the page's memory, so the example can come back only
      // from the address.
      await page.reload();
      await expect.poll(() => frameFacts(page, 'Night market of “Poster kit”')).toMatchObject({ heading: 'Night market', picture: 40 });
      expect(await page.locator('iframe[title="Night market of “Poster kit”"]').getAttribute('sandbox')).toBe('allow-scripts');
      expect(policies.get('/example/night')).toContain("default-src 'none'");
      expect(policies.get('/example/night')).toContain('sandbox allow-scripts');
      // Nothing the frames asked for was refused.
      expect([...loads].filter(([, load]) => load.status !== 200)).toEqual([]);

      // The framed page's own try at the daemon is refused by its policy, and only that.
      expect(problems.filter((problem) => !framedPageRefused(problem))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the pages with their pictures and styles in a tab that holds the token itself, where no browser session is to be had', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // A daemon that offers no browser sessions: the page keeps the token in the tab and sends it
    // as a header, which no frame's load can carry.
    await context.route('**/api/auth/session', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not found"}' }));
    // This context is deliberately not passed through signInByAddress, which leaves the token in
    // the address below as the one way in.
    const page = await context.newPage();
    const problems = await watchProblems(page);
    try {
      // Lets this test run by itself. It installs through the daemon's route rather than the page,
      // so the tab being tested has not been used for anything before it receives its token.
      if (!(await installedIds()).includes('poster-kit')) {
        const form = zipForm(fs.readFileSync(archive), 'poster-kit.zip');
        expect((await daemon.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers })).json).toMatchObject({ ok: true });
      }
      // The sign-in address's token, kept by the tab.
      await page.goto(`${daemon.url}/plugins/poster-kit#token=${encodeURIComponent(daemon.token)}`);
      // The browser does not send the part of an address after the # to the server, so reaching
      // this heading means the page's own script took up the token.
      await page.getByRole('heading', { name: 'Poster kit', level: 1 }).waitFor();
      // Without a session cookie, and with no header possible on a frame's load, the stylesheet
      // and picture checked next can only have been admitted by the frame's address.
      expect((await context.cookies()).filter((cookie) => cookie.name.startsWith('mv_session_'))).toEqual([]);
      await expect.poll(() => frameFacts(page, 'Preview of “Poster kit”'), { timeout: 15_000 }).toMatchObject({ heading: 'Poster preview', colour: 'rgb(178, 34, 52)', picture: 320 });
      expect(await page.locator('iframe[title="Preview of “Poster kit”"]').getAttribute('sandbox')).toBe('allow-scripts');
      // The one refused read is the stand-in answer of a daemon without sessions.
      expect(problems.filter((problem) => !framedPageRefused(problem) && !problem.includes('(/api/auth/session)'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('uses the plugin in a new project and for the next turn of a project, as the daemon applies it, and says a missing input first', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      // This test does not install the plugin: it relies on Poster kit still being there from the
      // tests above.
      await page.goto(`${daemon.url}/plugins/poster-kit`);
      await page.getByRole('button', { name: 'Use in a project' }).click();
      let dialog = page.getByRole('dialog', { name: 'Use “Poster kit”' });
      // The plugin's page has its preview frame beneath the dialog, so a click sent too early
      // could land in that frame and leave the form untouched.
      await untilReachable(page, dialog);
      await dialog.getByLabel('Project name').fill('Night market posters');
      await dialog.getByRole('button', { name: 'Create project' }).click();
      // The first press is made without the required input on purpose. The dialog has to stay open
      // with the project name kept, as only the event is filled in before the second press.
      await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('Fill in “Event name” first.');
      await dialog.getByLabel('Event name (required)').fill('Harbour night market');
      await dialog.getByRole('button', { name: 'Create project' }).click();
      await page.waitForURL(/\/projects\/night-market-posters-/);
      // The path begins with a slash, so its first part is empty:
      // /projects/night-market-posters-x1 splits into "", "projects" and
      // "night-market-posters-x1", and the id stands at index 2.
      const projectId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
      const made = (await daemon.request('GET', `/api/projects/${projectId}`)).json.project as { name: string; appliedPluginSnapshotId?: string };
      expect(made.name).toBe('Night market posters');
      // Follows the snapshot id recorded on the new project, which shows that the plugin and the
      // typed input are tied to that project and not just shown in the form.
      const pinned = (await daemon.request('GET', `/api/applied-plugins/${made.appliedPluginSnapshotId}`)).json as { pluginId: string; inputs: Record<string, unknown> };
      expect(pinned).toMatchObject({ pluginId: 'poster-kit', inputs: { event: 'Harbour night market' } });

      // The next turn of another project: the run is started with the plugin, which the daemon applies to that run.
      await page.goto(`${daemon.url}/plugins/poster-kit`);
      await page.getByRole('button', { name: 'Use in a project' }).click();
      // A locator is looked up anew at each use, but the page has been loaded again, so this
      // dialog too must be reachable before it is filled.
      dialog = page.getByRole('dialog', { name: 'Use “Poster kit”' });
      await untilReachable(page, dialog);
      await dialog.getByLabel('For the next turn of a project').check();
      // The label is matched exactly, which keeps "Project name" from being taken for "Project".
      // The helper itself waits until the listbox, a further layer over the dialog, takes the
      // mouse.
      await chooseOption(page, 'Project', 'Festival site');
      await dialog.getByLabel('What to ask the agent').fill('A poster for the closing night.');
      await dialog.getByLabel('Event name (required)').fill('Closing night');
      await dialog.getByRole('button', { name: 'Start the turn' }).click();
      await page.waitForURL(/\/projects\/festival\?conversation=/);
      // The request may stand in more than one place on the page, and waiting on a locator with
      // several matches would throw; hence the first.
      await page.getByText('A poster for the closing night.').first().waitFor();
      const snapshots = (await daemon.request('GET', '/api/projects/festival/applied-plugins')).json.snapshots as Array<{ pluginId: string; inputs: Record<string, unknown> }>;
      // An exact list, not a containment: the turn must leave one snapshot and no second. This
      // needs Festival site to have had no plugin applied before.
      expect(snapshots.map((s) => [s.pluginId, s.inputs.event])).toEqual([['poster-kit', 'Closing night']]);
      // The answer arrives while the run goes on, so it is polled. Counting accepts the words in
      // one place or several.
      await expect.poll(() => page.getByText('Drafted the poster.').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(problems.filter((problem) => !framedPageRefused(problem))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [1440, 'light'],
    [1440, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)('at %i px in the %s theme: the list, a plugin and its form pass axe, nothing scrolls sideways', async (width, theme) => {
    const { page, context, problems } = await signedInPage(width, theme);
    try {
      // Skipped when an earlier test or an earlier round of this one left the plugin installed, so
      // the four rounds also work when run singly.
      if (!(await installedIds()).includes('poster-kit')) await installThroughThePage(page);
      await page.goto(`${daemon.url}/plugins`);
      // Waits for the card so that axe and the width checks judge the filled list and not a page
      // still loading.
      await card(page, 'Installed by you', 'Poster kit').waitFor();
      expect(await runAxe(page)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      expect(await stackedLabels(page)).toEqual([]);
      // Width and theme go into the name, as in plugins-390-dark, so the four rounds do not
      // overwrite each other's pictures.
      await shoot(page, `plugins-${width}-${theme}`, { fullPage: true });

      await page.goto(`${daemon.url}/plugins/poster-kit`);
      // The frame is waited for until its picture is in, so the checks and the screenshot below
      // see the finished page.
      await expect.poll(() => frameFacts(page, 'Preview of “Poster kit”'), { timeout: 15_000 }).toMatchObject({ heading: 'Poster preview', picture: 320 });
      expect(await runAxe(page)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      expect(await stackedLabels(page)).toEqual([]);
      await shoot(page, `plugin-${width}-${theme}`, { fullPage: true });

      await page.getByRole('button', { name: 'Use in a project' }).click();
      const dialog = page.getByRole('dialog', { name: 'Use “Poster kit”' });
      await untilReachable(page, dialog);
      expect(await runAxe(page)).toEqual([]);
      await shoot(page, `plugin-use-${width}-${theme}`);
      // Closing by the keyboard is part of the check: the dialog must be gone from the document,
      // not just hidden.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(problems.filter((problem) => !framedPageRefused(problem))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('removes an installed plugin after asking, and its old address says it is gone', async () => {
    // Stands last because it takes away the plugin that the tests above share.
    const { page, context, problems } = await signedInPage(1440);
    try {
      if (!(await installedIds()).includes('poster-kit')) await installThroughThePage(page);
      await page.goto(`${daemon.url}/plugins/poster-kit`);
      await page.getByRole('button', { name: 'Remove' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Remove “Poster kit”?' });
      // The question is a layer over the preview's frame as well, so both times it opens the mouse
      // must reach it before a button is pressed.
      await untilReachable(page, ask);
      await ask.getByRole('button', { name: 'Cancel' }).click();
      // Cancelling must leave the plugin in the daemon, which is asked directly since a closed
      // dialog alone would not show it.
      expect(await installedIds()).toContain('poster-kit');
      await page.getByRole('button', { name: 'Remove' }).click();
      await untilReachable(page, ask);
      await ask.getByRole('button', { name: 'Remove plugin' }).click();
      await page.getByRole('heading', { name: 'Plugins', level: 1 }).waitFor();
      // The text for an empty list returns because Poster kit was the one plugin added by hand;
      // another one left installed by a test above would make this wait run out.
      await page.getByText('No plugins of your own yet').waitFor();
      expect(await installedIds()).not.toContain('poster-kit');

      // Loads the old address afresh, so what it shows comes from the daemon's present answer and
      // not from what the page remembered.
      await page.goto(`${daemon.url}/plugins/poster-kit`);
      await page.getByText('This plugin is not installed').waitFor();
      // The one refused read is the daemon's answer for the removed plugin, which the browser notes itself.
      expect(problems.filter((problem) => !framedPageRefused(problem) && !problem.includes('status of 404 (Not Found) (/api/plugins/poster-kit)'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
