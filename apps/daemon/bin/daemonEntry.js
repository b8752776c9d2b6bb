// Which build of the daemon the commands run: the bundle (dist/bundle, one start file, quick to
// load) when it was made from the current compile, else the compiler's output (dist). In the
// repository `tsc -b` alone leaves the bundle older than the compile's record, and then the
// compiler's output is the current code; an installed copy has no such record and runs the bundle.
//
// The commands are CommonJS (package.json beside them), and so is the bundle's start file: a
// process whose main script is an ES module first starts Node's ES loader, which costs every
// start some milliseconds before the daemon's own code runs. The compiler's output is ES modules
// and is loaded through import().
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const modifiedAt = (file) => {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
};

/** The bundle's file `name` when it was made from the current compile, else `compiled`. */
function freshBundleFile(name, compiled) {
  const bundle = path.join(__dirname, '..', 'dist', 'bundle', name);
  const bundledAt = modifiedAt(bundle);
  const compiledAt = modifiedAt(path.join(__dirname, '..', 'tsconfig.tsbuildinfo'));
  return bundledAt !== undefined && (compiledAt === undefined || bundledAt >= compiledAt) ? bundle : compiled;
}

function daemonCliFile() {
  return freshBundleFile('cli.cjs', path.join(__dirname, '..', 'dist', 'cli.js'));
}

/** The URL of the daemon's command module that the commands run. */
function daemonCliUrl() {
  return pathToFileURL(daemonCliFile());
}

/** Calls `use` with the daemon's command module: the bundle's start file at once, the compiler's output once imported. */
function withDaemonCli(use) {
  const file = daemonCliFile();
  return file.endsWith('.cjs') ? Promise.resolve(use(require(file))) : import(pathToFileURL(file).href).then(use);
}

module.exports = { daemonCliUrl, freshBundleFile, withDaemonCli };
