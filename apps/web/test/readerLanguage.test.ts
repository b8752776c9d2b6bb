// The page for a designer whose browser speaks another language, in real Chromium against the
// real daemon: names and titles in a right-to-left script keep their start in view where the
// header and the conversation picker cut them, the moments in the page's English sentences are
// written the English way on the reader's clock, never in the browser's own script or calendar,
// the Enter and Escape of an input method (Chinese, Japanese, Korean typing) stay with the
// text being composed rather than saving or closing the field before the text is written, and a
// turn sent from the page tells the agent the reader's language, to answer and build in it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('reader language');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

const ARABIC_NAME = 'مقهى الحارة القديمة — صفحة الهبوط الرئيسية للعلامة التجارية';
const ARABIC_TITLE = 'نقاش التصميم الأول حول صفحة الهبوط والقائمة الجديدة';
const CJK_NAME = '北京胡同里的一家温暖复古咖啡馆品牌落地页与菜单设计项目第二版本';

/** Characters of the scripts a browser's own date format may bring: Arabic, Persian, CJK, Hangul. */
const FOREIGN_SCRIPT = /[\u0600-\u06ff\u06f0-\u06f9\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

describe.skipIf(!chromiumPath)('the page in a browser of another language, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Fait.') });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-reader-language-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    browser = await launchChromium();
    for (const [id, name] of [
      ['arabic', ARABIC_NAME],
      ['cjk', CJK_NAME],
    ] as const) {
      expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
    }
    const made = await daemon.request('POST', '/api/projects/arabic/conversations', { body: { sessionMode: 'design', title: ARABIC_TITLE } });
    expect(made.status, made.text).toBeLessThan(300);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  /** Whether the text of `element` begins at its inline start: the right edge for a right-to-left one. */
  const startsInView = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((element) => {
      const style = getComputedStyle(element);
      return { direction: style.direction, cut: element.scrollWidth > element.clientWidth };
    });

  it.each([
    ['ar-EG', 390],
    ['ar-EG', 1440],
    ['zh-CN', 390],
    ['fa-IR', 1440],
  ])('in %s at %i px', async (locale, width) => {
    const context = await browser.newContext({ locale, viewport: { width, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await context.newPage();
      await watched.watch(page);

      await page.goto(`${daemon.url}/`);
      const card = page.locator('.project-list li').filter({ hasText: ARABIC_NAME });
      await card.getByRole('link', { name: ARABIC_NAME }).waitFor();
      expect(await card.getByRole('link', { name: ARABIC_NAME }).evaluate((link) => getComputedStyle(link).direction)).toBe('rtl');
      const changed = (await page.getByText(/^Changed /).allInnerTexts()).map((text) => text.trim());
      expect(changed.length).toBeGreaterThan(0);
      // "Changed today at 08:22" or "… 08:22 am": no digit, month or marker of the browser's own script.
      for (const text of changed) expect(text, text).toMatch(/^Changed today at \d\d:\d\d( [ap]m)?$/);
      expect(changed.some((text) => FOREIGN_SCRIPT.test(text))).toBe(false);
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `reader-language-projects-${locale}-${width}`);

      await page.goto(`${daemon.url}/projects/arabic`);
      await page.getByRole('heading', { level: 1, name: ARABIC_NAME }).waitFor();
      // The name runs right to left in its own box, so a cut name loses its end, not its start.
      expect((await startsInView(page, '.project-head h1')).direction).toBe('rtl');
      await page.locator('#conversation-select').filter({ hasText: ARABIC_TITLE.slice(0, 10) }).waitFor();
      expect((await startsInView(page, '#conversation-select .select-value')).direction).toBe('rtl');
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `reader-language-arabic-${locale}-${width}`);

      // A name in a left-to-right script keeps the page's own direction.
      await page.goto(`${daemon.url}/projects/cjk`);
      await page.getByRole('heading', { level: 1, name: CJK_NAME }).waitFor();
      expect((await startsInView(page, '.project-head h1')).direction).toBe('ltr');
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `reader-language-cjk-${locale}-${width}`);
    } finally {
      await context.close();
    }
  }, 90_000);

  /** Starts composing `text` with an input method in the focused field, as a Chinese keyboard does. */
  async function composeIn(context: BrowserContext, page: Page, text: string) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    return { commit: (final: string) => cdp.send('Input.insertText', { text: final }) };
  }

  it('leaves the Enter and Escape of an input method to the text being composed', async () => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await context.newPage();
      await watched.watch(page);

      // Renaming a project: Escape drops the candidate, and the field stays with what was typed.
      await page.goto(`${daemon.url}/`);
      const card = page.locator('.project-list li').filter({ hasText: CJK_NAME });
      await card.getByRole('button', { name: `Rename ${CJK_NAME}` }).click();
      const field = page.getByLabel(`New name for ${CJK_NAME}`);
      await field.fill('胡同');
      const typing = await composeIn(context, page, 'kafei');
      await page.keyboard.press('Escape');
      await expect.poll(() => field.isVisible()).toBe(true);
      await typing.commit('咖啡');
      expect(await field.inputValue()).toBe('胡同咖啡');
      await page.keyboard.press('Enter');
      await page.locator('.project-list li').getByRole('link', { name: '胡同咖啡', exact: true }).waitFor();
      expect((await daemon.request('GET', '/api/projects/cjk')).json.project.name).toBe('胡同咖啡');

      // A new MCP server: Enter takes the candidate, and only the Enter after it saves the server.
      await page.goto(`${daemon.url}/settings`);
      const servers = page.getByRole('region', { name: 'External MCP servers' });
      await servers.getByRole('button', { name: 'Add a server' }).click();
      const editor = servers.getByRole('group', { name: /MCP server/ });
      await editor.getByLabel('Name', { exact: true }).fill('docs');
      await editor.getByLabel('Command', { exact: true }).fill('node');
      await editor.getByLabel('Label (optional)').fill('团队');
      const labelling = await composeIn(context, page, 'wendang');
      await page.keyboard.press('Enter');
      await labelling.commit('文档');
      expect(await editor.getByLabel('Label (optional)').inputValue()).toBe('团队文档');
      expect((await daemon.request('GET', '/api/mcp/servers')).json.servers ?? []).toEqual([]);
      await page.keyboard.press('Enter');
      await expect.poll(async () => ((await daemon.request('GET', '/api/mcp/servers')).json.servers ?? []).map((server: { label?: string }) => server.label)).toEqual(['团队文档']);
    } finally {
      await context.close();
    }
  }, 90_000);
  it.each([
    { locale: 'fr-FR', width: 1440, told: 'The UI locale of this run is `fr-FR` (fr-FR).' },
    { locale: 'zh-CN', width: 390, told: 'The UI locale of this run is `zh-CN` (Simplified Chinese).' },
  ])('tells the agent of a turn sent in $locale at $width px to answer and build in it', async ({ locale, width, told }) => {
    const projectId = `turn-${locale.toLowerCase()}`;
    expect((await daemon.request('POST', '/api/projects', { body: { id: projectId, name: `Turn ${locale}` } })).status).toBe(200);
    const context = await browser.newContext({ locale, viewport: { width, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await context.newPage();
      await watched.watch(page);
      await page.goto(`${daemon.url}/projects/${projectId}`);
      const before = claudeStdinPrompts(agent.stdinLog()).length;
      await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached', timeout: 30_000 });
      await page.getByLabel('Message').fill('Une page pour le café');
      await page.getByLabel('Message').press('Control+Enter');
      await page.getByRole('log', { name: 'Conversation' }).getByText('Fait.').waitFor({ timeout: 30_000 });
      const prompts = claudeStdinPrompts(agent.stdinLog());
      expect(prompts.length).toBeGreaterThan(before);
      expect(prompts.at(-1)).toContain(told);
    } finally {
      await context.close();
    }
  }, 90_000);
});
