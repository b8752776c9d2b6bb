// A plan-then-build task in the page, in real Chromium against the real daemon with its own
// executor and a fake Claude Code: the agent asks its one question as a form, the designer answers
// it in the page, and that answer continues the same task (no second task is started beside it),
// whose plan then goes on to production by itself; the page follows every turn to its end and never
// shows a machine block.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { daemonDatabaseRows } from '../../daemon/test/daemonDatabaseFile.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes, claudeReplies } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runtimeStateBlock, shippedPlanContract } from '../../daemon/test/strategyShippedPlan.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('plan-then-build tasks');

/**
 * Resolved from this test's own folder, so the build is found whatever directory the tests are
 * started from.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * The label doubles as the accessible name by which the test finds the field, so a change to it
 * here must be made there too.
 */
const FORM = '<question-form id="colour">{"questions":[{"id":"colour","label":"Which colour should the page be?","type":"text"}]}</question-form>';
/**
 * Must match the page's wording exactly. The first test expects no such text and would pass on a
 * misspelt one; the second waits for it to appear and so proves the wording.
 */
const STOPPED = 'The plan stopped here and will not go on by itself. Send a message to try again.';
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bakery</title></head><body><h1>Bakery</h1></body></html>\n';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;
const watched = problemWatch();
// Runs after a test's own finally block, so a problem on a watched page fails the test it belongs
// to even when every step of it passed.
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * The outcome set in the state block is the value the first test later polls for in the task's
 * database row.
 */
const question: FakeAgentRun = claudeReplies(`Which colour should it be?\n${FORM}\n${runtimeStateBlock({ outcome: 'clarification_required', executionMode: null })}`);
/** The plan of the clarification turn, bound to the task's applied snapshot (which the agent copies from its conversation). */
const planAfterAnswer = (snapshotId: string): FakeAgentRun => {
  // The snapshot id exists only once the daemon has started the task, so this run is built by a
  // function during the test and not as a constant like its neighbours.
  const plan = shippedPlanContract();
  plan.strategy.snapshotId = snapshotId;
  return claudeReplies(`Blue it is. The plan:\n<halvane-plan-contract>\n${JSON.stringify(plan)}\n</halvane-plan-contract>\n${runtimeStateBlock({ inputStage: 'clarification' })}`);
};
/**
 * The reply's closing sentence is what the test waits for in the conversation; the file is written
 * by the same run.
 */
const production: FakeAgentRun = {
  ...claudeReplies(`Built the blue bakery page.\n${runtimeStateBlock({ inputStage: 'production', outcome: 'completed' })}`),
  writeFiles: [{ path: 'index.html', content: PAGE }],
};

