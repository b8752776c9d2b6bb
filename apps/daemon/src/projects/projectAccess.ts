/*
 * Derives the flags a client shows for a project from its binding, the caller's workspace context
 * and, when given, a registry of known workspace types. The general resource verdict comes from
 * workspaceResourceAccess; projectAccess tightens it for team projects and withholds the move to
 * the team when the share check returns a refusal. That check also serves callers with loose
 * values, and a filter picks out rows already in the refused state.
 */
import {
  workspaceResourceAccess,
  type AccessBinding,
  type WorkspaceDisabledReason,
  type WorkspaceResourceContext,
} from '../workspace/workspaceContext.js';
import type { WorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';

/** What the client shows a member for one workspace project; the server enforces mutations separately. */
export interface ProjectUserAccess {
  canOpen: boolean;
  canRename: boolean;
  canDelete: boolean;
  canDuplicate: boolean;
  canMoveToTeam: boolean;
  canMoveToPersonal: boolean;
  canExport: boolean;
  canSendTo: boolean;
  canRestoreVersion: boolean;
  disabledReason?: WorkspaceDisabledReason | 'resource_frozen';
}

export type TeamShareRefusal = 'asserted_personal' | 'directory_personal';

type TypeEvidence = Pick<WorkspaceTypeRegistry, 'isKnownPersonal'> | null | undefined;

function workspaceTypeOf(value: unknown): 'personal' | 'team' | null {
  return value === 'personal' || value === 'team' ? value : null;
}

/** A team share aimed at a workspace that is asserted or known to be personal is refused. */
export function refuseTeamShareScope(workspaceId: unknown, assertedType: unknown, registry?: TypeEvidence): TeamShareRefusal | null {
  // An id that is not a string becomes empty and skips the registry, so only the asserted type can
  // refuse it.
  const id = typeof workspaceId === 'string' ? workspaceId.trim() : '';
  if (workspaceTypeOf(assertedType) === 'personal') return 'asserted_personal';
  if (registry && id !== '' && registry.isKnownPersonal(id)) return 'directory_personal';
  return null;
}

export function teamShareRefusalFor(
  context: Pick<WorkspaceResourceContext, 'workspaceId' | 'workspaceTypeAsserted'>,
  registry?: TypeEvidence,
): TeamShareRefusal | null {
  return refuseTeamShareScope(context.workspaceId, context.workspaceTypeAsserted, registry);
}

/** Team-visible rows homed in a workspace the registry knows to be personal. */
export function impossibleTeamShareRows<T extends { visibility?: unknown; workspaceId?: unknown }>(rows: readonly T[], registry: TypeEvidence): T[] {
  // Without a registry no workspace is known to be personal, so no row can be reported.
  if (!registry) return [];
  return rows.filter((row) => row.visibility === 'team' && typeof row.workspaceId === 'string' && registry.isKnownPersonal(row.workspaceId.trim()));
}

export function projectAccess(binding: AccessBinding, context: WorkspaceResourceContext, registry?: TypeEvidence): ProjectUserAccess {
  const base = workspaceResourceAccess(binding, context);
  // In a team project the base verdict counts only for the creator: visibility team with
  // selfCreated false gives false, even for an owner.
  const canMutate = base.canMutate && (binding.visibility !== 'team' || base.selfCreated);
  // Independent of canMutate, so a read-only project can still be opened, exported and sent.
  const viewable = !base.frozen && context.memberStatus === 'active';
  const access: ProjectUserAccess = {
    canOpen: viewable,
    canRename: canMutate,
    canDelete: canMutate,
    canDuplicate: canMutate,
    canMoveToTeam:
      base.canShareLocal && context.canShareProjects && binding.visibility === 'personal' && teamShareRefusalFor(context, registry) === null,
    canMoveToPersonal: canMutate && context.canShareProjects && binding.visibility === 'team',
    canExport: viewable,
    canSendTo: viewable,
    canRestoreVersion: canMutate,
  };
  // The base reason takes precedence; permission_denied fills in only when changes are refused
  // without one.
  const reason = base.disabledReason ?? (canMutate ? undefined : 'permission_denied');
  if (reason) access.disabledReason = reason;
  return access;
}
