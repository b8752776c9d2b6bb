import {
  FIRST_PARTY_ATOMS,
  type PluginRegistryScope,
  type ProjectPluginScope,
} from './projectPluginScope.js';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import type { DesignSystemCatalog } from '../../design-systems/catalog/designSystemCatalog.js';

export const SCENARIO_TASK_KINDS = ['new-generation', 'figma-migration', 'code-migration', 'tune-collab'] as const;

/** What the scenario collection reads of an installed plugin. */
export interface ScenarioPluginCandidate {
  id: string;
  sourceKind: string;
  manifest: { hv?: { kind?: unknown; taskKind?: unknown; pipeline?: unknown } | null } & Record<string, unknown>;
}

export interface BundledScenario {
  id: string;
  taskKind: string;
  pipeline: unknown;
}

/** The built-in scenarios, one per task kind; the plugin carrying the canonical id "mv-<kind>" wins its kind. */
export function collectBundledScenarios(listInstalled: () => readonly ScenarioPluginCandidate[]): BundledScenario[] {
  let plugins: readonly ScenarioPluginCandidate[];
  try {
    plugins = listInstalled();
  } catch {
    return [];
  }
  const byKind = new Map<string, BundledScenario>();
  for (const plugin of plugins) {
    const hv = plugin.manifest?.hv;
    if (plugin.sourceKind !== 'bundled' || !hv || hv.kind !== 'scenario') continue;
    const pipeline = hv.pipeline as { stages?: unknown } | null | undefined;
    if (!pipeline || !Array.isArray(pipeline.stages) || pipeline.stages.length === 0) continue;
    const taskKind = typeof hv.taskKind === 'string' ? hv.taskKind : 'new-generation';
    if (!(SCENARIO_TASK_KINDS as readonly string[]).includes(taskKind)) continue;
    const scenario = { id: plugin.id, taskKind, pipeline: hv.pipeline };
    if (!byKind.has(taskKind) || plugin.id === `mv-${taskKind}`) byKind.set(taskKind, scenario);
  }
  return [...byKind.values()];
}

export interface RegistryViewSources {
  pluginScope?: Pick<ProjectPluginScope, 'loadRegistry'>;
  catalogs: Pick<DesignSystemCatalog, 'listSkills' | 'listDesignSystems'>;
  listInstalledPlugins: () => readonly ScenarioPluginCandidate[];
}

/** Which catalog lists a view must hold; a list left out is empty. */
export interface RegistryViewNeeds {
  skills: boolean;
  designSystems: boolean;
}

/**
 * The catalog lists applying this manifest reads: skills only for a context that names skills,
 * design systems only for a design system named by its ref. Listing the catalogs scans folders,
 * so a plugin that names neither is applied without them.
 */
export function registryViewNeedsOf(manifest: unknown): RegistryViewNeeds {
  const hv = isRecord(manifest) && isRecord(manifest.hv) ? manifest.hv : null;
  const context = hv && isRecord(hv.context) ? hv.context : null;
  if (!context) return { skills: false, designSystems: false };
  const design = context.designSystem;
  return {
    skills: Array.isArray(context.skills) && context.skills.length > 0,
    designSystems: isRecord(design) && typeof design.ref === 'string' && design.ref.trim() !== '',
  };
}

const ALL_CATALOGS: RegistryViewNeeds = { skills: true, designSystems: true };

/** What a plugin snapshot may refer to, for one workspace member. */
export async function loadPluginRegistryView(sources: RegistryViewSources, scope: PluginRegistryScope, needs: RegistryViewNeeds = ALL_CATALOGS): Promise<PluginRegistryView | null> {
  if (sources.pluginScope) return sources.pluginScope.loadRegistry(scope, needs);
  const catalogScope = scope.workspaceId ? { workspaceId: scope.workspaceId, workspaceMemberId: scope.workspaceMemberId ?? null } : {};
  const [skills, designSystems] = await Promise.all([
    needs.skills ? Promise.resolve(sources.catalogs.listSkills(catalogScope)) : [],
    needs.designSystems ? Promise.resolve(sources.catalogs.listDesignSystems()) : [],
  ]);
  return {
    skills: skills.map((s) => ({ id: s.id, title: s.name, description: s.description })),
    designSystems: designSystems.map((d) => ({ id: d.id, title: d.title })),
    craft: [],
    atoms: FIRST_PARTY_ATOMS.map((a) => ({ id: a.id, label: a.label })),
    scenarios: collectBundledScenarios(sources.listInstalledPlugins),
  };
}
