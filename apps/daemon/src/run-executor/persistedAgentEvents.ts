/**
 * What an assistant message keeps of its run: a short vocabulary of items, stored in order in
 * the message's event list and handed to clients as the message's `events`. A run event or an
 * agent payload that has no item here is not kept with the message (the run's event log still
 * has it). Both conversions are pure: they read their argument and allocate a new item.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

/** Marks a payload that the per-event budget shortened; the size is of the full UTF-8 text. */
export interface PersistedTruncation {
  originalBytes: number;
}

export interface PersistedStatusEvent {
  kind: 'status';
  label: string;
  detail?: string;
  code?: string;
  stderrTail?: string;
  failureCategory?: string;
  failureDetail?: string;
}

export interface PersistedTextEvent {
  kind: 'text';
  text: string;
}

export interface PersistedThinkingEvent {
  kind: 'thinking';
  text: string;
}

export interface PersistedDoneKeyEvent {
  kind: 'done_key';
  key: string;
}

export interface PersistedConversationTitleEvent {
  kind: 'conversation_title';
  title: string;
}

export const LIVE_ARTIFACT_ACTIONS = ['created', 'updated', 'deleted'] as const;
export type LiveArtifactAction = (typeof LIVE_ARTIFACT_ACTIONS)[number];

export const LIVE_ARTIFACT_REFRESH_PHASES = ['started', 'succeeded', 'failed'] as const;
export type LiveArtifactRefreshPhase = (typeof LIVE_ARTIFACT_REFRESH_PHASES)[number];

export interface PersistedLiveArtifactEvent {
  kind: 'live_artifact';
  action: LiveArtifactAction;
  projectId: string;
  artifactId: string;
  title: string;
  refreshStatus?: string;
}

export interface PersistedLiveArtifactRefreshEvent {
  kind: 'live_artifact_refresh';
  phase: LiveArtifactRefreshPhase;
  projectId: string;
  artifactId: string;
  refreshId?: string;
  title?: string;
  refreshedSourceCount?: number;
  error?: string;
}

export interface PersistedToolUseEvent {
  kind: 'tool_use';
  id: string;
  name: string;
  input: unknown;
  /** Wall-clock milliseconds of the tool's first frame. */
  startedAt?: number;
  truncated?: PersistedTruncation;
}

export interface PersistedToolResultEvent {
  kind: 'tool_result';
  toolUseId: string;
  content: string;
  isError: boolean;
  truncated?: PersistedTruncation;
}

export interface PersistedUsageEvent {
  kind: 'usage';
  inputTokens?: number;
  outputTokens?: number;
  costUsd?: number;
  durationMs?: number;
  stopReason?: string;
}

export interface PersistedDiagnosticEvent {
  kind: 'diagnostic';
  name: string;
  source?: string;
  elapsedMs?: number;
  reason?: string;
  suppressedChars?: number;
  suppressedChunks?: number;
  openedBlocks?: number;
  closedBlocks?: number;
  fileCount?: number;
  files?: string[];
  pendingCandidateChars?: number;
  suppressing?: boolean;
  shape?: Record<string, unknown>;
  /** Only on the summary that replaces a succeeded run's lifecycle diagnostics. */
  count?: number;
}

export interface PersistedRawEvent {
  kind: 'raw';
  line: string;
  truncated?: PersistedTruncation;
}

/** One item of an assistant message's stored event list. */
export type PersistedAgentEvent =
  | PersistedStatusEvent
  | PersistedTextEvent
  | PersistedThinkingEvent
  | PersistedDoneKeyEvent
  | PersistedConversationTitleEvent
  | PersistedLiveArtifactEvent
  | PersistedLiveArtifactRefreshEvent
  | PersistedToolUseEvent
  | PersistedToolResultEvent
  | PersistedUsageEvent
  | PersistedDiagnosticEvent
  | PersistedRawEvent;

export type PersistedAgentEventKind = PersistedAgentEvent['kind'];

/** The text and thinking deltas: the frequent items, merged with a neighbour of their kind. */
export function isPersistedDelta(item: PersistedAgentEvent): item is PersistedTextEvent | PersistedThinkingEvent {
  return item.kind === 'text' || item.kind === 'thinking';
}

/**
 * Status labels of an ACP session's passing progress notices. The session forwards every update
 * that is not a message or thought chunk as a status named after the update; these ones say
 * nothing a reader of the finished turn needs (tool calls are kept as tool items, usage as a
 * usage item), so they stay in the run's event log only.
 */
