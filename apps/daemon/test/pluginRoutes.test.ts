/**
 * The plugin route family in process: uploads and their staging, the preview, example and file
 * routes, applying without storing, trust, uninstall, the static paths that beat `:id`, and the
 * workspace header rule on every route that resolves a workspace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';
import { folderForm, makeZip, previewPluginFiles, zipForm } from './pluginUploads.js';
import { PLUGIN_PREVIEW_CSP } from '../src/routes/plugins/pluginAssetRoutes.js';

/**
 * The tests share this app and build on each other in file order. `zip-kit` comes from the first
 * upload test and `folder-kit` from the folder upload, and the later header, doctor, trust and
 * uninstall tests need them. Running one of those alone, or moving it up, changes its answers.
 */
let d: TestApp;
const temp = createTempFolders('mv-plugin-routes-');

// Other test files stage uploads at the same time: this file's staging goes to a folder of its
// own, so the before-and-after listings below see only its own requests.
const sharedTmpDir = process.env.TMPDIR;

beforeAll(async () => {
  // This has to come before any upload. `os.tmpdir()` reads `TMPDIR` at each call, so the listing
  // helper follows the change as well.
  process.env.TMPDIR = temp.folder();
  d = await buildCloudTestApp(['plugins']);
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before has to be deleted instead.
  if (sharedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmpDir;
  // The cleanup comes last because the folder that `TMPDIR` pointed to is itself one of these
  // temporary folders.
  temp.cleanup();
});

/**
 * Lists the leftovers of an upload by their three name prefixes. Tests compare a listing from
 * before the request with one from after it, so a new staging prefix has to be added here or its
 * leftovers would go unnoticed.
 */
const stagingFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('mv-plugin-zip-') || name.startsWith('mv-plugin-folder-') || name.startsWith('mv-plugin-upload-'));

async function upload(zip: Buffer, filename?: string) {
  const form = zipForm(zip, filename);
  return d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers });
}

/**
 * Writes the given files to a fresh source folder and installs from there, skipping the upload
 * routes. The plugin id comes from the name inside the files, not from the folder, so each caller
 * has to pick a name of its own.
 */
async function installFolder(files: Record<string, Buffer | string>): Promise<string> {
  const folder = temp.folder();
  for (const [rel, content] of Object.entries(files)) {
    // Keys may be nested, such as `examples/deck/index.html`, so the parent folders are created
    // first. `recursive` also makes it harmless when a parent already exists.
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), content);
  }
  let last;
  for await (const event of installPlugin(d.services.db, { source: folder, roots: registryRootsForDataDir(d.dataDir) })) last = event;
  expect(last?.kind).toBe('success');
  return folder;
}

