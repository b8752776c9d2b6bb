/**
 * One attempt of a strategy task's chain run, as the executor sees it: the exact text the chain
 * holds for the run (sent unchanged, its bytes and digest checked), the machine protocol stream
 * that keeps machine blocks out of every visible event, and the end of the run: the reply judged,
 * the next run of the task claimed and started, the projection attached and a blocked result's
 * rollout stop latched. Such an attempt is never retried or resumed on the same run: a retry
 * would send a text the chain does not hold.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunStatus } from '@morvantel/contracts/task-states';
import { readAppConfigSync } from '../config/appConfig.js';
import { logWarn } from '../foundation/log.js';
import { bindHvNextExactSendPromptEvidence, buildPromptStackTelemetry, type PromptStackTelemetry } from '../observability/promptStackTelemetry.js';
import { promptStackSectionsOfExactSend } from '../prompts/promptStackSections.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import { reconcileAssistantMessageOnRunEnd } from '../runs/creation/assistantMessageClaim.js';
import { createInternalRunCreationService } from '../runs/creation/internalRunCreationService.js';
import { disabledRunAnalyticsLifecycle, type RunAnalyticsLifecycle } from '../runs/creation/runAnalyticsLifecycle.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { emitRunEvent } from '../runs/runEventSink.js';
import { mintRunDoneKey } from '../runs/runIds.js';
import type { ChatRunRecord, RunCreationMeta } from '../runs/runRecord.js';
import type { StartChatRun } from '../runs/runExecution.js';
import type { Db } from '../storage/db.js';
import { getStrategyTaskExecutionByRunId, type StrategyTaskExecution } from '../storage/strategyTaskStore.js';
import { blockAutomaticContinuation, prepareAutomaticStrategyContinuation, resolveAutomaticContinuationEvidence, rolloutStopSignalForBlockedContinuation } from '../strategies/hv-next/automaticContinuation.js';
import { HvNextMachineProtocolStream } from '../strategies/hv-next/machineProtocolStream.js';
import { latchHvNextRolloutStopOperationally } from '../strategies/hv-next/rolloutControl.js';
import { hvNextMaxRunDurationMs, hvNextRolloutSignalForRun, stopModeForHvNextSignal } from '../strategies/hv-next/rolloutPolicy.js';
import { projectStrategyTask } from '../strategies/hv-next/taskCoordinator.js';
import { pinAssistantMessageOnRunCreate } from './assistantMessagePin.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why the task of a variant's run went no further than that run. */
export const VARIANT_COPY_NO_CONTINUATION = 'hv_next_variant_copy_no_continuation';

export interface StrategyRunAttemptDeps {
  db: Db;
  env: Record<string, string | undefined>;
  runs: ChatRunService;
  dataDir: string;
  startChatRun: StartChatRun;
  telemetry?: Pick<TelemetryHooks, 'captureRunEvent'>;
  appVersion?: string | null;
  /** The analytics lifecycle of the continuation runs that a strategy task starts. */
  runAnalytics?: RunAnalyticsLifecycle;
}

/** Latches the rollout stop for a run, with the run's analytics context; the config is read only if the event needs it. */
export function latchHvNextRolloutForRun(deps: StrategyRunAttemptDeps, run: ChatRunRecord, mode: 'off' | 'observe', reasonCode: string): void {
  try {
    latchHvNextRolloutStopOperationally({
      db: deps.db,
      analytics: { captureRunEvent: (event) => deps.telemetry?.captureRunEvent(event) },
      analyticsContext: run.analyticsContext,
      appVersion: deps.appVersion ?? '0.0.0',
      mode,
      reasonCode,
      readAppConfig: () => readAppConfigSync(deps.dataDir),
      env: deps.env,
    });
  } catch (error) {
    logWarn('hv-next-rollout', `run ${run.id}: the rollout stop could not be latched: ${messageOf(error)}`);
  }
}

