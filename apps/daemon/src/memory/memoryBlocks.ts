/**
 * Memory as prompt text. The system prompt carries the full body (every active account-wide
 * entry by type) when recall is off, or only the stable prefix (profile and verified rules)
 * when it is on; each turn carries the project block (entries bound to the run's project) and,
 * in recall mode, the task block (what recall ranks highest for the message). Every call reads
 * the folder afresh (one turn's blocks from one listing); an entry deleted or rebound between two
 * reads is dropped by the later one.
 */
import { MEMORY_TYPES, type MemoryType } from '@morvantel/contracts/memory-vocabulary';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { canRecallMemory, memoryProjectBinding } from './memoryBinding.js';
import type { MemoryConfig } from './memoryConfig.js';
import type { MemoryEntry } from './memoryEntryFile.js';
import { isMemoryId } from './memoryIds.js';
import { clampTopK, rankMemoryEntries, MAX_TOP_K, type MemoryRecallHit, type MemoryRecallOptions, type MemoryRecallResult } from './memoryRecall.js';
import { listMemoryEntriesWithBodies, readActiveEntryIds, readMemoryConfig, readMemoryEntry } from './memoryStore.js';

/** The cap on items of the project block. */
export const MAX_ENTRIES = 12;
/** Entry files read at once for a block. */
const READ_CONCURRENCY = 32;
const TASK_BLOCK_TOP_K = 5;

export interface MemoryProject {
  id: string;
  name: string;
}

export interface TaskMemoryBlockOptions extends MemoryRecallOptions {
  excludeIds?: ReadonlySet<string>;
}

interface MemoryFolder {
  config: MemoryConfig;
  active: ReadonlySet<string>;
  entries: readonly MemoryEntry[];
}

/** The folder as one read: settings, index and every entry with its body. */
async function readFolder(dataDir: string): Promise<MemoryFolder> {
  const [config, active, entries] = await Promise.all([readMemoryConfig(dataDir), readActiveEntryIds(dataDir), listMemoryEntriesWithBodies(dataDir)]);
  return { config, active, entries };
}

const bodyLines = (body: string): string[] => body.trim().split(/\r?\n/);

/** "- **name** — description", then the body indented by two spaces. */
function itemLines(name: string, description: string, body: string): string[] {
  const lines = [`- **${name}** — ${description.trim() === '' ? '(no description)' : description}`];
  if (body.trim() !== '') lines.push(...bodyLines(body).map((line) => `  ${line}`));
  return lines;
}

const profileLines = (body: string): string[] => bodyLines(body).filter((line) => line.trim() !== '').map((line) => line.trimEnd());

function heading(type: MemoryType): string {
  if (type === 'profile') return '### Profile';
  if (type === 'rule') return '### Verified rules';
  return `### ${type.charAt(0).toUpperCase()}${type.slice(1)}`;
}

/** An entry may be shown when the index links it, its id is one a read accepts, and it applies to the project (or, without one, to every conversation). */
const shows = (entry: MemoryEntry, active: ReadonlySet<string>, projectId?: string) => active.has(entry.id) && isMemoryId(entry.id) && canRecallMemory(entry, projectId);

const sectionsText = (sections: string[][]): string => sections.map((lines) => [...lines, ''].join('\n')).join('\n').trim();

export async function composeMemoryBody(dataDir: string): Promise<string> {
  const { config, active, entries } = await readFolder(dataDir);
  if (!config.enabled || entries.length === 0) return '';
  const kept = entries.filter((entry) => shows(entry, active));
  if (kept.length === 0) return '';
  const sections: string[][] = [];
  for (const type of MEMORY_TYPES) {
    if (type === 'profile' && !config.profileEnabled) continue;
    const ofType = kept.filter((entry) => entry.type === type);
    if (ofType.length === 0) continue;
    const lines = [heading(type)];
    for (const entry of ofType) {
      if (entry.body.trim() === '') continue;
      lines.push(...(type === 'profile' ? profileLines(entry.body) : itemLines(entry.name, entry.description, entry.body)));
    }
    sections.push(lines);
  }
  return sectionsText(sections);
}

