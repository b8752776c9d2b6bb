import type { Db } from './db.js';
import { statement } from './statementCache.js';

/**
 * Table definitions that migrations apply idempotently: a table is created when missing, and an
 * older file's table gains every listed column it lacks. Table and column names come from these
 * definitions only, never from outside input, and are checked to be plain identifiers anyway.
 */

export interface ColumnSpec {
  name: string;
  /** The column as CREATE TABLE writes it. */
  definition: string;
  /**
   * The column as ALTER TABLE ADD COLUMN writes it on an older file, when that must differ:
   * SQLite adds a NOT NULL column only with a default, and a REFERENCES column only with a NULL
   * default. Key and UNIQUE columns are never added: SQLite cannot add them, and a table
   * always has its key.
   */
  added?: string;
}

export interface TableSpec {
  name: string;
  columns: readonly ColumnSpec[];
  /** Table constraints after the columns (composite keys, uniqueness, checks). */
  constraints?: readonly string[];
  /** Full CREATE INDEX IF NOT EXISTS statements, run after the columns exist. */
  indexes?: readonly string[];
}

/** The text id column that keys most tables. */
export const textKey = (name = 'id'): ColumnSpec => ({ name, definition: 'TEXT PRIMARY KEY' });

/** A column added to older files as it is (nullable, or NOT NULL with a default). */
export const column = (name: string, definition = 'TEXT'): ColumnSpec => ({ name, definition });

/**
 * A NOT NULL column; older files gain it with `fallback` as its default (a SQL literal), since
 * SQLite adds a NOT NULL column only with one. `check` follows the type in both forms.
 */
export const requiredColumn = (name: string, type: 'TEXT' | 'INTEGER', fallback: string, check = ''): ColumnSpec => ({
  name,
  definition: `${type} NOT NULL${check ? ` ${check}` : ''}`,
  added: `${type} NOT NULL DEFAULT ${fallback}${check ? ` ${check}` : ''}`,
});

/** An integer every row has (a time in milliseconds, a size, an ordinal); older rows gain 0. */
export const requiredInteger = (name: string): ColumnSpec => requiredColumn(name, 'INTEGER', '0');

/**
 * The id of the parent row, deleted with it. Older files gain it nullable: SQLite adds a
 * REFERENCES column only with a NULL default.
 */
export const parentColumn = (name: string, parent: string): ColumnSpec => ({
  name,
  definition: `TEXT NOT NULL REFERENCES ${parent} (id) ON DELETE CASCADE`,
  added: `TEXT REFERENCES ${parent} (id) ON DELETE CASCADE`,
});

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isPlainIdentifier(name: string): boolean {
  return IDENTIFIER.test(name);
}

/** The name double-quoted for SQL; refuses anything but a plain identifier. */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  /** 1-based position in the primary key; 0 when not part of it. */
  pk: number;
}

// The schema questions below are asked for every table at every open: their statements are
// compiled once per connection (SQLite compiles them again by itself after a schema change).

export function tableExists(db: Db, table: string): boolean {
  return statement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function tableColumns(db: Db, table: string): ColumnInfo[] {
  return statement(db, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table) as ColumnInfo[];
}

/** The stored CREATE statement of a table, or null when it does not exist. */
export function tableSql(db: Db, table: string): string | null {
  const row = statement(db, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string | null } | undefined;
  return row?.sql ?? null;
}

/** Adds, in the given order, each column that the table lacks. */
export function addMissingColumns(db: Db, table: string, columns: readonly { name: string; definition: string }[]): string[] {
  const present = new Set(tableColumns(db, table).map((c) => c.name));
  const added: string[] = [];
  for (const column of columns) {
    if (present.has(column.name)) continue;
    db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column.name)} ${column.definition}`);
    present.add(column.name);
    added.push(column.name);
  }
  return added;
}

export function createTableSql(spec: TableSpec, name: string = spec.name): string {
  const parts = [
    ...spec.columns.map((c) => `${quoteIdentifier(c.name)} ${c.definition}`),
    ...(spec.constraints ?? []),
  ];
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(name)} (\n  ${parts.join(',\n  ')}\n)`;
}

/** Creates the table when missing, adds the columns an older file lacks, then its indexes. */
export function ensureTable(db: Db, spec: TableSpec): void {
  // A table this call creates has every listed column already: asking for its columns would
  // only cost a pragma per table on every new file. One that exists needs no CREATE at all.
  if (!tableExists(db, spec.name)) db.exec(createTableSql(spec));
  else {
    addMissingColumns(
      db,
      spec.name,
      spec.columns
        .filter((c) => !/\b(PRIMARY\s+KEY|UNIQUE)\b/i.test(c.definition))
        .map((c) => ({ name: c.name, definition: c.added ?? c.definition })),
    );
  }
  for (const index of spec.indexes ?? []) db.exec(index);
}
