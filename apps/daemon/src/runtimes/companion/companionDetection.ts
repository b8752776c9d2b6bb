/**
 * What the companion set-up reads of an agent's detection before and after it installs; the
 * daemon hands it the agents route's own detection.
 */
import type { RuntimeAgentDef } from '../agentDefTypes.js';

type Env = Record<string, string | undefined>;

/** What the set-up reads of a detection result; the route sends the record whole. */
export interface CompanionDetectedAgent {
  id: string;
  name: string;
  available: boolean;
  path?: string;
  version?: string | null;
  [field: string]: unknown;
}

export type DetectAgent = (def: RuntimeAgentDef, configuredEnv: Env) => Promise<CompanionDetectedAgent>;
