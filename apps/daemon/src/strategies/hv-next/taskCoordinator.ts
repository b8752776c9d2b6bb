/**
 * The task coordinator's entry points that run creation uses: the intake of a new task (which
 * writes nothing: a refusal makes the claim roll the task back), the claim of the one
 * clarification run, and the client projection of a task. Every write goes through the store's
 * compare-and-swap with the revision just read.
 */
import { HV_NEXT_RUNTIME_STATE_SCHEMA, type HalvanePlanContractV2, type StrategyRuntimeStateV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { logInfo, logWarn } from '../../foundation/log.js';
import { getAppliedStrategySnapshot } from '../../storage/appliedPluginSnapshots.js';
import type { Db } from '../../storage/db.js';
import { inImmediateTransaction } from '../../storage/transactions.js';
import {
  compareAndTransitionStrategyTaskExecution,
  strategyPlanContractHash,
  type StrategyExecutionMode,
  type StrategyInputStage,
  type StrategyRoute,
  getStrategyTaskExecution,
  isTerminalStrategyOutcome,
  type StrategyTaskExecution,
  type StrategyTaskReadOptions,
} from '../../storage/strategyTaskStore.js';
import { composeHvNextStrategyContinuationV2 } from './continuationTurns.js';
import { questionFormScanReasonCodes, scanQuestionForms, type HvNextParsedResponse, type QuestionFormScan } from './machineProtocolStream.js';
import { runExecutionPreflight, runIntakePreflight, type HvNextExecutionPreflightFacts, type HvNextIntakePreflightInput } from './strategyPreflights.js';

/** A coordinator entry point called on a task in the wrong state, with its reason codes. */
export class HvNextCoordinatorError extends Error {
  /**
   * The codes travel beside the message so that a caller can react to the kind of refusal without
   * matching its wording.
   */
  constructor(
    message: string,
    readonly reasonCodes: string[],
  ) {
    super(message);
    // Subclasses of Error inherit the name Error, so without this a stack trace would not show
    // which error it was.
    this.name = 'HvNextCoordinatorError';
  }
}

/**
 * Turns an absent row into a coordinator error, so the callers below work on a task that exists.
 * The code is the one used for a task that is not running; a caller that needs to tell the two
 * apart has only the message.
 */
function requireTask(db: Db, taskExecutionId: string, options?: StrategyTaskReadOptions): StrategyTaskExecution {
  const task = getStrategyTaskExecution(db, taskExecutionId, options);
  if (!task) throw new HvNextCoordinatorError(`Strategy task ${taskExecutionId} does not exist.`, ['hv_next_task_not_running']);
  return task;
}

/** Whether a new task can be routed: its intake preflight (and execution facts, when given) leave no code. */
export function prepareStrategyIntake(
  db: Db,
  input: { taskExecutionId: string; intake: HvNextIntakePreflightInput; execution?: HvNextExecutionPreflightFacts },
  options?: StrategyTaskReadOptions,
): { ok: boolean; reasonCodes: string[] } {
  const task = requireTask(db, input.taskExecutionId, options);
  // A task is new while it has no route, is at the request stage and holds exactly its first run.
  // Once a second run has joined the chain, intake is refused even if no route was written.
  if (task.route !== null || task.inputStage !== 'request' || task.runs.length !== 1) {
    throw new HvNextCoordinatorError('RU Vadi routes each new logical task exactly once.', ['hv_next_route_already_locked']);
  }
  // Comes after the route check, and the order decides the code. A task blocked by blockTask has a
  // route filled in, so it is reported as already routed and does not get this far.
  if (task.outcome !== 'running') throw new HvNextCoordinatorError('Only a running request can be routed.', ['hv_next_task_not_running']);
  // Execution facts are optional at intake and leaving them out adds no code. The same omission
  // does block a plan_ready reply in validateAcceptedTurn.
  const codes = [...runIntakePreflight(input.intake).reasonCodes, ...(input.execution ? runExecutionPreflight(input.execution).reasonCodes : [])];
  // Both preflights may report the same code. A set keeps the first occurrence and its position,
  // so the order stays stable.
  const reasonCodes = [...new Set(codes)];
  return { ok: reasonCodes.length === 0, reasonCodes };
}

/** Whether the task waits for its one clarification answer. */
export function awaitsFirstClarification(task: StrategyTaskExecution): boolean {
  // Claiming the clarification run moves the stage from request to clarification, so a second
  // claim on the same task fails here even before the count is considered.
  return task.route === 'full_plan' && task.inputStage === 'request' && task.outcome === 'clarification_required' && task.clarificationCount === 0;
}

/** The continuation turn of a clarification: the user's answer, resuming the agent's own session. */
export function composeClarificationTurn(input: { taskExecutionId: string; taskRunIndex: number; answer: string }): string {
  // The claim below passes the trimmed answer and the number of runs so far. Another caller must
  // pass those same values to get the text that the claim stores.
  return composeHvNextStrategyContinuationV2({ stage: 'clarification', nativeSessionResume: true, ...input });
}

/**
 * An answer goes with the clarification stage and a serialization issue with contract repair. The
 * type does not enforce that pairing, so whoever builds an instruction has to keep it.
 */
export interface StrategyContinuationInstruction {
  stage: 'clarification' | 'contract_repair';
  nativeSessionResume: true;
  answer?: string;
  serializationIssue?: string;
}

/** Claims the clarification run: the task moves to stage clarification, running, with the run joined to its chain. */
export function beginStrategyClarification(
  db: Db,
  input: { taskExecutionId: string; sourceRunId: string; nextRunId: string; answer: string; updatedAt?: number },
  options?: StrategyTaskReadOptions,
): { action: 'running'; task: StrategyTaskExecution; visibleText: ''; reasonCodes: string[]; instruction: StrategyContinuationInstruction } {
  const task = requireTask(db, input.taskExecutionId, options);
  if (!awaitsFirstClarification(task)) throw new HvNextCoordinatorError('The task is not awaiting its one allowed clarification answer.', ['hv_next_clarification_repeated']);
  // Continuing from an older run would fork the chain, in which the projection takes the following
  // entry as the successor.
  if (input.sourceRunId !== task.latestRunId) throw new HvNextCoordinatorError('The clarification must continue from the latest task Run.', ['hv_next_task_run_mismatch']);
  // An answer of blanks alone counts as missing. The trimmed form is used both in the stored turn
  // and in the returned instruction.
  const answer = input.answer.trim();
  if (answer === '') throw new HvNextCoordinatorError('A clarification continuation requires the user answer.', ['hv_next_clarification_answer_missing']);
  // The run count is also the position the new run will take: with just the request run in the
  // chain it is 1.
  const finalText = composeClarificationTurn({ taskExecutionId: task.taskExecutionId, taskRunIndex: task.runs.length, answer });
  // Of two claims that read the same revision only one can get through, so one answer cannot start
  // two runs. The execution mode stays null because no plan has been accepted yet.
  const next = compareAndTransitionStrategyTaskExecution(
    db,
    {
      taskExecutionId: task.taskExecutionId,
      expectedRevision: task.revision,
      to: { route: 'full_plan', inputStage: 'clarification', outcome: 'running', executionMode: null },
      nextRun: { runId: input.nextRunId, sourceRunId: input.sourceRunId, finalText },
      ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
    },
    options,
  );
  // The visible text is empty because the run has only been claimed and there is no reply from it
  // yet.
  return { action: 'running', task: next, visibleText: '', reasonCodes: [], instruction: { stage: 'clarification', nativeSessionResume: true, answer } };
}

/** The client view of a task as seen from one run; a terminal task never advertises a next run. */
export function projectStrategyTask(task: StrategyTaskExecution, viewedRunId?: string) {
  const terminal = isTerminalStrategyOutcome(task.outcome);
  // Both a missing and an unknown run id end as -1. The guard on the next line is needed for that
  // value, since -1 + 1 is 0 and would present the task's first run as a successor.
  const viewed = viewedRunId === undefined ? -1 : task.runs.findIndex((run) => run.runId === viewedRunId);
  const successor = viewed >= 0 ? task.runs[viewed + 1] : undefined;
  // The next run and the blocked context are spread in conditionally, so their keys are absent
  // when they do not apply. The reason codes are copied, which keeps a change to the view from
  // reaching the task. For the active run, the terminal run and then the latest run stand in when
  // none is active.
  return {
    taskExecutionId: task.taskExecutionId,
    strategy: { id: task.strategyId, version: task.strategyVersion, packageHash: task.strategyPackageHash, snapshotId: task.snapshotId },
    inputStage: task.inputStage,
    outcome: task.outcome,
    route: task.route,
    executionMode: task.executionMode,
    activeRunId: task.activeRunId ?? task.terminalRunId ?? task.latestRunId,
    ...(!terminal && successor ? { nextRunId: successor.runId } : {}),
    terminal,
    ...(task.outcome === 'blocked' && task.blockedContext ? { blockedContext: { reasonCodes: [...task.blockedContext.reasonCodes], visibleText: task.blockedContext.visibleText } } : {}),
  };
}

/** What the caller knows of the physical run after it ended. */
export interface StrategyCompletionEvidence {
  /**
   * Only the exact value succeeded counts; every other string is treated as a run that did not
   * succeed.
   */
  physicalStatus: string;
  deliverableValid: boolean;
}

/**
 * Most of these names equal the outcome an agent declares, which lets finalizing pass the outcome
 * through. The exception is clarification_required, which becomes awaiting_clarification.
 */
export type StrategyCoordinatorAction = 'running' | 'awaiting_clarification' | 'plan_ready' | 'completed' | 'blocked' | 'canceled' | 'contract_repair';

/**
 * From finalizing, a decision summary comes with an accepted plan or a started repair, and an
 * instruction with a repair alone. A blocked result has neither.
 */
export interface StrategyCoordinatorResult {
  action: StrategyCoordinatorAction;
  task: StrategyTaskExecution;
  visibleText: string;
  reasonCodes: string[];
  decisionSummary?: HalvanePlanContractV2['decisionSummary'];
  instruction?: StrategyContinuationInstruction;
}

export interface FinalizeStrategyPlanningInput {
  taskExecutionId: string;
  runId: string;
  parsed: HvNextParsedResponse;
  /**
   * The caller prepares this run in advance, text included. Without it a reply that could be
   * repaired is blocked.
   */
  repairRun?: { runId: string; sourceRunId: string; finalText: string };
  /**
   * Matters at the contract repair stage alone, where any count above 0 is refused. A missing
   * count is taken as 0.
   */
  toolUseCount?: number;
  /**
   * Needed for a plan_ready outcome and for a repair. Leaving it out means that no plan can be
   * accepted.
   */
  executionPreflight?: HvNextExecutionPreflightFacts;
  /**
   * Without evidence a declared completion is blocked with both completion codes, and no
   * completion is inferred.
   */
  completionEvidence?: StrategyCompletionEvidence;
  /**
   * Added to the verdict when the outcome is plan_ready or completed, and ignored for other
   * outcomes.
   */
  productionEnforcementReasonCodes?: string[];
  updatedAt?: number;
}

const RUNTIME_STATE_MISSING = 'hv_next_protocol_runtime_state_missing';
const RUNTIME_STATE_INFERRED = 'hv_next_protocol_runtime_state_inferred';
/**
 * One of these codes is enough to rule out a repair. A plan that merely broke the JSON-only rule
 * is not listed and may be repaired, and neither is a missing runtime state.
 */
const UNREPAIRABLE_PROTOCOL_CODES = new Set([
  'hv_next_protocol_machine_block_too_large',
  'hv_next_protocol_plan_contract_duplicate',
  'hv_next_protocol_plan_contract_invalid_schema',
  'hv_next_protocol_runtime_state_duplicate',
  'hv_next_protocol_runtime_state_invalid_schema',
]);

const distinct = (codes: Iterable<string>): string[] => [...new Set(codes)];
const issueCodes = (parsed: HvNextParsedResponse): string[] => distinct(parsed.issues.map((issue) => issue.code));
/**
 * The repair variants count too: a plan or state that arrived in a faulty wrapping is still
 * something the agent declared, and it must not be overridden by a guess.
 */
const hasAnyMachinePart = (parsed: HvNextParsedResponse): boolean =>
  parsed.planContract !== undefined || parsed.repairPlanContract !== undefined || parsed.runtimeState !== undefined || parsed.repairRuntimeState !== undefined;
/**
 * The single reason code marks the state as derived. It reaches the caller through the final
 * result, so an inferred outcome can be told from a declared one.
 */
const inferredState = (route: StrategyRoute, inputStage: StrategyInputStage, outcome: StrategyRuntimeStateV2['outcome'], executionMode: StrategyExecutionMode | null): StrategyRuntimeStateV2 => ({
  schema: HV_NEXT_RUNTIME_STATE_SCHEMA,
  route,
  inputStage,
  outcome,
  executionMode,
  reasonCodes: [RUNTIME_STATE_INFERRED],
});

/** True exactly when the response carried no protocol content at all. */
export function turnDeclaredNothing(parsed: HvNextParsedResponse | undefined): boolean {
  // Having no parsed reply gives no ground for saying that the reply was empty, so the answer is
  // false.
  if (!parsed) return false;
  const codes = issueCodes(parsed);
  // The missing state must be the sole issue. A fenced plan without a state, for example, adds a
  // code of its own and fails the length check.
  return codes.length === 1 && codes[0] === RUNTIME_STATE_MISSING && !hasAnyMachinePart(parsed) && scanQuestionForms(parsed.visibleText).renderable === 0;
}

/**
 * Needs no completion evidence, unlike the two completion inferences, because asking a question
 * claims no finished work.
 */
function inferClarificationRuntimeState(task: StrategyTaskExecution, parsed: HvNextParsedResponse, forms: QuestionFormScan): StrategyRuntimeStateV2 | null {
  const codes = issueCodes(parsed);
  if (codes.length !== 1 || codes[0] !== RUNTIME_STATE_MISSING) return null;
  // An open route is acceptable because this inference sets full_plan itself. A direct edit is
  // not, nor is any task that has already used its one clarification.
  if ((task.route !== null && task.route !== 'full_plan') || task.inputStage !== 'request' || task.clarificationCount !== 0) return null;
  // With no form there is nothing to answer, and with two it is unclear which one is meant, so
  // only exactly one will do.
  if (hasAnyMachinePart(parsed) || forms.renderable !== 1) return null;
  return inferredState('full_plan', 'request', 'clarification_required', null);
}

/**
 * Absent evidence yields false, so both completion inferences are refused when the caller knows
 * nothing of the run.
 */
const completionShown = (evidence: StrategyCompletionEvidence | undefined): boolean => evidence?.physicalStatus === 'succeeded' && evidence.deliverableValid === true;

/**
 * A direct edit may be judged complete without a usable runtime state only on a fresh request
 * whose reply carried no machine part and no question form: the agent did the edit and forgot
 * the closing state. Anything that looks like planning is not guessed at.
 */
export function hvNextTurnMayInferDirectEditCompletion(task: StrategyTaskExecution, parsed: HvNextParsedResponse, forms: QuestionFormScan = scanQuestionForms(parsed.visibleText)): boolean {
  // Looks at the task and the reply only. Whether the work was really done is checked separately
  // through completionShown, so true here does not yet mean completed.
  return task.inputStage === 'request' && (task.route === null || task.route === 'direct_edit') && !hasAnyMachinePart(parsed) && forms.renderable === 0;
}

/** A production run whose reply lost only its closing state may be judged by its deliverable. */
export function hvNextTurnMayInferProductionCompletion(task: StrategyTaskExecution, parsed: HvNextParsedResponse): boolean {
  // The execution mode must already be locked because the inferred state copies it. A plan in
  // either form rules the inference out, since a production reply is not meant to plan again.
  return task.inputStage === 'production' && task.route === 'full_plan' && task.executionMode !== null && parsed.planContract === undefined && parsed.repairPlanContract === undefined;
}

function inferDirectEditCompletionRuntimeState(task: StrategyTaskExecution, parsed: HvNextParsedResponse, forms: QuestionFormScan, evidence?: StrategyCompletionEvidence): StrategyRuntimeStateV2 | null {
  if (!hvNextTurnMayInferDirectEditCompletion(task, parsed, forms) || !completionShown(evidence)) return null;
  // The mode has to be simple: validateAcceptedTurn also judges inferred states and rejects a
  // direct edit with any other mode.
  return inferredState('direct_edit', 'request', 'completed', 'simple');
}

function inferProductionCompletionRuntimeState(task: StrategyTaskExecution, parsed: HvNextParsedResponse, evidence?: StrategyCompletionEvidence): StrategyRuntimeStateV2 | null {
  if (!hvNextTurnMayInferProductionCompletion(task, parsed) || !completionShown(evidence)) return null;
  return inferredState('full_plan', 'production', 'completed', task.executionMode);
}

function validateTaskProfileBinding(db: Db, task: StrategyTaskExecution, plan: HalvanePlanContractV2): string[] {
  let selected: { taskType: string; version: string } | undefined;
  // A snapshot that cannot be read is handled like one that is absent. The plan then gets a
  // mismatch code and the reply is blocked, where an exception would leave the task running.
  try {
    selected = getAppliedStrategySnapshot(db, task.snapshotId)?.strategy?.selectedTaskProfile;
  } catch {
    selected = undefined;
  }
  if (!selected || plan.taskProfile.taskType !== selected.taskType || plan.taskProfile.taskProfileVersion !== selected.version) return ['hv_next_plan_task_profile_mismatch'];
  return [];
}

/** The plan's identity and bindings against the task's. */
export function validatePlanBinding(db: Db, task: StrategyTaskExecution, plan: HalvanePlanContractV2): string[] {
  // Every comparison is made even after one has failed, so a block lists all the mismatches at
  // once. An empty list means the plan belongs to this task.
  const codes: string[] = [];
  if (plan.strategy.snapshotId !== task.snapshotId) codes.push('hv_next_plan_snapshot_mismatch');
  if (plan.strategy.version !== task.strategyVersion) codes.push('hv_next_plan_strategy_version_mismatch');
  if (plan.strategy.packageHash !== task.strategyPackageHash) codes.push('hv_next_plan_strategy_package_hash_mismatch');
  if (plan.runManifest.selectedAgentId !== task.selectedAgentId) codes.push('hv_next_plan_selected_agent_mismatch');
  codes.push(...validateTaskProfileBinding(db, task, plan));
  return distinct(codes);
}

/**
 * Checks a readable or inferred state against what the task has locked, and writes nothing. An
 * empty list means the turn may be stored. The rules do not stop at the first fault, so one reply
 * can collect several codes.
 */
function validateAcceptedTurn(
  db: Db,
  task: StrategyTaskExecution,
  state: StrategyRuntimeStateV2,
  plan: HalvanePlanContractV2 | undefined,
  scan: QuestionFormScan,
  facts: Pick<FinalizeStrategyPlanningInput, 'toolUseCount' | 'executionPreflight' | 'completionEvidence' | 'productionEnforcementReasonCodes'>,
): string[] {
  const codes: string[] = [];
  // A null route means nothing is locked yet, and the agent's choice is adopted. From then on a
  // different route is a mismatch. The execution mode below follows the same pattern.
  if (task.route !== null && task.route !== state.route) codes.push('hv_next_protocol_route_mismatch');
  if (state.inputStage !== task.inputStage) codes.push('hv_next_protocol_stage_mismatch');
  if ((task.executionMode !== null && task.executionMode !== state.executionMode) || (state.route === 'direct_edit' && state.executionMode !== 'simple')) {
    codes.push('hv_next_protocol_execution_mode_mismatch');
  }
  const forms = scan.renderable;
  // A declared clarification needs exactly one form: 0 gives the missing code, 2 the ambiguous
  // one. Asking is possible only from the request stage and only while the count is 0.
  if (state.outcome === 'clarification_required') {
    if (forms === 0) codes.push('hv_next_clarification_form_missing');
    if (forms > 1) codes.push('hv_next_clarification_form_ambiguous');
    if (task.clarificationCount > 0 || task.inputStage !== 'request') codes.push('hv_next_clarification_repeated');
  } else if (forms > 0) {
    // A form beside any other outcome is a fault too. The code depends on history: on a fresh
    // request it is unexpected, after a clarification it is a repetition.
    codes.push(task.clarificationCount > 0 || task.inputStage === 'clarification' ? 'hv_next_clarification_repeated' : 'hv_next_clarification_form_unexpected');
  }
  const enforcement = facts.productionEnforcementReasonCodes ?? [];
  // The plan and the outcome go together in both directions: plan_ready without a plan is refused,
  // and so is a plan beside any other outcome.
  if (state.outcome === 'plan_ready') {
    if (!plan) codes.push('hv_next_protocol_plan_contract_missing');
    if (!facts.executionPreflight) codes.push('hv_next_preflight_execution_facts_missing');
    else codes.push(...runExecutionPreflight(facts.executionPreflight).reasonCodes);
    codes.push(...enforcement);
  } else if (plan) {
    codes.push('hv_next_protocol_plan_contract_unexpected');
  }
  // Can add the same code as the mode check further up, for instance when the state disagrees with
  // both the task and the plan. The final distinct call leaves one.
  if (plan && plan.fullPlan.executionMode !== state.executionMode) codes.push('hv_next_protocol_execution_mode_mismatch');
  if (plan) codes.push(...validatePlanBinding(db, task, plan));
  if (task.inputStage === 'contract_repair' && (facts.toolUseCount ?? 0) > 0) codes.push('hv_next_contract_repair_tool_use_forbidden');
  // A repair may change how the plan is written down but not what it says. The hash stored when
  // the repair began is the reference; without a stored hash there is nothing to compare.
  if (task.inputStage === 'contract_repair' && task.planContractHash && plan && strategyPlanContractHash(plan) !== task.planContractHash) {
    codes.push('hv_next_contract_repair_semantic_drift');
  }
  // Both halves of the evidence are reported on their own, so a failed run with an invalid
  // deliverable yields two codes.
  if (state.outcome === 'completed') {
    if (facts.completionEvidence?.physicalStatus !== 'succeeded') codes.push('hv_next_physical_run_not_succeeded');
    if (facts.completionEvidence?.deliverableValid !== true) codes.push('hv_next_canonical_deliverable_invalid');
    codes.push(...enforcement);
  }
  return distinct(codes);
}

/**
 * Narrower than validateAcceptedTurn: it asks whether the state beside a damaged plan fits the
 * task and that plan. The caller only tests whether the list is empty, so these codes are not
 * reported.
 */
function validateRepairAnchorState(task: StrategyTaskExecution, state: StrategyRuntimeStateV2, plan: HalvanePlanContractV2): string[] {
  const codes: string[] = [];
  if (task.route !== null && task.route !== state.route) codes.push('hv_next_protocol_route_mismatch');
  if (state.inputStage !== task.inputStage) codes.push('hv_next_protocol_stage_mismatch');
  if (state.outcome !== 'plan_ready') codes.push('hv_next_protocol_plan_contract_unexpected');
  if (state.executionMode !== plan.fullPlan.executionMode) codes.push('hv_next_protocol_execution_mode_mismatch');
  return codes;
}

/**
 * Returns null whenever a condition for the repair is lacking, and the caller then blocks the
 * task. All conditions are tested before the transaction, so a null result has written nothing.
 */
function tryBeginSerializationRepair(
  db: Db,
  task: StrategyTaskExecution,
  input: FinalizeStrategyPlanningInput,
  protocolCodes: string[],
  options?: StrategyTaskReadOptions,
): StrategyCoordinatorResult | null {
  const { parsed } = input;
  if ((task.route !== null && task.route !== 'full_plan') || (task.inputStage !== 'request' && task.inputStage !== 'clarification')) return null;
  if (protocolCodes.some((code) => UNREPAIRABLE_PROTOCOL_CODES.has(code))) return null;
  // Starting a repair uses up the one attempt, so a task whose plan is damaged a second time is
  // blocked.
  if (task.planContractRepairAttempts !== 0) return null;
  // The properly delivered plan is preferred; the one recovered from faulty wrapping is the
  // fallback. With neither there is no content to lock, and a repair could not be held to
  // anything.
  const plan = parsed.planContract ?? parsed.repairPlanContract;
  if (!plan) return null;
  // A plan bound to something else has wrong content, which rewriting the block would not cure.
  // The same reasoning applies to the preflight below.
  if (validatePlanBinding(db, task, plan).length > 0) return null;
  if (!input.executionPreflight || runExecutionPreflight(input.executionPreflight).status !== 'passed') return null;
  // A state is not required. A sound plan whose state block was lost has no anchor and can still
  // go to repair, but a state that is present must agree with the plan.
  const anchor = parsed.runtimeState ?? parsed.repairRuntimeState;
  if (anchor && validateRepairAnchorState(task, anchor, plan).length > 0) return null;
  if (!input.repairRun || input.repairRun.sourceRunId !== task.latestRunId) return null;
  const repairRun = input.repairRun;
  const mode = plan.fullPlan.executionMode;
  const stamp = input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {};
  // The two writes stand or fall together. If the second failed on its own, the plan would be
  // locked with no repair run in the chain.
  const repaired = inImmediateTransaction(db, () => {
    // Locks the plan while stage and outcome remain as they were. This gives the repaired reply
    // the hash it will be compared with in validateAcceptedTurn.
    const locked = compareAndTransitionStrategyTaskExecution(
      db,
      { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision, to: { route: 'full_plan', inputStage: task.inputStage, outcome: 'running', executionMode: mode }, planContract: plan, ...stamp },
      options,
    );
    // Expects the revision left by the first write, not the one read at the start: a task read at
    // 0 is at 1 here and ends at 2.
    return compareAndTransitionStrategyTaskExecution(
      db,
      {
        taskExecutionId: task.taskExecutionId,
        expectedRevision: locked.revision,
        to: { route: 'full_plan', inputStage: 'contract_repair', outcome: 'running', executionMode: mode },
        nextRun: { runId: repairRun.runId, sourceRunId: repairRun.sourceRunId, finalText: repairRun.finalText },
        ...stamp,
      },
      options,
    );
  });
  // The issue in the instruction lists the protocol codes joined by commas. The text stored with
  // the repair run is the caller's own and is not rebuilt from it.
  return {
    action: 'contract_repair',
    task: repaired,
    visibleText: parsed.visibleText,
    reasonCodes: protocolCodes,
    decisionSummary: plan.decisionSummary,
    instruction: { stage: 'contract_repair', nativeSessionResume: true, serializationIssue: protocolCodes.join(', ') },
  };
}

/**
 * Stage and execution mode are kept, which shows where the task stopped. A task without a route is
 * stored as full_plan, so a block also ends the unrouted state.
 */
function blockTask(db: Db, task: StrategyTaskExecution, codes: string[], visibleText: string, markers: string[], updatedAt: number | undefined, options?: StrategyTaskReadOptions): StrategyCoordinatorResult {
  const reasonCodes = distinct([...codes, ...markers]);
  // Logged ahead of the write, so the reasons remain on record even if the transition fails.
  logWarn('hv-next-task', `blocked ${JSON.stringify({ taskExecutionId: task.taskExecutionId, runId: task.latestRunId, stage: task.inputStage, reasonCodes })}`);
  // An empty visible text is stored as null, while the result returned to the caller keeps the
  // empty string.
  const blocked = compareAndTransitionStrategyTaskExecution(
    db,
    {
      taskExecutionId: task.taskExecutionId,
      expectedRevision: task.revision,
      to: { route: task.route ?? 'full_plan', inputStage: task.inputStage, outcome: 'blocked', executionMode: task.executionMode },
      blockedContext: { reasonCodes, visibleText: visibleText === '' ? null : visibleText },
      ...(updatedAt !== undefined ? { updatedAt } : {}),
    },
    options,
  );
  return { action: 'blocked', task: blocked, visibleText, reasonCodes };
}

function logHvNextMachineContractGap(task: StrategyTaskExecution, runId: string, parsed: HvNextParsedResponse, reasonCodes: string[]): void {
  // Records which parts arrived and how long the visible text was, but not the text itself. Issues
  // are capped to bound the log line: of 12 issues the first 8 are kept, each detail cut to 240
  // characters.
  const gap = {
    taskExecutionId: task.taskExecutionId,
    runId,
    stage: task.inputStage,
    route: task.route,
    reasonCodes,
    emitted: {
      runtimeState: parsed.runtimeState !== undefined,
      planContract: parsed.planContract !== undefined,
      repairRuntimeState: parsed.repairRuntimeState !== undefined,
      repairPlanContract: parsed.repairPlanContract !== undefined,
      visibleTextLength: parsed.visibleText.length,
    },
    normalizations: parsed.normalizations,
    issues: parsed.issues.slice(0, 8).map((issue) => ({ code: issue.code, detail: issue.detail.slice(0, 240) })),
  };
  logWarn('hv-next-task', `machine contract gap ${JSON.stringify(gap)}`);
}

/**
 * Judges one parsed agent reply against the task's locked state and moves the task: accepted
 * (to the outcome the agent declared), one serialization repair, or blocked. Defects of the reply
 * never raise; a task in the wrong state does.
 */
export function finalizeStrategyPlanningResult(db: Db, input: FinalizeStrategyPlanningInput, options?: StrategyTaskReadOptions): StrategyCoordinatorResult {
  const task = requireTask(db, input.taskExecutionId, options);
  if (task.outcome !== 'running') throw new HvNextCoordinatorError('Only the active running task stage can accept agent output.', ['hv_next_task_not_running']);
  // A late reply from an earlier run must not decide a stage that a newer run now holds. Both
  // checks raise before anything is logged or written.
  if (input.runId !== task.latestRunId) throw new HvNextCoordinatorError('Agent output must belong to the latest physical Run.', ['hv_next_task_run_mismatch']);
  const { parsed } = input;
  // The reply's question forms are read once, and every rule below judges that one reading.
  const forms = scanQuestionForms(parsed.visibleText);
  // These codes do not block by themselves. They are added to the reason codes of an accepted or
  // blocked result, so a form that could not be shown leaves a trace.
  const markers = questionFormScanReasonCodes(forms);
  const where = { taskExecutionId: task.taskExecutionId, runId: input.runId };
  if (markers.length > 0) {
    logWarn('hv-next-task', `question form marker unrenderable ${JSON.stringify({ ...where, stage: task.inputStage, route: task.route, reasonCodes: markers, visibleTextLength: parsed.visibleText.length })}`);
  }
  if (parsed.normalizations.length > 0) logInfo('hv-next-task', `protocol normalized ${JSON.stringify({ ...where, normalizations: parsed.normalizations })}`);
  const protocolCodes = issueCodes(parsed);
  let state = parsed.runtimeState;
  // Any protocol issue means the parsed state is not accepted as it stands, even when one is
  // present. The reply goes on with an inferred state, starts a repair or is blocked.
  if (protocolCodes.length > 0) {
    // At most one of the three can apply. The first two need the request stage but differ in the
    // forms, exactly one against none, and the third needs the production stage.
    const inferred =
      inferClarificationRuntimeState(task, parsed, forms) ??
      inferDirectEditCompletionRuntimeState(task, parsed, forms, input.completionEvidence) ??
      inferProductionCompletionRuntimeState(task, parsed, input.completionEvidence);
    if (inferred) {
      logInfo('hv-next-task', `runtime state inferred ${JSON.stringify({ ...where, outcome: inferred.outcome })}`);
      state = inferred;
    } else {
      const plan = parsed.planContract ?? parsed.repairPlanContract;
      // Binding faults also make the repair decline, so they are gathered here to be reported with
      // the protocol codes when the task is blocked.
      const bindingCodes = plan ? validatePlanBinding(db, task, plan) : [];
      const repair = tryBeginSerializationRepair(db, task, input, protocolCodes, options);
      if (repair) return repair;
      const codes = [...protocolCodes, ...bindingCodes];
      logHvNextMachineContractGap(task, input.runId, parsed, codes);
      return blockTask(db, task, codes, parsed.visibleText, markers, input.updatedAt, options);
    }
  }
  // Covers a parse that reports no issue and yet holds no state, since the rules below need one.
  if (!state) {
    logHvNextMachineContractGap(task, input.runId, parsed, [RUNTIME_STATE_MISSING]);
    return blockTask(db, task, [RUNTIME_STATE_MISSING], parsed.visibleText, markers, input.updatedAt, options);
  }
  const plan = parsed.planContract;
  // Inferred states pass through the same rules as declared ones, so an inference cannot get round
  // a locked route, stage or mode.
  const codes = validateAcceptedTurn(db, task, state, plan, forms, input);
  if (codes.length > 0) {
    logHvNextMachineContractGap(task, input.runId, parsed, codes);
    return blockTask(db, task, codes, parsed.visibleText, markers, input.updatedAt, options);
  }
  if (task.route === null) logInfo('hv-next-task', `route adopted from agent ${JSON.stringify({ ...where, route: state.route, executionMode: state.executionMode })}`);
  // The revision read at the start is expected, so a reply judged against a task that has since
  // moved is not stored. The plan is included only when the reply had one, which leaves a plan
  // locked earlier out of this write.
  const next = compareAndTransitionStrategyTaskExecution(
    db,
    {
      taskExecutionId: task.taskExecutionId,
      expectedRevision: task.revision,
      to: { route: state.route, inputStage: state.inputStage, outcome: state.outcome, executionMode: state.executionMode },
      ...(plan ? { planContract: plan } : {}),
      ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
    },
    options,
  );
  // The cast relies on the remaining outcomes having the same names as actions. A new outcome in
  // the state schema needs a matching action.
  return {
    action: state.outcome === 'clarification_required' ? 'awaiting_clarification' : (state.outcome as StrategyCoordinatorAction),
    task: next,
    visibleText: parsed.visibleText,
    reasonCodes: distinct([...state.reasonCodes, ...markers]),
    ...(plan ? { decisionSummary: plan.decisionSummary } : {}),
  };
}
