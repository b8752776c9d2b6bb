/**
 * Reading a conversation's history: whole, by pages, or as its cached summary. Who may read it
 * (an agent with its tool token among the callers) is the access the services carry, which
 * `mcp/historyToolAccess.ts` decides.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AppConfigAccess } from '../config/appConfig.js';
import type { BrandMetaReader } from '../brands/brandMetaReader.js';
import { logWarn } from '../foundation/log.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { Db } from '../storage/db.js';
import { countMessages, listMessagePage, listMessages, type MessagePage, type MessageRecord } from '../storage/messageStore.js';
import { getProject } from '../storage/projectStore.js';
import type { ProjectClaim } from '../workspace/projectAuthority.js';
import { plainFailure } from '../http/plainFailure.js';
import { readConversationHistorySummary } from './conversationHistory.js';
import { getRoutableConversation } from './messageWrites.js';

/** Who may read a conversation's history; the routes give the tool-token access of `mcp/`. */
export interface HistoryReadAuthorization {
  authorizeHistoryRead(request: ProjectClaim, projectId: string, conversationId: string, read: 'messages' | 'summary'): Promise<void>;
}

export interface HistoryServices {
  db: Db;
  historyAccess: HistoryReadAuthorization;
  paths: Pick<DaemonPaths, 'RUNTIME_DATA_DIR' | 'BRANDS_DIR' | 'PROJECTS_DIR'>;
  appConfig: Pick<AppConfigAccess, 'readAppConfig'>;
  agents: { registry: Pick<AgentRegistry, 'getAgentDef'> };
  brands?: BrandMetaReader;
  /** Where each run's turn stands now, read from the kept turns, so that each run's answer says it. */
  turnStates?: (projectId: string, runIds: readonly string[]) => Promise<Map<string, MessageTurnState>>;
}

/** A run's turn as it stands: kept for undo, undone now, and whether its next step can be taken. */
export interface MessageTurnState {
  kept: boolean;
  undone: boolean;
  undoable: boolean;
  /** The project paths the run changed, created or deleted. */
  changed?: string[];
  /** Why the turn's files were not kept. */
  reason?: string;
}

/** Each run's answer with its turn's state (`turn`), read from the kept turns. */
async function withTurnStates<T extends MessageRecord>(services: HistoryServices, projectId: string, messages: T[]): Promise<Array<T & { turn?: MessageTurnState }>> {
  if (!services.turnStates) return messages;
  const runIds = messages.filter((m) => m.role === 'assistant' && m.runId).map((m) => m.runId!);
  if (runIds.length === 0) return messages;
  const states = await services.turnStates(projectId, runIds);
  return messages.map((m) => (m.role === 'assistant' && m.runId && states.has(m.runId) ? { ...m, turn: states.get(m.runId)! } : m));
}

/** An empty conversation of a brand extraction project gets the extraction's transcript first. */
async function backfillBrandTranscript(services: HistoryServices, projectId: string, conversationId: string): Promise<void> {
  const backfill = services.brands?.backfillBrandExtractionTranscriptForProject;
  const project = getProject(services.db, projectId);
  if (!backfill || !project || countMessages(services.db, conversationId) > 0) return;
  try {
    const config = await services.appConfig.readAppConfig(services.paths.RUNTIME_DATA_DIR).catch(() => ({}) as { agentId?: string });
    const agentId = typeof config.agentId === 'string' && config.agentId !== '' ? config.agentId : null;
    const transcriptAgent = agentId ? { agentId, agentName: services.agents.registry.getAgentDef(agentId)?.name ?? agentId } : undefined;
    await backfill.call(services.brands, {
      conversationId,
      project,
      brandsRoot: services.paths.BRANDS_DIR,
      projectsRoot: services.paths.PROJECTS_DIR,
      ...(transcriptAgent ? { transcriptAgent } : {}),
    });
  } catch (error) {
    logWarn('brand', `failed to backfill programmatic extraction transcript for ${projectId}: ${errorMessage(error)}`);
  }
}

function queryValue(query: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(query, key) ? query[key] : undefined;
}

/** The whole history, or one page of it when the query asks for `limit` or `before`. */
export async function readConversationHistory(services: HistoryServices, request: ProjectClaim, projectId: string, conversationId: string, query: unknown) {
  await services.historyAccess.authorizeHistoryRead(request, projectId, conversationId, 'messages');
  if (!getRoutableConversation(services.db, projectId, conversationId)) throw plainFailure(404, 'conversation not found');
  await backfillBrandTranscript(services, projectId, conversationId);
  const q = isRecord(query) ? query : {};
  const limit = queryValue(q, 'limit');
  const before = queryValue(q, 'before');
  if (limit === undefined && before === undefined) return { messages: await withTurnStates(services, projectId, listMessages(services.db, conversationId)) };
  let page: MessagePage;
  try {
    page = listMessagePage(services.db, conversationId, {
      limit: limit === undefined ? 40 : Number(limit),
      ...(typeof before === 'string' ? { before } : {}),
      recoveryOnly: queryValue(q, 'recoveryOnly') === 'true',
    });
  } catch (error) {
    throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error) || 'Invalid page');
  }
  return { ...page, messages: await withTurnStates(services, projectId, page.messages) };
}

export async function readConversationSummary(services: HistoryServices, request: ProjectClaim, projectId: string, conversationId: string) {
  await services.historyAccess.authorizeHistoryRead(request, projectId, conversationId, 'summary');
  if (!getRoutableConversation(services.db, projectId, conversationId)) throw plainFailure(404, 'conversation not found');
  return { summary: readConversationHistorySummary(services.db, conversationId) };
}
