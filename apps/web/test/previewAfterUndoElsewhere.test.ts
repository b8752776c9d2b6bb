// The preview when a turn is undone elsewhere (another tab, the command line), in real Chromium
// against the real daemon with a stand-in Claude Code on PATH: the page the undo took away is
// never asked for again, whatever file-list reads race the undo.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the preview after an undo elsewhere');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '6b2f3c4d-5e6f-4a70-8b8c-9d0e1f2a3b4c';

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const writing = (files: Array<{ path: string; content: string }>, closing: string): FakeAgentRun => ({ waitForStdinLine: true, writeFiles: files, chunks: [{ text: lines(init, said(closing), result(closing)) }] });
const page = (heading: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title><link rel="stylesheet" href="styles.css"></head><body><h1>${heading}</h1></body></html>\n`;

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

describe.skipIf(!chromiumPath)('the preview after a turn is undone elsewhere, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', {
      probes: claudeProbes(),
      runs: [
        writing([{ path: 'index.html', content: page('The home page') }, { path: 'styles.css', content: 'h1 { color: rgb(20, 60, 160); }\n' }, { path: 'draft.txt', content: 'a draft\n' }], 'Here is the home page.'),
        writing([{ path: 'offer.html', content: page('The offer') }, { path: 'styles.css', content: 'h1 { color: rgb(160, 60, 20); }\n' }], 'Here is the offer.'),
      ],
    });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-undo-elsewhere-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('never asks for a page an undo done elsewhere takes away, even when the list it read a moment before still held it', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const p = await context.newPage();
      await watched.watch(p);
      await p.goto(`${daemon.url}/projects/shop`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      await p.getByLabel('Message').fill('A home page');
      await p.getByLabel('Message').press('Control+Enter');
      await log.getByText('Here is the home page.').waitFor({ timeout: 30_000 });
      await p.getByRole('button', { name: 'Send', exact: true }).waitFor();
      await p.getByLabel('Message').fill('An offer page');
      await p.getByLabel('Message').press('Control+Enter');
      await log.getByText('Here is the offer.').waitFor({ timeout: 30_000 });
      await p.frameLocator('iframe.preview-frame').getByText('The offer').waitFor({ timeout: 30_000 });
      // The turn's writes are announced once they have stood still a while: the reads they bring are over first.
      await p.waitForTimeout(3000);
      const runs = (await daemon.request('GET', '/api/runs?projectId=shop')).json.runs as Array<{ id: string; createdAt: number }>;
      const offerTurn = [...runs].sort((a, b) => b.createdAt - a.createdAt)[0]!.id;
      // Every answer the page got for the offer page from here on: its frame's load, its address.
      const gone: string[] = [];
      p.on('response', (response) => {
        const address = new URL(response.url());
        const asked = `${address.pathname}${address.search}`;
        if (asked.includes('offer.html') && response.status() >= 400) gone.push(`${response.status()} ${asked}`);
      });
      // A busy machine: what the page asks of the offer page reaches the daemon only once the undo
      // is done, and the page's next reads of the file list come a moment later.
      let release = () => {};
      const undoDone = new Promise<void>((resolve) => (release = resolve));
      let slowLists = false;
      await context.route(/offer\.html/, async (route) => {
        await undoDone;
        await route.continue();
      });
      await context.route((url) => url.pathname === '/api/projects/shop/files', async (route) => {
        if (slowLists) await new Promise((resolve) => setTimeout(resolve, 100));
        await route.continue();
      });
      // Elsewhere, a file deleted and, once the page has read the list again for it, the turn undone:
      // that read still holds the offer page, which the undo then takes away.
      const listRead = p.waitForResponse((response) => new URL(response.url()).pathname === '/api/projects/shop/files' && response.ok());
      expect((await daemon.request('DELETE', '/api/projects/shop/raw/draft.txt')).status).toBe(200);
      await listRead;
      slowLists = true;
      const undone = await daemon.request('POST', `/api/runs/${offerTurn}/revert`, { body: {} });
      expect(undone.status, undone.text).toBe(200);
      release();
      await p.frameLocator('iframe.preview-frame').getByText('The home page').waitFor({ timeout: 30_000 });
      await p.waitForTimeout(1000);
      expect(gone).toEqual([]);
      await shoot(p, 'preview-after-undo-elsewhere-1440');
    } finally {
      await context.close();
    }
  }, 120_000);
});
