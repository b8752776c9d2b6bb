/**
 * The page's writes, as mutation hooks beside its queries: each sends one daemon call through
 * the query cache's mutations and marks stale what it changed, so a screen never pairs a write
 * with cache keys of its own. Each answers an async function taking the endpoint's arguments.
 */
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { DaemonClient } from './daemonClient.js';
import {
  answerRunSurface,
  cancelCloudSignIn,
  cancelRun,
  cancelVariantGroup,
  createConversation,
  createDesignSystem,
  createProject,
  createRoutine,
  deleteComment,
  deleteProject,
  deleteLivePage,
  deleteRoutine,
  importArchive,
  importFolder,
  keepVariant,
  markAllInboxRead,
  markInboxMessageRead,
  publishDesignSystem,
  putAppConfig,
  refreshLivePage,
  renameLivePage,
  renameProject,
  restoreVersion,
  setProjectDesignSystem,
  revertRun,
  runRoutineNow,
  saveComment,
  setCommentStatus,
  setConversationMode,
  signOutCloud,
  startBrand,
  startCloudSignIn,
  startRun,
  startVariants,
  updateRoutine,
  uploadFiles,
} from './endpoints.js';
import { disconnectMcpOAuth, installCodexMcp, putMcpServers, startMcpOAuth, uninstallCodexMcp } from './endpoints.js';
import { createProjectWithPlugin, installPluginArchive, startRunWithPlugin, uninstallPlugin } from './endpoints.js';
import { queryKeys } from './queryKeys.js';
import type { LivePageSummary } from './records.js';

type Endpoint<A extends unknown[], R> = (client: DaemonClient, ...args: A) => Promise<R>;

function useWrite<A extends unknown[], R>(client: DaemonClient, endpoint: Endpoint<A, R>, after?: (cache: QueryClient, result: R, args: A) => unknown): (...args: A) => Promise<R> {
  const cache = useQueryClient();
  const { mutateAsync } = useMutation({
    mutationFn: (args: A) => endpoint(client, ...args),
    // Awaited before the write's caller goes on, as the screens did with their own invalidations.
    onSuccess: async (result, args) => {
      await after?.(cache, result, args);
    },
  });
  return (...args: A) => mutateAsync(args);
}

export const useCreateProject = (client: DaemonClient) => useWrite(client, createProject);
export const useStartBrand = (client: DaemonClient) => useWrite(client, startBrand);
/** A design system made or published is one the gallery and Settings list (a draft is listed too, marked so). */
export const useCreateDesignSystem = (client: DaemonClient) => useWrite(client, createDesignSystem, (cache) => cache.invalidateQueries({ queryKey: queryKeys.designSystems }));
export const usePublishDesignSystem = (client: DaemonClient) => useWrite(client, publishDesignSystem, (cache) => cache.invalidateQueries({ queryKey: queryKeys.designSystems }));
export const useRenameProject = (client: DaemonClient) => useWrite(client, renameProject);
/** A project's design system chosen again: its header and the list read it anew. */
export const useSetProjectDesignSystem = (client: DaemonClient) =>
  useWrite(client, setProjectDesignSystem, (cache, _set, [projectId]) =>
    Promise.all([cache.invalidateQueries({ queryKey: queryKeys.project(projectId) }), cache.invalidateQueries({ queryKey: queryKeys.projects })]),
  );
