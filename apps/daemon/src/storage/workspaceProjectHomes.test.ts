/*
 * Checks how several workspace homes of one project collapse into a single one, first as a pure
 * decision over hand-built rows, then by migrating an older database. The table cases pass rows to
 * `collapseWorkspaceProjectHomes` and compare the ids it keeps and drops. The migration test
 * builds the old layout from raw SQL, runs `migrate`, and compares the result with a freshly
 * created test database. It then migrates a second time to show that a settled file is left alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase, schemaSnapshot } from '../../test/databaseFixture.js';
import { migrate } from './migrations.js';
import { tableColumns, tableSql } from './tableSchema.js';
import { collapseWorkspaceProjectHomes, type WorkspaceHomeRow } from './workspaceProjectHomes.js';

afterEach(() => {
  closeTestDatabases();
  // Puts the real `process.stderr.write` back; with the stub left in place, later output to stderr
  // would be swallowed.
  vi.restoreAllMocks();
});

/**
 * The defaults score zero evidence (personal, no creator), which is what the collapse treats as
 * back-filled. Each case therefore adds only the field meant to tip the ranking, and equal
 * `createdAt` values leave ties to the workspace id.
 */
const row = (projectId: string, workspaceId: string, extra: Partial<WorkspaceHomeRow> = {}): WorkspaceHomeRow => ({
  projectId,
  workspaceId,
  visibility: 'personal',
  createdByWorkspaceMemberId: null,
  createdAt: 0,
  ...extra,
});

describe('collapseWorkspaceProjectHomes', () => {
  // The cases follow the sort's order: evidence, suppression, activity, age, workspace id. For
  // `busy`, both rows of `p` score 0 and no workspace is a team one, but the creator row of `q`
  // gives `busy` an activity of 1 against 0, so it wins despite being newer. Projects left as they
  // are, such as `q`, give no decision and so are absent from the expected list.
  it.each<[string, WorkspaceHomeRow[], Array<{ projectId: string; keptWorkspaceId: string | null; dropped: string[] }>]>([
    ['a single acceptable row gives no decision', [row('p', 'w1')], []],
    [
      'the row with a recorded creator wins over a back-filled one',
      [row('p', 'w1'), row('p', 'w2', { createdByWorkspaceMemberId: 'm' })],
      [{ projectId: 'p', keptWorkspaceId: 'w2', dropped: ['w1'] }],
    ],
    [
      'equal rows: the older one wins, then the smaller workspace id',
      [row('p', 'w-b', { createdAt: 5 }), row('p', 'w-c', { createdAt: 5 }), row('p', 'w-a', { createdAt: 9 })],
      [{ projectId: 'p', keptWorkspaceId: 'w-b', dropped: ['w-c', 'w-a'] }],
    ],
    [
      'a back-filled row in a team workspace loses to one in a personal workspace',
      [row('p', 'team', { createdAt: 1 }), row('p', 'mine', { createdAt: 2 }), row('other', 'team', { visibility: 'team' })],
      [{ projectId: 'p', keptWorkspaceId: 'mine', dropped: ['team'] }],
    ],
    [
      'a workspace with more recorded activity wins between back-filled rows',
      [row('p', 'quiet', { createdAt: 1 }), row('p', 'busy', { createdAt: 2 }), row('q', 'busy', { createdByWorkspaceMemberId: 'm' })],
      [{ projectId: 'p', keptWorkspaceId: 'busy', dropped: ['quiet'] }],
    ],
    [
      'a project whose only rows are back-filled rows in team workspaces loses all of them',
      [row('p', 't1'), row('p', 't2'), row('x', 't1', { visibility: 'team' }), row('y', 't2', { visibility: 'team' })],
      [{ projectId: 'p', keptWorkspaceId: null, dropped: ['t1', 't2'] }],
    ],
  ])('%s', (_label, rows, expected) => {
    // The dropped ids stay in ranking order, so the comparison also checks the losers: `w-c` with
    // time 5 comes before `w-a` with time 9.
    const decisions = collapseWorkspaceProjectHomes(rows).map((d) => ({
      projectId: d.projectId,
      keptWorkspaceId: d.keptWorkspaceId,
      dropped: d.drop.map((r) => r.workspaceId),
    }));
    expect(decisions).toEqual(expected);
  });
});

