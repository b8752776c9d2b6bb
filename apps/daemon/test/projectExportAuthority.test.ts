/**
 * Who may export a project, checked in process: body checks before the authority, a tool token
 * judged under its run's workspace, and the project's own binding deciding for the screenshot
 * and HTML exports whatever workspace the caller claims.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { apiError, createProject, projectFolder, workspaceHeaders, writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';

/**
 * Must equal the apiToken handed to buildCloudTestApp below. Requests made with a tool token send
 * that token in the same header instead of this one.
 */
const API = { authorization: 'Bearer the-api-token' };
let d: TestApp;

beforeAll(async () => {
  d = await buildCloudTestApp(['projects', 'project-exports', 'project-inline-export'], {}, { apiToken: 'the-api-token' });
  // The directory confirms one membership, "me" in w-home. The member "stranger" used below is
  // therefore a claim it cannot confirm. It is written before "bound" is created, because that
  // creation already claims w-home.
  writeDirectory(d, [{ workspaceId: 'w-home', workspaceMemberId: 'me', role: 'owner' }]);
  // Created under workspace headers, so this project is tied to w-home, while "free" is created
  // with the API token alone. The tests below depend on that difference.
  expect((await createProject(d, { id: 'bound' }, { ...API, ...workspaceHeaders('w-home', 'me') })).status).toBe(200);
  expect((await createProject(d, { id: 'free' }, API)).status).toBe(200);
  for (const id of ['bound', 'free']) {
    // Each page carries its own project id, so the text of an export shows which project it came
    // from.
    fs.mkdirSync(projectFolder(d, id), { recursive: true });
    fs.writeFileSync(path.join(projectFolder(d, id), 'index.html'), `<h1>${id}</h1>`);
  }
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('check order', () => {
  // The same stranger gets 403 for the archive of this project in the next test, so a 400 with the
  // body's message here can only come from a check that ran earlier.
  it.each([
    ['a batch with no files', 'POST', '/api/projects/bound/archive/batch', { files: [] }, 400, 'files must be a non-empty array'],
    ['an export without fileName', 'POST', '/api/projects/bound/export', { format: 'pdf' }, 400, 'fileName required'],
    ['an export of an unknown format', 'POST', '/api/projects/bound/export', { fileName: 'index.html', format: 'svg' }, 400, 'invalid export format'],
  ])('refuses %s before the authority, which would refuse the caller', async (_label, method, url, body, status, message) => {
    // Another member's claim: the authority refuses it, but the body is looked at first.
    const res = await d.request(method, url, { body, headers: { ...API, ...workspaceHeaders('w-home', 'stranger') } });
    expect(apiError(res)).toMatchObject({ status, message });
  });

  it('refuses the archive of a bound project to a claim the directory does not confirm', async () => {
    const res = await d.request('GET', '/api/projects/bound/archive', { headers: { ...API, ...workspaceHeaders('w-home', 'stranger') } });
    expect(res.status).toBe(403);
  });

  // The claim is the one that was just refused the archive with 403. Here it must not matter,
  // since the project's own binding is what counts.
  it("lets the project's binding decide the HTML export, whatever the caller claims", async () => {
    const res = await d.request('POST', '/api/projects/bound/export/html', { body: { fileName: 'index.html' }, headers: { ...API, ...workspaceHeaders('w-home', 'stranger') } });
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe('sandbox allow-scripts');
  });
});

describe('tool tokens', () => {
  it('exports its own project and answers another project 403 before any lookup', async () => {
    const { token } = d.services.toolTokens.mint({ runId: 'run-1', projectId: 'free' });
    const own = await d.request('POST', '/api/projects/free/export', { body: { format: 'html', fileName: 'index.html' }, headers: bearer(token) });
    expect(own.status).toBe(200);
    expect(own.text).toContain('<h1>free</h1>');
    // One of these projects exists and the other does not, yet both must give the same 403. An
    // existence check made first would answer 404 for the second and tell a token holder which ids
    // are taken.
    for (const project of ['bound', 'no-such-project']) {
      const other = await d.request('POST', `/api/projects/${project}/export/pptx`, { body: { fileName: 'index.html' }, headers: bearer(token) });
      expect(apiError(other)).toMatchObject({ status: 403, code: 'FORBIDDEN', message: 'tool token belongs to a different project' });
    }
  });

  it('refuses a token that may not export', async () => {
    // The token belongs to the right project, so only its list of operations can cause the
    // refusal. That is why the code differs from the FORBIDDEN of a wrong project.
    const { token } = d.services.toolTokens.mint({ runId: 'run-2', projectId: 'free', allowedOperations: ['media:read'] });
    const res = await d.request('POST', '/api/projects/free/export/image', { body: { fileName: 'index.html' }, headers: bearer(token) });
    expect(apiError(res)).toMatchObject({ status: 403, code: 'TOOL_OPERATION_DENIED' });
  });
});

describe('render scopes', () => {
  it("never hands out, nor revokes, the project's shared preview scope", () => {
    const scopes = d.services.projectPreviewScopes;
    const shared = scopes.mint('free', null);
    // Lives 610 seconds and is exclusive: the call must make a new scope even though a shared one
    // for the same project and the same null argument already exists.
    const render = scopes.mint('free', null, { ttlMs: 610_000, exclusive: true });
    expect(render).not.toBe(shared);
    // Revoking the exclusive scope must leave the shared one valid, and a later plain mint must
    // still return that same value.
    scopes.revoke(render);
    expect(scopes.validate('free', shared)).toBe(true);
    expect(scopes.mint('free', null)).toBe(shared);
  });
});
