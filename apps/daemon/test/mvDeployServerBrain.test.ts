/**
 * Black-box: `mv deploy`, `mv server` and `mv brain`, against the fake daemon (deploy and
 * server-profile answers, the tool-token routes) and the real daemon's knowledge-bridge routes;
 * with and without a run's tool token in the environment. The cases run through the dispatcher in
 * this process; each group's main path (standard input read by a real process among them) also
 * through `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCliIo } from '../src/cli/cliIo.js';
import { withDeployProgress } from '../src/cli/deploy/deployCommand.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

/**
 * Both daemons live for the whole file. No hook here clears the requests or the scripted answers,
 * so a case scripts the answers it needs itself and counts requests through `onFake`, never from
 * the start of `fake.requests`.
 */
let fake: FakeDaemon;
let daemon: DaemonHandle;
beforeAll(async () => {
  // The two start side by side. The real daemon gets a temporary HOME, so the pairing done further
  // down does not touch the home of whoever runs the tests; its token `secret` is what `onDaemon`
  // passes as MV_API_TOKEN. Starting a real process can be slow, hence 60 seconds for this hook.
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret', env: { HOME: makeTempDir('mv-brain-home-') } })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([fake.close(), cleanupDaemons()]);
});

/**
 * Runs one command against the fake daemon and returns its result with the requests it caused. The
 * count taken before the run marks where its own requests begin, which holds as long as the cases
 * run one after another. `options.env` is spread last, so a case can add to or replace the daemon
 * address. Passing `runMv` as the third argument repeats the same call in a process of its own.
 */
async function onFake(args: string[], options: { env?: Record<string, string>; input?: string } = {}, run: typeof runMvInProcess | typeof runMv = runMvInProcess) {
  const start = fake.requests.length;
  const result = await run(args, { env: { MV_DAEMON_URL: fake.url, ...options.env }, ...(options.input !== undefined ? { input: options.input } : {}) });
  return { result, sent: fake.requests.slice(start) };
}

