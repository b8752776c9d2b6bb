/**
 * The web page's one sign-in, from outside: the address `hv` and `mv open` give (a one-time code
 * in the fragment, never the token, and only where it cannot land in a log; no secret in the
 * browser's arguments, which get the path of a private sign-in page for a code of its own, nor in
 * its environment), the session route trading the token or a code for a session of its own (a
 * cookie named after the port and a key, which the `/api` gate takes only together and from the
 * page's own origin), the session's ends, and refusals that carry no Basic challenge on the
 * session route but keep it everywhere else.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, DAEMON_CLI, freePort, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';
import { chromiumPath, launchChromium } from './browserRig.js';
import { FAKETIME_LIBRARY, fakeWallClock } from './fakeWallClock.js';

let d: DaemonHandle;
let other: DaemonHandle;
let open: DaemonHandle;

beforeAll(async () => {
  [d, other, open] = await Promise.all([startDaemon(), startDaemon(), startDaemon({ token: '' })]);
}, 90_000);

afterAll(() => cleanupDaemons());

/**
 * A folder on PATH whose `xdg-open` writes the address it was given to `opened.txt` beside it,
 * and the environment it was started with (a browser it started would keep it) to `env.txt`.
 */
function fakeBrowser(): { bin: string; opened: () => string; env: () => string } {
  const bin = makeTempDir('mv-fake-browser-');
  const record = path.join(bin, 'opened.txt');
  const envRecord = path.join(bin, 'env.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nenv > '${envRecord}'\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  return { bin, opened: () => read(record), env: () => read(envRecord) };
}

const api = (daemon: DaemonHandle, urlPath: string, init: RequestInit = {}) => fetch(`${daemon.url}${urlPath}`, init);

interface PageSession {
  cookie: string;
  key: string;
}

async function signIn(daemon: DaemonHandle, authorization = `Bearer ${daemon.token}`): Promise<PageSession> {
  const res = await api(daemon, '/api/auth/session', { method: 'POST', headers: { authorization } });
  expect(res.status).toBe(200);
  const cookie = res.headers.getSetCookie()[0] ?? '';
  return { cookie: cookie.slice(0, cookie.indexOf(';')), key: (await res.json()).key };
}

/** The headers the signed-in page's own requests carry: the cookie, the key, and the browser's fetch metadata. */
const pageHeaders = (session: PageSession): Record<string, string> => ({ cookie: session.cookie, 'x-mv-session-key': session.key, 'sec-fetch-site': 'same-origin' });

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * What a fake browser was opened with: the file address of a sign-in page in the data folder's
 * private `sign-in` folder, readable by its user alone, that goes on to the page's address with a
 * code in its fragment; the code is not the token, trades once for a session, opens nothing
 * else, and its page is gone once it is spent.
 */
async function expectOneTimeSignIn(url: string, token: string, opened: string, dataDir: string): Promise<void> {
  expect(opened).not.toContain(token);
  const match = /^(file:\/\/\/\S+\.html)\n$/.exec(opened);
  expect(match, opened).not.toBeNull();
  const page = fileURLToPath(match![1]!);
  expect(path.dirname(page)).toBe(path.join(dataDir, 'sign-in'));
  expect([fs.statSync(page).mode & 0o777, fs.statSync(path.dirname(page)).mode & 0o777]).toEqual([0o600, 0o700]);
  const code = codeOfPage(fs.readFileSync(page, 'utf8'), url);
  const bearer = { authorization: `Bearer ${code}` };
  // The code is no API credential, and asking about the session does not spend it.
  expect((await fetch(`${url}/api/projects`, { headers: bearer })).status).toBe(401);
  expect(await (await fetch(`${url}/api/auth/session`, { headers: bearer })).json()).toEqual({ signedIn: false, tokenRequired: true });
  expect(fs.existsSync(page)).toBe(true);
  const first = await fetch(`${url}/api/auth/session`, { method: 'POST', headers: bearer });
  expect(first.status).toBe(200);
  expect(fs.existsSync(page)).toBe(false);
  const again = await fetch(`${url}/api/auth/session`, { method: 'POST', headers: bearer });
  expect([again.status, again.headers.get('set-cookie')]).toEqual([401, null]);
}

/** The code a sign-in page carries on to the page at `url`, by script and by refresh alike. */
function codeOfPage(html: string, url: string): string {
  const codes = [...html.matchAll(new RegExp(`${url.replace(/[.]/g, '\\.')}/#code=([A-Za-z0-9_-]{40,})`, 'g'))].map((m) => m[1]!);
  expect(codes.length, html).toBeGreaterThanOrEqual(2);
  expect(new Set(codes).size).toBe(1);
  return codes[0]!;
}

/**
 * The sign-in a printed text gives for the page at `url`: the one-time code it shows apart, as a
 * bare word that no address carries (a terminal turns an address into a link, and a click hands
 * it to a program whose arguments every user of the machine reads), beside the page's plain
 * address and, with `dataDir`, the `file://` address of the code's private sign-in page there.
 * Never the token; the code opens one session, its page goes with it, and then no more.
 */
async function expectPrintedSignIn(printed: string, url: string, token: string, dataDir?: string): Promise<{ code: string; pageUrl: string | undefined }> {
  expect(printed).not.toContain(token);
  expect(printed).not.toContain('#code=');
  const code = /one-time sign-in code at [^:\n]*: ([A-Za-z0-9_-]{40,})\r?$/m.exec(printed)?.[1] ?? '';
  expect(code, printed).not.toBe('');
  const words = printed.split(/\s+/);
  expect(words.filter((word) => word.includes(code))).toEqual([code]);
  // What a terminal takes for an address: the plain one, and the sign-in page's when there is one.
  const addresses = words.filter((word) => /^[a-z][a-z0-9+.-]*:/i.test(word) && word.includes('//'));
  expect(addresses).toContain(`${url}/`);
  const pageUrl = addresses.find((word) => word.startsWith('file:'));
  if (dataDir !== undefined) {
    expect(pageUrl, printed).toBeDefined();
    const page = fileURLToPath(pageUrl!);
    expect(path.dirname(page)).toBe(path.join(dataDir, 'sign-in'));
    expect([fs.statSync(page).mode & 0o777, fs.statSync(path.dirname(page)).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(path.basename(page)).not.toContain(code);
    expect(codeOfPage(fs.readFileSync(page, 'utf8'), url)).toBe(code);
  }
  const bearer = { authorization: `Bearer ${code}` };
  expect((await fetch(`${url}/api/auth/session`, { method: 'POST', headers: bearer })).status).toBe(200);
  if (pageUrl !== undefined) expect(fs.existsSync(fileURLToPath(pageUrl))).toBe(false);
  expect((await fetch(`${url}/api/auth/session`, { method: 'POST', headers: bearer })).status).toBe(401);
  return { code, pageUrl };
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

  it('names the data folder the daemon uses when MV_DATA_DIR is given as "~/...", and the named command signs in', async () => {
    const home = makeTempDir('mv-home-');
    const dataDir = path.join(home, 'workbench');
    const daemon = await startDaemon({ env: { MV_DATA_DIR: '~/workbench', HOME: home } });
    await waitFor(() => daemon.stdout().includes('to open it signed in'), 10_000);
    const hint = /^Run "(.*)" to open it signed in/m.exec(daemon.stdout())?.[1];
    expect(hint).toMatch(new RegExp(`^MV_DATA_DIR=${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} node \\S+/mv\\.js open$`));
    // Run as the hint says, from another folder and without a token: the runtime file there names this daemon.
    const env: Record<string, string | undefined> = { ...process.env, HOME: home, MV_API_TOKEN: undefined, MV_DAEMON_URL: undefined, MV_DATA_DIR: undefined };
    for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
    const ran = spawn('sh', ['-c', `${hint} --no-open`], { cwd: makeTempDir('mv-elsewhere-'), env: env as NodeJS.ProcessEnv });
    let printed = '';
    ran.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    const status = await new Promise<number | null>((resolve) => ran.once('exit', resolve));
    expect(status).toBe(0);
    await expectPrintedSignIn(printed, daemon.url, daemon.token, dataDir);
    await daemon.stop();
  });

  it('gives a private sign-in page and a one-time code apart, never the token, on a terminal, and hv opens the page with a code of its own', async () => {
    const port = await freePort();
    const token = `tty-token-${Math.random().toString(36).slice(2)}`;
    const browser = fakeBrowser();
    const dataDir = makeTempDir('mv-tty-data-');
    const env = { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: token, MV_PORT: undefined, PATH: `${browser.bin}:${process.env.PATH}` };
    // `script` gives the daemon a pseudo-terminal as its standard output.
    const command = [process.execPath, DAEMON_CLI, '--port', String(port)].map((part) => `'${part}'`).join(' ');
    const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
    let seen = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (seen += chunk));
    try {
      const url = `http://127.0.0.1:${port}`;
      await waitFor(() => seen.includes('signs in once') && browser.opened() !== '', 30_000);
      expect(seen).toMatch(new RegExp(`^Web interface: ${url.replace(/[.]/g, '\\.')}/\r?$`, 'm'));
      expect(seen).toMatch(/^That page or code signs in once, within two minutes; ".*open" gives a new one\.\r?$/m);
      const { code } = await expectPrintedSignIn(seen, url, token, dataDir);
      // The browser's arguments are readable by every user of the machine: it is handed a
      // private page's path, never the token nor the code.
      expect(browser.opened()).not.toContain(code);
      await expectOneTimeSignIn(url, token, browser.opened(), dataDir);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('close', resolve));
    }
  }, 60_000);

  it('is what mv open prints, from the environment or the runtime file, and what it opens', async () => {
    // A one-time code, not the token: the browser keeps every address it opened.
    const fromEnv = await runMv(['open', '--no-open'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    expect([fromEnv.status, fromEnv.stderr]).toEqual([0, '']);
    await expectPrintedSignIn(fromEnv.stdout, d.url, d.token, d.dataDir);
    // No token in the environment: the data folder's runtime file names the daemon and its token.
    const fromFile = await runMv(['open', '--no-open'], { env: { MV_DATA_DIR: d.dataDir } });
    expect(fromFile.status).toBe(0);
    await expectPrintedSignIn(fromFile.stdout, d.url, d.token, d.dataDir);
    const plain = await runMv(['open', '--no-open'], { env: { MV_DAEMON_URL: open.url } });
    expect([plain.status, plain.stdout]).toEqual([0, `${open.url}/\n`]);
    const browser = fakeBrowser();
    const secrets = { MV_API_TOKEN: d.token, MV_CLOUD_SECRET: 'cloud-secret-of-mv' };
    const opened = await runMv(['open'], { env: { MV_DAEMON_URL: d.url, ...secrets, BROWSER_SETTING: 'kept', PATH: `${browser.bin}:${process.env.PATH}` } });
    expect(opened.status).toBe(0);
    await waitFor(() => browser.opened() !== '' && browser.env() !== '', 10_000);
    await expectPrintedSignIn(opened.stdout, d.url, d.token, d.dataDir);
    await expectOneTimeSignIn(d.url, d.token, browser.opened(), d.dataDir);
    // The browser keeps its environment in every process for as long as it runs: the daemon's
    // credentials stay out of it, the rest of the user's environment goes along.
    expect(browser.env()).toMatch(/^BROWSER_SETTING=kept$/m);
    for (const [name, value] of Object.entries(secrets)) expect([name, browser.env().includes(value)]).toEqual([name, false]);
    // Without a token there is no code to ask for: the plain address is opened.
    const plainBrowser = fakeBrowser();
    const openedPlain = await runMv(['open'], { env: { MV_DAEMON_URL: open.url, PATH: `${plainBrowser.bin}:${process.env.PATH}` } });
    expect(openedPlain.status).toBe(0);
    await waitFor(() => plainBrowser.opened() !== '', 10_000);
    expect(plainBrowser.opened()).toBe(`${open.url}/\n`);
    expect((await runMv(['open', '--bogus'], { env: { MV_DAEMON_URL: d.url } })).status).not.toBe(0);
  });

  it('gives the plain address and the code apart where the daemon could write no sign-in page', async () => {
    const dataDir = makeTempDir('mv-no-pages-');
    // A file where the pages' folder goes: no page can be written there.
    fs.writeFileSync(path.join(dataDir, 'sign-in'), '');
    const daemon = await startDaemon({ dataDir });
    const printed = await runMv(['open', '--no-open'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
    expect(printed.status).toBe(0);
    expect(printed.stdout.split('\n')[0]).toBe(`${daemon.url}/`);
    expect((await expectPrintedSignIn(printed.stdout, daemon.url, daemon.token)).pageUrl).toBeUndefined();
    await daemon.stop();
  });
});

/**
 * Another user of the machine reading every process's arguments while `mv open` starts a
 * browser: as `nobody` where the tests run as root (so it reads what any other user would),
 * else as this user. It prints each new command line, and what it got trying to read any
 * sign-in page a command line names.
 */
const THIEF = `
const fs = require('node:fs');
const seen = new Set();
function poll() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    let line;
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' '); } catch { continue; }
    if (seen.has(line)) continue;
    seen.add(line);
    const page = /\\/(\\S+\\.html)/.exec(line);
    let read = '';
    if (page) { try { read = ' read:' + fs.readFileSync('/' + page[1], 'utf8'); } catch (e) { read = ' read-refused:' + e.code; } }
    process.stdout.write(JSON.stringify(line + read) + '\\n');
  }
  setImmediate(poll);
}
process.stdout.write('"watching"\\n');
poll();
`;

describe.skipIf(!chromiumPath)('the browser mv open starts', () => {
  it('signs in through a page no other user reads, while a thief polling every command line sees no code', async () => {
    const rig = makeTempDir('mv-thief-');
    fs.chmodSync(rig, 0o755);
    fs.writeFileSync(path.join(rig, 'thief.cjs'), THIEF, { mode: 0o644 });
    const asOther = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'] : [];
    const [program, ...args] = [...asOther, process.execPath, path.join(rig, 'thief.cjs')];
    const thief = spawn(program!, args, { cwd: rig, stdio: ['ignore', 'pipe', 'pipe'] });
    let stolen = '';
    thief.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stolen += chunk));
    // The stand-in browser stays a moment, as a browser does, so that its arguments can be read.
    const bin = makeTempDir('mv-slow-browser-');
    const record = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" > '${record}'\nsleep 1\n`, { mode: 0o755 });
    const chromium = await launchChromium();
    try {
      await waitFor(() => stolen.includes('watching'), 10_000);
      const opened = await runMv(['open'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token, PATH: `${bin}:${process.env.PATH}` } });
      expect(opened.status).toBe(0);
      await waitFor(() => fs.existsSync(record), 10_000);
      const fileUrl = fs.readFileSync(record, 'utf8').trim();
      const page = fileURLToPath(fileUrl);
      const code = codeOfPage(fs.readFileSync(page, 'utf8'), d.url);
      await waitFor(() => stolen.includes(page), 10_000);

      // The stand-in browser loads the file in Chromium, as the system's browser would.
      const context = await chromium.newContext();
      const tab = await context.newPage();
      await tab.goto(fileUrl);
      await tab.getByRole('heading', { name: 'Projects', level: 1 }).waitFor({ timeout: 30_000 });
      expect(new URL(tab.url()).origin).toBe(d.url);
      expect(tab.url()).not.toContain(code);
      expect(fs.existsSync(page)).toBe(false);
      await context.close();

      const lines = stolen.trim().split('\n').map((line) => JSON.parse(line) as string);
      // It saw the browser's arguments, and could not read the page they named.
      expect(lines.some((line) => line.includes(`xdg-open ${fileUrl}`))).toBe(true);
      if (asOther.length > 0) expect(lines.filter((line) => line.includes(page)).every((line) => line.includes('read-refused:EACCES'))).toBe(true);
      expect(lines.filter((line) => line.includes(code) || line.includes(d.token))).toEqual([]);
    } finally {
      thief.kill('SIGKILL');
      await chromium.close();
    }
  }, 90_000);
});

/** A folder on PATH whose opener and browsers record every argument they are started with, one run a line. */
function recordingBrowsers(): { bin: string; argv: () => string } {
  const bin = makeTempDir('mv-argv-browser-');
  const record = path.join(bin, 'argv.txt');
  for (const name of ['xdg-open', 'x-www-browser', 'sensible-browser', 'firefox', 'google-chrome']) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$0 $*" >> '${record}'\n`, { mode: 0o755 });
  }
  return { bin, argv: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '') };
}

