/**
 * Who owns the local data (the signed-in cloud account, else the local user), and whether a
 * request comes from the user's own client rather than an agent: it carries the daemon's API
 * credential, or no token is required and it carries no bearer (an agent's tool token) at all.
 */
import type { FastifyRequest } from 'fastify';
import type { ApiGate } from '../http/apiGate.js';
import type { CloudSession } from '../integrations/cloudSession.js';

export function localDataOwner(cloudAccount: { session: Pick<CloudSession, 'readCloudUserId'> }): () => Promise<string> {
  return async () => cloudAccount.session.readCloudUserId() || 'local';
}

export function humanRequest(gate: Pick<ApiGate, 'isApiTokenAuthorization' | 'tokenRequired'>): (req: Pick<FastifyRequest, 'headers'>) => boolean {
  return (req) => {
    const header = req.headers.authorization;
    if (gate.isApiTokenAuthorization(header)) return true;
    return !gate.tokenRequired && !(typeof header === 'string' && /^bearer\s/i.test(header));
  };
}
