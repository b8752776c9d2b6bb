/**
 * The skill-plugin candidate routes of a project over the daemon's services: listing, dismissal
 * (which removes the message that offered the candidate), drafts and candidate share tasks.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { insertSkillPluginCandidate } from '../src/projects/skillPluginCandidates.js';
import { upsertMessage } from '../src/storage/messageStore.js';
import { buildTestApp, cleanupTestServices } from './testServices.js';

afterAll(() => cleanupTestServices());

async function withCandidates() {
  const t = await buildTestApp(['projects', 'project-plugins']);
  t.services.http.resolvedPortRef.current = PORT;
  const created = await t.request('POST', '/api/projects', { body: { id: 'p1', name: 'One' } });
  expect(created.status, created.text).toBeLessThan(300);
  await t.request('POST', '/api/projects', { body: { id: 'p2', name: 'Two' } });
  const conversationId = created.json.conversationId as string;
  upsertMessage(t.services.db, conversationId, { id: 'offer', role: 'assistant', content: 'offer', createdAt: Date.now() } as never);
  const candidate = (projectId: string, fingerprint: string, assistantMessageId: string | null = null) =>
    insertSkillPluginCandidate(t.services.db, {
      projectId,
      runId: null,
      conversationId: projectId === 'p1' ? conversationId : null,
      assistantMessageId,
      title: `Skill ${fingerprint}`,
      description: 'Reusable steps.',
      confidence: 0.9,
      sourceRefs: [],
      provenance: { kind: 'message' } as never,
      draftPath: null,
      fingerprint,
    });
  return { t, a: candidate('p1', 'a', 'offer'), b: candidate('p1', 'b'), other: candidate('p2', 'c') };
}

const PORT = 47123;
const LOCAL = { host: `127.0.0.1:${PORT}` };
const messageCount = (t: Awaited<ReturnType<typeof buildTestApp>>) => (t.services.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE id = 'offer'").get() as { n: number }).n;

describe('project plugin candidates', () => {
  it('lists active candidates, and dismissed ones only for includeDismissed=true', async () => {
    const { t, a } = await withCandidates();
    expect((await t.request('GET', '/api/projects/ghost/plugin-candidates')).json.error?.code).toBe('PROJECT_NOT_FOUND');
    const dismissed = await t.request('POST', `/api/projects/p1/plugin-candidates/${a.id}/dismiss`, { headers: LOCAL });
    expect(dismissed.json).toMatchObject({ ok: true, candidate: { id: a.id, status: 'dismissed' } });
    const titles = async (query: string) => ((await t.request('GET', `/api/projects/p1/plugin-candidates${query}`)).json.candidates as Array<{ title: string }>).map((c) => c.title).sort();
    expect(await titles('')).toEqual(['Skill b']);
    expect(await titles('?includeDismissed=TRUE')).toEqual(['Skill b']);
    expect(await titles('?includeDismissed=1')).toEqual(['Skill b']);
    expect(await titles('?includeDismissed=true')).toEqual(['Skill a', 'Skill b']);
  });

  it('dismisses only local same-origin requests for the project, removing the offering message once', async () => {
    const { t, a, other } = await withCandidates();
    const cross = await t.request('POST', `/api/projects/p1/plugin-candidates/${a.id}/dismiss`, { headers: { host: '127.0.0.1:1' } });
    expect([cross.status, cross.json]).toEqual([403, { error: 'cross-origin request rejected' }]);
    const foreign = await t.request('POST', `/api/projects/p1/plugin-candidates/${other.id}/dismiss`, { headers: LOCAL });
    expect([foreign.status, foreign.json.error?.code]).toEqual([404, 'NOT_FOUND']);
    expect(messageCount(t)).toBe(1);
    expect((await t.request('POST', `/api/projects/p1/plugin-candidates/${a.id}/dismiss`, { headers: LOCAL })).status).toBe(200);
    expect(messageCount(t)).toBe(0);
    expect((await t.request('POST', `/api/projects/p1/plugin-candidates/${a.id}/dismiss`, { headers: LOCAL })).json.candidate.status).toBe('dismissed');
  });

  it('writes a draft, and refuses a share task for a dismissed candidate', async () => {
    const { t, a, b } = await withCandidates();
    const draft = await t.request('POST', `/api/projects/p1/plugin-candidates/${b.id}/draft`, { headers: LOCAL });
    expect([200, 422]).toContain(draft.status);
    expect(draft.json).toMatchObject({ candidate: { id: b.id }, draftPath: expect.stringMatching(/^plugin-source\//) });
    await t.request('POST', `/api/projects/p1/plugin-candidates/${a.id}/dismiss`, { headers: LOCAL });
    const share = await t.request('POST', `/api/projects/p1/plugin-candidates/${a.id}/share-tasks`, { headers: LOCAL, body: { action: 'publish-github' } });
    expect([share.status, share.json.error?.code, share.json.error?.message]).toEqual([404, 'NOT_FOUND', 'plugin candidate not found']);
    const badAction = await t.request('POST', `/api/projects/p1/plugin-candidates/${b.id}/share-tasks`, { headers: LOCAL, body: { action: 'x' } });
    expect(badAction.json.error?.message).toBe('plugin share action is required');
  });
});
