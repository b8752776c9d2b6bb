/**
 * GenUI surfaces: questions a plugin puts to the user during a run. Each request and answer is
 * a row of `genui_surfaces`; an answer serves later runs as far as the surface's tier reaches
 * (the run, its conversation, or the whole project). A stored answer that has expired, no
 * longer matches its schema or was revoked is invalidated for good.
 */
import { randomUUID } from 'node:crypto';
import type { GenUISurfaceSpec } from '@morvantel/contracts/plugin-manifest';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { canonicalJsonSha256 } from '@morvantel/plugin-runtime';
import type { Db } from '../../storage/db.js';
import { answerSchemaProblem } from './genuiAnswerSchema.js';
import { buildStateSyncedEvent, buildSurfaceRequestEvent, buildSurfaceResponseEvent, type PipelineEventSink } from './pipelineEvents.js';

/** The status of a stored answer taken out of service; no lookup serves it again. */
export const INVALIDATED_SURFACE_STATUS = 'invalidated';

export interface GenUISurfaceRow {
  id: string;
  projectId: string;
  conversationId: string | null;
  runId: string | null;
  pluginSnapshotId: string;
  surfaceId: string;
  kind: string;
  persist: string;
  schemaDigest: string | null;
  value: unknown;
  status: string;
  respondedBy: string | null;
  requestedAt: number;
  respondedAt: number | null;
  expiresAt: number | null;
}

interface SurfaceDbRow {
  id: string;
  project_id: string;
  conversation_id: string | null;
  run_id: string | null;
  plugin_snapshot_id: string;
  surface_id: string;
  kind: string;
  persist: string;
  schema_digest: string | null;
  value_json: string | null;
  status: string;
  responded_by: string | null;
  requested_at: number;
  responded_at: number | null;
  expires_at: number | null;
}

