/*
 * Runs `runFigmaExtract` against a local HTTP server that answers the file, image and asset routes
 * from one small node tree. The server starts before the tests and logs each request path in a
 * shared array, which the offline test clears before it counts. Results are checked both in the
 * returned object and in the files written to a temporary folder. The chunking test passes its own
 * fetch function instead, and the last one calls `pickSolidColor` directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { pickSolidColor, runFigmaExtract, walkNode, type FigmaNode, type FigmaTreeEntry, type FigmaUnsupportedNode } from './figmaExtract.js';

const temp = createTempFolders('mv-figma-');
const requests: string[] = [];
/**
 * Known only once the server listens. The image route reads it while answering, so its links carry
 * the actual port.
 */
let base = '';
let server: http.Server;

/**
 * The width is fixed at 10 and the height varies, so a test can recognise a spacing token by its
 * height; `extra` is spread last and overrides the defaults.
 */
const frame = (id: string, name: string, height: number, extra: Partial<FigmaNode> = {}): FigmaNode => ({
  id,
  name,
  type: 'FRAME',
  absoluteBoundingBox: { x: 0, y: 0, width: 10, height },
  ...extra,
});

/**
 * The two `Card` frames share height 40 so that their spacing merges, the first has an image paint
 * ahead of its solid one, and the second page is hidden to show that its subtree is left out.
 */
const FILE = {
  version: '7',
  document: {
    id: '0:0',
    name: 'Doc',
    type: 'DOCUMENT',
    children: [
      {
        id: '0:1',
        name: 'Page',
        type: 'CANVAS',
        children: [
          frame('1:1', 'Card', 40, { fills: [{ type: 'IMAGE' }, { type: 'SOLID', color: { r: 1, g: 0, b: 0 }, opacity: 0.5 }], cornerRadius: 8 }),
          frame('1:2', 'Card', 40),
          frame('1:3', 'Huge', 10),
        ],
      },
      { id: '0:2', name: 'Hidden', type: 'CANVAS', visible: false, children: [frame('9:9', 'Secret', 1)] },
    ],
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/v1/files/KEY') {
      // The test with the token `bad` depends on this branch; its expected message contains the
      // body `nope`.
      if (req.headers.authorization !== 'Bearer tok') return res.writeHead(403).end('nope');
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(FILE));
    }
    if (url.pathname === '/v1/images/KEY') {
      const ids = (url.searchParams.get('ids') ?? '').split(',');
      // Node ids contain a colon, so `1:3` travels as `1%3A3`; the asset route drops the seven
      // characters of `/asset/` and decodes the rest.
      const images = Object.fromEntries(ids.map((id) => [id, id === '1:2' ? '' : `${base}/asset/${encodeURIComponent(id)}`]));
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ images }));
    }
    if (url.pathname.startsWith('/asset/')) {
      const id = decodeURIComponent(url.pathname.slice(7));
      // The large asset is streamed without a length, so only the running count can stop it.
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      if (id === '1:3') {
        res.write('x'.repeat(600));
        return res.end('x'.repeat(600));
      }
      return res.end('<svg/>');
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, and `address()` gives it only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  temp.cleanup();
});

