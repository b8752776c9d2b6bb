// The framework's package installs offline: its install step (which downloads the binary from
// outside the registry) is switched off, and every other install step in the lock is decided on
// too, since an undecided one runs at `npm ci`. Without the binary, the desktop's start sees no
// framework and picks another shell.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installedFrameworkBinary, installedFrameworkVersion } from '../src/framework/frameworkBinary.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const readJson = (name: string) => JSON.parse(fs.readFileSync(`${root}${name}`, 'utf8'));

describe('the framework package', () => {
  it('has its install step off, and every install step in the lock is decided', () => {
    const allowScripts = readJson('package.json').allowScripts as Record<string, boolean>;
    const lock = readJson('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
    const withInstallSteps = new Set(
      Object.entries(lock.packages)
        .filter(([, entry]) => entry.hasInstallScript)
        .map(([key]) => key.split('node_modules/').pop()!),
    );
    expect(withInstallSteps.has('electron')).toBe(true);
    expect(allowScripts.electron).toBe(false);
    for (const name of withInstallSteps) expect(typeof allowScripts[name], name).toBe('boolean');
  });

  it('is a dependency of the desktop, at a version whose package accepts Node 20', () => {
    const version = readJson('apps/desktop/package.json').dependencies.electron as string;
    expect(installedFrameworkVersion()).toBe(version);
    expect(readJson('node_modules/electron/package.json').engines?.node ?? '>= 12').not.toMatch(/>=\s*2[2-9]/);
  });

  it.skipIf(fs.existsSync(`${root}node_modules/electron/dist`))('reports no binary while its installer has not run', () => {
    expect(installedFrameworkBinary()).toBeNull();
  });
});
