/**
 * The records of a pull of a teammate's shared project: what it is asked for, the stores and
 * hooks it runs on, what it registers, and the pure rules it checks before a transfer (a
 * pullable id, the binding conflict of a mirror).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isUnmaterializedSharedPlaceholder, projectResourceIdFor, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { TeamProjectCatalogEntry } from '../../collab/teamProjectCatalog.js';
import { isSafeId } from '../../projects/projectRoots.js';
import type { AuthorizedTeamProjectPullReceipt, DirectoryIdentity, StagedTeamProjectPull } from './authorizedTeamProjectPull.js';
import type { AuthorizedProactiveStageInvocation, SharedProjectPullOutcome } from './proactivePullAuthority.js';
import type { StagedProjectSwap } from './projectPullSwap.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';

/**
 * What one pull of a teammate's shared project is asked for: the project and the viewer's mirror
 * scope, and for a background pull the authorization witness it holds, the version it expects
 * and its staged invocation. A route that has resolved the viewer's own hub principal passes it;
 * otherwise the pull acts as the scope's owner.
 */
export interface SharedProjectPullTarget {
  projectId: string;
  scope: TeamMirrorScope;
  principal?: ResourceHubPrincipal;
  witness?: unknown;
  expectedVersion?: number | null;
  invocation?: AuthorizedProactiveStageInvocation;
}

/**
 * One pull as it travels from the door through coalescing to the transfer: the target with its
 * principal settled and its version a number or absent. Only an older, unscoped resource pull
 * has no scope.
 */
export interface SharedProjectPullRequest {
  projectId: string;
  principal: ResourceHubPrincipal;
  scope: TeamMirrorScope | null;
  witness?: unknown;
  expectedVersion?: number;
  invocation?: AuthorizedProactiveStageInvocation;
}

/** The request a target asks for; callers without a version say so with null as well. */
export function pullRequestOf(target: SharedProjectPullTarget): SharedProjectPullRequest {
  return {
    projectId: target.projectId,
    principal: target.principal ?? scopePrincipal(target.scope),
    scope: target.scope,
    ...(target.witness !== undefined ? { witness: target.witness } : {}),
    ...(target.expectedVersion !== undefined && target.expectedVersion !== null ? { expectedVersion: target.expectedVersion } : {}),
    ...(target.invocation !== undefined ? { invocation: target.invocation } : {}),
  };
}

/** What the steps of one running pull share: its request, its timing report, and whether its invocation still holds. */
export interface SharedProjectPullRun {
  request: SharedProjectPullRequest;
  report(phase: string, status?: string, version?: number | null): void;
  invocationIsStillValid(): Promise<boolean>;
}

/** Whether a background invocation still holds for the request it was issued for. */
export type PullInvocationCheck = (invocation: AuthorizedProactiveStageInvocation, request: SharedProjectPullRequest) => boolean;

export type { SharedProjectPullOutcome };

export interface PulledProjectRecord {
  id: string;
  name: string;
  skillId?: string | null;
  designSystemId?: string | null;
  metadata?: unknown;
  createdAt: number;
  updatedAt: number;
}

