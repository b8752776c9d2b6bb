/**
 * The one-time cleanup of a data directory from the days when chat extraction was on by
 * default: the entries the phrase patterns wrote go, the profile keeps only its canonical
 * labels, and chat extraction is switched off. The marker file makes it run once.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_MEMORY_ID } from '@morvantel/contracts/memory-vocabulary';
import { logWarn } from '../foundation/log.js';
import { memoryDir } from '../memory/memoryIds.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import { isHeuristicExtractionArtifact } from './heuristicExtraction.js';
import { pruneProfileBodyToCanonical } from './profileEntry.js';

/** Not ".md": never taken for an entry or the index. */
export const CLEANUP_MARKER_FILE = '.extraction-cleanup.json';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function runAutoExtractionCleanup(
  store: Pick<MemoryStore, 'listMemoryEntries' | 'readMemoryEntry' | 'upsertMemoryEntry' | 'deleteMemoryEntry' | 'writeMemoryConfig'>,
  dataDir: string,
): Promise<{ ran: boolean; deletedIds: string[]; profilePruned: boolean }> {
  const marker = path.join(memoryDir(dataDir), CLEANUP_MARKER_FILE);
  try {
    await fsp.access(marker);
    return { ran: false, deletedIds: [], profilePruned: false };
  } catch {
    // Not run yet.
  }
  const deletedIds: string[] = [];
  let profilePruned = false;
  for (const summary of await store.listMemoryEntries(dataDir)) {
    try {
      const entry = await store.readMemoryEntry(dataDir, summary.id);
      if (!entry) continue;
      if (entry.id === PROFILE_MEMORY_ID) {
        const pruned = pruneProfileBodyToCanonical(entry.body);
        if (pruned === null) {
          await store.deleteMemoryEntry(dataDir, entry.id);
          profilePruned = true;
        } else if (pruned !== entry.body.trim()) {
          await store.upsertMemoryEntry(dataDir, { id: entry.id, name: entry.name, description: entry.description, type: entry.type, body: pruned }, { source: 'manual', silent: true });
          profilePruned = true;
        }
      } else if (isHeuristicExtractionArtifact(entry)) {
        await store.deleteMemoryEntry(dataDir, entry.id);
        deletedIds.push(entry.id);
      }
    } catch (error) {
      logWarn('memory', `cleanup skipped entry ${summary.id}: ${messageOf(error)}`);
    }
  }
  try {
    await store.writeMemoryConfig(dataDir, { chatExtractionEnabled: false });
  } catch (error) {
    logWarn('memory', `cleanup could not update config: ${messageOf(error)}`);
  }
  await fsp.mkdir(memoryDir(dataDir), { recursive: true });
  await fsp.writeFile(marker, `${JSON.stringify({ ranAt: Date.now(), deletedIds, profilePruned }, null, 2)}\n`);
  return { ran: true, deletedIds, profilePruned };
}
