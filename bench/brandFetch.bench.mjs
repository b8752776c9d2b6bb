// The guarded brand fetch against a plain undici fetch of the same loopback file: the guard's
// check of the URL and its resolved addresses, the validating lookup of each new connection and
// the bounded streaming read cost something per request; a brand harvest makes hundreds of
// them. Each round fetches the file FETCHES times one after another on each side (both keep
// their connections alive); the figure is the median of the paired ratios of their times.
// The fake site's name resolves to 127.0.0.1 through an injected resolver, admitted by a
// judgement that allows exactly that address: nothing leaves loopback.
import http from 'node:http';
import { Agent, fetch } from 'undici';
import { compare, finish, timed } from './harness.mjs';

const { createBrandFetcher, isNonPublicHost, readBrandAssetBody } = await import(new URL('../apps/daemon/dist/brands/brandFetch.js', import.meta.url).href);

const FILE_BYTES = 64 * 1024;
const FETCHES = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 1.3;

const body = Buffer.alloc(FILE_BYTES, 7);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'font/woff2', 'content-length': String(body.length) });
  res.end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = server.address().port;

const lookup = (hostname, options, callback) => {
  const cb = typeof options === 'function' ? options : callback;
  const all = typeof options === 'object' && options?.all;
  if (hostname !== 'fonts.bench.test') return cb(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }), '');
  if (all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
};
const guarded = createBrandFetcher({ lookup, isNonPublicAddress: (a) => a !== '127.0.0.1' && isNonPublicHost(a) });
const plainAgent = new Agent();

async function subject() {
  return (
    await timed(async () => {
      for (let i = 0; i < FETCHES; i++) {
        const response = await guarded.fetchExternalBrandAsset(`http://fonts.bench.test:${port}/font.woff2`);
        const bytes = await readBrandAssetBody(response, 4 * 1024 * 1024);
        if (bytes.length !== FILE_BYTES) throw new Error('short body');
      }
    })
  ).ms;
}

async function baseline() {
  return (
    await timed(async () => {
      for (let i = 0; i < FETCHES; i++) {
        const response = await fetch(`http://127.0.0.1:${port}/font.woff2`, { dispatcher: plainAgent });
        const bytes = Buffer.from(await response.arrayBuffer());
        if (bytes.length !== FILE_BYTES) throw new Error('short body');
      }
    })
  ).ms;
}

await compare({
  name: `guarded brand fetch of a ${FILE_BYTES / 1024} KiB loopback file vs plain undici fetch`,
  rounds: ROUNDS,
  warmup: 2,
  kind: 'time',
  subject: { label: 'guarded', run: subject },
  baseline: { label: 'plain', run: baseline },
  target: { atMost: TARGET_RATIO },
});

await guarded.close();
await plainAgent.close();
server.close();
finish();
