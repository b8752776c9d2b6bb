// Builds the web interface into the standalone form the web sidecar and the packaged start run:
// build/standalone/server.js (a plain Node server of the built files, honouring PORT and
// HOSTNAME) beside build/standalone/public (the page, its scripts and styles). The daemon serves
// the same public folder at its own address. The server is shipped without node_modules, so the
// headers module it shares with the daemon (`@morvantel/platform/web-interface`, built by
// `tsc -b` before this runs) is bundled into it; Node's own modules stay imports.
import { build as bundle } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(webRoot, 'build', 'standalone');

fs.rmSync(output, { recursive: true, force: true });
await build({ configFile: path.join(webRoot, 'vite.config.ts'), logLevel: 'warn' });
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
