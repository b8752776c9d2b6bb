/**
 * Black-box: `mv ui` against the fake daemon (surface rows, refusals with and without JSON bodies,
 * and which requests went out) and the real daemon's GenUI routes. The cases run through the
 * dispatcher in this process; those on the real daemon also through `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { UI_USAGE } from '../src/cli/ui/uiHelp.js';

/**
 * Commands are checked from both ends: what `mv ui` prints and exits with, and what it sent over
 * HTTP. Most cases first give the fake daemon a canned answer for a route, run one command in this
 * process, then look at the requests recorded during that command. The last cases need real
 * not-found answers and stored snapshots, so they go to the real daemon, which holds one project
 * without surfaces. Both daemons are shared by the whole file, and the fake one's record keeps
 * growing, which is why requests are read from a remembered position.
 */
let fake: FakeDaemon;
let daemon: DaemonHandle;
beforeAll(async () => {
  // Neither daemon depends on the other, so they start side by side. The real one gets a token,
  // which its commands must then pass in MV_API_TOKEN.
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret' })]);
  const project = await daemon.request('POST', '/api/projects', { body: { id: 'demo', name: 'Demo' } });
  expect(project.status).toBeLessThan(300);
}, 60_000);
afterAll(async () => {
  await Promise.all([fake.close(), cleanupDaemons()]);
});

/**
 * These are functions because the URLs exist only once beforeAll has run; a plain constant would
 * read an unassigned variable while the file loads.
 */
const onFake = () => ({ env: { MV_DAEMON_URL: fake.url } });
const onDaemon = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
const since = (start: number) => fake.requests.slice(start);

/**
 * Remembers how many requests were recorded before the command and returns those added since. With
 * 4 on record and one sent, `sent` holds just the fifth. Two overlapping calls would see each
 * other's requests, so cases await one before starting the next.
 */
async function ui(args: string[]) {
  const start = fake.requests.length;
  const result = await runMvInProcess(['ui', ...args], onFake());
  return { result, sent: since(start) };
}

describe('mv ui list and show', () => {
  it('--run wins over --project; one line per surface', async () => {
    // The run id "r 1" has a space, so the route is registered in its encoded form, r%201; an id
    // put into the path unencoded would not match the expected URL.
    fake.answer('GET /api/runs/r%201/genui', {
      body: { surfaces: [{ id: 'row1', surfaceId: 'pick-colour', kind: 'choice', persist: 'project', status: 'pending' }, { id: 'row2', surfaceId: 'ok', kind: 'confirmation', persist: 'run', status: 'resolved' }] },
    });
    const { result, sent } = await ui(['list', '--run', 'r 1', '--project', 'p1']);
    // Each line leads with surfaceId, the name the other verbs take, and ends with the row's own
    // id as rowId. Lines keep the order of the answer.
    expect(result).toMatchObject({ status: 0, stderr: '', stdout: 'pick-colour  kind=choice  persist=project  status=pending  rowId=row1\nok  kind=confirmation  persist=run  status=resolved  rowId=row2\n' });
    // A single URL proves that the project was not asked as well, though --project was given.
    expect(sent.map((request) => request.url)).toEqual(['/api/runs/r%201/genui']);
  });

  it('a refused list prints the method, URL, status and body; exit 1', async () => {
    fake.answer('GET /api/projects/p1/genui', { status: 404, body: 'project not found' });
    const { result } = await ui(['list', '--project', 'p1']);
    expect(result).toMatchObject({ status: 1, stdout: '', stderr: `GET ${fake.url}/api/projects/p1/genui failed: 404 project not found\n` });
  });

  it('show by flag or by position is the same request; --schema prints only the schema', async () => {
    const answer = { surface: { id: 'row1' }, spec: { id: 's1', kind: 'form', schema: { type: 'object', properties: { name: { type: 'string' } } } } };
    fake.answer('GET /api/runs/r1/genui/s1', { body: answer });
    const byPosition = await ui(['show', 'r1', 's1']);
    const byFlag = await ui(['show', '--run', 'r1', 's1', '--json']);
    // Without --schema, `show` prints the whole answer as indented JSON even when --json is
    // absent, so both calls must print the same text.
    expect(byPosition.result.stdout).toBe(`${JSON.stringify(answer, null, 2)}\n`);
    expect(byFlag.result.stdout).toBe(byPosition.result.stdout);
    expect([...byPosition.sent, ...byFlag.sent].map((request) => request.url)).toEqual(['/api/runs/r1/genui/s1', '/api/runs/r1/genui/s1']);
    expect((await ui(['show', 'r1', 's1', '--schema'])).result.stdout).toBe(`${JSON.stringify(answer.spec.schema, null, 2)}\n`);
  });
});

