/**
 * The contributors of an ordinary turn as the executor produces them: every one of the sixteen,
 * each the empty text where it does not apply. What the user attached to the turn (project
 * files, preview comments, chat images, the run context, research, a title request) is turned
 * into its block here; the system prompt and the user request are the two the driver adds.
 *
 * The run's done key travels with the echo guard at the end of the instructions, and not in the
 * runtime tool prompt, whose text is part of the prompt's stable sections: a per-run nonce there
 * would change the stable hash of every turn.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { renderChatTurnHostProtocolInstructions, type ChatTurnKind } from '@morvantel/contracts/chat-protocol';
import { renderConnectedExternalMcpDirective, type ConnectedMcpServer } from '../prompts/blockRenderers.js';
import { renderRunContextPrompt, resolveResearchCommandContract, withTurnMemoryBlocks } from '../prompts/runContext.js';
import { FORM_ANSWERED_GENERIC_OVERRIDE, FORM_ANSWERED_SYSTEM_OVERRIDE, renderBrowserUseUnavailablePrompt, type BrowserUseRunState } from '../prompts/turnGuards.js';
import {
  formatImageReferences,
  formatLinkedDirectoryReferences,
  ORDINARY_TURN_ECHO_GUARD,
  TITLE_GENERATION_DIRECTIVE,
  type TurnContributors,
} from '../prompts/turnPrompt.js';
import { normalizeCommentAttachments, renderCommentAttachmentHint } from '../runtimes/commentAttachments.js';
import { formatDesignFilesWorkspaceHint, formatProjectAttachmentHint, resolveSafeProjectAttachments, type DesignFilesEntry } from '../runtimes/turnContextBlocks.js';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { updateConversation } from '../storage/conversationStore.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectRef } from '../projects/projectRef.js';
import { createAgentRuntimeToolPrompt } from './agentRuntimeToolPrompt.js';
import { formAnswersFormId, turnOwnWords } from './chatUserRequest.js';
import { POST_TOOL_RESUME_CONTINUATION_PROMPT } from './runRetryPolicy.js';

/** The contributors the executor produces; the system prompt and the user request are added by the driver. */
export type ExecutorTurnContributors = Omit<TurnContributors, 'daemonSystemPrompt' | 'requestOrStageText'>;

