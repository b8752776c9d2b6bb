/**
 * A version's label as the page shows it. The daemon labels a kept variant's version
 * "Kept variant v2 (Codex CLI)", its agent by name and its model after a comma; versions kept by
 * earlier builds carry the agent's id and model, "Kept variant v2 (qwen:qwen3-coder)". Both read
 * as a person says it: "Kept variant 2 by Qwen Code (qwen3-coder)".
 */
const KEPT_VARIANT = /^Kept variant (\S+) \((.+)\)$/;
/** An agent's id with its model, as earlier builds wrote it: one word, a colon, the model. */
const AGENT_ID_AND_MODEL = /^([^():,\s]+)(?::([^()]+))?$/;

export function versionLabel(label: string, agentName: (agentId: string) => string): string {
  const kept = KEPT_VARIANT.exec(label);
  if (!kept) return label;
  const [, variant, who] = kept;
  const number = /^v(\d+)$/.exec(variant!)?.[1] ?? variant;
  const old = AGENT_ID_AND_MODEL.exec(who!);
  const comma = who!.indexOf(', ');
  const [agent, model] = old ? [agentName(old[1]!), old[2]] : comma > 0 ? [who!.slice(0, comma), who!.slice(comma + 2)] : [who!, undefined];
  return `Kept variant ${number} by ${agent}${model ? ` (${model})` : ''}`;
}
