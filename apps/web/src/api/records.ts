/**
 * The records of the daemon's answers as the page reads them. Vocabularies (kinds, modes, run
 * statuses, request bodies, deck messages) come from the contracts package; an answer the
 * contracts keep no record of is described here by the members the page reads, and nothing else.
 */
import type { ChatSessionMode, ProjectKind } from '@morvantel/contracts/project-vocabulary';
import type { RunCreateRequest } from '@morvantel/contracts/run-create-request';
import type { RunStatus } from '@morvantel/contracts/task-states';
import type { VariantGroupRequest, VariantGroupStatus } from '@morvantel/contracts/variants';

export type { ChatSessionMode, ProjectKind, RunCreateRequest, RunStatus, VariantGroupRequest, VariantGroupStatus };

export interface Project {
  id: string;
  name: string;
  skillId?: string | null;
  designSystemId?: string | null;
  kind?: ProjectKind | null;
  metadata?: { kind?: ProjectKind | string } | null;
  createdAt?: number;
  updatedAt?: number;
}

export interface AgentDiagnostic {
  reason?: string;
  severity?: string;
  message?: string;
  fixActions?: Array<{ kind: string; envKey?: string }>;
}

export interface Agent {
  id: string;
  name: string;
  available: boolean;
  version?: string | null;
  models?: Array<{ id: string; label?: string }>;
  diagnostics?: AgentDiagnostic[];
  installUrl?: string;
  docsUrl?: string;
  /** The variables of its program that the settings take, by the agent's own definition. */
  settingsEnv?: AgentSettingsVariable[];
}

export interface AgentSettingsVariable {
  name: string;
  role: 'key' | 'address' | 'model' | 'program' | 'folder' | 'other' | string;
  secret: boolean;
}

export interface ProjectFile {
  name: string;
  path: string;
  size: number;
  mtime: number;
  kind?: string;
  mime?: string;
  type?: string;
  artifactKind?: string;
  /** `metadata.inferred`: the daemon guessed it from the file, no one declared it. */
  artifactManifest?: { kind?: string; exports?: string[]; metadata?: { inferred?: boolean } };
}

export interface FileVersion {
  id: string;
  version: number;
  label: string;
  createdAt: number;
  source?: string;
  prompt?: string | null;
  current?: boolean;
}

export interface Conversation {
  id: string;
  title?: string | null;
  sessionMode?: ChatSessionMode | string;
  mode?: ChatSessionMode | string;
  updatedAt?: number;
}

export interface Message {
  id: string;
  role: 'user' | 'assistant' | string;
  content: string;
  runId?: string;
  runStatus?: RunStatus | string;
  agentId?: string;
  events?: unknown[];
  /** A user message's attachments, as the daemon stored them with it. */
  attachments?: Array<{ path?: string; name?: string; kind?: string }>;
  producedFiles?: Array<{ path?: string; name?: string }>;
  /** Where a run's turn stands now: whether its files are kept, undone, and can be pressed again. */
  turn?: TurnState;
}

export interface TurnState {
  kept: boolean;
  undone: boolean;
  undoable: boolean;
}

export interface CatalogItem {
  id: string;
  name?: string;
  title?: string;
  displayName?: Record<string, string> | string;
  description?: string;
  source?: string;
}

export interface PreviewAddress {
  url: string;
  file: string;
  iframeSandbox: string;
}

export type AgentCliEnv = Record<string, Record<string, string>>;

export interface AppConfig {
  agentCliEnv?: AgentCliEnv;
  telemetry?: { metrics?: boolean; content?: boolean };
}

export interface RevertAnswer {
  status: string;
  /** The step taken back: the run's own changes, or an earlier undo of them. */
  step?: 'run' | 'revert';
  /** Which way the step went: true, the files are as before the run; false, its changes are back. */
  undone?: boolean;
  files?: Array<{ path: string; action: string }>;
}

export interface RunStarted {
  runId: string;
  conversationId: string;
}

/** The body of `POST /api/runs` as the page sends it. */
export type RunRequest = Pick<RunCreateRequest, 'projectId' | 'conversationId' | 'agentId' | 'clientRequestId' | 'sessionMode'> & {
  model?: string;
  message: string;
  attachments?: string[];
};

export interface NewProject {
  id: string;
  name: string;
  skillId?: string;
  designSystemId?: string;
  metadata?: { kind: ProjectKind };
  /** The seed conversation's mode; the page's projects start in Design. */
  conversationMode?: ChatSessionMode;
}

export interface DesignSystemItem extends CatalogItem {
  category?: string;
  summary?: string;
  swatches?: unknown[];
  surface?: string;
  status?: string;
  /** The daemon's address of the system's preview picture, where its package has one. */
  previewImageUrl?: string;
}

export interface BrandStarted {
  id: string;
  projectId?: string;
  conversationId?: string;
}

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

/** A design template as the daemon lists it: a skill-like entry whose folder holds starting files. */
export interface DesignTemplateItem extends CatalogItem {
  /** The kind of work it starts ("deck", "prototype", "template", …). */
  mode?: string;
  category?: string | null;
  examplePrompt?: string;
}
