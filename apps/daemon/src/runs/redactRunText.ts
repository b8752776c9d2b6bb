/**
 * The one place where run text that may hold secrets (the agent's standard error and its tails)
 * is redacted before it is emitted, logged or stored.
 *
 * PLACEHOLDER: this masks only the obvious shapes (bearer tokens, `key=value` secrets, common
 * provider key prefixes). It is to be replaced by the agent protocols' shared secret redaction,
 * which this function will simply call.
 */
const MASK = '[REDACTED]';

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // Authorization headers and bearer tokens
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${MASK}`],
  // Provider-style keys: sk-..., sk-ant-..., ghp_..., xox?-..., AKIA...
  [/\b(?:sk|rk|pk)-[A-Za-z0-9_-]{16,}/g, MASK],
  [/\bgh[pousr]_[A-Za-z0-9]{20,}/g, MASK],
  [/\bxox[abprs]-[A-Za-z0-9-]{10,}/g, MASK],
  [/\bAKIA[0-9A-Z]{16}\b/g, MASK],
  // NAME_KEY=..., "token": "...", password: ...
  [/\b([A-Za-z0-9_]*(?:api[_-]?key|secret|token|password|passwd)[A-Za-z0-9_]*)(["']?\s*[:=]\s*["']?)[^\s"',;]{4,}/gi, `$1$2${MASK}`],
];

export function redactRunText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
