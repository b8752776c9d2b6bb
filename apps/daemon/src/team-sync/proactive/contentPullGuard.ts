/**
 * The guard in front of every pull of the proactive content pull: may this member's mirror follow
 * the announced project at all, and as which target (workspace, team, viewer, owner)? A personal
 * binding, another workspace, the member's own project and a missing scope are skips; a failed or
 * missing identity or owner is a skip that may come right later, and so is retryable.
 */
import { issueProactivePullAuthorizationWitness } from '../shared-project-pull/proactivePullAuthority.js';
import type { ContentPullContext } from './contentPullContext.js';
import { eventVersion, textOf, type ContentChangedEvent, type ProactivePullTarget } from './contentPullRecords.js';

export type SkipReason = 'invalid' | 'personal' | 'scope-mismatch' | 'identity-error' | 'identity-missing' | 'owner-error' | 'owner-missing' | 'self-owner';
export type GuardDecision = { kind: 'target'; target: ProactivePullTarget } | { kind: 'skip'; retryable: boolean; reason: SkipReason };

/** A known owner (a catalog's) skips the owner lookup and issues no witness. */
export async function shouldPull(ctx: ContentPullContext, event: ContentChangedEvent, ownerHint?: string): Promise<GuardDecision> {
  const { options } = ctx;
  const skip = (reason: SkipReason, retryable: boolean): GuardDecision => ({ kind: 'skip', retryable, reason });
  const projectId = textOf(event.projectId);
  if (projectId === '') return skip('invalid', false);
  const binding = options.getLocalBinding(projectId);
  if (binding?.visibility === 'personal') return skip('personal', false);
  const eventWorkspaceId = textOf(event.workspaceId);
  const bindingWorkspaceId = textOf(binding?.workspaceId);
  const workspaceId = bindingWorkspaceId || eventWorkspaceId;
  if (workspaceId === '') return skip('invalid', false);
  if (bindingWorkspaceId !== '' && eventWorkspaceId !== '' && eventWorkspaceId !== bindingWorkspaceId) return skip('scope-mismatch', false);
  const hint = textOf(ownerHint);
  const [identityRead, ownerRead] = await Promise.allSettled([
    Promise.resolve().then(() => options.getWorkspaceIdentity(workspaceId)),
    hint !== '' ? Promise.resolve(hint) : Promise.resolve().then(() => options.resolveSharedProjectOwner(projectId, workspaceId)),
  ]);
  if (identityRead.status === 'rejected') {
    ctx.onError(identityRead.reason);
    return skip('identity-error', true);
  }
  const identity = identityRead.value;
  if (!identity) return skip('identity-missing', true);
  if (identity.workspaceId !== workspaceId) return skip('scope-mismatch', false);
  if (ownerRead.status === 'rejected') return skip('owner-error', true);
  const owner = textOf(ownerRead.value);
  if (owner === '') return skip('owner-missing', binding === null);
  if (owner === identity.workspaceMemberId) return skip('self-owner', false);
  const target: ProactivePullTarget = { projectId, workspaceId, resourceTeamId: identity.resourceTeamId, viewerMemberId: identity.workspaceMemberId, ownerMemberId: owner };
  const version = eventVersion(event);
  if (hint === '' && version !== undefined) target.authorizationWitness = issueProactivePullAuthorizationWitness(target, version, ctx.now());
  return { kind: 'target', target };
}
