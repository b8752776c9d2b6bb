/**
 * The web page's browser sessions, kept across the daemon's restarts: each row holds only the
 * SHA-256 of the session's cookie and of its key, never either value, and the tag of the API
 * token it was opened under, so that a daemon started with another token drops them all.
 */
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { ensureTable, requiredColumn, requiredInteger, textKey, type TableSpec } from './tableSchema.js';

export interface WebSessionRow {
  idHash: string;
  keyHash: string;
  tokenTag: string;
  createdAt: number;
  lastSeenAt: number;
}

export interface WebSessionStore {
  /** Drops the sessions of any other token, and answers those of this one. */
  sessionsOfToken(tokenTag: string): WebSessionRow[];
  insert(row: WebSessionRow): void;
  touch(idHash: string, lastSeenAt: number): void;
  delete(idHash: string): void;
}

const WEB_SESSIONS_TABLE: TableSpec = {
  name: 'web_sessions',
  columns: [textKey('id_hash'), requiredColumn('key_hash', 'TEXT', "''"), requiredColumn('token_tag', 'TEXT', "''"), requiredInteger('created_at'), requiredInteger('last_seen_at')],
};

export function migrateWebSessions(db: Db): void {
  ensureTable(db, WEB_SESSIONS_TABLE);
}

interface Row {
  id_hash: string;
  key_hash: string;
  token_tag: string;
  created_at: number;
  last_seen_at: number;
}

export function createSqliteWebSessionStore(db: Db): WebSessionStore {
  return {
    sessionsOfToken(tokenTag) {
      statement(db, 'DELETE FROM web_sessions WHERE token_tag <> ?').run(tokenTag);
      const rows = statement(db, 'SELECT id_hash, key_hash, token_tag, created_at, last_seen_at FROM web_sessions').all() as Row[];
      return rows.map((r) => ({ idHash: r.id_hash, keyHash: r.key_hash, tokenTag: r.token_tag, createdAt: r.created_at, lastSeenAt: r.last_seen_at }));
    },
    insert(row) {
      statement(db, 'INSERT INTO web_sessions (id_hash, key_hash, token_tag, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(row.idHash, row.keyHash, row.tokenTag, row.createdAt, row.lastSeenAt);
    },
    touch(idHash, lastSeenAt) {
      statement(db, 'UPDATE web_sessions SET last_seen_at = ? WHERE id_hash = ?').run(lastSeenAt, idHash);
    },
    delete(idHash) {
      statement(db, 'DELETE FROM web_sessions WHERE id_hash = ?').run(idHash);
    },
  };
}

/** A store in memory, for a gate made without a database. */
export function createMemoryWebSessionStore(): WebSessionStore {
  const rows = new Map<string, WebSessionRow>();
  return {
    sessionsOfToken(tokenTag) {
      for (const [id, row] of rows) if (row.tokenTag !== tokenTag) rows.delete(id);
      return [...rows.values()].map((row) => ({ ...row }));
    },
    insert: (row) => void rows.set(row.idHash, { ...row }),
    touch(idHash, lastSeenAt) {
      const row = rows.get(idHash);
      if (row) row.lastSeenAt = lastSeenAt;
    },
    delete: (idHash) => void rows.delete(idHash),
  };
}
