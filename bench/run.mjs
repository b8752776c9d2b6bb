// Runs every benchmark file in this folder (each a standalone script) one after another, and
// prints how long each took. `BENCH_ONLY=<name>[,<name>...]` (or a name as the first argument)
// runs only the files whose name contains one of them, e.g. `BENCH_ONLY=agentDetection`.
//
// A file that misses a target prints MISS beside the figure and the run goes on; the run ends
// with a failure only when a file failed: it threw or crashed, or ran past its time limit
// (`BENCH_FILE_LIMIT_S`, default 180 s), where it is stopped so that one slow or stuck file never
// keeps the later ones from running.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadText, MISSED_TARGET_EXIT } from './harness.mjs';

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
      resolve({ ok: code === 0 && !timedOut, missed: code === MISSED_TARGET_EXIT && !timedOut, timedOut, code, signal });
    });
  });
}

const started = performance.now();
const missed = [];
const failed = [];
const durations = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const fileStart = performance.now();
  const result = await runFile(file);
  const seconds = ((performance.now() - fileStart) / 1000).toFixed(1);
  durations.push({ file, seconds: Number(seconds) });
  if (result.timedOut) console.log(`FAIL ${file}: stopped at its limit of ${limitMs / 1000} s; ${loadText()}`);
  else if (!result.ok && !result.missed) console.log(`FAIL ${file}: ended with ${result.signal ?? `status ${result.code}`} (the failure is above)`);
  console.log(`-- ${file}: ${seconds} s; ${loadText()}`);
  if (result.missed) missed.push(file);
  else if (!result.ok) failed.push(file);
}
const outcome = [missed.length ? `targets missed in ${missed.join(', ')}` : 'every target held', ...(failed.length ? [`failed: ${failed.join(', ')}`] : [])];
// Where the run's time went: the files to make cheaper when the whole run grows long.
const slowest = [...durations].sort((a, b) => b.seconds - a.seconds).slice(0, 5);
console.log(`\n${files.length} files in ${((performance.now() - started) / 1000).toFixed(0)} s; ${outcome.join('; ')}`);
if (files.length > 1) console.log(`slowest: ${slowest.map((d) => `${d.file} ${d.seconds} s`).join(', ')}`);
process.exit(failed.length ? 1 : 0);
