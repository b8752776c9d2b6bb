import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { hasOwn, jsonOrNull, numberColumn, parseJsonArrayColumn, parseJsonObjectColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';

/**
 * The asset library's records: assets (one per distinct content, found again by hash), the
 * sources that say where each came from or was used, enrichment tasks and paired clipper tokens.
 * The library routes own the files, hashing and MIME detection; this is their persistence.
 */

export interface LibraryAssetSource {
  id: string;
  assetId: string;
  sourceKind: string;
  createdAt: number;
  projectId?: string;
  conversationId?: string;
  runId?: string;
  designSystemId?: string;
  relPath?: string;
}

export interface LibraryAsset {
  id: string;
  kind: string;
  storage: string;
  capturedAt: number;
  archivedDate: string;
  contentHash: string;
  tags: string[];
  sources: LibraryAssetSource[];
  createdAt: number;
  updatedAt: number;
  sourceUrl?: string;
  sourceTitle?: string;
  sourceDomain?: string;
  filePath?: string;
  originProjectId?: string;
  relPath?: string;
  mime?: string;
  width?: number;
  height?: number;
  size?: number;
  caption?: string;
  ocrText?: string;
  palette?: unknown[];
  metadata?: Record<string, unknown>;
}

export interface LibraryAssetInput {
  id: string;
  kind: string;
  storage?: 'owned' | 'referenced' | string;
  sourceUrl?: string | null;
  sourceTitle?: string | null;
  sourceDomain?: string | null;
  capturedAt: number;
  archivedDate: string;
  filePath?: string | null;
  originProjectId?: string | null;
  relPath?: string | null;
  mime?: string | null;
  width?: number | null;
  height?: number | null;
  size?: number | null;
  contentHash: string;
  caption?: string | null;
  ocrText?: string | null;
  palette?: unknown[] | null;
  tags?: string[] | null;
  metadata?: Record<string, unknown> | null;
}

export type LibraryAssetPatch = Partial<Pick<LibraryAssetInput, 'caption' | 'ocrText' | 'palette' | 'width' | 'height' | 'size' | 'mime' | 'tags' | 'metadata'>>;

export interface LibraryAssetFilter {
  kind?: string;
  domain?: string;
  date?: string;
  q?: string;
  tag?: string;
  source?: string;
  projectId?: string;
  designSystemId?: string;
  /**
   * Only what a run of this project may see: everything the library owns and every preview, of
   * the project files it indexes only this project's. Applied before the limit counts.
   */
  visibleToProject?: string;
  limit?: unknown;
}

export interface LibraryAssetSourceInput {
  assetId: string;
  sourceKind: string;
  projectId?: string | null;
  conversationId?: string | null;
  runId?: string | null;
  designSystemId?: string | null;
  relPath?: string | null;
}

export interface LibraryTaskInput {
  id: string;
  assetId: string;
  status?: string;
  progress?: unknown[] | null;
  error?: unknown;
  startedAt?: number;
  endedAt?: number | null;
}

export interface LibraryToken {
  tokenHash: string;
  label: string;
  extensionOrigin: string;
  createdAt: number;
  lastUsedAt: number;
}

const camelCase = (name: string) => name.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());

/** One column list per table, every column under its record name; qualified with an alias or not. */
function selectList(columns: readonly string[], alias?: string): string {
  return columns.map((c) => `${alias ? `${alias}.` : ''}${c} AS ${camelCase(c)}`).join(', ');
}

const ASSET_COLUMNS = [
  'id',
  'kind',
  'storage',
  'source_url',
  'source_title',
  'source_domain',
  'captured_at',
  'archived_date',
  'file_path',
  'origin_project_id',
  'rel_path',
  'mime',
  'width',
  'height',
  'size',
  'content_hash',
  'caption',
  'ocr_text',
  'palette_json',
  'tags_json',
  'metadata_json',
  'created_at',
  'updated_at',
] as const;

