/*
 * Exercises the sync of shared plugins, design systems and skills against a real database and
 * temporary folders, with the cloud replaced by functions. A sync is given a listed record, pulls
 * its files, asks whether the resource is still shared and the scope still authorized, then
 * records a binding row and a version; the cases read those results back from disk, database and
 * version store. Most use a `Rig` whose fields steer the fake cloud between steps. The last group
 * uses a real pull batcher and slow replies instead, to count how many cloud runs many syncs
 * cause.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { MATERIALIZATION_FILE, teamResourceMaterializationDir } from '../../collab/teamResources.js';
import { workspaceTeamSkillBindingResourceId } from '../../collab/teamSkillBindings.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../../design-systems/store/teamBindingIds.js';
import { workspaceTeamPluginBindingResourceId } from '../../plugins/registry/registry.js';
import { closeDatabase, openDatabase } from '../../storage/database.js';
import type { Db } from '../../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResource, updateWorkspaceResource } from '../../storage/workspaceResourceStore.js';
import { ConcurrencyGate } from '../../foundation/concurrencyGate.js';
import { createQuarnResourcePullBatcher, type ResourcePullRequest } from './quarnResourcePullBatcher.js';
import { createTeamResourceListCache } from './teamResourceListCache.js';
import { createTeamResourceVersionStore, TEAM_RESOURCE_VERSIONS_FILE, versionKey, type TeamResourceVersionStore } from './teamResourceMaterialization.js';
import type { TeamResourceKind } from './teamResourceReconciliation.js';
import { inertTeamResourceShareService, type SharedTeamResource, type TeamResourceRequestScope } from './teamResourceShare.js';
import { createTeamResourceSync, type TeamResourceSync } from './teamResourceSync.js';

const temp = createTempFolders('mv-team-sync-');
let db: Db;
// One database serves the whole file; the rows are cleared before each case instead.
beforeAll(() => {
  db = openDatabase(temp.base, { dataDir: temp.folder() });
});
afterAll(() => {
  closeDatabase();
  temp.cleanup();
});

const scopeOf = (memberId: string, teamId = 'w1'): TeamResourceRequestScope => ({ principal: { teamId, memberId, role: 'member', lifecycleState: 'active', workspaceType: 'team' }, canShare: true });
/**
 * The syncing member is `m2`, while `record` names `m1` as owner by default, so a plain record is
 * a teammate's resource.
 */
const me = scopeOf('m2');
const HUB_PREFIX: Record<TeamResourceKind, string> = { plugin: 'plugin', design_system: 'ds', skill: 'skill' };
/**
 * Builds the expected hub id apart from the code under test, for workspace `w1` only: `user:ocean`
 * as a design system gives `ds-w1-user-ocean`.
 */
const hubId = (kind: TeamResourceKind, id: string) => `${HUB_PREFIX[kind]}-w1-${id.replace(/[^A-Za-z0-9_-]/g, '-')}`;
/**
 * Binding rows are keyed by an id made from workspace and local id, so lookups by the plain local
 * id would miss them.
 */
const BINDING: Record<TeamResourceKind, (w: string, id: string) => string> = {
  plugin: workspaceTeamPluginBindingResourceId,
  design_system: workspaceTeamDesignSystemBindingResourceId,
  skill: workspaceTeamSkillBindingResourceId,
};
/**
 * The description matters: a record without a version is compared by description, and a pulled
 * `deck` says `Shared deck`.
 */
const skillText = (name: string) => `---\nname: ${name}\ndescription: Shared ${name}\n---\nBody\n`;

