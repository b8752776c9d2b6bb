/**
 * GET `/api/agents`: every built-in and local agent with whether, where and how it runs here, as
 * one list or streamed as each detection finishes. The agent settings are read first: when they
 * cannot be read the answer is a 500 before any stream header, rather than a detection that
 * silently ignores the user's per-agent environment.
 */
import { errorText } from '@morvantel/contracts/error-text';
import type { FastifyInstance } from 'fastify';
import type { AgentCliEnv } from '../../config/agentCliEnv.js';
import { storedSettingReader } from '../../config/appConfig.js';
import type { createSseResponse } from '../../http/sse.js';
import { plainFailure } from '../../http/plainFailure.js';
import type { AgentDetector } from '../../runtimes/agentDetection.js';
import { queryText } from '../../http/requestFields.js';
import type { DaemonServices } from '../../services/daemonServices.js';

/** What the agent catalog route uses of the daemon. */
export interface AgentCatalogDeps {
  detector: Pick<AgentDetector, 'detectAgents' | 'detectAgentsStream' | 'forgetProbeAnswers'>;
  /** The agent settings (`agentCliEnv`) as saved now; read on every request, so a change counts at the next rescan. */
  readAgentCliEnv: () => Promise<AgentCliEnv | undefined>;
  createSseResponse: typeof createSseResponse;
}

export const AGENT_CATALOG_ROUTE_SERVICES = ['agents', 'paths', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function createAgentCatalogRouteDeps(services: Pick<DaemonServices, (typeof AGENT_CATALOG_ROUTE_SERVICES)[number]>): AgentCatalogDeps {
  return {
    detector: services.agents.detector,
    // The settings file alone, parsed again only once a stat shows it changed: a list waits for no
    // read of the installation record, and none at all when the settings are as they were.
    readAgentCliEnv: storedSettingReader(services.paths.RUNTIME_DATA_DIR, (stored) => stored.agentCliEnv),
    createSseResponse: services.http.createSseResponse,
  };
}

type Query = { query: unknown };

function wantsStream(req: Query): boolean {
  const value = queryText(req, 'stream');
  return value === '1' || value === 'true';
}

/**
 * `refresh`: agent ids, comma-separated, whose programs are asked everything again rather than
 * answered from what they said before; "1" or "true" for every agent. Null when absent.
 */
function refreshedAgents(req: Query): readonly string[] | 'all' | null {
  const value = queryText(req, 'refresh');
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (value === '1' || value === 'true') return 'all';
  return value
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
}

export function registerAgentCatalogRoute(app: FastifyInstance, deps: AgentCatalogDeps): void {
  app.get('/api/agents', async (req, reply) => {
    let configured: AgentCliEnv | undefined;
    try {
      configured = (await deps.readAgentCliEnv()) ?? {};
    } catch (error) {
      throw plainFailure(500, errorText(error));
    }
    const refresh = refreshedAgents(req);
    if (refresh) deps.detector.forgetProbeAnswers(refresh === 'all' ? undefined : refresh);
    if (!wantsStream(req)) {
      try {
        return { agents: await deps.detector.detectAgents(configured) };
      } catch (error) {
        throw plainFailure(500, errorText(error));
      }
    }

    // Every frame is an event the client reads: no ids, no keep-alive comments.
    const sse = deps.createSseResponse(reply, { keepAlive: false });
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
      if (!clientGone) sse.send('error', { error: errorText(error) });
    } finally {
      sse.end();
    }
  });
}