const SOURCE_COLUMNS = ['id', 'asset_id', 'source_kind', 'project_id', 'conversation_id', 'run_id', 'design_system_id', 'rel_path', 'created_at'] as const;
const SOURCE_COORDINATES = ['projectId', 'conversationId', 'runId', 'designSystemId', 'relPath'] as const;
const TOKEN_COLUMNS = ['token_hash', 'label', 'extension_origin', 'created_at', 'last_used_at'] as const;

// The hot statements' texts, made once: the statement cache is keyed by the text, and building it
// again on every call (a regular expression per column) cost more than the lookup it keys.
const ASSET_SELECT = selectList(ASSET_COLUMNS);
const SOURCE_SELECT = selectList(SOURCE_COLUMNS);
const ASSET_INSERT_RETURNING = `INSERT INTO library_assets (${ASSET_COLUMNS.join(', ')}) VALUES (${ASSET_COLUMNS.map(() => '?').join(', ')}) RETURNING ${ASSET_SELECT}`;

type AssetRow = Record<string, unknown> & { id: string };

const OPTIONAL_ASSET_TEXTS = ['sourceUrl', 'sourceTitle', 'sourceDomain', 'mime', 'caption', 'ocrText', 'originProjectId', 'relPath', 'filePath'] as const;
const OPTIONAL_ASSET_NUMBERS = ['width', 'height', 'size'] as const;

function sourceFromRow(row: Record<string, unknown>): LibraryAssetSource {
  const source: LibraryAssetSource = {
    id: String(row.id),
    assetId: String(row.assetId),
    sourceKind: String(row.sourceKind),
    createdAt: numberColumn(row.createdAt) ?? 0,
  };
  for (const key of SOURCE_COORDINATES) if (typeof row[key] === 'string') source[key] = row[key];
  return source;
}

function assetFromRow(row: AssetRow, sources: LibraryAssetSource[]): LibraryAsset {
  const asset: LibraryAsset = {
    id: row.id,
    kind: String(row.kind),
    storage: String(row.storage),
    capturedAt: numberColumn(row.capturedAt) ?? 0,
    archivedDate: String(row.archivedDate),
    contentHash: String(row.contentHash),
    tags: (parseJsonArrayColumn(row.tagsJson) ?? []).filter((t): t is string => typeof t === 'string'),
    sources,
    createdAt: numberColumn(row.createdAt) ?? 0,
    updatedAt: numberColumn(row.updatedAt) ?? 0,
  };
  for (const key of OPTIONAL_ASSET_TEXTS) if (typeof row[key] === 'string') asset[key] = row[key];
  for (const key of OPTIONAL_ASSET_NUMBERS) {
    const value = numberColumn(row[key]);
    if (value !== null) asset[key] = value;
  }
  const palette = parseJsonArrayColumn(row.paletteJson);
  if (palette && palette.length > 0) asset.palette = palette;
  const metadata = parseJsonObjectColumn(row.metadataJson);
  if (metadata) asset.metadata = metadata;
  return asset;
}

/** The sources of the given assets, oldest first, grouped per asset. */
function sourcesOf(db: Db, assetIds: readonly string[]): Map<string, LibraryAssetSource[]> {
  const grouped = new Map<string, LibraryAssetSource[]>(assetIds.map((id) => [id, []]));
  if (assetIds.length === 0) return grouped;
  const rows = statement(
    db,
    `SELECT ${SOURCE_SELECT} FROM library_asset_sources
     WHERE asset_id IN (SELECT value FROM json_each(?)) ORDER BY created_at ASC, rowid ASC`,
  ).all(JSON.stringify(assetIds)) as Array<Record<string, unknown>>;
  for (const row of rows) grouped.get(String(row.assetId))?.push(sourceFromRow(row));
  return grouped;
}