interface Rig {
  sync: TeamResourceSync;
  roots: Record<TeamResourceKind, string>;
  userDesignSystemsDir: string;
  versions: TeamResourceVersionStore;
  pulls: ResourcePullRequest[];
  warnings: string[];
  /** What the cloud lists as shared, by kind and hub id. */
  shared: Array<{ kind: string; id: string; deletedAt?: string | null }>;
  /**
   * When set, a pull is still recorded and then rejects with this error.
   */
  failPull: Error | null;
  authorized: boolean;
  /**
   * Runs inside each still-shared listing, before its reply is built, to change state at that
   * moment.
   */
  onStillShared: (() => void) | null;
  /**
   * What the authoritative listing answers by kind, independent of `shared`, so a resource can be
   * listed yet no longer shared.
   */
  listings: Partial<Record<TeamResourceKind, SharedTeamResource[]>>;
}

/**
 * The callbacks read `rig` when they are called, so a case can change the fake cloud after the
 * sync has been created.
 */
function makeRig(): Rig {
  const base = temp.folder();
  const roots = { plugin: path.join(base, 'plugins'), design_system: path.join(base, 'design-systems'), skill: path.join(base, 'skills') };
  // The cast covers `sync`, which is assigned just below because its callbacks need the rig first.
  const rig = {
    roots,
    userDesignSystemsDir: roots.design_system,
    versions: createTeamResourceVersionStore(base),
    pulls: [],
    warnings: [],
    shared: [],
    failPull: null,
    authorized: true,
    onStillShared: null,
    listings: {},
  } as unknown as Rig;
  rig.sync = createTeamResourceSync({
    db,
    kindRoots: roots,
    userDesignSystemsDir: roots.design_system,
    versions: rig.versions,
    pull: async (request) => {
      rig.pulls.push(request);
      if (rig.failPull) throw rig.failPull;
      // The name is the last dash-separated part of the hub id: `plugin-w1-deck` gives `deck`.
      // Only `SKILL.md` is written, so other files found in the folder come from the sync.
      fs.writeFileSync(path.join(request.dir, 'SKILL.md'), skillText(request.resourceId.split('-').at(-1)!));
    },
    runResource: async (args) => {
      // Holds the sync to this one listing command; any other arguments fail the case.
      expect(args).toEqual(['shared', '--json']);
      rig.onStillShared?.();
      return JSON.stringify({ resources: rig.shared });
    },
    scopeAuthorized: async () => rig.authorized,
    listAuthoritative: async (kind, scope) => {
      const resources = rig.listings[kind] ?? [];
      // The listing materializes its records before it answers, by calling back into the same
      // sync.
      await Promise.all(resources.map((record) => rig.sync.sync(kind, record, scope)));
      return { resources };
    },
    warn: (line) => void rig.warnings.push(line),
  });
  return rig;
}

/**
 * An explicit `versionId: undefined` in `extra` overrides the default `v1`, which is how a record
 * without a version is made.
 */
const record = (id: string, extra: Partial<SharedTeamResource> = {}): SharedTeamResource => ({ id, ownerMemberId: 'm1', versionId: 'v1', canUnshare: false, ...extra });
const bindingOf = (kind: TeamResourceKind, id: string, workspaceId = 'w1') => getWorkspaceResource(db, kind, workspaceId, BINDING[kind](workspaceId, id));
/**
 * The folder name drops the `user:` of a design system, while the full local id is passed along as
 * well.
 */
const folderOf = (rig: Rig, kind: TeamResourceKind, id: string) => teamResourceMaterializationDir(rig.roots[kind], 'w1', id, id.replace(/^user:/, ''));

let rig: Rig;
beforeEach(() => {
  // Each case starts without bindings: its folders are new too.
  db.prepare('DELETE FROM workspace_resources').run();
  rig = makeRig();
});

