// What a variant cost and how long it took, in real Chromium against the real daemon, beside what
// `mv variants show` prints and the daemon answers: stand-in agents on PATH report a cost too small
// for the fourth decimal (Claude Code's `total_cost_usd`) and no usage at all (Codex's
// `turn.completed` without one). The first must never read as free, the second never as a cost,
// and the card and mv must tell one time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { FAKE_PROBES } from '../../daemon/test/formatFakes.js';
import { runMv } from '../../daemon/test/mvRig.js';
import { problemWatch } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('variant cost shown');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const lines = (...records: unknown[]) => records.map((record) => `${JSON.stringify(record)}\n`).join('');
const page = (name: string) => `<!doctype html><html lang="en"><title>${name}</title><h1>${name}</h1></html>`;

const CLAUDE_SESSION = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';
/**
 * Four decimals turn 0.00003 into 0.0000. The smallest amount they can show is 0.0001, hence the
 * expected "under $0.0001".
 */
const TINY_COST = 0.00003;
const CLAUDE_TURN = lines(
  { type: 'system', subtype: 'init', cwd: '/tmp', session_id: CLAUDE_SESSION, model: 'claude-sonnet-4-5-20250929' },
  { type: 'assistant', message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: 'Made the page.' }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 2 } }, parent_tool_use_id: null, session_id: CLAUDE_SESSION },
  { type: 'result', subtype: 'success', is_error: false, duration_ms: 700, num_turns: 1, result: 'Made the page.', stop_reason: 'end_turn', session_id: CLAUDE_SESSION, total_cost_usd: TINY_COST, usage: { input_tokens: 3, output_tokens: 2, cache_read_input_tokens: 40 } },
);
const CODEX_TURN = lines(
  { type: 'thread.started', thread_id: '01a2dfa3-8661-7123-aa65-9e3161002460' },
  { type: 'turn.started' },
  { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text: 'Made the page.' } },
  { type: 'turn.completed' },
);

const agents: InstalledFakeAgent[] = [];
let daemon: DaemonHandle;
let browser: Browser;
const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * Polls the run every 100 ms until its status is final and returns that status, so the caller
 * decides whether `failed` or `canceled` will do. An answer without JSON gives undefined, which
 * counts as not ended yet. The deadline is checked after the status, so a run that has ended is
 * not reported as late.
 */
async function ended(runId: string): Promise<string> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const status = (await daemon.request('GET', `/api/runs/${runId}`)).json?.status;
    if (['succeeded', 'failed', 'canceled'].includes(status)) return status;
    if (Date.now() > deadline) throw new Error(`run ${runId} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!chromiumPath)("a variant's cost on its card and in mv", () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    const root = makeTempDir('mv-variant-cost-');
    agents.push(
      installFakeAgent('claude', { probes: claudeProbes(), run: { waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: page('Claude') }], chunks: [{ delayMs: 50, text: CLAUDE_TURN }] } }, path.join(root, 'claude')),
      installFakeAgent('codex', { probes: FAKE_PROBES.codex, run: { writeFiles: [{ path: 'index.html', content: page('Codex') }], chunks: [{ text: CODEX_TURN }], exitCode: 0 } }, path.join(root, 'codex')),
    );
    const PATH = [...agents.map((agent) => agent.binDir), makeTempDir('mv-variant-cost-bin-')].join(path.delimiter);
    daemon = await startDaemon({ env: { PATH, HOME: makeTempDir('mv-variant-cost-home-'), CODEX_HOME: undefined } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // `browser` is still unset when setup failed before the launch; the optional call lets the
    // rest of the teardown run. Daemons stop before the programs they start are removed.
    await browser?.close();
    await cleanupDaemons();
    for (const agent of agents) agent.cleanup();
  });

  it('shows a cost under the fourth decimal as under it, no usage as not reported, and one time, on the card as in mv', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'cost', name: 'Cost' } })).status).toBe(200);
    const started = await daemon.request('POST', '/api/projects/cost/variants', { body: { message: 'Make index.html', agents: [{ agentId: 'claude' }, { agentId: 'codex' }] } });
    expect(started.status, started.text).toBe(202);
    // Both runs must have ended before the group is read, because the cost comes in the last
    // record of Claude's turn.
    for (const variant of started.json.variants) expect(await ended(variant.runId)).toBe('succeeded');
    const group = (await daemon.request('GET', `/api/variant-groups/${started.json.groupId}`)).json;
    expect(group.variants.map((v: any) => [v.agentId, v.costUsd])).toEqual([
      ['claude', TINY_COST],
      ['codex', null],
    ]);

    const shown = await runMv(['variants', 'show', started.json.groupId], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
    expect(shown.status, shown.stderr).toBe(0);
    // Rows start with v, one digit and a tab; any other line of the output is dropped. Of the
    // cells, index 1 is the agent, 3 the time and 4 the cost, so a column added to mv before these
    // shifts what the test reads.
    const costs = shown.stdout.split('\n').filter((line) => /^v\d\t/.test(line)).map((line) => line.split('\t')).map((cells) => [cells[1], cells[4]]);
    expect(costs).toEqual([
      ['claude', 'under $0.0001'],
      ['codex', '-'],
    ]);
    // Kept in row order, Claude then Codex, since they are compared by position with the times of
    // the cards. A card's time loses its first space before that, so `1.2 s` there would match
    // `1.2s` here.
    const shownTimes = shown.stdout.split('\n').filter((line) => /^v\d\t/.test(line)).map((line) => line.split('\t')[3]);

    const context = await browser.newContext();
    await signInByAddress(context, daemon);
    const tab = await context.newPage();
    await watched.watch(tab);
    await tab.setViewportSize({ width: 1440, height: 900 });
    await tab.goto(`${daemon.url}/projects/cost`);
    await tab.getByRole('tab', { name: 'Variants' }).click();
    // Reads a card only after it says Done, when its figures no longer change. The term is matched
    // from start to end, so `Time` does not pick a longer term that contains it, and innerText
    // fails if more than one dd follows the term.
    const factsOn = async (name: string) => {
      const card = tab.getByRole('article', { name });
      await card.getByText('Done', { exact: true }).waitFor({ timeout: 30_000 });
      const fact = (term: string) => card.locator('dt', { hasText: new RegExp(`^${term}$`) }).locator('xpath=following-sibling::dd').innerText();
      return { time: await fact('Time'), cost: await fact('Cost') };
    };
    const claude = await factsOn('Variant 1 · Claude Code');
    const codex = await factsOn('Variant 2 · Codex CLI');
    expect([claude.cost, codex.cost]).toEqual(['under $0.0001', 'Not reported']);
    // The same time as mv printed, to the tenth.
    expect([claude.time, codex.time].map((time) => time.replace(' ', ''))).toEqual(shownTimes);
    await shoot(tab, 'variant-cost-shown');
    await context.close();
  }, 120_000);
});
