/*
 * Maps the HTTP calls on a conversation's comments to the comment operations. The access rules are
 * built once at registration, and each handler passes them on with the services, the request and
 * the ids from the path; what the operation returns becomes the reply. All routes share one
 * failure mapping, so errors look alike whichever of them is called.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createCommentAccessRules } from '../../comments/commentAccess.js';
import { changeCommentStatus, deleteComment, listComments, reorderComment, saveComment, updateCommentAnchor } from '../../comments/commentOperations.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { failing, type RouteFailures } from '../../http/routeFailures.js';
import { pathParam, projectIdParam } from '../../http/requestFields.js';

/**
 * `as const` keeps the literal names from which `CommentRouteServices` is derived, and `satisfies`
 * rejects a name that is no daemon service. The conversation routes spread this list into their
 * own.
 */
export const COMMENT_ROUTE_SERVICES = ['db', 'http', 'authority', 'workspaces', 'teamCatalog', 'commentRelay', 'telemetry', 'events'] as const satisfies ReadonlyArray<
  keyof DaemonServices
>;

export type CommentRouteServices = Pick<DaemonServices, (typeof COMMENT_ROUTE_SERVICES)[number]>;

/** A failure of the store (a missing note, an unknown status) is the client's, answered as `{ error }`. */
const COMMENT_FAILURES: RouteFailures = { status: 400, code: 'BAD_REQUEST', text: 'message', plain: true };

type Req = Pick<FastifyRequest, 'params'>;
/**
 * The names read here have to match the `:id` and `:cid` placeholders in `base`.
 */
const target = (req: Req) => ({ projectId: projectIdParam(req), conversationId: pathParam(req, 'cid') });
const commentId = (req: Req) => pathParam(req, 'commentId');

/** The pins of a project's previews, addressed through one of its conversations. */
export function registerProjectCommentRoutes(app: FastifyInstance, services: CommentRouteServices): void {
  const rules = createCommentAccessRules(services);
  const base = '/api/projects/:id/conversations/:cid/comments';
  const options = failing(COMMENT_FAILURES);

  app.get(base, options, async (req) => listComments(rules, services, req, target(req)));

  app.post(base, options, async (req) => saveComment(rules, services, req, target(req), req.body));

  // A PATCH on the comment itself changes only its status; the anchor and the order have paths of
  // their own below it.
  app.patch(`${base}/:commentId`, options, async (req) => changeCommentStatus(rules, services, req, target(req), commentId(req), req.body));

  app.patch(`${base}/:commentId/anchor`, options, async (req) => updateCommentAnchor(rules, services, req, target(req), commentId(req), req.body));

  app.patch(`${base}/:commentId/reorder`, options, async (req) => reorderComment(rules, services, req, target(req), commentId(req), req.body));

  app.delete(`${base}/:commentId`, options, async (req) => deleteComment(rules, services, req, target(req), commentId(req)));
}