describe('syncing a shared plugin', () => {
  it('pulls a teammate plugin through the batcher into its folder, then marks the binding and stores the version', async () => {
    // Listing the resource in the cloud comes first: the sync asks for it again after the pull and
    // installs nothing when it is absent.
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'deck') });
    await rig.sync.sync('plugin', record('deck'), me);
    expect(rig.pulls).toEqual([expect.objectContaining({ workspaceId: 'w1', kind: 'plugin', resourceId: 'plugin-w1-deck', ref: 'published' })]);
    const folder = folderOf(rig, 'plugin', 'deck');
    // The marker file keeps both names: the local id as `resourceId` and the scoped one as
    // `hubResourceId`.
    expect(JSON.parse(fs.readFileSync(path.join(folder, MATERIALIZATION_FILE), 'utf8'))).toMatchObject({ kind: 'plugin', workspaceId: 'w1', resourceId: 'deck', hubResourceId: 'plugin-w1-deck' });
    // For a plugin the creator is the syncing member `m2`, not the owner `m1`; design systems and
    // skills below record the owner.
    expect(bindingOf('plugin', 'deck')).toMatchObject({ visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'm2', updatedByWorkspaceMemberId: 'm2', resourceHubResourceId: 'plugin-w1-deck' });
    expect(rig.versions.get('w1', 'plugin', 'deck')).toBe('v1');
    expect(rig.sync.isReady('plugin', record('deck'), me)).toBe(true);
  });

  // Each row syncs `deck` at `v1` first and then once more with the override; the number is the
  // count of pulls in the second sync alone.
  it.each([
    ['the same version', { versionId: 'v1' }, 0],
    ['a newer version', { versionId: 'v2' }, 1],
    ['no version and no description', { versionId: undefined }, 0],
    ['no version and a description the local plugin does not have', { versionId: undefined, description: 'changed' }, 1],
  ])('with a copy at hand, %s makes %i more pulls', async (_name, extra, pulls) => {
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'deck') });
    await rig.sync.sync('plugin', record('deck'), me);
    // Forgets the first pull, so the count below is the second sync's.
    rig.pulls.length = 0;
    await rig.sync.sync('plugin', record('deck', extra), me);
    expect(rig.pulls).toHaveLength(pulls);
    expect(bindingOf('plugin', 'deck')?.resourceState).toBe('active');
  });

  it('never pulls or marks a plugin the member shared', async () => {
    await rig.sync.sync('plugin', record('mine', { ownerMemberId: 'm2' }), me);
    expect(rig.pulls).toEqual([]);
    expect(bindingOf('plugin', 'mine')).toBeNull();
    // The member's own plugin is ready without a pull or binding, since nothing has to be brought
    // in.
    expect(rig.sync.isReady('plugin', record('mine', { ownerMemberId: 'm2' }), me)).toBe(true);
  });

  it.each([
    ['unshared while pulling', (r: Rig) => void (r.shared.length = 0)],
    ['revoked while pulling', (r: Rig) => void (r.authorized = false)],
  ])('installs nothing when %s, and leaves no staged folder', async (_name, change) => {
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'deck') });
    // The change is made before the sync starts, yet one pull is still counted: the checks that
    // stop the install come after the pull.
    change(rig);
    await rig.sync.sync('plugin', record('deck'), me);
    expect(rig.pulls).toHaveLength(1);
    expect(fs.existsSync(folderOf(rig, 'plugin', 'deck'))).toBe(false);
    // The parent folder exists and is empty, which shows that the staging folder was made there
    // and removed again.
    expect(fs.readdirSync(path.dirname(folderOf(rig, 'plugin', 'deck')))).toEqual([]);
    expect(bindingOf('plugin', 'deck')).toBeNull();
  });

  it('does not activate a binding that changed while the cloud was asked', async () => {
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'deck') });
    await rig.sync.sync('plugin', record('deck'), me);
    // Sets a known starting point, a retired binding with `updatedAt` 1, which the next sync would
    // normally bring back.
    updateWorkspaceResource(db, 'plugin', 'w1', BINDING.plugin('w1', 'deck'), { resourceState: 'deleted', updatedAt: 1 });
    // Somebody retires the binding again between the fence and the marking.
    rig.onStillShared = () => updateWorkspaceResource(db, 'plugin', 'w1', BINDING.plugin('w1', 'deck'), { resourceState: 'deleted', updatedAt: 2 });
    await rig.sync.sync('plugin', record('deck'), me);
    expect(bindingOf('plugin', 'deck')?.resourceState).toBe('deleted');
    // With nothing interfering the same record activates, so the refusal above came from the
    // change and left no lasting block.
    rig.onStillShared = null;
    await rig.sync.sync('plugin', record('deck'), me);
    expect(bindingOf('plugin', 'deck')?.resourceState).toBe('active');
  });

  it('reports a failed pull without throwing, and keeps the older copy and binding usable', async () => {
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'deck') });
    await rig.sync.sync('plugin', record('deck'), me);
    // The message ends in a token-shaped value to check that the warning keeps the readable part
    // and drops that one.
    rig.failPull = new Error('Morvantel Cloud resource pull-batch omitted result mv-pull-2 token=sk-live-abcdefghijklmnopqrstuvwx');
    // A failed pull resolves and is seen only in the warning, so one bad resource doesn't reject
    // the caller.
    await expect(rig.sync.sync('plugin', record('deck', { versionId: 'v2' }), me)).resolves.toBeUndefined();
    expect(rig.warnings).toHaveLength(1);
    expect(rig.warnings[0]).toMatch(/^failed to pull shared plugin deck: Morvantel Cloud resource pull-batch omitted result mv-pull-2/);
    expect(rig.warnings[0]).not.toContain('sk-live-abcdefghijklmnopqrstuvwx');
    expect(fs.existsSync(path.join(folderOf(rig, 'plugin', 'deck'), 'SKILL.md'))).toBe(true);
    expect(rig.versions.get('w1', 'plugin', 'deck')).toBe('v1');
    // The `v1` copy stays on disk and in the version store, but it doesn't satisfy a record that
    // asks for `v2`.
    expect(rig.sync.isReady('plugin', record('deck', { versionId: 'v2' }), me)).toBe(false);
  });

  it('refuses a plugin id outside the folder rule, and never takes over a binding of another workspace or a personal one', async () => {
    // A bad plugin id rejects, unlike a failed pull, which only warns.
    await expect(rig.sync.sync('plugin', record('a.b'), me)).rejects.toThrow('invalid team resource storage name');
    // Stored under workspace `w2` with the row id that `w1` would use, so the sync meets a row
    // with its own id that belongs elsewhere.
    ensureWorkspaceResource(db, 'plugin', 'w2', BINDING.plugin('w1', 'elsewhere'), { visibility: 'team', resourceState: 'active' });
    ensureWorkspaceResource(db, 'plugin', 'w1', BINDING.plugin('w1', 'private'), { visibility: 'personal', resourceState: 'active' });
    for (const id of ['elsewhere', 'private']) {
      rig.shared.push({ kind: 'plugin', id: hubId('plugin', id) });
      await rig.sync.sync('plugin', record(id), me);
    }
    // The syncing member would show up as the updater if the sync had written to this row.
    expect(getWorkspaceResource(db, 'plugin', 'w2', BINDING.plugin('w1', 'elsewhere'))?.updatedByWorkspaceMemberId).not.toBe('m2');
    expect(bindingOf('plugin', 'private')?.visibility).toBe('personal');
  });
});

