import type { ArtifactManifest } from '../artifacts/artifactManifest.js';
import { kindFor, mimeFor, type ProjectFileKind } from '../file-store/fileKinds.js';

/** The manifest members of a file record; both absent when the file has no manifest. */
export interface ArtifactFields {
  artifactKind?: string;
  artifactManifest?: ArtifactManifest;
}

export function artifactFields(manifest: ArtifactManifest | null): ArtifactFields {
  return manifest ? { artifactKind: manifest.kind, artifactManifest: manifest } : {};
}

/** The facts every file record reports, from a project path and the file's status. */
export interface FileFacts {
  name: string;
  path: string;
  size: number;
  mtime: number;
  kind: ProjectFileKind;
  mime: string;
}

export function fileFacts(projectPath: string, stats: { size: number; mtimeMs: number }): FileFacts {
  return { name: projectPath, path: projectPath, size: stats.size, mtime: stats.mtimeMs, kind: kindFor(projectPath), mime: mimeFor(projectPath) };
}

/**
 * The facts of a file with what holds it open, made as one record: serving makes one for every
 * request, and spreading the facts into a second record costs more than all of them together.
 */
export function fileFactsWith<H>(handle: H, projectPath: string, stats: { size: number; mtimeMs: number }): FileFacts & { handle: H } {
  return { handle, name: projectPath, path: projectPath, size: stats.size, mtime: stats.mtimeMs, kind: kindFor(projectPath), mime: mimeFor(projectPath) };
}
