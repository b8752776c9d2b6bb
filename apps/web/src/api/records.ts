/**
 * The records of the daemon's answers as the page reads them, all from the contracts package,
 * under the names the page gives them.
 */
import type { ChatSessionMode, ProjectKind } from '@morvantel/contracts/project-vocabulary';
import type { RunCreateRequest } from '@morvantel/contracts/run-create-request';
import type { RunStatus } from '@morvantel/contracts/task-states';
import type { InstalledPluginRecord as InstalledPlugin } from '@morvantel/contracts/plugin-registry-records';
import type {
  VariantCopies,
  VariantGroupRequest,
  VariantGroupStarted,
  VariantGroupStatus,
  VariantGroupSummary,
  VariantGroupView as VariantGroup,
  VariantKeepAnswer as VariantKept,
  VariantView,
} from '@morvantel/contracts/variants';
import type {
  AgentAnswer,
  AgentCliEnv,
  AgentDiagnostic,
  AppConfigAnswer,
  BrandStarted,
  CatalogItem,
  ConversationAnswer,
  DaemonStatusAnswer,
  DesignSystemItem,
  DesignTemplateItem,
  FileVersionAnswer,
  MediaModelAnswer,
  MessageAnswer,
  NewProjectAnswer,
  PreviewAddress,
  ProjectAnswer,
  ProjectFileAnswer,
  RevertAnswer,
  RunRequest,
  RunStarted,
  SessionAnswer,
  TurnState,
} from '@morvantel/contracts/workbench-answers';

export type { ChatSessionMode, ProjectKind, RunCreateRequest, RunStatus, VariantCopies, VariantGroup, VariantGroupRequest, VariantGroupStarted, VariantGroupStatus, VariantGroupSummary, VariantKept, VariantView };
export type {
  AgentAnswer as Agent,
  AgentCliEnv,
  AgentDiagnostic,
  AppConfigAnswer as AppConfig,
  BrandStarted,
  CatalogItem,
  ConversationAnswer as Conversation,
  DaemonStatusAnswer as DaemonStatus,
  DesignSystemItem,
  DesignTemplateItem,
  FileVersionAnswer as FileVersion,
  MediaModelAnswer as MediaModel,
  MessageAnswer as Message,
  NewProjectAnswer as NewProject,
  PreviewAddress,
  ProjectAnswer as Project,
  ProjectFileAnswer as ProjectFile,
  RevertAnswer,
  RunRequest,
  RunStarted,
  SessionAnswer as SessionState,
  TurnState,
};

export function catalogLabel(item: CatalogItem): string {
  if (typeof item.displayName === 'string') return item.displayName;
  if (item.displayName && typeof item.displayName === 'object') return item.displayName.en ?? Object.values(item.displayName)[0] ?? item.id;
  return item.title ?? item.name ?? item.id;
}

/** Routines and their runs (the Automations screen), and the cloud account's inbox (the header's bell). */
export type {
  RoutineAnswer as Routine,
  RoutineLastRun,
  RoutineRunAnswer as RoutineRun,
  RoutineRunStarted,
  RoutineSchedule,
  RoutineTarget,
  RoutineWrite,
} from '@morvantel/contracts/routine-answers';
export type { MessageCenterFilter, MessageCenterMessage, MessageCenterPage } from '@morvantel/contracts/message-center-answers';

/** A turn's checks, as the contracts keep them. */
export type { TurnReport, TurnReportFinding, TurnReportList, TurnReportSummary } from '@morvantel/contracts/turn-reports';

/** Live pages: an agent's pages whose data a declared source refreshes. */
export type {
  LiveArtifactRecord as LivePage,
  LiveArtifactRefreshAnswer as LivePageRefreshed,
  LiveArtifactRefreshLogEntry as LivePageRefreshStep,
  LiveArtifactSource as LivePageSource,
  LiveArtifactSummary as LivePageSummary,
} from '@morvantel/contracts/live-artifact-answers';

/** Comments pinned on a project's previewed pages (`/api/projects/:id/conversations/:cid/comments`), and as a turn carries them. */
export type { CommentAttachmentWrite, CommentBox, PreviewCommentAnswer as PreviewComment, PreviewCommentStatus, PreviewCommentWrite } from '@morvantel/contracts/preview-comments';

/**
 * The questions an applied plugin puts to the user during a run (a form, a choice, a confirmation,
 * an OAuth prompt) as its snapshot declares them, and each raise of one as the daemon stores it.
 */
export type { GenUISurfaceSpec as SurfaceSpec } from '@morvantel/contracts/plugin-manifest';
export type { GenuiAnswerTaken as SurfaceAnswerTaken, GenuiRunSurface as RunSurface, GenuiSurfaceRow as SurfaceRow } from '@morvantel/contracts/genui-surface-answers';
/** The account's workspaces and one workspace's projects, team projects without a copy here among them. */
export type {
  ProjectUserAccessAnswer as ProjectUserAccess,
  WorkspaceDirectoryAnswer as WorkspaceDirectory,
  WorkspaceMembershipAnswer as WorkspaceMembership,
  WorkspaceProjectAnswer as WorkspaceProject,
  WorkspaceSwitchAnswer as WorkspaceSwitch,
} from '@morvantel/contracts/workspace-answers';

/** A plugin installed on this machine (`/api/plugins`), and the answer of an archive installed by upload. */
export type { InstalledPlugin };
export type { PluginArchiveInstalledAnswer as PluginInstalled } from '@morvantel/contracts/plugin-registry-records';