describe('syncing shared design systems and skills', () => {
  it('stamps a pulled design system as a team copy and marks its binding without a fence', async () => {
    rig.shared.push({ kind: 'design_system', id: hubId('design_system', 'user:ocean') });
    await rig.sync.sync('design_system', record('user:ocean'), me);
    expect(rig.pulls[0]).toMatchObject({ kind: 'design_system', resourceId: 'ds-w1-user-ocean' });
    // The fake pull writes no `metadata.json`, so the sync made it; the exact comparison also
    // rules out extra fields.
    const metadata = JSON.parse(fs.readFileSync(path.join(folderOf(rig, 'design_system', 'user:ocean'), 'metadata.json'), 'utf8'));
    expect(metadata).toEqual({ teamSynced: true, workspaceId: 'w1' });
    expect(bindingOf('design_system', 'user:ocean')).toMatchObject({ visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'm1' });
  });

  it.each([
    ['without the "user:" prefix', 'ocean'],
    ['with a name outside the folder rule', 'user:../up'],
  ])('leaves a design system %s alone', async (_name, id) => {
    // Such an id resolves quietly without a pull, whereas an invalid plugin id rejects.
    await rig.sync.sync('design_system', record(id), me);
    expect(rig.pulls).toEqual([]);
  });

  it("lets the owner keep using their own design system, and pulls the shared copy once it is gone", async () => {
    const owned = record('user:own', { ownerMemberId: 'm2' });
    rig.shared.push({ kind: 'design_system', id: hubId('design_system', 'user:own') });
    // The owner's original lives in the user's design systems folder under the name without
    // `user:`, with a personal binding whose id is the plain `user:own`.
    fs.mkdirSync(path.join(rig.userDesignSystemsDir, 'own'), { recursive: true });
    ensureWorkspaceResource(db, 'design_system', 'w1', 'user:own', { visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: 'm2' });
    await rig.sync.sync('design_system', owned, me);
    expect(rig.pulls).toEqual([]);
    expect(rig.sync.isReady('design_system', owned, me)).toBe(true);
    // Removing just the folder, with the binding left in place, is enough to make the next sync
    // pull: readiness needs the files too.
    fs.rmSync(path.join(rig.userDesignSystemsDir, 'own'), { recursive: true });
    await rig.sync.sync('design_system', owned, me);
    expect(rig.pulls).toHaveLength(1);
  });

  it('registers a pulled skill only when the listing of the team folder finds it there', async () => {
    rig.shared.push({ kind: 'skill', id: hubId('skill', 'brief') });
    await rig.sync.sync('skill', record('brief'), me);
    expect(bindingOf('skill', 'brief')).toMatchObject({ visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'm1' });
    await rig.sync.sync('skill', record('mine', { ownerMemberId: 'm2' }), me);
    // The count is still the one pull of `brief`; the member's own skill added none.
    expect(rig.pulls).toHaveLength(1);
  });
});

