/**
 * The command line as an agent calls it during a run: the real daemon, a fake agent that stays
 * alive, and `mv` started with exactly the environment the daemon handed that agent (its tool
 * token, project, daemon address and runtime), without the daemon's own token.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_TOKEN_REFUSAL_HINT } from '../src/cli/envelope.js';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

/**
 * The run belongs to OWN. OTHER exists only so the tests can aim commands at a project the run's
 * token was not issued for.
 */
const OWN = 'cafe-run';
const OTHER = 'other-b';
/**
 * GOOD and BROKEN differ only in the script, `let x = 1;` against `let x = ;`, so a different
 * verdict can come from nothing but the syntax error.
 */
const GOOD = '<!doctype html><html><body><h1>Cafe</h1><script>let x = 1;</script></body></html>';
const BROKEN = '<!doctype html><html><body><h1>Cafe</h1><script>let x = ;</script></body></html>';

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let runEnv: Record<string, string>;
let projectDir: string;
let runId: string;
let stream: Awaited<ReturnType<typeof startRun>>['stream'];
let out: string;

beforeAll(async () => {
  // Installed before the daemon starts, because its `binDir` goes into the daemon's PATH.
  // `dumpEnv` is what makes `envDump()` available to the setup below.
  fake = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    dumpEnv: true,
    // Alive while the test calls the command line with the run's environment; cancelled then.
    run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 },
  });
  // PATH holds just the fake's folder and an empty one, and HOME is a fresh folder, so agents and
  // settings on the developer's machine stay out of the run.
  d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-in-run-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-in-run-home-') } });
  const conversations: Record<string, string> = {};
  for (const id of [OWN, OTHER]) {
    const project = await d.request('POST', '/api/projects', { body: { id, name: id } });
    expect(project.status, project.text).toBe(200);
    conversations[id] = project.json.conversationId;
  }
  expect((await d.request('POST', `/api/projects/${OTHER}/files`, { body: { name: 'private.html', content: '<p>OTHER</p>' } })).status).toBe(200);
  // The parentheses are required: without them the leading brace would open a block instead of
  // destructuring into the outer variables.
  ({ runId, stream } = await startRun(d, { projectId: OWN, conversationId: conversations[OWN]!, agentId: 'aider', message: 'work' }));
  // The environment can be read only once the agent process has written it down, so setup waits
  // for the token to appear. The non-null assertions below rely on this wait.
  await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
  runEnv = fake.envDump()!;
  projectDir = runEnv.MV_PROJECT_DIR!;
  // Working folder of the commands and target of the exports, kept apart from the project folder
  // so that a file in one is never mistaken for a file in the other.
  out = makeTempDir('mv-in-run-out-');
}, 60_000);

// The run is cancelled first, since the fake agent would otherwise hold its stdin open for up to
// 60 seconds and `stream.ended` would wait for it. The guards cover a setup that failed before the
// run or the fake existed.
afterAll(async () => {
  if (runId) await d.request('POST', `/api/runs/${runId}/cancel`);
  await stream?.ended;
  fake?.cleanup();
  await cleanupDaemons();
});