function withSources(db: Db, rows: AssetRow[]): LibraryAsset[] {
  const sources = sourcesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => assetFromRow(row, sources.get(row.id) ?? []));
}

function oneAsset(db: Db, where: string, ...params: unknown[]): LibraryAsset | null {
  const row = statement(db, `SELECT ${ASSET_SELECT} FROM library_assets WHERE ${where} LIMIT 1`).get(...params) as AssetRow | undefined;
  return row ? withSources(db, [row])[0]! : null;
}

const tagsJson = (tags: unknown): string => JSON.stringify(Array.isArray(tags) ? tags : []);

/**
 * Inserts one asset and answers it as stored (no sources yet), from what the insert returns
 * rather than by a second look-up. A second asset with the same content hash fails with the
 * database's unique-constraint error, by which a caller detects a concurrent insert of the same content.
 */
export function insertLibraryAsset(db: Db, input: LibraryAssetInput): LibraryAsset {
  const now = Date.now();
  const row = statement(db, ASSET_INSERT_RETURNING).get(
    input.id,
    input.kind,
    input.storage ?? 'owned',
    input.sourceUrl ?? null,
    input.sourceTitle ?? null,
    input.sourceDomain ?? null,
    input.capturedAt,
    input.archivedDate,
    input.filePath ?? null,
    input.originProjectId ?? null,
    input.relPath ?? null,
    input.mime ?? null,
    input.width ?? null,
    input.height ?? null,
    input.size ?? null,
    input.contentHash,
    input.caption ?? null,
    input.ocrText ?? null,
    jsonOrNull(input.palette),
    tagsJson(input.tags),
    jsonOrNull(input.metadata),
    now,
    now,
  ) as AssetRow;
  return assetFromRow(row, []);
}

/** The patchable fields in the order they are set, each with its column and how it is written. */
const PATCH_FIELDS: ReadonlyArray<readonly [keyof LibraryAssetPatch, string, (value: unknown) => unknown]> = [
  ['caption', 'caption', (v) => v ?? null],
  ['ocrText', 'ocr_text', (v) => v ?? null],
  ['palette', 'palette_json', jsonOrNull],
  ['width', 'width', (v) => v ?? null],
  ['height', 'height', (v) => v ?? null],
  ['size', 'size', (v) => v ?? null],
  ['mime', 'mime', (v) => v ?? null],
  ['tags', 'tags_json', tagsJson],
  ['metadata', 'metadata_json', jsonOrNull],
];

