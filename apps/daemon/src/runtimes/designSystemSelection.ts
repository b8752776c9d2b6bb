/**
 * Which design system a run uses: the request's, else the applied plugin's, else the project's
 * (unless the user disabled it), else the app default where allowed, else none.
 */

export type DesignSystemSelectionSource = 'request' | 'plugin' | 'project' | 'app-default' | 'none';

export interface DesignSystemSelection {
  id?: string;
  source: DesignSystemSelectionSource;
}

/** A design-system id trimmed; blank and non-text values count as absent. */
export function normalizedDesignSystemId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The primary design-system item of an applied snapshot's resolved context, else its first one. */
export function designSystemIdFromPluginSnapshot(snapshot: unknown): string | undefined {
  if (!isRecord(snapshot) || !isRecord(snapshot.resolvedContext)) return undefined;
  const items = snapshot.resolvedContext.items;
  if (!Array.isArray(items)) return undefined;
  const designSystems = items.filter((item): item is Record<string, unknown> => isRecord(item) && item.kind === 'design-system');
  const chosen = designSystems.find((item) => item.primary === true) ?? designSystems[0];
  return chosen ? normalizedDesignSystemId(chosen.id) : undefined;
}

export function resolveEffectiveDesignSystemSelection(input: {
  requestDesignSystemId?: unknown;
  pluginDesignSystemId?: unknown;
  projectDesignSystemId?: unknown;
  appDefaultDesignSystemId?: unknown;
  disabledDesignSystemIds?: unknown;
  allowAppDefault?: boolean;
}): DesignSystemSelection {
  const request = normalizedDesignSystemId(input.requestDesignSystemId);
  if (request) return { id: request, source: 'request' };
  const plugin = normalizedDesignSystemId(input.pluginDesignSystemId);
  if (plugin) return { id: plugin, source: 'plugin' };
  const disabled = new Set(
    (Array.isArray(input.disabledDesignSystemIds) ? input.disabledDesignSystemIds : [])
      .map(normalizedDesignSystemId)
      .filter((id): id is string => id !== undefined),
  );
  const project = normalizedDesignSystemId(input.projectDesignSystemId);
  if (project && !disabled.has(project)) return { id: project, source: 'project' };
  const appDefault = normalizedDesignSystemId(input.appDefaultDesignSystemId);
  if ((input.allowAppDefault ?? true) && appDefault) return { id: appDefault, source: 'app-default' };
  return { source: 'none' };
}
