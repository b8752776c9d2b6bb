import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  listMessageChatArtifacts,
  openSnapshotBlob,
  readChatArtifactSnapshot,
  readWorkspaceArtifact,
  type ChatArtifactReadServices,
} from '../../chat-artifacts/chatArtifactReads.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { pathParam, projectIdParam } from '../../http/requestFields.js';
import { attachmentDisposition } from './files/standaloneHtmlExportRoutes.js';

/** The part of the daemon services that the chat-artifact routes use. */
export const CHAT_ARTIFACT_ROUTE_SERVICES = ['db', 'authority', 'chatArtifacts'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type ChatArtifactRouteServices = Pick<DaemonServices, (typeof CHAT_ARTIFACT_ROUTE_SERVICES)[number]> & ChatArtifactReadServices;

/** A year: a blob's bytes never change under its entity tag. */
const IMMUTABLE_CACHE = 'private, max-age=31536000, immutable';

async function sendSnapshotBlob(services: ChatArtifactRouteServices, req: FastifyRequest, reply: FastifyReply, role: 'content' | 'thumbnail') {
  const answer = await openSnapshotBlob(services, req, {
    projectId: projectIdParam(req),
    snapshotId: pathParam(req, 'sid'),
    role,
    ifNoneMatch: req.headers['if-none-match'],
  });
  reply.header('ETag', answer.etag).header('Cache-Control', IMMUTABLE_CACHE);
  if (answer.notModified) return reply.code(304).send();
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Type', answer.contentType)
    .header('Content-Length', String(answer.contentLength));
  // Whatever it holds, a snapshot opened on its own gets an origin of its own; a PDF viewer
  // refuses to run in a sandboxed document, and runs nothing on the page's origin anyway.
  if (answer.contentType !== 'application/pdf') reply.header('Content-Security-Policy', 'sandbox');
  if (!answer.inline) reply.header('Content-Disposition', attachmentDisposition(answer.downloadName));
  return reply.send(answer.body);
}

/** The read-only routes of the cards under chat messages, their snapshots and the identities they open. */
export function registerProjectChatArtifactRoutes(app: FastifyInstance, services: ChatArtifactRouteServices): void {
  app.get('/api/projects/:id/conversations/:cid/messages/:mid/artifacts', async (req, reply) => {
    const listed = await listMessageChatArtifacts(services, req, {
      projectId: projectIdParam(req),
      conversationId: pathParam(req, 'cid'),
      messageId: pathParam(req, 'mid'),
    });
    return reply.header('Cache-Control', 'no-store').send(listed);
  });

  app.get('/api/projects/:id/chat-artifact-snapshots/:sid', async (req, reply) => {
    const found = await readChatArtifactSnapshot(services, req, projectIdParam(req), pathParam(req, 'sid'));
    return reply.header('Cache-Control', 'no-store').send(found);
  });

  app.get('/api/projects/:id/chat-artifact-snapshots/:sid/content', (req, reply) => sendSnapshotBlob(services, req, reply, 'content'));
  app.get('/api/projects/:id/chat-artifact-snapshots/:sid/thumbnail', (req, reply) => sendSnapshotBlob(services, req, reply, 'thumbnail'));

  app.get('/api/projects/:id/workspace-artifacts/:aid', async (req, reply) => {
    const found = await readWorkspaceArtifact(services, req, projectIdParam(req), pathParam(req, 'aid'));
    return reply.header('Cache-Control', 'no-store').send(found);
  });
}
