/**
 * The folders in which per-user toolchains install command-line programs. A daemon started from
 * a desktop launcher gets a minimal PATH, so agents installed with these tools would otherwise
 * not be found.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface ToolchainBinsOptions {
  home: string;
  /** Defaults to true except on Windows. */
  includeSystemBins?: boolean;
  /** Where the toolchains' own location variables are read. */
  env: Record<string, string | undefined>;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
}

/** A home-relative or absolute value; a relative path or a blank value gives null. */
export function resolveUserScopedHome(raw: unknown, home: string, pathApi: path.PlatformPath = path): string | null {
  if (typeof raw !== 'string') return null;
  const value = raw.trim();
  if (value === '') return null;
  if (value === '~') return home;
  if (value.startsWith('~/') || value.startsWith('~\\')) return pathApi.join(home, value.slice(2));
  return pathApi.isAbsolute(value) ? value : null;
}

const VERSION_NAME = /^v?(\d+)\.(\d+)\.(\d+)$/;

/** Newest version first, versions before other names, the rest in ascending text order. */
export function compareVersionLikeDirNames(a: string, b: string): number {
  const va = VERSION_NAME.exec(a);
  const vb = VERSION_NAME.exec(b);
  if (va && vb) {
    for (let i = 1; i <= 3; i++) {
      const diff = Number(vb[i]) - Number(va[i]);
      if (diff !== 0) return diff;
    }
    return a.localeCompare(b);
  }
  if (va) return -1;
  if (vb) return 1;
  return a.localeCompare(b);
}

/** For each directory (or link) below the root, newest version first, the path below it when it exists. */
export function existingChildBinDirs(root: string, segments: readonly string[], pathApi: path.PlatformPath = path): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries.sort((x, y) => compareVersionLikeDirNames(x.name, y.name))) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const candidate = pathApi.join(root, entry.name, ...segments);
    if (fs.existsSync(candidate)) out.push(candidate);
  }
  return out;
}

export function wellKnownUserToolchainBins(options: ToolchainBinsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const p = isWindows ? path.win32 : path.posix;
  const { home, env } = options;
  const includeSystemBins = options.includeSystemBins ?? !isWindows;
  const out: string[] = [];
  const h = (...parts: string[]) => p.join(home, ...parts);

  const vpHome = resolveUserScopedHome(env.VP_HOME, home, p);
  if (vpHome) out.push(p.join(vpHome, 'bin'));
  const prefix = (env.NPM_CONFIG_PREFIX !== undefined ? env.NPM_CONFIG_PREFIX : env.npm_config_prefix)?.trim() ?? '';
  if (prefix !== '') out.push(p.join(prefix, 'bin'));
  if (isWindows && prefix !== '') out.push(prefix);
  if (isWindows) out.push(h('AppData', 'Roaming', 'npm'));
  out.push(
    h('.local', 'bin'),
    h('.vite-plus', 'bin'),
    h('.kimi-code', 'bin'),
    h('.opencode', 'bin'),
    h('.grok', 'bin'),
    h('.bun', 'bin'),
    h('.volta', 'bin'),
    h('.asdf', 'shims'),
    h('Library', 'pnpm'),
    h('.cargo', 'bin'),
    h('.npm-global', 'bin'),
    h('.npm-packages', 'bin'),
    h('.deno', 'bin'),
    h('go', 'bin'),
    h('.pyenv', 'shims'),
  );
  if (isWindows) out.push(h('scoop', 'shims'));
  const appData = env.APPDATA?.trim() ?? '';
  if (isWindows && appData !== '') out.push(p.join(appData, 'npm'));
  const miseOverride = resolveUserScopedHome(env.MISE_DATA_DIR, home, p);
  const miseDataDir = miseOverride ?? h('.local', 'share', 'mise');
  out.push(p.join(miseDataDir, 'shims'));
  if (!miseOverride) out.push(h('.mise', 'shims'));
  out.push(h('.nix-profile', 'bin'));
  if (includeSystemBins) {
    out.push('/opt/homebrew/bin', '/usr/local/bin', '/run/current-system/sw/bin', '/nix/var/nix/profiles/default/bin');
  }
  out.push(
    ...existingChildBinDirs(p.join(miseDataDir, 'installs', 'npm-openai-codex'), ['bin'], p),
    ...existingChildBinDirs(p.join(miseDataDir, 'installs', 'node'), ['bin'], p),
    ...existingChildBinDirs(h('.nvm', 'versions', 'node'), ['bin'], p),
    ...existingChildBinDirs(h('.local', 'share', 'fnm', 'node-versions'), ['installation', 'bin'], p),
    ...existingChildBinDirs(h('.fnm', 'node-versions'), ['installation', 'bin'], p),
  );
  if (isWindows) {
    const fnmDir = env.FNM_DIR?.trim() ?? '';
    const roots =
      fnmDir !== ''
        ? [fnmDir]
        : [env.LOCALAPPDATA?.trim() ?? '', appData].filter((r) => r !== '').map((r) => p.join(r, 'fnm'));
    for (const root of roots) out.push(...existingChildBinDirs(p.join(root, 'node-versions'), ['installation'], p));
  }
  return out;
}
