/**
 * The one place where text that an agent's program printed (probe output, failure tails,
 * diagnosis details) is cleaned of secrets before it leaves the daemon in an answer or a log.
 *
 * PLACEHOLDER: the daemon's shared secret redaction is being written elsewhere; until it lands
 * this masks only the obvious forms below (bearer tokens, provider key prefixes, key and token
 * assignments, credentials in URLs). Every caller goes through `redactProbeText`, so pointing it
 * at the shared redaction is a change to this file alone.
 */

interface Rule {
  name: string;
  pattern: RegExp;
  /** Which capture group holds the secret; the rest of the match is kept. 0 masks the whole match. */
  group: number;
}

const RULES: readonly Rule[] = [
  { name: 'bearer', pattern: /(\bbearer\s+)([A-Za-z0-9._~+/=-]{8,})/gi, group: 2 },
  { name: 'api_key', pattern: /\b(?:sk|rk|pk)-(?:ant-|proj-|live-|test-)?[A-Za-z0-9_-]{16,}/g, group: 0 },
  { name: 'github_token', pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g, group: 0 },
  { name: 'aws_key', pattern: /\bAKIA[0-9A-Z]{16}\b/g, group: 0 },
  { name: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, group: 0 },
  {
    name: 'assignment',
    pattern:
      /((?:[A-Za-z0-9]+[_-])*(?:api[_-]?key|apikey|secret|token|password|passwd|auth[_-]?token|access[_-]?key|runtime[_-]?key|control[_-]?key)["']?\s*[:=]\s*["']?)([^\s"',;}]{6,})/gi,
    group: 2,
  },
  { name: 'url_credentials', pattern: /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]+:)([^\s/@]+)(@)/gi, group: 2 },
];

function mask(name: string): string {
  return `[REDACTED:${name}]`;
}

/** The text with every secret this placeholder recognises replaced by a marker naming its rule. */
export function redactProbeText(text: string): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  let out = text;
  for (const rule of RULES) {
    out = out.replace(rule.pattern, (...match: unknown[]) => {
      if (rule.group === 0) return mask(rule.name);
      const groups = match.slice(1, -2) as Array<string | undefined>;
      return groups.map((g, i) => (i + 1 === rule.group ? mask(rule.name) : (g ?? ''))).join('');
    });
  }
  return out;
}
