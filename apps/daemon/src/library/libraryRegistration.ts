/**
 * Registering content in the library: one asset per distinct content (its SHA-256), every place
 * it came from recorded as a source. The unique hash decides every race: a registration whose
 * insert loses folds into the winner.
 */
import { createHash, randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import {
  addLibraryAssetSource,
  findLibraryAssetByHash,
  getLibraryAsset,
  insertFirstLibraryAssetSource,
  insertLibraryAsset,
  insertLibraryTask,
  updateLibraryAsset,
  type LibraryAsset,
  type LibraryAssetSourceInput,
} from '../storage/libraryStore.js';
import type { Db } from '../storage/db.js';
import { inTransaction } from '../storage/transactions.js';
import { noteWalWrite } from '../storage/walCheckpoints.js';
import { type IncomingLibraryObject, libraryObjectPath, startLibraryObjectWrite } from './libraryFiles.js';
import { detectMime, extForMime, kindForMime, sniffImageDimensions } from './libraryMime.js';

/**
 * What a new asset's commit adds to the write-ahead log, whatever the size of its content (which
 * lies in a file): about fourteen 4 KiB pages, the three rows and the index entries of each.
 */
const REGISTRATION_WAL_BYTES = 14 * 4096;

export type LibrarySourceInput = Omit<LibraryAssetSourceInput, 'assetId'>;

export interface LibraryRegistrationInput {
  db: Db;
  libraryDir: string;
  bytes?: Uint8Array;
  text?: string;
  absPath?: string;
  storage: 'owned' | 'referenced';
  mime?: string;
  kind?: string;
  filename?: string;
  sourceUrl?: string;
  sourceTitle?: string;
  capturedAt?: number;
  originProjectId?: string;
  relPath?: string;
  tags?: string[];
  metadata?: Record<string, unknown>;
  source: LibrarySourceInput;
}

export interface LibraryRegistration {
  asset: LibraryAsset;
  deduped: boolean;
  taskId?: string;
}

/** The local calendar day of a time, YYYY-MM-DD. */
export function archivedDateOf(time: number): string {
  const day = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function domainOf(sourceUrl: string | undefined): string | undefined {
  if (!sourceUrl) return undefined;
  try {
    const host = new URL(sourceUrl).hostname.toLowerCase();
    return host.startsWith('www.') ? host.slice(4) : host || undefined;
  } catch {
    return undefined;
  }
}

/** Tags trimmed, empty ones dropped, the first of each kept in place. */
function mergedTags(...lists: ReadonlyArray<readonly string[] | undefined>): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const tag of list ?? []) {
    const t = tag.trim();
    if (t !== '') seen.add(t);
  }
  return [...seen];
}

export function isUniqueContentHashViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return true;
  return typeof message === 'string' && message.includes('UNIQUE constraint failed') && message.includes('content_hash');
}

/** Content already in the library: the new source and tags join the existing asset, nothing else changes. */
export function dedupIntoExistingAsset(db: Db, existing: LibraryAsset, input: Pick<LibraryRegistrationInput, 'source' | 'tags'>): { asset: LibraryAsset; deduped: true } {
  addLibraryAssetSource(db, { ...input.source, assetId: existing.id });
  if (input.tags && input.tags.length > 0) updateLibraryAsset(db, existing.id, { tags: mergedTags(existing.tags, input.tags) });
  return { asset: getLibraryAsset(db, existing.id) ?? existing, deduped: true };
}

/** The finished record of what was done to a new asset; nothing enriches it further here. */
export function recordEnrichmentTask(db: Db, assetId: string, kind: string): string {
  const id = randomUUID();
  const now = Date.now();
  insertLibraryTask(db, {
    id,
    assetId,
    status: 'skipped',
    progress: [
      'programmatic: hashed + sized + mime detected',
      kind === 'image' ? 'programmatic: image dimensions read' : 'programmatic: text/metadata captured',
      'ai: caption/ocr/embedding skipped (no model configured)',
    ],
    startedAt: now,
    endedAt: now,
  });
  return id;
}

