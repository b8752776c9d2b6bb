import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathParam, projectIdParam, queryRecord, wildcardParam } from '../../../http/requestFields.js';
import { failing, failWith, FILE_READ_FAILURES, VERSION_FAILURES, WORKING_FILE_FAILURES } from '../../../http/routeFailures.js';
import { mimeFor } from '../../../file-store/fileKinds.js';
import { turnFrameScope } from '../../../preview/deviceFrameAddresses.js';
import { encodeProjectPathForUrl } from '../../../preview/previewAddresses.js';
import { allowSandboxedFrameOrigin, projectPreviewCsp, projectPreviewIframeSandbox, setProjectPreviewHeaders } from '../../../preview/previewPolicy.js';
import { readDocumentPreview } from '../../../projects/projectFileReads.js';
import { readTextPreview } from '../../../projects/projectTextPreview.js';
import { existingProject, readableProject } from '../../../projects/projectLookup.js';
import { validateProjectPath } from '../../../projects/projectPaths.js';
import { savedCopyReader, turnFileContent, turnNotePage } from '../../../run-undo/turnFileContents.js';
import { isTurnRunId } from '../../../run-undo/turnStore.js';
import { bridgedPage, framesInScope, headerWorkspace, previewedPage } from '../../../projects/rawProjectPages.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';
import { isWithheldProjectPath } from '../../../projects/withheldProjectFiles.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';
import { createProjectFileSender } from './rawFileRoutes.js';

/** Scopes are random UUIDs; anything else in their place is refused outright. */
export const previewScopeRe = /^[A-Za-z0-9_-]{8,128}$/;

function previewFilePathForProject(req: FastifyRequest, project: ProjectRecord): string {
  const raw = queryRecord(req).file;
  if (typeof raw === 'string' && raw.trim() !== '') return raw;
  const entry = project.metadata?.entryFile;
  if (typeof entry === 'string' && entry !== '') return entry;
  return 'index.html';
}