describe.skipIf(!chromiumPath)('what mv open prints', () => {
  it('reaches no command line with its code, and signs a browser in by the page it names and by the code pasted', async () => {
    const browsers = recordingBrowsers();
    const env = { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token, PATH: `${browsers.bin}:${process.env.PATH}` };
    const printed = await runMv(['open', '--no-open'], { env });
    expect([printed.status, printed.stderr]).toEqual([0, '']);
    const code = /one-time sign-in code at [^:\n]*: (\S+)$/m.exec(printed.stdout)?.[1] ?? '';
    expect(code, printed.stdout).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Each line as a terminal shows it: the code only as a word of its own, in no address.
    for (const line of printed.stdout.trim().split('\n')) {
      for (const word of line.split(/\s+/)) expect([line, word.includes(code) && word !== code]).toEqual([line, false]);
    }
    const pageUrl = printed.stdout.split('\n')[0]!;
    expect(pageUrl).toMatch(/^file:\/\/\/\S+\.html$/);
    // A click on that address hands the opener only the page's path; `mv open` starts it with another page.
    const opened = await runMv(['open'], { env });
    expect(opened.status).toBe(0);
    await waitFor(() => browsers.argv() !== '', 10_000);
    expect(browsers.argv()).toMatch(/^\S*xdg-open file:\/\/\/\S+\.html\n$/);
    const openedCode = /one-time sign-in code at [^:\n]*: (\S+)$/m.exec(opened.stdout)?.[1] ?? '';
    expect(openedCode).not.toBe('');
    for (const secret of [code, openedCode, d.token]) expect(browsers.argv()).not.toContain(secret);

    const chromium = await launchChromium();
    try {
      // The printed page, opened in a browser of this computer, signs it in and is gone.
      const byPage = await chromium.newContext();
      const tab = await byPage.newPage();
      await tab.goto(pageUrl);
      await tab.getByRole('heading', { name: 'Projects', level: 1 }).waitFor({ timeout: 30_000 });
      expect([new URL(tab.url()).origin, tab.url().includes(code)]).toEqual([d.url, false]);
      expect(fs.existsSync(fileURLToPath(pageUrl))).toBe(false);
      await byPage.close();
      // A browser that cannot open that file (another computer's) signs in with a code pasted at the sign-in.
      const again = await runMv(['open', '--no-open'], { env });
      const pasted = /one-time sign-in code at [^:\n]*: (\S+)$/m.exec(again.stdout)?.[1] ?? '';
      const byCode = await chromium.newContext();
      const signInTab = await byCode.newPage();
      await signInTab.goto(`${d.url}/`);
      await signInTab.getByLabel('API token').fill(pasted);
      await signInTab.getByRole('button', { name: 'Sign in' }).click();
      await signInTab.getByRole('heading', { name: 'Projects', level: 1 }).waitFor({ timeout: 30_000 });
      // Spent: the same code pasted again is refused.
      const spent = await chromium.newContext();
      const spentTab = await spent.newPage();
      await spentTab.goto(`${d.url}/`);
      await spentTab.getByLabel('API token').fill(pasted);
      await spentTab.getByRole('button', { name: 'Sign in' }).click();
      await spentTab.getByRole('alert').waitFor();
      expect(await spentTab.getByRole('heading', { name: 'Projects', level: 1 }).count()).toBe(0);
      await byCode.close();
      await spent.close();
    } finally {
      await chromium.close();
    }
  }, 90_000);
});

