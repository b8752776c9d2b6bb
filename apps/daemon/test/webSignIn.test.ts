/**
 * The web page's one sign-in, from outside: the address `hv` and `mv open` give (the token in
 * the fragment only where it cannot land in a log, and never in the browser's arguments, which
 * get a one-time code), the session route trading the token or a code for an HttpOnly,
 * SameSite=Strict cookie that the `/api` gate then takes alone, and refusals that carry no Basic
 * challenge on the session route but keep it everywhere else.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, DAEMON_CLI, freePort, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

let d: DaemonHandle;
let other: DaemonHandle;
let open: DaemonHandle;

beforeAll(async () => {
  [d, other, open] = await Promise.all([startDaemon(), startDaemon(), startDaemon({ token: '' })]);
}, 90_000);

afterAll(() => cleanupDaemons());

/** A folder on PATH whose `xdg-open` writes the address it was given to `opened.txt` beside it. */
function fakeBrowser(): { bin: string; opened: () => string } {
  const bin = makeTempDir('mv-fake-browser-');
  const record = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return { bin, opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '') };
}

const api = (daemon: DaemonHandle, urlPath: string, init: RequestInit = {}) => fetch(`${daemon.url}${urlPath}`, init);

async function signIn(daemon: DaemonHandle): Promise<string> {
  const res = await api(daemon, '/api/auth/session', { method: 'POST', headers: { authorization: `Bearer ${daemon.token}` } });
  expect(res.status).toBe(200);
  const cookie = res.headers.get('set-cookie') ?? '';
  return cookie.slice(0, cookie.indexOf(';'));
}

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * What a fake browser was opened with: the page's address with a code in its fragment that is
 * not the token, trades once for the session the token gives, and opens nothing else.
 */
