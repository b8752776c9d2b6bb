/**
 * The keys the collaboration runtime files its state under and the principals behind them: a
 * bare project id, or a scoped key for one team's share of it. A scoped key is read back to its
 * project and principal only while that principal is remembered.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { CollabRuntimeState } from './collabRuntimeState.js';
import { SCOPED_PROJECT_SEPARATOR, scopedProjectKey } from './collabShareRecords.js';

export interface ParsedShareKey {
  projectId: string;
  principal: ResourceHubPrincipal | null;
  scoped: boolean;
}

export function parseShareKey(st: CollabRuntimeState, key: string): ParsedShareKey {
  const at = key.indexOf(SCOPED_PROJECT_SEPARATOR);
  if (at < 0) return { projectId: key, principal: null, scoped: false };
  const principal = st.scopedPrincipals.get(key);
  const projectId = key.slice(at + 1);
  // A scoped key whose principal is not remembered is a bare one.
  return principal ? { projectId, principal, scoped: true } : { projectId, principal: null, scoped: false };
}

/** The scoped key under a principal, else the bare one. */
export const shareKeyFor = (projectId: string, principal: ResourceHubPrincipal | null | undefined): string => (principal ? scopedProjectKey(principal, projectId) : projectId);

/** The principals the project is shared under now, in the order their teams were added. */
export const principalsOf = (st: CollabRuntimeState, projectId: string): ResourceHubPrincipal[] => [...(st.sharePrincipals.get(projectId)?.values() ?? [])];

/** The principal given, else every one the project is shared under. */
export const targetsOf = (st: CollabRuntimeState, projectId: string, principal: ResourceHubPrincipal | null | undefined): ResourceHubPrincipal[] => (principal ? [principal] : principalsOf(st, projectId));

export const isUnsharedKey = (st: CollabRuntimeState, key: string, projectId: string): boolean => st.unshared.has(key) || st.unshared.has(projectId);
