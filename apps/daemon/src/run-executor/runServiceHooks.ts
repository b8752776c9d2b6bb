/**
 * The hooks around a run's execution that keep neighbouring subsystems in step with it: the run
 * service's `beforeFinish` (delivery metrics, the strategy task of an interrupted run), the
 * terminal telemetry fallback for a failed or canceled run whose client never finalised its
 * message, the plugin pipeline beside a run, and the attempt's workspace scope report. None of
 * them decides a run's outcome; each catches its own failures.
 */
import fs from 'node:fs';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunStatus } from '@morvantel/contracts/task-states';
import { recordDeliverableSyntaxDelivery, type DeliverableSyntaxMetrics } from '../deliverables/deliverableSyntaxMetrics.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { scanRunEventsForUsageAnalytics } from '../observability/runUsageAnalytics.js';
import { InvalidFrozenSkillPackageError, pluginPipelines, type AppliedPluginSnapshot, type PluginPipelines } from '../plugins/scope/runPluginHooks.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { WorkspaceScopeOutcome } from '../runs/runWorkspaceScope.js';
import { refreshRunStrategyTask } from '../runs/strategyTaskViews.js';
import type { Db } from '../storage/db.js';
import { getMessageTelemetryFinalizationState } from '../storage/messageStore.js';
import { readPluginEnvKnobs } from '../storage/pluginTables.js';
import { reconcileStrategyTaskRunTerminal } from '../strategies/strategyTasks.js';
import { removeRunTaskInputs } from '../strategies/runTaskInputs.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import { classifyRunFailure, type RunFailureClassification } from '../runs/failureClassifier.js';
import type { RunEvent, RunFailureStatus } from '../runs/failureEvidence.js';
import { emitRunEvent } from '../runs/runEventSink.js';

export const LANGFUSE_TERMINAL_FALLBACK_DELAY_MS = 15_000;
export const HV_NEXT_PHYSICAL_RUN_INTERRUPTED = 'hv_next_physical_run_interrupted';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Called by the run service's finish, once, before the run's status changes. */
export function createRunBeforeFinish(db: Db): (run: ChatRunRecord, status: RunStatus, code: number | null, signal: string | null, at: number) => void {
  return (run, status, _code, _signal, at) => {
    const validation = run.deliverableSyntaxValidation;
    if (isRecord(validation) && isRecord(validation.metrics)) {
      run.deliverableSyntaxValidation = { ...validation, metrics: recordDeliverableSyntaxDelivery(validation.metrics as unknown as DeliverableSyntaxMetrics, at) };
    }
    if (status !== 'failed' && status !== 'canceled') return;
    try {
      // A task still running on this run ends with it: canceled with it, else blocked as interrupted.
      reconcileStrategyTaskRunTerminal(db, { runId: run.id, status, updatedAt: at });
      refreshRunStrategyTask(db, run);
    } catch (error) {
      if (error instanceof InvalidFrozenSkillPackageError) return;
      logWarn('hv-next', `run ${run.id}: the strategy task could not be reconciled with the run's end: ${messageOf(error)}`);
    }
  };
}

/** The reconciler's classification of a run the restart found failed: its durable state is the terminal status record. */
export function classifyReconciledRunFailure(input: {
  result: string;
  state: RunFailureStatus;
  errorCode: string | undefined;
  agentId: string | null;
  cancelOrigin: string | null;
  terminalTrigger: string | null;
  events: RunEvent[];
}): RunFailureClassification | undefined {
  const { state, ...rest } = input;
  return classifyRunFailure({ ...rest, status: state });
}

/**
 * Every ended run: no client of this daemon (the page, `mv`, an MCP host) finalises the message of
 * a turn, so a turn that went well would otherwise never reach the trace sink.
 */
export function shouldReportRunCompletionTelemetryFallbackStatus(status: unknown): boolean {
  return status === 'succeeded' || status === 'failed' || status === 'canceled';
}

export interface TelemetryFallbackInput {
  db: Db;
  telemetry: Pick<TelemetryHooks, 'reportFinalizedMessage'>;
  run: ChatRunRecord;
  status: RunStatus;
  delayMs?: number;
  /** The runs whose finalised message was already reported in this process. */
  reportedRuns?: ReadonlySet<string>;
}

/**
 * An ended run reaches the trace sink 15 s later unless its completion was reported meanwhile, or
 * its message was finalised by a client (then the normal path reports it).
 */
export function reportRunCompletionTelemetryFallback(input: TelemetryFallbackInput): void {
  if (!shouldReportRunCompletionTelemetryFallbackStatus(input.status)) return;
  const { run, status } = input;
  const timer = setTimeout(() => {
    try {
      if (run.langfuseCompletedAt !== undefined) return;
      if (input.reportedRuns?.has(run.id)) return;
      if (run.assistantMessageId && getMessageTelemetryFinalizationState(input.db, run.assistantMessageId).finalizedAt !== null) return;
      const message = {
        id: run.assistantMessageId ?? `${run.id}-terminal`,
        conversationId: run.conversationId,
        endedAt: run.updatedAt,
        role: 'assistant',
        runId: run.id,
        runStatus: status,
      };
      input.telemetry.reportFinalizedMessage({ headers: {} }, message, { telemetryFinalized: true }, {
        projectId: run.projectId ?? '',
        conversationId: run.conversationId ?? '',
        analyticsContext: run.analyticsContext,
        reportTrigger: 'terminal_fallback',
      });
    } catch (error) {
      logWarn('telemetry', `run ${run.id}: the terminal telemetry fallback failed: ${messageOf(error)}`);
    }
  }, input.delayMs ?? LANGFUSE_TERMINAL_FALLBACK_DELAY_MS);
  timer.unref();
}

