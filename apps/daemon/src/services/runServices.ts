/**
 * The run service as the daemon makes it: the runs folder, the finishing hooks, the settling of
 * the previous daemon's runs at the start and the stopping of active ones at shutdown; its
 * analytics, and the opening of the project list the start-up holds.
 */
import { logError, logInfo } from '../foundation/log.js';
import { registerRunShutdown } from '../foundation/lifecycle.js';
import type { CoreDeps } from './coreDeps.js';
import { buildRunFinishedV4Aliases } from '../observability/analyticsVocabulary.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import { durationSetting } from '../config/env.js';
import { classifyReconciledRunFailure, createRunBeforeFinish, LANGFUSE_TERMINAL_FALLBACK_DELAY_MS, reportRunCompletionTelemetryFallback } from '../run-executor/runServiceHooks.js';
import {
  createChatRunService,
  DEFAULT_SHUTDOWN_GRACE_MS,
  mayRepairMessages,
  readDurableRunsAhead,
  reconcileDurableRunTerminals,
  resolveRunRetention,
  resolvePiAbortGraceMs,
  runsLogDirFor,
  type ChatRunService,
} from '../runs/index.js';
import type { DaemonAnalytics } from '../telemetry/daemonAnalytics.js';
import type { TraceExport } from '../telemetry/traceExport.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { detectAgents } from '../runtimes/agentAvailability.js';
import type { ChatRunRecord, RunEventRecord, RunStatus } from '../runs/runRecord.js';
import { removeTurnsOfRuns, type RunTurnStores } from '../run-undo/turnStore.js';
import { interruptedTurnsOf } from '../run-undo/interruptedTurns.js';
import { createRunAnalyticsLifecycle } from '../telemetry/runAnalyticsLifecycle.js';

/**
 * The run service. The previous daemon's unfinished runs are settled (synchronously, up to their
 * messages) as the start-up work begins, before any request reaches the service, so no run of
 * this daemon is ever taken for one of them. `openProjectList` lets the project lists held by the
 * start-up through (see the step that does it after this one).
 */
export function createRunService(
  core: CoreDeps,
  telemetry: TelemetryHooks,
  openProjectList: () => Promise<void>,
  analytics?: DaemonAnalytics,
  traceExport?: TraceExport,
  onRunsPruned?: (runIds: ReadonlySet<string>) => void,
  onRunEvent?: (run: ChatRunRecord, record: RunEventRecord) => void,
  onRunFinish?: (run: ChatRunRecord, status: RunStatus) => void,
  turns?: RunTurnStores,
): ChatRunService {
  const runsLogDir = runsLogDirFor(core.paths.RUNTIME_DATA_DIR);
  const reconcile = () => reconcileDurableRunTerminals({
    runsLogDir,
    db: core.db,
    appVersion: core.version().version,
    ...(analytics?.analytics.configured ? replayedAnalytics(analytics) : {}),
    ...(traceExport && analytics ? replayedTraces(traceExport, analytics, core) : {}),
    classifyRunFailure: classifyReconciledRunFailure,
    retention: resolveRunRetention(core.env.MV_RUN_RETENTION_MAX_RUNS, core.env.MV_RUN_RETENTION_MAX_AGE_DAYS),
    ...(onRunsPruned ? { onRunsPruned } : {}),
    ...(turns ? { interruptedTurns: interruptedTurnsOf(turns) } : {}),
  }).then(
    (counters) => {
      if (counters.interrupted > 0) logInfo('runs', `marked ${counters.interrupted} run(s) failed that the previous daemon left unfinished`);
      if (counters.pruned) logInfo('runs', `removed ${counters.pruned} finished run(s) past the retention rule`);
    },
    (error) => logError('runs', 'reconciling the runs of the last daemon failed', error),
  );
  const beforeFinish = createRunBeforeFinish(core.db);
  const fallbackDelayMs = durationSetting(core.env.MV_TELEMETRY_FALLBACK_DELAY_MS, LANGFUSE_TERMINAL_FALLBACK_DELAY_MS);
  const runs = createChatRunService({
    runsLogDir,
    ...(onRunEvent ? { onEventEmitted: onRunEvent } : {}),
    abortGraceMs: resolvePiAbortGraceMs(core.env.PI_ABORT_GRACE_MS),
    beforeFinish: (run, status, code, signal, at) => {
      beforeFinish(run, status, code, signal, at);
      onRunFinish?.(run, status);
      if (traceExport) run.langfuseTraceOwed = true;
      reportRunCompletionTelemetryFallback({ db: core.db, telemetry, run, status, delayMs: fallbackDelayMs, ...(traceExport ? { reportedRuns: traceExport.reportedRuns } : {}) });
    },
  });
  // The index is read on the thread pool from now on, while the rest of the daemon is made and
  // its port opens, and the runs folder is listed there once the step takes them in; the settling
  // itself stays in one piece.
  const readAhead = readDurableRunsAhead(runsLogDir);
  core.lifecycle.onStart('run reconciliation', async () => {
    // The project list shows what this step settles only through the messages it repairs: with
    // none to repair (the previous daemon ended its runs), a list asked for as the daemon starts
    // is answered before the history is read, however long that is. The run list shows only the
    // runs this daemon holds, and none is made before the hold ends: it never waits for the history.
    await Promise.all([core.gate.openHeldReads(['/runs']), mayRepairMessages(core.db) ? undefined : openProjectList()]);
    await readAhead();
    const reconciliation = reconcile();
    // A repeated request finds the run that an earlier daemon created for it: the indexes that
    // find it are seeded from the history when first used, not here.
    runs.deferDurableRunIndex();
    return reconciliation;
  });
  registerRunShutdown(core.lifecycle, {
    shutdownActive: (graceMs) => runs.shutdownActive(graceMs),
    reapSpawnedProcessGroups: async (graceMs) => (await runs.reapSpawnedProcessGroups(graceMs)).length,
    graceMs: DEFAULT_SHUTDOWN_GRACE_MS,
  });
  return runs;
}

