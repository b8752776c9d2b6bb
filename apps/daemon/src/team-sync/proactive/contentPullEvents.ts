/**
 * How one content-changed event (a hub event's, or a sweep's for a head found ahead) becomes an
 * intent: through the guard; a skip that may come right later keeps a pending intent that
 * retries, an owner the catalog does not know yet asks the sweeps for a catalog recovery, and a
 * target binds the pending intent or merges into the one it already has. A forced event first
 * probes the mirror: a present one is not forced after all. The answer is whether the event is
 * settled.
 */
import { pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import type { ContentChangeHandling } from './catchUpRecords.js';
import type { ContentPullContext } from './contentPullContext.js';
import { seedMaterializedVersion } from './contentPullCursor.js';
import { driveIntent, scheduleRetry } from './contentPullDrive.js';
import { shouldPull } from './contentPullGuard.js';
import { cancelIntentTimer, clearIntent, markForeground, mergeIntentState, mergeIntentUpdate, newIntent, pendingKeyOf } from './contentPullIntents.js';
import { eventVersion, textOf, withoutAuthority, type ContentChangedEvent } from './contentPullRecords.js';
import { completedSince, completionGeneration } from './contentPullRuns.js';

/**
 * The answer is true when nothing is left to do for the event and false when it is still open. An
 * error thrown along the way goes to `ctx.onError` and answers false, so callers get no rejection
 * from it. Disposal is checked again after the guard and after the probe, because the state may
 * have been torn down during either wait.
 */
export async function processContentChanged(ctx: ContentPullContext, event: ContentChangedEvent, handling: ContentChangeHandling = {}): Promise<boolean> {
  const { ownerHint, force = false, foreground = false, persistentRetry = true } = handling;
  const { options, st } = ctx;
  if (st.disposed) return false;
  try {
    const projectId = textOf(event.projectId);
    if (projectId === '') return true;
    ctx.timing('guard-started', event);
    const decision = await shouldPull(ctx, event, ownerHint);
    ctx.timing('guard-completed', event, decision.kind === 'target' ? 'target' : decision.reason);
    if (st.disposed) return false;
    const pendingKey = pendingKeyOf(ctx, event);

    if (decision.kind === 'skip') {
      const workspaceId = textOf(event.workspaceId);
      // The guard calls a missing owner retryable only when the project has no local binding. The
      // pending intent is cleared first, so its timer does not retry beside the recovery, which is
      // started without being awaited.
      if (decision.retryable && decision.reason === 'owner-missing' && workspaceId !== '') {
        const pending = st.intents.get(pendingKey);
        if (pending) clearIntent(ctx, pending);
        void ctx.sweeps.requestCatalogProjectRecovery(workspaceId, projectId, 'external', foreground);
        return false;
      }
      if (!decision.retryable) return true;
      // A caller that wants no lasting retry, such as a background one, leaves no intent behind
      // here.
      if (!persistentRetry) return false;
      const pending = st.intents.get(pendingKey);
      if (!pending) {
        const created = newIntent(pendingKey, event, force, persistentRetry);
        st.intents.set(pendingKey, created);
        if (foreground) markForeground(ctx, created);
        scheduleRetry(ctx, created);
        return false;
      }
      pending.persistentRetry = true;
      if (foreground) markForeground(ctx, pending);
      // Only a higher version or a newly asked force counts as a change. The old timer has to go
      // first, because `scheduleRetry` does nothing while one is set; an unchanged intent keeps
      // its present back-off.
      if (mergeIntentUpdate(pending, event, force)) {
        cancelIntentTimer(ctx, pending);
        scheduleRetry(ctx, pending);
      }
      return pending.driving ? await pending.driving : false;
    }

    const target = decision.target;
    const scopeKey = pullScopeKey(target);
    // The suppression is lifted before the pull is tried, so it stays lifted even if that pull
    // fails.
    if (persistentRetry) ctx.sweeps.dropSuppressedBroadHead(scopeKey);

    let effectiveForce = force;
    let probedStillForced = false;
    if (force && options.hasMaterializedProject) {
      // The generation is read before the probe is awaited. If it is 0 here and a pull of version
      // 3 completes during the probe, the count becomes 1, and an "absent" answer for an event at
      // version 3 is already out of date: the event is settled without a second pull.
      const generation = completionGeneration(ctx, scopeKey);
      let present: boolean;
      try {
        present = await options.hasMaterializedProject(projectId, withoutAuthority(target));
      } catch (error) {
        ctx.onError(error);
        return false;
      }
      if (present) {
        effectiveForce = false;
        // The mirror's own record raises the cursor, so the check further down can find the wanted
        // version already held.
        await seedMaterializedVersion(ctx, target);
      } else {
        if (completedSince(ctx, scopeKey, generation, eventVersion(event))) return true;
        probedStillForced = true;
      }
      if (st.disposed) return false;
    }

    // Both intents are looked up only after the awaits above, since another event may have added
    // or cleared one meanwhile.
    let bound = st.intents.get(scopeKey);
    const pending = st.intents.get(pendingKey);
    if (foreground) {
      if (bound) markForeground(ctx, bound);
      if (pending) markForeground(ctx, pending);
    }
    let moved = false;
    let mergedChanged = false;
    if (pending && pending !== bound) {
      if (bound) {
        mergedChanged = mergeIntentState(ctx, pending, bound);
        clearIntent(ctx, pending);
      } else {
        // The intent leaves its old key before taking the new one, because `isCurrent` finds an
        // intent through its own `key`. A drive that is already running stays current under the
        // scope key.
        cancelIntentTimer(ctx, pending);
        st.intents.delete(pending.key);
        pending.key = scopeKey;
        pending.expectedScopeKey = scopeKey;
        pending.guardedTarget = target;
        st.intents.set(scopeKey, pending);
        // The raised revision makes the running drive try again with the bound target instead of
        // ending on an attempt made before the binding.
        if (pending.driving) pending.revision += 1;
        bound = pending;
        moved = true;
      }
    }

    if (!bound) {
      const created = newIntent(scopeKey, event, effectiveForce, persistentRetry);
      created.expectedScopeKey = scopeKey;
      created.guardedTarget = target;
      created.skipNextForceProbe = probedStillForced;
      st.intents.set(scopeKey, created);
      if (foreground) markForeground(ctx, created);
      return await driveIntent(ctx, created);
    }

    if (persistentRetry) bound.persistentRetry = true;
    if (force && !effectiveForce) {
      bound.force = false;
      bound.skipNextForceProbe = false;
      // The higher of the two versions must be held. With an intent wanting 3 and an event at 4, a
      // cursor at 4 settles both, while a cursor at 3 lets the pull go on.
      const wanted = [bound.desiredVersion, eventVersion(event)].filter((v): v is number => v !== undefined);
      const cursor = st.pulledVersions.get(scopeKey);
      if (wanted.length > 0 && cursor !== undefined && cursor >= Math.max(...wanted)) {
        clearIntent(ctx, bound);
        return true;
      }
    }
    const changed = mergeIntentUpdate(bound, event, effectiveForce);
    if (probedStillForced) bound.skipNextForceProbe = true;
    // Nothing new was asked, so the event joins the running drive, or answers false and leaves the
    // intent to its timer.
    if (!(moved || changed || mergedChanged)) return bound.driving ? await bound.driving : false;
    cancelIntentTimer(ctx, bound);
    // The target just guarded replaces the earlier one, as its witness was issued for this event's
    // version.
    bound.guardedTarget = target;
    return await driveIntent(ctx, bound);
  } catch (error) {
    ctx.onError(error);
    return false;
  }
}
