/**
 * The rules of a strategy task record: which states it may hold, which moves a transition may
 * ask for, how its plan contract is locked, and what a stored row with its run chain, prompt
 * bundle, frozen skill package and frozen input identity must satisfy to be read at all. A row
 * that breaks one (an older format, a drifted snapshot, an edit of the file) is refused whole.
 */
import { createHash } from 'node:crypto';
import { canonicalJson, HvNextFormatError } from '@morvantel/contracts/canonical-xml';
import { HalvanePlanContractV2Schema, isAllowedStrategyStagePair, strategyRuntimeTransitionIssue, strategyStateRuleIssues, type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1, HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2, HV_NEXT_REQUEST_TURN_SCHEMA_V1, parseHvNextPromptBundleV1, parseHvNextPromptBundleV2, parseHvNextRequestTurnV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import { HV_NEXT_STRATEGY_ID } from '@morvantel/contracts/plugin-strategy-schemas';
import type { AppliedStrategySnapshot } from './appliedPluginSnapshots.js';
import type { FrozenSkillPackage } from './frozenSkillPackageStore.js';

/**
 * A task holds null in place of a route until it is routed. A direct_edit task stays on its single
 * request Run, so full_plan is the route whose chain can grow.
 */
export type StrategyRoute = 'direct_edit' | 'full_plan';
/**
 * Each Run in a chain has one of these stages. The first Run is the request; a continuation Run
 * must have one of the other three.
 */
export type StrategyInputStage = 'request' | 'clarification' | 'contract_repair' | 'production';
/**
 * clarification_required and plan_ready are neither running nor terminal. A task resting in one of
 * them has no active Run and no terminal Run.
 */
export type StrategyTaskOutcome = 'running' | 'clarification_required' | 'plan_ready' | 'completed' | 'blocked' | 'canceled';
export type StrategyExecutionMode = 'simple' | 'complex';

export const STRATEGY_ROUTES: readonly StrategyRoute[] = ['direct_edit', 'full_plan'];
export const STRATEGY_INPUT_STAGES: readonly StrategyInputStage[] = ['request', 'clarification', 'contract_repair', 'production'];
export const STRATEGY_TASK_OUTCOMES: readonly StrategyTaskOutcome[] = ['running', 'clarification_required', 'plan_ready', 'completed', 'blocked', 'canceled'];
export const STRATEGY_EXECUTION_MODES: readonly StrategyExecutionMode[] = ['simple', 'complex'];
const TERMINAL = new Set<StrategyTaskOutcome>(['completed', 'blocked', 'canceled']);
export const FROZEN_INPUT_IDENTITY_SCHEMA = 'halvane.hv-next-frozen-input-identity/v1';
/**
 * Exactly 64 lowercase hex digits, the form sha256Hex produces; a digest written in uppercase is
 * refused.
 */
const SHA256_HEX = /^[a-f0-9]{64}$/;

export function isTerminalStrategyOutcome(outcome: StrategyTaskOutcome): boolean {
  return TERMINAL.has(outcome);
}

/** A stored or requested task identity that is invalid; nothing was written, nothing is returned. */
export class InvalidStrategyTaskRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStrategyTaskRecordError';
  }
}

/** A requested transition that breaks the task's rules. */
export class InvalidStrategyTaskTransitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStrategyTaskTransitionError';
  }
}

/** The row's revision moved on under the caller, or the next run is already claimed. */
export class StrategyTaskTransitionConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StrategyTaskTransitionConflictError';
  }
}

/**
 * The byte count and digest are taken over the UTF-8 encoding of the text, so a stored text can be
 * checked by computing both again.
 */
export interface FinalTextIdentity {
  kind: 'bundle' | 'turn';
  schema: string;
  text: string;
  utf8Bytes: number;
  sha256: string;
}

/**
 * In a validated record taskRunIndex equals the entry's position in the runs array, and
 * sourceRunId is the runId of the entry just before it, absent on entry 0.
 */
export interface StrategyTaskRunEntry {
  runId: string;
  inputStage: StrategyInputStage;
  taskRunIndex: number;
  sourceRunId?: string;
  finalText: FinalTextIdentity;
}

/**
 * Ties a task to the inputs it started from. On a read the snapshot, package hash and skill
 * package identity are compared with the task's own values, while the manifest digest is checked
 * for its form.
 */
export interface FrozenInputIdentity {
  schema: typeof FROZEN_INPUT_IDENTITY_SCHEMA;
  snapshotId: string;
  strategyPackageHash: string;
  frozenSkillPackageIdentity: string;
  taskInputManifestSha256: string;
}

