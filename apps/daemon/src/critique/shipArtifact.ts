/**
 * The file a critique run ships: the panel's final artifact, named "artifact." plus the extension
 * of its MIME type, written whole into the run's directory.
 */
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { DEFAULT_PARSER_MAX_BLOCK_BYTES } from './panelProtocolReader.js';

/** The byte limit of a shipped artifact when the caller names none: one protocol block. */
export const DEFAULT_SHIP_ARTIFACT_MAX_BYTES = DEFAULT_PARSER_MAX_BLOCK_BYTES;

/**
 * The types an artifact may be shipped as, each with its extension. The route serves a file with
 * the type of its extension, so each pair maps both ways.
 */
const EXTENSION_OF_MIME: Readonly<Record<string, string>> = {
  'text/html': 'html',
  'image/svg+xml': 'svg',
  'text/markdown': 'md',
  'text/plain': 'txt',
  'text/css': 'css',
  'application/json': 'json',
  'text/javascript': 'js',
};
const MIME_OF_EXTENSION: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(EXTENSION_OF_MIME).map(([mime, ext]) => [ext, mime]));
const MIME_ALIASES: Readonly<Record<string, string>> = {
  'application/xhtml+xml': 'text/html',
  'application/javascript': 'text/javascript',
  'text/x-markdown': 'text/markdown',
};

/**
 * The type a shipped artifact is stored as: lower case without parameters; none means the HTML
 * page the panel is asked for, and a type outside the table is kept as plain text, so that
 * nothing the agent names is ever served as something a browser runs.
 */
export function canonicalArtifactMime(mime: string): string {
  const type = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (type === '') return 'text/html';
  const canonical = MIME_ALIASES[type] ?? type;
  return EXTENSION_OF_MIME[canonical] ? canonical : 'text/plain';
}

/** The type served for a shipped file's extension; none for a name the writer never makes. */
export function artifactMimeOfFile(filename: string): string | undefined {
  return MIME_OF_EXTENSION[path.extname(filename).slice(1).toLowerCase()];
}

export class ArtifactEmptyError extends Error {
  override readonly name = 'ArtifactEmptyError';
  constructor() {
    super('the shipped artifact is empty');
  }
}

export class ArtifactTooLargeError extends Error {
  override readonly name = 'ArtifactTooLargeError';
  constructor(
    readonly sizeBytes: number,
    readonly limitBytes: number,
  ) {
    super(`the shipped artifact of ${sizeBytes} bytes exceeds ${limitBytes} bytes`);
  }
}

export interface ShippedArtifactFile {
  mime: string;
  extension: string;
  absPath: string;
  filename: string;
  sizeBytes: number;
}

/** Writes the artifact into `artifactDir` (which must exist), replacing an earlier one of the same name in one step. */
export async function writeShipArtifact(artifactDir: string, body: string, mime: string, maxBytes?: number): Promise<ShippedArtifactFile> {
  const limit = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : DEFAULT_SHIP_ARTIFACT_MAX_BYTES;
  const sizeBytes = Buffer.byteLength(body, 'utf8');
  if (sizeBytes === 0) throw new ArtifactEmptyError();
  if (sizeBytes > limit) throw new ArtifactTooLargeError(sizeBytes, limit);
  const canonical = canonicalArtifactMime(mime);
  const extension = EXTENSION_OF_MIME[canonical]!;
  const filename = `artifact.${extension}`;
  const absPath = path.join(path.resolve(artifactDir), filename);
  await writeFileAtomic(absPath, body);
  return { mime: canonical, extension, absPath, filename, sizeBytes };
}
