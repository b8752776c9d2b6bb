/*
 * Runs `mv server` commands in-process against a fake daemon with canned answers and checks the
 * flags of each verb, the `--help` statuses and the narrowing by `--provider`. The daemon and the
 * profile file are shared by the groups and exist before any case is listed, because the case
 * tables hold the daemon's address and the file's path. Cases compare the length of the daemon's
 * request list before and after a command to prove whether anything was sent. The user's verbs run
 * without a tool token in the given environment, the agents' `context` verb with one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { SERVER_USAGE } from './serverCommands.js';
import { examplesText } from '../dispatch/groupExamples.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'GET /api/projects/p1/server-profiles': { body: { profiles: [{ provider: 'tencent', name: 't' }, { provider: 'aliyun', name: 'a' }] } },
  'PUT /api/projects/p1/server-profiles': { body: { ok: true } },
  'DELETE /api/projects/p1/server-profiles/tencent': { body: { ok: true } },
  'POST /api/projects/p1/server-profiles/aliyun/check': { body: { connected: true } },
  'POST /api/tools/server-profiles/list': { body: { profiles: [] } },
});
/**
 * Made at module level, not in a `beforeAll`: the tables below take `profile` by value while the
 * cases are listed.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-server-flags-'));
const profile = path.join(folder, 'profile.json');
// The provider matters to the save cases: `--provider tencent` agrees with this file, `--provider
// aliyun` must be refused.
fs.writeFileSync(profile, '{"provider":"tencent"}');
afterAll(async () => {
  await daemon.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// The group's help is hand-written (one line holds four verbs) and does not change; only its verbs' flags are tested.
describe('mv server: each verb takes its own flags', () => {
  // The accepted words have to match the canned routes: remove is answered for `tencent` alone and
  // check for `aliyun` alone, so another provider there would need a route of its own.
  itTakesEachVerbsOwnFlags({
    run: (argv) => runMvInProcess(['server', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    // A function, not a number, so that the count can be read afresh before and after a command.
    requests: () => daemon.requests.length,
    rejected: [
      ['the default list --prompt-file', ['--project', 'p1', '--prompt-file', profile], 'prompt-file'],
      ['remove --prompt-file', ['remove', '--project', 'p1', '--provider', 'tencent', '--prompt-file', profile], 'prompt-file'],
      ['check --member', ['check', '--project', 'p1', '--provider', 'aliyun', '--member', 'm'], 'member'],
      ['context --project', ['context', '--project', 'p1', '--json'], 'project'],
      ['context --workspace', ['context', '--workspace', 'w', '--json'], 'workspace'],
    ],
    accepted: [
      ['list takes its own', ['list', '--project', 'p1', '--workspace', 'w', '--workspace-member', 'm', '--json', `--daemon-url=${daemon.url}`]],
      ['the default list --project', ['--project', 'p1']],
      ['save --prompt-file', ['save', '--project', 'p1', '--prompt-file', profile, '--json']],
      ['list --provider', ['list', '--project', 'p1', '--provider', 'tencent']],
      ['save --provider', ['save', '--project', 'p1', '--prompt-file', profile, '--provider', 'tencent']],
      ['remove --provider', ['remove', '--project', 'p1', '--provider', 'tencent']],
      ['check --provider', ['check', '--project', 'p1', '--provider', 'aliyun', '--json']],
    ],
  });

  // `runServer` parses the words once with no verb, just to find `--help`. A flag of some verb
  // passes that step and the help is shown with status 0, while `--frob` belongs to no verb and is
  // refused with 2 even though help was asked for.
  it.each([
    ['with another verb\'s flag', ['list', '--provider', 'tencent', '--help'], 0, `${SERVER_USAGE}${examplesText(['server'])}`, ''],
    ['with an unknown flag', ['list', '--frob', '--help'], 2, '', 'unknown flag: --frob. Run with --help for the list of accepted flags.\n'],
  ])('--help %s: its status, no request', async (_name, argv, status, stdout, stderr) => {
    const before = daemon.requests.length;
    expect(await runMvInProcess(['server', ...argv], { env: { MV_DAEMON_URL: daemon.url } })).toMatchObject({ status, stdout, stderr });
    expect(daemon.requests.length).toBe(before);
  });
});

// The help names --provider for every profile verb; list and save make it true.
describe('mv server list and save --provider', () => {
  // The last column is the number of requests expected. List sends 1 and narrows the answer
  // afterwards: of the two canned profiles, `tencent` and `aliyun`, only the second is printed.
  // The two refusals send 0, since the provider is checked before the client is made.
  it.each([
    ['list shows that provider\'s profile alone', ['list', '--project', 'p1', '--provider', 'aliyun', '--json'], 0, '{"profiles":[{"provider":"aliyun","name":"a"}]}\n', '', 1],
    ['save refuses a profile of another provider', ['save', '--project', 'p1', '--prompt-file', profile, '--provider', 'aliyun'], 1, '', "--provider aliyun does not match the profile's provider (tencent)", 0],
    ['list refuses a provider it does not know', ['list', '--project', 'p1', '--provider', 'aws'], 1, '', '--provider tencent|aliyun is required', 0],
  ])('%s', async (_name, argv, status, stdout, stderr, requests) => {
    const before = daemon.requests.length;
    const result = await runMvInProcess(['server', ...argv], { env: { MV_DAEMON_URL: daemon.url } });
    expect(result).toMatchObject({ status, stdout });
    // Only part of stderr is compared, so the expected column holds the error's message without
    // whatever is printed around it.
    expect(result.stderr).toContain(stderr);
    expect(daemon.requests.length - before).toBe(requests);
  });
});

// A group of its own because the token splits the verbs: `context` fails without one, and the
// profile verbs refuse to run when one is set.
describe("mv server context: the agent's verb takes its own flags", () => {
  itTakesEachVerbsOwnFlags({
    // The token is needed by the accepted case, where it goes out as the bearer token. The
    // rejected case fails earlier, while the flags are parsed.
    run: (argv) => runMvInProcess(['server', ...argv], { env: { MV_DAEMON_URL: daemon.url, MV_TOOL_TOKEN: 'tool-1' } }),
    requests: () => daemon.requests.length,
    rejected: [['context --provider', ['context', '--provider', 'tencent', '--json'], 'provider']],
    accepted: [['context --json --daemon-url', ['context', '--json', `--daemon-url=${daemon.url}`]]],
  });
});