describe('uploading a plugin ZIP', () => {
  it('installs it, previews it in the sandbox and applies it without storing anything', async () => {
    // The listing is taken before the upload and compared after it, which shows that a successful
    // install clears its staging as well, not only a refused one.
    const before = stagingFolders();
    const files = previewPluginFiles('zip-kit');
    const res = await upload(await makeZip(Object.entries(files).map(([name, content]) => ({ name, content }))), 'kit.zip');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ok: true, message: 'Installed Preview Kit.', plugin: { id: 'zip-kit', source: 'upload:zip:kit.zip', sourceKind: 'user' } });
    expect(stagingFolders()).toEqual(before);

    const preview = await d.request('GET', '/api/plugins/zip-kit/preview');
    expect(preview.status).toBe(200);
    expect(preview.headers['content-security-policy']).toBe(PLUGIN_PREVIEW_CSP);
    // The policy is checked against the exported constant and also against literal text. Without
    // the literal, loosening the constant itself would pass unnoticed.
    expect(preview.headers['content-security-policy']).toMatch(/^sandbox allow-scripts; default-src 'none'/);
    expect(preview.headers['x-content-type-options']).toBe('nosniff');
    // The page's own image reference now points to the file route, and the next request fetches
    // exactly that address, so the rewritten link is proved to work.
    expect(preview.text).toContain('src="/api/plugins/zip-kit/asset/preview/img/a.png"');

    const image = await d.request('GET', '/api/plugins/zip-kit/asset/preview/img/a.png');
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['content-security-policy']).toBe(PLUGIN_PREVIEW_CSP);

    // The list mixes two valid names with the number 7. The number is dropped without an error,
    // and `prompt:inject` is granted although it was not asked for.
    const applied = await d.request('POST', '/api/plugins/zip-kit/apply', { body: { grantCaps: ['fs:read', 'network', 7] } });
    expect(applied.status).toBe(200);
    expect(applied.json.ok).toBe(true);
    expect(applied.json.appliedPlugin.snapshotId).toBe('');
    expect(applied.json.capabilitiesGranted).toEqual(['prompt:inject', 'fs:read', 'network']);
    expect(applied.json.appliedPlugin.capabilitiesGranted).toEqual(['prompt:inject', 'fs:read', 'network']);
    // Counting the rows directly proves that applying stored nothing, whatever the response says.
    // The statistics test further down also expects zero snapshots, so no test in this file may
    // store one.
    const count = d.services.db.prepare('SELECT COUNT(*) AS n FROM applied_plugin_snapshots').get() as { n: number };
    expect(count.n).toBe(0);
  });

  // Mode `0o120777` marks the entry as a symbolic link in Unix file modes, with the link target as
  // its content. `C:/x.md` must count as absolute even where drive letters mean nothing. The link
  // is refused as a bad archive and the two paths as bad requests, so the error codes differ.
  it.each([
    ['a link entry', [{ name: 'SKILL.md', content: '---\nname: l\n---\n' }, { name: 'evil', content: '/etc/passwd', mode: 0o120777 }], 'zip entry is a symbolic link: evil', 'INVALID_ARCHIVE'],
    ['a climbing entry', [{ name: '../x.md', content: 'x' }], 'unsafe upload path: ../x.md', 'BAD_REQUEST'],
    ['an absolute entry', [{ name: 'C:/x.md', content: 'x' }], 'invalid upload path', 'BAD_REQUEST'],
  ])('refuses %s and leaves no staging folder', async (_label, entries, message, errorCode) => {
    const before = stagingFolders();
    const res = await upload(await makeZip(entries));
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ ok: false, message, errorCode });
    expect(stagingFolders()).toEqual(before);
  });

  it('installs an archive with the file and folder modes a folder install gives', async () => {
    // The same tree is built under two ids, so that both installs can stand side by side and be
    // compared.
    const files = (id: string) => ({ 'SKILL.md': `---\nname: ${id}\ndescription: d\n---\n# ${id}\n`, 'scripts/run.sh': 'echo hi\n', 'docs/deep/a.md': 'a' });
    // A mask that leaves group write: the copy's own mode rule shows, not only the mask's.
    const mask = process.umask(0o002);
    // The umask belongs to the whole process. Without the `finally`, a failed expectation would
    // leave the changed mask in place for the tests that follow.
    try {
      // Every entry claims mode 777, including the plain text files. If the archive's modes were
      // carried over, the ZIP install would differ from the folder install below.
      const res = await upload(await makeZip(Object.entries(files('mode-zip')).map(([name, content]) => ({ name, content, mode: 0o100777 }))));
      expect(res.json).toMatchObject({ ok: true, plugin: { id: 'mode-zip' } });
      await installFolder(files('mode-folder'));
    } finally {
      process.umask(mask);
    }
    const root = registryRootsForDataDir(d.dataDir).userPluginsRoot;
    // The list covers the plugin's top folder and the nested folders as well as the files, since
    // folders get their modes separately. Octal text makes a mismatch readable.
    const modes = (id: string) => ['', 'SKILL.md', 'scripts', 'scripts/run.sh', 'docs', 'docs/deep', 'docs/deep/a.md'].map((rel) => fs.statSync(path.join(root, id, rel)).mode.toString(8));
    // The two installs are compared with each other and not with fixed numbers, so a deliberate
    // change to the mode rule passes as long as it applies to both ways of installing.
    expect(modes('mode-zip')).toEqual(modes('mode-folder'));
  });

  it('writes a name given twice as its later entry, and refuses a link far into the archive leaving nothing behind', async () => {
    // Forty small files act as padding. They come after the doubled name in the first archive and
    // on both sides of the link in the second.
    const parts = Array.from({ length: 40 }, (_, i) => ({ name: `parts/p${i}.md`, content: `part ${i}\n`.repeat(50) }));
    const skillMd = { name: 'SKILL.md', content: '---\nname: twice-kit\ndescription: d\n---\n# Twice\n' };
    // The earlier of the two is the larger, and they are next to each other: written at once, it would land last.
    const twice = [skillMd, { name: 'notes.md', content: 'first '.repeat(800_000) }, { name: 'notes.md', content: 'second' }, ...parts];
    expect((await upload(await makeZip(twice))).json).toMatchObject({ ok: true, plugin: { id: 'twice-kit' } });
    expect(fs.readFileSync(path.join(registryRootsForDataDir(d.dataDir).userPluginsRoot, 'twice-kit', 'notes.md'), 'utf8')).toBe('second');

    const before = stagingFolders();
    // 41 entries come before the link, so the refusal arrives when earlier entries may already
    // have been written. The comparison of listings then shows that those are removed too.
    const linked = [skillMd, ...parts, { name: 'evil', content: '/etc/passwd', mode: 0o120777 }, ...parts];
    const res = await upload(await makeZip(linked));
    expect(res.json).toMatchObject({ ok: false, message: 'zip entry is a symbolic link: evil', errorCode: 'INVALID_ARCHIVE' });
    expect(stagingFolders()).toEqual(before);
  });

  it('stops inflating a small archive that would pass 50 MiB', async () => {
    // Sixty MiB of zeros is 10 MiB over the limit once unpacked.
    const bomb = await makeZip([{ name: 'zeros.bin', content: Buffer.alloc(60 * 1024 * 1024) }]);
    // This checks the fixture itself. The upload must be small, so that the refusal can only come
    // from the unpacked size and not from the size of the request.
    expect(bomb.length).toBeLessThan(200 * 1024);
    const before = stagingFolders();
    const res = await upload(bomb);
    expect(res.json).toMatchObject({ ok: false, message: 'zip extracted size exceeds 50 MiB', errorCode: 'BAD_REQUEST' });
    expect(stagingFolders()).toEqual(before);
  });

  it('answers a missing file and a second file with their own refusals', async () => {
    // A folder form sent to the ZIP route carries its file under a field that route does not
    // expect. The upload parser refuses it before the route's own code, hence the envelope with a
    // `legacyCode`.
    const wrongField = folderForm({ 'a.md': 'x' });
    const unexpected = await d.request('POST', '/api/plugins/upload-zip', { body: wrongField.body, headers: wrongField.headers });
    expect(unexpected.status).toBe(400);
    expect(unexpected.json).toMatchObject({ error: { code: 'BAD_REQUEST', message: 'unexpected file field', details: { legacyCode: 'LIMIT_UNEXPECTED_FILE' } } });
    // An empty buffer under the right field gets past the parser and is refused by the route
    // itself, in the flat `{ ok: false }` form.
    const empty = await upload(Buffer.alloc(0));
    expect(empty.status).toBe(400);
    expect(empty.json).toEqual({ ok: false, warnings: [], message: 'file is required', errorCode: 'BAD_REQUEST', log: [] });
  });
});

