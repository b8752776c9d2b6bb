#!/usr/bin/env node
/**
 * Fake ACP agent: speaks newline-delimited JSON-RPC on standard input and output and follows a
 * script, step by step. It logs every line it receives to `<script>.frames.jsonl` as it arrives,
 * and its arguments, working directory, pid and parent's pid to `<script>.calls.jsonl`. Start it
 * with the script's path in `MV_FAKE_ACP_SCRIPT` (then every argument is the agent's own) or as
 * its one argument. With `"version": "<text>"` in the script it answers "--version" with that line.
 *
 *   { "steps": [
 *       { "expect": "initialize", "reply": { "protocolVersion": 1 } },  // wait for the request, answer it
 *       { "expect": "session/prompt" },                                  // wait, answer later
 *       { "update": { "sessionUpdate": "agent_message_chunk", "content": { "type": "text", "text": "Hi" } } },
 *       { "ask": "session/request_permission", "params": { ... }, "awaitAnswer": true },
 *       { "ask": "...", "params": { ... }, "whenAnswered": { "<optionId>": [steps], "otherwise": [steps] } },  // waits; goes on by the chosen option
 *       { "answer": "session/prompt", "result": { "stopReason": "end_turn" } },
 *       { "fail": "session/prompt", "code": -32603, "message": "Internal error", "data": { ... } },
 *       { "write": "raw text", "chunkBytes": 3 },                        // any bytes, optionally in pieces
 *       { "frame": { ... }, "pretty": true, "chunkBytes": 5, "noNewline": true },
 *       { "stderr": "text" },
 *       { "writeFile": { "path": "index.html", "content": "..." } },   // relative to the working folder, as a tool would
 *       { "deleteFile": "old.html" },                                    // the same, removed
 *       { "symlink": { "path": "latest", "target": "out" } },            // a link, as a shell command makes one
 *       { "sleepMs": 20 },
 *       { "awaitStdinEnd": true },
 *       { "grandchild": true },                                          // a process of its group that holds stdout; pid in <script>.grandchild.pid
 *       { "exit": 0 } | { "signal": "SIGKILL" } | { "hang": true }
 *   ] }
 *
 * With `"runs": [{ "steps": [...] }, ...]` instead of "steps", the nth call (a "--version" call
 * not counted) follows the nth list, the last one repeating: the turns of one conversation.
 *
 * Without an "exit", "signal" or "hang" step it exits with 0 after the last step. Updates carry
 * the session id of the first `session/new` answer, or of the `session/load` request ("sess-fake"
 * when there was neither).
 * This program imports nothing of the daemon.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const fromEnv = process.env.MV_FAKE_ACP_SCRIPT;
const scriptPath = fromEnv || process.argv[2];
const ownArgs = fromEnv ? process.argv.slice(2) : process.argv.slice(3);
if (!scriptPath) {
  process.stderr.write('fake ACP agent: no script given\n');
  process.exit(97);
}
const script = JSON.parse(fs.readFileSync(scriptPath, 'utf8'));
const framesLog = `${scriptPath}.frames.jsonl`;
fs.appendFileSync(`${scriptPath}.calls.jsonl`, `${JSON.stringify({ args: ownArgs, cwd: process.cwd(), pid: process.pid, ppid: process.ppid })}\n`);
if (typeof script.version === 'string' && ownArgs[0] === '--version') {
  process.stdout.write(`${script.version}\n`);
  process.exit(0);
}

const received = [];
const waiters = [];
let pending = '';
let stdinEnded = false;
let sessionId = 'sess-fake';
const requestIds = new Map();
let nextAskId = 900;

function wake() {
  for (const waiter of waiters.splice(0)) waiter();
}
process.stdin.on('data', (chunk) => {
  pending += chunk.toString('utf8');
  for (let nl = pending.indexOf('\n'); nl !== -1; nl = pending.indexOf('\n')) {
    const line = pending.slice(0, nl);
    pending = pending.slice(nl + 1);
    fs.appendFileSync(framesLog, `${line}\n`);
    try {
      received.push(JSON.parse(line));
    } catch {
      received.push({ unparsed: line });
    }
  }
  wake();
});
process.stdin.on('end', () => {
  stdinEnded = true;
  wake();
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const changed = () => new Promise((resolve) => waiters.push(resolve));

async function take(test) {
  for (;;) {
    const index = received.findIndex(test);
    if (index !== -1) return received.splice(index, 1)[0];
    if (stdinEnded) {
      process.stderr.write('fake ACP agent: input ended while waiting\n');
      process.exit(96);
    }
    await changed();
  }
}

async function writeBytes(text, chunkBytes) {
  const bytes = Buffer.from(text, 'utf8');
  const size = chunkBytes ?? bytes.length;
  for (let i = 0; i < bytes.length; i += size) {
    await new Promise((resolve) => process.stdout.write(bytes.subarray(i, i + size), resolve));
    if (chunkBytes) await sleep(1);
  }
}

const frameText = (frame, step = {}) => `${step.pretty ? JSON.stringify(frame, null, 2) : JSON.stringify(frame)}${step.noNewline ? '' : '\n'}`;

/** The steps of this call: its entry of "runs" by the calls logged so far, else "steps". */
function ownSteps() {
  if (!Array.isArray(script.runs) || script.runs.length === 0) return script.steps ?? [];
  const calls = fs
    .readFileSync(`${scriptPath}.calls.jsonl`, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((call) => call.args[0] !== '--version');
  return script.runs[Math.max(0, Math.min(calls.length - 1, script.runs.length - 1))].steps ?? [];
}

const queue = [...ownSteps()];
while (queue.length > 0) {
  const step = queue.shift();
  if (step.expect) {
    const request = await take((f) => f.method === step.expect);
    requestIds.set(step.expect, request.id);
    if (step.expect === 'session/load' && typeof request.params?.sessionId === 'string') sessionId = request.params.sessionId;
    if (step.reply !== undefined) {
      if (step.expect === 'session/new' && typeof step.reply.sessionId === 'string') sessionId = step.reply.sessionId;
      await writeBytes(frameText({ jsonrpc: '2.0', id: request.id, result: step.reply }, step), step.chunkBytes);
    }
  } else if (step.answer) {
    await writeBytes(frameText({ jsonrpc: '2.0', id: requestIds.get(step.answer), result: step.result ?? {} }, step), step.chunkBytes);
  } else if (step.fail) {
    const error = { code: step.code ?? -32603, message: step.message ?? 'Internal error' };
    if (step.data !== undefined) error.data = step.data;
    await writeBytes(frameText({ jsonrpc: '2.0', id: requestIds.get(step.fail), error }, step), step.chunkBytes);
  } else if (step.update) {
    const frame = { jsonrpc: '2.0', method: 'session/update', params: { sessionId, update: step.update } };
    await writeBytes(frameText(frame, step), step.chunkBytes);
  } else if (step.ask) {
    const id = nextAskId++;
    await writeBytes(frameText({ jsonrpc: '2.0', id, method: step.ask, params: { sessionId, ...(step.params ?? {}) } }, step), step.chunkBytes);
    if (step.awaitAnswer || step.whenAnswered) {
      const answer = await take((f) => f.id === id && f.method === undefined);
      const chosen = answer.result?.outcome?.optionId;
      if (step.whenAnswered) queue.unshift(...(step.whenAnswered[chosen] ?? step.whenAnswered.otherwise ?? []));
    }
  } else if (step.frame) {
    await writeBytes(frameText(step.frame, step), step.chunkBytes);
  } else if (step.write !== undefined) {
    await writeBytes(step.write, step.chunkBytes);
  } else if (step.writeFile) {
    const target = path.resolve(process.cwd(), step.writeFile.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, step.writeFile.content ?? '');
  } else if (step.deleteFile) {
    fs.rmSync(path.resolve(process.cwd(), step.deleteFile), { force: true });
  } else if (step.symlink) {
    fs.symlinkSync(step.symlink.target, path.resolve(process.cwd(), step.symlink.path));
  } else if (step.stderr !== undefined) {
    await new Promise((resolve) => process.stderr.write(step.stderr, resolve));
  } else if (step.sleepMs) {
    await sleep(step.sleepMs);
  } else if (step.awaitStdinEnd) {
    while (!stdinEnded) await changed();
  } else if (step.grandchild) {
    const held = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'ignore'] });
    fs.writeFileSync(`${scriptPath}.grandchild.pid`, String(held.pid));
  } else if (step.signal) {
    process.kill(process.pid, step.signal);
    await sleep(1000);
  } else if (step.hang) {
    setInterval(() => {}, 1000);
    await new Promise(() => {});
  } else if (step.exit !== undefined) {
    process.exit(step.exit);
  }
}
process.exit(0);
