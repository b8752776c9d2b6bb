/**
 * Capturing a task's frozen skill package from skill folders, and writing it out into an
 * agent's working folder. Nothing locks the skill folders, so the capture proves that what it
 * read is what it validated: no link is followed, every file is matched by device and inode
 * before and after a bounded read, and the parent folders are checked again after it. A capture
 * fails as a whole and leaves nothing behind. The catalogue's lookups come in from the caller.
 */
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { parseFrontmatter } from '../../foundation/frontmatter.js';
import { canonicalJsonOmittingAbsent } from '@morvantel/contracts/canonical-xml';
import {
  createFrozenSkillPackage,
  digestBytes,
  digestUtf8,
  frozenSkillMaterializedRoot,
  InvalidFrozenSkillPackageError,
  isSafeRelativePath,
  MAX_PACKAGE_BYTES,
  MAX_SIDE_FILE_BYTES,
  MAX_SIDE_FILE_COUNT,
  MAX_SKILL_BODY_BYTES,
  MAX_SKILL_COUNT,
  MAX_SKILL_MANIFEST_BYTES,
  READ_CHUNK_BYTES,
  sameFileIdentity,
  sameFileSnapshot,
  SKILLS_CWD_ALIAS,
  verifyFrozenSkillPackage,
  type FrozenSkillFile,
  type FrozenSkillPackage,
  type FrozenSkillSelection,
  type ResolveSkillId,
} from '../../storage/frozenSkillPackageStore.js';

/**
 * The character class admits dots and slashes, so `assets/../x` is matched and reaches the safety
 * check instead of going unnoticed. `matchAll` needs the `g` flag and starts from this object's
 * `lastIndex`, so don't call `test` or `exec` on the shared regex.
 */
export const SIDE_FILE_REFERENCE = /\b(?:assets|references|scripts|examples)\/[A-Za-z0-9._/-]+\b/g;
/**
 * Applies to ids taken from a declared source's own manifest: 1 to 128 characters, starting with a
 * letter or digit. The colon is allowed here but not in the key pattern below.
 */
export const ADOPTABLE_CANONICAL_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const SAFE_EXAMPLE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * TypeScript doesn't narrow after a call to this constant, because the constant itself has no type
 * annotation. That is why callers use `!`, a cast or `return fail(...)` after their checks.
 */
const fail = (message: string): never => {
  throw new InvalidFrozenSkillPackageError(message);
};

/** The parent and key of a derived skill id ("parent:key"), or nothing. */
export function splitDerivedSkillId(id: string): { parentId: string; key: string } | null {
  // The first colon splits the id: `deck:intro` gives parent `deck` and key `intro`. No colon, or
  // one at the start, gives null, and so do `deck:` (empty key) and `a:b:c` (the key would hold a
  // colon).
  const at = id.indexOf(':');
  if (at <= 0) return null;
  const key = id.slice(at + 1);
  return SAFE_EXAMPLE_KEY.test(key) ? { parentId: id.slice(0, at), key } : null;
}

/** The request's skill ids in their canonical form, first occurrence winning, at most eight. */
export function normalizeSelectedSkillIds(input: { skillId?: unknown; skillIds?: unknown }, resolveSkillId: ResolveSkillId): string[] {
  // The single `skillId` goes first and so wins the order. A `skillId` that isn't a string is
  // ignored, whereas a non-string element of `skillIds` fails the request.
  const raw: unknown[] = [...(typeof input.skillId === 'string' ? [input.skillId] : []), ...(Array.isArray(input.skillIds) ? input.skillIds : [])];
  const ids: string[] = [];
  for (const element of raw) {
    if (typeof element !== 'string') fail('Selected Skill ids must be strings.');
    const trimmed = (element as string).trim();
    if (trimmed === '') continue;
    const canonical = resolveSkillId(trimmed);
    if (typeof canonical !== 'string' || canonical.trim() === '') fail(`Selected Skill ${trimmed} has no canonical id.`);
    // Repeats are judged on the canonical id, so two aliases of one skill take one place.
    if (!ids.includes(canonical)) ids.push(canonical);
  }
  // Counted after blanks and repeats are gone, so a longer raw list passes if it comes down to
  // eight skills.
  if (ids.length > MAX_SKILL_COUNT) fail('RU Vadi accepts at most 8 explicitly selected Skills.');
  return ids;
}

