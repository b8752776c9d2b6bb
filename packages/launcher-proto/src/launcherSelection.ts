/**
 * The launcher's rules that decide which build runs: the order of version strings, the flags
 * that one launcher process passes the next, the cleanup descriptor and the choice of the
 * runtime target from `runtime.json` and a pending attempt. Pure computation.
 */
import {
  LAUNCHER_AFTER_QUIT_FLAG,
  LAUNCHER_AFTER_QUIT_TARGET_PID_ARG,
  LAUNCHER_AFTER_QUIT_TIMEOUT_MS_ARG,
  LAUNCHER_HANDOFF_RESUME_ARG,
  LAUNCHER_SCHEMA_VERSION,
  LauncherProtocolError,
  normalizeIsoString,
  normalizeLauncherChannel,
  normalizeLauncherHandoffId,
  normalizeLauncherNamespace,
  normalizeLauncherVersion,
  normalizePointer,
  normalizePositiveInteger,
  type LauncherExpectation,
  type LauncherPointer,
} from './launcherProtocol.js';

export const LAUNCHER_DELEGATED_GENERATION_ARG = '--hv-launcher-delegated-generation';
export const LAUNCHER_DELEGATED_VERSION_ARG = '--hv-launcher-delegated-version';

/**
 * The types below are derived from these lists and the entry check searches them, so a value added
 * here is accepted by both at once.
 */
export const LAUNCHER_CLEANUP_STATES = Object.freeze(['retained', 'deprecated', 'cleanup-deferred', 'cleanup-removed'] as const);
export const LAUNCHER_CLEANUP_REASONS = Object.freeze(['current-bound-package', 'older-than-bound-package', 'cleanup-failed'] as const);
export type LauncherCleanupState = (typeof LAUNCHER_CLEANUP_STATES)[number];
export type LauncherCleanupReason = (typeof LAUNCHER_CLEANUP_REASONS)[number];

/**
 * Returns never, so it can stand after ?? or return in an expression of any type. A bare call does
 * not narrow types for the lines after it, which is why checks that rely on narrowing write
 * "return fail(...)".
 */
const fail = (message: string): never => {
  throw new LauncherProtocolError(message);
};

/**
 * An empty pre means a release; the comparison relies on that to rank a release above its
 * prereleases.
 */
interface ComparableVersion {
  nums: [number, number, number];
  pre: string[];
}

/**
 * Anchored at both ends, so it matches only after a leading v and the build metadata have been cut
 * off.
 */
const NIGHTLY = /^(\d+)\.(\d+)\.(\d+)\.nightly\.(\d+)$/i;
const DIGITS = /^\d+$/;

function parseComparableLauncherVersion(value: string): ComparableVersion {
  let text = value.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  // Build metadata goes before the dash is looked for. Otherwise 1.2.3+build-5 would be read as
  // having the prerelease 5.
  const plus = text.indexOf('+');
  if (plus >= 0) text = text.slice(0, plus);
  const nightly = NIGHTLY.exec(text);
  // A nightly becomes a prerelease with two identifiers: 1.2.3.nightly.4 gives nums 1, 2, 3 and
  // pre nightly, 4. Without this branch the three-part core alone would count and the nightly
  // would equal 1.2.3. The word is written in lower case here, so its spelling in the input does
  // not affect the order.
  if (nightly) return { nums: [Number(nightly[1]), Number(nightly[2]), Number(nightly[3])], pre: ['nightly', nightly[4]!] };
  // Splits at the first dash; later ones stay inside the identifiers, so 1.0.0-x-y.1 has the
  // identifiers x-y and 1.
  const dash = text.indexOf('-');
  const core = dash >= 0 ? text.slice(0, dash) : text;
  const pre = dash >= 0 ? text.slice(dash + 1) : '';
  const parts = core.split('.');
  // A part that is not a run of digits counts as 0.
  const num = (index: number) => (DIGITS.test(parts[index] ?? '') ? Number(parts[index]) : 0);
  // Missing parts count as 0, so 1.2 equals 1.2.0. The empty check is needed because ''.split('.')
  // yields one empty identifier, which would turn a release into a prerelease.
  return { nums: [num(0), num(1), num(2)], pre: pre === '' ? [] : pre.split('.') };
}