describe('uploading a plugin folder', () => {
  it('installs the files under their paths', async () => {
    const form = folderForm(previewPluginFiles('folder-kit'));
    const res = await d.request('POST', '/api/plugins/upload-folder', { body: form.body, headers: form.headers });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ok: true, plugin: { id: 'folder-kit', source: 'upload:folder' } });
    // Checks a file two folders deep, so an upload that flattened the paths to bare file names
    // would fail here.
    expect(fs.existsSync(path.join(d.dataDir, 'plugins', 'folder-kit', 'preview', 'img', 'a.png'))).toBe(true);
  });

  it('refuses 501 files through the parser', async () => {
    const files: Record<string, string> = {};
    // The bound is inclusive: `f0.txt` to `f500.txt` makes 501 files, each of one byte, so only
    // the count can be the reason for the refusal.
    for (let i = 0; i <= 500; i++) files[`f${i}.txt`] = 'x';
    const form = folderForm(files);
    const res = await d.request('POST', '/api/plugins/upload-folder', { body: form.body, headers: form.headers });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 'BAD_REQUEST', message: 'too many files', details: { legacyCode: 'LIMIT_FILE_COUNT' } } });
  });

  it('stops at the total once three 20 MiB files pass 50 MiB', async () => {
    const big = Buffer.alloc(20 * 1024 * 1024, 1);
    const before = stagingFolders();
    // `a.bin` and `b.bin` bring the total to about 40 MiB, which still fits, and `c.bin` takes it
    // to about 60. No single file is over the limit, so only a running total can catch this.
    const form = folderForm({ 'SKILL.md': '---\nname: big\n---\n', 'a.bin': big, 'b.bin': big, 'c.bin': big });
    const res = await d.request('POST', '/api/plugins/upload-folder', { body: form.body, headers: form.headers });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ ok: false, message: 'folder upload exceeds 50 MiB', errorCode: 'BAD_REQUEST' });
    expect(stagingFolders()).toEqual(before);
  });
});