/** The side files a body names explicitly, sorted; a reference that is not a safe relative path fails the capture. */
export function explicitSideFileRoster(body: string): string[] {
  const paths = new Set<string>();
  for (const match of body.matchAll(SIDE_FILE_REFERENCE)) {
    const reference = match[0].replace(/[.,;:)]+$/, '');
    // An unsafe reference stops the capture instead of being dropped like a missing file.
    if (!isSafeRelativePath(reference)) fail(`Unsafe Skill side-file reference ${reference}.`);
    paths.add(reference);
  }
  // This matches the name anywhere, even inside `assets/example.html`; such a body puts both paths
  // on the roster, and the top-level one is skipped later if it doesn't exist.
  if (/\bexample\.html\b/.test(body)) paths.add('example.html');
  // The default sort compares code units, so the order depends neither on locale nor on where the
  // body mentions a file.
  return [...paths].sort();
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** Missing, not a regular file or too large means skip; a link anywhere never does, so the read refuses it. */
export async function sideFileIsSkippable(root: string, relative: string): Promise<boolean> {
  // Each segment is checked with `lstat` from the root down, so a link in the middle of the path
  // is seen before anything behind it is reached.
  const segments = relative.split('/');
  let current = root;
  for (let i = 0; i < segments.length; i++) {
    current = path.join(current, segments[i]!);
    let stat: Stats;
    try {
      stat = await fsp.lstat(current);
    } catch (error) {
      // Only absence counts as skippable. Another error, such as denied access, answers false, so
      // the read is attempted and reports the failure.
      return codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR';
    }
    if (stat.isSymbolicLink()) return false;
    const last = i === segments.length - 1;
    if (!last && !stat.isDirectory()) return true;
    // A file of exactly the limit is kept. This answer is only a first look: the file can still
    // change, and `readBoundedNoFollow` repeats the checks and fails if it did.
    if (last && (!stat.isFile() || stat.size > MAX_SIDE_FILE_BYTES)) return true;
  }
  return false;
}

/**
 * Checks that the root is still the directory captured at the start and that every folder down to
 * the parent is a real one. `readBoundedNoFollow` calls it before opening and again after reading,
 * because a folder swapped in between would lead to other files.
 */
async function assertRealDirectoryPath(root: string, rootStat: Stats, parentRelative: string, label: string): Promise<void> {
  if (parentRelative.split('/').includes('..') || path.isAbsolute(parentRelative)) fail(`${label} escapes its Skill root.`);
  const rootNow = await fsp.lstat(root).catch(() => null);
  if (!rootNow || rootNow.isSymbolicLink() || !rootNow.isDirectory() || !sameFileIdentity(rootNow, rootStat)) fail(`${label} contains a missing or symlinked root.`);
  let current = root;
  // Splitting an empty string yields one empty segment, so a file directly in the root is given no
  // steps at all.
  for (const segment of parentRelative === '' ? [] : parentRelative.split('/')) {
    current = path.join(current, segment);
    const stat = await fsp.lstat(current).catch(() => null);
    if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) fail(`${label} contains a missing or symlinked directory.`);
  }
}

