/*
 * Runs the brain commands in process against a fake daemon and checks which flags each verb takes.
 * The daemon and the query file are made while the module loads, since the case tables below
 * already contain the address and the path. Both groups of cases share that one daemon, whose
 * growing request list shows whether a command got as far as asking. The user's verbs and the
 * agents' verbs are kept apart because only the latter run with a tool token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { BRAIN_USAGE } from './brainCommands.js';
import { examplesText } from '../dispatch/groupExamples.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'GET /api/brain/status': { body: { paired: false } },
  'POST /api/brain/pairing': { body: { code: 'c' } },
  'DELETE /api/brain/connection': { body: {} },
  'GET /api/brain/requests': { body: { requests: [] } },
  'POST /api/brain/requests/r1/decision': { body: { ok: true } },
  'POST /api/tools/brain/request': { body: { request: { id: 'q1' }, result: { status: 'approved', evidence: [], budgetUnits: 0 } } },
});
/**
 * Made at module level and not in a hook: the case tables read the path while the tests are being
 * collected, before a beforeAll hook would run.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-brain-flags-'));
const query = path.join(folder, 'query.txt');
fs.writeFileSync(query, 'grid systems');
// Runs once after both groups, as they share the daemon and the folder.
afterAll(async () => {
  await daemon.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// The group's help is one hand-written line of every verb and does not change; only its verbs' flags are tested.
describe("mv brain: each of the user's verbs takes its own flags", () => {
  itTakesEachVerbsOwnFlags({
    run: (argv) => runMvInProcess(['brain', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    // A function and not a number, so that the count can be read again after each command.
    requests: () => daemon.requests.length,
    rejected: [
      ['status --id', ['status', '--id', 'r1'], 'id'],
      ['pair --prompt', ['pair', '--prompt', 'q'], 'prompt'],
      ['disconnect --reason', ['disconnect', '--reason', 'r'], 'reason'],
      ['requests --prompt-file', ['requests', '--prompt-file', query], 'prompt-file'],
      ['approve --reason', ['approve', '--id', 'r1', '--reason', 'r'], 'reason'],
      ['deny --prompt', ['deny', '--id', 'r1', '--prompt', 'q'], 'prompt'],
    ],
    accepted: [
      ['status --json --daemon-url', ['status', '--json', `--daemon-url=${daemon.url}`]],
      ['pair --json', ['pair', '--json']],
      ['disconnect', ['disconnect']],
      ['requests --json', ['requests', '--json']],
      ['approve --id', ['approve', '--id', 'r1']],
      ['deny --id --json', ['deny', '--id', 'r1', '--json']],
    ],
  });

  // Help is first parsed against the flags of all verbs together. So --id, which status does not
  // take, still leads to the help and status 0, while --frob, which no verb takes, ends with
  // status 2 and nothing on stdout.
  it.each([
    ['with another verb\'s flag', ['status', '--id', 'r1', '--help'], 0, `${BRAIN_USAGE}${examplesText(['brain'])}`, ''],
    ['with an unknown flag', ['status', '--frob', '--help'], 2, '', 'unknown flag: --frob. Run with --help for the list of accepted flags.\n'],
  ])('--help %s: its status, no request', async (_name, argv, status, stdout, stderr) => {
    // Earlier cases have already left requests on the shared daemon, so the test compares with the
    // count before the run and not with zero.
    const before = daemon.requests.length;
    expect(await runMvInProcess(['brain', ...argv], { env: { MV_DAEMON_URL: daemon.url } })).toMatchObject({ status, stdout, stderr });
    expect(daemon.requests.length).toBe(before);
  });
});

describe("mv brain: each of the agents' verbs takes its own flags", () => {
  itTakesEachVerbsOwnFlags({
    // The token stands for an agent's run. The user's verbs could not be tested with it, because
    // runBrain throws for them when the environment holds a tool token.
    run: (argv) => runMvInProcess(['brain', ...argv], { env: { MV_DAEMON_URL: daemon.url, MV_TOOL_TOKEN: 'tool-1' } }),
    requests: () => daemon.requests.length,
    rejected: [
      ['search --id', ['search', '--prompt', 'q', '--id', 'e1'], 'id'],
      ['read --prompt', ['read', '--id', 'e1', '--prompt', 'q'], 'prompt'],
      ['read --prompt-file', ['read', '--id', 'e1', '--prompt-file', query], 'prompt-file'],
    ],
    accepted: [
      ['search --prompt --reason', ['search', '--prompt', 'q', '--reason', 'layout', '--json']],
      // The daemon refuses a request without its reason: the command checks it before asking.
      ['search --prompt-file --reason', ['search', '--prompt-file', query, '--reason', 'layout']],
      ['read --id --reason', ['read', '--id', 'e1', '--reason', 'layout']],
    ],
  });
});