export const useDeleteProject = (client: DaemonClient) => useWrite(client, deleteProject);
export const useImportArchive = (client: DaemonClient) => useWrite(client, importArchive);
export const useImportFolder = (client: DaemonClient) => useWrite(client, importFolder);
/** A conversation's mode is named beside its title in the conversation picker. */
export const useSetConversationMode = (client: DaemonClient) => useWrite(client, setConversationMode, (cache, _set, [projectId]) => cache.invalidateQueries({ queryKey: queryKeys.conversations(projectId) }));
/** A conversation made is listed with its project's conversations. */
export const useCreateConversation = (client: DaemonClient) => useWrite(client, createConversation, (cache, _made, [projectId]) => cache.invalidateQueries({ queryKey: queryKeys.conversations(projectId) }));
export const useUploadFiles = (client: DaemonClient) => useWrite(client, uploadFiles);
export const useStartRun = (client: DaemonClient) => useWrite(client, startRun);
export const useCancelRun = (client: DaemonClient) => useWrite(client, cancelRun);
export const useRevertRun = (client: DaemonClient) => useWrite(client, revertRun);
export const useRestoreVersion = (client: DaemonClient) => useWrite(client, restoreVersion);
/** An answer to a plugin's question changes the project's surfaces (and what later runs of it reuse). */
export const useAnswerSurface = (client: DaemonClient, projectId: string) =>
  useWrite(client, answerRunSurface, (cache) => cache.invalidateQueries({ queryKey: queryKeys.projectSurfaces(projectId) }));

/** The written settings are the cache's from then on. */
export const useSaveAppConfig = (client: DaemonClient) => useWrite(client, putAppConfig, (cache, written) => cache.setQueryData(queryKeys.appConfig, written));

/** A group started is listed with its project's groups. */
export const useStartVariants = (client: DaemonClient) => useWrite(client, startVariants, (cache, _started, [projectId]) => cache.invalidateQueries({ queryKey: queryKeys.variantGroups(projectId) }));

export const useCancelVariantGroup = (client: DaemonClient) => useWrite(client, cancelVariantGroup);

/** A kept variant changes its group and every list of groups. */
export const useKeepVariant = (client: DaemonClient) =>
  useWrite(client, keepVariant, (cache, _kept, [groupId]) => Promise.all([cache.invalidateQueries({ queryKey: queryKeys.allVariantGroups }), cache.invalidateQueries({ queryKey: queryKeys.variantGroup(groupId) })]));

/** A routine written, removed or run changes the list (its next run, its last run) and its runs. */
const routinesChanged = (cache: QueryClient) => Promise.all([cache.invalidateQueries({ queryKey: queryKeys.routines }), cache.invalidateQueries({ queryKey: queryKeys.allRoutineRuns })]);
export const useCreateRoutine = (client: DaemonClient) => useWrite(client, createRoutine, routinesChanged);
export const useUpdateRoutine = (client: DaemonClient) => useWrite(client, updateRoutine, routinesChanged);
export const useDeleteRoutine = (client: DaemonClient) => useWrite(client, deleteRoutine, routinesChanged);
/** A run started may have made a project: the projects' list too. */
export const useRunRoutineNow = (client: DaemonClient) => useWrite(client, runRoutineNow, (cache) => Promise.all([routinesChanged(cache), cache.invalidateQueries({ queryKey: queryKeys.projects })]));

/** Signing in or out of the cloud account changes who is signed in, the media it offers and its inbox. */
const cloudAccountChanged = (cache: QueryClient) =>
  Promise.all([queryKeys.cloudAuthStatus, queryKeys.cloudWallet, queryKeys.mediaCatalog, queryKeys.inbox].map((queryKey) => cache.invalidateQueries({ queryKey })));
export const useStartCloudSignIn = (client: DaemonClient) => useWrite(client, startCloudSignIn, cloudAccountChanged);
export const useCancelCloudSignIn = (client: DaemonClient) => useWrite(client, cancelCloudSignIn, cloudAccountChanged);
export const useSignOutCloud = (client: DaemonClient) => useWrite(client, signOutCloud, cloudAccountChanged);

/** A message marked read changes the inbox's page and its unread count. */
export const useMarkInboxRead = (client: DaemonClient) => useWrite(client, markInboxMessageRead, (cache) => cache.invalidateQueries({ queryKey: queryKeys.inbox }));
export const useMarkAllInboxRead = (client: DaemonClient) => useWrite(client, markAllInboxRead, (cache) => cache.invalidateQueries({ queryKey: queryKeys.inbox }));

