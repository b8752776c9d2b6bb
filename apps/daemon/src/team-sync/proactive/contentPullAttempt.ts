/**
 * One attempt of an intent: guard again where the target is not known yet, bind a pending intent
 * to its target (or fold it into the intent that already holds it), probe a forced pull's mirror,
 * stop where the cursor or the mirror's record already covers the wanted version, let the size
 * guard defer a background pull, then wait for the project's running pull or start one with an
 * authorized invocation that holds only while this intent still wants this version.
 */
import { issueAuthorizedProactivePullInvocation, pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import type { ContentPullContext } from './contentPullContext.js';
import { raiseCursor, readMaterializedVersion, seedMaterializedVersion } from './contentPullCursor.js';
import { shouldPull } from './contentPullGuard.js';
import { cancelIntentTimer, clearIntent, isCurrent, mergeIntentState } from './contentPullIntents.js';
import { outcomeCoversVersion, textOf, withoutAuthority, type AttemptResult, type ContentChangedEvent, type Intent, type ProactivePullTarget } from './contentPullRecords.js';
import { completedSince, completionGeneration, runPull } from './contentPullRuns.js';

/**
 * Nothing is thrown to the caller: the outer catch turns an unexpected error into 'failed'.
 * Because the intent can change during any await, the code checks again that it is current before
 * binding it and before pulling.
 */
export async function attemptIntent(ctx: ContentPullContext, intent: Intent): Promise<AttemptResult> {
  const { options, st } = ctx;
  try {
    let target = intent.guardedTarget;
    // A handed-over target is good for one attempt; the next one runs the guard again unless a new
    // target is set.
    intent.guardedTarget = undefined;
    let staleGuard = false;
    if (!target) {
      staleGuard = true;
      const decision = await shouldPull(ctx, intent.event);
      if (decision.kind === 'skip') {
        const projectId = textOf(intent.event.projectId);
        const workspaceId = textOf(intent.event.workspaceId);
        // An intent not yet bound to a scope has no known owner to wait for, so it is dropped and
        // the catalog recovery takes the project over. The foreground mark is read before the
        // intent is cleared, so that the recovery can carry it on.
        if (decision.retryable && decision.reason === 'owner-missing' && intent.expectedScopeKey === undefined && projectId && workspaceId && isCurrent(ctx, intent)) {
          const wasForeground = intent.foregroundRetryBudget !== undefined;
          clearIntent(ctx, intent);
          void ctx.sweeps.requestCatalogProjectRecovery(workspaceId, projectId, 'external', wasForeground);
          return { result: 'stopped', staleGuard };
        }
        const bound = intent.expectedScopeKey !== undefined;
        // Once bound, an intent stops when its identity or owner is gone, even if the guard calls
        // the skip retryable. Other retryable skips count as failed.
        if (!decision.retryable || (bound && (decision.reason === 'identity-missing' || decision.reason === 'owner-missing'))) return { result: 'stopped', staleGuard };
        return { result: 'failed', staleGuard };
      }
      target = decision.target;
    }
    if (!isCurrent(ctx, intent)) return { result: 'stopped', staleGuard };
    const scopeKey = pullScopeKey(target);
    // A bound intent stays with its scope: a guard that now leads to another scope key ends it
    // instead of moving it.
    if (intent.expectedScopeKey !== undefined && scopeKey !== intent.expectedScopeKey) return { result: 'stopped', staleGuard };
    if (intent.expectedScopeKey === undefined) {
      const other = st.intents.get(scopeKey);
      if (other && other !== intent) {
        // Two intents for one scope become one. If the merge changed the holder, its timer is
        // cancelled and it receives the target just guarded, so its next attempt need not guard
        // again.
        const changed = mergeIntentState(ctx, intent, other);
        clearIntent(ctx, intent);
        if (changed) {
          cancelIntentTimer(ctx, other);
          other.guardedTarget = target;
        }
        return { result: 'merged', other };
      }
      // The old entry goes only if it is still this intent's own, and before `key` is overwritten,
      // since the old key is lost after that.
      if (st.intents.get(intent.key) === intent) st.intents.delete(intent.key);
      intent.key = scopeKey;
      intent.expectedScopeKey = scopeKey;
      st.intents.set(scopeKey, intent);
    }
    // Noted before the mirror probe, so a pull that completes while the probe is waiting can be
    // recognized below.
    const generation = completionGeneration(ctx, scopeKey);

    if (intent.force && options.hasMaterializedProject) {
      // The skip is good for one attempt; the force itself stays on.
      if (intent.skipNextForceProbe) {
        intent.skipNextForceProbe = false;
      } else {
        let present: boolean;
        try {
          present = await options.hasMaterializedProject(target.projectId, withoutAuthority(target));
        } catch (error) {
          ctx.onError(error);
          return { result: 'failed' };
        }
        // A mirror that is present ends the force, and the intent goes on to the ordinary version
        // check below. An absent one keeps the force, unless a pull completed since the generation
        // was noted and satisfies the wanted version.
        if (present) {
          intent.force = false;
          await seedMaterializedVersion(ctx, target);
        } else if (completedSince(ctx, scopeKey, generation, intent.desiredVersion)) {
          return { result: 'satisfied' };
        }
      }
    }

    // Tested anew because the probe above may just have cleared the force.
    if (!intent.force) {
      try {
        const materialized = await readMaterializedVersion(ctx, target);
        // With version 7 wanted, a record of 7 or 8 raises the cursor if the mirror is present,
        // and the check below then answers 'satisfied'. A record of 6 leaves the cursor alone.
        // With no wanted version the cursor may rise, but the pull still goes ahead.
        if (materialized !== undefined && (intent.desiredVersion === undefined || materialized >= intent.desiredVersion)) {
          const present = options.hasMaterializedProject ? await options.hasMaterializedProject(target.projectId, withoutAuthority(target)) : true;
          if (present) raiseCursor(ctx, scopeKey, materialized);
        }
      } catch (error) {
        ctx.onError(error);
        return { result: 'failed' };
      }
      const cursor = st.pulledVersions.get(scopeKey);
      if (intent.desiredVersion !== undefined && cursor !== undefined && cursor >= intent.desiredVersion) return { result: 'satisfied' };
    }

    if (options.assessBackgroundContentPull && intent.desiredVersion !== undefined) {
      try {
        // Only 'defer' holds the pull back; if the assessment throws, the error is reported and
        // the pull proceeds.
        if ((await options.assessBackgroundContentPull(withoutAuthority(target), intent.desiredVersion)) === 'defer') return { result: 'deferred' };
      } catch (error) {
        ctx.onError(error);
      }
    }

    if (!isCurrent(ctx, intent)) return { result: 'stopped' };
    // Pulls are kept per project but intents per scope, so the running pull may belong to another
    // scope; its outcome then says nothing about this intent. No await lies between this lookup
    // and `runPull`, so no other pull can slip in.
    const running = st.projectPulls.get(target.projectId);
    if (running) {
      const completion = await running;
      if (completion.scopeKey !== scopeKey) return { result: 'retry-now' };
      if (completion.outcome?.status === 'revoked') return { result: 'revoked' };
      if (outcomeCoversVersion(completion.outcome, intent.desiredVersion)) return { result: 'satisfied' };
      return { result: 'retry-now' };
    }

    const controller = new AbortController();
    intent.abortController = controller;
    // The invocation is tied to this number: if the intent moves from 5 to 6 during the pull, the
    // check passed below turns false. Without a wanted version no invocation is attached.
    const desired = intent.desiredVersion;
    const pullTarget: ProactivePullTarget = { ...target };
    if (desired !== undefined) {
      pullTarget.authorizedStageInvocation = issueAuthorizedProactivePullInvocation(
        pullTarget,
        desired,
        typeof intent.event.profileReceivedAtMs === 'number' ? intent.event.profileReceivedAtMs : undefined,
        () => !st.disposed && st.intents.get(intent.key) === intent && intent.desiredVersion === desired,
        controller.signal,
      );
    }
    const pullEvent: ContentChangedEvent = { ...intent.event };
    // The event's own version may be older than the merged wish, so the wanted version replaces
    // it, or it is removed when none is wanted.
    if (desired !== undefined) pullEvent.version = desired;
    else delete pullEvent.version;
    const completion = await runPull(ctx, pullTarget, pullEvent);
    if (intent.abortController === controller) intent.abortController = undefined;
    if (completion.outcome?.status === 'revoked') return { result: 'revoked' };
    // Measured against the version wanted now, not the one the pull started with, so a wish raised
    // during the pull is not taken as met by mistake.
    if (outcomeCoversVersion(completion.outcome, intent.desiredVersion)) return { result: 'satisfied' };
    return { result: 'failed' };
  } catch (error) {
    ctx.onError(error);
    return { result: 'failed' };
  }
}
