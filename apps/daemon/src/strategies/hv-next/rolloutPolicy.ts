/**
 * The staged rollout of the plan-then-build strategy: the policy read afresh from the
 * `HV_NEXT_STRATEGY_*` settings and the app config, and the decision of one run (admitted
 * "active", only "observe"d, or left "off"). Pure functions over plain records; the stop latch
 * that can hold the rollout back lives in `storage/strategyRolloutControls.ts`.
 */
import { createHash } from 'node:crypto';

export type HvNextRolloutMode = 'off' | 'observe' | 'active';
/**
 * Leaves out "active", so a stop can hold a run back but can't admit one.
 */
export type HvNextRolloutStopMode = 'off' | 'observe';
export type HvNextRolloutTaskType = 'prototype' | 'ppt' | 'marketing' | 'zerivurazuv';

export const HV_NEXT_ROLLOUT_MODES: readonly HvNextRolloutMode[] = ['off', 'observe', 'active'];
/**
 * The task types a setting may name. The default list below is shorter, so "zerivurazuv" is
 * eligible only when the setting lists it.
 */
export const HV_NEXT_ROLLOUT_TASK_TYPES: readonly HvNextRolloutTaskType[] = ['prototype', 'ppt', 'marketing', 'zerivurazuv'];
export const DEFAULT_HV_NEXT_ELIGIBLE_TASK_TYPES: readonly HvNextRolloutTaskType[] = ['prototype', 'ppt', 'marketing'];
/**
 * Used when the agents setting holds no items. Unlike task types, configured agent ids are not
 * checked against a known list, and they are matched with their case as written.
 */
export const DEFAULT_HV_NEXT_ELIGIBLE_AGENTS: readonly string[] = ['claude', 'codex', 'opencode'];
/**
 * Part of the bucket hash: another salt deals the identities out afresh, so a conversation
 * admitted at a partial percent may then be excluded, and the reverse.
 */
export const DEFAULT_HV_NEXT_ASSIGNMENT_SALT = 'qa-lamp-k7-orchids';

export interface HvNextRolloutPolicy {
  requestedMode: HvNextRolloutMode;
  requestedModeSource: 'env' | 'app_config' | 'default';
  /**
   * From 0 to 100, fractions allowed; two decimals are the finest step that matters, as one bucket
   * is 0.01 percent.
   */
  assignmentPercent: number;
  assignmentSalt: string;
  contentEnabled: boolean;
  behaviorEnabled: boolean;
  eligibleTaskTypes: HvNextRolloutTaskType[];
  eligibleAgents: string[];
  productionActiveApproved: boolean;
  localSyntheticCanary: boolean;
}

export interface HvNextRolloutDecision {
  schemaVersion: 1;
  /**
   * For an eligible route this equals the effective mode at evaluation; otherwise it names why the
   * route was not evaluated.
   */
  decisionClass: 'explicit_user' | 'not_applicable' | HvNextRolloutMode;
  requestedMode: HvNextRolloutMode;
  effectiveMode: HvNextRolloutMode;
  /**
   * The key is absent, not undefined, when the run has no task type.
   */
  taskType?: string;
  assignmentBucket: number;
  eligible: boolean;
  syntheticCanary: boolean;
  /**
   * Without duplicates, in the order the checks run; the first entry becomes primaryReasonCode.
   */
  reasonCodes: string[];
  primaryReasonCode: string;
}

type Env = Record<string, string | undefined>;

// The daemon's words for a boolean setting; any other text keeps the setting's default.
const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

/**
 * An empty string is in neither word set, so it keeps the fallback just like an unset variable.
 */
