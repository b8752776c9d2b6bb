/**
 * What the system prompt reads of design systems, over the catalogue the daemon has: the built-in
 * and user design systems of the two folders, their DESIGN.md texts, their prompt assets (usage
 * guide, tokens, components, pull index), runtime context and the backing projects of personal
 * systems. A run's pinned scope is checked against the database.
 */
import type {
  DesignSystemAssets,
  PromptDesignSystemSummary,
  PromptProject,
  SystemPromptNeighbours,
} from './systemPromptNeighbours.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../design-systems/catalog/catalog.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { DesignSystemSummary } from '../design-systems/store/catalogReads.js';
import { resolvePinnedRunDesignSystemScope } from '../design-systems/run/runDesignSystemScope.js';
import type { Db } from '../storage/db.js';
import { resolveDesignSystemAssets, resolveDesignSystemRuntimePromptContext, type DesignSystemPromptAssets } from '../design-systems/run/promptAssets.js';

type DesignSystemPromptSources = SystemPromptNeighbours['designSystems'];

const promptSummaryOf = (summary: DesignSystemSummary): PromptDesignSystemSummary => ({
  id: summary.id,
  title: summary.title,
  source: summary.id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? 'user' : 'built-in',
  status: summary.status,
  teamSynced: summary.teamSynced === true,
  workspaceId: summary.workspaceId ?? null,
  projectId: summary.projectId ?? null,
});

/** The assets as the composer takes them: the import mode only as text, the craft lists only as lists of texts. */
function promptAssetsOf(assets: DesignSystemPromptAssets): DesignSystemAssets {
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined);
  const craftApplies = texts(assets.craftApplies);
  const craftExemptions = texts(assets.craftExemptions);
  return {
    ...(assets.usageMd !== undefined ? { usageMd: assets.usageMd } : {}),
    ...(assets.tokensCss !== undefined ? { tokensCss: assets.tokensCss } : {}),
    ...(assets.fixtureHtml !== undefined ? { fixtureHtml: assets.fixtureHtml } : {}),
    ...(assets.componentsManifest !== undefined ? { componentsManifest: assets.componentsManifest } : {}),
    ...(assets.pullIndex !== undefined ? { pullIndex: assets.pullIndex } : {}),
    ...(typeof assets.importMode === 'string' ? { importMode: assets.importMode } : {}),
    ...(craftApplies ? { craftApplies } : {}),
    ...(craftExemptions ? { craftExemptions } : {}),
  };
}

/** The backing project as the composer takes it. */
function promptProjectOf(project: { id: string; skillId: string | null; designSystemId: string | null; metadata?: Record<string, unknown> }): PromptProject {
  return { id: project.id, skillId: project.skillId, designSystemId: project.designSystemId, ...(project.metadata ? { metadata: project.metadata as PromptProject['metadata'] } : {}) };
}

export function catalogDesignSystemPromptSources(
  catalog: Pick<DesignSystemCatalog, 'listAllDesignSystems' | 'readAvailableDesignSystem' | 'ensureUserDesignSystemWorkspaceProject' | 'readDesignSystemWorkspaceTextFile'>,
  env: Readonly<Record<string, string | undefined>>,
  db?: Db,
): DesignSystemPromptSources {
  return {
    // The one scoped catalog of the design-system services: the same systems the project routes accept.
    listAllDesignSystems: async (options) => ((await catalog.listAllDesignSystems?.(options)) ?? []).map(promptSummaryOf),
    readAvailableDesignSystem: async (id, options) => (catalog.readAvailableDesignSystem ? catalog.readAvailableDesignSystem(id, options) : null),
    // A personal system's backing project is refreshed before a run reads it; without project access there is none.
    ensureUserDesignSystemWorkspaceProject: async (id) => {
      const ensured = catalog.ensureUserDesignSystemWorkspaceProject ? await catalog.ensureUserDesignSystemWorkspaceProject(id) : null;
      return ensured ? promptProjectOf(ensured.project) : null;
    },
    readDesignSystemWorkspaceTextFile: async (summary, file) => (catalog.readDesignSystemWorkspaceTextFile ? catalog.readDesignSystemWorkspaceTextFile(summary, file) : null),
    // The pin is checked against the binding as it stands now, as the agent tools check it.
    resolvePinnedRunDesignSystemScope: (scope, id, userRoot) => resolvePinnedRunDesignSystemScope(db, scope, id, userRoot),
    resolveDesignSystemAssets: async (id, builtInRoot, userRoot) => promptAssetsOf(await resolveDesignSystemAssets(id, builtInRoot, userRoot, env)),
    resolveDesignSystemRuntimePromptContext: (id, builtInRoot, userRoot) => resolveDesignSystemRuntimePromptContext(id, builtInRoot, userRoot, env),
  };
}
