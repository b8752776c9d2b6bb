/**
 * Getting a socket path ready: the private directory of the daemon's endpoint, the ancestors it
 * lies under, and the removal of a socket that a dead process left behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { unmappedOwnerUid } from '@morvantel/platform/file-owners';

export const PRIVATE_IPC_DIRECTORY_MESSAGE = 'Private IPC directory must be owned by the current user and cannot be a symlink';

export function isWindowsPipe(endpoint: string): boolean {
  return /^[\\/]{2}[.?][\\/]pipe[\\/]/i.test(endpoint);
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** True when a socket file is there that nobody listens on; false for nothing, a live socket or a non-socket. */
export async function staleUnixSocketExists(socketPath: string): Promise<boolean> {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isSocket()) return false;
  return new Promise<boolean>((resolve, reject) => {
    const probe = net.createConnection(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      probe.destroy();
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(true);
      else reject(error);
    });
  });
}

/**
 * The folders between the shared temporary folder and the endpoint decide who can swap the
 * endpoint's folder: each must be a real folder owned by this user or by root and writable by
 * nobody else. A folder that only root owns and that others may write to counts only when it is
 * sticky (the temporary folder itself), where nobody can rename what another user made in it.
 * Inside a user namespace root's folders show the overflow id (`unmapped`), which counts as root.
 */
export function assertTrustedIpcAncestors(directory: string, uid: number | undefined = currentUid(), unmapped: number | undefined = unmappedOwnerUid()): void {
  if (uid === undefined) return;
  let current = path.resolve(directory);
  for (;;) {
    const parent = path.dirname(current);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (error) {
      throw new Error(`IPC folder ${current} cannot be inspected (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); set MV_SIDECAR_IPC_BASE to a private folder`);
    }
    const byRoot = stat.uid === 0 || (unmapped !== undefined && stat.uid === unmapped);
    const owner = stat.uid === uid || byRoot;
    if (stat.isSymbolicLink()) {
      // A link that this user or root made (a system's /tmp link, say) leads on to its target,
      // which is checked in its turn.
      if (!owner) throw untrusted(current, 'is a link of another user');
      const target = fs.realpathSync(current);
      assertTrustedIpcAncestors(target, uid, unmapped);
      if (parent === current) return;
      current = parent;
      continue;
    }
    if (!stat.isDirectory()) throw untrusted(current, 'is not a folder');
    if (!owner) throw untrusted(current, 'belongs to another user');
    const openToOthers = (stat.mode & 0o022) !== 0;
    const sticky = (stat.mode & 0o1000) !== 0;
    if (openToOthers && !(sticky && byRoot)) throw untrusted(current, 'is writable by other users');
    if (parent === current) return;
    current = parent;
  }
}

function untrusted(folder: string, why: string): Error {
  return new Error(`IPC folder ${folder} ${why}, so another user could take over the endpoint; set MV_SIDECAR_IPC_BASE to a folder only this user can write`);
}

function pathEntryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Makes every missing ancestor; with `privateMode`, each folder made gets that mode. */
function makeDirectories(directory: string, privateMode: number | undefined): void {
  const missing: string[] = [];
  let current = path.resolve(directory);
  while (!pathEntryExists(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, privateMode === undefined ? undefined : { mode: privateMode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (privateMode !== undefined) fs.chmodSync(folder, privateMode);
  }
}

/**
 * Readies an endpoint's path before a server listens on it. With `privateDirectory` the
 * endpoint's folder must be this user's real folder (it is narrowed to 0700), and the folders
 * above it must be trusted; a stale socket is removed, a live one or any other file is left.
 */
export async function prepareIpcPath(endpoint: string, privateDirectory: boolean): Promise<void> {
  if (isWindowsPipe(endpoint)) return;
  const directory = path.dirname(path.resolve(endpoint));
  if (privateDirectory) {
    // What is there already is judged before anything is made in it: a folder that another user
    // made first on the way (one named for this user, say) is refused with the reason, rather
    // than made into, or failed on with a bare permission error.
    let existing = path.dirname(directory);
    while (!pathEntryExists(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
    assertTrustedIpcAncestors(existing);
  }
  makeDirectories(directory, privateDirectory ? 0o700 : undefined);
  if (privateDirectory) {
    const uid = currentUid();
    const stat = fs.lstatSync(directory);
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error(PRIVATE_IPC_DIRECTORY_MESSAGE);
    assertTrustedIpcAncestors(path.dirname(directory), uid);
    fs.chmodSync(directory, 0o700);
  }
  if (await staleUnixSocketExists(endpoint)) fs.rmSync(endpoint, { force: true });
}

/**
 * A client sends only to an endpoint that this user's own process opened: its folder and the
 * socket must be this user's. A missing endpoint is left to the connection, which fails with
 * the platform's error.
 */
export function assertOwnIpcEndpoint(endpoint: string, uid: number | undefined = currentUid()): void {
  if (uid === undefined || isWindowsPipe(endpoint)) return;
  const check = (target: string, expectSocket: boolean): void => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const rightKind = expectSocket ? stat.isSocket() : stat.isDirectory();
    if (!rightKind || stat.uid !== uid) {
      throw Object.assign(new Error(`IPC endpoint ${endpoint} is not this user's own (${target}); refusing to send to it`), { code: 'EIPCUNTRUSTED' });
    }
  };
  check(path.dirname(path.resolve(endpoint)), false);
  check(endpoint, true);
}
