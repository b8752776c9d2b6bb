/**
 * Live artifacts over HTTP: the user interface's routes under /api/live-artifacts (one project
 * named in the query) and the agents' routes under /api/tools/live-artifacts (project and run
 * from the tool token's grant). The operations below them send the events.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { LiveArtifactToolRequestSchema } from '@morvantel/contracts/connector-route-requests';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { liveArtifactFailure, requiredArtifactId, sendRefreshAnswer, setLiveArtifactCodeHeaders, setLiveArtifactPreviewHeaders } from '../live-artifacts/liveArtifactHttp.js';
import { createAgentLiveArtifact, deleteLiveArtifactWithEvent, refreshLiveArtifactWithEvents, updateLiveArtifactWithEvent, type LiveArtifactOperationServices } from '../live-artifacts/liveArtifactOperations.js';
import { ensureLiveArtifactPreview, getLiveArtifact, listLiveArtifacts, readLiveArtifactCode } from '../live-artifacts/liveArtifactStore.js';
import { listLiveArtifactRefreshLogEntries } from '../live-artifacts/refreshLog.js';
import { authorizeProjectToolRequest } from '../mcp/projectToolAuth.js';
import type { ToolTokenGrant } from '../mcp/toolTokens.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { updateProject } from '../storage/projectStore.js';
import type { ProjectRequestOptions } from '../workspace/projectAuthority.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

/**
 * `as const` keeps the names as literals, and `Services` is picked from them, so a service has to
 * be named in this list before the routes below can use it and still type-check.
 */
export const LIVE_ARTIFACT_ROUTE_SERVICES = ['db', 'http', 'events', 'authority', 'toolRequestAuth', 'activeChatRuns', 'liveArtifacts', 'gate'] as const;
type Services = Pick<DaemonServices, (typeof LIVE_ARTIFACT_ROUTE_SERVICES)[number]>;

const READ: ProjectRequestOptions = { mode: 'read' };
/**
 * A write names the `writeFiles` capability as well as the mode. The user's changes and the
 * agents' changes share this one object, so both kinds of caller are held to the same demand.
 */
const WRITE: ProjectRequestOptions = { mode: 'write', capability: 'writeFiles' };
const FROM_TOKEN = 'projectId is derived from the tool token';
const VARIANT_REFUSAL = "live artifacts cannot be changed from a variant's run: its work stays in its copy until it is kept";
type ArtifactRequest = FastifyRequest<{ Params: { artifactId: string }; Querystring: Record<string, unknown> }>;

/**
 * Passes a store result through untouched and replaces a rejection with what `liveArtifactFailure`
 * makes of it. The store reads below are wrapped in it; the create, update, delete and refresh
 * operations are called without it, so their errors leave these routes as they were thrown.
 */
const mapped = async <T>(work: Promise<T>): Promise<T> => work.catch((error: unknown) => Promise.reject(liveArtifactFailure(error)));

/**
 * Builds the shared operation services and two entry checks, then registers the routes on top of
 * them. A user route starts with `userProject`, an agent route with `toolGrant`; each yields the
 * project id that the store or operation call then uses. Both checks have two ways to refuse: they
 * throw, or they return undefined because the reply has already been answered, and in that second
 * case the route must return `reply` and do nothing more.
 */
