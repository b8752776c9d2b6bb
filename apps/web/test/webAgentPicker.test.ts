// The agent picker and the agents of Settings, in real Chromium against the real daemon with
// stand-in agent programs on its PATH: an agent whose program runs but says it is signed out is
// not offered as ready (in the picker, in "Try with several agents" and in Settings), "Check
// again" asks the programs again so that a sign-out since the last look shows, and the models
// offered are the program's own, with one Default.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { installFakeAgent, type FakeAgentFixture, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { optionsOf } from './pageControls.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the agent picker');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const PROJECT = 'picking';

const claudeFixture = (loggedIn: boolean): FakeAgentFixture => ({
  probes: [
    { args: ['--version'], stdout: '2.1.3 (Claude Code)\n' },
    { args: ['-p', '--help'], stdout: '--include-partial-messages\n--add-dir\n' },
    { args: ['auth', 'status'], stdout: `{"loggedIn":${loggedIn}}\n` },
  ],
});

/** Installed, lists its models, and says it is signed out. */
const SIGNED_OUT_CODEX: FakeAgentFixture = {
  probes: [
    { args: ['--version'], stdout: 'codex-cli 0.177.3\n' },
    { args: ['login', 'status'], stderr: 'Not logged in\n', exitCode: 1 },
    { args: ['debug', 'models'], stdout: JSON.stringify({ models: [{ slug: 'gpt-x1', display_name: 'GPT X1' }, { slug: 'gpt-x2-mini', display_name: 'GPT X2 mini' }, { slug: 'gpt-hidden', visibility: 'hidden' }] }) },
  ],
};

/** A daemon whose PATH holds these stand-ins (and the runtime they run on), with a home of its own. */
async function daemonWith(root: string, installed: InstalledFakeAgent[]): Promise<DaemonHandle> {
  // mkdirSync fails if the folder exists, so `root` must be a new folder for each daemon.
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  return startDaemon({
    dataDir: makeTempDir('mv-web-agent-picker-data-'),
    env: { HOME: home, MV_AGENT_DETECTION_HOME: home, MV_AGENT_PROFILES_CONFIG: undefined, PATH: [...installed.map((f) => f.binDir), path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter) },
  });
}

let daemon: DaemonHandle;
let browser: Browser;
let claude: InstalledFakeAgent;
const fakes: InstalledFakeAgent[] = [];

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  for (const fake of fakes) fake.cleanup();
});

/**
 * Waits until the Agent control holds Claude Code, so the agents have been loaded when a test goes
 * on. With a daemon that has no Claude Code it would wait in vain, so the second block opens its
 * page itself.
 */
async function projectPage(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  await watched.watch(tab);
  await tab.goto(`${daemon.url}/projects/${PROJECT}`);
  await tab.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
  return tab;
}

/** The picker's options under each of its group headings. */
async function groupsOf(tab: Page): Promise<Record<string, string[]>> {
  // Opens the list, reads it and closes it again, and returns only once it is gone, so it can be
  // called over and over, as a poll does. A group that is not shown has no key in the result:
  // reading it gives undefined, not an empty list.
  await tab.getByLabel('Agent', { exact: true }).click();
  const listbox = tab.getByRole('listbox');
  await listbox.waitFor();
  const groups = await listbox.getByRole('group').evaluateAll((nodes) =>
    nodes.map((node) => {
      // Runs inside the page, where names from the test are out of reach. The heading is taken
      // from the element the group is labelled by, or from its first child when it names no label;
      // if nothing is found it is the empty string.
      const labelId = node.getAttribute('aria-labelledby');
      const heading = (labelId ? document.getElementById(labelId)?.textContent : node.firstElementChild?.textContent) ?? '';
      return [heading.trim(), Array.from(node.querySelectorAll('[role="option"]')).map((o) => (o.textContent ?? '').trim())] as const;
    }),
  );
  await tab.keyboard.press('Escape');
  await listbox.waitFor({ state: 'detached' });
  return Object.fromEntries(groups);
}

