import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DesignSystemSummary } from '../../design-systems/catalog.js';
import { ensureProject, removeProjectDir } from '../../projects/projectRoots.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { isPlainObject } from '../../storage/jsonColumns.js';
import { deleteProject, getProject, insertProject, type ProjectRecord } from '../../storage/projectStore.js';
import { listTabs, setTabs } from '../../storage/projectTabsStore.js';
import type { WorkspaceResourceContext } from '../../workspace/workspaceContext.js';
import { CreatedProjectWorkspaceResolutionError, resolveCreatedProjectHome } from './createdProjectHome.js';
import {
  DESIGN_SYSTEM_COPY_CONTEXT_PATH,
  buildDesignSystemCopyPrompt,
  buildDesignSystemCopySourceContext,
  cloneProjectMetadataForDuplicate,
  designSystemCopyMetadata,
  designSystemCopyProvenanceText,
  isDesignSystemLikeProject,
  normalizeDesignSystemCopyName,
  normalizeProjectDuplicateName,
} from './projectCopyTexts.js';
import { configuredProjectLocations, projectVisibleForLocations } from './projectLocations.js';
import { createProjectMutationGate } from './projectMutationGate.js';
import { errorText } from './projectRouteErrors.js';
import type { ProjectRouteDeps } from './projectRouteDeps.js';
import { trimmedText } from './requestText.js';
import { bindDuplicateIntoRequestWorkspace, reconcileUnboundProjectBeforeMutation } from './workspaceProjectLists.js';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

interface CopyOpening {
  source: ProjectRecord;
  home: WorkspaceResourceContext | null;
  newId: string;
}

