/** What one JSON event dialect does: the mapping of one agent's events to the daemon's. */
import type { AgentEventCallback } from '../core/agentEvents.js';
import type { JsonRecord } from './jsonEventValues.js';

/** One dialect's mapping. It keeps the state of one agent process. */
export interface JsonEventDialect {
  /** Maps one event; false when the dialect does not recognise it (the line then goes out as "raw"). */
  handle(event: JsonRecord, emit: AgentEventCallback): boolean;
  /** At the end of the stream: releases what the dialect still holds back. */
  flush?(emit: AgentEventCallback): void;
}