export const TRANSIENT_STATUS_LABELS: ReadonlySet<string> = new Set([
  'session_update',
  'user_message_chunk',
  'tool_call',
  'tool_call_update',
  'available_commands_update',
  'current_mode_update',
  'config_option_update',
  'session_info_update',
  'usage_update',
]);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** "first token in 1.2s": seconds rounded half up to tenths, without trailing zeros. */
function firstTokenDetail(ttftMs: number): string {
  return `first token in ${Math.round(ttftMs / 100) / 10}s`;
}

function statusItem(label: string, detail: string | undefined): PersistedStatusEvent {
  return detail === undefined || detail === '' ? { kind: 'status', label } : { kind: 'status', label, detail };
}

/** A value stored as text: strings as they are, nothing as the empty text, anything else as JSON. */
function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function liveArtifactAction(value: unknown): LiveArtifactAction {
  // The producers send only the listed actions; anything else is read as a change, the one
  // action that neither claims a new artifact nor hides an existing one.
  return (LIVE_ARTIFACT_ACTIONS as readonly unknown[]).includes(value) ? (value as LiveArtifactAction) : 'updated';
}

function liveArtifactRefreshPhase(value: unknown): LiveArtifactRefreshPhase {
  // An unknown phase claims no outcome.
  return (LIVE_ARTIFACT_REFRESH_PHASES as readonly unknown[]).includes(value) ? (value as LiveArtifactRefreshPhase) : 'started';
}

const DIAGNOSTIC_NUMBER_FIELDS = [
  'elapsedMs',
  'suppressedChars',
  'suppressedChunks',
  'openedBlocks',
  'closedBlocks',
  'fileCount',
  'pendingCandidateChars',
] as const;
const DIAGNOSTIC_TEXT_FIELDS = ['source', 'reason'] as const;
const DIAGNOSTIC_MAX_FILES = 8;

function diagnosticItem(payload: Record<string, unknown>, name: string): PersistedDiagnosticEvent {
  const item: PersistedDiagnosticEvent = { kind: 'diagnostic', name };
  for (const field of DIAGNOSTIC_TEXT_FIELDS) {
    const value = text(payload[field]);
    if (value !== undefined) item[field] = value;
  }
  for (const field of DIAGNOSTIC_NUMBER_FIELDS) {
    const value = finite(payload[field]);
    if (value !== undefined) item[field] = value;
  }
  if (Array.isArray(payload.files)) {
    item.files = payload.files.filter((f): f is string => typeof f === 'string').slice(0, DIAGNOSTIC_MAX_FILES);
  }
  if (typeof payload.suppressing === 'boolean') item.suppressing = payload.suppressing;
  if (isRecord(payload.shape)) item.shape = payload.shape;
  return item;
}

function usageItem(payload: Record<string, unknown>): PersistedUsageEvent {
  const usage = isRecord(payload.usage) ? payload.usage : {};
  const item: PersistedUsageEvent = { kind: 'usage' };
  const inputTokens = finite(usage.input_tokens);
  const outputTokens = finite(usage.output_tokens);
  const costUsd = finite(payload.costUsd);
  const durationMs = finite(payload.durationMs);
  const stopReason = text(payload.stopReason);
  if (inputTokens !== undefined) item.inputTokens = inputTokens;
  if (outputTokens !== undefined) item.outputTokens = outputTokens;
  if (costUsd !== undefined) item.costUsd = costUsd;
  if (durationMs !== undefined) item.durationMs = durationMs;
  if (stopReason !== undefined) item.stopReason = stopReason;
  return item;
}

function toolLoopDetail(payload: Record<string, unknown>, toolName: string): string {
  const count = finite(payload.count) ?? 0;
  return payload.action === 'halt'
    ? `Run stopped: the agent repeated a failing ${toolName} call ${count}\u00d7 without progress. Re-check the actual target before retrying.`
    : `Heads up \u2014 the agent has repeated a failing ${toolName} call ${count}\u00d7 and may be stuck.`;
}

