/**
 * The scoped addresses of skill example pages, through the API gate with a token required: an
 * address handed to a signed-in caller lets a sandboxed frame (no credential, Origin "null",
 * another site by its fetch metadata) read that skill's example page and the files of its
 * `assets/`, in the workspace the address was handed out in, and nothing else: not another
 * skill's, not another route, not with a scope nobody minted, and not once the scope's hour is
 * over.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { ONE_PIXEL_PNG, writeFiles } from './designSystemPackages.js';
import { writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders as ws } from './workspaceFixtures.js';

const TOKEN = 'skill-example-scopes-token-0123456789abcdef';
const signedIn = { authorization: `Bearer ${TOKEN}` };
/** What a sandboxed frame's own loads carry: no credential, an opaque origin, another site. */
const frame = { origin: 'null', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
/** An address opened on its own, in a tab: no Origin. */
const opened = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

const PAGE = '<!doctype html><html><head><link rel="stylesheet" href="assets/site.css"></head><body><h1>Kit</h1><img src="./assets/img/dot.png"><img src="../other-kit/assets/dot.png"></body></html>';

let d: TestApp;

function kit(id: string, files: Record<string, string | Buffer> = {}) {
  writeFiles(path.join(d.services.paths.USER_SKILLS_DIR, id), {
    'SKILL.md': `---\nname: ${id}\ndescription: The ${id} skill.\n---\n\nUse it.\n`,
    'example.html': PAGE,
    'assets/site.css': 'body { background: url(img/dot.png); }',
    'assets/img/dot.png': ONE_PIXEL_PNG,
    ...files,
  });
}

async function mint(id: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await d.request('GET', `/api/skills/${encodeURIComponent(id)}/example-url`, { headers: { ...signedIn, ...headers } });
  expect(res.status, res.text).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.json).toMatchObject({ iframeSandbox: 'allow-scripts', opaqueOrigin: true });
  return (res.json as { url: string }).url;
}

