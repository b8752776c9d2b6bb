/**
 * The shape shared by the drivers that hold a session with an agent over its standard input and
 * output: one options record with at least these members, each driver adding its own, and a
 * handle whose members the caller tests for presence before calling them.
 */
import type { ChildProcess } from 'node:child_process';
import type { AgentChannel, AgentErrorPayload, AgentEvent } from './agentEvents.js';

/** "agent" carries one event; "error" the driver's one fatal failure, after which it sends nothing. */
export type AgentSessionSend = (channel: AgentChannel, payload: AgentEvent | AgentErrorPayload) => void;

export interface AgentSessionDriverOptions {
  child: ChildProcess;
  prompt: string;
  cwd?: string;
  /** Null, empty or "default" keeps the agent's own model. */
  model?: string | null;
  send: AgentSessionSend;
}

export interface AgentProtocolSession {
  abort?(): void;
  hasFatalError?(): boolean;
  completedSuccessfully?(): boolean;
  getDurableSessionId?(): string | null;
}