/** One agent payload (the data of an `agent` run event) as a stored item, or null when it is not kept. */
export function daemonAgentPayloadToPersistedAgentEvent(payload: unknown): PersistedAgentEvent | null {
  if (!isRecord(payload)) return null;
  switch (payload.type) {
    case 'status': {
      const label = text(payload.label);
      if (label === undefined || TRANSIENT_STATUS_LABELS.has(label)) return null;
      const ttftMs = finite(payload.ttftMs);
      const detail = text(payload.detail) ?? text(payload.model) ?? (ttftMs !== undefined ? firstTokenDetail(ttftMs) : undefined);
      return statusItem(label, detail);
    }
    case 'text_delta': {
      const delta = text(payload.delta);
      return delta === undefined ? null : { kind: 'text', text: delta };
    }
    case 'done_key': {
      const key = text(payload.key);
      return key ? { kind: 'done_key', key } : null;
    }
    case 'conversation_title': {
      const title = text(payload.title);
      return title === undefined ? null : { kind: 'conversation_title', title };
    }
    case 'thinking_delta': {
      const delta = text(payload.delta);
      return delta === undefined ? null : { kind: 'thinking', text: delta };
    }
    case 'thinking_start':
      return { kind: 'status', label: 'thinking' };
    case 'live_artifact': {
      const item: PersistedLiveArtifactEvent = {
        kind: 'live_artifact',
        action: liveArtifactAction(payload.action),
        projectId: text(payload.projectId) ?? '',
        artifactId: text(payload.artifactId) ?? '',
        title: text(payload.title) ?? '',
      };
      const refreshStatus = text(payload.refreshStatus);
      if (refreshStatus !== undefined) item.refreshStatus = refreshStatus;
      return item;
    }
    case 'live_artifact_refresh': {
      const item: PersistedLiveArtifactRefreshEvent = {
        kind: 'live_artifact_refresh',
        phase: liveArtifactRefreshPhase(payload.phase),
        projectId: text(payload.projectId) ?? '',
        artifactId: text(payload.artifactId) ?? '',
      };
      const refreshId = text(payload.refreshId);
      const title = text(payload.title);
      const refreshedSourceCount = finite(payload.refreshedSourceCount);
      const error = text(payload.error);
      if (refreshId !== undefined) item.refreshId = refreshId;
      if (title !== undefined) item.title = title;
      if (refreshedSourceCount !== undefined) item.refreshedSourceCount = refreshedSourceCount;
      if (error !== undefined) item.error = error;
      return item;
    }
    case 'tool_use': {
      const id = text(payload.id);
      const name = text(payload.name);
      if (id === undefined || name === undefined) return null;
      // The input is kept in its own shape (readers look into todo lists and file paths); only
      // an absent input becomes an explicit null, so that every tool use has one.
      const item: PersistedToolUseEvent = { kind: 'tool_use', id, name, input: payload.input === undefined ? null : payload.input };
      const startedAt = finite(payload.startedAt);
      if (startedAt !== undefined) item.startedAt = startedAt;
      return item;
    }
    case 'tool_result': {
      const toolUseId = text(payload.toolUseId);
      if (toolUseId === undefined) return null;
      return { kind: 'tool_result', toolUseId, content: contentText(payload.content), isError: Boolean(payload.isError) };
    }
    case 'usage':
      return usageItem(payload);
    case 'diagnostic': {
      const name = text(payload.name);
      return name === undefined ? null : diagnosticItem(payload, name);
    }
    case 'fabricated_role_marker': {
      const marker = text(payload.marker);
      if (marker === undefined) return null;
      return {
        kind: 'status',
        label: 'warning',
        detail: `Model emitted fabricated role marker ("${marker}"). Response was truncated at this point to prevent unauthorized instruction injection. See issue #3247.`,
      };
    }
    case 'tool_loop': {
      const toolName = text(payload.toolName);
      return toolName === undefined ? null : { kind: 'status', label: 'warning', detail: toolLoopDetail(payload, toolName) };
    }
    case 'raw': {
      const line = text(payload.line);
      return line === undefined ? null : { kind: 'raw', line };
    }
    default:
      return null;
  }
}

function errorItem(data: Record<string, unknown>): PersistedStatusEvent {
  const error = isRecord(data.error) ? data.error : {};
  const item: PersistedStatusEvent = { kind: 'status', label: 'error' };
  const detail = text(error.message) ?? text(data.message);
  if (detail) item.detail = detail;
  const code = text(error.code);
  if (code !== undefined) item.code = code;
  const stderrTail = text(data.stderrTail)?.trim();
  if (stderrTail) item.stderrTail = stderrTail;
  return item;
}

/** One run event (its channel name and data) as a stored item, or null when it is not kept. */
export function runSseEventToPersistedAgentEvent(event: string, data: unknown): PersistedAgentEvent | null {
  const body = isRecord(data) ? data : {};
  switch (event) {
    case 'start':
      return statusItem('starting', text(body.bin));
    case 'stdout': {
      const chunk = text(body.chunk);
      return chunk ? { kind: 'text', text: chunk } : null;
    }
    case 'error':
      return errorItem(body);
    case 'agent':
      return daemonAgentPayloadToPersistedAgentEvent(data);
    default:
      return null;
  }
}