describe.skipIf(!chromiumPath)('a plan-then-build task in the page, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // Installed before the daemon starts, because the daemon's PATH needs its folder. Only the
    // question can be listed yet: the plan still lacks its snapshot id.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [question] });
    // The fake agent's folder comes first on PATH, so it is found ahead of a real Claude Code on
    // the machine, and the temporary HOME keeps the user's own settings out.
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-strategy-'),
      env: {
        PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
        HOME: makeTempDir('mv-web-strategy-home-'),
        MV_DEV: '1',
        HV_NEXT_STRATEGY_ROLLOUT: 'active',
        HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1',
      },
    });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'bakery', name: 'Bakery', metadata: { kind: 'prototype' } } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup threw half-way, for example on a missing build:
    // browser and agent are then still undefined.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it("answers the task's one question in the page, and the same task goes on to build the page", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      // A second tab beside the one that signed in, which stays open. It is watched before it
      // loads anything, so problems during the first load count too.
      const page = await context.newPage();
      await watched.watch(page);
      await page.goto(`${daemon.url}/projects/bakery`);
      // Being in the document is enough here; the element need not be visible. Waiting for it
      // keeps the message from being sent before the page offers the agent.
      await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = page.getByRole('log', { name: 'Conversation' });

      await page.getByLabel('Message').fill('a landing page for a bakery');
      await page.getByLabel('Message').press('Control+Enter');
      const field = log.getByLabel('Which colour should the page be?');
      await field.waitFor({ timeout: 20_000 });
      // A function, so that each call reads the database afresh: first while polling, then for the
      // ids, and at the end for the final state.
      const tasks = () => daemonDatabaseRows(daemon.dataDir, "SELECT task_execution_id, snapshot_id, input_stage, outcome FROM strategy_task_executions WHERE project_id = 'bakery'");
      // The form can show before the row is updated, hence the poll; the optional access covers a
      // row that is not there yet.
      await expect.poll(() => tasks()[0]?.outcome, { timeout: 10_000 }).toBe('clarification_required');
      const [task] = tasks();
      // Must happen between the question's end, when the snapshot id can be read, and the sending
      // of the answer, which starts the next run. The question stays first in the list so that the
      // plan and the production keep the second and third places.
      fs.writeFileSync(agent.fixturePath, JSON.stringify({ probes: claudeProbes(), runs: [question, planAfterAnswer(task!.snapshot_id), production] }));

      await field.fill('blue');
      await log.getByRole('button', { name: 'Send answers' }).click();
      // No message is sent after the answer, so this text from the third run appears only if the
      // plan went on to production by itself.
      await log.getByText('Built the blue bakery page.').waitFor({ timeout: 30_000 });
      // An exact name, since "Send" would otherwise also match "Send answers".
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 20_000 });

      // One task, carried through its question, its plan and its production.
      const stages = daemonDatabaseRows(daemon.dataDir, `SELECT input_stage FROM strategy_task_runs WHERE task_execution_id = '${task!.task_execution_id}' ORDER BY task_run_index`);
      expect(stages.map((row) => row.input_stage)).toEqual(['request', 'clarification', 'production']);
      // The list must hold exactly one row with the id read before the answer, so a second task
      // started in this project would fail here.
      expect(tasks()).toEqual([expect.objectContaining({ task_execution_id: task!.task_execution_id, input_stage: 'production', outcome: 'completed' })]);
      await log.getByText('Blue it is. The plan:').waitFor();
      // The plan's opening sentence has just been found, so this shows that the blocks were cut
      // out of a reply whose prose stayed.
      expect(await log.innerText()).not.toMatch(/halvane|runtime-state|plan-contract/i);
      expect(await log.getByText(STOPPED).count()).toBe(0);
      await shoot(page, 'strategy-task-answered-and-built');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('says under a plan whose task the daemon stopped that nothing more will come of it', async () => {
    // Two runtime states in one reply: the daemon refuses the reply and ends the task there.
    fs.writeFileSync(agent.fixturePath, JSON.stringify({ probes: claudeProbes(), runs: [claudeReplies(`Here is the plan.\n${runtimeStateBlock({})}\n${runtimeStateBlock({})}`)] }));
    // The agent is shared with the first test; its records of those runs go, so that the new list
    // of one run starts afresh. With force, a file that is absent is no error.
    for (const file of ['calls.jsonl', 'stdin.log']) fs.rmSync(`${agent.fixturePath}.${file}`, { force: true });
    // A project of its own keeps the first test's task out of the query below.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'stopped', name: 'Stopped', metadata: { kind: 'prototype' } } })).status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await signInByAddress(context, daemon);
      const page = await context.newPage();
      await watched.watch(page);
      await page.goto(`${daemon.url}/projects/stopped`);
      await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = page.getByRole('log', { name: 'Conversation' });
      await page.getByLabel('Message').fill('a landing page for a bakery');
      await page.getByLabel('Message').press('Control+Enter');
      await log.getByText(STOPPED).waitFor({ timeout: 20_000 });
      // Read once without polling: the notice is already on the page, and the row is expected to
      // be settled by then.
      expect(daemonDatabaseRows(daemon.dataDir, "SELECT outcome FROM strategy_task_executions WHERE project_id = 'stopped'")).toEqual([{ outcome: 'blocked' }]);
      expect(await log.innerText()).not.toMatch(/halvane|runtime-state/i);
      await shoot(page, 'strategy-task-stopped');
    } finally {
      await context.close();
    }
  }, 60_000);
});
