/**
 * The preview comment routes over HTTP (in process): pins and their numbers, sort keys, edits,
 * status changes, anchors and deletes on a personal project; on a team project the author and
 * owner rules, project-wide lists, and the comment relay written with the comment or not at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTeamProjectCommentConversations } from '../src/storage/commentAnchorConversations.js';
import { getProject } from '../src/storage/projectStore.js';
import { updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { apiError, createProject, workspaceHeaders, writeDirectory, type DirectoryMember } from './projectRoutesRig.js';
import { catalogEntry, createTeamDoubles, teamServices, type TeamDoubles } from './teamDoubles.js';
import { cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
let doubles: TeamDoubles;
/**
 * Filled by the replaced telemetry hook. It is shared by the tests in this file, so one that
 * compares the whole list has to empty it first.
 */
const events: Array<{ event: string; properties: Record<string, unknown> }> = [];
/**
 * Gives each test its own project id. All the tests share one app and database, so pins and lists
 * would otherwise run into each other.
 */
let counter = 0;

const member = (workspaceMemberId: string, role = 'member'): DirectoryMember => ({ workspaceId: 'w-team', workspaceMemberId, workspaceType: 'team', role });
const as = (memberId: string) => workspaceHeaders('w-team', memberId);

beforeAll(async () => {
  doubles = createTeamDoubles();
  // Starts from the standard test services and replaces only the team doubles and the event
  // capture. The remaining telemetry is spread in from the base, so the routes still find the
  // functions they expect there.
  d = await buildCloudTestApp(
    ['projects', 'conversations'],
    (base) => ({
      ...teamServices(base, doubles),
      telemetry: { ...base.telemetry, captureProductEvent: (_req, event, properties) => void events.push({ event, properties }) },
    }),
  );
});
beforeEach(() => {
  // The directory and both failure switches are reset before each test, so a test that fails
  // midway with the relay refusing or the catalogue offline does not spoil the ones after it.
  // Projects and recorded deliveries are left to pile up.
  writeDirectory(d, [member('owner', 'owner'), member('me'), member('other')]);
  doubles.relay.refuse = false;
  doubles.catalog.failure = null;
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

/**
 * The selector and label follow from the element id, so a test names only the file or element it
 * cares about. Numbering goes by file, which is why the path comes first.
 */
const target = (filePath = 'index.html', elementId = 'hero') => ({ filePath, elementId, selector: `#${elementId}`, label: elementId });
const comments = (p: { projectId: string; conversationId: string }) => `/api/projects/${p.projectId}/conversations/${p.conversationId}/comments`;

async function personalProject() {
  const projectId = `cm-${++counter}`;
  const res = await createProject(d, { id: projectId });
  return { projectId, conversationId: res.json.conversationId as string };
}

/** A project the owner shared with the team, known to the catalogue. */
async function teamProject() {
  const projectId = `cm-team-${++counter}`;
  // Created under the owner's claim, unlike a personal project, which is made with no workspace
  // headers at all. The status is checked here so a failed creation does not show up later as a
  // puzzling comment error.
  const res = await createProject(d, { id: projectId }, as('owner'));
  expect(res.status).toBe(200);
  // Sharing is written straight to the store instead of going through the share route, which keeps
  // these tests independent of publishing.
  updateWorkspaceProject(d.services.db, 'w-team', projectId, { visibility: 'team', syncState: 'synced', resourceHubResourceId: `project-${projectId}` });
  ensureTeamProjectCommentConversations(d.services.db, projectId);
  // The catalogue entry is what names the owner. Without it the row marked as shared above would
  // not be enough for the owner to act on other people's comments.
  doubles.catalog.entries.push(catalogEntry({ projectId, ownerMemberId: 'owner' }));
  return { projectId, conversationId: res.json.conversationId as string };
}

/**
 * The body is spread after the default target, so a test can override it. A body with an `id`
 * edits that comment; one without makes a new comment.
 */
function post(p: { projectId: string; conversationId: string }, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return d.request('POST', comments(p), { body: { target: target(), ...body }, headers });
}

/**
 * Reads the table directly because the check on whether a pin is confirmed is about the stored
 * flag and not about what the route returns.
 */
function pinRow(id: string): { pin_seq: number; pin_seq_confirmed: number } {
  return d.services.db.prepare('SELECT pin_seq, pin_seq_confirmed FROM preview_comments WHERE id = ?').get(id) as { pin_seq: number; pin_seq_confirmed: number };
}

describe('comments of a personal project', () => {
  it('numbers pins and sort keys per file, never twice, even for comments made at once', async () => {
    const p = await personalProject();
    // The eight posts are started together, so two that read the same highest number before
    // writing would show up as a repeated pin.
    const made = await Promise.all(Array.from({ length: 8 }, (_, i) => post(p, { note: `note ${i}` })));
    expect(made.map((r) => r.status)).toEqual(Array(8).fill(200));
    // Sorted because the order in which the requests were started need not be the order in which
    // they were numbered. Only a full run from 1 to 8, with no gap or repeat, is required.
    const pins = made.map((r) => r.json.comment.pinSeq).sort((a, b) => a - b);
    expect(pins).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(new Set(made.map((r) => r.json.comment.sortKey)).size).toBe(8);
    const elsewhere = await post(p, { note: 'other file', target: target('about.html') });
    // Another file in the same project starts again at 1 for both the pin and the sort key,
    // although eight comments already exist. The full list then holds 8 + 1 = 9.
    expect([elsewhere.json.comment.pinSeq, elsewhere.json.comment.sortKey]).toEqual([1, 1]);
    // With no team to agree on numbers, a personal project's pin is final as soon as it is stored.
    expect(pinRow(elsewhere.json.comment.id).pin_seq_confirmed).toBe(1);
    expect((await d.request('GET', comments(p))).json.comments).toHaveLength(9);
  });

  it('stores notes as text, edits in place, and answers an unknown id as not found without creating it', async () => {
    const p = await personalProject();
    // Markup and SQL in one note: it must come back character for character, neither escaped nor
    // run.
    const note = "<img src=x onerror=alert(1)> '); DROP TABLE preview_comments; --";
    const first = (await post(p, { note, authorMemberId: 'someone-else' })).json.comment;
    expect(first).toMatchObject({ note, status: 'open', pinSeq: 1 });
    // The author sent in the body is ignored. A personal project has no member to attribute the
    // comment to, so the field is absent altogether.
    expect(first).not.toHaveProperty('authorMemberId');
    // Resolved first so that the edit has something to undo: the next expectation shows that
    // changing a note opens the comment again.
    await d.request('PATCH', `${comments(p)}/${first.id}`, { body: { status: 'resolved' } });
    // The id is sent with spaces around it and must still find the comment. The pin and sort key
    // stay as they were, so an edit does not move or renumber it.
    const edited = await post(p, { id: ` ${first.id} `, note: 'changed' });
    expect(edited.json.comment).toMatchObject({ id: first.id, note: 'changed', status: 'open', pinSeq: 1, sortKey: first.sortKey });
    const ghost = await post(p, { id: 'comment-ghost', note: 'x' });
    expect([ghost.status, ghost.json]).toEqual([404, { error: 'comment not found' }]);
    // Covers both ways the edits could have gone wrong: a second row made by the padded id, or a
    // row created for the unknown one.
    expect((await d.request('GET', comments(p))).json.comments.map((c: { id: string }) => c.id)).toEqual([first.id]);
  });

  it.each([
    ['no note and no attachments', { note: '  ' }, 'comment note required'],
    ['no element', { note: 'x', target: { filePath: 'a.html' } }, 'elementId is required'],
  ])('refuses a comment with %s', async (_name, body, error) => {
    const p = await personalProject();
    const res = await post(p, body);
    expect([res.status, res.json]).toEqual([400, { error }]);
  });

  it('reorders by any finite number and refuses every other sort key', async () => {
    const p = await personalProject();
    const { id, updatedAt } = (await post(p, { note: 'x' })).json.comment;
    // Taken after the comment is posted, so the later comparison measures only what the reorder
    // calls do.
    const projectTime = getProject(d.services.db, p.projectId)!.updatedAt;
    // The key left out, null and a numeric string are all refused with the same message; in
    // particular the string '2' is not converted to 2.
    for (const sortKey of [undefined, null, '2', Number.NaN]) {
      const res = await d.request('PATCH', `${comments(p)}/${id}/reorder`, { body: sortKey === undefined ? {} : { sortKey } });
      expect([res.status, res.json]).toEqual([400, { error: 'sortKey must be a finite number' }]);
    }
    const moved = await d.request('PATCH', `${comments(p)}/${id}/reorder`, { body: { sortKey: 2.5 } });
    // A fractional key such as 2.5 places a comment between its neighbours at 2 and 3 without
    // renumbering them. The comment's own `updatedAt` must not move either.
    expect(moved.json.comment).toMatchObject({ sortKey: 2.5, updatedAt });
    const ghost = await d.request('PATCH', `${comments(p)}/comment-ghost/reorder`, { body: { sortKey: 1 } });
    expect([ghost.status, ghost.json]).toEqual([404, { error: 'comment not found' }]);
    // Reordering is the user's own view: the project did not change.
    expect(getProject(d.services.db, p.projectId)!.updatedAt).toBe(projectTime);
  });

  it('changes a status, takes an anchor report, refuses an unknown status, and deletes once', async () => {
    const p = await personalProject();
    const { id, updatedAt } = (await post(p, { note: 'x' })).json.comment;
    expect((await d.request('PATCH', `${comments(p)}/${id}`, { body: { status: 'applied' } })).json.comment.status).toBe('applied');
    const bogus = await d.request('PATCH', `${comments(p)}/${id}`, { body: { status: 'gone' } });
    expect([bogus.status, bogus.json]).toEqual([400, { error: 'invalid comment status' }]);
    const anchor = await d.request('PATCH', `${comments(p)}/${id}/anchor`, { body: { anchorState: 'lost', anchoredVersion: 3 } });
    expect(anchor.json.comment).toMatchObject({ anchorState: 'lost', anchoredVersion: 3 });
    // At least as late, not strictly later, because the post and the anchor report can fall within
    // the same millisecond.
    expect(anchor.json.comment.updatedAt).toBeGreaterThanOrEqual(updatedAt);
    expect((await d.request('DELETE', `${comments(p)}/${id}`)).json).toEqual({ ok: true });
    // The second delete finds nothing and says so; deleting is not treated as a success when the
    // comment is already gone.
    const again = await d.request('DELETE', `${comments(p)}/${id}`);
    expect([again.status, again.json]).toEqual([404, { error: 'comment not found' }]);
  });

  it('keeps the comments of one conversation out of another', async () => {
    const p = await personalProject();
    // A second conversation in the same project, so the 404 below comes from the conversation in
    // the path and not from the project or from a wrong comment id.
    const other = (await d.request('POST', `/api/projects/${p.projectId}/conversations`, { body: {} })).json.conversation.id as string;
    const { id } = (await post(p, { note: 'x' })).json.comment;
    const elsewhere = { projectId: p.projectId, conversationId: other };
    expect((await d.request('GET', comments(elsewhere))).json.comments).toEqual([]);
    expect((await d.request('DELETE', `${comments(elsewhere)}/${id}`)).status).toBe(404);
  });
});

describe('comments of a team project', () => {
  it('takes the author from the workspace, lists the whole project and reports the creation', async () => {
    const p = await teamProject();
    // Emptied in place, because the telemetry hook holds on to this same array, and after the
    // project was made, so events from its creation are not counted.
    events.length = 0;
    // The body claims to be the owner while the headers say me. The stored author must be the one
    // from the claim, or any member could write in another's name.
    const res = await post(p, { note: 'from me', authorMemberId: 'owner' }, as('me'));
    expect(res.status).toBe(200);
    expect(res.json.comment.authorMemberId).toBe('me');
    // Provisional until the relay confirms the number; its delivery was written with it.
    expect(pinRow(res.json.comment.id).pin_seq_confirmed).toBe(0);
    // `at(-1)` picks the newest delivery, since the relay double keeps those of earlier tests too.
    expect(doubles.relay.deliveries.at(-1)).toMatchObject({ kind: 'comment', comment: { id: res.json.comment.id }, context: { workspaceMemberId: 'me' } });
    expect(events).toEqual([
      {
        event: 'project_comment_create_result',
        properties: expect.objectContaining({ target_project_relation: 'other', workspace_key: 'w-team', workspace_type: 'team', $groups: { workspace: 'w-team' } }),
      },
    ]);

    // The list is asked for through a conversation that has no comments of its own, and by a third
    // member. On a personal project the same request would come back empty.
    const second = (await d.request('POST', `/api/projects/${p.projectId}/conversations`, { body: {}, headers: as('owner') })).json.conversation.id as string;
    const list = await d.request('GET', comments({ projectId: p.projectId, conversationId: second }), { headers: as('other') });
    expect(list.json.comments.map((c: { note: string }) => c.note)).toEqual(['from me']);
  });

  it('stores nothing when the relay refuses the delivery', async () => {
    const p = await teamProject();
    // Noted before the refused post: the comment row and the project's change time have to be
    // rolled back together, not just the comment.
    const projectTime = getProject(d.services.db, p.projectId)!.updatedAt;
    doubles.relay.refuse = true;
    const res = await post(p, { note: 'lost?' }, as('me'));
    expect([res.status, res.json]).toEqual([400, { error: 'failed to persist Team comment relay delivery' }]);
    expect((await d.request('GET', comments(p), { headers: as('me') })).json.comments).toEqual([]);
    expect(getProject(d.services.db, p.projectId)!.updatedAt).toBe(projectTime);
  });

  it('lets only the author and the owner resolve or delete; an edit only the author', async () => {
    const p = await teamProject();
    const { id } = (await post(p, { note: 'mine' }, as('me'))).json.comment;
    // The same request under different members, so the outcomes below differ only by who is
    // asking.
    const status = (memberId: string, value: string) => d.request('PATCH', `${comments(p)}/${id}`, { body: { status: value }, headers: as(memberId) });
    expect(await status('other', 'resolved').then((r) => [r.status, r.json])).toEqual([403, { error: 'not permitted' }]);
    // An edit goes through the same route as a new comment, so a known id sent by another member
    // must be refused instead of replacing the note.
    expect((await post(p, { id, note: 'taken over' }, as('other'))).json).toEqual({ error: 'not permitted' });
    expect((await status('owner', 'resolved')).json.comment.status).toBe('resolved');
    expect((await status('me', 'open')).json.comment.status).toBe('open');

    // Without the catalogue the owner cannot be told, and a non-author is refused.
    doubles.catalog.failure = 'catalog offline';
    expect((await status('owner', 'dismissed')).status).toBe(403);
    // Restored before the delete, which needs the catalogue to recognise the owner again.
    doubles.catalog.failure = null;
    expect((await d.request('DELETE', `${comments(p)}/${id}`, { headers: as('owner') })).json).toEqual({ ok: true });
    // A delete has to reach teammates as well, so it is handed to the relay as a delivery of its
    // own kind.
    expect(doubles.relay.deliveries.at(-1)).toMatchObject({ kind: 'deletion', comment: { id } });
  });

  it('keeps an edited comment in the anchor conversation after its own conversation went', async () => {
    const p = await teamProject();
    const second = (await d.request('POST', `/api/projects/${p.projectId}/conversations`, { body: {}, headers: as('owner') })).json.conversation.id as string;
    const { id } = (await post(p, { note: 'before' }, as('me'))).json.comment;
    // Removes the conversation the comment was posted in. The comment must outlive it, which is
    // what the anchor conversation set up in `teamProject` is for.
    expect((await d.request('DELETE', `/api/projects/${p.projectId}/conversations/${p.conversationId}`, { headers: as('owner') })).status).toBe(200);
    const through = { projectId: p.projectId, conversationId: second };
    // Edited through a different conversation than the one it was written in; on a team project
    // the id is enough to find it from there.
    const edited = await post(through, { id, note: 'after' }, as('me'));
    expect(edited.json.comment.note).toBe('after');
    // The edit must not pull the comment into the conversation named in the path. If it did,
    // deleting that conversation later would put the comment at risk again.
    expect(edited.json.comment.conversationId.startsWith('comment-anchor-')).toBe(true);
  });

  it('refuses a stranger at the gate and pulls teammates comments when the project was marked', async () => {
    const p = await teamProject();
    // The directory written before each test has no such member, so the request is refused before
    // the comment is looked at, with the nested workspace error and not the flat one used by the
    // comment rules.
    expect(apiError(await post(p, { note: 'x' }, as('stranger')))).toMatchObject({ status: 403, code: 'WORKSPACE_ACCESS_DENIED' });
    // Marks the project as having unseen comments from teammates. The first read runs with a
    // failing pull and the second with a working one, so the same mark is followed through both
    // outcomes.
    doubles.relay.unseen.add(p.projectId);
    doubles.relay.pullResult = false;
    await d.request('GET', comments(p), { headers: as('me') });
    expect(doubles.relay.pulls).toContain(p.projectId);
    // A pull that did not succeed leaves the mark for the next view.
    expect(doubles.relay.unseen.has(p.projectId)).toBe(true);
    doubles.relay.pullResult = true;
    await d.request('GET', comments(p), { headers: as('me') });
    expect(doubles.relay.unseen.has(p.projectId)).toBe(false);
  });
});

describe('workspace resolution of comment reads', () => {
  it('answers a verifier that throws with a retryable 503', async () => {
    // A separate app, because the verifier is replaced when the services are built and the shared
    // one must keep working for the other tests. It needs its own directory entry too, as the
    // reset before each test writes only to the shared app.
    const broken = await buildCloudTestApp(['projects', 'conversations'], (base) => ({
      workspaces: { ...base.workspaces, verifyWorkspaceReadAuthority: async () => Promise.reject(new Error('directory down')) },
    }));
    writeDirectory(broken, [member('owner', 'owner')]);
    const created = await createProject(broken, { id: 'cm-broken' }, as('owner'));
    const res = await broken.request('GET', `/api/projects/cm-broken/conversations/${created.json.conversationId}/comments`, { headers: as('owner') });
    // An unreachable directory is not the same as a denied member: the caller gets 503 with
    // `retryable` set, and the thrown message 'directory down' does not appear in the answer.
    expect(apiError(res)).toEqual({
      status: 503,
      code: 'WORKSPACE_AUTHORITY_UNAVAILABLE',
      message: 'workspace membership authority is temporarily unavailable',
      retryable: true,
    });
  });
});
