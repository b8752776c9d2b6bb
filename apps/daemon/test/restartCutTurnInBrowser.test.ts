/**
 * A turn the daemon lost in mid-run, in real Chromium against the real daemon: the stand-in agent
 * writes a page and works on while the daemon is killed with SIGKILL and started again on the same
 * folder and port. The page then shows the turn as cut short by the daemon, with the page it
 * wrote among its files and its "Undo this turn", which takes the page away again; and the same
 * once the conversation is read afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, isProcessAlive, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { shoot } from '../../web/test/screenshots.js';
import { signInByAddress } from '../../web/test/signInByAddress.js';

warnWhenNoBrowser('a turn cut short by a restart');

const BUILT_PAGE = fileURLToPath(new URL('../../web/build/standalone/public/index.html', import.meta.url));
const SESSION = '7b8c9d0e-1f2a-4b3c-9d4e-5f6a7b8c9d0e';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Cut</title></head><body><h1>Cut short</h1></body></html>\n';
const LOST = 'The daemon stopped (it was closed or started again) before this turn finished.';

let agent: InstalledFakeAgent;
let browser: Browser;
let daemon: DaemonHandle;

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  // The agent the killed daemon left behind, should the test end before the next daemon stops it.
  for (const call of agent?.calls() ?? []) if (isProcessAlive(call.pid)) process.kill(call.pid, 'SIGKILL');
  agent?.cleanup();
});

describe.skipIf(!chromiumPath)('a turn cut short by a restart, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', {
      probes: claudeProbes(),
      run: { waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ text: lines(init, said('Writing the page…')) }], keepStdinOpenMs: 120_000 },
    });
    browser = await launchChromium();
  }, 60_000);

  it('shows the page it wrote and offers its undo, which takes the page away', async () => {
    const dataDir = makeTempDir('mv-cut-turn-web-');
    const env = { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: makeTempDir('mv-cut-turn-home-') };
    daemon = await startDaemon({ dataDir, env });
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'cut', name: 'Cut short' } })).status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, daemon);
    const page = await context.newPage();
    await page.goto(`${daemon.url}/projects/cut`);
    const log = page.getByRole('log', { name: 'Conversation' });
    await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    await page.getByLabel('Message').fill('Make the page');
    await page.getByLabel('Message').press('Control+Enter');
    await log.getByText('Writing the page…').waitFor({ timeout: 20_000 });
    expect((await daemon.request('GET', '/api/projects/cut/raw/index.html')).status).toBe(200);

    const away = page.getByText('The daemon has stopped or cannot be reached.');
    await daemon.stop('SIGKILL');
    await away.waitFor({ timeout: 30_000 });
    daemon = await startDaemon({ dataDir, port: daemon.port, token: daemon.token, env });
    await away.waitFor({ state: 'detached', timeout: 30_000 });
    await log.getByText(LOST).waitFor({ timeout: 30_000 });

    const undo = log.getByRole('button', { name: 'Undo this turn' });
    for (const read of ['as followed', 'read afresh']) {
      if (read === 'read afresh') await page.reload();
      await log.getByText(LOST).waitFor({ timeout: 30_000 });
      await undo.waitFor({ timeout: 20_000 });
      await log.getByText('index.html').first().waitFor({ timeout: 10_000 });
    }
    await shoot(page, 'turn-cut-short-by-restart');
    await undo.click();
    await log.getByText('This turn was undone (1 file).').waitFor({ timeout: 20_000 });
    expect((await daemon.request('GET', '/api/projects/cut/raw/index.html')).status).toBe(404);
    await context.close();
  }, 150_000);
});
