/**
 * The words a run shows for an agent's stream error. Most are the agent's own; a few transport
 * failures read like nonsense to a user and say nothing about what to do, so they are replaced
 * by a sentence that does.
 */

export const OVERSIZED_STREAM_FRAME_MESSAGE =
  'The agent read something too large to carry in one stream frame, so the transport stopped the run (nothing was lost from your conversation). Retrying the same step fails the same way: point the agent at a smaller file, or a text/summary version of it.';

const OVERSIZED_FRAME = /bufio\.scanner:\s*token too long|opencode SSE line exceeds maximum size/i;
// Agents that run on the OpenCode transport, whose line scanner gives up on a long frame.
const OPENCODE_TRANSPORT_AGENTS: ReadonlySet<string> = new Set(['opencode', 'mimo', 'kesra']);
const OPENCODE_EVIDENCE = /opencode|json-rpc id\s*\d+/i;

export function rewriteKnownAgentStreamError(agentId: string | null | undefined, message: unknown, failureText = ''): string {
  const raw = typeof message === 'string' && message.trim() !== '' ? message.trim() : 'Agent stream error';
  const combined = `${raw}\n${failureText}`;
  if (OVERSIZED_FRAME.test(combined) && (OPENCODE_TRANSPORT_AGENTS.has(agentId ?? '') || OPENCODE_EVIDENCE.test(combined))) {
    return OVERSIZED_STREAM_FRAME_MESSAGE;
  }
  return raw;
}
