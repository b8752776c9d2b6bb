/**
 * The generate-then-wait loop of the dispatch hint, run for real by bash against a stand-in for
 * the command-line client, so that the script an agent copies is known to work.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderMediaDispatchHint } from './mediaContract.js';

/**
 * `spawnSync` doesn't throw when the program is missing; its status is then null, which also
 * counts as no python3.
 */
const hasPython = spawnSync('python3', ['--version']).status === 0;
if (!hasPython) console.warn('[media dispatch] python3 is not on PATH: the dispatch script test is skipped');

// Answers like the client: generate hands over a task; the first wait moves the cursor, the
// second reports "still running" without one, the third brings the file; or a wait fails.
const FAKE_CLIENT = `
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.CALL_LOG, JSON.stringify(args) + '\\n');
if (args[1] === 'generate') { console.log('progress line'); console.log(JSON.stringify({ taskId: 't-1', nextSince: 3 })); process.exit(0); }
const waits = fs.readFileSync(process.env.CALL_LOG, 'utf8').trim().split('\\n').length - 1;
if (process.env.FAIL_WAIT) { console.log(JSON.stringify({ error: 'failed' })); process.exit(5); }
if (waits === 1) { console.log(JSON.stringify({ nextSince: 5 })); process.exit(2); }
if (waits === 2) { console.log(JSON.stringify({ status: 'running' })); process.exit(2); }
console.log(JSON.stringify({ file: { path: 'assets/hero.png' } }));
`;

/**
 * One temporary directory serves both tests and holds the fake client and the call logs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-media-dispatch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Extracts the bash block from a rendered hint, runs it against the fake client and returns the
 * process result with the argument list of each client call.
 */
function runScript(env: Record<string, string>) {
  // Unescaped, `$chnell` would be expanded by bash as an unset variable and vanish from the id, so
  // this model also proves the quoting in a real shell.
  const script = /```bash\n([\s\S]*?)\n```/.exec(renderMediaDispatchHint({ imageModel: 'fal-ai/flux/$chnell' }))?.[1] ?? '';
  fs.writeFileSync(path.join(dir, 'client.cjs'), FAKE_CLIENT);
  // The fake client counts the lines of its log to know which wait it is answering, so runs must
  // not share one. The name uses the number of extra variables: 0 for the normal run, 1 for the
  // failing one.
  const log = path.join(dir, `calls-${Object.keys(env).length}.log`);
  // The given `env` replaces the inherited one, and the timeout stops a loop that never ends.
  const result = spawnSync('bash', ['-c', script], {
    encoding: 'utf8',
    timeout: 20000,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '', MV_NODE_BIN: process.execPath, MV_BIN: path.join(dir, 'client.cjs'), MV_PROJECT_ID: 'p-1', CALL_LOG: log, ...env },
  });
  if (!fs.existsSync(log)) throw new Error(`the client was never called: ${result.stderr}`);
  const calls = fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
  return { ...result, calls };
}

describe.skipIf(!hasPython)('media dispatch script', () => {
  it('waits on the handed-over task, carrying the cursor forward, until the file arrives', () => {
    const { status, stdout, calls } = runScript({});
    expect(status).toBe(0);
    expect(stdout.trim().split('\n').at(-1)).toBe('{"file":{"path":"assets/hero.png"}}');
    expect(calls[0]).toEqual(expect.arrayContaining(['media', 'generate', '--project', 'p-1', '--surface', 'image', '--model', 'fal-ai/flux/$chnell', '--aspect', '16:9']));
    // The cursor starts at 3 from generate and moves to 5 after the first wait. The second wait
    // returns none, so the third must repeat 5 rather than lose it.
    expect(calls.slice(1).map((call) => call.slice(0, 3).concat(call.slice(-2)))).toEqual([
      ['media', 'wait', 't-1', '--since', '3'],
      ['media', 'wait', 't-1', '--since', '5'],
      ['media', 'wait', 't-1', '--since', '5'],
    ]);
  });

  // Exit code 2 means keep waiting, while 5 must end the loop at once, with the client's error
  // passed on to stderr.
  it('fails out with the exit code of a failed wait', () => {
    const { status, stderr } = runScript({ FAIL_WAIT: '1' });
    expect(status).toBe(5);
    expect(stderr).toContain('"error":"failed"');
  });
});
