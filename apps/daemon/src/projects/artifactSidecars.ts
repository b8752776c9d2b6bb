import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { inferLegacyManifest, parsePersistedManifest, validateArtifactManifestInput, type ArtifactManifest } from '../artifacts/artifactManifest.js';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { containsIgnoredProjectDirSegment } from './ignoredProjectNames.js';
import { O_NOFOLLOW, O_NONBLOCK, readFileNoFollow } from './noFollowFiles.js';
import { openedFileLiesInside } from './projectPathWalk.js';
import { realProjectDir, resolveSafeReal, validateProjectPath } from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { isViteDevHtmlEntry, mayBeViteDevHtmlEntry } from './viteDevEntry.js';

export const ARTIFACT_SIDECAR_SUFFIX = '.artifact.json';

export function artifactManifestNameFor(projectPath: string): string {
  return `${projectPath}${ARTIFACT_SIDECAR_SUFFIX}`;
}

/** The project path of the file a sidecar describes, or null for a name that is no sidecar. */
export function ownerNameForArtifactManifest(sidecarPath: string): string | null {
  if (!sidecarPath.endsWith(ARTIFACT_SIDECAR_SUFFIX)) return null;
  const owner = sidecarPath.slice(0, -ARTIFACT_SIDECAR_SUFFIX.length);
  return owner === '' || owner.endsWith('/') ? null : owner;
}

export function isArtifactSidecarName(name: string): boolean {
  return name.endsWith(ARTIFACT_SIDECAR_SUFFIX);
}

export function serializeManifest(manifest: ArtifactManifest): string {
  return JSON.stringify(manifest, null, 2);
}

/** Writes a sidecar whole or not at all: a temporary file beside it, renamed over it. */
export async function writeSidecarFile(sidecarPath: string, manifest: ArtifactManifest): Promise<void> {
  await writeFileAtomic(sidecarPath, serializeManifest(manifest), { keepMode: true });
}

/** Sidecars are small: nearly all are read whole by one read, without asking their size first. */
const SIDECAR_FIRST_READ_BYTES = 16 * 1024;

/**
 * The sidecar's text, or null when there is none. A sidecar that is a link counts as none; a
 * pipe is not waited on, and only a regular file is read past the first read. With `within` (a
 * real folder, asked for once a sidecar was opened), a sidecar opened elsewhere than inside it
 * (a folder on the way swapped for a link meanwhile) counts as none too, and nothing of it is read.
 */
export async function readSidecarText(sidecarPath: string, within?: () => Promise<string>): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(sidecarPath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (within !== undefined && !(await openedFileLiesInside(handle, sidecarPath, await within()))) return null;
    const buffer = Buffer.allocUnsafe(SIDECAR_FIRST_READ_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead < buffer.length) return buffer.toString('utf8', 0, bytesRead);
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The manifest of a project file: its sidecar's, else one inferred from the name, else null.
 * A listing that read the file's folder says whether it saw a sidecar there (`sidecarListed`):
 * where it saw none, none is opened.
 */
export async function readManifestForPath(projectDir: string, projectPath: string, options: { sidecarListed?: boolean } = {}): Promise<ArtifactManifest | null> {
  if (containsIgnoredProjectDirSegment(projectPath)) return null;
  const absolute = path.join(projectDir, projectPath);
  if (await isViteDevHtmlEntry(projectDir, projectPath, absolute)) return null;
  // Read only from inside the project's real folder, looked up once a sidecar was opened.
  const raw = options.sidecarListed === false ? null : await readSidecarText(artifactManifestNameFor(absolute), () => realProjectDir(projectDir));
  const stored = raw === null ? null : parsePersistedManifest(raw);
  return stored ?? inferLegacyManifest(projectPath);
}

/**
 * The manifest of a listed file without a sidecar, when nothing needs reading for it: it is the
 * one its name implies. Undefined when it has to be read after all (a page that may be the entry
 * of a development server).
 */
export function manifestWithoutSidecar(projectPath: string): ArtifactManifest | null | undefined {
  if (containsIgnoredProjectDirSegment(projectPath)) return null;
  if (mayBeViteDevHtmlEntry(projectPath)) return undefined;
  return inferLegacyManifest(projectPath);
}

/** Gives an HTML file without a sidecar one, dated by the file itself; returns the manifest it has. */
export async function reconcileHtmlArtifactManifest(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ArtifactManifest | null> {
  const folder = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  const safeName = validateProjectPath(name);
  if (containsIgnoredProjectDirSegment(safeName)) return null;
  const ext = path.extname(safeName).toLowerCase();
  if (ext !== '.html' && ext !== '.htm') return null;
  let filePath: string;
  try {
    filePath = await resolveSafeReal(folder, safeName);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
  let stats;
  try {
    stats = await fsp.stat(filePath);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
  if (!stats.isFile()) return null;
  if (await isViteDevHtmlEntry(folder, safeName, filePath)) return null;
  // Beside the real file, whose folder is real: no link lies on the way to it.
  const sidecarPath = artifactManifestNameFor(filePath);
  let sidecar;
  try {
    sidecar = await fsp.lstat(sidecarPath);
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
  }
  if (sidecar) {
    // A sidecar that is a link or a folder is nobody's manifest; it is left alone, never written through.
    return sidecar.isFile() ? parsePersistedManifest(await readFileNoFollow(sidecarPath, 'utf8')) : null;
  }
  const inferred = inferLegacyManifest(safeName);
  if (!inferred) return null;
  const stamp = new Date(stats.mtimeMs).toISOString();
  const candidate = {
    ...inferred,
    createdAt: stamp,
    updatedAt: stamp,
    metadata: { ...inferred.metadata, inferred: true, reconciled: true },
  };
  const validated = validateArtifactManifestInput(candidate, safeName, { preserveUpdatedAt: true });
  if (!validated.ok || !validated.value) return null;
  await writeSidecarFile(sidecarPath, validated.value);
  return validated.value;
}
