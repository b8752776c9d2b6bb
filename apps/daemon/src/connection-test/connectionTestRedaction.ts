/**
 * The masking of connection-test texts before they reach a result or a log line, through the one
 * redaction: the key forms of a request (bearer values, API-key headers, "key=" parameters) and,
 * literally, every secret that the caller names (the key under test). Agent texts go through the
 * general redaction as well (`redactAgentText`).
 */
import { maskKnownSecrets, redactAuthForms, redactSecrets } from '../foundation/redaction.js';

export function redactConnectionTestSecrets(text: unknown, exactSecrets: readonly unknown[] = []): string {
  if (typeof text !== 'string' || text === '') return '';
  return maskKnownSecrets(redactAuthForms(text), exactSecrets);
}

/** Agent text as it may be shown: the configured key values masked, then the general redaction and the key forms. */
export function redactAgentText(text: string, secrets: readonly string[]): string {
  return redactAuthForms(redactSecrets(maskKnownSecrets(text, secrets)));
}

/** The first `max` characters of the redacted text: cutting first could split a key and leave its start unmasked. */
export function redactedPrefix(text: string, exactSecrets: readonly unknown[], max: number): string {
  return redactConnectionTestSecrets(text, exactSecrets).slice(0, max);
}