describe.skipIf(!chromiumPath)('the page\'s sign-in, at a program on the port that makes a proof up', () => {
  it('sends it a pasted token never, and a pasted one-time code only as a code', async () => {
    // The page as the daemon serves it, and an answer of the program's own for every API call.
    const received: string[] = [];
    const impostor = http.createServer((req, res) => {
      const url = req.url ?? '/';
      received.push(`${req.method} ${url} ${JSON.stringify(req.headers)}`);
      req.resume();
      if (!url.startsWith('/api/')) {
        void fetch(`${d.url}${url}`).then(async (page) => {
          res.writeHead(page.status, { 'content-type': page.headers.get('content-type') ?? 'text/html' }).end(Buffer.from(await page.arrayBuffer()));
        });
        return;
      }
      const own = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
      const answers: Array<[boolean, unknown]> = [
        [url.startsWith('/api/auth/prove'), { proof: 'ab'.repeat(32), origin: own }],
        [url === '/api/auth/session' && req.method === 'GET', { signedIn: false, tokenRequired: true }],
        [url === '/api/health', { ok: true }],
      ];
      const body = answers.find(([matches]) => matches)?.[1] ?? null;
      if (body === null) res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"code":"API_TOKEN_REQUIRED","message":"no"}}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const chromium = await launchChromium();
    try {
      const code = `mvsc_${'c'.repeat(43)}`;
      const tab = await (await chromium.newContext()).newPage();
      await tab.goto(`http://127.0.0.1:${(impostor.address() as AddressInfo).port}/`);
      for (const pasted of [d.token, code]) {
        await tab.getByLabel('API token').fill(pasted);
        await tab.getByRole('button', { name: 'Sign in' }).click();
        await tab.getByRole('alert').waitFor();
      }
      await waitFor(() => received.some((line) => line.startsWith('POST /api/auth/session') && line.includes(code)), 10_000);
      // The token reached it in no request; the code went as the Bearer of a sign-in, which is all a code opens.
      expect(received.filter((line) => line.includes(d.token))).toEqual([]);
    } finally {
      await chromium.close();
      await new Promise((resolve) => impostor.close(resolve));
    }
  }, 60_000);
});

