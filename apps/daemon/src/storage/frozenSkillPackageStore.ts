/**
 * The frozen skill package of a strategy task: the skill bodies and side files that shaped its
 * request, with their digests and one identity digest over all of it, stored beside the task
 * and verified whole on every read. A package that no longer verifies is never repaired: every
 * read of its task fails. Capturing a package from skill folders and writing it out into an
 * agent's folder live with the strategy (`strategies/hv-next/`).
 */
import { createHash } from 'node:crypto';
import { canonicalJsonOmittingAbsent } from '@morvantel/contracts/canonical-xml';
import type { Db } from './db.js';

export const HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA = 'halvane.hv-next-frozen-skill-package/v1';
export const MAX_SKILL_COUNT = 8;
export const MAX_SIDE_FILE_COUNT = 32;
export const MAX_SKILL_BODY_BYTES = 262_144;
export const MAX_SKILL_MANIFEST_BYTES = 262_144;
export const MAX_SIDE_FILE_BYTES = 262_144;
export const MAX_PACKAGE_BYTES = 1_048_576;
export const READ_CHUNK_BYTES = 65_536;
export const SKILLS_CWD_ALIAS = '.morvantel-skills';

export interface FrozenSkillFile {
  path: string;
  bytesBase64: string;
  byteLength: number;
  digest: string;
}

export interface FrozenSkillSelection {
  canonicalId: string;
  name: string;
  body: string;
  bodyByteLength: number;
  bodyDigest: string;
  files: FrozenSkillFile[];
}

export interface FrozenSkillPackage {
  schema: typeof HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA;
  identity: string;
  selections: FrozenSkillSelection[];
}

/** Any refusal of a frozen skill package: capture, verification, storage or materialisation. */
export class InvalidFrozenSkillPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidFrozenSkillPackageError';
  }
}

/** The canonical form of a skill id; a stored id must be its own. Without a catalogue, the trimmed id. */
export type ResolveSkillId = (id: string) => string;
const trimmedSkillId: ResolveSkillId = (id) => id.trim();

export const digestBytes = (bytes: Uint8Array): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
export const digestUtf8 = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/** Not empty, relative, "/" separated, no backslash or NUL, and no empty, "." or ".." segment. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.startsWith('/') || value.includes('\\') || value.includes('\0')) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function safeSegment(canonicalId: string): string {
  const segment = canonicalId
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return segment === '' ? 'skill' : segment;
}

export function sameFileIdentity(a: { dev: number | bigint; ino: number | bigint }, b: { dev: number | bigint; ino: number | bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export function sameFileSnapshot(
  a: { dev: number | bigint; ino: number | bigint; size: number | bigint; mtimeMs: number },
  b: { dev: number | bigint; ino: number | bigint; size: number | bigint; mtimeMs: number },
): boolean {
  return sameFileIdentity(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

const selectionIdentityInput = (selection: FrozenSkillSelection) => ({
  canonicalId: selection.canonicalId,
  name: selection.name,
  bodyDigest: selection.bodyDigest,
  bodyByteLength: selection.bodyByteLength,
  files: selection.files.map((file) => ({ path: file.path, digest: file.digest, byteLength: file.byteLength })),
});

/** What the identity digests: the schema and, per selection, its digests and lengths, never its bodies. */
export function packageIdentityInput(selections: readonly FrozenSkillSelection[]) {
  return { schema: HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA, selections: selections.map(selectionIdentityInput) };
}

export function createFrozenSkillPackage(selections: FrozenSkillSelection[]): FrozenSkillPackage {
  return { schema: HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA, selections, identity: digestUtf8(canonicalJsonOmittingAbsent(packageIdentityInput(selections))) };
}

export function createEmptyFrozenSkillPackage(): FrozenSkillPackage {
  return createFrozenSkillPackage([]);
}

const hexOf = (digest: string) => digest.slice('sha256:'.length, 'sha256:'.length + 10);

/** The selection's folder below the skills folder, bound to its id and its content. */
export function frozenSkillMaterializedRoot(_frozen: unknown, selection: FrozenSkillSelection): string {
  const content = hexOf(digestUtf8(canonicalJsonOmittingAbsent(selectionIdentityInput(selection))));
  return `${SKILLS_CWD_ALIAS}/${safeSegment(selection.canonicalId)}-${hexOf(digestUtf8(selection.canonicalId))}-${content}`;
}

