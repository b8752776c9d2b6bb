/**
 * The asset library through the real daemon with an API token: the clipper pairs and ingests
 * without that token, the user interface uploads with it, captured pages are served sandboxed,
 * reconciliation indexes project deliverables and design-system previews where they lie (never
 * through a link out of their folder), and agents search and apply with their run's token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const EXTENSION = 'chrome-extension://abcdefghijklmnop';
const PAGE = '<!doctype html><title>Captured</title><p>clipped words</p>';
const dataUrl = (mime: string, bytes: Buffer | string) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

let d: DaemonHandle;
let secretFile: string;

async function pairedToken(): Promise<string> {
  const pair = await d.request('POST', '/api/library/pair');
  expect(pair.status, pair.text).toBe(200);
  const confirm = await d.request('POST', '/api/library/pair/confirm', {
    token: false,
    headers: { origin: EXTENSION },
    body: { code: ` ${pair.json.code} `, extensionOrigin: EXTENSION, label: 'Clipper' },
  });
  expect(confirm.status, confirm.text).toBe(200);
  return confirm.json.token as string;
}

let clipperToken: string | undefined;
/** The headers of the paired clipper, paired once for the file's cases that ingest as it. */
async function asClipper(): Promise<Record<string, string>> {
  clipperToken ??= await pairedToken();
  return { origin: EXTENSION, authorization: `Bearer ${clipperToken}` };
}

beforeAll(async () => {
  const outside = makeTempDir('mv-lib-outside-');
  secretFile = path.join(outside, 'id_rsa');
  fs.writeFileSync(secretFile, 'PRIVATE KEY MATERIAL');
  d = await startDaemon({ token: 'library-secret' });
}, 60_000);

afterAll(() => cleanupDaemons());

