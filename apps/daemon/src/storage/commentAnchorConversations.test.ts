/*
 * Checks how a project's hidden anchor and ordinary conversations are found, created, repaired and
 * kept when one is deleted. The cases seed rows through the fixture or with direct SQL, call the
 * functions under test, and then read back conversations and preview comments to see what remains.
 * Expected values depend on insertion order and on the timestamps passed in. The deletion cases
 * contrast a live team binding, where comments move to an anchor, with other projects, where they
 * go with their conversation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import {
  deleteConversationAndRepairTeamCommentAnchor,
  ensureTeamProjectCommentConversations,
  getLatestConversationIdForProject,
  getProjectCommentAnchorConversationId,
  isProjectCommentAnchorConversationId,
  repairTeamProjectCommentAnchorConversations,
} from './commentAnchorConversations.js';
import { listConversations } from './conversationStore.js';
import type { Db } from './db.js';
import { listProjectPreviewComments, upsertPreviewComment } from './previewCommentStore.js';
import { ensureWorkspaceProject } from './workspaceProjectStore.js';

afterEach(closeTestDatabases);

/**
 * Without a binding no workspace row is written, so the project exists but does not count as a
 * team project.
 */
function project(db: Db, projectId: string, binding?: { visibility: 'team' | 'personal'; resourceState?: string }): void {
  db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, 1, 1)').run(projectId, projectId);
  if (binding) ensureWorkspaceProject(db, { projectId, workspaceId: 'ws', ...binding });
}

/**
 * Rowid order is the order of insertion here, which lets the cases tell which conversation was
 * created first.
 */
