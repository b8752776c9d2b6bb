/*
 * Checks how a project's shown status is worked out and which projects a workspace query returns.
 * The status tests go through the layers one at a time: stored status and open questions, then
 * brand state, then live runs. The workspace tests filter four small summaries by view, owner and
 * visibility, and check when the team catalogue is needed and which count is reported. Literal
 * records and stub readers stand in for storage, so no database is opened. The last group covers
 * the refusal of a workspace claim that cannot be verified.
 */
import { describe, expect, it } from 'vitest';
import type { RunLookupRecord } from './runLookups.js';
import { createEmptyRunLookups } from './runLookups.js';
import { resourceContextFixture } from '../../test/workspaceFixtures.js';
import { brandAwareProjectStatus, composeProjectDisplayStatus, liveRunStatuses } from './projectLists.js';
import {
  authoritativeWorkspaceProjectContext,
  filterWorkspaceSummaries,
  workspaceProjectGroupCountProperties,
  workspaceQueryIncludesTeam,
  type WorkspaceProjectSummary,
} from './workspaceProjectLists.js';

describe('project display status', () => {
  it('shows an answered question as succeeded, an open one as awaiting input, and queued runs as running', () => {
    const awaiting = new Set(['asks']);
    expect(composeProjectDisplayStatus({ value: 'succeeded', updatedAt: 1 }, awaiting, 'asks').value).toBe('awaiting_input');
    expect(composeProjectDisplayStatus({ value: 'succeeded' }, awaiting, 'other').value).toBe('succeeded');
    // `asks` awaits an answer here too, but only a succeeded status gives way to that, so the
    // queued run shows as running.
    expect(composeProjectDisplayStatus({ value: 'queued' }, awaiting, 'asks').value).toBe('running');
    // `toEqual` on the whole object shows that `runId` is carried over when the value changes.
    expect(composeProjectDisplayStatus({ value: 'starting', runId: 'r1' }, awaiting, 'other')).toEqual({ value: 'running', runId: 'r1' });
    expect(composeProjectDisplayStatus({ value: 'failed', updatedAt: 2 }, awaiting, 'asks')).toEqual({ value: 'failed', updatedAt: 2 });
  });

  // `extracting` has no entry in the status table and falls back to running, as any unlisted brand
  // status does.
  it.each([
    ['ready', 'succeeded'],
    ['failed', 'failed'],
    ['needs_input', 'awaiting_input'],
    ['extracting', 'running'],
  ])('shows a brand project without runs whose brand is %s as %s', (brandStatus, value) => {
    const project = { metadata: { kind: 'brand', brandId: 'b1' } };
    const status = brandAwareProjectStatus({ value: 'not_started' }, project, () => ({ status: brandStatus, updatedAt: 9 }));
    // The base status has no time of its own, so the 9 comes from the brand.
    expect(status).toEqual({ value, updatedAt: 9 });
  });

  it('lets a run status stand over the brand, and leaves other projects alone', () => {
    const read = () => ({ status: 'ready' });
    // The brand is `ready`, which would show as succeeded, but it is consulted only while the
    // status is `not_started`.
    expect(brandAwareProjectStatus({ value: 'failed' }, { metadata: { kind: 'brand', brandId: 'b' } }, read).value).toBe('failed');
    expect(brandAwareProjectStatus({ value: 'not_started' }, { metadata: { kind: 'deck' } }, read).value).toBe('not_started');
  });

  it('lays newer live runs over the stored statuses, finished and unfinished apart', () => {
    // For `p` the stored time is 10: the run at 5 loses to it and the run at 50 replaces it. For
    // `q` nothing is stored, so even a run at time 1 is taken.
    const runs: RunLookupRecord[] = [
      { id: 'old', projectId: 'p', conversationId: null, status: 'failed', updatedAt: 5 },
      { id: 'new', projectId: 'p', conversationId: null, status: 'succeeded', updatedAt: 50 },
      { id: 'live', projectId: 'q', conversationId: null, status: 'running', updatedAt: 1 },
    ];
    // Only `list` is replaced; `isTerminal`, which sorts runs into finished and unfinished, stays
    // that of the empty lookups.
    const lookups = { ...createEmptyRunLookups(), list: () => runs };
    const { latest, active } = liveRunStatuses(lookups, new Map([['p', { value: 'failed' as const, updatedAt: 10 }]]));
    expect(latest.get('p')).toEqual({ value: 'succeeded', updatedAt: 50, runId: 'new' });
    expect(active.get('q')).toMatchObject({ value: 'running', runId: 'live' });
  });
});

