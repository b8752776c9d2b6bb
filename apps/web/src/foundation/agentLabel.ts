/** An agent's version text without the program's own name: "2.1.3 (Claude Code)" beside "Claude Code" is "2.1.3". */
export function agentVersion(name: string, id: string, version: string | null | undefined): string {
  if (!version) return '';
  const own = [name, id, id.replace(/-cli$/, ''), `${id.replace(/-cli$/, '')}-cli`].filter(Boolean).map((n) => n.toLowerCase());
  const isOwn = (text: string) => own.includes(text.trim().toLowerCase());
  let text = version.trim().replace(/\(([^()]*)\)/g, (whole, inner: string) => (isOwn(inner) ? '' : whole));
  const words = text.split(/\s+/).filter(Boolean);
  // Leading words that spell the program's name ("codex-cli", "Claude Code") go.
  for (let take = Math.min(words.length - 1, 3); take >= 1; take--) {
    if (isOwn(words.slice(0, take).join(' '))) {
      text = words.slice(take).join(' ');
      break;
    }
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** The one form of an agent's label: its name, then its version as the program printed it. */
export function agentLabel(agent: { name: string; id: string; version?: string | null }): string {
  const version = agentVersion(agent.name, agent.id, agent.version);
  return version ? `${agent.name} ${version}` : agent.name;
}
