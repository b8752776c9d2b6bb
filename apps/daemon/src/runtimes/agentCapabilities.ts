/**
 * Per agent id, the optional command-line flags that detection found in the agent's help text.
 * Only detection writes a store; argument builders read their own id's record, handed to them by
 * the registry that owns the store. It lives in memory only and is filled again by the next
 * detection after a restart.
 */

export type AgentCapabilityRecord = Readonly<Record<string, boolean>>;

/** The record detection stored for an agent id, or an empty one when it has not run. */
export type AgentCapabilityReader = (agentId: string) => AgentCapabilityRecord;

const NO_CAPABILITIES: AgentCapabilityRecord = Object.freeze({});

export class AgentCapabilityStore {
  readonly #records = new Map<string, AgentCapabilityRecord>();

  get(agentId: string): AgentCapabilityRecord {
    return this.#records.get(agentId) ?? NO_CAPABILITIES;
  }

  has(agentId: string): boolean {
    return this.#records.has(agentId);
  }

  /** Replaces the agent's record whole (detection, after a help probe). */
  set(agentId: string, record: Record<string, boolean>): void {
    this.#records.set(agentId, Object.freeze({ ...record }));
  }
}

/** Whether the help text lists the flag as a whole word: "--auto" is not found in "--auto-compact". */
function listsFlag(helpText: string, flag: string): boolean {
  const isFlagChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_-]/.test(char);
  for (let at = helpText.indexOf(flag); at !== -1; at = helpText.indexOf(flag, at + 1)) {
    if (!isFlagChar(helpText[at - 1]) && !isFlagChar(helpText[at + flag.length])) return true;
  }
  return false;
}

/** Each capability key is true when the help output lists its flag. */
export function capabilitiesFromHelpText(capabilityFlags: Record<string, string>, helpText: string): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [flag, key] of Object.entries(capabilityFlags)) out[key] = listsFlag(helpText, flag);
  return out;
}