const conversationIds = (db: Db, projectId: string) =>
  (db.prepare('SELECT id FROM conversations WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<{ id: string }>).map((r) => r.id);
const addComment = (db: Db, projectId: string, conversationId: string) =>
  upsertPreviewComment(db, projectId, conversationId, { note: 'n', target: { filePath: 'a.html', elementId: 'e', selector: '#e', label: 'e' } })!;

describe('comment anchor conversations', () => {
  it('recognise anchor ids and leave anchors out of lookups of ordinary conversations', () => {
    const db = createTestDatabase();
    project(db, 'p');
    seedConversation(db, 'p', 'comment-anchor-old', 10);
    seedConversation(db, 'p', 'comment-anchor-new', 20);
    seedConversation(db, 'p', 'older', 30);
    seedConversation(db, 'p', 'newer', 40);
    expect([isProjectCommentAnchorConversationId('comment-anchor-x'), isProjectCommentAnchorConversationId('conversation-x')]).toEqual([true, false]);
    // Anchors are picked oldest first (10 before 20), ordinary conversations latest first (40
    // before 30). The excluded id steps aside for the next candidate, which is what a deletion
    // relies on.
    expect(getProjectCommentAnchorConversationId(db, 'p')).toBe('comment-anchor-old');
    expect(getProjectCommentAnchorConversationId(db, 'p', 'comment-anchor-old')).toBe('comment-anchor-new');
    expect(getLatestConversationIdForProject(db, 'p')).toBe('newer');
    expect(getLatestConversationIdForProject(db, 'p', 'newer')).toBe('older');
    expect(listConversations(db, 'p').map((c) => c.id)).toEqual(['newer', 'older']);
  });

  it('are made only where missing', () => {
    const db = createTestDatabase();
    project(db, 'p');
    // The project has no team binding: this function asks only for a project row, and leaves the
    // team check to its callers.
    expect(ensureTeamProjectCommentConversations(db, 'p', 5)).toEqual({ anchorCreated: true, routingCreated: true });
    const made = conversationIds(db, 'p');
    // The anchor is created before the ordinary conversation, so it comes first.
    expect(made).toEqual([expect.stringMatching(/^comment-anchor-[0-9a-f-]{36}$/), expect.stringMatching(/^conversation-[0-9a-f-]{36}$/)]);
    expect(db.prepare('SELECT title, session_mode AS mode, created_at AS c, updated_at AS u FROM conversations').all()).toEqual([
      { title: null, mode: 'design', c: 5, u: 5 },
      { title: null, mode: 'design', c: 5, u: 5 },
    ]);
    // Both lookups now find a conversation, so time 6 is not written anywhere.
    expect(ensureTeamProjectCommentConversations(db, 'p', 6)).toEqual({ anchorCreated: false, routingCreated: false });
    expect(conversationIds(db, 'p')).toEqual(made);
    // With no project row nothing is inserted, and the missing result is reported as not created
    // instead of thrown.
    expect(ensureTeamProjectCommentConversations(db, 'missing')).toEqual({ anchorCreated: false, routingCreated: false });
  });

  it('are repaired for live team projects only, counting projects without a row', () => {
    const db = createTestDatabase();
    project(db, 'team', { visibility: 'team' });
    project(db, 'gone', { visibility: 'team', resourceState: 'deleted' });
    project(db, 'personal', { visibility: 'personal' });
    project(db, 'orphan', { visibility: 'team' });
    db.pragma('foreign_keys = OFF');
    db.prepare("DELETE FROM projects WHERE id = 'orphan'").run();
    db.pragma('foreign_keys = ON');
    // Checked counts the bindings of 'team' and 'orphan'; created counts anchors, and 'orphan'
    // gets none for want of a project row. The ordinary conversation also made for 'team' is not
    // in the count.
    expect(repairTeamProjectCommentAnchorConversations(db, 7)).toEqual({ checked: 2, created: 1 });
    expect(conversationIds(db, 'team')).toHaveLength(2);
    expect([...conversationIds(db, 'gone'), ...conversationIds(db, 'personal'), ...conversationIds(db, 'orphan')]).toEqual([]);
    expect(repairTeamProjectCommentAnchorConversations(db, 8)).toEqual({ checked: 2, created: 0 });
  });
});

describe('deleteConversationAndRepairTeamCommentAnchor', () => {
  it('re-homes a team project comments in the anchor and keeps an ordinary conversation', () => {
    const db = createTestDatabase();
    project(db, 'p', { visibility: 'team' });
    seedConversation(db, 'p', 'only', 10);
    const saved = addComment(db, 'p', 'only');
    // The conversation being deleted is excluded from both lookups, so a new anchor and a new
    // ordinary conversation are made before it goes.
    expect(deleteConversationAndRepairTeamCommentAnchor(db, 'p', 'only', 50)).toEqual({ anchorCreated: true });
    const remaining = conversationIds(db, 'p');
    expect(remaining).toEqual([expect.stringMatching(/^comment-anchor-/), expect.stringMatching(/^conversation-/)]);
    // The comment keeps its id and changes only its conversation. The move has to precede the
    // delete, which would otherwise take the comment along.
    expect(listProjectPreviewComments(db, 'p')).toEqual([expect.objectContaining({ id: saved.id, conversationId: remaining[0] })]);
  });

  it('moves comments into the older of two anchors, and never into the conversation being deleted', () => {
    const db = createTestDatabase();
    project(db, 'p', { visibility: 'team' });
    seedConversation(db, 'p', 'comment-anchor-a', 10);
    seedConversation(db, 'p', 'comment-anchor-b', 20);
    seedConversation(db, 'p', 'chat', 30);
    addComment(db, 'p', 'chat');
    addComment(db, 'p', 'comment-anchor-a');
    // Both anchors are older than this call, so none is created. 'chat' was the last ordinary
    // conversation, but the result does not mention its replacement.
    expect(deleteConversationAndRepairTeamCommentAnchor(db, 'p', 'chat')).toEqual({ anchorCreated: false });
    expect(listProjectPreviewComments(db, 'p').map((c) => c.conversationId)).toEqual(['comment-anchor-a', 'comment-anchor-a']);
    // Deleting the older anchor moves its comments to the other one.
    deleteConversationAndRepairTeamCommentAnchor(db, 'p', 'comment-anchor-a');
    // Were the deleted anchor not excluded, it would be chosen as its own target again and both
    // comments would be lost with it.
    expect(listProjectPreviewComments(db, 'p').map((c) => c.conversationId)).toEqual(['comment-anchor-b', 'comment-anchor-b']);
  });

  // Both bindings fail the live team check, one for being absent and one for its resource state,
  // so no anchor is made and no comment is moved.
  it.each([
    ['without a binding', undefined],
    ['with a deleted team binding', { visibility: 'team' as const, resourceState: 'deleted' }],
  ])('deletes the comments with the conversation of a project %s', (_label, binding) => {
    const db = createTestDatabase();
    project(db, 'p', binding);
    seedConversation(db, 'p', 'only');
    addComment(db, 'p', 'only');
    expect(deleteConversationAndRepairTeamCommentAnchor(db, 'p', 'only')).toEqual({ anchorCreated: false });
    expect(conversationIds(db, 'p')).toEqual([]);
    expect(listProjectPreviewComments(db, 'p')).toEqual([]);
  });
});
