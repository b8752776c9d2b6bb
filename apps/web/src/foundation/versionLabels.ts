/**
 * A version's label as the page shows it. The daemon now labels a kept variant's version with the
 * agent's name; versions kept before carry its id (and model), "Kept variant v2 (qwen:qwen3-coder)",
 * and the page names agents by their names everywhere else, so those are shown with the name too.
 */
const KEPT_VARIANT = /^Kept variant (\S+) \(([^():\s]+)(?::([^()]+))?\)$/;

export function versionLabel(label: string, agentName: (agentId: string) => string): string {
  const kept = KEPT_VARIANT.exec(label);
  if (!kept) return label;
  const [, variant, agentId, model] = kept;
  return `Kept variant ${variant} (${agentName(agentId!)}${model ? `, ${model}` : ''})`;
}
