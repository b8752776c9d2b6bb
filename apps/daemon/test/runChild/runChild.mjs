#!/usr/bin/env node
// A stand-in agent for run tests. It prints one JSON line with its pid (and its grandchild's),
// then numbered lines, and exits when it has printed them all.
//   --lines <n>         lines to print (default 3; -1: never stop)
//   --interval <ms>     pause between lines (default 20)
//   --ignore-term       ignore SIGTERM
//   --grandchild        start a grandchild that ignores SIGTERM and holds standard output open
//   --stderr <text>     write the text to standard error first
//   --exit <code>       exit code at the end (default 0)
//   --burst <n>         print n lines ("burst <i>") in one write right after the pid line
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const value = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const lines = Number(value('--lines', '3'));
const interval = Number(value('--interval', '20'));
const exitCode = Number(value('--exit', '0'));
const stderrText = value('--stderr', '');

if (args.includes('--ignore-term')) process.on('SIGTERM', () => {});

let grandchild = null;
if (args.includes('--grandchild')) {
  const holder = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);";
  // stdio inherits this process's pipes, so the run's standard output stays open while it lives.
  grandchild = spawn(process.execPath, ['-e', holder], { stdio: ['ignore', 'inherit', 'inherit'] }).pid;
}
if (stderrText) process.stderr.write(`${stderrText}\n`);
process.stdout.write(`${JSON.stringify({ pid: process.pid, grandchild })}\n`);
const burst = Number(value('--burst', '0'));
if (burst > 0) process.stdout.write(Array.from({ length: burst }, (_, i) => `burst ${i + 1}\n`).join(''));

let printed = 0;
const tick = () => {
  // Standard output to a pipe is written synchronously, so nothing is lost by leaving at once.
  if (lines >= 0 && printed >= lines) process.exit(exitCode);
  printed++;
  process.stdout.write(`line ${printed}\n`);
  setTimeout(tick, interval);
};
setTimeout(tick, interval);
