import { useQuery } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { ApiError } from '../api/apiError.js';
import { getProject } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { Loading } from '../components/Card.js';
import { useApp } from '../foundation/appContext.js';
import { projectListQuery } from '../projects/listedProjects.js';
import { Explained, TeamCopy, WorkspaceProjectAccess, workspaceMayExplain } from './WorkspaceProjectAccess.js';
import { isTeam } from './workspaceChoice.js';
import { useWorkspace } from './workspaceContext.js';

/**
 * A project's address, opened once the daemon can answer it under the page's workspace. In a
 * team workspace its list is read first: a team project without a copy on this computer is
 * brought from the team before it is asked for, and one the member may not open says why. A
 * refusal that the workspace explains (another workspace's project) is said and resolved here,
 * and the project's view then starts afresh, its streams and reads with it. Every other answer
 * is the view's own to show.
 */
export function ProjectAddressGate({ projectId, children }: { projectId: string; children: ReactNode }) {
  const { client } = useApp();
  const { active, workspaces, settled } = useWorkspace();
  // Once the view is shown it stays: its own reads (a refetch of a failed read begins again
  // from nothing) and its own failures are its to show from then on.
  const shown = useRef(false);
  const [gone, setGone] = useState(false);
  if (gone) shown.current = true;
  const team = isTeam(active);
  const list = useQuery({ ...projectListQuery(client, active), enabled: team, staleTime: 5_000 });
  const entry = team ? list.data?.find((item) => item.id === projectId) : undefined;
  const listed = !team || !list.isPending;
  // The view's own read of the project, shared through the cache.
  const project = useQuery({ queryKey: queryKeys.project(projectId), queryFn: ({ signal }) => getProject(client, projectId, signal), enabled: !shown.current && listed && !entry?.placeholder && !entry?.closed });
  if (shown.current) return <>{children}</>;
  if (!listed || (project.error && !settled)) return <Loading label="Opening the project…" rows={4} />;
  if (entry?.closed) {
    return (
      <Explained title={`“${entry.name}” cannot be opened.`}>
        <p>{entry.closed}</p>
      </Explained>
    );
  }
  if (entry?.placeholder && active) return <TeamCopy workspace={active} entry={entry} onOpened={() => list.refetch()} />;
  if (project.isPending) return <Loading label="Opening the project…" rows={4} />;
  const failure = project.error;
  const unclaimed = failure instanceof ApiError && failure.code === 'WORKSPACE_CONTEXT_REQUIRED';
  if (failure && workspaceMayExplain(failure) && (workspaces.length > 0 || unclaimed)) return <WorkspaceProjectAccess projectId={projectId} failure={failure} onGone={() => setGone(true)} onOpened={() => project.refetch()} />;
  shown.current = true;
  return <>{children}</>;
}
