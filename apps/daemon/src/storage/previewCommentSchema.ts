import type { Db } from './db.js';
import {
  addMissingColumns,
  column,
  createTableSql,
  parentColumn,
  quoteIdentifier,
  requiredColumn,
  requiredInteger,
  tableColumns,
  tableExists,
  tableSql,
  type ColumnSpec,
  type TableSpec,
  textKey,
} from './tableSchema.js';
import { inTransaction } from './transactions.js';

/**
 * The `preview_comments` table and the steps that bring any earlier layout of it to the current
 * one. Earlier layouts allowed one comment per element (a unique key over the element) and had
 * no slide key, anchor columns, pin numbers or manual order.
 */

/** `id` through `updated_at`: the layout that the slide-key rebuild makes. */
const BASE_COLUMNS: readonly ColumnSpec[] = [
  textKey(),
  parentColumn('project_id', 'projects'),
  parentColumn('conversation_id', 'conversations'),
  requiredColumn('file_path', 'TEXT', "''"),
  requiredColumn('element_id', 'TEXT', "''"),
  requiredColumn('selector', 'TEXT', "''"),
  requiredColumn('label', 'TEXT', "''"),
  requiredColumn('text', 'TEXT', "''"),
  requiredColumn('position_json', 'TEXT', "'{}'"),
  requiredColumn('html_hint', 'TEXT', "''"),
  column('selection_kind'),
  column('member_count', 'INTEGER'),
  column('pod_members_json'),
  column('style_json'),
  column('attachments_json'),
  column('slide_index', 'INTEGER'),
  column('slide_key', 'INTEGER NOT NULL DEFAULT -1'),
  requiredColumn('note', 'TEXT', "''"),
  requiredColumn('status', 'TEXT', "'open'"),
  requiredInteger('created_at'),
  requiredInteger('updated_at'),
];

const ANCHOR_COLUMNS: readonly ColumnSpec[] = [
  column('anchor_state'),
  column('anchored_version', 'INTEGER'),
  column('author_member_id'),
  column('last_good_position_json'),
];

const PIN_COLUMNS: readonly ColumnSpec[] = [
  column('pin_seq', 'INTEGER'),
  column('pin_seq_confirmed', 'INTEGER NOT NULL DEFAULT 1'),
  column('sort_key', 'REAL'),
];

const CONVERSATION_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_preview_comments_conversation ON preview_comments (project_id, conversation_id, updated_at DESC)';
const CONVERSATION_CREATED_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_preview_comments_conversation_created ON preview_comments (project_id, conversation_id, created_at ASC)';

// Pin numbers are per project and file: the next free number, the holder of a number and a
// relay confirmation would otherwise read every comment of the project.
const FILE_PIN_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS idx_preview_comments_file_pin ON preview_comments (project_id, file_path, pin_seq)';
// A new comment goes after the file's highest sort key; with the key last in the index that is
// the scope's last entry, not a read of every comment of the file.
const FILE_SORT_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_preview_comments_file_sort ON preview_comments (project_id, file_path, sort_key)';

export const PREVIEW_COMMENTS_TABLE: TableSpec = {
  name: 'preview_comments',
  columns: [...BASE_COLUMNS, ...ANCHOR_COLUMNS, ...PIN_COLUMNS],
  indexes: [CONVERSATION_INDEX_SQL, CONVERSATION_CREATED_INDEX_SQL, FILE_PIN_INDEX_SQL, FILE_SORT_INDEX_SQL],
};

/** The DEFAULT literal with which an older file gains the column; NULL when it has none. */
function fallbackLiteral(spec: ColumnSpec): string {
  return /\bDEFAULT\s+('[^']*'|-?\d+)/i.exec(spec.added ?? spec.definition)?.[1] ?? 'NULL';
}

/**
 * Copies every row of the old table, in insertion order, into a new table of the given columns
 * and puts it in the old one's place. A column the old table lacks takes the value with which an
 * older file gains it; `overrides` give a column an expression instead. Rows whose project or
 * conversation is gone are left behind, as their cascade would have removed them.
 */