/** A live page refreshed, renamed or deleted changes the project's list and that page's record and log. */
const livePagesChanged = (cache: QueryClient, projectId: string) => cache.invalidateQueries({ queryKey: queryKeys.livePages(projectId) });
export const useRefreshLivePage = (client: DaemonClient) => useWrite(client, refreshLivePage, (cache, _refreshed, [projectId]) => livePagesChanged(cache, projectId));
export const useRenameLivePage = (client: DaemonClient) => useWrite(client, renameLivePage, (cache, _renamed, [projectId]) => livePagesChanged(cache, projectId));
/**
 * A live page that is gone leaves the list at once and its record and log leave the cache, so
 * nothing still showing it asks the daemon for it again (and is refused).
 */
export function forgetLivePage(cache: QueryClient, projectId: string, id: string): void {
  cache.setQueryData<LivePageSummary[]>(queryKeys.livePages(projectId), (list) => list?.filter((page) => page.id !== id));
  cache.removeQueries({ queryKey: queryKeys.livePage(projectId, id) });
}
export const useDeleteLivePage = (client: DaemonClient) =>
  useWrite(client, deleteLivePage, (cache, _deleted, [projectId, id]) => {
    forgetLivePage(cache, projectId, id);
    return cache.invalidateQueries({ queryKey: queryKeys.livePages(projectId), exact: true });
  });

/** A comment written, resolved or removed changes its conversation's list of comments. */
const commentsChanged = (cache: QueryClient, projectId: string, conversationId: string) => cache.invalidateQueries({ queryKey: queryKeys.comments(projectId, conversationId) });
export const useSaveComment = (client: DaemonClient) => useWrite(client, saveComment, (cache, _saved, [projectId, conversationId]) => commentsChanged(cache, projectId, conversationId));
export const useSetCommentStatus = (client: DaemonClient) => useWrite(client, setCommentStatus, (cache, _changed, [projectId, conversationId]) => commentsChanged(cache, projectId, conversationId));
export const useDeleteComment = (client: DaemonClient) => useWrite(client, deleteComment, (cache, _deleted, [projectId, conversationId]) => commentsChanged(cache, projectId, conversationId));

/** The saved MCP servers as written (masked as the daemon answers them): the list shows them at once. */
export const useSaveMcpServers = (client: DaemonClient) => useWrite(client, putMcpServers, (cache, written) => cache.setQueryData(queryKeys.mcpServers, written));
/** Codex's registration of this daemon's MCP server is asked about again after it changed. */
export const useInstallCodexMcp = (client: DaemonClient) => useWrite(client, installCodexMcp, (cache) => cache.invalidateQueries({ queryKey: queryKeys.codexMcpStatus }));
export const useUninstallCodexMcp = (client: DaemonClient) => useWrite(client, uninstallCodexMcp, (cache) => cache.invalidateQueries({ queryKey: queryKeys.codexMcpStatus }));
/** A started sign-in changes nothing yet: the browser's return does, and the panel watches for it. */
export const useStartMcpOAuth = (client: DaemonClient) => useWrite(client, startMcpOAuth);
export const useDisconnectMcpOAuth = (client: DaemonClient) => useWrite(client, disconnectMcpOAuth, (cache, _done, [serverId]) => cache.invalidateQueries({ queryKey: queryKeys.mcpOAuthStatus(serverId) }));

/** A plugin installed or removed changes the list and its own record. */
const pluginsChanged = (cache: QueryClient) => cache.invalidateQueries({ queryKey: queryKeys.plugins });
export const useInstallPluginArchive = (client: DaemonClient) => useWrite(client, installPluginArchive, pluginsChanged);
export const useUninstallPlugin = (client: DaemonClient) =>
  useWrite(client, uninstallPlugin, async (cache, _removed, [id]) => {
    cache.removeQueries({ queryKey: queryKeys.plugin(id), exact: true });
    await cache.invalidateQueries({ queryKey: queryKeys.plugins, exact: true });
  });
/** A project made with a plugin is one the projects' list shows. */
export const useCreateProjectWithPlugin = (client: DaemonClient) => useWrite(client, createProjectWithPlugin, (cache) => cache.invalidateQueries({ queryKey: queryKeys.projects }));
export const useStartRunWithPlugin = (client: DaemonClient) => useWrite(client, startRunWithPlugin);
