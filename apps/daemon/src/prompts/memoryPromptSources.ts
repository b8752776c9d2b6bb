/**
 * What prompts read of the memory store: its settings, the memory body of a run's system
 * prompt, and the memory blocks of a turn. Every call reads the memory folder afresh, so a hand
 * edit shows in the very next prompt.
 */
import { composeMemoryBody, composeTierOneMemoryBody, composeTurnMemoryBlocks } from '../memory/memoryBlocks.js';
import { DEFAULT_MEMORY_CONFIG } from '../memory/memoryConfig.js';
import { readMemoryConfig } from '../memory/memoryStore.js';
import type { SystemPromptNeighbours } from './systemPromptNeighbours.js';

/** What a missing or unreadable memory configuration gives. */
export { DEFAULT_MEMORY_CONFIG };

/** The memory of the data directory's memory folder. */
export function memoryPromptSources(dataDir: string): SystemPromptNeighbours['memory'] {
  return {
    readMemoryConfig: () => readMemoryConfig(dataDir),
    composeMemoryBody: () => composeMemoryBody(dataDir),
    composeTierOneMemoryBody: () => composeTierOneMemoryBody(dataDir),
    composeTurnMemoryBlocks: (turn) => composeTurnMemoryBlocks(dataDir, turn),
  };
}

/** An installation that remembers nothing: the default settings and no memory text. */
export function emptyMemoryPromptSources(): SystemPromptNeighbours['memory'] {
  return {
    readMemoryConfig: async () => ({ ...DEFAULT_MEMORY_CONFIG }),
    composeMemoryBody: async () => '',
    composeTierOneMemoryBody: async () => '',
    composeTurnMemoryBlocks: async () => '',
  };
}
