/**
 * A variant's copy over HTTP: what it changed against the project or another variant, its files
 * and their bytes for a reader, and its pages previewed sandboxed under a scope of its group.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { realpath } from 'node:fs/promises';
import { variantGroupPreviewKey } from '../http/previewScopes.js';
import { pathParam, singleQueryText, wildcardParam } from '../http/requestFields.js';
import { failing, FILE_READ_FAILURES } from '../http/routeFailures.js';
import { parseByteRange } from '../preview/byteRange.js';
import { allowSandboxedFrameOrigin, setProjectPreviewHeaders } from '../preview/previewPolicy.js';
import { createSendProjectFile } from '../preview/rawFileServing.js';
import { openProjectFileIn } from '../projects/projectFileAccess.js';
import { isWithheldProjectPath } from '../projects/withheldProjectFiles.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { previewScopeRe } from './project/files/previewRoutes.js';

/** The group a request names, once the caller may read (or write) its project. */
export type GroupOf = (req: FastifyRequest, mode: 'read' | 'write') => Promise<string>;

type CopyRouteServices = Pick<DaemonServices, 'variants' | 'authority' | 'gate' | 'projectPreviewScopes' | 'http'>;

export function registerVariantCopyRoutes(app: FastifyInstance, services: CopyRouteServices, groupOf: GroupOf): void {
  const { variants, authority } = services;
  // A sandboxed frame (Origin "null") loads a copy's preview and everything the page asks for.
  services.gate.addNullOriginRead((req, below) => (req.method === 'GET' || req.method === 'HEAD') && /^\/variant-groups\/[^/]+\/variants\/[^/]+\/preview\//.test(below));

  app.get('/api/variant-groups/:id/compare', async (req) => {
    const groupId = await groupOf(req, 'read');
    const a = singleQueryText(req, 'a');
    if (!a) throw new ApiFailure(400, 'BAD_REQUEST', 'name the variant to compare as "a" (and another as "b", or none for the project)');
    return variants.compare(groupId, a, singleQueryText(req, 'b') ?? null);
  });

  app.get('/api/variant-groups/:id/variants/:variant/files', async (req) => {
    const groupId = await groupOf(req, 'read');
    return variants.files(groupId, pathParam(req, 'variant'));
  });

  app.get('/api/variant-groups/:id/variants/:variant/files/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const groupId = await groupOf(req, 'read');
    const bytes = await variants.fileOf(groupId, pathParam(req, 'variant'), wildcardParam(req));
    // The copy's bytes as they are, for a reader; never a page this origin renders.
    return reply.header('content-type', 'application/octet-stream').header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').send(bytes);
  });

  const sendCopyFile = createSendProjectFile<string>({
    openProjectFile: async (_groupId, name, copy) => {
      const opened = await openProjectFileIn({ dir: copy, real: await realpath(copy) }, name, null);
      return { handle: opened.handle, name: opened.name, size: opened.size, mtime: opened.mtime, mime: opened.mime };
    },
    parseByteRange,
    sendApiError: services.http.sendApiError,
  });
  // A copy's files under a scope of its group, as a project's previews are: a frame opens them
  // without the token, sandboxed, never sniffed, never cached.
  app.get('/api/variant-groups/:id/variants/:variant/preview/:scope/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const groupId = pathParam(req, 'id');
    const scope = pathParam(req, 'scope');
    if (!previewScopeRe.test(scope)) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid preview scope');
    const workspace = services.projectPreviewScopes.resolve(variantGroupPreviewKey(groupId), scope);
    if (workspace === undefined) throw new ApiFailure(404, 'PREVIEW_SCOPE_NOT_FOUND', 'preview scope not found');
    const projectId = await variants.projectOf(groupId);
    // The frame and everything it loads act in the membership the scope was minted in.
    const asRequest = workspace ? { headers: req.headers, query: { workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId } } : req;
    await authority.authorizeProjectRequest(asRequest, projectId, { mode: 'read', allowNavigationQuery: true });
    const copy = await variants.copyOf(groupId, pathParam(req, 'variant'));
    const relPath = wildcardParam(req) || 'index.html';
    // A copy holds what its project held; what the project keeps to itself stays out of reach here too.
    if (isWithheldProjectPath(relPath)) throw new ApiFailure(404, 'FILE_NOT_FOUND', 'file not found');
    allowSandboxedFrameOrigin(reply);
    await sendCopyFile(req, reply, groupId, relPath, copy, { beforeSend: () => setProjectPreviewHeaders(reply) });
    return reply;
  });
}