async function expectOneTimeSignIn(url: string, token: string, opened: string): Promise<void> {
  expect(opened).not.toContain(token);
  const match = new RegExp(`^${url.replace(/[.]/g, '\\.')}/#token=([A-Za-z0-9_-]{40,})\n$`).exec(opened);
  expect(match, opened).not.toBeNull();
  const code = match![1]!;
  const bearer = { authorization: `Bearer ${code}` };
  // The code is no API credential, and asking about the session does not spend it.
  expect((await fetch(`${url}/api/projects`, { headers: bearer })).status).toBe(401);
  expect(await (await fetch(`${url}/api/auth/session`, { headers: bearer })).json()).toEqual({ signedIn: false, tokenRequired: true });
  const first = await fetch(`${url}/api/auth/session`, { method: 'POST', headers: bearer });
  expect(first.status).toBe(200);
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
  const byToken = await fetch(`${url}/api/auth/session`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  expect(cookie).toBe((byToken.headers.get('set-cookie') ?? '').split(';')[0]);
  expect((await fetch(`${url}/api/projects`, { headers: { cookie } })).status).toBe(200);
  const again = await fetch(`${url}/api/auth/session`, { method: 'POST', headers: bearer });
  expect([again.status, again.headers.get('set-cookie')]).toEqual([401, null]);
}

describe('the sign-in address', () => {
  it('is the plain address on output that is not a terminal, with a line naming mv open', async () => {
    // The address follows the line the rig waits for.
    await waitFor(() => d.stdout().includes('to open it signed in') && open.stdout().includes('Web interface:'), 10_000);
    const out = d.stdout();
    expect(out).toContain(`Web interface: ${d.url}/\n`);
    // The command that opens it runs in any shell: the command line beside the daemon's script, with the data folder.
    expect(out).toMatch(new RegExp(`Run "MV_DATA_DIR=${d.dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} node \\S+/mv\\.js open" to open it signed in`));
    expect(out + d.stderr()).not.toContain(d.token);
    // Without a token there is nothing to sign in with: the address alone.
    expect(open.stdout()).toContain(`Web interface: ${open.url}/\n`);
    expect(open.stdout()).not.toContain('to open it signed in');
  });

  it('carries the token in its fragment on a terminal, and hv opens it with a one-time code', async () => {
    const port = await freePort();
    const token = `tty-token-${Math.random().toString(36).slice(2)}`;
    const browser = fakeBrowser();
    const env = { ...process.env, MV_DATA_DIR: makeTempDir('mv-tty-data-'), MV_API_TOKEN: token, MV_PORT: undefined, PATH: `${browser.bin}:${process.env.PATH}` };
    // `script` gives the daemon a pseudo-terminal as its standard output.
    const command = [process.execPath, DAEMON_CLI, '--port', String(port)].map((part) => `'${part}'`).join(' ');
    const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
    let seen = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (seen += chunk));
    try {
      const address = `http://127.0.0.1:${port}/#token=${token}`;
      await waitFor(() => seen.includes(address) && browser.opened() !== '', 30_000);
      expect(seen).toContain(`Web interface: ${address}`);
      // The browser's arguments are readable by every user of the machine: it is handed a
      // one-time code, never the token.
      await expectOneTimeSignIn(`http://127.0.0.1:${port}`, token, browser.opened());
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('close', resolve));
    }
  }, 60_000);

  it('is what mv open prints, from the environment or the runtime file, and what it opens', async () => {
    const fromEnv = await runMv(['open', '--no-open'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    expect([fromEnv.status, fromEnv.stdout, fromEnv.stderr]).toEqual([0, `${d.url}/#token=${d.token}\n`, '']);
    // No token in the environment: the data folder's runtime file names the daemon and its token.
    const fromFile = await runMv(['open', '--no-open'], { env: { MV_DATA_DIR: d.dataDir } });
    expect([fromFile.status, fromFile.stdout]).toEqual([0, `${d.url}/#token=${d.token}\n`]);
    const plain = await runMv(['open', '--no-open'], { env: { MV_DAEMON_URL: open.url } });
    expect([plain.status, plain.stdout]).toEqual([0, `${open.url}/\n`]);
    const browser = fakeBrowser();
    const opened = await runMv(['open'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token, PATH: `${browser.bin}:${process.env.PATH}` } });
    expect(opened.status).toBe(0);
    await waitFor(() => browser.opened() !== '', 10_000);
    expect(opened.stdout).toBe(`${d.url}/#token=${d.token}\n`);
    await expectOneTimeSignIn(d.url, d.token, browser.opened());
    // Without a token there is no code to ask for: the plain address is opened.
    const plainBrowser = fakeBrowser();
    const openedPlain = await runMv(['open'], { env: { MV_DAEMON_URL: open.url, PATH: `${plainBrowser.bin}:${process.env.PATH}` } });
    expect(openedPlain.status).toBe(0);
    await waitFor(() => plainBrowser.opened() !== '', 10_000);
    expect(plainBrowser.opened()).toBe(`${open.url}/\n`);
    expect((await runMv(['open', '--bogus'], { env: { MV_DAEMON_URL: d.url } })).status).not.toBe(0);
  });
});