describe('the session route', () => {
  it('opens a session of its own at every sign-in: a cookie named after the port and a key, which open the API together', async () => {
    const anonymous = await api(d, '/api/auth/session');
    expect([anonymous.status, anonymous.headers.get('www-authenticate'), await anonymous.json()]).toEqual([200, null, { signedIn: false, tokenRequired: true }]);

    const res = await api(d, '/api/auth/session', { method: 'POST', headers: { authorization: `Bearer ${d.token}` } });
    const body = await res.json();
    expect([res.status, body.signedIn, typeof body.key]).toEqual([200, true, 'string']);
    const [setCookie, legacy] = res.headers.getSetCookie();
    expect(setCookie).toMatch(new RegExp(`^mv_session_${d.port}=[A-Za-z0-9_-]{40,}; Path=/; HttpOnly; SameSite=Strict$`));
    // The cookie of the session's earlier form, the token's HMAC, is cleared where a browser still holds it.
    expect(legacy).toBe('mv_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict');
    expect(`${setCookie}${body.key}`).not.toContain(d.token);
    const session = { cookie: setCookie!.slice(0, setCookie!.indexOf(';')), key: body.key as string };

    expect((await api(d, '/api/projects', { headers: pageHeaders(session) })).status).toBe(200);
    expect(await (await api(d, '/api/auth/session', { headers: { ...pageHeaders(session), cookie: `theme=dark; ${session.cookie}` } })).json()).toEqual({ signedIn: true, tokenRequired: true });

    // Basic credentials of the API user sign in as well, to another session.
    const second = await signIn(d, `Basic ${Buffer.from(`morvantel:${d.token}`).toString('base64')}`);
    expect([second.cookie === session.cookie, second.key === session.key]).toEqual([false, false]);
    expect((await api(d, '/api/projects', { headers: pageHeaders(second) })).status).toBe(200);

    const out = await api(d, '/api/auth/session', { method: 'DELETE', headers: pageHeaders(session) });
    expect([out.status, await out.json(), out.headers.get('set-cookie')]).toEqual([200, { signedIn: false }, `mv_session_${d.port}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`]);
    // Signed out, the same cookie and key open nothing; the other session goes on.
    const replayed = await api(d, '/api/projects', { headers: pageHeaders(session) });
    // Refused as the page's fetches are: with no challenge, which would have the browser prompt.
    expect([replayed.status, replayed.headers.get('www-authenticate'), (await replayed.json()).error.code]).toEqual([401, null, 'API_TOKEN_REQUIRED']);
    expect((await api(d, '/api/projects', { headers: pageHeaders(second) })).status).toBe(200);
  });

  it('refuses a wrong token without a challenge, and opens no session', async () => {
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${Buffer.from('morvantel:wrong').toString('base64')}`]) {
      const res = await api(d, '/api/auth/session', { method: 'POST', headers: authorization ? { authorization } : {} });
      const body = await res.json();
      expect([authorization, res.status, res.headers.get('www-authenticate'), res.headers.get('set-cookie'), body.error.code]).toEqual([authorization, 401, null, null, 'API_TOKEN_REQUIRED']);
    }
  });

  it('takes the cookie only with its own key and from the daemon\'s own page', async () => {
    const session = await signIn(d);
    const anotherSession = await signIn(d);
    const onOtherDaemon = await signIn(other);
    const cases: Array<[string, Record<string, string>]> = [
      ['the cookie alone', { cookie: session.cookie }],
      ['without the fetch metadata', { cookie: session.cookie, 'x-mv-session-key': session.key }],
      ['from another site of the machine', { ...pageHeaders(session), 'sec-fetch-site': 'same-site' }],
      ['from another site', { ...pageHeaders(session), 'sec-fetch-site': 'cross-site' }],
      ['with another session\'s key', { ...pageHeaders(session), 'x-mv-session-key': anotherSession.key }],
      ['the key without its cookie', { 'x-mv-session-key': session.key, 'sec-fetch-site': 'same-origin' }],
      ['under the earlier name', { ...pageHeaders(session), cookie: `mv_session=${session.cookie.split('=')[1]}` }],
      ['another daemon\'s session', pageHeaders(onOtherDaemon)],
      ['another daemon\'s session under this one\'s name', { ...pageHeaders(onOtherDaemon), cookie: `mv_session_${d.port}=${onOtherDaemon.cookie.split('=')[1]}` }],
      ['a forged cookie', { ...pageHeaders(session), cookie: `mv_session_${d.port}=forged` }],
      ['the token as the cookie', { ...pageHeaders(session), cookie: `mv_session_${d.port}=${d.token}` }],
    ];
    for (const [label, headers] of cases) {
      const res = await api(d, '/api/projects', { headers });
      expect([label, res.status, res.headers.get('www-authenticate'), (await res.json()).error.code]).toEqual([label, 401, null, 'API_TOKEN_REQUIRED']);
      expect([label, await (await api(d, '/api/auth/session', { headers })).json()]).toEqual([label, { signedIn: false, tokenRequired: true }]);
    }
    // The session keeps the Origin check: another site's page is refused even with all of it.
    expect((await api(d, '/api/projects', { headers: { ...pageHeaders(session), origin: 'https://evil.example' } })).status).toBe(403);
    // Nor does a sandboxed frame's request count as the signed-in page, on the reads such frames may make.
    const sandboxed = await api(d, '/api/codex-pets/any/spritesheet', { headers: { ...pageHeaders(session), origin: 'null' } });
    expect([sandboxed.status, (await sandboxed.json()).error.code]).toEqual([401, 'API_TOKEN_REQUIRED']);
    // Two daemons' sessions live side by side in one browser: each its own cookie.
    expect((await api(d, '/api/projects', { headers: { ...pageHeaders(session), cookie: `${onOtherDaemon.cookie}; ${session.cookie}` } })).status).toBe(200);
    expect((await api(other, '/api/projects', { headers: { ...pageHeaders(onOtherDaemon), cookie: `${session.cookie}; ${onOtherDaemon.cookie}` } })).status).toBe(200);
  });

  it('lets the cookie alone load only the catalogue pictures and frames the page embeds', async () => {
    const session = await signIn(d);
    const embed = (dest: string, site = 'same-origin') => ({ cookie: session.cookie, 'sec-fetch-site': site, 'sec-fetch-dest': dest });
    // Nothing of these exists: past the gate, the route itself answers 404.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/api/design-systems/none/static?path=preview.png', embed('image'), 404],
      ['/api/skills/none/example', embed('iframe'), 404],
      ['/api/design-systems/none/static?path=preview.png', embed('image', 'same-site'), 401],
      ['/api/design-systems/none/static?path=preview.png', embed('empty'), 401],
      ['/api/design-systems/none/static?path=preview.png', { ...embed('image'), cookie: 'mv_session=x' }, 401],
      ['/api/projects', embed('image'), 401],
      ['/api/app-config', embed('iframe'), 401],
      ['/api/skills/none/assets/a.png', embed('image'), 401],
    ];
    for (const [url, headers, status] of cases) expect([url, headers['sec-fetch-dest'], (await api(d, url, { headers })).status]).toEqual([url, headers['sec-fetch-dest'], status]);
    await api(d, '/api/auth/session', { method: 'DELETE', headers: pageHeaders(session) });
    expect((await api(d, '/api/skills/none/example', { headers: embed('iframe') })).status).toBe(401);
  });

  it('ends a session only for the page itself or a holder of the token, never for the cookie alone', async () => {
    // The browser hands the cookie to every server of 127.0.0.1 it visits; a program there that
    // is no browser sets any Origin and fetch metadata it likes.
    const own = `http://127.0.0.1:${d.port}`;
    const cases: Array<[string, (session: PageSession) => Record<string, string>, number]> = [
      ['the cookie alone', (s) => ({ cookie: s.cookie }), 401],
      ['the cookie with forged fetch metadata and Origin', (s) => ({ cookie: s.cookie, 'sec-fetch-site': 'same-origin', origin: own }), 401],
      ['the cookie with a key of another session', (s) => ({ ...pageHeaders(s), 'x-mv-session-key': 'not-its-key' }), 401],
      ['the page itself', (s) => ({ ...pageHeaders(s), origin: own }), 200],
      ['the token, with the cookie', (s) => ({ cookie: s.cookie, authorization: `Bearer ${d.token}` }), 200],
    ];
    for (const [label, headers, status] of cases) {
      const session = await signIn(d);
      const res = await api(d, '/api/auth/session', { method: 'DELETE', headers: headers(session) });
      const after = await (await api(d, '/api/auth/session', { headers: pageHeaders(session) })).json();
      expect([label, res.status, res.headers.get('www-authenticate'), after.signedIn]).toEqual([label, status, null, status !== 200]);
    }
  });

  it.skipIf(!FAKETIME_LIBRARY)('ends a session 12 hours after its last use, and 7 days after its sign-in however used', async () => {
    const start = Date.parse('2027-03-01T08:00:00Z');
    const hours = (n: number) => start + n * 3_600_000;
    const clock = fakeWallClock(start)!;
    const timed = await startDaemon({ env: clock.env });
    const idle = await signIn(timed);
    const used = await signIn(timed);
    const status = async (session: PageSession) => (await api(timed, '/api/projects', { headers: pageHeaders(session) })).status;
    clock.set(hours(11));
    expect([await status(used)]).toEqual([200]);
    clock.set(hours(12.5));
    expect([await status(idle), await status(used)]).toEqual([401, 200]);
    // Used every 11 hours, it still ends a week after the sign-in.
    for (let at = 23; at < 7 * 24; at += 11) {
      clock.set(hours(at));
      expect([at, await status(used)]).toEqual([at, 200]);
    }
    clock.set(hours(7 * 24 + 0.1));
    expect(await status(used)).toBe(401);
    // An ended session stays ended when the clock goes back.
    clock.set(hours(1));
    expect([await status(idle), await status(used)]).toEqual([401, 401]);
  }, 60_000);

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

  it('leaves no sign-in page behind at its stop', async () => {
    const stopping = await startDaemon();
    const minted = await api(stopping, '/api/auth/sign-in-code', { method: 'POST', headers: { authorization: `Bearer ${stopping.token}` } });
    const { page } = await minted.json();
    expect([typeof page, fs.existsSync(page)]).toEqual(['string', true]);
    expect((await stopping.stop()).code).toBe(0);
    expect(fs.readdirSync(path.dirname(page))).toEqual([]);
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