/**
 * The expected lists below depend on this context being member `me` of a team workspace.
 */
const me = resourceContextFixture();

/**
 * The cast lets the other summary fields be left out. A filter that starts reading one of them
 * would get undefined here, so the helper has to grow with it.
 */
function summary(id: string, visibility: 'personal' | 'team', creator: string | null): WorkspaceProjectSummary {
  return { id, visibility, createdByWorkspaceMemberId: creator } as WorkspaceProjectSummary;
}

describe('workspace list filters', () => {
  // `theirs` is another member's personal project and `orphan` has no creator, the two cases where
  // a project can be withheld from the viewer.
  const all = [summary('mine', 'personal', 'me'), summary('theirs', 'personal', 'you'), summary('shared', 'team', 'you'), summary('orphan', 'personal', null)];
  // Every query starts from `all` in each field, so a row changes only the fields it names.
  const ids = (query: Partial<{ view: string; owner: string; visibility: string }>, context = me) =>
    filterWorkspaceSummaries(all, context, { view: 'all', owner: 'all', visibility: 'all', ...query }).map((s) => s.id);

  // Neither `theirs` nor `orphan` shows up in any row. An unknown owner value lists the same
  // projects as no owner filter.
  it.each([
    [{}, ['mine', 'shared']],
    [{ view: 'drafts' }, ['mine']],
    [{ view: 'team' }, ['shared']],
    [{ owner: 'others' }, ['shared']],
    [{ visibility: 'personal' }, ['mine']],
    [{ owner: 'anything' }, ['mine', 'shared']],
  ])('%j lists %j in a team workspace', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // Changing only the workspace type brings in `orphan`, while `theirs`, which names another
  // creator, stays out.
  it('counts unattributed projects as the member’s own in a personal workspace', () => {
    expect(ids({ owner: 'mine' }, { ...me, workspaceType: 'personal' })).toEqual(['mine', 'orphan']);
  });

  // View and visibility must both allow team projects: `drafts` with visibility `team` gives
  // false, and so does an unknown visibility.
  it.each([
    [{ view: 'all', visibility: 'all' }, true],
    [{ view: 'all', visibility: 'personal' }, false],
    [{ view: 'drafts', visibility: 'team' }, false],
    [{ view: 'recent', visibility: 'all' }, true],
    [{ view: 'all', visibility: 'team' }, true],
    [{ view: 'all', visibility: 'other' }, false],
  ])('reads the team catalogue for %j: %s', (query, expected) => {
    expect(workspaceQueryIncludesTeam({ owner: 'all', ...query })).toBe(expected);
  });

  it('reports the count property that fits the query', () => {
    expect(workspaceProjectGroupCountProperties('recent', 'all', 'all', 3)).toEqual({ project_count: 3 });
    expect(workspaceProjectGroupCountProperties('drafts', 'mine', 'all', 2)).toEqual({ draft_project_count: 2 });
    expect(workspaceProjectGroupCountProperties('team', 'all', 'team', 1)).toEqual({ team_project_count: 1 });
    // Null tells `listWorkspaceProjectsFor` to send no report, since a list narrowed to one owner
    // is not the count of the whole group.
    expect(workspaceProjectGroupCountProperties('all', 'mine', 'all', 1)).toBeNull();
  });
});

describe('authoritative context of a workspace route', () => {
  // The claim names workspace, member and role, so the refusal below cannot be put down to an
  // absent header.
  const claim = { headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'me', 'x-mv-workspace-role': 'owner' } };

  it('refuses a complete header claim when there is nothing to verify it with', async () => {
    // No `verifier` is passed. The headers alone do not establish a context, even when they name
    // the same workspace as the route.
    const context = authoritativeWorkspaceProjectContext({ request: claim, workspaceId: 'w1' });
    await expect(context).rejects.toMatchObject({ status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' });
  });
});