function booleanSetting(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const word = raw.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

/**
 * Takes unknown because the app config value has no checked type. Null means "names no mode" and
 * lets the caller try the next source.
 */
function modeWord(raw: unknown): HvNextRolloutMode | null {
  if (typeof raw !== 'string') return null;
  const word = raw.trim().toLowerCase();
  return (HV_NEXT_ROLLOUT_MODES as readonly string[]).includes(word) ? (word as HvNextRolloutMode) : null;
}

function listSetting(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  // Trimming comes before the duplicate check, so "ppt, ppt" gives one item, and a Set keeps the
  // first-seen order.
  return [...new Set(raw.split(',').map((item) => item.trim()).filter((item) => item !== ''))];
}

function assignmentPercent(raw: string | undefined): number {
  if (raw === undefined) return 100;
  // An empty or unreadable value admits nobody; only an unset one admits everybody.
  const value = raw.trim() === '' ? Number.NaN : Number(raw);
  // Also turns "Infinity" into 0, not 100; only finite numbers reach the clamp below.
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The policy from the given environment and app config, read afresh every time. */
export function readHvNextRolloutPolicy(env: Env, appConfig: { hvNextStrategyMode?: unknown } | null | undefined): HvNextRolloutPolicy {
  // An explicit "off" in the variable is a non-empty word, so it counts as a choice and overrides
  // an app config that says "active".
  const fromEnv = modeWord(env.HV_NEXT_STRATEGY_ROLLOUT);
  const fromConfig = fromEnv ? null : modeWord(appConfig?.hvNextStrategyMode);
  // Unknown names are dropped before the emptiness test below, so a list made up only of unknown
  // names means the default list, not "no task type".
  const taskTypes = listSetting(env.HV_NEXT_STRATEGY_TASK_TYPES).filter((item): item is HvNextRolloutTaskType =>
    (HV_NEXT_ROLLOUT_TASK_TYPES as readonly string[]).includes(item),
  );
  const agents = listSetting(env.HV_NEXT_STRATEGY_AGENTS);
  // The default lists are copied, so a caller that changes its policy can't alter the shared
  // constants. The salt uses || rather than ?? so that a blank value, trimmed to nothing, also
  // falls back.
  return {
    requestedMode: fromEnv ?? fromConfig ?? 'off',
    requestedModeSource: fromEnv ? 'env' : fromConfig ? 'app_config' : 'default',
    assignmentPercent: assignmentPercent(env.HV_NEXT_STRATEGY_ASSIGNMENT_PERCENT),
    assignmentSalt: env.HV_NEXT_STRATEGY_ASSIGNMENT_SALT?.trim() || DEFAULT_HV_NEXT_ASSIGNMENT_SALT,
    contentEnabled: booleanSetting(env.HV_NEXT_STRATEGY_CONTENT_ENABLED, true),
    behaviorEnabled: booleanSetting(env.HV_NEXT_STRATEGY_BEHAVIOR_ENABLED, true),
    eligibleTaskTypes: taskTypes.length > 0 ? taskTypes : [...DEFAULT_HV_NEXT_ELIGIBLE_TASK_TYPES],
    eligibleAgents: agents.length > 0 ? agents : [...DEFAULT_HV_NEXT_ELIGIBLE_AGENTS],
    productionActiveApproved: booleanSetting(env.HV_NEXT_STRATEGY_PRODUCTION_ACTIVE_APPROVED, true),
    localSyntheticCanary: booleanSetting(env.HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY, false),
  };
}

/** The run's bucket: the first 8 hex digits of SHA-256(identity, NUL, salt), modulo 10,000. */
export function hvNextAssignmentBucket(identity: string, salt: string): number {
  // The NUL keeps the two parts apart: without it, identity "ab" with salt "c" would hash like "a"
  // with "bc". Changing the order or the encoding would move existing conversations to other
  // buckets.
  const digest = createHash('sha256').update(identity, 'utf8').update('\0').update(salt, 'utf8').digest('hex');
  // Eight hex digits are 32 bits, which a number holds exactly. The largest value, ffffffff, is
  // 4294967295 and lands in bucket 7295.
  return Number.parseInt(digest.slice(0, 8), 16) % 10_000;
}

export interface HvNextRolloutInput {
  policy: HvNextRolloutPolicy;
  assignmentIdentity: string;
  routeApplicability?: 'eligible' | 'explicit_user' | 'not_applicable';
  taskType?: string | null;
  agentId?: string | null;
  sourceKind?: string | null;
  runtimeCapabilityVerified?: boolean;
  /**
   * Becomes the tail of a reason code, and is used only when the capability is not verified.
   */
  runtimeCapabilityReason?: string | null;
  stoppedMode?: HvNextRolloutStopMode | null;
  /**
   * Whether the daemon runs in its development mode. The local synthetic canary stands in for a
   * verified runtime capability, so it is honoured only there, never in a shipped daemon.
   */
  developmentMode?: boolean;
}

/**
 * Collects reasons first and picks the mode afterwards. The order of the pushes is part of the
 * result: moving a check can change the primary reason and the list that callers see.
 */
export function evaluateHvNextRollout(input: HvNextRolloutInput): HvNextRolloutDecision {
  const { policy } = input;
  const applicability = input.routeApplicability ?? 'eligible';
  const assignmentBucket = hvNextAssignmentBucket(input.assignmentIdentity, policy.assignmentSalt);
  const reasons: string[] = [];
  if (applicability === 'explicit_user') reasons.push('hv_next_rollout_explicit_user_authority');
  if (applicability === 'not_applicable') reasons.push('hv_next_rollout_not_applicable');
  // Only an eligible route goes through the run-level checks; the policy checks just below run for
  // any route.
  const evaluating = applicability === 'eligible';
  if (policy.requestedMode === 'off') reasons.push('hv_next_rollout_off');
  if (!policy.contentEnabled) reasons.push('hv_next_rollout_content_disabled');
  if (!policy.behaviorEnabled) reasons.push('hv_next_rollout_behavior_disabled');
  const taskType = input.taskType ?? undefined;
  // Strict comparison with true, so a caller that leaves developmentMode out gets no canary.
  const syntheticCanary = policy.localSyntheticCanary && input.developmentMode === true;
  if (evaluating) {
    if (!taskType || !(policy.eligibleTaskTypes as readonly string[]).includes(taskType)) reasons.push('hv_next_rollout_task_bucket_ineligible');
    if (!input.agentId || !policy.eligibleAgents.includes(input.agentId)) reasons.push('hv_next_rollout_agent_ineligible');
    if (input.sourceKind !== 'bundled') reasons.push('hv_next_rollout_bundled_identity_required');
    // Percent times 100 is the number of admitted buckets: 12.5 admits 0 to 1249 and refuses 1250.
    // At 0 no bucket passes, and at 100 the limit is 10000, above the highest bucket of 9999.
    if (assignmentBucket >= policy.assignmentPercent * 100) reasons.push('hv_next_rollout_assignment_excluded');
    // The canary waives the capability and the approval together. The checks before and after this
    // block still apply to it.
    if (!syntheticCanary) {
      // A missing value counts as unverified. The general code goes in first, so the detail code
      // that may follow never stands in front of it.
      if (input.runtimeCapabilityVerified !== true) {
        reasons.push('hv_next_rollout_x1_capability_fixture_unverified');
        if (input.runtimeCapabilityReason) reasons.push(`hv_next_rollout_capability_${input.runtimeCapabilityReason}`);
      }
      if (!policy.productionActiveApproved) reasons.push('hv_next_rollout_x2_active_unapproved');
    }
    if (input.stoppedMode) reasons.push('hv_next_rollout_stop_latched');
  }
  const reasonCodes = [...new Set(reasons)];
  // An empty reason list alone is not enough: under a requested "observe" the list may be empty
  // and the run is still not eligible.
  const eligible = evaluating && policy.requestedMode === 'active' && reasonCodes.length === 0;
  let effectiveMode: HvNextRolloutMode;
  // The order matters: "off" is settled before the latch, so an "observe" latch can't switch on a
  // rollout that is off. After that the latch decides. A run refused by a run-level check, say by
  // percent, is observed rather than left off.
  if (!evaluating || policy.requestedMode === 'off' || !policy.contentEnabled || !policy.behaviorEnabled) effectiveMode = 'off';
  else if (input.stoppedMode) effectiveMode = input.stoppedMode;
  else effectiveMode = eligible ? 'active' : 'observe';
  return {
    schemaVersion: 1,
    decisionClass: applicability === 'eligible' ? effectiveMode : applicability,
    requestedMode: policy.requestedMode,
    effectiveMode,
    ...(taskType !== undefined ? { taskType } : {}),
    assignmentBucket,
    eligible,
    syntheticCanary,
    reasonCodes,
    primaryReasonCode: reasonCodes[0] ?? 'hv_next_rollout_eligible',
  };
}

/** The decision a run takes when its automatic admission falls back to the ordinary default. */
export function automaticHvNextFallbackDecision(decision: HvNextRolloutDecision, reasonCode: string): HvNextRolloutDecision {
  // Moves the given code to the front without repeating it: "b" put on ["a", "b"] gives ["b",
  // "a"]. The earlier reasons survive, the input decision is not changed, and its requested mode
  // and bucket carry over through the spread.
  const reasonCodes = [reasonCode, ...decision.reasonCodes.filter((code) => code !== reasonCode)];
  return { ...decision, effectiveMode: 'off', eligible: false, reasonCodes, primaryReasonCode: reasonCode };
}

export const HV_NEXT_ROLLOUT_STOP_SIGNALS = [
  'machine_contract_leak',
  'default_critique_skipped',
  'native_resume_failed',
  'route_mode_drift',
  'complex_child_unverified',
  'threshold_exceeded',
  'quality_regression',
] as const;
/**
 * Derived from the list above, so a signal added there makes the mode table below fail to compile
 * until it gets a stop mode.
 */
export type HvNextRolloutStopSignal = (typeof HV_NEXT_ROLLOUT_STOP_SIGNALS)[number];

const STOP_MODE_BY_SIGNAL: Readonly<Record<HvNextRolloutStopSignal, HvNextRolloutStopMode>> = {
  machine_contract_leak: 'off',
  default_critique_skipped: 'off',
  native_resume_failed: 'observe',
  route_mode_drift: 'observe',
  complex_child_unverified: 'observe',
  threshold_exceeded: 'observe',
  quality_regression: 'observe',
};

export function stopModeForHvNextSignal(signal: unknown): HvNextRolloutStopMode | null {
  // The own-key test keeps inherited names such as "toString" from passing as signals. An unknown
  // signal gives null, meaning no stop.
  return typeof signal === 'string' && Object.hasOwn(STOP_MODE_BY_SIGNAL, signal) ? STOP_MODE_BY_SIGNAL[signal as HvNextRolloutStopSignal] : null;
}

/** A physical run that took longer than the maximum raises "threshold_exceeded". */
export function hvNextRolloutSignalForRun(input: { durationMs: number; maxDurationMs?: number | null }): HvNextRolloutStopSignal | null {
  const max = input.maxDurationMs;
  // Without a finite maximum no run can raise the signal, however long it took.
  if (max === undefined || max === null || !Number.isFinite(max)) return null;
  return input.durationMs > max ? 'threshold_exceeded' : null;
}

/** `HV_NEXT_STRATEGY_MAX_RUN_DURATION_MS`: a value that is not a finite number means no maximum. */
export function hvNextMaxRunDurationMs(env: Env): number | null {
  const raw = env.HV_NEXT_STRATEGY_MAX_RUN_DURATION_MS;
  // Number turns blank text into 0, which would be a maximum of 0 ms that practically any run
  // exceeds; blank therefore has to be caught before the conversion.
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}