describe('figma-extract', () => {
  it('flattens the visible tree, lifts tokens, downloads assets within the limit and writes figma/', async () => {
    const cwd = temp.folder();
    const assetUrls: string[] = [];
    const result = await runFigmaExtract({
      cwd,
      fileUrl: 'https://www.figma.com/file/KEY/My-File',
      token: 'tok',
      apiBaseUrl: base,
      fetch: (url, init) => fetch(url, init),
      // Wraps the normal fetch to record each download, which also lets this test reach the
      // loopback server that the default asset fetch refuses.
      assetFetch: (url, init) => {
        assetUrls.push(url);
        return fetch(url, init);
      },
      assetMaxBytes: 1000,
    });
    expect(result.tree.map((entry) => entry.id)).toEqual(['0:0', '0:1', '1:1', '1:2', '1:3']);
    // The parent still names the hidden page `0:2` among its children, although that page has no
    // entry of its own in the tree.
    expect(result.tree[0]!.children).toEqual(['0:1', '0:2']);
    // The image paint is passed over for the solid red one. Its opacity of 0.5 becomes the alpha
    // byte: 0.5 × 255 = 127.5, rounded to 128, which is `80` in hex.
    expect(result.tree[2]).toMatchObject({ fill: '#ff000080', cornerRadius: 8, parent: '0:1' });
    const spacing = result.tokens.spacing.find((entry) => entry.value === '40px')!;
    // Both frames contribute a source, but they have the same name, so the usage list holds `Card`
    // once.
    expect([spacing.sources, spacing.usage]).toEqual([['1:1:height', '1:2:height'], ['Card']]);
    // The oversized asset arrives as two writes of 600 bytes against a limit of 1000. The pattern
    // accepts counts from 1000 to 1200 because the split into chunks at the reader is not fixed.
    expect(result.meta.unsupportedNodes).toEqual([
      { id: '1:1', type: 'FRAME', reason: 'unsupported fill type: IMAGE' },
      { id: '1:2', type: 'asset', reason: 'no download URL returned' },
      { id: '1:3', type: 'asset', reason: expect.stringMatching(/^asset-too-large \((1[01]\d\d|1200) bytes\)$/) },
    ]);
    expect(fs.readFileSync(path.join(cwd, 'figma/assets/1:1.svg'), 'utf8')).toBe('<svg/>');
    expect(fs.existsSync(path.join(cwd, 'figma/assets/1:3.svg'))).toBe(false);
    expect(assetUrls).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(path.join(cwd, 'figma/meta.json'), 'utf8'))).toMatchObject({ fileKey: 'KEY', version: '7', nodeCount: 5 });
  });

  it('fetches the answered links through the public-only fetch by default, which refuses loopback', async () => {
    const cwd = temp.folder();
    const result = await runFigmaExtract({ cwd, fileKey: 'KEY', token: 'tok', apiBaseUrl: base });
    // Each of the three frames yields one reason: two had a link whose download was refused, and
    // one had no link to try.
    const reasons = result.meta.unsupportedNodes.filter((node) => node.type === 'asset').map((node) => node.reason);
    expect(reasons).toHaveLength(3);
    expect(reasons.filter((reason) => reason.startsWith('download error: '))).toHaveLength(2);
    expect(fs.readdirSync(path.join(cwd, 'figma/assets'))).toEqual([]);
  });

  it('makes no image request offline but still creates the assets folder', async () => {
    const cwd = temp.folder();
    // Empties the array in place because the server's handler keeps pushing to this same one;
    // image requests from earlier tests would otherwise fail the check below.
    requests.length = 0;
    await runFigmaExtract({ cwd, fileKey: 'KEY', token: 'tok', apiBaseUrl: base, offlineAssets: true });
    expect(requests.every((url) => url.startsWith('/v1/files/'))).toBe(true);
    expect(fs.existsSync(path.join(cwd, 'figma/assets'))).toBe(true);
  });

  it('asks for renders in chunks of 50', async () => {
    const children = Array.from({ length: 120 }, (_, i) => frame(`2:${i}`, `n${i}`, 1));
    const tree: FigmaTreeEntry[] = [];
    const unsupported: FigmaUnsupportedNode[] = [];
    walkNode({ id: 'r', name: 'r', type: 'DOCUMENT', children }, undefined, tree, unsupported);
    const calls: string[] = [];
    // Answers by URL, and its empty `images` map offers no link to download, so the test is about
    // the image requests alone.
    const fakeFetch = async (url: string) => {
      calls.push(url);
      if (url.includes('/v1/files/')) return new Response(JSON.stringify({ document: { id: 'r', name: 'r', type: 'DOCUMENT', children } }), { status: 200 });
      return new Response(JSON.stringify({ images: {} }), { status: 200 });
    };
    await runFigmaExtract({ cwd: temp.folder(), fileKey: 'K', token: 't', fetch: fakeFetch });
    // 120 frames split into 50, 50 and 20; the root is not among the ids asked for.
    expect(calls.filter((url) => url.includes('/v1/images/')).map((url) => decodeURIComponent(new URL(url).searchParams.get('ids')!).split(',').length)).toEqual([50, 50, 20]);
  });

  // Each row supplies what the previous one lacked, so the checks are reached in turn: file key,
  // token, then fetch. The last row needs an explicit null, since other tests omit `fetch` and
  // still run.
  it.each([
    [{}, 'figma-extract: missing fileKey or fileUrl'],
    [{ fileKey: 'K' }, 'figma-extract: missing OAuth token (route through oauth-prompt with connectorId=figma)'],
    [{ fileKey: 'K', token: 't', fetch: null }, 'figma-extract: no fetch implementation available'],
  ])('refuses %j', async (options, message) => {
    await expect(runFigmaExtract({ cwd: temp.folder(), ...options })).rejects.toThrow(message);
  });

  it('reports a failed file request with its status and body', async () => {
    // The server sends no status text of its own, so `Forbidden` is Node's standard phrase for
    // 403.
    await expect(runFigmaExtract({ cwd: temp.folder(), fileKey: 'KEY', token: 'bad', apiBaseUrl: base })).rejects.toThrow(`figma-extract: 403 Forbidden from ${base}/v1/files/KEY: nope`);
  });

  it('picks the first visible solid paint', () => {
    // The hidden black paint comes first and must be skipped. In the second, green 0.5 × 255
    // rounds to 128, giving `80`, and no alpha is appended without an opacity.
    expect(pickSolidColor([{ type: 'SOLID', visible: false, color: { r: 0, g: 0, b: 0 } }, { type: 'SOLID', color: { r: 0, g: 0.5, b: 1 } }])).toBe('#0080ff');
  });
});
