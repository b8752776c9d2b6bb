#!/usr/bin/env node
// `mv` inside the repository only (`npx mv`): a global install exposes this program as
// `morvantel`, so it never shadows the system's own move command.
//
// Every command runs the command line's client alone (dist/bundle/mv.cjs, or the compiler's
// dist/mv.js when the bundle is older than the compile); only the forms that start a daemon load
// the daemon, as `hv` does. The client takes the daemon's secrets out of the process's
// environment block before anything starts: an agent could read them there (/proc/<pid>/environ).
'use strict';
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { freshBundleFile, withDaemonCli } = require('./daemonEntry.js');

const dist = path.join(__dirname, '..', 'dist');
// Work the daemon runs in a process of its own starts through this entry (the sidecar does the same).
process.env.MV_ISOLATED_PROCESS_ENTRY = path.join(dist, 'isolated-process-entry.js');
// A daemon started from here hands its agents this same command line.
process.env.MV_BIN ||= __filename;
process.env.MV_DAEMON_CLI_PATH ||= __filename;

const loadDaemon = () => new Promise((resolve, reject) => withDaemonCli(resolve).catch(reject));
const client = freshBundleFile('mv.cjs', path.join(dist, 'mv.js'));
const start = (cli) => cli.runMvMain(process.argv.slice(2), { loadDaemon });

/**
 * The bundle's client compiled through V8's code cache (kept beside it, as the daemon's is):
 * compiling it is most of what a short command costs beyond Node's own start. The cache is
 * written once, when the first command that used it exits, and its record of the client's file
 * brought up to date once by the first command after that file has settled (until then each
 * command digests the client's bytes, and loads the hash to do it); every other exit writes
 * nothing. Any failure falls back to require.
 */
function cachedClient(bundleFile) {
  const folder = path.dirname(bundleFile);
  const script = path.join(folder, 'mv-client.js');
  try {
    const { compileWithCodeCache, readScriptFile } = require(path.join(folder, 'codeCache.cjs'));
    const read = readScriptFile(script);
    const compiled = compileWithCodeCache(script, read, read.bytes.toString('latin1'));
    const module_ = { exports: {} };
    // Its import() of a compiled module (given relative to the bundle) goes through this file's loader.
    const load = (specifier) => import(specifier.startsWith('.') ? pathToFileURL(path.join(folder, specifier)).href : specifier);
    compiled.script.runInThisContext().call(module_.exports, module_.exports, require('node:module').createRequire(script), module_, script, folder, load);
    process.once('exit', () => compiled.save());
    return module_.exports;
  } catch {
    return require(bundleFile);
  }
}

if (client.endsWith('.cjs')) start(cachedClient(client));
else import(pathToFileURL(client).href).then(start);
