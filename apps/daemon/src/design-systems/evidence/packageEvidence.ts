/**
 * Copies captured evidence into the design-system package folders of the working directory:
 * build and runtime icons to `build/`, fonts to `fonts/`, a few component sources to
 * `source_examples/`. A file that exists (a dangling link included) is never replaced, so an
 * agent's own work is never overwritten.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import { assertNoLinksOnWritePath, DesignSystemLinkRefusedError, isAbsenceError, sanitizeRelativeFilePath } from '../package/packagePaths.js';
import { scoreDesignFile } from './designFileSelection.js';

/**
 * A repository path fit to write below a folder: relative, forward slashes, no `..` or `.git`
 * segment, no drive letter, control character or backslash. Null when it cannot be made safe.
 */
export function safeEvidencePath(value: string): string | null {
  // A line break in a name would start a line of its own in the evidence file's lists.
  if (value.includes('\\') || /\p{Cc}/u.test(value) || /^[a-zA-Z]:/.test(value) || value.startsWith('/')) return null;
  const segments = value.split('/');
  if (segments.some((segment) => segment === '..' || segment.toLowerCase() === '.git')) return null;
  return sanitizeRelativeFilePath(value);
}

export interface WrittenEvidenceFile {
  repoPath: string;
  content: string | Uint8Array;
  binary?: true;
}

const MAX_SOURCE_EXAMPLES = 6;
const IMAGE = /\.(?:svg|png|jpe?g|webp|ico)$/;
const ICON_WORDS = ['logo', 'icon', 'tray', 'wordmark', 'mark'];

/** The root `build/` target of a build or runtime icon, or null. */
export function packageBuildAssetTarget(repoPath: string): string | null {
  const safe = safeEvidencePath(repoPath);
  if (!safe) return null;
  const lower = safe.toLowerCase().split('/');
  const name = lower.at(-1)!;
  if (!IMAGE.test(name) || !ICON_WORDS.some((word) => name.includes(word))) return null;
  let at = lower.indexOf('build');
  if (at < 0) at = lower.findIndex((segment) => segment === 'resources' || segment === 'public-resources');
  if (at < 0 || at === lower.length - 1) return null;
  return ['build', ...safe.split('/').slice(at + 1)].join('/');
}

/** The `fonts/` target of a font file or font style sheet, or null. */
export function packageFontAssetTarget(repoPath: string): string | null {
  const safe = safeEvidencePath(repoPath);
  if (!safe) return null;
  const segments = safe.split('/');
  const lower = safe.toLowerCase().split('/');
  const fontFolder = lower.slice(0, -1).findIndex((segment) => segment === 'font' || segment === 'fonts');
  const isFontFile = /\.(?:ttf|otf|woff2?)$/.test(lower.at(-1)!);
  const isFontSheet = lower.at(-1)!.endsWith('.css') && fontFolder >= 0;
  if (!isFontFile && !isFontSheet) return null;
  if (fontFolder >= 0) return ['fonts', ...segments.slice(fontFolder + 1)].join('/');
  return isFontFile ? `fonts/${segments.at(-1)}` : null;
}

/** Names and texts compared for component anchors: lower case, letters and digits only. */
export function normalizeAnchorText(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

const GENERIC_STEMS = new Set(['index', 'style', 'styles', 'constant', 'constants', 'type', 'types', 'util', 'utils', 'hook', 'hooks']);
const NOT_NAMES = new Set(['component', 'components', 'page', 'pages', 'button', 'input', 'card', 'modal', 'dialog', 'index']);

/** The component a source file holds, from its file name (or its folder's for index-like files). */
export function sourceComponentNameFromPath(filePath: string): string | null {
  const segments = filePath.split('/').filter(Boolean);
  let name = (segments.at(-1) ?? '').replace(/\.(?:tsx|ts|jsx|js|css|scss|less)$/i, '');
  if (GENERIC_STEMS.has(name.toLowerCase())) name = segments.at(-2) ?? '';
  if (name.length < 4 || NOT_NAMES.has(name.toLowerCase())) return null;
  return name;
}

const SURFACE_WORDS = ['sidebar', 'navbar', 'nav', 'chat', 'message', 'composer', 'inputbar', 'assistant', 'topic', 'layout', 'shell', 'app', 'panel', 'list', 'tab', 'header', 'toolbar', 'menu', 'settings', 'workspace'];

/** A component worth keeping as an example: a capitalised component name or a product surface. */
export function isSourceSurfaceComponentName(name: string): boolean {
  if (/^[A-Z][A-Za-z0-9]*$/.test(name)) return true;
  const normal = normalizeAnchorText(name);
  return SURFACE_WORDS.some((word) => normal.includes(word));
}

/** The source examples: one per component name, highest design score first, at most six. */
export function packageSourceExampleCandidates<T extends WrittenEvidenceFile>(files: readonly T[]): T[] {
  const seen = new Set<string>();
  const chosen: Array<{ file: T; order: number; priority: number }> = [];
  files.forEach((file, order) => {
    if (file.binary || typeof file.content !== 'string' || !/\.(?:tsx|ts|jsx|js)$/i.test(file.repoPath)) return;
    const name = sourceComponentNameFromPath(file.repoPath);
    if (!name || !isSourceSurfaceComponentName(name)) return;
    const key = normalizeAnchorText(name);
    if (seen.has(key)) return;
    seen.add(key);
    chosen.push({ file, order, priority: scoreDesignFile(file.repoPath) });
  });
  return chosen
    .sort((a, b) => b.priority - a.priority || a.order - b.order)
    .slice(0, MAX_SOURCE_EXAMPLES)
    .map((entry) => entry.file);
}

/**
 * Writes a package file below `root` unless anything exists there. Unsafe paths, paths that
 * leave the root and paths through a symbolic link write nothing; a failure other than absence
 * ends the command.
 */
export async function writePackageFileIfMissing(root: string, relativePath: string, content: string | Uint8Array): Promise<boolean> {
  const safe = safeEvidencePath(relativePath);
  if (!safe) return false;
  const base = path.resolve(root);
  const target = path.resolve(base, safe);
  if (!isInsideRoot(target, base) || target === base) return false;
  try {
    await fsp.lstat(target);
    return false;
  } catch (error) {
    if (!isAbsenceError(error)) throw error;
  }
  try {
    await assertNoLinksOnWritePath(base, target);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await assertNoLinksOnWritePath(base, target);
    const [realBase, realParent] = await Promise.all([fsp.realpath(base), fsp.realpath(path.dirname(target))]);
    if (!isInsideRoot(realParent, realBase)) return false;
    // "wx" creates only: a file or link that appeared meanwhile is never written through.
    await fsp.writeFile(target, content, { flag: 'wx' });
    return true;
  } catch (error) {
    if (error instanceof DesignSystemLinkRefusedError || (error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Copies the evidence into the package folders; answers the package paths written, in order. */
export async function materializePackageEvidenceArtifacts(root: string, files: readonly WrittenEvidenceFile[]): Promise<string[]> {
  const written: string[] = [];
  const copy = async (target: string | null, content: string | Uint8Array) => {
    if (target && (await writePackageFileIfMissing(root, target, content))) written.push(target);
  };
  for (const file of files) await copy(packageBuildAssetTarget(file.repoPath), file.content);
  for (const file of files) await copy(packageFontAssetTarget(file.repoPath), file.content);
  for (const file of packageSourceExampleCandidates(files)) {
    const safe = safeEvidencePath(file.repoPath);
    await copy(safe ? `source_examples/${safe}` : null, file.content);
  }
  return written;
}