export interface StrategyTaskExecution {
  schemaVersion: 1;
  revision: number;
  taskExecutionId: string;
  projectId: string;
  conversationId: string;
  snapshotId: string;
  strategyId: typeof HV_NEXT_STRATEGY_ID;
  strategyVersion: string;
  strategyPackageHash: string;
  selectedAgentId: string;
  /**
   * Null until the task is routed. Once set, a transition must repeat the same value, and going
   * back to null is refused too.
   */
  route: StrategyRoute | null;
  inputStage: StrategyInputStage;
  outcome: StrategyTaskOutcome;
  executionMode: StrategyExecutionMode | null;
  /**
   * Can be present only when the outcome is blocked, and a blocked task may still lack it.
   */
  blockedContext?: { reasonCodes: string[]; visibleText: string | null };
  planContract?: HalvanePlanContractV2;
  /**
   * Present exactly when planContract is, and recomputed from the parsed contract on each read.
   */
  planContractHash?: string;
  /**
   * Either 0 or 1, and equal to the number of clarification Runs in the chain. The repair counter
   * below follows the same rule for contract_repair Runs.
   */
  clarificationCount: number;
  planContractRepairAttempts: number;
  initialRunId: string;
  latestRunId: string;
  /**
   * Derived on read from the outcome and the last Run, as is terminalRunId, so neither has a
   * column in StrategyTaskRow.
   */
  activeRunId: string | null;
  terminalRunId: string | null;
  runs: StrategyTaskRunEntry[];
  frozenSkillPackage: FrozenSkillPackage;
  promptBundle: FinalTextIdentity;
  frozenInputIdentity: FrozenInputIdentity;
  createdAt: number;
  updatedAt: number;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The hash that locks a plan contract: SHA-256 of its canonical JSON. */
export function strategyPlanContractHash(contract: HalvanePlanContractV2): string {
  // The digest covers the canonicalJson text, while the stored column holds plain JSON.stringify
  // output. A check must therefore parse the column and canonicalise it again; hashing the stored
  // string directly is not equivalent.
  return sha256Hex(canonicalJson(contract));
}

/**
 * utf8Bytes differs from text.length outside ASCII: the text "é" as one code point has length 1
 * but 2 bytes.
 */
export function finalTextIdentity(kind: FinalTextIdentity['kind'], schema: string, text: string): FinalTextIdentity {
  return { kind, schema, text, utf8Bytes: Buffer.byteLength(text, 'utf8'), sha256: sha256Hex(text) };
}

/** The schema of a bundle text, told by trying its two formats; a text neither accepts is refused. */
export function promptBundleIdentity(text: unknown): FinalTextIdentity {
  // A format error from the parsers below leaves this function unchanged, unlike on the stored-row
  // path, where parseStored turns it into a record error.
  if (typeof text !== 'string' || text === '') throw new InvalidStrategyTaskRecordError('Strategy task Prompt Bundle text must not be empty.');
  // The exact V1 opening tag at the very start selects V1. Any other text, even one with a space
  // before that tag, is handed to the V2 parser, which then decides whether to accept it.
  const schema = text.startsWith(`<halvane_prompt_bundle schema="${HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1}">`) ? HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1 : HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2;
  if (schema === HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1) parseHvNextPromptBundleV1(text);
  else parseHvNextPromptBundleV2(text);
  return finalTextIdentity('bundle', schema, text);
}

/**
 * The full state wanted after the move, not a patch: a caller that keeps a locked route or mode
 * must repeat it, since null here counts as a change.
 */
export interface StrategyTaskTarget {
  route: StrategyRoute | null;
  inputStage: StrategyInputStage;
  outcome: StrategyTaskOutcome;
  executionMode: StrategyExecutionMode | null;
}

/**
 * sourceRunId must name the task's latest Run, which stops a caller with an outdated view of the
 * chain from branching off an earlier Run.
 */
export interface NextRunRequest {
  runId: string;
  sourceRunId: string;
  finalText: string;
}

/**
 * The const itself has no type annotation, so TypeScript does not narrow values after a call to
 * it, even though it returns never. That is why later lines carry "!" and casts on values that a
 * preceding check has already settled. The same holds for recordFail.
 */
const transitionFail = (message: string): never => {
  throw new InvalidStrategyTaskTransitionError(message);
};

/** The first rule a requested move breaks throws; the target passes otherwise. */
export function checkStrategyTaskTransition(task: StrategyTaskExecution, to: StrategyTaskTarget, nextRun?: NextRunRequest): void {
  // The static types do not hold at run time, so values are tested against the lists first. Null
  // passes for route and mode, meaning not yet chosen.
  if (
    (to.route !== null && !(STRATEGY_ROUTES as readonly unknown[]).includes(to.route)) ||
    !(STRATEGY_INPUT_STAGES as readonly unknown[]).includes(to.inputStage) ||
    !(STRATEGY_TASK_OUTCOMES as readonly unknown[]).includes(to.outcome) ||
    (to.executionMode !== null && !(STRATEGY_EXECUTION_MODES as readonly unknown[]).includes(to.executionMode))
  ) {
    transitionFail('Strategy task transition target is outside its vocabulary.');
  }
  // This and the next check let a null value become set but let no set value change. A full_plan
  // task with a target route of null fails here just as one with direct_edit does.
  if (task.route !== null && to.route !== task.route) transitionFail('Strategy route is locked for the task chain.');
  if (task.executionMode !== null && to.executionMode !== task.executionMode) transitionFail('Strategy execution mode is locked once selected.');
  // Direct Edit needs the mode "simple" even while it is running, so choosing this route and
  // locking the mode happen in the same transition.
  if (to.route === 'direct_edit' && (to.inputStage !== 'request' || to.executionMode !== 'simple' || nextRun)) {
    transitionFail('Direct Edit is request-only, simple, and cannot create a next Run.');
  }
  // Applies on entry alone. A task already in clarification may lock its mode while it stays in
  // that stage, for example from null to "complex", and passes this check.
  if (to.inputStage === 'clarification' && task.inputStage !== 'clarification' && (task.executionMode !== null || to.executionMode !== null)) {
    transitionFail('Clarification must be entered before execution mode is locked.');
  }
  if ((to.inputStage === 'contract_repair' || to.inputStage === 'production') && to.executionMode === null) transitionFail(`${to.inputStage} requires a locked execution mode.`);
  // This branch and its else keep stage and Run in step: a stage change needs a next Run, and a
  // next Run needs a stage change. An outcome change within a stage therefore passes no nextRun.
  if (to.inputStage !== task.inputStage) {
    if (!nextRun || to.outcome !== 'running') transitionFail('A physical-stage change must atomically claim one running next Run.');
    if (nextRun!.sourceRunId !== task.latestRunId) transitionFail('The next Run source must be the task chain latest Run.');
    if (to.route === null) transitionFail('Illegal strategy physical-stage transition.');
    // An unrouted task can be routed and advanced in one move. Its current state then has no route
    // to give the rule check, so the target's route stands in for it.
    const issue = strategyRuntimeTransitionIssue(
      { route: task.route ?? to.route!, inputStage: task.inputStage, executionMode: task.executionMode },
      { route: to.route!, inputStage: to.inputStage, executionMode: to.executionMode },
    );
    if (issue) transitionFail(issue);
  } else if (nextRun) {
    transitionFail('A next Run must advance to a different physical stage.');
  }
  // A running target skips the shared state rules and rests on the checks above. A resting or
  // terminal target must have a route here, and the first issue found becomes the error message.
  if (to.outcome !== 'running') {
    if (to.route === null) transitionFail('Strategy task route must be direct_edit or full_plan.');
    const issue = strategyStateRuleIssues({ route: to.route!, inputStage: to.inputStage, outcome: to.outcome, executionMode: to.executionMode })[0];
    if (issue) transitionFail(issue.message);
  }
}

/**
 * The locked facts a contract is compared with. A full task record fits this shape on a
 * transition, and the few columns gathered during a read fit it too, so both paths share one rule.
 */
interface PlanBinding {
  snapshotId: string;
  strategyVersion: string;
  strategyPackageHash: string;
  selectedAgentId: string;
}

/** The plan-identity rule a contract breaks against its task, or null. */
function planIdentityIssue(contract: HalvanePlanContractV2, task: PlanBinding, mode: StrategyExecutionMode | null): string | null {
  // The broken rule is returned rather than thrown because the callers need different error
  // classes: a transition error when a move is requested, a record error when a stored row is
  // read.
  const s = contract.strategy;
  if (s.snapshotId !== task.snapshotId || s.version !== task.strategyVersion || s.packageHash !== task.strategyPackageHash) return 'Plan Contract strategy identity must match the locked Snapshot.';
  if (contract.runManifest.selectedAgentId !== task.selectedAgentId) return 'Plan Contract selected agent must match the locked task agent.';
  // A null mode refuses every contract, so a plan cannot be attached before or without locking the
  // mode.
  if (mode === null || contract.fullPlan.executionMode !== mode) return 'Plan Contract execution mode must match the locked task mode.';
  return null;
}

/** The contract and hash the transition stores: the locked one carried forward, or a validated candidate. */
export function resolveStrategyPlanContract(task: StrategyTaskExecution, candidate: unknown, to: StrategyTaskTarget): { json: string | null; hash: string | null } {
  // Starts from the locked contract, so a transition that sends no candidate carries the same
  // contract and hash forward.
  let json = task.planContract ? JSON.stringify(task.planContract) : null;
  let hash = task.planContractHash ?? null;
  if (candidate !== undefined) {
    const parsed = HalvanePlanContractV2Schema.safeParse(candidate);
    if (!parsed.success) transitionFail(parsed.error.issues[0]?.message ?? 'Plan Contract is invalid.');
    const contract = parsed.data!;
    // Compared with the target's mode, not the task's current one, because the same transition may
    // lock it. With a current mode of null and a target of "complex", a contract marked "complex"
    // passes.
    const issue = planIdentityIssue(contract, task, to.executionMode);
    if (issue) transitionFail(issue);
    const candidateHash = strategyPlanContractHash(contract);
    // Sending the locked contract again is allowed, since it gives the same hash. A candidate with
    // a different hash is refused even if it is valid by itself.
    if (hash !== null && candidateHash !== hash) transitionFail('The locked Plan Contract hash cannot change.');
    // Both values come from the schema's parsed output, not the raw candidate. The read path
    // parses the JSON and recomputes the hash, so storing the raw input beside this hash could
    // make the row unreadable.
    json = JSON.stringify(contract);
    hash = candidateHash;
  }
  // These two checks run after the candidate is handled, so a contract that arrives with the very
  // transition that needs it counts.
  if (json === null && to.inputStage === 'production') transitionFail('Production requires a versioned, hash-bound Plan Contract.');
  if (json === null && to.outcome === 'plan_ready') transitionFail('A plan-ready task requires a versioned, hash-bound Plan Contract.');
  return { json, hash };
}

/** The identity of a continuation turn, which must name this task, the target stage and the next index. */
export function continuationTextIdentity(text: unknown, taskExecutionId: string, stage: StrategyInputStage, index: number): FinalTextIdentity {
  // The request stage belongs to the first Run, whose text is a prompt bundle and not a turn.
  if (stage === 'request') transitionFail('A continuation final text cannot use the request stage.');
  if (typeof text !== 'string' || text === '') throw new InvalidStrategyTaskRecordError('Strategy task final text must not be empty.');
  const identity = finalTextIdentity('turn', HV_NEXT_REQUEST_TURN_SCHEMA_V1, text as string);
  const turn = parseHvNextRequestTurnV1(text);
  // The ids inside the turn text must agree with the Run it is stored under. The first Run has
  // index 0, so the first continuation must carry index 1; validateStoredStrategyTask repeats this
  // comparison on each read.
  if (turn.taskExecutionId !== taskExecutionId || turn.stage !== stage || turn.taskRunIndex !== index) transitionFail('Continuation final text identity does not match its task Run mapping.');
  return identity;
}

/**
 * Every column is unknown so that nothing is used on the strength of its declared type. The casts
 * in the validator come after the check that covers the column, and moving one ahead of its check
 * would let a bad value through.
 */
export interface StrategyTaskRow {
  task_execution_id: unknown;
  schema_version: unknown;
  revision: unknown;
  project_id: unknown;
  conversation_id: unknown;
  snapshot_id: unknown;
  strategy_id: unknown;
  strategy_version: unknown;
  strategy_package_hash: unknown;
  selected_agent_id: unknown;
  route: unknown;
  input_stage: unknown;
  outcome: unknown;
  execution_mode: unknown;
  plan_contract_json: unknown;
  plan_contract_hash: unknown;
  clarification_count: unknown;
  plan_contract_repair_attempts: unknown;
  initial_run_id: unknown;
  latest_run_id: unknown;
  prompt_bundle_schema: unknown;
  prompt_bundle_text: unknown;
  prompt_bundle_utf8_bytes: unknown;
  prompt_bundle_sha256: unknown;
  frozen_input_identity_json: unknown;
  blocked_reason_codes_json: unknown;
  blocked_visible_text: unknown;
  created_at: unknown;
  updated_at: unknown;
}

export interface StrategyTaskRunRow {
  run_id: unknown;
  input_stage: unknown;
  task_run_index: unknown;
  source_run_id: unknown;
  final_text_kind: unknown;
  final_text_schema: unknown;
  final_text: unknown;
  final_text_utf8_bytes: unknown;
  final_text_sha256: unknown;
  created_at: unknown;
}

/** What a stored row is checked against, read by the store in the order the checks need it. */
export interface StoredTaskLookups {
  /**
   * A null result never equals the row's non-empty project id, so a task whose conversation is not
   * found is refused.
   */
  conversationProjectId(conversationId: string): string | null;
  snapshot(snapshotId: string): AppliedStrategySnapshot | null;
  /**
   * Has no null result, unlike the other two lookups; the validator reads the package's identity
   * straight away.
   */
  frozenSkillPackage(taskExecutionId: string): FrozenSkillPackage;
}

const recordFail = (message: string): never => {
  throw new InvalidStrategyTaskRecordError(message);
};
/**
 * Refuses the empty string but does not trim, so a string of spaces passes.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Accepts 0 up to Number.MAX_SAFE_INTEGER. Fractions, NaN, negative numbers, bigints and numeric
 * strings are refused, which matters because database columns arrive untyped.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const inList = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Recomputes the byte count and digest from the stored text and returns the recomputed identity
 * once they equal the stored columns. It does not parse the text; callers do that afterwards.
 */
function storedFinalText(kind: unknown, schema: unknown, text: unknown, bytes: unknown, sha: unknown): FinalTextIdentity {
  if (kind !== 'bundle' && kind !== 'turn') recordFail('Mapped RU Vadi task Run is missing its final text kind.');
  const accepted = kind === 'bundle' ? [HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2, HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1] : [HV_NEXT_REQUEST_TURN_SCHEMA_V1];
  if (!accepted.includes(schema as string)) {
    recordFail(kind === 'bundle' ? 'Persisted RU Vadi Prompt Bundle does not carry a Prompt Bundle schema.' : 'Continuation strategy task Run must own a persisted request Turn.');
  }
  if (!isText(text)) recordFail('Mapped RU Vadi task Run is missing its versioned final text.');
  const identity = finalTextIdentity(kind as FinalTextIdentity['kind'], schema as string, text as string);
  // Strict comparison: a byte count that arrives as the string "12" fails against the number 12.
  if (identity.utf8Bytes !== bytes || identity.sha256 !== sha) recordFail('Mapped RU Vadi task Run final text failed UTF-8 bytes or SHA-256 validation.');
  return identity;
}

/**
 * A stored text that no longer parses is an invalid record: the parser's message, as the
 * record error that the run routes answer (a format error would reach them as a failure of
 * their own).
 */
function parseStored<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // Format errors alone are translated. Anything else is rethrown unchanged, so a programming
    // error is not mistaken for a bad row.
    if (error instanceof HvNextFormatError) throw new InvalidStrategyTaskRecordError(error.message);
    throw error;
  }
}

