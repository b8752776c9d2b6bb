/**
 * Black-box: `mv collab` against the fake daemon: the collaboration and resource-hub answers, the
 * workspace pair on every request, and the local refusals before any. The cases run through the
 * dispatcher in this process; the answer and the refusal of one also through `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { COLLAB_USAGE } from '../src/cli/collab/collabHelp.js';

/**
 * Shared by all the cases below and set in beforeAll, so it may be read in a case's body but not
 * in the tables of `it.each`, which are built while the file is still being collected.
 */
let fake: FakeDaemon;
beforeAll(async () => {
  fake = await startFakeDaemon();
});
afterAll(() => fake.close());

/**
 * The two flags that name the workspace and the member acting in it. The cases expect them back as
 * request headers, w1 and wm1, and half of the pair is refused with status 68.
 */
const PAIR = ['--workspace', 'w1', '--workspace-member', 'wm1'];
/**
 * Runs one `mv collab` command and returns its result with the requests that this run alone
 * caused. `env` is spread after MV_DAEMON_URL, so a case may add variables or replace the address;
 * `run` swaps the in-process dispatcher for the spawned program.
 */
async function collab(args: string[], env: Record<string, string> = {}, run: typeof runMvInProcess | typeof runMv = runMvInProcess) {
  // The fake's request log keeps growing from case to case, so the length before the run marks
  // where this command's requests begin. If 5 are logged and the command sends one, the slice from
  // 5 holds just that one. Two commands running at once would mix their requests.
  const start = fake.requests.length;
  const result = await run(['collab', ...args], { env: { MV_DAEMON_URL: fake.url, ...env } });
  return { result, sent: fake.requests.slice(start) };
}

