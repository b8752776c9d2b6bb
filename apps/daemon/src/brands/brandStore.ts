/**
 * The brand store: one folder per brand under the brands root, named by the brand id, holding
 * the status record (`meta.json`), the brand record, its guide, a pasted DESIGN.md and the
 * harvest's folders. Every entry point checks the id first and keeps paths inside the brand's
 * folder, so an id or segment that comes from a request never reaches another folder. All of it
 * is synchronous on the event thread, so a read and the write after it never interleave.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../storage/atomicFile.js';
import type { BrandRecord } from './brandModel.js';
import { relativeWithinRoot } from '../foundation/pathContainment.js';

/** The status record of one brand, stored as `meta.json` in its folder. */
export type BrandStatus = 'extracting' | 'needs_input' | 'ready' | 'failed';

export interface BrandMeta {
  id?: string;
  sourceUrl?: string;
  createdAt?: number;
  locale?: string;
  status: BrandStatus | string;
  updatedAt?: number;
  error?: string;
  blocked?: boolean;
  blockedReason?: string;
  /** Why the source address was refused before any request (a private or loopback host). */
  sourceRefused?: string;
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

export const BRAND_META_FILE = 'meta.json';
export const BRAND_FILE = 'brand.json';
export const BRAND_GUIDE_FILE = 'guide.md';
export const DESIGN_MD_INPUT_FILE = 'input-DESIGN.md';
export const BRAND_SYSTEM_DIR = 'system';

const BRAND_ID_RE = /^[a-z0-9](?:[a-z0-9-]{0,78}[a-z0-9])?$/;

/** A brand id: lower-case letters, digits and inner hyphens, at most 80 characters. */
export function isValidBrandId(id: unknown): id is string {
  return typeof id === 'string' && BRAND_ID_RE.test(id);
}

/** The host of the address in id form, then a random suffix, so ids never repeat. */
export function newBrandId(sourceUrl: string): string {
  const base = hostnameOf(sourceUrl)
    .toLowerCase()
    .replace(/^www\./, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  return `${base || 'brand'}-${crypto.randomBytes(4).toString('hex')}`;
}

/** The backing project of a brand; a pure function of the brand id. */
export function brandProjectId(brandId: string): string {
  return `brand-${brandId}`;
}

export function newBrandExtractionAttemptId(): string {
  return crypto.randomUUID();
}

export function brandRoot(brandsRoot: string, id: string): string {
  return path.join(brandsRoot, id);
}

export function brandSystemDir(brandsRoot: string, id: string): string {
  return path.join(brandRoot(brandsRoot, id), BRAND_SYSTEM_DIR);
}

/**
 * The absolute path of an entry of the brand folder (the folder itself for no segments);
 * nothing for an invalid id or a path that would leave the brand folder. It need not exist.
 */
export function resolveBrandFile(brandsRoot: string, id: string, segments: readonly string[] = []): string | undefined {
  if (!isValidBrandId(id)) return undefined;
  const root = path.resolve(brandsRoot, id);
  if (segments.some((segment) => typeof segment !== 'string' || segment.includes('\0'))) return undefined;
  const target = path.resolve(root, ...segments);
  const relative = relativeWithinRoot(root, target);
  if (relative === null) return undefined;
  return relative === '' ? root : target;
}

function requirePath(brandsRoot: string, id: string, segments: readonly string[]): string {
  const file = resolveBrandFile(brandsRoot, id, segments);
  if (file === undefined) throw new Error(`invalid brand id: ${id}`);
  return file;
}

function readText(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function readJsonRecord(file: string | undefined): Record<string, unknown> | undefined {
  const text = readText(file);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Creates the brand folder and stores the first status record. Fails when the folder already
 * exists, so a start that fails afterwards only ever removes a folder it made itself.
 */
export function createBrandDir(brandsRoot: string, id: string, meta: BrandMeta): string {
  const dir = requirePath(brandsRoot, id, []);
  fs.mkdirSync(brandsRoot, { recursive: true });
  fs.mkdirSync(dir); // EEXIST for an existing brand
  writeMeta(brandsRoot, id, meta);
  return dir;
}

export function readMeta(brandsRoot: string, id: string): BrandMeta | undefined {
  const record = readJsonRecord(resolveBrandFile(brandsRoot, id, [BRAND_META_FILE]));
  if (!record || typeof record.status !== 'string') return undefined;
  return record as BrandMeta;
}

export function writeMeta(brandsRoot: string, id: string, meta: BrandMeta): void {
  writeFileAtomicSync(requirePath(brandsRoot, id, [BRAND_META_FILE]), `${JSON.stringify(meta, null, 2)}\n`);
}

export function readBrand(brandsRoot: string, id: string): BrandRecord | undefined {
  return readJsonRecord(resolveBrandFile(brandsRoot, id, [BRAND_FILE])) as BrandRecord | undefined;
}

export function writeBrand(brandsRoot: string, id: string, brand: BrandRecord): void {
  writeFileAtomicSync(requirePath(brandsRoot, id, [BRAND_FILE]), `${JSON.stringify(brand, null, 2)}\n`);
}

export function readBrandGuide(brandsRoot: string, id: string): string | undefined {
  return readText(resolveBrandFile(brandsRoot, id, [BRAND_GUIDE_FILE]));
}

export function writeBrandGuide(brandsRoot: string, id: string, markdown: string): void {
  writeFileAtomicSync(requirePath(brandsRoot, id, [BRAND_GUIDE_FILE]), markdown);
}

export interface BrandDetail {
  meta: BrandMeta;
  brand?: BrandRecord;
  guide?: string;
}

export function readBrandDetail(brandsRoot: string, id: string): BrandDetail | undefined {
  const meta = readMeta(brandsRoot, id);
  if (!meta) return undefined;
  const brand = readBrand(brandsRoot, id);
  const guide = readBrandGuide(brandsRoot, id);
  return { meta, ...(brand ? { brand } : {}), ...(guide !== undefined ? { guide } : {}) };
}

/** Removes the brand folder; an id the store refuses removes nothing. */
export function deleteBrandDir(brandsRoot: string, id: string): boolean {
  const dir = resolveBrandFile(brandsRoot, id, []);
  if (dir === undefined) return false;
  fs.rmSync(dir, { recursive: true, force: true });
  return true;
}

export function readDesignMdInput(brandsRoot: string, id: string): string | undefined {
  return readText(resolveBrandFile(brandsRoot, id, [DESIGN_MD_INPUT_FILE]));
}

export function writeDesignMdInput(brandsRoot: string, id: string, markdown: string): void {
  writeFileAtomicSync(requirePath(brandsRoot, id, [DESIGN_MD_INPUT_FILE]), markdown);
}

/** The pasted DESIGN.md to keep: the text with Windows line ends made plain; nothing when blank. */
export function normalizeDesignMdInput(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return value.replace(/\r\n?/g, '\n');
}

/** The stand-in address of a brand started from a DESIGN.md alone: named after its first heading. */
export function sourceUrlForDesignMd(markdown: string, description?: string): string {
  const heading = /^#\s+(.+)$/m.exec(markdown)?.[1] ?? description ?? '';
  const slug = heading
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  return `designmd://${slug || 'design-md'}`;
}

/** The host name of an address; the part after "designmd://" for a DESIGN.md brand; else the text. */
export function hostnameOf(address: string): string {
  const designMd = /^designmd:\/\/([^/?#]*)/i.exec(address);
  if (designMd) return designMd[1] || 'design-md';
  try {
    const host = new URL(address).hostname;
    if (host !== '') return host;
  } catch {
    // not an address
  }
  return address.trim();
}
