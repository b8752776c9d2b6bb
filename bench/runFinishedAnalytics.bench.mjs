// Building the `run_finished` analytics of a 5,000-event run (usage, timing, tools, diagnostics,
// the V4 groups) against a bare pass that JSON-stringifies each event of the same run, side by
// side. The build reads every event a small number of times; the target keeps it within 3x.
import { buildRunFinishedProperties } from '../apps/daemon/dist/telemetry/runAnalyticsLifecycle.js';
import { compare, finish } from './harness.mjs';
import { runEvents } from './runEventFixtures.mjs';

const EVENTS = 5_000;
const TARGET = 3;

const events = runEvents(EVENTS);
const run = {
  id: 'run-bench',
  projectId: 'p1',
  conversationId: 'c1',
  agentId: 'claude',
  status: 'failed',
  createdAt: 900,
  updatedAt: 60_000,
  exitCode: 1,
  signal: null,
  errorCode: null,
  cancelRequested: false,
  model: 'default',
  userPrompt: 'Make the landing page warmer',
  analyticsTelemetry: { startChatRunStartedAt: 950, processSpawnStartedAt: 960, processSpawnedAt: 990, firstTokenAt: 1_100, finalizeStartAt: 59_000 },
  events,
};
const deps = { env: {}, dataDir: '/nonexistent', now: () => 61_000 };
const created = { run_id: run.id, area: 'chat_panel', agent_provider_id: 'claude_code' };
const lineage = { task_execution_id: run.id, initial_run_id: run.id, task_run_index: 0 };

const timeOf = async (fn) => {
  const t0 = performance.now();
  for (let i = 0; i < 20; i++) await fn();
  return performance.now() - t0;
};

await compare({
  name: 'run_finished of a 5,000-event run against stringifying each event',
  kind: 'time',
  rounds: 9,
  baseline: {
    label: 'stringify each event',
    run: () =>
      timeOf(() => {
        let bytes = 0;
        for (const event of events) bytes += JSON.stringify(event).length;
        return bytes;
      }),
  },
  subject: { label: 'run_finished', run: () => timeOf(() => buildRunFinishedProperties(deps, run, created, lineage, {})) },
  target: { atMost: TARGET },
});
finish();
