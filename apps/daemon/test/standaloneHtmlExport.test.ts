/**
 * The standalone HTML export of the real daemon: the fixture site bundled over HTTP, its
 * answer's headers and markers, its refusals, and the downloaded page opened in a real browser
 * with every network request refused, where it still renders whole.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir, type RigResponse } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { STANDALONE_SITE } from './standaloneSite.js';

warnWhenNoBrowser('standalone export');

/**
 * One daemon and one project, `site`, serve all the tests here. Files that a test adds later, such
 * as `remote.html` and `huge.html`, stay in the project, so names must not collide.
 */
let p: ProjectFilesDaemon;
let outside: string;

beforeAll(async () => {
  p = await startProjectFilesDaemon();
  await p.createProject('site');
  for (const [name, body] of Object.entries(STANDALONE_SITE)) p.put('site', name, body);
  // The stylesheet it names exists in the fixture site, so the image is the one dependency that
  // can be reported missing.
  p.put('site', 'broken.html', '<link rel="stylesheet" href="css/site.css"><img src="img/missing.png">');
  p.put('site', 'notes.txt', 'plain text');
  p.put('site', 'img/icons.svg', '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><symbol id="mark" viewBox="0 0 10 10"><rect width="10" height="10" fill="rgb(255, 0, 0)"/></symbol><symbol id="ring" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="rgb(0, 0, 255)"/></symbol></svg>\n');
  // `mark` is used twice, once by `href` and once by the older `xlink:href`, and `ring` once. This
  // covers both spellings, a repeated symbol and a second symbol of the same file.
  p.put('site', 'icons.html', `<!doctype html><html><body>
<svg id="first" width="20" height="20"><use href="img/icons.svg#mark"/></svg>
<svg id="again" width="20" height="20" xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="img/icons.svg#mark"/></svg>
<svg id="other" width="20" height="20"><use href="img/icons.svg#ring"/></svg>
</body></html>`);
  // The same `mark` symbol as in `icons.svg`, but with an `onclick` handler and a script beside
  // it, so only the code in it can explain a different treatment.
  p.put('site', 'img/active.svg', '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="mark" viewBox="0 0 10 10"><rect width="10" height="10" onclick="window.top.clicked = 1"/></symbol><script>window.top.ran = 1</script></svg>');
  p.put('site', 'active-icons.html', '<svg id="first" width="20" height="20"><use href="img/active.svg#mark"/></svg>');
  outside = makeTempDir('mv-outside-');
  fs.writeFileSync(path.join(outside, 'secret.png'), 'not yours');
  const folder = path.join(p.projectsDir, 'site');
  // The project holds two links to the same outside file: this one is reached as a dependency of
  // `leaky.html`, while `linked-entry.html` is itself the requested entry. The two cases are
  // refused separately below.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(folder, 'img', 'linked.png'));
  p.put('site', 'leaky.html', '<img src="img/linked.png">');
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(folder, 'linked-entry.html'));
  p.put('site', '.env', 'SECRET=1');
  p.put('site', 'keys.html', '<img src=".env">');
  p.put('site', 'assets/.private/bg.png', 'not for sharing');
  // The address is relative to the stylesheet, so from `css/` it resolves to
  // `assets/.private/bg.png`. The hidden part is a folder in the middle of the path, not the
  // file's own name, and the page reaches it only through the stylesheet.
  p.put('site', 'css/private.css', 'body { background: url(../assets/.private/bg.png); }');
  p.put('site', 'private-style.html', '<link rel="stylesheet" href="css/private.css">');
  p.put('site', 'certs/site.pem', 'SECRET=1');
  p.put('site', 'key-picture.html', '<img src="certs/site.pem">');
  // This entry points at a TypeScript source that the project does not contain, while
  // `app/dist/index.html` points at a script that exists. The built page's `/assets/index-1.js`
  // starts with a slash, yet it has to be found under `app/dist/`, not at the top of the project.
  p.put('site', 'app/index.html', '<div id="root"></div><script type="module" src="/src/main.tsx"></script>');
  p.put('site', 'app/dist/index.html', '<head><script type="module" crossorigin src="/assets/index-1.js"></script></head><div id="root"></div>');
  p.put('site', 'app/dist/assets/index-1.js', 'document.getElementById("root").textContent = "built";');
}, 60000);

