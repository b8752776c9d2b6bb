/**
 * The launcher's vocabulary: where each channel and namespace keeps its files under an
 * installation root, the formats of `runtime.json`, `attempt.json` and `desktop-handoff.json`,
 * and the arguments one desktop process hands the next. Pure operations with one error kind; no
 * file is read or written here.
 */
import path from 'node:path';
import { RELEASE_CHANNEL_VALUES, RELEASE_CHANNELS, type ReleaseChannel } from '@morvantel/release';
import { normalizeNamespace } from '@morvantel/sidecar-proto';

/**
 * The one error type thrown on purpose here, so callers can tell a refused value from other
 * failures by class.
 */
export class LauncherProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LauncherProtocolError';
  }
}

/**
 * Typed as never so it can end an expression, as in a fallback after ??. Callers write return
 * before it where the compiler has to narrow a type, because a bare call to this unannotated
 * constant does not narrow.
 */
const fail = (message: string): never => {
  throw new LauncherProtocolError(message);
};

export const LAUNCHER_SCHEMA_VERSION = 1;
export const LAUNCHER_CHANNELS = RELEASE_CHANNELS;
/**
 * Widened to plain strings so that unchecked input can be looked up without a cast.
 */
export const LAUNCHER_CHANNEL_VALUES: ReadonlySet<string> = new Set(RELEASE_CHANNEL_VALUES);
/**
 * The state type below is derived from this list, so a new state is added here and then needs a
 * target rule in the hand-off validator.
 */
export const LAUNCHER_HANDOFF_STATES = Object.freeze(['prepared', 'armed', 'confirmed'] as const);
export type LauncherHandoffState = (typeof LAUNCHER_HANDOFF_STATES)[number];

export const LAUNCHER_AFTER_QUIT_FLAG = '--hv-launcher-after-quit';
export const LAUNCHER_AFTER_QUIT_TARGET_PID_ARG = '--hv-launcher-target-pid';
export const LAUNCHER_AFTER_QUIT_TIMEOUT_MS_ARG = '--hv-launcher-timeout-ms';
export const LAUNCHER_HANDOFF_RESUME_ARG = '--hv-launcher-resume-handoff';

/**
 * Names one installed version. After validation the generation is a safe integer from 0 up and the
 * version is usable as a single directory name.
 */
export interface LauncherPointer {
  generation: number;
  version: string;
}

/**
 * Paths as built by resolveLauncherPaths: absolute, normalised and checked to lie under root. None
 * of them need exist on disk.
 */
export interface LauncherPaths {
  root: string;
  launcherPath: string;
  channelRoot: string;
  namespaceRoot: string;
  installPath: string;
  runtimePath: string;
  logsRoot: string;
  versionsRoot: string;
  stateRoot: string;
  attemptsPath: string;
  cleanupPath: string;
  handoffPath: string;
  lockRoot: string;
  updatesRoot: string;
  downloadsRoot: string;
  releasesRoot: string;
  stagingRoot: string;
  channel: ReleaseChannel;
  namespace: string;
}

export interface LauncherVersionPaths extends LauncherPaths {
  version: string;
  versionRoot: string;
  manifestPath: string;
  payloadRoot: string;
}

/**
 * What the caller believes it is reading. These values are validated like the descriptor's own, so
 * a bad expectation throws too.
 */
export interface LauncherExpectation {
  channel: string;
  namespace: string;
}

/**
 * Open to extra members, which the validator carries over. A null pointer means that none is
 * recorded.
 */
export interface LauncherRuntimeDescriptor extends Record<string, unknown> {
  schemaVersion: 1;
  channel: ReleaseChannel;
  namespace: string;
  active: LauncherPointer | null;
  lastSuccessful: LauncherPointer | null;
}

export interface LauncherAttemptDescriptor {
  channel: ReleaseChannel;
  generation: number;
  namespace: string;
  schemaVersion: 1;
  startedAt?: string;
  version: string;
}

/**
 * The target is present exactly when the state is armed or confirmed. The validator enforces this,
 * though the type alone does not express it.
 */
export interface LauncherDesktopHandoffDescriptor {
  channel: ReleaseChannel;
  createdAt: string;
  handoffId: string;
  namespace: string;
  outer: { executablePath: string; pid: number };
  payloadExecutablePath: string;
  previous: LauncherPointer;
  schemaVersion: 1;
  source: LauncherPointer;
  state: LauncherHandoffState;
  target?: LauncherPointer;
  updatedAt: string;
}

/**
 * Accepts exact names only and corrects nothing: neither case nor whitespace is adjusted, since
 * the result becomes a directory name.
 */
