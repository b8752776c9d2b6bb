/**
 * Black-box: `mv workspace` against the real daemon (one signed out, one in cloud mode whose fake
 * cloud's directory says who the signed-in member is) and against the fake daemon for the headers,
 * bodies and orders of checks that only its record of requests shows. The cases run through the
 * dispatcher in this process; the main path also through `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachCloudMember, closeCloudDirectories, cloudMember, settleStartupDirectoryRead, startCloudDirectory } from './cloudDirectoryRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { writeDirectory } from './projectRoutesRig.js';
import { WORKSPACE_USAGE } from '../src/cli/workspace/workspaceHelp.js';

/**
 * Three daemons stand behind the cases, and each case picks one through the environment it gives
 * the command. The signed-out daemon shows what a user without a session gets, the cloud-mode one
 * answers membership questions from a directory row written during setup, and the fake one records
 * requests. Cases that read the record empty it first, run their commands in turn, then compare
 * URLs, headers and bodies by position.
 */
let daemon: DaemonHandle;
// In cloud mode: the fake cloud's directory says who the signed-in member is.
let member: DaemonHandle;
let fake: FakeDaemon;
beforeAll(async () => {
  // The cloud directory comes first because the member daemon takes its environment from it.
  const signedIn = cloudMember(await startCloudDirectory());
  // The results are destructured by position, so the order of the three starts must match the
  // names on the left.
  [daemon, member, fake] = await Promise.all([
    startDaemon({ token: 'secret', env: { HOME: makeTempDir('mv-ws-home-') } }),
    startDaemon({ token: 'secret', env: signedIn.env }),
    startFakeDaemon(),
  ]);
  attachCloudMember(member, signedIn);
  await settleStartupDirectoryRead(member, signedIn);
  // ws-1 with m-1 is the one membership written here. The listing case uses exactly this pair, and
  // the refusal case asks for ws-other, which has no row.
  writeDirectory(member, [{ workspaceId: 'ws-1', workspaceType: 'team', workspaceMemberId: 'm-1', role: 'owner', memberStatus: 'active', lifecycleState: 'active' }]);
}, 60_000);
afterAll(async () => {
  // The daemons stop before the cloud directories close, so the member daemon does not outlive the
  // directory it was started against.
  await Promise.all([cleanupDaemons(), fake.close()]);
  await closeCloudDirectories();
});

/**
 * All three helpers read their daemon's URL when called, since it is not known until setup has
 * finished.
 */
const user = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
const signedInMember = () => ({ env: { MV_DAEMON_URL: member.url, MV_API_TOKEN: 'secret' } });
const onFake = () => ({ env: { MV_DAEMON_URL: fake.url } });

