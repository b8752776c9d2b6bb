import fsp from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../artifacts/versionStorePaths.js';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { lstatOrNull } from './pathStatus.js';
import { PathRuleRefusal } from './pathRuleRefusal.js';
import { usesExternalProjectRoot, type ProjectMetadataInput } from './projectRoots.js';
import { isInsideRoot } from '../foundation/pathContainment.js';

/** Segments that never name a file: they would walk the path instead. */
export const FORBIDDEN_SEGMENT: ReadonlySet<string> = new Set(['.', '..']);

/**
 * Segments the file store keeps for its own bookkeeping. Compared without case and without
 * trailing dots and spaces: on a case-insensitive volume ".MV-Versions" is the same folder,
 * and Windows opens ".mv-versions." and ".mv-versions " as ".mv-versions".
 */
export const RESERVED_PROJECT_FILE_SEGMENTS: ReadonlySet<string> = new Set([PROJECT_FILE_VERSIONS_DIR_NAME]);

const INVALID_FILE_NAME = 'invalid file name';
const RESERVED_PROJECT_PATH = 'reserved project path';
// Control characters have no business in a stored file name.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
// Characters that Windows refuses in a file name; uploads come from every platform.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const UPLOAD_UNSAFE_CHARS = /[<>:"|?*\u0000-\u001f\u007f]/g;
const MAX_UPLOAD_NAME_BYTES = 200;

/** True for the refusal of a reserved path, by name or by where a link leads. */
export function isReservedPathError(error: unknown): boolean {
  return error instanceof PathRuleRefusal && error.rule === 'reserved-path';
}

/** The refusal of a reserved path, by name or by where a link leads. */
export function reservedPathError(): PathRuleRefusal {
  return new PathRuleRefusal('reserved-path', RESERVED_PROJECT_PATH);
}

const invalidFileName = () => new PathRuleRefusal('file-name', INVALID_FILE_NAME);

// A segment shorter than every reserved name is none of them: stripping its trailing dots and
// spaces only shortens it, and lower-casing never gives fewer characters. Most names are shorter.
const SHORTEST_RESERVED_SEGMENT = Math.min(...[...RESERVED_PROJECT_FILE_SEGMENTS].map((s) => s.length));

export function isReservedSegment(segment: string): boolean {
  if (segment.length < SHORTEST_RESERVED_SEGMENT) return false;
  return RESERVED_PROJECT_FILE_SEGMENTS.has(segment.replace(/[. ]+$/, '').toLowerCase());
}

function checkedSegments(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw.trim() === '') throw invalidFileName();
  const slashed = raw.includes('\\') ? raw.replace(/\\/g, '/') : raw;
  if (slashed.includes('\0') || /^[A-Za-z]:/.test(slashed) || slashed.startsWith('/')) throw invalidFileName();
  // One pass over the segments: every name served is checked here.
  const segments: string[] = [];
  for (const segment of slashed.split('/')) {
    if (segment === '') continue;
    if (FORBIDDEN_SEGMENT.has(segment)) throw invalidFileName();
    segments.push(segment);
  }
  if (segments.length === 0) throw invalidFileName();
  for (const segment of segments) if (isReservedSegment(segment)) throw reservedPathError();
  return segments;
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const COLON = 0x3a;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * Whether a name already is the project path that the rules make of it: "/" separators only,
 * no empty, "." or ".." segment, no reserved one, nothing the rules refuse. Serving checks a
 * name per request, and most names are such; one scan tells, without taking the name apart.
 */
function isProjectPathAsGiven(raw: string): boolean {
  const length = raw.length;
  if (length === 0 || raw.charCodeAt(0) === SLASH) return false;
  if (length >= 2 && raw.charCodeAt(1) === COLON && isAsciiLetter(raw.charCodeAt(0))) return false;
  let start = 0;
  for (let i = 0; i <= length; i++) {
    const code = i === length ? SLASH : raw.charCodeAt(i);
    if (code === BACKSLASH || code === 0) return false;
    if (code !== SLASH) continue;
    const size = i - start;
    if (size === 0) return false;
    if (raw.charCodeAt(start) === DOT && (size === 1 || (size === 2 && raw.charCodeAt(start + 1) === DOT))) return false;
    if (size >= SHORTEST_RESERVED_SEGMENT && isReservedSegment(raw.slice(start, i))) return false;
    start = i + 1;
  }
  return raw.trim() !== '';
}

/** Turns a requested name into a project path ("/" separators, no empty segment), or throws. */
export function validateProjectPath(raw: unknown): string {
  if (typeof raw === 'string' && isProjectPathAsGiven(raw)) return raw;
  return checkedSegments(raw).join('/');
}

/** The project path for a name the store is about to create: the same rules, control characters replaced. */
export function sanitizePath(name: unknown): string {
  const cleaned = checkedSegments(name).map((s) => s.replace(CONTROL_CHARS, '_'));
  return validateProjectPath(cleaned.join('/'));
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > maxBytes) break;
    out += ch;
  }
  return out;
}

