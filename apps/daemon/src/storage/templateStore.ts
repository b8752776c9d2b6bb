/*
 * Keeps named snapshots of project files in one SQLite table, the files of each snapshot held as a
 * JSON array in a single text column. Whole templates are read through normalizeTemplate, which
 * turns NULL columns into absent properties and drops malformed file entries. The listing goes
 * round it and lets SQLite work out the counts, so the files text is never loaded just to show a
 * list. Insert and update serialize the files and then read the row back, so the caller gets what
 * the table holds. The migration has to run before the other functions, whose statements name its
 * columns.
 */
import type { Db } from './db.js';
import { isPlainObject, numberColumn, parseJsonArrayColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';

/** One file of a template snapshot: its project-relative name and its UTF-8 text. */
export interface TemplateFile {
  name: string;
  content: string;
}

export interface TemplateRecord {
  id: string;
  name: string;
  description?: string;
  sourceProjectId?: string;
  files: TemplateFile[];
  createdAt: number;
}

export interface TemplateSummary {
  id: string;
  name: string;
  description?: string;
  sourceProjectId?: string;
  /**
   * Entries of the stored array, counted without checking their shape, so it can exceed the files
   * a TemplateRecord carries: [{"name":"a"}] counts 1 here but gives no file there.
   */
  fileCount: number;
  /** Length of the stored files JSON in characters, not the size of the files. */
  totalBytes: number;
  createdAt: number;
}

export interface TemplateInsert {
  id: string;
  name: string;
  description?: string | null;
  sourceProjectId?: string | null;
  files: readonly TemplateFile[];
  createdAt: number;
}

/**
 * Nothing in this spec makes name and source project unique together, so several templates may
 * share both.
 */
export const TEMPLATES_TABLE: TableSpec = {
  name: 'templates',
  columns: [
    textKey(),
    requiredColumn('name', 'TEXT', "''"),
    column('description'),
    column('source_project_id'),
    requiredColumn('files_json', 'TEXT', "'[]'"),
    requiredInteger('created_at'),
  ],
};

export function migrateTemplateTable(db: Db): void {
  ensureTable(db, TEMPLATES_TABLE);
}

interface TemplateRow {
  id: string;
  name: string;
  description: string | null;
  source_project_id: string | null;
  files_json: string | null;
  created_at: number;
}

/**
 * Entries without a string name and a string content are dropped, and the rest are rebuilt with
 * those two properties alone. [{"name":"a","content":"x","mode":1},{"name":"b"}] gives one file,
 * a, without its mode.
 */
function templateFiles(text: unknown): TemplateFile[] {
  return (parseJsonArrayColumn(text) ?? []).filter(
    (f): f is TemplateFile => isPlainObject(f) && typeof f.name === 'string' && typeof f.content === 'string',
  ).map((f) => ({ name: f.name, content: f.content }));
}

export function normalizeTemplate(row: TemplateRow): TemplateRecord {
  const record: TemplateRecord = { id: row.id, name: row.name, files: templateFiles(row.files_json), createdAt: numberColumn(row.created_at) ?? 0 };
  // Compared with null rather than tested for truth, so an empty description stays an empty
  // string.
  if (row.description != null) record.description = row.description;
  if (row.source_project_id != null) record.sourceProjectId = row.source_project_id;
  return record;
}

export function listTemplateSummaries(db: Db): TemplateSummary[] {
  // json_array_length raises an error on malformed JSON; the CASE keeps such text away from it, so
  // a damaged row shows 0 files instead of failing the whole list. A template stored with no files
  // has fileCount 0 and totalBytes 2, the length of '[]'. The rowid settles the order of equal
  // creation times.
  const rows = statement(
    db,
    `SELECT id, name, description, source_project_id AS sourceProjectId, created_at AS createdAt,
       CASE WHEN json_valid(files_json) AND json_type(files_json) = 'array' THEN json_array_length(files_json) ELSE 0 END AS fileCount,
       COALESCE(length(files_json), 0) AS totalBytes
     FROM templates ORDER BY created_at DESC, rowid DESC`,
  ).all() as Array<{ id: unknown; name: unknown; description: string | null; sourceProjectId: string | null; createdAt: number; fileCount: number; totalBytes: number }>;
  return rows.map((row) => {
    const summary: TemplateSummary = {
      id: String(row.id),
      name: String(row.name),
      fileCount: Number(row.fileCount),
      totalBytes: Number(row.totalBytes),
      createdAt: numberColumn(row.createdAt) ?? 0,
    };
    if (row.description != null) summary.description = String(row.description);
    if (row.sourceProjectId != null) summary.sourceProjectId = String(row.sourceProjectId);
    return summary;
  });
}

export function getTemplate(db: Db, id: string): TemplateRecord | null {
  const row = statement(db, 'SELECT * FROM templates WHERE id = ?').get(id) as TemplateRow | undefined;
  return row ? normalizeTemplate(row) : null;
}

/** Exact match on both: another letter case or surrounding blanks do not match. */
export function findTemplateByNameAndProject(db: Db, name: string, sourceProjectId: string | null): TemplateRecord | null {
  // IS also matches when the project is null, where = would find nothing. Of several matches the
  // one created last wins.
  const row = statement(db, 'SELECT * FROM templates WHERE name = ? AND source_project_id IS ? ORDER BY created_at DESC LIMIT 1').get(
    name,
    sourceProjectId,
  ) as TemplateRow | undefined;
  return row ? normalizeTemplate(row) : null;
}

export function insertTemplate(db: Db, template: TemplateInsert): TemplateRecord {
  statement(db, 'INSERT INTO templates (id, name, description, source_project_id, files_json, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    template.id,
    template.name,
    template.description ?? null,
    template.sourceProjectId ?? null,
    JSON.stringify(template.files),
    template.createdAt,
  );
  // A failed insert has thrown by now, so the row exists and the result cannot be null.
  return getTemplate(db, template.id)!;
}

/** Replaces the description and the file snapshot; null when no template has the id. */
export function updateTemplate(
  db: Db,
  id: string,
  update: { description?: string | null; files: readonly TemplateFile[] },
): TemplateRecord | null {
  // Leaving out the description clears the stored one; the name, source project and creation time
  // stay as they were.
  statement(db, 'UPDATE templates SET description = ?, files_json = ? WHERE id = ?').run(update.description ?? null, JSON.stringify(update.files), id);
  return getTemplate(db, id);
}

/** True when a template with the id exists and now bears the name. */
export function renameTemplate(db: Db, id: string, name: string): boolean {
  // SQLite counts matched rows, so giving a template the name it already has still returns true.
  return statement(db, 'UPDATE templates SET name = ? WHERE id = ?').run(name, id).changes > 0;
}

export function deleteTemplate(db: Db, id: string): boolean {
  return statement(db, 'DELETE FROM templates WHERE id = ?').run(id).changes > 0;
}