const fail = (message: string): never => {
  throw new InvalidFrozenSkillPackageError(message);
};
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function verifyFile(value: unknown): FrozenSkillFile {
  if (!isObject(value)) fail('Frozen Skill file is malformed.');
  const file = value as Record<string, unknown>;
  if (!isSafeRelativePath(file.path) || typeof file.bytesBase64 !== 'string' || typeof file.byteLength !== 'number' || file.byteLength > MAX_SIDE_FILE_BYTES || typeof file.digest !== 'string') {
    fail('Frozen Skill file shape is invalid.');
  }
  const text = file.bytesBase64 as string;
  // The decoder skips what is not base64 and takes the URL alphabet too; encoding again gives
  // the same text only for canonical standard base64.
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) fail(`Frozen Skill file ${file.path} is not canonical base64.`);
  if (bytes.length !== file.byteLength || digestBytes(bytes) !== file.digest) fail(`Frozen Skill file ${file.path} is tampered.`);
  return value as unknown as FrozenSkillFile;
}

function verifySelection(value: unknown, resolveSkillId: ResolveSkillId): FrozenSkillSelection {
  if (!isObject(value)) fail('Frozen Skill selection is malformed.');
  const s = value as Record<string, unknown>;
  if (typeof s.canonicalId !== 'string' || typeof s.name !== 'string' || typeof s.body !== 'string' || typeof s.bodyDigest !== 'string' || typeof s.bodyByteLength !== 'number' || !Array.isArray(s.files)) {
    fail('Frozen Skill selection shape is invalid.');
  }
  const id = s.canonicalId as string;
  const name = s.name as string;
  if (
    id.trim() === '' ||
    resolveSkillId(id) !== id ||
    name.trim() === '' ||
    /[\r\n]/.test(name) ||
    name.length > 256 ||
    (s.bodyByteLength as number) > MAX_SKILL_BODY_BYTES ||
    (s.files as unknown[]).length > MAX_SIDE_FILE_COUNT
  ) {
    fail('Frozen Skill selection bounds are invalid.');
  }
  if (Buffer.byteLength(s.body as string, 'utf8') !== s.bodyByteLength || digestUtf8(s.body as string) !== s.bodyDigest) fail(`Frozen Skill ${id} body is tampered.`);
  const files = (s.files as unknown[]).map(verifyFile);
  if (new Set(files.map((file) => file.path)).size !== files.length) fail(`Frozen Skill ${id} contains duplicate side files.`);
  return value as unknown as FrozenSkillSelection;
}

/** The package if every rule, length and digest holds; the first failing check throws. */
export function verifyFrozenSkillPackage(value: unknown, resolveSkillId: ResolveSkillId = trimmedSkillId): FrozenSkillPackage {
  if (!isObject(value)) fail('Frozen Skill package must be an object.');
  const pkg = value as Record<string, unknown>;
  if (pkg.schema !== HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA || typeof pkg.identity !== 'string' || !Array.isArray(pkg.selections)) fail('Frozen Skill package shape is invalid.');
  const raw = pkg.selections as unknown[];
  if (raw.length > MAX_SKILL_COUNT) fail('Frozen Skill package has too many selections.');
  const selections = raw.map((selection) => verifySelection(selection, resolveSkillId));
  if (new Set(selections.map((s) => s.canonicalId)).size !== selections.length) fail('Frozen Skill package contains duplicate selections.');
  if (new Set(selections.map((s) => frozenSkillMaterializedRoot(null, s))).size !== selections.length) fail('Frozen Skill package contains colliding materialization roots.');
  const total = selections.reduce((sum, s) => sum + s.bodyByteLength + s.files.reduce((n, f) => n + f.byteLength, 0), 0);
  if (total > MAX_PACKAGE_BYTES) fail('Frozen Skill package exceeds its byte limit.');
  if (digestUtf8(canonicalJsonOmittingAbsent(packageIdentityInput(selections))) !== pkg.identity) fail('Frozen Skill package digest mismatch.');
  return { schema: HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA, identity: pkg.identity as string, selections };
}