describe('mv deploy', () => {
  it.each([
    ['no other flag', [], { fileName: 'index.html', providerId: 'vercel-self' }],
    ['a target and a provider', ['--target', 'preview', '--provider', 'cloudflare-pages'], { fileName: 'index.html', providerId: 'cloudflare-pages', target: 'preview' }],
    ['only --cf-zone-name', ['--cf-zone-name', 'example.com'], { fileName: 'index.html', providerId: 'vercel-self', cloudflarePages: { zoneName: 'example.com' } }],
  ])('%s: the body carries only the flags given', async (_name, flags, body) => {
    fake.answer('POST /api/projects/p%201/deploy', { body: { id: 'dep1', url: 'https://p1.example.app' } });
    // The id holds a space and must arrive as `p%201`, or the scripted route would not match. The
    // blanks around the file name must be gone from the body. As the parsed body is compared
    // whole, a flag that was not given may not appear even as null.
    const { result, sent } = await onFake(['deploy', 'p 1', '--file', ' index.html ', ...flags]);
    expect(result).toMatchObject({ status: 0, stdout: '[deploy] dep1 → https://p1.example.app\n', stderr: '' });
    expect(sent[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent[0]!.body)).toEqual(body);
  });

  // The printed line falls back step by step: `url`, then `deploymentUrl`, then the id with no
  // arrow, then the word "done" when the answer is empty.
  it.each([
    ['deploymentUrl when there is no url', { id: 'd2', deploymentUrl: 'https://d2.example' }, '[deploy] d2 → https://d2.example\n'],
    ['the id alone without a URL', { id: 'd3' }, '[deploy] d3\n'],
    ['"done" without an id', {}, '[deploy] done\n'],
  ])('prints %s', async (_name, answer, stdout) => {
    fake.answer('POST /api/projects/p1/deploy', { body: answer });
    expect((await onFake(['deploy', 'p1', '--file', 'a.html'])).result.stdout).toBe(stdout);
  });

  it('--json prints one compact line; a refusal is its envelope (bin/mv.js)', async () => {
    fake.answer('POST /api/projects/p1/deploy', { body: { id: 'd1', url: 'https://x', status: 'ready' } });
    expect((await onFake(['deploy', 'p1', '--file', 'a.html', '--json'], {}, runMv)).result.stdout).toBe('{"id":"d1","url":"https://x","status":"ready"}\n');
    // Scripting a route again replaces its answer, so the second run meets the refusal.
    // `production` passes the command's own check and is refused by the daemon, whose message must
    // come through unchanged; `staging` in the table below is stopped before anything is sent.
    fake.answer('POST /api/projects/p1/deploy', { status: 400, body: { error: { code: 'BAD_REQUEST', message: 'Vercel does not support target=production yet; use target=preview or omit target' } } });
    const refused = await onFake(['deploy', 'p1', '--file', 'a.html', '--target', 'production'], {}, runMv);
    expect(JSON.parse(refused.result.stderr).error.message).toBe('Vercel does not support target=production yet; use target=preview or omit target');
  });

  // A file name of blanks counts as missing, just like an absent one. The empty list of requests
  // matters as much as the status: a deploy must not start from a command line that is wrong.
  it.each([
    [['deploy', '--file', 'a.html'], 'projectId is required: mv deploy <projectId> --file <fileName>\n'],
    [['deploy', 'p1', '--file', '  '], '--file <fileName> is required\n'],
    [['deploy', 'p1', '--file', 'a.html', '--target', 'staging'], 'invalid --target value: "staging" (must be "preview" or "production")\n'],
    [['deploy', 'p1', '--bogus'], 'unknown flag: --bogus. Run with --help for the list of accepted flags.\n'],
  ])('%j: status 2 before any request', async (args, stderr) => {
    const { result, sent } = await onFake(args);
    expect(result).toMatchObject({ status: 2, stderr });
    expect(sent).toEqual([]);
  });

  it('half a workspace identity is refused with its envelope before any request', async () => {
    // `--workspace` comes without `--workspace-member`. This has a status of its own, 68, apart
    // from the 2 of the usage errors above; the `server save` case below gives both flags and sees
    // both headers.
    const { result, sent } = await onFake(['deploy', 'p1', '--file', 'a.html', '--workspace', 'w1']);
    expect(result.status).toBe(68);
    expect(sent).toEqual([]);
  });

  it('tells a terminal that it still waits, never standard output; nothing when no terminal', async () => {
    const seen: { out: string[]; err: string[] } = { out: [], err: [] };
    const io = createCliIo({}, { stdout: (text) => void seen.out.push(String(text)), stderr: (text) => void seen.err.push(text), stderrIsTerminal: true });
    // The wait lasts 200 ms against an interval of 40, room for about four notices. Asking for at
    // least two leaves slack for late timers on a busy machine. The helper must also hand back the
    // value of the promise it waited for.
    const slow = new Promise((resolve) => setTimeout(() => resolve('done'), 200));
    expect(await withDeployProgress(io, 'vercel-self', slow, 40)).toBe('done');
    expect(seen.err.length).toBeGreaterThanOrEqual(2);
    expect(seen.err[0]).toMatch(/^\[deploy\] waiting for vercel-self… \d+s\n$/);
    expect(seen.out).toEqual([]);
    // This one is not marked as a terminal. Its writes would land in the same array with the
    // prefix `quiet:`, so they can be told from the earlier ones; 100 ms at an interval of 20
    // would give several if the check for a terminal were lost.
    const quiet = createCliIo({}, { stderr: (text) => void seen.err.push(`quiet:${text}`) });
    await withDeployProgress(quiet, 'vercel-self', new Promise((resolve) => setTimeout(resolve, 100)), 20);
    expect(seen.err.some((line) => line.startsWith('quiet:'))).toBe(false);
  });
});