async function contentOf(input: LibraryRegistrationInput): Promise<{ bytes: Buffer; mime: string | undefined }> {
  if (input.bytes) return { bytes: Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength), mime: input.mime };
  if (typeof input.text === 'string') return { bytes: Buffer.from(input.text, 'utf8'), mime: input.mime ?? 'text/plain' };
  if (input.absPath) return { bytes: await fsp.readFile(input.absPath), mime: input.mime };
  throw new Error('registerLibraryAsset requires bytes, text, or absPath');
}

/**
 * The early write is a head start only: where the objects folder cannot take it, content the
 * library holds already must still register as a new source of the asset it matches.
 */
function startEarlyWrite(libraryDir: string, bytes: Uint8Array): IncomingLibraryObject | undefined {
  try {
    return startLibraryObjectWrite(libraryDir, bytes);
  } catch {
    return undefined;
  }
}

export async function registerLibraryAsset(input: LibraryRegistrationInput): Promise<LibraryRegistration> {
  const { db } = input;
  const content = await contentOf(input);
  // Owned bytes go to disk while they are hashed, and take their content address by a rename;
  // bytes the library holds already were written for nothing and are dropped again.
  let incoming = input.storage === 'owned' ? startEarlyWrite(input.libraryDir, content.bytes) : undefined;
  let contentHash: string;
  let mime: string;
  let filePath: string | undefined;
  try {
    contentHash = createHash('sha256').update(content.bytes).digest('hex');
    const known = findLibraryAssetByHash(db, contentHash);
    if (known) return dedupIntoExistingAsset(db, known, input);
    mime = content.mime || detectMime(content.bytes, input.filename);
    if (input.storage === 'owned') {
      filePath = libraryObjectPath(input.libraryDir, contentHash, extForMime(mime, input.filename));
      // A folder that refused the early write refuses again here, now that the bytes are new.
      incoming ??= startLibraryObjectWrite(input.libraryDir, content.bytes);
      await incoming.place(filePath);
    } else {
      filePath = input.absPath;
    }
  } finally {
    incoming?.discard();
  }
  const kind = input.kind || kindForMime(mime);
  const size = kind === 'image' ? sniffImageDimensions(content.bytes) : undefined;
  const capturedAt = typeof input.capturedAt === 'number' && Number.isFinite(input.capturedAt) ? input.capturedAt : Date.now();
  const id = randomUUID();

  const sourceDomain = domainOf(input.sourceUrl);
  let stored: { asset: LibraryAsset; taskId: string };
  try {
    // The row, its first source and its task commit together: one write to the database, and
    // never an asset without the source it came from. The answer is the rows as the inserts
    // stored them.
    stored = inTransaction(db, () => {
      const asset = insertLibraryAsset(db, {
        id,
        kind,
        storage: input.storage,
        sourceUrl: input.sourceUrl ?? null,
        sourceTitle: input.sourceTitle ?? null,
        sourceDomain: sourceDomain ?? null,
        capturedAt,
        archivedDate: archivedDateOf(capturedAt),
        filePath: filePath ?? null,
        originProjectId: input.originProjectId ?? null,
        relPath: input.relPath ?? null,
        mime,
        width: size?.width ?? null,
        height: size?.height ?? null,
        size: content.bytes.length,
        contentHash,
        tags: mergedTags(input.tags, sourceDomain ? [sourceDomain] : []),
        ...(input.metadata ? { metadata: input.metadata } : {}),
      });
      const source = insertFirstLibraryAssetSource(db, { ...input.source, assetId: id });
      return { asset: { ...asset, sources: [source] }, taskId: recordEnrichmentTask(db, id, kind) };
    });
  } catch (error) {
    if (!isUniqueContentHashViolation(error)) throw error;
    const winner = findLibraryAssetByHash(db, contentHash);
    if (!winner) throw error;
    return dedupIntoExistingAsset(db, winner, input);
  }
  // Many registrations in a row fill the log fast: its checkpoint comes due beside the event loop
  // rather than inside a later commit.
  noteWalWrite(db, REGISTRATION_WAL_BYTES);
  return { asset: stored.asset, deduped: false, taskId: stored.taskId };
}