describe('mv workspace against the daemon', () => {
  it('prints only the no-summary line for billing without a cloud session (bin/mv.js)', async () => {
    const r = await runMv(['workspace', 'billing'], user());
    // A missing session is not an error for billing: it explains itself on stdout and exits 0.
    expect(r).toMatchObject({ status: 0, stdout: 'No billing summary (no Morvantel Cloud session or CLI unavailable).\n' });
  });

  it("lists a team workspace's projects for a member the directory knows", async () => {
    const r = await runMvInProcess(['workspace', 'projects', 'list', '--workspace', 'ws-1', '--member', 'm-1'], signedInMember());
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toBe('No workspace projects.\n');
  });

  it('prints a refusal as "<method> <path> failed: <status> <answer>", exit 1', async () => {
    // The member id is the valid one, so the unknown workspace alone causes the 403.
    const r = await runMvInProcess(['workspace', 'projects', 'list', '--workspace', 'ws-other', '--member', 'm-1'], signedInMember());
    expect(r.status).toBe(1);
    // This message carries the path without the daemon's base URL, so the pattern can start at
    // /api whatever port the daemon got.
    expect(r.stderr).toMatch(/^GET \/api\/workspaces\/ws-other\/projects failed: 403 \{"error":/);
  });
});

describe('mv workspace against the fake daemon', () => {
  it('sends one invite as email and role (bin/mv.js), several as a list', async () => {
    // One canned answer serves both commands, with one success and one failure, so that the second
    // command prints both kinds of line.
    fake.answer('POST /api/workspace/invite', { body: { results: [{ email: 'a@x.io', ok: true }, { email: 'b@x.io', ok: false, error: 'already_member' }] } });
    // Setting the length to 0 empties the array in place, so the fake daemon goes on recording
    // into the same one the assertions read.
    fake.requests.length = 0;
    const one = await runMv(['workspace', 'invite', '--workspace', 'w', '--member', 'm', '--email', 'a@x.io'], onFake());
    expect(one.status).toBe(0);
    // The two addresses use both spellings, `--email x` and `--email=x`, which must add up to one
    // list. --role is given once and applies to each of them.
    const two = await runMvInProcess(['workspace', 'invite', '--workspace', 'w', '--member', 'm', '--email', 'a@x.io', '--email=b@x.io', '--role', 'admin'], onFake());
    expect(two.stdout).toBe('a@x.io\tinvited\nb@x.io\tfailed: already_member\n');
    // A single address goes out flat, with the role member when none was named. Two addresses
    // become an `invites` list in which every entry carries its own role.
    expect(fake.requests.map((req) => JSON.parse(req.body))).toEqual([
      { email: 'a@x.io', role: 'member' },
      { invites: [{ email: 'a@x.io', role: 'admin' }, { email: 'b@x.io', role: 'admin' }] },
    ]);
    expect(fake.requests[0]!.headers).toMatchObject({ 'x-mv-workspace-id': 'w', 'x-mv-workspace-member-id': 'm' });
  });

  it('sends the projects headers, x-mv-workspace-type only when given, and counts the ids of a batch', async () => {
    fake.answer('POST /api/workspaces/w/projects/batch-delete', { body: { ok: true } });
    fake.answer('GET /api/workspaces/w/projects', { body: { projects: [{ id: 'p1', visibility: 'team', resourceState: 'active', name: 'One' }] } });
    fake.requests.length = 0;
    const deleted = await runMvInProcess(['workspace', 'projects', 'batch-delete', '--workspace', 'w', '--member', 'm', '--project', 'a', '--project', 'b', '--project=c', '--role', 'admin'], onFake());
    // The answer holds nothing but ok, so the 3 can only come from the ids on the command line: a,
    // b and c.
    expect(deleted).toMatchObject({ status: 0, stdout: '[workspace] deleted 3 project(s)\n' });
    const listed = await runMvInProcess(['workspace', 'projects', 'list', '--workspace', 'w', '--member', 'm', '--workspace-type', 'team', '--owner', 'mine', '--view', 'all'], onFake());
    expect(listed.stdout).toBe('p1\tteam\tactive\tOne\n');
    // Requests are recorded in the order they were sent, so the delete is the first and the
    // listing the second.
    const [batch, list] = fake.requests;
    expect(JSON.parse(batch!.body)).toEqual({ projectIds: ['a', 'b', 'c'] });
    expect(batch!.headers['x-mv-workspace-role']).toBe('admin');
    // No --workspace-type was given, so the header must be left out altogether, not sent empty or
    // with a guessed default.
    expect(batch!.headers['x-mv-workspace-type']).toBeUndefined();
    // The query has view before owner although the flags came the other way round; the command
    // fixes the order, not the user.
    expect(list!.url).toBe('/api/workspaces/w/projects?view=all&owner=mine');
    expect(list!.headers['x-mv-workspace-type']).toBe('team');
  });

  it('asks for the account wallet after the account summary, and labels the active quota', async () => {
    // The route is registered without a query, yet it also answers the request below that carries
    // ?scope=account.
    fake.answer('GET /api/workspace/billing', { body: { summary: { membershipTier: 'pro' }, workspaceBalance: null } });
    // activeQuotaId picks q2, although q1 comes first. Its 41.6 is rounded and printed as "42%
    // left", and q1's text "other" must not show up.
    fake.answer('GET /api/integrations/quarn/wallet', { body: { activeQuotaId: 'q2', quotas: [{ id: 'q1', remainingText: 'other' }, { id: 'q2', remainingPercent: 41.6 }] } });
    fake.requests.length = 0;
    const r = await runMvInProcess(['workspace', 'billing'], onFake());
    expect(r.stdout).toBe('Account plan:\tpro\nSubscription:\tnone\nAccount quota remaining\t42% left\n');
    // The order matters as well as the set: the wallet request comes second, after the summary.
    expect(fake.requests.map((req) => req.url)).toEqual(['/api/workspace/billing?scope=account', '/api/integrations/quarn/wallet']);
  });

  // Several rows fix which check speaks first when more than one thing is wrong. For `projects`,
  // the workspace is required before the member, and both before the verb is looked at, so the
  // unknown `frob` is not named. For `members`, the word right after it is taken as the verb, even
  // when it is a flag.
  it.each([
    ['billing with a workspace but no type', ['workspace', 'billing', '--workspace', 'w'], 2, /^Usage: mv workspace billing /],
    ['billing with a type but no workspace', ['workspace', 'billing', '--workspace-type', 'team'], 2, /^Usage: mv workspace billing /],
    ['invite with a role outside the two', ['workspace', 'invite', '--workspace', 'w', '--member', 'm', '--email', 'a@x.io', '--role', 'owner'], 2, /^Usage: mv workspace invite /],
    ['members without an identity', ['workspace', 'members'], 68, /workspace-context-required/],
    ['members whose verb is a flag', ['workspace', 'members', '--workspace', 'w', '--member', 'm'], 2, /^unknown subcommand: mv workspace members --workspace\n$/],
    ['projects without a verb or a workspace', ['workspace', 'projects'], 2, /^--workspace <id> is required\n$/],
    ['an unknown projects verb without a workspace', ['workspace', 'projects', 'frob'], 2, /^--workspace <id> is required\n$/],
    ['an unknown projects verb without a member', ['workspace', 'projects', 'frob', '--workspace', 'w'], 2, /^--member <id> is required\n$/],
    ['an unknown area', ['workspace', 'teams'], 2, /^unknown subcommand: mv workspace teams\n$/],
  ])('%s ends before any request', async (_name, args, status, stderr) => {
    fake.requests.length = 0;
    const r = await runMvInProcess(args, onFake());
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(stderr);
    // The record was emptied just before the command, so an empty array means this command sent
    // nothing.
    expect(fake.requests).toEqual([]);
  });
});

describe('mv workspace verbs take their own flags', () => {
  // The identity most verbs require, spread into the rows so that the flag under test is the only
  // thing wrong with them.
  const PAIR = ['--workspace', 'w', '--member', 'm'];
  // Each flag is known elsewhere in the group but not to the verb it is given to.
  // --workspace-member is the subtle one: `members list` accepts it, while the projects verbs take
  // --member only.
  it.each([
    ['billing --member', ['billing', '--member', 'm'], 'member'],
    ['invite --visibility', ['invite', ...PAIR, '--email', 'a@x.io', '--visibility', 'team'], 'visibility'],
    ['projects team --view', ['projects', 'team', ...PAIR, '--view', 'all'], 'view'],
    ['projects list --project', ['projects', 'list', ...PAIR, '--project', 'p1'], 'project'],
    ['projects move --workspace-member, which the projects verbs do not read', ['projects', 'move', 'p1', '--workspace', 'w', '--workspace-member', 'm', '--visibility', 'team'], 'workspace-member'],
    ['projects batch-delete --visibility', ['projects', 'batch-delete', ...PAIR, '--project', 'a', '--visibility', 'team'], 'visibility'],
    ['members list --email', ['members', 'list', ...PAIR, '--email', 'a@x.io'], 'email'],
  ])('%s: a usage error before any request', async (_name, args, flag) => {
    fake.requests.length = 0;
    const r = await runMvInProcess(['workspace', ...args], onFake());
    expect(r).toMatchObject({ status: 2, stdout: '', stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(fake.requests).toEqual([]);
  });

  // The counterpart of the refusals above: less common flags that these verbs must go on
  // accepting. Dropping one from a verb's list would turn its row into a usage error.
  it.each([
    ['projects move', 'POST /api/workspaces/w/projects/p1/move', ['projects', 'move', 'p1', ...PAIR, '--visibility', 'team', '--can-share-projects', 'true', '--json']],
    ['projects batch-move', 'POST /api/workspaces/w/projects/batch-move', ['projects', 'batch-move', ...PAIR, '--visibility', 'team', '--project', 'a', '--app-user', 'u', '--lifecycle-state', 'active']],
    ['members list with --workspace-member', 'GET /api/workspace/members', ['members', 'list', '--workspace', 'w', '--workspace-member', 'm', '--json']],
    ['billing of one workspace', 'GET /api/workspace/billing', ['billing', '--workspace-type', 'team', '--workspace', 'w', '--json']],
  ])('%s: its own flags are accepted', async (_name, route, args) => {
    // An empty object is enough as an answer because just the exit status is checked; it also
    // means these verbs must cope with a reply that has no fields.
    fake.answer(route, { body: {} });
    const r = await runMvInProcess(['workspace', ...args], onFake());
    expect(r.status, r.stderr).toBe(0);
  });

  it("the group's usage is made from its verb table, the text as it was", () => {
    // The comparison covers the whole text, line breaks and alignment included, so a change to a
    // verb or a common option has to be made here too.
    expect(WORKSPACE_USAGE).toBe(`Usage:
  mv workspace invite --workspace <id> --member <id> --email <addr> [--role admin|member] [--json]
  mv workspace projects team --workspace <id> --member <id> [--json]
  mv workspace projects list --workspace <id> --member <id> [--view recent|drafts|team|all] [--json]
  mv workspace projects move <projectId> --workspace <id> --member <id> --visibility personal|team [--json]
  mv workspace projects batch-delete --workspace <id> --member <id> --project <id> [--project <id> ...] [--json]
  mv workspace projects batch-move --workspace <id> --member <id> --visibility personal|team --project <id> [--project <id> ...] [--json]
  mv workspace members list --workspace <id> --member <id> [--json]
  mv workspace billing [--workspace-type personal|team --workspace <id>] [--json]

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --member <id>        Workspace member id for route-level authorization.
  --role <role>        Workspace role: owner, admin, or member.
  --workspace-type <t> personal or team. A team share is refused in a personal
                       workspace, which has no team plane to share into.
  --json               Emit raw JSON.
`);
  });
});
