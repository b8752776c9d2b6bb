/**
 * Reads a design file (`.fig`) without any account or network: a ZIP container holding the
 * canvas, a thumbnail, metadata and embedded images, or a bare canvas. It never fails: every
 * problem becomes a warning, and a canvas that cannot be read still leaves the container's
 * images, thumbnail and metadata.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import type yauzl from 'yauzl';
import { isZipSignature, openZipPackage } from '../../documents/zipPackage.js';
import type { FigmaNode } from '../../plugins/atoms/figmaExtract.js';
import { hasCanvasPrelude, MAX_CHUNK_BYTES } from './figCanvas.js';
import { decodeCanvasTreeHere, type CanvasTreeDecoder } from './figCanvasThread.js';
import type { FigFont } from './figDocumentTree.js';

/** Entries of a container that are looked at; more refuse the container. */
export const MAX_FIG_ZIP_ENTRIES = 10_000;
/** Bytes inflated from one container in total, counted as they come out. */
export const MAX_FIG_ZIP_INFLATED_BYTES = MAX_CHUNK_BYTES;

export interface DecodedFigFile {
  document: FigmaNode | undefined;
  images: Map<string, Buffer>;
  thumbnail: Buffer | undefined;
  meta: unknown;
  fonts: FigFont[];
  warnings: string[];
  decoded: boolean;
  source: 'zip' | 'raw';
  nodeCount: number;
}

type Role = { kind: 'canvas' } | { kind: 'thumbnail' } | { kind: 'meta' } | { kind: 'image'; hash: string };

function roleOf(name: string): Role | undefined {
  const is = (file: string) => name === file || name.endsWith(`/${file}`);
  if (is('canvas.fig')) return { kind: 'canvas' };
  if (is('thumbnail.png')) return { kind: 'thumbnail' };
  if (is('meta.json')) return { kind: 'meta' };
  const segments = name.split('/');
  const last = segments.pop() ?? '';
  if (last !== '' && segments.includes('images')) return { kind: 'image', hash: last.toLowerCase() };
  return undefined;
}

function parseMeta(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    // An unreadable metadata file is left out, like a missing one.
    return undefined;
  }
}

interface ContainerParts {
  canvas?: Buffer;
  thumbnail?: Buffer;
  meta?: unknown;
  images: Map<string, Buffer>;
}

/** Reads the entries with a role, in container order, into `parts`; what was read stays when a later entry fails. */
async function readContainer(bytes: Buffer, parts: ContainerParts): Promise<void> {
  const pkg = await openZipPackage(bytes, { maxEntries: MAX_FIG_ZIP_ENTRIES });
  try {
    let inflated = 0;
    for (const entry of pkg.entries as yauzl.Entry[]) {
      if (entry.fileName.endsWith('/')) continue;
      const role = roleOf(entry.fileName);
      if (!role) continue;
      const content = await pkg.read(entry, MAX_FIG_ZIP_INFLATED_BYTES - inflated);
      inflated += content.length;
      if (role.kind === 'canvas') parts.canvas = content;
      else if (role.kind === 'thumbnail') parts.thumbnail = content;
      else if (role.kind === 'meta') parts.meta = parseMeta(content);
      else parts.images.set(role.hash, content);
    }
  } finally {
    pkg.close();
  }
}

/** `decodeCanvasTree` decodes the canvas and rebuilds its tree: on this thread unless a thread decoder is given. */
export async function decodeFigFile(bytes: Buffer, decodeCanvasTree: CanvasTreeDecoder = decodeCanvasTreeHere): Promise<DecodedFigFile> {
  const warnings: string[] = [];
  const parts: ContainerParts = { images: new Map() };
  const source = isZipSignature(bytes) ? 'zip' : 'raw';
  if (source === 'zip') {
    try {
      await readContainer(bytes, parts);
    } catch (error) {
      warnings.push(`zip: ${errorMessage(error)}`);
    }
  } else if (hasCanvasPrelude(bytes)) {
    parts.canvas = bytes;
  } else {
    warnings.push('input is neither a ZIP nor a fig-kiwi canvas; nothing decoded');
  }
  let document: FigmaNode | undefined;
  let fonts: FigFont[] = [];
  let nodeCount = 0;
  if (parts.canvas) {
    try {
      const built = await decodeCanvasTree(parts.canvas);
      ({ document, fonts, nodeCount } = built);
      warnings.push(...built.warnings);
    } catch (error) {
      document = undefined;
      warnings.push(`kiwi: ${errorMessage(error)} (degraded to assets-only)`);
    }
  }
  return { document, images: parts.images, thumbnail: parts.thumbnail, meta: parts.meta, fonts, warnings, decoded: document !== undefined, source, nodeCount };
}