describe('the clipper: pairing and ingest', () => {
  it('pairs without the API token, ingests with the token alone, serves the capture sandboxed and dedupes', async () => {
    const events = await d.sse('/api/library/events');
    await events.next((e) => e.event === 'ready');
    const token = await pairedToken();
    expect(token).toHaveLength(48);
    const stored = fs.readFileSync(path.join(d.dataDir, 'app.sqlite'));
    expect(stored.includes(Buffer.from(token))).toBe(false);

    const ingest = () =>
      d.request('POST', '/api/library/ingest', { token, body: { dataUrl: dataUrl('text/html', PAGE), sourceUrl: 'https://www.example.com/a', sourceTitle: 'Example page', tags: ['hero'] } });
    const first = await ingest();
    expect(first.status, first.text).toBe(200);
    expect(first.json).toMatchObject({ deduped: false, asset: { kind: 'html', mime: 'text/html', sourceDomain: 'example.com', tags: ['hero', 'example.com'] } });
    expect(first.json.asset.sources.map((s: { sourceKind: string }) => s.sourceKind)).toEqual(['clipper']);
    expect(typeof first.json.taskId).toBe('string');
    expect(first.json.asset.filePath).toBeUndefined();

    const raw = await d.request('GET', `/api/library/assets/${first.json.asset.id}/raw`);
    expect(raw.status).toBe(200);
    expect(raw.text).toBe(PAGE);
    expect(raw.headers['content-security-policy']).toMatch(/sandbox/);
    expect(raw.headers['content-security-policy']).not.toMatch(/allow-same-origin/);
    expect(raw.headers['x-content-type-options']).toBe('nosniff');

    const second = await ingest();
    expect(second.json).toMatchObject({ deduped: true, asset: { id: first.json.asset.id } });
    expect(second.json.taskId).toBeUndefined();
    await until(() => events.events.filter((e) => e.event === 'ingest').length >= 2, 'two ingest events');
    expect(events.events.filter((e) => e.event === 'ingest').map((e) => e.data)).toEqual([
      { assetId: first.json.asset.id, deduped: false },
      { assetId: first.json.asset.id, deduped: true },
    ]);
    events.close();
  });

  it('holds one pending code: blanks and numbers compare as text, wrong codes run out, a used code is spent', async () => {
    const confirm = (body: Record<string, unknown>) => d.request('POST', '/api/library/pair/confirm', { token: false, headers: { origin: EXTENSION }, body });
    let pair = (await d.request('POST', '/api/library/pair')).json;
    expect(pair.code).toMatch(/^[A-Z2-9]{10}$/);
    expect(pair.expiresAt - Date.now()).toBeLessThanOrEqual(5 * 60 * 1000);

    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ code: pair.code }, 400, 'code and extensionOrigin are required'],
      [{ code: 'WRONGWRONG', extensionOrigin: EXTENSION }, 401, 'invalid pairing code'],
      [{ code: pair.code, extensionOrigin: 'https://extension.example' }, 401, 'unsupported extension origin'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await confirm(body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      expect(answer.json.error.message).toBe(message);
    }
    const ok = await confirm({ code: pair.code, extensionOrigin: `${EXTENSION}/popup.html`, label: '   ' });
    expect(ok.status, ok.text).toBe(200);
    expect(ok.json.label).toBe('Browser Extension');
    expect(ok.headers['access-control-allow-origin']).toBe(EXTENSION);
    expect((await confirm({ code: pair.code, extensionOrigin: EXTENSION })).json.error.message).toBe('pairing code expired');

    pair = (await d.request('POST', '/api/library/pair')).json;
    for (let i = 0; i < 5; i++) expect((await confirm({ code: 'AAAAAAAAAA', extensionOrigin: EXTENSION })).json.error.message).toBe('invalid pairing code');
    expect((await confirm({ code: pair.code, extensionOrigin: EXTENSION })).json.error.message).toBe('pairing code expired');

    const connection = await d.request('GET', '/api/library/connection');
    expect(connection.json.paired).toBe(true);
    expect(JSON.stringify(connection.json)).not.toMatch(/mvcl_/);
  });

  it('lets through without the API token only the clipper requests', async () => {
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['GET', '/api/library/clipper-probe', {}, 200],
      ['OPTIONS', '/api/library/ingest', { origin: EXTENSION }, 204],
      ['POST', '/api/library/ingest', {}, 401],
      ['POST', '/api/library/ingest', { authorization: 'Bearer mvcl_not-a-stored-token-but-shaped-like-one-0000000' }, 401],
      ['GET', '/api/library/assets', {}, 401],
      ['GET', '/api/library/assets', { origin: EXTENSION }, 403],
      ['POST', '/api/library/pair', { origin: EXTENSION }, 403],
    ];
    for (const [method, url, headers, status] of cases) {
      const answer = await d.request(method, url, { token: false, headers, ...(method === 'POST' ? { body: { text: 'x' } } : {}) });
      expect(answer.status, `${method} ${url} ${JSON.stringify(headers)}: ${answer.text}`).toBe(status);
    }
    const probe = await d.request('GET', '/api/library/clipper-probe', { token: false });
    expect(probe.headers['cache-control']).toBe('no-store');
    // An extension's Origin header alone proves nothing: any local program can send one.
    const unpaired = await d.request('POST', '/api/library/ingest', { token: false, headers: { origin: EXTENSION }, body: { text: 'planted' } });
    expect(unpaired.status, unpaired.text).toBe(401);
    const fromExtension = await d.request('POST', '/api/library/ingest', { token: false, headers: await asClipper(), body: { dataUrl: dataUrl('audio/mpeg', 'ID3 sound') } });
    // The paired extension's captures skip the upload gate: whatever it clipped is kept.
    expect(fromExtension.status, fromExtension.text).toBe(200);
    expect(fromExtension.json.asset.sources[0].sourceKind).toBe('clipper');
  });
});

