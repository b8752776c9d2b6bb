/*
 * Exercises the transaction that turns a pulled project into a local team mirror, and the two pure
 * questions asked of its stored receipts. Each transaction test builds its own database, arranges
 * a prior local state, runs the materializer and reads the rows back through the storage modules.
 * Refusals and failures are checked by comparing the stored state with what was there before, so a
 * partial write shows up as well as a missing error. The last group compares receipts and
 * versions, with a database only to supply a stored row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { mirrorReceipt, mirrorScope, pulledProject } from '../../../test/teamMirrorFixture.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import type { Db } from '../../storage/db.js';
import { getProject, insertProject } from '../../storage/projectStore.js';
import { getTeamProjectMaterialization, upsertTeamProjectMaterialization } from '../../storage/teamProjectMaterializations.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import {
  assertTeamMirrorBindable,
  latestTeamProjectMaterializationVersion,
  materializePulledTeamMirror,
  teamProjectMaterializationSupersedes,
} from './teamMirrorMaterializer.js';

afterEach(() => closeTestDatabases());

/**
 * The hub id is derived from the owner's team and member, not the viewer's, so it is the same for
 * whoever pulls the project.
 */
const canonical = projectResourceIdFor('p', { teamId: 't1', memberId: 'm1' });

const conversationCount = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE project_id = ?').get('p') as { n: number }).n;

/** Everything the transaction may write, to show that a failure wrote none of it. */
const snapshot = (db: Db) => ({
  project: getProject(db, 'p'),
  binding: getWorkspaceProjectByProjectId(db, 'p'),
  materialization: getTeamProjectMaterialization(db, 'w1', 'p'),
  conversations: conversationCount(db),
});