/**
 * One file-name segment for names that come from uploads and generated media: no folders,
 * no characters a platform refuses, not hidden, never empty, short enough to carry a prefix.
 */
export function sanitizeName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  let cleaned = last.replace(UPLOAD_UNSAFE_CHARS, '_').trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (Buffer.byteLength(cleaned) > MAX_UPLOAD_NAME_BYTES) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    const base = truncateUtf8(cleaned.slice(0, cleaned.length - ext.length), MAX_UPLOAD_NAME_BYTES - Buffer.byteLength(ext));
    cleaned = `${base}${ext}`.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  }
  return cleaned === '' ? 'file' : cleaned;
}

/** A path relative to the project folder, in the platform's form, as a project path. */
export function toProjectPath(relative: string): string {
  return relative.split(path.sep).join('/');
}

/** `dir` joined with the validated name; lexical only, links are not looked at. */
export function resolveSafe(dir: string, name: unknown): string {
  return path.join(dir, validateProjectPath(name));
}

// A chain of dangling links longer than this is treated like a link loop.
const MAX_DANGLING_LINK_HOPS = 40;

/**
 * The path with its longest existing prefix replaced by that prefix's real path. A prefix that
 * is a dangling link is followed to where it points: a file created through it would land
 * there, so that is where containment must be judged.
 */
export async function resolveExistingPrefix(p: string, hops = 0): Promise<string> {
  const parts = p.split(path.sep);
  for (let i = parts.length; i >= 1; i--) {
    let prefix = parts.slice(0, i).join(path.sep);
    if (prefix === '') prefix = path.sep;
    else if (i === 1 && /^[A-Za-z]:$/.test(prefix)) prefix += path.sep;
    const rest = parts.slice(i);
    let real: string;
    try {
      real = await fsp.realpath(prefix);
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) throw error;
      if ((await lstatOrNull(prefix))?.isSymbolicLink()) {
        if (hops >= MAX_DANGLING_LINK_HOPS) throw new FileStoreError('too many levels of symbolic links', 'ELOOP');
        const pointsTo = path.resolve(path.dirname(prefix), await fsp.readlink(prefix));
        return resolveExistingPrefix(rest.length > 0 ? path.join(pointsTo, ...rest) : pointsTo, hops + 1);
      }
      continue;
    }
    return rest.length > 0 ? path.join(real, ...rest) : real;
  }
  return p;
}

/**
 * The real path of a project folder. A folder that cannot be resolved is placed in the real
 * path of its parent, so that a projects root reached through a link does not make every name
 * of a missing project look like an escape. The folder's own name is kept as it is: a project
 * folder that is a dangling link does not move the root to where the link points.
 */
export async function realProjectDir(dir: string): Promise<string> {
  try {
    return await fsp.realpath(dir);
  } catch {
    const parent = path.dirname(dir);
    if (parent === dir) return dir;
    return resolveExistingPrefix(parent).then(
      (real) => path.join(real, path.basename(dir)),
      () => dir,
    );
  }
}

export { isInsideRoot };

/**
 * The real absolute path of `name` inside `dir`, links resolved. A name whose real path lies
 * outside the real project folder is refused, so a link can never carry a read or write out.
 * So is one that lies in the version history: a link inside the project must not reach what
 * the name rules keep out of reach, whichever store operation follows it.
 */
export async function resolveSafeReal(dir: string, name: unknown): Promise<string> {
  const candidate = resolveSafe(dir, name);
  const rootReal = await realProjectDir(dir);
  let real: string;
  try {
    real = await fsp.realpath(candidate);
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
    real = await resolveExistingPrefix(candidate);
  }
  if (!isInsideRoot(real, rootReal)) throw new FileStoreError('path escapes project dir via symlink', 'EPATHESCAPE');
  // Only the first segment: the history lives at the top of the project folder.
  if (isReservedSegment(path.relative(rootReal, real).split(path.sep)[0] ?? '')) throw reservedPathError();
  return real;
}

/**
 * The absolute path of the directory entry that `name` names inside `dir`: the folder holding
 * it resolved and checked like `resolveSafeReal`, the last segment kept as it is. Removing or
 * moving this path acts on the entry itself, a link as the link, never on what it points at.
 */
export async function resolveSafeEntry(dir: string, name: unknown): Promise<string> {
  const segments = validateProjectPath(name).split('/');
  const last = segments.pop() ?? '';
  const parent = segments.length === 0 ? await realProjectDir(dir) : await resolveSafeReal(dir, segments.join('/'));
  return path.join(parent, last);
}

/** Imported folders keep their dot-files (credentials, tool state) out of reach of the file routes. */
export function assertVisibleForImportedProject(name: unknown, metadata: ProjectMetadataInput): void {
  if (!usesExternalProjectRoot(metadata)) return;
  const text = typeof name === 'string' ? name : '';
  const segments = text.replace(/\\/g, '/').split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) {
    throw new PathRuleRefusal('hidden-segment', 'hidden path segments are not accessible in imported folders');
  }
}