/**
 * Goes by the schema already recorded in the identity, not by the text's opening tag as
 * promptBundleIdentity does. A text stored under the wrong schema is thus given to the parser of
 * the schema it claims.
 */
function parseBundleOfSchema(identity: FinalTextIdentity): void {
  if (identity.schema === HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2) parseStored(() => parseHvNextPromptBundleV2(identity.text));
  else if (identity.schema === HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1) parseStored(() => parseHvNextPromptBundleV1(identity.text));
  else recordFail('Persisted RU Vadi Prompt Bundle does not carry a Prompt Bundle schema.');
}

function blockedContextOf(row: StrategyTaskRow, outcome: StrategyTaskOutcome): StrategyTaskExecution['blockedContext'] {
  // A missing codes column means no attribution and is accepted for any outcome, including
  // blocked.
  if (row.blocked_reason_codes_json === null || row.blocked_reason_codes_json === undefined) return undefined;
  if (outcome !== 'blocked') recordFail('Blocked attribution is only valid on blocked strategy tasks.');
  let codes: unknown;
  try {
    codes = JSON.parse(String(row.blocked_reason_codes_json));
  } catch {
    recordFail('Persisted blocked reason codes must be valid JSON.');
  }
  // String() above lets a non-string column get through parsing, so the column's own type is
  // checked here as well. The stored texts "[]" and "[\"a\",\"\"]" are both refused: one has no
  // codes, the other an empty code.
  if (typeof row.blocked_reason_codes_json !== 'string' || !Array.isArray(codes) || codes.length === 0 || !codes.every(isText)) {
    recordFail('Persisted blocked reason codes must be a non-empty string array.');
  }
  const visible = row.blocked_visible_text;
  if (visible !== null && typeof visible !== 'string') recordFail('Persisted blocked visible text must be text or null.');
  return { reasonCodes: codes as string[], visibleText: visible as string | null };
}

