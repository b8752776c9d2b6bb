/**
 * Black-box: `mv automation` against the real daemon's routines and the fake daemon (manual runs,
 * source ingestion and proposals, and what each request carried). The cases run through the
 * dispatcher in-process; creating a routine and a prompt read from standard input go through
 * `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

let fake: FakeDaemon;
let daemon: DaemonHandle;
beforeAll(async () => {
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret', env: { HOME: makeTempDir('mv-automation-home-') } })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([fake.close(), cleanupDaemons()]);
});

const onDaemon = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
const automation = (args: string[]) => runMvInProcess(['automation', ...args], onDaemon());
/** What the command printed and what it sent; `spawned` runs it as a process of its own. */
async function onFake(args: string[], input?: string, spawned = false) {
  // The log grows over the whole file, so its length is noted first and only the requests added by
  // this command are returned. This holds because the cases run one after the other.
  const start = fake.requests.length;
  const options = { env: { MV_DAEMON_URL: fake.url }, ...(input !== undefined ? { input } : {}) };
  const result = spawned ? await runMv(['automation', ...args], options) : await runMvInProcess(['automation', ...args], options);
  return { result, sent: fake.requests.slice(start) };
}

describe('mv automation on the real daemon', () => {
  it('creates a routine whose list row reads its schedule back; pauses, resumes and deletes it', async () => {
    // The hour and minute are given without leading zeros and without a timezone; the row below
    // reads back `daily:09:05:UTC`, so the padding and the default zone are both covered.
    const created = await runMv(['automation', 'create', '--name', 'Morning digest', '--prompt', 'Summarise', '--schedule', 'daily:9:5'], onDaemon());
    expect(created.stderr).toBe('');
    expect(created.status).toBe(0);
    const id = /^\[automation\] created (\S+)\n/.exec(created.stdout)![1]!;
    // Finds the row by the id and the tab after it, so an id that merely begins with this one does
    // not match. The cells are id, name, schedule, target, state and next run; a routine missing
    // from the list throws here.
    const row = () => automation(['list']).then((r) => r.stdout.split('\n').find((line) => line.startsWith(`${id}\t`))!.split('\t'));
    const fields = await row();
    expect(fields.slice(0, 5)).toEqual([id, 'Morning digest', 'daily:09:05:UTC', 'new-project', 'enabled']);
    // The date depends on the day of the test, but a daily 09:05 in UTC has to end in
    // `T09:05:00.000Z`.
    expect(fields[5]).toMatch(/^\d{4}-\d\d-\d\dT09:05:00\.000Z$/);

    expect(await automation(['pause', id])).toMatchObject({ status: 0, stdout: `[automation] paused ${id}\n` });
    // A paused routine shows no time for its next run, so the last two cells both read `paused`.
    expect((await row()).slice(4)).toEqual(['paused', 'paused']);
    await automation(['resume', id]);
    expect((await row())[4]).toBe('enabled');

    expect((await automation(['update', id, '--schedule', 'weekly:mon:07:30:Europe/Berlin'])).status).toBe(0);
    // The update names only the schedule; the target cell has to stay as it was at creation.
    expect((await row()).slice(2, 4)).toEqual(['weekly:mon:07:30:Europe/Berlin', 'new-project']);
    expect((await automation(['get', id])).stdout).toContain('schedule\tweekly:mon:07:30:Europe/Berlin\n');

    expect(await automation(['delete', id])).toMatchObject({ status: 0, stdout: `[automation] deleted ${id}\n` });
    const gone = await automation(['get', id]);
    expect(gone.status).not.toBe(0);
    expect(JSON.parse(gone.stderr.trim()).error.message).toBe('routine not found');
  });

  it('an update of one list of the context keeps the routine\'s other lists', async () => {
    const created = await automation(['create', '--name', 'Connected', '--prompt', 'Digest the week', '--schedule', 'hourly:10', '--connector', 'drive,slack', '--mcp', 'figma', '--disabled', '--json']);
    expect(created.status, created.stderr).toBe(0);
    const id = JSON.parse(created.stdout).routine.id as string;
    // Two updates, each naming one list: the first adds a skill to a routine that had none, the
    // second replaces `drive,slack` with `notion`. `figma` was given only at creation and has to
    // outlive both, as has `--disabled`.
    expect((await automation(['update', id, '--skill', 'web-prototype'])).status).toBe(0);
    expect((await automation(['update', id, '--connector', 'notion'])).status).toBe(0);
    const got = JSON.parse((await automation(['get', id, '--json'])).stdout).routine;
    expect(got.context).toEqual({ skillIds: ['web-prototype'], mcpServerIds: ['figma'], connectorIds: ['notion'] });
    expect(got.enabled).toBe(false);
    await automation(['delete', id]);
  });

  it('a timezone the daemon does not know is its refusal', async () => {
    // `Mars/Olympus` has the shape the command accepts, so the request is sent and the daemon
    // refuses it; a malformed schedule ends earlier, as the table at the end of the file shows.
    const r = await automation(['create', '--name', 'x', '--prompt', 'y', '--schedule', 'daily:09:00:Mars/Olympus']);
    expect(r.status).not.toBe(0);
    expect(JSON.parse(r.stderr.trim()).error.message).toBe('Invalid timezone: Mars/Olympus');
  });

  it('lists the built-in templates', async () => {
    const r = await automation(['template', 'list', '--json']);
    expect(r.status).toBe(0);
    expect(Array.isArray(JSON.parse(r.stdout).templates)).toBe(true);
  });
});

