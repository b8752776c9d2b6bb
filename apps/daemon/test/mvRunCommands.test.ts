/**
 * Black-box: `mv run` against the real daemon with a fake agent on PATH, the real sidecar for a
 * folder import behind the desktop's gate, and the fake daemon for refusals and for what only its
 * record of requests shows. The cases run in-process through the dispatcher; a followed run and
 * a watch read by a slow pipe run `bin/mv.js` as users do.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requestJsonIpc } from '@morvantel/sidecar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { MV, runMv } from './mvRig.js';
import { cleanupSidecars, startSidecar } from './sidecarRig.js';

/**
 * All the variables here are set in `beforeAll`, so they are undefined while vitest collects the
 * cases. Code that reads them must run inside a case or a function, not in a describe body or an
 * `it.each` table.
 */
let daemon: DaemonHandle;
let fake: FakeDaemon;
let agent: InstalledFakeAgent;
/**
 * The conversation created together with the project `demo`; a later case passes it to
 * `--conversation` and expects the same id back.
 */
let conversationId: string;
beforeAll(async () => {
  // Installed before the daemon starts, because the folder of the fake executable goes into the
  // daemon's PATH. Each run of it prints one chunk of text and ends.
  agent = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { chunks: [{ text: 'done here\n' }] } });
  // PATH holds just the fake agent's folder and an empty one, so `aider` is found and `codex` is
  // not, whatever the machine has installed. The temporary HOME keeps the developer's own home
  // folder out of the result. The token must match the one `user()` gives the command.
  [daemon, fake] = await Promise.all([
    startDaemon({ token: 'secret', env: { PATH: [agent.binDir, makeTempDir('mv-run-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-run-home-') } }),
    startFakeDaemon(),
  ]);
  // The id `demo` is what the cases pass to `--project`, while the name `Demo` is what the
  // end-of-turn notice quotes.
  const project = await daemon.request('POST', '/api/projects', { body: { id: 'demo', name: 'Demo' } });
  // The response text is the assertion's message, so a refused creation shows the daemon's reason
  // instead of a bare status.
  expect(project.status, project.text).toBeLessThan(300);
  conversationId = project.json.conversationId;
}, 60_000);
afterAll(async () => {
  await Promise.all([cleanupDaemons(), cleanupSidecars(), fake.close()]);
  // Removed only after the daemons have stopped, since a daemon may still use the agent's folder.
  // The `?.` covers a setup that failed before the agent was installed.
  agent?.cleanup();
});

/**
 * A function rather than a constant: `daemon.url` exists only once `beforeAll` has run.
 */
const user = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
/**
 * Keeps the lines that start with `{` and parses each one. Plain lines such as `[run] started ...`
 * are dropped, so the whole standard output can be passed in.
 */
const eventLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { event: string; data: any });

