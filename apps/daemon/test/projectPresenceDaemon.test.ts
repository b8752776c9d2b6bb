/**
 * Cloud presence end to end: two members' daemons in one fake cloud heartbeat on a shared
 * project and each sees both; a body naming another member, a project nobody shared, a stale
 * sequence and a leave that overtakes a heartbeat.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { runMv } from './mvRig.js';

/**
 * The hooks below fill these four, and every test here shares them. Presence and the recorded
 * quarn calls carry over from one test to the next, so the tests count by client id or from a mark
 * taken at their own start.
 */
let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let a: DaemonHandle;
let b: DaemonHandle;
/**
 * The headers name who is asking, apart from the memberId in the body. The refusal test sets the
 * two against each other, and uses m9, whom no directory lists.
 */
const as = (member: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': member });
/**
 * Sorted, so that a comparison does not depend on the order in which members joined.
 */
const members = (list: Array<{ memberId: string }>) => list.map((m) => m.memberId).sort();
/**
 * Counts what went through the quarn command line, not what a daemon answered: `quarn collab
 * presence heartbeat p ...` is found by presenceCalls('heartbeat'). This is how a test tells a
 * request that was forwarded from one the daemon settled by itself.
 */
const presenceCalls = (sub: string) => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'collab' && c.argv[1] === 'presence' && c.argv[2] === sub);

/**
 * Each daemon gets its own home and data folder, so two members share nothing but the fake cloud.
 * The control key decides who the daemon is, through the directories set in beforeAll. The cloud
 * and the fake quarn must be up before the call, because their URL and bin folder are read here.
 */
