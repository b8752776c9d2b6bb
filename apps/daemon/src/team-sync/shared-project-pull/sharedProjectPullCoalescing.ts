/**
 * How pulls of one project meet: identical pulls running at once share one run (a background
 * invocation joins it only while it still holds), pulls of the project under other keys queue
 * behind each other so two pulls never replace one mirror folder at once, and each scoped pull
 * is bracketed by the project's content transfer state.
 */
import type { SharedProjectPullOutcome } from './proactivePullAuthority.js';
import type { PullInvocationCheck, SharedProjectPullDeps, SharedProjectPullRequest } from './sharedProjectPullRecords.js';

export interface PullCoalescingParts {
  invocationHolds: PullInvocationCheck;
  /** One pull, run when its turn comes. */
  pullOnce(request: SharedProjectPullRequest): Promise<SharedProjectPullOutcome>;
}

/** Pulls under one key are the same pull: the project, the principal and the viewer's scope. */
function mutationKeyOf({ projectId, principal, scope }: SharedProjectPullRequest): string {
  return JSON.stringify([
    projectId,
    principal.teamId ?? null,
    principal.memberId ?? null,
    scope?.workspaceId ?? null,
    scope?.resourceTeamId ?? null,
    scope?.viewerMemberId ?? null,
    scope?.ownerMemberId ?? null,
  ]);
}

export function createPullCoalescing(deps: Pick<SharedProjectPullDeps, 'beginContentTransfer' | 'finishContentTransfer'>, parts: PullCoalescingParts) {
  const inFlight = new Map<string, Promise<SharedProjectPullOutcome>>();
  const tails = new Map<string, Promise<unknown>>();

  function pullSharedProjectCoalesced(request: SharedProjectPullRequest): Promise<SharedProjectPullOutcome> {
    const { projectId, scope, expectedVersion, invocation } = request;
    const mutationKey = mutationKeyOf(request);
    const key = invocation && !parts.invocationHolds(invocation, request) ? JSON.stringify([mutationKey, 'invalid-stage']) : mutationKey;
    const running = inFlight.get(key);
    if (running) {
      if (!invocation) return running;
      return running.then((outcome) => (parts.invocationHolds(invocation, request) ? outcome : { status: 'register_failed' as const }));
    }
    const token = scope ? deps.beginContentTransfer?.(projectId, scope, expectedVersion) : undefined;
    const previous = tails.get(projectId);
    const pull = (async () => {
      if (previous) await previous.catch(() => {});
      return parts.pullOnce(request);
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

  return {
    pullSharedProjectCoalesced,
    /** Keys of the pulls in flight and projects with a tail, for tests. */
    inFlightCount: () => inFlight.size,
    tailCount: () => tails.size,
  };
}