function planContractOf(row: StrategyTaskRow): { contract: HalvanePlanContractV2; hash: string } | null {
  const json = row.plan_contract_json;
  const hash = row.plan_contract_hash;
  // Both columns absent means there is no plan. If just one is absent, the next check refuses the
  // row, because a contract without its hash is not locked.
  if ((json === null || json === undefined) && (hash === null || hash === undefined)) return null;
  if (typeof json !== 'string' || typeof hash !== 'string' || !SHA256_HEX.test(hash)) recordFail('Stored Plan Contract JSON and hash must be present together.');
  let value: unknown;
  try {
    value = JSON.parse(json as string);
  } catch {
    recordFail('Stored Plan Contract contains invalid JSON.');
  }
  const parsed = HalvanePlanContractV2Schema.safeParse(value);
  // The hash is recomputed from the parsed value, so different whitespace in the stored JSON does
  // no harm, while an edit that changes the canonical form is refused.
  if (!parsed.success || strategyPlanContractHash(parsed.data) !== hash) recordFail('Stored Plan Contract failed schema or hash validation.');
  return { contract: parsed.data!, hash: hash as string };
}

/**
 * Needs at least one Run; the validator refuses an empty chain before calling this. It looks at
 * relations between Runs, each of which has already been checked singly.
 */
