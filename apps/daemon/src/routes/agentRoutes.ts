import type { FastifyInstance } from 'fastify';
import type { AgentCliEnv } from '../config/agentCliEnv.js';
import type { DaemonServices } from '../services/daemonServices.js';
import type { createSseResponse } from '../http/sse.js';
import { logWarn } from '../foundation/log.js';
import type { AgentDetector } from '../runtimes/agentDetection.js';

/** What the agents route family uses of the daemon. */
export interface AgentRouteDeps {
  detector: Pick<AgentDetector, 'detectAgents' | 'detectAgentsStream' | 'forgetProbeAnswers'>;
  /** The agent settings (`agentCliEnv`) as saved now; read on every request, so a change counts at the next rescan. */
  readAgentCliEnv: () => Promise<AgentCliEnv | undefined>;
  createSseResponse: typeof createSseResponse;
}

/** The daemon services the agents route family is handed. */
export const AGENT_ROUTE_SERVICES = ['agents', 'appConfig', 'paths', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function createAgentRouteDeps(deps: Pick<DaemonServices, (typeof AGENT_ROUTE_SERVICES)[number]>): AgentRouteDeps {
  return {
    detector: deps.agents.detector,
    readAgentCliEnv: async () => (await deps.appConfig.readAppConfig(deps.paths.RUNTIME_DATA_DIR)).agentCliEnv,
    createSseResponse: deps.http.createSseResponse,
  };
}

function queryValue(query: unknown, name: string): unknown {
  const raw = (query as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(raw) ? raw[0] : raw;
}

function wantsStream(query: unknown): boolean {
  const value = queryValue(query, 'stream');
  return value === '1' || value === 'true';
}

/**
 * `refresh`: agent ids, comma-separated, whose programs are asked everything again rather than
 * answered from what they said before; "1" or "true" for every agent. Null when absent.
 */
function refreshedAgents(query: unknown): readonly string[] | 'all' | null {
  const value = queryValue(query, 'refresh');
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (value === '1' || value === 'true') return 'all';
  return value
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
}

/** The agents route: every built-in and local agent with whether, where and how it runs here. */
export function registerAgentRoutes(app: FastifyInstance, deps: AgentRouteDeps): void {
  app.get('/api/agents', async (req, reply) => {
    let configured: AgentCliEnv | undefined;
    try {
      configured = await deps.readAgentCliEnv();
    } catch (error) {
      // Unreadable settings must not hide which agents are installed: detect with none.
      logWarn('agents', `agent settings could not be read: ${(error as Error).message}`);
    }
    const refresh = refreshedAgents(req.query);
    if (refresh) deps.detector.forgetProbeAnswers(refresh === 'all' ? undefined : refresh);
    if (!wantsStream(req.query)) return { agents: await deps.detector.detectAgents(configured) };

    const sse = deps.createSseResponse(reply);
    let clientGone = false;
    reply.raw.once('close', () => {
      clientGone = true;
    });
    try {
      for await (const record of deps.detector.detectAgentsStream(configured)) {
        if (clientGone) break;
        sse.send('agent', record);
      }
      if (!clientGone) sse.send('done', {});
    } catch (error) {
      sse.send('error', { error: error instanceof Error ? error.message : String(error) });
    } finally {
      sse.end();
    }
  });
}
