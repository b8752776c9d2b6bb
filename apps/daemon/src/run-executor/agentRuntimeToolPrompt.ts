/**
 * How the agent reaches the daemon's tools: the daemon's address, what the run's tool token is
 * for, the commands that read the run's own conversation back and that render a page. The token
 * itself never enters the prompt; the agent finds it in its environment.
 */
import { fillMarkers } from '@morvantel/contracts/prompts/prompt-text';
import { runtimeToolPrompt, runtimeToolPromptWithoutToken } from './texts.generated.js';

/** Whether the run has a tool token it may use: "available" for a run of a project. */
export interface ToolTokenAvailability {
  token: 'available';
  /** The run belongs to a conversation, whose history the token may read (`MV_CONVERSATION_ID`). */
  conversation?: boolean;
}

/** The history reads open to the run's token: its own conversation's pages and summary. */
const CONVERSATION_HISTORY_LINE =
  '\n- `MV_CONVERSATION_ID` names this conversation. `"$MV_NODE_BIN" "$MV_BIN" conversation messages "$MV_PROJECT_ID" "$MV_CONVERSATION_ID"` reads a page of its history (`--limit <n>`, and `--before <cursor>` for earlier pages) and `… conversation summary "$MV_PROJECT_ID" "$MV_CONVERSATION_ID"` its summary; the token reads this conversation only.';

export function createAgentRuntimeToolPrompt(daemonUrl: string, availability: ToolTokenAvailability | null | undefined): string {
  if (availability?.token !== 'available') return fillMarkers(runtimeToolPromptWithoutToken, { '%%DAEMON_URL%%': daemonUrl });
  return fillMarkers(runtimeToolPrompt, { '%%DAEMON_URL%%': daemonUrl, '%%CONVERSATION_HISTORY%%': availability.conversation === true ? CONVERSATION_HISTORY_LINE : '' });
}
