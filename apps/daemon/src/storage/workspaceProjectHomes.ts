import type { Db } from './db.js';
import { logWarn } from '../foundation/log.js';
import { tableColumns } from './tableSchema.js';
import { inTransaction } from './transactions.js';
import { createTableSql } from './tableSchema.js';
import { WORKSPACE_PROJECTS_INDEX_SQL, WORKSPACE_PROJECTS_TABLE } from './workspaceProjectStore.js';

/** One `workspace_projects` row as the collapse reads it. */
export interface WorkspaceHomeRow {
  projectId: string;
  workspaceId: string;
  visibility: string | null;
  createdByWorkspaceMemberId: string | null;
  createdAt: number | null;
}

export interface WorkspaceHomeDecision {
  projectId: string;
  /** The workspace that stays the project's home; null when no row deserved to stay. */
  keptWorkspaceId: string | null;
  drop: WorkspaceHomeRow[];
}

/**
 * How strongly a row shows real placement, rather than a blanket back-fill: a recorded creator
 * means a member put the project there, a team share means someone shared it there. 0 is none.
 */
function rowEvidence(row: WorkspaceHomeRow): number {
  let score = 0;
  if (typeof row.createdByWorkspaceMemberId === 'string' && row.createdByWorkspaceMemberId.trim() !== '') score += 2;
  if (row.visibility === 'team') score += 1;
  return score;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Decides, per project with more than one home (or with only an unacceptable one), which row
 * stays. Pure: reads nothing but the rows.
 */
export function collapseWorkspaceProjectHomes(rows: readonly WorkspaceHomeRow[]): WorkspaceHomeDecision[] {
  const evidence = new Map<WorkspaceHomeRow, number>(rows.map((r) => [r, rowEvidence(r)]));
  // A workspace in which some project is team-shared is a team workspace.
  const teamWorkspaces = new Set(rows.filter((r) => r.visibility === 'team').map((r) => r.workspaceId));
  // Activity: how many rows of real placement each workspace holds.
  const activity = new Map<string, number>();
  for (const row of rows) {
    if (evidence.get(row)! > 0) activity.set(row.workspaceId, (activity.get(row.workspaceId) ?? 0) + 1);
  }
  const suppressed = (row: WorkspaceHomeRow) => evidence.get(row) === 0 && teamWorkspaces.has(row.workspaceId);

  const byProject = new Map<string, WorkspaceHomeRow[]>();
  for (const row of rows) {
    const list = byProject.get(row.projectId);
    if (list) list.push(row);
    else byProject.set(row.projectId, [row]);
  }

  const decisions: WorkspaceHomeDecision[] = [];
  for (const [projectId, projectRows] of byProject) {
    const ordered = [...projectRows].sort(
      (a, b) =>
        evidence.get(b)! - evidence.get(a)! ||
        Number(suppressed(a)) - Number(suppressed(b)) ||
        (activity.get(b.workspaceId) ?? 0) - (activity.get(a.workspaceId) ?? 0) ||
        (a.createdAt ?? 0) - (b.createdAt ?? 0) ||
        compareCodeUnits(a.workspaceId, b.workspaceId),
    );
    const winner = ordered[0]!;
    if (suppressed(winner)) {
      // Kept, it would hide the project: a personal, unattributed row in a team workspace is seen by nobody.
      decisions.push({ projectId, keptWorkspaceId: null, drop: ordered });
    } else if (ordered.length > 1) {
      decisions.push({ projectId, keptWorkspaceId: winner.workspaceId, drop: ordered.slice(1) });
    }
  }
  return decisions;
}

const REBUILD_COLUMNS = [
  'project_id',
  'workspace_id',
  'visibility',
  'resource_state',
  'created_by_workspace_member_id',
  'updated_by_workspace_member_id',
  'resource_hub_resource_id',
  'cloud_tombstoned_at',
  'sync_state',
  'version',
  'created_at',
  'updated_at',
].join(', ');

/**
 * A project belongs to one workspace. Older files may hold one row per workspace for a project
 * and a key of (workspace_id, project_id); this collapses the rows and rebuilds the key.
 */
export function migrateWorkspaceProjectsSingleHome(db: Db): void {
  const dropped = inTransaction(db, () => {
    const rows = db
      .prepare(
        `SELECT project_id AS projectId, workspace_id AS workspaceId, visibility,
           created_by_workspace_member_id AS createdByWorkspaceMemberId, created_at AS createdAt FROM workspace_projects`,
      )
      .all() as WorkspaceHomeRow[];
    const decisions = collapseWorkspaceProjectHomes(rows);
    if (decisions.length === 0) return 0;
    const remove = db.prepare('DELETE FROM workspace_projects WHERE workspace_id = ? AND project_id = ?');
    let count = 0;
    for (const decision of decisions) {
      for (const row of decision.drop) count += remove.run(row.workspaceId, row.projectId).changes;
    }
    return count;
  });
  if (dropped > 0) {
    logWarn(
      'mv',
      `bound ${dropped} duplicated workspace project row(s) to a single workspace each. A project belongs to one workspace; the extras came from an older blanket back-fill.`,
    );
  }

  const columns = tableColumns(db, 'workspace_projects');
  const pkOf = (name: string) => columns.find((c) => c.name === name)?.pk ?? 0;
  if (pkOf('project_id') === 1 && pkOf('workspace_id') === 0) return;

  inTransaction(db, () => {
    db.exec(`
      DROP INDEX IF EXISTS idx_workspace_projects_workspace_visibility;
      ALTER TABLE workspace_projects RENAME TO workspace_projects_legacy_multi_workspace;
      ${createTableSql(WORKSPACE_PROJECTS_TABLE)};
      INSERT INTO workspace_projects (${REBUILD_COLUMNS})
        SELECT ${REBUILD_COLUMNS} FROM workspace_projects_legacy_multi_workspace
        WHERE project_id IN (SELECT id FROM projects);
      DROP TABLE workspace_projects_legacy_multi_workspace;
      ${WORKSPACE_PROJECTS_INDEX_SQL};
    `);
  });
}
