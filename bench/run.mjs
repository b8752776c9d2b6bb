// Runs every benchmark file in this folder (each a standalone script) one after another, and
// prints how long each took. `BENCH_ONLY=<name>[,<name>...]` (or a name as the first argument)
// runs only the files whose name contains one of them, e.g. `BENCH_ONLY=agentDetection`.
//
// A file that runs past its time limit (`BENCH_FILE_LIMIT_S`, default 180 s) is stopped and
// counted as a miss, so one slow or stuck file never keeps the later ones from running.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadText } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = (process.env.BENCH_ONLY ?? process.argv[2] ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const limitMs = Number(process.env.BENCH_FILE_LIMIT_S ?? 180) * 1000;
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();
if (files.length === 0) {
  console.log(`no benchmark file matches ${only.join(', ')}`);
  process.exit(1);
}

/** Runs one file in a process group of its own, so that a stopped file takes its servers with it. */
function runFile(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, file)], { stdio: 'inherit', detached: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ ok: code === 0 && !timedOut, timedOut, code, signal });
    });
  });
}

const started = performance.now();
const missed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const fileStart = performance.now();
  const result = await runFile(file);
  const seconds = ((performance.now() - fileStart) / 1000).toFixed(1);
  if (result.timedOut) console.log(`MISS ${file}: stopped at its limit of ${limitMs / 1000} s; ${loadText()}`);
  // Status 1 is also how a file ends that printed a missed target of its own.
  else if (!result.ok) console.log(`MISS ${file}: ended with ${result.signal ?? `status ${result.code}`} (a missed target or a failure, above)`);
  console.log(`-- ${file}: ${seconds} s; ${loadText()}`);
  if (!result.ok) missed.push(file);
}
console.log(`\n${files.length} files in ${((performance.now() - started) / 1000).toFixed(0)} s${missed.length ? `; missed in ${missed.join(', ')}` : '; every target held'}`);
process.exit(missed.length ? 1 : 0);
