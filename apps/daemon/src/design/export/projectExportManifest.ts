/**
 * The project export manifest: every visible file with the role it plays, the file that opens the
 * project, and the artifacts with their declared metadata and supporting files. Built from the
 * project row and the file listing on every request; it reads nothing from disk.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import path from 'node:path';
import type { ProjectFileEntry } from '../../projects/projectFileListing.js';

export const PROJECT_EXPORT_MANIFEST_SCHEMA = 'morvantel.project-export-manifest.v1';

/**
 * A file gets one role even when several fit; `roleForExportManifestFile` holds the precedence.
 */
export type ExportManifestRole = 'entry' | 'artifact' | 'supporting' | 'asset' | 'source' | 'other';

/**
 * Field values are unchecked, so the code tests the type of a field before relying on it.
 */
type Manifest = Record<string, unknown>;

export interface ExportManifestProject {
  name?: unknown;
  metadata?: unknown;
}

// Made at the first comparison: making a collator loads the locale's collation data, some
// milliseconds that every start of the daemon paid for this module otherwise.
let collator: Intl.Collator | undefined;
/**
 * Orders files, supporting files and reasons alike. The file order also decides which artifact
 * gets to name the entry file, so changing this comparison can change the entry.
 */
const byText = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

/** A manifest the file store made up for a legacy file is no declaration. */
export function isInferredArtifactManifest(manifest: Manifest): boolean {
  return isRecord(manifest.metadata) && manifest.metadata.inferred === true;
}

/**
 * Answers null for an inferred manifest as well as for none, so such a file is not an artifact and
 * cannot name the entry file.
 */
function declaredManifest(file: ProjectFileEntry): Manifest | null {
  const manifest = (file as { artifactManifest?: unknown }).artifactManifest;
  return isRecord(manifest) && !isInferredArtifactManifest(manifest) ? manifest : null;
}

/**
 * Matches anything that begins like a URL scheme, `https:` and `data:` among them. A relative file
 * name such as `a:b.css` is refused as well.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A reference of a manifest as a project path beside its owner file, or null. */
