/**
 * The request side of tool tokens: what every agent-facing route calls to check the bearer of a
 * request against its endpoint and operation, and the gate's rule of which paths a tool token
 * may reach at all.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SendApiError } from '../http/apiError.js';
import { bearerTokenFromRequest, type ToolTokenCheck, type ToolTokenDecision } from '../http/apiGate.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import { toolProjectOf, worksInVariantCopy, type ToolProjectLookups } from './toolProject.js';
import { BRAND_FINALIZE_TOOL_ENDPOINT, isProjectMediaGeneratePath, isToolToken, projectNamedByToolPath, toolEndpointOfRequest, type ToolTokenGrant, type ToolTokenRegistry } from './toolTokens.js';

export interface ToolRequestOptions {
  /** The endpoint id to check; the request's path when absent. */
  endpoint?: string;
}

export interface ToolRequestAuth {
  /** The grant, or nothing after the refusal has been answered (the route then stops). */
  authorizeToolRequest(request: FastifyRequest, reply: FastifyReply, operation: string, options?: ToolRequestOptions): ToolTokenGrant | undefined;
  /** The grant when the bearer passes the given checks; never answers. */
  optionalToolGrantFromRequest(request: FastifyRequest, options?: { endpoint?: string; operation?: string }): ToolTokenGrant | undefined;
  /** True when the request names an id and it is not the grant's. */
  requestProjectOverride(supplied: unknown, grantProjectId: string): boolean;
  requestRunOverride(supplied: unknown, grantRunId: string): boolean;
  /**
   * The grant's project as its run works on it, for every tool that reads or writes its files:
   * a variant run's copy in place of the project's folder. Null when the project is gone.
   */
  toolProject(grant: Pick<ToolTokenGrant, 'projectId' | 'runId'>): ProjectRecord | null;
  /** Whether the grant's run is a variant's: a store that lives beside the project's files has no copy to work in. */
  worksInVariantCopy(grant: Pick<ToolTokenGrant, 'runId'>): boolean;
}

function requestPath(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q < 0 ? request.url : request.url.slice(0, q);
}

/** An id counts as supplied when it is a non-empty text; anything else is no override. */
function overrides(supplied: unknown, own: string): boolean {
  return typeof supplied === 'string' && supplied !== '' && supplied !== own;
}

export function createToolRequestAuth(registry: Pick<ToolTokenRegistry, 'validate'>, sendApiError: SendApiError, projects: ToolProjectLookups): ToolRequestAuth {
  return {
    toolProject: (grant) => toolProjectOf(projects, grant),
    worksInVariantCopy: (grant) => worksInVariantCopy(projects, grant),
    authorizeToolRequest(request, reply, operation, options = {}) {
      const endpoint = options.endpoint ?? requestPath(request);
      const validation = registry.validate(bearerTokenFromRequest(request), { endpoint, operation });
      if (validation.ok) return validation.grant;
      const status = validation.code === 'TOOL_ENDPOINT_DENIED' || validation.code === 'TOOL_OPERATION_DENIED' ? 403 : 401;
      sendApiError(reply, status, validation.code, validation.message, { details: { endpoint, operation } });
      return undefined;
    },
    optionalToolGrantFromRequest(request, options = {}) {
      const bearer = bearerTokenFromRequest(request);
      if (!bearer) return undefined;
      const validation = registry.validate(bearer, {
        ...(options.endpoint !== undefined ? { endpoint: options.endpoint } : {}),
        ...(options.operation !== undefined ? { operation: options.operation } : {}),
      });
      return validation.ok ? validation.grant : undefined;
    },
    requestProjectOverride: overrides,
    requestRunOverride: overrides,
  };
}

/**
 * Whether a valid token may act on the project that its endpoint's path names: a token acts on
 * its own project alone, whatever else it allows. Nothing to judge when the path names none.
 */
export function toolPathProjectMatches(fullPath: string, grant: Pick<ToolTokenGrant, 'projectId'>): boolean {
  const named = projectNamedByToolPath(fullPath);
  return named === undefined || named === grant.projectId;
}

const OTHER_PROJECT: ToolTokenDecision = { ok: false, status: 403, code: 'FORBIDDEN', message: 'tool token belongs to a different project' };

/**
 * The gate's judgement of a bearer that is not the API token. On a tool endpoint a valid token
 * passes (the route checks its own operation) unless the path names another project than the
 * token's, and any other token is refused with its code; off the tool endpoints a valid token is
 * refused as the wrong endpoint, and an unknown bearer is left to the gate's own API-token
 * refusal. The two history reads and a brand's finalisation are left to their own checks.
 */
export function toolEndpointTokenCheck(registry: Pick<ToolTokenRegistry, 'validate'>): ToolTokenCheck {
  return (req, token, pathBelowApi) => {
    const fullPath = `/api${pathBelowApi}`;
    const endpoint = toolEndpointOfRequest(req.method, fullPath);
    if (endpoint !== undefined && endpoint.startsWith('/api/projects/:id/conversations/')) return null;
    if (endpoint === BRAND_FINALIZE_TOOL_ENDPOINT) return null;
    if (endpoint === undefined && !isToolToken(token)) return null;
    const validation = registry.validate(token, { endpoint: endpoint ?? fullPath });
    if (validation.ok) {
      if (endpoint === undefined) return null;
      // The media generate route refuses another project's token itself, naming the project it was given.
      if (isProjectMediaGeneratePath(req.method, fullPath)) return { ok: true };
      return toolPathProjectMatches(fullPath, validation.grant) ? { ok: true } : OTHER_PROJECT;
    }
    if (endpoint === undefined && validation.code !== 'TOOL_ENDPOINT_DENIED') return null;
    return { ok: false, status: validation.code === 'TOOL_ENDPOINT_DENIED' ? 403 : 401, code: validation.code, message: validation.message };
  };
}
