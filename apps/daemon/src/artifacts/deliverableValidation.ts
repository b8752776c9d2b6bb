/**
 * Whether a run (or, for the project scope, a project) left a deliverable a user can open. Until
 * the artifact quality checks exist, the entry is the project's recorded entry file, else the
 * first page the run touched, else the folder's own landing page; a deliverable is valid when
 * that file exists, was touched by the run (when the run recorded its touched paths) and reads.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { detectEntryFile } from '../projects/projectFileListing.js';
import { kindFor } from '../projects/fileKinds.js';
import { resolveProjectDir } from '../projects/projectRoots.js';

export type DeliverableValidation =
  | 'valid'
  | 'not_succeeded'
  | 'no_artifact'
  | 'project_missing'
  | 'entry_missing'
  | 'entry_not_touched'
  | 'type_mismatch'
  | 'entry_unreadable';

/**
 * `entryFile` is filled in only once an entry has resolved to a path inside the folder, and
 * `artifactKind` only once that path proves to be a regular file, so earlier failures leave them
 * out.
 */
export interface DeliverableVerdict {
  valid: boolean;
  validation: DeliverableValidation;
  entryFile?: string;
  artifactKind?: string;
  linkedPage?: string;
}

export interface ProjectDeliverableInput {
  projectsRoot: string;
  projectId: string | null;
  metadata?: Record<string, unknown> | null;
}

export interface RunDeliverableInput extends ProjectDeliverableInput {
  runStatus: string;
  artifactCount: unknown;
  /**
   * Absent and empty lists mean the same: nothing was recorded, so the touched check is skipped.
   */
  touchedPaths?: readonly string[];
}

/**
 * A failed `stat` counts as false, so callers need no error handling of their own.
 */
async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** A project-relative path that stays inside the folder, or null. */
function insidePath(dir: string, rel: string): string | null {
  const target = path.resolve(dir, rel);
  const relative = path.relative(dir, target);
  // An empty result means the entry is the folder itself, and a leading `..` means it climbs out:
  // with `/p` as the folder, `../x.html` gives null while `a/../x.html` resolves to `/p/x.html`.
  // The absolute test covers Windows, where a path on another drive has no relative form.
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? null : target;
}

async function verdictForEntry(dir: string, entry: string | null, touched?: readonly string[]): Promise<DeliverableVerdict> {
  if (!entry) return { valid: false, validation: 'entry_missing' };
  const file = insidePath(dir, entry);
  if (!file) return { valid: false, validation: 'entry_missing' };
  let stats;
  try {
    stats = await fsp.stat(file);
  } catch {
    return { valid: false, validation: 'entry_missing', entryFile: entry };
  }
  if (!stats.isFile()) return { valid: false, validation: 'entry_missing', entryFile: entry };
  const artifactKind = kindFor(entry);
  // This comes after the `stat`, so a touched file that has since been deleted is reported as
  // `entry_missing`.
  if (touched && touched.length > 0 && !touched.includes(entry)) return { valid: false, validation: 'entry_not_touched', entryFile: entry, artifactKind };
  try {
    await fsp.access(file, fsp.constants.R_OK);
  } catch {
    return { valid: false, validation: 'entry_unreadable', entryFile: entry, artifactKind };
  }
  return { valid: true, validation: 'valid', entryFile: entry, artifactKind };
}

async function projectFolder(input: ProjectDeliverableInput): Promise<string | null> {
  if (!input.projectId) return null;
  let dir: string;
  try {
    // A throw here ends as null, which both callers report as `project_missing`, just like a
    // folder that is not on disk.
    dir = resolveProjectDir(input.projectsRoot, input.projectId, input.metadata ?? null, { allowUnavailableSandboxImportedProject: true });
  } catch {
    return null;
  }
  return (await isDirectory(dir)) ? dir : null;
}

function recordedEntry(metadata: Record<string, unknown> | null | undefined): string | null {
  const entry = metadata?.entryFile;
  // A blank entry counts as none, so the callers' `??` moves on to their next choice.
  return typeof entry === 'string' && entry.trim() !== '' ? entry.trim() : null;
}

export async function validateProjectDeliverable(input: ProjectDeliverableInput): Promise<DeliverableVerdict> {
  const dir = await projectFolder(input);
  if (!dir) return { valid: false, validation: 'project_missing' };
  return verdictForEntry(dir, recordedEntry(input.metadata) ?? (await detectEntryFile(dir)));
}

export async function validateRunDeliverable(input: RunDeliverableInput): Promise<DeliverableVerdict> {
  if (input.runStatus !== 'succeeded') return { valid: false, validation: 'not_succeeded' };
  // Written as a negated comparison so that NaN is refused along with zero and negative counts.
  if (typeof input.artifactCount !== 'number' || !(input.artifactCount > 0)) return { valid: false, validation: 'no_artifact' };
  const dir = await projectFolder(input);
  if (!dir) return { valid: false, validation: 'project_missing' };
  const touchedPage = input.touchedPaths?.find((p) => kindFor(p) === 'html') ?? null;
  // The first choice is final. With `index.html` recorded and only `about.html` touched, the
  // verdict is `entry_not_touched` if `index.html` exists; the touched page is not tried instead.
  // The folder is searched only when both other sources give null.
  const entry = recordedEntry(input.metadata) ?? touchedPage ?? (await detectEntryFile(dir));
  return verdictForEntry(dir, entry, input.touchedPaths);
}