describe('uploads from the user interface', () => {
  it('refuses what is too large or of a kind the library does not keep, and reads the content bare data URLs carry', async () => {
    const upload = (body: Record<string, unknown>) => d.request('POST', '/api/library/ingest', { body, timeoutMs: 60_000 });
    const big = await upload({ dataUrl: dataUrl('image/png', Buffer.alloc(25_000_001, 1)) });
    expect(big.status).toBe(413);
    expect(big.json.error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message: 'file is too large to upload (max 25 MB)' });
    const audio = await upload({ dataUrl: dataUrl('audio/mpeg', 'ID3') });
    expect(audio.status).toBe(415);
    expect(audio.json.error.message).toBe('this file type cannot be uploaded to the Library — images, fonts, text, HTML, and JSON/design data only');

    const gif = Buffer.from('474946383961020003000000', 'hex');
    const bare = await upload({ dataUrl: `data:;base64,${gif.toString('base64')}`, filename: 'tiny.GIF' });
    expect(bare.status, bare.text).toBe(200);
    expect(bare.json.asset).toMatchObject({ mime: 'image/gif', kind: 'image', width: 2, height: 3 });
    expect(bare.json.asset.sources[0].sourceKind).toBe('manual-upload');

    const refusals: Array<[Record<string, unknown>, number, string]> = [
      [{ dataUrl: 'data:text/plain;charset=utf-8;base64,aGk=' }, 400, 'invalid dataUrl'],
      [{ dataUrl: 'data:text/plain,%E0%A4%A' }, 502, 'INGEST_FETCH_FAILED'],
      [{ url: `http://127.0.0.1:${d.port}/api/health` }, 502, 'INGEST_FETCH_FAILED'],
      [{ url: 'ftp://example.com/a.png' }, 502, 'INGEST_FETCH_FAILED'],
      [{}, 400, 'one of dataUrl, url, or text is required'],
    ];
    for (const [body, status, text] of refusals) {
      const answer = await upload(body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      expect([answer.json.error.message, answer.json.error.code]).toContain(text);
    }
  });

  it('makes one asset of ten concurrent ingests of the same bytes', async () => {
    const body = { text: 'the same words, ten times', tags: ['once'] };
    const answers = await Promise.all(Array.from({ length: 10 }, () => d.request('POST', '/api/library/ingest', { body })));
    expect(new Set(answers.map((a) => a.json.asset.id)).size).toBe(1);
    expect(answers.filter((a) => a.json.deduped === false)).toHaveLength(1);
    const listed = await d.request('GET', '/api/library/assets?q=the%20same%20words');
    const asset = answers[0]!.json.asset;
    expect(asset).toMatchObject({ mime: 'text/plain', kind: 'text' });
    expect(listed.status).toBe(200);
  });

  it('deletes only what the library owns, and answers each missing file with its own text', async () => {
    const made = await d.request('POST', '/api/library/ingest', { body: { text: 'to be deleted' } });
    const id = made.json.asset.id as string;
    for (const [which, text] of [
      ['figma', 'no figma capture for this asset'],
      ['element', 'no element markup for this asset'],
    ]) {
      const answer = await d.request('GET', `/api/library/assets/${id}/${which}`);
      expect(answer.status).toBe(404);
      expect(answer.json.error.message).toBe(text);
    }
    const objects = path.join(d.dataDir, 'library', 'objects');
    const before = fs.readdirSync(objects, { recursive: true }).length;
    expect((await d.request('DELETE', `/api/library/assets/${id}`)).json).toEqual({ ok: true });
    expect(fs.readdirSync(objects, { recursive: true }).length).toBeLessThan(before);
    expect((await d.request('GET', `/api/library/assets/${id}`)).json.error).toMatchObject({ code: 'NOT_FOUND', message: 'asset not found' });
  });

  it('keeps the Figma capture and the element beside a capture, and applies both into a project', async () => {
    const project = await d.request('POST', '/api/projects', { body: { id: 'lib-apply', name: 'Apply here' } });
    expect(project.status, project.text).toBe(200);
    const made = await d.request('POST', '/api/library/ingest', {
      token: false,
      headers: await asClipper(),
      body: { dataUrl: dataUrl('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'), figmaCapture: '{"nodes":[1,2]}', figmaNodeCount: 2, elementHtml: '<div>el</div>', metadata: { element: { tag: 'div' } } },
    });
    expect(made.json.asset.metadata).toEqual({ element: { tag: 'div' }, figmaCapture: { version: 1, size: 15, nodeCount: 2 } });
    const id = made.json.asset.id as string;
    const figma = await d.request('GET', `/api/library/assets/${id}/figma`);
    expect(figma.text).toBe('{"nodes":[1,2]}');
    expect(figma.headers['content-disposition']).toMatch(/^attachment; filename=".+\.figma\.json"$/);

    const apply = () => d.request('POST', `/api/library/assets/${id}/apply`, { body: { projectId: 'lib-apply', dir: '  ', includeElement: true } });
    const applied = await apply();
    expect(applied.status, applied.text).toBe(200);
    const stem = made.json.asset.contentHash.slice(0, 12);
    expect(applied.json).toEqual({ relPath: `library/${stem}.svg`, elementRelPath: `library/${stem}.element.html` });
    await apply();
    const asset = (await d.request('GET', `/api/library/assets/${id}`)).json.asset;
    expect(asset.sources.filter((s: { projectId?: string }) => s.projectId === 'lib-apply')).toHaveLength(1);
    const file = await d.request('GET', `/api/projects/lib-apply/files/library/${stem}.element.html`);
    expect(file.text).toBe('<div>el</div>');

    const missing = await d.request('POST', `/api/library/assets/${id}/apply`, { body: { projectId: 'nosuch' } });
    expect(missing.status).toBe(500);
    expect(missing.json.error).toMatchObject({ code: 'APPLY_FAILED', message: 'project not found' });
  });

  it('opens an html capture as a new project named after its title', async () => {
    const title = 'T'.repeat(100);
    const made = await d.request('POST', '/api/library/ingest', { body: { text: '<!doctype html><p>page to edit</p>', mime: 'text/html', sourceTitle: title } });
    const opened = await d.request('POST', `/api/library/assets/${made.json.asset.id}/edit-as-page`, { body: {} });
    expect(opened.status, opened.text).toBe(200);
    expect(opened.json.relPath).toBe('index.html');
    const project = await d.request('GET', `/api/projects/${opened.json.projectId}`);
    expect(project.json.project.name).toBe('T'.repeat(80));
    expect((await d.request('GET', `/api/projects/${opened.json.projectId}/files/index.html`)).text).toBe('<!doctype html><p>page to edit</p>');
    const text = await d.request('POST', '/api/library/ingest', { body: { text: 'plain' } });
    expect((await d.request('POST', `/api/library/assets/${text.json.asset.id}/edit-as-page`, { body: {} })).json.error.code).toBe('NOT_HTML');
  });
});

