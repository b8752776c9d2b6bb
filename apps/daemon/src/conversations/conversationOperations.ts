/**
 * A project's conversations as the routes, the command line and agents change them: list,
 * create (empty, copied or forked), rename or change mode, delete with their runs.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isChatSessionMode, normalizeChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { parseClientMessageWrite } from '@morvantel/contracts/message-writes';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { cancelRunsOwnedBy } from '../projects/cancelOwnedRuns.js';
import type { RunLookups } from '../projects/runLookups.js';
import { artifactRefsOfProject } from '../storage/chatArtifactRefs.js';
import { deleteConversationAndRepairTeamCommentAnchor } from '../storage/commentAnchorConversations.js';
import { getConversation, insertConversation, listConversations, updateConversation, type ConversationPatch } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { listMessages, upsertMessage, type MessageWrite } from '../storage/messageStore.js';
import { getProject } from '../storage/projectStore.js';
import { inTransaction } from '../storage/transactions.js';
import { deleteOwnerWithTaskInputs } from '../strategies/taskInputCleanup.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import { readSeedFields, selectSeedMessages, type SeedMessage } from './conversationSeeds.js';
import { getRoutableConversation } from './messageWrites.js';
import { plainFailure } from '../http/plainFailure.js';

export interface ConversationServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  ids: { randomId: () => string };
  runs: RunLookups;
  paths: Pick<DaemonPaths, 'HV_NEXT_TASK_INPUTS_DIR'>;
  /** The daemon's environment: the platform's folder remover runs in it. */
  env: NodeJS.ProcessEnv;
  /** The project's event streams: a conversation made here is announced to the views open on it. */
  events: { emitProjectEvent(projectId: string, payload: Record<string, unknown>): unknown };
}

const WRITE = { mode: 'write', capability: 'writeFiles' } as const;

function refuseBadSessionMode(body: Record<string, unknown>): void {
  if (body.sessionMode !== undefined && !isChatSessionMode(body.sessionMode)) {
    throw new ApiFailure(400, 'BAD_REQUEST', 'sessionMode must be one of design, chat, plan, or develop');
  }
}

function requireProject(db: Db, projectId: string) {
  const project = getProject(db, projectId);
  if (!project) throw plainFailure(404, 'project not found');
  return project;
}

/** One conversation by its id, after a read check on its project. */
export async function readConversationById(services: ConversationServices, request: ProjectClaim, conversationId: string) {
  const conversation = getConversation(services.db, conversationId);
  if (!conversation) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'conversation not found');
  await services.authority.authorizeProjectRequest(request, conversation.projectId, { mode: 'read' });
  return { conversation };
}

export async function listProjectConversations(services: ConversationServices, request: ProjectClaim, projectId: string) {
  requireProject(services.db, projectId);
  await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read' });
  return { conversations: listConversations(services.db, projectId) };
}

/**
 * A seed as the new conversation stores it: new id, no run, and card references kept only
 * where they name this project's rows. A client's seed is checked like any message write.
 */
function seedWrite(db: Db, projectId: string, seed: SeedMessage, newId: string, fromClient: boolean): MessageWrite {
  if (fromClient) {
    const parsed = parseClientMessageWrite(seed);
    if (!parsed.ok) throw plainFailure(400, `seedMessages: ${parsed.message}`);
  }
  const { position: _position, ...fields } = seed as SeedMessage & { position?: unknown };
  return {
    ...(fields as unknown as MessageWrite),
    id: newId,
    runId: null,
    runStatus: null,
    lastRunEventId: null,
    ...(fromClient ? { artifactRefs: artifactRefsOfProject(db, projectId, fields.artifactRefs) } : {}),
  };
}

/**
 * Creates a conversation and copies its seed messages into it, positions 0, 1, 2 ... in seed
 * order, keeping their creation times. The conversation and its copies are written together:
 * a copy that fails leaves no half-copied conversation behind.
 */
export async function createProjectConversation(services: ConversationServices, request: ProjectClaim, projectId: string, input: unknown) {
  const { db } = services;
  requireProject(db, projectId);
  await services.authority.authorizeProjectRequest(request, projectId, WRITE);
  const body = isRecord(input) ? input : {};
  refuseBadSessionMode(body);
  const fields = readSeedFields(body);
  const source = fields.sourceConversationId ? getRoutableConversation(db, projectId, fields.sourceConversationId) : null;
  const fromClient = fields.clientSeeds.length > 0;
  const seeds = selectSeedMessages({
    ...fields,
    sourceMessages: !fromClient && source ? (listMessages(db, source.id) as unknown as SeedMessage[]) : null,
    sourceUnknown: fields.sourceConversationId !== null && !source && !getConversation(db, fields.sourceConversationId),
  });
  const sessionMode = isChatSessionMode(body.sessionMode) ? body.sessionMode : source ? normalizeChatSessionMode(source.sessionMode) : 'chat';
  const title = typeof body.title === 'string' && body.title.trim() !== '' ? body.title.trim() : null;
  const writes = seeds.map((seed) => seedWrite(db, projectId, seed, services.ids.randomId(), fromClient));
  const now = Date.now();
  const conversation = inTransaction(db, () => {
    const created = insertConversation(db, { id: services.ids.randomId(), projectId, title, sessionMode, createdAt: now, updatedAt: now });
    for (const write of writes) upsertMessage(db, created.id, write);
    return created;
  });
  services.events.emitProjectEvent(projectId, { type: 'conversation-created', projectId, conversationId: conversation.id, title, createdAt: now });
  return { conversation: writes.length > 0 ? (getConversation(db, conversation.id) ?? conversation) : conversation };
}

function routableOrNotFound(db: Db, projectId: string, conversationId: string, message: string) {
  const conversation = getRoutableConversation(db, projectId, conversationId);
  if (!conversation) throw plainFailure(404, message);
  return conversation;
}

/** Renames a conversation or changes its mode; the title is stored as given. */
export async function patchProjectConversation(services: ConversationServices, request: ProjectClaim, projectId: string, conversationId: string, input: unknown) {
  await services.authority.authorizeProjectRequest(request, projectId, WRITE);
  routableOrNotFound(services.db, projectId, conversationId, 'not found');
  const body = isRecord(input) ? input : {};
  refuseBadSessionMode(body);
  const patch: ConversationPatch = {};
  if (typeof body.title === 'string' || body.title === null) patch.title = body.title;
  if (body.sessionMode !== undefined) patch.sessionMode = body.sessionMode as string;
  if (typeof body.updatedAt === 'number') patch.updatedAt = body.updatedAt;
  const conversation = updateConversation(services.db, conversationId, patch);
  if (!conversation) throw plainFailure(404, 'not found');
  return { conversation };
}

/** Stops the conversation's runs, then deletes it with its strategy tasks' frozen inputs; a team project's comments move to its anchor first. */
export async function deleteProjectConversation(services: ConversationServices, request: ProjectClaim, projectId: string, conversationId: string) {
  await services.authority.authorizeProjectRequest(request, projectId, WRITE);
  routableOrNotFound(services.db, projectId, conversationId, 'not found');
  await cancelRunsOwnedBy(services.runs, { conversationId });
  deleteOwnerWithTaskInputs(services.db, { root: services.paths.HV_NEXT_TASK_INPUTS_DIR, env: services.env }, { conversationId }, () =>
    deleteConversationAndRepairTeamCommentAnchor(services.db, projectId, conversationId),
  );
  return { ok: true as const };
}
