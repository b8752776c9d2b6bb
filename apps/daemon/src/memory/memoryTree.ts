/** The memory tree that clients browse: one folder per type, the entries below. Derived, never stored. */
import { MEMORY_TYPES, type MemoryType } from '@morvantel/contracts/memory-vocabulary';
import type { MemoryEntry } from './memoryEntryFile.js';

export const MEMORY_TREE_TYPES: readonly MemoryType[] = MEMORY_TYPES;

/**
 * Folders have a null `parentId` and entries point at their type's folder, so the tree is two
 * levels deep. Both times come from `updatedAt`, for folders and entries alike.
 */
export interface MemoryTreeNode {
  id: string;
  parentId: string | null;
  path: string;
  name: string;
  description: string;
  kind: 'folder' | 'entry';
  type: MemoryType;
  scope: 'project' | 'global';
  sourcePacketIds: string[];
  proposalIds: string[];
  createdAt: string;
  updatedAt: string;
  childrenCount: number;
}

/**
 * Builds a folder's `id` and its entries' `parentId` alike; the two must match or the entries lose
 * their parent.
 */
export const FOLDER_NODE_PREFIX = 'folder:';

/**
 * Must fill a whole line, in any letter case: "Source packet: ab-1" gives "ab-1", while "source
 * packet: ab 1" gives nothing. Without a `g` flag, `exec` keeps no position between lines, so the
 * patterns can be shared.
 */
const SOURCE_PACKET_LINE = /^source packet:\s*([A-Za-z0-9_-]+)\s*$/i;
const PROPOSAL_LINE = /^proposal:\s*([A-Za-z0-9_-]+)\s*$/i;

/** The ids of a body's provenance lines of one label, each once, in order of first appearance. */
function provenanceIds(body: string, line: RegExp): string[] {
  const ids = new Set<string>();
  for (const text of body.split(/\r?\n/)) {
    const id = line.exec(text)?.[1];
    if (id !== undefined) ids.add(id);
  }
  return [...ids];
}

const scopeOf = (type: MemoryType): 'project' | 'global' => (type === 'project' ? 'project' : 'global');
/**
 * Throws a RangeError when `ms` is not a finite number.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/** The nodes of the entries, given in listing order (newest first). */
export function deriveMemoryTree(entries: readonly MemoryEntry[]): MemoryTreeNode[] {
  const nodes: MemoryTreeNode[] = [];
  for (const type of MEMORY_TREE_TYPES) {
    // Filtering keeps the caller's order within each folder.
    const children = entries.filter((entry) => entry.type === type);
    // With times 500 and 900 the folder shows 900; an empty folder keeps the starting 0 and shows
    // 1970-01-01T00:00:00.000Z.
    const newest = children.reduce((latest, entry) => Math.max(latest, entry.updatedAt), 0);
    const title = type.charAt(0).toUpperCase() + type.slice(1);
    // The folder goes in before its entries, and even when it has none, so a parent precedes its
    // children in the flat list.
    nodes.push({
      id: `${FOLDER_NODE_PREFIX}${type}`,
      parentId: null,
      path: `/${type}`,
      name: title,
      description: `${title} memory`,
      kind: 'folder',
      type,
      scope: scopeOf(type),
      sourcePacketIds: [],
      proposalIds: [],
      createdAt: iso(newest),
      updatedAt: iso(newest),
      childrenCount: children.length,
    });
    for (const entry of children) {
      nodes.push({
        id: entry.id,
        parentId: `${FOLDER_NODE_PREFIX}${type}`,
        path: `/${type}/${entry.id}`,
        name: entry.name,
        description: entry.description,
        kind: 'entry',
        type,
        scope: scopeOf(type),
        sourcePacketIds: provenanceIds(entry.body, SOURCE_PACKET_LINE),
        proposalIds: provenanceIds(entry.body, PROPOSAL_LINE),
        createdAt: iso(entry.updatedAt),
        updatedAt: iso(entry.updatedAt),
        childrenCount: 0,
      });
    }
  }
  return nodes;
}