describe.skipIf(!chromiumPath)('the agent picker and Settings tell what each agent program says, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    const root = makeTempDir('mv-web-agent-picker-');
    claude = installFakeAgent('claude', claudeFixture(true), path.join(root, 'claude'));
    const codex = installFakeAgent('codex', SIGNED_OUT_CODEX, path.join(root, 'codex'));
    const pi = installFakeAgent('pi', { probes: [{ args: ['--version'], stdout: '0.73.1\n' }] }, path.join(root, 'pi'));
    fakes.push(claude, codex, pi);
    daemon = await daemonWith(root, fakes);
    expect((await daemon.request('POST', '/api/projects', { body: { id: PROJECT, name: 'Picking' } })).status).toBe(200);
    browser ??= await launchChromium();
  }, 60_000);

  it('offers a signed-out agent as one that needs a sign-in, says why, and leaves it out of the ready ones everywhere', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await projectPage(context);
      const groups = await groupsOf(tab);
      // The version comes from the program's own answer: `2.1.3 (Claude Code)` becomes `Claude
      // Code 2.1.3`. A signed-out agent carries the reason in that place and not its version.
      expect(groups['Ready']).toEqual(['Claude Code 2.1.3', 'Pi 0.73.1']);
      expect(groups['Needs a sign-in or key']).toEqual(['Codex CLI (needs a sign-in or key)']);

      // An agent that is not ready can still be chosen; the note and the model list read below are
      // those of the chosen agent.
      await tab.getByLabel('Agent', { exact: true }).click();
      await tab.getByRole('listbox').getByRole('option', { name: 'Codex CLI (needs a sign-in or key)' }).click();
      const hint = tab.getByRole('note');
      await hint.waitFor();
      expect(await hint.textContent()).toContain('Codex CLI appears to be installed but is not authenticated.');
      // The models the program listed, its hidden one left out, under one Default.
      expect(await optionsOf(tab, 'Model')).toEqual(['Default', 'GPT X1', 'GPT X2 mini']);

      // Two agents are ready, Claude Code and Pi: the several-agents dialog offers those two alone.
      await tab.getByRole('button', { name: 'Try with several agents' }).click();
      const dialog = tab.getByRole('dialog');
      await dialog.waitFor();
      // This text also shows that the dialog has been filled: an empty one would lack Codex as
      // well.
      expect(await dialog.textContent()).toContain('Claude Code');
      expect(await dialog.textContent()).not.toContain('Codex');
      await tab.keyboard.press('Escape');

      await tab.goto(`${daemon.url}/settings`);
      const codexSettings = tab.getByRole('group', { name: /^Codex CLI/ });
      await codexSettings.waitFor();
      expect(await tab.locator('legend', { hasText: 'Codex CLI' }).textContent()).toBe('Codex CLI needs a sign-in or key');
      expect(await tab.locator('legend', { hasText: 'Claude Code' }).textContent()).toBe('Claude Code ready');

      // Nor does a new automation offer it: its turns would fail at every time it fires.
      await tab.goto(`${daemon.url}/automations`);
      await tab.getByRole('button', { name: 'New automation' }).click();
      await tab.getByRole('dialog').waitFor();
      expect(await optionsOf(tab, 'Agent')).toEqual(['The default agent', 'Claude Code 2.1.3', 'Pi 0.73.1']);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('"Check again" asks the programs again: a sign-out since the last look shows', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await projectPage(context);
      // Claude must be ready before its answers change, or the later result would prove nothing.
      expect((await groupsOf(tab))['Ready']).toContain('Claude Code 2.1.3');
      // The fixture file is changed behind the running daemon, so only a new probe can bring out
      // the sign-out.
      fs.writeFileSync(claude.fixturePath, JSON.stringify(claudeFixture(false)));
      await tab.getByRole('button', { name: 'Check again' }).click();
      // The click returns before the programs have answered, so the list is opened and read again
      // until both agents stand under the sign-in heading or 20 seconds pass.
      await expect.poll(async () => (await groupsOf(tab))['Needs a sign-in or key'], { timeout: 20_000 }).toEqual(['Claude Code (needs a sign-in or key)', 'Codex CLI (needs a sign-in or key)']);
      expect((await groupsOf(tab))['Ready']).toEqual(['Pi 0.73.1']);
    } finally {
      fs.writeFileSync(claude.fixturePath, JSON.stringify(claudeFixture(true)));
      await context.close();
    }
  }, 90_000);

  it('Settings looks at an agent again once its variables are saved: a key given makes it ready', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const tab = await context.newPage();
      await watched.watch(tab);
      await tab.goto(`${daemon.url}/settings`);
      const legend = tab.locator('legend', { hasText: 'Codex CLI' });
      await expect.poll(() => legend.textContent()).toBe('Codex CLI needs a sign-in or key');
      await tab.locator('#env-codex-CODEX_API_KEY').fill('sk-test-codex-key');
      await tab.getByRole('button', { name: 'Save' }).click();
      await tab.getByText('Settings saved.').waitFor();
      await expect.poll(() => legend.textContent(), { timeout: 20_000 }).toBe('Codex CLI ready');
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe.skipIf(!chromiumPath)('the agent picker with no agent ready but one signed out, in Chromium', () => {
  // The daemon of the first block has Claude Code and Pi ready, and the message tested here needs
  // none ready.
  let only: DaemonHandle;
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    const root = makeTempDir('mv-web-agent-picker-signed-out-');
    const codex = installFakeAgent('codex', SIGNED_OUT_CODEX, path.join(root, 'codex'));
    fakes.push(codex);
    only = await daemonWith(root, [codex]);
    expect((await only.request('POST', '/api/projects', { body: { id: PROJECT, name: 'Picking' } })).status).toBe(200);
    browser ??= await launchChromium();
  }, 60_000);

  it('says to sign in to the installed one rather than to install one', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, only);
      const tab = await context.newPage();
      await watched.watch(tab);
      await tab.goto(`${only.url}/projects/${PROJECT}`);
      // Found by its first words and then compared in full, so a change in the rest shows as a
      // difference in text and not as a wait that runs out.
      const hint = tab.getByText(/^No agent program is ready/);
      await hint.waitFor();
      expect(await hint.textContent()).toBe('No agent program is ready: sign in to one that is installed (under “Needs a sign-in or key”), or install another, and check again.');
      expect((await groupsOf(tab))['Needs a sign-in or key']).toEqual(['Codex CLI (needs a sign-in or key)']);
    } finally {
      await context.close();
    }
  }, 90_000);
});
