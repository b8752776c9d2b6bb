/**
 * Which adapter reads an agent child's output, chosen by the definition's stream format. An
 * adapter takes one of two shapes: a stream handler, fed the child's standard output and flushed
 * at its close, or a session driver, which takes the child and holds the conversation itself.
 * "plain" output has no adapter: the run executor forwards it as it comes.
 *
 * Adding an adapter is one entry below. A format without an entry has no adapter yet, and
 * `resolveAgentStreamAdapter` answers null for it, so the caller can say so rather than guess.
 */
import { attachAcpSession, type AcpSessionOptions } from './acp/acpSession.js';
import { createClaudeStreamHandler } from './claude/claudeStreamAdapter.js';
import { createCopilotStreamHandler } from './copilot/copilotStreamAdapter.js';
import { attachDshProfileSession } from './dsh-profile/dshProfileSession.js';
import { attachPiRpcSession } from './pi-rpc/piRpcSession.js';
import { createQoderStreamHandler } from './qoder/qoderStreamAdapter.js';
import type { AgentEventCallback, AgentStreamHandler } from './core/agentEvents.js';
import type { AgentStreamFormat } from './core/streamFormats.js';
import type { AgentProtocolSession, AgentSessionDriverOptions } from './core/sessionDriver.js';
import { createJsonEventStreamHandler } from './json-event-stream/jsonEventStreamHandler.js';

/** The members of a definition that choose and configure its adapter. */
export interface AgentAdapterDef {
  id: string;
  streamFormat?: AgentStreamFormat;
  eventParser?: string;
}

/** Makes the handler of one child; a retry of a run makes a new one. */
export type StreamHandlerFactory = (onEvent: AgentEventCallback, def: AgentAdapterDef) => AgentStreamHandler;

export type AgentStreamAdapter =
  | { shape: 'plain' }
  | { shape: 'stream-handler'; createHandler: StreamHandlerFactory }
  | {
      shape: 'session-driver';
      /** Each driver takes its own options on top of the shared ones (method form, so it may). */
      attachSession(options: AgentSessionDriverOptions): AgentProtocolSession;
    };

export type AgentStreamAdapterTable = Readonly<Partial<Record<AgentStreamFormat, AgentStreamAdapter>>>;

export function streamHandlerAdapter(createHandler: StreamHandlerFactory): AgentStreamAdapter {
  return { shape: 'stream-handler', createHandler };
}

export function sessionDriverAdapter<O extends AgentSessionDriverOptions>(attach: (options: O) => AgentProtocolSession): AgentStreamAdapter {
  return { shape: 'session-driver', attachSession: attach };
}

export const AGENT_STREAM_ADAPTERS: AgentStreamAdapterTable = Object.freeze({
  plain: { shape: 'plain' },
  'claude-stream-json': streamHandlerAdapter((onEvent) => createClaudeStreamHandler(onEvent)),
  // The JSON event stream's dialect is the definition's `eventParser`, else its id.
  'json-event-stream': streamHandlerAdapter((onEvent, def) => createJsonEventStreamHandler(def.eventParser ?? def.id, onEvent)),
  'acp-json-rpc': sessionDriverAdapter((options: AgentSessionDriverOptions & Omit<AcpSessionOptions, keyof AgentSessionDriverOptions>) => attachAcpSession(options)),
  'copilot-stream-json': streamHandlerAdapter((onEvent) => createCopilotStreamHandler(onEvent)),
  'qoder-stream-json': streamHandlerAdapter((onEvent) => createQoderStreamHandler(onEvent)),
  'pi-rpc': sessionDriverAdapter(attachPiRpcSession),
  'dsh-profile-jsonl': sessionDriverAdapter(attachDshProfileSession),
});

/** The definition's adapter; an absent format is "plain"; null when its format has none yet. */
export function resolveAgentStreamAdapter(def: AgentAdapterDef, table: AgentStreamAdapterTable = AGENT_STREAM_ADAPTERS): AgentStreamAdapter | null {
  return table[def.streamFormat ?? 'plain'] ?? null;
}
