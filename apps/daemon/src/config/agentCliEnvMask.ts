/**
 * The agents' keys as the settings answer carries them: masked. The settings screen never shows a
 * saved value (only that it is set), the desktop's menu reads one profile name, and `mv config`
 * masks the values it prints: no reader of the answer needs a key, and an answer that held them
 * would leave them in the page's cache and every tool that records its traffic. A caller that
 * asks for them as stored (`mv config --reveal`) says so.
 *
 * Readers that change one thing write the whole map back: a masked value they send back, and
 * any value in the mask's form, keeps the key saved under that agent and name, or is dropped when
 * none is saved (a mask never becomes a key).
 */
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import { maskSavedKey, restoreMaskedValues } from '../foundation/savedKeyMask.js';
import { SECRET_AGENT_ENV_KEYS, type AgentCliEnv } from './agentCliEnv.js';

/** A copy of the configuration whose agents' keys are masked; the configuration itself when it holds none. */
export function withMaskedAgentKeys<T extends { agentCliEnv?: AgentCliEnv }>(config: T): T {
  const env = config.agentCliEnv;
  if (!isPlainRecord(env)) return config;
  let changed = false;
  const masked: AgentCliEnv = {};
  for (const [agentId, variables] of Object.entries(env)) {
    if (!isPlainRecord(variables)) {
      masked[agentId] = variables;
      continue;
    }
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(variables)) {
      const secret = SECRET_AGENT_ENV_KEYS.has(name) && typeof value === 'string';
      copy[name] = secret ? maskSavedKey(value) : value;
      changed ||= secret;
    }
    masked[agentId] = copy;
  }
  return changed ? { ...config, agentCliEnv: masked } : config;
}

/**
 * The agents' variables of a write with each masked value put back to the key saved under the
 * same agent and name (`stored`), or left out when there is none; other values as sent. Anything
 * that is not a map of maps is handed on unchanged, for the writer's own checks.
 */
export function restoreMaskedAgentKeys(sent: unknown, stored: AgentCliEnv | undefined): unknown {
  if (!isPlainRecord(sent)) return sent;
  const out: Record<string, unknown> = {};
  for (const [agentId, variables] of Object.entries(sent)) {
    // The writer keeps only known agents and names: these would only reshape the copy.
    if (agentId === '__proto__') continue;
    if (!isPlainRecord(variables)) {
      out[agentId] = variables;
      continue;
    }
    const saved = stored && Object.hasOwn(stored, agentId) && isPlainRecord(stored[agentId]) ? stored[agentId] : {};
    out[agentId] = restoreMaskedValues(variables, saved);
  }
  return out;
}
