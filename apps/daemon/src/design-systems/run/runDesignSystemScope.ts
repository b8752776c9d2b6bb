/**
 * The design-system scope of a run: the binding that let a run use a user design system, frozen
 * when the run is created, and checked again against the database at every later use, so that a
 * binding rewritten or removed during the run ends the run's access.
 */
import { teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import type { Db } from '../../storage/db.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { getWorkspaceResource, type WorkspaceResourceBinding } from '../../storage/workspaceResourceStore.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../store/teamBindingIds.js';

export const DESIGN_SYSTEM_SCOPE_UNAVAILABLE = 'DESIGN_SYSTEM_SCOPE_UNAVAILABLE';
export const DESIGN_SYSTEM_SCOPE_UNAVAILABLE_MESSAGE = 'active design-system binding no longer matches the run scope';

export type RunDesignSystemScope =
  | { readonly schemaVersion: 1; readonly kind: 'local'; readonly projectId: string; readonly designSystemId: string }
  | {
      readonly schemaVersion: 1;
      readonly kind: 'workspace-unavailable';
      readonly projectId: string;
      readonly designSystemId: string;
      readonly workspaceId: string;
      readonly workspaceMemberId: string;
      readonly bindingResourceId: string | null;
    }
  | {
      readonly schemaVersion: 1;
      readonly kind: 'workspace-resource';
      readonly projectId: string;
      readonly designSystemId: string;
      readonly workspaceId: string;
      readonly workspaceMemberId: string;
      readonly bindingResourceId: string;
      readonly visibility: 'personal' | 'team';
      readonly bindingResourceState: string;
      readonly bindingVersion: number;
      readonly bindingCreatedAt: number;
      readonly bindingUpdatedAt: number;
      readonly bindingCreatedByWorkspaceMemberId: string;
    };

export type RunDesignSystemScopeResolution =
  | {
      ok: true;
      root: string;
      visibility: 'local' | 'personal' | 'team';
      binding: WorkspaceResourceBinding | null;
      workspaceId: string | null;
      workspaceMemberId: string | null;
    }
  | { ok: false; code: typeof DESIGN_SYSTEM_SCOPE_UNAVAILABLE; message: string; details: { workspaceId: string; designSystemId: string } };

/** Texts trimmed, anything else empty; both sides of every comparison go through it. */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const USER_PREFIX = 'user:';

/**
 * Whether a binding lets the member read the design system: it exists, is not deleted, and is
 * team-visible or the member's own personal one. The catalog and the pin share this rule.
 */
export function designSystemBindingAllowsRead(binding: Pick<WorkspaceResourceBinding, 'resourceState' | 'visibility' | 'createdByWorkspaceMemberId'> | null | undefined, memberId: unknown): boolean {
  if (!binding || binding.resourceState === 'deleted') return false;
  if (binding.visibility === 'team') return true;
  const member = text(memberId);
  return binding.visibility === 'personal' && member !== '' && text(binding.createdByWorkspaceMemberId) === member;
}

export interface PinRunDesignSystemScopeInput {
  projectId: unknown;
  designSystemId: unknown;
  workspaceScope?: { workspaceId?: unknown; workspaceMemberId?: unknown } | null;
}

/** The frozen scope of a run of a user design system; nothing for built-ins and project-less runs. */
export function pinRunDesignSystemScope(db: Db | null | undefined, input: PinRunDesignSystemScopeInput): RunDesignSystemScope | undefined {
  const projectId = text(input.projectId);
  const designSystemId = text(input.designSystemId);
  if (projectId === '' || !designSystemId.startsWith(USER_PREFIX)) return undefined;
  const workspaceId = text(input.workspaceScope?.workspaceId);
  if (workspaceId === '') return Object.freeze({ schemaVersion: 1, kind: 'local', projectId, designSystemId });
  const projectBinding = db ? getWorkspaceProjectByProjectId(db, projectId) : null;
  const scopeMember = input.workspaceScope?.workspaceMemberId;
  const workspaceMemberId = typeof scopeMember === 'string' ? text(scopeMember) : text(projectBinding?.createdByWorkspaceMemberId);
  const unavailable = (bindingResourceId: string | null): RunDesignSystemScope =>
    Object.freeze({ schemaVersion: 1, kind: 'workspace-unavailable', projectId, designSystemId, workspaceId, workspaceMemberId, bindingResourceId });
  if (!db || !projectBinding || text(projectBinding.workspaceId) !== workspaceId || workspaceMemberId === '') return unavailable(null);

  const teamId = workspaceTeamDesignSystemBindingResourceId(workspaceId, designSystemId);
  const team = getWorkspaceResource(db, 'design_system', workspaceId, teamId);
  const binding = team ?? getWorkspaceResource(db, 'design_system', workspaceId, designSystemId);
  const bindingResourceId = team ? teamId : designSystemId;
  if (!binding || !designSystemBindingAllowsRead(binding, workspaceMemberId) || (team && binding.visibility !== 'team')) return unavailable(bindingResourceId);
  return Object.freeze({
    schemaVersion: 1,
    kind: 'workspace-resource',
    projectId,
    designSystemId,
    workspaceId,
    workspaceMemberId,
    bindingResourceId,
    visibility: binding.visibility === 'team' ? 'team' : 'personal',
    bindingResourceState: text(binding.resourceState),
    bindingVersion: number(binding.version, 1),
    bindingCreatedAt: number(binding.createdAt, 0),
    bindingUpdatedAt: number(binding.updatedAt, 0),
    bindingCreatedByWorkspaceMemberId: text(binding.createdByWorkspaceMemberId),
  });
}

const failure = (workspaceId: string, designSystemId: string): RunDesignSystemScopeResolution => ({
  ok: false,
  code: DESIGN_SYSTEM_SCOPE_UNAVAILABLE,
  message: DESIGN_SYSTEM_SCOPE_UNAVAILABLE_MESSAGE,
  details: { workspaceId, designSystemId },
});

/** Checks a pinned scope against the binding as it stands now; any change since the pin fails. */
export function resolvePinnedRunDesignSystemScope(
  db: Db | null | undefined,
  scope: unknown,
  designSystemId: unknown,
  userRoot: string,
): RunDesignSystemScopeResolution {
  const asked = text(designSystemId);
  if (typeof scope !== 'object' || scope === null) return failure('', asked);
  const pinned = scope as Record<string, unknown>;
  if (text(pinned.designSystemId) !== asked) return failure('', asked);
  const workspaceId = text(pinned.workspaceId);
  if (pinned.kind === 'local') return { ok: true, root: userRoot, visibility: 'local', binding: null, workspaceId: null, workspaceMemberId: null };
  if (pinned.kind !== 'workspace-resource' || !db) return failure(workspaceId, asked);
  const binding = getWorkspaceResource(db, 'design_system', workspaceId, text(pinned.bindingResourceId));
  if (
    !binding ||
    text(pinned.bindingResourceState) === 'deleted' ||
    text(binding.resourceState) !== text(pinned.bindingResourceState) ||
    text(binding.visibility) !== text(pinned.visibility) ||
    text(binding.createdByWorkspaceMemberId) !== text(pinned.bindingCreatedByWorkspaceMemberId) ||
    number(binding.version, 1) !== number(pinned.bindingVersion, 1) ||
    number(binding.createdAt, 0) !== number(pinned.bindingCreatedAt, 0) ||
    number(binding.updatedAt, 0) !== number(pinned.bindingUpdatedAt, 0)
  ) {
    return failure(workspaceId, asked);
  }
  const team = pinned.visibility === 'team';
  return {
    ok: true,
    root: team ? teamResourceWorkspaceRoot(userRoot, workspaceId) : userRoot,
    visibility: team ? 'team' : 'personal',
    binding,
    workspaceId,
    workspaceMemberId: text(pinned.workspaceMemberId),
  };
}

/**
 * Run creation's step: the design system the run uses (the request's, else its project's) goes on
 * the creation record with its pinned scope. Never taken from the request is the scope itself.
 */
export function pinRunDesignSystem(
  db: Db | null | undefined,
  meta: Record<string, unknown>,
  project: { designSystemId?: string | null } | null | undefined,
): void {
  const requested = text(meta.designSystemId);
  const designSystemId = requested !== '' ? requested : text(project?.designSystemId);
  delete meta.designSystemScope;
  if (designSystemId === '') return;
  meta.designSystemId = designSystemId;
  const workspace = meta.workspaceScope as { workspaceId?: unknown; workspaceMemberId?: unknown } | null | undefined;
  const scope = pinRunDesignSystemScope(db, { projectId: meta.projectId, designSystemId, workspaceScope: workspace ?? null });
  if (scope) meta.designSystemScope = scope;
}
