/**
 * POST /api/agents/:agentId/oauth-launch (this machine only): opens the system terminal running
 * the agent's program, for a sign-in that its print mode cannot complete. Only Antigravity needs
 * it. The launcher is loaded when first used.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import type { CoreDeps, HttpDeps } from '../services/coreDeps.js';
import type { SystemTerminalLaunchResult, TerminalCommand } from '../runtimes/systemTerminal.js';

export interface AgentOAuthLaunchRouteDeps {
  http: Pick<HttpDeps, 'requireLocalDaemonRequest'>;
  launchTerminal: (command: TerminalCommand) => Promise<SystemTerminalLaunchResult>;
}

/** The program each supported agent's interactive sign-in runs; fixed here, never taken from the request. */
const SIGN_IN_COMMANDS: Readonly<Record<string, TerminalCommand>> = Object.freeze({ antigravity: { program: 'agy' } });

export function createAgentOAuthLaunchRouteDeps(core: Pick<CoreDeps, 'http' | 'env'>): AgentOAuthLaunchRouteDeps {
  return {
    http: core.http,
    launchTerminal: async (command) => {
      const { launchAgentInSystemTerminal } = await import('../runtimes/systemTerminal.js');
      return launchAgentInSystemTerminal(command, process.platform, { env: core.env });
    },
  };
}

export function registerAgentOAuthLaunchRoutes(app: FastifyInstance, deps: AgentOAuthLaunchRouteDeps): void {
  const { requireLocalDaemonRequest } = deps.http;

  app.post<{ Params: { agentId: string } }>('/api/agents/:agentId/oauth-launch', { preHandler: requireLocalDaemonRequest, bodyLimit: 4096 }, async (req, reply) => {
    const { agentId } = req.params;
    const command = Object.hasOwn(SIGN_IN_COMMANDS, agentId) ? SIGN_IN_COMMANDS[agentId] : undefined;
    if (!command) throw new ApiFailure(400, 'BAD_REQUEST', `oauth-launch is only supported for antigravity, got ${agentId}`);
    const result = await deps.launchTerminal(command);
    if (result.ok) return { ok: true, platform: result.platform, via: result.via };
    return reply.code(500).send({ ok: false, platform: result.platform, error: result.reason });
  });
}
