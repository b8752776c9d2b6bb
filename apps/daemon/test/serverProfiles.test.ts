/**
 * Server profiles through the in-process daemon: the profile checks in their order, the store,
 * the human guard, the test's serialisation and key check, the agents' view through a tool token,
 * and a real SSH test against a loopback sshd with a throwaway host key.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeServerProfile } from '@morvantel/contracts/server-profile';
import { installErrorHandlers } from '../src/http/errorHandler.js';
import { checkServerConnection, serverCheckArgs } from '../src/project-tools/serverProfiles.js';
import { cleanupDaemons, startDaemon } from './daemonRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * The tests climb from the pure checks and argument list, through the routes, to a real ssh
 * connection. One in-process app is shared by the route tests and keeps its profiles between them,
 * so their order matters: later tests use profiles stored by earlier ones. Deletion gets a full
 * daemon of its own, and the SSH part runs its own sshd on a free loopback port. Nearly every case
 * starts from one valid profile with single fields overridden.
 */
let d: TestApp;
const temp = createTempFolders('mv-server-profiles-');
/** A fresh folder of this file's temporary base (the purpose names it for the reader only). */
const tmp = (_purpose: string) => temp.folder();
/**
 * Filled in by the setup. The profile builder reads it at call time, so it must not be called
 * while the tests are still being collected.
 */
let keyFile = '';
/**
 * Ends the check that is being held open; set by the stubbed check further down.
 */
let release: (() => void) | null = null;
const checks: string[] = [];