export interface PulledProjectInput {
  id: string;
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  metadata?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/** What a mirror transaction answers: whether the project row or its conversations changed. */
export type MirrorTransactionResult = boolean | { localRecordChanged: boolean };

export interface SharedProjectPullStore {
  get(projectId: string): PulledProjectRecord | null;
  has(projectId: string): boolean;
  register(input: PulledProjectInput): unknown;
  /** Rewrites the record of `input.id` with the pulled fields. */
  update?(input: PulledProjectInput): unknown;
  materializeTeamMirror?(input: PulledProjectInput, scope: TeamMirrorScope): MirrorTransactionResult;
  materializeAuthorizedTeamMirror?(input: PulledProjectInput, scope: TeamMirrorScope, receipt: AuthorizedTeamProjectPullReceipt): MirrorTransactionResult;
}

/** The project's workspace binding as the pre-transfer conflict test reads it. */
export interface PulledProjectBinding {
  workspaceId: string;
  visibility: string;
  resourceState: string;
  createdByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
  cloudTombstonedAt: number | null;
}

export interface ProjectManifestRecord {
  name?: unknown;
  skillId?: unknown;
  designSystemId?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface PromoteAuthorizedStageInput<T> {
  liveDir: string;
  stageDir: string;
  expectedStageIdentity: DirectoryIdentity;
  receipt: AuthorizedTeamProjectPullReceipt;
  journalDir: string;
  isScopeStillAuthorized: () => boolean;
  isExpectedVersion: () => boolean;
  validateReceipt: () => void;
  commit: () => T;
}

export interface AuthorizedTeamProjectPullDeps {
  /** The promotion journal folder. */
  journalDir: string;
  /** Downloads the exact version into a fresh stage beside the live folder. */
  stage(input: { projectId: string; scope: TeamMirrorScope; expectedVersion: number; liveDir: string; signal?: AbortSignal }): Promise<StagedTeamProjectPull>;
  /** Swaps the stage in under the journal and runs the commit. */
  promote<T>(input: PromoteAuthorizedStageInput<T>): Promise<T>;
}

export interface PullTimingEvent {
  phase: string;
  projectId: string;
  version?: number;
  receivedAtMs?: number;
  atMs: number;
  status?: string;
}

export interface SharedProjectPullDeps {
  pullLatest?: (projectId: string, principal: ResourceHubPrincipal, into?: { dir: string }) => Promise<{ version: number | null }>;
  /** Runs the resource pull into a stage beside the mirror and swaps it in; without it the pull writes in place. */
  stagePull?: (liveDir: string, pullInto: (stageDir: string) => Promise<void>) => Promise<StagedProjectSwap>;
  projectStore?: SharedProjectPullStore;
  resolvePullDir?: (projectId: string) => string | Promise<string>;
  readManifest?: (folder: string) => Promise<ProjectManifestRecord | null>;
  verifyWorkspaceScope?: (scope: TeamMirrorScope) => Promise<boolean> | boolean;
  /** The strict owner lookup of the catalog; absent from it means the project left the team. */
  resolveSharedProjectOwner?: (projectId: string, scope: { workspaceId: string; workspaceMemberId: string }) => Promise<string | null>;
  /**
   * The project's catalog entry as the viewer's last owner lookup read it (no cloud call), or
   * null; it names the mirror as the team's lists name it.
   */
  listedCatalogEntry?: (projectId: string, scope: TeamMirrorScope) => CatalogProjectEntry | null;
  readBinding?: (projectId: string) => PulledProjectBinding | null;
  isTeamProjectRevoked?: (projectId: string) => boolean;
  markTeamProjectRevoked?: (projectId: string, revoked: boolean) => void;
  markSharedProjectPlaceholder?: (projectId: string, set: boolean) => void;
  notifyFilesChanged?: (projectId: string) => void;
  notifyProjectMetadataChanged?: (projectId: string) => void;
  writeMaterializedVersion?: (projectId: string, scope: TeamMirrorScope, version: number) => void | Promise<void>;
  onLegacyPullMaterialized?: (projectId: string, scope: TeamMirrorScope, version: number) => unknown;
  authorizedTeamProjectPull?: AuthorizedTeamProjectPullDeps;
  beginContentTransfer?: (projectId: string, scope: TeamMirrorScope, version?: number) => unknown;
  finishContentTransfer?: (projectId: string, scope: TeamMirrorScope, token: unknown, version?: number) => void;
  onPullTiming?: (event: PullTimingEvent) => void;
  /** Settles once the start-up recovery of interrupted promotions is done: no pull runs before. */
  whenRecovered?: () => Promise<unknown>;
  now?: () => number;
}

export interface PreparedPulledProjectRegistration {
  existing: PulledProjectRecord | null;
  fallbackName: string;
  manifest: ProjectManifestRecord | null;
  now: number;
  projectId: string;
}

export interface CatalogProjectEntry {
  name?: unknown;
  skillId?: unknown;
  designSystemId?: unknown;
  metadata?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/**
 * What a strict catalog entry gives a pulled project's record: the name it is shared under and
 * the origin project's content and creation times, as the team's list shows them. Only the entry
 * of this scope's owner counts. Its own times are the catalog row's (when it was shared, when its
 * row was written), not the project's. A creation time after the content time is no such time.
 */
export function catalogProjectEntryOf(entry: TeamProjectCatalogEntry | null | undefined, scope: TeamMirrorScope): CatalogProjectEntry | null {
  if (!entry || entry.workspaceId !== scope.workspaceId || entry.ownerMemberId !== scope.ownerMemberId) return null;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const updatedAt = finite(entry.originProjectUpdatedAt) ? entry.originProjectUpdatedAt : undefined;
  const createdAt = finite(entry.originProjectCreatedAt) && (updatedAt === undefined || entry.originProjectCreatedAt <= updatedAt) ? entry.originProjectCreatedAt : undefined;
  return {
    name: entry.displayName,
    ...(updatedAt !== undefined ? { updatedAt } : {}),
    ...(createdAt !== undefined ? { createdAt } : {}),
  };
}

/** Ids come from teammates: one that is no safe folder name, or reads as a flag, is refused. */
export function isPullableProjectId(projectId: unknown): projectId is string {
  return isSafeId(projectId) && !projectId.startsWith('-');
}

export const invalidPulledProjectId = () => new ApiFailure(400, 'BAD_REQUEST', 'invalid project id', { plain: true });

/** The resource principal under which the owner's project is addressed, from a scope alone. */
export const scopePrincipal = (scope: TeamMirrorScope): ResourceHubPrincipal => ({
  teamId: scope.resourceTeamId,
  memberId: scope.ownerMemberId,
  role: 'member',
  lifecycleState: 'active',
  workspaceType: 'team',
});

/**
 * A pull refused because the id is a local project that is not this scope's mirror: the member's
 * own project, or one bound elsewhere. The member's project is left as it is; the pull route
 * answers it as a conflict rather than a failure of the daemon.
 */
export class TeamMirrorBindingConflictError extends Error {
  constructor(readonly projectId: string) {
    super(`team mirror binding conflict for ${projectId}`);
    this.name = 'TeamMirrorBindingConflictError';
  }
}

/**
 * Before any transfer: a local row may be replaced only when there is none, when it is still a
 * placeholder, or when its binding is a compatible team mirror of this scope. Anything else
 * (an unbound local project, another workspace, a personal or tombstoned binding, another
 * creator or resource) would let a teammate's id overwrite a local project.
 */
export function teamMirrorBindingConflict(projectId: string, scope: TeamMirrorScope, project: PulledProjectRecord | null, binding: PulledProjectBinding | null): boolean {
  if (!project) return binding !== null && !bindingIsCompatible(projectId, scope, project, binding);
  if (!binding) return !isUnmaterializedSharedPlaceholder(project);
  return !bindingIsCompatible(projectId, scope, project, binding);
}

function bindingIsCompatible(projectId: string, scope: TeamMirrorScope, project: PulledProjectRecord | null, binding: PulledProjectBinding): boolean {
  const revokedMirror = binding.resourceState === 'deleted' && typeof (project?.metadata as { teamMirrorRevokedAt?: unknown } | undefined)?.teamMirrorRevokedAt === 'number';
  const expectedCreator = scope.ownerMemberId === scope.viewerMemberId ? scope.viewerMemberId : null;
  const resourceId = projectResourceIdFor(projectId, { teamId: scope.resourceTeamId, memberId: scope.ownerMemberId });
  return (
    binding.workspaceId === scope.workspaceId &&
    binding.visibility === 'team' &&
    (binding.resourceState === 'active' || revokedMirror) &&
    (binding.cloudTombstonedAt === null || binding.cloudTombstonedAt === undefined) &&
    (binding.createdByWorkspaceMemberId ?? null) === expectedCreator &&
    (!binding.resourceHubResourceId || binding.resourceHubResourceId === resourceId)
  );
}
