/**
 * Black-box: the bundle that the daemon's commands run, built from the current compile into a
 * folder of its own, answers as the compiler's build does, including the parts it loads on first
 * use (the MIME table, the HTTP client of the model listing, the agent connection test, the HTML
 * and CSS parsers of the standalone export, which sit in a second script read only then, as do the
 * daemon's own stages of a chat run and its brand engine, which use the main script's modules); and it
 * starts from the code cache beside each script only when that cache is sound, writing a fresh one
 * otherwise.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleDaemon, LAZY_SCRIPT, START_FILE } from '../../../scripts/bundleDaemon.mjs';
import { runToEnd, storedMessage } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { zipEntries } from './zipEntries.js';
import { startModelServer, type LoopbackServer } from './loopbackNetwork.js';

const KEY = 'sk-provider-0123456789abcdefgh';
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };

// Beside the real bundle's folder, at the same depth, so the bundle finds what it finds there.
const outdir = fileURLToPath(new URL(`../dist/bundle-test-${process.pid}`, import.meta.url));
let models: LoopbackServer;
let claude: InstalledFakeAgent;
let home: string;
let daemon: DaemonHandle;

beforeAll(async () => {
  await bundleDaemon({ outdir });
  models = await startModelServer((req) =>
    req.headers.authorization === `Bearer ${KEY}` && req.url === '/v1/models' ? { body: { data: [{ id: 'local-model' }] } } : { status: 401, body: {} },
  );
  claude = installFakeAgent('claude', { run: claudeReplies('OK') });
  home = makeTempDir('mv-bundle-home-');
  daemon = await startDaemon({ cli: path.join(outdir, START_FILE), env: { ...NO_PROXY_ENV, PATH: claude.binDir, HOME: home, MV_AGENT_DETECTION_HOME: home } });
}, 60000);

afterAll(async () => {
  await cleanupDaemons();
  await models?.close();
  claude?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outdir, { recursive: true, force: true });
});

describe('the native CRC-32 the bundle gives the zip writer', () => {
  const native = createRequire(import.meta.url)('../../../scripts/nativeCrc32.cjs');
  const original = createRequire(createRequire(import.meta.url).resolve('yazl'))('buffer-crc32');
  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['a short text', 'héllo wörld'],
    ['bytes of every value', Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256))],
  ])('answers as the package it replaces for %s, whole and continued', (_, input) => {
    const partial = original(Buffer.from('PK'));
    expect(native.unsigned(input)).toBe(original.unsigned(input));
    expect(native.signed(input)).toBe(original.signed(input));
    expect(native(input).equals(original(input))).toBe(true);
    expect(native.unsigned(input, partial)).toBe(original.unsigned(input, partial));
    expect(native.unsigned(input, partial.readUInt32BE(0))).toBe(original.unsigned(input, partial.readUInt32BE(0)));
  });
});

describe('the bundled daemon', () => {
  it('answers the health check and serves a project file with its type', async () => {
    expect((await daemon.request('GET', '/api/health', { token: false })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'demo', name: 'Demo' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'index.html', content: '<h1>Hi</h1>' } })).status).toBe(200);
    const raw = await daemon.request('GET', '/api/projects/demo/raw/index.html');
    expect(raw.status).toBe(200);
    expect(raw.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(raw.text).toContain('<h1>Hi</h1>');
  });

  it('starts a new data folder from the empty database made beside it, and only a new one', async () => {
    // Marked, so that a folder's database shows where it came from.
    const empty = new Database(path.join(outdir, 'emptyDatabase.sqlite'));
    empty.exec('CREATE TABLE made_by_the_build (x)');
    empty.close();
    const tablesOf = (dataDir: string) => {
      const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
      try {
        return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
      } finally {
        db.close();
      }
    };
    const fresh = await startDaemon({ cli: path.join(outdir, START_FILE), env: { ...NO_PROXY_ENV, HOME: home } });
    expect((await fresh.request('POST', '/api/projects', { body: { id: 'first', name: 'First' } })).status).toBe(200);
    expect(tablesOf(fresh.dataDir)).toEqual(expect.arrayContaining(['made_by_the_build', 'projects', 'messages']));
    expect(tablesOf(daemon.dataDir)).not.toContain('made_by_the_build');
  });

  it('answers HEAD beside GET, and in the error envelope from a route and where no route is', async () => {
    expect((await daemon.request('HEAD', '/api/projects/demo')).status).toBe(200);
    const missing = await daemon.request('GET', '/api/projects/none');
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ error: { code: 'PROJECT_NOT_FOUND' } });
    const noRoute = await daemon.request('DELETE', '/api/health');
    expect(noRoute.status).toBe(404);
    expect(noRoute.json).toMatchObject({ error: { code: 'NOT_FOUND' } });
  });

  it('exports a page as one standalone file, through the HTML and CSS parsers loaded on first use', async () => {
    expect((await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'site.css', content: '@media screen { body { margin: 0; } }' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'page.html', content: '<link rel="stylesheet" href="site.css"><h1>Page</h1>' } })).status).toBe(200);
    const exported = await daemon.request('POST', '/api/projects/demo/export/html', { body: { fileName: 'page.html' } });
    expect(exported.status).toBe(200);
    expect(exported.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(exported.text).toContain('<h1>Page</h1>');
    expect(exported.text).toContain('<style data-mv-inline-asset="site.css">@media screen { body { margin: 0; } }');
  });

  // The bundle hands the zip writer Node's native CRC-32 in place of its JavaScript one: every
  // entry's recorded checksum must still be its bytes' own, for readers that check them.
  it('writes a diagnostics bundle whose every entry carries its bytes\' CRC-32', async () => {
    const runDir = path.join(daemon.dataDir, 'runs', 'run-crc');
    fs.mkdirSync(runDir, { recursive: true });
    fs.writeFileSync(path.join(runDir, 'events.jsonl'), Array.from({ length: 5000 }, (_, i) => `{"id":${i},"text":"step ${i} é"}\n`).join(''));
    const response = await fetch(`${daemon.url}/api/diagnostics/export`, { headers: { authorization: `Bearer ${daemon.token}` } });
    expect(response.status).toBe(200);
    const entries = zipEntries(Buffer.from(await response.arrayBuffer()));
    expect(entries.map((entry) => entry.name)).toEqual(expect.arrayContaining(['summary/manifest.json', expect.stringMatching(/run-crc/)]));
    for (const entry of entries) expect({ name: entry.name, crc32: entry.crc32 }).toEqual({ name: entry.name, crc32: crc32(entry.data) });
  });

  it('lists a provider\'s models and tests an agent, through the parts loaded on first use', async () => {
    const listed = await daemon.request('POST', '/api/provider/models', { body: { protocol: 'openai', baseUrl: `${models.origin}/v1`, apiKey: KEY } });
    expect(listed.json).toMatchObject({ ok: true, kind: 'success', models: [{ id: 'local-model' }] });
    const tested = await daemon.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude' } });
    expect(tested.json).toMatchObject({ ok: true, kind: 'success', agentName: 'Claude Code', sample: 'OK' });
  });

  it('runs an agent through the stages of a chat run, loaded on first use from the second script', async () => {
    const project = await daemon.request('POST', '/api/projects', { body: { id: 'chat', name: 'Chat' } });
    expect(project.status).toBe(200);
    const { events, end, assistantMessageId } = await runToEnd(daemon, { projectId: 'chat', conversationId: project.json.conversationId, agentId: 'claude', message: 'say OK' });
    expect(end.data).toMatchObject({ status: 'succeeded' });
    expect(events[0]).toMatchObject({ event: 'start', data: { agentId: 'claude', streamFormat: 'claude-stream-json' } });
    const answer = events.filter((e) => e.event === 'agent' && e.data.type === 'text_delta').map((e) => e.data.delta).join('');
    expect(answer).toBe('OK');
    await expect.poll(() => storedMessage(daemon.dataDir, assistantMessageId).content, { timeout: 30_000 }).toBe('OK');
  });

  it('builds a brand from a pasted DESIGN.md and from a captured page, through the brand engine loaded on first use', async () => {
    const designMd = '---\nname: Lumen\ncolors:\n  primary: "#0055ff"\n  background: "#ffffff"\n  text: "#111111"\n---\n# Lumen\n\nCalm tools for teams.\n';
    const start = await daemon.request('POST', '/api/brands', { body: { designMd } });
    expect(start.status).toBe(200);
    const settled = async () => {
      let read = await daemon.request('GET', `/api/brands/${start.json.id}`);
      for (let i = 0; i < 600 && read.json.meta.status === 'extracting'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        read = await daemon.request('GET', `/api/brands/${start.json.id}`);
      }
      return read.json;
    };
    expect((await settled()).meta).toMatchObject({ status: 'ready' });
    const page = '<!doctype html><html><head><title>Acme Rockets</title><style>.cta{background:#E30613;color:#fff}</style></head><body><h1>Acme Rockets</h1><a class="cta">Launch</a><p>Our engines are tested on every launch.</p></body></html>';
    const captured = await daemon.request('POST', `/api/brands/${start.json.id}/extract-from-html`, { body: { html: page, css: '.cta{color:#E30613}' } });
    expect(captured.status, captured.text).toBe(200);
    expect(captured.json.designSystemId).toBe(start.json.designSystemId);
    expect((await settled()).meta).toMatchObject({ status: 'ready' });
  });

  it('stops on SIGTERM with status 0', async () => {
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
  });
});

// V8 drops a script's dynamic-import options when it takes the compiled code from a cache, so an
// import() that reaches Node's loader fails in every start after the first.
describe('a start that runs from the code cache', () => {
  it('opens a terminal, whose native package is loaded on first use', async () => {
    const cacheFile = `${path.join(outdir, 'daemon.cjs')}.codecache`;
    if (!fs.existsSync(cacheFile)) {
      const first = await startDaemon({ cli: path.join(outdir, START_FILE), env: NO_PROXY_ENV });
      await expect.poll(() => fs.existsSync(cacheFile), { timeout: 30_000 }).toBe(true);
      await first.stop();
    }
    const cached = await startDaemon({ cli: path.join(outdir, START_FILE), env: { ...NO_PROXY_ENV, SHELL: '/bin/sh' } });
    expect((await cached.request('POST', '/api/projects', { body: { id: 'term', name: 'Term' } })).status).toBe(200);
    const created = await cached.request('POST', '/api/projects/term/terminals', { body: {} });
    expect(created.status, created.text).toBe(200);
    const terminalId = created.json.terminal.id;
    expect((await cached.request('DELETE', `/api/projects/term/terminals/${terminalId}`)).status).toBe(200);
    expect(await cached.stop()).toEqual({ code: 0, signal: null });
  }, 60000);
});

// The main script, read at every start, and the second one, which holds the packages that no start
// needs and is read when the daemon first reaches one of them (here the HTTP client of the model
// listing); each has a cache of its own, with the same checks.
describe.each([
  ['the main script', 'daemon.cjs'],
  ['the script of the packages loaded on first use', LAZY_SCRIPT],
])('the code cache beside %s', (_name, scriptName) => {
  const script = () => path.join(outdir, scriptName);
  const cacheFile = () => `${script()}.codecache`;
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest();
  // The layout the start file reads: magic, the script's digest, the script file's stamp (none
  // here), the data's length and CRC-32, the data.
  const cacheOf = (scriptDigest: Buffer, data: Buffer) => {
    const sizeAndCheck = Buffer.alloc(8);
    sizeAndCheck.writeUInt32LE(data.length);
    sizeAndCheck.writeUInt32LE(crc32(data), 4);
    return Buffer.concat([Buffer.from('MVCODE3\n', 'latin1'), scriptDigest, Buffer.alloc(40), sizeAndCheck, data]);
  };
  const parse = (bytes: Buffer) => ({ scriptDigest: bytes.subarray(8, 40), stamp: bytes.subarray(40, 80), length: bytes.readUInt32LE(80), dataCheck: bytes.readUInt32LE(84), data: bytes.subarray(88) });
  // A script's stamp is recorded only once its last change is some seconds old.
  const awaitSettled = async () => {
    const changed = Number(fs.statSync(script(), { bigint: true }).ctimeNs / 1_000_000n);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, changed + 3_200 - Date.now())));
  };

  const startStop = async () => {
    const started = await startDaemon({ cli: path.join(outdir, START_FILE), env: NO_PROXY_ENV });
    expect((await started.request('GET', '/api/health', { token: false })).status).toBe(200);
    expect((await started.request('POST', '/api/projects', { body: { id: 'cached', name: 'Cached' } })).status).toBe(200);
    const listed = await started.request('POST', '/api/provider/models', { body: { protocol: 'openai', baseUrl: `${models.origin}/v1`, apiKey: KEY } });
    expect(listed.json).toMatchObject({ ok: true, models: [{ id: 'local-model' }] });
    // The cache is written on the first turn of the event loop after listening, long before this.
    expect(await started.stop()).toEqual({ code: 0, signal: null });
  };
  const expectSoundCache = () => {
    const written = parse(fs.readFileSync(cacheFile()));
    expect(written.scriptDigest.equals(sha256(fs.readFileSync(script())))).toBe(true);
    expect(written.data.length).toBe(written.length);
    expect(written.dataCheck).toBe(crc32(written.data));
    // V8 takes it for the script it was made from.
    const compiled = new vm.Script(fs.readFileSync(script(), 'latin1'), { filename: script(), cachedData: written.data });
    expect(compiled.cachedDataRejected).toBe(false);
  };

  it('is written by a start without one, and used as it is by the next start', async () => {
    await awaitSettled();
    fs.rmSync(cacheFile(), { force: true });
    await startStop();
    expectSoundCache();
    const first = fs.readFileSync(cacheFile());
    const firstTime = fs.statSync(cacheFile()).mtimeMs;
    await startStop();
    expect(fs.readFileSync(cacheFile()).equals(first)).toBe(true);
    expect(fs.statSync(cacheFile()).mtimeMs).toBe(firstTime);
  }, 60000);

  const bad: Array<[string, (sound: Buffer) => Buffer]> = [
    ['of another build', (sound) => cacheOf(sha256(Buffer.from('another build')), parse(sound).data)],
    ['cut short', (sound) => sound.subarray(0, sound.length - 1000)],
    ['cut inside its header', (sound) => sound.subarray(0, 20)],
    ['with a damaged byte in its data', (sound) => {
      const damaged = Buffer.from(sound);
      damaged[damaged.length - 500] ^= 0xff;
      return damaged;
    }],
    ['that is not a cache at all', () => Buffer.from('#!/bin/sh\necho planted\n')],
    ['that V8 refuses (made for another script, stamped for this one)', () => {
      const other = new vm.Script('globalThis.planted = true;').createCachedData();
      return cacheOf(sha256(fs.readFileSync(script())), other);
    }],
  ];
  it.each(bad)('%s is ignored and rewritten', async (_name, corrupt) => {
    if (!fs.existsSync(cacheFile())) await startStop();
    fs.writeFileSync(cacheFile(), corrupt(fs.readFileSync(cacheFile())));
    await startStop();
    expectSoundCache();
  }, 60000);

  it('is not used for its script rewritten in place with other bytes of the same length', async () => {
    await awaitSettled();
    fs.rmSync(cacheFile(), { force: true });
    await startStop();
    expect(parse(fs.readFileSync(cacheFile())).stamp.equals(Buffer.alloc(40))).toBe(false);
    // The same program with one space moved: V8 alone would take the old cache for it.
    const text = fs.readFileSync(script(), 'latin1');
    expect(text.startsWith('(function (exports, ')).toBe(true);
    fs.writeFileSync(script(), text.replace('(function (exports, ', '(function(exports,  '), { encoding: 'latin1', flag: 'r+' });
    // Long enough ago that its new stamp is taken as it is.
    await awaitSettled();
    await startStop();
    expectSoundCache();
  }, 60000);

  it('is skipped without failing the start where it cannot be written', async () => {
    fs.rmSync(cacheFile(), { force: true });
    // A folder in its place: no read, no write, as in a read-only install.
    fs.mkdirSync(cacheFile());
    try {
      await startStop();
      expect(fs.statSync(cacheFile()).isDirectory()).toBe(true);
      expect(fs.readdirSync(outdir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      fs.rmSync(cacheFile(), { recursive: true, force: true });
    }
  }, 60000);
});

describe('the script of the packages loaded on first use', () => {
  it('is neither read nor cached by a start that reaches none of its packages', async () => {
    const cacheFile = `${path.join(outdir, LAZY_SCRIPT)}.codecache`;
    fs.rmSync(cacheFile, { force: true });
    const started = await startDaemon({ cli: path.join(outdir, START_FILE) });
    expect((await started.request('GET', '/api/health', { token: false })).status).toBe(200);
    expect((await started.request('GET', '/api/projects')).status).toBe(200);
    // Read, it would have had its cache written on the next turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await started.stop()).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(cacheFile)).toBe(false);
  }, 60000);

  // Only a desktop's export reaches the deck writers, so their forms in the second script are
  // run here as the start file runs that script: each package's module by its file.
  it('holds deck writers that make a PDF and a PowerPoint file with an image', async () => {
    const file = path.join(outdir, LAZY_SCRIPT);
    const run = new vm.Script(fs.readFileSync(file, 'latin1'), { filename: file, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER }).runInThisContext();
    const loaded = { exports: {} as Record<string, () => any> };
    const mainModule = (key: string) => {
      throw new Error(`the deck writers asked the main script for ${key}`);
    };
    run.call(loaded.exports, loaded.exports, createRequire(file), loaded, file, path.dirname(file), pathToFileURL(file).href, mainModule);
    const packageModule = (name: string) => {
      const key = Object.keys(loaded.exports).find((found) => found.startsWith(`node_modules/${name}/`));
      if (!key) throw new Error(`${name} is not in the second script`);
      return loaded.exports[key]!();
    };
    const pdf = await packageModule('pdf-lib').PDFDocument.create();
    pdf.addPage();
    expect(Buffer.from(await pdf.save()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pptx = packageModule('pptxgenjs');
    const deck = new (pptx.default ?? pptx)();
    const image = path.join(makeTempDir('mv-deck-image-'), 'dot.png');
    fs.writeFileSync(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    const slide = deck.addSlide();
    slide.addText('One', { x: 1, y: 1 });
    // An image by its path is read through the writer's own import() of node:fs.
    slide.addImage({ path: image, x: 1, y: 2, w: 1, h: 1 });
    const written = (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
    expect(written.subarray(0, 2).toString('latin1')).toBe('PK');
    const entries = zipEntries(written).map((entry) => entry.name);
    expect(entries.some((name) => /^ppt\/media\/image-1-1\.png$/.test(name)), entries.join(', ')).toBe(true);
  });

  // A process of its own each time: V8 answers a second compile of the same text in one process
  // from its own memory, never from the cache's bytes.
  it('writes a deck with an image when compiled from its code cache, as every start after the first compiles it', () => {
    const file = path.join(outdir, LAZY_SCRIPT);
    const folder = makeTempDir('mv-deck-cache-');
    const cacheFile = path.join(folder, 'lazy.codecache');
    const image = path.join(folder, 'dot.png');
    fs.writeFileSync(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    const writeDeck = [
      "const fs = require('node:fs'), path = require('node:path'), vm = require('node:vm'), { createRequire } = require('node:module'), { pathToFileURL } = require('node:url');",
      'const [file, cacheFile, image] = process.argv.slice(1);',
      'const cachedData = fs.existsSync(cacheFile) ? fs.readFileSync(cacheFile) : undefined;',
      "const script = new vm.Script(fs.readFileSync(file, 'latin1'), { filename: file, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });",
      'if (cachedData && script.cachedDataRejected) throw new Error("the cache was refused");',
      'if (!cachedData) fs.writeFileSync(cacheFile, script.createCachedData());',
      'const loaded = { exports: {} };',
      "script.runInThisContext().call(loaded.exports, loaded.exports, createRequire(file), loaded, file, path.dirname(file), pathToFileURL(file).href, (key) => { throw new Error(key); });",
      "const pptx = loaded.exports[Object.keys(loaded.exports).find((key) => key.startsWith('node_modules/pptxgenjs/'))]();",
      'const deck = new (pptx.default ?? pptx)();',
      'deck.addSlide().addImage({ path: image, x: 1, y: 1, w: 1, h: 1 });',
      "deck.write({ outputType: 'nodebuffer' }).then((written) => console.log(cachedData ? 'cached' : 'fresh', written.subarray(0, 2).toString('latin1'), written.length));",
    ].join('\n');
    const written = [0, 1].map(() => execFileSync(process.execPath, ['-e', writeDeck, file, cacheFile, image], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim());
    expect(written.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual(['fresh PK', 'cached PK']);
  });
});