export interface StrategyRunAttempt {
  task: StrategyTaskExecution;
  /** The chain's stored text of this run, checked against its stored bytes and digest. */
  sendText: string;
  /** The prompt stack telemetry of that text, bound to its stored identity. */
  promptTelemetry: PromptStackTelemetry;
  /** Every visible text goes through the stream; null drops an event left without visible text. */
  filter(event: string, payload: unknown): unknown | null;
  /**
   * Ends the run: judges the reply and claims the next run before the finish (through `finish`),
   * then starts it, attaches the projection and latches a blocked result's stop. A physical run
   * that did not succeed is finished first, so the task is reconciled with its end.
   */
  end(status: RunStatus, code: number | null, signal: string | null, finish: (status: RunStatus, code: number | null, signal: string | null) => void): Promise<void>;
}

/**
 * The attempt of a run that its task holds as the latest running run, or null for any other
 * run. A task record that no longer reads is the caller's to fail.
 */
export function beginStrategyRunAttempt(deps: StrategyRunAttemptDeps, run: ChatRunRecord, body: Record<string, unknown>): StrategyRunAttempt | null {
  const task = getStrategyTaskExecutionByRunId(deps.db, run.id);
  if (!task || task.outcome !== 'running' || task.latestRunId !== run.id) return null;
  const entry = task.runs.find((r) => r.runId === run.id)!;
  const finalText = entry.finalText.text;
  const promptTelemetry = bindHvNextExactSendPromptEvidence({
    finalText,
    telemetry: buildPromptStackTelemetry({ composedPrompt: finalText, sections: promptStackSectionsOfExactSend(finalText) }),
    persisted: entry.finalText,
    stage: entry.inputStage,
  });
  const stream = new HvNextMachineProtocolStream();
  let toolUseCount = 0;

  const filter = (event: string, payload: unknown): unknown | null => {
    if (!isRecord(payload)) return payload;
    if (event === 'agent' && payload.type === 'tool_use') toolUseCount += 1;
    if (event === 'agent' && payload.type === 'text_delta' && typeof payload.delta === 'string') {
      const visible = stream.push(payload.delta);
      return visible === '' ? null : { ...payload, delta: visible };
    }
    if (event === 'stdout' && typeof payload.chunk === 'string') {
      const visible = stream.push(payload.chunk);
      return visible === '' ? null : { ...payload, chunk: visible };
    }
    return payload;
  };

  /** The physical end of the run, with the stop of a run that exceeded the rollout's maximum duration. */
  const finishStrategyAwarePhysicalRun = (finish: (status: RunStatus, code: number | null, signal: string | null) => void, status: RunStatus, code: number | null, signal: string | null) => {
    const signalCode = hvNextRolloutSignalForRun({ durationMs: Math.max(0, Date.now() - run.createdAt), maxDurationMs: hvNextMaxRunDurationMs(deps.env) });
    if (signalCode) {
      latchHvNextRolloutForRun(deps, run, 'observe', signalCode);
      emitRunEvent(deps.runs, run, 'diagnostic', { type: 'hv_next_rollout_stop', mode: 'observe', reason_code: signalCode });
    }
    finish(status, code, signal);
  };

  const attach = (view: StrategyTaskExecution) => {
    run.strategyTask = projectStrategyTask(view, run.id);
    deps.runs.persistState(run);
  };

  const createMeta = (stage: string, instruction: { text: string }, taskRunIndex: number): Record<string, unknown> => {
    const meta: RunCreationMeta = { ...body };
    for (const key of ['clientRequestId', 'requestFingerprint', 'userMessageId', 'assistantMessageId', 'doneKey', 'titleGeneration', 'resume', 'imagePaths', 'attachments', 'commentAttachments'] as const) {
      delete meta[key];
    }
    Object.assign(meta, {
      projectId: task.projectId,
      conversationId: task.conversationId,
      agentId: task.selectedAgentId,
      appliedPluginSnapshotId: task.snapshotId,
      pluginId: task.strategyId,
      taskExecutionId: task.taskExecutionId,
      assistantMessageId: randomUUID(),
      message: instruction.text,
      currentPrompt: instruction.text,
      analyticsHints: { taskExecutionId: task.taskExecutionId, initialRunId: task.initialRunId, sourceRunId: run.id, taskRunIndex, stage },
    });
    const descriptor = run.hvNextTaskInputSnapshot ?? (isRecord(body.hvNextTaskInputSnapshot) ? body.hvNextTaskInputSnapshot : undefined);
    if (descriptor) meta.hvNextTaskInputSnapshot = descriptor;
    if (run.runtimeCapabilitySnapshot) meta.runtimeCapabilitySnapshot = run.runtimeCapabilitySnapshot;
    if (run.strategyRolloutDecision) meta.strategyRolloutDecision = run.strategyRolloutDecision;
    return meta;
  };

  const end: StrategyRunAttempt['end'] = async (status, code, signal, finish) => {
    const parsed = stream.finish();
    const current = status === 'succeeded' ? getStrategyTaskExecutionByRunId(deps.db, run.id) : null;
    if (!current || current.outcome !== 'running' || current.latestRunId !== run.id) {
      finishStrategyAwarePhysicalRun(finish, status, code, signal);
      return;
    }
    if (run.variantGroupId) {
      stopInVariantCopy(parsed, status, code, signal, finish);
      return;
    }
    try {
      await continueTask(current, parsed, status, code, signal, finish);
    } catch (error) {
      // A judgement that could not be made leaves no task running on a finished run.
      logWarn('hv-next', `run ${run.id}: the strategy continuation failed: ${messageOf(error)}`);
      if (!deps.runs.isTerminal(run.status)) finishStrategyAwarePhysicalRun(finish, status, code, signal);
      const blocked = blockAutomaticContinuation(deps.db, { runId: run.id });
      if (blocked) attach(blocked);
    }
  };

  /**
   * A variant's run works in its own copy of the project, and a run the chain starts would carry
   * neither the copy nor the group: it would run the agent in the project's own folder, beside
   * the variants, and an answer to its question would do the same. So the task of a variant's run
   * ends with that run, blocked with the reason in its state; a reply that leaked a machine block
   * still stops the rollout where the judgement would have.
   */
  const stopInVariantCopy = (
    parsed: ReturnType<HvNextMachineProtocolStream['finish']>,
    status: RunStatus,
    code: number | null,
    signal: string | null,
    finish: (status: RunStatus, code: number | null, signal: string | null) => void,
  ) => {
    const blocked = blockAutomaticContinuation(deps.db, {
      runId: run.id,
      reason: {
        codes: [VARIANT_COPY_NO_CONTINUATION],
        visibleText: 'This variant works in its own copy of the project, where the plan-then-build task does not go on past its first turn: nothing more was started. Send the request as a turn of the project to go on from here.',
      },
    });
    finishStrategyAwarePhysicalRun(finish, status, code, signal);
    if (blocked) attach(blocked);
    // The run is its task's first: a reply with a plan would have gone to a repair of its contract,
    // one without would have been blocked for its leaked block, which stops the rollout.
    const stop = (parsed.planContract ?? parsed.repairPlanContract) ? null : rolloutStopSignalForBlockedContinuation(parsed.issues.map((issue) => issue.code));
    const mode = stop ? stopModeForHvNextSignal(stop) : null;
    if (stop && mode) latchHvNextRolloutForRun(deps, run, mode, stop);
  };

  const continueTask = async (
    current: StrategyTaskExecution,
    parsed: ReturnType<HvNextMachineProtocolStream['finish']>,
    status: RunStatus,
    code: number | null,
    signal: string | null,
    finish: (status: RunStatus, code: number | null, signal: string | null) => void,
  ) => {
    const planning = current.inputStage !== 'production';
    const plan = planning ? (parsed.planContract ?? parsed.repairPlanContract) : current.planContract;
    const decision = isRecord(run.strategyRolloutDecision) ? run.strategyRolloutDecision : {};
    const evidence = await resolveAutomaticContinuationEvidence({
      ...(plan ? { plan } : {}),
      task: current,
      run: { id: run.id, status, createdAt: run.createdAt, events: run.events },
      phase: planning ? 'eligibility' : 'production_completion',
      localSyntheticCanary: decision.syntheticCanary === true,
      ...(run.runtimeCapabilitySnapshot ? { runtimeCapabilitySnapshot: run.runtimeCapabilitySnapshot } : {}),
    });
    const service = createInternalRunCreationService({
      runs: deps.runs,
      claimAssistantMessage: (next, options) => pinAssistantMessageOnRunCreate(deps.db, next, options),
      analyticsLifecycle: deps.runAnalytics ?? disabledRunAnalyticsLifecycle(),
    });
    let preparedMeta: Record<string, unknown> | null = null;
    const outcome = prepareAutomaticStrategyContinuation({
      db: deps.db,
      task: current,
      parsed,
      toolUseCount,
      ...(evidence.executionPreflight ? { executionPreflight: evidence.executionPreflight } : {}),
      ...(evidence.complexRuntimeEvidence ? { complexRuntimeEvidence: evidence.complexRuntimeEvidence } : {}),
      completionEvidence: { physicalStatus: status, deliverableValid: run.deliverableValid === true },
      createMeta: (stage, instruction, index) => (preparedMeta = createMeta(stage, instruction, index)),
      service: { prepare: (input) => service.prepare({ meta: input.meta as RunCreationMeta, ...(input.beforeClaimCommit ? { beforeClaimCommit: input.beforeClaimCommit } : {}) }) },
      mintDoneKey: mintRunDoneKey,
    });
    finishStrategyAwarePhysicalRun(finish, status, code, signal);
    if (outcome.start && outcome.prepared?.kind === 'ready' && outcome.prepared.run && preparedMeta) {
      const next = outcome.prepared.run as unknown as ChatRunRecord;
      const execution = preparedMeta;
      service.start(
        next,
        { body: execution, requestAnalyticsContext: run.analyticsContext ?? null, rolloutDecision: run.strategyRolloutDecision, creationKind: 'created', resumed: false },
        (ready) => deps.startChatRun(execution, ready),
      );
      // The run's message takes the run's final status however it ends, a cancellation included,
      // as the message of a run a client started does.
      reconcileAssistantMessageOnRunEnd(deps.db, deps.runs, next);
    }
    attach(outcome.result.task);
    if (outcome.result.action === 'blocked') {
      const stop = rolloutStopSignalForBlockedContinuation(outcome.result.reasonCodes);
      const mode = stop ? stopModeForHvNextSignal(stop) : null;
      if (stop && mode) latchHvNextRolloutForRun(deps, run, mode, stop);
    }
  };

  return { task, sendText: finalText, promptTelemetry, filter, end };
}