describe('mv server', () => {
  it('lists by default (indented JSON; one line with --json), saves from standard input (bin/mv.js), removes and checks', async () => {
    fake.answer('GET /api/projects/p1/server-profiles', { body: { profiles: [] } });
    expect((await onFake(['server', '--project', 'p1'])).result.stdout).toBe('{\n  "profiles": []\n}\n');
    expect((await onFake(['server', 'list', '--project', 'p1', '--json'])).result.stdout).toBe('{"profiles":[]}\n');
    // The answer is a function here: it parses the body it received and sends it back as the
    // profile, so a body that is not valid JSON would fail inside the fake daemon.
    fake.answer('PUT /api/projects/p1/server-profiles', (request) => ({ body: { profile: JSON.parse(request.body) } }));
    // The input has a line break and uneven blanks while the expected body has none, which shows
    // that the command parses the profile and writes it anew instead of forwarding the text. `-`
    // stands for standard input.
    const saved = await onFake(['server', 'save', '--project', 'p1', '--prompt-file', '-', '--workspace', 'w', '--workspace-member', 'm'], { input: '{ "provider": "tencent",\n  "port": 22 }' }, runMv);
    expect(saved.sent[0]).toMatchObject({ method: 'PUT', body: '{"provider":"tencent","port":22}', headers: { 'x-mv-workspace-id': 'w', 'x-mv-workspace-member-id': 'm' } });
    fake.answer('POST /api/projects/p1/server-profiles/aliyun/check', { body: { connected: true, deployed: false } });
    expect((await onFake(['server', 'check', '--project', 'p1', '--provider', 'aliyun', '--json'])).result.stdout).toBe('{"connected":true,"deployed":false}\n');
    fake.answer('DELETE /api/projects/p1/server-profiles/tencent', { body: { ok: true } });
    expect((await onFake(['server', 'remove', '--project', 'p1', '--provider', 'tencent'])).sent.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/projects/p1/server-profiles/tencent']);
  });

  // These refusals end with status 1, not the 2 of `mv deploy`. The tool token works in both
  // directions: with it the management commands are refused, and without it `context` is. A
  // missing project and an unknown subcommand share one message.
  it.each([
    ['remove with another provider', ['server', 'remove', '--project', 'p1', '--provider', 'aws'], {}, 'mv: --provider tencent|aliyun is required\n'],
    ['save without a file', ['server', 'save', '--project', 'p1'], {}, 'mv: --prompt-file profile.json|- is required\n'],
    ['no project', ['server', 'list'], {}, 'mv: Use mv server --help\n'],
    ['an unknown subcommand', ['server', 'frob', '--project', 'p1'], {}, 'mv: Use mv server --help\n'],
    ['management with a tool token', ['server', 'list', '--project', 'p'], { MV_TOOL_TOKEN: 'x' }, 'mv: Agents cannot manage server profiles or run connection checks\n'],
    ['context without a tool token', ['server', 'context', '--json'], {}, 'mv: A run-scoped MV_TOOL_TOKEN is required\n'],
  ])('%s: its message, status 1, nothing sent', async (_name, args, env, stderr) => {
    const { result, sent } = await onFake(args, { env });
    expect(result).toMatchObject({ status: 1, stdout: '', stderr });
    expect(sent).toEqual([]);
  });

  // Runs on the real daemon because a scripted 404 would prove nothing about what the daemon
  // really answers for an unknown project.
  it('tells a project that does not exist as every command does, on the real daemon', async () => {
    const missing = await runMvInProcess(['server', 'list', '--project', 'nosuch'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
    expect(missing.status).toBe(65);
    expect(JSON.parse(missing.stderr).error).toMatchObject({ code: 'project-not-found', message: 'project nosuch not found (mv project list lists the projects)' });
  });

  it('context sends the tool token to the agents\' route and prints one line', async () => {
    fake.answer('POST /api/tools/server-profiles/list', { body: { profiles: [{ provider: 'tencent', name: 'prod' }], executionAvailable: false, authorizationRequired: true } });
    // No project is named and the body is an empty object; the token from the environment travels
    // as the bearer token.
    const { result, sent } = await onFake(['server', 'context', '--json'], { env: { MV_TOOL_TOKEN: 'tool-123' } });
    expect(result.stdout).toBe('{"profiles":[{"provider":"tencent","name":"prod"}],"executionAvailable":false,"authorizationRequired":true}\n');
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{}', headers: { authorization: 'Bearer tool-123' } });
  });
});

describe('mv brain', () => {
  // Options for a run on the real daemon. Extra variables come last, so a case can add a tool
  // token beside the API token.
  const onDaemon = (env: Record<string, string> = {}) => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret', ...env } });

  it('asks the status by default (bin/mv.js) and pairs on the real daemon, one compact line each', async () => {
    const status = await runMv(['brain'], onDaemon());
    expect(status.status).toBe(0);
    // One line ending in a newline splits into two pieces, the second empty, so a length of 2
    // means exactly one line. Status is asked before `pair`, while nothing has been paired yet.
    expect(status.stdout.split('\n')).toHaveLength(2);
    expect(JSON.parse(status.stdout)).toMatchObject({ paired: false, connected: false, approvalRequired: true });
    const paired = JSON.parse((await runMvInProcess(['brain', 'pair', '--json'], onDaemon())).stdout);
    expect(paired).toMatchObject({ code: expect.any(String), expiresAt: expect.anything() });
    expect(JSON.parse((await runMvInProcess(['brain', 'requests'], onDaemon())).stdout)).toBeTypeOf('object');
  });

  // Each row is spread into the arguments, so `status --help` arrives as two words. Help must win
  // over the subcommand it stands beside.
  it.each([['--help'], ['status', '--help'], ['-h']])('mv brain %s prints its help line', async (...args) => {
    const r = await runMvInProcess(['brain', ...args], onDaemon());
    expect(r).toMatchObject({ status: 0, stdout: expect.stringMatching(/^mv brain status\|pair\|disconnect/) });
  });

  it.each([
    ['approve without an id', ['brain', 'approve'], {}, 'mv: Brain operation unavailable\n'],
    ['an unknown command', ['brain', 'frob'], {}, 'mv: Unknown brain command\n'],
    ['management with a tool token', ['brain', 'pair'], { MV_TOOL_TOKEN: 'x' }, 'mv: Agent credentials cannot approve or manage knowledge access\n'],
    ['search outside a run', ['brain', 'search', '--prompt', 'q', '--reason', 'r'], {}, 'mv: Morvantel run authorization is required\n'],
  ])('%s: its message, status 1', async (_name, args, env, stderr) => {
    expect(await runMvInProcess(args, onDaemon(env))).toMatchObject({ status: 1, stdout: '', stderr });
  });

  it('search sends the tool token and the file\'s query over --prompt, and prints the result', async () => {
    fake.answer('POST /api/tools/brain/request', { body: { request: { id: 'q1' }, result: { status: 'approved', evidence: [{ id: 'e1' }], budgetUnits: 1 } } });
    // Both sources of the query are given and the file wins: `ignored` must not show up in the
    // body. Of the answer, the inner `result` alone is printed, without the `request` around it.
    const { result, sent } = await onFake(['brain', 'search', '--prompt', 'ignored', '--prompt-file', '-', '--reason', 'layout'], { env: { MV_TOOL_TOKEN: 'tool-9' }, input: 'grid systems' });
    expect(result).toMatchObject({ status: 0, stdout: '{"status":"approved","evidence":[{"id":"e1"}],"budgetUnits":1}\n' });
    expect(sent[0]!.headers.authorization).toBe('Bearer tool-9');
    expect(JSON.parse(sent[0]!.body)).toEqual({ query: 'grid systems', reason: 'layout', action: 'search' });
  });
});