/** The bytes of a file below the capture root, read without following links and at most `limit` long. */
export async function readBoundedNoFollow(
  root: string,
  rootStat: Stats,
  relative: string,
  label: string,
  limit: number,
  afterOpen?: (filePath: string) => Promise<void> | void,
): Promise<Buffer> {
  // `assets/img/a.svg` gives `assets/img`; `SKILL.md` gives `.`, which becomes the empty string.
  const parentRelative = path.posix.dirname(relative) === '.' ? '' : path.posix.dirname(relative);
  const parentLabel = `${label} parent`;
  await assertRealDirectoryPath(root, rootStat, parentRelative, parentLabel);
  const filePath = path.join(root, ...relative.split('/'));
  const before = await fsp.lstat(filePath).catch(() => null);
  if (!before || before.isSymbolicLink() || !before.isFile()) fail(`${label} is missing, symlinked, or not a file.`);
  let handle: fsp.FileHandle | undefined;
  try {
    try {
      // `O_NOFOLLOW` is missing on some platforms and then adds nothing; the identity comparison
      // below still notices a different file. Where it exists it covers only the last path
      // component, so the parent folders need their own check.
      handle = await fsp.open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    } catch {
      fail(`${label} could not be opened without following links.`);
    }
    const opened = await handle!.stat();
    // The handle must be the very file that `lstat` saw. From here on the bytes come from the
    // handle, so replacing the path can't change what is read.
    if (!opened.isFile() || !sameFileIdentity(opened, before!)) fail(`${label} changed before it could be frozen.`);
    if (opened.size > limit) fail(`${label} exceeds its byte limit.`);
    // Runs after the open file has passed its checks and before the first read, so a caller can
    // change the file at that point and have the later checks notice.
    await afterOpen?.(filePath);
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const room = limit - total;
      // The extra byte reveals growth past the limit. With a limit of 262144 and as many bytes
      // read, the room is 0 and the buffer holds 1 byte: reading nothing means the end, reading
      // one means too large. Allocating a new buffer each turn keeps the earlier pieces intact.
      const buffer = Buffer.alloc(Math.min(READ_CHUNK_BYTES, room + 1));
      const { bytesRead } = await handle!.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      pieces.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) fail(`${label} exceeds its byte limit.`);
    }
    const after = await handle!.stat();
    // Catches a write during the read, and a total that differs from the final size.
    if (!sameFileSnapshot(after, opened) || total !== after.size) fail(`${label} changed while freezing.`);
    await assertRealDirectoryPath(root, rootStat, parentRelative, parentLabel);
    // The handle proves what was read, not that the path still leads there, so the path is
    // compared once more.
    const now = await fsp.lstat(filePath).catch(() => null);
    if (!now || now.isSymbolicLink() || !now.isFile() || !sameFileSnapshot(now, after)) fail(`${label} path changed while freezing.`);
    return Buffer.concat(pieces);
  } finally {
    // The handle is undefined if opening failed; otherwise it is closed on success and on every
    // failure.
    await handle?.close();
  }
}

/**
 * A skill the catalogue already knows. Its `id` goes into the package unchanged, provided the
 * folder's manifest still resolves to that id or to its parent.
 */
export interface CatalogSkillEntry {
  id: string;
  name: string;
  dir: string;
}

/**
 * A folder without a catalogue id; its id comes from the manifest's name or, failing that, the
 * folder name. `expectedManifestDigest` ties it to the exact manifest bytes, and without it that
 * check is left out.
 */
export interface DeclaredSkillSource {
  dir: string;
  name: string;
  label?: string;
  expectedManifestDigest?: string;
}

/**
 * The common form of both inputs. Whether `catalogId` is present decides which identity rule
 * `captureSelection` applies.
 */
interface CaptureTarget {
  dir: string;
  label: string;
  name: string;
  catalogId?: string;
  expectedManifestDigest?: string;
}

export interface CaptureLookups {
  resolveSkillId: ResolveSkillId;
  splitDerivedSkillId?: (id: string) => { parentId: string; key: string } | null;
}

/**
 * Only the skill folder itself must not be a link; links above it are resolved. The folder's real
 * path must equal its parent's real path plus its own name, and the two `lstat` results must
 * agree, or it changed in between. The first stat is returned as the reference for every later
 * root check.
 */
async function captureRoot(target: CaptureTarget): Promise<{ root: string; stat: Stats }> {
  const { dir, label } = target;
  const first = await fsp.lstat(dir).catch(() => null);
  if (!first || first.isSymbolicLink() || !first.isDirectory()) fail(`${label} root is not a real directory.`);
  let realParent: string;
  let realDir: string;
  try {
    realParent = await fsp.realpath(path.dirname(dir));
    realDir = await fsp.realpath(dir);
  } catch {
    return fail(`${label} root is unavailable.`);
  }
  const second = await fsp.lstat(dir).catch(() => null);
  if (realDir !== path.join(realParent, path.basename(dir)) || !second || second.isSymbolicLink() || !second.isDirectory() || !sameFileSnapshot(first!, second)) {
    fail(`${label} root changed while freezing.`);
  }
  return { root: realDir, stat: first! };
}

