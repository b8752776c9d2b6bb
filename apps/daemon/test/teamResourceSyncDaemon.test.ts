/**
 * Two daemons in cloud mode on one fake cloud are teammates A and B of team w1. B already holds a
 * team binding in w1, so its background poll covers w1 without any request of its own. A shares
 * a plugin: within a poll B has pulled it in one batch into its workspace folder, with the
 * identity file, and lists it; A, its owner, pulls nothing. A unshares it: B's binding is
 * retired, the plugin leaves B's team listing, and its files stay on disk. A member killed while
 * a pull fills its stage keeps the older copy, and after a restart pulls the new one once.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MATERIALIZATION_FILE, teamResourceMaterializationDir } from '../src/collab/teamResources.js';
import { workspaceTeamPluginBindingResourceId } from '../src/plugins/registry/registry.js';
import { closeDatabase, databaseFilePath, openDatabase } from '../src/storage/database.js';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseStream } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { createTempFolders } from './tempFolders.js';

/**
 * The tests judge real daemon processes from three sides: their HTTP answers and event streams,
 * the files and SQLite rows in their data folders, and the client calls recorded by the fake
 * cloud. Daemons A and B are started once and shared, so order matters: the retirement test needs
 * the plugin shared by the first one, the legacy test counts events after that retirement, and the
 * last block stops B for good. Waits poll for a condition, and checks that nothing more happens
 * wait for a number of further recorded calls instead of a fixed time.
 */
let cloud: FakeKesraCloud;
let memberA: CloudMember;
let memberB: CloudMember;
let a: DaemonHandle;
let b: DaemonHandle;
let bEvents: SseStream;
const temp = createTempFolders('mv-team-sync-daemon-');
const headersOf = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
/**
 * Tells daemons apart by the control key of their calls; the hyphen after the name keeps "a" from
 * matching a longer name that starts with a. The record is never reset here, so tests take a
 * baseline and compare against it, and a daemon restarted with the same environment goes on adding
 * to the same count.
 */
const callsOf = (name: string, sub: string) => cloud.team.quarnCalls.filter((call) => call.argv[0] === 'resource' && call.argv[1] === sub && call.key?.startsWith(`ctl-${name}-`)).length;

/**
 * Resolves with the first truthy value, so a reader can return the awaited object itself, while
 * false, null or undefined mean "not yet". An exception from the reader is not caught and ends the
 * wait at once, so readers must check that a file exists before they read it. The deadline is
 * looked at only between reads: one read always runs, and a read that hangs is not cut short.
 */
