// The page's own controls and the screens made of them, in real Chromium against the real
// daemon with a stand-in Claude Code: its select and file picker, the header folded into a menu
// in a phone-wide window, the settings' one Save, and a project started from a design template.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { makeZip } from '../../daemon/test/pluginUploads.js';
import { chooseOption, optionsOf } from './pageControls.js';
import { runAxe } from './axeCheck.js';

warnWhenNoBrowser('the page\'s controls');

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '0c7d52e4-3f51-4a0e-b7f2-6a9e8d1c2b30';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
const dataDir = makeTempDir('mv-web-controls-');

/**
 * A starting point of the user's own, with an example page to show as its picture: the page's
 * stylesheet, picture and script are files of its `assets/`, named by relative address.
 */
function installPosterTemplate(): void {
  const folder = path.join(dataDir, 'design-templates', 'poster-kit');
  fs.mkdirSync(path.join(folder, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), '---\nname: poster-kit\nen_name: Poster kit\ndescription: A one-sheet event poster to start from.\nhv:\n  mode: template\n---\n# Poster kit\n\nStart from the poster.\n');
  fs.writeFileSync(
    path.join(folder, 'example.html'),
    '<!doctype html><html><head><link rel="stylesheet" href="assets/poster.css"></head><body><h1 id="poster">Summer fair poster</h1><img id="sun" src="./assets/sun.svg" alt=""><script src="assets/poster.js"></script></body></html>\n',
  );
  fs.writeFileSync(path.join(folder, 'assets', 'poster.css'), 'body { background: rgb(12, 34, 56); }\n');
  fs.writeFileSync(path.join(folder, 'assets', 'sun.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><circle cx="20" cy="15" r="12" fill="gold"/></svg>\n');
  fs.writeFileSync(path.join(folder, 'assets', 'poster.js'), 'document.body.dataset.ran = "yes";\n');
}

const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const oneTurn = {
  waitForStdinLine: true,
  chunks: [
    {
      text:
        line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'i' }) +
        line({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'Started from the template.' }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' }) +
        line({ type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: 'Started from the template.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 }, uuid: 'r' }),
    },
  ],
};

async function signedIn(options: { width?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1440, height: 900 }, colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  await page.goto(`${daemon.url}/#token=${encodeURIComponent(daemon.token)}`);
  await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
  return { context, page };
}

/**
 * Axe's findings on the page, or on an open listbox or menu alone: while one is open the rest of
 * the page is inert by design (hidden from assistive technology, the focus held in the popup),
 * which axe would report of every control behind it.
 */

const config = async () => (await daemon.request('GET', '/api/app-config')).json.config;
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** An agent's group of variables in Settings, with "More agents" unfolded when it sits there. */
async function agentGroup(page: Page, name: string) {
  const group = page.getByRole('group', { name: new RegExp(`^${name}`) });
  if (!(await group.isVisible())) await page.getByText(/^More agents/).click();
  await group.waitFor();
  return group;
}

describe.skipIf(!chromiumPath)('the page\'s own controls in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    installPosterTemplate();
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [oneTurn] });
    daemon = await startDaemon({ dataDir, env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('chooses a skill with the page\'s select by the mouse and by the keyboard, and the project gets it', async () => {
    const { context, page } = await signedIn();
    const skill = page.getByRole('combobox', { name: 'Skill' });
    await expect.poll(async () => (await optionsOf(page, 'Skill')).length, { timeout: 30_000 }).toBeGreaterThan(3);
    // The skills, then the starting points, each once.
    const offered = await optionsOf(page, 'Skill');
    expect(offered[0]).toBe('None');
    expect(offered).toContain('16:9 deck');
    expect(new Set(offered).size).toBe(offered.length);

    // The mouse: open, click a choice; the select shows it and the listbox is gone.
    await chooseOption(page, 'Skill', 'Email');
    await expect.poll(() => skill.textContent()).toContain('Email');

    // The keyboard: Enter opens the list on the current choice, the arrows move, Enter chooses,
    // and the focus is back on the select; Escape closes without changing.
    await skill.focus();
    await page.keyboard.press('Enter');
    const listbox = page.getByRole('listbox');
    await listbox.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Email');
    // The list moves its focus a frame after each key: wait for it to land before reading it.
    const focusedText = async () => (await page.evaluate(() => document.activeElement?.textContent ?? '')).trim();
    await page.keyboard.press('Home');
    await expect.poll(focusedText).toBe('None');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).not.toBe('None');
    const reached = await focusedText();
    await page.keyboard.press('Enter');
    await listbox.waitFor({ state: 'detached' });
    await expect.poll(() => focusedId(page)).toBe('project-skill');
    await expect.poll(() => skill.textContent()).toContain(reached);
    await page.keyboard.press('Enter');
    await listbox.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await listbox.waitFor({ state: 'detached' });
    expect((await skill.textContent())?.trim()).toBe(reached);

    // The form sends the choice: the project is made with that skill.
    await page.getByLabel('Name', { exact: true }).fill('Chosen skill');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByRole('heading', { name: 'Chosen skill', level: 1 }).waitFor();
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const skills = (await daemon.request('GET', '/api/skills')).json.skills as Array<{ id: string; name: string; displayName?: Record<string, string> | string }>;
    const templates = (await daemon.request('GET', '/api/design-templates')).json.designTemplates as Array<{ id: string; name: string; displayName?: Record<string, string> | string }>;
    const shown = (s: { id: string; name: string; displayName?: Record<string, string> | string }) => (typeof s.displayName === 'string' ? s.displayName : (s.displayName?.en ?? s.name));
    const expected = [...skills, ...templates].find((s) => shown(s) === reached)!;
    expect((await daemon.request('GET', `/api/projects/${id}`)).json.project.skillId).toBe(expected.id);
    await context.close();
  }, 90_000);

  it('attaches a design archive with the file picker, chosen or dropped', async () => {
    const zip = await makeZip([{ name: 'index.html', content: '<h1>Picked</h1>' }]);
    const { context, page } = await signedIn();
    // Chosen: the browser's own file input, reached by its label, is the one that chooses.
    const picker = page.getByLabel('Import a design archive (.zip)');
    await picker.setInputFiles({ name: 'Picked Archive.zip', mimeType: 'application/zip', buffer: zip });
    await page.getByRole('heading', { name: 'Picked Archive', level: 1 }).waitFor();
    const picked = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    expect((await daemon.request('GET', `/api/projects/${picked}/raw/index.html`)).text).toBe('<h1>Picked</h1>');

    // Dropped on the picker's zone.
    await page.goto(daemon.url);
    const zone = page.locator('.file-picker', { has: page.getByLabel('Import a design archive (.zip)') });
    await zone.waitFor();
    const transfer = await page.evaluateHandle((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'Dropped Archive.zip', { type: 'application/zip' }));
      return data;
    }, zip.toString('base64'));
    await zone.dispatchEvent('dragenter', { dataTransfer: transfer });
    await zone.dispatchEvent('dragover', { dataTransfer: transfer });
    await zone.dispatchEvent('drop', { dataTransfer: transfer });
    await page.getByRole('heading', { name: 'Dropped Archive', level: 1 }).waitFor();
    await context.close();
  }, 60_000);

  it('folds the header into a menu at a phone\'s width, by the keyboard, and shows it whole on a desktop', async () => {
    const phone = await signedIn({ width: 390 });
    const { page } = phone;
    const nav = page.getByRole('navigation', { name: 'Main' });
    expect(await nav.getByRole('link', { name: 'Settings' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Projects', 'Automations', 'Plugins', 'Settings', 'Sign out']);
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual(['Match the system', 'Light', 'Dark']);
    // The first entry has the focus; the arrows move, Enter opens the screen and gives the focus back to the menu's button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Projects');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Automations');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Plugins');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Settings');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Menu');
    // The theme from the same menu; Escape closes it where it was.
    await page.keyboard.press('Enter');
    await menu.getByRole('menuitemradio', { name: 'Dark' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Menu');
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Menu');
    const width = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
    expect(width.scroll).toBeLessThanOrEqual(width.client);
    await phone.context.close();

    const desktop = await signedIn({ width: 1440 });
    const whole = desktop.page.getByRole('navigation', { name: 'Main' });
    await whole.getByRole('link', { name: 'Settings' }).click();
    await desktop.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(await whole.getByRole('link', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    await desktop.page.getByRole('button', { name: /^Theme:/ }).waitFor();
    await desktop.page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await desktop.page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await desktop.context.close();
  }, 60_000);

  it('saves two agents\' edits with one Save, keeps them after a reload, and discards on Discard', async () => {
    const before = await config();
    const { context, page } = await signedIn();
    await page.goto(`${daemon.url}/settings`);
    const state = page.getByRole('region', { name: 'Saving' });
    await state.getByText('No unsaved changes.').waitFor();
    const claude = await agentGroup(page, 'Claude Code');
    const codex = await agentGroup(page, 'Codex CLI');
    await claude.getByLabel('New variable', { exact: true }).fill('ANTHROPIC_BASE_URL');
    await claude.getByLabel('Value of the new variable').fill('http://127.0.0.1:9/claude');
    await codex.getByLabel('New variable', { exact: true }).fill('OPENAI_BASE_URL');
    await codex.getByLabel('Value of the new variable').fill('http://127.0.0.1:9/codex');
    await state.getByText('Unsaved changes: Claude Code, Codex CLI.').waitFor();
    // Nothing is written before the Save.
    expect((await config()).agentCliEnv).toEqual(before.agentCliEnv);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await state.getByText('Settings saved.').waitFor();
    expect((await config()).agentCliEnv).toMatchObject({ claude: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/claude' }, codex: { OPENAI_BASE_URL: 'http://127.0.0.1:9/codex' } });

    await page.reload();
    for (const [name, key] of [['Claude Code', 'ANTHROPIC_BASE_URL'], ['Codex CLI', 'OPENAI_BASE_URL']] as const) {
      const field = (await agentGroup(page, name)).getByLabel(key, { exact: true });
      expect(await field.getAttribute('placeholder')).toContain('set');
      expect(await field.inputValue()).toBe('');
    }
    expect(await page.content()).not.toContain('127.0.0.1:9/claude');

    // Discard: a replaced value, a removal and the telemetry choice all go back, and nothing is written.
    const saved = await config();
    const reloaded = await agentGroup(page, 'Claude Code');
    await reloaded.getByLabel('ANTHROPIC_BASE_URL', { exact: true }).fill('http://127.0.0.1:9/other');
    await reloaded.getByRole('button', { name: 'Remove ANTHROPIC_BASE_URL of Claude Code' }).waitFor();
    const metrics = page.getByLabel('Send usage metrics');
    const ticked = await metrics.isChecked();
    await metrics.setChecked(!ticked);
    await (await agentGroup(page, 'Codex CLI')).getByRole('button', { name: 'Remove OPENAI_BASE_URL of Codex CLI' }).click();
    await (await agentGroup(page, 'Codex CLI')).getByRole('button', { name: 'Keep OPENAI_BASE_URL of Codex CLI' }).waitFor();
    await state.getByText('Unsaved changes: Telemetry, Claude Code, Codex CLI.').waitFor();
    // The page's own links ask before they drop unsaved edits; Cancel stays with them.
    const header = page.getByRole('navigation', { name: 'Main' });
    await header.getByRole('link', { name: 'Projects' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Leave without saving?' });
    await ask.getByText(/Telemetry, Claude Code, Codex CLI/).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings');
    await state.getByText('Unsaved changes: Telemetry, Claude Code, Codex CLI.').waitFor();
    await page.getByRole('button', { name: 'Discard' }).click();
    await state.getByText('Changes discarded.').waitFor();
    expect(await reloaded.getByLabel('ANTHROPIC_BASE_URL', { exact: true }).inputValue()).toBe('');
    expect(await metrics.isChecked()).toBe(ticked);
    await (await agentGroup(page, 'Codex CLI')).getByRole('button', { name: 'Remove OPENAI_BASE_URL of Codex CLI' }).waitFor();
    expect(await config()).toEqual(saved);
    // Nothing left unsaved: the header's link leaves at once.
    await header.getByRole('link', { name: 'Projects' }).click();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    await context.close();
  }, 60_000);

  it("asks before the browser's Back drops unsaved settings, keeping the address on them while it asks", async () => {
    const { context, page } = await signedIn();
    const header = page.getByRole('navigation', { name: 'Main' });
    await header.getByRole('link', { name: 'Settings' }).click();
    const state = page.getByRole('region', { name: 'Saving' });
    await state.getByText('No unsaved changes.').waitFor();
    const saved = await config();
    const metrics = page.getByLabel('Send usage metrics');
    await metrics.setChecked(!(await metrics.isChecked()));
    await state.getByText('Unsaved changes: Telemetry.').waitFor();
    const ask = page.getByRole('alertdialog', { name: 'Leave without saving?' });
    // Cancel: the screen and its edit stay, and so does the address.
    await page.goBack();
    await ask.getByText(/Telemetry/).waitFor();
    await page.waitForURL((url) => url.pathname === '/settings');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await state.getByText('Unsaved changes: Telemetry.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    // Agreed: Back goes where it was going, the edit is dropped, nothing is written.
    await page.goBack();
    await ask.getByRole('button', { name: 'Leave without saving' }).click();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await config()).toEqual(saved);
    // The history is as the person made it: Forward comes back to the settings, nothing unsaved.
    await page.goForward();
    await state.getByText('No unsaved changes.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    await context.close();
  }, 60_000);

  it('lists the variables an agent reads, and says at its field why an edit cannot be saved, before any Save', async () => {
    const { context, page } = await signedIn();
    await page.goto(`${daemon.url}/settings`);
    const claude = await agentGroup(page, 'Claude Code');
    const name = claude.getByLabel('New variable', { exact: true });
    await name.fill('1NOT A NAME');
    await claude.getByLabel('Value of the new variable').fill('x');
    const before = await config();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('region', { name: 'Saving' }).getByRole('alert').getByText(/check the fields marked in Claude Code/).waitFor();
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    const described = await name.getAttribute('aria-describedby');
    expect(await page.locator(`#${described}`).textContent()).toMatch(/letters, digits/);
    expect(await config()).toEqual(before);

    // The variables the agent's program reads are listed, each with what it is for, before any
    // Save; a well-formed name it does not read is said at its field as it is typed, and holds the
    // Save back, keeping what was typed.
    for (const [variable, role] of [['ANTHROPIC_API_KEY', 'API key'], ['ANTHROPIC_BASE_URL', 'Base address'], ['QXR_MODEL_ROUTES_FILE', 'Models']] as const) {
      const field = claude.getByLabel(variable, { exact: true });
      expect(await page.locator(`#${await field.getAttribute('aria-describedby')}`).textContent()).toBe(role);
    }
    expect(await claude.getByLabel('QXR_MODEL_ROUTES_FILE', { exact: true }).getAttribute('placeholder')).toBe('not set');
    await name.fill('NOT_A_CLAUDE_VARIABLE');
    expect(await page.locator(`#${await name.getAttribute('aria-describedby')}`).textContent()).toMatch(/does not read NOT_A_CLAUDE_VARIABLE; it reads CLAUDE_CONFIG_DIR, CLAUDE_BIN, ANTHROPIC_BASE_URL/);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('region', { name: 'Saving' }).getByRole('alert').getByText(/check the fields marked in Claude Code/).waitFor();
    expect(await name.inputValue()).toBe('NOT_A_CLAUDE_VARIABLE');
    expect(await config()).toEqual(before);

    // Left with its unsaved edit, once the person agrees: the edit is dropped, nothing written.
    const kept = await config();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Projects' }).click();
    await page.getByRole('alertdialog', { name: 'Leave without saving?' }).getByRole('button', { name: 'Leave without saving' }).click();
    await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
    expect(await config()).toEqual(kept);
    await context.close();
  }, 60_000);

  it('starts a project from a design template in the starting points gallery', async () => {
    const { context, page } = await signedIn();
    await page.locator('.kind-card', { hasText: 'Starting point' }).click();
    const gallery = page.getByRole('group', { name: 'Starting point' });
    // The daemon's templates, each with its name and words; the one with an example page shows it, framed at an opaque origin.
    await gallery.getByRole('radio', { name: '16:9 deck' }).waitFor();
    expect(await gallery.getByRole('radio').count()).toBe(((await daemon.request('GET', '/api/design-templates')).json.designTemplates as unknown[]).length);
    const deckCard = gallery.locator('label', { has: page.getByRole('radio', { name: '16:9 deck' }) });
    expect(await deckCard.textContent()).toContain('A designed 16:9 deck on the fixed deck framework');
    const poster = gallery.locator('label', { has: page.getByRole('radio', { name: 'Poster kit' }) });
    const frame = poster.locator('iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expect.poll(() => poster.frameLocator('iframe').locator('#poster').textContent()).toBe('Summer fair poster');
    // The frame, at its opaque origin, loads the page's own stylesheet, picture and script.
    const inFrame = poster.frameLocator('iframe');
    await expect.poll(() => inFrame.locator('body').evaluate((body) => getComputedStyle(body).backgroundColor)).toBe('rgb(12, 34, 56)');
    await expect.poll(() => inFrame.locator('#sun').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
    await expect.poll(() => inFrame.locator('body').getAttribute('data-ran')).toBe('yes');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    // A built-in template shows its starting page as its picture.
    await expect.poll(() => deckCard.frameLocator('iframe').locator('h1').first().textContent()).toBe('Open the library on Sundays');

    // Picked from the keyboard, named, created: the project's skill is the template, its kind the template's.
    await gallery.getByRole('radio', { name: '16:9 deck' }).focus();
    await page.keyboard.press('Space');
    expect(await gallery.getByRole('radio', { name: '16:9 deck' }).isChecked()).toBe(true);
    await page.getByLabel('Name', { exact: true }).fill('Quarterly review');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByRole('heading', { name: 'Quarterly review', level: 1 }).waitFor();
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const project = (await daemon.request('GET', `/api/projects/${id}`)).json.project;
    expect(project).toMatchObject({ skillId: 'deck-16x9', metadata: { kind: 'deck' } });
    // The project opens on the template's starting deck, not on an empty preview.
    await page.frameLocator('iframe.preview-frame').getByRole('heading', { name: 'Open the library on Sundays' }).waitFor();
    expect(await page.getByText('No page yet.').count()).toBe(0);
    expect(await page.getByText('No deck yet.').count()).toBe(0);
    // The deck framework takes the keyboard when its page has loaded; type only after that.
    await page.frameLocator('iframe.preview-frame').locator('body').evaluate(() => (document.readyState === 'complete' ? undefined : new Promise((done) => window.addEventListener('load', () => done(undefined), { once: true }))));

    // The first turn starts from it: the daemon hands the agent the template's folder, starting files and all.
    await page.getByLabel('Message').fill('Twelve slides for the quarterly review');
    await page.getByLabel('Message').press('Control+Enter');
    await page.getByRole('log', { name: 'Conversation' }).getByText('Started from the template.').waitFor({ timeout: 30_000 });
    const staged = path.join(dataDir, 'projects', id, '.morvantel-skills', 'deck-16x9');
    expect(fs.readFileSync(path.join(staged, 'starter', 'index.html'), 'utf8')).toBe(fs.readFileSync(path.join(REPO, 'design-templates', 'deck-16x9', 'starter', 'index.html'), 'utf8'));
    expect(fs.readFileSync(path.join(staged, 'SKILL.md'), 'utf8')).toContain('# 16:9 deck');
    await context.close();
  }, 90_000);

  it('shows a starting point\'s example with its own files in a tab that holds the token itself, where no browser session is to be had', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // A daemon that offers no browser sessions: the tab keeps the token and sends it as a header,
    // which no frame's load can carry.
    await context.route('**/api/auth/session', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not found"}' }));
    // The design systems' pictures, which no header reaches, are refused here: the refusal must not
    // make the browser ask for credentials, whose prompt would hold the tab's input.
    try {
      const page = await context.newPage();
      await page.goto(`${daemon.url}/#token=${encodeURIComponent(daemon.token)}`);
      await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor();
      expect((await context.cookies()).filter((cookie) => cookie.name.startsWith('mv_session_'))).toEqual([]);
      await page.locator('.kind-card', { hasText: 'Starting point' }).click();
      const poster = page.getByRole('group', { name: 'Starting point' }).locator('label', { has: page.getByRole('radio', { name: 'Poster kit' }) });
      await poster.locator('iframe').waitFor();
      expect(await poster.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts');
      const inFrame = poster.frameLocator('iframe');
      await expect.poll(() => inFrame.locator('body').evaluate((body) => getComputedStyle(body).backgroundColor)).toBe('rgb(12, 34, 56)');
      await expect.poll(() => inFrame.locator('#sun').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
    } finally {
      await context.close();
    }
  });

  it('passes axe on the screens it touches, open menus and unsaved states included, at 390 and 1440 px in both themes', async () => {
    const screens: Array<{ name: string; open: (page: Page) => Promise<void>; popup?: string }> = [
      { name: 'projects', open: async (page) => void (await page.goto(daemon.url), await page.getByRole('heading', { name: 'Your projects' }).waitFor()) },
      {
        name: 'starting points, skill list open',
        open: async (page) => {
          await page.locator('.kind-card', { hasText: 'Starting point' }).click();
          await page.getByRole('group', { name: 'Starting point' }).getByRole('radio', { name: 'Poster kit' }).waitFor();
          await page.locator('.kind-card', { hasText: 'Page or prototype' }).click();
          await page.getByRole('combobox', { name: 'Skill' }).click();
          await page.getByRole('listbox').waitFor();
        },
        popup: '[role="listbox"]',
      },
      {
        name: 'settings, unsaved and refused',
        open: async (page) => {
          await page.goto(`${daemon.url}/settings`);
          const claude = await agentGroup(page, 'Claude Code');
          await claude.getByLabel('New variable', { exact: true }).fill('2BAD');
          await claude.getByLabel('Value of the new variable').fill('x');
          await page.getByRole('button', { name: 'Save', exact: true }).click();
          await page.getByRole('region', { name: 'Saving' }).getByRole('alert').waitFor();
        },
      },
      {
        name: 'header',
        open: async (page) => {
          const menu = page.getByRole('button', { name: 'Menu' });
          await (await menu.count() > 0 ? menu : page.getByRole('button', { name: /^Theme:/ })).click();
          await page.getByRole('menu').waitFor();
        },
        popup: '[role="menu"]',
      },
    ];
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [390, 1440]) {
        const { context, page } = await signedIn({ width, colorScheme });
        for (const screen of screens) {
          await screen.open(page);
          expect(await runAxe(page, screen.popup), `${screen.name}, ${colorScheme}, ${width} px`).toEqual([]);
          if (screen.popup) {
            await page.keyboard.press('Escape');
            await page.locator(screen.popup).waitFor({ state: 'detached' });
            expect(await runAxe(page), `${screen.name} closed, ${colorScheme}, ${width} px`).toEqual([]);
          }
        }
        await context.close();
      }
    }
  }, 180_000);
});
