/**
 * Per agent id, the optional command-line flags that detection found in the agent's help text.
 * Only detection writes here; argument builders read their own id's record when they run. It
 * lives in memory only and is filled again by the next detection after a restart.
 */

export type AgentCapabilityRecord = Readonly<Record<string, boolean>>;

const agentCapabilities = new Map<string, AgentCapabilityRecord>();

/** The record detection stored for the agent, or an empty one when it has not run. */
export function getAgentCapabilities(agentId: string): AgentCapabilityRecord {
  return agentCapabilities.get(agentId) ?? {};
}

export function hasAgentCapabilities(agentId: string): boolean {
  return agentCapabilities.has(agentId);
}

/** Replaces the agent's record whole (detection, after a help probe). */
export function setAgentCapabilities(agentId: string, record: Record<string, boolean>): void {
  agentCapabilities.set(agentId, Object.freeze({ ...record }));
}

/** Each capability key is true when its flag text occurs anywhere in the help output. */
export function capabilitiesFromHelpText(capabilityFlags: Record<string, string>, helpText: string): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [flag, key] of Object.entries(capabilityFlags)) out[key] = helpText.includes(flag);
  return out;
}
