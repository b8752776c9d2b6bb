/*
 * Starts one daemon that requires no token and checks which browser requests it still refuses. The
 * setup gives projects `pa` and `pb` a `page.html` whose text names its project; the tests share
 * both and send requests through `inject`, which needs no network connection. The first suite
 * marks the caller by `Origin: null`, the second by `Sec-Fetch-Site`. Both spy on `mint` to show
 * that a refused request creates no preview scope on the way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createDaemonApp } from '../server.js';
import type { CoreDeps } from '../services/coreDeps.js';

// The daemon keeps one database connection per process, so the open daemon has a file of its own.
const PORT = 7998;
const host = `127.0.0.1:${PORT}`;
/**
 * Browsers send the literal string `null` as the Origin of a document with an opaque origin, such
 * as a sandboxed frame without `allow-same-origin`.
 */
const nullOrigin = { host, origin: 'null' };
let app: FastifyInstance;
let deps: CoreDeps;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gate-open-'));
  ({ app, deps } = await createDaemonApp({ dataDir, port: PORT, env: {}, requestShutdown: () => {} }));
  await app.ready();
  // Precondition of every test here: if a token were required, a 403 could come from the missing
  // token and prove nothing about origins.
  expect(deps.gate.tokenRequired).toBe(false);
  for (const id of ['pa', 'pb']) {
    const created = await app.inject({ method: 'POST', url: '/api/projects', headers: { host }, payload: { id, name: id, skipDiscoveryBrief: true } });
    expect(created.statusCode).toBe(200);
    const written = await app.inject({ method: 'POST', url: `/api/projects/${id}/files`, headers: { host }, payload: { name: 'page.html', content: `<p>secret of ${id}</p>` } });
    expect(written.statusCode).toBe(200);
  }
});

afterAll(async () => {
  // The app closes first, so the daemon is done with its data directory before the directory is
  // removed.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('sandboxed frames (Origin "null") without a token', () => {
  it.each([
    ['a raw file', 'GET', '/api/projects/pa/raw/page.html'],
    ['a raw file of another project', 'HEAD', '/api/projects/pb/raw/page.html'],
    ['a raw page with preview bridges', 'GET', '/api/projects/pa/raw/page.html?mvPreviewBridge=snapshot'],
    ['a raw preflight', 'OPTIONS', '/api/projects/pa/raw/page.html'],
    ['a file', 'GET', '/api/projects/pa/files/page.html'],
    ['a preview address', 'GET', '/api/projects/pa/preview-url'],
    ['a preview under a forged scope', 'GET', '/api/projects/pa/preview/00000000-0000-4000-8000-000000000000/page.html'],
    ['the project list', 'GET', '/api/projects'],
    ['a write', 'POST', '/api/projects/pa/files'],
  ])('are refused %s', async (_name, method, url) => {
    // The spy still calls the real `mint`, so it only records whether a scope was created before
    // the refusal.
    const mint = vi.spyOn(deps.projectPreviewScopes, 'mint');
    try {
      // Only the POST row carries a payload, shaped like the write that succeeded in the setup, so
      // the origin is what differs.
      const res = await app.inject({ method: method as 'GET', url, headers: nullOrigin, ...(method === 'POST' ? { payload: { name: 'x.html', content: 'x' } } : {}) });
      expect(res.statusCode).toBe(403);
      // A HEAD answer has no body to parse, so that row is judged by its status and headers.
      if (method !== 'HEAD') expect(res.json()).toEqual({ error: { code: 'FORBIDDEN', message: 'Cross-origin requests are not allowed' } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(mint).not.toHaveBeenCalled();
    } finally {
      // `deps` is shared by the whole file; restoring in `finally` keeps a failed assertion from
      // leaving the spy in place for later tests.
      mint.mockRestore();
    }
  });

  it('read the previews whose scope they hold, and only those', async () => {
    const scope = deps.projectPreviewScopes.mint('pa', null);
    const own = await app.inject({ method: 'GET', url: `/api/projects/pa/preview/${scope}/page.html`, headers: nullOrigin });
    expect(own.statusCode).toBe(200);
    expect(own.body).toBe('<p>secret of pa</p>');
    // An opaque origin can read a cross-origin answer only if this header allows it; `*` does so
    // for requests without credentials.
    expect(own.headers['access-control-allow-origin']).toBe('*');
    // The same scope under the other project: it was minted for `pa`, so it must not open `pb`.
    const other = await app.inject({ method: 'GET', url: `/api/projects/pb/preview/${scope}/page.html`, headers: nullOrigin });
    expect(other.statusCode).toBe(403);
    expect(other.body).not.toContain('secret');
  });

  it('leave the daemon\'s own pages alone: the open API still serves and bridges them', async () => {
    const plain = await app.inject({ method: 'GET', url: '/api/projects/pa/raw/page.html?mvPreviewBridge=snapshot', headers: { host } });
    expect(plain.statusCode).toBe(200);
    // The bridged page carries a base address under a freshly minted scope; the group captures its
    // 36 characters, the length of a hyphenated UUID.
    const base = /<base href="\/api\/projects\/pa\/preview\/([0-9a-f-]{36})\/">/.exec(plain.body);
    expect(base).not.toBeNull();
    // The captured scope then works for a `null` origin, which the raw address refuses.
    const viaScope = await app.inject({ method: 'GET', url: `/api/projects/pa/preview/${base![1]}/page.html`, headers: nullOrigin });
    expect(viaScope.statusCode).toBe(200);
  });
});

describe('pages of other sites without a token', () => {
  // A frame's navigation sends no Origin: its fetch metadata alone says which site asks.
  it.each([
    ['another site', 'cross-site', 403],
    ['another port of the same host', 'same-site', 403],
    ['the daemon\'s own page', 'same-origin', 200],
    ['an address typed or opened from outside the browser', 'none', 200],
  ])('framing a page with bridges: %s gets %i', async (_name, site, status) => {
    const mint = vi.spyOn(deps.projectPreviewScopes, 'mint');
    try {
      const headers = { host, 'sec-fetch-site': site, 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };
      const res = await app.inject({ method: 'GET', url: '/api/projects/pa/raw/page.html?mvPreviewBridge=snapshot', headers });
      expect(res.statusCode).toBe(status);
      // A refusal must come before minting; a 200 must carry the bridge marker, which shows that
      // the bridged variant was served.
      if (status === 403) {
        expect(res.json()).toEqual({ error: { code: 'FORBIDDEN', message: 'Cross-origin requests are not allowed' } });
        expect(mint).not.toHaveBeenCalled();
      } else expect(res.body).toContain('data-mv-url-snapshot-bridge');
    } finally {
      mint.mockRestore();
    }
  });

  it('leave alone what asks for no bridge, as a sandboxed page\'s own pictures (an opaque origin is another site)', async () => {
    // Also `cross-site`, but without `mvPreviewBridge` in the query, so the answer is 200 where
    // the framed request above gets 403.
    const res = await app.inject({ method: 'GET', url: '/api/projects/pa/raw/page.html', headers: { host, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' } });
    expect(res.statusCode).toBe(200);
  });
});
