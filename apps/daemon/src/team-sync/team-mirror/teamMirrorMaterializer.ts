/**
 * The local records of a teammate's project pulled into a mirror folder: its project row, its
 * comment conversations, its team binding and, for a pull made under the cloud's authorization,
 * the materialization row naming the exact version the folder holds. They are written together in
 * one transaction and read back before it commits, or not at all.
 */
import {
  isRevokedTeamMirror,
  isUnmaterializedSharedPlaceholder,
  projectResourceIdFor,
  PULLED_PROJECT_PLACEHOLDER_NAME,
} from '../../collab/teamProjects.js';
import { DAEMON_ONLY_METADATA_KEYS, IMPORT_ONLY_METADATA_MESSAGES } from '../../projects/projectFieldRules.js';
import { ensureTeamProjectCommentConversations } from '../../storage/commentAnchorConversations.js';
import type { Db } from '../../storage/db.js';
import { getProject, insertProject, updateProject, type ProjectMetadata, type ProjectRecord } from '../../storage/projectStore.js';
import {
  getTeamProjectMaterialization,
  teamProjectMaterializationMatches,
  upsertTeamProjectMaterialization,
  type TeamProjectMaterializationRecord,
} from '../../storage/teamProjectMaterializations.js';
import { inImmediateTransaction } from '../../storage/transactions.js';
import {
  ensureWorkspaceProject,
  getWorkspaceProject,
  getWorkspaceProjectByProjectId,
  rebindWorkspaceProject,
  type WorkspaceProjectBinding,
} from '../../storage/workspaceProjectStore.js';
import type { AuthorizedTeamProjectPullReceipt } from '../shared-project-pull/authorizedTeamProjectPull.js';
import { TeamMirrorBindingConflictError } from '../shared-project-pull/sharedProjectPullRecords.js';
import type { TeamMirrorScope } from '../shared-project-pull/sharedProjectPullState.js';

/** The project as pulled: from the catalog entry or the pulled folder's manifest, with the origin's times. */
export interface PulledTeamProjectRecord {
  id: string;
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  metadata?: ProjectMetadata | null;
  createdAt: number;
  updatedAt: number;
}

export interface TeamMirrorMaterializationResult {
  localRecordChanged: boolean;
}

const isWholeVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The hub resource id of the scope's owner principal for the project. */
export function canonicalTeamMirrorResourceId(projectId: string, scope: Pick<TeamMirrorScope, 'resourceTeamId' | 'ownerMemberId'>): string {
  return projectResourceIdFor(projectId, { teamId: scope.resourceTeamId, memberId: scope.ownerMemberId });
}

/**
 * Whether the stored record replaces the previous one as a newer materialization of the same
 * scope: a higher version, or the same content under another authorization.
 */
export function teamProjectMaterializationSupersedes(
  stored: TeamProjectMaterializationRecord | null | undefined,
  previous: TeamProjectMaterializationRecord,
): boolean {
  if (!stored) return false;
  const canonical = canonicalTeamMirrorResourceId(previous.projectId, previous);
  const sameScope = (['schemaVersion', 'workspaceId', 'resourceTeamId', 'viewerMemberId', 'ownerMemberId', 'projectId', 'ref', 'lifecycleState'] as const).every(
    (field) => stored[field] === previous[field],
  );
  if (!sameScope || stored.resourceId !== canonical || previous.resourceId !== canonical) return false;
  if (!Number.isSafeInteger(stored.version)) return false;
  if (stored.version > previous.version) return true;
  return (
    stored.version === previous.version &&
    stored.versionId === previous.versionId &&
    stored.manifestDigest === previous.manifestDigest &&
    !teamProjectMaterializationMatches(stored, previous)
  );
}

