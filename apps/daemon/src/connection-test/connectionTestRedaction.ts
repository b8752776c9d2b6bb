/**
 * Removes keys from the texts of connection tests before they reach a result or a log line:
 * bearer tokens, API-key header values, "key=" query values and, literally, every secret that
 * the caller names (the key under test).
 */

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function redactConnectionTestSecrets(text: unknown, exactSecrets: readonly unknown[] = []): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text.replace(/Bearer\s+[A-Za-z0-9_\-.+/=]+/gi, 'Bearer [REDACTED]');
  out = out.replace(/\b(x-goog-api-key|x-api-key|api-key)\s*[:=]\s*[^\s,;"']+/gi, (_m, name: string) => `${name}: [REDACTED]`);
  out = out.replace(/([?&]key=)[^&\s]*/gi, '$1[REDACTED]');
  for (const secret of exactSecrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    out = out.replace(new RegExp(escapeForRegExp(secret), 'g'), '[REDACTED]');
  }
  return out;
}

/** The first `max` characters of the redacted text: cutting first could split a key and leave its start unmasked. */
export function redactedPrefix(text: string, exactSecrets: readonly unknown[], max: number): string {
  return redactConnectionTestSecrets(text, exactSecrets).slice(0, max);
}
