#!/usr/bin/env node
// The packaged entry: it only loads the packaged main module.
import('../dist/entry.js').catch((error) => {
  process.stderr.write(`packaged entry failed ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
