/**
 * Research for the local user interface and command line: web research through the cloud and
 * solution research over public code sources. Their answers, failures included, keep research's
 * own shape `{ error: { code, message } }`, written here rather than through the API error sender.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { ResearchSearchRequestSchema, ResearchSolutionRequestSchema } from '@morvantel/contracts/connector-route-requests';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ResearchError } from '../../research-search/researchErrors.js';
import { searchSolutionResearch } from '../../research-search/solutionResearch.js';
import { searchResearch } from '../../research-search/webResearch.js';
import type { MediaRouteServices } from './mediaRouteServices.js';

/**
 * Both routes follow one sequence: the local-origin check, the body schema, then the search inside
 * a `try` whose `catch` ends here. A `ResearchError` brings its own status and code; any other
 * thrown value becomes a 500 with the route's fallback code, and `String(error)` supplies the text
 * when `errorMessage` gives an empty one. A body the schema refuses throws before the `try`, so it
 * goes to Fastify's error handling and not through this function.
 */
function answerFailure(reply: FastifyReply, error: unknown, fallback: string): FastifyReply {
  if (error instanceof ResearchError) {
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  }
  return reply.code(500).send({ error: { code: fallback, message: errorMessage(error) || String(error) } });
}

export function registerResearchRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  // The port is read from the ref on each request, so a value set after registration is the one
  // compared.
  const local = (req: Parameters<MediaRouteServices['http']['isLocalSameOrigin']>[0]) => services.http.isLocalSameOrigin(req, services.http.resolvedPortRef.current);

  app.post('/api/research/search', async (req, reply) => {
    if (!local(req)) return reply.code(403).send({ error: 'cross-origin request rejected: research search is restricted to the local UI / CLI' });
    const body = ResearchSearchRequestSchema.parse(req.body);
    try {
      // The `await` keeps a rejected search inside this `try`; returning the bare promise would
      // let the rejection pass the `catch` below.
      return await searchResearch(services.research.web, {
        query: body.query,
        ...(body.maxSources !== undefined ? { maxSources: body.maxSources } : {}),
        ...(body.providers !== undefined ? { providers: body.providers } : {}),
      });
    } catch (error) {
      return answerFailure(reply, error, 'RESEARCH_FAILED');
    }
  });

  app.post('/api/research/solution', async (req, reply) => {
    if (!local(req)) return reply.code(403).send({ error: 'cross-origin request rejected: research solution is restricted to the local UI / CLI' });
    const body = ResearchSolutionRequestSchema.parse(req.body);
    // Handed to the search as its signal. The listener sits on the response because a request's
    // own `close` can come as soon as its body has been read. It also fires after a finished
    // answer, when the search has already settled.
    const controller = new AbortController();
    // A client that leaves ends the source requests still under way.
    reply.raw.once('close', () => controller.abort());
    try {
      return await searchSolutionResearch(services.research.solution, {
        query: body.query,
        ...(body.maxReferences !== undefined ? { maxReferences: body.maxReferences } : {}),
        signal: controller.signal,
      });
    } catch (error) {
      return answerFailure(reply, error, 'SOLUTION_RESEARCH_FAILED');
    }
  });
}
