/**
 * The workspace routes: invitations, the request's verified context, the workspace event stream,
 * the directory and the active workspace, team projects and members, and the settable context.
 * The operations live in `collab/collabContext.ts`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  chooseActiveWorkspace,
  continueInvite,
  inviteMembers,
  listDirectory,
  listMembers,
  listTeamProjects,
  readContext,
  setContext,
  workspaceVerificationFailure,
  type CollabContextRouteDeps,
} from '../collab/collabContext.js';
import { addWorkspaceEventSink, type WorkspaceEventSinks } from '../collab/workspaceEventSinks.js';
import { bodyRecord } from '../http/requestFields.js';
import { verifyWorkspaceRequestContext } from '../workspace/workspaceDirectory.js';
import { requestWithWorkspaceNavigationScope, WORKSPACE_CONTEXT_CONFLICT } from '../workspace/optionalWorkspaceAuthority.js';

export type { CollabContextRouteDeps };

type CreateSse = NonNullable<CollabContextRouteDeps['createSseResponse']>;

/**
 * Opens one long-lived event stream per request: verify the workspace, add a sink, retain the
 * upstream interest, and undo all of it when the connection ends.
 */
function registerWorkspaceEvents(app: FastifyInstance, deps: CollabContextRouteDeps, sinks: WorkspaceEventSinks, createSse: CreateSse): void {
  app.get('/api/workspace/events', async (req: FastifyRequest, reply: FastifyReply) => {
    // Scope and membership are settled before the stream is created, so a refusal can still go out
    // as an ordinary error response with its own status.
    const scoped = requestWithWorkspaceNavigationScope(req);
    if (scoped === 'conflict') throw workspaceVerificationFailure(WORKSPACE_CONTEXT_CONFLICT);
    const verified = await verifyWorkspaceRequestContext({ req: scoped, fetchWorkspaceDirectory: deps.fetchWorkspaceDirectory });
    if (!verified.ok) throw workspaceVerificationFailure(verified);
    // The sink is keyed by the verified workspace id, not by the one the request named.
    const workspaceId = verified.context.workspaceId;
    const sse = createSse(reply);
    // The payload's `type` doubles as the event name, so `{ type: 'members-changed', at: 1 }` is
    // sent as `event: members-changed`. A payload without a text type goes out as `message`.
    const remove = addWorkspaceEventSink(sinks, workspaceId, (payload) => {
      sse.send(typeof payload.type === 'string' ? payload.type : 'message', payload);
    });
    const release = deps.retainWorkspaceEventInterest?.(workspaceId);
    // Sent after the sink is in place, so a client that has seen `ready` misses no later event.
    sse.send('ready', { at: Date.now() });
    let closed = false;
    const close = () => {
      // `finish` and `close` can both fire for one response. Without this guard the interest would
      // be released twice, which could drop a hold that belongs to another stream of the
      // workspace.
      if (closed) return;
      closed = true;
      remove();
      release?.();
      sse.cleanup();
    };
    reply.raw.once('close', close);
    reply.raw.once('finish', close);
    // Returning the reply tells Fastify that the handler answers through it, so no return value is
    // sent as a body.
    return reply;
  });
}

export function registerCollabContextRoutes(app: FastifyInstance, deps: CollabContextRouteDeps, registerBillingRoutes?: (app: FastifyInstance) => void): void {
  app.post('/api/workspace/invite/continue', (req) => continueInvite(deps, req, bodyRecord(req)));
  app.post('/api/workspace/invite', (req) => inviteMembers(deps, req, req.body));
  app.get('/api/workspace/context', (req) => readContext(deps, req));
  // The stream needs both the SSE factory and the sink map; if either is absent, the path is not
  // registered at all.
  if (deps.createSseResponse && deps.workspaceEventSinks) registerWorkspaceEvents(app, deps, deps.workspaceEventSinks, deps.createSseResponse);
  app.get('/api/workspace/directory', (req) => listDirectory(deps, req));
  app.put('/api/workspace/active', (req) => chooseActiveWorkspace(deps, req, bodyRecord(req)));
  app.get('/api/workspace/projects/team', (req) => listTeamProjects(deps, req));
  app.get('/api/workspace/members', (req) => listMembers(deps, req));
  // The workspace billing routes sit between the members route and the context update.
  registerBillingRoutes?.(app);
  // A request without a body reaches the operation as null, not undefined.
  app.put('/api/workspace/context', (req) => setContext(deps, req.body ?? null));
}
