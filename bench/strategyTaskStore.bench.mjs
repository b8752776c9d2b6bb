// The validating read of a strategy task, on a real file, against the least work a read could
// do: a task holding a 1 MiB frozen skill package, a 100 KB prompt bundle and four chain rows,
// read whole and checked (snapshot binding, plan contract, every digest, the canonical parse of
// the bundle and of each turn, the package), against hashing those same stored texts and
// parsing the package's JSON.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { serializeHvNextPromptBundleV2, serializeHvNextRequestTurnV1 } from '@morvantel/contracts';
import { createFrozenSkillPackage, digestBytes, digestUtf8 } from '../apps/daemon/dist/storage/frozenSkillPackageStore.js';
import { compareAndTransitionStrategyTaskExecution, createStrategyTaskExecution, getStrategyTaskExecution } from '../apps/daemon/dist/storage/strategyTaskStore.js';
import { fixtureBundleRecord, fixturePlanContract } from '../apps/daemon/test/strategyFixtures.mjs';
import { compare, finish } from './harness.mjs';
import { openStrategyBenchDatabase } from './strategyTaskFixture.mjs';

// Three rounds a repetition: each round is twenty reads a side, and the rounds' ratios stay
// within a tenth of each other.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const READS = 20;
const { db, snapshotId, close } = openStrategyBenchDatabase('mv-bench-strategy-');

// Four selections of 128 KiB of body and 128 KiB of side file each: 1 MiB in all.
const selections = ['a', 'b', 'c', 'd'].map((id) => {
  const body = `Skill ${id}: ${'lorem ipsum '.repeat(11_000)}`.slice(0, 128 * 1024);
  const bytes = Buffer.alloc(128 * 1024, id.charCodeAt(0));
  return {
    canonicalId: `skill-${id}`,
    name: `Skill ${id}`,
    body,
    bodyByteLength: Buffer.byteLength(body),
    bodyDigest: digestUtf8(body),
    files: [{ path: 'assets/data.bin', bytesBase64: bytes.toString('base64'), byteLength: bytes.length, digest: digestBytes(bytes) }],
  };
});
// About 100 KB: long core, skill and transcript texts.
const record = fixtureBundleRecord({ userFirstPrompt: 'a landing page for <Acme> & co' });
record.coreSystemPrompt.coreStrategy = 'Plan, then build. '.repeat(1_000);
record.sessionSkills.generalOrchestrationSkill.body = 'Orchestrate. '.repeat(1_000);
record.sessionSkills.taskTypeSkill.body = 'Prototype. '.repeat(1_000);
record.context.priorTranscript = 'said before. '.repeat(4_000);
const bundle = serializeHvNextPromptBundleV2(record);
let task = createStrategyTaskExecution(db, {
  taskExecutionId: 'hvnext_bench',
  projectId: 'p',
  conversationId: 'c',
  snapshotId,
  selectedAgentId: 'claude',
  initialRunId: 'r0',
  frozenSkillPackage: createFrozenSkillPackage(selections),
  promptBundleText: bundle,
  taskInputManifestSha256: 'a'.repeat(64),
  createdAt: 1_000,
});
const plan = fixturePlanContract(task);
let at = 2_000;
const step = (to, extra = {}) => (task = compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision, to, updatedAt: at++, ...extra }));
const next = (stage, runId) => ({ nextRun: { runId, sourceRunId: task.latestRunId, finalText: serializeHvNextRequestTurnV1({ taskExecutionId: task.taskExecutionId, stage, taskRunIndex: task.runs.length, payload: `Go on with ${stage}.` }) } });
step({ route: 'full_plan', inputStage: 'request', outcome: 'clarification_required', executionMode: null });
step({ route: 'full_plan', inputStage: 'clarification', outcome: 'running', executionMode: null }, next('clarification', 'r1'));
step({ route: 'full_plan', inputStage: 'clarification', outcome: 'plan_ready', executionMode: 'simple' }, { planContract: plan });
step({ route: 'full_plan', inputStage: 'contract_repair', outcome: 'running', executionMode: 'simple' }, next('contract_repair', 'r2'));
step({ route: 'full_plan', inputStage: 'contract_repair', outcome: 'plan_ready', executionMode: 'simple' });
step({ route: 'full_plan', inputStage: 'production', outcome: 'running', executionMode: 'simple' }, next('production', 'r3'));
if (task.runs.length !== 4) throw new Error('the fixture task should hold four chain rows');

const texts = () => {
  const row = db.prepare('SELECT prompt_bundle_text FROM strategy_task_executions WHERE task_execution_id = ?').get(task.taskExecutionId);
  const chain = db.prepare('SELECT final_text FROM strategy_task_runs WHERE task_execution_id = ? ORDER BY task_run_index').all(task.taskExecutionId);
  const pkg = db.prepare('SELECT payload_json FROM strategy_task_frozen_skill_packages WHERE task_execution_id = ?').get(task.taskExecutionId);
  return { bundle: row.prompt_bundle_text, chain: chain.map((r) => r.final_text), payload: pkg.payload_json };
};
const sha = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

const timedReads = (fn) => {
  const start = performance.now();
  for (let i = 0; i < READS; i++) fn();
  return (performance.now() - start) / READS;
};

await compare({
  name: 'validating read of a task (1 MiB package, 100 KB bundle, 4 chain rows) vs hashing its texts and parsing its package',
  kind: 'time',
  rounds: ROUNDS,
  baseline: {
    label: 'hash and parse',
    run: async () =>
      timedReads(() => {
        const t = texts();
        sha(t.bundle);
        for (const text of t.chain) sha(text);
        sha(t.payload);
        JSON.parse(t.payload);
      }),
  },
  subject: { label: 'validating read', run: async () => timedReads(() => getStrategyTaskExecution(db, task.taskExecutionId)) },
  target: { atMost: 3 },
});

close();
finish();
