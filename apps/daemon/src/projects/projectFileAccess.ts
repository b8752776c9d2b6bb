import fsp from 'node:fs/promises';
import path from 'node:path';
import { validateArtifactManifestInput, type ArtifactManifest } from '../artifacts/artifactManifest.js';
import { logWarn } from '../foundation/log.js';
import { artifactManifestNameFor, readManifestForPath, writeSidecarFile } from './artifactSidecars.js';
import { normalizeArtifactRuntimeImports } from './artifactRuntimeImports.js';
import {
  ArtifactRegressionError,
  STUB_GUARDED_MANIFEST_KINDS,
  evaluateArtifactStubGuard,
  readArtifactStubGuardConfigFromEnv,
  type ArtifactRegressionWarning,
} from './artifactStubGuard.js';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { assertNoSpecialFile } from './noFollowFiles.js';
import type { OpenFile } from '../file-store/openFile.js';
import { artifactFields, fileFacts, fileFactsWith, type ArtifactFields, type FileFacts } from './projectFileRecords.js';
import { lstatOrNull } from './pathStatus.js';
import { holdProjectEntry, leaseKeptProjectFile, openProjectFile, withProjectEntry, type HeldProjectEntry, type OpenProjectFileOptions, type ProjectRootPaths } from './projectPathWalk.js';
import { assertVisibleForImportedProject, realProjectDir, sanitizePath, validateProjectPath } from './projectPaths.js';
import { projectRootPaths } from './projectRootPaths.js';
import type { Env } from '../config/sandbox.js';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';
import { ensureProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { assertArtifactPublicationAllowed, isPublicationGuardedArtifactKind } from './publicationGuard.js';

export interface ProjectFileContent extends FileFacts, ArtifactFields {
  buffer: Buffer;
}

export interface ProjectFilePathInfo extends FileFacts {
  filePath: string;
}

export interface ProjectFileWriteResult extends FileFacts, ArtifactFields {
  stubGuardWarning?: ArtifactRegressionWarning;
}

export interface WriteProjectFileOptions {
  /** False refuses an existing file. */
  overwrite?: boolean;
  /** A manifest input for the file's sidecar. */
  artifactManifest?: unknown;
  /** The daemon's environment: the sandbox's folder rule and the artifact stub guard's settings. */
  env?: Env;
}

/** A project file opened for reading, with its facts as the handle tells them; the caller closes it. */
export interface OpenedProjectFile extends FileFacts {
  handle: OpenFile;
}

/**
 * Opens a file of the project whose real folder is `root`, links inside the project followed.
 * The handle is proven to lie inside the project before it is handed out, so what is read
 * from it is the project's, whatever is swapped on the way meanwhile.
 */
export async function openProjectFileIn(root: ProjectRootPaths, name: unknown, metadata: ProjectMetadataInput, options?: OpenProjectFileOptions): Promise<OpenedProjectFile> {
  assertVisibleForImportedProject(name, metadata);
  const opened = await openProjectFile(root, validateProjectPath(name), 0, options);
  if (opened.stats.isDirectory()) {
    await opened.handle.close();
    throw new FileStoreError('EISDIR: illegal operation on a directory, read', 'EISDIR');
  }
  return fileFactsWith(opened.handle, opened.projectPath, opened.stats);
}

/**
 * What `openProjectFileIn` with `reuse` answers, when a descriptor kept open for the name is
 * proven where the name leads (see `leaseKeptProjectFile`); null when none is, or the name is
 * refused: the caller opens the file then, and that open answers the refusal.
 */
export function leaseKeptProjectFileIn(root: ProjectRootPaths, name: unknown, metadata: ProjectMetadataInput): OpenedProjectFile | null {
  try {
    assertVisibleForImportedProject(name, metadata);
    const kept = leaseKeptProjectFile(root, validateProjectPath(name));
    return kept && fileFactsWith(kept.handle, kept.projectPath, kept.stats);
  } catch {
    return null;
  }
}

/** The whole content of an opened file with its manifest; the handle is closed. */
export async function readOpenedProjectFile(root: ProjectRootPaths, opened: OpenedProjectFile): Promise<ProjectFileContent> {
  const { handle, ...facts } = opened;
  const buffer = await handle.readFileAndClose();
  return { buffer, ...facts, ...artifactFields(await readManifestForPath(root.real, facts.name)) };
}

async function rootOf(projectsRoot: string, projectId: string, name: unknown, metadata: ProjectMetadataInput, env: Env): Promise<ProjectRootPaths> {
  assertVisibleForImportedProject(name, metadata);
  return projectRootPaths(projectsRoot, { id: projectId, metadata }, env);
}

export async function readProjectFile(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFileContent> {
  const root = await rootOf(projectsRoot, projectId, name, metadata, env);
  return readOpenedProjectFile(root, await openProjectFileIn(root, name, metadata));
}

export async function resolveProjectFilePath(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFilePathInfo> {
  const root = await rootOf(projectsRoot, projectId, name, metadata, env);
  const { handle, ...facts } = await openProjectFileIn(root, name, metadata);
  await handle.close();
  return { filePath: path.join(root.real, facts.name), ...facts };
}

function byteSize(body: string | Uint8Array): number {
  return typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.byteLength;
}

async function runStubGuard(
  manifest: ArtifactManifest,
  scanDir: string,
  body: string | Uint8Array,
  projectId: string,
  env: Env,
): Promise<ArtifactRegressionWarning | undefined> {
  const identifier = manifest.metadata?.identifier;
  if (typeof identifier !== 'string' || identifier === '' || !STUB_GUARDED_MANIFEST_KINDS.has(manifest.kind)) return undefined;
  const verdict = await evaluateArtifactStubGuard({
    scanDir,
    identifier,
    newSize: byteSize(body),
    config: readArtifactStubGuardConfigFromEnv(env),
  });
  if (verdict.outcome === 'pass') return undefined;
  const w = verdict.warning;
  logWarn(
    'stub-guard',
    `${verdict.outcome} identifier=${w.identifier} newSize=${w.newSize} priorSize=${w.priorSize} priorName=${w.priorName} project=${projectId}`,
  );
  if (verdict.outcome === 'reject') throw new ArtifactRegressionError(w);
  return w;
}

/**
 * What may stand where a file is written: nothing, or a regular file (EEXIST when it may not be
 * replaced). A folder, pipe, socket or device is refused, never replaced by the new file.
 */
async function assertWritableTarget(target: string, overwrite: boolean): Promise<void> {
  const existing = await lstatOrNull(target);
  if (!existing) return;
  if (existing.isDirectory()) throw new FileStoreError('target path is a folder', 'EISDIR');
  assertNoSpecialFile(existing);
  if (!overwrite) throw new FileStoreError('file already exists', 'EEXIST');
}

/**
 * Writes one project file and, with a valid manifest, its sidecar after it. Guards run before
 * anything is written; a refused write leaves file and sidecar as they were. Each is written
 * whole beside its name and renamed over it, so readers and a crash see the old content or the
 * new; writes of one path take turns, so file and sidecar are never those of two writers.
 */
export async function writeProjectFile(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  body: string | Uint8Array,
  options: WriteProjectFileOptions = {},
  metadata?: ProjectMetadataInput,
): Promise<ProjectFileWriteResult> {
  assertVisibleForImportedProject(name, metadata);
  // A name ending in a separator names a folder; a file is never written in its place.
  if (typeof name === 'string' && /[\\/]$/.test(name)) throw new FileStoreError('a file name cannot end with "/"', 'EISDIR');
  // The name is checked before the project folder is made: a refused name changes nothing on disk.
  const safeName = sanitizePath(name);
  const env = options.env ?? {};
  const folder = await ensureProjectDir(projectsRoot, projectId, metadata, env);
  const root: ProjectRootPaths = { dir: folder, real: await realProjectDir(folder) };
  const content = normalizeArtifactRuntimeImports(safeName, body);
  const overwrite = options.overwrite !== false;
  // Held from the check to the write: the folder written into is the one the walk reached. The
  // temporary file is made in that held folder and renamed within it, so the write stays whole.
  return withProjectEntry(root, safeName, { followLast: true, createFolders: true }, (target) =>
    queueByKey(`project-file:${path.join(root.real, target.projectPath)}`, async () => {
      await assertWritableTarget(target.path, overwrite);

      let manifest: ArtifactManifest | null = null;
      let sidecar: HeldProjectEntry | null = null;
      let stubGuardWarning: ArtifactRegressionWarning | undefined;
      const input = options.artifactManifest;
      try {
        if (input !== null && typeof input === 'object') {
          const validated = validateArtifactManifestInput(input, safeName);
          if (validated.ok && validated.value) {
            manifest = validated.value;
            if (isPublicationGuardedArtifactKind(manifest.kind)) assertArtifactPublicationAllowed(content);
            stubGuardWarning = await runStubGuard(manifest, target.folderPath, content, projectId, env);
            // Resolved before the file is written: a sidecar that cannot exist (its name too long,
            // a link out of the project) refuses the write instead of failing after it.
            sidecar = await holdProjectEntry(root, artifactManifestNameFor(safeName), { followLast: true });
          }
        }

        try {
          await writeFileAtomic(target.path, content, { keepMode: true, exclusive: !overwrite });
        } catch (error) {
          // Another writer created the file between the check and the write.
          if (!overwrite && hasErrorCode(error, 'EEXIST')) throw new FileStoreError('file already exists', 'EEXIST');
          throw error;
        }
        if (manifest && sidecar) await writeSidecarFile(sidecar.path, manifest);
      } finally {
        await sidecar?.release();
      }
      const stats = await fsp.stat(target.path);
      const stored = await readManifestForPath(folder, safeName);
      return { ...fileFacts(safeName, stats), ...artifactFields(stored), ...(stubGuardWarning ? { stubGuardWarning } : {}) };
    }),
  );
}

/** Removes one file, and its sidecar with it so that a later file of that name starts bare. */
export async function deleteProjectFile(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<void> {
  const root = await rootOf(projectsRoot, projectId, name, metadata, env);
  // The entry itself: a link is removed as the link, and the file it points at stays.
  await withProjectEntry(root, validateProjectPath(name), {}, async (entry) => {
    await fsp.unlink(entry.path);
    // The file is gone already; a sidecar that cannot be removed must not turn that into a failure.
    const sidecar = artifactManifestNameFor(entry.path);
    const own = await lstatOrNull(sidecar).catch(() => null);
    if (own?.isFile() || own?.isSymbolicLink()) await fsp.unlink(sidecar).catch(() => {});
  });
}
