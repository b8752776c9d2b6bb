/**
 * Artifacts of agents that have no file tools: their work arrives as "<artifact ...>" blocks in
 * the plain text they print. The blocks are found outside Markdown code, and saved as project
 * files with a manifest each, under names that never overwrite a file.
 *
 * Everything that names the file comes from the agent's output, so the name is rebuilt: one
 * slug of the identifier or title, with the extension of the block's type, in the project's top
 * folder. Nothing the agent writes can make it a path. The files go through the project file
 * store, which refuses to write into (and so to make again) the folder of a deleted project.
 */
import fsp from 'node:fs/promises';
import {
  artifactBaseName,
  resolveArtifactType,
  scanArtifactBlocks,
  type ArtifactExtension,
} from '@morvantel/contracts/artifact-tags';
import { MAX_TITLE_LENGTH, type ArtifactExport, type ArtifactKind, type ArtifactRenderer } from '../artifacts/artifactManifest.js';
import { FileStoreError } from '../file-store/fileStoreError.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectFileWriteResult } from '../projects/projectFileAccess.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';

/** The most blocks taken from one run's output. */
export const MAX_ARTIFACTS_PER_RUN = 16;
/** The visible plain output a run keeps for the extraction, in UTF-16 code units: the first ones. */
export const PLAIN_ARTIFACT_STDOUT_CAP = 2 * 1024 * 1024;

/** The kept output with a chunk added, up to the cap. */
export function appendPlainArtifactStdout(kept: string, chunk: string): string {
  if (kept.length >= PLAIN_ARTIFACT_STDOUT_CAP) return kept;
  return kept + chunk.slice(0, PLAIN_ARTIFACT_STDOUT_CAP - kept.length);
}

export type PlainArtifactExtension = ArtifactExtension;

// The page reads the blocks by the same rules (where they are outside Markdown code, their type,
// their name), kept with the records both read.
export { computeMarkdownFenceRanges, computeMarkdownInlineBlockRanges, computeMarkdownInlineCodeRanges } from '@morvantel/contracts/artifact-tags';
export const resolvePlainArtifactType = resolveArtifactType;

export interface PlainStreamArtifact {
  identifier: string;
  artifactType: string;
  title: string;
  content: string;
  extension: PlainArtifactExtension;
  fileName: string;
}

/** The blocks of a run's plain output, outside Markdown code, in order of appearance: the ones of a type saved as a file, at most the cap. */
export function extractPlainStreamArtifacts(text: unknown): PlainStreamArtifact[] {
  if (typeof text !== 'string') return [];
  const found: PlainStreamArtifact[] = [];
  for (const { tagEnd, close, attributes } of scanArtifactBlocks(text).blocks) {
    if (found.length >= MAX_ARTIFACTS_PER_RUN) break;
    const content = text.slice(tagEnd + 1, close);
    const type = resolvePlainArtifactType(attributes.type, content);
    if (type === null) continue;
    const identifier = attributes.identifier ?? '';
    const title = attributes.title ?? '';
    found.push({
      identifier,
      artifactType: type.artifactType,
      title,
      content,
      extension: type.extension,
      fileName: artifactBaseName(identifier, title) + type.extension,
    });
  }
  return found;
}

const MAX_NAME_SUFFIX = 9999;

/** The name to write under: the desired one when free, else stem-2 to stem-9999; reserved in `reserved`. */
export function reserveUniqueArtifactFileName(desired: string, reserved: Set<string>): string {
  if (!reserved.has(desired)) {
    reserved.add(desired);
    return desired;
  }
  const dot = desired.lastIndexOf('.');
  const stem = dot < 0 ? desired : desired.slice(0, dot);
  const extension = dot < 0 ? '' : desired.slice(dot);
  for (let n = 2; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!reserved.has(candidate)) {
      reserved.add(candidate);
      return candidate;
    }
  }
  throw new Error(`could not allocate artifact filename for ${desired}`);
}

export interface PlainArtifactManifest {
  kind: ArtifactKind;
  title: string;
  entry: string;
  renderer: ArtifactRenderer;
  status: 'complete';
  exports: ArtifactExport[];
  primary?: true;
  metadata: { identifier: string; artifactType: string; inferred: false };
}

