/*
 * Runs one daemon against a fake cloud directory and checks over HTTP how it serves project files
 * for display. A request to `preview-url` yields an address with a scope in its path, and later
 * requests present that scope in place of the API token. The remaining suites cover the powered
 * route, the size-limited text preview and the document preview route. The tests share the daemon
 * and the files written in `beforeAll`, so changing a fixture's size, content or absence can break
 * assertions far below it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { closeCloudDirectories, cloudMemberWith } from './cloudDirectoryRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

// The daemon was started with settings from the cloud member, so it is taken down before the
// directories close.
afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

/**
 * Compared as one exact string, so directive order and the `; ` separator count as much as the
 * values. The `sandbox` directive lacks `allow-same-origin`, which gives the page an opaque
 * origin, and `connect-src 'none'` stops its fetches and sockets.
 */
const CSP = [
  'sandbox allow-scripts allow-forms',
  "default-src 'self' data: blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

/**
 * Both ids must match the membership handed to `cloudMemberWith` in `beforeAll`.
 */
const WORKSPACE = { 'x-mv-workspace-id': 'team-1', 'x-mv-workspace-member-id': 'member-1' };
let p: ProjectFilesDaemon;

// `entry` deliberately has no index.html and `pv2` no files at all; the entry-file test needs both
// gaps to get its 404 answers.
beforeAll(async () => {
  const member = await cloudMemberWith({ ok: true, items: [{ workspaceId: 'team-1', workspaceType: 'team', workspaceMemberId: 'member-1', role: 'member' }] });
  p = await startProjectFilesDaemon({ dataDir: makeTempDir('mv-preview-data-'), env: member.env });
  await p.createProject('pv1');
  await p.createProject('pv2');
  await p.createProject('entry', { metadata: { entryFile: 'docs/start.html' } });
  p.put('pv1', 'index.html', '<html><body><script src="app.js"></script></body></html>');
  p.put('pv1', 'app.js', 'document.title = "ok";');
  // At 300 bytes, a request for `bytes=0-9` covers only a part, which is what makes 206 the right
  // status.
  p.put('pv1', 'clip.mp4', Buffer.alloc(300, 1));
  p.put('pv1', 'worker.html', '<script>const w = new Worker("w.js");</script>');
  // Holds the same `new Worker(` text as worker.html, so the hint test can show that a stylesheet
  // is not flagged for it.
  p.put('pv1', 'worker.css', '/* new Worker( */');
  p.put('pv1', 'ten.txt', '0123456789');
  // 600 * 1024 is 614400 bytes, above the largest limit of 524288, so each row of the limit table
  // sees a truncated text.
  p.put('pv1', 'big.txt', 'a'.repeat(600 * 1024));
  p.put('pv1', 'a/preview', 'not the document preview');
  p.put('entry', 'docs/start.html', '<p>start</p>');
});

/**
 * Leaves `token` unset, unlike the frame requests below that pass `token: false`, and returns the
 * whole response so that callers can check refusals too.
 */
async function previewUrl(projectId: string, query = '', headers: Record<string, string> = {}) {
  return p.d.request('GET', `/api/projects/${projectId}/preview-url${query}`, { headers });
}

describe('sandboxed previews', () => {
  it('mints an address that works without the API token under the preview policy', async () => {
    const res = await previewUrl('pv1');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json).toMatchObject({ file: 'index.html', csp: CSP, iframeSandbox: 'allow-scripts allow-forms', opaqueOrigin: true });
    expect(res.json.url).toMatch(/^\/api\/projects\/pv1\/preview\/[0-9a-f-]{36}\/index\.html$/);

    const page = await p.d.request('GET', res.json.url, { token: false });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CSP);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.text).toBe('<html><body><script src="app.js"></script></body></html>');

    // A sandboxed page has an opaque origin and sends `Origin: null`. Swapping only the file name
    // keeps the scope, so this also shows that a scope covers the project's other files and not
    // just the page it was minted for.
    const sibling = await p.d.request('GET', res.json.url.replace('index.html', 'app.js'), { token: false, headers: { origin: 'null' } });
    expect(sibling.status).toBe(200);
    expect(sibling.headers['access-control-allow-origin']).toBe('*');
    const media = await p.d.request('GET', res.json.url.replace('index.html', 'clip.mp4'), { token: false, headers: { range: 'bytes=0-9' } });
    expect(media.status).toBe(206);
  });

  it('adds the bridges a frame asks for, under the same policy', async () => {
    const { url } = (await previewUrl('pv1')).json;
    const page = await p.d.request('GET', `${url}?mvPreviewBridge=selection,snapshot`, { token: false });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CSP);
    // Anchored at both ends: the page's own markup must come first, unchanged, then selection
    // before snapshot, directly ahead of `</body>`. `[\s\S]` is used because `.` does not match
    // line breaks.
    expect(page.text).toMatch(/^<html><body><script src="app\.js"><\/script><script data-mv-url-selection-bridge>[\s\S]*<script data-mv-url-snapshot-bridge>[\s\S]*<\/script><\/body><\/html>$/);
    // A sandboxed page cannot ask for them itself: its own requests carry the Origin "null".
    const asked = await p.d.request('GET', `${url}?mvPreviewBridge=selection`, { token: false, headers: { origin: 'null' } });
    expect(asked.status).toBe(403);
  });

  it('refuses a scope for another project, a forged scope and the version history', async () => {
    const { url } = (await previewUrl('pv1')).json;
    // Splitting `/api/projects/pv1/preview/<scope>/index.html` puts an empty string at index 0,
    // which leaves the scope at index 5.
    const scope = url.split('/')[5];
    // The first address pairs a real scope with the wrong project, the second a well-formed id
    // with the right project. Both must get the same body, so the answer does not tell the two
    // cases apart.
    for (const other of [`/api/projects/pv2/preview/${scope}/index.html`, '/api/projects/pv1/preview/00000000-0000-4000-8000-000000000000/index.html']) {
      // `undefined` leaves the token to the request helper's default, as in `previewUrl`; the
      // refusal must not depend on it.
      for (const token of [false, undefined] as const) {
        const res = await p.d.request('GET', other, { token });
        expect(res.status).toBe(404);
        expect(res.json).toEqual({ error: 'preview scope not found' });
      }
    }
    // This request comes first so that the manifest is on disk. Otherwise the 404 below could
    // simply mean that there was no such file.
    await p.d.request('GET', '/api/projects/pv1/files/index.html/versions');
    expect(fs.existsSync(path.join(p.projectsDir, 'pv1', '.mv-versions', 'index.html', 'manifest.json'))).toBe(true);
    const history = await p.d.request('GET', `/api/projects/pv1/preview/${scope}/.mv-versions/index.html/manifest.json`, { token: false });
    expect(history.status).toBe(404);
    // The error is an object with a code here, not the plain string of an unknown scope, which
    // shows that the scope was accepted and the path refused.
    expect(history.json.error).toEqual({ code: 'FILE_NOT_FOUND', message: 'file not found' });
  });

  it('shows a page as one of its versions kept it, under the same policy, without the token', async () => {
    await p.createProject('pv3');
    const write = (content: string) => p.d.request('POST', '/api/projects/pv3/files', { body: { name: 'index.html', content } });
    expect((await write('<h1>First</h1><link rel="stylesheet" href="site.css">')).status).toBe(200);
    expect((await write('<h1>Second</h1>')).status).toBe(200);
    const versions = (await p.d.request('GET', '/api/projects/pv3/files/index.html/versions')).json.versions as Array<{ id: string; version: number }>;
    // Pins the ascending order that lets `versions[0]` stand for the first content below.
    expect(versions.map((v) => v.version)).toEqual([1, 2]);
    const { url } = (await previewUrl('pv3')).json;
    const first = await p.d.request('GET', `${url}?version=${versions[0]!.id}`, { token: false });
    expect(first.status).toBe(200);
    expect(first.text).toBe('<h1>First</h1><link rel="stylesheet" href="site.css">');
    expect(first.headers['content-type']).toMatch(/^text\/html/);
    expect(first.headers['content-security-policy']).toBe(CSP);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.headers['cache-control']).toBe('no-store');
    // Without `version`, the same address gives the current content, so asking for an old version
    // has not changed what the scope serves.
    expect((await p.d.request('GET', url, { token: false })).text).toBe('<h1>Second</h1>');
    // Another page's version, an unknown one and one that is no id are refused.
    p.put('pv3', 'other.html', '<p>other</p>');
    // A real id from the same project, so its refusal shows that a version is matched to the page
    // and not merely to the project.
    const other = (await p.d.request('GET', '/api/projects/pv3/files/other.html/versions')).json.versions[0].id as string;
    for (const id of [other, '00000000-0000-4000-8000-000000000000']) {
      const refused = await p.d.request('GET', `${url}?version=${id}`, { token: false });
      expect([refused.status, refused.json.error.code]).toEqual([404, 'VERSION_NOT_FOUND']);
    }
    // Decodes to `../manifest`. Malformed ids get 400, while well-formed ones that match nothing
    // get the 404 checked above.
    expect((await p.d.request('GET', `${url}?version=..%2Fmanifest`, { token: false })).status).toBe(400);
    // The version comes through the scope, which belongs to its project only.
    const scope = url.split('/')[5];
    expect((await p.d.request('GET', `/api/projects/pv1/preview/${scope}/index.html?version=${versions[0]!.id}`, { token: false })).status).toBe(404);
  });

  it('hands the same scope to every preview of a project', async () => {
    const scopeOf = (url: string) => url.split('/')[5];
    const first = scopeOf((await previewUrl('pv1')).json.url);
    expect(scopeOf((await previewUrl('pv1', '?file=app.js')).json.url)).toBe(first);
    // With a bridge requested, the raw page contains a preview address of its own; the scope is
    // read out of that text and must equal the minted one.
    const raw = await p.d.request('GET', '/api/projects/pv1/raw/index.html?mvPreviewBridge=scroll');
    expect(/preview\/([0-9a-f-]{36})\//.exec(raw.text)![1]).toBe(first);
  });

  it('picks the entry file, then index.html, and mints nothing for a missing file', async () => {
    expect((await previewUrl('entry')).json.file).toBe('docs/start.html');
    // An explicitly named file that is missing gives 404 and does not fall back to the project's
    // entry file.
    expect((await previewUrl('entry', '?file=index.html')).status).toBe(404);
    const missing = await previewUrl('pv2');
    expect(missing.status).toBe(404);
    expect(missing.json.error.code).toBe('FILE_NOT_FOUND');
    expect((await previewUrl('nope')).json.error).toEqual({ code: 'PROJECT_NOT_FOUND', message: 'project not found' });
  });

  it('carries the workspace of the minting request to a frame without headers', async () => {
    const bound = await p.d.request('POST', '/api/projects', {
      headers: WORKSPACE,
      body: { id: 'teamproj', name: 'Team project', skipDiscoveryBrief: true },
    });
    expect(bound.status).toBe(200);
    p.put('teamproj', 'index.html', '<p>team</p>');
    // No workspace headers here, so a project created under a workspace is refused even at the
    // minting step.
    const refused = await previewUrl('teamproj');
    expect(refused.json.error.code).toBe('WORKSPACE_CONTEXT_REQUIRED');
    const minted = await previewUrl('teamproj', '', WORKSPACE);
    expect(minted.status).toBe(200);
    // Sends neither token nor workspace headers, as an iframe cannot add them; the scope alone has
    // to lead back to the workspace.
    const page = await p.d.request('GET', minted.json.url, { token: false });
    expect(page.status).toBe(200);
    expect(page.text).toBe('<p>team</p>');
    // The raw route's preview base carries the workspace of the headers the same way.
    const raw = await p.d.request('GET', '/api/projects/teamproj/raw/index.html?mvPreviewBridge=scroll', { headers: WORKSPACE });
    const scope = /preview\/([0-9a-f-]{36})\//.exec(raw.text)![1];
    expect((await p.d.request('GET', `/api/projects/teamproj/preview/${scope}/index.html`, { token: false })).status).toBe(200);
  });
});

