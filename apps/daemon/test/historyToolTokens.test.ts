/**
 * Agents read their own conversation's history with a per-run tool token, in a daemon that
 * requires its API token: the token reaches the two history reads and nothing else, only for its
 * own conversation, and only under the workspace its run was started in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertMessage } from '../src/storage/messageStore.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { apiError, createProject, workspaceHeaders, writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';

/**
 * The value after "Bearer" has to equal the apiToken passed to buildCloudTestApp below, or the
 * set-up calls that send it would not get through.
 */
const API = { authorization: 'Bearer the-api-token' };
/**
 * One app serves all three tests, so each test uses its own project id and its own run ids to stay
 * clear of the others' rows and tokens.
 */
let d: TestApp;

beforeAll(async () => {
  d = await buildCloudTestApp(['projects', 'conversations'], {}, { apiToken: 'the-api-token' });
  // The directory holds w-home alone, with "me" as its owner; the w-elsewhere claim in the last
  // test matches no entry here.
  writeDirectory(d, [{ workspaceId: 'w-home', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' }]);
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

/**
 * Creates the project over HTTP, takes the conversation id from the answer, then writes one user
 * message straight into the database, so each history starts with exactly one known row. Workspace
 * headers, when given, go with the create request.
 */
async function conversationOf(projectId: string, headers: Record<string, string> = {}) {
  const res = await createProject(d, { id: projectId }, { ...API, ...headers });
  expect(res.status).toBe(200);
  const conversationId = res.json.conversationId as string;
  upsertMessage(d.services.db, conversationId, { id: `${projectId}-hello`, role: 'user', content: 'hello' });
  return conversationId;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The leaf picks the read: by default the path ends in /messages, and 'summary' swaps that ending.
 * Callers append a query or a message id to the result.
 */
const history = (projectId: string, conversationId: string, leaf = 'messages') => `/api/projects/${projectId}/conversations/${conversationId}/${leaf}`;

describe('history reads with a tool token', () => {
  it("reads its own conversation's messages and summary, and nothing else", async () => {
    const cid = await conversationOf('tt-own');
    const { token } = d.services.toolTokens.mint({ runId: 'run-1', projectId: 'tt-own', conversationId: cid });
    const messages = await d.request('GET', history('tt-own', cid), { headers: bearer(token) });
    expect(messages.json.messages.map((m: { content: string }) => m.content)).toEqual(['hello']);
    // One message is stored and the limit is 1, so the page is exactly full. Judging hasMore by a
    // full page alone would wrongly give true here.
    expect((await d.request('GET', `${history('tt-own', cid)}?limit=1`, { headers: bearer(token) })).json.hasMore).toBe(false);
    expect((await d.request('GET', history('tt-own', cid, 'summary'), { headers: bearer(token) })).json).toEqual({ summary: null });

    // Writes and other reads stay behind the API token: the gate refuses the token there as the wrong endpoint.
    for (const [method, url] of [
      ['PUT', `${history('tt-own', cid)}/m2`],
      ['GET', '/api/projects/tt-own/conversations'],
      ['GET', '/api/projects/tt-own'],
    ] as const) {
      // The PUT carries a well-formed message, so the refusal comes from the token and not from a
      // bad body.
      const res = await d.request(method, url, { headers: bearer(token), ...(method === 'PUT' ? { body: { role: 'user', content: 'x' } } : {}) });
      expect(apiError(res)).toMatchObject({ status: 403, code: 'TOOL_ENDPOINT_DENIED' });
    }
  });

  it('refuses another conversation of the same project, a revoked token and a token without the read', async () => {
    const cid = await conversationOf('tt-refusals');
    // The second conversation sits in the same project, so only the conversation id differs from
    // what the token was minted for.
    const other = (await d.request('POST', '/api/projects/tt-refusals/conversations', { headers: API, body: {} })).json.conversation.id as string;
    const registry = d.services.toolTokens;
    const own = registry.mint({ runId: 'run-2', projectId: 'tt-refusals', conversationId: cid }).token;
    // This token names the right project and conversation; the missing history operation is all
    // that can get it refused.
    const narrow = registry.mint({ runId: 'run-3', projectId: 'tt-refusals', conversationId: cid, allowedOperations: ['media:read'] }).token;
    const revoked = registry.mint({ runId: 'run-4', projectId: 'tt-refusals', conversationId: cid }).token;
    // Revocation goes by run id and returns how many tokens it ended. Separate run ids keep the
    // other two tokens alive, so their refusals below have other causes.
    expect(registry.revokeRun('run-4')).toBe(1);

    expect(apiError(await d.request('GET', history('tt-refusals', other), { headers: bearer(own) }))).toEqual({
      status: 403,
      code: 'TOOL_OPERATION_DENIED',
      message: 'History is restricted to the current conversation',
    });
    // The code is the same as for the foreign conversation above, so the message is what tells the
    // two refusals apart.
    expect(apiError(await d.request('GET', history('tt-refusals', cid), { headers: bearer(narrow) }))).toEqual({
      status: 403,
      code: 'TOOL_OPERATION_DENIED',
      message: 'tool operation is not allowed for this run',
    });
    expect(apiError(await d.request('GET', history('tt-refusals', cid, 'summary'), { headers: bearer(revoked) }))).toEqual({
      status: 403,
      code: 'TOOL_TOKEN_INVALID',
      message: 'tool token is invalid or revoked',
    });
    // The API token reads any conversation, as before.
    expect((await d.request('GET', history('tt-refusals', other), { headers: API })).status).toBe(200);
  });

  it("reads under its run's workspace whatever workspace the request claims", async () => {
    const home = workspaceHeaders('w-home', 'me');
    const cid = await conversationOf('tt-workspace', home);
    const registry = d.services.toolTokens;
    // The two tokens differ in run id and in the workspace fields, which only this one carries.
    const withHome = registry.mint({ runId: 'run-5', projectId: 'tt-workspace', conversationId: cid, workspaceId: 'w-home', workspaceMemberId: 'me' }).token;
    const withoutHome = registry.mint({ runId: 'run-6', projectId: 'tt-workspace', conversationId: cid }).token;

    const claimed = workspaceHeaders('w-elsewhere', 'impostor');
    // The claimed workspace contradicts the token's, and the 200 shows that the token's own
    // workspace decides.
    expect((await d.request('GET', history('tt-workspace', cid), { headers: { ...bearer(withHome), ...claimed } })).status).toBe(200);
    // A run started outside the workspace cannot borrow the request's claim to read inside it.
    expect(apiError(await d.request('GET', history('tt-workspace', cid), { headers: { ...bearer(withoutHome), ...home } }))).toMatchObject({
      status: 400,
      code: 'WORKSPACE_CONTEXT_REQUIRED',
    });
  });
});
