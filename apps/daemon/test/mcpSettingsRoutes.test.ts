/**
 * The MCP settings routes in process: the install info and its cache, the Codex registration
 * through a replaceable runner, and the saved server list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodexRunner, CodexRunResult } from '../src/mcp/codexCli.js';
import { codexMcpAddArgs } from '../src/mcp/codexCli.js';
import { buildMcpInstallPayload, getPublicBaseUrl, webBaseUrlFromEnv } from '../src/mcp/mcpInstallInfo.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * Each argument list the routes hand to the runner, in order. The lists are copied, so a later
 * change to the array cannot alter the record.
 */
const calls: string[][] = [];
/**
 * What the runner does on its next calls: a result is returned, an error is thrown as a failed
 * launch would be. It stays set across tests, so each Codex test sets it before its first request.
 */
let next: CodexRunResult | Error = { exitCode: 0, stdout: '', stderr: '' };
const runner: CodexRunner = async (args) => {
  calls.push([...args]);
  if (next instanceof Error) throw next;
  return next;
};
const LOCAL = { host: '127.0.0.1:4998' };
let d: TestApp;
/**
 * The app gets this very object, not a copy of its values, so a test can change a variable while
 * the app is running.
 */
const env: Record<string, string | undefined> = { MV_WEB_PORT: '5173' };

beforeAll(async () => {
  d = await buildTestApp(['mcp'], {}, { port: 4998, env, codexRunner: runner });
});
afterAll(cleanupTestServices);

describe('install info', () => {
  it('describes the daemon, caches for a while unless the web port changes, and refuses foreign pages', async () => {
    const first = await d.request('GET', '/api/mcp/install-info', { headers: LOCAL });
    expect(first.json).toMatchObject({
      command: d.services.paths.MV_NODE_BIN,
      args: [d.services.paths.MV_BIN, 'mcp'],
      env: { MV_DATA_DIR: d.dataDir },
      daemonUrl: 'http://127.0.0.1:4998',
      webBaseUrl: 'http://127.0.0.1:5173',
      platform: process.platform,
    });
    env.MV_WEB_PORT = '0';
    expect((await d.request('GET', '/api/mcp/install-info', { headers: LOCAL })).json.webBaseUrl).toBeNull();
    expect(await d.request('GET', '/api/mcp/install-info', { headers: { ...LOCAL, origin: 'https://evil.example' } })).toMatchObject({
      status: 403,
      json: { error: { code: 'FORBIDDEN' } },
    });
  });

  // Neither names the daemon's address: the server finds the daemon each time it starts.
  it.each([
    ['sidecar mode', true, ['/app/mv.js', 'mcp']],
    ['loopback mode', false, ['/app/mv.js', 'mcp']],
  ] as const)('gives the arguments of %s', (_label, sidecarMode, args) => {
    // Everything but the sidecar settings is equal in both cases, so a difference in the arguments
    // could come from nowhere else. `cliExists: false` is what brings out the build hint checked
    // below.
    const payload = buildMcpInstallPayload({
      cliPath: '/app/mv.js',
      cliExists: false,
      nodePath: '/rt/node',
      nodeExists: true,
      port: 7,
      platform: 'linux',
      dataDir: '/data',
      plainScriptMode: false,
      sidecarMode,
      sidecarEnv: sidecarMode ? { MV_SIDECAR_IPC_PATH: '/ipc' } : {},
      webBaseUrl: null,
    });
    // Compared whole, so port 7 or a daemon address among the arguments would fail here.
    expect(payload.args).toEqual(args);
    expect(payload.buildHint).toBe('Morvantel CLI entry is missing at /app/mv.js. Rebuild the daemon or packaged app and refresh.');
  });

  it('reads the web port and the public base URL', () => {
    expect([webBaseUrlFromEnv('0'), webBaseUrlFromEnv('x'), webBaseUrlFromEnv(undefined), webBaseUrlFromEnv('8080')]).toEqual([null, null, null, 'http://127.0.0.1:8080']);
    // Trailing slashes are cut and the scheme's capitals stay. A value without a scheme, on the
    // next line, is passed over in favour of the request's Host header, and with no Host header
    // the address is localhost with `MV_PORT`.
    expect(getPublicBaseUrl({ headers: { host: 'h:1' } }, { MV_PUBLIC_BASE_URL: 'HTTPS://pub.example//' })).toBe('HTTPS://pub.example');
    expect(getPublicBaseUrl({ headers: { host: 'h:1' } }, { MV_PUBLIC_BASE_URL: 'pub.example' })).toBe('http://h:1');
    expect(getPublicBaseUrl({ headers: {} }, { MV_PORT: '9000' })).toBe('http://localhost:9000');
  });
});

