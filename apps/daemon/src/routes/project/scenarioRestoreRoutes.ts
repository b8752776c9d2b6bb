import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { automaticStrategyTaskProfileForProjectMetadata, defaultScenarioPluginIdForProjectMetadata } from '@morvantel/contracts';
import { logError } from '../../log.js';
import {
  automaticScenarioTaskProfile,
  buildConnectorProbe,
  createAutomaticProjectStrategyBinding,
  getInstalledPlugin,
  readVerifiedProjectScenarioBinding,
  readVerifiedProjectStrategyBinding,
  resolvePluginSnapshot,
  restoreProjectSnapshotLink,
  type PluginSnapshotResolution,
} from '../../plugins/projectPluginScope.js';
import { getFirstProjectConversation } from '../../storage/conversationStore.js';
import { hasOwn, isPlainObject } from '../../storage/jsonColumns.js';
import { getProject, updateProject, type ProjectRecord } from '../../storage/projectStore.js';
import { inTransaction } from '../../storage/transactions.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { createProjectMutationGate } from './projectMutationGate.js';
import type { ProjectRouteDeps } from './projectRouteDeps.js';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

/** A resolution failure inside the restore transaction: it rolls back and is answered as it stands. */
class RestoreResolutionFailure extends Error {
  constructor(readonly resolution: Extract<PluginSnapshotResolution, { ok: false }> | null) {
    super('automatic scenario resolution failed');
  }
}

export function registerScenarioRestoreRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db } = deps;
  const { sendApiError } = deps.http;
  const gate = createProjectMutationGate(deps);

  app.post('/api/projects/:id/scenario/restore-automatic', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    const project = getProject(db, id);
    if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
    if (!(await gate(req, reply, id, 'rename'))) return reply;
    const body = req.body;
    if (!isPlainObject(body) || !hasOwn(body, 'expectedCurrentSnapshotId')) {
      return sendApiError(reply, 400, 'BAD_REQUEST', 'expectedCurrentSnapshotId is required');
    }
    const expected = body.expectedCurrentSnapshotId;
    if (expected !== null && typeof expected !== 'string') {
      return sendApiError(reply, 400, 'BAD_REQUEST', 'expectedCurrentSnapshotId must be a string or null');
    }
    const current = project.appliedPluginSnapshotId ?? null;
    if (expected !== current) {
      return sendApiError(reply, 409, 'PROJECT_SCENARIO_CONFLICT', 'project scenario changed; refresh before restoring the automatic scenario');
    }
    const metadata = project.metadata ?? {};
    const profile = automaticStrategyTaskProfileForProjectMetadata(metadata);
    if (profile) return restoreStrategyRoute(reply, project, metadata, profile, current);
    return restoreScenarioRoute(reply, project, metadata, current);
  });

  function restoreStrategyRoute(reply: FastifyReply, project: ProjectRecord, metadata: Record<string, unknown>, profile: string, current: string | null) {
    const existing = readVerifiedProjectStrategyBinding(metadata);
    const fresh = createAutomaticProjectStrategyBinding(metadata, profile);
    if (!fresh) return sendApiError(reply, 409, 'DEFAULT_SCENARIO_UNAVAILABLE', 'no automatic strategy route is available for this project');
    if (current === null && existing?.taskProfile === profile && !hasOwn(metadata, 'scenarioBinding')) {
      return reply.send({ project, strategyBinding: existing, changed: false });
    }
    const updated = inTransaction(db, () => {
      if (current !== null) restoreProjectSnapshotLink(db, project.id, current, null);
      const next: Record<string, unknown> = { ...metadata, strategyBinding: fresh };
      delete next.scenarioBinding;
      return updateProject(db, project.id, { metadata: next });
    });
    if (!updated) return sendApiError(reply, 409, 'DEFAULT_SCENARIO_RESTORE_FAILED', 'automatic strategy restoration failed');
    return reply.send({ project: updated, strategyBinding: fresh, changed: true });
  }

  async function restoreScenarioRoute(reply: FastifyReply, project: ProjectRecord, metadata: Record<string, unknown>, current: string | null) {
    const pluginId = defaultScenarioPluginIdForProjectMetadata(metadata);
    if (!pluginId || !getInstalledPlugin(db, pluginId)) {
      return sendApiError(reply, 409, 'DEFAULT_SCENARIO_UNAVAILABLE', 'no installed automatic scenario is available for this project');
    }
    const taskProfile = automaticScenarioTaskProfile(metadata, pluginId);
    const existing = readVerifiedProjectScenarioBinding(db, project.id, current, metadata);
    if (
      existing &&
      existing.provenance === 'automatic_default' &&
      existing.snapshotId === current &&
      existing.pluginId === pluginId &&
      (existing.taskProfile ?? null) === (taskProfile ?? null)
    ) {
      return reply.send({ project, scenarioBinding: existing, changed: false });
    }
    const binding = getWorkspaceProjectByProjectId(db, project.id);
    const registry = deps.pluginScope
      ? await deps.pluginScope.loadRegistry({
          workspaceId: typeof binding?.workspaceId === 'string' ? binding.workspaceId : null,
          workspaceMemberId: typeof binding?.createdByWorkspaceMemberId === 'string' ? binding.createdByWorkspaceMemberId : null,
        })
      : null;
    if (!registry) return sendApiError(reply, 503, 'PLUGIN_REGISTRY_UNAVAILABLE', 'plugin registry unavailable');
    const conversation = getFirstProjectConversation(db, project.id);
    try {
      const restored = inTransaction(db, () => {
        const resolution = resolvePluginSnapshot({
          db,
          body: { pluginId },
          projectId: project.id,
          conversationId: conversation?.id ?? null,
          registry,
          connectorProbe: buildConnectorProbe(deps.connectorService),
          projectBinding: { provenance: 'automatic_default', ...(taskProfile ? { taskProfile } : {}) },
        });
        if (!resolution || !resolution.ok) throw new RestoreResolutionFailure(resolution);
        const reread = getProject(db, project.id);
        if (!reread || !isPlainObject(reread.metadata?.scenarioBinding)) throw new Error('automatic scenario binding was not persisted');
        return { project: reread, snapshotId: resolution.snapshotId };
      });
      return reply.send({ project: restored.project, scenarioBinding: restored.project.metadata?.scenarioBinding, changed: restored.snapshotId !== current });
    } catch (error) {
      if (error instanceof RestoreResolutionFailure) {
        if (error.resolution) return reply.code(error.resolution.status).send(error.resolution.body);
        return sendApiError(reply, 409, 'DEFAULT_SCENARIO_RESTORE_FAILED', 'automatic scenario restoration failed');
      }
      logError('projects', 'automatic scenario restore failed', error);
      return sendApiError(reply, 409, 'DEFAULT_SCENARIO_RESTORE_FAILED', 'automatic scenario restoration failed; the existing project pin was preserved');
    }
  }
}