export function registerProjectCopyRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const { sendApiError } = deps.http;
  const gate = createProjectMutationGate(deps);
  const locationDeps = { paths, readAppConfig: deps.appConfig.readAppConfig };
  const root = paths.PROJECTS_DIR;

  /** The checks both copy routes run before anything is made; null once a refusal was answered. */
  async function openCopy(req: IdRequest, reply: FastifyReply): Promise<CopyOpening | null> {
    const source = getProject(db, req.params.id);
    const locations = await configuredProjectLocations(locationDeps);
    if (!source || !projectVisibleForLocations(source, locations)) {
      sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      return null;
    }
    const home = await resolveCreatedProjectHome(req, deps.fetchProjectCreationWorkspaceDirectory);
    reconcileUnboundProjectBeforeMutation(db, req, source.id, home);
    if (!(await gate(req, reply, source.id, 'duplicate'))) return null;
    if (isDesignSystemLikeProject(source)) {
      sendApiError(reply, 400, 'PROJECT_ALREADY_DESIGN_SYSTEM', 'project is already a design-system workspace');
      return null;
    }
    return { source, home, newId: deps.ids.randomUUID() };
  }

  /** Copies every listed file of the source under the same name, with its artifact manifest. */
  async function copyFiles(source: ProjectRecord, newId: string, metadata: Record<string, unknown>): Promise<string[]> {
    await ensureProject(root, newId, metadata);
    const entries = await deps.projectFiles.listFiles(root, source.id, { metadata: source.metadata ?? null });
    const copied: string[] = [];
    for (const entry of entries) {
      if (typeof entry.name !== 'string') continue;
      const file = await deps.projectFiles.readProjectFile(root, source.id, entry.name, source.metadata ?? null);
      await deps.projectFiles.writeProjectFile(
        root,
        newId,
        entry.name,
        file.buffer,
        { overwrite: true, ...(file.artifactManifest ? { artifactManifest: file.artifactManifest } : {}) },
        metadata,
      );
      copied.push(entry.name);
    }
    return copied;
  }

  function insertCopy(opening: CopyOpening, fields: { name: string; skillId: string | null; designSystemId: string | null; pendingPrompt: string | null; customInstructions: string | null; metadata: Record<string, unknown> }) {
    const now = Date.now();
    const project = insertProject(db, { id: opening.newId, ...fields, createdAt: now, updatedAt: now });
    bindDuplicateIntoRequestWorkspace(db, opening.home, opening.newId, now);
    const conversationId = deps.ids.randomId();
    insertConversation(db, { id: conversationId, projectId: opening.newId, title: null, sessionMode: 'design', createdAt: now, updatedAt: now });
    return { project, conversationId };
  }

  function answerProject(project: ProjectRecord, home: WorkspaceResourceContext | null) {
    return { ...project, ...(home ? { workspaceId: home.workspaceId } : {}) };
  }

  async function undoCopy(newId: string, inserted: boolean): Promise<void> {
    if (inserted) {
      try {
        deleteProject(db, newId);
      } catch {
        // The answer reports the original failure.
      }
    }
    await removeProjectDir(root, newId).catch(() => {});
  }

  function answerFailure(reply: FastifyReply, error: unknown): FastifyReply {
    if (error instanceof CreatedProjectWorkspaceResolutionError) {
      return sendApiError(reply, error.status, error.code, error.message, error.retryable ? { retryable: true } : undefined);
    }
    return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
  }

  app.post('/api/projects/:id/duplicate', async (req: IdRequest, reply: FastifyReply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    let opening: CopyOpening | null = null;
    let inserted = false;
    try {
      opening = await openCopy(req, reply);
      if (!opening) return reply;
      const { source } = opening;
      const metadata = cloneProjectMetadataForDuplicate(source);
      const copiedFiles = await copyFiles(source, opening.newId, metadata);
      const created = insertCopy(opening, {
        name: normalizeProjectDuplicateName(body.name, source),
        skillId: source.skillId ?? null,
        designSystemId: source.designSystemId ?? null,
        pendingPrompt: null,
        customInstructions: source.customInstructions ?? null,
        metadata,
      });
      inserted = true;
      try {
        setTabs(db, opening.newId, listTabs(db, source.id));
      } catch {
        // Tabs are a convenience of the view; a copy without them is still a copy.
      }
      return reply.send({ project: answerProject(created.project, opening.home), conversationId: created.conversationId, copiedFiles });
    } catch (error) {
      if (opening) await undoCopy(opening.newId, inserted);
      return answerFailure(reply, error);
    }
  });

  app.post('/api/projects/:id/design-system-copy', async (req: IdRequest, reply: FastifyReply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    let opening: CopyOpening | null = null;
    let inserted = false;
    let designSystem: DesignSystemSummary | null = null;
    try {
      opening = await openCopy(req, reply);
      if (!opening) return reply;
      const { source, home, newId } = opening;
      const requestedPrompt = trimmedText(body.pendingPrompt);
      const name = normalizeDesignSystemCopyName(body.name, source);
      const provenanceText = designSystemCopyProvenanceText(source);
      const input = {
        title: name,
        summary: provenanceText,
        category: 'Project Design System',
        surface: 'web',
        status: 'draft',
        artifactMode: 'agent-managed',
        sourceNotes: provenanceText,
        provenance: { notes: provenanceText, sourceNotes: provenanceText },
      };
      designSystem =
        deps.createWorkspaceOwnedDesignSystem && home
          ? await deps.createWorkspaceOwnedDesignSystem(home, input)
          : await deps.catalogs.createUserDesignSystem(paths.USER_DESIGN_SYSTEMS_DIR, { ...input, workspaceId: home?.workspaceId ?? null });
      const metadata = designSystemCopyMetadata(source, designSystem.id);
      const copiedFiles = await copyFiles(source, newId, metadata);
      const created = insertCopy(opening, {
        name,
        skillId: null,
        designSystemId: designSystem.id,
        pendingPrompt: requestedPrompt ?? buildDesignSystemCopyPrompt(source, newId, designSystem.id, copiedFiles),
        customInstructions: null,
        metadata,
      });
      inserted = true;
      const context = buildDesignSystemCopySourceContext({ source, projectId: newId, designSystemId: designSystem.id, copiedFiles });
      await deps.projectFiles.writeProjectFile(root, newId, DESIGN_SYSTEM_COPY_CONTEXT_PATH, Buffer.from(context, 'utf8'), { overwrite: true }, metadata);
      await deps.catalogs.linkUserDesignSystemProject(paths.USER_DESIGN_SYSTEMS_DIR, designSystem.id, newId);
      return reply.send({
        project: answerProject(created.project, home),
        conversationId: created.conversationId,
        designSystemId: designSystem.id,
        copiedFiles,
      });
    } catch (error) {
      if (opening) await undoCopy(opening.newId, inserted);
      if (designSystem) await deps.catalogs.deleteUserDesignSystem(paths.USER_DESIGN_SYSTEMS_DIR, designSystem.id).catch(() => {});
      return answerFailure(reply, error);
    }
  });
}