export function normalizeManifestProjectRef(ref: unknown, ownerName: string): string | null {
  if (typeof ref !== 'string' || ref.trim() === '') return null;
  const text = ref.trim();
  if (text.includes('\0') || text.startsWith('/') || SCHEME.test(text)) return null;
  // An empty owner stands for the project's top folder. An owner at the top level, such as
  // `a.html`, gives `.` and has the same effect.
  const ownerDir = ownerName === '' ? '.' : path.posix.dirname(ownerName);
  // Folding comes before the checks below, so `a/../b.css` passes as `b.css`, while `../../x.css`
  // beside `pages/a.html` turns into `../x.css` and is refused.
  let joined = path.posix.normalize(ownerDir === '.' ? text : `${ownerDir}/${text}`);
  if (joined.startsWith('./')) joined = joined.slice(2);
  if (joined === '' || joined === '.' || joined.startsWith('../')) return null;
  // A bare `..` has no slash and gets past the line above; it is caught here.
  if (joined.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  return joined;
}

export function normalizeManifestProjectRootRef(ref: unknown): string | null {
  return normalizeManifestProjectRef(ref, '');
}

/**
 * Tries the reference from the top folder and from the owner's folder, and takes the first form
 * that names a listed file. The order matters when both exist: from `pages/a.html`, `img/x.png`
 * means the top folder's file with `rootFirst`, else `pages/img/x.png`. Null when neither is
 * listed.
 */
function resolveRef(ref: unknown, owner: string, rootFirst: boolean, listed: ReadonlyMap<string, ProjectFileEntry>): string | null {
  const forms = rootFirst ? [normalizeManifestProjectRootRef(ref), normalizeManifestProjectRef(ref, owner)] : [normalizeManifestProjectRef(ref, owner), normalizeManifestProjectRootRef(ref)];
  return forms.find((name): name is string => name !== null && listed.has(name)) ?? null;
}

/** The file that opens the project, or null for a project without files. */
export function chooseExportManifestEntryFile(project: ExportManifestProject | null, sorted: readonly ProjectFileEntry[], listed: ReadonlyMap<string, ProjectFileEntry>): string | null {
  const configured = isRecord(project?.metadata) ? project.metadata.entryFile : undefined;
  // The configured name is compared as written, without normalising, and a name that is not listed
  // is passed over silently.
  if (typeof configured === 'string' && listed.has(configured)) return configured;
  // The first file in sort order whose manifest yields an entry wins. Within one manifest,
  // `primary: true` means the file itself, then a `primary` path is tried, then `entry`;
  // references that resolve to nothing let the search go on.
  for (const file of sorted) {
    const manifest = declaredManifest(file);
    if (!manifest) continue;
    if (manifest.primary === true) return file.name;
    if (typeof manifest.primary === 'string') {
      const primary = resolveRef(manifest.primary, file.name, true, listed);
      if (primary) return primary;
    }
    const entry = resolveRef(manifest.entry, file.name, true, listed);
    if (entry) return entry;
  }
  // The base name is tested, so `docs/index.htm` counts too; among several matches the first in
  // sort order is taken.
  const index = sorted.find((file) => /^index\.html?$/i.test(path.posix.basename(file.name)));
  if (index) return index.name;
  return (sorted.find((file) => file.kind === 'html') ?? sorted[0])?.name ?? null;
}

/**
 * The order of the tests is the precedence: an artifact that opens the project is `entry`, and an
 * artifact that supports another stays `artifact`. The kind counts only for files in none of these
 * groups, so a plain HTML file ends as `other`.
 */
export function roleForExportManifestFile(file: ProjectFileEntry, entryFile: string | null, artifacts: ReadonlySet<string>, supporting: ReadonlySet<string>): ExportManifestRole {
  if (file.name === entryFile) return 'entry';
  if (artifacts.has(file.name)) return 'artifact';
  if (supporting.has(file.name)) return 'supporting';
  if (file.kind === 'image' || file.kind === 'video' || file.kind === 'audio') return 'asset';
  if (file.kind === 'code' || file.kind === 'text') return 'source';
  return 'other';
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Goes over the sorted files once to collect artifacts, supporting files and reasons, then picks
 * the entry file, and gives out roles last, since a role depends on all of these. `now` can be
 * passed in for a fixed `generatedAt`.
 */
export function buildProjectExportManifestResponse(project: ExportManifestProject | null, projectId: string, files: readonly ProjectFileEntry[], now = new Date()): Record<string, unknown> {
  // Sorted as a copy, because `sort` works in place and the list belongs to the caller.
  const sorted = [...files].sort((a, b) => byText(a.name, b.name));
  const listed = new Map(sorted.map((file) => [file.name, file]));
  const reasons = new Map<string, Set<string>>();
  // Reasons are kept in a set, so a file that two artifacts support for the same reason shows it
  // once. Names outside the listing are ignored.
  const note = (name: string, reason: string) => {
    if (!listed.has(name)) return;
    const held = reasons.get(name) ?? new Set<string>();
    held.add(reason);
    reasons.set(name, held);
  };
  const artifactNames = new Set<string>();
  const supportingNames = new Set<string>();
  const artifacts: Record<string, unknown>[] = [];
  for (const file of sorted) {
    const manifest = declaredManifest(file);
    if (!manifest) continue;
    artifactNames.add(file.name);
    note(file.name, 'artifact-manifest');
    // This artifact's supporting files alone; `supportingNames` gathers those of all artifacts for
    // the roles.
    const own = new Set<string>();
    const support = (resolved: string | null, reason: string) => {
      // An artifact that names itself as its entry does not become its own supporting file.
      if (!resolved || resolved === file.name) return;
      supportingNames.add(resolved);
      own.add(resolved);
      note(resolved, reason);
    };
    // The entry and a `primary` path count as supporting files too, so they show up in the
    // artifact's `supportingFiles` beside the declared ones.
    support(resolveRef(manifest.entry, file.name, true, listed), 'artifact-entry');
    if (typeof manifest.primary === 'string') support(resolveRef(manifest.primary, file.name, true, listed), 'artifact-primary');
    // Supporting files are looked up beside the artifact first, unlike `entry` and `primary`,
    // which start from the top folder.
    if (Array.isArray(manifest.supportingFiles)) {
      for (const item of manifest.supportingFiles) support(resolveRef(item, file.name, false, listed), 'artifact-supporting-file');
    }
    // A title is kept with its outer blanks and replaced by the file name only when blank or not
    // text. A missing `kind` falls back to the listing's `artifactKind`.
    artifacts.push({
      file: file.name,
      title: typeof manifest.title === 'string' && manifest.title.trim() !== '' ? manifest.title : file.name,
      kind: textOrNull(manifest.kind) ?? textOrNull((file as { artifactKind?: unknown }).artifactKind),
      renderer: textOrNull(manifest.renderer),
      status: textOrNull(manifest.status),
      exports: Array.isArray(manifest.exports) ? manifest.exports.filter((item): item is string => typeof item === 'string') : [],
      supportingFiles: [...own].sort(byText),
      updatedAt: textOrNull(manifest.updatedAt),
    });
  }
  // Must come before the file list below, which needs the entry for the roles and its reason
  // already noted.
  const entryFile = chooseExportManifestEntryFile(project, sorted, listed);
  if (entryFile) note(entryFile, 'project-entry-file');
  return {
    schema: PROJECT_EXPORT_MANIFEST_SCHEMA,
    projectId,
    projectName: textOrNull(project?.name),
    generatedAt: now.toISOString(),
    entryFile,
    files: sorted.map((file) => ({
      ...file,
      included: true,
      role: roleForExportManifestFile(file, entryFile, artifactNames, supportingNames),
      reasons: reasons.has(file.name) ? [...reasons.get(file.name)!].sort(byText) : ['visible-project-file'],
    })),
    artifacts,
  };
}