describe('plugin pages and files', () => {
  // This plugin serves all the page tests. Its preview lies in a subfolder, so relative links have
  // a base other than the plugin root, its example is a page holding just an iframe, and
  // `huge.bin` is larger than the 5 MiB allowed for a preview.
  beforeAll(async () => {
    await installFolder({
      'morvantel.json': JSON.stringify({ name: 'pages-kit', version: '1.0.0', title: 'Pages', hv: { preview: { entry: './assets/index.html' }, useCase: { exampleOutputs: [{ path: 'examples/deck/index.html', title: 'Deck' }] } } }),
      'SKILL.md': '---\nname: pages-kit\n---\n',
      'assets/index.html': '<img src="img/a.png"><img src="../logo.svg"><img src="../../x.png"><a href="#top">t</a><a href="/x">x</a><a href="mailto:someone">m</a><img src="https://cdn.test/p.jpg"><a href="https://cdn.test/doc.pdf">d</a><div style="background:url(https://cdn.test/b.webp)"></div>',
      'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'examples/deck/index.html': '<html><body><!-- shell --><iframe src="real.html"></iframe></body></html>',
      'examples/deck/real.html': '<p>real</p><img src="pic.png">',
      'big/huge.bin': Buffer.alloc(6 * 1024 * 1024),
    });
  });

  // References resolve against `assets/`, so `img/a.png` becomes `assets/img/a.png` and
  // `../logo.svg` becomes `logo.svg`. `../../x.png` would leave the plugin and stays as written,
  // as do the fragment, the root path and the mail link. The remote image and the CSS background
  // go through the cache, but the PDF link does not. No `assets/img/a.png` exists in the fixture,
  // so rewriting does not depend on the file being there.
  it('rewrites references against the page folder and points remote media at the cache', async () => {
    const res = await d.request('GET', '/api/plugins/pages-kit/preview');
    expect(res.status).toBe(200);
    expect(res.text).toContain('src="/api/plugins/pages-kit/asset/assets/img/a.png"');
    expect(res.text).toContain('src="/api/plugins/pages-kit/asset/logo.svg"');
    expect(res.text).toContain('src="../../x.png"');
    expect(res.text).toContain('href="#top"');
    expect(res.text).toContain('href="/x"');
    expect(res.text).toContain('href="mailto:someone"');
    expect(res.text).toContain(`src="/api/asset-cache?url=${encodeURIComponent('https://cdn.test/p.jpg')}"`);
    expect(res.text).toContain('href="https://cdn.test/doc.pdf"');
    expect(res.text).toContain(`url(/api/asset-cache?url=${encodeURIComponent('https://cdn.test/b.webp')})`);
  });

  it('adds the navigation scope to rewritten references', async () => {
    // The membership has to exist first, so that the 404 below is about the plugin's visibility
    // and not about an unknown member.
    writeDirectory(d, [{ workspaceId: 'W', workspaceMemberId: 'M', workspaceType: 'personal' }]);
    const res = await d.request('GET', '/api/plugins/pages-kit/preview?workspaceId=W&workspaceMemberId=M');
    // Unbound plugins are not visible inside a workspace.
    expect(res.status).toBe(404);
    // The URL is the same as the one that just answered 404. Adding a header for a different
    // workspace turns the answer into 400, so the conflict is found before the plugin lookup
    // answers.
    const conflict = await d.request('GET', '/api/plugins/pages-kit/preview?workspaceId=W&workspaceMemberId=M', { headers: { 'x-mv-workspace-id': 'other', 'x-mv-workspace-member-id': 'M' } });
    expect(conflict.status).toBe(400);
    expect(conflict.json).toEqual({ error: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });
  });

  it('serves an example through its one-frame shell', async () => {
    // The example is asked for by its title, `Deck`. Its `index.html` contains only an iframe, yet
    // the answer holds the paragraph from `real.html`, with that page's image resolved against
    // `examples/deck`.
    const res = await d.request('GET', '/api/plugins/pages-kit/example/Deck');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<p>real</p>');
    expect(res.text).toContain('src="/api/plugins/pages-kit/asset/examples/deck/pic.png"');
    // The last two decode to `a/b` and `a\b`, so the name has to be checked after decoding.
    for (const bad of ['a..b', 'a%2Fb', 'a%5Cb']) {
      const refused = await d.request('GET', `/api/plugins/pages-kit/example/${bad}`);
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ error: 'invalid example name' });
    }
  });

  it('answers the file route by its checks', async () => {
    // The links are planted in the installed copy, not in the source folder, so this tests the
    // file route by itself. Two of them point inside the plugin and one points outside.
    fs.symlinkSync(path.join(d.dataDir, 'plugins', 'pages-kit', 'assets'), path.join(d.dataDir, 'plugins', 'pages-kit', 'linked'));
    fs.symlinkSync(temp.folder({ 'secret.txt': 'outside' }), path.join(d.dataDir, 'plugins', 'pages-kit', 'out'));
    fs.symlinkSync(path.join(d.dataDir, 'plugins', 'pages-kit', 'logo.svg'), path.join(d.dataDir, 'plugins', 'pages-kit', 'logo-link.svg'));
    // A link is refused even when its target lies within the plugin, and a folder answers like a
    // missing file. `x/../secret` would resolve to a path inside the plugin, yet it is a 400,
    // because a `..` segment is refused as such.
    const cases: Array<[string, number, unknown]> = [
      ['linked/index.html', 404, { error: 'asset not found' }],
      ['out/secret.txt', 404, { error: 'asset not found' }],
      ['logo-link.svg', 404, { error: 'asset not found' }],
      ['x/%2e%2e%2fsecret', 400, { error: 'invalid asset path' }],
      ['missing.png', 404, { error: 'asset not found' }],
      ['assets', 404, { error: 'asset not found' }],
    ];
    for (const [rel, status, body] of cases) {
      const res = await d.request('GET', `/api/plugins/pages-kit/asset/${rel}`);
      // `rel` is part of the compared value only so that a failure names the path it belongs to.
      expect([rel, res.status, res.json]).toEqual([rel, status, body]);
    }
    // At 6 MiB this file would be too large for a preview, but the file route serves it whole. The
    // size limit belongs to the page routes.
    const huge = await d.request('GET', '/api/plugins/pages-kit/asset/big/huge.bin');
    expect(huge.status).toBe(200);
    expect(huge.headers['content-length']).toBe(String(6 * 1024 * 1024));
    expect(huge.headers['content-type']).toBe('application/octet-stream');
  });

  it('answers 413 for a first usable preview over 5 MiB', async () => {
    // The declared entry is just over 6 MiB, while `index.html` is tiny and would be a usable
    // page. The route must answer for the first one and not quietly fall back to the smaller.
    await installFolder({
      'morvantel.json': JSON.stringify({ name: 'huge-kit', version: '1.0.0', hv: { preview: { entry: 'big.html' } } }),
      'SKILL.md': '---\nname: huge-kit\n---\n',
      'big.html': `<p>${'x'.repeat(6 * 1024 * 1024)}</p>`,
      'index.html': '<p>small</p>',
    });
    const res = await d.request('GET', '/api/plugins/huge-kit/preview');
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: 'preview asset too large' });
  });
});

