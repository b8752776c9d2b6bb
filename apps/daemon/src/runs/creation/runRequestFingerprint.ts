/**
 * The fingerprint of a logical run request: the SHA-256 of the canonical JSON of its creation
 * record without the members that differ between two sends of the same request (ids the daemon
 * mints, analytics hints, the snapshot's own id). Fingerprints are compared with ones stored in
 * earlier runs' durable states, so the canonical form and its key order never change.
 */
import { createHash } from 'node:crypto';
import { isPlainObject } from '../../storage/jsonColumns.js';

/** Members of the creation record that do not make two requests different. */
export const FINGERPRINT_EXCLUDED_KEYS = [
  'clientRequestId',
  'requestFingerprint',
  'resume',
  'analyticsHints',
  'userMessageId',
  'assistantMessageId',
  'projectMetadata',
  'appliedPluginSnapshotId',
  'runtimeCapabilitySnapshot',
] as const;

/**
 * Locale-aware key order, fixed to one locale so that it is the same on every machine: letters
 * compared without case first, lower case before upper case on a tie, punctuation before digits
 * before letters. Keys that collate equal fall back to code-unit order. Made on first use: building
 * a collator loads its locale's rules, a cost start-up need not pay.
 */
let keyCollator: Intl.Collator | undefined;

export function compareFingerprintKeys(a: string, b: string): number {
  keyCollator ??= new Intl.Collator('en-US', { usage: 'sort', sensitivity: 'variant', numeric: false, caseFirst: 'lower' });
  return keyCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Arrays keep their order; objects get their members sorted by key; other values are unchanged. */
export function canonicalJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalJsonValue);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort(compareFingerprintKeys)) out[key] = canonicalJsonValue(value[key]);
  return out;
}

/** The members of an applied plugin snapshot that say what was applied, not when or under which id. */
const SEMANTIC_SNAPSHOT_KEYS = ['pluginId', 'pluginVersion', 'query', 'inputs', 'resolvedContext', 'pipeline', 'strategy', 'craftRequires'] as const;

export function semanticPluginSnapshot(snapshot: unknown): Record<string, unknown> | null {
  if (!isPlainObject(snapshot)) return null;
  const view: Record<string, unknown> = {};
  for (const key of SEMANTIC_SNAPSHOT_KEYS) if (snapshot[key] !== undefined) view[key] = snapshot[key];
  return view;
}

/** 64 lower-case hexadecimal digits. */
export function runRequestFingerprint(meta: Record<string, unknown>, snapshot?: unknown): string {
  const record: Record<string, unknown> = { ...meta };
  for (const key of FINGERPRINT_EXCLUDED_KEYS) delete record[key];
  record.appliedPluginSnapshot = semanticPluginSnapshot(snapshot);
  return createHash('sha256').update(JSON.stringify(canonicalJsonValue(record)), 'utf8').digest('hex');
}