export function registerLiveArtifactRoutes(app: FastifyInstance, services: Services): void {
  const { authority, toolRequestAuth, http } = services;
  const projectsRoot = services.liveArtifacts.projectsRoot;
  const ops: LiveArtifactOperationServices = {
    refresh: services.liveArtifacts,
    events: { emitProjectEvent: services.events.emitProjectEvent, activeChatRuns: services.activeChatRuns },
    // The empty patch names no field to change, and `void` drops the result, so an operation that
    // touches the project gets nothing back from it.
    touchProject: (projectId) => void updateProject(services.db, projectId, {}),
  };

  /** The local-machine gate of the preview and the user's refresh; false once it has answered a refusal. */
  const localOnly = async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    // The gate's return value is not read. A refusal it answers itself shows only as a sent reply,
    // which is why the next line looks there; sending again after that would be an error in
    // Fastify.
    await http.requireLocalDaemonRequest(req, reply);
    return !reply.sent;
  };
  /**
   * The query's project, checked before any authority; then, for the local routes, the local
   * gate; then the project's authority. Undefined once the local gate has answered a refusal.
   */
  const userProject = async (req: FastifyRequest, options: ProjectRequestOptions, local?: FastifyReply): Promise<string | undefined> => {
    // A repeated parameter reaches this as an array under Fastify's default query parser, and
    // fails the string test below just as a missing or empty value does.
    const projectId = (req.query as Record<string, unknown> | undefined)?.projectId;
    if (typeof projectId !== 'string' || projectId === '') throw new ApiFailure(400, 'BAD_REQUEST', 'projectId query parameter is required');
    // `local` is the reply to refuse on, and passing it is what switches the local gate on.
    // Without it this line is skipped and undefined cannot come back, which is what the `!` in the
    // routes that omit it relies on.
    if (local && !(await localOnly(req, local))) return undefined;
    // The result is not looked at, so only a rejection here keeps the route from going on.
    await authority.authorizeProjectRequest(req, projectId, options);
    return projectId;
  };
  /** The grant of an agent's call, its project and run pinned; undefined once a refusal was answered. */
  const toolGrant = async (req: FastifyRequest, reply: FastifyReply, operation: string, options: ProjectRequestOptions, supplied: Record<string, unknown>) => {
    // This check answers its own refusals on the reply and returns no grant, unlike the checks
    // after it, which throw.
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, operation);
    if (!grant) return undefined;
    if (toolRequestAuth.requestProjectOverride(supplied.projectId, grant.projectId)) {
      throw new ApiFailure(403, 'FORBIDDEN', FROM_TOKEN, { details: { suppliedProjectId: supplied.projectId } });
    }
    // Only a create has its run id compared with the grant's; for the other operations a supplied
    // `createdByRunId` is not examined here.
    if (operation === 'live-artifacts:create' && toolRequestAuth.requestRunOverride(supplied.createdByRunId, grant.runId)) {
      throw new ApiFailure(403, 'FORBIDDEN', 'createdByRunId is derived from the tool token', { details: { suppliedRunId: supplied.createdByRunId } });
    }
    // Called for its check alone, since the returned id is dropped. The update and refresh routes
    // read `body.artifactId!` on the strength of it, so a new operation that needs an id has to be
    // added to this condition.
    if (operation === 'live-artifacts:update' || operation === 'live-artifacts:refresh') requiredArtifactId(supplied.artifactId);
    // Live artifacts are kept beside the project's own files, not in a variant's copy: a variant's
    // change would land in the project before any keep, and stay there when it is discarded.
    if (options.mode === 'write' && toolRequestAuth.worksInVariantCopy(grant)) throw new ApiFailure(409, 'CONFLICT', VARIANT_REFUSAL);
    // The project's authority is asked last, once the request is known to agree with its token. As
    // in `userProject`, only a rejection stops the call.
    await authorizeProjectToolRequest(authority, req, grant, options);
    return grant;
  };
  // Cuts the grant down to the two fields the operations take, so the rest of the token's data
  // goes no further. The user's routes pass `{ projectId }` with no run, which is how the two
  // origins differ for an operation.
  const eventGrant = (grant: ToolTokenGrant) => ({ projectId: grant.projectId, runId: grant.runId });
  // The signed-in page shows a live page in a frame, whose load carries no header of the page's:
  // the session's cookie lets that one read through (the project's authority is still checked).
  services.gate.addSessionEmbed((req, below) => req.method === 'GET' && /^\/live-artifacts\/[^/]+\/preview$/.test(below));

  app.get('/api/live-artifacts', async (req) => {
    // No reply is handed over, so the local gate is not asked and the result is a project id or a
    // throw.
    const projectId = (await userProject(req, READ))!;
    return { artifacts: await mapped(listLiveArtifacts({ projectsRoot, projectId })) };
  });

  // Answers on the local gate alone: no project is read from the query and no authority is asked.
  // Returning `reply` tells Fastify that the answer goes out through it, whether that is the 204
  // or the gate's refusal.
  app.options('/api/live-artifacts/:artifactId/preview', async (req, reply) => {
    if (await localOnly(req, reply)) reply.code(204).send();
    return reply;
  });
  app.get('/api/live-artifacts/:artifactId/preview', async (req: ArtifactRequest, reply) => {
    // Handing over `reply` adds the local gate, so undefined has to be tested for here. This is
    // the one route in the file that passes `allowNavigationQuery`.
    const projectId = await userProject(req, { mode: 'read', allowNavigationQuery: true }, reply);
    if (projectId === undefined) return reply;
    // A missing or repeated `variant` counts as `rendered`; a string that is none of the three
    // known values is refused further down.
    const variant = typeof req.query.variant === 'string' ? req.query.variant : 'rendered';
    const scope = { projectsRoot, projectId, artifactId: req.params.artifactId };
    // The query's names are not the store's: `?variant=rendered-source` reads the store's
    // `rendered` text as code, while `?variant=rendered` skips this branch and gets the page from
    // `ensureLiveArtifactPreview`.
    if (variant === 'template' || variant === 'rendered-source') {
      const text = await mapped(readLiveArtifactCode({ ...scope, variant: variant === 'template' ? 'template' : 'rendered' }));
      // The headers wait until the text is in hand, so a failed read is answered without them. The
      // page branch below keeps the same order.
      setLiveArtifactCodeHeaders(reply);
      return reply.code(200).send(text);
    }
    if (variant !== 'rendered') throw new ApiFailure(400, 'BAD_REQUEST', 'variant must be rendered, template, or rendered-source');
    const { html } = await mapped(ensureLiveArtifactPreview(scope));
    setLiveArtifactPreviewHeaders(reply);
    return reply.code(200).send(html);
  });

  app.get('/api/live-artifacts/:artifactId', async (req: ArtifactRequest) => {
    const projectId = (await userProject(req, READ))!;
    const { artifact } = await mapped(getLiveArtifact({ projectsRoot, projectId, artifactId: req.params.artifactId }));
    return { artifact };
  });
  app.get('/api/live-artifacts/:artifactId/refreshes', async (req: ArtifactRequest) => {
    const projectId = (await userProject(req, READ))!;
    return { refreshes: await mapped(listLiveArtifactRefreshLogEntries({ projectsRoot, projectId, artifactId: req.params.artifactId })) };
  });

  app.post('/api/tools/live-artifacts/create', async (req, reply) => {
    // The body is parsed before the token is looked at, because `toolGrant` compares the body's
    // fields with the grant. A malformed body therefore fails first, whatever the token.
    const body = LiveArtifactToolRequestSchema.parse(req.body);
    const grant = await toolGrant(req, reply, 'live-artifacts:create', WRITE, body);
    // Restating `input` after the spread puts the key in the object even when the body left it
    // out; its value is then undefined.
    return grant ? createAgentLiveArtifact(ops, eventGrant(grant), { ...body, input: body.input }) : reply;
  });
  app.get('/api/tools/live-artifacts/list', async (req, reply) => {
    // A GET has its claims in the query, so that is what gets compared with the grant. `READ` also
    // keeps this route open to a run in a variant's copy, since that refusal applies to write mode
    // only.
    const grant = await toolGrant(req, reply, 'live-artifacts:list', READ, (req.query ?? {}) as Record<string, unknown>);
    return grant ? { artifacts: await mapped(listLiveArtifacts({ projectsRoot, projectId: grant.projectId })) } : reply;
  });
  app.post('/api/tools/live-artifacts/update', async (req, reply) => {
    const body = LiveArtifactToolRequestSchema.parse(req.body);
    const grant = await toolGrant(req, reply, 'live-artifacts:update', WRITE, body);
    return grant ? updateLiveArtifactWithEvent(ops, eventGrant(grant), body.artifactId!, { ...body, input: body.input }) : reply;
  });
  app.post('/api/tools/live-artifacts/refresh', async (req, reply) => {
    const body = LiveArtifactToolRequestSchema.parse(req.body);
    const grant = await toolGrant(req, reply, 'live-artifacts:refresh', WRITE, body);
    // The refresh result is not returned as it is: `sendRefreshAnswer` gets the reply and answers
    // with it, as it does for the user's refresh.
    return grant ? sendRefreshAnswer(reply, await refreshLiveArtifactWithEvents(ops, eventGrant(grant), body.artifactId!)) : reply;
  });

  app.patch('/api/live-artifacts/:artifactId', async (req: ArtifactRequest) => {
    const projectId = (await userProject(req, WRITE))!;
    // A request without a body becomes an empty input object, so the operation is not handed null
    // or undefined.
    return updateLiveArtifactWithEvent(ops, { projectId }, req.params.artifactId, { input: req.body ?? {} });
  });
  app.delete('/api/live-artifacts/:artifactId', async (req: ArtifactRequest) => {
    const projectId = (await userProject(req, WRITE))!;
    return deleteLiveArtifactWithEvent(ops, { projectId }, req.params.artifactId);
  });

  app.options('/api/live-artifacts/:artifactId/refresh', async (req, reply) => {
    if (await localOnly(req, reply)) reply.code(204).send();
    return reply;
  });
  app.post('/api/live-artifacts/:artifactId/refresh', TAKES_NO_BODY, async (req: ArtifactRequest, reply) => {
    const projectId = await userProject(req, WRITE, reply);
    // A refusal by the local gate ends here, before the refresh is started.
    return projectId === undefined ? reply : sendRefreshAnswer(reply, await refreshLiveArtifactWithEvents(ops, { projectId }, req.params.artifactId));
  });
}
