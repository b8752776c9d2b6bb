/**
 * The records of the daemon's answers as the page reads them, all from the contracts package,
 * under the names the page gives them.
 */
import type { ChatSessionMode, ProjectKind } from '@morvantel/contracts/project-vocabulary';
import type { RunCreateRequest } from '@morvantel/contracts/run-create-request';
import type { RunStatus } from '@morvantel/contracts/task-states';
import type { VariantGroupRequest, VariantGroupStatus } from '@morvantel/contracts/variants';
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

export type { ChatSessionMode, ProjectKind, RunCreateRequest, RunStatus, VariantGroupRequest, VariantGroupStatus };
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

/** One variant of a group as `GET /api/variant-groups/:id` answers it. */
export interface VariantView {
  variant: string;
  agentId: string;
  model: string | null;
  runId: string;
  conversationId: string | null;
  assistantMessageId: string | null;
  status: RunStatus | string;
  elapsedMs: number;
  usage: Record<string, unknown> | null;
  costUsd: number | null;
  files: Array<{ path: string; change: 'created' | 'modified' | 'deleted' | string }>;
  /** The copy's page, opened under a scope of the group, and the sandbox its frame takes. */
  preview: { url: string; entry: string | null; iframeSandbox: string } | null;
  error: string | null;
}

export interface VariantGroup {
  id: string;
  projectId: string;
  status: VariantGroupStatus;
  createdAt: number;
  kept: { variant: string; at: number; runId: string } | null;
  variants: VariantView[];
}

/** A group as the list of a project's groups gives it. */
export type VariantGroupSummary = Omit<VariantGroup, 'variants'> & { variants: Array<Pick<VariantView, 'variant' | 'agentId' | 'model' | 'runId' | 'status'>> };

export interface VariantGroupStarted {
  groupId: string;
  variants: Array<{ variant: string; agentId: string; model: string | null; runId: string }>;
}

export interface VariantKept {
  groupId: string;
  variant: string;
  agentId: string;
  model: string | null;
  /** The turn's run: undoing it takes the kept changes back. */
  runId: string;
  files: Array<{ path: string; action: string }>;
  undoable: boolean;
}
