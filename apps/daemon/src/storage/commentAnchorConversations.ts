import { randomUUID } from 'node:crypto';
import { COMMENT_ANCHOR_CONVERSATION_PREFIX, deleteConversation, insertConversation } from './conversationStore.js';
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { inTransaction } from './transactions.js';
import { getWorkspaceProjectByProjectId } from './workspaceProjectStore.js';

/**
 * The two conversations that every team project keeps for its preview comments: a hidden anchor
 * conversation that holds comments merged from teammates and those of deleted conversations, and
 * at least one ordinary conversation through which the comment routes address them.
 */

export const PROJECT_COMMENT_ANCHOR_PREFIX = COMMENT_ANCHOR_CONVERSATION_PREFIX;

export interface EnsuredConversation {
  conversationId: string;
  created: boolean;
}

export function isProjectCommentAnchorConversationId(conversationId: unknown): boolean {
  return typeof conversationId === 'string' && conversationId.startsWith(PROJECT_COMMENT_ANCHOR_PREFIX);
}

// The prefix holds no LIKE wildcard, so it can stand in the pattern as it is.
const ANCHOR_PATTERN = `'${PROJECT_COMMENT_ANCHOR_PREFIX}%'`;

/** The project's oldest anchor conversation other than the excluded one. */
export function getProjectCommentAnchorConversationId(db: Db, projectId: string, excludeConversationId: string | null = null): string | null {
  const row = statement(
    db,
    `SELECT id FROM conversations WHERE project_id = ? AND id LIKE ${ANCHOR_PATTERN} AND id IS NOT ?
     ORDER BY created_at ASC, rowid ASC LIMIT 1`,
  ).get(projectId, excludeConversationId) as { id: string } | undefined;
  return row?.id ?? null;
}

/** The project's most recently updated ordinary conversation other than the excluded one. */
export function getLatestConversationIdForProject(db: Db, projectId: string, excludeConversationId: string | null = null): string | null {
  const row = statement(
    db,
    `SELECT id FROM conversations WHERE project_id = ? AND id NOT LIKE ${ANCHOR_PATTERN} AND id IS NOT ?
     ORDER BY updated_at DESC, rowid DESC LIMIT 1`,
  ).get(projectId, excludeConversationId) as { id: string } | undefined;
  return row?.id ?? null;
}

const projectExists = (db: Db, projectId: string) => statement(db, 'SELECT 1 FROM projects WHERE id = ?').get(projectId) !== undefined;

function ensureConversation(db: Db, projectId: string, found: string | null, idPrefix: string, now: number): EnsuredConversation | null {
  if (found) return { conversationId: found, created: false };
  if (!projectExists(db, projectId)) return null;
  const id = `${idPrefix}${randomUUID()}`;
  insertConversation(db, { id, projectId, title: null, sessionMode: 'design', createdAt: now, updatedAt: now });
  return { conversationId: id, created: true };
}

export function ensureProjectCommentAnchorConversation(
  db: Db,
  projectId: string,
  now: number = Date.now(),
  excludeConversationId: string | null = null,
): EnsuredConversation | null {
  return ensureConversation(db, projectId, getProjectCommentAnchorConversationId(db, projectId, excludeConversationId), PROJECT_COMMENT_ANCHOR_PREFIX, now);
}

export function ensureProjectCommentRoutingConversation(
  db: Db,
  projectId: string,
  now: number = Date.now(),
  excludeConversationId: string | null = null,
): EnsuredConversation | null {
  return ensureConversation(db, projectId, getLatestConversationIdForProject(db, projectId, excludeConversationId), 'conversation-', now);
}

export function ensureTeamProjectCommentConversations(
  db: Db,
  projectId: string,
  now: number = Date.now(),
  excludeConversationId: string | null = null,
): { anchorCreated: boolean; routingCreated: boolean } {
  const anchor = ensureProjectCommentAnchorConversation(db, projectId, now, excludeConversationId);
  const routing = ensureProjectCommentRoutingConversation(db, projectId, now, excludeConversationId);
  return { anchorCreated: anchor?.created === true, routingCreated: routing?.created === true };
}

/** A live team binding: shared with the team and not deleted. */
export function isTeamCommentProject(db: Db, projectId: string): boolean {
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  return binding !== null && binding.visibility === 'team' && binding.resourceState !== 'deleted';
}

/** Gives every team project both conversations; `created` counts the anchors made. */
export function repairTeamProjectCommentAnchorConversations(db: Db, now: number = Date.now()): { checked: number; created: number } {
  const projectIds = (
    statement(db, "SELECT project_id AS projectId FROM workspace_projects WHERE visibility = 'team' AND resource_state <> 'deleted'").all() as Array<{
      projectId: string;
    }>
  ).map((r) => r.projectId);
  let created = 0;
  inTransaction(db, () => {
    for (const projectId of projectIds) {
      if (ensureTeamProjectCommentConversations(db, projectId, now).anchorCreated) created += 1;
    }
  });
  return { checked: projectIds.length, created };
}

/** The start-up repair as a migration step: it runs once per open and is a no-op when nothing is missing. */
export function migrateTeamProjectCommentAnchors(db: Db): void {
  repairTeamProjectCommentAnchorConversations(db);
}

/**
 * Deletes the conversation with its messages. On a team project its comments first move to the
 * anchor conversation, and the project keeps an anchor and an ordinary conversation (new ones are
 * made when this was the last of its kind); elsewhere the comments go with the conversation.
 */
export function deleteConversationAndRepairTeamCommentAnchor(
  db: Db,
  projectId: string,
  conversationId: string,
  now: number = Date.now(),
): { anchorCreated: boolean } {
  return inTransaction(db, () => {
    let anchorCreated = false;
    if (isTeamCommentProject(db, projectId)) {
      anchorCreated = ensureTeamProjectCommentConversations(db, projectId, now, conversationId).anchorCreated;
      const anchor = getProjectCommentAnchorConversationId(db, projectId, conversationId);
      if (anchor) {
        statement(db, 'UPDATE preview_comments SET conversation_id = ? WHERE project_id = ? AND conversation_id = ?').run(anchor, projectId, conversationId);
      }
    }
    deleteConversation(db, conversationId);
    return { anchorCreated };
  });
}
