/**
 * The operations on applied plugin snapshots: read one (or its prompt block), list those the
 * caller may see or those of a project, export one into a plugin folder, prune the expired. A
 * snapshot is read under its project's read authority.
 */
import type { AppliedPluginExportRequest, AppliedPluginPruneRequest } from '@morvantel/contracts/plugin-requests';
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { Db } from '../../storage/db.js';
import type { ProjectAuthority, ProjectClaim } from '../../workspace/projectAuthority.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ExportError, EXPORT_TARGETS, exportPlugin, type ExportTarget } from '../snapshots/export.js';
import { resolvePluginRequestContext, snapshotVisibleToAuthority, type PluginAccessDeps } from '../scope/pluginAccess.js';
import { recordPluginEvent } from '../registry/pluginEvents.js';
import { asPluginFailure, plainRefusal } from '../registry/pluginRefusals.js';
import { getSnapshot, pruneExpiredSnapshots } from '../snapshots/snapshots.js';

/**
 * Holds only what the operations use: the database, the single authority method that checks a
 * project request, and the workspace access needed to resolve a caller's context for the
 * workspace-wide list.
 */
export interface AppliedSnapshotDeps {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  workspaces: PluginAccessDeps['workspaces'];
}

/**
 * The limit counts rows read from the table, before visibility is checked. If 20 of the newest 500
 * rows are visible to the caller, 20 come back, even when older visible ones exist.
 */
const SNAPSHOT_LIST_LIMIT = 500;

/**
 * Shared by an unknown id and a snapshot with no usable project, so a caller gets the same 404 for
 * both.
 */
const snapshotNotFound = () => plainRefusal(404, 'NOT_FOUND', 'snapshot not found');

/** The snapshot when the caller may read its project. */
async function authorizeSnapshotRead(deps: AppliedSnapshotDeps, claim: ProjectClaim, snapshotId: string): Promise<AppliedPluginSnapshot> {
  const snapshot = getSnapshot(deps.db, snapshotId);
  if (!snapshot) throw snapshotNotFound();
  // The project id is taken from the table column and typed as unknown, so the check below has to
  // prove it is a string before the authority is asked about it.
  const row = deps.db.prepare('SELECT project_id FROM applied_plugin_snapshots WHERE id = ?').get(snapshotId) as { project_id?: unknown } | undefined;
  // Without a project there is no authority to consult, so a null or empty column ends in a
  // refusal rather than an unchecked read.
  if (typeof row?.project_id !== 'string' || row.project_id === '') throw snapshotNotFound();
  // A refusal arrives as a rejection. The await must stay ahead of the return, or the snapshot
  // would be handed out before the decision is known.
  await deps.authority.authorizeProjectRequest(claim, row.project_id, { mode: 'read' });
  return snapshot;
}