export interface TurnContributorInput {
  /** The run request: `message`, `currentPrompt`, `systemPrompt`, `titleGeneration`, `research`, `context`, `attachments`, `commentAttachments`, `locale`. */
  body: Record<string, unknown>;
  agentId: string;
  /** The agent's working folder. */
  cwd: string;
  /** The project's metadata (its context references and linked folders); none for a run without a project. */
  projectMetadata: Record<string, unknown> | null;
  /** The user-visible Design Files of the working folder; only a run of a project has them. */
  workspace: { files: readonly DesignFilesEntry[]; folders: readonly DesignFilesEntry[] } | null;
  daemonUrl: string;
  /** Whether the run holds a tool token it may use. */
  toolTokenAvailable: boolean;
  /** Whether that token may read the run's conversation back (the run has one). */
  conversationHistory?: boolean;
  /** The run's done key; the agent closes its turn with it. */
  doneKey: string | null | undefined;
  browserUse: BrowserUseRunState | null | undefined;
  /** The run's external MCP servers that hold a valid sign-in token. */
  connectedMcpServers: readonly ConnectedMcpServer[];
  /** The chat images that passed the upload folder's checks, by path. */
  imagePaths: readonly string[];
  /** The turn's project and task memory blocks; they follow the selected run context. */
  memoryBlocks?: string;
  /** The block of the element the user picked in the preview, as the daemon read it; it follows the preview comments. */
  pickedElement?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether the request asks for a conversation title: `titleGeneration` with `enabled` true. */
export function titleGenerationRequested(titleGeneration: unknown): boolean {
  return isRecord(titleGeneration) && titleGeneration.enabled === true;
}

/** The override of a turn whose current prompt submits form answers: the discovery forms get the system one. */
export function answeredFormOverride(currentPrompt: unknown): string {
  const formId = formAnswersFormId(currentPrompt);
  if (formId === null) return '';
  return formId === 'discovery' || formId === 'task-type' ? FORM_ANSWERED_SYSTEM_OVERRIDE : FORM_ANSWERED_GENERIC_OVERRIDE;
}

/** The echo guard with the host's protocol before it, so the instructions close on both. */
export function echoGuardWithHostProtocol(doneKey: unknown, kind: ChatTurnKind, locale: unknown): string {
  const host = renderChatTurnHostProtocolInstructions(doneKey, kind, locale).text;
  return host === '' ? ORDINARY_TURN_ECHO_GUARD : `\n\n${host}${ORDINARY_TURN_ECHO_GUARD}`;
}

/** A continuation after the agent's tools ran is a continued turn; every other turn is an ordinary one. */
function turnKindOf(body: Record<string, unknown>): ChatTurnKind {
  return body.currentPrompt === POST_TOOL_RESUME_CONTINUATION_PROMPT ? 'continuation' : 'ordinary';
}

/** The message a turn's memory is recalled for: the current prompt when the client sent one, else the message. */
export function turnMessageOf(body: Record<string, unknown>): string {
  return text(body.currentPrompt) || text(body.message);
}

export function composeExecutorTurnContributors(input: TurnContributorInput): ExecutorTurnContributors {
  const { body } = input;
  const metadata = input.projectMetadata;
  const turnMessage = turnMessageOf(body);
  const research = resolveResearchCommandContract(body.research, turnMessage);
  return {
    formOverride: answeredFormOverride(turnOwnWords(body.message, body.currentPrompt)),
    runtimeToolPrompt: createAgentRuntimeToolPrompt(input.daemonUrl, input.toolTokenAvailable ? { token: 'available', conversation: input.conversationHistory === true } : null),
    researchCommandContract: research,
    runContextPrompt: withTurnMemoryBlocks(renderRunContextPrompt(body.context, metadata ?? undefined), input.memoryBlocks ?? ''),
    connectedExternalMcpReference: renderConnectedExternalMcpDirective(input.connectedMcpServers),
    browserUnavailableGuard: input.agentId === 'codex' ? renderBrowserUseUnavailablePrompt(input.browserUse) : '',
    titleGenerationDirective: titleGenerationRequested(body.titleGeneration) ? TITLE_GENERATION_DIRECTIVE : '',
    clientSystemPrompt: text(body.systemPrompt),
    cwdReference: input.workspace ? formatDesignFilesWorkspaceHint(input.cwd, input.workspace.files, input.workspace.folders) : '',
    linkedDirectoryReferences: formatLinkedDirectoryReferences(Array.isArray(metadata?.linkedDirs) ? metadata.linkedDirs : []),
    echoGuard: echoGuardWithHostProtocol(input.doneKey, turnKindOf(body), body.locale),
    projectAttachmentReferences: input.workspace ? formatProjectAttachmentHint(resolveSafeProjectAttachments(input.cwd, body.attachments)) : '',
    commentAttachmentReferences: `${renderCommentAttachmentHint(normalizeCommentAttachments(body.commentAttachments))}${input.pickedElement ?? ''}`,
    imageReferences: formatImageReferences(input.imagePaths),
  };
}

/** The working folder of a run without a project: its own folder under the artifacts folder, named by the run id. */
export async function ensureRunWorkFolder(artifactsDir: string, runId: string): Promise<string> {
  const dir = path.resolve(artifactsDir, runId);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** The project's user-visible files and folders for the Design Files hint; a listing that fails gives an empty workspace. */
export async function readTurnWorkspace(files: Pick<ProjectFileStore, 'list' | 'listFolders'>, project: ProjectRef): Promise<{ files: DesignFilesEntry[]; folders: DesignFilesEntry[] }> {
  try {
    const [entries, folders] = await Promise.all([files.list(project), files.listFolders(project)]);
    return { files: entries as DesignFilesEntry[], folders: folders as DesignFilesEntry[] };
  } catch (error) {
    logWarn('runs', `listing the project's files for the turn failed: ${error instanceof Error ? error.message : String(error)}`);
    return { files: [], folders: [] };
  }
}

/** Gives the conversation the title its agent wrote in the title marker; a store failure only loses the title. */
export function nameConversationFromAgentTitle(db: Db, conversationId: string, title: unknown): void {
  if (typeof title !== 'string' || title.trim() === '') return;
  try {
    updateConversation(db, conversationId, { title: title.trim(), updatedAt: Date.now() });
  } catch (error) {
    logWarn('runs', `naming the conversation from the agent's title failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