describe('mv ui respond, revoke and prefill', () => {
  // Together the rows fix the precedence: --skip first, then --value-json, then --value, and null
  // when none is given. A skip and a missing value therefore send the same body.
  it.each([
    ['--skip beats --value', ['--skip', '--value', 'yes'], null],
    ['--value-json beats --value', ['--value-json', '{"a":1}', '--value', 'x'], { a: 1 }],
    ['--value is a text', ['--value', '42'], '42'],
    ['nothing is null', [], null],
  ])('respond: %s', async (_name, args, value) => {
    fake.answer('POST /api/runs/r1/genui/s1/respond', { body: { surface: { id: 'row9', status: 'resolved' } } });
    const { result, sent } = await ui(['respond', '--run', 'r1', 's1', ...args]);
    expect(result).toMatchObject({ status: 0, stdout: '[ui] s1 resolved (rowId=row9)\n', stderr: '' });
    expect(sent[0]!.headers['content-type']).toBe('application/json');
    // --value is never parsed: 42 arrives as the string "42". A number or an object has to come
    // through --value-json.
    expect(JSON.parse(sent[0]!.body)).toEqual({ value, respondedBy: 'user' });
  });

  it('revoke sends no body; prefill sends its defaults; workspace headers go when both are given', async () => {
    fake.answer('POST /api/projects/p1/genui/s1/revoke', { body: { invalidated: 0 } });
    const revoked = await ui(['revoke', '--project', 'p1', 's1', '--workspace', 'w1', '--workspace-member', 'm1']);
    expect(revoked.result.stdout).toBe('[ui] revoked 0 row(s)\n');
    expect(revoked.sent[0]).toMatchObject({ method: 'POST', body: '', headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' } });
    // With an empty body there is no content type to declare, so the header must be absent as
    // well.
    expect(revoked.sent[0]!.headers['content-type']).toBeUndefined();

    fake.answer('POST /api/projects/p1/genui/prefill', { body: { surface: { id: 'row5' } } });
    const prefilled = await ui(['prefill', 'p1', 's1', '--snapshot-id', 'snap']);
    expect(prefilled.result.stdout).toBe('[ui] prefilled s1 (rowId=row5)\n');
    // Given neither --kind, --persist nor a value, the command fills in confirmation, project and
    // null itself; the daemon receives all five fields.
    expect(JSON.parse(prefilled.sent[0]!.body)).toEqual({ snapshotId: 'snap', surfaceId: 's1', kind: 'confirmation', persist: 'project', value: null });
    const typed = await ui(['prefill', '--project', 'p1', 's1', '--snapshot-id', 'snap', '--kind', 'form', '--persist', 'run', '--value-json', '[1]', '--json']);
    // Flags replace the defaults one by one, and --value-json arrives parsed, as the array [1] and
    // not as its text.
    expect(JSON.parse(typed.sent[0]!.body)).toMatchObject({ kind: 'form', persist: 'run', value: [1] });
    expect(JSON.parse(typed.result.stdout)).toEqual({ surface: { id: 'row5' } });
  });

  // A refused write prints its body as JSON: an object is written out compactly, and text that
  // does not parse is shown as {}. A refused list differs, as it prints the text it received.
  it.each([
    ['a JSON body', { error: 'no pending surface for r1/s1' }, '{"error":"no pending surface for r1/s1"}'],
    ['a body that is not JSON', 'gateway down', '{}'],
  ])('a refused write with %s: "POST <url> failed: <status> <body>", exit 1', async (_name, body, printed) => {
    fake.answer('POST /api/runs/r1/genui/s1/respond', { status: 404, body });
    const { result } = await ui(['respond', 'r1', 's1', '--value', 'x']);
    expect(result).toMatchObject({ status: 1, stdout: '', stderr: `POST ${fake.url}/api/runs/r1/genui/s1/respond failed: 404 ${printed}\n` });
  });
});

describe('mv ui usage', () => {
  // Expected output given as a string must match in full. A regular expression fixes only the
  // start, needed for the bad JSON case because the rest of that message comes from the JavaScript
  // engine's parser.
  it.each([
    ['show with --snapshot-id', ['show', '--run', 'r1', 's1', '--snapshot-id', 'x'], 'Usage: mv ui show --run <runId> <surfaceId>\n'],
    ['respond whose surface id equals the value', ['respond', '--run', 'r1', '--value', 's1', 's1'], 'Usage: mv ui respond --run <runId> <surfaceId> [--value <text> | --value-json <json> | --skip]\n'],
    ['list without an owner', ['list'], 'Usage: mv ui list --run <runId> | --project <projectId>\n'],
    ['bad --value-json', ['respond', 'r1', 's1', '--value-json', '{'], /^--value-json must be valid JSON: /],
    ['prefill without a snapshot', ['prefill', 'p1', 's1'], /^Usage: mv ui prefill --project <projectId> --snapshot-id <id> <surfaceId> /],
  ])('%s: status 2 before any request', async (_name, args, stderr) => {
    const { result, sent } = await ui(args);
    expect(result.status).toBe(2);
    if (typeof stderr === 'string') expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
    // An empty record shows that the arguments were judged locally, so a mistyped command changes
    // nothing on the daemon.
    expect(sent).toEqual([]);
  });

  it('half a workspace identity is refused before any request', async () => {
    const { result, sent } = await ui(['list', '--project', 'p1', '--workspace', 'w1']);
    // --workspace without --workspace-member exits with 68, not the 2 of a usage error, so a
    // script can tell the two apart.
    expect(result.status).toBe(68);
    expect(sent).toEqual([]);
  });
});

describe('on the real daemon', () => {
  it('lists a project without surfaces and revokes none of its answers (bin/mv.js)', async () => {
    // Having nothing to list or revoke is a success: both commands exit 0 and say so in their
    // output.
    expect(await runMv(['ui', 'list', '--project', 'demo'], onDaemon())).toMatchObject({ status: 0, stdout: 'No GenUI surfaces.\n' });
    expect(await runMv(['ui', 'revoke', '--project', 'demo', 's1'], onDaemon())).toMatchObject({ status: 0, stdout: '[ui] revoked 0 row(s)\n' });
  });

  // A run or a project that does not exist ends every verb as it ends every other command.
  const missingRun = { code: 'run-not-found', message: 'run no-such-run not found (mv run list lists the recent ones)', data: {} };
  // The text is compared whole, including the hint in parentheses that names the command to look
  // the id up with.
  const missingProject = { code: 'project-not-found', message: 'project ghost not found (mv project list lists the projects)', data: {} };
  it.each([
    ['list --run', ['list', '--run', 'no-such-run'], missingRun],
    ['show --run', ['show', '--run', 'no-such-run', 's1'], missingRun],
    ['respond --run', ['respond', '--run', 'no-such-run', 's1', '--skip'], missingRun],
    ['revoke --project', ['revoke', '--project', 'ghost', 's1'], missingProject],
    ['prefill --project', ['prefill', '--project', 'ghost', '--snapshot-id', 'snap', 's1', '--value-json', 'true'], missingProject],
  ])('%s of one that does not exist: its not-found envelope, 65 (bin/mv.js)', async (_name, args, error) => {
    const r = await runMv(['ui', ...args], onDaemon());
    expect(r).toMatchObject({ status: 65, stdout: '' });
    // Standard error has to parse as one JSON document although no --json was passed, so any extra
    // line there would break this.
    expect(JSON.parse(r.stderr)).toEqual({ error });
  });

  // The nesting is needed because it.each spreads each row into arguments: the row [[]] passes one
  // empty list and [['--json']] passes a list with one flag. %j prints that list in the title.
  it.each([[[]], [['--json']]])('lists no surfaces for a project that does not exist: project-not-found, 65 (%j)', async (extra) => {
    const r = await runMvInProcess(['ui', 'list', '--project', 'ghost', ...extra], onDaemon());
    expect(r).toMatchObject({ status: 65, stdout: '' });
    expect(JSON.parse(r.stderr)).toEqual({ error: { code: 'project-not-found', message: 'project ghost not found (mv project list lists the projects)', data: {} } });
  });

  it('prefill names the project or snapshot that does not exist, and stores an answer for one that does', async () => {
    // Creating the project with a plugin makes the reply carry a snapshot id, which prefill needs.
    // The refusals below then differ from the success in one id only.
    const made = await daemon.request('POST', '/api/projects', { body: { id: 'pinned', name: 'Pinned', pluginId: 'file-write' } });
    expect(made.status, made.text).toBeLessThan(300);
    const snapshotId: string = made.json.appliedPluginSnapshotId;
    const prefill = (project: string, snapshot: string) => runMvInProcess(['ui', 'prefill', '--project', project, '--snapshot-id', snapshot, 'go', '--value-json', 'true'], onDaemon());
    // Each row breaks one of the two ids. An unknown project ends with 65 and the not-found
    // envelope, while an unknown snapshot ends with 1 and the plain "failed: 404" line.
    const cases: [string, string, number, RegExp][] = [
      ['ghost', snapshotId, 65, /^\{"error":\{"code":"project-not-found","message":"project ghost not found /],
      ['pinned', 'ghost', 1, /failed: 404 \{"error":"snapshot not found"\}\n$/],
    ];
    for (const [project, snapshot, status, stderr] of cases) {
      const refused = await prefill(project, snapshot);
      // Status and stderr are compared as a pair, so a failure shows the message along with the
      // wrong status.
      expect([refused.status, refused.stderr]).toEqual([status, expect.stringMatching(stderr)]);
    }
    // The row id is made by the daemon and differs between runs, hence \S+ in place of a fixed
    // value.
    expect(await prefill('pinned', snapshotId)).toMatchObject({ status: 0, stdout: expect.stringMatching(/^\[ui\] prefilled go \(rowId=\S+\)\n$/) });
  });
});

describe('mv ui verbs take their own flags', () => {
  // Every flag here is one that another `mv ui` verb accepts, so the refusal must come from the
  // verb's own list and not from one shared by the group.
  it.each([
    ['list --value', ['list', '--run', 'r1', '--value', 'x'], 'value'],
    ['show --skip', ['show', '--run', 'r1', 's1', '--skip'], 'skip'],
    ['respond --persist', ['respond', '--run', 'r1', 's1', '--persist', 'run'], 'persist'],
    ['revoke --run', ['revoke', '--project', 'p1', 's1', '--run', 'r1'], 'run'],
    ['prefill --schema', ['prefill', 'p1', 's1', '--snapshot-id', 'snap', '--schema'], 'schema'],
  ])('%s: a usage error before any request', async (_name, args, flag) => {
    const { result, sent } = await ui(args);
    expect(result).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(sent).toEqual([]);
  });

  it("the group's usage is made from its verb table, the text as it was", () => {
    // Compared character by character, spacing and final newline included. Changing a verb's entry
    // or the common options means changing this text too.
    expect(UI_USAGE).toBe(`Usage:
  mv ui list  --run <runId>                          List GenUI surfaces for a run.
  mv ui list  --project <projectId>                  List GenUI surfaces for a project.
  mv ui show  --run <runId> <surfaceId> [--schema]   Read a single surface (kind / schema / value). --schema prints just the JSON Schema.
  mv ui respond --run <runId> <surfaceId> [--value <txt> | --value-json <json> | --skip]
                                                     Answer a pending surface from any process.
  mv ui revoke --project <projectId> <surfaceId>     Invalidate a project-tier cached answer.
  mv ui prefill --project <projectId> --snapshot-id <id> <surfaceId>
                [--value <text> | --value-json <json>] [--persist run|conversation|project]
                                                     Pre-answer a surface so the run never broadcasts it.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).
  --workspace <id>     Explicit Workspace id for a bound project or run.
  --workspace-member <id>
                       Explicit Workspace member id for a bound project or run.
  --json               Emit raw JSON (suitable for scripts) instead of human-readable output.
`);
  });
});
