// A project whose design system can no longer be used, in real Chromium against the real daemon
// (`hv`, serving the built page) with a stand-in Claude Code on PATH: deleted since the project
// chose it, or set back to a draft, the project's header and a line under it say so (not the old
// name as if in use); "Choose another or none" opens the gallery, and the choice saved is the one
// the header, the daemon and the next turn's prompt then agree on. At 1440 and 390 px. Renamed,
// it shows under its new name, and the gallery opens at it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('a project whose design system is gone');

/**
 * Resolved from this module's own URL, so the check in beforeAll finds the same file whatever
 * directory the tests are started from.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

/**
 * All three are set once in beforeAll and shared by every test below, so projects, design systems
 * and the agent's stdin log pile up from one test to the next.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
// Problems gathered on a watched page fail the test that caused them, even when its own assertions
// passed.
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * Each call makes its own browser context, so no cookie or stored choice carries over between
 * tests. The watch starts before the caller's first goto, so problems during the first load count
 * too. The caller closes the context through page.context().
 */
async function signedInPage(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  return page;
}

interface Case {
  name: string;
  width: number;
  height: number;
  /** What makes the chosen design system unusable. */
  takeAway: (id: string) => Promise<void>;
  /**
   * The middle of the header button's accessible name, between "Design system: " and ". Choose the
   * design system"; headerAfter fills the same place once a choice is saved.
   */
  header: string;
  /**
   * Found in the notice before the choice, and expected nowhere on the page after it.
   */
  line: string;
  /** The card picked in the gallery, and the id the project then has. */
  pick: string;
  /**
   * Compared strictly with the project's stored designSystemId, so picking None must leave null
   * there, not an empty string or a missing field.
   */
  chosen: string | null;
  headerAfter: string;
  /**
   * A piece of text the next turn's prompt must contain.
   */
  told: string;
}

/**
 * The test builds the design system's title as "Harbour " plus the name and the project id as
 * "harbour-" plus the width. So the draft row repeats "Harbour a draft again" in its texts, and
 * two rows of the same width would collide on one project id.
 */
const CASES: Case[] = [
  {
    name: 'deleted',
    width: 1440,
    height: 900,
    takeAway: async (id) => {
      const removed = await daemon.request('DELETE', `/api/design-systems/${encodeURIComponent(id)}`, { headers: { origin: daemon.url } });
      expect(removed.status, removed.text).toBe(204);
    },
    header: 'Design system gone',
    line: 'The design system this project used is no longer here: it was deleted. Its turns now work without one.',
    pick: 'Editorial Serif',
    chosen: 'editorial-serif',
    headerAfter: 'Editorial Serif',
    told: '## Active design system — Editorial Serif',
  },
  {
    name: 'a draft again',
    width: 390,
    height: 844,
    // Only the status is sent, so the title survives and the page can still name the design
    // system, which it cannot do after a deletion.
    takeAway: async (id) => {
      const drafted = await daemon.request('PATCH', `/api/design-systems/${encodeURIComponent(id)}`, { body: { status: 'draft' } });
      expect(drafted.status, drafted.text).toBe(200);
    },
    header: 'Harbour a draft again (draft)',
    line: 'The design system “Harbour a draft again” is a draft again, so this project\'s turns work without it until it is published (Settings → Design systems).',
    pick: 'None',
    chosen: null,
    headerAfter: 'No design system',
    told: 'No design system is chosen for this project',
  },
];

