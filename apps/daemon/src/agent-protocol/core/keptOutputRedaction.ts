/**
 * Agent output that is kept or streamed but is not the answer itself (lines the adapter could
 * not read, failure texts) passes the secret redaction first: such lines often hold a
 * configuration dump, a request with its headers or an environment listing.
 */
import { redactSecrets } from '../../foundation/redaction.js';
import type { AgentEvent } from './agentEvents.js';

export function redactKeptAgentOutput(event: AgentEvent): AgentEvent {
  if (event.type === 'raw') {
    const line = redactSecrets(event.line);
    return line === event.line ? event : { ...event, line };
  }
  if (event.type === 'error') {
    const message = redactSecrets(event.message);
    const raw = typeof event.raw === 'string' ? redactSecrets(event.raw) : event.raw;
    return message === event.message && raw === event.raw ? event : { ...event, message, ...(raw !== undefined ? { raw } : {}) };
  }
  return event;
}
