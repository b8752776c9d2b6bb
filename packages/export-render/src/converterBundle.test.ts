/*
 * Tests how the converter bundle, the WOFF2 decoder and web-font stylesheets are found and loaded.
 * The two loaders are given candidate lists and recording readers over temporary folders, so the
 * tests can count reads as well as compare results. The stylesheet tests run against a local HTTP
 * server whose log of requests shows what was really sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUARDED_FETCH_MAX_BODY_BYTES } from '@morvantel/platform/outbound';
import {
  DOM_TO_PPTX_BUNDLE_NOT_FOUND,
  createDomToPptxBundleLoader,
  domToPptxBundleCandidates,
  createWoff2DecoderLoader,
  fetchGoogleFontStylesheets,
  readDomToPptxBundleFile,
  woff2DecoderCandidates,
} from './converterBundle.js';

describe('the converter bundle', () => {
  it('is looked for in the resources folder first, compressed before plain at every place', () => {
    const candidates = domToPptxBundleCandidates({ resourcesPath: '/app/resources', moduleDir: '/repo/packages/export-render/dist', installedDist: '/app/node_modules/dom-to-pptx/dist' });
    expect(candidates.slice(0, 4)).toEqual([
      '/app/resources/dom-to-pptx.bundle.js.gz',
      '/app/resources/dom-to-pptx.bundle.js',
      '/app/node_modules/dom-to-pptx/dist/dom-to-pptx.bundle.js.gz',
      '/app/node_modules/dom-to-pptx/dist/dom-to-pptx.bundle.js',
    ]);
    // The module folder lies three levels below /repo, so this entry covers a converter installed
    // at the root of the workspace.
    expect(candidates).toContain('/repo/node_modules/dom-to-pptx/dist/dom-to-pptx.bundle.js');
    expect(candidates.at(-1)).toBe('/repo/packages/export-render/dist/dom-to-pptx.bundle.js');
    // With no resourcesPath given, the list must not begin with a resources folder.
    expect(domToPptxBundleCandidates({ moduleDir: '/m' })[0]).not.toContain('/app/resources');
  });

  it('reads gzip and plain files; is read once per process; a failed search caches nothing', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bundle-'));
    try {
      fs.writeFileSync(path.join(folder, 'b.js.gz'), gzipSync('globalThis.x = 1'));
      expect(await readDomToPptxBundleFile(path.join(folder, 'b.js.gz'))).toBe('globalThis.x = 1');
      const reads: string[] = [];
      // While this is false each read fails, which stands for a bundle that is not there yet;
      // switching it on lets the same loader succeed later.
      let present = false;
      const loader = createDomToPptxBundleLoader({
        // a.js is never written, so even the successful search has to get past one failing read.
        candidates: () => [path.join(folder, 'a.js'), path.join(folder, 'b.js.gz')],
        read: async (file) => {
          reads.push(path.basename(file));
          if (!present) throw new Error('missing');
          return readDomToPptxBundleFile(file);
        },
      });
      // Both candidates fail, so the load rejects. The next load must search again rather than
      // repeat this rejection.
      await expect(loader.load()).rejects.toThrow(DOM_TO_PPTX_BUNDLE_NOT_FOUND);
      present = true;
      expect(await loader.load()).toBe('globalThis.x = 1');
      expect(await loader.load()).toBe('globalThis.x = 1');
      // Two failed reads, then a.js (missing) and b.js.gz once; the third load read nothing.
      expect(reads).toEqual(['a.js', 'b.js.gz', 'a.js', 'b.js.gz']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the WOFF2 decoder of the converter\'s font library', () => {
  it('is looked for in the resources folder first, then beside the installed converter; the checkout has one', () => {
    const candidates = woff2DecoderCandidates({ resourcesPath: '/app/resources', moduleDir: '/repo/packages/export-render/dist', installedDist: null });
    expect(candidates.slice(0, 2)).toEqual(['/app/resources/woff2.wasm.gz', '/app/resources/woff2.wasm']);
    expect(candidates).toContain('/repo/node_modules/fonteditor-core/woff2/woff2.wasm');
    // Called without options it looks at the real disk, so this line needs the dependencies to be
    // installed.
    expect(woff2DecoderCandidates().some((file) => fs.existsSync(file))).toBe(true);
  });

  it('reads the first WebAssembly file, gzip or plain, once; passes over a file that is none; answers null when none is found', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-woff2-'));
    try {
      // The eight leading bytes are the header of a WebAssembly file. What follows is plain text
      // and is still accepted, so a candidate is judged by its start and not by compiling it.
      const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.from('body')]);
      fs.writeFileSync(path.join(folder, 'bad.wasm'), 'not webassembly');
      fs.writeFileSync(path.join(folder, 'good.wasm.gz'), gzipSync(wasm));
      // Unlike the bundle loader, which rejects, this one answers null when no candidate can be
      // read.
      expect(await createWoff2DecoderLoader({ candidates: () => [path.join(folder, 'missing.wasm')] }).load()).toBeNull();
      const reads: string[] = [];
      const loader = createWoff2DecoderLoader({
        // One candidate for each outcome: a read that throws, a file that reads well but is not
        // WebAssembly, and a good one that is compressed.
        candidates: () => ['missing.wasm', 'bad.wasm', 'good.wasm.gz'].map((name) => path.join(folder, name)),
        read: async (file) => {
          reads.push(path.basename(file));
          const bytes = fs.readFileSync(file);
          return file.endsWith('.gz') ? (await import('node:zlib')).gunzipSync(bytes) : bytes;
        },
      });
      // The answer is the base64 of the unpacked bytes, not of the gzip file.
      expect(await loader.load()).toBe(wasm.toString('base64'));
      expect(await loader.load()).toBe(wasm.toString('base64'));
      // Three reads for two loads: the second load came from memory.
      expect(reads).toEqual(['missing.wasm', 'bad.wasm', 'good.wasm.gz']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('web-font stylesheets', () => {
  const hits: { url: string; agent: string | undefined }[] = [];
  let server: http.Server;
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // Logged before the path is looked at, so a request counts even if its answer is late, too
      // large or an error.
      hits.push({ url: request.url ?? '', agent: request.headers['user-agent'] });
      if (request.url === '/slow') return void setTimeout(() => response.writeHead(200).end('late'), 2000);
      if (request.url === '/huge') return void response.writeHead(200).end('x'.repeat(GUARDED_FETCH_MAX_BODY_BYTES + 1));
      if (request.url === '/missing') return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'text/css' }).end(`/* ${request.url} */`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; origin
    // is therefore filled in after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches only the configured host; slow, failing and oversized sheets are left out; duplicates twice', async () => {
    // The log is shared by the tests and is emptied in place, since the server's handler keeps
    // pushing to this same array.
    hits.length = 0;
    // The localhost address has the server's port but another host name than the configured one,
    // so it must be dropped by name. Plain fetch is passed in because the default one refuses
    // loopback addresses.
    const sheets = await fetchGoogleFontStylesheets(
      [`${origin}/a`, `${origin}/slow`, `${origin}/missing`, `${origin}/huge`, `http://localhost:${new URL(origin).port}/b`, 'not a url', `${origin}/a`],
      { host: '127.0.0.1', timeoutMs: 300, fetch: (url, init) => fetch(url, init) },
    );
    // The slow sheet answers after two seconds: given up at its deadline, it is left out.
    expect(sheets).toEqual([
      { url: `${origin}/a`, cssText: '/* /a */' },
      { url: `${origin}/a`, cssText: '/* /a */' },
    ]);
    // Neither /b nor the malformed address appears: both were dropped before any request. The
    // failing sheets do appear, so they were asked for and then left out.
    expect(hits.map((hit) => hit.url)).toEqual(['/a', '/slow', '/missing', '/huge', '/a']);
    expect(hits.every((hit) => hit.agent === 'Mozilla/5.0')).toBe(true);
  });

  it('by default goes through the guarded fetch, which refuses a loopback address', async () => {
    hits.length = 0;
    // The host matches here, so the host check lets the address through and the refusal comes from
    // the default fetch. It ends in an empty list, not a rejection, and the empty log shows that
    // nothing reached the server.
    expect(await fetchGoogleFontStylesheets([`${origin}/a`], { host: '127.0.0.1' })).toEqual([]);
    expect(hits).toEqual([]);
  });
});
