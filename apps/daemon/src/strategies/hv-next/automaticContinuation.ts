/**
 * The automatic continuation of a strategy task when one of its runs ends: a sound plan whose
 * machine form was defective goes to one contract-repair run, a plan_ready with a valid plan goes
 * straight to production, anything else is finalized (accepted or blocked). The judgement, the
 * task's moves and the claim of the next run commit in the one transaction of the run service's
 * claim; the caller then starts the prepared run.
 */
import { type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { logWarn } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import {
  compareAndTransitionStrategyTaskExecution,
  getStrategyTaskExecutionByRunId,
  strategyPlanContractHash,
  type StrategyTaskExecution,
  type StrategyTaskReadOptions,
} from '../../storage/strategyTaskStore.js';
import {
  createHvNextNativeBuildPackageBindings,
  evaluateHvNextComplexEligibility,
  evaluateHvNextComplexProduction,
  resolveDaemonOwnedHvNextComplexRuntimeEvidence,
  type HvNextComplexRuntimeEvidence,
} from './complexExecution.js';
import { composeHvNextStrategyContinuationV2, type HvNextNativeBuildPackageBinding } from './continuationTurns.js';
import type { HvNextParsedResponse } from './machineProtocolStream.js';
import { resolveDaemonOwnedHvNextExecutionPreflight, type HvNextExecutionPreflightFacts } from './strategyPreflights.js';
import { finalizeStrategyPlanningResult, type StrategyCompletionEvidence, type StrategyCoordinatorResult } from './taskCoordinator.js';

/**
 * Signals that a claim must not go through. Thrown inside the claim hook, it makes the transaction
 * roll back, and its reason codes reach the log through the catch in
 * prepareAutomaticStrategyContinuation.
 */
export class HvNextAutomaticProductionError extends Error {
  constructor(
    message: string,
    readonly reasonCodes: string[],
  ) {
    super(message);
    this.name = 'HvNextAutomaticProductionError';
  }
}

/**
 * Compared by exact equality in rolloutStopSignalForBlockedContinuation, so a new boundary code
 * has to be listed here in full.
 */
export const MACHINE_CONTRACT_BOUNDARY_CODES: readonly string[] = ['hv_next_protocol_machine_block_malformed', 'hv_next_protocol_machine_block_too_large'];

/**
 * True when a ready full plan is stored together with its hash and the task is still in a planning
 * stage. A task already in production fails the test, so it cannot enter production twice, and a
 * passing task is sure to have a planContract.
 */
const hashBound = (task: StrategyTaskExecution) =>
  task.route === 'full_plan' &&
  task.outcome === 'plan_ready' &&
  task.planContract !== undefined &&
  task.planContractHash !== undefined &&
  (task.inputStage === 'request' || task.inputStage === 'clarification' || task.inputStage === 'contract_repair');

/**
 * The task must be the record as it stands after the plan was accepted, because its revision and
 * latest run are checked against this claim.
 */
interface ProductionClaim {
  task: StrategyTaskExecution;
  sourceRunId: string;
  nextRunId: string;
  finalText: string;
  updatedAt?: number;
}

/**
 * Moves the task to running production and adds the next run in the same transition. The revision
 * of the given task is the one expected in storage, so a record read before an earlier move would
 * not fit.
 */
function claimProduction(db: Db, input: ProductionClaim, mode: 'simple' | 'complex', options?: StrategyTaskReadOptions): StrategyTaskExecution {
  const { task } = input;
  return compareAndTransitionStrategyTaskExecution(
    db,
    {
      taskExecutionId: task.taskExecutionId,
      expectedRevision: task.revision,
      to: { route: 'full_plan', inputStage: 'production', outcome: 'running', executionMode: mode },
      nextRun: { runId: input.nextRunId, sourceRunId: input.sourceRunId, finalText: input.finalText },
      ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
    },
    options,
  );
}

/**
 * Checks the plan's state first and the source run second, then claims. A task in complex mode
 * gets its own reason code, so a caller using the wrong function can tell that from a plan that is
 * not ready.
 */
export function beginAutomaticSimpleProduction(db: Db, input: ProductionClaim, options?: StrategyTaskReadOptions): StrategyTaskExecution {
  const { task } = input;
  if (!hashBound(task) || task.executionMode !== 'simple') {
    throw new HvNextAutomaticProductionError('Only a hash-bound simple Full Plan can enter automatic production.', [
      task.executionMode === 'complex' ? 'hv_next_complex_execution_not_implemented' : 'hv_next_simple_production_not_ready',
    ]);
  }
  // Ties production to the run whose reply was judged; if the task has since gained another run,
  // the claim is refused.
  if (input.sourceRunId !== task.latestRunId) throw new HvNextAutomaticProductionError('Production must continue from the latest physical Run.', ['hv_next_task_run_mismatch']);
  return claimProduction(db, input, 'simple', options);
}

/**
 * Adds to the simple entry a check that the agent's capabilities fit the plan. The function is
 * exported and can be called alone, so it does not rely on the eligibility check made earlier by
 * prepareAutomaticStrategyContinuation.
 */
export function beginAutomaticComplexProduction(db: Db, input: ProductionClaim & { capabilitySnapshot?: unknown }, options?: StrategyTaskReadOptions): StrategyTaskExecution {
  const { task } = input;
  if (!hashBound(task) || task.executionMode !== 'complex') {
    throw new HvNextAutomaticProductionError('Only a hash-bound complex Full Plan can enter automatic production.', ['hv_next_complex_production_not_ready']);
  }
  if (input.sourceRunId !== task.latestRunId) throw new HvNextAutomaticProductionError('Production must continue from the latest physical Run.', ['hv_next_task_run_mismatch']);
  // Judges the plan stored on the task, the one its hash belongs to. The non-null assertion rests
  // on hashBound having passed above.
  const eligibility = evaluateHvNextComplexEligibility({ plan: task.planContract!, selectedAgentId: task.selectedAgentId, capabilitySnapshot: input.capabilitySnapshot });
  if (!eligibility.eligible) throw new HvNextAutomaticProductionError('Complex Production requires its exact verified native Child capability snapshot.', eligibility.reasonCodes);
  return claimProduction(db, input, 'complex', options);
}

/**
 * A missing field means that nothing was established, not that a check passed.
 */
export interface AutomaticContinuationEvidence {
  executionPreflight?: HvNextExecutionPreflightFacts;
  complexRuntimeEvidence?: HvNextComplexRuntimeEvidence;
}

/** The instruction a continuation sends: the turn text, unchanged, that becomes the next run's final text. */
export interface AutomaticContinuationInstruction {
  stage: 'contract_repair' | 'production';
  text: string;
  /**
   * Present only for production; a repair turn carries no done key.
   */
  hostProtocolKey?: string;
  /**
   * Present only when a complex plan runs on the claude agent and yields at least one binding.
   */
  nativeBuildPackageBindings?: HvNextNativeBuildPackageBinding[];
}

/** The run service's preparation answer, as far as the continuation reads it. */
export interface ContinuationPreparation {
  /**
   * Only 'ready' and 'reused' are acted on; any other kind ends in a blocked or finalized task.
   */
  kind: string;
  run?: { id: string };
}

export interface AutomaticContinuationRequest {
  db: Db;
  /**
   * The task as it was before this judgement. Its run count, latest run and stage decide the whole
   * continuation, so it should be read just before the call.
   */
  task: StrategyTaskExecution;
  parsed: HvNextParsedResponse;
  toolUseCount?: number;
  executionPreflight?: HvNextExecutionPreflightFacts;
  completionEvidence?: StrategyCompletionEvidence;
  complexRuntimeEvidence?: HvNextComplexRuntimeEvidence;
  updatedAt?: number;
  /** The next run's creation record for the stage, the instruction and the task run index. */
  createMeta: (stage: 'contract_repair' | 'production', instruction: AutomaticContinuationInstruction, taskRunIndex: number) => Record<string, unknown>;
  /**
   * The service must call beforeClaimCommit synchronously inside its claim transaction and let its
   * errors through. The answer is read as soon as prepare returns, and the rollback depends on the
   * hook's exception.
   */
  service: { prepare(input: { meta: Record<string, unknown>; beforeClaimCommit?: (run: { id: string }) => void }): ContinuationPreparation };
  /** Mints the fresh done key of a production run. */
  mintDoneKey: () => string;
  options?: StrategyTaskReadOptions;
}

export interface AutomaticContinuationResult {
  result: StrategyCoordinatorResult;
  /**
   * True only when a new run was claimed and the hook ran. A reused run also comes with prepared
   * and stage but with start false, so callers must decide by this flag.
   */
  start: boolean;
  prepared?: ContinuationPreparation;
  stage?: 'contract_repair' | 'production';
}

/**
 * The Set drops repeated codes and keeps the order of first appearance, so the repair text names
 * each problem once.
 */
const issueCodes = (parsed: HvNextParsedResponse) => [...new Set(parsed.issues.map((issue) => issue.code))];

/**
 * Decides what follows a finished run. It first gathers the enforcement codes, then picks repair,
 * production or neither; in the last case the task is just finalized. Otherwise it composes the
 * next turn and asks the service to claim a run, with the judgement and the task's moves done in
 * the claim hook. A failed claim falls back to finalizing without a next run, and a claim whose
 * hook never ran blocks the task.
 */
export function prepareAutomaticStrategyContinuation(request: AutomaticContinuationRequest): AutomaticContinuationResult {
  const { db, task, parsed } = request;
  const options = request.options;
  // The strictly parsed plan wins; the repair plan is one that could be read despite a defect in
  // its form. It can lead to a repair, while production requires parsed.planContract.
  const plan: HalvanePlanContractV2 | undefined = parsed.planContract ?? parsed.repairPlanContract;
  const noIssue = parsed.issues.length === 0;
  // Eligibility matters only for a clean reply that declares a complex plan ready; in every other
  // case the list stays empty and adds no enforcement.
  const planningCodes =
    noIssue && parsed.runtimeState?.outcome === 'plan_ready' && plan?.fullPlan.executionMode === 'complex'
      ? evaluateHvNextComplexEligibility({ plan, selectedAgentId: task.selectedAgentId, capabilitySnapshot: request.complexRuntimeEvidence?.capabilitySnapshot }).reasonCodes
      : [];
  // If the latest run is not in the list, the last position is used: with two runs that is index
  // 1.
  const latestIndex = task.runs.find((r) => r.runId === task.latestRunId)?.taskRunIndex ?? task.runs.length - 1;
  // The counterpart for the far end of the work: when a complex production run reports completion,
  // its evidence is judged against the plan stored on the task rather than one in the reply.
  const completionCodes =
    task.inputStage === 'production' && task.executionMode === 'complex' && task.planContract && parsed.runtimeState?.outcome === 'completed'
      ? evaluateHvNextComplexProduction({
          plan: task.planContract,
          selectedAgentId: task.selectedAgentId,
          taskExecutionId: task.taskExecutionId,
          runId: task.latestRunId,
          taskRunIndex: latestIndex,
          ...(request.complexRuntimeEvidence ? { evidence: request.complexRuntimeEvidence } : {}),
        }).reasonCodes
      : [];
  const enforcement = [...planningCodes, ...completionCodes];
  // Every path judges through this closure, so the enforcement codes and evidence are the same
  // inside the hook and in the fallback after a rollback. Only the repair path passes repairRun,
  // which lets the judgement claim the next run itself. Optional values are left out rather than
  // passed as undefined.
  const finalize = (repairRun?: { runId: string; sourceRunId: string; finalText: string }) =>
    finalizeStrategyPlanningResult(
      db,
      {
        taskExecutionId: task.taskExecutionId,
        runId: task.latestRunId,
        parsed,
        ...(request.toolUseCount !== undefined ? { toolUseCount: request.toolUseCount } : {}),
        ...(request.executionPreflight ? { executionPreflight: request.executionPreflight } : {}),
        ...(request.completionEvidence ? { completionEvidence: request.completionEvidence } : {}),
        ...(request.updatedAt !== undefined ? { updatedAt: request.updatedAt } : {}),
        ...(repairRun ? { repairRun } : {}),
        ...(enforcement.length > 0 ? { productionEnforcementReasonCodes: enforcement } : {}),
      },
      options,
    );
  // Allows a single repair, and only from the first two planning stages:
  // planContractRepairAttempts must still be 0, and a defective reply to a repair turn does not
  // lead to another. A reply with issues but no readable plan is not a candidate.
  const repairCandidate =
    !noIssue && plan !== undefined && (task.route === null || task.route === 'full_plan') && (task.inputStage === 'request' || task.inputStage === 'clarification') && task.planContractRepairAttempts === 0;
  // Requires the strict plan, which is why the production branch below can rely on planHash being
  // set.
  const planCandidate = noIssue && parsed.runtimeState?.outcome === 'plan_ready' && parsed.planContract !== undefined ? parsed.runtimeState.executionMode : null;
  // Covers replies that ask for no further run, such as a completed production or a question; the
  // finalizer alone settles them.
  if (!repairCandidate && planCandidate !== 'simple' && planCandidate !== 'complex') return { result: finalize(), start: false };
  // An ineligible complex plan stops before a key is minted or a run claimed; the codes found
  // above reach the finalizer through enforcement.
  if (!repairCandidate && planCandidate === 'complex' && planningCodes.length > 0) return { result: finalize(), start: false };
  const stage = repairCandidate ? ('contract_repair' as const) : ('production' as const);
  // Indexes start at 0, so the number of existing runs is the index of the next one: a task with
  // one run gets index 1.
  const taskRunIndex = task.runs.length;
  const strictPlan = parsed.planContract;
  const planHash = strictPlan ? strategyPlanContractHash(strictPlan) : undefined;
  // Bindings are computed from the same index and plan hash that go into the production turn.
  // Other agents get an empty list, and the turn then leaves the section out.
  const bindings =
    !repairCandidate && planCandidate === 'complex' && task.selectedAgentId === 'claude' && strictPlan && planHash
      ? createHvNextNativeBuildPackageBindings({ taskExecutionId: task.taskExecutionId, taskRunIndex, planContractHash: planHash, plan: strictPlan })
      : [];
  // Minted before the claim because the key has to appear both in the instruction text and in the
  // run's creation record.
  const hostProtocolKey = repairCandidate ? undefined : request.mintDoneKey();
  // The text is fixed before the claim, since the hook stores this very string as the next run's
  // final text. A repair turn names the protocol codes; a production turn names the plan by its
  // hash and carries the done key.
  const instructionText = repairCandidate
    ? composeHvNextStrategyContinuationV2({ stage, nativeSessionResume: true, taskExecutionId: task.taskExecutionId, taskRunIndex, serializationIssue: issueCodes(parsed).join(', ') })
    : composeHvNextStrategyContinuationV2({
        stage,
        nativeSessionResume: true,
        taskExecutionId: task.taskExecutionId,
        taskRunIndex,
        planContractHash: planHash!,
        hostProtocolKey: hostProtocolKey!,
        ...(bindings.length > 0 ? { nativeBuildPackageBindings: bindings } : {}),
      });
  const instruction: AutomaticContinuationInstruction = {
    stage,
    text: instructionText,
    ...(hostProtocolKey ? { hostProtocolKey } : {}),
    ...(bindings.length > 0 ? { nativeBuildPackageBindings: bindings } : {}),
  };
  // Stays null until the hook has finished, so after prepare it tells whether the task really
  // moved.
  let hookResult: StrategyCoordinatorResult | null = null;
  let prepared: ContinuationPreparation;
  try {
    const meta = request.createMeta(stage, instruction, taskRunIndex);
    // Set after createMeta has returned, so the minted key replaces any doneKey that callback may
    // have put there and matches the one in the text.
    if (hostProtocolKey) meta.doneKey = hostProtocolKey;
    prepared = request.service.prepare({
      meta,
      // Runs before the service commits its claim. Any throw in here undoes the claimed run
      // together with the task's moves, so neither can exist without the other.
      beforeClaimCommit: (run) => {
        if (repairCandidate) {
          // For a repair one finalizer call does both jobs: it records the judgement and attaches
          // the new run.
          const result = finalize({ runId: run.id, sourceRunId: task.latestRunId, finalText: instructionText });
          if (result.action !== 'contract_repair') throw new HvNextAutomaticProductionError('The contract repair could not be claimed.', result.reasonCodes);
          hookResult = result;
          return;
        }
        // Production takes two moves: the plan is accepted first, and only the accepted task can
        // pass the hashBound check in the begin functions.
        const result = finalize();
        if (result.action !== 'plan_ready') throw new HvNextAutomaticProductionError('The plan was not accepted for production.', result.reasonCodes);
        // Uses result.task because accepting the plan may have changed the revision. The source
        // run still comes from the original task, as that is the run whose reply was judged.
        const claim = { task: result.task, sourceRunId: task.latestRunId, nextRunId: run.id, finalText: instructionText, ...(request.updatedAt !== undefined ? { updatedAt: request.updatedAt } : {}) };
        const claimed =
          result.task.executionMode === 'complex'
            ? beginAutomaticComplexProduction(db, { ...claim, capabilitySnapshot: request.complexRuntimeEvidence?.capabilitySnapshot }, options)
            : beginAutomaticSimpleProduction(db, claim, options);
        // The action remains 'plan_ready' while the task already shows running production, so
        // callers see both the judgement and the state that was committed.
        hookResult = { ...result, task: claimed };
      },
    });
    // Both parts are needed: a ready run without a hook result exists, but the task was never
    // moved to it.
    if (prepared.kind === 'ready' && hookResult) return { result: hookResult, start: true, prepared, stage };
    if (prepared.kind === 'reused' && prepared.run) {
      const reused = getStrategyTaskExecutionByRunId(db, prepared.run.id, options);
      const entry = reused?.runs.find((r) => r.runId === prepared.run!.id);
      // A reused run is accepted only if it is what this call would have created: same task, still
      // its latest run, same stage, and continued from the run just judged. Any mismatch falls
      // through to the block below.
      if (reused && reused.taskExecutionId === task.taskExecutionId && reused.latestRunId === prepared.run.id && reused.inputStage === stage && entry?.sourceRunId === task.latestRunId) {
        return {
          result: {
            action: repairCandidate ? 'contract_repair' : 'plan_ready',
            task: reused,
            visibleText: parsed.visibleText,
            reasonCodes: parsed.issues.map((issue) => issue.code),
            ...(plan ? { decisionSummary: plan.decisionSummary } : {}),
          },
          start: false,
          prepared,
          stage,
        };
      }
    }
  } catch (error) {
    // Errors of other kinds, such as a database failure, are logged under the general claim code.
    // These codes go to the log only; the returned reasons come from the finalizer.
    const codes = error instanceof HvNextAutomaticProductionError ? error.reasonCodes : ['hv_next_next_run_claim_failed'];
    logWarn('hv-next', `automatic continuation claim failed ${JSON.stringify({ taskExecutionId: task.taskExecutionId, stage, reasonCodes: codes })}`);
    // The claim has been undone, so the task is judged again from its earlier state, this time
    // without a next run. For a plan refused in the hook this records the refusal that was rolled
    // back.
    return { result: finalize(), start: false };
  }
  // Reached when the run was ready but the hook never ran, when a reused run did not fit, or when
  // the service gave another answer.
  const blocked = blockAutomaticContinuation(db, { runId: task.latestRunId, ...(request.updatedAt !== undefined ? { updatedAt: request.updatedAt } : {}) }, options);
  // Null means that no task was found for the run, so the reply goes through the normal judgement
  // instead.
  if (!blocked) return { result: finalize(), start: false };
  return { result: { action: 'blocked', task: blocked, visibleText: parsed.visibleText, reasonCodes: ['hv_next_next_run_claim_failed'] }, start: false };
}

/**
 * Blocks a running task whose continuation could not be claimed, or that must not go on: by
 * default as one whose native session continuity is unproven, else for the reason given.
 */
export function blockAutomaticContinuation(
  db: Db,
  input: { runId: string; updatedAt?: number; reason?: { codes: [string, ...string[]]; visibleText: string | null } },
  options?: StrategyTaskReadOptions,
): StrategyTaskExecution | null {
  // The task is read afresh by its run, since the claim attempt may have changed the stored
  // revision.
  const task = getStrategyTaskExecutionByRunId(db, input.runId, options);
  if (!task) return null;
  // Leaves the task alone when a newer run has taken over or it is no longer running, so a late
  // call cannot overwrite a later state. The unchanged task is returned, so callers that need to
  // know must check its outcome.
  if (task.latestRunId !== input.runId || task.outcome !== 'running') return task;
  const reasonCodes = input.reason?.codes ?? ['hv_next_native_session_continuity_unproven'];
  logWarn('hv-next-task', `blocked ${JSON.stringify({ taskExecutionId: task.taskExecutionId, runId: input.runId, stage: task.inputStage, reasonCodes })}`);
  return compareAndTransitionStrategyTaskExecution(
    db,
    {
      taskExecutionId: task.taskExecutionId,
      expectedRevision: task.revision,
      to: { route: task.route ?? 'full_plan', inputStage: task.inputStage, outcome: 'blocked', executionMode: task.executionMode },
      blockedContext: { reasonCodes, visibleText: input.reason?.visibleText ?? null },
      ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
    },
    options,
  );
}

/** The evidence a finished run's judgement needs: execution preflight facts and, for a complex plan, runtime evidence. */
export async function resolveAutomaticContinuationEvidence(input: {
  plan?: HalvanePlanContractV2;
  task: StrategyTaskExecution;
  run: { id: string; status: string; createdAt: number; events: ReadonlyArray<{ event: string; data: unknown; timestamp?: number }> };
  phase: string;
  /**
   * May answer directly or with a promise, as the result is awaited; undefined means it has no
   * facts.
   */
  executionPreflightResolver?: (input: { taskExecutionId: string; runId: string; agentId: string; productionRoutes: string[]; plan: HalvanePlanContractV2 }) => Promise<HvNextExecutionPreflightFacts | undefined> | HvNextExecutionPreflightFacts | undefined;
  localSyntheticCanary?: boolean;
  complexProductionResolver?: (input: { phase: string; taskExecutionId: string; runId: string; agentId: string; plan: HalvanePlanContractV2; capabilitySnapshot?: unknown }) => Promise<HvNextComplexRuntimeEvidence | undefined> | HvNextComplexRuntimeEvidence | undefined;
  runtimeCapabilitySnapshot?: unknown;
  /**
   * Stands in for the clock as the run's update time, which makes the evidence repeatable.
   */
  now?: number;
}): Promise<AutomaticContinuationEvidence> {
  const { plan, task, run } = input;
  // Both kinds of evidence are derived from the plan, so without one there is nothing to resolve.
  if (!plan) return {};
  const evidence: AutomaticContinuationEvidence = {};
  const strategy = task.strategyId === 'hv-next-strategy';
  // An injected resolver takes precedence whatever the strategy. If it returns nothing, no
  // built-in facts take its place and the field stays unset.
  if (input.executionPreflightResolver) {
    const facts = await input.executionPreflightResolver({ taskExecutionId: task.taskExecutionId, runId: run.id, agentId: task.selectedAgentId, productionRoutes: plan.runManifest.productionRoutes, plan });
    if (facts) evidence.executionPreflight = facts;
  } else if (strategy && input.localSyntheticCanary) {
    // Declares everything the plan asks for as available without probing it: a plan with route
    // 'html' gets { id: 'html', available: true }. The other lists stay empty.
    evidence.executionPreflight = {
      productionRoutes: plan.runManifest.productionRoutes.map((id) => ({ id, available: true })),
      dependencies: [],
      inputs: [],
      renderers: [],
      exporters: [],
      templates: [],
      outputKinds: plan.taskProfile.requiredDeliverables.map((deliverable) => ({ id: deliverable.kind, supported: true })),
    };
  } else if (strategy) {
    evidence.executionPreflight = resolveDaemonOwnedHvNextExecutionPreflight(plan);
  }
  // A simple plan skips this whole branch, so its evidence never contains complexRuntimeEvidence.
  if (plan.fullPlan.executionMode === 'complex') {
    if (input.complexProductionResolver) {
      const complex = await input.complexProductionResolver({
        phase: input.phase,
        taskExecutionId: task.taskExecutionId,
        runId: run.id,
        agentId: task.selectedAgentId,
        plan,
        ...(input.runtimeCapabilitySnapshot !== undefined ? { capabilitySnapshot: input.runtimeCapabilitySnapshot } : {}),
      });
      if (complex) evidence.complexRuntimeEvidence = complex;
    } else {
      // The run's index and stage come from the task's own record. A run the task does not list
      // yields no complex evidence.
      const entry = task.runs.find((r) => r.runId === run.id);
      if (entry) {
        // The stage passed on is the one the run was started in, not the task's current stage,
        // which may have moved on.
        const complex = resolveDaemonOwnedHvNextComplexRuntimeEvidence({
          phase: input.phase,
          taskExecutionId: task.taskExecutionId,
          runId: run.id,
          taskRunIndex: entry.taskRunIndex,
          stage: entry.inputStage,
          agentId: task.selectedAgentId,
          capabilitySnapshot: input.runtimeCapabilitySnapshot,
          plan,
          ...(task.planContractHash ? { planContractHash: task.planContractHash } : {}),
          run: { status: run.status, createdAt: run.createdAt, updatedAt: input.now ?? Date.now(), events: run.events },
        });
        if (complex) evidence.complexRuntimeEvidence = complex;
      }
    }
  }
  return evidence;
}

/** The rollout stop a blocked continuation raises: drift wins over a leak. */
export function rolloutStopSignalForBlockedContinuation(reasonCodes: readonly string[]): 'route_mode_drift' | 'machine_contract_leak' | null {
  // Matched by substring, so codes count as drift whatever prefix they carry, for example
  // 'hv_next_protocol_route_mismatch'. This test comes first, so a list with both kinds of code
  // gives 'route_mode_drift'.
  if (reasonCodes.some((code) => code.includes('route_mismatch') || code.includes('execution_mode_mismatch'))) return 'route_mode_drift';
  if (reasonCodes.some((code) => MACHINE_CONTRACT_BOUNDARY_CODES.includes(code))) return 'machine_contract_leak';
  // Other reasons, such as a failed claim, block the one task without raising a rollout stop.
  return null;
}
