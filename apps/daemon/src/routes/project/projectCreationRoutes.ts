import fsp from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defaultScenarioPluginIdForProjectMetadata } from '@morvantel/contracts';
import { logWarn } from '../../log.js';
import {
  InvalidProjectExampleBindingError,
  buildConnectorProbe,
  createAutomaticProjectStrategyBinding,
  createProjectExampleBinding,
  digestExampleSkillManifest,
  getInstalledPlugin,
  isAutomaticStrategyTaskProfile,
  listInstalledPlugins,
  localPluginRegistryScope,
  resolvePluginSnapshot,
  automaticScenarioTaskProfile,
  type LocalPluginRecord,
  type PluginRegistryView,
  type PluginSnapshotResolution,
} from '../../plugins/projectPluginScope.js';
import { isSafeId, ensureProject } from '../../projects/projectRoots.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { hasOwn, isPlainObject } from '../../storage/jsonColumns.js';
import { getProject, insertProject, type ProjectRecord } from '../../storage/projectStore.js';
import { getTemplate } from '../../storage/templateStore.js';
import { inTransaction } from '../../storage/transactions.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { validateLinkedDirs } from '../../workspace/linkedDirs.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import { parseLocalCatalogScope, type LocalCatalogScope } from './localCatalogScope.js';
import { loadPluginRegistryView } from './pluginRegistryView.js';
import { errorText, ProjectRouteRefusal, sendRefusal } from './projectRouteErrors.js';
import { runDetached, type ProjectRouteDeps } from './projectRouteDeps.js';
import {
  BUILT_IN_PROJECT_LOCATION_ID,
  configuredProjectLocations,
  createLocationProjectDir,
  resolveCreateProjectLocationId,
  writeProjectManifest,
} from './projectLocations.js';
import { normalizeChatSessionMode } from './projectVocabulary.js';
import { customInstructionsRefusal, IMPORT_ONLY_METADATA_MESSAGES } from './projectFieldRules.js';
import { trimmedText } from './requestText.js';

/** Metadata keys that only the daemon writes; a client's values for them are dropped. */
const DAEMON_OWNED_METADATA_KEYS = ['localCatalogScopes', 'scenarioBinding', 'strategyBinding', 'exampleBinding'];

/** An explicit plugin whose resolution failed: the resolution's own status and body are the answer. */
class SnapshotResolutionFailure extends Error {
  constructor(readonly resolution: Extract<PluginSnapshotResolution, { ok: false }>) {
    super(resolution.body.error.message);
  }
}

const WEB_ADDRESS = /https?:\/\/\S/i;

function locationKeys(folder: string | null, locationId: string): Record<string, unknown> {
  return folder ? { baseDir: folder, importedFrom: 'project-location', projectLocationId: locationId } : {};
}

interface BaseMetadataInput {
  clientMetadata: Record<string, unknown> | null;
  scopes: { skill?: LocalCatalogScope; designSystem?: LocalCatalogScope } | null;
  skipDiscovery: boolean;
  folder: string | null;
  locationId: string;
  linkedDirs: string[] | null;
}

function buildBaseMetadata(input: BaseMetadataInput): Record<string, unknown> | null {
  const scopes = input.scopes ? { localCatalogScopes: input.scopes } : {};
  const location = locationKeys(input.folder, input.locationId);
  if (input.clientMetadata) {
    return {
      ...input.clientMetadata,
      ...scopes,
      ...(input.skipDiscovery ? { skipDiscoveryBrief: true } : {}),
      ...location,
      ...(input.linkedDirs ? { linkedDirs: input.linkedDirs } : {}),
    };
  }
  if (input.skipDiscovery) return { skipDiscoveryBrief: true, ...scopes, ...location };
  if (input.folder) return { kind: 'prototype', ...location };
  if (input.scopes) return { ...scopes };
  return null;
}