/** The turn of a strategy chain run: the chain's text exactly, never reduced, with no notice about a prompt it does not send. */
export function exactStrategySend<T extends { payload: { composedPrompt: string }; pressureNotice: unknown; budgetViolation: unknown; systemPromptNotice?: unknown }>(turn: T, attempt: StrategyRunAttempt | null): T {
  if (!attempt) return turn;
  return { ...turn, payload: { ...turn.payload, composedPrompt: attempt.sendText }, pressureNotice: null, budgetViolation: null, reduction: null, systemPromptNotice: null };
}

/** What a strategy chain run needs of the executor's dependencies. */
export function strategyRunAttemptDeps(
  deps: {
    db: Db;
    env: Record<string, string | undefined>;
    runs: ChatRunService;
    paths: { RUNTIME_DATA_DIR: string };
    telemetry?: StrategyRunAttemptDeps['telemetry'];
    appVersion?: string | null;
    runAnalytics?: RunAnalyticsLifecycle;
  },
  startChatRun: StrategyRunAttemptDeps['startChatRun'],
): StrategyRunAttemptDeps {
  return {
    db: deps.db,
    env: deps.env,
    runs: deps.runs,
    dataDir: deps.paths.RUNTIME_DATA_DIR,
    startChatRun,
    ...(deps.telemetry ? { telemetry: deps.telemetry } : {}),
    appVersion: deps.appVersion ?? null,
    ...(deps.runAnalytics ? { runAnalytics: deps.runAnalytics } : {}),
  };
}