// The multi-workspace shape of older files: one row per workspace, keyed by both ids, and
// without the columns added since.
const MULTI_WORKSPACE_FIXTURE = `
  CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
  INSERT INTO projects VALUES ('p1', 'One', 1, 1), ('p2', 'Two', 1, 1);
  CREATE TABLE workspace_projects (
    workspace_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    visibility TEXT NOT NULL,
    resource_state TEXT NOT NULL,
    created_by_workspace_member_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (workspace_id, project_id)
  );
  CREATE INDEX idx_workspace_projects_workspace_visibility ON workspace_projects (workspace_id, visibility);
  INSERT INTO workspace_projects VALUES
    ('w-a', 'p1', 'personal', 'active', NULL, 10, 10),
    ('w-b', 'p1', 'personal', 'active', 'member-1', 20, 20),
    ('w-c', 'p1', 'personal', 'active', NULL, 30, 30),
    ('w-a', 'p2', 'personal', 'active', NULL, 10, 10),
    ('w-a', 'gone', 'personal', 'active', NULL, 10, 10);
`;

describe('migrateWorkspaceProjectsSingleHome on an older file', () => {
  it('keeps one row per project, rebuilds the key and warns with the count', () => {
    // The stub has to be in place before `migrate` runs, because the warning is written during the
    // migration; it also keeps the test output quiet.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const db = openRawDatabase(MULTI_WORKSPACE_FIXTURE);
    migrate(db);
    // For `p1`, `w-b` wins with evidence 2 from its recorded creator, although `w-a` is older. The
    // rebuild does not copy `metadata_refresh_pending`, so its 0 is not a value carried over from
    // the old table.
    const rows = db.prepare('SELECT project_id, workspace_id, metadata_refresh_pending, version FROM workspace_projects ORDER BY project_id').all();
    // The binding of a project that no longer exists cannot satisfy the new key's reference; it is left behind.
    expect(rows).toEqual([
      { project_id: 'p1', workspace_id: 'w-b', metadata_refresh_pending: 0, version: 1 },
      { project_id: 'p2', workspace_id: 'w-a', metadata_refresh_pending: 0, version: 1 },
    ]);
    expect(tableSql(db, 'workspace_projects')).toBe(tableSql(createTestDatabase(), 'workspace_projects'));
    // `pk` is a column's position in the primary key, counted from 1, with 0 for columns outside
    // it. The fixture's key starts as workspace 1, project 2, which is what triggers the rebuild.
    const pk = Object.fromEntries(tableColumns(db, 'workspace_projects').map((c) => [c.name, c.pk]));
    expect(pk).toMatchObject({ project_id: 1, workspace_id: 0 });
    // The fixture already has an index of this name, so its presence alone would prove nothing;
    // the SQL text shows that it was replaced.
    const index = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_workspace_projects_workspace_visibility'").get() as { sql: string };
    expect(index.sql).toMatch(/updated_at DESC/);
    // The 2 are the `w-a` and `w-c` rows of `p1`. The row of `gone` is left out by the copy, not
    // by the collapse, so it is not counted.
    expect(warn).toHaveBeenCalledWith(
      '[mv] bound 2 duplicated workspace project row(s) to a single workspace each. A project belongs to one workspace; the extras came from an older blanket back-fill.\n',
    );

    // Clearing forgets the first run's call but keeps the stub. The second run finds one row per
    // project and the new key, so it has nothing to warn about or rebuild.
    warn.mockClear();
    const rebuilt = schemaSnapshot(db);
    migrate(db);
    expect(warn).not.toHaveBeenCalled();
    expect(schemaSnapshot(db)).toEqual(rebuilt);
  });
});