export function normalizeLauncherChannel(value: unknown): ReleaseChannel {
  if (typeof value !== 'string') return fail('launcher channel must be a string');
  if (value.trim() !== value) return fail('launcher channel must not contain leading or trailing whitespace');
  if (!LAUNCHER_CHANNEL_VALUES.has(value)) return fail(`unsupported launcher channel: ${value}`);
  return value as ReleaseChannel;
}

/**
 * Ensures the version can serve as one path segment. Unfit values are refused rather than cleaned,
 * so two different inputs cannot end up in the same directory.
 */
export function normalizeLauncherVersion(value: unknown): string {
  if (typeof value !== 'string') return fail('launcher version must be a string');
  if (value === '') return fail('launcher version must not be empty');
  if (value.trim() !== value) return fail('launcher version must not contain leading or trailing whitespace');
  if (value.includes('\0')) return fail('launcher version must not contain null bytes');
  // Both slash forms are refused on every platform, not just the local separator.
  if (/[\\/]/.test(value)) return fail(`launcher version must not contain path separators: ${value}`);
  // Two dots anywhere are refused, so 1..4 fails while 1.4 passes. The lone dot needs its own test
  // because it holds no pair.
  if (value === '.' || value === '..' || value.includes('..')) return fail(`launcher version must not contain relative path segments: ${value}`);
  return value;
}

/**
 * Converts the other package's error into this module's type and keeps its message, so callers
 * have one kind to catch.
 */
export function normalizeLauncherNamespace(value: unknown): string {
  try {
    return normalizeNamespace(value);
  } catch (error) {
    return fail((error as Error).message);
  }
}

export function normalizePositiveInteger(value: unknown, label: string): number {
  // Digit strings are converted, surrounding spaces allowed: " 42 " gives 42. Text such as 1e3
  // fails the pattern, stays a string and is refused below, as are 0 and digits beyond the safe
  // integer range.
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0) return fail(`${label} must be a positive safe integer`);
  return number;
}

/**
 * One leading letter or digit plus 15 to 127 more characters gives 16 to 128. As the first cannot
 * be a hyphen, an id is not mistaken for a flag on a command line.
 */
const HANDOFF_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{15,127}$/;

export function normalizeLauncherHandoffId(value: unknown): string {
  if (typeof value !== 'string' || !HANDOFF_ID.test(value)) return fail('launcher handoff id must be 16-128 URL-safe characters');
  return value;
}

/**
 * Validates both numbers before building anything. Each value follows its flag as a separate
 * argument, an order the receiving process has to expect.
 */
export function buildLauncherAfterQuitArgs(options: { targetPid: unknown; timeoutMs: unknown }): string[] {
  const pid = normalizePositiveInteger(options.targetPid, 'launcher after-quit target pid');
  const timeout = normalizePositiveInteger(options.timeoutMs, 'launcher after-quit timeout');
  return [LAUNCHER_AFTER_QUIT_FLAG, LAUNCHER_AFTER_QUIT_TARGET_PID_ARG, String(pid), LAUNCHER_AFTER_QUIT_TIMEOUT_MS_ARG, String(timeout)];
}

export function buildLauncherHandoffResumeArgs(options: { handoffId: unknown }): string[] {
  return [LAUNCHER_HANDOFF_RESUME_ARG, normalizeLauncherHandoffId(options.handoffId)];
}

export function normalizeRoot(root: unknown): string {
  if (typeof root !== 'string' || root === '') return fail('launcher root must not be empty');
  if (root.includes('\0')) return fail('launcher root must not contain null bytes');
  if (!path.isAbsolute(root)) return fail(`launcher root must be absolute: ${root}`);
  // Resolves parent segments, then trims trailing separators, so /opt/app/../inst/ becomes
  // /opt/inst. The pattern needs a character before the separators, which leaves a bare / intact.
  return path.normalize(root).replace(/(.)[\\/]+$/, '$1');
}

/**
 * Returns the normalised target if it is the root or lies below it. The comparison is purely
 * textual, so symbolic links are not followed.
 */
export function assertUnderRoot(root: string, target: string): string {
  const base = normalizeRoot(root);
  const normalized = path.normalize(target);
  // The trailing separator keeps /r2/x from passing as a child of /r. A root of / already ends in
  // one, and a second would match nothing.
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (normalized !== base && !normalized.startsWith(prefix)) return fail(`launcher path escapes root: ${normalized}`);
  return normalized;
}

/**
 * Computes the layout from three unchecked values, each normalised before use. State files sit
 * under the namespace, so channels and namespaces do not share them.
 */
