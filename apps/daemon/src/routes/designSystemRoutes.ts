/**
 * The design-system family under `/api/design-systems` (and the craft routes): one design
 * system's detail, pages, files, revisions and archive, its writes and its jobs. Every route
 * checks the request's workspace claim first (`design-systems/designSystemAccess.ts`) and answers
 * flat JSON errors, as the web interface reads them. The pages serve HTML from the daemon's own
 * origin, so they go out sandboxed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { designSystemNavigationWorkspaceQuery, DESIGN_SYSTEM_PERMISSION_DENIED } from '../design-systems/designSystemAccess.js';
import { renderDesignSystemPreview } from '../design-systems/designSystemPreview.js';
import { PACKAGED_SHOWCASE_PATH, renderDesignSystemShowcase, rewriteDesignSystemShowcaseAssetUrls } from '../design-systems/designSystemShowcase.js';
import { uninstallById } from '../design-systems/import/installer.js';
import { updateUserDesignSystemRevisionStatus, listUserDesignSystemRevisions } from '../design-systems/revisions.js';
import { prepareDesignTokenContractRebuild } from '../design-systems/tokenContractRebuild.js';
import { buildUserDesignSystemArchive, listUserDesignSystemFiles, readUserDesignSystemFile } from '../design-systems/userFiles.js';
import { updateUserDesignSystem, type UserDesignSystemInput } from '../design-systems/userDesignSystems.js';
import { isKnownStatus, USER_DESIGN_SYSTEM_PREFIX } from '../design-systems/userDesignSystemRecords.js';
import { sanitizeArchiveFilename } from '../design/archiveFilename.js';
import { bodyRecord, pathParam, singleQueryText } from '../http/requestFields.js';
import { allowSandboxedFrameOrigin, sandboxProjectDocument } from '../preview/previewPolicy.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { resolveOptionalWorkspaceRequestAuthority } from '../workspace/optionalWorkspaceAuthority.js';
import { headerValue, WORKSPACE_HEADERS } from '../workspace/workspaceContext.js';
import { registerCraftRoutes } from './craftRoutes.js';
import { createDesignSystemRequestGuards, failureText } from './designSystemRequestGuards.js';
import { attachmentDisposition } from './project/files/standaloneHtmlExportRoutes.js';

export const DESIGN_SYSTEM_ROUTE_SERVICES = ['db', 'paths', 'http', 'workspaces', 'catalogs', 'designSystemJobs'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type DesignSystemRouteServices = Pick<DaemonServices, (typeof DESIGN_SYSTEM_ROUTE_SERVICES)[number]>;

interface JobScope {
  workspaceId: string;
  workspaceMemberId: string;
}

export type { DeleteOptions } from './designSystemRequestGuards.js';

/** The creation fields a request may set; the workspace claim comes from the verified request only. */
function creationInput(body: Record<string, unknown>): UserDesignSystemInput {
  const fields = ['title', 'body', 'category', 'surface', 'status', 'artifactMode', 'provenance', 'summary', 'sourceNotes'] as const;
  return Object.fromEntries(fields.filter((field) => body[field] !== undefined).map((field) => [field, body[field]]));
}

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  reply.header('Content-Type', 'text/html; charset=utf-8');
  reply.header('X-Content-Type-Options', 'nosniff');
  sandboxProjectDocument(reply, 'text/html');
  return reply.code(200).send(html);
}

const notFoundText = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('not found');

