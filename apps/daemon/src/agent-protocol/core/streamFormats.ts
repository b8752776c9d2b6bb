/** The output formats of agent command lines that the daemon reads; each names its adapter in `streamAdapters.ts`. */
export const AGENT_STREAM_FORMATS = [
  'acp-json-rpc',
  'claude-stream-json',
  'copilot-stream-json',
  'qoder-stream-json',
  'pi-rpc',
  'dsh-profile-jsonl',
  'json-event-stream',
  'plain',
] as const;
export type AgentStreamFormat = (typeof AGENT_STREAM_FORMATS)[number];
