import path from 'node:path';
import { parsePersistedManifest, validateArtifactManifestInput, type ArtifactManifest } from '../artifacts/artifactManifest.js';
import { isArtifactSidecarName, ownerNameForArtifactManifest, writeSidecarFile } from './artifactSidecars.js';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { readFileNoFollow } from './noFollowFiles.js';
import { withProjectEntry, type ProjectRootPaths } from './projectPathWalk.js';
import { validateProjectPath } from './projectPaths.js';
import { walkProjectTree } from './projectTreeWalk.js';

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function ownerFolder(ownerName: string): string {
  const slash = ownerName.lastIndexOf('/');
  return slash === -1 ? '' : ownerName.slice(0, slash);
}

function hasDotSegment(p: string): boolean {
  return p.split('/').some((s) => s === '.' || s === '..');
}

/** A manifest reference read relative to its owner's folder, as a project path; null when it leaves the project or is no path. */
export function normalizeManifestProjectRef(ref: unknown, ownerName: string): string | null {
  if (typeof ref !== 'string' || ref.trim() === '') return null;
  const text = ref.trim().replace(/\\/g, '/');
  if (text.includes('\0') || text.startsWith('/') || URL_SCHEME.test(text)) return null;
  const dir = ownerFolder(ownerName);
  let normalized = path.posix.normalize(dir === '' ? text : `${dir}/${text}`);
  if (normalized.startsWith('./')) normalized = normalized.slice(2);
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || hasDotSegment(normalized)) {
    return null;
  }
  return normalized;
}

/** The reading of a reference relative to the project folder. */
export function normalizeManifestProjectRootRef(ref: unknown): string | null {
  return normalizeManifestProjectRef(ref, '');
}

/** How an owner's manifest names a target: relative to the owner's folder, never climbing out with "..". */
export function relativeManifestRefForOwner(ownerName: string, targetName: string): string {
  const dir = ownerFolder(ownerName);
  if (dir === '') return targetName;
  const rel = path.posix.relative(dir, targetName);
  if (rel === '' || rel === '.' || rel === '..' || rel.startsWith('../') || rel.includes('/../')) return targetName;
  return rel;
}

export function rewriteManifestRefForRename(
  ref: unknown,
  ownerName: string,
  oldName: string,
  newName: string,
  options: { preferProjectRoot: boolean },
): { changed: boolean; value: unknown } {
  if (typeof ref !== 'string' || ref.replace(/\\/g, '/').trim() === '') return { changed: false, value: ref };
  if (options.preferProjectRoot && normalizeManifestProjectRootRef(ref) === oldName) return { changed: true, value: newName };
  if (normalizeManifestProjectRef(ref, ownerName) === oldName) {
    return { changed: true, value: relativeManifestRefForOwner(ownerName, newName) };
  }
  if (ref === oldName) return { changed: true, value: newName };
  return { changed: false, value: ref };
}

export function rewriteArtifactManifestRenameRefs(
  manifest: ArtifactManifest,
  names: { ownerName: string; oldName: string; newName: string },
): { changed: boolean; manifest: ArtifactManifest } {
  const { ownerName, oldName, newName } = names;
  const copy: ArtifactManifest = { ...manifest };
  let changed = false;
  const entry = rewriteManifestRefForRename(copy.entry, ownerName, oldName, newName, { preferProjectRoot: true });
  if (entry.changed) {
    copy.entry = entry.value as string;
    changed = true;
  }
  if (typeof copy.primary === 'string') {
    const primary = rewriteManifestRefForRename(copy.primary, ownerName, oldName, newName, { preferProjectRoot: true });
    if (primary.changed) {
      copy.primary = primary.value as string;
      changed = true;
    }
  }
  if (Array.isArray(copy.supportingFiles)) {
    const rewritten = copy.supportingFiles.map((ref) => {
      const result = rewriteManifestRefForRename(ref, ownerName, oldName, newName, { preferProjectRoot: false });
      if (result.changed) changed = true;
      return result.value as string;
    });
    if (changed) copy.supportingFiles = rewritten;
  }
  return { changed, manifest: copy };
}

/**
 * Gathers the project paths of every sidecar below a folder. Only regular files count and
 * linked folders are not entered: a rename rewrites what it finds, and must never write
 * through a link to a place outside the project.
 */
export async function collectArtifactManifestFiles(folder: string, relFolder: string, out: string[]): Promise<void> {
  await walkProjectTree(relFolder === '' ? folder : path.join(folder, relFolder), relFolder, {
    includeIgnoredDirs: true,
    within: folder,
    onFile(_abs, rel, name) {
      if (isArtifactSidecarName(name)) out.push(rel);
    },
  });
}

/**
 * Whether a walked name is a project path that names itself. A file whose name holds a
 * backslash (legal on some platforms) reads, as a project path, as another file in a folder:
 * writing through the resolver would change that other file's sidecar.
 */
function isOwnProjectPath(rel: string): boolean {
  try {
    return validateProjectPath(rel) === rel;
  } catch {
    return false;
  }
}

/** Rewrites every manifest of the project that pointed at the old name. */
export async function updateArtifactManifestRefsForRename(root: ProjectRootPaths, oldName: string, newName: string): Promise<void> {
  const sidecars: string[] = [];
  await collectArtifactManifestFiles(root.real, '', sidecars);
  for (const rel of sidecars) {
    const ownerName = ownerNameForArtifactManifest(rel);
    if (ownerName === null || !isOwnProjectPath(rel)) continue;
    let raw: string;
    try {
      // Read where the walk found it, never through a link swapped in since.
      raw = await withProjectEntry(root, rel, {}, (entry) => readFileNoFollow(entry.path, 'utf8'));
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) continue;
      throw error;
    }
    const manifest = parsePersistedManifest(raw);
    if (!manifest) continue;
    const rewritten = rewriteArtifactManifestRenameRefs(manifest, { ownerName, oldName, newName });
    if (!rewritten.changed) continue;
    const validated = validateArtifactManifestInput(rewritten.manifest, ownerName);
    const rewrittenManifest = validated.ok ? validated.value : null;
    if (!rewrittenManifest) continue;
    await withProjectEntry(root, rel, {}, (entry) => writeSidecarFile(entry.path, rewrittenManifest));
  }
}