describe('mv run against the daemon', () => {
  // Set by the first case and read by the watch, cancel and continue cases below. They depend on
  // the order of the file: run alone, they would send `undefined` as the run id.
  let runId: string;

  it('starts a run and follows it to its end line, exit 0', async () => {
    // `--follow` keeps the command alive until the run ends, so the run is already finished for
    // the cases that reuse its id.
    const r = await runMv(['run', 'start', '--project', 'demo', '--message', 'hi', '--agent', 'aider', '--follow'], user());
    expect(r.status, r.stderr).toBe(0);
    const [first, ...rest] = r.stdout.split('\n');
    expect(first).toMatch(/^\[run\] started \S+$/);
    // Cuts off the fixed prefix, leaving the bare id: `[run] started abc` gives `abc`. The match
    // above has already proved that no space follows it.
    runId = first!.slice('[run] started '.length);
    const events = eventLines(rest.join('\n'));
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    // Compact lines, event before data.
    expect(rest.find((line) => line.startsWith('{"event":"end","data":{'))).toBeDefined();
    // Standard output ends with the end line; the notice the desktop would show goes to standard error.
    expect(JSON.parse(r.stdout.trimEnd().split('\n').at(-1)!)).toMatchObject({ event: 'end' });
    // An exact match, so any extra warning on standard error fails the case too.
    expect(r.stderr).toBe('[notice] The turn in "Demo" is done.\n');
  });

  // Codex is an agent the daemon knows and does not find on its PATH: its run starts and fails.
  it.each([
    ['a run that failed, followed', ['--agent', 'codex', '--follow', '--exit-status'], 1],
    ['a run that failed, waited for quietly', ['--agent', 'codex', '--exit-status'], 1],
    ['a run that failed, without --exit-status', ['--agent', 'codex', '--follow'], 0],
    ['a run that succeeded', ['--agent', 'aider', '--exit-status'], 0],
  ])('--exit-status: %s', async (_name, args, status) => {
    // The two `codex` rows with `--exit-status` expect 1, and the one without it expects 0: a
    // failed run changes the exit status only when the flag asks for it. The `aider` row shows
    // that the flag leaves a success at 0.
    const r = await runMvInProcess(['run', 'start', '--project', 'demo', '--message', 'x', ...args], user());
    expect(r.status, r.stderr).toBe(status);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\[run\] started \S+$/);
    // Waiting without --follow prints no event.
    if (!args.includes('--follow')) expect(lines).toHaveLength(1);
  });

  it('replays a finished run on watch, lists it, shows it, and ends a run that does not exist with run-not-found', async () => {
    // The run is over by now, so its events come from what the daemon kept. The watch must still
    // reach the `end` line and exit by itself.
    const watched = await runMvInProcess(['run', 'watch', runId, '--exit-status'], user());
    expect(watched.status).toBe(0);
    expect(eventLines(watched.stdout).at(-1)!.event).toBe('end');
    // Fields are separated by tabs, and a run started without a plugin shows `-` in that column.
    const listed = await runMvInProcess(['run', 'list', '--project', 'demo'], user());
    expect(listed.stdout).toContain(`${runId}\tsucceeded\tproject=demo\tplugin=-\n`);
    // A project that does not exist has no empty list: it is named missing, as by the other commands.
    const ghostList = await runMvInProcess(['run', 'list', '--project', 'ghost'], user());
    expect(ghostList).toMatchObject({ status: 65, stdout: '' });
    expect(JSON.parse(ghostList.stderr).error).toMatchObject({ code: 'project-not-found', message: 'project ghost not found (mv project list lists the projects)' });
    const info = await runMvInProcess(['run', 'info', runId], user());
    expect(JSON.parse(info.stdout)).toMatchObject({ id: runId, status: 'succeeded', projectId: 'demo' });
    const missing = await runMvInProcess(['run', 'info', 'nosuch'], user());
    expect(missing.status).toBe(65);
    expect(missing.stdout).toBe('');
    // Two parts mean one line and its closing newline: the error envelope is a single line, which
    // a script can parse whole.
    expect(missing.stderr.split('\n')).toHaveLength(2);
    expect(JSON.parse(missing.stderr).error).toMatchObject({ code: 'run-not-found', message: 'run nosuch not found (mv run list lists the recent ones)' });
    const watchMissing = await runMvInProcess(['run', 'watch', 'nosuch'], user());
    // Unlike `run info`, which ends with 65 and a JSON envelope for the same unknown id, `run
    // watch` prints a plain line with the HTTP status and exits 1.
    expect(watchMissing).toMatchObject({ status: 1, stderr: 'run watch failed: 404\n' });
  });

  it('says a run that had already ended was not cancelled, and leaves it as it ended', async () => {
    const r = await runMvInProcess(['run', 'cancel', runId], user());
    expect(r).toMatchObject({ status: 0, stdout: `[run] ${runId} had already ended (succeeded): nothing to cancel\n` });
    // Asks the daemon itself, since the printed line alone would not prove that the record stayed
    // untouched.
    expect((await daemon.request('GET', `/api/runs/${runId}`)).json).toMatchObject({ status: 'succeeded', cancelRequested: false });
  });

  it('refuses to continue a run that is not resumable, sending no run', async () => {
    // Counted before and after instead of compared with a fixed number, because the earlier cases
    // have left their own runs in `demo`.
    const before = (await daemon.request('GET', '/api/runs?projectId=demo')).json.runs.length;
    const plain = await runMvInProcess(['run', 'continue', runId], user());
    expect(plain).toMatchObject({ status: 1, stdout: '', stderr: `Run ${runId} does not have a safe recoverable native session.\n` });
    const json = await runMvInProcess(['run', 'continue', runId, '--json'], user());
    // With `--json` the refusal moves to standard output as an envelope and standard error stays
    // empty; the exit status is 1 in both forms.
    expect(json.status).toBe(1);
    expect(JSON.parse(json.stdout)).toEqual({ error: { code: 'run-not-resumable', message: `Run ${runId} does not have a safe recoverable native session.` } });
    expect(json.stderr).toBe('');
    expect((await daemon.request('GET', '/api/runs?projectId=demo')).json.runs.length).toBe(before);
  });

  it('prints the 202 answer with --json and does not follow', async () => {
    const r = await runMvInProcess(['run', 'start', '--project', 'demo', '--conversation', conversationId, '--message', 'again', '--agent', 'aider', '--json'], user());
    // Parsing the whole output also proves that nothing else was printed: a `[run] started` line
    // or a followed event would make `JSON.parse` throw.
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ runId: expect.any(String), conversationId });
  });
});