/** `mv` as the agent's shell runs it: the runtime and script the daemon named, the run's environment. */
function mv(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `env` replaces the test process's environment instead of adding to it, so no variable of the
    // test runner can leak into the command.
    execFile(runEnv.MV_NODE_BIN!, [runEnv.MV_BIN!, ...args], { env: runEnv, cwd: out, encoding: 'utf8' }, (error, stdout, stderr) => {
      // A numeric code is the command's own exit status and a result to assert on: exit 74
      // resolves with `status: 74`. A string such as ENOENT, or null after a signal, means there
      // is no exit status, so the promise rejects.
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ status: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/**
 * Overwrites the named pages and leaves the others in place, so pages pile up in the project from
 * one test to the next.
 */
const writePages = (pages: Record<string, string>) => {
  for (const [name, text] of Object.entries(pages)) fs.writeFileSync(path.join(projectDir, name), text);
};

describe('mv inside a run', () => {
  it('has the run environment without the daemon token', () => {
    expect(runEnv.MV_PROJECT_ID).toBe(OWN);
    expect(runEnv.MV_API_TOKEN).toBeUndefined();
  });

  // In order: the pages the agent has when it checks, and what the check must say of them.
  it.each([
    ['no page yet', {}, { status: 'incomplete', reason: 'canonical_entry_missing', checkedFiles: [], diagnosticFiles: [] }, /nothing was checked/],
    [
      'a page copied to a versioned name, then broken',
      { 'cafe-landing.html': BROKEN, 'cafe-landing-v1.html': GOOD },
      { status: 'repairable', checkedFiles: ['cafe-landing-v1.html', 'cafe-landing.html'], diagnosticFiles: ['cafe-landing.html'] },
      /^$/,
    ],
    ['the broken page repaired', { 'cafe-landing.html': GOOD }, { status: 'pass', checkedFiles: ['cafe-landing-v1.html', 'cafe-landing.html'], diagnosticFiles: [] }, /^$/],
  ])('the syntax check with %s', async (_label, pages, expected, stderr) => {
    // The cases build on each other: the first needs a project without pages, and the third
    // rewrites only `cafe-landing.html` yet expects the versioned copy from the second to be
    // checked too.
    writePages(pages);
    const done = await mv(['tools', 'deliverable-syntax', 'check', '--json']);
    // The exit status is 0 even for an incomplete or repairable result; the verdict is carried by
    // `status` in the JSON.
    expect(done.status, done.stderr).toBe(0);
    const answer = JSON.parse(done.stdout);
    expect(answer).toMatchObject({ ok: true, status: expected.status, checkedFiles: expected.checkedFiles });
    if (expected.reason) expect(answer.reason).toBe(expected.reason);
    expect(answer.diagnostics.map((diagnostic: { file: string }) => diagnostic.file)).toEqual(expected.diagnosticFiles);
    if (expected.status === 'repairable') expect(answer.repair).toMatchObject({ action: 'repair', attempt: 1 });
    expect(done.stderr).toMatch(stderr);
  });

  it.each([
    ['the run project by default', [], 0],
    ['the run project named', ['--project', OWN], 0],
    ['another project', ['--project', OTHER], 74],
  ])('exports standalone HTML of %s', async (label, projectArgs, status) => {
    // Written again here so that the export does not depend on the state the syntax cases left.
    writePages({ 'cafe-landing.html': GOOD });
    // Each label gives its own file name, such as `the-run-project-by-default.html`, so the check
    // that a refused export left no file cannot trip over an earlier export.
    const target = path.join(out, `${label.replace(/\W+/g, '-')}.html`);
    const done = await mv(['export', 'cafe-landing.html', ...projectArgs, '--format', 'html', '--out', target, '--json']);
    expect(done.status, done.stderr).toBe(status);
    if (status === 0) {
      expect(JSON.parse(done.stdout)).toMatchObject({ ok: true, format: 'html', path: target });
      expect(fs.readFileSync(target, 'utf8')).toContain('<h1>Cafe</h1>');
    } else {
      // A refusal puts its JSON on stderr, where a success puts it on stdout.
      expect(JSON.parse(done.stderr).error.message).toBe('tool token belongs to a different project');
      expect(fs.existsSync(target)).toBe(false);
    }
  });

  it.each([
    ['the run project', []],
    ['another project', ['--project', OTHER]],
  ])('asks the daemon to create an artifact in %s with the run token, and says what to do instead', async (_label, projectArgs) => {
    // The input lies outside the project, so finding `notes-copy.md` there at the end could only
    // mean that the artifact was created.
    const input = path.join(out, 'notes.md');
    fs.writeFileSync(input, '# Notes\n');
    const done = await mv(['artifacts', 'create', '--name', 'notes-copy.md', '--input', input, ...projectArgs]);
    expect(done.status).toBe(1);
    // Two lines are expected on stderr: the failure as JSON, then the hint in plain text.
    const [failure, hint] = done.stderr.trimEnd().split('\n');
    expect(JSON.parse(failure!)).toMatchObject({ ok: false, status: 403, error: { details: { error: { code: 'TOOL_ENDPOINT_DENIED' } } } });
    expect(hint).toMatch(/not open to a run's tool token/);
    // The hint must not lead the agent towards the daemon's token or another project as a way
    // round the refusal.
    expect(hint).not.toMatch(/MV_API_TOKEN|project=/);
    expect(fs.existsSync(path.join(projectDir, 'notes-copy.md'))).toBe(false);
  });

  it('runs the research a turn with research on tells it to run, with the run token: the daemon answers for the research itself', async () => {
    // No cloud account here: the refusal is the research's own, past the gate, not the daemon token's.
    const done = await mv(['research', 'search', '--query', 'coffee shop site patterns', '--max-sources', '3']);
    expect(done).toMatchObject({ status: 4, stdout: '' });
    expect(done.stderr).toBe('daemon 401: {"error":{"code":"CLOUD_ACCOUNT_REQUIRED","message":"Official research requires the signed-in Morvantel account"}}\n');
    // A blank query gets the route's own validation error, which shows that the run token was let
    // through to the route.
    const solution = await d.request('POST', '/api/research/solution', { token: runEnv.MV_TOOL_TOKEN!, body: { query: '  ' } });
    expect(solution.json).toEqual({ error: { code: 'QUERY_REQUIRED', message: 'query required' } });
  });

  // Each row is wrapped in a second array because `it.each` spreads a row into parameters;
  // unwrapped, `args` would be just the string `project`. Listing files is refused even for the
  // run's own project.
  it.each([[['project', 'list']], [['files', 'list', OWN]], [['run', 'list']], [['daemon', 'status']]])('refuses %j and does not send the agent after the daemon token', async (args) => {
    const done = await mv([...args, '--json']);
    expect(done.status, done.stderr).toBe(73);
    // The envelope is read from the last line of stderr, so lines printed before it do not matter.
    const envelope = JSON.parse(done.stderr.trimEnd().split('\n').at(-1)!);
    expect(envelope.error).toMatchObject({ code: 'token-refused', data: { hint: RUN_TOKEN_REFUSAL_HINT } });
  });
});
