#!/usr/bin/env node
/**
 * Scripted peer: a stand-in for an agent that holds a line protocol on its standard input and
 * output (pi's RPC mode, the DeepSeek Harness profile). It logs every line it receives and
 * answers from a script, so a driver's test can see what the driver wrote and how it took the
 * peer's answers. Use it through `startScriptedPeer` of `scriptedPeerRig.ts`.
 *
 * The script (JSON, path in `MV_PEER_SCRIPT`) is { "steps": [...], "afterSteps": ... }:
 *   { "send": <value> }             one JSON line; a string "$recv:<type>:<field>" anywhere in it
 *                                   becomes that field of the last received line of that type
 *   { "raw": "text" }               text as it is (no newline added)
 *   { "stderr": "text" }            text on standard error, as it is
 *   { "expect": { ...subset } }     wait until a received line holds these members
 *   { "sleepMs": 20 }
 *   { "writeFileInArg": "--flag", "name": "s.jsonl", "content": "..." }
 *                                   write a file into the folder named by that argument
 *   { "copyFileInArg": "--flag", "to": "/abs/copy.json" }
 *                                   write to `to` what the file named by that argument holds, as
 *                                   { path, text } or { path, error } (an error's code) when it
 *                                   cannot be read as a file, or { path: null } without the flag
 *   { "writeFile": { "path": "index.html", "content": "..." } }
 *                                   write a file, relative to the working folder, as an agent's tool would
 *   { "exit": 3 }                   exit at once with that status
 * "afterSteps": "exitOnStdinEnd" (default: exit 0 once the input ends), "stay" (keep running
 * until a signal ends it) or "exit" (exit 0 at once, input open or not).
 * Received lines go to `<script>.received.jsonl`, one JSON text per line as received.
 * "probes": [{ "args": ["--version"], "stdout": "..." }] answers a call whose arguments are exactly
 * these and exits 0 (so a detection probe of the program installed on PATH does not play the script).
 * "runs": [{ "steps", "afterSteps" }, ...] instead of "steps": the nth call that is not a probe
 * plays the nth (the last repeats), for the turns of one conversation; each call that plays a run
 * is appended to `<script>.calls.jsonl` as { run, args, cwd }.
 */
import fs from 'node:fs';
import path from 'node:path';

const scriptPath = process.env.MV_PEER_SCRIPT;
if (!scriptPath) {
  process.stderr.write('scripted peer: MV_PEER_SCRIPT is not set\n');
  process.exit(97);
}
const script = JSON.parse(fs.readFileSync(scriptPath, 'utf8'));
const receivedLog = `${scriptPath}.received.jsonl`;
const args = process.argv.slice(2);
const probe = (script.probes ?? []).find((p) => Array.isArray(p.args) && p.args.length === args.length && p.args.every((a, i) => a === args[i]));
if (probe) {
  process.stdout.write(probe.stdout ?? '', () => process.exit(0));
  await new Promise(() => {});
}
/** The run this call plays: the script itself, or the next of its runs. */
function takeRun() {
  if (!Array.isArray(script.runs) || script.runs.length === 0) return script;
  const callsLog = `${scriptPath}.calls.jsonl`;
  const played = fs.existsSync(callsLog) ? fs.readFileSync(callsLog, 'utf8').split('\n').filter((l) => l !== '').length : 0;
  fs.appendFileSync(callsLog, `${JSON.stringify({ run: played, args, cwd: process.cwd() })}\n`);
  return script.runs[Math.min(played, script.runs.length - 1)];
}
const current = takeRun();

const received = [];
const waiters = [];
let stdinEnded = false;
let buffer = '';

function matches(value, subset) {
  if (subset === null || typeof subset !== 'object') return value === subset;
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(subset).every(([k, v]) => matches(value[k], v));
}

function settleWaiters() {
  for (const waiter of [...waiters]) {
    if (waiter.done()) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    fs.appendFileSync(receivedLog, `${line}\n`);
    try {
      received.push(JSON.parse(line));
    } catch {
      received.push({ unparsable: line });
    }
  }
  settleWaiters();
});
process.stdin.on('end', () => {
  stdinEnded = true;
  settleWaiters();
});

const waitFor = (done) => (done() ? Promise.resolve() : new Promise((resolve) => waiters.push({ done, resolve })));
const write = (text) => new Promise((resolve) => process.stdout.write(text, () => resolve()));

function substitute(value) {
  if (typeof value === 'string') {
    const m = /^\$recv:([^:]+):(.+)$/.exec(value);
    if (!m) return value;
    const last = [...received].reverse().find((r) => r && r.type === m[1]);
    return last ? last[m[2]] : null;
  }
  if (Array.isArray(value)) return value.map(substitute);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v)]));
  return value;
}

for (const step of current.steps ?? []) {
  if (step.send !== undefined) await write(`${JSON.stringify(substitute(step.send))}\n`);
  else if (step.raw !== undefined) await write(step.raw);
  else if (step.stderr !== undefined) await new Promise((r) => process.stderr.write(step.stderr, r));
  else if (step.expect !== undefined) await waitFor(() => received.some((r) => matches(r, step.expect)));
  else if (step.sleepMs !== undefined) await new Promise((r) => setTimeout(r, step.sleepMs));
  else if (step.writeFileInArg !== undefined) {
    const dir = args[args.indexOf(step.writeFileInArg) + 1];
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, step.name), step.content ?? '');
  } else if (step.copyFileInArg !== undefined) {
    const at = args.indexOf(step.copyFileInArg);
    const named = at === -1 ? null : args[at + 1];
    let copy = { path: named };
    if (named) {
      try {
        copy = { path: named, text: fs.readFileSync(named, 'utf8') };
      } catch (error) {
        copy = { path: named, error: error.code ?? String(error) };
      }
    }
    fs.writeFileSync(step.to, JSON.stringify(copy));
  } else if (step.writeFile !== undefined) {
    const target = path.resolve(process.cwd(), step.writeFile.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, step.writeFile.content ?? '');
  } else if (step.exit !== undefined) process.exit(step.exit);
}

const after = current.afterSteps ?? 'exitOnStdinEnd';
if (after === 'exit') process.exit(0);
if (after === 'exitOnStdinEnd') {
  await waitFor(() => stdinEnded);
  process.exit(0);
}
setInterval(() => {}, 1000);
