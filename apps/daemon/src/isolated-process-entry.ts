#!/usr/bin/env node
/**
 * The entry that the daemon names in `MV_ISOLATED_PROCESS_ENTRY` for work it runs in a process of
 * its own: the first argument is the absolute path of the module to run, the rest its arguments.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [target, ...rest] = process.argv.slice(2);
if (!target || !path.isAbsolute(target)) {
  process.stderr.write('isolated-process-entry: the first argument must be the absolute path of a module\n');
  process.exit(2);
}
process.argv = [process.argv[0]!, target, ...rest];
await import(pathToFileURL(target).href);
