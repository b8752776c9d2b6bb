// The public-only fetch and the plugin asset cache against a real https site on an address
// they count as public, inside a network namespace of their own so that nothing leaves the
// machine: names resolve through the namespace's hosts file, the site's certificate comes from
// a throwaway authority, and a canary on 127.0.0.1 must see no request, redirects included.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCENARIO = fileURLToPath(new URL('./publicFetch/scenario.mjs', import.meta.url));
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
// A public address (no reserved range), given to the namespace's own loopback: nothing leaves it.
const PUBLIC_ADDRESS = '100.128.0.10';
const SETUP = `mount --bind "$HOSTS" /etc/hosts && ip link set lo up && ip addr add ${PUBLIC_ADDRESS}/32 dev lo && exec "$@"`;

function unshareArgs(): string[] | string {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (spawnSync('openssl', ['version']).status !== 0) return 'openssl is not installed';
  const probe = (args: string[]) => spawnSync('unshare', [...args, 'sh', '-c', `ip link set lo up && ip addr add ${PUBLIC_ADDRESS}/32 dev lo && mount -t tmpfs none /mnt`], { timeout: 30_000 });
  for (const args of process.getuid?.() === 0 ? [['-n', '-m'], ['-r', '-n', '-m']] : [['-r', '-n', '-m']]) {
    if (probe(args).status === 0) return args;
  }
  return 'unshare -n -m is not permitted here';
}

const namespace = unshareArgs();
let work = '';

function openssl(...args: string[]): void {
  const result = spawnSync('openssl', args, { cwd: work, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`openssl ${args[0]} failed: ${result.stderr}`);
}

beforeAll(() => {
  if (typeof namespace === 'string') return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-public-fetch-'));
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=throwaway test authority');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=public.test');
  fs.writeFileSync(path.join(work, 'san.ext'), `subjectAltName=DNS:public.test,DNS:mixed.test,IP:${PUBLIC_ADDRESS}\n`);
  openssl('x509', '-req', '-in', 'site.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.pem', '-days', '2', '-extfile', 'san.ext');
  fs.writeFileSync(path.join(work, 'hosts'), `127.0.0.1 localhost\n${PUBLIC_ADDRESS} public.test\n${PUBLIC_ADDRESS} mixed.test\n127.0.0.1 mixed.test\n127.0.0.1 loop.test\n`);
});
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

function runScenario(args: string[]): Promise<Record<string, unknown>> {
  const reportPath = path.join(work, 'report.json');
  const child = spawn('unshare', [...args, 'sh', '-c', SETUP, 'sh', process.execPath, SCENARIO], {
    env: { ...process.env, HOSTS: path.join(work, 'hosts'), NODE_EXTRA_CA_CERTS: path.join(work, 'ca.pem') },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  child.stdin.end(JSON.stringify({ distDir: DIST, keyPath: path.join(work, 'site.key'), certPath: path.join(work, 'site.pem'), reportPath }));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve, reject) => {
    child.once('close', () => {
      clearTimeout(timer);
      if (!fs.existsSync(reportPath)) return reject(new Error(`no report: ${stderr}`));
      const report = JSON.parse(fs.readFileSync(reportPath, 'utf8')) as { ok: boolean; result?: Record<string, unknown>; error?: string };
      if (report.ok) resolve(report.result!);
      else reject(new Error(report.error));
    });
  });
}

describe.skipIf(typeof namespace === 'string')(`the public-only fetch in its own network${typeof namespace === 'string' ? ` (skipped: ${namespace})` : ''}`, () => {
  it('reaches the public site by name, by address and through a redirect, and never the canary', async () => {
    const result = await runScenario(namespace as string[]);
    expect(result.byName).toEqual({ status: 200, text: 'hello' });
    expect(result.byLiteral).toEqual({ status: 200, text: 'hello' });
    expect(result.publicRedirect).toEqual({ status: 200, text: 'hello' });
    expect(result.redirectToLiteral).toMatchObject({ error: 'url points at a private address' });
    expect(result.redirectToName).toMatchObject({ cause: 'host resolves to a private address' });
    expect(result.mixedName).toMatchObject({ cause: 'host resolves to a private address' });
    expect(result.loopName).toMatchObject({ cause: 'host resolves to a private address' });
    expect(result.assetByName).toEqual({ contentType: 'image/png', bytes: 2048 });
    expect(result.assetByMixedName).toMatchObject({ status: 502, error: expect.stringMatching(/^fetch failed: /) });
    // The asset library's captures by URL: the public site's bytes, never a hop to loopback.
    expect(result.libraryByName).toEqual({ mime: 'image/png', bytes: 2048 });
    expect(result.libraryRedirectToLiteral).toMatchObject({ error: expect.any(String) });
    expect(result.libraryRedirectToName).toMatchObject({ error: expect.any(String) });
    expect(result.libraryMissing).toEqual({ error: 'remote fetch failed: 404' });
    // A deploy's link probe: a public https page is ready, a redirect counts without being followed,
    // Vercel's sign-in wall is "protected", and names that reach loopback are never probed.
    expect(result.deployLink).toEqual({ reachable: true, statusCode: 200 });
    expect(result.deployLinkNoHead).toEqual({ reachable: true, statusCode: 200 });
    expect(result.deployLinkProtected).toMatchObject({ reachable: false, status: 'protected', statusCode: 401 });
    expect(result.deployLinkRedirect).toEqual({ reachable: true, statusCode: 302 });
    expect(result.deployLinkLoop).toMatchObject({ reachable: false, statusMessage: expect.stringMatching(/^Public link is not reachable yet: /) });
    expect(result.deployLinkMixed).toMatchObject({ reachable: false });
    expect(result.canaryHits).toBe(0);
  }, 90_000);
});
