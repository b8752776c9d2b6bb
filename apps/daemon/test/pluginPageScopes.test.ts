/**
 * The scoped addresses of plugin pages, through the API gate with a token required: an address
 * handed to a signed-in caller lets a sandboxed frame (no credential, Origin "null", another
 * site by its fetch metadata) read that plugin's preview, example pages and files, and nothing
 * else: not another plugin's, not another route, not with a scope nobody minted, and not once
 * the scope's hour is over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { makeZip, PNG_BYTES, previewPluginFiles, zipForm } from './pluginUploads.js';

const TOKEN = 'plugin-page-scopes-token-0123456789abcdef';
const signedIn = { authorization: `Bearer ${TOKEN}` };
/** What a sandboxed frame's own loads carry: no credential, an opaque origin, another site. */
const frame = { origin: 'null', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };

let d: TestApp;

async function upload(id: string, extra: Record<string, Buffer | string> = {}) {
  const form = zipForm(await makeZip(Object.entries(previewPluginFiles(id, extra)).map(([name, content]) => ({ name, content }))));
  const res = await d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: { ...form.headers, ...signedIn } });
  expect(res.json).toMatchObject({ ok: true });
}

async function mint(pluginId: string, query = ''): Promise<string> {
  const res = await d.request('GET', `/api/plugins/${pluginId}/preview-url${query}`, { headers: signedIn });
  expect(res.status).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.json).toMatchObject({ iframeSandbox: 'allow-scripts', opaqueOrigin: true });
  return (res.json as { url: string }).url;
}

