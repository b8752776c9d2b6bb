/**
 * The secret redaction of agent connection tests: the one place that texts an agent printed pass
 * before they reach a result or a log line, with the key values configured for the agent as
 * exact secrets.
 *
 * PLACEHOLDER: until the daemon's general secret redaction is wired in here, this masks the
 * exact secret values only. Its callers need no change when it is.
 */
export function redactAgentTestSecrets(text: string, exactSecrets: readonly string[]): string {
  let out = text;
  for (const secret of exactSecrets) {
    if (secret === '') continue;
    out = out.split(secret).join('[REDACTED]');
  }
  return out;
}
