/**
 * Every change of a brand's status record goes through one merge that stamps the time of the
 * change; the brands on disk are listed most recently changed first. The store's reads and
 * writes are synchronous, so a patch's read, merge and write never interleave with another's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brandProjectId, isValidBrandId, readBrand, readMeta, writeMeta, type BrandMeta } from './brandStore.js';


/** A member present with a value sets it; present without a value (undefined or null) removes it. */
export type BrandMetaPatch = { [K in keyof BrandMeta]?: BrandMeta[K] | null };

export function patchMeta(brandsRoot: string, brandId: string, patch: BrandMetaPatch, now: () => number = Date.now): BrandMeta | undefined {
  const current = readMeta(brandsRoot, brandId);
  if (!current) return undefined;
  const next: Record<string, unknown> = { ...current };
  for (const [member, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete next[member];
    else next[member] = value;
  }
  next.updatedAt = now();
  writeMeta(brandsRoot, brandId, next as BrandMeta);
  return next as BrandMeta;
}

function statMtime(dir: string): number {
  try {
    return fs.statSync(dir).mtimeMs;
  } catch {
    return Number.NEGATIVE_INFINITY; // unreadable folders sort last
  }
}

export function listBrandIds(brandsRoot: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(brandsRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && isValidBrandId(entry.name))
    .map((entry, order) => ({ id: entry.name, order, mtime: statMtime(path.join(brandsRoot, entry.name)) }))
    .sort((a, b) => b.mtime - a.mtime || a.order - b.order)
    .map((entry) => entry.id);
}

export interface BrandSummary {
  id: string;
  status: string;
  sourceUrl?: string;
  name?: string;
  projectId: string;
  designSystemId?: string;
  error?: string;
  blocked?: boolean;
  createdAt?: number;
  updatedAt?: number;
}

/**
 * One summary per listed brand that has a status record, most recently changed first. `adjust`
 * sees each summary with the status record it came from, so a caller reconciling statuses does
 * not read the record a second time.
 */
export function listBrandSummaries(brandsRoot: string, adjust?: (summary: BrandSummary, meta: BrandMeta) => BrandSummary): BrandSummary[] {
  const summaries: BrandSummary[] = [];
  for (const id of listBrandIds(brandsRoot)) {
    const meta = readMeta(brandsRoot, id);
    if (!meta) continue;
    const name = readBrand(brandsRoot, id)?.name;
    const summary: BrandSummary = {
      id,
      status: meta.status,
      projectId: brandProjectIdOf(id, meta),
      ...(typeof meta.sourceUrl === 'string' ? { sourceUrl: meta.sourceUrl } : {}),
      ...(typeof name === 'string' && name !== '' ? { name } : {}),
      ...(meta.designSystemId ? { designSystemId: meta.designSystemId } : {}),
      ...(meta.error ? { error: meta.error } : {}),
      ...(meta.blocked ? { blocked: true } : {}),
      ...(typeof meta.createdAt === 'number' ? { createdAt: meta.createdAt } : {}),
      ...(typeof meta.updatedAt === 'number' ? { updatedAt: meta.updatedAt } : {}),
    };
    summaries.push(adjust ? adjust(summary, meta) : summary);
  }
  return summaries;
}

/** The backing project of a brand: the record's `projectId`, else the one its id gives. */
export function brandProjectIdOf(brandId: string, meta: Pick<BrandMeta, 'projectId'> | undefined): string {
  return typeof meta?.projectId === 'string' && meta.projectId !== '' ? meta.projectId : brandProjectId(brandId);
}
