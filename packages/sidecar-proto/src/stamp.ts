/** The namespace, endpoint and stamp rules: syntactic checks that fail with a fixed message at the first fault. */
import { APP_KEYS, SIDECAR_MODES, SIDECAR_SOURCES, type AppKey, type SidecarMode, type SidecarSource } from './vocabulary.js';

/**
 * The identity of one sidecar process, with all five fields required; normalizeSidecarStamp builds
 * it from unchecked input.
 */
export interface SidecarStamp {
  app: AppKey;
  ipc: string;
  mode: SidecarMode;
  namespace: string;
  source: SidecarSource;
}

/**
 * A field left out here places no value in the criteria, where in a full stamp its absence is an
 * error.
 */
export type SidecarStampCriteria = Partial<SidecarStamp>;

/**
 * One to 128 characters, starting with a letter or digit. There is no slash in the set and a
 * leading dot is refused, so '..' and 'a/b' cannot pass.
 */
const NAMESPACE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function normalizeNamespace(namespace: unknown): string {
  if (typeof namespace !== 'string') throw new Error('namespace must be a string');
  const trimmed = namespace.trim();
  if (trimmed === '') throw new Error('namespace must not be empty');
  // Outer whitespace is refused rather than trimmed away, so the name in use is the name that was
  // given.
  if (trimmed !== namespace) throw new Error('namespace must not contain leading or trailing whitespace');
  if (!NAMESPACE_PATTERN.test(namespace)) throw new Error(`namespace contains unsupported characters: ${namespace}`);
  return namespace;
}

/** Names of the platform's pipe namespace: `\\.\pipe\` and `\\?\pipe\`, either slash. */
export function isWindowsNamedPipePath(value: unknown): boolean {
  // At least one character of a name must follow the last slash, and case is ignored: '\\.\PIPE\x'
  // matches, '\\.\pipe\' does not.
  return typeof value === 'string' && /^[\\/]{2}[.?][\\/]pipe[\\/][^\\/]/i.test(value);
}

export function normalizeIpcPath(value: unknown): string {
  if (typeof value !== 'string') throw new Error('sidecar ipc path must be a string');
  if (value === '') throw new Error('sidecar ipc path must not be empty');
  if (value.trim() !== value) throw new Error('sidecar ipc path must not contain leading or trailing whitespace');
  if (value.includes('\0')) throw new Error('sidecar ipc path must not contain null bytes');
  if (isWindowsNamedPipePath(value)) return value;
  // Takes a leading slash or backslash, or a drive letter with a slash. 'C:sock' is refused
  // because it is relative to the drive's current folder. The path is returned as given, with no
  // segments resolved.
  if (!/^(?:\/|[A-Za-z]:[\\/]|\\)/.test(value)) throw new Error(`sidecar ipc path must be absolute: ${value}`);
  return value;
}

/**
 * Makes a validator for a fixed list. With the modes, 'prod' fails as 'sidecar mode must be one of
 * dev, runtime: prod'.
 */
function oneOf<T extends string>(values: readonly T[], label: string) {
  return (value: unknown): T => {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw new Error(`${label} must be one of ${values.join(', ')}: ${String(value)}`);
    }
    return value as T;
  };
}

export const normalizeAppKey = oneOf<AppKey>(Object.values(APP_KEYS), 'sidecar app');
export const normalizeSidecarMode = oneOf<SidecarMode>(Object.values(SIDECAR_MODES), 'sidecar mode');
export const normalizeSidecarSource = oneOf<SidecarSource>(Object.values(SIDECAR_SOURCES), 'sidecar source');

/**
 * Lets the criteria loop pick a check by field name; its keys must cover RECORD_FIELDS.
 */
const FIELD_NORMALIZERS = {
  app: normalizeAppKey,
  ipc: normalizeIpcPath,
  mode: normalizeSidecarMode,
  namespace: normalizeNamespace,
  source: normalizeSidecarSource,
} as const;
/**
 * Both the list of accepted keys and the order in which criteria are checked. It differs from the
 * command-line order in SIDECAR_STAMP_FIELDS.
 */
const RECORD_FIELDS = ['app', 'ipc', 'mode', 'namespace', 'source'] as const;

function assertStampRecord(input: unknown, label: string): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error(`${label} must be an object`);
  const record = input as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(RECORD_FIELDS as readonly string[]).includes(key)) throw new Error(`${label} has an unsupported field: ${key}`);
  }
  return record;
}

/**
 * A missing field reaches its normalizer as undefined and fails there, so no partial stamp is
 * returned.
 */
export function normalizeSidecarStamp(input: unknown): SidecarStamp {
  const record = assertStampRecord(input, 'sidecar stamp');
  return {
    app: normalizeAppKey(record.app),
    ipc: normalizeIpcPath(record.ipc),
    mode: normalizeSidecarMode(record.mode),
    namespace: normalizeNamespace(record.namespace),
    source: normalizeSidecarSource(record.source),
  };
}

/**
 * The default covers undefined only; null fails as not an object. App 'web' with mode null gives a
 * record holding just the app, but an empty string is checked and fails.
 */
export function normalizeSidecarStampCriteria(input: unknown = {}): SidecarStampCriteria {
  const record = assertStampRecord(input, 'sidecar stamp criteria');
  const out: Record<string, string> = {};
  for (const field of RECORD_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    out[field] = FIELD_NORMALIZERS[field](value);
  }
  return out as SidecarStampCriteria;
}