/** Sets only the fields the patch names (null clears); nothing at all for an empty patch. */
export function updateLibraryAsset(db: Db, id: string, patch: LibraryAssetPatch): void {
  const named = PATCH_FIELDS.filter(([field]) => hasOwn(patch, field));
  if (named.length === 0) return;
  statement(db, `UPDATE library_assets SET ${named.map(([, columnName]) => `${columnName} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(
    ...named.map(([field, , write]) => write(patch[field])),
    Date.now(),
    id,
  );
}

export function getLibraryAsset(db: Db, id: string): LibraryAsset | null {
  return oneAsset(db, 'id = ?', id);
}

export function findLibraryAssetByHash(db: Db, contentHash: string): LibraryAsset | null {
  return oneAsset(db, 'content_hash = ?', contentHash);
}

export function findReferencedAssetByOrigin(db: Db, originProjectId: string, relPath: string): LibraryAsset | null {
  return oneAsset(db, 'origin_project_id = ? AND rel_path = ? ORDER BY created_at ASC, rowid ASC', originProjectId, relPath);
}

export function hasDesignSystemSource(db: Db, designSystemId: string): boolean {
  return statement(db, 'SELECT 1 FROM library_asset_sources WHERE design_system_id = ? LIMIT 1').get(designSystemId) !== undefined;
}

/** Deletes the asset; its sources, embedding and tasks go by cascade. */
export function deleteLibraryAsset(db: Db, id: string): void {
  statement(db, 'DELETE FROM library_assets WHERE id = ?').run(id);
}

export const DEFAULT_LIBRARY_LIST_LIMIT = 500;
export const MAX_LIBRARY_LIST_LIMIT = 1000;

/** LIKE treats these as wildcards; a filter's own `%`, `_` and `\` must match as they are. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const LIKE = (columnName: string) => `${columnName} LIKE ? ESCAPE '\\'`;
const SEARCHED_COLUMNS = ['a.caption', 'a.ocr_text', 'a.source_title', 'a.tags_json', 'a.source_url'];
const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The assets that match every given filter, by archive day and then creation, newest first.
 * Every filter value is a bound parameter; the text search and the tag filter match their text
 * literally (wildcard characters in it included).
 */
export function listLibraryAssets(db: Db, filter: LibraryAssetFilter = {}): LibraryAsset[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (condition: string, ...values: unknown[]) => {
    where.push(condition);
    params.push(...values);
  };
  const hasSource = (columnName: string) => `EXISTS (SELECT 1 FROM library_asset_sources s WHERE s.asset_id = a.id AND s.${columnName} = ?)`;
  if (given(filter.kind)) add('a.kind = ?', filter.kind);
  if (given(filter.domain)) add('a.source_domain = ?', filter.domain);
  if (given(filter.date)) add('a.archived_date = ?', filter.date);
  if (given(filter.q)) {
    const pattern = `%${escapeLikePattern(filter.q)}%`;
    add(`(${SEARCHED_COLUMNS.map(LIKE).join(' OR ')})`, ...SEARCHED_COLUMNS.map(() => pattern));
  }
  // The tag as the JSON array writes its element, so only a whole element matches.
  if (given(filter.tag)) add(LIKE('a.tags_json'), `%${escapeLikePattern(JSON.stringify(filter.tag))}%`);
  if (given(filter.source)) add(hasSource('source_kind'), filter.source);
  if (given(filter.projectId)) add(`(a.origin_project_id = ? OR ${hasSource('project_id')})`, filter.projectId, filter.projectId);
  if (given(filter.designSystemId)) add(hasSource('design_system_id'), filter.designSystemId);
  if (filter.visibleToProject !== undefined) add(`(a.storage <> 'referenced' OR a.origin_project_id IS NULL OR a.origin_project_id = ?)`, filter.visibleToProject);
  const limit =
    typeof filter.limit === 'number' && Number.isFinite(filter.limit)
      ? Math.min(MAX_LIBRARY_LIST_LIMIT, Math.max(1, Math.floor(filter.limit)))
      : DEFAULT_LIBRARY_LIST_LIMIT;
  // The text of the statement depends only on which filters are given, so it is cached per shape.
  const rows = statement(
    db,
    `SELECT ${selectList(ASSET_COLUMNS, 'a')} FROM library_assets a
     ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY a.archived_date DESC, a.created_at DESC, a.rowid DESC LIMIT ?`,
  ).all(...params, limit) as AssetRow[];
  return withSources(db, rows);
}

const coordinate = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Records where an asset came from or was used, once: a source with the same asset, kind and
 * coordinates (an absent coordinate and an empty one count as the same) is not added again.
 * Answers the source as stored, or null when it was there already.
 */
export function addLibraryAssetSource(db: Db, input: LibraryAssetSourceInput): LibraryAssetSource | null {
  const coordinates = SOURCE_COORDINATES.map((key) => coordinate(input[key]));
  const row = statement(
    db,
    `INSERT INTO library_asset_sources (id, asset_id, source_kind, project_id, conversation_id, run_id, design_system_id, rel_path, created_at)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM library_asset_sources WHERE asset_id = ? AND source_kind = ?
       AND COALESCE(project_id, '') = ? AND COALESCE(conversation_id, '') = ? AND COALESCE(run_id, '') = ?
       AND COALESCE(design_system_id, '') = ? AND COALESCE(rel_path, '') = ?)
     RETURNING ${SOURCE_SELECT}`,
  ).get(
    randomUUID(),
    input.assetId,
    input.sourceKind,
    ...coordinates,
    Date.now(),
    input.assetId,
    input.sourceKind,
    ...coordinates.map((c) => c ?? ''),
  ) as Record<string, unknown> | undefined;
  return row ? sourceFromRow(row) : null;
}

const SOURCE_INSERT_RETURNING = `INSERT INTO library_asset_sources (${SOURCE_COLUMNS.join(', ')}) VALUES (${SOURCE_COLUMNS.map(() => '?').join(', ')}) RETURNING ${SOURCE_SELECT}`;

/**
 * The first source of an asset inserted in the same transaction: there is no source yet that it
 * could repeat, so it goes in without the look for one. Answers it as stored.
 */
export function insertFirstLibraryAssetSource(db: Db, input: LibraryAssetSourceInput): LibraryAssetSource {
  const row = statement(db, SOURCE_INSERT_RETURNING).get(
    randomUUID(),
    input.assetId,
    input.sourceKind,
    ...SOURCE_COORDINATES.map((key) => coordinate(input[key])),
    Date.now(),
  ) as Record<string, unknown>;
  return sourceFromRow(row);
}

export function insertLibraryTask(db: Db, input: LibraryTaskInput): void {
  statement(
    db,
    'INSERT INTO library_tasks (id, asset_id, status, progress_json, error_json, started_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    input.id,
    input.assetId,
    input.status ?? 'queued',
    JSON.stringify(input.progress ?? []),
    jsonOrNull(input.error),
    input.startedAt ?? Date.now(),
    input.endedAt ?? null,
  );
}

/** Paired clipper credentials are kept by the hash of their token only. */
export function insertLibraryToken(db: Db, token: LibraryToken): void {
  statement(db, `INSERT INTO library_tokens (${TOKEN_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?)`).run(
    token.tokenHash,
    token.label,
    token.extensionOrigin,
    token.createdAt,
    token.lastUsedAt,
  );
}

const tokenFromRow = (row: Record<string, unknown>): LibraryToken => ({
  tokenHash: String(row.tokenHash),
  label: String(row.label),
  extensionOrigin: String(row.extensionOrigin),
  createdAt: numberColumn(row.createdAt) ?? 0,
  lastUsedAt: numberColumn(row.lastUsedAt) ?? 0,
});

export function findLibraryTokenByHash(db: Db, tokenHash: string): LibraryToken | null {
  const row = statement(db, `SELECT ${selectList(TOKEN_COLUMNS)} FROM library_tokens WHERE token_hash = ?`).get(tokenHash) as
    | Record<string, unknown>
    | undefined;
  return row ? tokenFromRow(row) : null;
}

/** Stamps the time of use (now unless given); false when no token has the hash. */
export function touchLibraryToken(db: Db, tokenHash: string, usedAt: number = Date.now()): boolean {
  return statement(db, 'UPDATE library_tokens SET last_used_at = ? WHERE token_hash = ?').run(usedAt, tokenHash).changes > 0;
}

/** The paired tokens, oldest pairing first. */
export function listLibraryTokens(db: Db): LibraryToken[] {
  return (statement(db, `SELECT ${selectList(TOKEN_COLUMNS)} FROM library_tokens ORDER BY created_at ASC, rowid ASC`).all() as Array<
    Record<string, unknown>
  >).map(tokenFromRow);
}

/** The distinct origins of the paired tokens, in the order they were first paired. */
export function listLibraryTokenOrigins(db: Db): string[] {
  return (
    statement(db, 'SELECT extension_origin AS origin FROM library_tokens GROUP BY extension_origin ORDER BY MIN(created_at), MIN(rowid)').all() as Array<{
      origin: string;
    }>
  ).map((r) => r.origin);
}