function parseValue(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function toRow(row: SurfaceDbRow): GenUISurfaceRow {
  return {
    id: row.id,
    projectId: row.project_id,
    conversationId: row.conversation_id,
    runId: row.run_id,
    pluginSnapshotId: row.plugin_snapshot_id,
    surfaceId: row.surface_id,
    kind: row.kind,
    persist: row.persist,
    schemaDigest: row.schema_digest,
    value: parseValue(row.value_json),
    status: row.status,
    respondedBy: row.responded_by ?? null,
    requestedAt: row.requested_at,
    respondedAt: row.responded_at,
    expiresAt: row.expires_at,
  };
}

/**
 * What is wrong with an answer under the surface's declared schema, or null when it fits. A null
 * answer is a skipped question and fits any schema; a surface without a schema takes anything.
 */
export function surfaceAnswerProblem(value: unknown, schema: unknown): string | null {
  if (value === null || value === undefined || !isRecord(schema)) return null;
  return answerSchemaProblem(value, schema);
}

/** SHA-256 of the schema's canonical JSON: equal content, equal digest, across restarts. */
export function schemaDigest(schema: unknown): string {
  return canonicalJsonSha256(schema);
}

export function getSurface(db: Db, rowId: string): GenUISurfaceRow | null {
  const row = db.prepare('SELECT * FROM genui_surfaces WHERE id = ?').get(rowId) as SurfaceDbRow | undefined;
  return row ? toRow(row) : null;
}

export function listSurfacesForRun(db: Db, runId: string): GenUISurfaceRow[] {
  return (db.prepare('SELECT * FROM genui_surfaces WHERE run_id = ? ORDER BY requested_at, rowid').all(runId) as SurfaceDbRow[]).map(toRow);
}

export function listSurfacesForProject(db: Db, projectId: string): GenUISurfaceRow[] {
  return (db.prepare('SELECT * FROM genui_surfaces WHERE project_id = ? ORDER BY requested_at, rowid').all(projectId) as SurfaceDbRow[]).map(toRow);
}

const jsonText = (value: unknown) => JSON.stringify(value === undefined ? null : value);

export function requestSurface(
  db: Db,
  input: { projectId: string; conversationId?: string | null; runId?: string | null; pluginSnapshotId: string; surfaceId: string; kind: string; persist: string; schemaDigest?: string | null; expiresAt?: number | null },
): GenUISurfaceRow {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO genui_surfaces (id, project_id, conversation_id, run_id, plugin_snapshot_id, surface_id, kind, persist, schema_digest, value_json, status, responded_by, requested_at, responded_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'pending', NULL, ?, NULL, ?)`,
  ).run(id, input.projectId, input.conversationId ?? null, input.runId ?? null, input.pluginSnapshotId, input.surfaceId, input.kind, input.persist, input.schemaDigest ?? null, Date.now(), input.expiresAt ?? null);
  return getSurface(db, id)!;
}

function storeAnswer(db: Db, input: { rowId: string; value: unknown; respondedBy: string; expiresAt?: number | null }): GenUISurfaceRow {
  db.prepare(
    `UPDATE genui_surfaces SET value_json = ?, status = 'resolved', responded_by = ?, responded_at = ?, expires_at = COALESCE(?, expires_at) WHERE id = ?`,
  ).run(jsonText(input.value), input.respondedBy, Date.now(), input.expiresAt ?? null, input.rowId);
  const row = getSurface(db, input.rowId);
  if (!row) throw new Error(`genui_surfaces row ${input.rowId} disappeared after respond`);
  return row;
}

export function prefillSurface(
  db: Db,
  input: { projectId: string; pluginSnapshotId: string; surfaceId: string; kind: string; persist: string; value: unknown; schemaDigest?: string | null; expiresAt?: number | null },
): GenUISurfaceRow {
  const id = randomUUID();
  const now = Date.now();
  db.prepare(
    `INSERT INTO genui_surfaces (id, project_id, conversation_id, run_id, plugin_snapshot_id, surface_id, kind, persist, schema_digest, value_json, status, responded_by, requested_at, responded_at, expires_at)
     VALUES (?, ?, NULL, NULL, ?, ?, ?, ?, ?, ?, 'resolved', 'auto', ?, ?, ?)`,
  ).run(id, input.projectId, input.pluginSnapshotId, input.surfaceId, input.kind, input.persist, input.schemaDigest ?? null, jsonText(input.value), now, now, input.expiresAt ?? null);
  return getSurface(db, id)!;
}

const invalidate = (db: Db, rowId: string) => db.prepare('UPDATE genui_surfaces SET status = ? WHERE id = ?').run(INVALIDATED_SURFACE_STATUS, rowId);

/** A stored answer that may serve at that tier, or null; the newest one that fails its checks is invalidated. */
export function lookupResolved(
  db: Db,
  input: { projectId: string; conversationId?: string | null; surfaceId: string; persist: string; schemaDigest?: string | null; schema?: unknown; now?: number },
): GenUISurfaceRow | null {
  let row: SurfaceDbRow | undefined;
  const newest = "AND surface_id = ? AND status = 'resolved' ORDER BY responded_at DESC, rowid DESC LIMIT 1";
  if (input.persist === 'project') row = db.prepare(`SELECT * FROM genui_surfaces WHERE project_id = ? ${newest}`).get(input.projectId, input.surfaceId) as SurfaceDbRow | undefined;
  else if (input.persist === 'conversation' && input.conversationId) {
    row = db.prepare(`SELECT * FROM genui_surfaces WHERE conversation_id = ? ${newest}`).get(input.conversationId, input.surfaceId) as SurfaceDbRow | undefined;
  }
  if (!row) return null;
  const now = input.now ?? Date.now();
  if (row.expires_at !== null && row.expires_at <= now) {
    invalidate(db, row.id);
    return null;
  }
  if (input.schemaDigest && row.schema_digest && row.schema_digest !== input.schemaDigest) {
    invalidate(db, row.id);
    return null;
  }
  // The digest only says the schema is the same; an answer stored before answers were checked,
  // or prefilled without the schema, may still not fit it, and a run must never be handed one.
  const served = toRow(row);
  if (surfaceAnswerProblem(served.value, input.schema) !== null) {
    invalidate(db, row.id);
    return null;
  }
  return served;
}

export function revokeProjectSurface(db: Db, projectId: string, surfaceId: string): number {
  return db
    .prepare("UPDATE genui_surfaces SET status = ? WHERE project_id = ? AND surface_id = ? AND persist = 'project' AND status = 'resolved'")
    .run(INVALIDATED_SURFACE_STATUS, projectId, surfaceId).changes;
}

const digestOf = (surface: { schema?: unknown }) => (surface.schema !== undefined && surface.schema !== null ? schemaDigest(surface.schema) : null);

/** Reuses an answer the surface's tier reaches, else stores a pending request and announces it. */
export function requestOrReuseSurface(
  db: Db,
  input: { projectId: string; conversationId?: string | null; runId: string; pluginSnapshotId: string; surface: GenUISurfaceSpec; payload?: unknown; emit?: PipelineEventSink },
): { reused: boolean; row: GenUISurfaceRow } {
  const digest = digestOf(input.surface as { schema?: unknown });
  const persist = input.surface.persist ?? 'run';
  if (persist !== 'run') {
    const stored = lookupResolved(db, { projectId: input.projectId, conversationId: input.conversationId ?? null, surfaceId: input.surface.id, persist, schemaDigest: digest, schema: input.surface.schema });
    if (stored) {
      input.emit?.(buildSurfaceResponseEvent({ surfaceRow: stored, runId: input.runId, respondedBy: 'cache' }));
      return { reused: true, row: stored };
    }
  }
  const row = requestSurface(db, {
    projectId: input.projectId,
    conversationId: input.conversationId ?? null,
    runId: input.runId,
    pluginSnapshotId: input.pluginSnapshotId,
    surfaceId: input.surface.id,
    kind: input.surface.kind,
    persist,
    schemaDigest: digest,
  });
  input.emit?.(buildSurfaceRequestEvent({ surfaceRow: row, runId: input.runId, payload: input.payload ?? input.surface }));
  return { reused: false, row };
}

/** Answers a surface and announces it; an answer that outlives its run is also synced. */
export function respondSurface(
  db: Db,
  input: { rowId: string; runId: string; value: unknown; respondedBy: string; expiresAt?: number | null; emit?: PipelineEventSink },
): GenUISurfaceRow {
  const row = storeAnswer(db, input);
  input.emit?.(buildSurfaceResponseEvent({ surfaceRow: row, runId: input.runId, respondedBy: input.respondedBy }));
  if (row.persist !== 'run') input.emit?.(buildStateSyncedEvent({ surfaceRow: row, runId: input.runId }));
  return row;
}

/** An answer given for the project before any run asks. */
export function prefillProjectSurface(
  db: Db,
  input: { projectId: string; pluginSnapshotId: string; surfaceId: string; kind: string; persist: string; value: unknown; schema?: unknown; expiresAt?: number | null },
): GenUISurfaceRow {
  const digest = Object.hasOwn(input, 'schema') ? schemaDigest(input.schema ?? null) : null;
  return prefillSurface(db, { ...input, schemaDigest: digest });
}

/** The newest row of a run's surface, of the given status or of any status. */
function latestRunSurface(db: Db, runId: string, surfaceId: string, status?: string): GenUISurfaceRow | null {
  const row = (
    status === undefined
      ? db.prepare('SELECT * FROM genui_surfaces WHERE run_id = ? AND surface_id = ? ORDER BY requested_at DESC, rowid DESC LIMIT 1').get(runId, surfaceId)
      : db.prepare('SELECT * FROM genui_surfaces WHERE run_id = ? AND surface_id = ? AND status = ? ORDER BY requested_at DESC, rowid DESC LIMIT 1').get(runId, surfaceId, status)
  ) as SurfaceDbRow | undefined;
  return row ? toRow(row) : null;
}

/** The pending request of a run's surface that an answer goes to: the newest one. */
export function findPendingRunSurface(db: Db, runId: string, surfaceId: string): GenUISurfaceRow | null {
  return latestRunSurface(db, runId, surfaceId, 'pending');
}

/** The newest row of a run's surface, whatever its status. */
export function findLatestRunSurface(db: Db, runId: string, surfaceId: string): GenUISurfaceRow | null {
  return latestRunSurface(db, runId, surfaceId);
}
