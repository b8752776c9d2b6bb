/**
 * The workspace the page acts in, for every screen: the choice kept in this browser, checked
 * against the cloud account's directory before any screen asks the daemon for a project, since
 * a project of a workspace answers only a request that claims that workspace. Without a choice,
 * a cloud account, or while the daemon cannot read its directory, the page claims none and shows
 * the projects of no workspace, as before any sign-in.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, Fragment, useCallback, useContext, useState, type ReactNode } from 'react';
import type { WorkspaceClaim } from '../api/daemonClient.js';
import { readWorkspaceDirectory, switchWorkspace } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { WorkspaceMembership } from '../api/records.js';
import { Loading } from '../components/Card.js';
import { useApp } from '../foundation/appContext.js';
import { chooseWorkspace, claimOf, openWorkspaces, rememberedWorkspace, rememberWorkspace, sameWorkspace } from './workspaceChoice.js';

export interface WorkspaceState {
  /** The workspaces a switch can land on; empty without a cloud account. */
  workspaces: WorkspaceMembership[];
  /** The workspace the page acts in, or null (the projects of no workspace). */
  active: WorkspaceMembership | null;
  /** Why the account's workspaces could not be read, when a workspace was chosen in this browser before; else null. */
  unread: string | null;
  retry: () => void;
  /** The account's workspaces were read (or could not be): until then a refusal cannot be told to come from another workspace. */
  settled: boolean;
  /** Acts in another workspace from now on (null: in none): the daemon is told first, and refuses one the cloud no longer lists. */
  switchTo: (item: WorkspaceMembership | null) => Promise<void>;
}

const WorkspaceContext = createContext<WorkspaceState | null>(null);

const NO_WORKSPACE: WorkspaceState = { workspaces: [], active: null, unread: null, retry: () => undefined, settled: true, switchTo: async () => undefined };

/** The page's workspace; a screen outside the provider (a test's) acts in none. */
export function useWorkspace(): WorkspaceState {
  return useContext(WorkspaceContext) ?? NO_WORKSPACE;
}

/** Every read but the directory's: what the daemon answered under the previous claim. */
const notDirectory = (query: { queryKey: readonly unknown[] }) => query.queryKey[0] !== queryKeys.workspaceDirectory[0];

export function WorkspaceProvider({ children }: { children: ReactNode }) {
  const { client } = useApp();
  const queries = useQueryClient();
  const [remembered, setRemembered] = useState<WorkspaceClaim | null>(() => rememberedWorkspace());
  // Memberships change elsewhere (an invitation taken, a removal): read again when the page comes back to the front.
  const directory = useQuery({ queryKey: queryKeys.workspaceDirectory, queryFn: ({ signal }) => readWorkspaceDirectory(client, signal), refetchOnWindowFocus: true, staleTime: 30_000 });
  const active = directory.data ? chooseWorkspace(directory.data.items, remembered) : null;
  const claim = active ? claimOf(active) : null;
  // Set while rendering, before any screen below makes its first request.
  if (!sameWorkspace(client.activeWorkspace(), claim) && (client.activeWorkspace() !== null || claim !== null)) client.setWorkspace(claim);

  const switchTo = useCallback(
    async (item: WorkspaceMembership | null) => {
      const next = item ? claimOf(item) : null;
      if (next) await switchWorkspace(client, next);
      rememberWorkspace(next);
      // What was read under the previous claim goes before any screen asks again under the new one.
      client.setWorkspace(next);
      queries.removeQueries({ predicate: notDirectory });
      setRemembered(next);
    },
    [client, queries],
  );
  const retry = useCallback(() => void directory.refetch(), [directory]);

  // Without a choice kept here the page acts in no workspace whatever the directory says: nothing waits for it but the switch.
  if (directory.isPending && remembered) return <Loading label="Reading your workspaces…" rows={2} />;
  const unread = directory.error && remembered ? (directory.error instanceof Error ? directory.error.message : String(directory.error)) : null;
  const state: WorkspaceState = { workspaces: directory.data ? openWorkspaces(directory.data.items) : [], active, unread, retry, settled: !directory.isPending, switchTo };
  // Each workspace's screens start afresh: none of them goes on with a stream or a list read under the previous claim.
  const claimKey = claim ? `${claim.workspaceId}\u0000${claim.workspaceMemberId}` : '';
  return (
    <WorkspaceContext.Provider value={state}>
      <Fragment key={claimKey}>{children}</Fragment>
    </WorkspaceContext.Provider>
  );
}