beforeAll(async () => {
  // The scopes' clock is read from `Date.now` when the daemon's services are made.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-04T08:00:00Z') });
  d = await buildTestApp(['plugins', 'projects', 'project-files'], {}, { apiToken: TOKEN });
  await upload('grant-kit', { 'examples/night.html': '<!doctype html><html><body><img src="moon.png" alt="moon"></body></html>', 'examples/moon.png': PNG_BYTES });
  await upload('other-kit');
  expect((await d.request('POST', '/api/projects', { body: { id: 'kept', name: 'Kept' }, headers: signedIn })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  vi.useRealTimers();
  await cleanupTestServices();
});

describe('scoped plugin page addresses', () => {
  it('are handed out only to a caller the daemon lets in, for a plugin it has, with a good example name', async () => {
    expect((await d.request('GET', '/api/plugins/grant-kit/preview-url')).status).toBe(401);
    expect(await d.request('GET', '/api/plugins/no-such-kit/preview-url', { headers: signedIn })).toMatchObject({ status: 404, json: { error: 'plugin not found' } });
    expect(await d.request('GET', '/api/plugins/grant-kit/preview-url?example=..', { headers: signedIn })).toMatchObject({ status: 400, json: { error: 'invalid example name' } });
    // A claim of a workspace this daemon cannot vouch for (it is signed in to no cloud) gets none.
    expect((await d.request('GET', '/api/plugins/grant-kit/preview-url', { headers: { ...signedIn, 'x-mv-workspace-id': 'W', 'x-mv-workspace-member-id': 'M' } })).status).not.toBe(200);
    const preview = await mint('grant-kit');
    expect(preview).toMatch(/^\/api\/plugins\/grant-kit\/scope\/[A-Za-z0-9_-]{8,128}\/preview$/);
    expect(await mint('grant-kit', '?example=night')).toBe(preview.replace(/\/preview$/, '/example/night'));
  });

  it('open that plugin\'s pages and files to a sandboxed frame, under the sandbox, and nothing else', async () => {
    const base = (await mint('grant-kit')).replace(/\/preview$/, '');
    const scope = base.split('/').at(-1)!;

    const page = await d.request('GET', `${base}/preview`, { headers: frame });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain('sandbox allow-scripts');
    expect(page.headers['content-security-policy']).not.toContain('allow-same-origin');
    // Its relative references are read under the same scope.
    expect(page.text).toContain(`src="${base}/asset/preview/img/a.png"`);
    const example = await d.request('GET', `${base}/example/night`, { headers: frame });
    expect(example.status).toBe(200);
    expect(example.text).toContain(`src="${base}/asset/examples/moon.png"`);
    const picture = await d.request('GET', `${base}/asset/preview/img/a.png`, { headers: frame });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['content-security-policy']).toContain('sandbox allow-scripts');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    // The scope, not the request, says which workspace the reads act in: this one was minted in none.
    const claims = { 'x-mv-workspace-id': 'W', 'x-mv-workspace-member-id': 'M' };
    expect((await d.request('GET', '/api/plugins/grant-kit/preview?workspaceId=W&workspaceMemberId=M', { headers: signedIn })).status).not.toBe(200);
    expect((await d.request('GET', `${base}/asset/preview/img/a.png?workspaceId=W&workspaceMemberId=M`, { headers: frame })).status).toBe(200);
    expect((await d.request('GET', `${base}/preview`, { headers: { ...frame, ...claims } })).status).toBe(200);
    // The file checks hold under a scope as without one.
    expect(await d.request('GET', `${base}/asset/..%2Fother-kit%2Fmorvantel.json`, { headers: frame })).toMatchObject({ status: 400, json: { error: 'invalid asset path' } });

    // What each caller gets: the frame (Origin "null"), and an address opened on its own (no Origin).
    const opened = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
    const refused: Array<[string, string, string, number, number]> = [
      ['another plugin\'s page', 'GET', `/api/plugins/other-kit/scope/${scope}/preview`, 404, 404],
      ['another plugin\'s file', 'GET', `/api/plugins/other-kit/scope/${scope}/asset/preview/img/a.png`, 404, 404],
      ['a project\'s preview', 'GET', `/api/projects/kept/preview/${scope}/index.html`, 404, 404],
      ['another route of the plugin', 'GET', `${base}/manifest`, 403, 401],
      ['the plugin itself', 'GET', `/api/plugins/grant-kit?scope=${scope}`, 403, 401],
      ['a write under the scope', 'POST', `${base}/preview`, 403, 401],
      ['the plugin\'s removal', 'POST', `/api/plugins/grant-kit/uninstall?scope=${scope}`, 403, 401],
      ['the file without a scope', 'GET', '/api/plugins/grant-kit/asset/preview/img/a.png', 401, 401],
      ['a scope nobody minted', 'GET', '/api/plugins/grant-kit/scope/0b6f4f0e-55a1-4c7e-9a57-6d1b0c3e2f10/asset/preview/img/a.png', 404, 404],
    ];
    for (const [what, method, address, asFrame, asOpened] of refused) {
      for (const [headers, status] of [[frame, asFrame], [opened, asOpened]] as const) {
        const res = await d.request(method, address, { headers });
        expect(res.status, `${what}, ${headers['sec-fetch-site']}`).toBe(status);
        expect(res.text, what).not.toContain('<h1>Kit</h1>');
      }
    }
  });

  it('read the file a path names, for a plugin called "asset" too', async () => {
    await upload('asset');
    const base = (await mint('asset')).replace(/\/preview$/, '');
    for (const [address, headers] of [[`${base}/asset/preview/img/a.png`, frame], ['/api/plugins/asset/asset/preview/img/a.png', signedIn]] as const) {
      const picture = await d.request('GET', address, { headers });
      expect(picture.status, address).toBe(200);
      expect(Buffer.from(picture.text, 'latin1').subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('lapse after their hour, for the frame and for a caller with the token alike', async () => {
    const base = (await mint('other-kit')).replace(/\/preview$/, '');
    expect((await d.request('GET', `${base}/asset/preview/img/a.png`, { headers: frame })).status).toBe(200);
    vi.setSystemTime(Date.now() + 61 * 60_000);
    for (const headers of [frame, signedIn]) {
      expect(await d.request('GET', `${base}/asset/preview/img/a.png`, { headers })).toMatchObject({ status: 404, json: { error: 'preview scope not found' } });
      expect((await d.request('GET', `${base}/preview`, { headers })).status).toBe(404);
    }
    // A new address works again.
    const renewed = await mint('other-kit');
    expect(renewed).not.toBe(`${base}/preview`);
    expect((await d.request('GET', renewed, { headers: frame })).status).toBe(200);
  });
});
