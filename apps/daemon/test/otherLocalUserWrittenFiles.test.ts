/**
 * What `mv`, the desktop and the daemon leave outside the data folder for another user of the
 * machine. An agent's MCP configuration that `mv mcp install` writes names a command that agent
 * runs (and often holds other servers' keys), and the xAI sign-in's token may lie in a media
 * configuration folder of the user's choosing: neither the file nor a folder made for it may be
 * open to others, whatever the umask (the most open one, 000, for `mv`); nor the desktop's
 * autostart entry, which names the command the session runs at the user's login. A diagnostics bundle
 * gathers the logs that are kept for the user alone and the runs' events, so it is the user's
 * alone as well, under the umask most people run with.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { createAutostartFileAccess } from '../../desktop/src/main/autoLaunchDeps.js';
import { exportDiagnosticsToFile, type DiagnosticsExportDeps } from '../../desktop/src/main/diagnostics/diagnosticsExport.js';
import { cleanupDaemons, freePort, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { buildTestApp, cleanupTestServices } from './testServices.js';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));

let daemon: DaemonHandle;
beforeAll(async () => {
  daemon = await startDaemon();
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  await cleanupTestServices();
  removeTempDirs();
});

const modeOf = (entry: string) => fs.lstatSync(entry).mode & 0o777;

/** `mv` run as a shell with that umask starts it. */
function mvUnderUmask(umask: string, home: string, args: string[], cwd?: string) {
  return spawnSync('sh', ['-c', `umask ${umask} && exec "$@"`, 'sh', process.execPath, MV, ...args], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token },
    encoding: 'utf8',
    timeout: 30_000,
    ...(cwd ? { cwd } : {}),
  });
}
const mvUnderOpenUmask = (home: string, args: string[]) => mvUnderUmask('000', home, args);

/** Each folder from `file`'s up to (not including) `home`, with its mode. */
function foldersUpTo(home: string, file: string): Array<{ folder: string; mode: number }> {
  const out: Array<{ folder: string; mode: number }> = [];
  for (let dir = path.dirname(file); dir !== home; dir = path.dirname(dir)) out.push({ folder: path.relative(home, dir), mode: modeOf(dir) });
  return out;
}

describe('mv mcp install under umask 000', () => {
  it.each([
    ['cursor', path.join('.cursor', 'mcp.json')],
    ['opencode', path.join('.config', 'opencode', 'opencode.json')],
    ['cline', path.join('.config', 'Code', 'User', 'globalStorage', 'saoudrizwan.claude-dev', 'settings', 'cline_mcp_settings.json')],
  ])('%s: the configuration is 0600 and every folder made for it 0700', (agent, relative) => {
    const home = makeTempDir('mv-open-umask-home-');
    const r = mvUnderOpenUmask(home, ['mcp', 'install', agent]);
    expect(r.status, r.stderr).toBe(0);
    const file = path.join(home, relative);
    expect(modeOf(file)).toBe(0o600);
    expect(foldersUpTo(home, file).filter(({ mode }) => mode !== 0o700)).toEqual([]);
  });

  it('leaves the mode of a folder that was there before', () => {
    const home = makeTempDir('mv-open-umask-home-');
    fs.mkdirSync(path.join(home, '.config'));
    fs.chmodSync(path.join(home, '.config'), 0o755);
    expect(mvUnderOpenUmask(home, ['mcp', 'install', 'opencode']).status).toBe(0);
    expect(modeOf(path.join(home, '.config'))).toBe(0o755);
    expect(modeOf(path.join(home, '.config', 'opencode'))).toBe(0o700);
  });
});

describe('the desktop\'s autostart entry under umask 000', () => {
  it('is 0600 in folders of 0700, also where it replaces an entry that was open to others', () => {
    const home = makeTempDir('mv-open-umask-home-');
    const file = path.join(home, '.config', 'autostart', 'morvantel.desktop');
    const autostart = createAutostartFileAccess(file, '/opt/Morvantel/morvantel');
    const before = process.umask(0);
    try {
      autostart.write(autostart.buildEntry());
      fs.chmodSync(file, 0o666);
      autostart.write(autostart.buildEntry());
    } finally {
      process.umask(before);
    }
    expect(modeOf(file)).toBe(0o600);
    expect(foldersUpTo(home, file)).toEqual([
      { folder: path.join('.config', 'autostart'), mode: 0o700 },
      { folder: '.config', mode: 0o700 },
    ]);
  });
});