describe('the mirror transaction', () => {
  it('writes the project, its conversations, the binding at the origin time and the receipt row, once', () => {
    const db = createTestDatabase();
    const receipt = mirrorReceipt();
    // No local row exists yet, so the pull creates one and reports a change.
    expect(materializePulledTeamMirror(db, pulledProject(), mirrorScope, receipt)).toEqual({ localRecordChanged: true });

    expect(getProject(db, 'p')).toMatchObject({ name: 'Landing page', createdAt: 1_000, updatedAt: 5_000 });
    // The binding takes the pulled record's time of 5,000 instead of the moment of the pull. Its
    // creator stays null because the viewer is not the owner; the compatibility rule expects a
    // creator only when they are the same member.
    expect(getWorkspaceProjectByProjectId(db, 'p')).toMatchObject({
      workspaceId: 'w1',
      visibility: 'team',
      resourceState: 'active',
      createdByWorkspaceMemberId: null,
      updatedByWorkspaceMemberId: 'm2',
      resourceHubResourceId: canonical,
      cloudTombstonedAt: null,
      syncState: 'synced',
      updatedAt: 5_000,
    });
    expect(getTeamProjectMaterialization(db, 'w1', 'p')).toEqual(receipt);
    expect(conversationCount(db)).toBe(2);

    // The same pull again changes no local record; a newer receipt replaces the row.
    const newer = mirrorReceipt({ version: 4, versionId: 'v-4' });
    // The receipt moves from its earlier version to 4, yet the answer is false: the flag speaks of
    // the project and its conversations, not of the receipt row.
    expect(materializePulledTeamMirror(db, pulledProject(), mirrorScope, newer)).toEqual({ localRecordChanged: false });
    expect(getTeamProjectMaterialization(db, 'w1', 'p')).toEqual(newer);
    // Counting the whole table shows that the newer receipt replaced the row rather than joining
    // it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM team_project_materializations').get()).toEqual({ n: 1 });
  });

  // Leaving out the receipt is what makes a pull unauthorized here; the binding then gets its hub
  // id by derivation from the scope.
  it('registers an unauthorized pull with the canonical hub id and no materialization row', () => {
    const db = createTestDatabase();
    materializePulledTeamMirror(db, pulledProject(), mirrorScope);
    expect(getWorkspaceProjectByProjectId(db, 'p')?.resourceHubResourceId).toBe(canonical);
    expect(getTeamProjectMaterialization(db, 'w1', 'p')).toBeNull();
  });

  // Each binding case spoils one field of an otherwise compatible binding, so a refusal can be
  // traced to that field. The last case arranges nothing, which leaves the inserted project
  // without a binding.
  const conflicts: Array<[string, (db: Db) => void]> = [
    ['a binding of another workspace', (db) => bind(db, { workspaceId: 'w9' })],
    ['a personal binding', (db) => bind(db, { visibility: 'personal' })],
    ['a tombstoned binding', (db) => bind(db, { cloudTombstonedAt: 10 })],
    ['a binding created by another member', (db) => bind(db, { createdByWorkspaceMemberId: 'm7' })],
    ['a binding of another hub resource', (db) => bind(db, { resourceHubResourceId: 'project-other' })],
    ['a deleted binding without the revoked mark', (db) => bind(db, { resourceState: 'deleted' })],
    ['an unbound local project of the same id', () => {}],
  ];

  // The defaults describe an active-looking team binding of the test scope, and overrides are
  // spread last so that they win.
  function bind(db: Db, overrides: Record<string, unknown>) {
    ensureWorkspaceProject(db, { projectId: 'p', workspaceId: 'w1', visibility: 'team', syncState: 'synced', updatedAt: 4_000, ...overrides });
  }

  it.each(conflicts)('refuses %s and writes nothing', (_, arrange) => {
    const db = createTestDatabase();
    // The project carries no placeholder stamp and no revoked mark, either of which could make it
    // replaceable.
    insertProject(db, { id: 'p', name: 'My own work', createdAt: 1, updatedAt: 2 });
    arrange(db);
    const before = snapshot(db);
    // The pulled time of 9,000 is far newer than the local 2, which shows that being newer does
    // not get a pull past a conflict.
    expect(() => materializePulledTeamMirror(db, pulledProject({ updatedAt: 9_000 }), mirrorScope, mirrorReceipt())).toThrow('team mirror binding conflict for p');
    // The check that can run ahead of a transfer must give the same verdict as the transaction
    // itself.
    expect(() => assertTeamMirrorBindable(db, 'p', mirrorScope)).toThrow('team mirror binding conflict for p');
    expect(snapshot(db)).toEqual(before);
  });

  it('takes over a placeholder that still carries its stamp, with the pulled name even when older', () => {
    const db = createTestDatabase();
    insertProject(db, { id: 'p', name: '共享项目', metadata: { sharedProjectPlaceholderAt: 7 }, createdAt: 9_000, updatedAt: 9_000 });
    // The pull is older than the placeholder, 5,000 against 9,000, but a placeholder has no
    // content of its own to protect, so the pulled name wins and the time moves back to 5,000.
    expect(materializePulledTeamMirror(db, pulledProject({ updatedAt: 5_000 }), mirrorScope)).toEqual({ localRecordChanged: true });
    expect(getProject(db, 'p')).toMatchObject({ name: 'Landing page', updatedAt: 5_000 });
    expect(getWorkspaceProjectByProjectId(db, 'p')?.updatedAt).toBe(5_000);
  });

  it('rebinds a revoked mirror and drops its mark, leaving a newer local name alone', () => {
    const db = createTestDatabase();
    insertProject(db, { id: 'p', name: 'Kept name', metadata: { teamMirrorRevokedAt: 100, color: 'red' }, createdAt: 1, updatedAt: 8_000 });
    bind(db, { resourceState: 'deleted' });
    // A deleted binding is accepted here because the project carries a numeric revoked mark. The
    // local time of 8,000 beats the pulled 5,000, so the name stays, while the project's time
    // still becomes 5,000 and only the mark leaves the metadata.
    expect(materializePulledTeamMirror(db, pulledProject({ updatedAt: 5_000 }), mirrorScope, mirrorReceipt())).toEqual({ localRecordChanged: true });
    expect(getProject(db, 'p')).toMatchObject({ name: 'Kept name', metadata: { color: 'red' }, updatedAt: 5_000 });
    expect(getWorkspaceProjectByProjectId(db, 'p')).toMatchObject({ resourceState: 'active', updatedAt: 5_000 });
  });

  it('takes a newer pulled record and never carries metadata that would move the folder or fake a mark', () => {
    const db = createTestDatabase();
    materializePulledTeamMirror(db, pulledProject(), mirrorScope);
    // The first three keys could redirect the project's folder or pass it off as revoked, and they
    // arrive from a teammate; only kind may survive.
    const metadata = { baseDir: '/home/someone/.ssh', orchestratorWorkspace: '/tmp/x', teamMirrorRevokedAt: 1, kind: 'deck' };
    materializePulledTeamMirror(db, pulledProject({ name: 'Renamed', metadata, updatedAt: 6_000 }), mirrorScope);
    expect(getProject(db, 'p')).toMatchObject({ name: 'Renamed', metadata: { kind: 'deck' }, updatedAt: 6_000 });
  });

  it.each([
    ['another viewer', { viewerMemberId: 'm3' }, 'team mirror receipt binding conflict for p'],
    ['another project', { projectId: 'q' }, 'team mirror receipt binding conflict for p'],
    ['a draft ref', { ref: 'draft' }, 'team mirror receipt binding conflict for p'],
    ['a foreign resource id', { resourceId: 'project-elsewhere' }, 'team mirror receipt resource conflict for p'],
  ])('refuses a receipt of %s before writing', (_, overrides, message) => {
    const db = createTestDatabase();
    // The scope and project stay valid, so the altered receipt field alone causes the refusal.
    expect(() => materializePulledTeamMirror(db, pulledProject(), mirrorScope, mirrorReceipt(overrides as never))).toThrow(message);
    expect(snapshot(db)).toEqual({ project: null, binding: null, materialization: null, conversations: 0 });
  });

  it('rolls back the project, conversations and binding when the materialization row cannot be written', () => {
    const db = createTestDatabase();
    // The trigger aborts the insert of the receipt row, so the empty snapshot below proves that
    // project, conversation and binding writes were undone with it.
    db.exec("CREATE TRIGGER refuse_row BEFORE INSERT ON team_project_materializations BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    expect(() => materializePulledTeamMirror(db, pulledProject(), mirrorScope, mirrorReceipt())).toThrow('disk says no');
    expect(snapshot(db)).toEqual({ project: null, binding: null, materialization: null, conversations: 0 });
  });

  it('fails verification when the stored row does not read back as the receipt', () => {
    const db = createTestDatabase();
    // Here the insert succeeds and the row is changed straight afterwards, so only reading it back
    // and comparing it with the receipt can reveal the difference.
    db.exec("CREATE TRIGGER bend_row AFTER INSERT ON team_project_materializations BEGIN UPDATE team_project_materializations SET version_id = 'other'; END");
    expect(() => materializePulledTeamMirror(db, pulledProject(), mirrorScope, mirrorReceipt())).toThrow('team mirror materialization verification failed for p');
    expect(snapshot(db).project).toBeNull();
  });
});

describe('the questions asked of the materialization rows', () => {
  const previous = mirrorReceipt({ version: 6 });
  // At an equal version, a later expiry counts as superseding only if the content is the same: one
  // extra second is enough, but another version id is not.
  it.each([
    ['a higher version of the same scope', { version: 7 }, true],
    ['the same content under a later authorization', { expiresAt: new Date(Date.parse(previous.expiresAt) + 1_000).toISOString() }, true],
    ['an exact copy', {}, false],
    ['a lower version', { version: 5 }, false],
    ['the same version with other content', { versionId: 'v-other' }, false],
    ['another viewer', { version: 7, viewerMemberId: 'm3' }, false],
    ['a non-canonical resource', { version: 7, resourceId: 'project-x' }, false],
  ])('a stored row with %s supersedes: %s', (_, overrides, expected) => {
    // The candidate row comes first and the receipt it is measured against second; swapping them
    // would reverse the meaning.
    expect(teamProjectMaterializationSupersedes({ ...previous, ...overrides }, previous)).toBe(expected);
  });

  it('reads the latest version from the stored row of the scope and the older pulls', () => {
    const db = createTestDatabase();
    upsertTeamProjectMaterialization(db, mirrorReceipt({ version: 4 }));
    const stored = getTeamProjectMaterialization(db, 'w1', 'p');
    // The higher source wins: 6 from the older pulls beats 4 in the stored row.
    expect(latestTeamProjectMaterializationVersion(stored, '6', 'p', mirrorScope)).toBe(6);
    expect(latestTeamProjectMaterializationVersion(stored, null, 'p', mirrorScope)).toBe(4);
    // Text that is not a plain number is ignored, so the stored 4 stands.
    expect(latestTeamProjectMaterializationVersion(stored, 'v-6', 'p', mirrorScope)).toBe(4);
    // The row belongs to another viewer's scope and drops out, leaving 6 from the older pulls.
    expect(latestTeamProjectMaterializationVersion(stored, '6', 'p', { ...mirrorScope, viewerMemberId: 'm3' })).toBe(6);
    expect(latestTeamProjectMaterializationVersion(null, null, 'p', mirrorScope)).toBeNull();
  });
});