function checkChain(runs: StrategyTaskRunEntry[], route: StrategyRoute | null, stage: StrategyInputStage, counts: { clarification: number; repair: number }): void {
  const first = runs[0]!;
  if (first.inputStage !== 'request') recordFail('A strategy task Run chain must start with the request stage.');
  if (first.sourceRunId !== undefined) recordFail('The initial strategy task Run cannot have a source Run.');
  for (let i = 1; i < runs.length; i++) {
    // The Runs must form one unbroken line: in a chain A, B, C, B must name A and C must name B. C
    // naming A is refused.
    if (runs[i]!.sourceRunId !== runs[i - 1]!.runId) recordFail('Each strategy task Run must source the immediately preceding Run.');
    if (!isAllowedStrategyStagePair(runs[i - 1]!.inputStage, runs[i]!.inputStage)) recordFail('Strategy task Run stages must be ordered and cannot repeat or move backward.');
  }
  // The counters are stored apart from the chain, so they are checked against it. A chain of
  // request then clarification needs the counts 1 and 0.
  const clarifications = runs.filter((r) => r.inputStage === 'clarification').length;
  const repairs = runs.filter((r) => r.inputStage === 'contract_repair').length;
  if (clarifications !== counts.clarification || repairs !== counts.repair) recordFail('Strategy task clarification/repair counts must match the physical Run chain.');
  if (runs[runs.length - 1]!.inputStage !== stage) recordFail('Strategy task current stage must match its latest Run mapping.');
  if (route === 'direct_edit' && runs.length !== 1) recordFail('Direct Edit can only own its single request Run.');
  // A route must be fixed before a second Run exists, matching the transition check that refuses a
  // stage change with a null route.
  if (route === null && runs.length !== 1) recordFail('An unrouted strategy task cannot own a next Run.');
}

