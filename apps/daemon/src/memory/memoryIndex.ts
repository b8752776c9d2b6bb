/**
 * The index `MEMORY.md`: an entry is active while some line of it links the entry's file. Every
 * line that is not such a link (headings, prose, blank lines) is the user's and stays as it is.
 */
import { hasMemoryIdForm } from './memoryIds.js';
import { oneLine } from './memoryEntryFile.js';

/** What a missing or unreadable index reads as, and what the first update writes. */
export const DEFAULT_INDEX = [
  '# Memory',
  '',
  'This is your auto-memory index. Each line points to a per-fact `.md`',
  'file in the same folder. Lines you delete here stop being injected into',
  'new chats; the underlying fact file stays on disk so you can paste it',
  'back if you change your mind.',
  '',
  '',
].join('\n');

// "- [text](target)", then the end of the line or " — " and any text. Each part is bounded by a
// character the next one cannot start with, so a line is matched in one pass.
const INDEX_LINE = /^\s*-\s+\[[^\]]+\]\(([^)]+)\)(?:$|\s+—\s+)/;

/** The entry id a recognised index line links, or null. */
function linkedId(line: string): string | null {
  const target = INDEX_LINE.exec(line)?.[1];
  if (target === undefined || !target.endsWith('.md') || target === 'MEMORY.md') return null;
  const id = target.slice(0, -'.md'.length);
  return hasMemoryIdForm(id) ? id : null;
}

/** The ids of the active entries. */
export function parseIndexLinkIds(indexBody: string): Set<string> {
  const ids = new Set<string>();
  for (const line of indexBody.split(/\r?\n/)) {
    const id = linkedId(line);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * The line that links an entry. A "]" would end the link text early and leave the line
 * unrecognised (the entry inactive), so it is written as the full-width "］"; the entry file keeps
 * the name as given.
 */
export function renderIndexLine(id: string, name: string, description: string): string {
  const text = name.replace(/\r?\n/g, ' ').replace(/\]/g, '］');
  const note = oneLine(description);
  return note === '' ? `- [${text}](${id}.md)` : `- [${text}](${id}.md) — ${note}`;
}

function targetsEntry(line: string, id: string): boolean {
  return INDEX_LINE.exec(line)?.[1] === `${id}.md`;
}

/** The index with the entry's line replaced in place, or appended after one empty line. */
export function ensureIndexLine(indexBody: string, id: string, line: string): string {
  const lines = indexBody.split(/\r?\n/);
  const at = lines.findIndex((candidate) => targetsEntry(candidate, id));
  if (at >= 0) lines[at] = line;
  else {
    if (lines[lines.length - 1] !== '') lines.push('');
    lines.push(line);
  }
  return lines.join('\n');
}

/** The index without any line linking the entry. */
export function removeIndexLines(indexBody: string, id: string): string {
  return indexBody
    .split(/\r?\n/)
    .filter((line) => !targetsEntry(line, id))
    .join('\n');
}