async function captureSelection(target: CaptureTarget, lookups: CaptureLookups, afterOpen?: (filePath: string) => Promise<void> | void): Promise<FrozenSkillSelection> {
  const { label } = target;
  const { root, stat } = await captureRoot(target);
  const manifest = await readBoundedNoFollow(root, stat, 'SKILL.md', `${label} manifest`, MAX_SKILL_MANIFEST_BYTES, afterOpen);
  // The decoder replaces invalid UTF-8 instead of throwing, so the body and its digest describe
  // the decoded text, while the manifest digest below covers the raw bytes.
  const { data, body } = parseFrontmatter(new TextDecoder('utf-8').decode(manifest));
  const declaredName = typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : null;
  let canonicalId: string;
  if (target.catalogId !== undefined) {
    // For `deck:intro` the folder belongs to `deck`, so its declared name must resolve to `deck`,
    // while the package keeps the full derived id.
    const split = (lookups.splitDerivedSkillId ?? splitDerivedSkillId)(target.catalogId);
    const ownerId = split ? split.parentId : target.catalogId;
    if (lookups.resolveSkillId(declaredName ?? target.catalogId) !== ownerId) fail(`${label} identity changed while freezing.`);
    canonicalId = target.catalogId;
  } else {
    // Compared before the declared name is used, so a changed manifest can't supply the id.
    if (target.expectedManifestDigest !== undefined && digestBytes(manifest) !== target.expectedManifestDigest) fail(`${label} manifest no longer matches the digest recorded when it was bound.`);
    canonicalId = lookups.resolveSkillId(declaredName ?? path.basename(root));
    if (!ADOPTABLE_CANONICAL_ID.test(canonicalId)) fail(`${label} declares no usable Skill name.`);
  }
  // Measured on the decoded text, which can be longer than the file: one invalid byte becomes a
  // replacement character of three bytes.
  const bodyByteLength = Buffer.byteLength(body, 'utf8');
  if (bodyByteLength > MAX_SKILL_BODY_BYTES) fail(`${label} body is too large.`);
  const roster = explicitSideFileRoster(body);
  // Counts the names in the body, including files that turn out to be missing or oversized.
  if (roster.length > MAX_SIDE_FILE_COUNT) fail(`${label} references too many side files.`);
  const files: FrozenSkillFile[] = [];
  for (const relative of roster) {
    if (await sideFileIsSkippable(root, relative)) continue;
    const bytes = await readBoundedNoFollow(root, stat, relative, `Skill side file ${relative}`, MAX_SIDE_FILE_BYTES, afterOpen);
    // `byteLength` and the digest refer to the raw bytes, not to the longer base64 text.
    files.push({ path: relative, bytesBase64: bytes.toString('base64'), byteLength: bytes.length, digest: digestBytes(bytes) });
  }
  return { canonicalId, name: target.name, body, bodyByteLength, bodyDigest: digestUtf8(body), files };
}

/** The package of the catalogue's skills (in the order given) and the declared sources after them. Not yet verified. */
export async function captureFrozenSkillPackageFromSelections(input: {
  skills: readonly CatalogSkillEntry[];
  sources: readonly DeclaredSkillSource[];
  lookups: CaptureLookups;
  ioHooks?: { afterOpen?: (filePath: string) => Promise<void> | void };
}): Promise<FrozenSkillPackage> {
  const targets: CaptureTarget[] = [
    ...input.skills.map((skill) => ({ dir: skill.dir, label: `Selected Skill ${skill.id}`, name: skill.name, catalogId: skill.id })),
    ...input.sources.map((source) => ({
      dir: source.dir,
      label: source.label ?? `Selected Skill source ${path.basename(source.dir)}`,
      name: source.name,
      ...(source.expectedManifestDigest !== undefined ? { expectedManifestDigest: source.expectedManifestDigest } : {}),
    })),
  ];
  // Checked before any folder is touched, on skills and sources together. Repeats are not merged
  // here; `normalizeSelectedSkillIds` does that for request ids.
  if (targets.length > MAX_SKILL_COUNT) fail('RU Vadi accepts at most 8 explicitly selected Skills.');
  const selections: FrozenSkillSelection[] = [];
  let total = 0;
  for (const target of targets) {
    const selection = await captureSelection(target, input.lookups, input.ioHooks?.afterOpen);
    // Bodies and raw side files count, front matter and base64 growth don't. Checking after each
    // target stops an oversized capture before the next folder is read.
    total += selection.bodyByteLength + selection.files.reduce((sum, file) => sum + file.byteLength, 0);
    if (total > MAX_PACKAGE_BYTES) fail(`Frozen Skill package exceeds ${MAX_PACKAGE_BYTES} bytes.`);
    selections.push(selection);
  }
  return createFrozenSkillPackage(selections);
}

