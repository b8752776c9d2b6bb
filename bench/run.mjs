// Runs every benchmark file in this folder (each a standalone script) and prints how long each
// took. `BENCH_ONLY=<name>[,<name>...]` (or a name as the first argument) runs only the files
// whose name contains one of them, e.g. `BENCH_ONLY=agentDetection`.
//
// Files run side by side in `BENCH_LANES` lanes (default: one per five processors, at most three,
// so a small machine runs them one after another). Every figure is a ratio of alternating rounds
// against a baseline measured in the same rounds, so a neighbour's load falls on both sides of it;
// a file whose figures a busy neighbour moves all the same (an absolute latency target, cold
// starts against a bare one) says so with a line starting
// `// Runs alone` near its top, and runs with no other file beside it (those go first). With more
// than one lane each file's output is held and printed whole when it ends, so that files never
// interleave, and its last line says how many files ran beside it.
//
// A file that misses a target prints MISS beside the figure and the run goes on. The run ends
// with a table of every figure (file, figure, target, verdict), the misses first, and fails when
// a file failed (it threw or crashed) or when a figure missed its target. A file that runs past
// its time limit (`BENCH_FILE_LIMIT_S`, default 180 s) is stopped, so that one slow or stuck file
// never keeps the later ones from running, and counts as a miss with that reason (status 3, as
// for any miss). `--explore` (or `BENCH_EXPLORE=1`) keeps a run with misses at status 0, for
// trying things out.
import { readdirSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadText, MISSED_TARGET_EXIT } from './harness.mjs';
import { figureRows, summaryTable } from './figureSummary.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const explore = args.includes('--explore') || process.env.BENCH_EXPLORE === '1';
const only = (process.env.BENCH_ONLY ?? args.find((arg) => !arg.startsWith('--')) ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const limitMs = Number(process.env.BENCH_FILE_LIMIT_S ?? 180) * 1000;
const cpus = os.availableParallelism?.() ?? os.cpus().length;
const lanes = Math.max(1, Math.floor(Number(process.env.BENCH_LANES ?? Math.min(3, Math.floor(cpus / 5)))) || 1);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();
if (files.length === 0) {
  console.log(`no benchmark file matches ${only.join(', ')}`);
  process.exit(1);
}

/** Whether the file asks to run with no other file beside it (a `// Runs alone` line in its head). */
function runsAlone(file) {
  return /^\/\/ Runs alone\b/m.test(readFileSync(path.join(here, file), 'utf8').slice(0, 8192));
}

const running = new Map();

/**
 * Runs one file in a process group of its own, so that a stopped file takes its servers with it.
 * Its output goes straight through when it is the only one that can run, else it is held.
 */
function runFile(file, { hold }) {
  return new Promise((resolve) => {
    // The output is always read, for the closing table; a file that runs alone passes it
    // straight through as it comes.
    const child = spawn(process.execPath, [path.join(here, file)], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const output = [];
    child.stdout.on('data', (chunk) => {
      output.push(chunk);
      if (!hold) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output.push(chunk);
      if (!hold) process.stderr.write(chunk);
    });
    const beside = new Set(running.keys());
    for (const other of running.values()) other.beside.add(file);
    running.set(file, { child, beside });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(child);
    }, limitMs);
    // 'close' waits for the held output to be read to its end; a server the file left running
    // outside its group would hold the pipes open, so they are let go a little after the exit.
    child.on('exit', () => {
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
      }, 2000).unref();
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(file);
      resolve({
        ok: code === 0 && !timedOut,
        missed: code === MISSED_TARGET_EXIT && !timedOut,
        timedOut,
        code,
        signal,
        output: Buffer.concat(output).toString('utf8'),
        beside: [...beside],
      });
    });
  });
}

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

// Each file runs in a group of its own, which a terminal's Ctrl-C does not reach: stop them here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const { child } of running.values()) stopGroup(child);
    process.exit(130);
  });
}

const started = performance.now();
const missed = [];
const failed = [];
const durations = [];
const figures = [];

async function runAndReport(file, { hold }) {
  if (!hold) console.log(`\n== ${file}`);
  const fileStart = performance.now();
  const result = await runFile(file, { hold });
  const seconds = ((performance.now() - fileStart) / 1000).toFixed(1);
  const lines = hold ? [`\n== ${file}`, result.output.replace(/\n$/, '')] : [];
  durations.push({ file, seconds: Number(seconds) });
  figures.push(...figureRows(file, result.output));
  // A file stopped at its limit has not shown its figures: a miss, with its reason in the table.
  if (result.timedOut) {
    lines.push(`MISS ${file}: stopped at its limit of ${limitMs / 1000} s; ${loadText()}`);
    figures.push({ file, figure: 'ran to its end', value: `stopped at ${limitMs / 1000} s`, target: `<= ${limitMs / 1000} s`, verdict: 'MISS' });
  }
  else if (!result.ok && !result.missed) lines.push(`FAIL ${file}: ended with ${result.signal ?? `status ${result.code}`} (the failure is above)`);
  const besideText = result.beside.length ? `; beside ${result.beside.length} other file${result.beside.length === 1 ? '' : 's'}` : '';
  lines.push(`-- ${file}: ${seconds} s; ${loadText()}${besideText}`);
  console.log(lines.join('\n'));
  if (result.missed || result.timedOut) missed.push(file);
  else if (!result.ok) failed.push(file);
}

const alone = lanes > 1 ? files.filter(runsAlone) : files;
const shared = files.filter((file) => !alone.includes(file));
for (const file of alone) await runAndReport(file, { hold: false });
const queue = [...shared];
const lanesUsed = Math.min(lanes, queue.length);
await Promise.all(
  Array.from({ length: lanesUsed }, async () => {
    for (let file = queue.shift(); file; file = queue.shift()) await runAndReport(file, { hold: lanesUsed > 1 });
  }),
);

const outcome = [missed.length ? `targets missed in ${missed.sort().join(', ')}` : 'every target held', ...(failed.length ? [`failed: ${failed.sort().join(', ')}`] : [])];
// Where the run's time went: the files to make cheaper when the whole run grows long.
const slowest = [...durations].sort((a, b) => b.seconds - a.seconds).slice(0, 5);
const laneText = lanes > 1 ? ` (${alone.length} alone, the rest in ${lanesUsed} lanes)` : '';
console.log(`\n${files.length} files in ${((performance.now() - started) / 1000).toFixed(0)} s${laneText}; ${outcome.join('; ')}`);
if (files.length > 1) console.log(`slowest: ${slowest.map((d) => `${d.file} ${d.seconds} s`).join(', ')}`);
if (figures.length) console.log(`\n${summaryTable(figures)}`);
const missedFigures = figures.filter((row) => row.verdict === 'MISS').length;
if (missedFigures) console.log(`${missedFigures} of ${figures.length} figures missed their target${explore ? ' (--explore: the run still ends with status 0)' : ''}`);
process.exit(failed.length ? 1 : (missed.length || missedFigures) && !explore ? MISSED_TARGET_EXIT : 0);
