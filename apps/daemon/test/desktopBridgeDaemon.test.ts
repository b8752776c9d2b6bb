/**
 * The desktop-bridge routes of the real daemon with outside programs on PATH: the system opener
 * gets the normalised URL as its one argument, and the Linux folder picker answers a missing
 * program 500, a choice with its folder and a cancel with null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';

const linux = process.platform === 'linux';
let bare: DaemonHandle;
let faked: DaemonHandle;
let bin: string;

beforeAll(async () => {
  bin = makeTempDir('mv-bridge-bin-');
  const shell = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // The opener records each argument on a line of its own.
  shell('xdg-open', `for a in "$@"; do printf '%s\\n' "$a"; done >> "${bin}/opened.txt"`);
  shell('zenity', `mode=$(cat "${bin}/mode" 2>/dev/null); if [ "$mode" = cancel ]; then exit 1; fi; printf '%s\\n' "${bin}"`);
  const pathWithout = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => !fs.existsSync(path.join(dir, 'zenity'))).join(path.delimiter);
  [bare, faked] = await Promise.all([
    startDaemon({ env: { PATH: pathWithout } }),
    startDaemon({ env: { PATH: `${bin}${path.delimiter}${pathWithout}` } }),
  ]);
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

describe.skipIf(!linux)('desktop bridge on Linux', () => {
  it('answers a missing picker 500 with its reason', async () => {
    const r = await bare.request('POST', '/api/dialog/open-folder');
    expect([r.status, r.json]).toEqual([500, { error: 'Could not open folder picker: zenity is not installed' }]);
  });

  it('answers the chosen folder, and null on a cancel', async () => {
    fs.rmSync(path.join(bin, 'mode'), { force: true });
    expect((await faked.request('POST', '/api/dialog/open-folder')).json).toEqual({ path: bin });
    fs.writeFileSync(path.join(bin, 'mode'), 'cancel');
    expect((await faked.request('POST', '/api/dialog/open-folder')).json).toEqual({ path: null });
  });

  it('hands the opener the normalised URL as one argument, shell text and all', async () => {
    const url = 'https://example.com/a?b=1&c=$(touch x);echo `id`';
    const r = await faked.request('POST', '/api/system/open-external', { body: { url: `  ${url}  ` } });
    expect([r.status, r.json]).toEqual([200, { ok: true }]);
    const file = path.join(bin, 'opened.txt');
    // The stand-in opener may have made the file and not yet written its line.
    await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), { timeout: 5_000 }).toBe(`${new URL(url).href}\n`);
    expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);
  });
});
