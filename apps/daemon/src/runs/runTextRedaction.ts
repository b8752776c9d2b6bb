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
 * The same members lose the keys the daemon handed the run's agent (`knownSecrets`: the keys
 * saved for it in the settings) wherever they stand whole: an agent that echoes its key bare, in
 * a form no pattern knows ("invalid key Zq7…"), would otherwise leave it in the run's stored
 * state, its events log and the page.
 *
 * The event's data comes back as the same object when nothing was found, branded `Redacted`:
 * the message store and the run's subscribers take only branded data, so an event that skipped
 * this step cannot reach them.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { KNOWN_SECRET_MARKER, maskKnownSecrets, maskKnownSecretsIn, redactCredentialsInValue, redactSecrets, redactSecretsInValue } from '../foundation/redaction.js';

/** The keys of one run, longest first, masked before the patterns run. */
type Keys = readonly string[];

function maskKeys(text: string, keys: Keys): string {
  return keys.length === 0 ? text : maskKnownSecrets(text, keys, KNOWN_SECRET_MARKER);
}

/** Each named text member of `record` redacted; the same record when none changed. */
function redactMembers(record: Record<string, unknown>, members: readonly string[], keys: Keys): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const member of members) {
    const value = record[member];
    if (typeof value !== 'string') continue;
    const redacted = redactSecrets(maskKeys(value, keys));
    if (redacted === value) continue;
    out ??= { ...record };
    out[member] = redacted;
  }
  return out ?? record;
}

function redactErrorBody(body: Record<string, unknown>, keys: Keys): Record<string, unknown> {
  let out = redactMembers(body, ['message', 'stderrTail'], keys);
  if (isRecord(body.error)) {
    let error = redactMembers(body.error, ['message'], keys);
    if (error.details !== undefined) {
      const details = redactSecretsInValue(maskKnownSecretsIn(error.details, keys));
      if (JSON.stringify(details) !== JSON.stringify(error.details)) error = { ...error, details };
    }
    if (error !== body.error) out = { ...out, error };
  }
  return out;
}

function redactAgentPayload(payload: Record<string, unknown>, keys: Keys): Record<string, unknown> {
  switch (payload.type) {
    case 'raw':
      return redactMembers(payload, ['line'], keys);
    case 'tool_result':
      return redactMembers(payload, ['content'], keys);
    case 'tool_use': {
      const input = redactCredentialsInValue(maskKnownSecretsIn(payload.input, keys));
      return input === payload.input ? payload : { ...payload, input };
    }
    case 'error':
      return redactMembers(payload, ['message', 'raw'], keys);
    case 'diagnostic':
      return redactChildPromptPayloads(payload, keys);
    default:
      return payload;
  }
}

/**
 * A child fact's prompt excerpt (`promptSafePayload`, or `prompt.safePayload` of the cloud
 * command line's facts) is agent-written text on its way into stored observations: its
 * secrets are masked here like a tool result's.
 */
function redactChildPromptPayloads(payload: Record<string, unknown>, keys: Keys): Record<string, unknown> {
  let out = payload;
  if (payload.promptSafePayload !== undefined) {
    const redacted = redactSecretsInValue(maskKnownSecretsIn(payload.promptSafePayload, keys));
    if (redacted !== payload.promptSafePayload) out = { ...out, promptSafePayload: redacted };
  }
  const prompt = payload.prompt;
  if (isRecord(prompt) && prompt.safePayload !== undefined) {
    const redacted = redactSecretsInValue(maskKnownSecretsIn(prompt.safePayload, keys));
    if (redacted !== prompt.safePayload) out = { ...out, prompt: { ...prompt, safePayload: redacted } };
  }
  return out;
}

declare const REDACTED: unique symbol;

/** Run event data that has been through `redactRunEventForOutput`; only that function makes one. */
export type Redacted<T = unknown> = T & { readonly [REDACTED]: true };

/**
 * The run event's data with its secrets masked, the run's own keys (`knownSecrets`) among them;
 * the same value when there was nothing to mask.
 */
export function redactRunEventForOutput(event: string, data: unknown, knownSecrets: Keys = []): Redacted {
  return redactedData(event, data, knownSecrets) as Redacted;
}

function redactedData(event: string, data: unknown, keys: Keys): unknown {
  if (!isRecord(data)) return data;
  switch (event) {
    case 'stdout':
    case 'stderr':
      return redactMembers(data, ['chunk'], keys);
    case 'error':
      return redactErrorBody(data, keys);
    case 'agent':
      return redactAgentPayload(data, keys);
    default:
      return data;
  }
}
