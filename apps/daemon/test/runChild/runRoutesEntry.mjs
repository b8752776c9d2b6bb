#!/usr/bin/env node
// Starts the real built daemon (data directory from MV_DATA_DIR) with a stand-in run executor:
// every run starts `runChild.mjs` with the request's `runChildArgs`. A request with
// `holdStart: true` waits, once started, until the file "release-<run id>" appears in the data
// directory. Prints "entry " lines of JSON: "execution" (the record the executor was given).
// With MV_TEST_STRATEGY_BUNDLE=ok, new strategy tasks get a fixed initial prompt bundle.
// Usage: runRoutesEntry.mjs --port <n>
import fs from 'node:fs';
import path from 'node:path';
import { startDaemonRuntime } from '../../dist/runtime.js';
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

const strategyPromptBundle =
  process.env.MV_TEST_STRATEGY_BUNDLE === 'ok' ? async ({ taskInputSnapshot }) => ({ text: `<bundle task="${taskInputSnapshot.taskExecutionId}"/>` }) : undefined;

runtime = await startDaemonRuntime({ port, logListening: true, startChatRun, ...(strategyPromptBundle ? { strategyPromptBundle } : {}) });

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
