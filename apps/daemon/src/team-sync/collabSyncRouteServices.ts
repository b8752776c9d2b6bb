/**
 * The dependencies of the collaboration sync routes over this daemon's stores: the projects
 * table, the placeholder stamp, the revoked-mirror set, the transfer states, the legacy
 * materialized versions, the request authority and the comment relay's member names. The mirror
 * transaction and the journaled promotion are handed in by the composition root once they exist;
 * without them a scoped pull fails as unavailable rather than writing an unchecked mirror.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { isUnmaterializedSharedPlaceholder, SHARED_PROJECT_PLACEHOLDER_METADATA_KEY } from '../collab/teamProjects.js';
import { readProjectManifest } from '../projects/projectLocations.js';
import type { Db } from '../storage/db.js';
import { deleteProject, getProject, insertProject, SYNC_KEEPS_UPDATED_AT, updateProject } from '../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import type { VerifiedWorkspaceContext } from '../workspace/workspaceContext.js';
import type { CollabSyncServices } from './collabSyncServices.js';
import { createCollabSyncRouteOperations, type RegisterCollabSyncRoutesDeps } from './collabSyncRouteOperations.js';
import { pullIntoStagedSwap } from './projectPullSwap.js';
import type { SharedProjectPullStore } from './sharedProjectPull.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';
import type { WorkspaceRequestAuthority } from './workspaceRequestAuthority.js';

/**
 * Kind under which the legacy materialized versions are stored per workspace and project. The
 * reader and the writer below must share it: under another value, versions already written would
 * no longer be found.
 */
export const PROJECT_CONTENT_VERSION_KIND = 'project-content';

/** Sets or clears the placeholder stamp; writes only on a change, never moving the update time. */
export function markSharedProjectPlaceholderIn(db: Db, projectId: string, set: boolean, now: () => number = Date.now): void {
  // The row is read afresh here, so the decision rests on what is stored now; a project that does
  // not exist is left alone.
  const project = getProject(db, projectId);
  if (!project) return;
  // Works on a shallow copy, with null or missing metadata becoming an empty object, so adding or
  // deleting the key does not alter the object the store returned and other keys are carried over.
  const metadata = { ...((project.metadata as Record<string, unknown> | null | undefined) ?? {}) };
  // Presence of the key counts, not its value, so even a stamp of 0 reads as set. Setting a set
  // stamp or clearing an absent one then ends without a write, which preserves the first time.
  const has = SHARED_PROJECT_PLACEHOLDER_METADATA_KEY in metadata;
  if (set === has) return;
  if (set) metadata[SHARED_PROJECT_PLACEHOLDER_METADATA_KEY] = now();
  else delete metadata[SHARED_PROJECT_PLACEHOLDER_METADATA_KEY];
  // Metadata is written whole, so the copy has to hold every key that should survive. The marker
  // given as update time keeps the row's own: a project last updated at 20 still shows 20 after
  // the stamp is set or cleared.
  updateProject(db, projectId, { metadata: metadata as never, updatedAt: SYNC_KEEPS_UPDATED_AT });
}

export interface CollabSyncRouteServicesDeps {
  db: Db;
  projectsRoot: string;
  collabSync: CollabSyncServices;
  authority: WorkspaceRequestAuthority;
  emitProjectEvent(projectId: string, payload: Record<string, unknown>): unknown;
  resolveOwnerDisplayName?: (memberId: string, context: VerifiedWorkspaceContext) => Promise<{ displayName: string; role?: string } | null>;
  /** The mirror transaction without and with a receipt, and the promotion, once built. */
  mirror?: Pick<SharedProjectPullStore, 'materializeTeamMirror' | 'materializeAuthorizedTeamMirror'>;
  authorizedTeamProjectPull?: RegisterCollabSyncRoutesDeps['authorizedTeamProjectPull'];
  onPullTiming?: RegisterCollabSyncRoutesDeps['onPullTiming'];
  /** The start-up recovery of interrupted promotions, which every pull waits for. */
  whenRecovered?: () => Promise<unknown>;
}

/**
 * Builds the route operations as thin closures over the stores, then gives the pull among them
 * back to the sync services. Most closures look up state when called, so a revoked flag or a
 * project row changed later is seen by the next request without rebuilding anything.
 */