describe('the fixed paths and the workspace headers', () => {
  it('answers statistics even with a plugin named "stats" installed', async () => {
    // With this plugin installed, `/api/plugins/stats` could also be read as a plugin id. The
    // fixed path has to win, or the answer would be this plugin's record instead of the totals.
    await installFolder({ 'SKILL.md': '---\nname: stats\ndescription: d\n---\n' });
    const res = await d.request('GET', '/api/plugins/stats');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ plugins: { total: expect.any(Number) }, snapshots: { total: 0 } });
    const events = await d.request('GET', '/api/plugins/events/snapshot');
    expect(events.json).toMatchObject({ events: expect.any(Array) });
  });

  // A new route that resolves a workspace should be added to this list. `apply-local` is left out
  // because it ignores these headers, as the next test shows.
  it.each([
    ['GET', '/api/plugins'],
    ['GET', '/api/plugins/stats'],
    ['GET', '/api/plugins/zip-kit'],
    ['POST', '/api/plugins/install'],
    ['POST', '/api/plugins/zip-kit/uninstall'],
    ['POST', '/api/plugins/zip-kit/upgrade'],
    ['POST', '/api/plugins/zip-kit/apply'],
    ['POST', '/api/plugins/zip-kit/duplicate-project'],
    ['POST', '/api/plugins/zip-kit/trust'],
    ['POST', '/api/plugins/zip-kit/doctor'],
    ['GET', '/api/applied-plugins'],
    ['GET', '/api/plugins/events/snapshot'],
    ['GET', '/api/plugins/events/stats'],
    ['GET', '/api/plugins/events'],
  ])('%s %s with half a workspace claim is 400 WORKSPACE_CONTEXT_INCOMPLETE', async (method, url) => {
    // Only the workspace id is sent, without the member id. The POST routes get an empty body, so
    // that the incomplete claim is what they refuse.
    const res = await d.request(method, url, { headers: { 'x-mv-workspace-id': 'w1' }, ...(method === 'POST' ? { body: {} } : {}) });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ code: 'WORKSPACE_CONTEXT_INCOMPLETE' });
  });

  it('ignores the headers on apply-local', async () => {
    // The source is the one recorded by the first upload test, wrapped in spaces that must be
    // trimmed before the lookup. The half claim that gives 400 on the routes above has no effect
    // here.
    const res = await d.request('POST', '/api/plugins/zip-kit/apply-local', { headers: { 'x-mv-workspace-id': 'w1' }, body: { source: '  upload:zip:kit.zip  ' } });
    expect(res.status).toBe(200);
    expect(res.headers['x-mv-plugin-apply-local']).toBe('1');
    // A source of spaces is empty after trimming and is answered as not found, not as a bad
    // request.
    const empty = await d.request('POST', '/api/plugins/zip-kit/apply-local', { body: { source: '  ' } });
    expect(empty.status).toBe(404);
  });
});