describe('the session route', () => {
  it('trades the token for an HttpOnly, SameSite=Strict cookie that alone opens the API', async () => {
    const anonymous = await api(d, '/api/auth/session');
    expect([anonymous.status, anonymous.headers.get('www-authenticate'), await anonymous.json()]).toEqual([200, null, { signedIn: false, tokenRequired: true }]);

    const res = await api(d, '/api/auth/session', { method: 'POST', headers: { authorization: `Bearer ${d.token}` } });
    expect([res.status, await res.json()]).toEqual([200, { signedIn: true }]);
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^mv_session=[A-Za-z0-9_-]{20,}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(setCookie).not.toContain(d.token);
    const cookie = setCookie.slice(0, setCookie.indexOf(';'));

    const projects = await api(d, '/api/projects', { headers: { cookie } });
    expect(projects.status).toBe(200);
    expect(await (await api(d, '/api/auth/session', { headers: { cookie: `theme=dark; ${cookie}` } })).json()).toEqual({ signedIn: true, tokenRequired: true });

    // Basic credentials of the API user sign in as well.
    const basic = await api(d, '/api/auth/session', { method: 'POST', headers: { authorization: `Basic ${Buffer.from(`morvantel:${d.token}`).toString('base64')}` } });
    expect([basic.status, (basic.headers.get('set-cookie') ?? '').startsWith(`${cookie};`)]).toEqual([200, true]);

    const out = await api(d, '/api/auth/session', { method: 'DELETE', headers: { cookie } });
    expect([out.status, await out.json(), out.headers.get('set-cookie')]).toEqual([200, { signedIn: false }, 'mv_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict']);
  });

  it('refuses a wrong token without a challenge, and a cookie of another token or a forged one with the gate\'s challenge', async () => {
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${Buffer.from('morvantel:wrong').toString('base64')}`]) {
      const res = await api(d, '/api/auth/session', { method: 'POST', headers: authorization ? { authorization } : {} });
      const body = await res.json();
      expect([authorization, res.status, res.headers.get('www-authenticate'), res.headers.get('set-cookie'), body.error.code]).toEqual([authorization, 401, null, null, 'API_TOKEN_REQUIRED']);
    }
    const otherCookie = await signIn(other);
    for (const cookie of [otherCookie, 'mv_session=forged', `mv_session=${d.token}`]) {
      const res = await api(d, '/api/projects', { headers: { cookie } });
      expect([cookie, res.status, res.headers.get('www-authenticate')]).toEqual([cookie, 401, 'Basic realm="Morvantel", charset="UTF-8"']);
      expect(await (await api(d, '/api/auth/session', { headers: { cookie } })).json()).toEqual({ signedIn: false, tokenRequired: true });
    }
    // The cookie keeps the Origin check: another site's page is refused even with it.
    const cookie = await signIn(d);
    const foreign = await api(d, '/api/projects', { headers: { cookie, origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // Nor does a sandboxed frame's request count as the signed-in page, on the reads such frames may make.
    const sandboxed = await api(d, '/api/codex-pets/any/spritesheet', { headers: { cookie, origin: 'null' } });
    expect([sandboxed.status, (await sandboxed.json()).error.code]).toEqual([401, 'API_TOKEN_REQUIRED']);
  });

  it('makes one-time sign-in codes only for a caller that holds the token, on a daemon that has one', async () => {
    const anonymous = await api(d, '/api/auth/sign-in-code', { method: 'POST' });
    expect([anonymous.status, (await anonymous.json()).error.code]).toEqual([401, 'API_TOKEN_REQUIRED']);
    const minted = await api(d, '/api/auth/sign-in-code', { method: 'POST', headers: { authorization: `Bearer ${d.token}` } });
    const { code } = await minted.json();
    expect([minted.status, minted.headers.get('cache-control')]).toEqual([200, 'no-store']);
    // A code is good for the daemon that made it only.
    expect((await api(other, '/api/auth/session', { method: 'POST', headers: { authorization: `Bearer ${code}` } })).status).toBe(401);
    expect((await api(d, '/api/auth/session', { method: 'POST', headers: { authorization: `Bearer ${code}` } })).status).toBe(200);
    const open400 = await api(open, '/api/auth/sign-in-code', { method: 'POST' });
    expect([open400.status, (await open400.json()).error.code]).toEqual([400, 'BAD_REQUEST']);
  });

  it('says a daemon without a token needs no sign-in', async () => {
    const res = await api(open, '/api/auth/session');
    expect(await res.json()).toEqual({ signedIn: true, tokenRequired: false });
    const posted = await api(open, '/api/auth/session', { method: 'POST' });
    expect([posted.status, posted.headers.get('set-cookie'), await posted.json()]).toEqual([200, null, { signedIn: true }]);
  });

  it('writes the token in no log line', async () => {
    await signIn(d);
    expect(`${d.stdout()}${d.stderr()}`).not.toContain(d.token);
  });
});
