// A variant of the plan-then-build chain, in real Chromium against the real daemon with the fake
// Claude Code on PATH: the variant's task stops with its first run (a run the chain would start
// next would not work in the variant's copy), and its card, opened large too, and its line in the
// conversation's turn say what the run reports of that (in a designer's words) rather than a bare
// "Done". The group's address opens on the variants, on a phone too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes, claudeReplies } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runtimeStateBlock, shippedPlanContract, withPromptSnapshot } from '../../daemon/test/strategyShippedPlan.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('variant task stopped');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const PLAN = `Here is the plan.\n<halvane-plan-contract>\n${JSON.stringify(shippedPlanContract())}\n</halvane-plan-contract>\n${runtimeStateBlock({})}`;
const BUILT = '<!doctype html><html><head><title>x</title></head><body><h1>Built</h1></body></html>';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

describe.skipIf(!chromiumPath)('a variant whose plan-then-build task stopped with it, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), run: { ...withPromptSnapshot(claudeReplies(PLAN)), writeFiles: [{ path: 'index.html', content: BUILT }] } });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-variant-stopped-'),
      env: {
        MV_DEV: '1',
        HV_NEXT_STRATEGY_ROLLOUT: 'active',
        HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1',
        PATH: [agent.binDir, makeTempDir('mv-web-variant-stopped-bin-')].join(path.delimiter),
        HOME: makeTempDir('mv-web-variant-stopped-home-'),
      },
    });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it.each([390, 1440])('says on the card and in the conversation why nothing more comes of it, at %i px', async (width) => {
    const projectId = `stopped-${width}`;
    expect((await daemon.request('POST', '/api/projects', { body: { id: projectId, name: `Stopped ${width}`, metadata: { kind: 'prototype' } } })).status).toBe(200);
    const started = await daemon.request('POST', `/api/projects/${projectId}/variants`, { body: { message: 'a landing page', agents: [{ agentId: 'claude' }] } });
    expect(started.status, started.text).toBe(202);
    const runId = started.json.variants[0].runId as string;
    const groupId = started.json.groupId as string;
    let run: any;
    await expect
      .poll(async () => {
        run = (await daemon.request('GET', `/api/runs/${runId}`)).json;
        return run.strategyTask?.terminal === true && run.status;
      }, { timeout: 30_000 })
      .toBe('succeeded');
    const reason = run.strategyTask.blockedContext.visibleText as string;
    expect(run.strategyTask).toMatchObject({ outcome: 'blocked', blockedContext: { reasonCodes: ['hv_next_variant_copy_no_continuation'] } });
    // Said to a designer: no group's id in it, only what happened and what to do.
    expect(reason).not.toContain(groupId);

    const context = await browser.newContext({ viewport: { width, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await context.newPage();
      await watched.watch(page);
      await page.goto(`${daemon.url}/projects/${projectId}/variants`);
      // On a phone the conversation and the canvas take turns: the variants' address opens the canvas.
      if (width < 900) await page.getByRole('tab', { name: 'Canvas', selected: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('tab', { name: 'Variants', selected: true }).waitFor({ timeout: 10_000 });
      const card = page.getByRole('article', { name: /^Variant 1 · / });
      await card.getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
      await card.getByText(reason, { exact: true }).waitFor({ timeout: 10_000 });
      await shoot(page, `variant-task-stopped-${width}`);
      await card.getByRole('button', { name: 'Open large' }).click();
      const large = page.getByRole('dialog', { name: /^Variant 1 · / });
      await large.getByText(reason, { exact: true }).waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      // The conversation's turn of the group says the same under the variant's "Done".
      if (width < 900) await page.getByRole('tab', { name: 'Conversation' }).click();
      const line = page.getByRole('log', { name: 'Conversation' }).getByRole('list', { name: 'Variants' }).getByRole('listitem').filter({ hasText: 'Variant 1' });
      await line.getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
      await line.getByText(reason, { exact: true }).waitFor({ timeout: 10_000 });
      await shoot(page, `variant-task-stopped-conversation-${width}`);
    } finally {
      await context.close();
    }
  }, 90_000);
});
