/*
 * Registers the routes of conversations and their messages, and below them those of the comments.
 * Handlers take the ids from the path and leave access checks and storage to the operations, which
 * receive the request for that purpose. The summary and the message list work on `history`, the
 * services widened by a read access check and the turn states; the other routes get the plain
 * services.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  createProjectConversation,
  deleteProjectConversation,
  listProjectConversations,
  patchProjectConversation,
  readConversationById,
} from '../../conversations/conversationOperations.js';
import { readConversationHistory, readConversationSummary } from '../../conversations/historyReads.js';
import { turnStatesOf } from '../../run-undo/turnState.js';
import { createHistoryReadAccess, historyToolTokenCheck } from '../../mcp/historyToolAccess.js';
import { writeConversationMessage } from '../../conversations/messageWrites.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { pathParam, projectIdParam } from '../../http/requestFields.js';
import { COMMENT_ROUTE_SERVICES, registerProjectCommentRoutes } from './commentRoutes.js';

/** The part of the daemon services that the conversation routes and the comment routes under them use. */
export const CONVERSATION_ROUTE_SERVICES = [
  ...COMMENT_ROUTE_SERVICES,
  'gate', 'paths', 'env', 'appConfig', 'ids', 'runs', 'agents', 'toolTokens', 'brands', 'runTurns',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

/**
 * Follows the list above, so a service added for the comment routes is also required here.
 */
export type ConversationRouteServices = Pick<DaemonServices, (typeof CONVERSATION_ROUTE_SERVICES)[number]>;

const cid = (req: Pick<FastifyRequest, 'params'>) => pathParam(req, 'cid');

/** A project's conversations and messages; agents with a tool token may read their own history. */
export function registerProjectConversationRoutes(app: FastifyInstance, services: ConversationRouteServices): void {
  // Registration changes the shared gate as well as the app: from here on the gate also consults
  // this check for tool tokens.
  services.gate.addToolTokenCheck(historyToolTokenCheck(services.toolTokens));
  // A spread copy, so the added fields do not appear on `services`. `turnStates` binds the run
  // turn store, which leaves the readers to supply only a project and run ids.
  const history = { ...services, historyAccess: createHistoryReadAccess(services), turnStates: (projectId: string, runIds: readonly string[]) => turnStatesOf(services.runTurns, projectId, runIds) };

  app.get('/api/projects/:id/conversations/:cid/summary', async (req) => readConversationSummary(history, req, projectIdParam(req), cid(req)));

  app.get('/api/projects/:id/conversations', async (req) => listProjectConversations(services, req, projectIdParam(req)));

  // Here `:id` is the conversation and no project is named, hence `pathParam` instead of
  // `projectIdParam`.
  app.get('/api/conversations/:id', async (req) => readConversationById(services, req, pathParam(req, 'id')));

  app.post('/api/projects/:id/conversations', async (req) => createProjectConversation(services, req, projectIdParam(req), req.body));

  app.patch('/api/projects/:id/conversations/:cid', async (req) => patchProjectConversation(services, req, projectIdParam(req), cid(req), req.body));

  app.delete('/api/projects/:id/conversations/:cid', async (req) => deleteProjectConversation(services, req, projectIdParam(req), cid(req)));

  app.get('/api/projects/:id/conversations/:cid/messages', async (req) =>
    readConversationHistory(history, req, projectIdParam(req), cid(req), req.query),
  );

  // The caller chooses the message id in the path, and the body carries only the content to write.
  app.put('/api/projects/:id/conversations/:cid/messages/:mid', async (req) =>
    writeConversationMessage(services, req, { projectId: projectIdParam(req), conversationId: cid(req), messageId: pathParam(req, 'mid') }, req.body),
  );

  // The comment routes need a subset of these services, so the same object is passed on.
  registerProjectCommentRoutes(app, services);
}