export async function readAppliedSnapshotOperation(deps: AppliedSnapshotDeps, claim: ProjectClaim, snapshotId: string): Promise<AppliedPluginSnapshot> {
  try {
    // The await matters here: returning the bare promise would let a rejection slip past this
    // catch untranslated.
    return await authorizeSnapshotRead(deps, claim, snapshotId);
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/** The snapshot's prompt block, made by the given renderer. */
export async function readAppliedSnapshotCanonOperation(deps: AppliedSnapshotDeps, claim: ProjectClaim, snapshotId: string, render: (snapshot: AppliedPluginSnapshot) => string) {
  try {
    const snapshot = await authorizeSnapshotRead(deps, claim, snapshotId);
    // The renderer runs inside the try, so an error it throws is converted like a failed read.
    return { snapshotId: snapshot.snapshotId, pluginId: snapshot.pluginId, block: render(snapshot) };
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/** The latest snapshots the caller's workspace may see. */
export async function listAppliedSnapshotsOperation(deps: AppliedSnapshotDeps, claim: WorkspaceClaimRequest) {
  // Resolved outside the try, so a refusal of the workspace claim reaches the caller as it was
  // thrown.
  const context = await resolvePluginRequestContext(deps, claim);
  try {
    const rows = deps.db.prepare('SELECT id, project_id FROM applied_plugin_snapshots ORDER BY applied_at DESC LIMIT ?').all(SNAPSHOT_LIST_LIMIT) as Array<{ id: string; project_id: unknown }>;
    // Visibility is decided from the project id alone, before the full snapshot is loaded. A row
    // whose snapshot loads as null is dropped, so the answer holds no gaps.
    const snapshots = rows
      .filter((row) => snapshotVisibleToAuthority(deps, { projectId: row.project_id }, context))
      .map((row) => getSnapshot(deps.db, row.id))
      .filter((snapshot) => snapshot !== null);
    return { snapshots };
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/**
 * One project check covers the whole list, so rows need no visibility filter of their own, and
 * unlike the workspace list this one has no limit. The newest application comes first.
 */
export async function listProjectSnapshotsOperation(deps: AppliedSnapshotDeps, claim: ProjectClaim, projectId: string) {
  await deps.authority.authorizeProjectRequest(claim, projectId, { mode: 'read' });
  try {
    const rows = deps.db.prepare('SELECT id FROM applied_plugin_snapshots WHERE project_id = ? ORDER BY applied_at DESC').all(projectId) as Array<{ id: string }>;
    return { snapshots: rows.map((row) => getSnapshot(deps.db, row.id)).filter((snapshot) => snapshot !== null) };
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/** Writes a snapshot (or a project's latest) as a plugin folder of the target's form. */
export async function exportAppliedSnapshotOperation(deps: AppliedSnapshotDeps, claim: ProjectClaim, input: AppliedPluginExportRequest) {
  if (input.snapshotId !== undefined && input.snapshotId !== '') await authorizeSnapshotRead(deps, claim, input.snapshotId);
  else if (input.projectId !== undefined && input.projectId !== '') await deps.authority.authorizeProjectRequest(claim, input.projectId, { mode: 'read' });
  else throw new ApiFailure(400, 'PLUGIN_EXPORT_TARGET_REQUIRED', 'snapshotId or projectId is required');
  // The list is widened to plain strings so that any input can be compared with it. The cast to
  // ExportTarget further down relies on this check having passed.
  if (typeof input.target !== 'string' || !(EXPORT_TARGETS as readonly string[]).includes(input.target)) {
    throw plainRefusal(400, 'BAD_REQUEST', `target must be one of: ${EXPORT_TARGETS.join(', ')}`);
  }
  if (typeof input.outDir !== 'string' || input.outDir === '') throw plainRefusal(400, 'BAD_REQUEST', 'outDir is required');
  try {
    const result = await exportPlugin({
      db: deps.db,
      target: input.target as ExportTarget,
      outDir: input.outDir,
      ...(input.snapshotId !== undefined ? { snapshotId: input.snapshotId } : {}),
      ...(input.projectId !== undefined ? { projectId: input.projectId } : {}),
    });
    return { ok: true, ...result };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // An ExportError becomes a 404 with its own message; anything else thrown during the export
    // becomes a 500.
    throw error instanceof ExportError ? plainRefusal(404, 'NOT_FOUND', message) : plainRefusal(500, 'INTERNAL_ERROR', message);
  }
}

export function pruneAppliedSnapshotsOperation(deps: Pick<AppliedSnapshotDeps, 'db'>, input: AppliedPluginPruneRequest) {
  try {
    const before = input.before;
    // An absent cutoff is left out rather than passed as undefined, so the prune then receives an
    // empty options object.
    const result = pruneExpiredSnapshots(deps.db, before !== undefined ? { before } : {});
    // A prune that removed nothing records no event.
    if (result.removed > 0) {
      // This inner try keeps a failed event away from the outer catch, which would report an
      // already completed prune as failed.
      try {
        recordPluginEvent({ kind: 'plugin.snapshot-pruned', pluginId: '', details: { removed: result.removed, ...(before !== undefined ? { before } : {}) } });
      } catch {
        // The prune stands whether or not its event was kept.
      }
    }
    return { ok: true, removed: result.removed, ids: result.ids };
  } catch (error) {
    throw asPluginFailure(error);
  }
}