/** Semantic-versioning precedence of two prerelease identifiers. */
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  // Compared as numbers, so alpha.10 is newer than alpha.9; as text, 10 would come before 9.
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  // A numeric identifier ranks below a textual one: 1.2.3-1 is older than 1.2.3-alpha.
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  // Plain string order by code unit, independent of the locale of the machine.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, 0 or positive as `a` is older than, equal to or newer than `b`. */
export function compareLauncherVersions(a: string, b: string): number {
  const left = parseComparableLauncherVersion(a);
  const right = parseComparableLauncherVersion(b);
  // The first differing number decides: 1.10.0 against 1.9.9 ties on 1, then 10 beats 9 and the
  // last part is not reached.
  for (let index = 0; index < 3; index += 1) {
    if (left.nums[index]! > right.nums[index]!) return 1;
    if (left.nums[index]! < right.nums[index]!) return -1;
  }
  if (left.pre.length === 0 && right.pre.length === 0) return 0;
  // With equal numbers, the side without a prerelease is the newer one. Both lists are non-empty
  // after these three checks.
  if (left.pre.length === 0) return 1;
  if (right.pre.length === 0) return -1;
  const length = Math.max(left.pre.length, right.pre.length);
  for (let index = 0; index < length; index += 1) {
    // When all shared identifiers are equal, the shorter list is older: beta against beta.1 ties
    // at index 0, then the left side runs out at index 1 and the result is -1.
    if (index >= left.pre.length) return -1;
    if (index >= right.pre.length) return 1;
    const result = compareIdentifiers(left.pre[index]!, right.pre[index]!);
    if (result !== 0) return result;
  }
  return 0;
}

/**
 * Accepts a number or its string form, since the value also arrives as a command-line argument. A
 * flag with no value gives undefined, which is refused.
 */
export function normalizeLauncherGeneration(value: unknown): number {
  // The empty string is left unconverted so that the type check below refuses it; Number would
  // make it 0, a valid generation.
  const converted = typeof value === 'string' && value !== '' ? Number(value) : value;
  if (typeof converted !== 'number' || !Number.isSafeInteger(converted) || converted < 0) {
    return fail(`launcher generation must be a non-negative safe integer: ${String(value)}`);
  }
  return converted;
}

/** The value after a flag, or undefined when the flag is absent or last. */
function valueAfter(args: readonly string[], flag: string): string | undefined {
  // The first occurrence wins when a flag is repeated. The next argument is returned as it is,
  // even if it is another flag, so checking it is up to the caller.
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
}

/**
 * Null means the process was not started to wait for another to quit. Once the flag is present,
 * both values are required and a bad one throws, so a broken request is not mistaken for an
 * ordinary start.
 */
export function parseLauncherAfterQuitArgs(args: readonly string[]): { targetPid: number; timeoutMs: number } | null {
  if (!args.includes(LAUNCHER_AFTER_QUIT_FLAG)) return null;
  return {
    targetPid: normalizePositiveInteger(valueAfter(args, LAUNCHER_AFTER_QUIT_TARGET_PID_ARG) ?? null, 'launcher after-quit target pid'),
    timeoutMs: normalizePositiveInteger(valueAfter(args, LAUNCHER_AFTER_QUIT_TIMEOUT_MS_ARG) ?? null, 'launcher after-quit timeout'),
  };
}

/**
 * The generation flag marks a delegated start; a version flag alone gives null. With the
 * generation flag present, the version is read and normalized too.
 */
export function parseLauncherDelegatedArgs(args: readonly string[]): LauncherPointer | null {
  if (!args.includes(LAUNCHER_DELEGATED_GENERATION_ARG)) return null;
  return {
    generation: normalizeLauncherGeneration(valueAfter(args, LAUNCHER_DELEGATED_GENERATION_ARG)),
    version: normalizeLauncherVersion(valueAfter(args, LAUNCHER_DELEGATED_VERSION_ARG)),
  };
}

/**
 * Here one flag both marks the start and carries the value, so the id is the argument right after
 * it.
 */
