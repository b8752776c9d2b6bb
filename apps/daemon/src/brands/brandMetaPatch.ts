/**
 * Every change of a brand's status record goes through one merge that stamps the time of the
 * change; the brands on disk are listed most recently changed first. The store's reads and
 * writes are synchronous, so a patch's read, merge and write never interleave with another's.
 */
import fs from 'node:fs';
import path from 'node:path';

export type BrandStatus = 'extracting' | 'needs_input' | 'ready' | 'failed';

export interface BrandMeta {
  status: BrandStatus | string;
  updatedAt?: number;
  error?: string;
  blocked?: boolean;
  blockedReason?: string;
  extractionAttemptId?: string;
  extractionRunId?: string;
  extractionTerminalRunId?: string;
  extractionTerminalError?: string;
  conversationId?: string;
  extractionConversationId?: string;
  extractionTranscriptMessageId?: string;
  extractionTranscriptUserMessageId?: string;
  extractionStartedAt?: number;
  designSystemId?: string;
  systemFiles?: string[];
  projectId?: string;
  [member: string]: unknown;
}

/** A member present with a value sets it; present without a value (undefined or null) removes it. */
export type BrandMetaPatch = { [K in keyof BrandMeta]?: BrandMeta[K] | null };

/** What the patch and the listing need of the brand store. */
export interface BrandMetaStore {
  readMeta(brandsRoot: string, brandId: string): BrandMeta | null | undefined;
  writeMeta(brandsRoot: string, brandId: string, meta: BrandMeta): void;
  isValidBrandId(id: string): boolean;
}

export function patchMeta(store: BrandMetaStore, brandsRoot: string, brandId: string, patch: BrandMetaPatch, now: () => number = Date.now): BrandMeta | undefined {
  const current = store.readMeta(brandsRoot, brandId);
  if (!current) return undefined;
  const next: Record<string, unknown> = { ...current };
  for (const [member, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete next[member];
    else next[member] = value;
  }
  next.updatedAt = now();
  store.writeMeta(brandsRoot, brandId, next as BrandMeta);
  return next as BrandMeta;
}

function statMtime(dir: string): number {
  try {
    return fs.statSync(dir).mtimeMs;
  } catch {
    return Number.NEGATIVE_INFINITY; // unreadable folders sort last
  }
}

export function listBrandIds(store: Pick<BrandMetaStore, 'isValidBrandId'>, brandsRoot: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(brandsRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && store.isValidBrandId(entry.name))
    .map((entry, order) => ({ id: entry.name, order, mtime: statMtime(path.join(brandsRoot, entry.name)) }))
    .sort((a, b) => b.mtime - a.mtime || a.order - b.order)
    .map((entry) => entry.id);
}
