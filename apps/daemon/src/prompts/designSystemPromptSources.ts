/**
 * What the system prompt reads of design systems, over the catalogue the daemon has: the built-in
 * and user design systems of the two folders and their DESIGN.md texts. The pieces the design
 * system store brings (backing workspace projects, generated runtime files, workspace pins) are
 * absent until it does: there is no backing project, no runtime file, and only a local pin
 * resolves. The design system store replaces this module behind the same names.
 */
import type {
  DesignSystemListingOptions,
  PinnedDesignSystemScopeResolution,
  PromptDesignSystemSummary,
  RunDesignSystemScope,
  SystemPromptNeighbours,
} from './systemPromptNeighbours.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../design-systems/catalog.js';
import type { DesignSystemCatalog } from '../design-systems/designSystemCatalog.js';

type DesignSystemPromptSources = SystemPromptNeighbours['designSystems'];

/**
 * Whether a summary shows under the listing options: built-in systems always; a user system of a
 * workspace only to that workspace, and one without a workspace outside the exact listings.
 */
function listedFor(summary: PromptDesignSystemSummary, options: DesignSystemListingOptions): boolean {
  if (summary.source === 'built-in') return true;
  const workspaceId = options.workspaceId?.trim() ?? '';
  if (workspaceId === '') return !summary.workspaceId;
  if (summary.workspaceId) return summary.workspaceId === workspaceId;
  return !options.exactTeam && !options.exactPersonal;
}

function summariesOf(catalog: Pick<DesignSystemCatalog, 'listDesignSystems'>, options: DesignSystemListingOptions): PromptDesignSystemSummary[] {
  const all = catalog.listDesignSystems().map(
    (summary): PromptDesignSystemSummary => ({
      id: summary.id,
      title: summary.title,
      source: summary.id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? 'user' : 'built-in',
      status: summary.status,
      teamSynced: false,
      workspaceId: summary.workspaceId ?? null,
      projectId: null,
    }),
  );
  const listed = all.filter((summary) => listedFor(summary, options));
  // User systems first, then the built-in ones.
  return [...listed.filter((summary) => summary.source === 'user'), ...listed.filter((summary) => summary.source === 'built-in')];
}

/** A local pin resolves to the user folder when it names the run's design system; a workspace pin needs the team sync. */
export function resolveLocalRunDesignSystemScope(scope: RunDesignSystemScope, designSystemId: string, userRoot: string): PinnedDesignSystemScopeResolution {
  if (scope.kind === 'local' && scope.designSystemId === designSystemId) return { ok: true, root: userRoot, visibility: 'local' };
  return { ok: false, code: 'DESIGN_SYSTEM_SCOPE_UNAVAILABLE', message: 'the design system pinned to this run is not available' };
}

export function catalogDesignSystemPromptSources(catalog: Pick<DesignSystemCatalog, 'listDesignSystems' | 'readDesignSystemText'>): DesignSystemPromptSources {
  return {
    listAllDesignSystems: async (options) => summariesOf(catalog, options),
    readAvailableDesignSystem: async (id, options) => (summariesOf(catalog, options).some((summary) => summary.id === id) ? catalog.readDesignSystemText(id) : null),
    ensureUserDesignSystemWorkspaceProject: async () => null,
    readDesignSystemWorkspaceTextFile: async () => null,
    resolvePinnedRunDesignSystemScope: resolveLocalRunDesignSystemScope,
    resolveDesignSystemAssets: async () => ({}),
    resolveDesignSystemRuntimePromptContext: async () => ({ mode: 'legacy' }),
  };
}