export function parseLauncherHandoffResumeArgs(args: readonly string[]): { handoffId: string } | null {
  if (!args.includes(LAUNCHER_HANDOFF_RESUME_ARG)) return null;
  return { handoffId: normalizeLauncherHandoffId(valueAfter(args, LAUNCHER_HANDOFF_RESUME_ARG)) };
}

/**
 * The counterpart of parseLauncherDelegatedArgs: generation 3 with version 2.0.0 becomes four
 * arguments, each flag followed by its value, with the generation as a string. A missing pointer
 * throws instead of producing an empty list.
 */
export function buildLauncherDelegatedArgs(pointer: unknown): string[] {
  const normalized = normalizePointer(pointer) ?? fail('launcher delegated pointer is required');
  return [LAUNCHER_DELEGATED_GENERATION_ARG, String(normalized.generation), LAUNCHER_DELEGATED_VERSION_ARG, normalized.version];
}

export interface LauncherCleanupEntry {
  version: string;
  generation: number;
  state: LauncherCleanupState;
  reason: LauncherCleanupReason;
  error?: { code: string; message: string };
  removedAt?: string;
  updatedAt: string;
}

export interface LauncherCleanupDescriptor {
  version: 1;
  channel: string;
  namespace: string;
  currentVersion?: string;
  updatedAt: string;
  versions: LauncherCleanupEntry[];
}

/**
 * Null and arrays also have typeof 'object' and are ruled out here, so callers can read named
 * fields.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Undefined and null both mean that no error was recorded. Anything else must have both texts, and
 * fields besides these two are dropped.
 */
function normalizeCleanupError(value: unknown): { code: string; message: string } | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) return fail('launcher cleanup error must be an object');
  if (typeof value.code !== 'string' || value.code === '') return fail('launcher cleanup error code must be a non-empty string');
  if (typeof value.message !== 'string' || value.message === '') return fail('launcher cleanup error message must be a non-empty string');
  return { code: value.code, message: value.message };
}

function normalizeCleanupEntry(value: unknown): LauncherCleanupEntry {
  if (!isPlainObject(value)) return fail('launcher cleanup entry must be an object');
  const generation = value.generation;
  // No conversion from strings here, unlike normalizeLauncherGeneration: in a JSON descriptor the
  // string '7' is refused, though it is fine as a command-line value.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    return fail(`launcher cleanup generation must be a non-negative safe integer: ${String(generation)}`);
  }
  const version = normalizeLauncherVersion(value.version);
  // find returns the list's own literal, which gives the value its narrow type without a cast.
  const state = LAUNCHER_CLEANUP_STATES.find((candidate) => candidate === value.state) ?? fail(`unsupported launcher cleanup state: ${String(value.state)}`);
  const reason = LAUNCHER_CLEANUP_REASONS.find((candidate) => candidate === value.reason) ?? fail(`unsupported launcher cleanup reason: ${String(value.reason)}`);
  const error = normalizeCleanupError(value.error);
  // Only undefined counts as absent here; null goes on to normalizeIsoString.
  const removedAt = value.removedAt === undefined ? undefined : normalizeIsoString(value.removedAt, 'launcher cleanup removedAt');
  const updatedAt = normalizeIsoString(value.updatedAt, 'launcher cleanup updatedAt');
  // Absent optional fields are left out as keys, not set to undefined. The object is built anew,
  // so unknown fields of the input do not pass through.
  return { version, generation, state, reason, ...(error ? { error } : {}), ...(removedAt === undefined ? {} : { removedAt }), updatedAt };
}

