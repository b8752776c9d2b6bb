#!/usr/bin/env node
// Starts the real built daemon (data directory from MV_DATA_DIR) with a stand-in run executor:
// every run starts `runChild.mjs` with the request's `runChildArgs`. A request with
// `holdStart: true` waits, once started, until the file "release-<run id>" appears in the data
// directory. Prints "entry " lines of JSON: "execution" (the record the executor was given).
// With MV_TEST_STRATEGY_BUNDLE=ok, new strategy tasks get a canonical initial prompt bundle of the
// request's message; with MV_TEST_STRATEGY_SNAPSHOT=fixture, each admitted request gets a fresh
// applied snapshot row of the strategy (a self-consistent binding) owned by its conversation, the
// first one of a conversation named "snap-" and the conversation id.
// With MV_TEST_REAL_EXECUTOR=1 the daemon's own run executor runs the agents found on PATH instead.
// With MV_TEST_THROWING_WORKER=<atom id>, that atom's pipeline worker throws "test worker failed".
// Usage: runRoutesEntry.mjs --port <n>
import fs from 'node:fs';
import path from 'node:path';
import { serializeHvNextPromptBundleV2 } from '@morvantel/contracts/hv-next-prompt-formats';
import { startDaemonRuntime } from '../../dist/runtime.js';
import { insertAppliedPluginSnapshot, strategyBindingFixture } from '../../dist/storage/appliedPluginSnapshots.js';
import { registerAtomWorker, registerBuiltInAtomWorkers } from '../../dist/plugins/pipeline/atomWorkers.js';
import { fixtureBundleRecord } from '../strategyFixtures.mjs';
import { childStarter } from './runChildStarter.mjs';

const argv = process.argv.slice(2);
const port = Number(argv[argv.indexOf('--port') + 1]);
const say = (kind, fields) => process.stdout.write(`entry ${JSON.stringify({ kind, ...fields })}\n`);

let runtime;
const waitForFile = (file) =>
  new Promise((resolve) => {
    const timer = setInterval(() => {
      if (fs.existsSync(file)) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });

const startChatRun = (execution, run) => {
  say('execution', { runId: run.id, execution });
  const runs = runtime.deps.runs;
  const args = Array.isArray(execution.runChildArgs) ? execution.runChildArgs.filter((a) => typeof a === 'string') : [];
  const start = childStarter(runs, run, args);
  if (execution.holdStart !== true) return start();
  return waitForFile(path.join(runtime.deps.paths.RUNTIME_DATA_DIR, `release-${run.id}`)).then(start);
};

const fixtureBundle = (meta, taskExecutionId) => {
  const record = fixtureBundleRecord({ taskMetadata: { taskType: 'prototype', taskConfiguration: `{"task":"${taskExecutionId}"}` } });
  record.context.recipeIdentity.appliedSnapshot = String(meta.appliedPluginSnapshotId);
  record.userFirstPrompt = typeof meta.message === 'string' && meta.message.trim() !== '' ? meta.message : 'a page';
  return serializeHvNextPromptBundleV2(record);
};

const strategyPromptBundle =
  process.env.MV_TEST_STRATEGY_BUNDLE === 'ok' ? async ({ meta, taskInputSnapshot }) => ({ text: fixtureBundle(meta, taskInputSnapshot.taskExecutionId) }) : undefined;
const strategySnapshotResolver =
  process.env.MV_TEST_STRATEGY_SNAPSHOT === 'fixture'
    ? ({ db, projectId, conversationId }) => {
        // The first snapshot of a conversation has an id the test can know before the agent answers.
        const row = { projectId, conversationId, pluginId: 'hv-next-strategy', pluginVersion: '2.0.0', strategy: strategyBindingFixture({ version: '2.0.0' }) };
        try {
          return insertAppliedPluginSnapshot(db, { ...row, id: `snap-${conversationId}` });
        } catch {
          return insertAppliedPluginSnapshot(db, row);
        }
      }
    : undefined;

const throwingAtom = process.env.MV_TEST_THROWING_WORKER;
if (throwingAtom) {
  registerBuiltInAtomWorkers();
  registerAtomWorker({
    id: throwingAtom,
    describe: 'fails every stage it runs in',
    run: () => {
      throw new Error('test worker failed');
    },
  });
}

runtime = await startDaemonRuntime({
  port,
  logListening: true,
  ...(process.env.MV_TEST_REAL_EXECUTOR === '1' ? {} : { startChatRun }),
  ...(strategyPromptBundle ? { strategyPromptBundle } : {}),
  ...(strategySnapshotResolver ? { strategySnapshotResolver } : {}),
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  runtime.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