/** A version text of the older pulls: decimal digits of a safe whole number, else none. */
function legacyVersion(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^[0-9]+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The highest version this daemon materialized for the scope: the authorized row's and the older pulls', whichever is higher. */
export function latestTeamProjectMaterializationVersion(
  stored: TeamProjectMaterializationRecord | null | undefined,
  legacyVersionText: string | null | undefined,
  projectId: string,
  scope: TeamMirrorScope,
): number | null {
  const authorized =
    stored &&
    stored.schemaVersion === 1 &&
    stored.workspaceId === scope.workspaceId &&
    stored.resourceTeamId === scope.resourceTeamId &&
    stored.viewerMemberId === scope.viewerMemberId &&
    stored.ownerMemberId === scope.ownerMemberId &&
    stored.projectId === projectId &&
    stored.resourceId === canonicalTeamMirrorResourceId(projectId, scope) &&
    stored.ref === 'published' &&
    stored.lifecycleState === 'active' &&
    isWholeVersion(stored.version)
      ? stored.version
      : null;
  const legacy = legacyVersion(legacyVersionText);
  if (authorized === null) return legacy;
  if (legacy === null) return authorized;
  return Math.max(authorized, legacy);
}

const bindingConflict = (projectId: string) => new TeamMirrorBindingConflictError(projectId);

/** The member a mirror's binding names as its creator: the viewer when the viewer owns the project, else nobody. */
const expectedCreatorOf = (scope: TeamMirrorScope): string | null => (scope.ownerMemberId === scope.viewerMemberId ? scope.viewerMemberId : null);

function isCompatibleBinding(binding: WorkspaceProjectBinding, project: ProjectRecord | null, scope: TeamMirrorScope, hubResourceId: string): boolean {
  const revokedMirror = binding.resourceState === 'deleted' && isRevokedTeamMirror(project?.metadata);
  return (
    binding.workspaceId === scope.workspaceId &&
    binding.visibility === 'team' &&
    (binding.resourceState === 'active' || revokedMirror) &&
    binding.cloudTombstonedAt === null &&
    (binding.createdByWorkspaceMemberId ?? null) === expectedCreatorOf(scope) &&
    (binding.resourceHubResourceId === null || binding.resourceHubResourceId === hubResourceId)
  );
}

/**
 * Refuses a pull that would take over a local project that is not this scope's mirror: only no
 * project row, a placeholder still carrying its stamp, or a binding of this scope's mirror may
 * become the mirror. Pulls check it before anything is transferred; the mirror transaction checks
 * it again inside.
 */
export function assertTeamMirrorBindable(db: Db, projectId: string, scope: TeamMirrorScope, hubResourceId: string = canonicalTeamMirrorResourceId(projectId, scope)): void {
  const project = getProject(db, projectId);
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  if (binding) {
    if (!isCompatibleBinding(binding, project, scope, hubResourceId)) throw bindingConflict(projectId);
    return;
  }
  if (project && !isUnmaterializedSharedPlaceholder(project)) throw bindingConflict(projectId);
}

/** Keys a teammate's metadata never carries into a mirror: those that route its folder elsewhere, and the daemon's own marks. */
const UNPULLED_METADATA_KEYS = new Set([...IMPORT_ONLY_METADATA_MESSAGES.map(([key]) => key), ...DAEMON_ONLY_METADATA_KEYS]);

function pulledMetadata(metadata: ProjectMetadata | null | undefined): ProjectMetadata | null {
  if (!metadata || typeof metadata !== 'object') return null;
  const kept = Object.fromEntries(Object.entries(metadata).filter(([key]) => !UNPULLED_METADATA_KEYS.has(key)));
  return Object.keys(kept).length > 0 ? kept : null;
}

function withoutRevokedMark(metadata: ProjectMetadata | undefined): ProjectMetadata | null {
  const { teamMirrorRevokedAt: _dropped, ...rest } = metadata ?? {};
  return Object.keys(rest).length > 0 ? rest : null;
}

function assertReceiptFitsScope(record: PulledTeamProjectRecord, scope: TeamMirrorScope, receipt: AuthorizedTeamProjectPullReceipt): void {
  if (
    receipt.workspaceId !== scope.workspaceId ||
    receipt.resourceTeamId !== scope.resourceTeamId ||
    receipt.viewerMemberId !== scope.viewerMemberId ||
    receipt.ownerMemberId !== scope.ownerMemberId ||
    receipt.projectId !== record.id ||
    receipt.ref !== 'published' ||
    receipt.lifecycleState !== 'active'
  ) {
    throw new Error(`team mirror receipt binding conflict for ${record.id}`);
  }
}

/**
 * Writes every local record of a pulled mirror in one transaction and checks them before it
 * commits; any failure leaves the database as it was. With a receipt it also records which
 * authorized version the folder now holds.
 */
export function materializePulledTeamMirror(
  db: Db,
  record: PulledTeamProjectRecord,
  scope: TeamMirrorScope,
  receipt?: AuthorizedTeamProjectPullReceipt | null,
): TeamMirrorMaterializationResult {
  if (receipt) assertReceiptFitsScope(record, scope, receipt);
  const projectId = record.id;
  return inImmediateTransaction(db, () => {
    const canonical = canonicalTeamMirrorResourceId(projectId, scope);
    const hubResourceId = receipt ? receipt.resourceId : canonical;
    if (receipt && receipt.resourceId !== canonical) throw new Error(`team mirror receipt resource conflict for ${projectId}`);
    const expectedCreator = expectedCreatorOf(scope);
    assertTeamMirrorBindable(db, projectId, scope, hubResourceId);
    const binding = getWorkspaceProjectByProjectId(db, projectId);
    const project = getProject(db, projectId);

    let changed = false;
    const metadata = pulledMetadata(record.metadata);
    if (!project) {
      insertProject(db, {
        id: projectId,
        name: record.name,
        skillId: record.skillId,
        designSystemId: record.designSystemId,
        metadata,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
      });
      changed = true;
    } else if (project.name === PULLED_PROJECT_PLACEHOLDER_NAME || (expectedCreator === null && record.updatedAt > project.updatedAt)) {
      updateProject(db, projectId, { name: record.name, skillId: record.skillId, designSystemId: record.designSystemId, metadata, updatedAt: record.updatedAt });
      changed = true;
    } else if (isRevokedTeamMirror(project.metadata)) {
      updateProject(db, projectId, { metadata: withoutRevokedMark(project.metadata), updatedAt: record.updatedAt });
      changed = true;
    }

    const conversations = ensureTeamProjectCommentConversations(db, projectId);
    if (conversations.anchorCreated || conversations.routingCreated) changed = true;

    const patch = {
      workspaceId: scope.workspaceId,
      visibility: 'team',
      resourceState: 'active',
      createdByWorkspaceMemberId: expectedCreator,
      updatedByWorkspaceMemberId: scope.viewerMemberId,
      resourceHubResourceId: hubResourceId,
      cloudTombstonedAt: null,
      syncState: 'synced',
      // The origin's content time, never the time of the pull: the project list orders by it.
      updatedAt: record.updatedAt,
    } as const;
    if (binding) rebindWorkspaceProject(db, projectId, patch);
    else ensureWorkspaceProject(db, { projectId, ...patch });

    const written = getWorkspaceProject(db, scope.workspaceId, projectId);
    if (
      !written ||
      written.workspaceId !== patch.workspaceId ||
      written.visibility !== patch.visibility ||
      written.resourceState !== patch.resourceState ||
      (written.createdByWorkspaceMemberId ?? null) !== patch.createdByWorkspaceMemberId ||
      written.updatedByWorkspaceMemberId !== patch.updatedByWorkspaceMemberId ||
      written.resourceHubResourceId !== patch.resourceHubResourceId ||
      written.cloudTombstonedAt !== null ||
      written.syncState !== patch.syncState
    ) {
      throw new Error(`team mirror binding verification failed for ${projectId}`);
    }

    if (receipt) {
      upsertTeamProjectMaterialization(db, receipt);
      if (!teamProjectMaterializationMatches(getTeamProjectMaterialization(db, receipt.workspaceId, projectId), receipt)) {
        throw new Error(`team mirror materialization verification failed for ${projectId}`);
      }
    }
    return { localRecordChanged: changed };
  });
}