describe('powered previews', () => {
  // Once served with no policy at all, so a page ran in the daemon's own origin.
  it('serve isolated, in a sandbox without the daemon\'s origin', async () => {
    const res = await p.d.request('GET', '/api/projects/pv1/powered/index.html?mvPreviewBridge=scroll');
    expect(res.status).toBe(200);
    // The trailing space makes `allow-scripts` a complete word followed by further sandbox flags.
    expect(res.headers['content-security-policy']).toMatch(/^sandbox allow-scripts /);
    expect(res.headers['content-security-policy']).not.toContain('allow-same-origin');
    expect(res.headers).toMatchObject({
      'document-isolation-policy': 'isolate-and-credentialless',
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    expect(res.text).toContain('data-mv-url-scroll-bridge');
    // Browsers send preflights without credentials, so OPTIONS has to be answered without the
    // token.
    const preflight = await p.d.request('OPTIONS', '/api/projects/pv1/powered/index.html', { token: false });
    expect(preflight.status).toBe(204);
    expect((await p.d.request('GET', '/api/projects/pv1/powered/.mv-versions/x')).json.error.message).toBe('file not found');
  });

  it('stream pages over 2 MiB as stored, with ranges', async () => {
    // 12 + 2097152 + 14 bytes, which is 26 over 2 MiB.
    const page = `<html><body>${'x'.repeat(2 * 1024 * 1024)}</body></html>`;
    p.put('pv1', 'huge.html', page);
    const res = await p.d.request('GET', '/api/projects/pv1/powered/huge.html?mvPreviewBridge=scroll,snapshot');
    expect(res.status).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['document-isolation-policy']).toBe('isolate-and-credentialless');
    // Equality with the stored page also proves that the requested bridges were left out at this
    // size.
    expect(res.text).toBe(page);
    // Range ends are inclusive: 0-11 is 12 bytes, exactly `<html><body>`.
    const part = await p.d.request('GET', '/api/projects/pv1/powered/huge.html?mvPreviewBridge=scroll', { headers: { range: 'bytes=0-11' } });
    expect(part.status).toBe(206);
    expect(part.text).toBe('<html><body>');
  });
});

describe('text previews', () => {
  // Limits are held between 1024 and 524288, with 98304 as the default. An empty value ends at the
  // minimum, as 0 would, while `abc` gets the default; 2048.9 loses its fraction.
  it.each([
    ['', 98304],
    ['?limit=100', 1024],
    ['?limit=10000000', 524288],
    ['?limit=', 1024],
    ['?limit=2048.9', 2048],
    ['?limit=abc', 98304],
  ])('limit %j reads %i bytes', async (query, limit) => {
    const res = await p.d.request('GET', `/api/projects/pv1/text-preview/big.txt${query}`);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ limit, truncated: true, size: 600 * 1024, mime: 'text/plain', kind: 'text' });
    // The file is all ASCII, so the character count equals the byte limit.
    expect(res.json.text).toHaveLength(limit);
  });

  it('reports whole small files and the powered-preview hint', async () => {
    const ten = await p.d.request('GET', '/api/projects/pv1/text-preview/ten.txt');
    expect(ten.json).toMatchObject({ text: '0123456789', truncated: false, size: 10 });
    expect(ten.headers['cache-control']).toBe('no-store');
    const html = await p.d.request('GET', '/api/projects/pv1/text-preview/worker.html');
    // 46 is the full length of worker.html, hence `complete`. The stylesheet below reports 0
    // scanned bytes and is still complete, because it is not searched at all.
    expect(html.json.poweredPreview).toEqual({ required: true, scannedBytes: 46, complete: true });
    const css = await p.d.request('GET', '/api/projects/pv1/text-preview/worker.css');
    expect(css.json.poweredPreview).toEqual({ required: false, scannedBytes: 0, complete: true });
    expect((await p.d.request('GET', '/api/projects/pv1/text-preview/none.txt')).json.error.code).toBe('FILE_NOT_FOUND');
  });
});

describe('document previews', () => {
  it('take the route of a one-segment name followed by /preview', async () => {
    // Only the absence of the stored text is checked, so the test does not depend on what the
    // document preview answers for `a`.
    const res = await p.d.request('GET', '/api/projects/pv1/files/a/preview');
    expect(res.text).not.toContain('not the document preview');
    // `%2F` keeps the nested name within one path segment, so the same file is reached as a file
    // and its text comes back.
    const nested = await p.d.request('GET', '/api/projects/pv1/files/a%2Fpreview');
    expect(nested.text).toBe('not the document preview');
  });
});