/** The roster of identities and digests that the first bundle carries; empty for an empty package. */
export function renderFrozenSkillRosterContext(frozen: unknown, resolveSkillId?: ResolveSkillId): string {
  const pkg = verifyFrozenSkillPackage(frozen, resolveSkillId);
  if (pkg.selections.length === 0) return '';
  // Carries digests and sizes but no body text; the bodies come from
  // `resolveFrozenSkillBundleBodies`. Both name the same folder through
  // `frozenSkillMaterializedRoot`, so a reader can match them.
  return canonicalJsonOmittingAbsent({
    schema: pkg.schema,
    identity: pkg.identity,
    selectedSkills: pkg.selections.map((s) => ({
      id: s.canonicalId,
      materializedRoot: frozenSkillMaterializedRoot(pkg, s),
      bodyDigest: s.bodyDigest,
      bodyBytes: s.bodyByteLength,
      files: s.files.map((f) => ({ path: f.path, digest: f.digest, bytes: f.byteLength })),
    })),
  });
}

/** The bodies of the selections for the bundle's user-selected skills slot, or null for an empty package. */
export function resolveFrozenSkillBundleBodies(frozen: unknown, resolveSkillId?: ResolveSkillId): { skillNames: string[]; body: string } | null {
  const pkg = verifyFrozenSkillPackage(frozen, resolveSkillId);
  if (pkg.selections.length === 0) return null;
  return {
    skillNames: pkg.selections.map((s) => s.canonicalId),
    body: pkg.selections
      .map((s) => [`# ${s.name}`, `Frozen identity: ${s.canonicalId}@${s.bodyDigest}`, `Frozen side-file root: ${frozenSkillMaterializedRoot(pkg, s)}`, s.body].join('\n\n'))
      .join('\n\n'),
  };
}

/** An existing skills folder must be a real folder, never a link. */
export async function assertDestinationRoot(aliasRoot: string): Promise<void> {
  // An absent folder is fine because the caller creates it. Other errors are passed on, so an
  // unreadable path isn't taken for a missing one.
  const stat = await fsp.lstat(aliasRoot).catch((error) => (codeOf(error) === 'ENOENT' ? null : Promise.reject(error)));
  if (stat && (stat.isSymbolicLink() || !stat.isDirectory())) fail('Frozen Skill materialization root is unsafe.');
}

/** Writes each selection below the agent's skills folder, replacing what stood there; answers the roots in order. */
export async function materializeFrozenSkillPackage(input: { frozen: unknown; cwd: string; resolveSkillId?: ResolveSkillId }): Promise<string[]> {
  const pkg = verifyFrozenSkillPackage(input.frozen, input.resolveSkillId);
  const skillsDir = path.join(input.cwd, SKILLS_CWD_ALIAS);
  // Must come before `mkdir`, which in recursive mode accepts an existing link to a directory and
  // would let the writes go through it.
  await assertDestinationRoot(skillsDir);
  await fsp.mkdir(skillsDir, { recursive: true });
  const roots: string[] = [];
  for (const selection of pkg.selections) {
    const root = frozenSkillMaterializedRoot(pkg, selection);
    // The root is relative to `cwd` and begins with the skills folder's name, so that name and its
    // slash are cut off before joining.
    const destination = path.join(skillsDir, root.slice(SKILLS_CWD_ALIAS.length + 1));
    // If the destination is a link, `rm` removes the link and not what it points to. Starting
    // empty also clears files left from an earlier run.
    await fsp.rm(destination, { recursive: true, force: true });
    // Without `recursive` this fails if something has reappeared at the path since the removal;
    // the `wx` flag below does the same for each file.
    await fsp.mkdir(destination);
    await fsp.writeFile(path.join(destination, 'SKILL.md'), selection.body, { encoding: 'utf8', flag: 'wx' });
    for (const file of selection.files) {
      const target = path.join(destination, ...file.path.split('/'));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.writeFile(target, Buffer.from(file.bytesBase64, 'base64'), { flag: 'wx' });
    }
    // The returned roots stay relative to `cwd`. A failure partway rejects the call but leaves the
    // selections already written in place.
    roots.push(root);
  }
  return roots;
}
