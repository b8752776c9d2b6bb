import fsp from 'node:fs/promises';
import path from 'node:path';
import { validateArtifactManifestInput, type ArtifactManifest } from '../artifacts/artifactManifest.js';
import { logWarn } from '../log.js';
import { artifactManifestNameFor, readManifestForPath, writeSidecarFile } from './artifactSidecars.js';
import { normalizeArtifactRuntimeImports } from './artifactRuntimeImports.js';
import {
  ArtifactRegressionError,
  STUB_GUARDED_MANIFEST_KINDS,
  evaluateArtifactStubGuard,
  readArtifactStubGuardConfigFromEnv,
  type ArtifactRegressionWarning,
} from './artifactStubGuard.js';
import { FileStoreError, hasErrorCode } from './fileStoreError.js';
import { assertNoSpecialFile, readFileNoFollow } from './noFollowFiles.js';
import { artifactFields, fileFacts, type ArtifactFields, type FileFacts } from './projectFileRecords.js';
import { lstatOrNull } from './pathStatus.js';
import {
  assertVisibleForImportedProject,
  realProjectDir,
  resolveSafeEntry,
  resolveSafeReal,
  sanitizePath,
  toProjectPath,
} from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';
import { ensureProjectDir, resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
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

/** The file's folder, its real path and its project path as it lies on disk (links resolved). */
async function locateExisting(projectsRoot: string, projectId: string, name: unknown, metadata: ProjectMetadataInput, env: Env) {
  assertVisibleForImportedProject(name, metadata);
  const folder = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  const filePath = await resolveSafeReal(folder, name);
  const root = await realProjectDir(folder);
  return { root, filePath, projectPath: toProjectPath(path.relative(root, filePath)) };
}

export async function readProjectFile(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFileContent> {
  const { root, filePath, projectPath } = await locateExisting(projectsRoot, projectId, name, metadata, env);
  const buffer = await readFileNoFollow(filePath);
  const stats = await fsp.stat(filePath);
  return { buffer, ...fileFacts(projectPath, stats), ...artifactFields(await readManifestForPath(root, projectPath)) };
}

export async function resolveProjectFilePath(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFilePathInfo> {
  const { filePath, projectPath } = await locateExisting(projectsRoot, projectId, name, metadata, env);
  const stats = await fsp.stat(filePath);
  // Callers open and stream the path: a pipe would hold them waiting for its other end.
  assertNoSpecialFile(stats);
  return { filePath, ...fileFacts(projectPath, stats) };
}

function byteSize(body: string | Uint8Array): number {
  return typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.byteLength;
}

async function runStubGuard(
  manifest: ArtifactManifest,
  target: string,
  body: string | Uint8Array,
  projectId: string,
  env: Env,
): Promise<ArtifactRegressionWarning | undefined> {
  const identifier = manifest.metadata?.identifier;
  if (typeof identifier !== 'string' || identifier === '' || !STUB_GUARDED_MANIFEST_KINDS.has(manifest.kind)) return undefined;
  const verdict = await evaluateArtifactStubGuard({
    scanDir: path.dirname(target),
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
  const target = await resolveSafeReal(folder, safeName);
  const content = normalizeArtifactRuntimeImports(safeName, body);
  const overwrite = options.overwrite !== false;
  return queueByKey(`project-file:${target}`, async () => {
    await assertWritableTarget(target, overwrite);
    await fsp.mkdir(path.dirname(target), { recursive: true });

    let manifest: ArtifactManifest | null = null;
    let sidecarPath: string | null = null;
    let stubGuardWarning: ArtifactRegressionWarning | undefined;
    const input = options.artifactManifest;
    if (input !== null && typeof input === 'object') {
      const validated = validateArtifactManifestInput(input, safeName);
      if (validated.ok && validated.value) {
        manifest = validated.value;
        if (isPublicationGuardedArtifactKind(manifest.kind)) assertArtifactPublicationAllowed(content);
        stubGuardWarning = await runStubGuard(manifest, target, content, projectId, env);
        // Resolved before the file is written: a sidecar that cannot exist (its name too long,
        // a link out of the project) refuses the write instead of failing after it.
        sidecarPath = await resolveSafeReal(folder, artifactManifestNameFor(safeName));
      }
    }

    try {
      await writeFileAtomic(target, content, { keepMode: true, exclusive: !overwrite });
    } catch (error) {
      // Another writer created the file between the check and the write.
      if (!overwrite && hasErrorCode(error, 'EEXIST')) throw new FileStoreError('file already exists', 'EEXIST');
      throw error;
    }
    if (manifest && sidecarPath) await writeSidecarFile(sidecarPath, manifest);
    const stats = await fsp.stat(target);
    const stored = await readManifestForPath(folder, safeName);
    return { ...fileFacts(safeName, stats), ...artifactFields(stored), ...(stubGuardWarning ? { stubGuardWarning } : {}) };
  });
}

/** Removes one file, and its sidecar with it so that a later file of that name starts bare. */
export async function deleteProjectFile(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<void> {
  assertVisibleForImportedProject(name, metadata);
  // The entry itself: a link is removed as the link, and the file it points at stays.
  const entry = await resolveSafeEntry(resolveProjectDir(projectsRoot, projectId, metadata, { env }), name);
  await fsp.unlink(entry);
  // The file is gone already; a sidecar that cannot be removed must not turn that into a failure.
  const sidecar = artifactManifestNameFor(entry);
  const own = await lstatOrNull(sidecar).catch(() => null);
  if (own?.isFile() || own?.isSymbolicLink()) await fsp.unlink(sidecar).catch(() => {});
}
