/** How a stored native agent session is continued on the next turn. */
export const AGENT_SESSION_CONTINUATION_MODES = [
  'native-resume-by-id',
  'native-continue-latest',
  'acp-session-load',
  'session-file-resume',
  'none',
] as const;
export type AgentSessionContinuationMode = (typeof AGENT_SESSION_CONTINUATION_MODES)[number];

/** How the handle of a native session was obtained. */
export const AGENT_SESSION_HANDLE_ACQUISITION_MODES = [
  'daemon-specified',
  'stream-captured',
  'acp-session-load',
  'session-file-discovered',
  'continue-latest',
  'none',
  'unknown',
] as const;
export type AgentSessionHandleAcquisitionMode = (typeof AGENT_SESSION_HANDLE_ACQUISITION_MODES)[number];

/** What a native session handle is. */
export const AGENT_SESSION_HANDLE_KINDS = [
  'opaque-id',
  'cli-thread-id',
  'acp-session-handle',
  'session-file-path',
  'continue-latest',
  'none',
  'unknown',
] as const;
export type AgentSessionHandleKind = (typeof AGENT_SESSION_HANDLE_KINDS)[number];

/** Why a stored native session may not be resumed. */
export const AGENT_SESSION_INVALIDATION_REASONS = [
  'runtime_changed',
  'model_changed',
  'cwd_changed',
  'conversation_advanced',
  'missing_cursor',
  // the cloud agent refuses to resume a session whose payload grew past its size guard
  'session_payload_too_large',
] as const;
export type AgentSessionInvalidationReason = (typeof AGENT_SESSION_INVALIDATION_REASONS)[number];