describe('mv collab project commands', () => {
  // Each row holds the verb, the route, the daemon's answer and the exact output. The project `p
  // 1` has a space so that its encoding shows as `p%201`. Absent fields have a printed form too:
  // the status answer lacks materializedVersion and awaitingFirstMaterialization, which come out
  // as `-` and `false`, and the second member without name or role prints `m2`, `-`, `-`.
  it.each([
    ['status', 'GET /api/projects/p%201/collab/status', { publishedVersion: 4, syncState: 'synced' }, 'publishedVersion\t4\nmaterializedVersion\t-\nawaitingFirstMaterialization\tfalse\nsyncState\tsynced\n'],
    ['presence', 'GET /api/projects/p%201/presence', { present: [{ memberId: 'm1', name: 'Ada', role: 'owner' }, { memberId: 'm2' }] }, 'm1\tAda\towner\nm2\t-\t-\n'],
    ['changed', 'POST /api/projects/p%201/collab/changed', {}, 'change queued\n'],
    ['publish', 'POST /api/projects/p%201/collab/publish', {}, 'publish requested\n'],
    ['pull', 'POST /api/projects/p%201/collab/pull', { version: 7 }, 'pulled\tversion=7\n'],
    ['share', 'POST /api/projects/p%201/collab/sync-intent', { syncState: 'pending_upload' }, 'ok\tsyncState=pending_upload\n'],
  ])('%s: its request with the workspace pair, and its plain lines', async (sub, route, answer, stdout) => {
    // The answer has to be registered before the command starts, under the same "METHOD path" text
    // that the request is compared with below.
    fake.answer(route, { body: answer });
    const { result, sent } = await collab([sub, 'p 1', ...PAIR]);
    expect(result).toMatchObject({ status: 0, stdout, stderr: '' });
    // The query string is cut off, so this case says nothing about parameters. Comparing the whole
    // list also proves that the command sent exactly one request.
    expect(sent.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([route]);
    // The pair travels in headers, not in the path. Names are in lower case because Node's HTTP
    // server hands them over that way.
    expect(sent[0]!.headers).toMatchObject({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'wm1' });
    // In this table `share` is the one verb with a body. It carries the project id unencoded, `p
    // 1`, although the path of the same request has `p%201`; the other verbs send an empty body,
    // not `{}`.
    if (sub === 'share') expect(JSON.parse(sent[0]!.body)).toEqual({ event: 'project_team_share_requested', projectId: 'p 1' });
    else expect(sent[0]!.body).toBe('');
  });

  it('heartbeat sends the member, the session, the name and the role as typed; MV_PROJECT_ID names the project', async () => {
    // No positional project is given to the heartbeat below, so a request reaching `env-p` shows
    // that MV_PROJECT_ID filled the gap.
    fake.answer('POST /api/projects/env-p/presence/heartbeat', { body: { present: [{}, {}] } });
    const { result, sent } = await collab(['heartbeat', ...PAIR, '--member', 'm1', '--client-id', ' c1 ', '--sequence', '3', '--name', 'Ada', '--role', 'guest'], { MV_PROJECT_ID: 'env-p' });
    // The number is the length of `present`; two empty objects are enough to print 2, so the
    // members' fields are not needed for this line.
    expect(result.stdout).toBe('ok\t2 present\n');
    // The client id loses its surrounding spaces, `--sequence 3` becomes the number 3, and the
    // role `guest` goes through unchanged although the usage text lists owner, admin and member:
    // the command does not check roles itself.
    expect(JSON.parse(sent[0]!.body)).toEqual({ memberId: 'm1', clientId: 'c1', sequence: 3, name: 'Ada', role: 'guest' });
    fake.answer('POST /api/projects/p1/presence/leave', { body: {} });
    const left = await collab(['leave', 'p1', ...PAIR, '--member', 'm1', '--client-id', 'c1']);
    expect(left.result.stdout).toBe('left\n');
    // Without `--sequence` the key is left out of the body altogether, rather than sent as null.
    expect(JSON.parse(left.sent[0]!.body)).toEqual({ memberId: 'm1', clientId: 'c1' });
  });

  it('--json prints the answer; a refusal is its envelope (bin/mv.js)', async () => {
    fake.answer('GET /api/projects/p1/collab/status', { body: { syncState: 'local_only' } });
    // The empty object stands in for `env`, so that the third argument can choose the spawned
    // program. The JSON is printed with a two-space indent and a closing newline, and fields
    // absent from the answer are not filled in as they are in the plain lines.
    expect((await collab(['status', 'p1', ...PAIR, '--json'], {}, runMv)).result.stdout).toBe('{\n  "syncState": "local_only"\n}\n');
    // The daemon's own code here is not passed on as the envelope's code: the command reports the
    // general `request-refused` with status 74 and keeps only the daemon's message.
    fake.answer('POST /api/projects/p1/collab/publish', { status: 403, body: { error: { code: 'WORKSPACE_PROJECT_PUBLISH_DENIED', message: 'publish denied' } } });
    const refused = await collab(['publish', 'p1', ...PAIR], {}, runMv);
    expect(refused.result.status).toBe(74);
    expect(JSON.parse(refused.result.stderr).error).toMatchObject({ code: 'request-refused', message: 'publish denied' });
    // A revoked mirror's status answers the flat 404: the project is not there, as mv says of any.
    fake.answer('GET /api/projects/gone/collab/status', { status: 404, body: { error: 'PROJECT_NOT_FOUND' } });
    // Here `error` is a bare string instead of an object with a code and a message. It still maps
    // to `project-not-found`, status 65, and the message is written by mv with the id from the
    // command line.
    const missing = await collab(['status', 'gone', ...PAIR], {}, runMv);
    expect(missing.result.status).toBe(65);
    expect(JSON.parse(missing.result.stderr).error).toMatchObject({ code: 'project-not-found', message: 'project gone not found (mv project list lists the projects)' });
  });

  // Each row breaks one rule. For status 68 the code inside the envelope is matched, for status 2
  // the whole plain line. 9007199254740992 is 2^53, one more than the largest integer a JavaScript
  // number holds safely, so it marks the upper bound as 0 marks the lower. The unknown subcommand
  // comes with a project and the full pair because those are checked before the verb; without them
  // another message would win.
  it.each([
    ['the workspace pair half given', ['status', 'p1', '--workspace', 'w1'], 68, /"workspace-context-required"/],
    ['--member taken as the pair', ['heartbeat', 'p1', '--workspace', 'w1', '--member', 'm1'], 68, /"workspace-context-required"/],
    ['no project', ['status', ...PAIR], 2, /^missing <projectId> \(positional, --project, or MV_PROJECT_ID\)\n$/],
    ['no member', ['heartbeat', 'p1', ...PAIR], 2, /^missing --member <id>\n$/],
    ['a sequence without a client', ['heartbeat', 'p1', ...PAIR, '--member', 'm1', '--sequence', '3'], 2, /^--sequence requires --client-id <id>\n$/],
    ['a zero sequence', ['heartbeat', 'p1', ...PAIR, '--member', 'm1', '--client-id', 'c', '--sequence', '0'], 2, /^--sequence must be a positive safe integer\n$/],
    ['a fractional sequence', ['heartbeat', 'p1', ...PAIR, '--member', 'm1', '--client-id', 'c', '--sequence', '1.5'], 2, /^--sequence must be a positive safe integer\n$/],
    ['an unsafe sequence', ['heartbeat', 'p1', ...PAIR, '--member', 'm1', '--client-id', 'c', '--sequence', '9007199254740992'], 2, /^--sequence must be a positive safe integer\n$/],
    ['an unknown subcommand', ['frobnicate', 'p1', ...PAIR], 2, /^unknown subcommand: mv collab frobnicate\n$/],
    ['an unknown kind', ['share-resource', 'widgets', 'x', ...PAIR], 2, /^kind must be one of: design-systems \| plugins \| skills\n$/],
    ['a share without an id', ['share-resource', 'plugins', ...PAIR], 2, /^missing <id>\n$/],
  ])('%s: status %i before any request', async (_name, args, status, stderr) => {
    const { result, sent } = await collab(args);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(stderr);
    // MV_DAEMON_URL points at the running fake, so a request sent by mistake would be recorded
    // here. An empty list therefore shows that the refusal came from the command's own checks.
    expect(sent).toEqual([]);
  });
});

describe('mv collab resource commands', () => {
  it('shares a resource and lists the shared ones', async () => {
    // The colon in `user:palette-x` must arrive as `%3A`, so that the id stays one encoded path
    // segment.
    fake.answer('POST /api/workspace/design-systems/user%3Apalette-x/share', { body: { shared: true, version: 2 } });
    const shared = await collab(['share-design-system', 'user:palette-x', ...PAIR]);
    expect(shared.result.stdout).toBe('shared=true\tversion=2\n');
    // An empty answer is not an error: a missing `shared` prints as false and a missing `version`
    // as `-`.
    fake.answer('POST /api/workspace/plugins/my-plugin/share', { body: {} });
    expect((await collab(['share-resource', 'plugins', 'my-plugin', ...PAIR])).result.stdout).toBe('shared=false\tversion=-\n');
    // An empty list prints a sentence naming the kind instead of no output at all, so a reader can
    // tell it from a command that failed silently.
    fake.answer('GET /api/workspace/skills/team', { body: { ids: [] } });
    expect((await collab(['team-resources', 'skills', ...PAIR])).result.stdout).toBe('no shared skills\n');
    // The alias takes no kind argument; it asks the same kind of route as `team-resources`, with
    // design-systems filled in.
    fake.answer('GET /api/workspace/design-systems/team', { body: { ids: ['a', 'b'] } });
    const listed = await collab(['team-design-systems', ...PAIR]);
    expect(listed.result.stdout).toBe('a\nb\n');
    // The resource routes carry the same two headers as the project routes, though no project is
    // named in them.
    expect(listed.sent[0]!.headers).toMatchObject({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'wm1' });
  });
});

describe('mv collab verbs take their own flags', () => {
  // Each flag listed here belongs to some other verb of the group, for example `--member` to
  // heartbeat. The refusal therefore has to come from the verb's own list of flags; a single list
  // shared by the group would let all six rows through. The last column is the flag's name as the
  // message repeats it.
  it.each([
    ['status --member', ['status', 'p1', ...PAIR, '--member', 'm1'], 'member'],
    ['presence --name', ['presence', 'p1', ...PAIR, '--name', 'Ada'], 'name'],
    ['leave --role', ['leave', 'p1', ...PAIR, '--member', 'm1', '--role', 'owner'], 'role'],
    ['publish --design-system', ['publish', 'p1', ...PAIR, '--design-system', 'd'], 'design-system'],
    ['share-resource --project', ['share-resource', 'plugins', 'x', ...PAIR, '--project', 'p1'], 'project'],
    ['team-design-systems --sequence', ['team-design-systems', ...PAIR, '--sequence', '1'], 'sequence'],
  ])('%s: a usage error before any request', async (_name, args, flag) => {
    const { result, sent } = await collab(args);
    // The message is compared in full and standard output must stay empty, so the usage text is
    // not printed along with the error.
    expect(result).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(sent).toEqual([]);
  });

  // The counterpart of the refusals above: flags that the verb does own, including `--project` and
  // `--design-system` in place of the positional argument.
  it.each([
    ['status --project', 'GET /api/projects/p1/collab/status', ['status', '--project', 'p1', ...PAIR, '--json']],
    ['leave with its session', 'POST /api/projects/p1/presence/leave', ['leave', 'p1', ...PAIR, '--member', 'm1', '--client-id', 'c1', '--sequence', '2']],
    ['share-design-system --design-system', 'POST /api/workspace/design-systems/d1/share', ['share-design-system', '--design-system', 'd1', ...PAIR, '--json']],
  ])('%s: its own flags are accepted', async (_name, route, args) => {
    fake.answer(route, { body: {} });
    const { result, sent } = await collab(args);
    // The second argument is shown when the assertion fails, so an unexpected status comes with
    // the command's own error text.
    expect(result.status, result.stderr).toBe(0);
    // Unlike the first table, the URL is compared whole, so these three requests must carry no
    // query string.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([route]);
  });

  it("the group's usage is made from its verb table, the text as it was", () => {
    // The text is compared character for character, including the final newline and the backticks,
    // which are escaped here only because the literal itself uses them. A change to a verb, its
    // flags or the wording in the help has to be repeated in this literal.
    expect(COLLAB_USAGE).toBe(`Usage:
  mv collab status <projectId> --workspace <id> --workspace-member <id> [--json]
  mv collab presence <projectId> --workspace <id> --workspace-member <id> [--json]
  mv collab heartbeat <projectId> --workspace <id> --workspace-member <id> --member <id> [--client-id <id> --sequence <n>] [--name <name>] [--role owner|admin|member] [--json]
  mv collab leave <projectId> --workspace <id> --workspace-member <id> --member <id> [--client-id <id> --sequence <n>] [--json]
  mv collab changed <projectId> --workspace <id> --workspace-member <id> [--json]
  mv collab publish <projectId> --workspace <id> --workspace-member <id> [--json]
  mv collab share <projectId> --workspace <id> --workspace-member <id> [--json]
  mv collab pull <projectId> --workspace <id> --workspace-member <id> [--json]
  mv collab share-resource <design-systems|plugins|skills> <id> --workspace <id> --workspace-member <id> [--json]
  mv collab team-resources <design-systems|plugins|skills> --workspace <id> --workspace-member <id> [--json]
  mv collab share-design-system <designSystemId> --workspace <id> --workspace-member <id> [--json]
  mv collab team-design-systems --workspace <id> --workspace-member <id> [--json]

Team-edition collaboration: presence overlay + sync trigger. The
client is authoritative about whether it is in a shared context, so it drives
the trigger; the daemon coalesces author edits and flushes at a run boundary,
advancing the published head version members poll to learn when to pull.
\`share\` is the team-share intent: it requests the project be published so
members can pull it, and reports the sync state (local_only / pending_upload /
synced / sync_failed). \`share-resource <kind> <id>\` promotes a personal design
system, plugin, or skill into the team scope through the resource hub, and
\`team-resources <kind>\` lists the ones already shared (the \`*-design-system\`
forms are kept as aliases).

Options:
  --project <id>            Project id (alternative to the positional argument).
  --design-system <id>      Design system id for share-design-system.
  --workspace <id>          Explicit workspace id for request authorization.
  --workspace-member <id>   Explicit workspace member id for request authorization.
  --member <id>             Member id for the presence heartbeat / leave.
  --client-id <id>          Stable id for one presence session.
  --sequence <n>            Positive monotonic operation number for --client-id.
  --name <name>             Display name attached to a heartbeat.
  --role <role>             owner | admin | member.
  --json                    Emit raw JSON.
  --daemon-url <url>        Override daemon URL.

Examples:
  mv collab presence p1 --workspace team-1 --workspace-member m-42 --json
  mv collab heartbeat p1 --workspace team-1 --workspace-member m-42 --member m-42 --name "Ada Lovelace" --role member
  mv collab publish p1 --workspace team-1 --workspace-member m-42
  mv collab share-resource plugins my-plugin --workspace team-1 --workspace-member m-42 --json
  mv collab team-resources skills --workspace team-1 --workspace-member m-42 --json
  mv collab share-design-system user:palette-x --workspace team-1 --workspace-member m-42 --json
  mv collab status p1 --workspace team-1 --workspace-member m-42 --json
`);
  });
});