const SCRIPTED_PAGE = `<script>fetch('/api/projects').then((r) => r.text()).then((t) => { document.title = t; })</script><p>clip</p>`;
const SCRIPTED_XML = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><script>document.title = 'ran'</script></html>`;
const SCRIPTED_SVG = `<svg xmlns="http://www.w3.org/2000/svg"><script>fetch('/api/projects')</script></svg>`;

/** Types a caller may store beside bytes a browser would run: lists, parameters, case, blanks. */
const HOSTILE_TYPES: ReadonlyArray<readonly [storedType: string, payload: string]> = [
  ['text/plain,text/html', SCRIPTED_PAGE],
  ['text/html,text/plain', SCRIPTED_PAGE],
  ['text/plain; charset=utf-8, text/html', SCRIPTED_PAGE],
  ['text/html; charset=utf-8', SCRIPTED_PAGE],
  ['text/xsl', SCRIPTED_XML],
  ['text/xsl', SCRIPTED_PAGE],
  ['application/xslt+xml', SCRIPTED_PAGE],
  ['image/svg+xml', SCRIPTED_SVG],
  ['image/svg+xml', SCRIPTED_PAGE],
  ['TEXT/HTML', SCRIPTED_PAGE],
  ['  text/html  ', SCRIPTED_PAGE],
  ['text/plain', SCRIPTED_PAGE],
  ['image/png', SCRIPTED_PAGE],
  ['application/octet-stream', SCRIPTED_PAGE],
];

async function ingestAsExtension(mime: string, payload: string): Promise<{ id: string }> {
  // Each case its own bytes, so none is answered with an earlier case's asset.
  const bytes = `${payload}<!-- ${mime} ${Math.random()} -->`;
  const made = await d.request('POST', '/api/library/ingest', { token: false, headers: await asClipper(), body: { dataUrl: dataUrl('text/plain', bytes), mime } });
  expect(made.status, made.text).toBe(200);
  return made.json.asset;
}

describe('the type an asset is served as', () => {
  it('comes from the bytes or the extension, never the stored type, and every reply is sandboxed', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    const cases: ReadonlyArray<readonly [storedType: string, bytes: Buffer | string, served: string]> = [
      ['text/plain,text/html', SCRIPTED_PAGE, 'application/octet-stream'],
      ['text/xsl', SCRIPTED_PAGE, 'application/octet-stream'],
      ['text/xsl', SCRIPTED_XML, 'image/svg+xml'],
      ['TEXT/HTML', SCRIPTED_PAGE, 'text/html'],
      ['text/html; charset=utf-8', SCRIPTED_PAGE, 'text/html'],
      ['text/plain', '<!doctype html><p>page</p>', 'text/html'],
      ['text/html', png, 'image/png'],
      ['text/plain', 'plain words', 'text/plain'],
    ];
    for (const [storedType, bytes, served] of cases) {
      const made = await d.request('POST', '/api/library/ingest', {
        token: false,
        headers: await asClipper(),
        body: { dataUrl: dataUrl('text/plain', Buffer.concat([Buffer.from(bytes), Buffer.from(` ${served} ${storedType}`)])), mime: storedType },
      });
      expect(made.status, made.text).toBe(200);
      const raw = await d.request('GET', `/api/library/assets/${made.json.asset.id}/raw`);
      const label = `stored as ${JSON.stringify(storedType)}`;
      expect(raw.status, label).toBe(200);
      expect(raw.headers['content-type'], label).toBe(served);
      expect(raw.headers['content-security-policy'], label).toMatch(/^sandbox /);
      expect(raw.headers['content-security-policy'], label).not.toMatch(/allow-same-origin/);
      expect(raw.headers['x-content-type-options'], label).toBe('nosniff');
      if (served === 'application/octet-stream') expect(raw.headers['content-disposition'], label).toBe('attachment');
      else expect(raw.headers['content-disposition'], label).toBeUndefined();
    }
  });
});

describe.skipIf(!chromiumPath)('a captured page in the browser', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  it('runs its script at an opaque origin that reads nothing of the library, even with the user credentials', async () => {
    const capture = `<!doctype html><title>waiting</title><script>
      fetch('/api/library/assets', { credentials: 'include' })
        .then((r) => r.text().then((t) => { document.title = 'read ' + r.status + ' ' + t.length; }))
        .catch(() => { document.title = 'blocked'; });
    </script>`;
    const made = await d.request('POST', '/api/library/ingest', { body: { dataUrl: dataUrl('text/html', capture) } });
    const context = await browser!.newContext({ httpCredentials: { username: 'morvantel', password: 'library-secret' } });
    const page = await context.newPage();
    await page.goto(`${d.url}/api/library/assets/${made.json.asset.id}/raw`);
    await page.waitForFunction(() => document.title !== 'waiting', undefined, { timeout: 30_000 });
    expect(await page.title()).toBe('blocked');
    expect(await page.evaluate(() => window.origin)).toBe('null');
    await context.close();
  });

  it('never lets bytes stored under a hostile type read /api, whatever the type said', async () => {
    const context = await browser!.newContext({ httpCredentials: { username: 'morvantel', password: 'library-secret' } });
    try {
      for (const [storedType, payload] of HOSTILE_TYPES) {
        const made = await ingestAsExtension(storedType, payload);
        const page = await context.newPage();
        // A download never becomes a document; whatever does must sit at an opaque origin.
        await page.goto(`${d.url}/api/library/assets/${made.id}/raw`).catch(() => undefined);
        const read = await page.evaluate(
          (api) =>
            fetch(api, { credentials: 'include' })
              .then((r) => r.text().then((t) => `read ${r.status} ${t.slice(0, 40)}`))
              .catch(() => 'blocked'),
          `${d.url}/api/projects`,
        );
        expect(read, `stored as ${JSON.stringify(storedType)}`).toBe('blocked');
        await page.close();
      }
    } finally {
      await context.close();
    }
  });
});
warnWhenNoBrowser('assetLibrary');

describe('reconciliation', () => {
  it('lists after a reconciliation at most once in ten seconds; a sync runs at once', async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'lib-throttle', name: 'Throttle' } })).status).toBe(200);
    const write = (name: string) => d.request('POST', '/api/projects/lib-throttle/files', { body: { name, content: `<!doctype html><p>${name}</p>` } });
    const listed = async () => ((await d.request('GET', '/api/library/assets?projectId=lib-throttle')).json.assets as Array<{ relPath: string }>).map((a) => a.relPath).sort();
    await write('one.html');
    await d.request('POST', '/api/library/sync');
    await write('two.html');
    expect(await listed()).toEqual(['one.html']);
    const [a, b] = await Promise.all([d.request('POST', '/api/library/sync'), d.request('POST', '/api/library/sync')]);
    expect(a.json).toEqual(b.json);
    expect(await listed()).toEqual(['one.html', 'two.html']);
  });

  it('indexes deliverables and previews where they lie, passes over links out of their folder, and counts nothing twice', async () => {
    const project = await d.request('POST', '/api/projects', { body: { id: 'lib-sync', name: 'Synced' } });
    expect(project.status, project.text).toBe(200);
    expect((await d.request('POST', '/api/projects/lib-sync/files', { body: { name: 'page.html', content: '<!doctype html><p>deliverable</p>' } })).status).toBe(200);
    expect((await d.request('POST', '/api/projects/lib-sync/files', { body: { name: 'notes.md', content: '# not a deliverable' } })).status).toBe(200);
    fs.symlinkSync(secretFile, path.join(d.dataDir, 'projects', 'lib-sync', 'leak.html'));

    const system = path.join(d.dataDir, 'design-systems', 'lib-ds');
    fs.mkdirSync(system, { recursive: true });
    fs.writeFileSync(path.join(system, 'DESIGN.md'), '# Lib DS\n');
    fs.symlinkSync(secretFile, path.join(system, 'components.html'));
    fs.writeFileSync(path.join(system, 'index.html'), '<!doctype html><p>preview</p>');

    const first = await d.request('POST', '/api/library/sync');
    expect(first.status, first.text).toBe(200);
    expect(first.json.designSystems).toBe(1);
    expect(first.json.projectAssets).toBeGreaterThanOrEqual(1);
    expect(first.json.total).toBe(first.json.designSystems + first.json.projectAssets);
    const again = await d.request('POST', '/api/library/sync');
    expect(again.json).toMatchObject({ designSystems: 0, projectAssets: 0, total: 0 });
    expect(again.json.deduped).toBeGreaterThanOrEqual(2);

    const indexed = (await d.request('GET', '/api/library/assets?projectId=lib-sync')).json.assets as Array<{ relPath: string; storage: string; id: string }>;
    expect(indexed.map((a) => a.relPath)).toEqual(['page.html']);
    expect(indexed[0]!.storage).toBe('referenced');
    const preview = (await d.request('GET', '/api/library/assets?designSystemId=user:lib-ds')).json.assets;
    expect(preview.map((a: { relPath: string }) => a.relPath)).toEqual(['index.html']);

    // A deliverable swapped for a link out of the project after it was indexed serves nothing.
    const page = path.join(d.dataDir, 'projects', 'lib-sync', 'page.html');
    fs.rmSync(page);
    fs.symlinkSync(secretFile, page);
    const raw = await d.request('GET', `/api/library/assets/${indexed[0]!.id}/raw`);
    expect(raw.status).toBe(404);
    expect(raw.json.error.message).toBe('asset bytes not available');
    expect(raw.text).not.toContain('PRIVATE KEY');
  });
});

describe('containment of what the library owns', () => {
  it('serves nothing through a folder of the library swapped for a link out of it', async () => {
    const made = await d.request('POST', '/api/library/ingest', { body: { text: 'owned words of the library', mime: 'text/plain' } });
    expect(made.status, made.text).toBe(200);
    const hash = made.json.asset.contentHash as string;
    const fanOut = path.join(d.dataDir, 'library', 'objects', hash.slice(0, 2));
    expect(fs.existsSync(path.join(fanOut, `${hash}.txt`))).toBe(true);
    // The last segment is a plain file, so only the check on the parent's real path can refuse it.
    const outside = makeTempDir('mv-lib-linked-parent-');
    fs.writeFileSync(path.join(outside, `${hash}.txt`), 'PRIVATE KEY MATERIAL');
    fs.rmSync(fanOut, { recursive: true });
    fs.symlinkSync(outside, fanOut);
    const raw = await d.request('GET', `/api/library/assets/${made.json.asset.id}/raw`);
    expect(raw.status).toBe(404);
    expect(raw.json.error.message).toBe('asset bytes not available');
    expect(raw.text).not.toContain('PRIVATE KEY');
  });
});

describe('agents: search and apply with the run token', () => {
  let fake: InstalledFakeAgent;

  it('lists what the run may see and applies into the run project whatever the body names', async () => {
    fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), dumpEnv: true, run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 } });
    const agent = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-lib-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-lib-home-') } });
    for (const id of ['lib-run', 'lib-other']) expect((await agent.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
    const conversation = (await agent.request('GET', '/api/projects/lib-run/conversations')).json.conversations[0].id;
    const asset = (await agent.request('POST', '/api/library/ingest', { body: { text: 'agent material', tags: ['agents'] } })).json.asset;
    // A page of each project, indexed by the library: the run may find its own, never the other's.
    for (const id of ['lib-run', 'lib-other']) {
      const page = { name: `page-${id}.html`, content: `<!doctype html><title>agents ${id}</title><p>agents page of ${id}</p>` };
      expect((await agent.request('POST', `/api/projects/${id}/files`, { body: page })).status).toBe(200);
    }
    expect((await agent.request('POST', '/api/library/sync')).status).toBe(200);
    const pageOf = async (id: string) => ((await agent.request('GET', `/api/library/assets?projectId=${id}`)).json.assets as Array<{ id: string; relPath?: string }>).find((a) => a.relPath === `page-${id}.html`)!;
    const ownPage = await pageOf('lib-run');
    const otherPage = await pageOf('lib-other');
    expect(ownPage && otherPage).toBeTruthy();
    const { runId, stream } = await startRun(agent, { projectId: 'lib-run', conversationId: conversation, agentId: 'aider', message: 'work' });
    try {
      await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
      const token = fake.envDump()!.MV_TOOL_TOKEN!;
      const search = await agent.request('POST', '/api/tools/library/search', { token, body: { query: ' agents ', limit: 'ten' } });
      expect(search.status, search.text).toBe(200);
      expect(search.json.semantic).toBe(false);
      const found = search.json.results.map((r: { asset: { id: string }; score: number }) => [r.asset.id, r.score]);
      expect(found).toContainEqual([asset.id, 0]);
      expect(found).not.toContainEqual([otherPage!.id, 0]);
      const everything = (await agent.request('POST', '/api/tools/library/search', { token, body: {} })).json.results.map((r: { asset: { id: string } }) => r.asset.id);
      expect(everything).toContain(ownPage!.id);
      expect(everything).not.toContain(otherPage!.id);
      expect((await agent.request('POST', '/api/tools/library/apply', { token, body: { assetId: otherPage!.id } })).status).toBe(404);

      const applied = await agent.request('POST', '/api/tools/library/apply', { token, body: { assetId: asset.id, projectId: 'lib-other' } });
      expect(applied.status, applied.text).toBe(200);
      expect((await agent.request('GET', `/api/projects/lib-run/files/${applied.json.relPath}`)).text).toBe('agent material');
      expect((await agent.request('GET', `/api/projects/lib-other/files/${applied.json.relPath}`)).status).toBe(404);
      expect((await agent.request('POST', '/api/tools/library/apply', { token, body: {} })).json.error.message).toBe('assetId is required');
      expect((await agent.request('GET', '/api/library/assets', { token })).status).toBe(403);

      // Newer files of another project take no place of what the run may see.
      const shared = (await agent.request('POST', '/api/library/ingest', { body: { text: 'shared swatches', sourceTitle: 'shared material' } })).json.asset;
      for (const n of [1, 2, 3]) {
        const page = { name: `material-${n}.html`, content: `<!doctype html><title>m${n}</title><p>other ${n}</p>` };
        expect((await agent.request('POST', '/api/projects/lib-other/files', { body: page })).status).toBe(200);
      }
      expect((await agent.request('POST', '/api/library/sync')).json.projectAssets).toBeGreaterThanOrEqual(3);
      const first = await agent.request('POST', '/api/tools/library/search', { token, body: { query: 'material', limit: 1 } });
      expect(first.json.results.map((r: { asset: { id: string } }) => r.asset.id)).toEqual([shared.id]);
    } finally {
      await agent.request('POST', `/api/runs/${runId}/cancel`);
      await stream.ended;
    }
  }, 60_000);
});