describe('mv run against the fake daemon', () => {
  // Carries no token, unlike `user()`, and is a function for the same reason: `fake.url` is known
  // only after the setup.
  const fakeUser = () => ({ env: { MV_DAEMON_URL: fake.url } });

  it('sends the creation body in order, the capabilities split and trimmed, the inputs parsed', async () => {
    fake.answer('POST /api/runs', { status: 202, body: { runId: 'r-1' } });
    // Empties the shared record in place, so that index 0 below is this command's first request
    // and not one left by an earlier case.
    fake.requests.length = 0;
    const r = await runMvInProcess(
      ['run', 'start', '--project', 'p', '--mode', ' DESIGN ', '--message', 'hi', '--plugin', 'pl', '--inputs', '{"n":1}', '--grant-caps', ' a, ,b', '--snapshot-id', 's1'],
      fakeUser(),
    );
    expect(r).toMatchObject({ status: 0, stdout: '[run] started r-1\n' });
    // Compared as text, so the order of the keys counts as well. ` DESIGN ` arrives as `design`,
    // and ` a, ,b` splits into three parts of which the blank one is dropped, giving `["a","b"]`.
    expect(fake.requests[0]!.body).toBe(JSON.stringify({ projectId: 'p', sessionMode: 'design', message: 'hi', pluginId: 'pl', pluginInputs: { n: 1 }, grantCaps: ['a', 'b'], appliedPluginSnapshotId: 's1' }));
  });

  it.each([
    ['capabilities-required', 409, { code: 'capabilities-required', message: 'Plugin p requires capabilities not yet granted.', data: { missing: ['fs'] } }, 66],
    ['missing-input', 422, { code: 'missing-input', message: 'Plugin "p" is missing required inputs: topic.', data: { missing: ['topic'] } }, 67],
  ])('ends a %s refusal with its envelope and the daemon data', async (_name, status, error, exitStatus) => {
    // The code decides the exit status, not the HTTP status: a 409 ends with 66 here for
    // `capabilities-required`, with 72 below for `snapshot-stale`, and with 1 for `CONFLICT`.
    fake.answer('POST /api/runs', { status, body: { error } });
    const r = await runMvInProcess(['run', 'start', '--project', 'p'], fakeUser());
    expect(r.status).toBe(exitStatus);
    // Strict equality: the code, the message and the `data` with the missing names reach the user
    // unchanged.
    expect(JSON.parse(r.stderr)).toEqual({ error });
  });

  it.each([
    ['a code of the exit table', 409, { code: 'snapshot-stale', message: 'stale' }, 72, 'snapshot-stale'],
    ['a refused token', 401, { code: 'API_TOKEN_REQUIRED', message: 'Authorization: Bearer required' }, 73, 'token-refused'],
    ['a failed daemon', 500, { code: 'INTERNAL_ERROR', message: 'disk full' }, 75, 'daemon-failed'],
  ])('ends a refusal of start with %s as every command does, with its envelope', async (_name, status, error, exitStatus, code) => {
    fake.answer('POST /api/runs', { status, body: { error } });
    const r = await runMvInProcess(['run', 'start', '--project', 'p'], fakeUser());
    expect(r.status).toBe(exitStatus);
    // The printed code can differ from the daemon's: `API_TOKEN_REQUIRED` becomes `token-refused`
    // and `INTERNAL_ERROR` becomes `daemon-failed`, while `snapshot-stale` stays. The message is
    // kept in each row.
    expect(JSON.parse(r.stderr).error).toMatchObject({ code, message: error.message });
  });

  // The daemon answers "canceled" for a run it cancels now and for one cancelled before alike.
  it.each([
    ['was running', 'running', '[run] cancelled r-9\n'],
    ['was waiting for its start', 'queued', '[run] cancelled r-9\n'],
    ['had been cancelled before', 'canceled', '[run] r-9 had already ended (canceled): nothing to cancel\n'],
  ])('says what a cancel of a run that %s did', async (_name, before, stdout) => {
    // The status read before the cancel is the only thing that differs between the rows, so the
    // wording must come from this answer.
    fake.answer('GET /api/runs/r-9', { body: { id: 'r-9', status: before } });
    fake.answer('POST /api/runs/r-9/cancel', { body: { ok: true, run: { id: 'r-9', status: 'canceled', cancelRequested: true } } });
    expect(await runMvInProcess(['run', 'cancel', 'r-9'], fakeUser())).toMatchObject({ status: 0, stdout });
  });

  it('prints any other refusal of start as "POST /api/runs failed", exit 1', async () => {
    fake.answer('POST /api/runs', { status: 409, body: { error: { code: 'CONFLICT', message: 'busy' } } });
    const r = await runMvInProcess(['run', 'start', '--project', 'p'], fakeUser());
    expect(r).toMatchObject({ status: 1, stderr: 'POST /api/runs failed: 409 {"error":{"code":"CONFLICT","message":"busy"}}\n' });
  });

  it.each([
    ['bad inputs', ['run', 'start', '--project', 'p', '--inputs', '{'], 2, /^--inputs must be valid JSON: /],
    ['a bad mode', ['run', 'start', '--project', 'p', '--mode', 'fast'], 2, /^--mode must be one of: design, chat, plan, develop\n$/],
    ['no project', ['run', 'start', '--message', 'x'], 2, /^--project <projectId> is required\n$/],
    ['half a workspace pair under an unknown verb', ['run', 'frob', '--workspace', 'w1'], 68, /workspace-context-required/],
    ['an unknown verb', ['run', 'frob'], 2, /^unknown subcommand: mv run frob\n$/],
    ['a missing run id', ['run', 'cancel'], 2, /^Usage: mv run cancel <runId>\n$/],
  ])('%s ends before any request', async (_name, args, status, stderr) => {
    fake.requests.length = 0;
    const r = await runMvInProcess(args, fakeUser());
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(stderr);
    // The record was emptied above, so an empty list shows that the command stopped on its
    // arguments alone. The fourth row also fixes an order: half a workspace pair is reported (68)
    // before the unknown verb (2).
    expect(fake.requests).toEqual([]);
  });

  it('redesigns the launcher folder by default: imported under its name with the default message', async () => {
    // The last part of the path, `my-site`, is expected as the name of the imported project.
    const folder = path.join(makeTempDir('mv-redesign-'), 'my-site');
    fs.mkdirSync(folder);
    fake.answer('GET /api/skills/redesign-existing-projects', { body: { id: 'redesign-existing-projects' } });
    fake.answer('GET /api/design-systems/default', { body: { id: 'default' } });
    fake.answer('POST /api/import/folder', { body: { project: { id: 'imp-1' }, conversationId: 'c-1' } });
    fake.answer('POST /api/runs', { status: 202, body: { runId: 'r-2' } });
    fake.requests.length = 0;
    // No folder argument is given: the command takes it from `INIT_CWD`.
    const r = await runMvInProcess(['run', 'redesign'], { env: { MV_DAEMON_URL: fake.url, INIT_CWD: folder } });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toBe(`[project] imported imp-1 from ${folder} (conversation c-1)\n[run] started r-2\n`);
    // Before anything is imported: the folder is edited where it is.
    expect(r.stderr).toBe(`[run] redesign works on ${folder} in place: the agent edits the folder's own files (commit or copy it first to keep the original; mv run revert <runId> takes the turn back)
`);
    // Leaves out the lookups of the skill and the design system, so the import is the first entry
    // and the run the second. The ids `imp-1` and `c-1` from the import's answer must appear in
    // the run's body.
    const posts = fake.requests.filter((request) => request.method === 'POST');
    expect(JSON.parse(posts[0]!.body)).toEqual({ baseDir: folder, name: 'my-site', skillId: 'redesign-existing-projects', designSystemId: 'default' });
    expect(JSON.parse(posts[1]!.body)).toMatchObject({ projectId: 'imp-1', sessionMode: 'design', conversationId: 'c-1', message: expect.stringMatching(/^Use the redesign-existing-projects skill\./) });
    // With a project given, the words after the flags are joined by spaces into the message,
    // replacing the default one. The answer for `POST /api/runs` set above still applies.
    const worded = await runMvInProcess(['run', 'redesign', '--project', 'p', 'make', 'it', 'darker'], { env: { MV_DAEMON_URL: fake.url } });
    expect(worded.status).toBe(0);
    expect(JSON.parse(fake.requests.at(-1)!.body).message).toBe('make it darker');
  });

  it('ends a watch of a long run only once a slow reader has every line', async () => {
    // Over 4 MB of text, far more than a pipe holds, so the command must wait for its reader,
    // which sleeps for a second first. Exiting before its output is flushed would lose the last
    // lines.
    const frames = Array.from({ length: 20_000 }, (_, i) => `id: ${i}\nevent: agent\ndata: {"type":"text_delta","delta":"${'w'.repeat(200)}","n":${i}}\n\n`);
    fake.answer('GET /api/runs/long/events', { headers: { 'content-type': 'text/event-stream' }, body: `${frames.join('')}event: end\ndata: {"status":"succeeded"}\n\n` });
    // Spawned, not run synchronously: the fake daemon answers from this process.
    const reader = spawn('sh', ['-c', `"$NODE" "$MV_SCRIPT" run watch long --daemon-url ${fake.url} | (sleep 1; wc -l)`], {
      env: { ...process.env, NODE: process.execPath, MV_SCRIPT: MV },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let counted = '';
    reader.stdout!.setEncoding('utf8').on('data', (chunk: string) => (counted += chunk));
    // `close` comes after the output streams have ended, so the count from `wc` has fully arrived.
    await new Promise((resolve) => reader.once('close', resolve));
    // One line for each of the 20,000 agent events and one for the `end` event.
    expect(Number(counted.trim())).toBe(20_001);
  });

  it('says on Ctrl-C that the run goes on and how to follow it again, status 130', async () => {
    // A stream that never brings the end: the command follows it until it is interrupted.
    fake.answer('GET /api/runs/going/events', { body: 'id: 1\nevent: status\ndata: {"status":"running"}\n\n', headers: { 'content-type': 'text/event-stream' } });
    const watcher = spawn(process.execPath, [MV, 'run', 'watch', 'going', '--daemon-url', fake.url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    watcher.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The first output shows that the command is already following the stream. A signal sent while
    // Node is still starting would simply kill it, giving a null status instead of 130.
    await new Promise((resolve) => watcher.stdout!.once('data', resolve));
    watcher.kill('SIGINT');
    const [status] = (await new Promise((resolve) => watcher.once('exit', (...end) => resolve(end)))) as [number | null];
    expect(status).toBe(130);
    expect(stderr).toBe('[run] going goes on without this command: mv run watch going follows it again, mv run cancel going stops it\n');
  });

  it('continues a resumable run with the fixed prompt and the old agent', async () => {
    fake.answer('GET /api/runs/old', { body: { id: 'old', resumable: true, projectId: 'p', conversationId: 'c', agentId: 'codex' } });
    fake.answer('POST /api/runs', { status: 202, body: { runId: 'new' } });
    fake.requests.length = 0;
    const r = await runMvInProcess(['run', 'continue', 'old', '--json'], fakeUser());
    expect(JSON.parse(r.stdout)).toEqual({ runId: 'new', continuedFromRunId: 'old' });
    // Index 1, because the first request is the `GET` that reads the old run; its project,
    // conversation and agent are copied into the new run's body.
    expect(JSON.parse(fake.requests[1]!.body)).toEqual({
      projectId: 'p',
      conversationId: 'c',
      message: 'Continue the interrupted work of this conversation where it stopped; do not start over.',
      analyticsHints: { entryFrom: 'resume_continue' },
      agentId: 'codex',
    });
  });
});

describe("mv run redesign behind the desktop's import gate", () => {
  it('ends with desktop-auth-pending before any import while the secret is missing, then imports with a token minted for the folder', async () => {
    // The gate is switched on but no secret is registered yet, the state in which the first
    // redesign must be refused.
    const sidecar = await startSidecar({ env: { MV_REQUIRE_DESKTOP_AUTH: '1', MV_API_TOKEN: 'sc-token' } });
    const folder = path.join(makeTempDir('mv-gate-'), 'gated-site');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'index.html'), '<h1>Gated</h1>');
    // Only the IPC path is given, neither a daemon URL nor a token, so the command has to get what
    // it needs through the sidecar.
    const env = { MV_SIDECAR_IPC_PATH: sidecar.ipc, INIT_CWD: folder };
    const pending = await runMvInProcess(['run', 'redesign'], { env });
    expect(pending.status).toBe(69);
    // Just the last line is parsed, as notices may be printed before the envelope. `retryable`
    // tells a caller that the same command can succeed later, as the second attempt shows.
    expect(JSON.parse(pending.stderr.trim().split('\n').at(-1)!)).toEqual({ error: { code: 'desktop-auth-pending', message: 'desktop auth required but secret not yet registered', data: { retryable: true } } });
    // Registers 32 bytes, sent as base64, with the sidecar that is still running, so the same
    // folder can be tried again without a restart.
    await requestJsonIpc(sidecar.ipc, { type: 'register-desktop-auth', input: { secret: Buffer.alloc(32, 9).toString('base64') } });
    // Empty flags start the redesign without its default skill and design system.
    const imported = await runMvInProcess(['run', 'redesign', '--json', '--skill=', '--design-system='], { env });
    expect(imported.status, imported.stderr).toBe(0);
    const answer = JSON.parse(imported.stdout);
    // One JSON document covers both steps, the imported project with its conversation and the
    // started run. The name comes from the folder, `gated-site`.
    expect(answer).toMatchObject({ runId: expect.any(String), project: { name: 'gated-site' }, conversationId: expect.any(String) });
  }, 60_000);
});
