// Folder imports against the built sidecar as the desktop runs it: the desktop registers its
// secret, mints a token for the folder its picker returned, and the daemon takes it once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { cleanupSidecars, shortTempDir, startSidecar } from './sidecarRig.js';

afterAll(cleanupSidecars);

const send = (ipc: string, message: unknown) => requestJsonIpc(ipc, message, { timeoutMs: 5000 }) as Promise<any>;

describe('folder imports through the desktop gate', () => {
  it('takes a minted token once and refuses the home folder\'s credential folder', async () => {
    const home = fs.realpathSync(shortTempDir());
    fs.mkdirSync(path.join(home, '.ssh'));
    const site = path.join(home, 'site');
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, 'index.html'), '<h1>site</h1>');
    const sidecar = await startSidecar({ env: { HOME: home } });
    const url = sidecar.status!.url as string;
    const importFolder = async (baseDir: string, token?: string) => {
      const response = await fetch(`${url}/api/import/folder`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'x-mv-desktop-import-token': token } : {}) },
        body: JSON.stringify({ baseDir }),
      });
      return { status: response.status, json: (await response.json()) as any };
    };

    expect(await send(sidecar.ipc, { type: 'register-desktop-auth', input: { secret: Buffer.alloc(32, 9).toString('base64') } })).toEqual({ accepted: true });
    const minted = await send(sidecar.ipc, { type: 'mint-import-token', input: { baseDir: site } });
    const first = await importFolder(site, minted.token);
    expect(first.status).toBe(200);
    expect(first.json.project.metadata).toMatchObject({ baseDir: site, fromTrustedPicker: true, entryFile: 'index.html' });
    const again = await importFolder(site, minted.token);
    expect(again.status).toBe(403);
    expect(again.json.error).toMatchObject({ code: 'FORBIDDEN', message: 'desktop import token rejected', details: { reason: 'token nonce already used' } });

    const ssh = path.join(home, '.ssh');
    const forSsh = await send(sidecar.ipc, { type: 'mint-import-token', input: { baseDir: ssh } });
    const refused = await importFolder(ssh, forSsh.token);
    expect(refused.status).toBe(400);
    expect(refused.json.error.message).toBe('cannot use a system or credential directory as a project root');
  });
});
