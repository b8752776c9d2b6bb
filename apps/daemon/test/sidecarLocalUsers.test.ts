// The built sidecar entry started by other users of the machine: two users side by side on the
// default IPC folder, and a user inside a user namespace of its own, as a sandbox runs one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MORVANTEL_SIDECAR_CONTRACT, resolveDefaultIpcBase } from '@morvantel/sidecar-proto';
import { cleanupSidecars, startSidecar } from './sidecarRig.js';

const isRoot = process.getuid?.() === 0;
// Ids that no account here uses: only root can start a process as another user.
const users = [61234, 61235];
const defaultFolders = users.map((uid) => path.dirname(resolveDefaultIpcBase(MORVANTEL_SIDECAR_CONTRACT, uid)));

afterAll(async () => {
  await cleanupSidecars();
  if (isRoot) for (const folder of defaultFolders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('sidecars of other users of the machine', () => {
  it.skipIf(!isRoot)('start side by side on the default IPC folder, each in a private folder of its own', async () => {
    for (const folder of defaultFolders) fs.rmSync(folder, { recursive: true, force: true });
    const started = [];
    for (const uid of users) started.push({ uid, sidecar: await startSidecar({ ipcBase: null, asUser: { uid } }) });
    for (const { uid, sidecar } of started) {
      expect(sidecar.status, sidecar.stderr()).not.toBeNull();
      const socket = fs.lstatSync(sidecar.ipc);
      expect([socket.isSocket(), socket.uid]).toEqual([true, uid]);
      // Every folder the user's start made on the way is theirs and closed to others.
      for (let folder = path.dirname(sidecar.ipc); folder !== path.dirname(defaultFolders[users.indexOf(uid)]!); folder = path.dirname(folder)) {
        const stat = fs.lstatSync(folder);
        expect([folder, stat.uid, stat.mode & 0o777]).toEqual([folder, uid, 0o700]);
      }
    }
    expect(started[0]!.sidecar.ipc).not.toBe(started[1]!.sidecar.ipc);
  }, 60_000);

  it.skipIf(!isRoot).each([
    ['closed to others', 0o755],
    ['open to all', 0o777],
  ])('refuses a default IPC folder that another user made first (%s), and makes nothing in it', async (_name, mode) => {
    const [squatter, victim] = users as [number, number];
    const taken = defaultFolders[1]!;
    fs.rmSync(taken, { recursive: true, force: true });
    fs.mkdirSync(taken);
    fs.chmodSync(taken, mode);
    fs.chownSync(taken, squatter, squatter);
    const refused = await startSidecar({ ipcBase: null, asUser: { uid: victim }, waitForStatus: false });
    expect((await refused.exited).code).toBe(1);
    expect(refused.stderr() + refused.stdout()).toContain(`IPC folder ${taken} belongs to another user`);
    expect(fs.readdirSync(taken)).toEqual([]);
    fs.rmSync(taken, { recursive: true, force: true });
  }, 60_000);

  // Inside a user namespace (`unshare -r`) the folders of users it does not map, root's among
  // them (the temporary folder, the file system's root), show the overflow id as their owner.
  const canEnterUserNamespace = isRoot && spawnSync('setpriv', ['--reuid=61236', '--regid=61236', '--clear-groups', 'unshare', '-r', 'true']).status === 0;
  it.skipIf(!canEnterUserNamespace).each([
    ['a given IPC folder', undefined],
    // Inside, the user is the namespace's root, as every sandboxed user and root itself are:
    // the default folder is named by the id the user has outside.
    ['the default IPC folder', null],
  ])('starts inside a user namespace, where root\'s folders show no owner it knows, on %s', async (_name, ipcBase) => {
    const uid = 61236;
    const ownDefault = path.dirname(resolveDefaultIpcBase(MORVANTEL_SIDECAR_CONTRACT, uid));
    fs.rmSync(ownDefault, { recursive: true, force: true });
    try {
      const sidecar = await startSidecar({ ipcBase, asUser: { uid, userNamespace: true } });
      expect(sidecar.status, sidecar.stderr()).not.toBeNull();
      const socket = fs.lstatSync(sidecar.ipc);
      expect([socket.isSocket(), socket.uid]).toEqual([true, uid]);
      if (ipcBase === null) expect(sidecar.ipc).toBe(path.join(ownDefault, 'ipc', 'default', 'daemon.sock'));
    } finally {
      await cleanupSidecars();
      fs.rmSync(ownDefault, { recursive: true, force: true });
    }
  }, 60_000);
});