function rebuildPreviewComments(db: Db, temporary: string, columns: readonly ColumnSpec[], overrides: Record<string, string> = {}): void {
  const present = new Set(tableColumns(db, 'preview_comments').map((c) => c.name));
  const names = columns.map((c) => quoteIdentifier(c.name)).join(', ');
  const values = columns
    .map((c) => overrides[c.name] ?? (present.has(c.name) ? quoteIdentifier(c.name) : fallbackLiteral(c)))
    .join(', ');
  inTransaction(db, () => {
    db.exec(`
      DROP TABLE IF EXISTS ${quoteIdentifier(temporary)};
      ${createTableSql({ name: temporary, columns })};
      INSERT INTO ${quoteIdentifier(temporary)} (${names})
        SELECT ${values} FROM preview_comments
        WHERE project_id IN (SELECT id FROM projects) AND conversation_id IN (SELECT id FROM conversations)
        ORDER BY rowid;
      DROP TABLE preview_comments;
      ALTER TABLE ${quoteIdentifier(temporary)} RENAME TO preview_comments;
    `);
  });
}

/** The column lists of the table's UNIQUE declarations, lower-cased, blanks removed. */
function uniqueKeys(sql: string): string[] {
  return [...sql.matchAll(/\bUNIQUE\s*\(([^)]*)\)/gi)].map((m) => m[1]!.toLowerCase().replace(/[\s"`[\]]/g, ''));
}

/** Rebuilds a table that has no slide key, or still has the one-comment-per-element key. */
export function migratePreviewCommentsSlideKey(db: Db): void {
  const sql = tableSql(db, 'preview_comments');
  if (sql === null) return;
  const lacksSlideKey = !/\bslide_key\b/i.test(sql);
  const legacyKey = uniqueKeys(sql).includes('project_id,conversation_id,file_path,element_id');
  if (!lacksSlideKey && !legacyKey) return;
  const hasSlideIndex = tableColumns(db, 'preview_comments').some((c) => c.name === 'slide_index');
  rebuildPreviewComments(db, 'preview_comments_next', BASE_COLUMNS, {
    slide_key: hasSlideIndex ? 'COALESCE(slide_index, -1)' : '-1',
  });
  db.exec(CONVERSATION_INDEX_SQL);
}

/** Drops any remaining unique key over the element, so one element may carry several comments. */
export function migratePreviewCommentsAllowMultiplePerElement(db: Db): void {
  const sql = tableSql(db, 'preview_comments');
  if (sql === null) return;
  const perElement = uniqueKeys(sql).some((key) => {
    const parts = key.split(',');
    const project = parts.indexOf('project_id');
    return project >= 0 && parts.indexOf('element_id') > project;
  });
  if (!perElement) return;
  rebuildPreviewComments(db, 'preview_comments_multi_next', [...BASE_COLUMNS, ...ANCHOR_COLUMNS]);
  db.exec(CONVERSATION_INDEX_SQL);
  db.exec(CONVERSATION_CREATED_INDEX_SQL);
}

/**
 * Numbers the comments that have no pin number yet, per project and file in creation order after
 * the numbers already given there, and gives them their creation time as their sort key.
 */
export function backfillPreviewCommentPinSeqAndSortKey(db: Db): void {
  const rows = db
    .prepare(
      `SELECT rowid AS rid, project_id AS projectId, file_path AS filePath FROM preview_comments
       WHERE pin_seq IS NULL ORDER BY project_id, file_path, created_at, rowid`,
    )
    .all() as Array<{ rid: number; projectId: string; filePath: string }>;
  if (rows.length === 0) return;
  const highest = db.prepare('SELECT COALESCE(MAX(pin_seq), 0) AS n FROM preview_comments WHERE project_id = ? AND file_path = ?');
  const update = db.prepare('UPDATE preview_comments SET pin_seq = ?, sort_key = COALESCE(sort_key, created_at) WHERE rowid = ?');
  inTransaction(db, () => {
    let scope = '';
    let next = 0;
    for (const row of rows) {
      const key = JSON.stringify([row.projectId, row.filePath]);
      if (key !== scope) {
        scope = key;
        next = Number((highest.get(row.projectId, row.filePath) as { n: number }).n);
      }
      next += 1;
      update.run(next, row.rid);
    }
  });
}

/** Creates the table in its current layout, or brings an earlier one up to it. */
export function migratePreviewComments(db: Db): void {
  if (!tableExists(db, 'preview_comments')) {
    db.exec(createTableSql(PREVIEW_COMMENTS_TABLE));
  } else {
    migratePreviewCommentsSlideKey(db);
    addMissingColumns(db, 'preview_comments', ANCHOR_COLUMNS);
    migratePreviewCommentsAllowMultiplePerElement(db);
    addMissingColumns(db, 'preview_comments', PIN_COLUMNS);
  }
  for (const index of PREVIEW_COMMENTS_TABLE.indexes ?? []) db.exec(index);
  backfillPreviewCommentPinSeqAndSortKey(db);
}
