// The daemon's judgement of one strategy reply of 3.2 MB made of question forms, against a benign
// reply of the same size: each read by the machine protocol stream and judged against a running
// task on a real file (which blocks both: neither declares a runtime state). A judgement that
// scanned the forms once per rule, or whose scan grew with the number of forms faster than with
// the bytes, holds the event loop many times as long for the forms; the target keeps the two
// within a small factor.
import { performance } from 'node:perf_hooks';
import { serializeHvNextPromptBundleV2 } from '@morvantel/contracts';
import { createFrozenSkillPackage, digestUtf8 } from '../apps/daemon/dist/storage/frozenSkillPackageStore.js';
import { createStrategyTaskExecution } from '../apps/daemon/dist/storage/strategyTaskStore.js';
import { HvNextMachineProtocolStream } from '../apps/daemon/dist/strategies/hv-next/machineProtocolStream.js';
import { finalizeStrategyPlanningResult } from '../apps/daemon/dist/strategies/hv-next/taskCoordinator.js';
import { fixtureBundleRecord } from '../apps/daemon/test/strategyFixtures.mjs';
import { compare, finish } from './harness.mjs';
import { openStrategyBenchDatabase } from './strategyTaskFixture.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const SIZE = 3_200_000;
const fill = (unit) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const forms = fill('<question-form id="q">{"questions":[{"id":"tone","label":"Which tone?","options":["calm","bold"]}]}</question-form>\n');
const benign = fill('The hero keeps the headline short and the call to action above the fold, as asked.\n');

const { db, snapshotId, close } = openStrategyBenchDatabase('mv-bench-forms-');
const body = 'Plan first.';
const frozenSkillPackage = createFrozenSkillPackage([{ canonicalId: 'skill', name: 'Skill', body, bodyByteLength: Buffer.byteLength(body), bodyDigest: digestUtf8(body), files: [] }]);
const promptBundleText = serializeHvNextPromptBundleV2(fixtureBundleRecord({}));

let tasks = 0;
/** A fresh task on its request stage, made before the clock starts. */
function freshTask() {
  tasks += 1;
  return createStrategyTaskExecution(db, {
    taskExecutionId: `hvnext_bench_${tasks}`,
    projectId: 'p',
    conversationId: 'c',
    snapshotId,
    selectedAgentId: 'claude',
    initialRunId: `r_${tasks}`,
    frozenSkillPackage,
    promptBundleText,
    taskInputManifestSha256: 'a'.repeat(64),
    createdAt: 1_000,
  });
}

// The judgement logs why it blocked each task; those lines are dropped here, on both sides alike.
const quiet = () => true;

function judge(reply) {
  const task = freshTask();
  const write = process.stderr.write;
  process.stderr.write = quiet;
  const start = performance.now();
  const stream = new HvNextMachineProtocolStream();
  stream.push(reply);
  const result = finalizeStrategyPlanningResult(db, { taskExecutionId: task.taskExecutionId, runId: task.latestRunId, parsed: stream.finish(), completionEvidence: { physicalStatus: 'succeeded', deliverableValid: false } });
  const ms = performance.now() - start;
  process.stderr.write = write;
  if (result.action !== 'blocked') throw new Error(`the reply should block its task, not ${result.action}`);
  return ms;
}

await compare({
  name: 'judging a 3.2 MB strategy reply of question forms against a benign reply of the same size',
  kind: 'time',
  rounds: ROUNDS,
  baseline: { label: 'benign reply', run: async () => judge(benign) },
  subject: { label: 'reply of forms', run: async () => judge(forms) },
  target: { atMost: 2 },
});

close();
finish();