export function createCollabSyncRouteServices(deps: CollabSyncRouteServicesDeps) {
  const { db, collabSync, authority } = deps;
  // Joins project and team scope into the one key the transfer states use. Reading, beginning and
  // finishing all go through it, so they address the same record.
  const scoped = (projectId: string, scope: TeamMirrorScope) => ({ projectId, ...scope });
  const transfers = collabSync.projectContentTransferStates;
  const at = () => Date.now();

  const projectStore: SharedProjectPullStore = {
    get: (id) => getProject(db, id),
    has: (id) => getProject(db, id) !== null,
    // Missing metadata is stored as null, both here and on update, so an update without metadata
    // clears what the row had rather than keeping it.
    register: (input) => insertProject(db, { ...input, metadata: (input.metadata ?? null) as never }),
    update: (input) => updateProject(db, input.id, { ...input, metadata: (input.metadata ?? null) as never }),
    ...(deps.mirror ?? {}),
  };

  const operations = createCollabSyncRouteOperations({
    collab: collabSync.syncRuntime,
    projectStore,
    resolvePullDir: (id) => path.join(deps.projectsRoot, id),
    readManifest: readProjectManifest,
    stagePull: pullIntoStagedSwap,
    verifyWorkspaceRequest: (req, projectId) => authority.verifyProjectWorkspaceContextForRequest(req, projectId),
    // Differs from the check above only in passing fresh: false; routes that change something
    // should stay on the one above, which does not relax freshness.
    verifyWorkspaceReadRequest: (req, projectId) => authority.verifyProjectWorkspaceContextForRequest(req, projectId, { fresh: false }),
    verifyWorkspaceScope: (scope) => authority.verifiedTeamMirrorScope(scope),
    resolveSharedProjectOwner: collabSync.resolveSharedProjectOwner,
    resolveSharedProjectOwnerForStatus: collabSync.resolveSharedProjectOwnerForStatus,
    readBinding: (id) => getWorkspaceProjectByProjectId(db, id),
    isTeamProjectRevoked: (id) => collabSync.revokedTeamProjectMirrors.has(id),
    markTeamProjectRevoked: (id, flag) => collabSync.setTeamProjectMirrorRevoked(id, flag),
    markSharedProjectPlaceholder: (id, set) => markSharedProjectPlaceholderIn(db, id, set),
    // Removes a placeholder that never received content: the row first, then its directory in the
    // background. The caller does not wait for the disk, and a failed removal is swallowed, so the
    // directory may outlive the row.
    retireUnmaterializedSharedPlaceholder: (id) => {
      // Checks the current row at the moment of the call, because the deletion below is recursive
      // and a project that has been materialized meanwhile must keep its files.
      if (!isUnmaterializedSharedPlaceholder(getProject(db, id))) return;
      deleteProject(db, id);
      void rm(path.join(deps.projectsRoot, id), { recursive: true, force: true }).catch(() => {});
    },
    invalidateTeamProjectCatalog: () => collabSync.collab.invalidateTeamProjectCatalog(),
    onTeamShareStateChanged: (change) => authority.persistWorkspaceProjectVisibility(change),
    readMaterializedVersion: (id, scope) => {
      const text = collabSync.versions.get(scope.workspaceId, PROJECT_CONTENT_VERSION_KIND, id);
      // Accepts plain digits within the safe integer range and answers null otherwise. "12" gives
      // 12; "1.5" and "-1" fail the digit test, as does an empty text, which Number alone would
      // turn into 0; "9007199254740993" passes it but is too large to be held exactly.
      return text !== null && /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
    },
    writeMaterializedVersion: (id, scope, version) => collabSync.versions.set(scope.workspaceId, PROJECT_CONTENT_VERSION_KIND, id, String(version)),
    readContentTransferState: (id, scope) => transfers.read(scoped(id, scope)),
    // The token identifies this transfer and has to be handed back to finishContentTransfer
    // together with the version reached.
    beginContentTransfer: (id, scope, version) => transfers.begin(scoped(id, scope), version).token,
    finishContentTransfer: (id, scope, token, version) => void transfers.finish(scoped(id, scope), token as never, version),
    notifyFilesChanged: (id) => deps.emitProjectEvent(id, { type: 'file-changed', projectId: id, path: '', kind: 'change', at: at() }),
    notifyProjectMetadataChanged: (id) => deps.emitProjectEvent(id, { type: 'project-metadata-changed', projectId: id, at: at() }),
    ...(deps.authorizedTeamProjectPull ? { authorizedTeamProjectPull: deps.authorizedTeamProjectPull } : {}),
    ...(deps.onPullTiming ? { onPullTiming: deps.onPullTiming } : {}),
    ...(deps.whenRecovered ? { whenRecovered: deps.whenRecovered } : {}),
    ...(deps.resolveOwnerDisplayName ? { resolveOwnerDisplayName: deps.resolveOwnerDisplayName } : {}),
  });
  // The sync services arrive already built, while the pull exists only once the operations do, so
  // it is bound here, before the operations are returned to the caller.
  collabSync.bindSharedProjectPull(operations.pullSharedProject);
  return operations;
}
