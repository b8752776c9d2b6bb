/**
 * Memory ids name the entry files of the memory folder, so their form is what keeps every path
 * inside it: lower-case ASCII letters, digits and underscores, 1 to 96 characters.
 */
import path from 'node:path';
import { isMemoryType, type MemoryType } from '@morvantel/contracts/memory-vocabulary';

export const MAX_MEMORY_ID_LENGTH = 96;
const ID_FORM = /^[a-z0-9_]+$/;

export const INVALID_MEMORY_ID = 'invalid memory id';

/** The id form without its length limit: what the index and the listing recognise. */
export function hasMemoryIdForm(value: string): boolean {
  return ID_FORM.test(value);
}

export function isMemoryId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_MEMORY_ID_LENGTH && ID_FORM.test(value);
}

/** The memory folder of a data directory. */
export function memoryDir(dataDir: string): string {
  return path.join(dataDir, 'memory');
}

/** The entry file of an id; any id of another form fails before a path is made. */
export function memoryEntryPath(dataDir: string, id: string): string {
  if (!isMemoryId(id)) throw new Error(INVALID_MEMORY_ID);
  return path.join(memoryDir(dataDir), `${id}.md`);
}

/** 32-bit FNV-1a over UTF-16 code units. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The type as prefix, then the name's ASCII slug, or a hash of the name when it has none. */
export function deriveMemoryId(type: unknown, name: unknown): string {
  const prefix: MemoryType = isMemoryType(type) ? type : 'user';
  const text = String(name ?? '');
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 48);
  return slug !== '' ? `${prefix}_${slug}` : `${prefix}_n${fnv1a(text).toString(36)}`;
}
