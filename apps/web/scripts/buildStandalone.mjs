// Builds the web interface into the standalone form the web sidecar and the packaged start run:
// build/standalone/server.js (a plain Node server of the built files, honouring PORT and
// HOSTNAME) beside build/standalone/public (the page, its scripts and styles). The daemon serves
// the same public folder at its own address. The server is shipped without node_modules, so the
// headers module it shares with the daemon (`@morvantel/platform/web-interface`, built by
// `tsc -b` before this runs) is bundled into it; Node's own modules stay imports. The hashed
// assets get their brotli and gzip copies beside them, made once here, which both servers send
// to a browser that accepts them.
import { build as bundle } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';

const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(webRoot, 'build', 'standalone');

fs.rmSync(output, { recursive: true, force: true });
await build({ configFile: path.join(webRoot, 'vite.config.ts'), logLevel: 'warn' });
/** Text assets, the ones that shrink. */
const COMPRESSIBLE = new Set(['.js', '.css', '.svg', '.json', '.txt', '.map']);
const compressors = [
  ['.br', (bytes) => zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
  ['.gz', (bytes) => zlib.gzipSync(bytes, { level: 9 })],
];
function compressAssets(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) compressAssets(file);
    else if (COMPRESSIBLE.has(path.extname(entry.name))) {
      const bytes = fs.readFileSync(file);
      for (const [suffix, compress] of compressors) {
        const packed = compress(bytes);
        // A copy no smaller than the file is not worth a header.
        if (packed.length < bytes.length) fs.writeFileSync(`${file}${suffix}`, packed);
      }
    }
  }
}
compressAssets(path.join(output, 'public', 'assets'));

await bundle({
  entryPoints: [path.join(webRoot, 'standalone', 'server.js')],
  outfile: path.join(output, 'server.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
fs.writeFileSync(path.join(output, 'package.json'), `${JSON.stringify({ name: 'morvantel-web-standalone', private: true, type: 'module' }, null, 2)}\n`);
