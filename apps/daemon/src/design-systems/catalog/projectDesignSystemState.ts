/**
 * Where a project's chosen design system stands now. The project keeps the id it chose (a
 * deleted design system, or a brand kit deleted with its design system, leaves the id in place),
 * so every door that shows the choice reads it through here: the design system as it is listed
 * now (a rename shows under its new title), a draft that projects may no longer use, or one that
 * is no longer there at all.
 */
import type { DesignSystemCatalog } from './designSystemCatalog.js';

export type ProjectDesignSystemAvailability = 'available' | 'draft' | 'missing';

export interface ProjectDesignSystemState {
  id: string;
  /** The title it is listed under now; null once it is gone. */
  title: string | null;
  state: ProjectDesignSystemAvailability;
}

/** The catalogue scope a project's design system was chosen in, as a run reads it. */
export interface ProjectDesignSystemScope {
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
}

type Catalogs = Pick<DesignSystemCatalog, 'listAllDesignSystems' | 'listDesignSystems'>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The scope a run composes the project's design system in: the catalogue scope stored when it
 * was chosen, else the workspace the project is bound to, else the daemon's own catalogue.
 */
export function projectDesignSystemScope(
  metadata: Record<string, unknown> | null | undefined,
  binding: { workspaceId?: unknown; createdByWorkspaceMemberId?: unknown } | null | undefined,
): ProjectDesignSystemScope {
  const scopes = metadata && typeof metadata.localCatalogScopes === 'object' && metadata.localCatalogScopes !== null ? (metadata.localCatalogScopes as Record<string, unknown>) : {};
  const chosen = typeof scopes.designSystem === 'object' && scopes.designSystem !== null ? (scopes.designSystem as Record<string, unknown>) : null;
  if (chosen && text(chosen.workspaceId) !== '' && text(chosen.workspaceMemberId) !== '') return { workspaceId: text(chosen.workspaceId), workspaceMemberId: text(chosen.workspaceMemberId) };
  const workspaceId = text(binding?.workspaceId);
  if (workspaceId === '') return {};
  const memberId = text(binding?.createdByWorkspaceMemberId);
  return { workspaceId, workspaceMemberId: memberId === '' ? null : memberId };
}

/** The project's design system as it stands now, or null when the project chose none (or the catalogue cannot be read). */
export async function readProjectDesignSystemState(catalogs: Catalogs, designSystemId: string | null | undefined, scope: ProjectDesignSystemScope): Promise<ProjectDesignSystemState | null> {
  const id = text(designSystemId);
  if (id === '') return null;
  let listed: Awaited<ReturnType<Catalogs['listDesignSystems']>>;
  try {
    listed = catalogs.listAllDesignSystems ? await catalogs.listAllDesignSystems({ ...scope, id }) : await catalogs.listDesignSystems();
  } catch {
    // A catalogue that cannot be read now says nothing of it: the project and its list still answer.
    return null;
  }
  const found = listed.find((summary) => summary.id === id);
  if (!found) return { id, title: null, state: 'missing' };
  return { id, title: found.title || id, state: found.status === 'draft' ? 'draft' : 'available' };
}
