/**
 * The agents: their definitions (the built-in table with the local profiles), the adapters that
 * read their output, detection (rehearsed once the port is open) and the cloud agent's model
 * catalogue.
 */
import { AGENT_STREAM_ADAPTERS, type AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import type { CoreDeps } from './coreDeps.js';
import { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import { AgentDetector } from '../runtimes/agentDetection.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import type { AgentRegistry } from '../runtimes/registry.js';

/** The agent definitions with their shared state, the adapters that read their output, and detection. */
export interface AgentServices {
  registry: AgentRegistry;
  streamAdapters: AgentStreamAdapterTable;
  detector: AgentDetector;
  /** The cloud agent's model catalogue, per launch and account. */
  kesraCatalog: KesraModelLoadingCache;
}

/** The agent table reads the local profiles file now; edits to it count from the next start. */
export function createAgentServices(core: CoreDeps, home: string): AgentServices {
  const registry = createAgentRegistry({ env: core.env, home, dataDir: core.paths.RUNTIME_DATA_DIR });
  const detector = new AgentDetector(registry);
  core.lifecycle.onListening('agent detection rehearsal', () => detector.rehearseFirstPass());
  return { registry, streamAdapters: AGENT_STREAM_ADAPTERS, detector, kesraCatalog: new KesraModelLoadingCache() };
}