describe('mv automation against the fake daemon', () => {
  it('update sends only the fields given, a list of the context over the lists the routine has; a target only with --target or --project', async () => {
    fake.answer('PATCH /api/routines/r1', { body: { routine: { id: 'r1' } } });
    // The command has to read the routine before it patches, since the PATCH carries the merged
    // context. From `skillIds: ['old']`, `connectorIds: ['drive']` and `--skill s1,s1` it builds
    // `skillIds: ['s1']` and `connectorIds: ['drive']`: the named list is replaced with its
    // duplicates dropped, the other is carried over.
    fake.answer('GET /api/routines/r1', { body: { routine: { id: 'r1', context: { skillIds: ['old'], connectorIds: ['drive'], workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } } } } });
    const { result, sent } = await onFake(['update', 'r1', '--name', 'New', '--skill', 's1,s1', '--enabled']);
    expect(result).toMatchObject({ status: 0, stdout: '[automation] updated r1\n' });
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/routines/r1', 'PATCH /api/routines/r1']);
    // The scope is the daemon's to keep: it is not sent back as if the request claimed it.
    expect(JSON.parse(sent[1]!.body)).toEqual({ name: 'New', context: { skillIds: ['s1'], connectorIds: ['drive'] }, enabled: true });
    const withProject = await onFake(['update', 'r1', '--project', 'p1']);
    // Without a list of the context there is nothing to merge, so no GET is sent. `--project`
    // alone is enough to make a `reuse` target.
    expect(withProject.sent.map((r) => r.method)).toEqual(['PATCH']);
    expect(JSON.parse(withProject.sent[0]!.body)).toEqual({ target: { mode: 'reuse', projectId: 'p1' } });
  });

  it('create sends the prompt from standard input, the context, the agent and enabled false', async () => {
    fake.answer('POST /api/routines', { status: 201, body: { routine: { id: 'r2', name: 'n', schedule: { kind: 'hourly', minute: 5 }, target: { mode: 'reuse', projectId: 'p1' }, enabled: false, nextRunAt: null } } });
    // Run as a process of its own, so `--prompt-file -` reads a real standard input.
    const { result, sent } = await onFake(['create', '--name', 'n', '--prompt-file', '-', '--schedule', 'hourly:5', '--target', 'reuse=p1', '--agent', 'claude', '--mcp', 'm1', '--disabled'], 'from stdin', true);
    // Minute 5 is printed as `hourly:05`, and the null next run of the disabled routine as
    // `paused`.
    expect(result).toMatchObject({ status: 0, stdout: '[automation] created r2\nr2\tn\thourly:05\treuse=p1\tpaused\tpaused\n' });
    expect(JSON.parse(sent[0]!.body)).toEqual({ name: 'n', prompt: 'from stdin', schedule: { kind: 'hourly', minute: 5 }, target: { mode: 'reuse', projectId: 'p1' }, agentId: 'claude', context: { mcpServerIds: ['m1'] }, enabled: false });
  });

  it('run prints the started line; runs and source list send their default limits; proposals their status', async () => {
    fake.answer('POST /api/routines/r1/run', { status: 202, body: { projectId: 'p9', conversationId: 'c9', agentRunId: 'a9' } });
    expect((await onFake(['run', 'r1'])).result.stdout).toBe('[automation] started a9 in p9 (conversation c9)\n');
    // `startedAt: 0` is printed as the first instant of 1970, so zero counts as a time and not as
    // a missing one; the null error becomes `-`.
    fake.answer('GET /api/routines/r1/runs', { body: { runs: [{ id: 'run1', status: 'succeeded', trigger: 'manual', startedAt: 0, projectId: 'p9', conversationId: 'c9', error: null }] } });
    const runs = await onFake(['runs', 'r1']);
    expect(runs.sent[0]!.url).toBe('/api/routines/r1/runs?limit=10');
    expect(runs.result.stdout).toBe('run1\tsucceeded\tmanual\t1970-01-01T00:00:00.000Z\tp9\tc9\t-\n');
    // Answers are registered by path alone, while the logged URL keeps its query; that is how the
    // default limit of 20 can be checked here, against 10 for the runs of a routine.
    fake.answer('GET /api/automation-source-packets', { body: { packets: [] } });
    expect((await onFake(['source', 'list'])).sent[0]!.url).toBe('/api/automation-source-packets?limit=20');
    fake.answer('GET /api/automation-proposals', { body: { proposals: [{ id: 'pp1', status: 'pending-review', targetKind: 'memory-node', title: 'Memory: Acme notes' }] } });
    const proposals = await onFake(['proposal', 'list']);
    expect(proposals.sent[0]!.url).toBe('/api/automation-proposals?status=pending-review');
    // What each would change, as the daemon names it.
    expect(proposals.result.stdout).toBe('pp1\tpending-review\tmemory-node\tMemory: Acme notes\n');
  });

  it('source ingest maps its flags onto the ingestion body; proposal reject sends the reason', async () => {
    fake.answer('POST /api/automation-ingestions', { body: { packet: { id: 'pk1' }, proposals: [{}, {}] } });
    const ingest = await onFake(['source', 'ingest', '--source-kind', 'note', '--title', 'T', '--body-file', '-', '--template', 't1', '--compression', 'off', '--connector', 'c1'], '# body');
    expect(ingest.result.stdout).toBe('[automation] ingested pk1 (2 proposal(s))\n');
    expect(JSON.parse(ingest.sent[0]!.body)).toEqual({ sourceKind: 'note', title: 'T', templateId: 't1', bodyMarkdown: '# body', connectorId: 'c1', tokenCompression: 'off' });
    // The space in the id is sent as `%20` in the path, but the message prints the id as it was
    // typed.
    fake.answer('POST /api/automation-proposals/pp%201/reject', { body: { proposal: { id: 'pp 1', status: 'rejected' } } });
    const reject = await onFake(['proposal', 'reject', 'pp 1', '--reason', 'not now']);
    expect(reject.result.stdout).toBe('[automation] rejected proposal pp 1\n');
    expect(JSON.parse(reject.sent[0]!.body)).toEqual({ reason: 'not now' });
  });

  // Each row is a command line and the whole of its stderr. These are usage errors, plain text
  // with status 2, unlike the JSON envelope of a daemon's refusal. `daily:9` fails for want of
  // minutes.
  it.each([
    [['create', '--name', 'n', '--prompt', 'p', '--schedule', 'daily:9'], '--schedule daily requires :HH:MM[:TZ]\n'],
    [['create', '--name', 'n', '--prompt', 'p'], '--schedule is required. Forms: hourly:<minute> | daily:HH:MM[:TZ] | weekdays:HH:MM[:TZ] | weekly:DAY:HH:MM[:TZ]\n'],
    [['update', 'r1', '--target', 'reuse'], '--target reuse needs --project <id>\n'],
    [['frob'], 'unknown subcommand: mv automation frob\n'],
    [['get'], 'Usage: mv automation get <id>\n'],
  ])('%j: its message, status 2, nothing sent', async (args, stderr) => {
    const { result, sent } = await onFake(args);
    expect(result).toMatchObject({ status: 2, stderr });
    // An empty log shows that the arguments are checked first: even `update`, which may read the
    // routine before it patches, sends nothing.
    expect(sent).toEqual([]);
  });
});
