import type { ArtifactManifest } from '../artifacts/artifactManifest.js';
import { kindFor, mimeFor, type ProjectFileKind } from './fileKinds.js';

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
