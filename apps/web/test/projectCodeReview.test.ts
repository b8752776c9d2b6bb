// A project's code review in the page, in real Chromium against the real daemon: the review
// that follows a turn shows with its score, its findings by file and its summary, a later review
// replaces it as it comes, a review that stopped at its cap says it looked at part of the project
// only, and the view passes axe at a desktop's and a phone's width in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('project code review');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const turn = (closing: string, writeFiles: FakeAgentRun['writeFiles']): FakeAgentRun => ({ waitForStdinLine: true, writeFiles, chunks: [{ text: lines(init, said(closing), result(closing)) }] });

const PAGE = '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Shop</title><link rel="stylesheet" href="styles/site.css"></head>\n<body><h1>Shop</h1></body>\n</html>\n';
// A script with a key written into it (an error), a work marker and debug output (two notes).
const FIRST_SCRIPT = '// TODO: load the menu from the server\nconst apiKey = "sk-live-0123456789";\nconsole.log("menu", apiKey);\n';
const RUNS: FakeAgentRun[] = [
  turn('Made the shop page.', [
    { path: 'index.html', content: PAGE },
    { path: 'scripts/menu.js', content: FIRST_SCRIPT },
    { path: 'styles/site.css', content: 'h1 { color: #222; }\n' },
  ]),
  turn('Tidied the script.', [{ path: 'scripts/menu.js', content: 'export const menu = ["espresso", "latte"];\n' }]),
];

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

async function opened(address: string, viewport = { width: 1440, height: 900 }, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  await page.goto(address);
  return page;
}

describe.skipIf(!chromiumPath)('a project\'s code review, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: RUNS });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-code-review-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop', metadata: { codeQualityEnabled: true } } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'plain', name: 'Plain' } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows the review a turn brings, by file with severity and line, and replaces it with the next one as it comes', async () => {
    const page = await opened(`${daemon.url}/projects/shop`);
    const views = page.getByRole('tablist', { name: 'Project views' });
    await views.getByRole('tab', { name: 'Code review' }).click();
    await page.waitForURL(/\/projects\/shop\/code-review/);
    const view = page.getByRole('region', { name: 'Code review' });
    // Before any turn the project has nothing to review, and the view says what will come.
    await view.getByText('No code to review yet').waitFor({ timeout: 20_000 });

    await page.getByLabel('Message').fill('Make the shop page');
    await page.getByLabel('Message').press('Control+Enter');
    // The review after the turn arrives by the project's stream: no reload, no click.
    const script = view.getByRole('region', { name: 'Findings in scripts/menu.js' });
    await script.waitFor({ timeout: 30_000 });
    await expect.poll(() => view.getByText('Reviewed', { exact: false }).first().textContent()).toMatch(/after a turn · 3 code files of 3 files/);
    expect(await view.locator('.review-composite').innerText()).toMatch(/88\s*\/ 100/);
    await view.getByText('Passes').waitFor();
    await view.getByText('80 to pass · 1 error, 0 warnings, 2 notes').waitFor();
    // The daemon's summary, as it wrote it.
    await view.getByText(/^代码质量扫描完成：综合 88\/100（通过）/).waitFor();
    const rows = await script.getByRole('listitem').allInnerTexts();
    expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
      'Note Line 1 todo marker Unfinished work marker left in code.',
      'Error Line 2 hardcoded secret Possible hardcoded API key / secret / password. Move to env or a secrets manager.',
      'Note Line 3 console log Debug output left in code; consider a logger or removing.',
    ]);
    // The key itself is nowhere on the page.
    expect(await page.getByText('sk-live-0123456789').count()).toBe(0);
    await shoot(page, 'code-review');
    expect(await runAxe(page, '.code-review')).toEqual([]);

    // A turn started elsewhere (the command line, another tab) cleans the script: its review replaces this one.
    const messages = await daemon.request('GET', '/api/projects/shop/conversations');
    const conversationId = messages.json.conversations[0].id;
    expect((await daemon.request('POST', '/api/runs', { body: { projectId: 'shop', conversationId, agentId: 'claude', sessionMode: 'design', message: 'Tidy the script' } })).status).toBe(202);
    await view.getByText(/^No findings/).waitFor({ timeout: 30_000 });
    expect(await script.count()).toBe(0);
    expect(await view.locator('.review-composite').innerText()).toMatch(/100\s*\/ 100/);
    await view.getByText('80 to pass · 0 errors, 0 warnings, 0 notes').waitFor();
    await page.context().close();
  }, 90_000);

  it('says when a review looked at part of the project only, and reads well at both widths in both themes', async () => {
    // More files than a review looks at, put straight into the project's folder.
    const folder = path.join(daemon.dataDir, 'projects', 'plain');
    fs.mkdirSync(path.join(folder, 'lots'), { recursive: true });
    for (let i = 0; i < 5_001; i += 1) fs.writeFileSync(path.join(folder, 'lots', `n${i}.js`), 'export {};\n');
    // And a project whose findings must read at a phone's width too: a long file name, a long line.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'notes', name: 'Notes' } })).status).toBe(200);
    const nested = path.join(daemon.dataDir, 'projects', 'notes', 'src', 'components', 'navigation');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(nested, 'PrimaryNavigationWithDropdownMenus.ts'), `const items: any[] = []; // FIXME\nexport const label = "${'menu '.repeat(30)}";\n`);
    for (const [viewport, scheme] of [
      [{ width: 1440, height: 900 }, 'light'],
      [{ width: 1440, height: 900 }, 'dark'],
      [{ width: 390, height: 844 }, 'light'],
      [{ width: 390, height: 844 }, 'dark'],
    ] as const) {
      // A project that does not ask for reviews has no tab, but its view's address still reviews it on request.
      const page = await opened(`${daemon.url}/projects/plain/code-review`, viewport, scheme);
      const view = page.getByRole('region', { name: 'Code review' });
      if (viewport.width < 900) await page.getByRole('tab', { name: 'Canvas' }).click();
      const note = view.getByRole('note');
      await note.waitFor({ timeout: 30_000 });
      expect(await note.innerText()).toMatch(/^Partial review\. The review stopped at its limit of 5,000 files, after 5,000 files and .* of code: the rest of the project was not looked at/);
      await view.getByText(/只检查了项目的一部分/).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      expect(await runAxe(page, '.code-review')).toEqual([]);
      await shoot(page, `code-review-partial-${viewport.width}-${scheme}`, { fullPage: true });
      await page.context().close();

      const notes = await opened(`${daemon.url}/projects/notes/code-review`, viewport, scheme);
      if (viewport.width < 900) await notes.getByRole('tab', { name: 'Canvas' }).click();
      const file = notes.getByRole('region', { name: 'Findings in src/components/navigation/PrimaryNavigationWithDropdownMenus.ts' });
      await file.waitFor({ timeout: 30_000 });
      expect((await file.getByRole('listitem').allInnerTexts()).map((row) => row.split(/\s+/).slice(0, 4).join(' '))).toEqual(['Note Line 1 uses', 'Note Line 1 todo', 'Note Line 2 long']);
      expect(await scrollsSideways(notes)).toBe(false);
      expect(await runAxe(notes, '.code-review')).toEqual([]);
      await shoot(notes, `code-review-findings-${viewport.width}-${scheme}`, { fullPage: true });
      await notes.context().close();
    }
  }, 120_000);
});