/** The entries of the stable prefix by type: the active profile (when on) and rule entries. */
function tierOneEntries(config: { profileEnabled: boolean }, active: ReadonlySet<string>, entries: readonly MemoryEntry[]): Array<[MemoryType, MemoryEntry[]]> {
  const types: MemoryType[] = config.profileEnabled ? ['profile', 'rule'] : ['rule'];
  return types.map((type) => [type, entries.filter((entry) => entry.type === type && active.has(entry.id))]);
}

export async function composeTierOneMemoryBody(dataDir: string): Promise<string> {
  const { config, active, entries } = await readFolder(dataDir);
  if (!config.enabled || entries.length === 0) return '';
  const sections: string[][] = [];
  for (const [type, ofType] of tierOneEntries(config, active, entries)) {
    // The heading follows the active entries of the type, even when none of them may be shown.
    if (ofType.length === 0) continue;
    const lines = [heading(type)];
    for (const entry of ofType) {
      if (!shows(entry, active) || entry.body.trim() === '') continue;
      lines.push(...(type === 'profile' ? profileLines(entry.body) : itemLines(entry.name, entry.description, entry.body)));
    }
    sections.push(lines);
  }
  return sectionsText(sections);
}

/**
 * The verified rules a run's system prompt holds for self-verification: none when memory or the
 * self-verify hook is off, else the active rule entries with a body, as the memory body shows them.
 */
export async function selfVerifiedRules(dataDir: string): Promise<MemoryEntry[]> {
  const { config, active, entries } = await readFolder(dataDir);
  if (!config.enabled || !config.verifyEnabled) return [];
  return entries.filter((entry) => entry.type === 'rule' && shows(entry, active) && entry.body.trim() !== '');
}

/** The ids of the entries the stable prefix shows. */
function tierOneMemoryEntryIds({ config, active, entries }: MemoryFolder): string[] {
  if (!config.enabled) return [];
  return tierOneEntries(config, active, entries).flatMap(([, ofType]) => ofType.filter((entry) => shows(entry, active) && entry.body.trim() !== '').map((entry) => entry.id));
}

const boundTo = (entry: MemoryEntry, projectId: string): boolean => {
  const binding = memoryProjectBinding(entry);
  return binding.kind === 'project' && binding.projectId === projectId;
};

/** The active entries bound to the project, newest first; the settings are not consulted. */
export async function projectMemoryEntryIds(dataDir: string, project: MemoryProject): Promise<string[]> {
  const projectId = project.id.trim();
  if (projectId === '') return [];
  const [active, entries] = await Promise.all([readActiveEntryIds(dataDir), listMemoryEntriesWithBodies(dataDir)]);
  return projectEntryIdsIn(active, entries, projectId);
}

function projectEntryIdsIn(active: ReadonlySet<string>, entries: readonly MemoryEntry[], projectId: string): string[] {
  return entries.filter((entry) => active.has(entry.id) && boundTo(entry, projectId)).map((entry) => entry.id);
}

export async function composeProjectMemoryBody(dataDir: string, project: MemoryProject): Promise<string> {
  const config = await readMemoryConfig(dataDir);
  return projectMemoryBlock(dataDir, config, project, (id) => projectMemoryEntryIds(dataDir, { id, name: '' }));
}

/** The project block under `config`, with the bound ids `idsOf` gives (from a fresh listing, or the turn's). */
async function projectMemoryBlock(dataDir: string, config: MemoryConfig, project: MemoryProject, idsOf: (projectId: string) => Promise<string[]> | string[]): Promise<string> {
  const projectId = typeof project?.id === 'string' ? project.id.trim() : '';
  const projectName = typeof project?.name === 'string' ? project.name.trim() : '';
  if (!config.enabled || !config.projectEnabled || projectId === '' || projectName === '') return '';
  const ids = await idsOf(projectId);
  // Each read afresh (all at once), so an entry deleted or rebound since the listing is dropped.
  const read = await settleEachBounded(ids, READ_CONCURRENCY, (id) => readMemoryEntry(dataDir, id));
  const kept = read.flatMap((result) => (result.status === 'fulfilled' && result.value !== null && boundTo(result.value, projectId) ? [result.value] : []));
  if (kept.length === 0) return '';
  const lines = [`### 当前项目记忆（${projectName}）`, ''];
  for (const entry of kept.slice(0, MAX_ENTRIES)) lines.push(...itemLines(entry.name, entry.description, entry.body));
  return lines.join('\n').trim();
}