describe('listing, readiness and reconciliation of a kind', () => {
  it('fails the listing when one listed resource did not become ready, naming it', async () => {
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'a') }, { kind: 'plugin', id: hubId('plugin', 'c') });
    // `b` is listed but missing from `shared`, so its sync installs nothing and the readiness
    // check afterwards names it.
    rig.listings.plugin = [record('a'), record('b'), record('c')];
    await expect(rig.sync.materializeAndList('plugin', me)).rejects.toThrow('team resource plugin/b was not materialized');
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'b') });
    // After `b` is shared the same call succeeds, so the earlier failure left nothing behind that
    // blocks a retry.
    await expect(rig.sync.materializeAndList('plugin', me)).resolves.toEqual(['a', 'b', 'c'].map((resourceId) => ({ resourceId, versionId: 'v1' })));
  });

  it('retires the binding of an unlisted resource and keeps its files; a legacy plain-id row stays and is not counted', async () => {
    rig.shared.push({ kind: 'skill', id: hubId('skill', 'gone') });
    await rig.sync.sync('skill', record('gone'), me);
    // The row id is the plain `legacy` instead of the workspace-scoped form, which keeps it out of
    // reconciliation.
    ensureWorkspaceResource(db, 'skill', 'w1', 'legacy', { visibility: 'team', resourceState: 'active' });
    // An empty listing means nothing is shared any more, so the one scoped row is retired.
    expect(await rig.sync.reconcileKind('skill', me, [])).toEqual({ retired: 1 });
    expect(bindingOf('skill', 'gone')?.resourceState).toBe('deleted');
    expect(fs.existsSync(path.join(folderOf(rig, 'skill', 'gone'), 'SKILL.md'))).toBe(true);
    expect(getWorkspaceResource(db, 'skill', 'w1', 'legacy')?.resourceState).toBe('active');
    // A row that is already retired isn't counted a second time.
    expect(await rig.sync.reconcileKind('skill', me, [])).toEqual({ retired: 0 });
    // Shared again, the sync brings the retired binding back.
    await rig.sync.sync('skill', record('gone'), me);
    expect(bindingOf('skill', 'gone')?.resourceState).toBe('active');
  });

  it('adopts a folder an earlier release materialized without a binding, and leaves a retired binding retired', async () => {
    rig.shared.push({ kind: 'plugin', id: hubId('plugin', 'old') });
    await rig.sync.sync('plugin', record('old'), me);
    const scope3 = scopeOf('m3', 'w1');
    // Removes the row and keeps the folder with its marker file, the state that adoption has to
    // repair.
    db.prepare('DELETE FROM workspace_resources WHERE resource_id = ?').run(BINDING.plugin('w1', 'old'));
    // A dot-named folder like a staging leftover lies beside it; adoption must get past it.
    fs.mkdirSync(path.join(path.dirname(folderOf(rig, 'plugin', 'old')), '.old.pull-1-abc'));
    await rig.sync.adoptLegacy('plugin', scope3);
    // The creator is now `m3`, the member whose scope ran the adoption, and no longer `m2`.
    expect(bindingOf('plugin', 'old')).toMatchObject({ visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'm3', resourceHubResourceId: 'plugin-w1-old' });
    updateWorkspaceResource(db, 'plugin', 'w1', BINDING.plugin('w1', 'old'), { resourceState: 'deleted' });
    // An existing row blocks adoption even when it is `deleted`; otherwise each adoption would
    // undo a retirement.
    await rig.sync.adoptLegacy('plugin', scope3);
    expect(bindingOf('plugin', 'old')?.resourceState).toBe('deleted');
  });

  it('reports every reconciliation error as a warning and throws the first', async () => {
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // `prepare` throws at the first query, and no `warn` is passed, so the warning is looked for
      // on standard error.
      const broken = createTeamResourceSync({
        db: { prepare: () => { throw new Error('database is closed'); } } as unknown as Db,
        kindRoots: rig.roots,
        userDesignSystemsDir: rig.userDesignSystemsDir,
        versions: rig.versions,
        pull: async () => {},
        runResource: async () => '{}',
        scopeAuthorized: async () => true,
        listAuthoritative: async () => ({ resources: [] }),
      });
      await expect(broken.reconcileKind('plugin', me, [])).rejects.toThrow('database is closed');
      expect(String(warn.mock.calls.at(-1)?.[0])).toContain('[mv] workspace-resources (plugin) reconciliation error: database is closed');
    } finally {
      // Restored in `finally`, so a failed expectation doesn't leave standard error silenced for
      // later cases.
      warn.mockRestore();
    }
  });
});

