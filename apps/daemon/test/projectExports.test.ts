/**
 * Project exports of a headless daemon (`hv` with a token): archives stream and unzip to the
 * project, the manifest and the inline view work. This daemon finds no browser (its setting names
 * a missing one), so every rendered export is refused after its body checks with an answer that
 * says what to install; the renders themselves are in `daemonRenderedExports.test.ts`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

let p: ProjectFilesDaemon;

beforeAll(async () => {
  // The folder name is looked for again further down, where the 501 answer must not contain it.
  // Change both together.
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: path.join(path.sep, 'nonexistent', 'chromium') } });
  // The check mark is outside ASCII, so the archive's download name has to be given in two forms.
  await p.createProject('site', { name: 'Site ✓' });
  p.put('site', 'index.html', '<html><head><link rel="stylesheet" href="css/site.css"></head><body><h1>Hi</h1></body></html>');
  // The closing style tag inside the CSS comment would end the inlined style element early if it
  // were copied as it stands. The inline test checks that it is escaped.
  p.put('site', 'css/site.css', 'h1 { color: rgb(1, 2, 3); } /* </style> */');
  p.put('site', 'x.css', 'p { margin: 0; }');
  // Three links with three outcomes: one climbs above the project root, one hides its slashes as
  // %2F, and one names a file that is not there. Only the first is to be inlined.
  p.put('site', 'a/b.html', '<link rel="stylesheet" href="../../x.css"><link rel="stylesheet" href="a%2F..%2F..%2Fx.css"><link rel="stylesheet" href="missing.css">');
  // Has the same name as the last segment of the export/manifest route, so a request there could
  // be taken for the inline view of this file.
  p.put('site', 'manifest', 'a root file named manifest');
  await p.createProject('empty');
  // A project as the API makes it: its folder comes with its first file.
  expect((await p.d.request('POST', '/api/projects', { body: { id: 'unbuilt', name: 'Unbuilt' } })).status).toBe(200);
}, 60000);

afterAll(cleanupDaemons);

/**
 * Used where the raw bytes or headers of the answer matter, as with a ZIP. The daemon's token is
 * added first, so headers in init are merged over it.
 */
