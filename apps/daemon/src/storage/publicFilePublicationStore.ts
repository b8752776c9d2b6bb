/**
 * The public links this daemon created, one per team, member, project and file: the link lives
 * at the resource hub, the row only remembers it so that a later request (also after a restart)
 * can stop it or notice that the hub released it.
 */
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

export interface PublicFilePublicationRecord {
  url: string;
  slug: string;
  fileName: string;
  /** ISO 8601 text, or null when the hub gave no expiry. */
  expiresAt: string | null;
}

/**
 * All four members together identify one publication; a change in any of them addresses another
 * row.
 */
export interface PublicFilePublicationKey {
  resourceTeamId: string;
  ownerMemberId: string;
  projectId: string;
  filePath: string;
}

/**
 * Both implementations below answer null for an unknown key, replace on a repeated set, and accept
 * a delete of a key that has no entry.
 */
export interface PublicFilePublicationStore {
  get(scope: PublicFilePublicationKey): PublicFilePublicationRecord | null;
  set(scope: PublicFilePublicationKey, publication: PublicFilePublicationRecord): void;
  delete(scope: PublicFilePublicationKey): void;
}

const PUBLIC_FILE_PUBLICATIONS_TABLE: TableSpec = {
  name: 'public_file_publications',
  columns: [
    requiredColumn('resource_team_id', 'TEXT', "''"),
    requiredColumn('owner_member_id', 'TEXT', "''"),
    requiredColumn('project_id', 'TEXT', "''"),
    requiredColumn('file_path', 'TEXT', "''"),
    requiredColumn('url', 'TEXT', "''"),
    requiredColumn('slug', 'TEXT', "''"),
    requiredColumn('file_name', 'TEXT', "''"),
    column('expires_at', 'INTEGER'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  constraints: ['PRIMARY KEY (resource_team_id, owner_member_id, project_id, file_path)'],
};

export function migratePublicFilePublications(db: Db): void {
  ensureTable(db, PUBLIC_FILE_PUBLICATIONS_TABLE);
}

/**
 * The placeholders follow the order of keyValues, which also matches the first four columns of the
 * insert. Changing one order means changing all three.
 */
const KEY = 'resource_team_id = ? AND owner_member_id = ? AND project_id = ? AND file_path = ?';
const keyValues = (s: PublicFilePublicationKey) => [s.resourceTeamId, s.ownerMemberId, s.projectId, s.filePath];

/** A text the hub wrote that no date parses is stored as NULL, never as 0. */
function expiryMs(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  // Date.parse gives NaN for text it cannot read, and that becomes null, the same as no expiry.
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Turns stored milliseconds back into UTC text, so the wording may differ from what was set:
 * '2030-01-01T00:00:00+02:00' comes back as '2029-12-31T22:00:00.000Z'.
 */
function expiryText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const date = new Date(value);
  // A finite number can still lie outside the range of Date, about 8.64e15 ms either side of 1970,
  // and toISOString would throw on it.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Obtains its three statements once and reuses them in every call. The clock is a parameter, so a
 * caller can fix the times written.
 */
export function createSqlitePublicFilePublicationStore(db: Db, now: () => number = Date.now): PublicFilePublicationStore {
  const select = statement(db, `SELECT url, slug, file_name, expires_at FROM public_file_publications WHERE ${KEY}`);
  // The conflict columns must match the table's primary key. created_at is missing from the SET
  // list on purpose of the upsert: replacing a publication keeps its first creation time and moves
  // updated_at only.
  const upsert = statement(
    db,
    `INSERT INTO public_file_publications (resource_team_id, owner_member_id, project_id, file_path, url, slug, file_name, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (resource_team_id, owner_member_id, project_id, file_path) DO UPDATE SET
       url = excluded.url, slug = excluded.slug, file_name = excluded.file_name, expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
  );
  const remove = statement(db, `DELETE FROM public_file_publications WHERE ${KEY}`);
  return {
    get(scope) {
      const row = select.get(...keyValues(scope)) as Record<string, unknown> | undefined;
      // A row whose url, slug or file name is not text is treated as no publication instead of
      // being returned half-filled.
      if (!row || typeof row.url !== 'string' || typeof row.slug !== 'string' || typeof row.file_name !== 'string') return null;
      return { url: row.url, slug: row.slug, fileName: row.file_name, expiresAt: expiryText(row.expires_at) };
    },
    set(scope, publication) {
      const at = now();
      // The same time is passed for created_at and updated_at; when the key already exists, only
      // the second takes effect.
      upsert.run(...keyValues(scope), publication.url, publication.slug, publication.fileName, expiryMs(publication.expiresAt), at, at);
    },
    delete(scope) {
      remove.run(...keyValues(scope));
    },
  };
}

/**
 * Holds the records in a Map that lasts as long as the store object. Expiry text comes back
 * exactly as given, without the conversion to milliseconds and back that the SQLite store makes.
 */
export function createInMemoryPublicFilePublicationStore(): PublicFilePublicationStore {
  const rows = new Map<string, PublicFilePublicationRecord>();
  // JSON keeps the parts apart: ['a', 'bc'] and ['ab', 'c'] give different keys, where plain
  // joining would give 'abc' for both.
  const keyOf = (s: PublicFilePublicationKey) => JSON.stringify(keyValues(s));
  return {
    get: (scope) => rows.get(keyOf(scope)) ?? null,
    // Stores a copy, so later changes to the caller's object do not reach the map.
    set: (scope, publication) => void rows.set(keyOf(scope), { ...publication }),
    delete: (scope) => void rows.delete(keyOf(scope)),
  };
}