describe.skipIf(!chromiumPath)('a project whose design system is gone, in Chromium', () => {
  // The build is checked before anything is started, so a missing page fails at once with the
  // command to run. The agent must be installed before the daemon, whose PATH is made from its
  // binDir; that folder comes first, so its `claude` is found ahead of a real one.
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.') });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-ds-gone-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
  }, 90_000);

  // Runs even if beforeAll threw halfway, hence the optional calls on what may never have been
  // assigned. The browser closes first, so no open page sees its daemon go away.
  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it.each(CASES)('$name at $width px: the page says so, and the choice made there is the one the next turn gets', async (c) => {
    const title = `Harbour ${c.name}`;
    // The colour #0a2540 in the body is a marker: the last assertion of this test looks for it in
    // the prompt to prove the old design system no longer reaches the agent.
    const made = await daemon.request('POST', '/api/design-systems', { body: { title, body: `# ${title}\n\nNavy #0a2540 on paper.\n`, status: 'published' } });
    expect(made.status, made.text).toBeLessThan(300);
    const projectId = `harbour-${c.width}`;
    const created = await daemon.request('POST', '/api/projects', { body: { id: projectId, name: 'Harbour café', designSystemId: made.json.id, conversationMode: 'design' } });
    expect(created.status, created.text).toBe(200);
    // Taken away only after the project was created with it, since a choice that stops being
    // usable later is the case under test.
    await c.takeAway(made.json.id);

    const page = await signedInPage(c.width, c.height);
    await page.goto(`${daemon.url}/projects/${projectId}`);
    const notice = page.getByRole('status').filter({ hasText: c.line });
    await notice.waitFor({ timeout: 30_000 });
    const headerButton = page.getByRole('button', { name: `Design system: ${c.header}. Choose the design system` });
    await headerButton.waitFor();
    expect(await scrollsSideways(page)).toBe(false);
    await shoot(page, `design-system-${c.name.replace(/ /g, '-')}-${c.width}`);
    expect(await runAxe(page)).toEqual([]);

    await notice.getByRole('button', { name: 'Choose another or none' }).click();
    // A locator is looked up afresh at each use, so this one also serves when the gallery is
    // opened a second time below.
    const dialog = page.getByRole('dialog', { name: 'Choose the design system' });
    await dialog.waitFor();
    // Nothing unusable is offered as the current choice: the gallery starts at none.
    await expect.poll(() => dialog.getByRole('radio', { name: /^None/ }).isChecked()).toBe(true);
    await dialog.getByText('Editorial Serif', { exact: true }).waitFor({ timeout: 30_000 });
    await shoot(page, `design-system-picker-${c.width}`);
    expect(await runAxe(page, '[role="dialog"]')).toEqual([]);
    // The pattern is anchored at the start because a card's accessible name may go on after its
    // title; pick goes in unescaped, so it must hold no regular expression characters. With force,
    // Playwright skips its checks that the radio itself can be clicked.
    await dialog.getByRole('radio', { name: new RegExp(`^${c.pick}`) }).check({ force: true });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    const chosenButton = page.getByRole('button', { name: `Design system: ${c.headerAfter}. Choose the design system` });
    await chosenButton.waitFor({ timeout: 15_000 });
    // count() reads once without waiting, so it has to follow the wait for the header's new name.
    expect(await page.getByText(c.line).count()).toBe(0);
    // Opened again from the header, the gallery starts at the choice now made.
    await chosenButton.click();
    await expect.poll(() => dialog.getByRole('radio', { name: new RegExp(`^${c.pick}`) }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Asked of the daemon directly, so a choice kept only in the page would fail here.
    const stored = await daemon.request('GET', `/api/projects/${projectId}`);
    expect(stored.json.project.designSystemId).toBe(c.chosen);

    // The next turn works with what the page now shows.
    const before = claudeStdinPrompts(agent.stdinLog()).length;
    // Of the two widths, only 390 gets here: the message field is reached through the Conversation
    // tab there.
    if (c.width < 900) await page.getByRole('tab', { name: 'Conversation' }).click();
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByLabel('Message').fill('A one-page site for the café');
    await page.getByLabel('Message').press('Control+Enter');
    // Once the reply is on the page the agent has had its prompt, so the log can be read without
    // polling.
    await page.getByRole('log', { name: 'Conversation' }).getByText('Done.').waitFor({ timeout: 30_000 });
    const prompts = claudeStdinPrompts(agent.stdinLog());
    expect(prompts.length).toBeGreaterThan(before);
    expect(prompts.at(-1)).toContain(c.told);
    expect(prompts.at(-1)).not.toContain('#0a2540');
    await page.context().close();
  }, 120_000);

  it('a design system renamed since the project chose it shows under its new name, and the gallery opens at it', async () => {
    const made = await daemon.request('POST', '/api/design-systems', { body: { title: 'Quay Green', body: '# Quay Green\n\nGreen on stone.\n', status: 'published' } });
    expect(made.status, made.text).toBeLessThan(300);
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'quay', name: 'Quay', designSystemId: made.json.id } })).status).toBe(200);
    // The id stays the same and only the title changes, after the project stored that id; the page
    // must therefore look the name up rather than show one kept from the time of choosing.
    expect((await daemon.request('PATCH', `/api/design-systems/${encodeURIComponent(made.json.id)}`, { body: { title: 'Dock Green' } })).status).toBe(200);

    const page = await signedInPage(1440, 900);
    await page.goto(`${daemon.url}/projects/quay`);
    const button = page.getByRole('button', { name: 'Design system: Dock Green. Choose the design system' });
    await button.waitFor({ timeout: 30_000 });
    expect(await page.locator('.design-system-gone').count()).toBe(0);
    await button.click();
    const dialog = page.getByRole('dialog', { name: 'Choose the design system' });
    await expect.poll(() => dialog.getByRole('radio', { name: /^Dock Green/ }).isChecked(), { timeout: 15_000 }).toBe(true);
    await page.context().close();
  }, 120_000);
});
