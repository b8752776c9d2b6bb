import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { createTempFolders } from '../../test/tempFolders.js';
import type { TeamProjectCatalogEntry } from '../collab/teamProjectCatalog.js';
import { projectResourceIdFor, type ResourceHubPrincipal } from '../collab/teamProjects.js';
import { insertProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import type { CatchUpReport } from '../team-sync/proactive/proactiveCatchUpSweeps.js';
import type { ProactivePullTarget } from '../team-sync/proactive/proactiveContentPull.js';
import { catchUpReportLine, createDaemonProactivePull, proactivePullOptions, type DaemonProactivePullDeps } from './proactivePullServices.js';
import type { SharedProjectPullTarget } from '../team-sync/shared-project-pull/sharedProjectPull.js';

const folders = createTempFolders('mv-proactive-');
afterAll(() => folders.cleanup());
afterEach(() => closeTestDatabases());

const teamContext = (memberId = 'm-me', teamId = 'w1') => ({
  workspaceId: 'w1',
  teamId,
  workspaceMemberId: memberId,
  workspaceType: 'team',
  memberStatus: 'active',
  lifecycleState: 'active',
  role: 'member',
});

function entry(projectId: string, fields: Partial<TeamProjectCatalogEntry> = {}): TeamProjectCatalogEntry {
  return {
    id: `row-${projectId}`,
    workspaceId: 'w1',
    projectId,
    resourceId: `project-${projectId}`,
    ownerMemberId: 'm-owner',
    displayName: null,
    syncState: 'synced',
    lastSyncedVersionId: null,
    originProjectUpdatedAt: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    access: { canView: true, canComment: true, canEdit: false, frozen: false },
    ...fields,
  };
}

function rig(overrides: Partial<DaemonProactivePullDeps> = {}) {
  const db = createTestDatabase();
  const projectsRoot = folders.folder();
  const contexts: Array<ReturnType<typeof teamContext> | null> = [];
  const authorized = new Map<string, number | string>();
  const legacy = new Map<string, string>();
  const lines: { info: string[]; warn: string[] } = { info: [], warn: [] };
  const events: Array<[string, Record<string, unknown>]> = [];
  const listed: ResourceHubPrincipal[] = [];
  let catalog: TeamProjectCatalogEntry[] = [];
  const deps: DaemonProactivePullDeps = {
    db,
    projectsRoot,
    env: {},
    // Each read takes the next queued context, and keeps the last one once the queue is empty.
    authority: { resolveAuthoritativeTeamWorkspaceContext: async () => (contexts.length > 1 ? contexts.shift()! : (contexts[0] ?? null)) },
    resolveSharedProjectOwner: async () => 'm-owner',
    workspaceTeamProjectCatalog: {
      list: async (principal) => {
        listed.push(principal);
        return catalog;
      },
    },
    authorizedMaterializationVersion: (workspaceId, projectId) => authorized.get(`${workspaceId}/${projectId}`) ?? null,
    versions: { get: (workspaceId, kind, resourceId) => legacy.get(JSON.stringify([workspaceId, kind, resourceId])) ?? null },
    publishedHead: async () => null,
    pullSharedProject: async ({ expectedVersion }) => ({ status: 'pulled', version: expectedVersion ?? null }),
    assessBackgroundContentPull: async () => 'pull',
    emitWorkspaceEvent: (workspaceId, payload) => events.push([workspaceId, payload]),
    now: () => 42,
    log: { info: (line) => lines.info.push(line), warn: (line) => lines.warn.push(line) },
    ...overrides,
  };
  const setCatalog = (entries: TeamProjectCatalogEntry[]) => {
    catalog = entries;
  };
  return { db, projectsRoot, deps, contexts, authorized, legacy, lines, events, listed, setCatalog, options: proactivePullOptions(deps) };
}

const target = (projectId: string): ProactivePullTarget => ({ projectId, workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm-me', ownerMemberId: 'm-owner' });

describe('the daemon wiring of the proactive pull', () => {
  it.each<[string, CatchUpReport, string]>([
    ['a scheduled project retry', { phase: 'retry-scheduled', mode: 'missing-only', lane: 'targeted', workspaceId: 'w1', projectId: 'p1', failures: 2, attempt: 2, delayMs: 1500 }, 'shared-project content catch-up retry-scheduled mode=missing-only lane=targeted workspaceId=w1 projectId=p1 attempt=2 delayMs=1500'],
    ['an exhausted lane', { phase: 'retry-exhausted', mode: 'full', lane: 'broad', failures: 8, attempt: 8 }, 'shared-project content catch-up retry-exhausted mode=full lane=broad workspaceId=unknown projectId=all attempt=8 delayMs=0'],
    ['a skipped sweep', { phase: 'skipped', mode: 'full', lane: 'broad', reason: 'no-active-team' }, 'shared-project content catch-up skipped mode=full lane=broad reason=no-active-team'],
    ['a started sweep', { phase: 'started', mode: 'full', lane: 'broad', workspaceId: 'w1' }, 'shared-project content catch-up started mode=full lane=broad workspaceId=w1'],
    [
      'a completed sweep without suppressed count',
      { phase: 'completed', mode: 'full', lane: 'broad', workspaceId: 'w1', scanned: 3, candidates: 2, headChecks: 2, heads: 1, complete: false },
      'shared-project content catch-up completed mode=full lane=broad workspaceId=w1 scanned=3 candidates=2 headChecks=2 heads=1 suppressed=0 complete=false',
    ],
  ])('writes one line for %s', (_name, report, line) => {
    expect(catchUpReportLine(report)).toBe(line);
  });

  it('lists only viewable entries of the workspace, for the principal of its authoritative context', async () => {
    const r = rig();
    r.contexts.push(teamContext());
    r.setCatalog([entry('p1'), entry('p2', { workspaceId: 'w2' }), entry('p3', { access: { canView: false, canComment: false, canEdit: false, frozen: false } }), entry('p4', { ownerMemberId: 'm-other' })]);
    expect(await r.options.listSharedProjects!('w1')).toEqual([
      { projectId: 'p1', ownerMemberId: 'm-owner' },
      { projectId: 'p4', ownerMemberId: 'm-other' },
    ]);
    expect(r.listed).toEqual([{ teamId: 'w1', memberId: 'm-me', role: 'member', lifecycleState: 'active', workspaceType: 'team' }]);
  });

  it.each([
    ['the member changes during the listing', [teamContext('m-me'), teamContext('m-someone')]],
    ['the team changes during the listing', [teamContext('m-me'), teamContext('m-me', 'w9')]],
    ['the context disappears during the listing', [teamContext('m-me'), null]],
    ['the principal belongs to another team', [teamContext('m-me', 'w9')]],
    ['there is no context', [null]],
  ])('answers an empty catalog when %s', async (_name, contexts) => {
    const r = rig();
    r.contexts.push(...contexts);
    r.setCatalog([entry('p1')]);
    expect(await r.options.listSharedProjects!('w1')).toEqual([]);
  });

  it('answers an empty catalog without the team projects transport', async () => {
    const r = rig({ workspaceTeamProjectCatalog: null });
    r.contexts.push(teamContext());
    expect(await r.options.listSharedProjects!('w1')).toEqual([]);
  });

  it('reads the higher of the authorized and the legacy version', () => {
    const r = rig();
    const legacyKey = JSON.stringify(['w1', 'project-content', projectResourceIdFor('p1', { teamId: 'w1', memberId: 'm-owner' })]);
    expect(r.options.materializedVersion!(target('p1'))).toBeNull();
    r.legacy.set(legacyKey, '7');
    expect(r.options.materializedVersion!(target('p1'))).toBe('7');
    r.authorized.set('w1/p1', 4);
    expect(r.options.materializedVersion!(target('p1'))).toBe('7');
    r.authorized.set('w1/p1', 9);
    expect(r.options.materializedVersion!(target('p1'))).toBe('9');
  });

  it('also reads the version the shared project pull records under the project id', () => {
    const r = rig();
    r.legacy.set(JSON.stringify(['w1', 'project-content', 'p2']), '5');
    expect(r.options.materializedVersion!(target('p2'))).toBe('5');
    r.authorized.set('w1/p2', 3);
    expect(r.options.materializedVersion!(target('p2'))).toBe('5');
    // Another workspace's record of the same project is not this mirror's.
    r.legacy.set(JSON.stringify(['w2', 'project-content', 'p3']), '8');
    expect(r.options.materializedVersion!(target('p3'))).toBeNull();
  });

  it('counts a mirror as materialized only with a row, a version and a real folder', async () => {
    const r = rig();
    const has = (id: string) => r.options.hasMaterializedProject!(id, target(id));
    expect(await has('p1')).toBe(false);
    insertProject(r.db, { id: 'p1', name: 'p1', createdAt: 1, updatedAt: 1 });
    fs.mkdirSync(path.join(r.projectsRoot, 'p1'));
    expect(await has('p1')).toBe(false);
    r.authorized.set('w1/p1', 3);
    expect(await has('p1')).toBe(true);

    insertProject(r.db, { id: 'p2', name: 'p2', createdAt: 1, updatedAt: 1 });
    r.authorized.set('w1/p2', 3);
    const elsewhere = folders.folder({ 'index.html': '<p>x</p>' });
    fs.symlinkSync(elsewhere, path.join(r.projectsRoot, 'p2'));
    expect(await has('p2')).toBe(false);

    insertProject(r.db, { id: 'p3', name: 'p3', createdAt: 1, updatedAt: 1 });
    r.authorized.set('w1/p3', 3);
    expect(await has('p3')).toBe(false);
  });

  it('gives a personal binding as it is stored, and the engine never pulls that project', async () => {
    const r = rig();
    r.contexts.push(teamContext());
    insertProject(r.db, { id: 'p1', name: 'p1', createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(r.db, { projectId: 'p1', workspaceId: 'w1', visibility: 'personal' });
    expect(r.options.getLocalBinding('p1')).toEqual({ workspaceId: 'w1', visibility: 'personal' });
    const pulls: string[] = [];
    const engine = createDaemonProactivePull({ ...r.deps, pullSharedProject: async ({ projectId }) => (pulls.push(projectId), { status: 'pulled', version: 1 }) });
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 1 });
    expect(pulls).toEqual([]);
    engine.dispose();
  });

  it('pulls a teammate’s project under the target scope, announces it, and redacts absorbed failures', async () => {
    const r = rig();
    r.contexts.push(teamContext());
    const calls: SharedProjectPullTarget[] = [];
    let fail = false;
    const engine = createDaemonProactivePull({
      ...r.deps,
      pullSharedProject: async (target) => {
        calls.push(target);
        if (fail) throw new Error('quarn failed: Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCD');
        return { status: 'pulled', version: 5 };
      },
    });
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ projectId: 'p1', scope: { workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm-me', ownerMemberId: 'm-owner' }, expectedVersion: 5 });
    expect(r.events).toEqual([['w1', { type: 'team-project-content-ready', projectId: 'p1', workspaceId: 'w1', at: 42 }]]);

    fail = true;
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 6 });
    engine.dispose();
    expect(r.lines.warn).toHaveLength(1);
    expect(r.lines.warn[0]).toMatch(/^proactive shared-project pull failed \(web polling remains the fallback\): quarn failed/);
    expect(r.lines.warn[0]).not.toContain('abcdefghijklmnopqrstuvwxyz0123456789ABCD');
  });

  it('announces each materialized version once, however many pulls answer it', async () => {
    const r = rig();
    r.contexts.push(teamContext());
    let head = 5;
    const engine = createDaemonProactivePull({ ...r.deps, pullSharedProject: async () => ({ status: 'pulled', version: head }) });
    // Events without a version pull each time; the second and third find version 5 already there.
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1' });
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1' });
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1' });
    head = 6;
    await engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 6 });
    engine.dispose();
    expect(r.events.map(([workspaceId, payload]) => [workspaceId, payload.type])).toEqual([
      ['w1', 'team-project-content-ready'],
      ['w1', 'team-project-content-ready'],
    ]);

    // A mirror found gone and pulled back is told again at the same version.
    const { options } = r;
    const target = { projectId: 'p1', workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm-me', ownerMemberId: 'm-owner' };
    const told = () => r.events.length;
    const start = told();
    await options.onPulled!(target, 6);
    await options.onPulled!(target, 6);
    expect(told() - start).toBe(1);
    expect(await options.hasMaterializedProject!('p1', target)).toBe(false);
    await options.onPulled!(target, 6);
    expect(told() - start).toBe(2);
  });

  it('looks the owner up only inside an active team identity of that very workspace', async () => {
    const r = rig();
    const asked: unknown[] = [];
    const options = proactivePullOptions({ ...r.deps, resolveSharedProjectOwner: async (projectId, scope) => (asked.push([projectId, scope]), 'm-owner') });
    r.contexts.push(null);
    expect(await options.resolveSharedProjectOwner('p1', 'w1')).toBeNull();
    r.contexts.length = 0;
    r.contexts.push(teamContext());
    expect(await options.resolveSharedProjectOwner('p1', 'w1')).toBe('m-owner');
    expect(asked).toEqual([['p1', { workspaceId: 'w1', workspaceMemberId: 'm-me' }]]);
  });
});
