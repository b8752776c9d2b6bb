/**
 * The secret redaction of agent connection tests: the one place that texts an agent printed pass
 * before they reach a result or a log line. The key values configured for the agent are masked
 * exactly (an agent may echo a key in any shape), then the daemon's general redaction runs.
 */
import { redactSecrets } from '../foundation/redaction.js';

export function redactAgentTestSecrets(text: string, exactSecrets: readonly string[]): string {
  let out = text;
  // Longest first, so a key that contains another configured value is masked whole.
  for (const secret of [...exactSecrets].sort((a, b) => b.length - a.length)) {
    if (secret === '') continue;
    out = out.split(secret).join('[REDACTED]');
  }
  return redactSecrets(out);
}