/**
 * Valid as it stands, so a refusal comes from the overridden field. The trailing slashes in
 * deployDirectory are deliberate: normalising has to remove them.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  provider: 'aliyun',
  name: 'Web box',
  host: 'web.example.com',
  port: 22,
  username: 'deploy',
  identityFile: keyFile,
  deployDirectory: '/srv/site///',
  publicUrl: 'https://site.example.com',
  allowAgentRead: true,
  ...over,
});

beforeAll(async () => {
  const keys = tmp('mv-keys-');
  keyFile = path.join(keys, 'id_test');
  // Mode 0600 matters more than the content here: the connection check refuses a key file that
  // others can read, while the checks in this app never log in with it.
  fs.writeFileSync(keyFile, 'not really a key', { mode: 0o600 });
  d = await buildTestApp(['projects', 'server-profiles'], {});
  await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  await d.request('POST', '/api/projects', { body: { id: 'other', name: 'Other' } });
});

afterAll(async () => {
  // Both kinds of server are stopped before the temporary folders they may still use are removed.
  await Promise.all([cleanupTestServices(), cleanupDaemons()]);
  temp.cleanup();
});

describe('the profile checks', () => {
  it('refuses in the contracts order, and normalises what passes', () => {
    // Each entry breaks one field of the valid profile, except the plain string, which replaces
    // the whole profile. The long host is 1 + 253 = 254 characters. The directory of slashes alone
    // is refused, although trailing slashes after a name are merely cut.
    const cases: Array<[Record<string, unknown> | string, string]> = [
      ['text', 'INVALID_SERVER_PROFILE'],
      [{ provider: 'aws' }, 'INVALID_SERVER_PROVIDER'],
      [{ port: '22' }, 'INVALID_SERVER_PORT'],
      [{ host: `a${'b'.repeat(253)}` }, 'INVALID_SERVER_PROFILE'],
      [{ name: '   ' }, 'INVALID_SERVER_ADDRESS'],
      [{ identityFile: 'keys/id' }, 'ABSOLUTE_IDENTITY_FILE_REQUIRED'],
      [{ deployDirectory: '/srv/../etc' }, 'INVALID_DEPLOY_DIRECTORY'],
      [{ deployDirectory: '///' }, 'INVALID_DEPLOY_DIRECTORY'],
      [{ publicUrl: 'ftp://x.example' }, 'INVALID_PUBLIC_URL'],
      [{ allowAgentRead: 'yes' }, 'INVALID_AGENT_PERMISSION'],
    ];
    for (const [over, code] of cases) expect(() => normalizeServerProfile(typeof over === 'string' ? over : profile(over))).toThrow(code);
    // Unknown fields are dropped, so extra disappears, and /srv/site/// becomes /srv/site.
    expect(normalizeServerProfile({ ...profile(), extra: 1 })).toEqual({ ...profile(), deployDirectory: '/srv/site' });
  });

  it('builds the test arguments in their fixed order', () => {
    // The whole array is compared, so a missing, added or moved option fails. Host key checking
    // stays strict and prompts are off, so an unknown host fails instead of asking. The remote
    // command is just true, which changes nothing on the server.
    expect(serverCheckArgs(normalizeServerProfile(profile({ port: 2222 })), 'linux')).toEqual([
      '-F', '/dev/null', '-T',
      '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=yes', '-o', 'IdentitiesOnly=yes', '-o', 'IdentityAgent=none',
      '-o', 'ForwardAgent=no', '-o', 'ClearAllForwardings=yes', '-o', 'ConnectTimeout=10', '-o', 'ConnectionAttempts=1',
      '-p', '2222', '-i', keyFile, 'deploy@web.example.com', 'true',
    ]);
  });
});

describe('the profile routes', () => {
  it('stores per provider, tencent first, no-store on every answer, and flat refusals', async () => {
    expect((await d.request('GET', '/api/projects/site/server-profiles')).json).toEqual({ profiles: [] });
    // Written in the reverse of the order expected from the list, so the listing cannot pass by
    // returning them as they were stored.
    for (const provider of ['aliyun', 'tencent']) expect((await d.request('PUT', '/api/projects/site/server-profiles', { body: profile({ provider }) })).status).toBe(200);
    const listed = await d.request('GET', '/api/projects/site/server-profiles');
    expect(listed.json.profiles.map((p: any) => p.provider)).toEqual(['tencent', 'aliyun']);
    expect(listed.headers['cache-control']).toBe('no-store');
    const stored = fs.readdirSync(path.join(d.services.paths.RUNTIME_DATA_DIR, 'server-profiles'), { recursive: true }).map(String);
    const file = stored.find((name) => name.endsWith('aliyun.json'))!;
    // Masking with 0o777 drops the file type bits and leaves the permissions: the owner alone may
    // read and write the stored profile.
    expect(fs.statSync(path.join(d.services.paths.RUNTIME_DATA_DIR, 'server-profiles', file)).mode & 0o777).toBe(0o600);

    // Each row holds method, address, headers, body, status and error code. The cross-site header
    // and the bearer token are both turned away by the human guard, before any profile is shown.
    // The last row asks for a check in a project that has no profile stored.
    const cases: Array<[string, string, Record<string, string>, unknown, number, string]> = [
      ['PUT', '/api/projects/site/server-profiles', {}, profile({ port: '22' }), 400, 'SERVER_CONFIGURATION_OR_CONNECTION_UNAVAILABLE'],
      ['GET', '/api/projects/site/server-profiles', { 'sec-fetch-site': 'cross-site' }, undefined, 403, 'HUMAN_AUTH_REQUIRED'],
      ['GET', '/api/projects/site/server-profiles', { authorization: 'Bearer some-tool-token' }, undefined, 403, 'HUMAN_AUTH_REQUIRED'],
      ['GET', '/api/projects/nope/server-profiles', {}, undefined, 404, 'PROJECT_NOT_FOUND'],
      ['DELETE', '/api/projects/site/server-profiles/aws', {}, undefined, 400, 'SERVER_CONFIGURATION_OR_CONNECTION_UNAVAILABLE'],
      ['POST', '/api/projects/other/server-profiles/tencent/check', {}, undefined, 400, 'SERVER_CONFIGURATION_OR_CONNECTION_UNAVAILABLE'],
    ];
    for (const [method, url, headers, body, status, error] of cases) {
      const res = await d.request(method, url, { headers, ...(body === undefined ? {} : { body }) });
      // Method and address are compared along with the answer so that a failure names its row. The
      // exact body match also rules out extra detail beside the error code.
      expect([method, url, res.status, res.json]).toEqual([method, url, status, { error }]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Deleting a profile that was never stored still answers ok, so a repeated delete is harmless.
    expect((await d.request('DELETE', '/api/projects/other/server-profiles/tencent')).json).toEqual({ ok: true });
  });

  it('runs one test per profile at a time, and refuses a key others can read before ssh runs', async () => {
    const { registerServerProfileRoutes } = await import('../src/routes/project/serverProfileRoutes.js');
    const fastify = (await import('fastify')).default();
    installErrorHandlers(fastify, d.services.http.sendApiError);
    // The routes are registered on a separate server but with the same services, so they find the
    // profile stored by the previous test. Only the check itself is replaced.
    registerServerProfileRoutes(fastify, {
      ...d.services,
      check: async (p) => {
        checks.push(p.provider);
        // Holds the check open until the test calls release. The executor runs at once, so release
        // is set in the same step that records the provider.
        await new Promise<void>((resolve) => (release = resolve));
      },
    });
    const first = fastify.inject({ method: 'POST', url: '/api/projects/site/server-profiles/tencent/check' });
    // Waits up to about a second (100 times 10 ms) for the first check to begin. Sending the
    // second request sooner could let it arrive before the first holds the profile.
    for (let i = 0; i < 100 && checks.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const second = await fastify.inject({ method: 'POST', url: '/api/projects/site/server-profiles/tencent/check' });
    expect([second.statusCode, second.json()]).toEqual([409, { error: 'SERVER_CHECK_IN_PROGRESS' }]);
    release!();
    // A passed check reports a connection and explicitly no deployment.
    expect((await first).json()).toEqual({ connected: true, deployed: false });
    await fastify.close();

    fs.chmodSync(keyFile, 0o644);
    // The ssh path does not exist, so reaching it would give the connection error. Getting the key
    // error instead shows that the permissions are tested first. With 0600 restored, the same call
    // gets past that point and fails at the missing program.
    await expect(checkServerConnection(normalizeServerProfile(profile()), { env: {}, sshBin: '/nonexistent/ssh-never-run' })).rejects.toThrow('SSH_KEY_FILE_OR_PERMISSIONS_INVALID');
    fs.chmodSync(keyFile, 0o600);
    await expect(checkServerConnection(normalizeServerProfile(profile()), { env: {}, sshBin: '/nonexistent/ssh-never-run' })).rejects.toThrow('SSH_CONNECTION_FAILED_CHECK_KEY_AND_KNOWN_HOSTS');
  });

  it('gives agents the shared profiles of their own project only, without the key path', async () => {
    // Replaces the stored profile with one agents may not read. The other provider's profile,
    // stored by the earlier route test, still allows it and is the only one expected in the
    // agents' view.
    await d.request('PUT', '/api/projects/site/server-profiles', { body: profile({ provider: 'tencent', allowAgentRead: false }) });
    // The token is bound to one project, one endpoint and one operation.
    const grant = d.services.toolTokens.mint({ runId: 'run-1', projectId: 'site', allowedEndpoints: ['/api/tools/server-profiles/list'], allowedOperations: ['server-profiles:read'] });
    const auth = { authorization: `Bearer ${grant.token}` };
    const view = await d.request('POST', '/api/tools/server-profiles/list', { headers: auth, body: {} });
    expect(view.json).toEqual({ profiles: [expect.objectContaining({ provider: 'aliyun', host: 'web.example.com' })], executionAvailable: false, authorizationRequired: true });
    expect(view.text).not.toContain(keyFile);
    // Naming another project in the body does not widen the token: its own project decides, and
    // the answer is 403.
    const other = await d.request('POST', '/api/tools/server-profiles/list', { headers: auth, body: { projectId: 'other' } });
    expect([other.status, other.json]).toEqual([403, { error: 'PROJECT_SCOPE_DENIED' }]);
    // Without a token the agents' route refuses as well, with a code of its own.
    const none = await d.request('POST', '/api/tools/server-profiles/list', { body: {} });
    expect([none.status, none.json]).toEqual([403, { error: 'SERVER_PROFILE_ACCESS_DENIED' }]);
  });
});

const sshd = fs.existsSync('/usr/sbin/sshd') ? '/usr/sbin/sshd' : null;

describe('a deleted project', () => {
  it('takes its profiles with it: a project made again under its id has none', async () => {
    const daemon = await startDaemon();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'gone', name: 'First' } })).status).toBe(200);
    expect((await daemon.request('PUT', '/api/projects/gone/server-profiles', { body: profile() })).status).toBe(200);
    expect((await daemon.request('DELETE', '/api/projects/gone')).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'gone', name: 'Second' } })).status).toBe(200);
    // The id is the same both times, so profiles left behind under it would show up here.
    expect((await daemon.request('GET', '/api/projects/gone/server-profiles')).json).toEqual({ profiles: [] });
  });
});

// Needs an installed sshd and root; elsewhere the group is skipped, not failed.
describe.skipIf(!sshd || process.getuid?.() !== 0)('a real SSH test against a loopback sshd', () => {
  let server: ChildProcess;
  let port = 0;
  let dir = '';
  beforeAll(async () => {
    dir = tmp('mv-sshd-');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, 'host_key')]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, 'client_key')]);
    fs.copyFileSync(path.join(dir, 'client_key.pub'), path.join(dir, 'authorized_keys'));
    // Listening on port 0 makes the system choose a free port. The probe is closed before the
    // number is handed on, since sshd has to bind the same port.
    port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // StrictModes is off because sshd would otherwise also judge the ownership and modes of the
    // temporary folders above authorized_keys. Only key login is left on.
    fs.writeFileSync(
      path.join(dir, 'sshd_config'),
      [`ListenAddress 127.0.0.1`, `Port ${port}`, `HostKey ${path.join(dir, 'host_key')}`, `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`, 'PasswordAuthentication no', 'KbdInteractiveAuthentication no', 'UsePAM no', 'StrictModes no', 'PidFile none', 'PermitRootLogin prohibit-password'].join('\n'),
    );
    fs.mkdirSync('/run/sshd', { recursive: true });
    server = spawn(sshd!, ['-D', '-e', '-f', path.join(dir, 'sshd_config')], { stdio: 'ignore' });
    // sshd gives no ready signal here, so the port is tried up to 100 times with 100 ms between
    // attempts. A refused connection counts as not ready yet.
    for (let i = 0; i < 100; i++) {
      const open = await new Promise<boolean>((resolve) => net.connect(port, '127.0.0.1').once('connect', function (this: net.Socket) { this.destroy(); resolve(true); }).once('error', () => resolve(false)));
      if (open) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const hostKey = fs.readFileSync(path.join(dir, 'host_key.pub'), 'utf8').trim();
    // The brackets and port are the known_hosts form for a port other than 22; a bare address
    // would not match this entry.
    fs.writeFileSync(path.join(dir, 'known_hosts'), `[127.0.0.1]:${port} ${hostKey}\n`);
    // ssh reads known_hosts below the account's home, not $HOME: a wrapper points it at ours.
    fs.writeFileSync(path.join(dir, 'ssh'), `#!/bin/sh\nexec ssh -o UserKnownHostsFile=${path.join(dir, 'known_hosts')} "$@"\n`, { mode: 0o755 });
  });
  afterAll(() => {
    server?.kill('SIGTERM');
  });

  it('passes with the saved key and a trusted host key, and fails for an unknown host key', async () => {
    const user = os.userInfo().username;
    const good = normalizeServerProfile(profile({ host: '127.0.0.1', port, username: user, identityFile: path.join(dir, 'client_key') }));
    await expect(checkServerConnection(good, { env: { PATH: process.env.PATH }, sshBin: path.join(dir, 'ssh') })).resolves.toBeUndefined();
    // Profile and key stay the same and only known_hosts changes, so the failure comes from the
    // host key and not from the login.
    fs.writeFileSync(path.join(dir, 'known_hosts'), '');
    await expect(checkServerConnection(good, { env: { PATH: process.env.PATH }, sshBin: path.join(dir, 'ssh') })).rejects.toThrow('SSH_CONNECTION_FAILED_CHECK_KEY_AND_KNOWN_HOSTS');
  }, 60_000);
});