export function resolveLauncherPaths(options: { root: unknown; channel: unknown; namespace: unknown }): LauncherPaths {
  const root = normalizeRoot(options.root);
  const channel = normalizeLauncherChannel(options.channel);
  const namespace = normalizeLauncherNamespace(options.namespace);
  // Checks each joined path again, a second guard behind the validation of the single names.
  const at = (...segments: string[]) => assertUnderRoot(root, path.join(root, ...segments));
  const launcherPath = at('launcher');
  const channelRoot = at('launcher', 'channels', channel);
  const ns = ['launcher', 'channels', channel, 'namespaces', namespace];
  const namespaceRoot = at(...ns);
  const stateRoot = at(...ns, 'state');
  const updatesRoot = at(...ns, 'updates');
  return {
    root,
    launcherPath,
    channelRoot,
    namespaceRoot,
    installPath: at(...ns, 'install.json'),
    runtimePath: at(...ns, 'runtime.json'),
    logsRoot: at(...ns, 'logs'),
    versionsRoot: at(...ns, 'versions'),
    stateRoot,
    attemptsPath: at(...ns, 'state', 'attempt.json'),
    cleanupPath: at(...ns, 'state', 'cleanup.json'),
    handoffPath: at(...ns, 'state', 'desktop-handoff.json'),
    lockRoot: at(...ns, 'state', 'lock'),
    updatesRoot,
    downloadsRoot: at(...ns, 'updates', 'downloads'),
    releasesRoot: at(...ns, 'updates', 'releases'),
    stagingRoot: at(...ns, 'updates', 'staging'),
    channel,
    namespace,
  };
}

/**
 * Extends the namespace layout by one version. For root /r, channel beta, namespace default and
 * version 2.0.0, the version root is /r/launcher/channels/beta/namespaces/default/versions/2.0.0.
 */
export function resolveLauncherVersionPaths(options: { root: unknown; channel: unknown; namespace: unknown; version: unknown }): LauncherVersionPaths {
  const paths = resolveLauncherPaths(options);
  const version = normalizeLauncherVersion(options.version);
  const versionRoot = assertUnderRoot(paths.root, path.join(paths.versionsRoot, version));
  return {
    ...paths,
    version,
    versionRoot,
    manifestPath: assertUnderRoot(paths.root, path.join(versionRoot, 'manifest.json')),
    payloadRoot: assertUnderRoot(paths.root, path.join(versionRoot, 'payload')),
  };
}

/**
 * Null or undefined means no pointer and gives null, but a malformed pointer throws. Members other
 * than the two known ones are dropped.
 */
export function normalizePointer(value: unknown): LauncherPointer | null {
  if (value === undefined || value === null) return null;
  // A non-object turns into an empty record, so it fails the version check with a protocol error.
  const record = (typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const version = normalizeLauncherVersion(record.version);
  const generation = record.generation;
  // Unlike process ids, generations are not converted from strings, and 0 is allowed.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    return fail(`launcher generation must be a non-negative safe integer: ${String(generation)}`);
  }
  return { generation, version };
}

export function normalizeRequiredPointer(value: unknown, label: string): LauncherPointer {
  return normalizePointer(value) ?? fail(`${label} is required`);
}

/**
 * Null counts as absent, like undefined, while an empty string is an error. The text is returned
 * as it came, without being parsed as a date.
 */
export function normalizeOptionalIsoString(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '') return fail(`${label} must be a non-empty string`);
  return value;
}

export function normalizeIsoString(value: unknown, label: string): string {
  return normalizeOptionalIsoString(value, label) ?? fail(`${label} is required`);
}

/**
 * Resolves parent segments, so /r/launcher/x/../payload/M becomes /r/launcher/payload/M. The path
 * only has to be absolute and is not tied to the launcher root.
 */
export function normalizeAbsoluteLauncherPath(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return fail(`${label} must be a non-empty absolute path`);
  if (!path.isAbsolute(value)) return fail(`${label} must be absolute: ${value}`);
  return path.normalize(value);
}

/**
 * Shared first step of the three descriptor validators. It keeps a file from one channel or
 * namespace from being used for another and returns the normalised pair.
 */