afterAll(async () => {
  await cleanupDaemons();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Returns the response without checking its status, so that refusals can go through it too. The
 * default route is the HTML one; a caller that passes the general export route must put `format`
 * in the body.
 */
function exportHtml(body: Record<string, unknown>, route = '/api/projects/site/export/html'): Promise<RigResponse> {
  return p.d.request('POST', route, { body });
}

describe('standalone HTML export over HTTP', () => {
  it('answers the bundled page as a sandboxed download with its external dependency count', async () => {
    const res = await exportHtml({ fileName: 'index.html', title: 'Fixture page' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="Fixture page.html"; filename*=UTF-8''Fixture%20page.html`);
    expect(res.headers['content-security-policy']).toBe('sandbox allow-scripts');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-morvantel-external-dependencies']).toBe('1');
    // The order matters: the import map has to stand ahead of the module script that imports
    // `#standalone/js/app.js`, or the browser could not resolve that name. The list before it
    // names the one dependency that the header counts, `lit`.
    expect(res.text.startsWith('<!doctype html>\n<html lang="en"><head><script type="application/json" data-mv-external-dependencies>["lit"]</script><script type="importmap">{"imports":{"#standalone/js/app.js":"data:text/javascript;base64,')).toBe(true);
    expect(res.text).toContain('<style data-mv-inline-asset="css/site.css">@layer base {@supports (display: grid) {@media screen {body { margin: 0; }');
    expect(res.text).toContain('<script type="module">import "#standalone/js/app.js";</script>');
    // The lookahead rejects a `src` or `href` in double quotes that starts with anything but
    // `data:`, so one reference left pointing at a project file fails the test.
    expect(res.text).not.toMatch(/(?:src|href)="(?!data:)/);
  });

  it('takes the same request through the export route with format html, named after the file without a title', async () => {
    const res = await exportHtml({ format: 'html', fileName: 'frames/outer.html' }, '/api/projects/site/export');
    expect(res.status).toBe(200);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="outer.html"; filename*=UTF-8''outer.html`);
    expect(res.headers['x-morvantel-external-dependencies']).toBe('0');
    // The marker gives the path as seen from the entry: from `frames/outer.html` the stylesheet is
    // `../css/frame.css`, not `css/frame.css`.
    expect(res.text).toContain('<style data-mv-inline-asset="../css/frame.css">');
    // Another format takes the rendered road: this page is no deck, so no PowerPoint file.
    expect((await exportHtml({ format: 'pptx', fileName: 'index.html' }, '/api/projects/site/export')).status).toBe(chromiumPath ? 422 : 501);
  });

  it('never fetches what lies outside the project while it bundles', async () => {
    // The addresses below lead to a live server that would answer each request, so a fetch during
    // bundling would be counted here instead of failing unnoticed. Port 0 lets the system pick a
    // free port.
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.end('body{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      // Six addresses, `a.css` to `f.json`, each named by a different construct: link, CSS import,
      // image, frame, module import and `fetch` call. The header must count 6, and the list in the
      // page must keep them in this order.
      p.put('site', 'remote.html', `<link rel="stylesheet" href="${origin}/a.css"><style>@import url("${origin}/b.css");</style><img src="${origin}/c.png"><iframe src="${origin}/d.html"></iframe><script type="module">import "${origin}/e.js"; fetch("${origin}/f.json");</script>`);
      const res = await exportHtml({ fileName: 'remote.html' });
      expect(res.status).toBe(200);
      expect(res.headers['x-morvantel-external-dependencies']).toBe('6');
      expect(JSON.parse(/data-mv-external-dependencies>(.*?)<\/script>/.exec(res.text)![1]!)).toEqual(['a.css', 'b.css', 'c.png', 'd.html', 'e.js', 'f.json'].map((n) => `${origin}/${n}`));
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it('bundles the built page in place of a development-server entry', async () => {
    const res = await exportHtml({ fileName: 'app/index.html' });
    expect(res.status).toBe(200);
    // The key in the import map carries the path from the project's root,
    // `app/dist/assets/index-1.js`, which shows that the built page was read although
    // `app/index.html` was requested.
    expect(res.text).toContain('<head><script type="importmap">{"imports":{"#standalone/app/dist/assets/index-1.js":"data:text/javascript;base64,');
    expect(res.text).toContain('<script type="module">import "#standalone/app/dist/assets/index-1.js";</script>');
    expect(res.headers['content-disposition']).toContain('filename="index.html"');
  });

  // Each row holds a name, the request body, the status and the part of the error that must match.
  // `toMatchObject` ignores further fields, so a row may leave out `message` or `details`, as the
  // one without a file name does.
  it.each([
    [
      'a missing local dependency',
      { fileName: 'broken.html' },
      422,
      {
        code: 'VALIDATION_FAILED',
        message: 'Missing local dependency: broken.html -> img/missing.png',
        details: { kind: 'missing-local-dependency', dependency: 'img/missing.png', chain: ['broken.html', 'img/missing.png'] },
      },
    ],
    ['a dependency linked out of the project', { fileName: 'leaky.html' }, 400, { code: 'BAD_REQUEST', message: 'path escapes project dir via symlink' }],
    ['an entry linked out of the project', { fileName: 'linked-entry.html' }, 400, { code: 'BAD_REQUEST', message: 'path escapes project dir via symlink' }],
    ['a missing entry', { fileName: 'nope.html' }, 404, { code: 'FILE_NOT_FOUND', message: 'HTML entry not found: nope.html' }],
    ['a non-HTML entry', { fileName: 'notes.txt' }, 415, { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'standalone export only supports HTML entry files' }],
    [
      'a historical version',
      { fileName: 'index.html', versionId: 'v1' },
      409,
      {
        code: 'CONFLICT',
        message: 'standalone HTML cannot export a historical entry with current project dependencies',
        details: { kind: 'historical-dependency-snapshot-unavailable' },
      },
    ],
    ['a request without a file name', {}, 400, { code: 'BAD_REQUEST' }],
    [
      'a page that names a hidden file',
      { fileName: 'keys.html' },
      400,
      { code: 'BAD_REQUEST', message: 'Hidden files are not part of a standalone export: .env', details: { kind: 'path-outside-project', dependency: '.env' } },
    ],
    [
      'a stylesheet that names a file in a hidden folder',
      { fileName: 'private-style.html' },
      400,
      { code: 'BAD_REQUEST', message: 'Hidden files are not part of a standalone export: assets/.private/bg.png' },
    ],
    [
      'a page that names a private key',
      { fileName: 'key-picture.html' },
      400,
      { code: 'BAD_REQUEST', message: 'Private keys are not part of a standalone export: certs/site.pem', details: { kind: 'path-outside-project', dependency: 'certs/site.pem' } },
    ],
  ])('refuses %s', async (_name, body, status, error) => {
    const res = await exportHtml(body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject(error);
    expect(res.text).not.toContain('U0VDUkVUPTE');
  });

  it('leaves a sprite file that holds code a reference, as its use never runs it', async () => {
    const res = await exportHtml({ fileName: 'active-icons.html' });
    expect(res.status).toBe(200);
    expect(res.text).not.toContain('window.top.ran');
    expect(res.text).not.toContain('data-mv-inline-asset="img/active.svg"');
    // The sprite stays a separate document behind a `data:` address. Its symbol is not copied into
    // the page as markup, which would bring the handler along.
    expect(res.text).toMatch(/<use href="data:image\/svg\+xml/);
  });

  it('refuses an entry larger than the entry limit before reading it, and an unknown project', async () => {
    // The size is 5 * 1024 * 1024 + 1 = 5,242,881 bytes, all of them spaces. The page names no
    // dependency, so size is the only ground for refusing it.
    p.put('site', 'huge.html', Buffer.alloc(5 * 1024 * 1024 + 1, 0x20));
    const res = await exportHtml({ fileName: 'huge.html' });
    expect(res.status).toBe(413);
    expect(res.json.error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', details: { kind: 'limit-exceeded', limit: 'entryBytes' } });
    const missing = await p.d.request('POST', '/api/projects/none/export/html', { body: { fileName: 'index.html' } });
    expect(missing.status).toBe(404);
    expect(missing.json.error.code).toBe('PROJECT_NOT_FOUND');
  });
});

describe.skipIf(!chromiumPath)('the exported page in a browser without network', () => {
  // Nothing has to listen on this address, because the route handler below answers for it. Any
  // other address the page asks for is aborted.
  const PAGE_URL = 'http://127.0.0.1:9/standalone.html';
  const ICONS_URL = 'http://127.0.0.1:9/icons.html';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the two handlers in `beforeAll` and read by the last test of this block, which has
  // to stay last to cover what the tests before it cause.
  const attempted: string[] = [];

  beforeAll(async () => {
    const res = await exportHtml({ fileName: 'index.html' });
    expect(res.status).toBe(200);
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    // The page itself comes from this route with the export's own headers; every other request is refused.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url === PAGE_URL) {
        // The policy header is passed on from the real answer, so the page runs here under the
        // same sandbox as when the daemon serves it.
        await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': String(res.headers['content-security-policy']) }, body: res.text });
        return;
      }
      attempted.push(url);
      await route.abort();
    });
    // A second record beside the route handler, for requests that may not pass through it. Inlined
    // `data:` and `blob:` loads are expected and skipped, as are the two pages themselves, and an
    // address already listed is not added again.
    context.on('request', (request) => {
      const url = request.url();
      if (url !== PAGE_URL && url !== ICONS_URL && !/^(?:data|blob):/i.test(url) && !attempted.includes(url)) attempted.push(url);
    });
    page = await context.newPage();
    await page.goto(PAGE_URL);
    // The worker, the fetch and the bare import finish some time after the page has loaded.
    // Waiting until all three have left a value keeps the tests below from reading a half-finished
    // state.
    await page.waitForFunction(() => {
      const w = window as unknown as Record<string, unknown>;
      return w.workerResult !== undefined && w.fetched !== undefined && w.bareImport !== undefined;
    }, undefined, { timeout: 30_000 });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
  });

  // Nested frames appear after the main page, so this looks through all of them up to 100 times
  // with 100 ms pauses. A frame that fails to answer, for instance because it is navigating,
  // counts as no match for that round. If none ever matches, it throws.
  function frameWith(selector: string): Promise<Frame> {
    return (async () => {
      for (let i = 0; i < 100; i++) {
        for (const frame of page.frames()) if (await frame.$(selector).catch(() => null)) return frame;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no frame holds ${selector}`);
    })();
  }

  it('runs its scripts, modules, worker and fetch from inlined copies', async () => {
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        classicRan: w.classicRan,
        module: document.getElementById('title')!.dataset.module,
        workerResult: w.workerResult,
        fetched: w.fetched,
        bareImport: w.bareImport,
        logoUrl: String(w.logoUrl).slice(0, 26),
      };
    });
    // A bare import is meant to fail here: `unresolved` is the expected outcome, as an outside
    // package is listed and not bundled.
    expect(state).toEqual({ classicRan: true, module: 'ready', workerResult: 42, fetched: 'fixture', bareImport: 'unresolved', logoUrl: 'data:image/svg+xml;base64,' });
  });

  it('applies the layered, conditional and nested stylesheets and shows every image', async () => {
    const look = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      const image = (id: string) => {
        const img = document.getElementById(id) as HTMLImageElement;
        // `complete` is also true for an image that failed to load; only a width above 0 shows
        // that it was decoded.
        return img.complete && img.naturalWidth > 0;
      };
      return {
        bodyMargin: getComputedStyle(document.body).marginTop,
        titleColor: style('title').color,
        layered: style('layered').backgroundColor,
        hero: style('hero').backgroundImage.slice(0, 31),
        styled: style('styled').backgroundImage.slice(0, 31),
        logo: image('logo'),
        pic: image('pic'),
      };
    });
    expect(look).toEqual({
      bodyMargin: '0px',
      titleColor: 'rgb(255, 0, 0)',
      layered: 'rgb(0, 128, 0)',
      hero: 'url("data:image/svg+xml;base64,',
      styled: 'url("data:image/svg+xml;base64,',
      logo: true,
      pic: true,
    });
  });

  it('renders both nested frames with their own styles, images and modules', async () => {
    const outer = await frameWith('#outer-text');
    expect(await outer.$eval('#outer-text', (el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 255)');
    const inner = await frameWith('#inner-logo');
    // The label is set by a script in the frame, which may still be running when the image element
    // is already found.
    await inner.waitForFunction(() => document.body.dataset.label === 'ready', undefined, { timeout: 30_000 });
    expect(await inner.$eval('#inner-logo', (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  });

  it('draws the symbols of an SVG sprite file, each use of them', async () => {
    const res = await exportHtml({ fileName: 'icons.html' });
    expect(res.status).toBe(200);
    // Playwright tries the route added last first, so this one answers before the catch-all from
    // `beforeAll`, which would abort the page and record it.
    await context.route(ICONS_URL, (route) => route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: res.text }));
    const icons = await context.newPage();
    const refused: string[] = [];
    // Any console message fails the test, so a complaint by the browser about a sprite reference
    // is noticed even if the boxes come out right.
    icons.on('console', (message) => refused.push(message.text()));
    await icons.goto(ICONS_URL);
    const drawn = await icons.evaluate(() =>
      ['first', 'again', 'other'].map((id) => {
        const box = (document.querySelector(`#${id} use`) as SVGGraphicsElement).getBBox();
        return [id, box.width, box.height];
      }),
    );
    // Each symbol's 10 by 10 view box is scaled to 20 by 20, a factor of 2. The square of 10
    // becomes 20, and the circle of radius 4, 8 across, becomes 16. A use that draws nothing would
    // give 0.
    expect(drawn).toEqual([['first', 20, 20], ['again', 20, 20], ['other', 16, 16]]);
    expect(refused).toEqual([]);
    await icons.close();
  });

  it('attempted no request beyond data and blob URLs', () => {
    expect(attempted).toEqual([]);
  });
});