export interface FirePipelineInput {
  run: ChatRunRecord;
  snapshot: AppliedPluginSnapshot;
  runs: Pick<ChatRunService, 'emit' | 'wait'>;
  db: Db;
  env: Readonly<Record<string, string | undefined>>;
  pipelines?: PluginPipelines;
}

const STUB_SIGNALS = Object.freeze({ 'critique.score': 4, 'preview.ok': true, 'user.confirmed': true });

/** Drives a plugin's pipeline beside the run, without waiting for it; its failure never ends the run. */
export function firePipelineForRun(input: FirePipelineInput): void {
  const { run, snapshot, runs, db } = input;
  const pipeline = isRecord(snapshot.pipeline) ? snapshot.pipeline : null;
  if (!pipeline || !Array.isArray(pipeline.stages) || pipeline.stages.length === 0) return;
  const pipelines = input.pipelines ?? pluginPipelines;
  const emitEvent = (event: unknown) => {
    try {
      if (isRecord(event) && typeof event.kind === 'string') emitRunEvent(runs, run, event.kind, event);
    } catch {
      // An emission that fails is ignored.
    }
  };
  const items = isRecord(snapshot.resolvedContext) && Array.isArray(snapshot.resolvedContext.items) ? snapshot.resolvedContext.items : [];
  const firstItemId = isRecord(items[0]) && typeof items[0].id === 'string' ? items[0].id : null;
  const projectId = run.projectId ?? firstItemId ?? 'project-unknown';
  const stub = input.env.MV_PIPELINE_RUNNER === 'stub';
  if (!stub) pipelines.registerBuiltInAtomWorkers();
  const runStage = (stage: unknown, iteration: number) =>
    stub
      ? Promise.resolve({ signals: { ...STUB_SIGNALS } })
      : pipelines.runStageWithRegistry({ db, runId: run.id, projectId, conversationId: run.conversationId ?? null, stage, iteration, snapshot, events: run.events });
  const settled = pipelines
    .runPipelineForRun({
      db,
      runId: run.id,
      projectId,
      conversationId: run.conversationId,
      snapshot,
      pipeline,
      env: { maxDevloopIterations: readPluginEnvKnobs(input.env).maxDevloopIterations },
      runStage,
      emitPipelineEvent: emitEvent,
      emitGenuiEvent: emitEvent,
    })
    .catch((error: unknown) => {
      try {
        emitRunEvent(runs, run, 'pipeline_stage_failed', { runId: run.id, snapshotId: snapshot.snapshotId ?? null, message: messageOf(error) });
      } catch {
        // Ignored as above.
      }
    });
  void Promise.all([runs.wait(run), settled]).then(() => {
    try {
      const total = scanRunEventsForUsageAnalytics(run.events, null, 0).total_tokens;
      if (total !== undefined) pipelines.setDevloopTokensUsed(db, run.id, total);
    } catch (error) {
      logWarn('plugins', `devloop tokens_used reconciliation failed: ${messageOf(error)}`);
    }
  });
}

/** A strategy run's frozen task inputs as the attempt projected them into its folder. */
export interface RunInputProjection {
  dir: string;
  accessRoot?: string;
}

/**
 * The attempt's clean-up of its input projection: removed once (at the finish, the tear-down of
 * a retry, or a set-up stopped by a cancel), a failure only warned about; later calls do nothing.
 */
export function createInputProjectionCleanup(
  projection: RunInputProjection | null | (() => RunInputProjection | null),
  remove: (projection: RunInputProjection) => void = removeRunInputProjection,
): () => void {
  let released = false;
  return () => {
    if (released) return;
    const current = typeof projection === 'function' ? projection() : projection;
    if (!current) return;
    released = true;
    try {
      remove(current);
    } catch (error) {
      logWarn('hv-next', `run input projection cleanup failed: ${messageOf(error)}`);
    }
  };
}

function removeRunInputProjection(projection: RunInputProjection): void {
  if (projection.accessRoot) removeRunTaskInputs({ projectionDir: projection.dir, projectionAccessRoot: projection.accessRoot });
  else fs.rmSync(projection.dir, { recursive: true, force: true });
}

export interface WorkspaceScopeReportDeps {
  telemetry: Pick<TelemetryHooks, 'canCaptureRunEvents' | 'captureRunEvent'>;
  appVersion: string | null;
}

/** The cloud agent's workspace scope as its spawn resolved it: a log line, and the analytics event where allowed. */
export function reportWorkspaceScopeOutcome(deps: WorkspaceScopeReportDeps, run: Pick<ChatRunRecord, 'id' | 'conversationId' | 'analyticsContext'>, outcome: WorkspaceScopeOutcome): void {
  logInfo('mv', `kesra workspace scope ${outcome.kind} project=${outcome.projectId} workspace=${outcome.workspaceId ?? 'none'} run=${run.id}`);
  try {
    if (run.analyticsContext === undefined || run.analyticsContext === null || !deps.telemetry.canCaptureRunEvents()) return;
    deps.telemetry.captureRunEvent({
      event: 'kesra_workspace_scope_resolved',
      context: run.analyticsContext,
      appVersion: deps.appVersion ?? 'unknown',
      insertId: `${run.id}:kesra_workspace_scope_resolved`,
      properties: {
        page_name: 'chat_panel',
        area: 'chat_panel',
        project_id: outcome.projectId,
        conversation_id: run.conversationId ?? null,
        run_id: run.id,
        workspace_scope_outcome: outcome.kind,
        workspace_id: outcome.workspaceId,
      },
    });
  } catch (error) {
    logWarn('telemetry', `run ${run.id}: the workspace scope report failed: ${messageOf(error)}`);
  }
}