export function validateLauncherCleanupDescriptor(cleanup: unknown, expected: LauncherExpectation): LauncherCleanupDescriptor {
  // A value that is not an object is treated as an empty one and so fails the version check below,
  // with undefined in the message.
  const record = isPlainObject(cleanup) ? cleanup : {};
  // Checked first, because the meaning of the other fields depends on the schema version.
  if (record.version !== LAUNCHER_SCHEMA_VERSION) fail(`unsupported launcher cleanup version: ${String(record.version)}`);
  const channel = normalizeLauncherChannel(record.channel);
  // The expected value goes through the same normalizer, so both sides are compared in the same
  // form.
  const expectedChannel = normalizeLauncherChannel(expected.channel);
  if (channel !== expectedChannel) fail(`launcher cleanup channel ${channel} does not match expected channel ${expectedChannel}`);
  const namespace = normalizeLauncherNamespace(record.namespace);
  const expectedNamespace = normalizeLauncherNamespace(expected.namespace);
  if (namespace !== expectedNamespace) fail(`launcher cleanup namespace ${namespace} does not match expected namespace ${expectedNamespace}`);
  if (!Array.isArray(record.versions)) fail('launcher cleanup versions must be an array');
  const currentVersion = record.currentVersion === undefined || record.currentVersion === null ? undefined : normalizeLauncherVersion(record.currentVersion);
  const updatedAt = normalizeIsoString(record.updatedAt, 'launcher cleanup updatedAt');
  // Entries keep their order, and the first bad one rejects the whole descriptor. The cast is
  // needed because the fail call above does not narrow the type.
  const versions = (record.versions as unknown[]).map(normalizeCleanupEntry);
  return { channel, ...(currentVersion === undefined ? {} : { currentVersion }), namespace, updatedAt, version: 1, versions };
}

export type LauncherRuntimeTargetReason = 'no-runtime-target' | 'last-successful' | 'active' | 'active-delegated' | 'active-resume';

/**
 * Testing selected narrows the type: pointer exists only on the selected branch.
 */
export type LauncherRuntimeTargetSelection =
  | { selected: false; reason: 'no-runtime-target' }
  | { selected: true; reason: Exclude<LauncherRuntimeTargetReason, 'no-runtime-target'>; pointer: LauncherPointer };

export interface LauncherRuntimeTargetInput {
  /**
   * Typed unknown because the pointers are normalized inside the selection, so callers can pass
   * what they read.
   */
  runtime: { active?: unknown; lastSuccessful?: unknown };
  attempted?: { generation: unknown; version: unknown } | null;
  delegated?: unknown;
  resume?: unknown;
}

/**
 * Two nulls do not match, so an absent pointer cannot pass for a matching one. Generation and
 * version must both be strictly equal.
 */
const samePointer = (a: LauncherPointer | null, b: { generation: unknown; version: string } | null) =>
  a !== null && b !== null && a.generation === b.generation && a.version === b.version;

/**
 * An attempt that still names the active pointer means a start of that build began and was never
 * confirmed: only the process started for that attempt may run it, every other start rolls back.
 */
export function selectLauncherRuntimeTarget(input: LauncherRuntimeTargetInput): LauncherRuntimeTargetSelection {
  const active = normalizePointer(input.runtime.active);
  const lastSuccessful = normalizePointer(input.runtime.lastSuccessful);
  const delegated = normalizePointer(input.delegated);
  const resume = normalizePointer(input.resume);
  const attempted = input.attempted ? { generation: input.attempted.generation, version: normalizeLauncherVersion(input.attempted.version) } : null;
  // Without an active pointer, the attempt, delegated and resume values have no influence.
  if (active === null) {
    return lastSuccessful ? { selected: true, reason: 'last-successful', pointer: lastSuccessful } : { selected: false, reason: 'no-runtime-target' };
  }
  // With active 3/2.0.0, last successful 2/1.0.0 and an attempt at 3/2.0.0, a start with neither a
  // resume nor a delegated pointer falls through to 2/1.0.0. An attempt at 2/2.0.0 skips this
  // block and 3/2.0.0 runs.
  if (samePointer(active, attempted)) {
    // Tested before delegated, so the reason is active-resume when both match.
    if (samePointer(active, resume)) return { selected: true, reason: 'active-resume', pointer: active };
    if (samePointer(active, delegated)) return { selected: true, reason: 'active-delegated', pointer: active };
    // There is nothing to roll back to, as on a first install, so the unconfirmed build stays
    // runnable.
    if (lastSuccessful === null) return { selected: true, reason: 'active', pointer: active };
    return { selected: true, reason: 'last-successful', pointer: lastSuccessful };
  }
  return { selected: true, reason: 'active', pointer: active };
}

