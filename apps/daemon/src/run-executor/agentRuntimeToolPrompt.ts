/**
 * How the agent reaches the daemon's tools: the daemon's address and what the run's tool token
 * is for. The token itself never enters the prompt; the agent finds it in its environment.
 */
import { fillMarkers } from '@morvantel/contracts/prompts/prompt-text';
import { runtimeToolPrompt, runtimeToolPromptWithoutToken } from './texts.generated.js';

/** Whether the run has a tool token it may use: "available" for a run of a project. */
export interface ToolTokenAvailability {
  token: 'available';
}

export function createAgentRuntimeToolPrompt(daemonUrl: string, availability: ToolTokenAvailability | null | undefined): string {
  const text = availability?.token === 'available' ? runtimeToolPrompt : runtimeToolPromptWithoutToken;
  return fillMarkers(text, { '%%DAEMON_URL%%': daemonUrl });
}