/** The preview address, the text preview, the sandboxed preview and the document preview. */
export function registerPreviewRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  const { files, projectPreviewScopes } = services;
  const sendProjectFile = createProjectFileSender(services);

  app.get('/api/projects/:id/preview-url', failing(FILE_READ_FAILURES), async (req, reply) => {
    const projectId = projectIdParam(req);
    const project = await readableProject(services, req, projectId);
    const requested = previewFilePathForProject(req, project);
    files.refuseVersionHistoryPath(requested);
    const info = await files.resolveOutsideHistory(project, requested);
    const scope = projectPreviewScopes.mint(projectId, headerWorkspace(req));
    return reply.header('Cache-Control', 'no-store').send({
      url: `/api/projects/${encodeURIComponent(projectId)}/preview/${scope}/${encodeProjectPathForUrl(info.name)}`,
      file: info.name,
      csp: projectPreviewCsp,
      iframeSandbox: projectPreviewIframeSandbox,
      opaqueOrigin: true,
    });
  });

  app.get('/api/projects/:id/text-preview/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const preview = await readTextPreview(services, req, projectIdParam(req), wildcardParam(req), queryRecord(req).limit);
    return reply.header('Cache-Control', 'no-store').send(preview);
  });

  /** The project of a preview scope's request, its read authorised in the workspace the scope was minted in. */
  async function previewedProject(req: FastifyRequest, projectId: string, scope: string, relPath: string): Promise<ProjectRecord> {
    if (!previewScopeRe.test(scope)) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid preview scope');
    // A scope opens the project's files, never the version history kept beside them.
    files.refuseVersionHistoryPath(relPath);
    // Nor what a project keeps to itself: its address opens without sign-in and is handed to
    // agents and outside hosts, and an imported working copy holds `.env`, `.git/` and keys.
    if (isWithheldProjectPath(relPath)) throw new ApiFailure(404, 'FILE_NOT_FOUND', 'file not found');
    const project = existingProject(services.db, projectId, 'project not found');
    const workspace = projectPreviewScopes.resolve(projectId, scope);
    if (workspace === undefined) throw new ApiFailure(404, 'PREVIEW_SCOPE_NOT_FOUND', 'preview scope not found');
    // The frame and everything it loads act in the workspace the scope was minted in.
    const asRequest = workspace
      ? { headers: req.headers, query: { ...queryRecord(req), workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId } }
      : req;
    await services.authority.authorizeProjectRequest(asRequest, projectId, { mode: 'read', allowNavigationQuery: true });
    return project;
  }

  app.get('/api/projects/:id/preview/:scope/*', failing(FILE_READ_FAILURES), async (req: FastifyRequest, reply: FastifyReply) => {
    const projectId = projectIdParam(req);
    const relPath = wildcardParam(req);
    const scope = pathParam(req, 'scope');
    const project = await previewedProject(req, projectId, scope, relPath);
    allowSandboxedFrameOrigin(reply);
    const version = queryRecord(req).version;
    if (version !== undefined) {
      // A page as one of its versions kept it, for a before-and-after look: the same sandbox and
      // policy as the live page; what it loads by relative address is served as it is now, and so
      // are the screens of its device frames (a version keeps only its own file).
      failWith(req, VERSION_FAILURES);
      const kept = await services.versions.read(project, relPath, version);
      setProjectPreviewHeaders(reply);
      const mime = kept.version.mime || 'application/octet-stream';
      return reply.type(mime).send(framesInScope(kept.content, mime, projectId, scope));
    }
    // The bridges a frame asks for (picking an element, a picture of it) are added here too: the
    // page stays under the preview's policy, and they talk to the frame's parent only by messages.
    await sendProjectFile(req, reply, projectId, relPath, project.metadata, {
      beforeSend: () => setProjectPreviewHeaders(reply),
      transform: previewedPage(bridgedPage(services, req, project, relPath), projectId, scope),
    });
    return reply;
  });

  // A page and everything it loads by relative address as they were just before or just after
  // one run's turn (the history's pictures), under the same sandbox and policy as the live page.
  app.get('/api/projects/:id/turn-preview/:scope/:runId/:side/*', failing(FILE_READ_FAILURES), async (req: FastifyRequest, reply: FastifyReply) => {
    const projectId = projectIdParam(req);
    const runId = pathParam(req, 'runId');
    const side = pathParam(req, 'side');
    if (!isTurnRunId(runId) || (side !== 'before' && side !== 'after')) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid turn preview address');
    const relPath = validateProjectPath(wildcardParam(req));
    const scope = pathParam(req, 'scope');
    const project = await previewedProject(req, projectId, scope, relPath);
    allowSandboxedFrameOrigin(reply);
    // The page's device frames show their screens as they were on that side of the turn, from
    // this same turn preview, as the page's other files are.
    const frameScope = turnFrameScope(scope, runId, side);
    const readCurrent = async () => {
      try {
        const now = await files.readOutsideHistory(project, relPath);
        return { bytes: now.buffer, mtimeMs: now.mtime };
      } catch {
        return null;
      }
    };
    const readSaved = savedCopyReader(services.versions, project, relPath);
    const then = await turnFileContent(services.runTurns, projectId, runId, side, relPath, readCurrent, readSaved);
    if (!then || then.kind === 'current') {
      await sendProjectFile(req, reply, projectId, relPath, project.metadata, {
        beforeSend: () => setProjectPreviewHeaders(reply),
        transform: previewedPage(async (file) => file.buffer, projectId, frameScope),
      });
      return reply;
    }
    setProjectPreviewHeaders(reply);
    if (then.kind === 'absent' || then.kind === 'not-kept') {
      // A page the turn made or removed is pictured on its empty side by this note, a document
      // that is there; what such a page would load stays missing. So is a content no longer
      // kept: the file as it is now would be a false picture of then.
      const asPage = ['document', 'iframe', 'frame'].includes(String(req.headers['sec-fetch-dest'] ?? ''));
      const note = then.kind === 'absent' ? 'This file was not there then.' : 'This file as it was then is not kept.';
      return reply.code(asPage ? 200 : 404).type('text/html; charset=utf-8').send(turnNotePage(note));
    }
    const mime = mimeFor(relPath);
    return reply.type(mime).send(framesInScope(then.bytes, mime, projectId, frameScope));
  });

  app.get('/api/projects/:id/files/:name/preview', failing(WORKING_FILE_FAILURES), async (req) =>
    readDocumentPreview(services, req, projectIdParam(req), pathParam(req, 'name')),
  );
}
