/**
 * A project's row as serving its files reads it, with whether a workspace holds the project,
 * kept in memory between writes: every file a page loads asks for its project, and the answer
 * changes only when a row of `projects` or `workspace_projects` does. The list of every project
 * and each project's workspace binding, which the knowledge peer's every poll and every agent's
 * knowledge request read, are kept the same way.
 *
 * Temporary triggers on both tables call back on every insert, update and delete, whichever
 * code path writes (the stores, raw statements, cascades of deleted rows, replacing inserts), and
 * the kept rows are dropped at once. It relies on the daemon's one connection being the only one
 * that writes those tables, which the daemon requires anyway. Nothing read inside an open
 * transaction is kept (the transaction may yet be rolled back); where the triggers cannot be set
 * up nothing is kept at all. The records handed out are frozen, since every caller shares them.
 */
import type { Db } from './db.js';
import { listProjects, normalizeProject, PROJECT_COLUMNS_SQL, type ProjectRecord, type ProjectRow } from './projectStore.js';
import { statement } from './statementCache.js';
import { getWorkspaceProjectByProjectId, type WorkspaceProjectBinding } from './workspaceProjectStore.js';

export interface ServedProjectRow {
  project: ProjectRecord;
  /** Whether a workspace binding exists for the project (its reads are then checked against it). */
  workspaceHeld: boolean;
}

/** More ids than this (most of them never a project) and the kept rows (or bindings) start afresh. */
const MAX_KEPT = 1024;
const CHANGED_FUNCTION = 'mv_project_rows_changed';
const WATCHED_TABLES = ['projects', 'workspace_projects'];

const SERVED_PROJECT_SQL =
  `SELECT ${PROJECT_COLUMNS_SQL('p')}, EXISTS (SELECT 1 FROM workspace_projects w WHERE w.project_id = p.id) AS workspaceHeld ` + `FROM projects p WHERE p.id = ?`;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function readServedProjectRow(db: Db, projectId: string): ServedProjectRow | null {
  const row = statement(db, SERVED_PROJECT_SQL).get(projectId) as (ProjectRow & { workspaceHeld: number }) | undefined;
  return row ? { project: deepFreeze(normalizeProject(row)), workspaceHeld: row.workspaceHeld === 1 } : null;
}

export class ProjectRowCache {
  private readonly kept = new Map<string, ServedProjectRow | null>();
  private readonly bindings = new Map<string, WorkspaceProjectBinding | null>();
  private listed: readonly ProjectRecord[] | null = null;
  private watching = false;
  /** Counts the writes seen, for tests of what bumps it. */
  changes = 0;

  constructor(private readonly db: Db) {}

  /** The project's row and whether a workspace holds it; null when there is no such project. */
  get(projectId: string): ServedProjectRow | null {
    return this.keptById(this.kept, projectId, () => readServedProjectRow(this.db, projectId));
  }

  /** The project's workspace binding as `getWorkspaceProjectByProjectId` reads it; null without one. */
  binding(projectId: string): WorkspaceProjectBinding | null {
    return this.keptById(this.bindings, projectId, () => deepFreeze(getWorkspaceProjectByProjectId(this.db, projectId)));
  }

  /** Every project, in the order of `listProjects`. */
  list(): readonly ProjectRecord[] {
    if (this.listed) return this.listed;
    const listed = deepFreeze(listProjects(this.db));
    if (this.keepable()) this.listed = listed;
    return listed;
  }

  /** Drops every kept row; the triggers call it, and so may whoever rebuilt the tables. */
  clear(): void {
    this.changes++;
    this.kept.clear();
    this.bindings.clear();
    this.listed = null;
  }

  private keptById<T>(kept: Map<string, T>, projectId: string, read: () => T): T {
    if (kept.has(projectId)) return kept.get(projectId)!;
    const value = read();
    if (this.keepable()) {
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(projectId, value);
    }
    return value;
  }

  private keepable(): boolean {
    return !this.db.inTransaction && this.watch();
  }

  /**
   * Sets up the triggers once, outside any transaction (a rollback would undo them). A table
   * rebuilt since drops its triggers: the migrations, which rebuild, run before any serving.
   */
  private watch(): boolean {
    if (this.watching) return true;
    try {
      this.db.function(CHANGED_FUNCTION, { deterministic: false }, () => {
        this.clear();
        return null;
      });
      const triggers = WATCHED_TABLES.flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) => `CREATE TEMP TRIGGER IF NOT EXISTS mv_row_cache_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN SELECT ${CHANGED_FUNCTION}(); END;`,
        ),
      );
      this.db.exec(triggers.join('\n'));
      this.watching = true;
    } catch {
      this.watching = false;
    }
    return this.watching;
  }
}

const caches = new WeakMap<Db, ProjectRowCache>();

/** The one row cache of a connection (its triggers call back into it). */
export function projectRowCache(db: Db): ProjectRowCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ProjectRowCache(db);
    caches.set(db, cache);
  }
  return cache;
}