function startMember(controlKey: string, local = false) {
  const home = makeTempDir('mv-presence-home-');
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: `rt-${controlKey}`, controlKey } } }), { mode: 0o600 });
  const dataDir = makeTempDir('mv-presence-data-');
  // The rows go straight into the database before the daemon opens it, and the handle is closed
  // even if an insert throws. Both projects are bound to w1 here, but solo gets no row in the team
  // catalog, and that makes it the project nobody shared.
  const db = openDatabase(dataDir, { dataDir });
  try {
    for (const id of ['p', 'solo']) {
      insertProject(db, { id, name: id, createdAt: 1, updatedAt: 1 });
      ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', createdByWorkspaceMemberId: 'm1' });
    }
  } finally {
    closeDatabase(db);
  }
  // With `local` the collab transport is off, while the team's projects are still looked up
  // through quarn. That is why p and solo still differ in the last test.
  const mode = local ? { MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli', MV_COLLAB_TRANSPORT: 'off' } : { MV_WORKSPACE_CONTEXT_SOURCE: 'quarn' };
  // The fake's folder comes first on PATH, so `quarn` resolves to it even on a machine that has a
  // real one.
  return startDaemon({
    dataDir,
    env: {
      HOME: home,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      ...mode,
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
  });
}

// The order matters: the fake quarn needs the cloud's relay URL, and the daemons need both.
// Directories and catalog are filled before any daemon starts, so none can read them half set.
beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m1', [{ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'owner' }]);
  cloud.team.setDirectory('ctl-m2', [{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', role: 'member' }]);
  cloud.team.catalog.push({ id: 'row-p', workspaceId: 'w1', projectId: 'p', ownerMemberId: 'm1', resourceId: 'hub-p', syncState: 'synced', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', access: { canView: true, canComment: true, canEdit: false, frozen: false } });
  [a, b] = await Promise.all([startMember('ctl-m1'), startMember('ctl-m2')]);
}, 60_000);

// Daemons stop first, while the command and the cloud they may still be calling exist.
afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
  await cloud.close();
});

describe('cloud presence', () => {
  it('shows both members to each after both heartbeat', async () => {
    const first = await a.request('POST', '/api/projects/p/presence/heartbeat', { headers: as('m1'), body: { memberId: 'm1', name: 'Ada', filePath: 'index.html', activity: { typing: true } } });
    expect(first.status).toBe(200);
    expect(first.json.present).toEqual([expect.objectContaining({ memberId: 'm1', name: 'Ada', filePath: 'index.html', activity: { typing: true } })]);
    // B sends neither a name nor a client id. Its answer already holds A, because the list comes
    // from the cloud and not from B's own memory.
    const second = await b.request('POST', '/api/projects/p/presence/heartbeat', { headers: as('m2'), body: { memberId: 'm2' } });
    expect(members(second.json.present)).toEqual(['m1', 'm2']);
    // The last recorded heartbeat is B's. The workspace reaches quarn through the environment, so
    // argv alone would not show it.
    expect(presenceCalls('heartbeat').at(-1)!.env).toMatchObject({ QUARN_WORKSPACE_ID: 'w1' });
    // A's list was cached with only A; once it ages it is read again.
    await expect.poll(async () => members((await a.request('GET', '/api/projects/p/presence', { headers: as('m1') })).json.present), { timeout: 30_000, interval: 500 }).toEqual(['m1', 'm2']);
    const cli = await runMv(['collab', 'presence', 'p', '--workspace', 'w1', '--workspace-member', 'm2', '--json'], { env: { MV_DAEMON_URL: b.url, MV_API_TOKEN: b.token } });
    expect(cli.status).toBe(0);
    expect(members(JSON.parse(cli.stdout).present)).toEqual(['m1', 'm2']);
  });

  it('mv collab presence prints who is there now, not a list cached before a teammate left', async () => {
    const joined = await b.request('POST', '/api/projects/p/presence/heartbeat', { headers: as('m2'), body: { memberId: 'm2', clientId: 'cli-tab' } });
    expect(members(joined.json.present)).toContain('m2');
    // A's daemon holds a list with B in it, then B leaves at the cloud; the list A holds ages.
    await expect.poll(async () => members((await a.request('GET', '/api/projects/p/presence', { headers: as('m1') })).json.present), { timeout: 30_000, interval: 500 }).toContain('m2');
    // B has two entries to close: cli-tab from this test, and the heartbeat of the first test,
    // which named no client and is left here under the member's own id. While either remained, m2
    // would still be listed.
    for (const clientId of ['cli-tab', 'm2']) await b.request('POST', '/api/projects/p/presence/leave', { headers: as('m2'), body: { memberId: 'm2', clientId } });
    // A fixed wait and not a poll: asking A's daemon in the meantime would refresh its list, and
    // the command would no longer meet one that has aged since B left.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const cli = await runMv(['collab', 'presence', 'p', '--workspace', 'w1', '--workspace-member', 'm1', '--json'], { env: { MV_DAEMON_URL: a.url, MV_API_TOKEN: a.token } });
    expect(cli.status).toBe(0);
    expect(members(JSON.parse(cli.stdout).present)).not.toContain('m2');
  });

  it('refuses what it must, before the cloud is asked', async () => {
    // The mark for the last check, since earlier tests have already recorded calls naming m2.
    const before = cloud.team.quarnCalls.length;
    // Naming another member is a 403, and a malformed body is a 400 with one shared message.
    // Sequences start at 1, so 0 is refused, and a sequence has no meaning without the client it
    // orders. The client id becomes an argument of the quarn command, where a value with leading
    // dashes would be read as an option.
    const cases = [
      { name: 'another member', path: 'heartbeat', body: { memberId: 'm2' }, status: 403, json: { error: 'WORKSPACE_PROJECT_PRESENCE_DENIED' } },
      { name: 'another member leaves', path: 'leave', body: { memberId: 'm2' }, status: 403, json: { error: 'WORKSPACE_PROJECT_PRESENCE_DENIED' } },
      { name: 'sequence without client', path: 'heartbeat', body: { memberId: 'm1', sequence: 1 }, status: 400, json: { error: 'memberId required' } },
      { name: 'zero sequence', path: 'heartbeat', body: { memberId: 'm1', clientId: 'c', sequence: 0 }, status: 400, json: { error: 'memberId required' } },
      { name: 'client id read as a flag', path: 'heartbeat', body: { memberId: 'm1', clientId: '--display-name' }, status: 400, json: { error: 'memberId required' } },
      { name: 'no member', path: 'leave', body: {}, status: 400, json: { error: 'memberId required' } },
    ];
    for (const c of cases) {
      const res = await a.request('POST', `/api/projects/p/presence/${c.path}`, { headers: as('m1'), body: c.body });
      // The case name is compared along with the answer, so a failure shows which row it was.
      expect({ name: c.name, status: res.status, json: res.json }).toEqual({ name: c.name, status: c.status, json: c.json });
    }
    const stranger = await a.request('GET', '/api/projects/p/presence', { headers: as('m9') });
    expect(stranger.status).toBe(403);
    // The headers are those of a real member, so the missing token alone causes the 401.
    for (const [method, url] of [['GET', '/api/projects/p/presence'], ['POST', '/api/projects/p/presence/heartbeat']] as const) {
      expect((await a.request(method, url, { token: false, headers: as('m1'), body: { memberId: 'm1' } })).status).toBe(401);
    }
    // A project nobody shared has nobody present, and the cloud is not asked.
    expect((await a.request('POST', '/api/projects/solo/presence/heartbeat', { headers: as('m1'), body: { memberId: 'm1' } })).json).toEqual({ present: [] });
    expect((await a.request('GET', '/api/projects/solo/presence', { headers: as('m1') })).json).toEqual({ present: [] });
    // Other quarn calls are allowed after the mark. What must not appear is a collab call for
    // solo, whose project id would be the fourth argument, or one that mentions m2.
    expect(cloud.team.quarnCalls.slice(before).filter((c) => c.argv[0] === 'collab' && (c.argv[3] === 'solo' || c.argv.includes('m2')))).toEqual([]);
  });

  it('fences each client: an older sequence is not sent, a leave closes it for good', async () => {
    const beat = (sequence: number) => a.request('POST', '/api/projects/p/presence/heartbeat', { headers: as('m1'), body: { memberId: 'm1', clientId: 'tab-1', sequence } });
    // Heartbeats for tab-1 that reached the cloud; a fenced one leaves this number as it was.
    const sent = () => presenceCalls('heartbeat').filter((c) => c.argv.includes('tab-1')).length;
    await beat(1);
    await beat(3);
    expect(sent()).toBe(2);
    // After 1 and 3 were sent, 2 is older than the highest seen: the answer is still a success
    // with an empty list, and the count stays at 2.
    expect((await beat(2)).json).toEqual({ present: [] });
    expect(sent()).toBe(2);
    // Sequence 3 was already used by a heartbeat, so this leave gets the same empty list as the
    // stale heartbeat did. The next one, with 4, is newer and takes the client out at the cloud.
    expect((await a.request('POST', '/api/projects/p/presence/leave', { headers: as('m1'), body: { memberId: 'm1', clientId: 'tab-1', sequence: 3 } })).json).toEqual({ ok: true, present: [] });
    const left = await a.request('POST', '/api/projects/p/presence/leave', { headers: as('m1'), body: { memberId: 'm1', clientId: 'tab-1', sequence: 4 } });
    expect(left.json.ok).toBe(true);
    // The fake cloud keys presence by workspace and project joined with a NUL character, and below
    // that by client id.
    expect([...cloud.team.collab.presence.get('w1\u0000p')!.keys()]).not.toContain('tab-1');
    // 5 is higher than anything seen, yet it is not sent: after a leave, a newer sequence does not
    // reopen the client.
    expect((await beat(5)).json).toEqual({ present: [] });
    expect(sent()).toBe(2);
  });

  it('turns a heartbeat that a leave overtook into a leave', async () => {
    // The cloud stores the heartbeat at once but holds its answer back for two seconds, which
    // leaves room for the leave to come in between.
    cloud.team.quarnFault(['collab', 'presence', 'heartbeat'], { answerAfterMs: 2000 });
    // Deliberately not awaited; the answer is collected further down, after the leave has
    // finished.
    const beat = a.request('POST', '/api/projects/p/presence/heartbeat', { headers: as('m1'), body: { memberId: 'm1', clientId: 'tab-2', sequence: 1 } });
    // Without this wait the leave could reach the cloud before the heartbeat, and nothing would
    // have been overtaken.
    await expect.poll(() => cloud.team.collab.presence.get('w1\u0000p')?.has('tab-2') ?? false, { timeout: 30_000 }).toBe(true);
    const left = await a.request('POST', '/api/projects/p/presence/leave', { headers: as('m1'), body: { memberId: 'm1', clientId: 'tab-2', sequence: 2 } });
    expect(left.json.ok).toBe(true);
    expect(cloud.team.collab.presence.get('w1\u0000p')?.has('tab-2')).toBe(false);
    const answered = await beat;
    expect(answered.status).toBe(200);
    expect(cloud.team.collab.presence.get('w1\u0000p')?.has('tab-2')).toBe(false);
    // One leave is the request above. The daemon sends the other when the heartbeat's answer
    // arrives for a client that has left meanwhile, so that a late write cannot bring it back.
    expect(presenceCalls('leave').filter((c) => c.argv.includes('tab-2'))).toHaveLength(2);
  });
});

describe('presence without the collab transport', () => {
  it('is kept by the daemon itself: a member stays while any of its clients is there', async () => {
    const local = await startMember('ctl-m1', true);
    // Outside cloud mode the daemon takes the member's claim as made: a live owner of team w1.
    const claim = { ...as('m1'), 'x-mv-workspace-type': 'team', 'x-mv-workspace-role': 'owner', 'x-mv-workspace-member-status': 'active', 'x-mv-workspace-lifecycle-state': 'active' };
    const before = presenceCalls('heartbeat').length;
    const beat = (clientId: string) => local.request('POST', '/api/projects/p/presence/heartbeat', { headers: claim, body: { memberId: 'm1', name: 'Ada', clientId } });
    expect((await beat('tab-1')).json).toEqual({ present: [{ memberId: 'm1', name: 'Ada' }] });
    // Two clients of one member make one entry, and the entry carries no client id.
    expect((await beat('tab-2')).json.present).toHaveLength(1);
    const leave = (clientId: string) => local.request('POST', '/api/projects/p/presence/leave', { headers: claim, body: { memberId: 'm1', clientId } });
    // tab-2 still holds the member in the list; the second leave empties it.
    expect((await leave('tab-1')).json).toEqual({ ok: true, present: [{ memberId: 'm1', name: 'Ada' }] });
    expect((await leave('tab-2')).json).toEqual({ ok: true, present: [] });
    expect((await local.request('GET', '/api/projects/p/presence', { headers: claim })).json).toEqual({ present: [] });
    // A project the team catalog does not hold has nobody present here either.
    expect((await local.request('POST', '/api/projects/solo/presence/heartbeat', { headers: claim, body: { memberId: 'm1' } })).json).toEqual({ present: [] });
    // The whole exchange passed without a heartbeat through quarn, so the lists above came from
    // the daemon itself.
    expect(presenceCalls('heartbeat').length).toBe(before);
  });
});
