/**
 * The projects of the start screen as one record, whichever list they come from: the projects of
 * no workspace, or one workspace's list, in which a team project may have no copy on this
 * computer yet and carries what the member may do with it.
 */
import type { DaemonClient } from '../api/daemonClient.js';
import { listProjects, listWorkspaceProjects } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Project, ProjectUserAccess, WorkspaceMembership, WorkspaceProject } from '../api/records.js';
import { claimOf, closedReason, isTeamPlaceholder } from '../workspace/workspaceChoice.js';

export interface ListedProject extends Project {
  /** The list entry's own id: a team project without a copy here is listed under its team resource id. */
  entryId: string;
  access?: ProjectUserAccess;
  /** Shared with the team. */
  team?: boolean;
  /** The team shares it and this computer holds no copy yet: opening it brings one. */
  placeholder?: boolean;
  /** Why it cannot be opened, in words; absent when it can. */
  closed?: string;
}

export const listedProject = (project: Project): ListedProject => ({ ...project, entryId: project.id });

export function listedWorkspaceProject(entry: WorkspaceProject): ListedProject {
  const closed = closedReason(entry);
  return {
    ...entry.project,
    name: entry.name,
    createdAt: entry.createdAt ?? entry.project.createdAt,
    updatedAt: entry.updatedAt ?? entry.project.updatedAt,
    entryId: entry.id,
    access: entry.currentUserAccess,
    team: entry.visibility === 'team',
    placeholder: isTeamPlaceholder(entry),
    ...(closed ? { closed } : {}),
  };
}

/** A list read of the start screen: its cache key and its read. */
export interface ProjectListQuery {
  queryKey: readonly unknown[];
  queryFn: (context: { signal?: AbortSignal }) => Promise<ListedProject[]>;
}

/** One workspace's list as the start screen and a project's address both read it (one cache entry each). */
export function workspaceListQuery(client: DaemonClient, workspace: WorkspaceMembership): ProjectListQuery {
  return {
    queryKey: queryKeys.workspaceProjects(workspace.workspaceId, workspace.workspaceMemberId),
    queryFn: ({ signal }) => listWorkspaceProjects(client, claimOf(workspace), signal).then((list) => list.map(listedWorkspaceProject)),
  };
}

/** The start screen's list: the active workspace's, or the projects of no workspace without one. */
export function projectListQuery(client: DaemonClient, workspace: WorkspaceMembership | null): ProjectListQuery {
  if (workspace) return workspaceListQuery(client, workspace);
  return { queryKey: queryKeys.projects, queryFn: ({ signal }) => listProjects(client, signal).then((list) => list.map(listedProject)) };
}
