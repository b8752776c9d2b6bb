/**
 * Which agents a run may fall back to when the request names none. Until agent detection with
 * its version, capability and sign-in probes exists, an agent counts as available when its
 * program can be found (its configured override, the search path, or a packaged copy); nothing
 * is started to find out.
 */
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import type { AgentRegistry } from './registry.js';

export interface AvailableAgent {
  id: string;
  available: boolean;
}

/** Every definition in table order with whether its program can be found; never rejects. */
export async function detectAgents(registry: Pick<AgentRegistry, 'agentDefs' | 'resolveAgentLaunch'>, agentCliEnv: unknown): Promise<AvailableAgent[]> {
  return registry.agentDefs.map((def) => {
    try {
      const launch = registry.resolveAgentLaunch(def, agentCliEnvForAgent(agentCliEnv, def.id));
      return { id: def.id, available: launch.selectedPath !== null };
    } catch {
      return { id: def.id, available: false };
    }
  });
}
