// The framework's binary as its npm package knows it. The package's install step fetches the
// binary from outside the registry, so it is off by default: under plain Node the package answers
// the binary's path once that step has run (its own installer, `install.js`), and fails before.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const FRAMEWORK_PACKAGE = 'electron';
const require = createRequire(import.meta.url);

/** The installed binary's path, or null while the framework's installer has not fetched it. */
export function installedFrameworkBinary(): string | null {
  try {
    const binary: unknown = require(FRAMEWORK_PACKAGE);
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export function installedFrameworkVersion(): string | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(require.resolve(`${FRAMEWORK_PACKAGE}/package.json`), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : null;
  } catch {
    return null;
  }
}
