/**
 * The pulls themselves: one runs per project at a time (an intent that finds one running waits
 * for it instead), each through the shared project pull. A pull that answers a version raises the
 * cursor; every completion counts a generation per target, so a forced pull can tell whether a
 * pull that covered its version completed since it looked.
 */
import { pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import type { ContentPullContext } from './contentPullContext.js';
import { notifyPulled, raiseCursor } from './contentPullCursor.js';
import { eventVersion, outcomeCoversVersion, pulledVersionOf, type ContentChangedEvent, type ProactivePullOutcome, type ProactivePullTarget, type PullCompletion } from './contentPullRecords.js';

export function runPull(ctx: ContentPullContext, target: ProactivePullTarget, event: ContentChangedEvent): Promise<PullCompletion> {
  const { st } = ctx;
  const copy: ProactivePullTarget = { ...target };
  const version = eventVersion(event);
  if (copy.authorizationWitness && copy.authorizationWitness.version !== version) delete copy.authorizationWitness;
  if (copy.authorizedStageInvocation && copy.authorizedStageInvocation.expectedVersion !== version) delete copy.authorizedStageInvocation;
  const scopeKey = pullScopeKey(copy);
  ctx.timing('invoke', event);
  const run = (async (): Promise<PullCompletion> => {
    let outcome: ProactivePullOutcome | undefined;
    try {
      outcome = (await ctx.options.pullSharedProject(copy, version)) ?? undefined;
    } catch (error) {
      ctx.onError(error);
      outcome = undefined;
    }
    const pulled = pulledVersionOf(outcome);
    if (pulled !== undefined) {
      raiseCursor(ctx, scopeKey, pulled);
      await notifyPulled(ctx, copy, pulled);
    }
    ctx.timing('completed', event, outcome?.status ?? 'failed');
    const generation = (st.completionGenerations.get(scopeKey) ?? 0) + 1;
    st.completionGenerations.set(scopeKey, generation);
    if (outcome && outcomeCoversVersion(outcome, undefined)) st.successfulCompletions.set(scopeKey, { generation, outcome });
    return { scopeKey, outcome };
  })();
  st.projectPulls.set(copy.projectId, run);
  void run.then(() => {
    if (st.projectPulls.get(copy.projectId) === run) st.projectPulls.delete(copy.projectId);
  });
  return run;
}

export const completionGeneration = (ctx: ContentPullContext, scopeKey: string): number => ctx.st.completionGenerations.get(scopeKey) ?? 0;

/** A pull of the target that covers `version` completed after `generation` was read. */
export const completedSince = (ctx: ContentPullContext, scopeKey: string, generation: number, version: number | undefined): boolean => {
  const latest = ctx.st.successfulCompletions.get(scopeKey);
  return latest !== undefined && latest.generation > generation && outcomeCoversVersion(latest.outcome, version);
};