export function migrateFrozenSkillPackageStore(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS strategy_task_frozen_skill_packages (
    task_execution_id TEXT PRIMARY KEY REFERENCES strategy_task_executions (task_execution_id) ON DELETE CASCADE,
    schema TEXT NOT NULL,
    identity TEXT NOT NULL,
    payload_json TEXT NOT NULL
  )`);
}

export function insertFrozenSkillPackage(db: Db, taskExecutionId: string, frozen: unknown, resolveSkillId?: ResolveSkillId): FrozenSkillPackage {
  const verified = verifyFrozenSkillPackage(frozen, resolveSkillId);
  db.prepare('INSERT INTO strategy_task_frozen_skill_packages (task_execution_id, schema, identity, payload_json) VALUES (?, ?, ?, ?)').run(
    taskExecutionId,
    verified.schema,
    verified.identity,
    canonicalJsonOmittingAbsent(verified),
  );
  return verified;
}

// A string with none of these is its own JSON text between quotes, so its stored copy is
// compared in place instead of being encoded again (the package's megabyte is nearly all strings).
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const INDEX_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;

/**
 * Where the canonical text of a parsed value ends if `text` holds it from `at`, else -1; a value
 * outside plain JSON records (an index-like key, an absent member) answers null for the full
 * comparison.
 */
function canonicalEnd(value: unknown, text: string, at: number): number | null {
  if (typeof value === 'string') {
    if (NEEDS_ESCAPE.test(value)) return placed(JSON.stringify(value), text, at);
    const end = at + value.length + 1;
    return text.charCodeAt(at) === 34 && text.slice(at + 1, end) === value && text.charCodeAt(end) === 34 ? end + 1 : -1;
  }
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return placed(JSON.stringify(value), text, at);
  if (typeof value !== 'object' || typeof (value as { toJSON?: unknown }).toJSON === 'function') return null;
  const items: Array<[string | null, unknown]> = Array.isArray(value)
    ? value.map((item) => [null, item])
    : Object.keys(value)
        .sort()
        .map((key) => [key, (value as Record<string, unknown>)[key]]);
  let pos = placed(Array.isArray(value) ? '[' : '{', text, at);
  for (let i = 0; i < items.length && pos >= 0; i++) {
    const [key, item] = items[i]!;
    if (item === undefined || (key !== null && INDEX_LIKE_KEY.test(key))) return null;
    if (i > 0) pos = placed(',', text, pos);
    if (key !== null && pos >= 0) pos = placed(`${JSON.stringify(key)}:`, text, pos);
    if (pos >= 0) {
      const end = canonicalEnd(item, text, pos);
      if (end === null) return null;
      pos = end;
    }
  }
  return pos < 0 ? -1 : placed(Array.isArray(value) ? ']' : '}', text, pos);
}

const placed = (piece: string, text: string, at: number): number => (text.startsWith(piece, at) ? at + piece.length : -1);

/** Whether `text` is exactly the canonical text of the value, as `canonicalJsonOmittingAbsent` writes it. */
export function isCanonicalTextOf(value: unknown, text: string): boolean {
  const end = canonicalEnd(value, text, 0);
  return end === null ? canonicalJsonOmittingAbsent(value) === text : end === text.length;
}

/** The verified package of a task; its stored text must be exactly the canonical text of what verified. */
export function getFrozenSkillPackage(db: Db, taskExecutionId: string, resolveSkillId?: ResolveSkillId): FrozenSkillPackage {
  const row = db.prepare('SELECT schema, identity, payload_json FROM strategy_task_frozen_skill_packages WHERE task_execution_id = ?').get(taskExecutionId) as
    | { schema: unknown; identity: unknown; payload_json: unknown }
    | undefined;
  if (!row) fail('Mapped RU Vadi task is missing its frozen Skill package.');
  if (row!.schema !== HV_NEXT_FROZEN_SKILL_PACKAGE_SCHEMA || typeof row!.identity !== 'string' || typeof row!.payload_json !== 'string') fail('Frozen Skill package row is malformed.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(row!.payload_json as string);
  } catch {
    fail('Frozen Skill package JSON is malformed.');
  }
  const verified = verifyFrozenSkillPackage(parsed, resolveSkillId);
  if (verified.identity !== row!.identity || !isCanonicalTextOf(verified, row!.payload_json as string)) fail('Frozen Skill package identity is tampered.');
  return verified;
}
