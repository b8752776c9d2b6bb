/**
 * The durable outbox of comment changes on team projects still owed to the collab cloud: per
 * workspace, sending member, project and comment, the latest wire form with a revision and
 * retry bookkeeping. An enqueue inside the comment's transaction commits or rolls back with it;
 * every statement that ends or reschedules a delivery names the revision it read, so a change
 * queued while an older one is in flight survives it. A row whose stored record cannot be read
 * is removed as it comes due (a warning names its row id, never its content): left in place it
 * would be due for ever and hold back every comment queued after it.
 */
import { logWarn } from '../foundation/log.js';
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { inTransaction } from './transactions.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

const COMMENT_RELAY_OUTBOX_TABLE: TableSpec = {
  name: 'comment_relay_outbox',
  columns: [
    requiredColumn('workspace_id', 'TEXT', "''"),
    requiredColumn('workspace_member_id', 'TEXT', "''"),
    requiredColumn('team_id', 'TEXT', "''"),
    requiredColumn('project_id', 'TEXT', "''"),
    requiredColumn('comment_id', 'TEXT', "''"),
    column('expected_owner_member_id'),
    requiredColumn('payload_json', 'TEXT', "'{}'"),
    column('revision', 'INTEGER NOT NULL DEFAULT 1'),
    column('attempt_count', 'INTEGER NOT NULL DEFAULT 0'),
    requiredInteger('next_attempt_at'),
    column('last_error'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  constraints: ['PRIMARY KEY (workspace_id, workspace_member_id, project_id, comment_id)'],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_comment_relay_outbox_due ON comment_relay_outbox (next_attempt_at, updated_at)'],
};

export function migrateCommentRelayOutbox(db: Db): void {
  ensureTable(db, COMMENT_RELAY_OUTBOX_TABLE);
}

export interface CommentRelayOutboxRecord {
  workspaceId: string;
  workspaceMemberId: string;
  teamId: string;
  projectId: string;
  commentId: string;
  expectedOwnerMemberId: string | null;
  comment: Record<string, unknown>;
  revision: number;
  attemptCount: number;
  nextAttemptAt: number;
}

export interface CommentRelayEnqueue {
  workspaceId: string;
  workspaceMemberId: string;
  teamId: string;
  projectId: string;
  expectedOwnerMemberId: string | null;
  /** The wire form; its `id` is the comment id. */
  comment: Record<string, unknown> & { id: string };
}

/** How many failed pushes of a comment hold its project's later comments back behind it. */
export const COMMENT_LANE_HOLD_ATTEMPTS = 5;

export interface CommentRelayOutboxStore {
  enqueue(input: CommentRelayEnqueue): void;
  listDue(now: number, limit?: number): CommentRelayOutboxRecord[];
  acknowledge(record: CommentRelayOutboxRecord): boolean;
  /** Removes the delivered rows in one transaction, each only at the revision read; answers how many went. */
  acknowledgeAll(records: readonly CommentRelayOutboxRecord[]): number;
  defer(record: CommentRelayOutboxRecord, nextAttemptAt: number, error: string): boolean;
  count(): number;
}

export const DEFAULT_OUTBOX_DUE_LIMIT = 64;

function recordOf(row: Record<string, unknown>): CommentRelayOutboxRecord | null {
  const ids = ['workspace_id', 'workspace_member_id', 'team_id', 'project_id', 'comment_id'] as const;
  if (ids.some((name) => typeof row[name] !== 'string')) return null;
  const owner = row.expected_owner_member_id;
  if (owner !== null && typeof owner !== 'string') return null;
  let comment: unknown;
  try {
    comment = JSON.parse(String(row.payload_json));
  } catch {
    return null;
  }
  if (!comment || typeof comment !== 'object' || Array.isArray(comment)) return null;
  return {
    workspaceId: row.workspace_id as string,
    workspaceMemberId: row.workspace_member_id as string,
    teamId: row.team_id as string,
    projectId: row.project_id as string,
    commentId: row.comment_id as string,
    expectedOwnerMemberId: owner as string | null,
    comment: comment as Record<string, unknown>,
    revision: Number(row.revision),
    attemptCount: Number(row.attempt_count),
    nextAttemptAt: Number(row.next_attempt_at),
  };
}

const KEY = 'workspace_id = ? AND workspace_member_id = ? AND project_id = ? AND comment_id = ?';
const keyOf = (r: CommentRelayOutboxRecord) => [r.workspaceId, r.workspaceMemberId, r.projectId, r.commentId];

export function createCommentRelayOutboxStore(db: Db, now: () => number = Date.now): CommentRelayOutboxStore {
  const upsert = statement(
    db,
    `INSERT INTO comment_relay_outbox (workspace_id, workspace_member_id, team_id, project_id, comment_id, expected_owner_member_id, payload_json, revision, attempt_count, next_attempt_at, last_error, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, NULL, ?, ?)
     ON CONFLICT (workspace_id, workspace_member_id, project_id, comment_id) DO UPDATE SET
       team_id = excluded.team_id, expected_owner_member_id = excluded.expected_owner_member_id, payload_json = excluded.payload_json,
       revision = comment_relay_outbox.revision + 1, attempt_count = 0, next_attempt_at = excluded.next_attempt_at, last_error = NULL, updated_at = excluded.updated_at`,
  );
  // A sender's changes of one project reach the team in the order they were first queued (the
  // cloud numbers the pins as they arrive): a row is held back while an older row of its lane
  // would come after it, a retry backing off among them. An older row the cloud went on refusing
  // (COMMENT_LANE_HOLD_ATTEMPTS tries, about a minute of back-off) holds nothing any more: one
  // comment it never takes must not keep the project's later ones from the team.
  const due = statement(
    db,
    `SELECT rowid AS row_id, * FROM comment_relay_outbox o WHERE o.next_attempt_at <= ? AND NOT EXISTS (
       SELECT 1 FROM comment_relay_outbox e
       WHERE e.workspace_id = o.workspace_id AND e.workspace_member_id = o.workspace_member_id AND e.project_id = o.project_id
         AND e.attempt_count < ${COMMENT_LANE_HOLD_ATTEMPTS}
         AND (e.created_at < o.created_at OR (e.created_at = o.created_at AND e.rowid < o.rowid))
         AND (e.next_attempt_at > o.next_attempt_at OR (e.next_attempt_at = o.next_attempt_at AND (e.updated_at > o.updated_at OR (e.updated_at = o.updated_at AND e.rowid > o.rowid))))
     ) ORDER BY o.next_attempt_at ASC, o.updated_at ASC, o.rowid ASC LIMIT ?`,
  );
  const removeUnreadable = statement(db, 'DELETE FROM comment_relay_outbox WHERE rowid = ?');
  const remove = statement(db, `DELETE FROM comment_relay_outbox WHERE ${KEY} AND revision = ?`);
  const reschedule = statement(db, `UPDATE comment_relay_outbox SET attempt_count = attempt_count + 1, next_attempt_at = ?, last_error = ?, updated_at = ? WHERE ${KEY} AND revision = ?`);
  const total = statement(db, 'SELECT COUNT(*) AS n FROM comment_relay_outbox');
  return {
    enqueue(input) {
      const at = now();
      upsert.run(input.workspaceId, input.workspaceMemberId, input.teamId, input.projectId, input.comment.id, input.expectedOwnerMemberId, JSON.stringify(input.comment), at, at, at);
    },
    listDue(time, limit = DEFAULT_OUTBOX_DUE_LIMIT) {
      const wanted = Math.max(1, Math.round(limit));
      // Unreadable rows are gone once read, so the next read goes further and a short answer
      // still means nothing more is due.
      for (;;) {
        const rows = due.all(time, wanted) as Array<Record<string, unknown>>;
        const records = rows.map(recordOf);
        if (records.every((r) => r !== null)) return records as CommentRelayOutboxRecord[];
        rows.forEach((row, i) => {
          if (records[i] !== null) return;
          removeUnreadable.run(row.row_id);
          logWarn('mv', `comment relay outbox row ${String(row.row_id)} could not be read; removed`);
        });
      }
    },
    acknowledge: (record) => remove.run(...keyOf(record), record.revision).changes > 0,
    acknowledgeAll: (records) => inTransaction(db, () => records.reduce((removed, record) => removed + remove.run(...keyOf(record), record.revision).changes, 0)),
    defer: (record, nextAttemptAt, error) => reschedule.run(nextAttemptAt, error, now(), ...keyOf(record), record.revision).changes > 0,
    count: () => Number((total.get() as { n: number }).n),
  };
}

/** A queued change still fits the project's binding: same workspace, team-visible, not deleted, same owner. */
export function commentRelayLocalBindingMatches(
  record: Pick<CommentRelayOutboxRecord, 'workspaceId' | 'expectedOwnerMemberId'>,
  binding: { workspaceId?: string | null; visibility?: string | null; resourceState?: string | null; createdByWorkspaceMemberId?: string | null } | null | undefined,
): boolean {
  if (!binding) return false;
  if ((binding.workspaceId ?? '').trim() !== record.workspaceId) return false;
  if (binding.visibility !== 'team' || binding.resourceState === 'deleted') return false;
  const owner = (binding.createdByWorkspaceMemberId ?? '').trim() || null;
  return owner === record.expectedOwnerMemberId;
}