export function registerProjectCreationRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const { sendApiError } = deps.http;
  const locationDeps = { paths, readAppConfig: deps.appConfig.readAppConfig };

  const localPlugin = (pluginId: string, source: string): LocalPluginRecord | null => deps.pluginScope?.getLocalPluginBySource(pluginId, source) ?? null;

  app.post('/api/projects', async (req, reply: FastifyReply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const home = await authorizeCreatedProjectWorkspace(req, deps.fetchProjectCreationWorkspaceDirectory);
    if (!home.ok) return sendRefusal(sendApiError, reply, home);
    const attribution = home.context;

    if (typeof body.id !== 'string' || !isSafeId(body.id)) return sendApiError(reply, 400, 'BAD_REQUEST', 'invalid project id');
    if (typeof body.name !== 'string' || body.name.trim() === '') return sendApiError(reply, 400, 'BAD_REQUEST', 'name required');
    const id = body.id;
    const name = body.name.trim();

    const rawMetadata = isPlainObject(body.metadata) ? body.metadata : null;
    let linkedDirs: string[] | null = null;
    if (rawMetadata) {
      for (const [key, message] of IMPORT_ONLY_METADATA_MESSAGES) {
        if (hasOwn(rawMetadata, key)) return sendApiError(reply, 400, 'BAD_REQUEST', message);
      }
      // Linked folders become folders an agent may use: a lone text ("/" or "/etc") must not slip
      // past the check by not being a list.
      if (rawMetadata.linkedDirs !== undefined && rawMetadata.linkedDirs !== null) {
        const checked = validateLinkedDirs(rawMetadata.linkedDirs);
        if ('error' in checked) return sendApiError(reply, 400, 'INVALID_LINKED_DIR', checked.error);
        linkedDirs = checked.dirs;
      }
    }
    const instructionsRefusal = customInstructionsRefusal(body);
    if (instructionsRefusal) return sendApiError(reply, 400, 'BAD_REQUEST', instructionsRefusal);
    if (hasOwn(body, 'skipDiscoveryBrief') && typeof body.skipDiscoveryBrief !== 'boolean') {
      return sendApiError(reply, 400, 'BAD_REQUEST', 'skipDiscoveryBrief must be a boolean');
    }

    const creationScope = { workspaceId: attribution?.workspaceId ?? null, workspaceMemberId: attribution?.workspaceMemberId ?? null };
    let skillScope: LocalCatalogScope | null;
    let designSystemScope: LocalCatalogScope | null;
    try {
      skillScope = parseLocalCatalogScope(body.skillCatalogScope, 'skillCatalogScope');
      designSystemScope = parseLocalCatalogScope(body.designSystemCatalogScope, 'designSystemCatalogScope');
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }
    const designSystem = deps.catalogs.validateProjectDesignSystemId(body.designSystemId, designSystemScope ?? creationScope);
    if (!designSystem.ok) return sendApiError(reply, 400, designSystem.code, designSystem.message);
    const skill = deps.catalogs.validateProjectSkillId(body.skillId, skillScope ?? creationScope);
    if (!skill.ok) return sendApiError(reply, 400, skill.code, skill.message);
    const skillId = skill.id;
    const designSystemId = designSystem.id;

    const pluginId = trimmedText(body.pluginId);
    const pluginSource = trimmedText(body.pluginSource);
    const selectedLocalPlugin = pluginId && pluginSource ? localPlugin(pluginId, pluginSource) : null;
    if (pluginId) {
      const visible = pluginSource
        ? selectedLocalPlugin
        : deps.pluginScope
          ? deps.pluginScope.getPlugin(pluginId, creationScope)
          : getInstalledPlugin(db, pluginId);
      if (!visible) return sendApiError(reply, 404, 'PLUGIN_NOT_FOUND', 'plugin not found');
    }

    let folder: string | null = null;
    let locationId: string;
    try {
      locationId = await resolveCreateProjectLocationId(body.projectLocationId, locationDeps);
      if (locationId !== BUILT_IN_PROJECT_LOCATION_ID) {
        const locations = await configuredProjectLocations(locationDeps);
        const location = locations.find((l) => !l.builtIn && l.id === locationId);
        if (!location) return sendApiError(reply, 400, 'BAD_REQUEST', 'unknown project location');
        if (getProject(db, id)) return sendApiError(reply, 400, 'BAD_REQUEST', 'project id already exists');
        folder = await createLocationProjectDir(location, id);
      }
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }

    // From here on a refusal or failure must not leave the location folder behind.
    const createdFolder = folder;
    try {
      return await createInFolder();
    } catch (error) {
      if (createdFolder) await fsp.rm(createdFolder, { recursive: true, force: true }).catch(() => {});
      if (error instanceof ProjectRouteRefusal) return sendApiError(reply, error.status, error.code, error.message);
      if (error instanceof SnapshotResolutionFailure) return reply.code(error.resolution.status).send(error.resolution.body);
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }

    async function createInFolder() {
      const createdAt = Date.now();
      const profileGiven = hasOwn(body, 'automaticStrategyTaskProfile') && body.automaticStrategyTaskProfile !== undefined;
      if (profileGiven && !isAutomaticStrategyTaskProfile(body.automaticStrategyTaskProfile)) {
        throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'automaticStrategyTaskProfile is invalid');
      }
      const requestedProfile = profileGiven ? (body.automaticStrategyTaskProfile as string) : undefined;
      const explicitPlugin = !!pluginId || !!trimmedText(body.appliedPluginSnapshotId);

      let exampleBinding: ReturnType<typeof createProjectExampleBinding> | undefined;
      if (body.exampleReference !== undefined) {
        const ref = body.exampleReference;
        const refPluginId = isPlainObject(ref) ? trimmedText(ref.pluginId) : undefined;
        const refSource = isPlainObject(ref) ? trimmedText(ref.source) : undefined;
        if (!refPluginId || !refSource) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'exampleReference is invalid');
        if (explicitPlugin) {
          throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'exampleReference cannot be combined with pluginId or appliedPluginSnapshotId');
        }
        const example = localPlugin(refPluginId, refSource);
        if (!example || example.id !== refPluginId || example.source !== refSource || !example.fsPath) {
          throw new ProjectRouteRefusal(404, 'PLUGIN_NOT_FOUND', 'example plugin not found');
        }
        try {
          const digest = await digestExampleSkillManifest(example.fsPath);
          exampleBinding = createProjectExampleBinding({ pluginId: refPluginId, pluginSource: refSource, manifestSourceDigest: digest, boundAt: createdAt });
        } catch (error) {
          if (error instanceof InvalidProjectExampleBindingError) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', error.message);
          throw error;
        }
      }

      const clientMetadata = rawMetadata ? Object.fromEntries(Object.entries(rawMetadata).filter(([key]) => !DAEMON_OWNED_METADATA_KEYS.includes(key))) : null;
      const scopeEntries = {
        ...(skillId && skillScope ? { skill: skillScope } : {}),
        ...(designSystemId && designSystemScope ? { designSystem: designSystemScope } : {}),
      };
      const pendingPrompt = typeof body.pendingPrompt === 'string' && body.pendingPrompt !== '' ? body.pendingPrompt : null;
      const skipDiscovery =
        body.skipDiscoveryBrief === true ||
        (body.skipDiscoveryBrief === undefined && clientMetadata?.intent === 'web-clone' && pendingPrompt !== null && WEB_ADDRESS.test(pendingPrompt));
      const baseMetadata = buildBaseMetadata({
        clientMetadata,
        scopes: Object.keys(scopeEntries).length > 0 ? scopeEntries : null,
        skipDiscovery,
        folder,
        locationId,
        linkedDirs,
      });

      const requestedMode = body.conversationMode ?? body.sessionMode;
      const mode = requestedMode === undefined || requestedMode === null ? 'chat' : normalizeChatSessionMode(requestedMode);
      const strategyBinding =
        requestedProfile && mode === 'design' && !explicitPlugin
          ? createAutomaticProjectStrategyBinding(baseMetadata, requestedProfile, createdAt)
          : undefined;
      if (requestedProfile && !strategyBinding) {
        throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'automaticStrategyTaskProfile does not match this automatic Design route');
      }
      const finalMetadata =
        strategyBinding || exampleBinding
          ? { ...(baseMetadata ?? {}), ...(strategyBinding ? { strategyBinding } : {}), ...(exampleBinding ? { exampleBinding } : {}) }
          : baseMetadata;

      const defaultPluginId = typeof finalMetadata?.kind === 'string' ? defaultScenarioPluginIdForProjectMetadata(finalMetadata) : null;
      const automaticDefault = mode === 'design' && !!defaultPluginId && !explicitPlugin && !strategyBinding;
      let snapshotRequest: Record<string, unknown> | null = null;
      if (explicitPlugin) snapshotRequest = body;
      else if (mode === 'design' && !strategyBinding && defaultPluginId && getInstalledPlugin(db, defaultPluginId)) {
        snapshotRequest = { ...body, pluginId: defaultPluginId };
      }

      if (folder) {
        await writeProjectManifest(folder, {
          schemaVersion: 1,
          id,
          name,
          createdAt,
          updatedAt: createdAt,
          skillId: skillId,
          designSystemId: designSystemId,
        });
      }
      let registry: PluginRegistryView | null = null;
      if (snapshotRequest) {
        registry = await loadPluginRegistryView(
          { pluginScope: deps.pluginScope, catalogs: deps.catalogs, listInstalledPlugins: () => listInstalledPlugins(db) },
          selectedLocalPlugin ? localPluginRegistryScope(selectedLocalPlugin) : creationScope,
        );
      }
      const resolvedLocalPlugin = pluginId && pluginSource ? localPlugin(pluginId, pluginSource) : null;
      if (pluginId && pluginSource && !resolvedLocalPlugin) throw new ProjectRouteRefusal(404, 'PLUGIN_NOT_FOUND', 'plugin not found');

      const conversationId = deps.ids.randomId();
      const created = inTransaction(db, () => {
        let project: ProjectRecord = insertProject(db, {
          id,
          name,
          skillId: skillId,
          designSystemId: designSystemId,
          pendingPrompt,
          metadata: finalMetadata,
          customInstructions: typeof body.customInstructions === 'string' ? body.customInstructions : null,
          createdAt,
          updatedAt: createdAt,
        });
        insertConversation(db, { id: conversationId, projectId: id, title: null, sessionMode: mode, createdAt, updatedAt: createdAt });
        bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), attribution, id, createdAt);
        let snapshotId: string | undefined;
        if (snapshotRequest && registry) {
          const resolution = resolvePluginSnapshot({
            db,
            body: snapshotRequest,
            projectId: id,
            conversationId,
            registry,
            connectorProbe: buildConnectorProbe(deps.connectorService),
            activeDesignSystem: designSystemId,
            plugin: resolvedLocalPlugin,
            projectBinding:
              automaticDefault && defaultPluginId
                ? { provenance: 'automatic_default', taskProfile: automaticScenarioTaskProfile(finalMetadata, defaultPluginId) }
                : null,
          });
          if (resolution && !resolution.ok) {
            if (!explicitPlugin) {
              logWarn('plugins', `default-scenario fallback skipped for project ${id}: ${resolution.body?.error?.code ?? 'unknown'}`);
            } else {
              throw new SnapshotResolutionFailure(resolution);
            }
          } else if (resolution?.ok) {
            snapshotId = resolution.snapshotId;
            project = getProject(db, id) ?? project;
          }
        }
        return { project, snapshotId };
      });

      runDetached('workspace-sync', 'create hook failed', () => deps.memorySync.syncWorkspaceProject(db, paths.RUNTIME_DATA_DIR, created.project));
      await seedTemplateFiles(created.project, clientMetadata);

      return reply.send({
        project: { ...created.project, ...(attribution ? { workspaceId: attribution.workspaceId } : {}) },
        conversationId,
        ...(created.snapshotId ? { appliedPluginSnapshotId: created.snapshotId } : {}),
      });
    }
  });

  /** A template project starts with the saved template's files; a file that fails to write is skipped. */
  async function seedTemplateFiles(project: ProjectRecord, clientMetadata: Record<string, unknown> | null): Promise<void> {
    if (clientMetadata?.kind !== 'template' || typeof clientMetadata.templateId !== 'string') return;
    const template = getTemplate(db, clientMetadata.templateId);
    if (!template || template.files.length === 0) return;
    try {
      await ensureProject(paths.PROJECTS_DIR, project.id, project.metadata);
    } catch {
      return;
    }
    for (const file of template.files) {
      if (typeof file?.name !== 'string' || typeof file?.content !== 'string') continue;
      try {
        await deps.projectFiles.writeProjectFile(paths.PROJECTS_DIR, project.id, file.name, Buffer.from(file.content, 'utf8'), {}, project.metadata);
      } catch {
        // One unwritable file does not spoil the rest of the template.
      }
    }
  }
}