export function registerDesignSystemRoutes(app: FastifyInstance, services: DesignSystemRouteServices) {
  const { db, paths, catalogs, http } = services;
  const userRoot = paths.USER_DESIGN_SYSTEMS_DIR;
  const jobs = services.designSystemJobs;
  const guards = createDesignSystemRequestGuards(services);
  const { access, listAll, verifier, authorizeDesignSystemRead, authorizeDesignSystemMutation, sendWorkspaceScopeError, createUserDesignSystem, lockAndManage, deleteDesignSystemForRequest } = guards;
  const generationJobScopes = new Map<string, JobScope | null>();

  const idOf = (req: FastifyRequest) => pathParam(req, 'id');

  /** The verified workspace of the request for a job, or null without a claim; undefined after a refusal was answered. */
  async function resolveGenerationJobScope(req: FastifyRequest, reply: FastifyReply): Promise<JobScope | null | undefined> {
    const authority = await resolveOptionalWorkspaceRequestAuthority(req, verifier);
    if (!authority.ok) {
      void reply.code(authority.status).send({ error: authority.code, message: authority.message, ...(authority.retryable ? { retryable: true } : {}) });
      return undefined;
    }
    return authority.context ? { workspaceId: authority.context.workspaceId, workspaceMemberId: authority.context.workspaceMemberId } : null;
  }

  /** The workspace ids a read passes on: the headers, else (where allowed) the navigation scope. */
  function scopeOptions(req: FastifyRequest, exactTeam: boolean, allowNavigationQuery = false) {
    const navigation = allowNavigationQuery ? designSystemNavigationWorkspaceQuery(req) : null;
    const workspaceId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceId) ?? navigation?.workspaceId;
    const workspaceMemberId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId) ?? navigation?.workspaceMemberId;
    return { ...(workspaceId !== undefined ? { workspaceId } : {}), ...(workspaceMemberId !== undefined ? { workspaceMemberId } : {}), exactTeam };
  }

  /** The backing-project scope: given only when a workspace header was sent. */
  function backingScope(req: FastifyRequest, exactTeam: boolean) {
    const workspaceId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceId);
    const workspaceMemberId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId);
    if (workspaceId === undefined && workspaceMemberId === undefined) return undefined;
    return { workspaceId: workspaceId ?? '', workspaceMemberId: workspaceMemberId ?? '', exactTeam };
  }

  app.post('/api/design-systems', async (req, reply) => {
    try {
      const summary = await createUserDesignSystem(userRoot, creationInput(bodyRecord(req)), req);
      return reply.code(201).send({ ...summary, designSystem: summary });
    } catch (error) {
      if (sendWorkspaceScopeError(reply, error)) return reply;
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.post('/api/design-systems/generation-jobs', async (req, reply) => {
    const scope = await resolveGenerationJobScope(req, reply);
    if (scope === undefined) return reply;
    try {
      const job = jobs.start(creationInput(bodyRecord(req)), (root, input) => createUserDesignSystem(root, input, req));
      generationJobScopes.set(job.id, scope);
      return reply.code(202).send({ job });
    } catch (error) {
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.get('/api/design-systems/generation-jobs/:jobId', async (req, reply) => {
    try {
      const job = jobs.get(pathParam(req, 'jobId'));
      if (!job) return reply.code(404).send({ error: 'design system generation job not found' });
      const remembered = generationJobScopes.get(job.id);
      if (remembered) {
        const scope = await resolveGenerationJobScope(req, reply);
        if (scope === undefined) return reply;
        if (!scope || scope.workspaceId !== remembered.workspaceId || scope.workspaceMemberId !== remembered.workspaceMemberId) {
          return reply.code(403).send({ error: DESIGN_SYSTEM_PERMISSION_DENIED });
        }
      } else if (job.designSystemId && !(await authorizeDesignSystemRead(req, reply, job.designSystemId))) {
        return reply;
      }
      return reply.send({ job });
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  app.post('/api/design-systems/:id/revision-jobs', async (req, reply) => {
    const id = idOf(req);
    if (!(await authorizeDesignSystemMutation(req, reply, id))) return reply;
    const scope = await resolveGenerationJobScope(req, reply);
    if (scope === undefined) return reply;
    const storage = access.resolveDesignSystemStorage(req, id);
    const body = bodyRecord(req);
    const feedback = typeof body.feedback === 'string' ? body.feedback : '';
    if (feedback.trim() === '') return reply.code(400).send({ error: 'feedback is required' });
    try {
      const job = jobs.revise({
        root: storage.root,
        designSystemId: id,
        feedback,
        ...(typeof body.sectionTitle === 'string' ? { sectionTitle: body.sectionTitle } : {}),
        ...(typeof body.body === 'string' ? { body: body.body } : {}),
      });
      generationJobScopes.set(job.id, scope);
      return reply.code(202).send({ job });
    } catch (error) {
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.post('/api/design-systems/:id/token-contract/rebuild-jobs', async (req, reply) => {
    const id = idOf(req);
    if (!(await authorizeDesignSystemMutation(req, reply, id))) return reply;
    const scope = await resolveGenerationJobScope(req, reply);
    if (scope === undefined) return reply;
    const storage = access.resolveDesignSystemStorage(req, id);
    try {
      // Only the boolean true forces: a text "true" from a form is not a decision to force.
      const { decision, revision } = await prepareDesignTokenContractRebuild(storage.root, id, { force: bodyRecord(req).force === true });
      if (!decision.available || !revision) return reply.send({ decision });
      const job = jobs.rebuildTokenContract({ root: storage.root, designSystemId: id, decision, revision });
      generationJobScopes.set(job.id, scope);
      return reply.code(202).send({ decision, job });
    } catch (error) {
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.get('/api/design-systems/:id/revisions', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id))) return reply;
      const revisions = await listUserDesignSystemRevisions(access.resolveDesignSystemStorage(req, id).root, id);
      if (!revisions) return reply.code(404).send({ error: 'editable design system not found' });
      return reply.send({ revisions });
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  app.patch('/api/design-systems/:id/revisions/:revisionId', async (req, reply) => {
    const id = idOf(req);
    if (!(await authorizeDesignSystemMutation(req, reply, id))) return reply;
    if (access.isRequestWorkspaceLocked(req)) return reply.code(403).send({ error: 'WORKSPACE_LOCKED' });
    const storage = access.resolveDesignSystemStorage(req, id);
    if (!(await lockAndManage(req, reply, id, storage.root, false))) return reply;
    const status = bodyRecord(req).status;
    if (status !== 'accepted' && status !== 'rejected') return reply.code(400).send({ error: 'status must be accepted or rejected' });
    try {
      const revision = await updateUserDesignSystemRevisionStatus(storage.root, id, pathParam(req, 'revisionId'), status);
      if (!revision) return reply.code(404).send({ error: 'design system revision not found' });
      return reply.send({ revision });
    } catch (error) {
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.get('/api/design-systems/:id', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id))) return reply;
      const storage = access.resolveDesignSystemStorage(req, id);
      const options = scopeOptions(req, storage.exactTeam);
      const summary = (await listAll(options)).find((entry) => entry.id === id);
      const body = summary ? ((await catalogs.readDesignSystemWorkspaceTextFile?.(summary, 'DESIGN.md')) ?? (await catalogs.readAvailableDesignSystem?.(id, options))) : null;
      if (!summary || !body) return reply.code(404).send({ error: 'design system not found' });
      const packageInfo = await catalogs.readAvailableDesignSystemPackageInfo?.(id, options);
      // A built-in system is never changed here, whatever the team rules would say of it.
      const canMutate = summary.source !== 'built-in' && (await access.canMutateUserDesignSystem(storage.root, id, req));
      const detail = { ...summary, body, canMutate, ...(packageInfo ? { packageInfo } : {}) };
      return reply.send({ ...detail, designSystem: detail });
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  /** The registry body of a page route (never the backing project's copy), or null. */
  async function pageBody(req: FastifyRequest, id: string, exactTeam: boolean): Promise<string | null> {
    return (await catalogs.readAvailableDesignSystem?.(id, scopeOptions(req, exactTeam, true))) ?? null;
  }

  const pageFailure = (reply: FastifyReply, error: unknown) => reply.code(500).type('text/plain; charset=utf-8').send(failureText(error));

  app.get('/api/design-systems/:id/preview', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id, true))) return reply;
      const body = await pageBody(req, id, access.resolveDesignSystemStorage(req, id, true).exactTeam);
      if (body === null) return notFoundText(reply);
      return sendPage(reply, renderDesignSystemPreview(id, body));
    } catch (error) {
      return pageFailure(reply, error);
    }
  });

  app.get('/api/design-systems/:id/showcase', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id, true))) return reply;
      const storage = access.resolveDesignSystemStorage(req, id, true);
      const packaged = await catalogs.readAvailableDesignSystemStaticFile?.(id, PACKAGED_SHOWCASE_PATH, scopeOptions(req, storage.exactTeam, true));
      if (packaged && packaged.contentType.startsWith('text/html')) {
        const html = rewriteDesignSystemShowcaseAssetUrls(packaged.bytes.toString('utf8'), id, 'showcase', designSystemNavigationWorkspaceQuery(req));
        reply.header('Cache-Control', 'no-store');
        reply.header('Last-Modified', new Date(packaged.updatedAt).toUTCString());
        return sendPage(reply, html);
      }
      const body = await pageBody(req, id, storage.exactTeam);
      if (body === null) return notFoundText(reply);
      return sendPage(reply, renderDesignSystemShowcase(id, body));
    } catch (error) {
      return pageFailure(reply, error);
    }
  });

  app.get('/api/design-systems/:id/static', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id, true))) return reply;
      const storage = access.resolveDesignSystemStorage(req, id, true);
      const file = await catalogs.readAvailableDesignSystemStaticFile?.(id, singleQueryText(req, 'path') ?? '', scopeOptions(req, storage.exactTeam, true));
      if (!file) return notFoundText(reply);
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', 'no-store');
      reply.header('Last-Modified', new Date(file.updatedAt).toUTCString());
      reply.header('X-Content-Type-Options', 'nosniff');
      sandboxProjectDocument(reply, file.contentType);
      allowSandboxedFrameOrigin(reply);
      return reply.code(200).send(file.bytes);
    } catch (error) {
      return pageFailure(reply, error);
    }
  });

  app.post('/api/design-systems/:id/workspace', async (req, reply) => {
    const id = idOf(req);
    if (!(await authorizeDesignSystemMutation(req, reply, id))) return reply;
    const storage = access.resolveDesignSystemStorage(req, id);
    try {
      const scope = backingScope(req, storage.exactTeam);
      const result = await catalogs.ensureUserDesignSystemWorkspaceProject?.(id, scope);
      if (!result) return reply.code(404).send({ error: 'editable design system not found' });
      return reply.code(201).send(result);
    } catch (error) {
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.get('/api/design-systems/:id/files', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id))) return reply;
      const files = await listUserDesignSystemFiles(access.resolveDesignSystemStorage(req, id).root, id);
      if (!files) return reply.code(404).send({ error: 'editable design system not found' });
      return reply.send({ files });
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  app.get('/api/design-systems/:id/file', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id, true))) return reply;
      const file = await readUserDesignSystemFile(access.resolveDesignSystemStorage(req, id, true).root, id, singleQueryText(req, 'path') ?? '');
      if (!file) return reply.code(404).send({ error: 'design system file not found' });
      return reply.send({ file });
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  app.get('/api/design-systems/:id/archive', async (req, reply) => {
    const id = idOf(req);
    try {
      if (!(await authorizeDesignSystemRead(req, reply, id, true))) return reply;
      const archive = await buildUserDesignSystemArchive(access.resolveDesignSystemStorage(req, id, true).root, id);
      if (!archive) return reply.code(404).send({ error: 'downloadable design system not found' });
      const fileName = `${sanitizeArchiveFilename(archive.baseName) || 'design-system'}.zip`;
      reply.header('Content-Type', 'application/zip');
      reply.header('Content-Disposition', attachmentDisposition(fileName));
      return reply.send(archive.buffer);
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  app.patch('/api/design-systems/:id', async (req, reply) => {
    const id = idOf(req);
    if (!(await authorizeDesignSystemMutation(req, reply, id))) return reply;
    const storage = access.resolveDesignSystemStorage(req, id);
    if (!(await lockAndManage(req, reply, id, storage.root))) return reply;
    const input = creationInput(bodyRecord(req));
    if (input.status !== undefined && !isKnownStatus(input.status)) return reply.code(400).send({ error: 'status must be draft or published' });
    try {
      const summary = await updateUserDesignSystem(storage.root, id, input);
      if (!summary) return reply.code(404).send({ error: 'editable design system not found' });
      return reply.send({ ...summary, designSystem: summary });
    } catch (error) {
      return reply.code(400).send({ error: failureText(error) });
    }
  });

  app.post('/api/design-systems/:id/sync-assets', async (req, reply) => {
    const id = idOf(req);
    if (!(await authorizeDesignSystemMutation(req, reply, id))) return reply;
    const storage = access.resolveDesignSystemStorage(req, id);
    if (!(await lockAndManage(req, reply, id, storage.root))) return reply;
    try {
      const outcome = await catalogs.syncUserDesignSystemAssetsFromWorkspace?.(id, backingScope(req, storage.exactTeam));
      if (!outcome || (!outcome.ok && outcome.reason === 'not-found')) return reply.code(404).send({ error: 'editable design system not found' });
      return reply.send({ synced: outcome.ok ? outcome.synced : [] });
    } catch (error) {
      return reply.code(500).send({ error: failureText(error) });
    }
  });

  app.delete('/api/design-systems/:id', async (req, reply) => {
    // The catalog's guard comes first: only the daemon's own interface deletes, and other ids are uninstalled.
    if (!http.isLocalSameOrigin(req, http.resolvedPortRef.current)) return http.sendApiError(reply, 403, 'FORBIDDEN', 'local origin required');
    const id = idOf(req);
    if (!id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) {
      const outcome = await uninstallById(id, userRoot, paths.DESIGN_SYSTEMS_DIR, 'design-system');
      if (outcome.ok) return reply.code(204).send();
      if (outcome.status === 403) return http.sendApiError(reply, 403, 'FORBIDDEN', outcome.error);
      if (outcome.status === 404) return http.sendApiError(reply, 404, 'NOT_FOUND', outcome.error);
      return http.sendApiError(reply, 500, 'INTERNAL_ERROR', outcome.error);
    }
    if (await deleteDesignSystemForRequest(req, reply, id)) return reply.code(204).send();
    return reply;
  });

  registerCraftRoutes(app, { paths });

  return { authorizeDesignSystemRead, deleteDesignSystemForRequest };
}
