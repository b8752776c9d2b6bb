// The cost of `runQuarnCommand` over starting the same program directly: the cloud client's
// one-shot commands (billing reads, resource transport) go through it, and what it adds (the
// launch resolution, the settings read, the agent environment, the deadline and abort wiring)
// must stay small beside the start of the child itself. The subject runs CALLS commands through
// the runner, with a deadline and an abort signal as its callers pass them; the baseline runs the
// same fake client CALLS times with a plain `execFile`, with the same environment.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compare, finish } from './harness.mjs';
import { createAgentRegistry } from '../apps/daemon/dist/runtimes/defs/builtInRegistry.js';
import { createQuarnCommandRunner } from '../apps/daemon/dist/integrations/quarnCommand.js';

const CALLS = 20;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-quarn-'));
const bin = path.join(root, 'bin');
fs.mkdirSync(bin, { recursive: true });
const quarn = path.join(bin, 'quarn');
fs.writeFileSync(quarn, '#!/bin/sh\necho \'{"membershipTier":"pro","balanceUsd":"4.20"}\'\n', { mode: 0o755 });
const env = { HOME: root, PATH: `${bin}:${process.env.PATH ?? ''}`, MV_DATA_DIR: path.join(root, 'data') };
const registry = createAgentRegistry({ env, home: root, dataDir: env.MV_DATA_DIR });
const runQuarnCommand = createQuarnCommandRunner({ registry, env });
const args = ['billing', 'summary', '--format', 'json'];

const plain = () => new Promise((resolve, reject) => execFile(quarn, args, { env, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout))));

async function timedCalls(call) {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await call();
  return performance.now() - start;
}

try {
  await compare({
    name: `runQuarnCommand overhead over execFile, ${CALLS} calls`,
    kind: 'time',
    rounds: 9,
    target: { atMost: 1.3 },
    baseline: { label: 'execFile', run: () => timedCalls(plain) },
    subject: { label: 'runQuarnCommand', run: () => timedCalls(() => runQuarnCommand(args, { timeoutMs: 10_000, signal: new AbortController().signal })) },
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
