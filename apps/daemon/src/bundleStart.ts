/**
 * The start file of the daemon's bundle (`dist/bundle/cli.cjs`, made by the build's bundling
 * step): it runs the bundled daemon, one CommonJS script beside it (`daemon.cjs`), compiled
 * through V8's code cache, and writes that cache once the daemon listens. Only meaningful once
 * bundled: the script it loads sits beside the bundle, not beside the compiler's output.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Cli from './cli.js';
import { compileWithCodeCache } from './startup/codeCache.js';
import { isMainModule } from './foundation/mainModule.js';

type CliExports = typeof Cli;
type Env = Record<string, string | undefined>;

// The script is a function expression of the CommonJS module parameters and the URL that stands
// for `import.meta.url` in the bundled sources.
type ModuleFunction = (exports: object, require: NodeJS.Require, module: { exports: object }, filename: string, dirname: string, url: string) => void;

const scriptFile = fileURLToPath(new URL('./daemon.cjs', import.meta.url));

function loadBundle(): { cli: CliExports; saveCodeCache: () => void } {
  const bytes = readFileSync(scriptFile);
  // The bundling step writes ASCII only, which Latin-1 decodes the quickest.
  const compiled = compileWithCodeCache(scriptFile, bytes, bytes.toString('latin1'));
  const moduleFunction = compiled.script.runInThisContext() as ModuleFunction;
  const module = { exports: {} };
  moduleFunction.call(module.exports, module.exports, createRequire(scriptFile), module, scriptFile, path.dirname(scriptFile), pathToFileURL(scriptFile).href);
  // The bytecode worth caching includes what start-up compiled; the write waits for the
  // listening daemon's first turn of the event loop.
  return { cli: module.exports as CliExports, saveCodeCache: () => setImmediate(() => compiled.save()) };
}

const bundle = loadBundle();

/** The environment a start script hands the daemon, its secrets taken out of the process's environment block. */
export function daemonEnvironment(): Env {
  return bundle.cli.daemonEnvironment();
}

export async function runDaemonCliStartup(argv: readonly string[], env: Env): ReturnType<CliExports['runDaemonCliStartup']> {
  const runtime = await bundle.cli.runDaemonCliStartup(argv, env);
  if (runtime) bundle.saveCodeCache();
  return runtime;
}

export async function runMvCli(argv: readonly string[], env: Env): ReturnType<CliExports['runMvCli']> {
  const runtime = await bundle.cli.runMvCli(argv, env);
  if (runtime) bundle.saveCodeCache();
  return runtime;
}

if (isMainModule(import.meta.url)) {
  void runDaemonCliStartup(process.argv.slice(2), daemonEnvironment());
}