async function waitFor<T>(what: string, read: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A member's binding row of the plugin, read beside the running daemon without touching its schema. */
function bindingIn(dataDir: string, pluginId: string): { resource_state: string | null; visibility: string } | undefined {
  // A wrong path throws here instead of creating an empty database. Each call opens its own
  // connection and closes it, so repeated calls inside a wait see what the daemon has committed
  // since.
  const db = new Database(databaseFilePath(dataDir, { dataDir }), { readonly: true, fileMustExist: true });
  try {
    // The row is keyed by an id derived from workspace and plugin, not by the bare plugin id.
    // Without such a row the result is undefined, hence the optional chaining in the callers.
    return db.prepare('SELECT resource_state, visibility FROM workspace_resources WHERE resource_type = ? AND resource_id = ?').get('plugin', workspaceTeamPluginBindingResourceId('w1', pluginId)) as never;
  } finally {
    db.close();
  }
}

const bBinding = (pluginId: string) => bindingIn(b.dataDir, pluginId);
/**
 * Each daemon of these tests gets this interval, which keeps waits for several polls far inside
 * the test timeouts.
 */
const poll = { MV_TEAM_RESOURCES_POLL_MS: '400' };

/** A data folder holding a binding of an earlier release in w1: a plain-id team row, which no listing names. */
function dataDirWithLegacyBinding(prefix: string): string {
  const dataDir = makeTempDir(prefix);
  // Seeding has to end with the close below before a daemon starts on the folder or another folder
  // is seeded: closeDatabase takes no handle, so the open database is state of the storage module.
  const seeded = openDatabase(dataDir, { dataDir });
  ensureWorkspaceResource(seeded, 'skill', 'w1', 'legacy-skill', { visibility: 'team', resourceState: 'active' });
  closeDatabase();
  return dataDir;
}

beforeAll(async () => {
  // The cloud comes first because both members and their environments are made from it, and the
  // memberships are set before the daemons start, so that their first lookups can already find w1.
  cloud = await startCloudDirectory();
  memberA = cloudMember(cloud, 'a');
  memberB = cloudMember(cloud, 'b');
  memberA.state([{ workspaceId: 'w1', workspaceMemberId: 'ma', workspaceType: 'team', role: 'member' }]);
  memberB.state([{ workspaceId: 'w1', workspaceMemberId: 'mb', workspaceType: 'team', role: 'member' }]);
  const bDataDir = dataDirWithLegacyBinding('mv-team-sync-b-');
  // Only B gets a seeded folder; A starts without a binding and learns of w1 through its requests.
  // The poll setting is spread last so that it wins over a value in the member's environment.
  [a, b] = await Promise.all([startDaemon({ env: { ...memberA.env, ...poll } }), startDaemon({ dataDir: bDataDir, env: { ...memberB.env, ...poll } })]);
  // Opened before anything is shared, so the event of the first pull cannot slip past the test.
  bEvents = await b.sse('/api/workspace/events', { headers: headersOf('mb') });
  expect(bEvents.status).toBe(200);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the stream existed. Daemons are stopped
  // before the cloud they talk to.
  bEvents?.close();
  await cleanupDaemons();
  await closeCloudDirectories();
  temp.cleanup();
});

describe('a teammate shared plugin reaches the member on its own', () => {
  it('is pulled in one batch by the background poll, lands with its identity file, and is listed', async () => {
    const folder = temp.folder({ 'SKILL.md': '---\nname: kit\ndescription: A shared kit\n---\nBody\n' });
    const installed = await a.request('POST', '/api/plugins/install', { body: { source: folder }, headers: headersOf('ma') });
    // The install answers with an event stream, so success is read from its text.
    expect(installed.text).toContain('event: success');
    expect((await a.request('POST', '/api/workspace/plugins/kit/share', { headers: headersOf('ma') })).json).toEqual({ shared: true, version: 1 });

    const target = teamResourceMaterializationDir(path.join(b.dataDir, 'plugins'), 'w1', 'kit', 'kit');
    // The existence check guards the read. A half-written identity file would make JSON.parse
    // throw and fail the wait, so this also demands that the file appears whole.
    const identity = await waitFor('the pulled plugin on B', () => fs.existsSync(path.join(target, MATERIALIZATION_FILE)) && JSON.parse(fs.readFileSync(path.join(target, MATERIALIZATION_FILE), 'utf8')));
    expect(identity).toMatchObject({ kind: 'plugin', workspaceId: 'w1', resourceId: 'kit', hubResourceId: 'plugin-w1-kit' });
    expect(fs.readFileSync(path.join(target, 'SKILL.md'), 'utf8')).toContain('A shared kit');
    // Waited for separately, because the files may be in place before the row turns active.
    await waitFor('the active binding on B', () => bBinding('kit')?.resource_state === 'active');
    const changed = await bEvents.next((event) => event.event === 'team-resources-changed' || event.data?.type === 'team-resources-changed', 20_000);
    expect(changed.data).toMatchObject({ type: 'team-resources-changed', resourceKind: 'plugin' });
    expect(callsOf('b', 'pull-batch')).toBe(1);

    const listed = await b.request('GET', '/api/workspace/plugins/team', { headers: headersOf('mb') });
    expect(listed.json).toMatchObject({ ids: ['kit'], resources: [{ id: 'kit', ownerMemberId: 'ma', canUnshare: false }] });
    // Later polls find the copy current: no second pull.
    const passes = callsOf('b', 'shared');
    // Two polls are taken as six "shared" calls, three to a poll: from a baseline of 10 the wait
    // ends at 16.
    await waitFor('two more polls on B', () => callsOf('b', 'shared') >= passes + 6);
    expect(callsOf('b', 'pull-batch')).toBe(1);
    // The owner's own daemon, covering w1 through the share request's lease, never pulls its own plugin.
    await waitFor('polls on A', () => callsOf('a', 'shared') > 1);
    // Zero pulls prove something only because the wait above has shown that A made at least two
    // "shared" calls.
    expect(callsOf('a', 'pull-batch')).toBe(0);
  }, 60_000);

  it('is retired once unshared: the binding is "deleted", the listing drops it, the files stay', async () => {
    // The earlier pull raised an event of the same type and kind, so only events past this index
    // may count as the retirement's.
    const events = bEvents.events.length;
    expect((await a.request('DELETE', '/api/workspace/plugins/kit/share', { headers: headersOf('ma') })).json).toEqual({ unshared: true });
    await waitFor('the retired binding on B', () => bBinding('kit')?.resource_state === 'deleted');
    await waitFor('the event of the retirement', () => bEvents.events.slice(events).some((event) => event.data?.type === 'team-resources-changed' && event.data?.resourceKind === 'plugin'));
    expect((await b.request('GET', '/api/workspace/plugins/team', { headers: headersOf('mb') })).json).toEqual({ ids: [], resources: [] });
    const target = teamResourceMaterializationDir(path.join(b.dataDir, 'plugins'), 'w1', 'kit', 'kit');
    expect(fs.existsSync(path.join(target, 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(target, MATERIALIZATION_FILE))).toBe(true);
  }, 60_000);

  it('leaves the legacy plain-id binding as it was and raises no event for it on later polls', async () => {
    // Events the retirement above still has in flight land before the polls watched here.
    const settled = callsOf('b', 'shared');
    await waitFor('a poll on B after the retirement', () => callsOf('b', 'shared') >= settled + 2);
    // Both baselines are taken together once things have settled: one decides how long to watch,
    // the other where the watched events begin.
    const passes = callsOf('b', 'shared');
    const events = bEvents.events.length;
    await waitFor('two more polls on B', () => callsOf('b', 'shared') >= passes + 6);
    // The resource kind is left out of the filter, so an event for any kind of resource would fail
    // the test.
    expect(bEvents.events.slice(events).filter((event) => event.data?.type === 'team-resources-changed')).toEqual([]);
    const db = new Database(databaseFilePath(b.dataDir, { dataDir: b.dataDir }), { readonly: true, fileMustExist: true });
    try {
      // Queried directly because bindingIn looks only for plugins under a derived id, and this row
      // is a skill under its plain one.
      expect(db.prepare('SELECT resource_state FROM workspace_resources WHERE resource_type = ? AND resource_id = ?').get('skill', 'legacy-skill')).toEqual({ resource_state: 'active' });
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('a teammate shared skill', () => {
  it("is pulled by the poll, offered in the member's skill list of the workspace, and read-only there", async () => {
    const made = await a.request('POST', '/api/skills/import', { headers: headersOf('ma'), body: { name: 'brief', body: 'Write the brief first.' } });
    expect(made.status).toBe(201);
    expect((await a.request('POST', '/api/workspace/skills/brief/share', { headers: headersOf('ma') })).json).toMatchObject({ shared: true });
    const target = teamResourceMaterializationDir(path.join(b.dataDir, 'skills'), 'w1', 'brief', 'brief');
    await waitFor('the pulled skill on B', () => fs.existsSync(path.join(target, MATERIALIZATION_FILE)));
    // Gives undefined while the skill is not listed, which lets the same reader serve the wait for
    // its arrival and the one for its removal.
    const skillIn = async () => ((await b.request('GET', '/api/skills', { headers: headersOf('mb') })).json.skills as Array<{ id: string; teamSynced?: boolean }>).find((skill) => skill.id === 'brief');
    expect(await waitFor('the skill in B\'s list', () => skillIn())).toMatchObject({ id: 'brief', teamSynced: true });
    const edit = await b.request('PUT', '/api/skills/brief', { headers: headersOf('mb'), body: { name: 'brief', body: 'Mine now.' } });
    expect(edit.status).toBe(403);
    expect((await a.request('DELETE', '/api/workspace/skills/brief/share', { headers: headersOf('ma') })).json).toEqual({ unshared: true });
    // Compared to undefined explicitly, since waitFor would take a bare undefined as "not yet".
    await waitFor('the skill gone from B\'s list', async () => (await skillIn()) === undefined);
    expect(fs.existsSync(path.join(target, 'SKILL.md'))).toBe(true);
  }, 60_000);
});

describe('deleting a shared design system', () => {
  it('unshares it first and tells the interface as an unshare does', async () => {
    // The owner's own stream is watched here, as the event under test is meant for the interface
    // of the member who deletes.
    const aEvents = await a.sse('/api/workspace/events', { headers: headersOf('ma') });
    try {
      const created = await a.request('POST', '/api/design-systems', { headers: headersOf('ma'), body: { title: 'Ocean', body: '# Ocean\n' } });
      expect(created.status).toBeLessThan(300);
      // Accepts the id either inside a designSystem object or at the top level of the answer.
      const id: string = created.json.designSystem?.id ?? created.json.id;
      expect((await a.request('POST', `/api/workspace/design-systems/${encodeURIComponent(id)}/share`, { headers: headersOf('ma') })).json).toMatchObject({ shared: true });
      // Searches anew on each call and takes any live design system of w1, which is enough while
      // this test shares the only one.
      const hubOf = () => cloud.team.resources.find((resource) => resource.kind === 'design_system' && resource.teamId === 'w1' && resource.deletedAt === null);
      // Without this check, finding nothing after the delete would prove nothing.
      expect(hubOf()).toBeDefined();
      // Taken after the share, so an event raised by sharing cannot pass for the one of the
      // unshare.
      const seen = aEvents.events.length;

      const deleted = await a.request('DELETE', `/api/design-systems/${encodeURIComponent(id)}`, { headers: headersOf('ma') });
      expect(deleted.status).toBeLessThan(300);
      // Checked without a wait: the unshare must be complete by the time the delete is answered.
      expect(hubOf()).toBeUndefined();
      const changed = await waitFor('the event of the unshare', () =>
        aEvents.events.slice(seen).find((event) => event.data?.type === 'team-resources-changed' && event.data?.resourceKind === 'design_system'),
      );
      expect(changed.data).toMatchObject({ type: 'team-resources-changed', resourceKind: 'design_system', resourceId: id, at: expect.any(Number) });
      expect((await a.request('GET', '/api/workspace/design-systems/team', { headers: headersOf('ma') })).json.ids).not.toContain(id);
    } finally {
      aEvents.close();
    }
  }, 60_000);
});

describe('a member killed while a pull fills its stage', () => {
  it('keeps the older copy and binding, sweeps the stage at restart, and pulls the new version once', async () => {
    // B would take the held answer too: only C pulls from here on.
    bEvents.close();
    await b.stop();
    const memberC = cloudMember(cloud, 'c');
    memberC.state([{ workspaceId: 'w1', workspaceMemberId: 'mc', workspaceType: 'team', role: 'member' }]);
    // The seeded binding is what makes C poll w1, since this test sends C no request at all.
    const dataDir = dataDirWithLegacyBinding('mv-team-sync-c-');
    const c = await startDaemon({ dataDir, env: { ...memberC.env, ...poll } });
    const folder = temp.folder({ 'SKILL.md': '---\nname: deck\ndescription: Slides\n---\nBody\n' });
    expect((await a.request('POST', '/api/plugins/install', { body: { source: folder }, headers: headersOf('ma') })).text).toContain('event: success');
    expect((await a.request('POST', '/api/workspace/plugins/deck/share', { headers: headersOf('ma') })).json).toEqual({ shared: true, version: 1 });
    const target = teamResourceMaterializationDir(path.join(dataDir, 'plugins'), 'w1', 'deck', 'deck');
    const versionsFile = path.join(dataDir, 'team-resource-versions.json');
    // This reference is kept, and versions[1] is read from it after the second share, so the fake
    // must add new versions to this same object.
    const hub = cloud.team.resources.find((resource) => resource.id === 'plugin-w1-deck')!;
    // The recorded version is part of the condition because the checks after the kill rely on it.
    // The existence test before the read keeps a missing file from throwing.
    await waitFor('the first copy on C', () => bindingIn(dataDir, 'deck')?.resource_state === 'active' && fs.existsSync(versionsFile) && fs.readFileSync(versionsFile, 'utf8').includes(hub.versions[0]!.id));

    // Set only after the first copy has landed and before version 2 is shared. Holding the answer
    // for 60 seconds, twice waitFor's default limit, leaves a wide window in which the stage is
    // filled but the pull is unfinished.
    cloud.team.quarnFault(['resource', 'pull-batch'], { answerAfterMs: 60_000 });
    expect((await a.request('POST', '/api/workspace/plugins/deck/share', { headers: headersOf('ma') })).json).toEqual({ shared: true, version: 2 });
    // Stages are hidden siblings of the target folder, so its parent is listed afresh on each
    // call.
    const staged = () => fs.readdirSync(path.dirname(target)).filter((name) => name.startsWith('.deck.pull-'));
    // Waiting for a file inside the stage makes the kill hit a filled stage and not just a new,
    // empty folder.
    await waitFor('the filled stage', () => staged().some((name) => fs.existsSync(path.join(path.dirname(target), name, 'SKILL.md'))));
    // SIGKILL gives the process no chance to clean up, so what is checked next is exactly what was
    // on disk. The exit is awaited first so that nothing is still writing.
    c.proc.kill('SIGKILL');
    await c.exited;
    expect(fs.existsSync(path.join(target, MATERIALIZATION_FILE))).toBe(true);
    expect(bindingIn(dataDir, 'deck')?.resource_state).toBe('active');
    // Nothing edits the plugin between the two shares, so the recorded version id, not the text of
    // SKILL.md, tells the old copy from the new.
    expect(fs.readFileSync(versionsFile, 'utf8')).toContain(hub.versions[0]!.id);
    // Counted after the exit, so the interrupted pull cannot be mistaken for one made by the
    // restarted daemon.
    const pullsBefore = callsOf('c', 'pull-batch');

    // The same folder and environment make this the same member: it finds the leftover stage, and
    // its calls add to C's count.
    const again = await startDaemon({ dataDir, env: { ...memberC.env, ...poll } });
    await waitFor('the new version on C', () => fs.readFileSync(versionsFile, 'utf8').includes(hub.versions[1]!.id));
    // Covers both the stage left by the killed process and the one used by the new pull.
    expect(staged()).toEqual([]);
    const passes = callsOf('c', 'shared');
    await waitFor('two more polls on C', () => callsOf('c', 'shared') >= passes + 6);
    // Exactly one more, even after six further "shared" calls: the new version is not fetched
    // again by later polls.
    expect(callsOf('c', 'pull-batch')).toBe(pullsBefore + 1);
    expect(bindingIn(dataDir, 'deck')?.resource_state).toBe('active');
    await again.stop();
  }, 90_000);
});
