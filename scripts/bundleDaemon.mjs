// Bundles the built daemon (apps/daemon/dist, the compiler's output) into one start file and the
// chunks that it loads later, in apps/daemon/dist/bundle. Loading some three hundred modules one
// by one costs more at start-up than everything else the daemon does before it listens; one file
// of the same code is read, compiled and linked at once. What loads on first use (`import()` in
// the sources) becomes a chunk of its own, so it stays out of the start file.
//
// The daemon's commands run the bundle when it is there; tests and `node apps/daemon/dist/cli.js`
// run the compiler's output. Run through `npm run build`, after `tsc -b`.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const daemonDir = path.join(root, 'apps', 'daemon');
export const DEFAULT_BUNDLE_DIR = path.join(daemonDir, 'dist', 'bundle');

// Loaded from node_modules when they are needed, never at start-up: the native SQLite binding
// (it cannot be bundled), and the framework's request injection, logger and schema compilers
// (the daemon uses none of them; `http/schemaCompilers.ts` loads the compilers if a route asks).
const EXTERNAL = ['better-sqlite3', 'light-my-request', 'pino', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler'];

// CommonJS packages inside an ES module bundle still call `require` (for Node's own modules and
// for the external packages above).
const BANNER = "import { createRequire as __bundleCreateRequire } from 'node:module';\nconst require = __bundleCreateRequire(import.meta.url);";

/** Builds the bundle into `outdir` (replacing what is there); answers the files written and what went into each. */
export async function bundleDaemon({ outdir = DEFAULT_BUNDLE_DIR } = {}) {
  const entry = path.join(daemonDir, 'dist', 'cli.js');
  if (!fs.existsSync(entry)) throw new Error(`${path.relative(root, entry)} is missing: run tsc -b first`);
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    entryPoints: [entry],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: BANNER },
    // Less text to read and compile at start; the names stay, for stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
  warnOfTranslatedMessages(result.metafile);
  return { files: Object.keys(result.metafile.outputs).map((file) => path.resolve(root, file)), metafile: result.metafile };
}

// zod's `z` object, imported by name (`import { z } from 'zod'`), brings every translation of its
// messages with it; `import * as z from 'zod'` lets the bundler keep only what is used.
function warnOfTranslatedMessages(metafile) {
  const importers = new Set();
  for (const [file, input] of Object.entries(metafile.inputs)) {
    if (file.includes('node_modules')) continue;
    for (const used of input.imports) {
      if (used.original === 'zod' && /import\s*\{[^}]*\bz\b[^}]*\}\s*from\s*['"]zod['"]/.test(fs.readFileSync(path.resolve(root, file), 'utf8'))) {
        importers.add(file);
      }
    }
  }
  if (importers.size > 0) {
    console.warn(`[bundle] import zod as \`import * as z from 'zod'\` (every translation of its messages is bundled otherwise): ${[...importers].join(', ')}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { files } = await bundleDaemon();
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  console.log(`[bundle] wrote ${files.length} files (${Math.round(bytes / 1024)} KiB) to ${path.relative(root, DEFAULT_BUNDLE_DIR)}`);
}
