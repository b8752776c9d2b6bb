/**
 * The one redaction of everything textual in a diagnostics archive: authorisation schemes,
 * secret URL parameters, secret assignments and the user's name, in that order. Each pattern
 * is linear: no two unbounded parts can match the same characters side by side.
 */

export const REDACTED = '[REDACTED]';

export interface RedactionOptions {
  username?: string;
}

export const HTTP_AUTH_SCHEME_RE = /\b(Bearer|Token|Basic)\s+[A-Za-z0-9._~+/=:-]{4,}/gi;
export const URL_QUERY_SECRET_RE = /([?&#])(token|password|secret|api[_-]?key|key|dsn|auth|access_token|refresh_token|id_token)=[^&\s#"']*/gi;
export const BARE_SECRET_RE = /(^|[\s,;])(access_token|refresh_token|id_token|api[_-]?key|password|secret|token|auth|authorization)(=|:\s*)[^\s,;"']+/gi;
/** A secret-named member of a JSON record written as a line of text (a run's event log). */
export const QUOTED_SECRET_PAIR_RE = /"(access_token|refresh_token|id_token|api[_-]?key|password|secret|token|auth|authorization)"(\s*:\s*)"(?:[^"\\]|\\.)+"/gi;
export const SENSITIVE_KEY_RE = /token|password|secret|key|dsn|authorization|cookie/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every pattern above needs one of these words; text without any is left as it is, in one scan. */
const REDACTION_TRIGGER_RE = /bearer|token|basic|password|secret|key|dsn|auth|users|home/i;

export function redactText(text: string, options: RedactionOptions = {}): string {
  if (!REDACTION_TRIGGER_RE.test(text)) return text;
  let out = text
    .replace(HTTP_AUTH_SCHEME_RE, (_match, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(URL_QUERY_SECRET_RE, (_match, lead: string, name: string) => `${lead}${name}=${REDACTED}`)
    .replace(BARE_SECRET_RE, (_match, lead: string, name: string, separator: string) => `${lead}${name}${separator}${REDACTED}`)
    .replace(QUOTED_SECRET_PAIR_RE, (_match, name: string, separator: string) => `"${name}"${separator}"${REDACTED}"`);
  const name = options.username;
  if (name && name.length > 1) {
    const user = escapeRegExp(name);
    out = out
      .replace(new RegExp(`/Users/${user}(?=[/"\\s])`, 'g'), '/Users/<USER>')
      .replace(new RegExp(`\\\\Users\\\\${user}(?=[\\\\"\\s])`, 'g'), '\\Users\\<USER>')
      .replace(new RegExp(`/home/${user}(?=[/"\\s])`, 'g'), '/home/<USER>');
  }
  return out;
}

export function redactJsonValue(value: unknown, options: RedactionOptions = {}): unknown {
  if (Array.isArray(value)) return value.map((item) => redactJsonValue(item, options));
  if (typeof value === 'string') return redactText(value, options);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = SENSITIVE_KEY_RE.test(key) && typeof member === 'string' && member !== '' ? REDACTED : redactJsonValue(member, options);
  }
  return out;
}

/** JSON text re-indented after redaction; text that is not JSON is redacted as text, its layout kept. */
export function redactJsonText(text: string, options: RedactionOptions = {}): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return redactText(text, options);
  }
  return JSON.stringify(redactJsonValue(parsed, options), null, 2);
}
