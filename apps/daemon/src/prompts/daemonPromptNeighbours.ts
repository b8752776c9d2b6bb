/**
 * The neighbours record of the system prompt composition over the daemon's own services: its
 * stores, its catalogues, its agent detection, the plan-then-build recipe over the built-in
 * strategy package, the memory folder, and the stand-ins of the subsystems that are not built yet. The composition root builds it once.
 */
import type { CritiqueConfig } from '@morvantel/contracts/critique';
import type { AppConfigAccess } from '../config/appConfig.js';
import { isDevelopmentMode } from '../config/env.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { readMeta } from '../brands/brandStore.js';
import { teamResourceWorkspaceRoot } from '../collab/teamResources.js';
import { loadCraftSections } from '../design-systems/catalog/craft.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { catalogDesignSystemPromptSources } from './designSystemPromptSources.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../design-systems/store/teamBindingIds.js';
import { logWarn } from '../foundation/log.js';
import type { CloudVoiceRequest } from '../media/voiceOptions.js';
import { mediaPromptSources, type ChatModelCapabilitySource, type MediaCatalogSource } from './mediaPromptSources.js';
import { memoryPromptSources } from './memoryPromptSources.js';
import { getSnapshotContextCraft, loadAtomBodies, loadPluginLocalSkill } from './pluginPromptSources.js';
import { getInstalledPlugin, readVerifiedProjectExampleBinding, type ProjectPluginScope } from '../plugins/scope/projectPluginScope.js';
import { loadBundledAtomBodiesStrict } from '../plugins/registry/atomBodies.js';
import { installedPluginLookup } from '../plugins/registry/registry.js';
import { getSnapshot } from '../plugins/scope/runPluginHooks.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { AgentDetector } from '../runtimes/agentDetection.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { getTemplate } from '../storage/templateStore.js';
import { resolveBundledHvNextRuntimeCapability } from '../strategies/hv-next/runtimeCapability.js';
import { getWorkspaceResource } from '../storage/workspaceResourceStore.js';
import { createStrategyPromptServices } from './strategyPromptRecipes.js';
import type { PromptProject, SystemPromptNeighbours } from './systemPromptNeighbours.js';

export interface PromptNeighbourSources {
  db: Db;
  paths: DaemonPaths;
  env: Record<string, string | undefined>;
  appConfig: AppConfigAccess;
  catalogs: Pick<DesignSystemCatalog, 'listSkills' | 'listSkillLikeEntries' | 'listDesignSystems' | 'readDesignSystemText' | 'listAllDesignSystems' | 'readAvailableDesignSystem' | 'ensureUserDesignSystemWorkspaceProject' | 'readDesignSystemWorkspaceTextFile'>;
  files: Pick<ProjectFileStore, 'list'>;
  agents: { detector: Pick<AgentDetector, 'ensureDetectedRuntimeVersions'>; registry: Pick<AgentRegistry, 'getAgentDef'> };
  pluginScope?: Pick<ProjectPluginScope, 'resolveLocalPluginBySource'>;
  /** Read once when the daemon starts. */
  critiqueConfig: CritiqueConfig;
  /** The account's media catalog snapshots, when the daemon has a cloud media client. */
  mediaCatalog?: MediaCatalogSource;
  /** What the cloud's chat models can read, for the model serving a media run. */
  chatModels?: ChatModelCapabilitySource;
  /** The cloud media API's resource reader, for the account's voices. */
  mediaVoices?: CloudVoiceRequest;
}

/** A brand's extraction state from its status record; a missing or unreadable record gives null. */
function readBrandExtraction(brandsRoot: string, brandId: string): { status: string; error?: string } | null {
  try {
    const meta = readMeta(brandsRoot, brandId);
    if (!meta) return null;
    const error = [meta.extractionTerminalError, meta.error].find((value): value is string => typeof value === 'string' && value.trim() !== '');
    return { status: meta.status, ...(error ? { error } : {}) };
  } catch {
    // An id that names no brand folder reads as no record.
    return null;
  }
}

