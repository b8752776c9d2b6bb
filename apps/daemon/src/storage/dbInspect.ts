import fsp from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Db } from './db.js';
import { isPlainIdentifier } from './tableSchema.js';

export interface SqliteInventory {
  kind: 'sqlite';
  location: string;
  /** The file with its `-wal` and `-shm` companions. */
  sizeBytes: number;
  schemaVersion: number | null;
  tables: Array<{ name: string; rowCount: number }>;
  generatedAt: number;
}

export interface SqliteIntegrityIssue {
  kind: 'integrity' | 'foreign_key';
  message: string;
}

export interface SqliteIntegrityReport {
  ok: boolean;
  mode: 'integrity_check' | 'quick_check';
  issues: SqliteIntegrityIssue[];
  elapsedMs: number;
  generatedAt: number;
}

/** SQLite's own tables; the driver (better-sqlite3) keeps none of its own in the file. */
function isSystemTable(name: string): boolean {
  return name.startsWith('sqlite_');
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

/** The database's inventory; never fails: whatever cannot be read takes its default. */
export async function inspectSqliteDatabase({ db, file }: { db: Db; file: string }): Promise<SqliteInventory> {
  let schemaVersion: number | null = null;
  try {
    const value = Number(db.pragma('user_version', { simple: true }));
    schemaVersion = Number.isFinite(value) ? value : null;
  } catch {
    schemaVersion = null;
  }

  const tables: SqliteInventory['tables'] = [];
  try {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
    for (const { name } of names) {
      // Only plain identifiers are counted, so no listed name ever needs escaping in the count.
      if (isSystemTable(name) || !isPlainIdentifier(name)) continue;
      let rowCount = 0;
      try {
        rowCount = Number((db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n);
      } catch {
        rowCount = 0;
      }
      tables.push({ name, rowCount });
    }
  } catch {
    // The list stays as far as it got.
  }

  const sizes = await Promise.all([file, `${file}-wal`, `${file}-shm`].map(fileSize));
  return {
    kind: 'sqlite',
    location: file,
    sizeBytes: sizes.reduce((a, b) => a + b, 0),
    schemaVersion,
    tables,
    generatedAt: Date.now(),
  };
}

const orUnknown = (value: unknown) => (value === null || value === undefined ? '?' : String(value));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** SQLite's integrity (or quick) check and its foreign-key check as a list of issues; never fails. */
export function verifySqliteIntegrity({ db, quick = false }: { db: Db; quick?: boolean }): SqliteIntegrityReport {
  const started = performance.now();
  const mode = quick ? 'quick_check' : 'integrity_check';
  const issues: SqliteIntegrityIssue[] = [];
  try {
    const rows = db.pragma(mode) as Array<Record<string, unknown>>;
    for (const row of rows) {
      const text = mode in row ? row[mode] : Object.values(row)[0];
      if (typeof text !== 'string' || text.toLowerCase() === 'ok') continue;
      issues.push({ kind: 'integrity', message: text });
    }
  } catch (error) {
    issues.push({ kind: 'integrity', message: `pragma ${mode} threw: ${messageOf(error)}` });
  }
  try {
    const rows = db.pragma('foreign_key_check') as Array<{ table?: unknown; rowid?: unknown; parent?: unknown; fkid?: unknown }>;
    for (const row of rows) {
      issues.push({
        kind: 'foreign_key',
        message: `FK violation in ${orUnknown(row.table)} (rowid=${orUnknown(row.rowid)}) referencing ${orUnknown(row.parent)} (fkid=${orUnknown(row.fkid)})`,
      });
    }
  } catch (error) {
    issues.push({ kind: 'foreign_key', message: `pragma foreign_key_check threw: ${messageOf(error)}` });
  }
  return { ok: issues.length === 0, mode, issues, elapsedMs: performance.now() - started, generatedAt: Date.now() };
}
