/**
 * The start file of the daemon's bundle (`dist/bundle/cli.cjs`, made by the build's bundling
 * step): it runs the bundled daemon, one CommonJS script beside it (`daemon.cjs`), compiled
 * through V8's code cache, and writes that cache once the daemon listens. The packages that no
 * start needs sit in a second script (`lazy.cjs`), which is read, compiled through a code cache of
 * its own and run only when the daemon first reaches one of them. Only meaningful once bundled:
 * the scripts it loads sit beside the bundle, not beside the compiler's output.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Cli from './cli.js';
import { compileWithCodeCache, readScriptFile, type CachedScript, type CodeCacheStage } from './startup/codeCache.js';
import { isMainModule } from './foundation/mainModule.js';

type CliExports = typeof Cli;
type DaemonRuntime = NonNullable<Awaited<ReturnType<CliExports['runDaemonCliStartup']>>>;
type Env = Record<string, string | undefined>;

// Each script is a function expression of the CommonJS module parameters, the URL that stands
// for `import.meta.url` in the bundled sources, and the link between the two scripts: the main
// script is handed the loader of the second, and the second the main script's modules that its
// packages share with it (by their file in the bundle), so that each module exists once.
type MainModule = (file: string) => unknown;
type LazyExports = Record<string, () => unknown>;
type ModuleFunction<Link> = (exports: object, require: NodeJS.Require, module: { exports: object }, filename: string, dirname: string, url: string, link: Link) => void;

const scriptFile = fileURLToPath(new URL('./daemon.cjs', import.meta.url));
const lazyScriptFile = fileURLToPath(new URL('./lazy.cjs', import.meta.url));

/** Compiles the script in `file` through its code cache and runs it; answers its exports and the cache's write. */
function runScript<Link>(file: string, link: Link): { exports: object } & Pick<CachedScript, 'save' | 'makesFresh'> {
  const read = readScriptFile(file);
  // The bundling step writes ASCII only, which Latin-1 decodes the quickest.
  const compiled = compileWithCodeCache(file, read, read.bytes.toString('latin1'));
  const moduleFunction = compiled.script.runInThisContext() as ModuleFunction<Link>;
  const module = { exports: {} };
  moduleFunction.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file), pathToFileURL(file).href, link);
  return { exports: module.exports, save: compiled.save, makesFresh: compiled.makesFresh };
}

let lazyExports: LazyExports | undefined;

/** The second script's exports, run on the first call; its code cache is written on the next turn of the event loop, once the package asked for has run. */
function lazyScript(mainModule: MainModule): LazyExports {
  if (lazyExports === undefined) {
    const lazy = runScript(lazyScriptFile, mainModule);
    lazyExports = lazy.exports as LazyExports;
    setImmediate(() => lazy.save());
  }
  return lazyExports;
}

function loadBundle(): { cli: CliExports; saveCodeCache: (stage: CodeCacheStage) => void; makesFreshCache: CachedScript['makesFresh'] } {
  const main = runScript(scriptFile, lazyScript);
  const cli = main.exports as CliExports;
  // The bytecode worth caching includes what start-up compiled; each write waits for the next
  // turn of the event loop. A whole cache made afresh also holds the start-up code that this
  // start skipped and later ones run (the first start of a new data folder, say).
  const rehearse = () => cli.rehearseSkippedStartCode();
  return { cli, saveCodeCache: (stage) => setImmediate(() => main.save(stage, stage === 'complete' ? rehearse : undefined)), makesFreshCache: main.makesFresh };
}

const bundle = loadBundle();

/** The environment a start script hands the daemon, its secrets taken out of the process's environment block. */
export function daemonEnvironment(): Env {
  return bundle.cli.daemonEnvironment();
}

// A daemon stopped as soon as it answers (a script that asks it one thing) never gets to the end
// of its start-up work, so a first cache is written as the port opens; the first start that does
// get to the end writes the whole one over it.
const saveEarly = () => bundle.saveCodeCache('early');

/**
 * Writes the whole code cache once the start-up work is done. Made afresh, it also holds the code
 * of the route families that a listening daemon adds on their first request: they are added
 * before, as such a request would add them, so that no later start compiles that code then.
 */
async function saveWholeCodeCache(runtime: Pick<DaemonRuntime, 'addLaterRoutes'>): Promise<void> {
  if (bundle.makesFreshCache('complete')) await runtime.addLaterRoutes().catch(() => {});
  bundle.saveCodeCache('complete');
}

export async function runDaemonCliStartup(argv: readonly string[], env: Env, printHelp?: (text: string) => void): ReturnType<CliExports['runDaemonCliStartup']> {
  const runtime = await bundle.cli.runDaemonCliStartup(argv, env, printHelp, undefined, saveEarly);
  if (runtime) void saveWholeCodeCache(runtime);
  return runtime;
}

/** The daemon runtime for `mv daemon start`, its code cache written as the bare form's is. */
export async function startDaemonRuntime(options: Parameters<CliExports['startDaemonRuntime']>[0] = {}): ReturnType<CliExports['startDaemonRuntime']> {
  const runtime = await bundle.cli.startDaemonRuntime({ ...options, onPortOpen: saveEarly });
  void saveWholeCodeCache(runtime);
  return runtime;
}

/** The line a failed start is reported by, for `mv daemon start` as for the bare form. */
export function startFailureText(...args: Parameters<CliExports['startFailureText']>): string {
  return bundle.cli.startFailureText(...args);
}

/** The fatal-error reporting the bare form installs, for a start that is not the bare form. */
export function installFatalTelemetryHandlers(...args: Parameters<CliExports['installFatalTelemetryHandlers']>): ReturnType<CliExports['installFatalTelemetryHandlers']> {
  return bundle.cli.installFatalTelemetryHandlers(...args);
}

if (isMainModule(import.meta.url)) {
  void runDaemonCliStartup(process.argv.slice(2), daemonEnvironment());
}
