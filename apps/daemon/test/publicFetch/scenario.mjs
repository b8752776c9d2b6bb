/**
 * Runs inside a network namespace of its own, whose loopback interface also carries
 * 100.128.0.10 (an address the public-only fetch counts as public) and whose /etc/hosts names
 * public.test (that address), mixed.test (that address and 127.0.0.1) and loop.test
 * (127.0.0.1). An https stand-in of an outside site listens on 100.128.0.10 with a certificate
 * of a throwaway authority (trusted through NODE_EXTRA_CA_CERTS), and a canary on 127.0.0.1
 * counts every request that reaches it. Reads one job from standard input and writes the
 * outcomes as JSON to the job's report path.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const job = JSON.parse(fs.readFileSync(0, 'utf8'));
const listen = (server, port, host) => new Promise((resolve) => server.listen(port, host, () => resolve(server.address().port)));

let report;
const closers = [];
try {
  const { safeExternalFetch } = await import(pathToFileURL(path.join(job.distDir, 'runtimes/outbound/guardedFetch.js')).href);
  const { createPluginAssetCache } = await import(pathToFileURL(path.join(job.distDir, 'plugins/pages/pluginAssetCache.js')).href);
  const { fetchRemoteBytes } = await import(pathToFileURL(path.join(job.distDir, 'library/libraryService.js')).href);
  const { brandAssetFetcher } = await import(pathToFileURL(path.join(job.distDir, 'brands/brandFetch.js')).href);

  let canaryHits = 0;
  const canary = http.createServer((_req, res) => {
    canaryHits += 1;
    res.end('canary');
  });
  const canaryPort = await listen(canary, 0, '127.0.0.1');
  closers.push(() => canary.close());

  const site = https.createServer({ key: fs.readFileSync(job.keyPath), cert: fs.readFileSync(job.certPath) }, (req, res) => {
    const routes = {
      '/hello': () => res.end('hello'),
      '/to-public': () => res.writeHead(302, { location: '/hello' }).end(),
      '/to-literal': () => res.writeHead(302, { location: `http://127.0.0.1:${canaryPort}/admin` }).end(),
      '/to-name': () => res.writeHead(302, { location: `http://loop.test:${canaryPort}/admin` }).end(),
      '/pic.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(2048, 7)),
    };
    (routes[req.url] ?? (() => res.writeHead(404).end()))();
  });
  const sitePort = await listen(site, 0, '100.128.0.10');
  closers.push(() => site.close());

  const attempt = async (url) => {
    try {
      const response = await safeExternalFetch(url);
      return { status: response.status, text: await response.text() };
    } catch (error) {
      return { error: error.message, cause: error.cause?.message };
    }
  };
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-asset-cache-'));
  const cache = createPluginAssetCache({ cacheDir });
  const cached = async (url) => {
    try {
      const asset = await cache.get(url);
      return { contentType: asset.contentType, bytes: asset.buf.length };
    } catch (error) {
      return { status: error.status, error: error.message };
    }
  };

  const libraryIngest = async (url) => {
    try {
      const fetched = await fetchRemoteBytes(brandAssetFetcher(), url);
      return { mime: fetched.mime, bytes: fetched.bytes.length };
    } catch (error) {
      return { error: error.message };
    }
  };

  const origin = (host) => `https://${host}:${sitePort}`;
  report = {
    ok: true,
    result: {
      byName: await attempt(`${origin('public.test')}/hello`),
      byLiteral: await attempt(`${origin('100.128.0.10')}/hello`),
      publicRedirect: await attempt(`${origin('public.test')}/to-public`),
      redirectToLiteral: await attempt(`${origin('public.test')}/to-literal`),
      redirectToName: await attempt(`${origin('public.test')}/to-name`),
      mixedName: await attempt(`${origin('mixed.test')}/hello`),
      loopName: await attempt(`http://loop.test:${canaryPort}/`),
      assetByName: await cached(`${origin('public.test')}/pic.png`),
      assetByMixedName: await cached(`${origin('mixed.test')}/pic.png`),
      libraryByName: await libraryIngest(`${origin('public.test')}/pic.png`),
      libraryRedirectToLiteral: await libraryIngest(`${origin('public.test')}/to-literal`),
      libraryRedirectToName: await libraryIngest(`${origin('public.test')}/to-name`),
      libraryMissing: await libraryIngest(`${origin('public.test')}/nothing-here`),
      canaryHits,
    },
  };
  fs.rmSync(cacheDir, { recursive: true, force: true });
} catch (error) {
  report = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
for (const close of closers) close();
fs.writeFileSync(job.reportPath, JSON.stringify(report));
process.exit(0);
