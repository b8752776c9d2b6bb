/**
 * The prompt composition of the daemon, made once at start: the system prompt of a run, the
 * turn prompt of a run, the memory blocks of a turn, and the one pressure tracker every run
 * shares for the daemon's lifetime.
 */
import type { TurnMemoryRequest } from '../memory/memoryBlocks.js';
import { logWarn } from '../foundation/log.js';
import { withOneMemoryListing } from '../memory/memoryStore.js';
import { createDaemonSystemPromptComposer, type DaemonSystemPromptComposer } from './daemonSystemPrompt.js';
import { createSystemPromptNeighbours, type PromptNeighbourSources } from './daemonPromptNeighbours.js';
import { PromptPressureTracker } from './promptPressure.js';
import { createRunTurnPromptComposer, type RunTurnPromptComposer } from './runTurnPrompt.js';
import type { SystemPromptNeighbours } from './systemPromptNeighbours.js';

export interface PromptServices {
  /** The system prompt of a run (`DaemonSystemPromptRequest` in, `DaemonSystemPromptResult` out). */
  composeSystemPrompt: DaemonSystemPromptComposer;
  /** The turn prompt of a run (`RunTurnPromptInput` in, `RunTurnPrompt` out). */
  composeTurnPrompt: RunTurnPromptComposer;
  /** The project and task memory blocks of a turn; a failure is logged and the turn goes on without them. */
  composeTurnMemoryBlocks(turn: TurnMemoryRequest): Promise<string>;
  /** Runs one run start's compositions over one listing of the memory folder (see `withOneMemoryListing`). */
  withOneMemoryListing<T>(work: () => Promise<T>): Promise<T>;
  pressureTracker: PromptPressureTracker;
  neighbours: SystemPromptNeighbours;
}

export function createPromptServices(sources: PromptNeighbourSources, options: { neighbours?: Partial<SystemPromptNeighbours> } = {}): PromptServices {
  const neighbours = { ...createSystemPromptNeighbours(sources), ...options.neighbours };
  const pressureTracker = new PromptPressureTracker();
  return {
    composeSystemPrompt: createDaemonSystemPromptComposer(neighbours),
    composeTurnPrompt: createRunTurnPromptComposer({ env: sources.env, pressureTracker, getAgentDef: (id) => sources.agents.registry.getAgentDef(id) }),
    composeTurnMemoryBlocks: async (turn) => {
      try {
        return await neighbours.memory.composeTurnMemoryBlocks(turn);
      } catch (error) {
        logWarn('prompts', `[memory] composeTurnMemoryBlocks failed ${error instanceof Error ? error.message : String(error)}`);
        return '';
      }
    },
    withOneMemoryListing,
    pressureTracker,
    neighbours,
  };
}
