/**
 * Recall: the active entries that matter for one message, by word overlap. Tokens are ASCII
 * words and overlapping pairs of CJK ideographs; an entry scores by plain substring containment
 * of each token in its name and description (+3) or its body (+1), then by tags and by a
 * reference to the run's project.
 */
import { MEMORY_BODY_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
import { MEMORY_TYPES, type MemoryType } from '@morvantel/contracts/memory-vocabulary';
import { canRecallMemory, projectRefIds } from './memoryBinding.js';
import type { MemoryConfig } from './memoryConfig.js';
import { isMemoryId } from './memoryIds.js';
import type { MemoryEntry } from './memoryEntryFile.js';
import { recallStopwords } from './texts.generated.js';

/** Profile and rule entries are already in every system prompt; recall serves the others. */
export const RECALL_TYPES: ReadonlySet<MemoryType> = new Set(MEMORY_TYPES.filter((type) => type !== 'profile' && type !== 'rule'));
export const DEFAULT_TOP_K = 5;
export const MAX_TOP_K = 20;
export const STOPWORDS: ReadonlySet<string> = new Set(recallStopwords.split(/\s+/).filter((word) => word !== ''));

const SNIPPET_LENGTH = 400;
const RUNS = /[A-Za-z0-9]+|[\u4e00-\u9fff]+/g;

export interface MemoryRecallOptions {
  message: string;
  projectId?: string | null;
  projectName?: string | null;
  topK?: number;
}

export interface MemoryRecallHit {
  id: string;
  name: string;
  description: string;
  type: MemoryType;
  score: number;
  matchedTokens: string[];
  bodySnippet: string;
}

export interface MemoryRecallResult {
  hits: MemoryRecallHit[];
  messageTokens: string[];
}

export function recallTokens(text: string): string[] {
  const tokens: string[] = [];
  for (const [run] of text.matchAll(RUNS)) {
    if (run.charCodeAt(0) < 0x80) {
      const word = run.toLowerCase();
      if (word.length >= 2 && !STOPWORDS.has(word)) tokens.push(word);
      continue;
    }
    for (let i = 0; i + 1 < run.length; i++) {
      const pair = run.slice(i, i + 2);
      if (!STOPWORDS.has(pair)) tokens.push(pair);
    }
  }
  return tokens;
}

/** The tags of a front matter block at the very start of the text: "tags:" lines, split at commas and whitespace. */
export function parseFrontmatterTags(raw: string): string[] {
  const { block } = splitFrontmatter(raw, MEMORY_BODY_FRONTMATTER);
  if (block === null) return [];
  const tags: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('tags:')) continue;
    for (const part of trimmed.slice('tags:'.length).split(/[,\s]+/)) {
      const tag = part.trim().toLowerCase();
      if (tag !== '') tags.push(tag);
    }
  }
  return tags;
}

/** A count option clamped to 1..20 when it is an integer, else the default. */
export function clampTopK(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.min(MAX_TOP_K, Math.max(1, value)) : fallback;
}

/** What scoring reads of an entry, derived once per entry object: a listing hands out the same objects while their files are unchanged. */
interface RecallIndex {
  head: string;
  body: string;
  tags: readonly string[];
  projectRefs: ReadonlySet<string>;
}

const recallIndexes = new WeakMap<MemoryEntry, RecallIndex>();

function recallIndex(entry: MemoryEntry): RecallIndex {
  let index = recallIndexes.get(entry);
  if (index === undefined) {
    index = { head: `${entry.name} ${entry.description}`.toLowerCase(), body: entry.body.toLowerCase(), tags: parseFrontmatterTags(entry.body), projectRefs: projectRefIds(entry.body) };
    recallIndexes.set(entry, index);
  }
  return index;
}

function scoreEntry(entry: MemoryEntry, tokens: readonly string[], wanted: ReadonlySet<string>, projectId: string | undefined, projectName: string): MemoryRecallHit | null {
  const { head, body, tags, projectRefs } = recallIndex(entry);
  let score = 0;
  const matched: string[] = [];
  for (const token of tokens) {
    if (head.includes(token)) score += 3;
    else if (body.includes(token)) score += 1;
    else continue;
    matched.push(token);
  }
  if (score === 0) return null;
  for (const tag of tags) {
    if (!wanted.has(tag)) continue;
    score += 2;
    matched.push(tag);
  }
  if (projectId !== undefined && projectRefs.has(projectId)) score += 3;
  else if (entry.type === 'project' && projectName.length >= 2 && `${head} ${body}`.includes(projectName)) score += 2;
  return {
    id: entry.id,
    name: entry.name,
    description: entry.description,
    type: entry.type,
    score,
    matchedTokens: matched,
    // Filled in for the hits that are kept: every entry of a folder may match.
    bodySnippet: '',
  };
}

const bodySnippet = (body: string): string => body.trim().replace(/\s+/g, ' ').slice(0, SNIPPET_LENGTH);

/**
 * Ranks the entries (given in listing order, bodies read) against the message; `active` is the
 * index's set. With memory off, or a message without tokens, there is nothing to rank.
 */
export function rankMemoryEntries(entries: readonly MemoryEntry[], active: ReadonlySet<string>, config: MemoryConfig, options: MemoryRecallOptions): MemoryRecallResult {
  const message = typeof options.message === 'string' ? options.message.trim() : '';
  if (message === '' || !config.enabled) return { hits: [], messageTokens: [] };
  const tokens = recallTokens(message);
  if (tokens.length === 0) return { hits: [], messageTokens: [] };
  const topK = clampTopK(options.topK, DEFAULT_TOP_K);
  const projectName = typeof options.projectName === 'string' ? options.projectName.trim().toLowerCase() : '';
  const projectId = config.projectEnabled && typeof options.projectId === 'string' && options.projectId !== '' ? options.projectId : undefined;
  const hits: Array<{ hit: MemoryRecallHit; body: string }> = [];
  const wanted = new Set(tokens);
  for (const entry of entries) {
    if (!RECALL_TYPES.has(entry.type) || !active.has(entry.id) || !isMemoryId(entry.id) || !canRecallMemory(entry, projectId)) continue;
    const hit = scoreEntry(entry, tokens, wanted, projectId, projectName);
    if (hit) hits.push({ hit, body: entry.body });
  }
  const kept = firstOfStableSort(hits, topK, (a, b) => b.hit.score - a.hit.score || a.hit.name.localeCompare(b.hit.name));
  return { hits: kept.map(({ hit, body }) => ({ ...hit, bodySnippet: bodySnippet(body) })), messageTokens: tokens };
}

/**
 * The first `count` items of a stable sort of `items` by `compare`, without sorting them all:
 * every entry of a large folder may match, and only a few hits are kept.
 */
export function firstOfStableSort<T>(items: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  const first: T[] = [];
  if (count <= 0) return first;
  for (const item of items) {
    // Not before the last one kept: an equal item comes after it, as in a stable sort.
    if (first.length === count && compare(item, first[count - 1]!) >= 0) continue;
    let at = first.length;
    while (at > 0 && compare(item, first[at - 1]!) < 0) at--;
    first.splice(at, 0, item);
    if (first.length > count) first.pop();
  }
  return first;
}
