/**
 * What the system prompt reads of the memory subsystem: its configuration and the memory text
 * of a run. Until memory exists there is nothing remembered: the configuration is the defaults
 * and both bodies are empty. The memory subsystem replaces this module behind the same names.
 */
import type { MemoryConfig, SystemPromptNeighbours } from './systemPromptNeighbours.js';

/** What a missing or unreadable memory configuration gives. */
export const DEFAULT_MEMORY_CONFIG: Readonly<MemoryConfig> = Object.freeze({
  enabled: true,
  profileEnabled: true,
  rewriteEnabled: true,
  verifyEnabled: true,
  memoryDisciplineEnabled: true,
  recallEnabled: true,
  chatExtractionEnabled: false,
});

export function emptyMemoryPromptSources(): SystemPromptNeighbours['memory'] {
  return {
    readMemoryConfig: async () => ({ ...DEFAULT_MEMORY_CONFIG }),
    composeMemoryBody: async () => '',
    composeTierOneMemoryBody: async () => '',
  };
}