describe('Codex registration', () => {
  it('builds the add arguments with each variable, and reports the detail of a failure', async () => {
    // Each variable becomes its own `--env` pair, and a value holding `=` is passed on as it is.
    // `--` ends the options for codex, so what follows is the command to register.
    expect(codexMcpAddArgs('morvantel', '/rt/node', ['/app/mv.js', 'mcp'], { A: '1', B: 'x=y' })).toEqual([
      'mcp', 'add', 'morvantel', '--env', 'A=1', '--env', 'B=x=y', '--', '/rt/node', '/app/mv.js', 'mcp',
    ]);
    // One result serves two requests. For the status, exit 1 means codex is there but the entry is
    // not. For the removal it is a failure, whose detail comes from the trimmed stdout as stderr
    // is empty.
    next = { exitCode: 1, stdout: ' not there \n', stderr: '' };
    expect((await d.request('GET', '/api/mcp/install/codex/status', { headers: LOCAL })).json).toEqual({ available: true, installed: false });
    expect(await d.request('DELETE', '/api/mcp/install/codex', { headers: LOCAL })).toMatchObject({
      status: 500,
      json: { error: { code: 'CODEX_UNINSTALL_FAILED', message: 'codex mcp remove failed: not there' } },
    });
    // With both outputs empty, the exit code is all the message can give.
    next = { exitCode: 1, stdout: '', stderr: '' };
    expect((await d.request('DELETE', '/api/mcp/install/codex', { headers: LOCAL })).json.error.message).toBe('codex mcp remove failed: exit 1');
    // ENOENT on launch means there is no codex program, so the status answers `available: false`
    // and not an error.
    next = Object.assign(new Error('spawn codex ENOENT'), { code: 'ENOENT' });
    expect((await d.request('GET', '/api/mcp/install/codex/status', { headers: LOCAL })).json).toEqual({ available: false, installed: false });
  });

  it('refuses to install while the entry script is missing', async () => {
    // The test before left an ENOENT error here, which would make the runner throw on an install.
    next = { exitCode: 0, stdout: '', stderr: '' };
    const res = await d.request('POST', '/api/mcp/install/codex', { headers: LOCAL });
    // Whether the entry script exists depends on the daemon having been built on this machine, so
    // either outcome is accepted, each with its own check. The call is compared only up to the
    // server's name, since paths of the machine follow.
    if (fs.existsSync(d.services.paths.MV_BIN)) {
      expect(res.json).toEqual({ ok: true });
      expect(calls.at(-1)!.slice(0, 3)).toEqual(['mcp', 'add', 'morvantel']);
    } else {
      expect(res.json.error.code).toBe('INSTALL_INFO_INCOMPLETE');
    }
  });
});

describe('the saved server list', () => {
  it('sanitises what is put, lists it with the templates, and answers a body it cannot store with 400', async () => {
    // The first entry shows trimming and the defaults: no transport gives `stdio`, and it is
    // enabled. The second has an unknown transport and is dropped without failing the request.
    const put = await d.request('PUT', '/api/mcp/servers', { headers: LOCAL, body: { servers: [{ id: ' Notes ', command: ' notes ' }, { id: 'x', transport: 'ws' }] } });
    expect(put.json.servers).toEqual([{ id: 'Notes', transport: 'stdio', enabled: true, command: 'notes' }]);
    const got = await d.request('GET', '/api/mcp/servers', { headers: LOCAL });
    expect(got.json.servers).toEqual(put.json.servers);
    expect(got.json.templates.map((t: { id: string }) => t.id)).toContain('remote-http');
    // A folder in the place of the file makes both writing and reading fail, whoever runs the
    // test. The saved list is unusable from here on, so this stays at the end.
    fs.rmSync(path.join(d.dataDir, 'mcp-config.json'));
    fs.mkdirSync(path.join(d.dataDir, 'mcp-config.json'));
    expect((await d.request('PUT', '/api/mcp/servers', { headers: LOCAL, body: { servers: [] } })).status).toBe(400);
    expect((await d.request('GET', '/api/mcp/servers', { headers: LOCAL })).status).toBe(500);
  });
});
