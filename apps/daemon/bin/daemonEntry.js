// Which build of the daemon the commands run: the bundle (dist/bundle, one start file, quick to
// load) when it was made from the current compile, else the compiler's output (dist). In the
// repository `tsc -b` alone leaves the bundle older than the compile's record, and then the
// compiler's output is the current code; an installed copy has no such record and runs the bundle.
import fs from 'node:fs';

const modifiedAt = (url) => {
  try {
    return fs.statSync(url).mtimeMs;
  } catch {
    return undefined;
  }
};

export function daemonCliUrl() {
  const bundle = new URL('../dist/bundle/cli.js', import.meta.url);
  const bundledAt = modifiedAt(bundle);
  const compiledAt = modifiedAt(new URL('../tsconfig.tsbuildinfo', import.meta.url));
  return bundledAt !== undefined && (compiledAt === undefined || bundledAt >= compiledAt) ? bundle : new URL('../dist/cli.js', import.meta.url);
}
