/**
 * The standing intents of the proactive content pull, one per target: made, merged when a newer
 * version or a force arrives (a higher version aborts the pull of an older one), folded into one
 * another when a pending intent turns out to be a bound one, and cleared. An intent a hub event
 * made carries a foreground mark while it works, which holds the broad catch-up sweeps back.
 */
import type { ContentPullContext } from './contentPullContext.js';
import { eventVersion, textOf, type ContentChangedEvent, type Intent } from './contentPullRecords.js';

export const isCurrent = (ctx: ContentPullContext, intent: Intent): boolean => !ctx.st.disposed && ctx.st.intents.get(intent.key) === intent;

export function markForeground(ctx: ContentPullContext, intent: Intent): void {
  intent.foregroundRetryBudget = 1;
  ctx.st.foregroundIntents.add(intent);
  ctx.sweeps.cancelForegroundResume();
}

export function releaseForeground(ctx: ContentPullContext, intent: Intent): void {
  intent.foregroundRetryBudget = undefined;
  if (ctx.st.foregroundIntents.delete(intent)) ctx.sweeps.armForegroundResume();
}

/** The key of an intent whose target the guard could not name yet. */
export function pendingKeyOf(ctx: ContentPullContext, event: ContentChangedEvent): string {
  const projectId = textOf(event.projectId);
  const binding = projectId ? ctx.options.getLocalBinding(projectId) : null;
  const workspaceId = textOf(binding?.workspaceId) || textOf(event.workspaceId) || null;
  return JSON.stringify(['pending-guard', projectId, workspaceId]);
}

export function newIntent(key: string, event: ContentChangedEvent, force: boolean, persistentRetry: boolean): Intent {
  return {
    key,
    event: { ...event },
    force,
    persistentRetry,
    desiredVersion: eventVersion(event),
    expectedScopeKey: undefined,
    guardedTarget: undefined,
    failures: 0,
    revision: 0,
    timer: undefined,
    driving: undefined,
    abortController: undefined,
    foregroundRetryBudget: undefined,
    skipNextForceProbe: false,
  };
}

export function cancelIntentTimer(ctx: ContentPullContext, intent: Intent): void {
  ctx.cancel(intent.timer);
  intent.timer = undefined;
}

export function clearIntent(ctx: ContentPullContext, intent: Intent): void {
  intent.abortController?.abort();
  intent.abortController = undefined;
  cancelIntentTimer(ctx, intent);
  if (ctx.st.intents.get(intent.key) === intent) ctx.st.intents.delete(intent.key);
  releaseForeground(ctx, intent);
}

export function mergeIntentUpdate(intent: Intent, event: ContentChangedEvent, force: boolean): boolean {
  let changed = false;
  const version = eventVersion(event);
  if (version !== undefined && (intent.desiredVersion === undefined || intent.desiredVersion < version)) {
    intent.abortController?.abort();
    intent.desiredVersion = version;
    intent.event = { ...event };
    changed = true;
  }
  if (force && !intent.force) {
    intent.force = true;
    changed = true;
  }
  if (changed) intent.revision += 1;
  return changed;
}

export function mergeIntentState(ctx: ContentPullContext, from: Intent, into: Intent): boolean {
  if (from.foregroundRetryBudget !== undefined) {
    const budget = Math.max(from.foregroundRetryBudget, into.foregroundRetryBudget ?? 0);
    markForeground(ctx, into);
    into.foregroundRetryBudget = budget;
  }
  if (from.persistentRetry) into.persistentRetry = true;
  const changed = mergeIntentUpdate(into, from.event, from.force);
  into.failures = Math.max(into.failures, from.failures);
  return changed;
}
