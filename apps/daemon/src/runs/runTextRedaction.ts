/**
 * The secret redaction of a run event, which the run event sink (`runEventSink.ts`) applies
 * once to every event before it is stored or streamed. It covers the agent
 * output where keys show up: standard error, failure texts and their details, the
 * standard-error tail of an error, lines an adapter could not read, tool results (shell output)
 * and a plain agent's stdout, which is its answer mixed with whatever it printed of the files it
 * read. A tool's input (a shell command line with an `Authorization` header) loses its
 * credentials only: its addresses and numbers are the work the user follows. A structured
 * agent's answer and thinking (its text and thinking deltas) are the user's content, left as written.
 *
 * The event's data comes back as the same object when nothing was found, branded `Redacted`:
 * the message store and the run's subscribers take only branded data, so an event that skipped
 * this step cannot reach them.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { redactCredentialsInValue, redactSecrets, redactSecretsInValue } from '../foundation/redaction.js';

/** Each named text member of `record` redacted; the same record when none changed. */
function redactMembers(record: Record<string, unknown>, members: readonly string[]): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const member of members) {
    const value = record[member];
    if (typeof value !== 'string') continue;
    const redacted = redactSecrets(value);
    if (redacted === value) continue;
    out ??= { ...record };
    out[member] = redacted;
  }
  return out ?? record;
}

function redactErrorBody(body: Record<string, unknown>): Record<string, unknown> {
  let out = redactMembers(body, ['message', 'stderrTail']);
  if (isRecord(body.error)) {
    let error = redactMembers(body.error, ['message']);
    if (error.details !== undefined) {
      const details = redactSecretsInValue(error.details);
      if (JSON.stringify(details) !== JSON.stringify(error.details)) error = { ...error, details };
    }
    if (error !== body.error) out = { ...out, error };
  }
  return out;
}

function redactAgentPayload(payload: Record<string, unknown>): Record<string, unknown> {
  switch (payload.type) {
    case 'raw':
      return redactMembers(payload, ['line']);
    case 'tool_result':
      return redactMembers(payload, ['content']);
    case 'tool_use': {
      const input = redactCredentialsInValue(payload.input);
      return input === payload.input ? payload : { ...payload, input };
    }
    case 'error':
      return redactMembers(payload, ['message', 'raw']);
    case 'diagnostic':
      return redactChildPromptPayloads(payload);
    default:
      return payload;
  }
}

/**
 * A child fact's prompt excerpt (`promptSafePayload`, or `prompt.safePayload` of the cloud
 * command line's facts) is agent-written text on its way into stored observations: its
 * secrets are masked here like a tool result's.
 */
function redactChildPromptPayloads(payload: Record<string, unknown>): Record<string, unknown> {
  let out = payload;
  if (payload.promptSafePayload !== undefined) {
    const redacted = redactSecretsInValue(payload.promptSafePayload);
    if (redacted !== payload.promptSafePayload) out = { ...out, promptSafePayload: redacted };
  }
  const prompt = payload.prompt;
  if (isRecord(prompt) && prompt.safePayload !== undefined) {
    const redacted = redactSecretsInValue(prompt.safePayload);
    if (redacted !== prompt.safePayload) out = { ...out, prompt: { ...prompt, safePayload: redacted } };
  }
  return out;
}

declare const REDACTED: unique symbol;

/** Run event data that has been through `redactRunEventForOutput`; only that function makes one. */
export type Redacted<T = unknown> = T & { readonly [REDACTED]: true };

/** The run event's data with its secrets masked; the same value when there was nothing to mask. */
export function redactRunEventForOutput(event: string, data: unknown): Redacted {
  return redactedData(event, data) as Redacted;
}

function redactedData(event: string, data: unknown): unknown {
  if (!isRecord(data)) return data;
  switch (event) {
    case 'stdout':
    case 'stderr':
      return redactMembers(data, ['chunk']);
    case 'error':
      return redactErrorBody(data);
    case 'agent':
      return redactAgentPayload(data);
    default:
      return data;
  }
}