async function fetchBytes(urlPath: string, init: RequestInit = {}): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const res = await fetch(`${p.d.url}${urlPath}`, { ...init, headers: { authorization: `Bearer ${p.d.token}`, ...(init.headers as Record<string, string>) } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('archives', () => {
  it('streams the project as a ZIP of its files with the handoff and manifest entries', async () => {
    const res = await fetchBytes('/api/projects/site/archive');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // The plain filename replaces the check mark with an underscore for clients that read only
    // ASCII, and filename* carries its UTF-8 bytes, E2 9C 93, percent-encoded.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="Site _.zip"; filename*=UTF-8''Site%20%E2%9C%93.zip`);
    const entries = new Map(zipEntries(res.bytes).map((entry) => [entry.name, entry.data.toString('utf8')]));
    // Five files of the project and two generated entries. The names are sorted first, so the
    // order inside the ZIP is not part of this check.
    expect([...entries.keys()].sort()).toEqual(['DESIGN-MANIFEST.json', 'IMPLEMENTATION-HANDOFF.md', 'a/b.html', 'css/site.css', 'index.html', 'manifest', 'x.css']);
    expect(entries.get('css/site.css')).toContain('rgb(1, 2, 3)');
  });

  it("names the site's own front page as the entry, not a folder's index.html that sorts before it", async () => {
    await p.createProject('folders', { name: 'Folders' });
    // "about/index.html" sorts before "index.html", so choosing the first index.html in name order
    // would pick the wrong entry.
    for (const name of ['about/index.html', 'index.html', 'team.html']) p.put('folders', name, `<h1>${name}</h1>`);
    const entries = new Map(zipEntries((await fetchBytes('/api/projects/folders/archive')).bytes).map((entry) => [entry.name, entry.data.toString('utf8')]));
    expect(JSON.parse(entries.get('DESIGN-MANIFEST.json')!).entryFile).toBe('index.html');
    expect(entries.get('IMPLEMENTATION-HANDOFF.md')).toContain('Start from `index.html`');
    expect(entries.get('IMPLEMENTATION-HANDOFF.md')).toContain('Primary entry: `index.html`');
  });

  it('cuts the connection when the archive fails after its first bytes, so no short ZIP looks whole', async () => {
    await p.createProject('big');
    // Random bytes hardly compress, so about 24 MiB must go over the wire. That keeps the archive
    // unfinished after the first read, with z.css still to be packed when it is replaced.
    p.put('big', 'a.bin', randomBytes(24 * 1024 * 1024));
    p.put('big', 'z.css', 'p {}');
    const res = await fetch(`${p.d.url}/api/projects/big/archive`, { headers: { authorization: `Bearer ${p.d.token}` } });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Once a first chunk has arrived, the 200 status has been sent and cannot be taken back. From
    // here a failure can only show as a broken connection.
    await reader.read();
    // Another file in the place of the one collected: the archive refuses to carry it.
    // (made while the first still exists, so it cannot reuse its inode number)
    fs.renameSync(p.put('big', 'z-new.css', 'p { color: red }'), path.join(p.projectsDir, 'big', 'z.css'));
    // Reads to the end of the body. A stream that finishes normally resolves to "ended", which
    // fails the expectation below; only a cut connection makes the read reject.
    const rest = (async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })();
    await expect(rest).rejects.toThrow();
  });

  it('closes the file it was packing when the client leaves mid-download', async () => {
    await p.createProject('left');
    const file = p.put('left', 'large.bin', randomBytes(24 * 1024 * 1024));
    // Counts the daemon's open descriptors that point at the large file. A descriptor may close
    // between the listing and the readlink, and the error this raises counts as not held. It needs
    // /proc, so it works on Linux only.
    const held = () => fs.readdirSync(`/proc/${p.d.proc.pid}/fd`).filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/${p.d.proc.pid}/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;
    // Three abandoned downloads, so a descriptor leaked by each would show as a count of 3.
    for (let i = 0; i < 3; i++) {
      const controller = new AbortController();
      const res = await fetch(`${p.d.url}/api/projects/left/archive`, { headers: { authorization: `Bearer ${p.d.token}` }, signal: controller.signal });
      // Waits for a first chunk before aborting, so the client leaves while the daemon is sending
      // and not before it has begun.
      await res.body!.getReader().read();
      controller.abort();
    }
    let open = held();
    // The daemon learns of the disconnect some time after the abort, so the count is polled every
    // 50 ms for up to 5 seconds. If the file is still held then, the last count fails the
    // expectation.
    for (const deadline = Date.now() + 5000; open > 0 && Date.now() < deadline; open = held()) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(open).toBe(0);
  });

  // The root is judged before streaming starts, while a proper status can still be sent. A project
  // without a folder gets the same answer as one with an empty folder.
  it.each([
    ['a root that is a file', '/api/projects/site/archive?root=index.html', 404, 'archive root is not a directory'],
    ['a missing root', '/api/projects/site/archive?root=nope', 404, 'archive root does not exist'],
    ['an empty project', '/api/projects/empty/archive', 404, 'archive root is empty'],
    ['a project whose folder was never made', '/api/projects/unbuilt/archive', 404, 'archive root is empty'],
  ])('answers JSON before the first byte for %s', async (_label, url, status, message) => {
    const res = await p.d.request('GET', url);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject({ code: 'FILE_NOT_FOUND', message });
  });

  it('packs chosen files, and refuses the batch whole when one is ineligible', async () => {
    const res = await fetchBytes('/api/projects/site/archive/batch', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ files: ['index.html', 'x.css'] }) });
    expect(res.status).toBe(200);
    expect(zipEntries(res.bytes).map((entry) => entry.name)).toEqual(['index.html', 'x.css']);
    // index.html alone would be accepted, but two bad names out of three refuse the whole request.
    // The message counts them and lists them in the order they were asked for, so a caller never
    // gets a ZIP that silently lacks files.
    const refused = await p.d.request('POST', '/api/projects/site/archive/batch', { body: { files: ['index.html', '.hidden', 'gone.css'] } });
    expect(refused.status).toBe(400);
    expect(refused.json.error.message).toBe('2 file(s) ineligible for archive: .hidden, gone.css');
    const empty = await p.d.request('POST', '/api/projects/site/archive/batch', { body: { files: [] } });
    expect(empty.json.error).toMatchObject({ code: 'BAD_REQUEST', message: 'files must be a non-empty array' });
  });

  it('packs a file named twice, or by two spellings of its path, once under the first name', async () => {
    const res = await fetchBytes('/api/projects/site/archive/batch', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ files: ['index.html', 'css//site.css', 'index.html', 'css/site.css'] }),
    });
    expect(res.status).toBe(200);
    // The first spelling seen is kept as the entry name, even with its double slash, and the later
    // "css/site.css" adds nothing.
    expect(zipEntries(res.bytes).map((entry) => entry.name)).toEqual(['index.html', 'css//site.css']);
  });
});

