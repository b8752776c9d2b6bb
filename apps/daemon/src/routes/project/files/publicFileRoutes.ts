/**
 * POST, GET and DELETE /api/projects/:id/files/<path>/publish-public: a project file's public
 * link at the resource hub (`team-sync/public-file-share/publicFileShareOperations.ts`). The path is taken from the
 * request line as sent, so that its own normalisation decides what an escaped slash means.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { projectIdParam } from '../../../http/requestFields.js';
import { publishPublicFile, readPublicFile, unpublishPublicFile, type PublicFileShareDeps } from '../../../team-sync/public-file-share/publicFileShareOperations.js';
import type { WorkspaceClaimRequest } from '../../../workspace/workspaceContext.js';

export const PUBLIC_FILE_SUFFIX = /^(.*)\/publish-public$/;

/** The file path as the client wrote it: the request line's path after `files/`, before `/publish-public`. */
function rawFilePath(req: FastifyRequest): string {
  const pathname = req.url.split('?')[0]!;
  const at = pathname.indexOf('/files/');
  const rest = at >= 0 ? pathname.slice(at + '/files/'.length) : '';
  return PUBLIC_FILE_SUFFIX.exec(rest)?.[1] ?? '';
}

export function publicFileRoute(deps: PublicFileShareDeps, req: FastifyRequest, reply: FastifyReply) {
  const projectId = projectIdParam(req);
  const filePath = rawFilePath(req);
  const claim = req as unknown as WorkspaceClaimRequest;
  if (req.method === 'GET') return readPublicFile(deps, claim, projectId, filePath);
  if (req.method === 'DELETE') return unpublishPublicFile(deps, claim, projectId, filePath, req.body);
  return publishPublicFile(deps, claim, projectId, filePath).then((answer) => ('status' in answer && 'body' in answer ? reply.code(answer.status).send(answer.body) : answer));
}
