import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import type { HttpDeps } from '../services/coreDeps.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { logError } from '../foundation/log.js';
import type { DetectAgent } from '../runtimes/companion/companionDetection.js';
import { AgentCompanionSetupError } from '../runtimes/companion/companionSetupError.js';
import { DeepSeekHarnessCompanionInstaller, type CompanionInstallResult } from '../runtimes/companion/deepseekHarnessCompanion.js';
import type { RunPackageManager } from '../runtimes/companion/dshCompanionBundle.js';
import { DEEPSEEK_HARNESS_AGENT_ID } from '../runtimes/defs/deepseekHarness.js';

export interface AgentCompanionRouteDeps {
  http: Pick<HttpDeps, 'requireLocalDaemonRequest'>;
  /** Installs the DeepSeek Harness connection component, one install at a time. */
  installDeepSeekHarnessCompanion: () => Promise<CompanionInstallResult>;
}

export interface AgentCompanionWiring {
  /** Defaults to the one-agent readiness probe of the set-up. */
  detectAgent?: DetectAgent;
  runPackageManager?: RunPackageManager;
}

/** The daemon services the companion set-up route family is handed. */
export const AGENT_COMPANION_ROUTE_SERVICES = ['agents', 'appConfig', 'paths', 'env', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function createAgentCompanionRouteDeps(
  core: Pick<DaemonServices, (typeof AGENT_COMPANION_ROUTE_SERVICES)[number]>,
  wiring: AgentCompanionWiring = {},
): AgentCompanionRouteDeps {
  const { registry } = core.agents;
  const installer = new DeepSeekHarnessCompanionInstaller(
    { projectRoot: core.paths.PROJECT_ROOT, resourceRoot: core.env.MV_RESOURCE_ROOT?.trim() || null, runtimeDataDir: core.paths.RUNTIME_DATA_DIR },
    {
      registry,
      detectAgent: wiring.detectAgent ?? ((def, env) => core.agents.detector.detectAgent(def, env)),
      readAppConfig: core.appConfig.readAppConfig,
      runPackageManager: wiring.runPackageManager,
    },
  );
  return { http: core.http, installDeepSeekHarnessCompanion: () => installer.install() };
}

/**
 * The status of a set-up refusal: a harness that is not installed is the machine's state (409),
 * a build that carries no component cannot do this at all (501); every other refusal is a fault
 * of the build or of the install (500).
 */
const SETUP_STATUS: Partial<Record<AgentCompanionSetupError['code'], number>> = { AGENT_NOT_INSTALLED: 409, BUNDLED_COMPANION_MISSING: 501 };

/** The connection components that agents need from this product; only the user's own machine may install them. */
export function registerAgentCompanionRoutes(app: FastifyInstance, deps: AgentCompanionRouteDeps): void {
  const { http } = deps;
  app.post<{ Params: { agentId: string } }>(
    '/api/agents/:agentId/companion/install',
    { preHandler: http.requireLocalDaemonRequest, bodyLimit: 4096 },
    async (req) => {
      if (req.params.agentId !== DEEPSEEK_HARNESS_AGENT_ID) {
        throw new ApiFailure(400, 'BAD_REQUEST', 'This agent has no Morvantel connection component.');
      }
      try {
        return await deps.installDeepSeekHarnessCompanion();
      } catch (error) {
        if (error instanceof AgentCompanionSetupError) throw new ApiFailure(SETUP_STATUS[error.code] ?? 500, error.code, error.message);
        logError('agent-companion-setup', 'DeepSeek Harness connection setup failed', error);
        throw new ApiFailure(500, 'INTERNAL_ERROR', 'DeepSeek Harness connection setup failed.');
      }
    },
  );
}