function promptProject(db: Db, id: string): PromptProject | null {
  const project = getProject(db, id);
  if (!project) return null;
  return {
    id: project.id,
    skillId: project.skillId,
    designSystemId: project.designSystemId,
    ...(project.customInstructions !== undefined ? { customInstructions: project.customInstructions } : {}),
    ...(project.metadata !== undefined ? { metadata: project.metadata } : {}),
  };
}

export function createSystemPromptNeighbours(sources: PromptNeighbourSources): SystemPromptNeighbours {
  const { db, paths } = sources;
  return {
    env: sources.env,
    paths: {
      dataDir: paths.RUNTIME_DATA_DIR,
      skillsDir: paths.SKILLS_DIR,
      craftDir: paths.CRAFT_DIR,
      designSystemsDir: paths.DESIGN_SYSTEMS_DIR,
      userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
      bundledPluginsDir: paths.BUNDLED_PLUGINS_DIR,
    },
    warn: (line) => logWarn('prompts', line),
    readAppConfig: () => sources.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    projects: {
      getProject: (id) => promptProject(db, id),
      getTemplate: (id) => getTemplate(db, id),
      listFileNames: async (project) => (await sources.files.list({ id: project.id, metadata: project.metadata ?? null })).map((file) => file.name),
    },
    workspaces: {
      getWorkspaceResource: (resourceType, workspaceId, resourceId) => {
        const binding = getWorkspaceResource(db, resourceType, workspaceId, resourceId);
        return binding ? { resourceState: binding.resourceState ?? 'active', visibility: binding.visibility, createdByWorkspaceMemberId: binding.createdByWorkspaceMemberId } : null;
      },
      teamResourceWorkspaceRoot,
      workspaceTeamDesignSystemBindingResourceId,
    },
    // The catalog puts the skill-root preamble on the body of every skill whose folder has side files.
    skills: {
      // Skills and design templates alike: a project may start from either.
      listAllSkillLikeEntries: (scope) => (sources.catalogs.listSkillLikeEntries ?? sources.catalogs.listSkills)(scope ?? {}),
    },
    designSystems: catalogDesignSystemPromptSources(sources.catalogs, sources.env, db),
    craft: { loadCraftSections },
    plugins: {
      getSnapshot: (snapshotId) => getSnapshot(db, snapshotId),
      getInstalledPlugin: (pluginId) => getInstalledPlugin(db, pluginId),
      loadPluginLocalSkill,
      loadAtomBodies: (atomIds) => loadAtomBodies(atomIds, installedPluginLookup(db)),
      getSnapshotContextCraft,
      getLocalPluginBySource: async (pluginId, source) => (await sources.pluginScope?.resolveLocalPluginBySource(pluginId, source)) ?? null,
      readVerifiedProjectExampleBinding,
    },
    brands: { readExtraction: (brandId) => readBrandExtraction(paths.BRANDS_DIR, brandId) },
    memory: memoryPromptSources(paths.RUNTIME_DATA_DIR),
    media: mediaPromptSources(sources.mediaCatalog, sources.mediaVoices, sources.chatModels),
    critique: { config: sources.critiqueConfig },
    strategy: createStrategyPromptServices({
      getSnapshot: (snapshotId) => getSnapshot(db, snapshotId) as Record<string, unknown> | null,
      loadAtomBodies: (atomIds) => loadBundledAtomBodiesStrict(installedPluginLookup(db), atomIds),
      resolveCapability: resolveBundledHvNextRuntimeCapability,
      developmentMode: () => isDevelopmentMode(sources.env),
    }),
    agents: {
      streamFormatOf: (agentId) => sources.agents.registry.getAgentDef(agentId)?.streamFormat,
      planToolOf: (agentId) => sources.agents.registry.getAgentDef(agentId)?.planToolName ?? null,
      ensureDetectedRuntimeVersions: (agentId, configuredEnv) => sources.agents.detector.ensureDetectedRuntimeVersions(agentId, configuredEnv),
    },
  };
}