const MANIFEST_BY_EXTENSION: Readonly<Record<string, Pick<PlainArtifactManifest, 'kind' | 'renderer' | 'exports' | 'primary'>>> = {
  '.html': { kind: 'html', renderer: 'html', exports: ['html', 'pdf', 'zip'], primary: true },
  '.css': { kind: 'code-snippet', renderer: 'code', exports: ['txt', 'zip'] },
  '.svg': { kind: 'svg', renderer: 'svg', exports: ['svg', 'zip'] },
};
const MARKDOWN_MANIFEST: Pick<PlainArtifactManifest, 'kind' | 'renderer' | 'exports'> = {
  kind: 'markdown-document',
  renderer: 'markdown',
  exports: ['md', 'html', 'pdf', 'zip'],
};

/**
 * The manifest of an artifact written under `entry`. Texts from the agent are cut to what a
 * manifest may hold, so that a long title cannot make the store refuse the whole save.
 */
export function artifactManifestFor(artifact: Pick<PlainStreamArtifact, 'identifier' | 'artifactType' | 'title' | 'extension'>, entry: string): PlainArtifactManifest {
  const byExtension = MANIFEST_BY_EXTENSION[artifact.extension] ?? MARKDOWN_MANIFEST;
  const title = (artifact.title || artifact.identifier || entry).slice(0, MAX_TITLE_LENGTH);
  return {
    ...byExtension,
    exports: [...byExtension.exports],
    title,
    entry,
    status: 'complete',
    metadata: { identifier: artifact.identifier.slice(0, MAX_TITLE_LENGTH), artifactType: artifact.artifactType, inferred: false },
  };
}

const EXTENSIONS: ReadonlySet<string> = new Set<PlainArtifactExtension>(['.html', '.css', '.svg', '.md']);
const SAFE_FILE_NAME = /^[a-z0-9][a-z0-9-]*\.(?:html|css|svg|md)$/;

/**
 * The one file name in the project's top folder that an artifact is saved under: its own when
 * that is a slug with a known extension, else rebuilt from its identifier and title. A name
 * that came from anywhere else can never become a path.
 */
export function safePlainArtifactFileName(artifact: Pick<PlainStreamArtifact, 'fileName' | 'identifier' | 'title' | 'extension'>): string {
  if (typeof artifact.fileName === 'string' && SAFE_FILE_NAME.test(artifact.fileName) && artifact.fileName.length <= 80) return artifact.fileName;
  const extension = EXTENSIONS.has(artifact.extension) ? artifact.extension : '.md';
  return artifactBaseName(String(artifact.identifier ?? ''), String(artifact.title ?? '')) + extension;
}

export interface PersistedPlainStreamArtifact {
  identifier: string;
  artifactType: string;
  title: string;
  /** The file name actually used. */
  name: string;
  file: ProjectFileWriteResult;
}

export interface PersistPlainStreamArtifactsOptions {
  artifacts: readonly PlainStreamArtifact[];
  projectId: string;
  metadata?: ProjectMetadataInput;
  /** The daemon's project file store: its listing and its artifact writes (overwrite off). */
  files: Pick<ProjectFileStore, 'dir' | 'list' | 'writeArtifact'>;
}

/**
 * Writes the artifacts into the project one after another, each under a free name in the top
 * folder with its manifest. A project whose folder is gone gets nothing: the run may end after
 * its project was deleted. Errors of the store propagate; files written before stay.
 */
export async function persistPlainStreamArtifactList(options: PersistPlainStreamArtifactsOptions): Promise<PersistedPlainStreamArtifact[]> {
  if (options.artifacts.length === 0) return [];
  const project = { id: options.projectId, ...(options.metadata !== undefined ? { metadata: options.metadata } : {}) };
  const folder = await fsp.stat(options.files.dir(project)).catch(() => null);
  if (!folder?.isDirectory()) throw new FileStoreError('project folder not found', 'ENOENT');
  const reserved = new Set((await options.files.list(project)).map((file) => file.path));
  const persisted: PersistedPlainStreamArtifact[] = [];
  for (const artifact of options.artifacts) {
    const name = reserveUniqueArtifactFileName(safePlainArtifactFileName(artifact), reserved);
    const file = await options.files.writeArtifact(project, {
      name,
      content: artifact.content,
      artifactManifest: artifactManifestFor(artifact, name),
    });
    persisted.push({ identifier: artifact.identifier, artifactType: artifact.artifactType, title: artifact.title, name, file });
  }
  return persisted;
}