describe('the doctor', () => {
  it('reports on an installed plugin and answers 404 for an unknown one', async () => {
    const res = await d.request('POST', '/api/plugins/zip-kit/doctor', { body: {} });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ pluginId: 'zip-kit', ok: true, issues: expect.any(Array), freshDigest: expect.any(String) });
    expect((await d.request('POST', '/api/plugins/nobody/doctor', { body: {} })).json).toEqual({ error: 'plugin not found' });
  });
});

describe('trust and uninstall', () => {
  it('grants, refuses an unknown capability whole, and revokes all but prompt:inject', async () => {
    const granted = await d.request('POST', '/api/plugins/folder-kit/trust', { body: { capabilities: ['fs:read', 'network'] } });
    expect(granted.status).toBe(201);
    // `arrayContaining` ignores the order and allows extra entries. `prompt:inject` is present
    // although the request did not name it.
    expect(granted.json.capabilitiesGranted).toEqual(expect.arrayContaining(['fs:read', 'network', 'prompt:inject']));
    // One valid and one unknown name are sent together, and the valid one does not save the
    // request.
    const refused = await d.request('POST', '/api/plugins/folder-kit/trust', { body: { capabilities: ['fs:read', 'launch-missiles'] } });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatchObject({ code: 'invalid-capability', message: 'Capability validation failed: launch-missiles' });
    // All three are named for removal, but `prompt:inject` has to survive. A grant answers 201 and
    // a revocation 200.
    const revoked = await d.request('POST', '/api/plugins/folder-kit/trust', { body: { action: 'revoke', capabilities: ['prompt:inject', 'fs:read', 'network'] } });
    expect(revoked.status).toBe(200);
    expect(revoked.json.capabilitiesGranted).toContain('prompt:inject');
    expect(revoked.json.capabilitiesGranted).not.toContain('network');
    // A name made only of spaces does not count as an entry, so this list is treated like an empty
    // one.
    const none = await d.request('POST', '/api/plugins/folder-kit/trust', { body: { capabilities: ['  '] } });
    expect(none.json.error.code).toBe('no-capabilities');
  });

  it('refuses an unsafe id first and removes an installed plugin', async () => {
    // The request has two faults: an unsafe id and half a workspace claim. The answer names the
    // id, so that check must stay ahead of the workspace headers.
    const unsafe = await d.request('POST', '/api/plugins/..%2Fx/uninstall', { headers: { 'x-mv-workspace-id': 'w1' } });
    expect(unsafe.status).toBe(400);
    expect(unsafe.json).toEqual({ error: 'invalid plugin id' });
    // This removes the plugin that the trust test works on, so it has to stay after it. The lookup
    // that follows confirms the removal through the API and not only through the `ok` flag.
    const removed = await d.request('POST', '/api/plugins/folder-kit/uninstall');
    expect(removed.status).toBe(200);
    expect(removed.json).toMatchObject({ ok: true });
    expect((await d.request('GET', '/api/plugins/folder-kit')).status).toBe(404);
  });
});