describe('the xAI token in a media configuration folder outside the data folder', () => {
  it('is 0600 in folders of 0700 that the sign-in made', async () => {
    const xai = Fastify({ logger: false });
    xai.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    xai.post('/token', async () => ({ access_token: 'xai-at', expires_in: 3600, refresh_token: 'xai-rt', scope: 'api' }));
    const base = await xai.listen({ host: '127.0.0.1', port: 0 });
    try {
      const configDir = path.join(makeTempDir('mv-media-config-'), 'media', 'config');
      const callbackPort = await freePort();
      const d = await buildTestApp(['xai'], {}, {
        env: { MV_MEDIA_CONFIG_DIR: configDir },
        port: 4999,
        xaiSettings: { authorizationEndpoint: `${base}/authorize`, tokenEndpoint: `${base}/token`, apiBaseUrl: `${base}/v1/`, callbackPort, clientId: 'public-client' },
      });
      const headers = { host: '127.0.0.1:4999' };
      const start = await d.request('POST', '/api/xai/oauth/start', { body: {}, headers });
      expect(start.status, start.text).toBe(200);
      expect((await fetch(`http://127.0.0.1:${callbackPort}/callback?code=c&state=${start.json.state}`)).status).toBe(200);
      let connected = false;
      for (let i = 0; i < 50 && !connected; i++) {
        await new Promise((r) => setTimeout(r, 50));
        connected = (await d.request('GET', '/api/xai/auth/status', { headers })).json.connected;
      }
      expect(connected).toBe(true);
      const tokenFile = path.join(configDir, 'xai-oauth.json');
      expect(modeOf(tokenFile)).toBe(0o600);
      expect([configDir, path.dirname(configDir)].map((dir) => ({ dir: path.basename(dir), mode: modeOf(dir) }))).toEqual([
        { dir: 'config', mode: 0o700 },
        { dir: 'media', mode: 0o700 },
      ]);
      await d.app.close();
    } finally {
      await xai.close();
    }
  });
});

describe('a diagnostics bundle', () => {
  it('that mv writes is 0600 under umask 022, named or in the working folder', () => {
    const folder = makeTempDir('mv-diagnostics-');
    const named = mvUnderUmask('022', folder, ['diagnostics', 'export', path.join(folder, 'support.zip')]);
    expect(named.status, named.stderr).toBe(0);
    const unnamed = mvUnderUmask('022', folder, ['diagnostics', 'export', '--json'], folder);
    expect(unnamed.status, unnamed.stderr).toBe(0);
    const written = [path.join(folder, 'support.zip'), JSON.parse(unnamed.stdout).path as string];
    expect(written.map((file) => ({ file: path.basename(file), mode: modeOf(file) }))).toEqual(written.map((file) => ({ file: path.basename(file), mode: 0o600 })));
  });

  it('that the desktop saves is 0600, also over a file that was readable to others', async () => {
    const target = path.join(makeTempDir('mv-diagnostics-'), 'out.zip');
    fs.writeFileSync(target, 'old', { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    const deps: DiagnosticsExportDeps = {
      platform: {
        dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) } as unknown as DiagnosticsExportDeps['platform']['dialogs'],
        shell: { showItemInFolder: () => {} } as unknown as DiagnosticsExportDeps['platform']['shell'],
      },
      discoverDaemonBaseUrl: async () => daemon.url,
      apiFetch: (url) => fetch(url, { headers: { authorization: `Bearer ${daemon.token}` } }),
      log: () => {},
    };
    expect(await exportDiagnosticsToFile(deps)).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    expect(modeOf(target)).toBe(0o600);
  });
});
