/**
 * Where an entry applies: to every conversation (account), only to runs of one project, or
 * nowhere (unresolved). What the system writes on its own (extraction, brands, connectors)
 * reaches a prompt only when a project marker names the run's project; what the user wrote
 * themselves is account-wide unless it is about a project.
 */
import type { MemoryEntrySummary } from './memoryEntryFile.js';

export type MemoryBinding = { kind: 'account' } | { kind: 'project'; projectId: string } | { kind: 'unresolved' };

const MARKER_CANDIDATE = /^\s*project\s*:/i;
const MARKER = /^\s*project:\s*([A-Za-z0-9_-]+)\s*$/i;
const SYNC_PROJECT_LINE = /^[ \t]*(?:-[ \t]*)?项目 ID：`([^`\r\n]*)`[ \t]*$/;
const PROJECT_ID = /^[A-Za-z0-9_-]+$/;

function bodyLines(body: string): string[] {
  return body.split(/\r?\n/);
}

/** The ids of the marker lines, or null when one of them is malformed; empty without markers. */
function markerIds(lines: readonly string[]): string[] | null {
  const ids: string[] = [];
  for (const line of lines) {
    if (!MARKER_CANDIDATE.test(line)) continue;
    const id = MARKER.exec(line)?.[1];
    if (id === undefined) return null;
    ids.push(id);
  }
  return ids;
}

/** The ids of the workspace-sync project-id lines, or null when one holds no project id. */
function syncProjectIds(lines: readonly string[]): string[] | null {
  const ids: string[] = [];
  for (const line of lines) {
    const value = SYNC_PROJECT_LINE.exec(line)?.[1];
    if (value === undefined) continue;
    if (!PROJECT_ID.test(value)) return null;
    ids.push(value);
  }
  return ids;
}

function single(ids: readonly string[]): MemoryBinding {
  const distinct = new Set(ids);
  return distinct.size === 1 ? { kind: 'project', projectId: ids[0]! } : { kind: 'unresolved' };
}

/**
 * The binding of each entry object already judged: a listing hands out the same entry objects
 * while their files are unchanged (and no caller changes an entry), and one run start asks for
 * the binding of every entry several times.
 */
const judged = new WeakMap<object, MemoryBinding>();

export function memoryProjectBinding(entry: Pick<MemoryEntrySummary, 'type' | 'source'> & { body: string }): MemoryBinding {
  let binding = judged.get(entry);
  if (binding === undefined) {
    binding = judgeBinding(entry);
    judged.set(entry, binding);
  }
  return binding;
}

function judgeBinding(entry: Pick<MemoryEntrySummary, 'type' | 'source'> & { body: string }): MemoryBinding {
  const lines = bodyLines(entry.body);
  const markers = markerIds(lines);
  if (markers === null) return { kind: 'unresolved' };
  if (markers.length > 0) return single(markers);
  if (entry.source === 'workspace-sync') {
    const synced = syncProjectIds(lines);
    return synced === null ? { kind: 'unresolved' } : single(synced);
  }
  if (entry.type === 'project' || entry.source !== 'manual') return { kind: 'unresolved' };
  return { kind: 'account' };
}

/** Whether the entry may reach a prompt of a run of that project (or of a run without one). */
export function canRecallMemory(entry: Pick<MemoryEntrySummary, 'type' | 'source'> & { body: string }, projectId?: string | null): boolean {
  const binding = memoryProjectBinding(entry);
  if (binding.kind === 'account') return true;
  return binding.kind === 'project' && typeof projectId === 'string' && projectId !== '' && binding.projectId === projectId;
}

/** Every project the body names, by a marker line or a workspace-sync project-id line. */
export function projectRefIds(body: string): Set<string> {
  const ids = new Set<string>();
  for (const line of bodyLines(body)) {
    const marked = MARKER.exec(line)?.[1];
    if (marked !== undefined) ids.add(marked);
    const synced = SYNC_PROJECT_LINE.exec(line)?.[1];
    if (synced !== undefined) ids.add(synced);
  }
  return ids;
}

/** Whether the body names the project, by a marker line or a workspace-sync project-id line. */
export function hasProjectRef(body: string, projectId?: string | null): boolean {
  if (typeof projectId !== 'string' || projectId === '') return false;
  return projectRefIds(body).has(projectId);
}
