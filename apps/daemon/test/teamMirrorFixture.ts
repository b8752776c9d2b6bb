/**
 * A teammate's shared project as the mirror tests pull it: the scope of member m2 pulling m1's
 * project "p" in workspace w1, and the receipt the cloud client prints for version 3.
 */
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import type { AuthorizedTeamProjectPullReceipt } from '../src/team-sync/authorizedTeamProjectPull.js';

export const mirrorScope = { workspaceId: 'w1', resourceTeamId: 't1', viewerMemberId: 'm2', ownerMemberId: 'm1' };

export const MIRROR_NOW = Date.parse('2026-06-01T10:00:00.000Z');

export function mirrorReceipt(overrides: Partial<AuthorizedTeamProjectPullReceipt> = {}): AuthorizedTeamProjectPullReceipt {
  const projectId = overrides.projectId ?? 'p';
  return {
    schemaVersion: 1,
    workspaceId: 'w1',
    resourceTeamId: 't1',
    viewerMemberId: 'm2',
    ownerMemberId: 'm1',
    projectId,
    resourceId: projectResourceIdFor(projectId, { teamId: 't1', memberId: 'm1' }),
    ref: 'published',
    version: 3,
    versionId: 'v-3',
    manifestDigest: `sha256:${'a'.repeat(64)}`,
    lifecycleState: 'active',
    authorizedAt: new Date(MIRROR_NOW - 60_000).toISOString(),
    expiresAt: new Date(MIRROR_NOW + 60_000).toISOString(),
    ...overrides,
  };
}

/** The project as pulled from the owner's folder. */
export function pulledProject(overrides: Record<string, unknown> = {}) {
  return { id: 'p', name: 'Landing page', skillId: null, designSystemId: null, createdAt: 1_000, updatedAt: 5_000, ...overrides };
}
