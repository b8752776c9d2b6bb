/**
 * The two generate routes: the project route of the local interface and command line (a run's
 * tool token may come along) and the agents' tool route, whose project is the token's alone.
 * Both answer 202 with the new task; the outcome follows on the task.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { flatFailure } from '../../media-generation/mediaGenerateFlow.js';
import { authorizeProjectToolRequest } from '../../mcp/projectToolAuth.js';
import { MEDIA_GENERATE_TOOL_ENDPOINT } from '../../mcp/toolTokens.js';
import { getProject } from '../../storage/projectStore.js';
import { plainRefusal, requireLocalOrigin, type MediaRouteServices } from './mediaRouteServices.js';

const TOOL_ENDPOINT = MEDIA_GENERATE_TOOL_ENDPOINT;

export function registerMediaGenerateRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  const { media, toolRequestAuth } = services;

  app.post<{ Params: { id: string } }>('/api/projects/:id/media/generate', async (req, reply) => {
    requireLocalOrigin(services, req, plainRefusal('cross-origin request rejected: media generation is restricted to the local UI / CLI'));
    const projectId = req.params.id;
    if (!getProject(services.db, projectId)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    await services.authority.authorizeProjectRequest(req, projectId, { mode: 'write', capability: 'writeFiles' });
    const grant = toolRequestAuth.optionalToolGrantFromRequest(req, { operation: 'media:generate' });
    // A grant of another project is never obeyed, in sandbox mode or not.
    if (grant && toolRequestAuth.requestProjectOverride(projectId, grant.projectId)) {
      throw flatFailure(403, 'FORBIDDEN', 'projectId is derived from the tool token', { details: { suppliedProjectId: projectId } });
    }
    if (!grant && services.sandbox?.enabled === true) throw flatFailure(401, 'TOOL_TOKEN_MISSING', 'tool token is required for media generation in sandbox mode');
    const project = grant ? toolRequestAuth.toolProject(grant) : getProject(services.db, projectId);
    return reply.code(202).send(await media.flow.handleGenerate(project, req.body, grant));
  });

  app.post(TOOL_ENDPOINT, async (req, reply) => {
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, 'media:generate', { endpoint: TOOL_ENDPOINT });
    if (!grant) return reply;
    await authorizeProjectToolRequest(services.authority, req, grant, { mode: 'write', capability: 'writeFiles' });
    return reply.code(202).send(await media.flow.handleGenerate(toolRequestAuth.toolProject(grant), req.body, grant));
  });
}