function frozenInputIdentityOf(row: StrategyTaskRow, task: { snapshotId: string; strategyPackageHash: string }, pkg: FrozenSkillPackage): FrozenInputIdentity {
  if (typeof row.frozen_input_identity_json !== 'string') recordFail('Mapped RU Vadi task is missing its frozen input identity.');
  let value: unknown;
  try {
    value = JSON.parse(row.frozen_input_identity_json as string);
  } catch {
    recordFail('Frozen input identity contains invalid JSON.');
  }
  // JSON such as null or [] parses without error, and typeof reports "object" for both, so they
  // are excluded by name before any field is read.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) recordFail('Frozen input identity is invalid.');
  const identity = value as Record<string, unknown>;
  if (
    identity.schema !== FROZEN_INPUT_IDENTITY_SCHEMA ||
    identity.snapshotId !== task.snapshotId ||
    identity.strategyPackageHash !== task.strategyPackageHash ||
    identity.frozenSkillPackageIdentity !== pkg.identity
  ) {
    recordFail('Frozen input identity no longer matches the task-owned inputs.');
  }
  if (typeof identity.taskInputManifestSha256 !== 'string' || !SHA256_HEX.test(identity.taskInputManifestSha256)) recordFail('Frozen input identity has an invalid task input manifest digest.');
  // Built anew from the checked values, so extra keys in the stored JSON do not reach the record.
  return {
    schema: FROZEN_INPUT_IDENTITY_SCHEMA,
    snapshotId: task.snapshotId,
    strategyPackageHash: task.strategyPackageHash,
    frozenSkillPackageIdentity: pkg.identity,
    taskInputManifestSha256: identity.taskInputManifestSha256 as string,
  };
}