describe('manifest and inline view', () => {
  it('answers the manifest at export/manifest, never the inline view of a file named so', async () => {
    const res = await p.d.request('GET', '/api/projects/site/export/manifest');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ schema: 'morvantel.project-export-manifest.v1', projectId: 'site', projectName: 'Site ✓', entryFile: 'index.html' });
    // Turns the file list into a map from name to role, so the check does not depend on the list's
    // order.
    const roles = Object.fromEntries(res.json.files.map((file: { name: string; role: string }) => [file.name, file.role]));
    expect(roles).toMatchObject({ 'index.html': 'entry', 'css/site.css': 'source', 'a/b.html': 'other' });
  });

  it('inlines the stylesheet under the sandbox policy', async () => {
    const res = await p.d.request('GET', '/api/projects/site/export/index.html?inline=1');
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe('sandbox allow-scripts');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toBeUndefined();
    // The doubled backslash is JavaScript escaping: the page holds one backslash before the slash,
    // which keeps the HTML parser from seeing a closing tag there.
    expect(res.text).toContain('<style data-mv-inline-asset="css/site.css">\nh1 { color: rgb(1, 2, 3); } /* <\\/style> */\n</style>');
    expect(res.text).not.toContain('<link');
  });

  it("names a linked stylesheet's fonts and pictures from the page that takes its text in", async () => {
    p.put('site', 'deep/page.html', '<link rel="stylesheet" href="../css/fonts.css"><h1>x</h1>');
    // Relative addresses in CSS count from the stylesheet, but once inlined they count from the
    // page in deep/. The font is fonts/p.woff2 seen from either folder, so its address stays. The
    // picture img/bg.png means css/img/bg.png, which from deep/ is ../css/img/bg.png.
    p.put('site', 'css/fonts.css', '@font-face { font-family: P; src: url("../fonts/p.woff2") format("woff2"); } body { background: url(img/bg.png); }');
    const res = await p.d.request('GET', '/api/projects/site/export/deep/page.html?inline=1');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<style data-mv-inline-asset="../css/fonts.css">\n@font-face { font-family: P; src: url("../fonts/p.woff2") format("woff2"); } body { background: url("../css/img/bg.png"); }\n</style>');
    const top = await p.d.request('GET', '/api/projects/site/export/index.html?inline=1');
    expect(top.text).toContain('h1 { color: rgb(1, 2, 3); }');
  });

  it('resolves references by URL rules and the file store, never a path join', async () => {
    // Also shows that inline=true is accepted as well as inline=1, while inline=0 is refused
    // further down.
    const res = await p.d.request('GET', '/api/projects/site/export/a/b.html?inline=true');
    expect(res.status).toBe(200);
    // "../../x.css" stops at the project root; the encoded form decodes to a path the store refuses.
    expect(res.text).toContain('<style data-mv-inline-asset="../../x.css">\np { margin: 0; }\n</style>');
    // A reference that cannot be inlined keeps its link element unchanged, and the page is still
    // answered with 200.
    expect(res.text).toContain('<link rel="stylesheet" href="a%2F..%2F..%2Fx.css">');
    expect(res.text).toContain('<link rel="stylesheet" href="missing.css">');
  });

  it.each([
    ['no inline flag', '/api/projects/site/export/index.html', 400, "query parameter 'inline=1' is required"],
    ['inline=0', '/api/projects/site/export/index.html?inline=0', 400, "query parameter 'inline=1' is required"],
    ['a non-HTML file', '/api/projects/site/export/x.css?inline=1', 415, 'export endpoint only supports HTML files'],
  ])('refuses %s', async (_label, url, status, message) => {
    const res = await p.d.request('GET', url);
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
  });

  it('answers a malformed version id 400, with the error type in its message', async () => {
    const res = await p.d.request('GET', '/api/projects/site/export/index.html?inline=1&versionId=v-none');
    expect(res.status).toBe(400);
    // Only the shape is fixed: a type name ending in "Error", a colon and a space. The rest of the
    // wording may change.
    expect(res.json.error.message).toMatch(/^\w*Error: /);
  });
});

