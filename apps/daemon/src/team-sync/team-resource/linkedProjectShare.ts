/**
 * A design system's share moves two things: the design system's folder on the hub and its
 * backing project's team visibility. Each half undoes the other when it fails; when the undo
 * fails too, the failed half is tried once more, and only when that also fails does the caller
 * get one error that names the operation and carries all three failures.
 */
import type { WorkspaceProjectBinding } from '../../storage/workspaceProjectStore.js';
import {
  TeamResourceAuthorityUnavailableError,
  TeamResourceShareForbiddenError,
  type SharedTeamResource,
  type TeamResourceRequestScope,
  type TeamResourceShareService,
} from './teamResourceShare.js';

/**
 * Thrown when a step, its undo and the second try of the step have all failed, so the two halves
 * may now disagree.
 */
export class TeamResourceCompensationError extends Error {
  constructor(
    readonly operation: 'share' | 'unshare',
    readonly firstFailure: unknown,
    readonly compensationFailure: unknown,
    readonly retryFailure: unknown,
  ) {
    // The first failure is also the standard `cause`, so tools that follow the cause chain show
    // what started the trouble. The other two failures are reachable only through their fields.
    super(`team resource ${operation} failed and could not be undone`, { cause: firstFailure });
    this.name = 'TeamResourceCompensationError';
  }
}

/** Runs `step`; on failure `undo`, and when that fails too `step` once more. */
async function withCompensation<T>(operation: 'share' | 'unshare', step: () => Promise<T>, undo: () => Promise<unknown>): Promise<T> {
  // The step may run twice, so it must be repeatable. If the step fails with A and the undo works,
  // the caller gets A. If the undo fails with B, the step runs again: success returns its value as
  // if nothing had failed, while a failure C gives one error holding A, B and C.
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass this catch,
    // and no undo would run.
    return await step();
  } catch (first) {
    try {
      await undo();
    } catch (compensation) {
      try {
        return await step();
      } catch (retry) {
        throw new TeamResourceCompensationError(operation, first, compensation, retry);
      }
    }
    // Reached only when the undo worked, so the original error is the whole story.
    throw first;
  }
}

export interface BackingProjectPreparerOptions {
  /**
   * Null, undefined and a blank id all mean that no project is known yet.
   */
  resolveProjectId: (localId: string, scope: TeamResourceRequestScope) => string | null | undefined;
  projectExists: (projectId: string) => boolean;
  /**
   * Without this callback, an id that is unresolved or names no existing project ends in an error.
   */
  ensureProjectId?: (localId: string, scope: TeamResourceRequestScope) => string | null | undefined | Promise<string | null | undefined>;
  getProjectBinding: (projectId: string) => WorkspaceProjectBinding | null | undefined;
  /**
   * Called once the ownership checks have passed and before any transition.
   */
  onPrepared?: (prepared: { resourceId: string; projectId: string; scope: TeamResourceRequestScope }) => void;
  /**
   * An answer without a numeric `version` counts as a failed publish, even though the promise
   * resolved.
   */
  publishProject: (projectId: string, scope: TeamResourceRequestScope) => Promise<{ version?: number } | null | undefined>;
  unpublishProject: (projectId: string, scope: TeamResourceRequestScope) => Promise<unknown>;
  persistVisibility: (change: { projectId: string; scope: TeamResourceRequestScope; visibility: 'team' | 'personal' }) => void | Promise<void>;
}

export interface PreparedBackingProject {
  projectId: string;
  transition(visibility: 'team' | 'personal'): Promise<void>;
}

/**
 * Preparing finds and checks the project, and may create it through `ensureProjectId`. Visibility
 * changes only when the caller runs `transition`.
 */
export type BackingProjectPreparer = (localId: string, scope: TeamResourceRequestScope) => Promise<PreparedBackingProject>;

