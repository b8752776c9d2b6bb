/**
 * The prompt composition of the daemon, made once at start: the system prompt of a run, the
 * turn prompt of a run, and the one pressure tracker every run shares for the daemon's lifetime.
 */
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
  pressureTracker: PromptPressureTracker;
  neighbours: SystemPromptNeighbours;
}

export function createPromptServices(sources: PromptNeighbourSources, options: { neighbours?: Partial<SystemPromptNeighbours> } = {}): PromptServices {
  const neighbours = { ...createSystemPromptNeighbours(sources), ...options.neighbours };
  const pressureTracker = new PromptPressureTracker();
  return {
    composeSystemPrompt: createDaemonSystemPromptComposer(neighbours),
    composeTurnPrompt: createRunTurnPromptComposer({ env: sources.env, pressureTracker, getAgentDef: (id) => sources.agents.registry.getAgentDef(id) }),
    pressureTracker,
    neighbours,
  };
}
