import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DAEMON_CLI, cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function runCli(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [DAEMON_CLI, ...args], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 15000 });
}

describe('the daemon over HTTP', () => {
  it('checks the token, credentials, origin and host', async () => {
    const d = await startDaemon();
    const basic = (pass: string) => `Basic ${Buffer.from(`morvantel:${pass}`).toString('base64')}`;
    const cases: Array<[string, Record<string, string>, string | false | undefined, number]> = [
      ['no token', {}, false, 401],
      ['wrong token', {}, 'wrong', 401],
      ['right token', {}, undefined, 200],
      ['basic credentials', { authorization: basic(d.token) }, false, 200],
      ['basic with a wrong password', { authorization: basic('nope') }, false, 401],
      ['foreign origin with the right token', { origin: 'https://evil.example' }, undefined, 403],
      ['own origin', { origin: d.url }, undefined, 200],
    ];
    for (const [name, headers, token, status] of cases) {
      const res = await d.request('GET', '/api/daemon/status', { headers, token });
      expect(res.status, name).toBe(status);
      if (status >= 400) {
        expect(Object.keys(res.json.error).sort(), name).toEqual(['code', 'message']);
      }
    }
    const denied = await d.request('GET', '/api/daemon/status', { token: false });
    expect(denied.json.error.code).toBe('API_TOKEN_REQUIRED');
    expect(denied.headers['www-authenticate']).toMatch(/^Basic realm=/);
  });

  it('reports its status', async () => {
    const d = await startDaemon({ env: { MV_MEDIA_CONFIG_DIR: '/tmp/media-x' } });
    const res = await d.request('GET', '/api/daemon/status');
    expect(res.json).toMatchObject({
      ok: true,
      bindHost: '127.0.0.1',
      port: d.port,
      dataDir: d.dataDir,
      mediaConfigDir: '/tmp/media-x',
      sandboxMode: false,
      sandbox: { enabled: false },
      pid: d.proc.pid,
      shuttingDown: false,
      installedPlugins: 0,
    });
    expect(typeof res.json.version).toBe('string');
    const version = await d.request('GET', '/api/version');
    expect(version.json.version).toBe(res.json.version);
    expect(fs.existsSync(path.join(d.dataDir, 'projects'))).toBe(true);
    expect(fs.existsSync(path.join(d.dataDir, 'uploads'))).toBe(true);
  });

  it('answers malformed and oversize bodies in the envelope', async () => {
    const d = await startDaemon();
    const headers = { 'content-type': 'application/json' };
    const malformed = await d.request('POST', '/api/active', { headers, body: '{"projectId":' });
    expect(malformed.status).toBe(400);
    expect(malformed.json.error.code).toBe('BAD_REQUEST');
    const oversize = await d.request('POST', '/api/active', { headers, body: JSON.stringify({ projectId: 'x'.repeat(20000) }) });
    expect(oversize.status).toBe(413);
    expect(oversize.json.error.code).toBe('PAYLOAD_TOO_LARGE');
    const wrongType = await d.request('POST', '/api/active', { headers: { 'content-type': 'application/xml' }, body: '<a/>' });
    expect(wrongType.status).toBe(415);
    const missing = await d.request('GET', '/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.json.error.code).toBe('NOT_FOUND');
  });

  it('remembers the active context', async () => {
    const d = await startDaemon();
    expect((await d.request('GET', '/api/active')).json).toEqual({ active: false });
    await d.request('POST', '/api/active', { body: { projectId: 'p1', fileName: 'index.html' } });
    const active = (await d.request('GET', '/api/active')).json;
    expect(active).toMatchObject({ active: true, projectId: 'p1', projectName: null, fileName: 'index.html' });
    expect(active.ageMs).toBeGreaterThanOrEqual(0);
  });

  it('runs without a token, warns once, and still refuses a rebinding host', async () => {
    const d = await startDaemon({ token: '' });
    expect(d.stderr().match(/API is open to every local process/g)).toHaveLength(1);
    expect((await d.request('GET', '/api/daemon/status', { token: false })).status).toBe(200);
    const rebound = await d.request('GET', '/api/daemon/status', { token: false, headers: { host: `evil.example:${d.port}` } });
    expect(rebound.status).toBe(403);
  });
});

describe('stopping the daemon', () => {
  it('shuts down on request from a local client and frees the port', async () => {
    const d = await startDaemon();
    const foreignHost = await d.request('POST', '/api/daemon/shutdown', { headers: { host: `attacker.example:${d.port}` } });
    expect(foreignHost.status).toBe(403);
    expect(foreignHost.json.error).toEqual({ code: 'FORBIDDEN', message: 'request host must be a loopback daemon address', details: { header: 'host' } });
    const res = await d.request('POST', '/api/daemon/shutdown');
    expect(res.status).toBe(202);
    expect(res.json).toEqual({ ok: true, scheduled: true });
    const exit = await d.exited;
    expect(exit.code).toBe(0);
    expect(await portIsFree(d.port)).toBe(true);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('exits 0 on %s with a keep-alive connection left open', async (signal) => {
    const d = await startDaemon();
    const socket = net.connect(d.port, '127.0.0.1');
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nConnection: keep-alive\r\n\r\n`);
    });
    const { code } = await d.stop(signal);
    socket.destroy();
    expect(code).toBe(0);
    expect(await portIsFree(d.port)).toBe(true);
  });
});

describe('the hv command line', () => {
  it('prints help and exits 0', () => {
    const r = runCli(['--help']);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('Usage: hv [--port <n>] [--host <addr>] [--no-open]');
  });

  it('prints the message and the help for a bad argument and exits 2', () => {
    const r = runCli(['--port', 'eighty']);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('invalid port: eighty');
    expect(r.stderr).toContain('Usage: hv');
  });

  it('fails with a clear message when the data directory cannot be made', () => {
    const dir = makeTempDir();
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const r = runCli(['--port', '1', '--no-open'], { MV_DATA_DIR: path.join(blocker, 'data') });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^\[mv\] cannot start the daemon: cannot create data directory .*ENOTDIR/m);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});
