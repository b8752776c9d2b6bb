import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppVersionInfo {
  version: string;
  channel: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
}

const FALLBACK_VERSION = '0.0.0';

function nearestPackageVersion(start: string): string | undefined {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string' && pkg.version.trim() !== '') return pkg.version.trim();
    } catch {
      // keep walking
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

function channelOfVersion(version: string): string | undefined {
  const pre = /-([a-z]+)/i.exec(version);
  return pre ? pre[1]!.toLowerCase() : undefined;
}

export function readCurrentAppVersionInfo(env: Record<string, string | undefined>): AppVersionInfo {
  const version =
    env.MV_APP_VERSION?.trim() || nearestPackageVersion(path.dirname(fileURLToPath(import.meta.url))) || FALLBACK_VERSION;
  const packaged = env.MV_PACKAGED === '1';
  const channel =
    env.MV_RELEASE_CHANNEL?.trim() ||
    env.MV_APP_CHANNEL?.trim() ||
    channelOfVersion(version) ||
    (packaged ? 'stable' : 'development');
  return { version, channel, packaged, platform: process.platform, arch: process.arch };
}
