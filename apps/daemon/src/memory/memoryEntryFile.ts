/**
 * One memory entry as a file: a front matter block of name, description, type and source, an
 * empty line, and the Markdown body. Writing and reading are each other's inverse for every
 * name and description the writer produces (one line, trimmed, unquoted).
 */
import { isMemoryType, MEMORY_TYPES, type MemoryType } from '@morvantel/contracts/memory-vocabulary';
import { parseFrontmatter } from '../foundation/frontmatter.js';

/** Which part of the system wrote an entry. */
export const VALID_SOURCES = ['manual', 'heuristic', 'llm', 'annotation', 'connector', 'brand', 'workspace-sync'] as const;
export type MemorySource = (typeof VALID_SOURCES)[number];

export function isMemorySource(value: unknown): value is MemorySource {
  return typeof value === 'string' && (VALID_SOURCES as readonly string[]).includes(value);
}

export interface MemoryEntrySummary {
  id: string;
  name: string;
  description: string;
  type: MemoryType;
  /** Absent for files written before sources existed; nothing takes them for manual. */
  source?: MemorySource;
  /** The file's modification time in milliseconds. */
  updatedAt: number;
}

export interface MemoryEntry extends MemoryEntrySummary {
  body: string;
}

export { MEMORY_TYPES };

/** Line breaks become one space each, then the text is trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' ').trim();
}

export function renderEntryFile(input: { name: string; description: string; type: MemoryType; body: string }, source: unknown): string {
  const written = isMemorySource(source) ? source : 'manual';
  return ['---', `name: ${oneLine(input.name)}`, `description: ${oneLine(input.description)}`, `type: ${input.type}`, `source: ${written}`, '---', '', `${input.body.replace(/^\s+/, '')}\n`].join('\n');
}

/** The entry a file's text and modification time give; throws only where the front matter reader does. */
export function summarize(id: string, text: string, updatedAt: number): MemoryEntry {
  const { data, body } = parseFrontmatter(text);
  const name = typeof data.name === 'string' && data.name !== '' ? data.name : id;
  const description = typeof data.description === 'string' ? data.description : '';
  const type = isMemoryType(data.type) ? data.type : 'user';
  return { id, name, description, type, ...(isMemorySource(data.source) ? { source: data.source } : {}), updatedAt, body: body.replace(/^\s+/, '') };
}

export function withoutBody(entry: MemoryEntry): MemoryEntrySummary {
  const { body: _body, ...summary } = entry;
  return summary;
}