/**
 * Anchored at the start only, with a gap after "install Chromium", so the advice in between and
 * any text after the setting's name may vary.
 */
const NO_BROWSER = /^no desktop renders exports and no Chromium-family browser was found to render them: install Chromium .* or set MV_BROWSER_EXECUTABLE_PATH/;

describe('rendered exports in a headless daemon without a browser', () => {
  it('answers export/pdf 501 naming what to install, after its own checks', async () => {
    // The 400 and 404 rows matter most here. With no browser present, a route that looked for one
    // first would answer 501 to them too.
    const cases = [
      ['site', { fileName: 'index.html' }, 501],
      ['site', { fileName: 'index.html', download: true }, 501],
      ['site', {}, 400],
      ['nobody', { fileName: 'index.html' }, 404],
    ] as const;
    for (const [project, body, status] of cases) {
      const res = await p.d.request('POST', `/api/projects/${project}/export/pdf`, { body });
      expect(res.status).toBe(status);
      if (status === 501) expect(res.json.error).toMatchObject({ code: 'UPSTREAM_UNAVAILABLE', message: expect.stringMatching(NO_BROWSER) });
    }
  });

  // The last row reaches the pptx export through the general route, which takes the format from
  // the body, and must end in the same refusal as the route of its own.
  it.each([
    ['/export/pptx', { fileName: 'index.html' }],
    ['/export/pdf-image', { fileName: 'index.html' }],
    ['/export/image', { fileName: 'index.html', imageFormat: 'jpeg' }],
    ['/export', { fileName: 'index.html', format: 'pptx', editable: true }],
  ])('answers %s 501 naming what to install, after the body checks', async (route, body) => {
    const res = await p.d.request('POST', `/api/projects/site${route}`, { body });
    expect(res.status).toBe(501);
    expect(res.json.error).toMatchObject({ code: 'UPSTREAM_UNAVAILABLE', message: expect.stringMatching(NO_BROWSER) });
    // The machine's folders stay out of the answer.
    expect(res.json.error.message).not.toContain('nonexistent');
  });

  // The body is valid, so the missing project decides the answer. It must come before the search
  // for a browser, which would give 501.
  it.each(['/export/pptx', '/export/pdf-image', '/export/image'])('answers %s of a project that does not exist 404 project not found', async (route) => {
    const res = await p.d.request('POST', `/api/projects/nobody${route}`, { body: { fileName: 'index.html' } });
    expect(res.status).toBe(404);
    expect(res.json.error).toEqual({ code: 'PROJECT_NOT_FOUND', message: 'project not found' });
  });

  // Each body breaks one rule and is otherwise acceptable, so the exact message shows which check
  // refused it. The paper settings, for example, are well formed and fail only because deck is
  // true.
  it.each([
    ['/export/image', { fileName: 'index.html', imageFormat: 'gif' }, 'imageFormat must be png or jpeg'],
    ['/export/pdf-image', { fileName: 'index.html', width: -1 }, 'width must be a positive number'],
    ['/export/pdf-image', { fileName: 'index.html', deck: true, pdfPage: { paper: 'A4', landscape: false, margins: { top: 10, right: 10, bottom: 10, left: 10 } } }, 'PDF paper settings require a document PDF (deck=false)'],
    ['/export/pptx', { fileName: 'x.css', markdownSource: '# hi' }, 'markdownSource requires a current Markdown document PDF with page settings'],
    ['/export', { fileName: 'index.html', format: 'docx' }, 'invalid export format'],
    ['/export', { format: 'pdf' }, 'fileName required'],
  ])('refuses a bad body of %s with 400 first', async (route, body, message) => {
    const res = await p.d.request('POST', `/api/projects/site${route}`, { body });
    expect(res.status).toBe(400);
    expect(res.json.error.message).toBe(message);
  });

  // Runs last on purpose, since it looks at what the exports above left in the data folder. A
  // folder that was never created counts as empty.
  it('leaves no scratch folder behind', () => {
    const root = path.join(p.d.dataDir, 'export-render');
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
  });
});
