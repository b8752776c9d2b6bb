/*
 * Checks which toolchain folders are proposed for a home and in what order, together with the two
 * helpers behind that list. Version folders are listed only when they exist on disk, so the first
 * case builds a real home in the temp folder and registers it in a shared list that is emptied
 * after each test. The other cases pass the invented home '/h' and compare strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareVersionLikeDirNames, resolveUserScopedHome, wellKnownUserToolchainBins } from './toolchainBins.js';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('wellKnownUserToolchainBins', () => {
  it('lists the fixed folders in order, then existing version folders newest first', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-home-'));
    temps.push(home);
    for (const v of ['v18.2.0', 'v20.1.0', 'v20.10.0']) fs.mkdirSync(path.join(home, '.nvm', 'versions', 'node', v, 'bin'), { recursive: true });
    // This one has no `bin` below it, so the existence check drops it from the expected list.
    fs.mkdirSync(path.join(home, '.nvm', 'versions', 'node', 'broken'), { recursive: true });
    // The npm prefix is trimmed to '/opt/npm'. The relative mise value resolves to null, so both
    // default mise shim folders appear.
    const dirs = wellKnownUserToolchainBins({ home, env: { NPM_CONFIG_PREFIX: ' /opt/npm ', MISE_DATA_DIR: 'relative' }, platform: 'linux' });
    const rel = (d: string) => (d.startsWith(home) ? `~${d.slice(home.length)}` : d);
    expect(dirs.map(rel)).toEqual([
      '/opt/npm/bin',
      '~/.local/bin',
      '~/.vite-plus/bin',
      '~/.kimi-code/bin',
      '~/.opencode/bin',
      '~/.grok/bin',
      '~/.bun/bin',
      '~/.volta/bin',
      '~/.asdf/shims',
      '~/Library/pnpm',
      '~/.cargo/bin',
      '~/.npm-global/bin',
      '~/.npm-packages/bin',
      '~/.deno/bin',
      '~/go/bin',
      '~/.pyenv/shims',
      '~/.local/share/mise/shims',
      '~/.mise/shims',
      '~/.nix-profile/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/run/current-system/sw/bin',
      '/nix/var/nix/profiles/default/bin',
      '~/.nvm/versions/node/v20.10.0/bin',
      '~/.nvm/versions/node/v20.1.0/bin',
      '~/.nvm/versions/node/v18.2.0/bin',
    ]);
  });

  it('leaves out system folders when asked and uses a mise override', () => {
    // An accepted mise override replaces both default shim folders, not just the first.
    const dirs = wellKnownUserToolchainBins({ home: '/h', includeSystemBins: false, env: { MISE_DATA_DIR: '~/mise', VP_HOME: '/vp' }, platform: 'linux' });
    expect(dirs[0]).toBe('/vp/bin');
    expect(dirs).toContain('/h/mise/shims');
    expect(dirs).not.toContain('/h/.mise/shims');
    expect(dirs).not.toContain('/usr/local/bin');
  });
});

describe('version names and home-relative values', () => {
  it('sorts versions newest first, plain before "v", then other names', () => {
    // '1.2.3' and 'v1.2.3' tie on all three numbers, so text order decides between them.
    expect(['lts', '1.2.3', 'v1.2.3', 'v10.0.0', 'alpha'].sort(compareVersionLikeDirNames)).toEqual(['v10.0.0', '1.2.3', 'v1.2.3', 'alpha', 'lts']);
  });

  it.each([
    ['~', '/h'],
    ['~/x', '/h/x'],
    ['/abs', '/abs'],
    ['rel/x', null],
    ['  ', null],
    [3, null],
  ])('%j resolves to %j', (raw, expected) => {
    expect(resolveUserScopedHome(raw, '/h', path.posix)).toBe(expected);
  });
});
