/**
 * Keeps this member's mirrors of teammates' shared projects current without anyone opening them.
 * A content-changed event becomes a standing intent per target (project, workspace, team, viewer,
 * owner) that drives pulls through the shared project pull until the mirror holds the announced
 * version, the project is revoked or nothing is left to do. A version cursor that only rises keeps
 * versions the mirror already holds from pulling again; one pull per project runs at a time; a
 * higher version arriving mid-pull aborts the older one. Nothing here is on disk: what survives a
 * restart is the mirror and its materialization record, from which the cursor is seeded again.
 *
 * This module settles the options and joins the parts, each a module of its own over one shared
 * context (`contentPullContext.ts`: the state record, the timers and the reports): the records and
 * pure rules (`contentPullRecords.ts`), the version cursor (`contentPullCursor.ts`), the guard
 * (`contentPullGuard.ts`), the intents (`contentPullIntents.ts`), how an event becomes one
 * (`contentPullEvents.ts`), driving it (`contentPullDrive.ts`), one attempt
 * (`contentPullAttempt.ts`), the pulls themselves (`contentPullRuns.ts`), and the catch-up sweeps
 * for events that were missed (`proactiveCatchUpSweeps.ts`).
 */
import { isPullVersion, mirrorScopeOf, pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import type { SharedProjectPullTarget } from '../shared-project-pull/sharedProjectPull.js';
import { settleContentPullOptions, type ContentPullContext } from './contentPullContext.js';
import { notifyPulled, raiseCursor, seedMaterializedVersion } from './contentPullCursor.js';
import { processContentChanged } from './contentPullEvents.js';
import { clearIntent } from './contentPullIntents.js';
import { textOf, type ContentChangedEvent, type ProactiveContentPull, type ProactiveContentPullOptions, type ProactivePullOutcome } from './contentPullRecords.js';
import { createCatchUpSweeps } from './proactiveCatchUpSweeps.js';

export type {
  ContentChangedEvent,
  LocalProjectBinding,
  ProactiveContentPull,
  ProactiveContentPullOptions,
  ProactivePullOutcome,
  ProactivePullTarget,
  ProactivePullTiming,
} from './contentPullRecords.js';

export function createProactiveContentPull(options: ProactiveContentPullOptions): ProactiveContentPull {
  const base = settleContentPullOptions(options);
  const { st } = base;
  // The sweeps hand what is behind back to the event processing; they call it only once all is made.
  const ctx: ContentPullContext = {
    ...base,
    sweeps: createCatchUpSweeps({
      getLocalBinding: (projectId) => options.getLocalBinding(projectId),
      getWorkspaceIdentity: (workspaceId) => options.getWorkspaceIdentity(workspaceId),
      ...(options.listSharedProjects ? { listSharedProjects: options.listSharedProjects } : {}),
      ...(options.publishedHead ? { publishedHead: options.publishedHead } : {}),
      ...(options.hasMaterializedProject ? { hasMaterializedProject: options.hasMaterializedProject } : {}),
      seedMaterializedVersion: (target) => seedMaterializedVersion(ctx, target),
      cursorOf: (scopeKey) => st.pulledVersions.get(scopeKey),
      processContentChanged: (event, handling) => processContentChanged(ctx, event, handling),
      foregroundBusy: () => st.foregroundEventsInFlight > 0 || st.foregroundIntents.size > 0,
      foregroundGeneration: () => st.foregroundGeneration,
      isDisposed: () => st.disposed,
      ...(options.onCatchUp ? { onCatchUp: options.onCatchUp } : {}),
      onError: base.onError,
      timers: base.timers,
      random: base.random,
      now: base.now,
    }),
  };
  const { sweeps } = ctx;

  return {
    async handleContentChanged(event) {
      try {
        const input: ContentChangedEvent = event && typeof event === 'object' ? event : {};
        const foreground = textOf(input.projectId) !== '';
        if (foreground) {
          ctx.timing('queued', input);
          st.foregroundGeneration += 1;
          st.foregroundEventsInFlight += 1;
          sweeps.cancelForegroundResume();
        }
        let settled = false;
        try {
          settled = await processContentChanged(ctx, input, { foreground });
        } finally {
          if (foreground) {
            st.foregroundEventsInFlight -= 1;
            sweeps.armForegroundResume();
          }
        }
        if (settled) {
          try {
            options.onEventSettled?.(input);
          } catch {
            // An observer's failure does not unsettle the event.
          }
        }
      } catch (error) {
        ctx.onError(error);
      }
    },
    catchUpPublishedHeads: (workspaceId) => sweeps.requestCatchUp('full', workspaceId),
    advanceRecoveryFloor: (workspaceId) => sweeps.requestCatchUp('full', workspaceId, [], 'external', true),
    materializeMissingProjects(workspaceId, projectId) {
      const workspace = textOf(workspaceId);
      const project = textOf(projectId);
      if (workspace !== '' && project !== '') return sweeps.requestCatalogProjectRecovery(workspace, project, 'external', false);
      return sweeps.requestCatchUp('missing-only', workspace || undefined);
    },
    async observeMaterialized(target, version) {
      if (st.disposed || !isPullVersion(version)) return;
      const scopeKey = pullScopeKey(target);
      const rose = raiseCursor(ctx, scopeKey, version);
      const bound = st.intents.get(scopeKey);
      if (bound && bound.desiredVersion !== undefined && bound.desiredVersion <= version) clearIntent(ctx, bound);
      if (rose) await notifyPulled(ctx, target, version);
    },
    dispose() {
      if (st.disposed) return;
      st.disposed = true;
      for (const intent of [...st.intents.values()]) clearIntent(ctx, intent);
      st.intents.clear();
      st.foregroundIntents.clear();
      sweeps.dispose();
      ctx.cancelAll();
    },
  };
}

/** The engine's pull option over the shared project pull: the target's scope, witness and invocation. */
export function pullThroughSharedProjectPull(
  pullSharedProject: (target: SharedProjectPullTarget) => Promise<ProactivePullOutcome>,
): ProactiveContentPullOptions['pullSharedProject'] {
  return (target, expectedVersion) =>
    pullSharedProject({
      projectId: target.projectId,
      scope: mirrorScopeOf(target),
      ...(target.authorizationWitness !== undefined ? { witness: target.authorizationWitness } : {}),
      ...(expectedVersion !== undefined ? { expectedVersion } : {}),
      ...(target.authorizedStageInvocation !== undefined ? { invocation: target.authorizedStageInvocation } : {}),
    });
}