/** The validated record of a stored row and its chain, in the order of the checks; the first failure throws. */
export function validateStoredStrategyTask(row: StrategyTaskRow, chainRows: StrategyTaskRunRow[], lookups: StoredTaskLookups): StrategyTaskExecution {
  // The version comes first because the later checks assume this row layout. The comparison is
  // strict, so the string "1" is refused.
  if (row.schema_version !== 1) recordFail('Unsupported strategy task schema version.');
  const ids = [row.task_execution_id, row.project_id, row.conversation_id, row.snapshot_id, row.strategy_id, row.strategy_version, row.strategy_package_hash, row.selected_agent_id];
  if (!ids.every(isText)) recordFail('Persisted strategy task identity columns are incomplete.');
  const taskExecutionId = row.task_execution_id as string;
  const projectId = row.project_id as string;
  const conversationId = row.conversation_id as string;
  const snapshotId = row.snapshot_id as string;
  if (lookups.conversationProjectId(conversationId) !== projectId) recordFail('Persisted strategy task conversation no longer belongs to its project.');
  const snapshot = lookups.snapshot(snapshotId);
  // A missing snapshot is let through here on purpose of order: the binding check below refuses it
  // with its own message.
  if (snapshot && (snapshot.projectId !== projectId || snapshot.conversationId !== conversationId)) recordFail('Strategy task project/conversation must exactly match the locked Snapshot owner.');
  const binding = snapshot?.strategy;
  if (
    !snapshot ||
    !binding ||
    snapshot.pluginId !== HV_NEXT_STRATEGY_ID ||
    snapshot.pluginVersion !== binding.version ||
    row.strategy_id !== binding.id ||
    row.strategy_version !== binding.version ||
    row.strategy_package_hash !== binding.packageHash
  ) {
    recordFail('Persisted strategy task identity no longer matches its verified Snapshot binding.');
  }
  // Null is a legal stored route. An undefined one is not, and falls to the vocabulary check that
  // follows.
  const route = row.route === null ? null : row.route;
  if (
    (route !== null && !inList(STRATEGY_ROUTES, route)) ||
    !inList(STRATEGY_INPUT_STAGES, row.input_stage) ||
    !inList(STRATEGY_TASK_OUTCOMES, row.outcome) ||
    (row.execution_mode !== null && !inList(STRATEGY_EXECUTION_MODES, row.execution_mode))
  ) {
    recordFail('Persisted strategy task route, stage, outcome or mode is outside its vocabulary.');
  }
  const stage = row.input_stage as StrategyInputStage;
  const outcome = row.outcome as StrategyTaskOutcome;
  const mode = row.execution_mode as StrategyExecutionMode | null;
  // Before routing, a task can be running or can have ended as canceled or blocked. It cannot be
  // completed, plan_ready or clarification_required, and no mode can be locked yet.
  if (route === null) {
    if (stage !== 'request' || mode !== null || !['running', 'canceled', 'blocked'].includes(outcome)) recordFail('An unlocked route is valid only for an initial request before routing.');
  } else if (outcome === 'running') {
    if (route === 'direct_edit' && (stage !== 'request' || mode !== 'simple')) recordFail('A running Direct Edit must remain request/simple.');
    if ((stage === 'contract_repair' || stage === 'production') && mode === null) recordFail('A running repair/production stage requires a locked execution mode.');
  } else {
    // The same state rules that checkStrategyTaskTransition applies to a target that is not
    // running, so a stored resting or ended state is held to the rule set used when moving into
    // it.
    const issue = strategyStateRuleIssues({ route: route as StrategyRoute, inputStage: stage, outcome, executionMode: mode })[0];
    if (issue) recordFail(issue.message);
  }
  const blockedContext = blockedContextOf(row, outcome);
  const plan = planContractOf(row);
  if (!plan && (stage === 'production' || outcome === 'plan_ready')) recordFail('Production and plan-ready records require a versioned, hash-bound Plan Contract.');
  const bindingFacts = { snapshotId, strategyVersion: row.strategy_version as string, strategyPackageHash: row.strategy_package_hash as string, selectedAgentId: String(row.selected_agent_id) };
  if (plan) {
    // A transition rule, but met on a read: the run routes answer it as an invalid record.
    const issue = planIdentityIssue(plan.contract, bindingFacts, mode);
    if (issue) recordFail(issue);
  }
  // Equal times are accepted, as for a row not updated since it was created.
  if (!isWhole(row.created_at) || !isWhole(row.updated_at) || row.updated_at < row.created_at) recordFail('Strategy task updated_at cannot precede created_at.');
  const createdAt = row.created_at as number;
  const updatedAt = row.updated_at as number;

  const runs: StrategyTaskRunEntry[] = [];
  // Starting from the task's creation time means Run 0 cannot predate the task. With a task
  // created at 100 and updated at 150, Run times 100 and 150 pass; 100, 150, 140 fails at the
  // third Run.
  let previousAt = createdAt;
  chainRows.forEach((chain, position) => {
    // The rows are not sorted here, so the store must supply them in index order. Indices 0, 2
    // fail at position 1, and so do correct rows in the wrong order.
    if (chain.task_run_index !== position) recordFail('Strategy task Run indices must be contiguous from zero.');
    if (!isWhole(chain.created_at) || chain.created_at < previousAt || chain.created_at > updatedAt) recordFail('Strategy task Run mapping timestamps must be monotonic within the task lifetime.');
    previousAt = chain.created_at as number;
    if (!isText(chain.run_id) || !inList(STRATEGY_INPUT_STAGES, chain.input_stage)) recordFail('Mapped RU Vadi task Run is malformed.');
    const finalText = storedFinalText(chain.final_text_kind, chain.final_text_schema, chain.final_text, chain.final_text_utf8_bytes, chain.final_text_sha256);
    if (position === 0) {
      if (chain.input_stage !== 'request' || finalText.kind !== 'bundle') recordFail('Initial strategy task Run must own the persisted Prompt Bundle.');
      parseBundleOfSchema(finalText);
    } else {
      if (finalText.kind !== 'turn' || chain.input_stage === 'request') recordFail('Continuation strategy task Run must own a persisted request Turn.');
      // The digest check in storedFinalText shows that text and columns agree, not that the text
      // belongs to this Run. Parsing it and comparing task, stage and index catches a turn that
      // was stored under another Run.
      const turn = parseStored(() => parseHvNextRequestTurnV1(finalText.text));
      if (turn.taskExecutionId !== taskExecutionId || turn.stage !== chain.input_stage || turn.taskRunIndex !== position) recordFail('Persisted request Turn does not match its task Run mapping.');
    }
    // A source id that is not a string is left out rather than copied, so checkChain sees
    // undefined: required for the first Run, refused for a later one.
    runs.push({
      runId: chain.run_id as string,
      inputStage: chain.input_stage as StrategyInputStage,
      taskRunIndex: position,
      ...(typeof chain.source_run_id === 'string' ? { sourceRunId: chain.source_run_id } : {}),
      finalText,
    });
  });
  const last = runs[runs.length - 1];
  // An empty chain is caught by the first operand, before runs[0] is read. The later uses of
  // runs[0] and last depend on this check staying ahead of them.
  if (!last || runs[0]!.runId !== row.initial_run_id || last.runId !== row.latest_run_id || last.inputStage !== stage) {
    recordFail('Strategy task Run mapping does not match its initial/latest identity.');
  }
  const clarificationCount = row.clarification_count;
  const repairAttempts = row.plan_contract_repair_attempts;
  if ((clarificationCount !== 0 && clarificationCount !== 1) || (repairAttempts !== 0 && repairAttempts !== 1)) recordFail('Strategy task clarification/repair counters must be 0 or 1.');
  checkChain(runs, route as StrategyRoute | null, stage, { clarification: clarificationCount as number, repair: repairAttempts as number });

  // Fetched after the row and its chain have passed, so a record that is already invalid fails
  // with its own message first.
  const frozenSkillPackage = lookups.frozenSkillPackage(taskExecutionId);
  const initial = runs[0]!.finalText;
  const bundleMatches =
    row.prompt_bundle_schema === initial.schema && row.prompt_bundle_text === initial.text && row.prompt_bundle_utf8_bytes === initial.utf8Bytes && row.prompt_bundle_sha256 === initial.sha256;
  // The same four values as row 0, which was verified and parsed above, need no second pass.
  if (!bundleMatches) {
    // This branch always ends in an error. Checking the row's bundle columns first gives the more
    // exact message when they are broken in themselves; the mismatch is reported when they are
    // sound but differ from Run 0.
    const bundle = storedFinalText('bundle', row.prompt_bundle_schema, row.prompt_bundle_text, row.prompt_bundle_utf8_bytes, row.prompt_bundle_sha256);
    parseBundleOfSchema(bundle);
    recordFail('Initial strategy task Run text must exactly match the persisted Prompt Bundle.');
  }
  const frozenInputIdentity = frozenInputIdentityOf(row, { snapshotId, strategyPackageHash: bindingFacts.strategyPackageHash }, frozenSkillPackage);
  const terminal = TERMINAL.has(outcome);
  // The revision is checked while the result is built, the last check to run. For a plan_ready
  // task both activeRunId and terminalRunId come out null, though latestRunId still names the last
  // Run. promptBundle is the same object as the finalText of Run 0.
  return {
    schemaVersion: 1,
    revision: isWhole(row.revision) ? row.revision : recordFail('Strategy task revision must be a whole number.'),
    taskExecutionId,
    projectId,
    conversationId,
    snapshotId,
    strategyId: HV_NEXT_STRATEGY_ID,
    strategyVersion: bindingFacts.strategyVersion,
    strategyPackageHash: bindingFacts.strategyPackageHash,
    selectedAgentId: bindingFacts.selectedAgentId,
    route: route as StrategyRoute | null,
    inputStage: stage,
    outcome,
    executionMode: mode,
    ...(blockedContext ? { blockedContext } : {}),
    ...(plan ? { planContract: plan.contract, planContractHash: plan.hash } : {}),
    clarificationCount: clarificationCount as number,
    planContractRepairAttempts: repairAttempts as number,
    initialRunId: runs[0]!.runId,
    latestRunId: last!.runId,
    activeRunId: outcome === 'running' ? last!.runId : null,
    terminalRunId: terminal ? last!.runId : null,
    runs,
    frozenSkillPackage,
    promptBundle: initial,
    frozenInputIdentity,
    createdAt,
    updatedAt,
  };
}