export async function recallMemory(dataDir: string, options: MemoryRecallOptions): Promise<MemoryRecallResult> {
  const { config, active, entries } = await readFolder(dataDir);
  return rankMemoryEntries(entries, active, config, options);
}

export async function composeTaskMemoryBlock(dataDir: string, options: TaskMemoryBlockOptions): Promise<{ block: string; hits: MemoryRecallHit[] }> {
  return taskMemoryBlock(dataDir, await readFolder(dataDir), options);
}

async function taskMemoryBlock(dataDir: string, folder: MemoryFolder, options: TaskMemoryBlockOptions): Promise<{ block: string; hits: MemoryRecallHit[] }> {
  const topK = clampTopK(options.topK, TASK_BLOCK_TOP_K);
  const exclude = options.excludeIds ?? new Set<string>();
  const recallOptions = { message: options.message, projectId: options.projectId ?? null, projectName: options.projectName ?? null, topK: MAX_TOP_K };
  const { hits } = rankMemoryEntries(folder.entries, folder.active, folder.config, recallOptions);
  const candidates = hits.filter((hit) => !exclude.has(hit.id)).slice(0, topK);
  const lines = ['### 本任务相关记忆', ''];
  const shown: MemoryRecallHit[] = [];
  // Each hit read afresh (all at once), so an entry deleted or rebound since the listing is dropped.
  const read = await Promise.all(candidates.map((hit) => readMemoryEntry(dataDir, hit.id)));
  for (const [i, hit] of candidates.entries()) {
    const entry = read[i];
    if (!entry || !canRecallMemory(entry, options.projectId ?? undefined)) continue;
    lines.push(...itemLines(hit.name, hit.description, entry.body));
    shown.push(hit);
  }
  return shown.length === 0 ? { block: '', hits: [] } : { block: lines.join('\n').trim(), hits: shown };
}

export interface TurnMemoryRequest {
  /** The turn's message (its current prompt when the client sent one). */
  message: string;
  projectId?: string | null;
  projectName?: string | null;
}

/**
 * The memory of one turn: the project block whenever project memory is on, then, in recall
 * mode, the task block without what the prompt already carries (the project block's entries and
 * the stable prefix's), separated by an empty line; empty when both are.
 */
export async function composeTurnMemoryBlocks(dataDir: string, turn: TurnMemoryRequest): Promise<string> {
  const config = await readMemoryConfig(dataDir);
  if (!config.enabled) return '';
  // One listing serves every block of the turn (each a scan of a thousand entries, or more).
  const [active, entries] = await Promise.all([readActiveEntryIds(dataDir), listMemoryEntriesWithBodies(dataDir)]);
  const folder: MemoryFolder = { config, active, entries };
  const project = typeof turn.projectId === 'string' && turn.projectId.trim() !== '' ? { id: turn.projectId, name: typeof turn.projectName === 'string' ? turn.projectName : '' } : null;
  const projectBlock = project ? await projectMemoryBlock(dataDir, config, project, (id) => projectEntryIdsIn(active, entries, id)) : '';
  let taskBlock = '';
  if (config.recallEnabled) {
    const carried = [...(projectBlock !== '' && project ? projectEntryIdsIn(active, entries, project.id.trim()) : []), ...tierOneMemoryEntryIds(folder)];
    taskBlock = (await taskMemoryBlock(dataDir, folder, { message: turn.message, projectId: project?.id ?? null, projectName: project?.name ?? null, excludeIds: new Set(carried) })).block;
  }
  return [projectBlock, taskBlock].filter((block) => block !== '').join('\n\n');
}