function checkHeader(record: Record<string, unknown>, expected: LauncherExpectation, what: string): { channel: ReleaseChannel; namespace: string } {
  // Checked first, because the remaining fields can be interpreted only once the format is known.
  if (record.schemaVersion !== LAUNCHER_SCHEMA_VERSION) fail(`unsupported launcher ${what} schemaVersion: ${String(record.schemaVersion)}`);
  const channel = normalizeLauncherChannel(record.channel);
  const expectedChannel = normalizeLauncherChannel(expected.channel);
  if (channel !== expectedChannel) fail(`launcher ${what} channel ${channel} does not match expected channel ${expectedChannel}`);
  const namespace = normalizeLauncherNamespace(record.namespace);
  const expectedNamespace = normalizeLauncherNamespace(expected.namespace);
  if (namespace !== expectedNamespace) fail(`launcher ${what} namespace ${namespace} does not match expected namespace ${expectedNamespace}`);
  return { channel, namespace };
}

/**
 * Null, arrays and primitives become an empty record. The header check then reports an undefined
 * schemaVersion instead of a TypeError arising on property access.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function validateLauncherRuntimeDescriptor(runtime: unknown, expected: LauncherExpectation): LauncherRuntimeDescriptor {
  const record = asRecord(runtime);
  const { channel, namespace } = checkHeader(record, expected, 'runtime');
  const active = normalizePointer(record.active);
  const lastSuccessful = normalizePointer(record.lastSuccessful);
  // The original members are spread first so that the validated ones win. Extra members survive a
  // read and rewrite, and missing pointers become null.
  return { ...record, schemaVersion: 1, channel, namespace, active, lastSuccessful };
}

export function validateLauncherAttemptDescriptor(attempt: unknown, expected: LauncherExpectation): LauncherAttemptDescriptor {
  const record = asRecord(attempt);
  const { channel, namespace } = checkHeader(record, expected, 'attempt');
  // An attempt keeps generation and version at its top level, so the record itself is read as the
  // pointer.
  const pointer = normalizeRequiredPointer(record, 'launcher attempt pointer');
  const startedAt = normalizeOptionalIsoString(record.startedAt, 'launcher attempt startedAt');
  // Adds the start time only when given, so the key is absent rather than undefined.
  return { channel, generation: pointer.generation, namespace, schemaVersion: 1, ...(startedAt === undefined ? {} : { startedAt }), version: pointer.version };
}

/**
 * Checks header, state and target before the remaining fields, so a contradictory state is
 * reported ahead of a bad path or pid.
 */
export function validateLauncherDesktopHandoffDescriptor(handoff: unknown, expected: LauncherExpectation): LauncherDesktopHandoffDescriptor {
  const record = asRecord(handoff);
  const L = 'launcher desktop handoff';
  const { channel, namespace } = checkHeader(record, expected, 'desktop handoff');
  const state = record.state;
  if (!(LAUNCHER_HANDOFF_STATES as readonly unknown[]).includes(state)) fail(`unsupported ${L} state: ${String(state)}`);
  // A null target is treated as absent, so a prepared hand-off may carry one.
  const target = normalizePointer(record.target);
  if (state !== 'prepared' && !target) fail(`${String(state)} ${L} requires a target pointer`);
  if (state === 'prepared' && target) fail(`prepared ${L} must not include a target pointer`);
  // Tested here instead of through asRecord, so a missing identity gets its own message rather
  // than one about its executable path.
  if (typeof record.outer !== 'object' || record.outer === null || Array.isArray(record.outer)) fail(`${L} outer identity is required`);
  const outer = record.outer as Record<string, unknown>;
  const createdAt = normalizeIsoString(record.createdAt, `${L} createdAt`);
  const handoffId = normalizeLauncherHandoffId(record.handoffId);
  const executablePath = normalizeAbsoluteLauncherPath(outer.executablePath, `${L} outer executablePath`);
  // The pid may be stored as text: "4242" comes out as the number 4242, while 0 is refused.
  const pid = normalizePositiveInteger(outer.pid, `${L} outer pid`);
  const payloadExecutablePath = normalizeAbsoluteLauncherPath(record.payloadExecutablePath, `${L} payloadExecutablePath`);
  const previous = normalizeRequiredPointer(record.previous, `${L} previous pointer`);
  const source = normalizeRequiredPointer(record.source, `${L} source pointer`);
  const updatedAt = normalizeIsoString(record.updatedAt, `${L} updatedAt`);
  // Rebuilt member by member, so unknown ones are dropped, in contrast to the runtime descriptor.
  // The target key appears only when there is a pointer.
  return {
    channel,
    createdAt,
    handoffId,
    namespace,
    outer: { executablePath, pid },
    payloadExecutablePath,
    previous,
    schemaVersion: 1,
    source,
    state: state as LauncherHandoffState,
    ...(target ? { target } : {}),
    updatedAt,
  };
}