beforeAll(async () => {
  // The scopes' clock is read from `Date.now` when the daemon's services are made.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-04T08:00:00Z') });
  d = await buildCloudTestApp(['static-resources', 'plugins', 'projects', 'project-files'], {}, { apiToken: TOKEN });
  writeDirectory(d, TWO_MEMBER_DIRECTORY);
  kit('grant-kit', { 'examples/night.html': '<img src="assets/img/dot.png">' });
  kit('other-kit');
  kit('mine');
  ensureWorkspaceResource(d.services.db, 'skill', 'w1', 'mine', { resourceState: 'active', visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
}, 60_000);

afterAll(async () => {
  vi.useRealTimers();
  await cleanupTestServices();
  await closeCloudDirectories();
});

describe('scoped skill example addresses', () => {
  it('are handed out only to a caller the daemon lets in, for a skill it sees', async () => {
    expect((await d.request('GET', '/api/skills/grant-kit/example-url')).status).toBe(401);
    expect(await d.request('GET', '/api/skills/no-such-kit/example-url', { headers: signedIn })).toMatchObject({ status: 404, json: { error: { code: 'NOT_FOUND', message: 'skill not found' } } });
    // Another member's personal skill is not theirs to see, nor does a claim the daemon cannot vouch for pass.
    expect((await d.request('GET', '/api/skills/mine/example-url', { headers: { ...signedIn, ...ws('w1', 'm2') } })).status).toBe(404);
    expect((await d.request('GET', '/api/skills/grant-kit/example-url', { headers: { ...signedIn, 'x-mv-workspace-id': 'W', 'x-mv-workspace-member-id': 'M' } })).status).not.toBe(200);
    expect(await mint('grant-kit')).toMatch(/^\/api\/skills\/grant-kit\/scope\/[A-Za-z0-9_-]{8,128}\/example$/);
  });

  it("open that skill's example page and files to a sandboxed frame, under the sandbox, and nothing else", async () => {
    const base = (await mint('grant-kit')).replace(/\/example$/, '');
    const scope = base.split('/').at(-1)!;

    const page = await d.request('GET', `${base}/example`, { headers: frame });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain('sandbox allow-scripts');
    expect(page.headers['content-security-policy']).not.toContain('allow-same-origin');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // Its own files are read under the same scope; a sibling skill's keep the plain route.
    expect(page.text).toContain(`href="${base}/assets/site.css"`);
    expect(page.text).toContain(`src="${base}/assets/img/dot.png"`);
    expect(page.text).toContain('src="/api/skills/other-kit/assets/dot.png"');
    for (const [file, type] of [['site.css', 'text/css'], ['img/dot.png', 'image/png']]) {
      const res = await d.request('GET', `${base}/assets/${file}`, { headers: frame });
      expect([file, res.status, res.headers['content-type']]).toEqual([file, 200, type]);
      expect(res.headers['content-security-policy']).toContain('sandbox allow-scripts');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // The file checks hold under a scope as without one.
    expect(await d.request('GET', `${base}/assets/..%2F..%2Fother-kit%2FSKILL.md`, { headers: frame })).toMatchObject({ status: 400, text: 'invalid asset path' });
    expect(await d.request('GET', `${base}/assets/nope.css`, { headers: frame })).toMatchObject({ status: 404, text: 'asset not found' });

    const refused: Array<[string, string, string, number, number]> = [
      ["another skill's page", 'GET', `/api/skills/other-kit/scope/${scope}/example`, 404, 404],
      ["another skill's file", 'GET', `/api/skills/other-kit/scope/${scope}/assets/site.css`, 404, 404],
      ["a derived example's page, minted for the skill itself", 'GET', `/api/skills/grant-kit%3Anight/scope/${scope}/example`, 404, 404],
      ["a project's preview", 'GET', `/api/projects/kept/preview/${scope}/index.html`, 404, 404],
      ["a plugin's page", 'GET', `/api/plugins/grant-kit/scope/${scope}/preview`, 404, 404],
      ['another file of the skill folder', 'GET', `${base}/SKILL.md`, 403, 401],
      ["the skill's files list", 'GET', `/api/skills/grant-kit/files?scope=${scope}`, 403, 401],
      ['another address under the scope', 'GET', `${base}/example-url`, 403, 401],
      ['a write under the scope', 'POST', `${base}/example`, 403, 401],
      ["the skill's removal", 'DELETE', `/api/skills/grant-kit?scope=${scope}`, 403, 401],
      ['the file without a scope', 'GET', '/api/skills/grant-kit/assets/site.css', 401, 401],
      ['a scope nobody minted', 'GET', '/api/skills/grant-kit/scope/0b6f4f0e-55a1-4c7e-9a57-6d1b0c3e2f10/assets/site.css', 404, 404],
    ];
    for (const [what, method, address, asFrame, asOpened] of refused) {
      for (const [headers, status] of [[frame, asFrame], [opened, asOpened]] as const) {
        const res = await d.request(method, address, { headers });
        expect(res.status, `${what}, ${headers['sec-fetch-site']}`).toBe(status);
        expect(res.text, what).not.toContain('<h1>Kit</h1>');
        expect(res.text, what).not.toContain('background');
      }
    }
  });

  it("read a derived example and its parent's files by the derived id", async () => {
    const address = await mint('grant-kit:night');
    const page = await d.request('GET', address, { headers: frame });
    const base = address.replace(/\/example$/, '');
    expect([page.status, page.text]).toEqual([200, `<img src="${base}/assets/img/dot.png">`]);
    expect((await d.request('GET', `${base}/assets/img/dot.png`, { headers: frame })).status).toBe(200);
  });

  it('act in the workspace they were handed out in, whatever the frame claims', async () => {
    const base = (await mint('mine', ws('w1', 'm1'))).replace(/\/example$/, '');
    expect((await d.request('GET', `${base}/example`, { headers: frame })).text).toContain('<h1>Kit</h1>');
    expect((await d.request('GET', `${base}/assets/site.css?workspaceId=w1&workspaceMemberId=m2`, { headers: { ...frame, ...ws('w1', 'm2') } })).status).toBe(200);
    // Without the scope, the same read outside the workspace finds no such skill.
    expect((await d.request('GET', '/api/skills/mine/assets/site.css', { headers: signedIn })).status).toBe(404);
  });

  it('lapse after their hour, for the frame and for a caller with the token alike', async () => {
    const base = (await mint('other-kit')).replace(/\/example$/, '');
    expect((await d.request('GET', `${base}/assets/site.css`, { headers: frame })).status).toBe(200);
    vi.setSystemTime(Date.now() + 61 * 60_000);
    for (const headers of [frame, signedIn]) {
      expect(await d.request('GET', `${base}/assets/site.css`, { headers })).toMatchObject({ status: 404, json: { error: 'preview scope not found' } });
      expect((await d.request('GET', `${base}/example`, { headers })).status).toBe(404);
    }
    const renewed = await mint('other-kit');
    expect(renewed).not.toBe(`${base}/example`);
    expect((await d.request('GET', renewed, { headers: frame })).status).toBe(200);
  });
});