export function createDesignSystemBackingProjectPreparer(options: BackingProjectPreparerOptions): BackingProjectPreparer {
  return async (localId, scope) => {
    let projectId = options.resolveProjectId(localId, scope)?.trim() ?? '';
    // Also asked when the resolved id names a project that no longer exists. The next line checks
    // the new id again, so an ensured id without a project is refused too.
    if ((projectId === '' || !options.projectExists(projectId)) && options.ensureProjectId) projectId = (await options.ensureProjectId(localId, scope))?.trim() ?? '';
    if (projectId === '' || !options.projectExists(projectId)) throw new Error('design system backing project is unavailable');
    const binding = options.getProjectBinding(projectId);
    // A project of another workspace gets its own message. A project with no binding, or one
    // created by another member, is answered as forbidden. Both checks come before anything is
    // published.
    if (binding && binding.workspaceId !== scope.principal.teamId) throw new Error('design system backing project belongs to another workspace');
    if (!binding || binding.createdByWorkspaceMemberId !== scope.principal.memberId) throw new TeamResourceShareForbiddenError();
    options.onPrepared?.({ resourceId: localId, projectId, scope });
    // Returns a function instead of starting the write, because `withCompensation` may have to run
    // it a second time.
    const persist = (visibility: 'team' | 'personal') => async () => options.persistVisibility({ projectId, scope, visibility });
    const publish = async () => {
      const published = await options.publishProject(projectId, scope);
      // Tests the type and not the truth of the value, so version 0 passes while `{}` and null
      // fail.
      if (typeof published?.version !== 'number') throw new Error('design system backing project publish failed');
    };
    return {
      projectId,
      async transition(visibility) {
        if (visibility === 'team') {
          // Publishing comes first, so the visibility `team` is not recorded for a project whose
          // publish failed.
          await publish();
          await withCompensation('share', persist('team'), () => options.unpublishProject(projectId, scope));
          return;
        }
        await options.unpublishProject(projectId, scope);
        // Here `publish` is the undo: when recording `personal` fails, the project is published
        // again to match the visibility recorded before.
        await withCompensation('unshare', persist(visibility), publish);
      },
    };
  };
}

export function createLinkedProjectTeamResourceShareService(options: { resource: TeamResourceShareService; prepare: BackingProjectPreparer }): TeamResourceShareService {
  const { resource, prepare } = options;
  const authoritativeListing = async (scope: TeamResourceRequestScope): Promise<SharedTeamResource[]> => {
    try {
      return await resource.sharedResources(scope, { authoritative: true });
    } catch (error) {
      // Every failure of the listing reaches the caller as one error type, with the original
      // wrapped inside, so an unreadable listing is not mistaken for a resource that is not
      // shared.
      throw error instanceof TeamResourceAuthorityUnavailableError ? error : new TeamResourceAuthorityUnavailableError(error);
    }
  };
  return {
    configured: resource.configured,
    async share(localId, scope) {
      // Prepared before the hub is touched, so a missing or foreign backing project stops the
      // share with nothing to undo.
      const prepared = await prepare(localId, scope);
      const shared = await resource.share(localId, scope);
      if (!shared) return null;
      // The transition carries its own compensation, so an error arriving here means that the
      // project half failed, and the resource share is withdrawn. The answer below is the
      // resource's result, not the project's version.
      await withCompensation('share', () => prepared.transition('team'), () => resource.unshare(localId, scope));
      return shared;
    },
    async unshare(localId, scope) {
      const listed = (await authoritativeListing(scope)).find((entry) => entry.id === localId);
      // A resource that is not listed answers false, and its backing project is left alone.
      if (!listed) return false;
      if (!listed.canUnshare) throw new TeamResourceShareForbiddenError();
      const prepared = await prepare(localId, scope);
      await prepared.transition('personal');
      // The project has already gone back to `personal`, so if withdrawing the resource fails, the
      // project is made `team` again and both halves stay shared.
      return withCompensation('unshare', () => resource.unshare(localId, scope), () => prepared.transition('team'));
    },
    sharedIds: (scope) => resource.sharedIds(scope),
    isShared: (localId, scope) => resource.isShared(localId, scope),
    // The flag can only be narrowed: an entry of m2 marked true reads false for m1, and an entry
    // marked false stays false even for its owner.
    async sharedResources(scope, read) {
      const entries = await resource.sharedResources(scope, read);
      // Only the member who shared a linked resource may withdraw it.
      for (const entry of entries) entry.canUnshare = entry.canUnshare && entry.ownerMemberId === scope.principal.memberId;
      return entries;
    },
  };
}