describe('the cloud runs of one listing', () => {
  /** A sync whose pulls go through a real batcher and whose still-shared runs are held until let go. */
  function cloudRig() {
    const base = temp.folder();
    const roots = { plugin: path.join(base, 'plugins'), design_system: path.join(base, 'design-systems'), skill: path.join(base, 'skills') };
    // Inputs and counters in one object: `batches` holds the size of each pull batch, `checks`
    // counts still-shared runs, and `held` collects the release functions of runs paused by
    // `hold`.
    const state = { shared: [] as Array<{ kind: string; id: string }>, checks: 0, batches: [] as number[], hold: false, held: [] as Array<() => void>, versionWrites: 0 };
    const batcher = createQuarnResourcePullBatcher(async (requests) => {
      state.batches.push(requests.length);
      for (const request of requests) fs.writeFileSync(path.join(request.dir, 'SKILL.md'), skillText(request.resourceId.split('-').at(-1)!));
      // Answers each request by its key, the way a batch result is matched to the pull waiting for
      // it.
      return JSON.stringify({ results: requests.map((request) => ({ key: request.key, ok: true })) });
    });
    // The versions file is flushed, which takes a moment, as on a disk.
    const versions = createTeamResourceVersionStore(base, async (file, text) => {
      state.versionWrites += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      fs.writeFileSync(file, text);
    });
    const sync = createTeamResourceSync({
      db,
      kindRoots: roots,
      userDesignSystemsDir: roots.design_system,
      versions,
      pull: (request) => batcher.pull(request),
      runResource: async () => {
        state.checks += 1;
        // The run reads the cloud as it starts, and takes a while to answer, as a client start does.
        const reply = JSON.stringify({ resources: state.shared });
        // The reply is already fixed at this point, so a change to `shared` while the run is held
        // doesn't reach it.
        if (state.hold) await new Promise<void>((resolve) => state.held.push(resolve));
        else await new Promise((resolve) => setTimeout(resolve, 20));
        return reply;
      },
      scopeAuthorized: async () => true,
      listAuthoritative: async () => ({ resources: [] }),
    });
    return { state, sync, base };
  }

  it('answers a still-shared check from a listing begun after it was asked, never from one under way', async () => {
    const { state, sync } = cloudRig();
    state.shared.push({ kind: 'plugin', id: hubId('plugin', 'deck') });
    state.hold = true;
    const early = sync.stillShared('plugin', record('deck'), me);
    // Waits until the first run has taken its snapshot; emptying `shared` sooner would change what
    // `early` sees.
    await waitUntil(() => state.held.length === 1);
    // Unshared while the first listing runs: a check asked now must see it.
    state.shared.length = 0;
    const late = sync.stillShared('plugin', record('deck'), me);
    // Asked while the first run is still held, like `late`, so both can share the next run.
    const alsoLate = sync.stillShared('plugin', record('deck'), me);
    state.held.shift()!();
    // True although the resource is gone by now: this answer describes the cloud as its run began.
    await expect(early).resolves.toBe(true);
    await waitUntil(() => state.held.length === 1);
    state.held.shift()!();
    await expect(late).resolves.toBe(false);
    await expect(alsoLate).resolves.toBe(false);
    // One run for `early` and one shared by the two later checks.
    expect(state.checks).toBe(2);
  });

  it('sends the pulls of fifty listed plugins synced four at a time as full batches, with a few still-shared runs and version writes', async () => {
    const { state, sync, base } = cloudRig();
    const ids = Array.from({ length: 50 }, (_, i) => `kit${i}`);
    state.shared.push(...ids.map((id) => ({ kind: 'plugin', id: hubId('plugin', id) })));
    const listing = createTeamResourceListCache({
      service: { ...inertTeamResourceShareService(), sharedResources: async () => ids.map((id) => record(id)) },
      // `awaitCloud` is handed on from the list cache. With a gate of 4, a batch of 32 needs far
      // more syncs waiting for the cloud together than the gate admits to work.
      sync: (resource, scope, awaitCloud) => sync.sync('plugin', resource, scope, awaitCloud),
      invalidateSharedCommand: () => {},
      gate: new ConcurrencyGate(4),
    });
    await listing.authoritative(me);
    // 50 pulls split into a full batch of 32 and the remaining 18.
    expect(state.batches).toEqual([32, 18]);
    expect(ids.every((id) => bindingOf('plugin', id)?.resourceState === 'active')).toBe(true);
    // Each pulled plugin is checked twice (before its swap and at activation): one run for the
    // checks before the swaps and one for the activations, however long the registrations
    // between them keep the syncs in the gate.
    expect(state.checks).toBe(2);
    // Every version is on disk once the listing answers, written for many syncs at a time rather
    // than for the four the gate lets work at once.
    const stored = JSON.parse(fs.readFileSync(path.join(base, TEAM_RESOURCE_VERSIONS_FILE), 'utf8')) as Record<string, string>;
    expect(ids.every((id) => stored[versionKey('w1', 'plugin', id)] === 'v1')).toBe(true);
    // 50 divided by 4 rounds up to 13, so at most 12 writes pass; one write for each group of four
    // would fail.
    expect(state.versionWrites).toBeLessThan(Math.ceil(ids.length / 4));
  });
});

/**
 * Polls across up to 1000 turns of the event loop and then asserts, so a condition that isn't met
 * fails the case here instead of hanging it.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