/**
 * What the reconciliation needs to replay a `run_finished` that never left: the service, the
 * builder of its V4 groups, and the queue that runs the replays after the port opens.
 */
function replayedAnalytics(daemon: DaemonAnalytics) {
  return {
    analytics: {
      capture: (event: { eventName: string; context: unknown; appVersion: string | undefined; properties: Record<string, unknown>; insertId: string }) =>
        daemon.analytics.capture({ ...event, context: event.context as never, appVersion: event.appVersion ?? '0.0.0' }),
    },
    buildRunFinishedV4Aliases: (properties: Record<string, unknown>, lineage: Record<string, unknown>) => buildRunFinishedV4Aliases(properties, lineage),
    deferReplays: (replay: (shouldStop: () => boolean) => Promise<unknown>) => daemon.replays.enqueue('run_finished replays', replay),
  };
}

/** The trace replays of the reconciliation: one at a time on the analytics queue, after the port opens. */
function replayedTraces(traceExport: TraceExport, daemon: DaemonAnalytics, core: CoreDeps) {
  return {
    reportLangfuse: traceExport.reportLangfuse,
    isPermanentTraceFailure: traceExport.isPermanentTraceFailure,
    appVersionInfo: core.version(),
    deferReplays: (replay: (shouldStop: () => boolean) => Promise<unknown>) => daemon.replays.enqueue('run replays', replay),
  };
}

/** What the runs family reads of the services made before it. */
export interface DaemonRunDeps {
  telemetry: TelemetryHooks;
  analytics: DaemonAnalytics;
  traceExport: TraceExport;
  agents: { registry: AgentRegistry };
  cloudAccount: Pick<CloudAccountServices, 'signIn' | 'session'>;
  /** Each project's kept turns, which go with their runs' retention. */
  turns?: RunTurnStores;
  /** Told of every event of every run (the notices look for ends and waits). */
  onRunEvent?: (run: ChatRunRecord, record: RunEventRecord) => void;
  /** Told of each run as it finishes, with its status. */
  onRunFinish?: (run: ChatRunRecord, status: RunStatus) => void;
}

/**
 * The run service with its analytics, and the start-up step that opens the project list once
 * the steps before it have settled what the list shows.
 */
export function createDaemonRuns(core: CoreDeps, deps: DaemonRunDeps) {
  const { paths, env } = core;
  const { telemetry, analytics, traceExport, agents, cloudAccount } = deps;
  // The project list shows the projects, their runs and design-system bindings, all settled by
  // the steps registered up to its opening; the shipped plugins and the marketplaces, after it,
  // change none of it. So a list asked for as the daemon starts waits for those steps only (the
  // run reconciliation lets it go earlier when it has no message to repair), and the step ends
  // once such a list is answered, so that the shipped plugins' registration does not run
  // between its parts.
  const openProjectList = () => core.gate.openHeldReads(['/projects']);
  const { turns } = deps;
  const onRunsPruned = turns
    ? (ids: ReadonlySet<string>) =>
        void removeTurnsOfRuns(turns, ids).catch((error: unknown) => logError('runs', 'removing the kept turns of removed runs failed', error))
    : undefined;
  const runs = createRunService(core, telemetry, openProjectList, analytics, traceExport, onRunsPruned, deps.onRunEvent, deps.onRunFinish, turns);
  traceExport.attach({ runs, analytics: analytics.analytics, hooks: telemetry });
  const runAnalytics = createRunAnalyticsLifecycle({
    analytics: analytics.analytics,
    runs,
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    detectAgents: (agentCliEnv) => detectAgents(agents.registry, agentCliEnv),
    appVersion: () => core.version().version,
    dataDir: paths.RUNTIME_DATA_DIR,
    env,
    cloudAccount: (configuredEnv) => {
      const status = cloudAccount.signIn.readQuarnLoginStatus(env, configuredEnv);
      return { authorized: status.loggedIn === true, userId: status.user?.id || cloudAccount.session.readCloudSession()?.user?.id || null };
    },
  });
  core.lifecycle.onStart('project list opening', openProjectList);
  return { runs, runAnalytics };
}
