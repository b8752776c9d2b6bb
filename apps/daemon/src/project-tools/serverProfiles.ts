/**
 * Server profiles: how to reach one of the user's own servers over SSH for a project, one JSON
 * file per owner, project and provider (folders 0700, files 0600, replaced in one rename), and a
 * read-only SSH test of the saved key against an already trusted host key. Nothing here deploys.
 */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { normalizeServerProfile, SERVER_PROVIDERS, type ServerProfile, type ServerProvider } from '@morvantel/contracts/server-profile';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

export function createServerProfiles(dataRoot: string) {
  const file = (owner: string, project: string, provider: ServerProvider) => path.join(dataRoot, 'server-profiles', digest(owner), digest(project), `${provider}.json`);

  async function list(owner: string, project: string): Promise<ServerProfile[]> {
    const out: ServerProfile[] = [];
    for (const provider of SERVER_PROVIDERS) {
      let text: string;
      try {
        text = await fsp.readFile(file(owner, project, provider), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      out.push(normalizeServerProfile(JSON.parse(text)));
    }
    return out;
  }

  async function save(owner: string, project: string, input: unknown): Promise<ServerProfile> {
    const profile = normalizeServerProfile(input);
    const target = file(owner, project, profile.provider);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      const handle = await fsp.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(profile), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, target);
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => {});
    }
    return profile;
  }

  async function remove(owner: string, project: string, provider: ServerProvider): Promise<void> {
    await fsp.rm(file(owner, project, provider), { force: true });
  }

  /** Removes a project's profiles under every owner: a project made later under its id starts with none. */
  async function removeProject(project: string): Promise<void> {
    const root = path.join(dataRoot, 'server-profiles');
    let owners: string[];
    try {
      owners = await fsp.readdir(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await Promise.all(owners.map((owner) => fsp.rm(path.join(root, owner, digest(project)), { recursive: true, force: true })));
  }

  return { file, list, save, remove, removeProject };
}

export type ServerProfiles = ReturnType<typeof createServerProfiles>;

/** The test's `ssh` arguments: no user configuration, no prompt, only a trusted host key, only this key. */
export function serverCheckArgs(profile: ServerProfile, platform: NodeJS.Platform = process.platform): string[] {
  const options = ['BatchMode=yes', 'StrictHostKeyChecking=yes', 'IdentitiesOnly=yes', 'IdentityAgent=none', 'ForwardAgent=no', 'ClearAllForwardings=yes', 'ConnectTimeout=10', 'ConnectionAttempts=1'];
  return [
    '-F',
    platform === 'win32' ? 'NUL' : '/dev/null',
    '-T',
    ...options.flatMap((option) => ['-o', option]),
    '-p',
    String(profile.port),
    '-i',
    profile.identityFile,
    `${profile.username}@${profile.host}`,
    'true',
  ];
}

export interface ServerCheckOptions {
  /** The environment `ssh` runs with: the daemon's, less its credentials. */
  env: NodeJS.ProcessEnv;
  sshBin?: string;
  platform?: NodeJS.Platform;
}

export async function checkServerConnection(input: ServerProfile, options: ServerCheckOptions): Promise<void> {
  const profile = normalizeServerProfile(input);
  const platform = options.platform ?? process.platform;
  const stats = await fsp.lstat(profile.identityFile).catch(() => null);
  if (!stats?.isFile() || (platform !== 'win32' && (stats.mode & 0o077) !== 0)) throw new Error('SSH_KEY_FILE_OR_PERMISSIONS_INVALID');
  await new Promise<void>((resolve, reject) => {
    execFile(options.sshBin ?? 'ssh', serverCheckArgs(profile, platform), { timeout: 15_000, maxBuffer: 16_384, windowsHide: true, env: options.env }, (error) =>
      error ? reject(new Error('SSH_CONNECTION_FAILED_CHECK_KEY_AND_KNOWN_HOSTS')) : resolve(),
    );
  });
}

/** What an agent of the project's runs may see: the profiles the user shared, without the key's path. */
export function agentProfileView(profile: ServerProfile) {
  const { identityFile: _key, allowAgentRead: _allowed, ...rest } = profile;
  return rest;
}
