/**
 * Pulls a teammate's shared project into its local mirror folder and registers it as a local
 * project. Identical pulls running at once share one run; pulls of one project with other keys
 * queue behind each other, so two pulls never replace one mirror folder at the same time; each
 * scoped pull is bracketed by the project's content transfer state. The transfer is either the
 * authorized form (exact version, receipt, stage and journaled promotion with the mirror
 * transaction as its commit) or the older resource pull of the collab runtime.
 */
import { ApiFailure } from '@morvantel/contracts';
import { isUnmaterializedSharedPlaceholder, PULLED_PROJECT_PLACEHOLDER_NAME, projectResourceIdFor, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { isSafeId } from '../../projects/projectRoots.js';
import {
  isAuthorizedTeamProjectPullUnavailable,
  validateAuthorizedTeamProjectPullReceipt,
  type AuthorizedTeamProjectPullReceipt,
  type DirectoryIdentity,
  type StagedTeamProjectPull,
} from './authorizedTeamProjectPull.js';
import { isAuthorizedProactivePullInvocation, isFreshProactivePullAuthorizationWitness, type AuthorizedProactiveStageInvocation, type SharedProjectPullOutcome } from './proactivePullAuthority.js';
import { cleanPulledProjectName, resolvePulledProjectName } from './pulledProjectNames.js';
import type { StagedProjectSwap } from './projectPullSwap.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';

/**
 * What one pull of a teammate's shared project is asked for: the project and the viewer's mirror
 * scope, and for a background pull the authorization witness it holds, the version it expects
 * and its staged invocation.
 */
export interface SharedProjectPullTarget {
  projectId: string;
  scope: TeamMirrorScope;
  witness?: unknown;
  expectedVersion?: number | null;
  invocation?: AuthorizedProactiveStageInvocation;
}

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

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const changedOf = (result: MirrorTransactionResult): boolean => (typeof result === 'boolean' ? result : result.localRecordChanged === true);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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

export type SharedProjectPull = ReturnType<typeof createSharedProjectPull>;

export function createSharedProjectPull(deps: SharedProjectPullDeps) {
  const now = deps.now ?? Date.now;
  const inFlight = new Map<string, Promise<SharedProjectPullOutcome>>();
  const tails = new Map<string, Promise<unknown>>();

  const targetOf = (projectId: string, scope: TeamMirrorScope | null) => ({
    projectId,
    workspaceId: scope?.workspaceId ?? '',
    resourceTeamId: scope?.resourceTeamId ?? '',
    viewerMemberId: scope?.viewerMemberId ?? '',
    ownerMemberId: scope?.ownerMemberId ?? '',
  });
  const invocationHolds = (invocation: AuthorizedProactiveStageInvocation, projectId: string, scope: TeamMirrorScope | null, expectedVersion: number | undefined) =>
    isAuthorizedProactivePullInvocation(invocation, targetOf(projectId, scope), expectedVersion);

  async function capturedScopeIsStillAuthorized(scope: TeamMirrorScope): Promise<boolean> {
    if (!deps.verifyWorkspaceScope) return false;
    try {
      return (await deps.verifyWorkspaceScope(scope)) === true;
    } catch {
      return false;
    }
  }

  async function preparePulledProjectRegistration(projectId: string, scope: TeamMirrorScope | null, folder?: string): Promise<PreparedPulledProjectRegistration | null> {
    const store = deps.projectStore;
    if (!store || !deps.resolvePullDir) {
      if (scope) throw new Error('team mirror project store unavailable');
      return null;
    }
    const existing = store.get(projectId);
    if (!scope) {
      if (!existing && store.has(projectId)) return null;
      // An unscoped pull never overwrites a real local project.
      if (existing && cleanPulledProjectName(existing.name) !== PULLED_PROJECT_PLACEHOLDER_NAME) return null;
    }
    const dir = folder ?? (await deps.resolvePullDir(projectId));
    let manifest: ProjectManifestRecord | null = null;
    try {
      manifest = (await deps.readManifest?.(dir)) ?? null;
    } catch {
      manifest = null;
    }
    return { existing: existing ?? null, fallbackName: await resolvePulledProjectName(dir, manifest as { name?: unknown } | null), manifest, now: now(), projectId };
  }

  function registrationInput(prepared: PreparedPulledProjectRegistration, entry: CatalogProjectEntry | null): PulledProjectInput {
    const m = prepared.manifest;
    const metadata = entry?.metadata && typeof entry.metadata === 'object' && Object.keys(entry.metadata).length > 0 ? (entry.metadata as Record<string, unknown>) : undefined;
    const createdAt = num(entry?.createdAt) ?? num(m?.createdAt) ?? prepared.now;
    return {
      id: prepared.projectId,
      name: cleanPulledProjectName(entry?.name) ?? prepared.fallbackName,
      skillId: text(entry?.skillId) ?? text(m?.skillId) ?? null,
      designSystemId: text(entry?.designSystemId) ?? text(m?.designSystemId) ?? null,
      ...(metadata ? { metadata } : {}),
      createdAt,
      updatedAt: num(entry?.updatedAt) ?? num(m?.updatedAt) ?? prepared.now,
    };
  }

  function registerPreparedPulledProject(
    prepared: PreparedPulledProjectRegistration | null,
    scope: TeamMirrorScope | null,
    entry: CatalogProjectEntry | null,
    receipt: AuthorizedTeamProjectPullReceipt | null,
  ): boolean {
    const store = deps.projectStore;
    if (!prepared || !store) return false;
    const input = registrationInput(prepared, entry);
    if (scope && receipt) {
      if (!store.materializeAuthorizedTeamMirror) throw new Error('authorized team mirror materializer unavailable');
      return changedOf(store.materializeAuthorizedTeamMirror(input, scope, receipt));
    }
    if (scope) {
      if (!store.materializeTeamMirror) throw new Error('team mirror materializer unavailable');
      return changedOf(store.materializeTeamMirror(input, scope));
    }
    if (prepared.existing || store.get(prepared.projectId)) {
      if (!store.update) return false;
      store.update(input);
      return true;
    }
    store.register(input);
    return true;
  }

  async function pullSharedProjectOnce(
    projectId: string,
    principal: ResourceHubPrincipal,
    scope: TeamMirrorScope | null,
    witness?: unknown,
    expectedVersion?: number,
    invocation?: AuthorizedProactiveStageInvocation,
  ): Promise<SharedProjectPullOutcome> {
    const reportAuthorizedPullTiming = (phase: string, status?: string, version: number | null | undefined = expectedVersion) => {
      if (!deps.onPullTiming) return;
      const event: PullTimingEvent = {
        phase,
        projectId,
        ...(version !== null && version !== undefined ? { version } : {}),
        ...(invocation?.profileReceivedAtMs !== undefined ? { receivedAtMs: invocation.profileReceivedAtMs } : {}),
        atMs: now(),
        ...(status !== undefined ? { status } : {}),
      };
      try {
        deps.onPullTiming(event);
      } catch {
        // Profiling never changes a pull.
      }
    };
    const authorizedInvocationIsStillValid = async (): Promise<boolean> => {
      if (!invocation || !scope || !deps.verifyWorkspaceScope || !invocationHolds(invocation, projectId, scope, expectedVersion)) return false;
      try {
        return (await deps.verifyWorkspaceScope(scope)) === true && invocationHolds(invocation, projectId, scope, expectedVersion);
      } catch {
        return false;
      }
    };

    if (!isPullableProjectId(projectId)) throw invalidPulledProjectId();
    await deps.whenRecovered?.();
    reportAuthorizedPullTiming('start');

    if (scope) {
      // 1. Has the project left the team for this viewer? A failed lookup fails the pull and revokes nothing.
      const fresh = expectedVersion !== undefined && isFreshProactivePullAuthorizationWitness(witness, targetOf(projectId, scope), expectedVersion, now());
      if (!fresh && deps.resolveSharedProjectOwner) {
        const owner = await deps.resolveSharedProjectOwner(projectId, { workspaceId: scope.workspaceId, workspaceMemberId: scope.viewerMemberId });
        if (owner === null) {
          deps.markTeamProjectRevoked?.(projectId, true);
          reportAuthorizedPullTiming('done', 'revoked');
          return { status: 'revoked' };
        }
      }
      // 2. The binding rule, before anything is transferred.
      if (deps.projectStore && teamMirrorBindingConflict(projectId, scope, deps.projectStore.get(projectId), deps.readBinding?.(projectId) ?? null)) {
        throw new Error(`team mirror binding conflict for ${projectId}`);
      }
    }

    // 3. The transfer.
    let version: number | null;
    let localRecordChanged: boolean;
    const authorized = scope && expectedVersion !== undefined ? await pullAuthorized(projectId, scope, expectedVersion, invocation, reportAuthorizedPullTiming, authorizedInvocationIsStillValid) : 'unavailable';
    if (authorized === 'register_failed') {
      reportAuthorizedPullTiming('done', 'register_failed');
      return { status: 'register_failed' };
    }
    if (authorized !== 'unavailable') {
      ({ version, localRecordChanged } = authorized);
    } else {
      if (invocation && !(await authorizedInvocationIsStillValid())) {
        reportAuthorizedPullTiming('done', 'register_failed');
        return { status: 'register_failed' };
      }
      if (!deps.pullLatest) throw new Error('team project pull unavailable');
      // Nothing is transferred that could not be registered afterwards.
      if (scope && !deps.projectStore) throw new Error('team mirror project store unavailable');
      if (scope && !deps.projectStore?.materializeTeamMirror) throw new Error('team mirror materializer unavailable');
      const prepared0 = scope ? null : await preparePulledProjectRegistration(projectId, null);
      if (!scope && !prepared0) {
        reportAuthorizedPullTiming('done', 'register_failed');
        return { status: 'register_failed' };
      }
      const pullLatest = deps.pullLatest;
      let pulled: number | null = null;
      const swap = deps.stagePull && deps.resolvePullDir
        ? await deps.stagePull(await deps.resolvePullDir(projectId), async (dir) => void (pulled = (await pullLatest(projectId, principal, { dir })).version))
        : ((pulled = (await pullLatest(projectId, principal)).version), null);
      version = pulled;
      reportAuthorizedPullTiming('pulled', undefined, version);
      try {
        const prepared = await preparePulledProjectRegistration(projectId, scope);
        if (!prepared) {
          swap?.rollback();
          reportAuthorizedPullTiming('done', 'register_failed', version);
          return { status: 'register_failed' };
        }
        localRecordChanged = registerPreparedPulledProject(prepared, scope, null, null);
      } catch (error) {
        // The mirror transaction refused: the previous tree goes back.
        swap?.rollback();
        throw error;
      }
      // Recorded only once the tree and the records hold it, so the version is never ahead of them.
      if (scope && version !== null) await deps.writeMaterializedVersion?.(projectId, scope, version);
      await swap?.commit().catch((error: unknown) => reportAuthorizedPullTiming('swap-cleanup-failed', messageOf(error), version));
      if (scope && version !== null) {
        try {
          await deps.onLegacyPullMaterialized?.(projectId, scope, version);
        } catch {
          // An observer's failure changes no pull.
        }
      }
    }

    // 4. The record is local now: no placeholder, no revoked mark, and the interface is told.
    deps.markSharedProjectPlaceholder?.(projectId, false);
    if (scope && (deps.isTeamProjectRevoked?.(projectId) ?? true)) deps.markTeamProjectRevoked?.(projectId, false);
    deps.notifyFilesChanged?.(projectId);
    if (localRecordChanged) deps.notifyProjectMetadataChanged?.(projectId);
    reportAuthorizedPullTiming('done', 'pulled', version);
    return { status: 'pulled', version };
  }

  /** The staged form; "unavailable" when the client lacks it (the resource pull then runs instead). */
  async function pullAuthorized(
    projectId: string,
    scope: TeamMirrorScope,
    expectedVersion: number,
    invocation: AuthorizedProactiveStageInvocation | undefined,
    report: (phase: string, status?: string, version?: number | null) => void,
    invocationIsStillValid: () => Promise<boolean>,
  ): Promise<'unavailable' | 'register_failed' | { version: number; localRecordChanged: boolean }> {
    const authorized = deps.authorizedTeamProjectPull;
    if (!authorized || !deps.resolvePullDir) return 'unavailable';
    if (!deps.projectStore) throw new Error('team mirror project store unavailable');
    if (!deps.projectStore.materializeAuthorizedTeamMirror) throw new Error('authorized team mirror materializer unavailable');
    const liveDir = await deps.resolvePullDir(projectId);
    report('stage-start');
    let staged: StagedTeamProjectPull;
    try {
      staged = await authorized.stage({ projectId, scope, expectedVersion, liveDir, ...(invocation ? { signal: invocation.signal } : {}) });
    } catch (error) {
      if (isAuthorizedTeamProjectPullUnavailable(error)) return 'unavailable';
      throw error;
    }
    try {
      report('staged', undefined, staged.receipt.version);
      if (invocation && !(await invocationIsStillValid())) return 'register_failed';
      const scopeHolds = await capturedScopeIsStillAuthorized(scope);
      const prepared = await preparePulledProjectRegistration(projectId, scope, staged.stageDir);
      const receipt = staged.receipt;
      const localRecordChanged = await authorized.promote({
        liveDir,
        stageDir: staged.stageDir,
        expectedStageIdentity: staged.identity,
        receipt,
        journalDir: authorized.journalDir,
        isScopeStillAuthorized: () => scopeHolds && (!invocation || invocationHolds(invocation, projectId, scope, expectedVersion)),
        isExpectedVersion: () => receipt.version === expectedVersion && (!invocation || invocationHolds(invocation, projectId, scope, expectedVersion)),
        // The authorization may have run out while the tree was swapped in.
        validateReceipt: () => validateAuthorizedTeamProjectPullReceipt(receipt, { projectId, scope, expectedVersion, nowMs: now() }),
        commit: () => {
          const changed = registerPreparedPulledProject(prepared, scope, null, receipt);
          report('version-persisted', undefined, receipt.version);
          return changed;
        },
      });
      return { version: receipt.version, localRecordChanged };
    } finally {
      // After a promotion the stage is gone and this does nothing; on every other way out it goes.
      await staged.cleanup().catch((error: unknown) => report('stage-cleanup-failed', messageOf(error)));
    }
  }

  function pullSharedProjectCoalesced(
    projectId: string,
    principal: ResourceHubPrincipal,
    scope: TeamMirrorScope | null,
    witness?: unknown,
    expectedVersionOrNull?: number | null,
    invocation?: AuthorizedProactiveStageInvocation,
  ): Promise<SharedProjectPullOutcome> {
    // Callers without a version say so with null as well.
    const expectedVersion = expectedVersionOrNull ?? undefined;
    const mutationKey = JSON.stringify([
      projectId,
      principal.teamId ?? null,
      principal.memberId ?? null,
      scope?.workspaceId ?? null,
      scope?.resourceTeamId ?? null,
      scope?.viewerMemberId ?? null,
      scope?.ownerMemberId ?? null,
    ]);
    const key = invocation && !invocationHolds(invocation, projectId, scope, expectedVersion) ? JSON.stringify([mutationKey, 'invalid-stage']) : mutationKey;
    const running = inFlight.get(key);
    if (running) {
      if (!invocation) return running;
      return running.then((outcome) => (invocationHolds(invocation, projectId, scope, expectedVersion) ? outcome : { status: 'register_failed' as const }));
    }
    const token = scope ? deps.beginContentTransfer?.(projectId, scope, expectedVersion) : undefined;
    const previous = tails.get(projectId);
    const pull = (async () => {
      if (previous) await previous.catch(() => {});
      return pullSharedProjectOnce(projectId, principal, scope, witness, expectedVersion, invocation);
    })();
    const settled = pull.then(
      (outcome) => finish(outcome.status === 'pulled' ? (outcome.version ?? expectedVersion) : expectedVersion),
      () => finish(expectedVersion),
    );
    function finish(version: number | undefined) {
      if (scope && token !== undefined) {
        try {
          deps.finishContentTransfer?.(projectId, scope, token, version);
        } catch {
          // The transfer state is a display; it never fails the pull.
        }
      }
      if (inFlight.get(key) === result) inFlight.delete(key);
      if (tails.get(projectId) === tail) tails.delete(projectId);
    }
    // Callers see the pull only once its transfer is finished and its key released.
    const result: Promise<SharedProjectPullOutcome> = settled.then(() => pull);
    const tail: Promise<unknown> = result;
    inFlight.set(key, result);
    tails.set(projectId, tail);
    return result;
  }

  /** The one pull of a teammate's shared project, as every caller asks for it: one target record. */
  function pullSharedProject(target: SharedProjectPullTarget): Promise<SharedProjectPullOutcome> {
    return pullSharedProjectCoalesced(target.projectId, scopePrincipal(target.scope), target.scope, target.witness, target.expectedVersion, target.invocation);
  }

  return {
    pullSharedProject,
    pullSharedProjectCoalesced,
    pullSharedProjectOnce,
    preparePulledProjectRegistration,
    registerPreparedPulledProject,
    capturedScopeIsStillAuthorized,
    /** Keys of the pulls in flight and projects with a tail, for tests. */
    inFlightCount: () => inFlight.size,
    tailCount: () => tails.size,
  };
}
