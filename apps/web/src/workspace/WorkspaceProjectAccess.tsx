/**
 * A project address the daemon did not open under the page's workspace, said plainly with only
 * the actions that can succeed: a team project without a copy on this computer is brought from
 * the team and then opened; a project of another of the account's workspaces offers the switch
 * to it; one the team does not let the member open says why; a project gone from every list is
 * gone.
 */
import { useMutation, useQueries, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, type ReactNode } from 'react';
import { ApiError } from '../api/apiError.js';
import { getProjectAs, pullTeamProject } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { WorkspaceMembership } from '../api/records.js';
import { workspaceListQuery, type ListedProject } from '../projects/listedProjects.js';
import { Button } from '../components/Button.js';
import { Loading } from '../components/Card.js';
import { useApp } from '../foundation/appContext.js';
import { claimOf, isTeam, sameWorkspace, workspaceName } from './workspaceChoice.js';
import { useWorkspace } from './workspaceContext.js';
import './workspace.css';

/** A refusal that may come from the claim the page made (another workspace's project, or one only the team holds), not from the project. */
export function workspaceMayExplain(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.status === 404 || failure.status === 403 || (failure.status === 400 && failure.code.startsWith('WORKSPACE_')));
}

interface Found {
  workspace: WorkspaceMembership;
  entry: ListedProject;
}

/**
 * The workspace that holds the project, the active one first: a team workspace by its list (a
 * shared project may have no copy here yet), a personal one by asking for the project as its
 * member, since reading a personal workspace's list binds the daemon's loose projects to it.
 */
function useProjectHomes(projectId: string): { found: Found | null; pending: boolean } {
  const { client } = useApp();
  const { workspaces, active } = useWorkspace();
  const ordered = active ? [active, ...workspaces.filter((item) => !sameWorkspace(claimOf(item), claimOf(active)))] : workspaces;
  const answers = useQueries({
    queries: ordered.map((workspace) =>
      workspace === active || isTeam(workspace)
        ? { ...workspaceListQuery(client, workspace), staleTime: 5_000 }
        : {
            queryKey: queryKeys.projectAs(projectId, workspace.workspaceId, workspace.workspaceMemberId),
            queryFn: ({ signal }: { signal?: AbortSignal }) => getProjectAs(client, projectId, claimOf(workspace), signal).then((project): ListedProject[] => [{ ...project, entryId: project.id }]),
          },
    ),
  });
  for (const [index, answer] of answers.entries()) {
    const entry = answer.data?.find((item) => item.id === projectId);
    if (entry) return { found: { workspace: ordered[index]!, entry }, pending: false };
    // In order, the active workspace first: a later answer counts only once those before it came.
    if (answer.isPending) return { found: null, pending: true };
  }
  return { found: null, pending: false };
}

export function Explained({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  const { navigate } = useApp();
  return (
    <div className="page team-arrival" role="alert">
      <h1>{title}</h1>
      {children}
      <div className="row-actions">
        {actions}
        <Button variant={actions ? 'secondary' : 'primary'} onClick={() => navigate({ view: 'projects' })}>
          Back to Projects
        </Button>
      </div>
    </div>
  );
}

/** Brings the team's copy at once, then opens it; a refusal says what happened, and "Try again" only where another try can land. */
export function TeamCopy({ workspace, entry, onOpened }: { workspace: WorkspaceMembership; entry: ListedProject; onOpened: () => Promise<unknown> }) {
  const { client } = useApp();
  const queries = useQueryClient();
  const pull = useMutation({
    mutationFn: () => pullTeamProject(client, entry.id),
    // The project opens first; the lists that showed it without a copy are read again after.
    onSuccess: async () => {
      await onOpened();
      void queries.invalidateQueries({ queryKey: queryKeys.projects });
    },
    // Refused: the lists that offered it are read again, so that they stop offering it once the daemon knows.
    onError: () => void queries.invalidateQueries({ queryKey: queryKeys.projects }),
  });
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    pull.mutate();
  }, [pull]);
  const team = workspaceName(workspace);
  if (!pull.isError) return <Loading label={`Bringing a copy of “${entry.name}” from ${team}…`} rows={3} />;
  const failure = pull.error;
  const status = failure instanceof ApiError ? failure.status : 0;
  if (status === 403) {
    return (
      <Explained title={`“${entry.name}” is no longer shared with you.`}>
        <p>{team} stopped sharing it, or your membership changed: there is no copy to bring. The list of {team} shows what the team shares now.</p>
      </Explained>
    );
  }
  // A clash with a project of this computer's (409), or a refusal of its id (400), stays whatever is tried.
  const lasting = status === 409 || status === 400;
  return (
    <Explained
      title={`The copy of “${entry.name}” could not be brought from ${team}.`}
      actions={
        lasting ? undefined : (
          <Button variant="primary" onClick={() => pull.mutate()}>
            Try again
          </Button>
        )
      }
    >
      <p>The daemon says: {failureMessage(failure)}</p>
    </Explained>
  );
}

/** `onGone`: no workspace of the account lists the project, and the daemon has none of that id: the project's view says so. */
export function WorkspaceProjectAccess({ projectId, failure, onGone, onOpened }: { projectId: string; failure: unknown; onGone: () => void; onOpened: () => Promise<unknown> }) {
  const { navigate } = useApp();
  const { active, switchTo } = useWorkspace();
  const { found, pending } = useProjectHomes(projectId);
  const isGone = !pending && !found && failure instanceof ApiError && failure.status === 404;
  useEffect(() => {
    if (isGone) onGone();
  }, [isGone, onGone]);
  if (pending) return <Loading label="Looking for the project in your workspaces…" rows={3} />;
  const here = active ? workspaceName(active) : null;
  if (found && active && sameWorkspace(claimOf(found.workspace), claimOf(active))) {
    if (found.entry.closed) {
      return (
        <Explained title={`“${found.entry.name}” cannot be opened.`}>
          <p>{found.entry.closed}</p>
        </Explained>
      );
    }
    if (found.entry.placeholder) return <TeamCopy workspace={found.workspace} entry={found.entry} onOpened={onOpened} />;
    return (
      <Explained title={`“${found.entry.name}” could not be opened.`}>
        <p>The daemon says: {failureMessage(failure)}</p>
      </Explained>
    );
  }
  if (found) {
    const there = workspaceName(found.workspace);
    return (
      <Explained
        title={`“${found.entry.name}” is a project of ${there}.`}
        actions={
          <Button variant="primary" onClick={() => void switchTo(found.workspace)}>
            Switch to {there}
          </Button>
        }
      >
        <p>{here ? `This page shows the workspace ${here}` : 'This page shows the projects of this computer that belong to no workspace'}; the project opens in {there}.</p>
      </Explained>
    );
  }
  if (isGone) return <Loading label="Opening the project…" rows={3} />;
  if (!active) {
    return (
      <Explained
        title="This project belongs to a workspace."
        actions={
          <Button variant="primary" onClick={() => navigate({ view: 'settings' })}>
            Sign in under Settings
          </Button>
        }
      >
        <p>A workspace's projects open while this computer is signed in to the Morvantel Cloud account that the workspace belongs to (the daemon says: {failureMessage(failure)}).</p>
      </Explained>
    );
  }
  return (
    <Explained title="This project is not in this workspace.">
      <p>
        None of your workspaces lists it{here ? `, and ${here} does not open it` : ''} (the daemon says: {failureMessage(failure)}). Your projects are in the list.
      </p>
    </Explained>
  );
}
