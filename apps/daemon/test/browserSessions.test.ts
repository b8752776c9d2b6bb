/**
 * Headless browser sessions: the real Chromium behind a real daemon (driven over the daemon's
 * websocket bridge to its DevTools pipe, reachable at no port of its own, closed by DELETE and by
 * the daemon's shutdown), and the service with scripted browsers for failed starts, the session
 * limit and a browser that exits by itself; and the profile folders of a daemon that was killed,
 * swept at the next start.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { createBrowserSessionService, findBrowserExecutable, NO_BROWSER_MESSAGE } from '../src/project-tools/browserSessions.js';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { createTempFolders } from './tempFolders.js';
import { plainGet } from './plainHttp.js';

warnWhenNoBrowser('browser sessions');

const temp = createTempFolders('mv-browser-tests-');
/** A fresh folder of this file's temporary base (the purpose names it for the reader only). */
const tmp = (_purpose: string) => temp.folder();
/**
 * Names are collected rather than counted, because the temporary directory is shared with whatever
 * else runs on the machine and may already hold such folders.
 */
const profiles = () => new Set(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('mv-browser-session-')));
/**
 * The `before` snapshot has to be taken ahead of the session's creation. Taken later it would
 * already contain the new folder, and a test that destructures the first new name would get
 * undefined.
 */
const newProfiles = (before: Set<string>) => [...profiles()].filter((name) => !before.has(name));

/** The command line of the process whose arguments name the profile folder, or null. */
function commandLineWith(text: string): string | null {
  // In /proc the entries made of digits alone are process ids; the rest, such as /proc/net,
  // describe the system.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments in cmdline with NUL bytes; as spaces they give one line
      // in which a flag can be looked up as text.
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      // A crashpad helper can name the folder in its arguments too. Passing over it keeps it from
      // standing in for the browser when the flags are checked, and from holding up a wait for
      // null once the browser is gone.
      if (line.includes(text) && !line.includes('crashpad')) return line;
    } catch {
      // gone, or not ours
    }
  }
  return null;
}

function script(body: string): string {
  // A new folder per call lets the scripts share the file name `browser` without overwriting one
  // another.
  const file = path.join(tmp('mv-fake-browser-'), 'browser');
  // The service starts this file directly, so it needs both the `#!/bin/sh` line and the execute
  // bits of 0o755.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A browser that answers every DevTools command on its pipe (read on descriptor 3, written on 4)
 * with an empty result, and exits after `MV_FAKE_SLEEP` seconds (else `seconds`).
 */
function pipeBrowser(seconds: number): string {
  // The .cjs ending makes Node read the program as CommonJS whatever package.json is near, so its
  // `require` works.
  const program = path.join(tmp('mv-fake-pipe-'), 'browser.cjs');
  // Messages on the pipe end with a NUL byte, and a chunk may hold several of them or only a part,
  // so `rest` keeps the unfinished tail. A chunk of `{"id":1}\0{"id"` is answered for id 1 and
  // leaves `{"id"` for the next one. The doubled backslash in this template becomes a single one
  // in the written program.
  fs.writeFileSync(
    program,
    `const net = require('node:net');
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let rest = '';
input.on('data', (chunk) => {
  rest += chunk.toString('utf8');
  for (let nul = rest.indexOf('\\0'); nul !== -1; nul = rest.indexOf('\\0')) {
    output.write(JSON.stringify({ id: JSON.parse(rest.slice(0, nul)).id, result: {} }) + '\\0');
    rest = rest.slice(nul + 1);
  }
});
input.on('error', () => {});
setTimeout(() => process.exit(0), Number(process.env.MV_FAKE_SLEEP || ${seconds}) * 1000);
`,
  );
  // `exec` replaces the shell with Node under the same process id, so a signal from the service
  // reaches the fake browser itself, and descriptors 3 and 4 are the ones the service opened.
  return script(`exec "${process.execPath}" "${program}"`);
}

/**
 * The pattern pins the address to the loopback interface and captures the port; the last segment
 * is 32 hex digits, the secret that a client has to know.
 */
const BRIDGE_ADDRESS = /^ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/browser\/[0-9a-f]{32}$/;
/**
 * An address of any other shape makes `exec` return null, so the test fails here instead of
 * probing a wrong port.
 */
const bridgePort = (websocketUrl: string) => Number(BRIDGE_ADDRESS.exec(websocketUrl)![1]);

/** Whether something accepts connections on 127.0.0.1 at `port`. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      // The probe hangs up at once, so that it does not stay behind as an open connection to the
      // bridge under test.
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error event. One that comes after a successful connect
    // changes nothing, since a promise settles once.
    socket.on('error', () => resolve(false));
  });


/** The status of a refused websocket upgrade, or 101 when it was let in. */
function upgradeStatus(address: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    // With no `origin` option, ws sends no Origin header at all, which is how a client that is not
    // a web page usually connects.
    const socket = new WebSocket(address, origin === undefined ? {} : { origin });
    // ws emits this event when the server answers the upgrade with something other than 101, and
    // having a listener leaves the response to the caller.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // The body is read and dropped so that the refused connection can finish.
      res.resume();
    });
    socket.on('open', () => {
      // `terminate` drops the socket without a closing handshake; only the fact that it opened
      // matters here.
      socket.terminate();
      resolve(101);
    });
    // An error event without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on('error', () => {});
  });
}

/** The pids whose command line names `text` (the browser and its helpers share the profile folder). */
function pidsWith(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The NUL bytes are left in place here, so `text` has to lie within a single argument, as
        // a folder name does.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        // A process that ended between the listing and this read counts as not matching.
        return false;
      }
    })
    .map(Number);
}

/** The socket inodes a process holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    // Listing the descriptors fails when the process has ended or belongs to another user; the
    // result is then the empty set.
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      // A descriptor that is a socket links to text such as `socket:[48213]`. The number is the
      // inode, kept as a string so that it compares directly with the inodes from `listeningTcp`.
      const found = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (found) inodes.add(found[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/** The TCP sockets in the listening state, each as its inode and local port. */
function listeningTcp(): Array<{ inode: string; port: number }> {
  const found: Array<{ inode: string; port: number }> = [];
  // IPv4 and IPv6 sockets are listed in separate tables, so a listener on an IPv6 address would go
  // unnoticed if only the first were read.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      // A system without IPv6 has no tcp6 table; the other table still counts.
      continue;
    }
    // The first line of the table holds the column headings.
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN. The length check drops the empty string that follows the last line
      // break.
      if (fields.length < 10 || fields[3] !== '0A') continue;
      found.push({ inode: fields[9]!, port: parseInt(fields[1]!.split(':')[1]!, 16) });
    }
  }
  return found;
}

/**
 * Polls every 100 ms and answers false on timeout instead of throwing, so a caller that depends on
 * the condition has to assert the result.
 */
const waitFor = async (check: () => boolean, ms = 20_000) => {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last check covers a condition that came true during the final pause.
  return check();
};

afterAll(async () => {
  // Daemons stop before the folders go, because one of them may still be using a folder from
  // `temp` as its TMPDIR.
  await cleanupDaemons();
  temp.cleanup();
});

describe('the browser search and failed starts', () => {
  it('uses the configured path alone, and finds an earlier directory first on the search path', () => {
    // The search path is a real one, so null shows that a configured path that does not exist is
    // not replaced by a search.
    expect(findBrowserExecutable({ MV_BROWSER_EXECUTABLE_PATH: '/nowhere/chrome', PATH: '/usr/bin' }, 'linux')).toBeNull();
    const [early, late] = [tmp('mv-path-a-'), tmp('mv-path-b-')];
    // Empty files without execute bits are enough: the search is expected to find a browser by its
    // name and not to run it.
    fs.writeFileSync(path.join(early, 'chromium'), '');
    fs.writeFileSync(path.join(late, 'google-chrome'), '');
    fs.writeFileSync(path.join(late, 'chromium'), '');
    // The later directory also holds google-chrome, which is preferred within one directory, as
    // the next line shows; the order of directories still decides first.
    expect(findBrowserExecutable({ PATH: `${early}:${late}` }, 'linux')).toBe(path.join(early, 'chromium'));
    expect(findBrowserExecutable({ PATH: late }, 'linux')).toBe(path.join(late, 'google-chrome'));
  });

  it('reports a missing browser and one that exits at once, leaving no profile folder', async () => {
    const origins = () => ['http://127.0.0.1:1'];
    // Building the service succeeds without a browser; the problem is reported when `create` is
    // called.
    await expect(createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: '/nowhere/chrome' }, allowedOrigins: origins }).create()).rejects.toThrow(NO_BROWSER_MESSAGE);
    const before = profiles();
    const failing = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: script('echo "no display here" >&2; exit 1') }, allowedOrigins: origins });
    // The rejection carries the exit code together with what the browser wrote to stderr, so the
    // reason for a failed start reaches the caller.
    await expect(failing.create()).rejects.toThrow(/exited before CDP was ready \(code 1, signal null\)\nno display here/);
    // There is no waiting here: by the time `create` rejects, the profile folder has to be gone
    // already.
    expect(newProfiles(before)).toEqual([]);
  });

  it('reports a browser that never answers on its pipe as a start that timed out', async () => {
    const before = profiles();
    // The process stays alive for 30 seconds but writes nothing to the pipe, so the 300 ms start
    // limit is what ends the attempt, not an exit.
    const silent = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: script('exec sleep 30') }, allowedOrigins: () => [], startTimeoutMs: 300, graceMs: 500 });
    await expect(silent.create()).rejects.toThrow('system browser startup timed out');
    // A failed start must give back its place, or repeated failures would use up the session
    // limit.
    expect(silent.size()).toBe(0);
    expect(newProfiles(before)).toEqual([]);
  });

  it('refuses a fifth session, and forgets one whose browser exits by itself', async () => {
    // With a life of 30 seconds the fake browsers outlast the checks, so no place becomes free by
    // itself before the fifth `create`.
    const service = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: pipeBrowser(30) }, allowedOrigins: () => ['http://127.0.0.1:1'], graceMs: 500 });
    const before = profiles();
    // The four starts overlap, so the limit also has to count correctly while sessions are still
    // starting.
    const started = await Promise.all([1, 2, 3, 4].map(() => service.create()));
    for (const { websocketUrl } of started) expect(websocketUrl).toMatch(BRIDGE_ADDRESS);
    expect(new Set(started.map((s) => s.websocketUrl)).size).toBe(4);
    await expect(service.create()).rejects.toThrow(/at most 4 browser sessions/);
    expect(await service.close(started[0]!.id)).toBe(true);
    // Closing an id a second time is no error; false says that there was nothing left to close.
    expect(await service.close(started[0]!.id)).toBe(false);
    expect(await accepts(bridgePort(started[0]!.websocketUrl))).toBe(false);
    // Sessions have ports of their own, so closing the first must leave the second one's bridge
    // listening.
    expect(await accepts(bridgePort(started[1]!.websocketUrl))).toBe(true);
    await service.shutdownActive();
    expect(service.size()).toBe(0);
    expect(newProfiles(before)).toEqual([]);
    for (const { websocketUrl } of started) expect(await accepts(bridgePort(websocketUrl))).toBe(false);

    // This browser answers the start commands and exits after 0.3 seconds, with no call to
    // `close`. The earlier snapshot still serves, since the check above found no new folders left.
    const brief = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: pipeBrowser(0.3) }, allowedOrigins: () => [] });
    const session = await brief.create();
    expect(await waitFor(() => brief.size() === 0)).toBe(true);
    // The folder gets a wait of its own, because it may disappear slightly later than the
    // session's entry.
    expect(await waitFor(() => newProfiles(before).length === 0)).toBe(true);
    expect(await brief.close(session.id)).toBe(false);
    expect(await accepts(bridgePort(session.websocketUrl))).toBe(false);
  });
});

// These tests share one daemon and its project `web`. The last of them stops the daemon, so a test
// that needs it has to come before that one.
describe.skipIf(!chromiumPath)('a real browser behind the daemon', () => {
  let d: DaemonHandle;
  beforeAll(async () => {
    // The daemon gets the very browser that the skip condition found, so it does not depend on its
    // own search.
    d = await startDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'web', name: 'Web' } })).status).toBeLessThan(300);
  }, 60_000);

  it('answers a websocket the client drives, again after the first client left; DELETE ends it and its profile', async () => {
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const { id, websocketUrl } = res.json.browserSession;
    expect(websocketUrl).toMatch(BRIDGE_ADDRESS);
    // The folder's name is also how the browser is recognised in /proc, since it appears in the
    // command line.
    const [profile] = newProfiles(before);
    expect(profile).toBeDefined();
    const line = commandLineWith(profile!);
    expect(line).toContain('--remote-debugging-pipe');
    expect(line).not.toContain('--remote-debugging-port');
    // The last segment of the address is its secret, and on Linux other users can normally read a
    // process's command line.
    expect(line).not.toContain(websocketUrl.split('/').pop());

    const browser = await chromium.connectOverCDP(websocketUrl);
    const page = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    await page.close();
    // For a browser reached over CDP, `close` only disconnects this client; the process keeps
    // running for the next one.
    await browser.close();

    // The next client finds the browser as a fresh connection would: its page is there to drive.
    const again = await chromium.connectOverCDP(websocketUrl);
    // The first client closed the page it had opened, so a page found here is a different one.
    const pages = again.contexts().flatMap((context) => context.pages());
    expect(pages.map((p) => p.url())).toContain('about:blank');
    expect(await pages[0]!.evaluate(() => document.readyState)).toBe('complete');
    const own = await again.newContext();
    expect(await (await own.newPage()).evaluate(() => 1 + 1)).toBe(2);
    await again.close();

    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: true });
    // A repeated DELETE answers `closed: false`, not an error, so a client may retry it.
    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: false });
    expect(fs.existsSync(path.join(os.tmpdir(), profile!))).toBe(false);
    // The folder is expected gone as soon as DELETE answers, while the process gets time to
    // disappear from /proc.
    expect(await waitFor(() => commandLineWith(profile!) === null)).toBe(true);
    const missing = await d.request('POST', '/api/projects/nope/browser-sessions');
    expect([missing.status, missing.json.error.code]).toEqual([404, 'PROJECT_NOT_FOUND']);
  }, 60_000);

  it('opens no port of the browser: a bridge of the daemon answers, to the holder of its address alone', async () => {
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const { id, websocketUrl } = res.json.browserSession;
    const port = bridgePort(websocketUrl);
    const [profile] = newProfiles(before);
    const browserPids = pidsWith(profile!);
    // Without this check an empty list of pids would make the socket comparison below pass while
    // proving nothing.
    expect(browserPids.length).toBeGreaterThan(0);
    const listening = listeningTcp();
    const browserSockets = new Set(browserPids.flatMap((pid) => [...socketInodes(pid)]));
    // The two lists are joined by inode: a listening socket held by the browser or one of its
    // helpers would show up here.
    expect(listening.filter(({ inode }) => browserSockets.has(inode))).toEqual([]);
    // The one listening socket at the address is the daemon's.
    const atBridge = listening.filter((entry) => entry.port === port);
    expect(atBridge).toHaveLength(1);
    // The inode ties the listening socket to the daemon's own process, which a successful
    // connection alone would not show.
    expect(socketInodes(d.proc.pid!).has(atBridge[0]!.inode)).toBe(true);

    // The /json paths are where Chromium's own DevTools port lists its websocket addresses. The
    // bridge must not answer them, nor a plain GET on the correct path.
    for (const urlPath of ['/json/version', '/json', '/json/list', `/devtools/browser/${websocketUrl.split('/').pop()}`]) {
      expect(await plainGet(port, urlPath)).toEqual({ status: 404, body: '' });
    }
    // Reversing keeps 32 hex digits, so the address is still well formed and only the value of the
    // secret is wrong.
    const wrongSecret = websocketUrl.replace(/[0-9a-f]{32}$/, (secret: string) => [...secret].reverse().join(''));
    // A wrong secret gives 404 even with an accepted origin. With the right secret a foreign
    // origin gets 403, and so does the right host on port + 1, while `localhost` at the daemon's
    // port and a client without an origin are let in.
    const cases = [
      { address: wrongSecret, origin: undefined, status: 404 },
      { address: wrongSecret, origin: `http://127.0.0.1:${d.port}`, status: 404 },
      { address: websocketUrl, origin: 'http://evil.example', status: 403 },
      { address: websocketUrl, origin: `http://127.0.0.1:${d.port + 1}`, status: 403 },
      { address: websocketUrl, origin: `http://localhost:${d.port}`, status: 101 },
      { address: websocketUrl, origin: undefined, status: 101 },
    ];
    // The origin stands on both sides of the comparison only so that a failure names its case.
    for (const { address, origin, status } of cases) expect({ origin, status: await upgradeStatus(address, origin) }).toEqual({ origin, status });

    // Closing the session closes its connected client and the listening socket.
    const client = new WebSocket(websocketUrl);
    await once(client, 'open');
    // The listener is in place before the DELETE is sent, so a close that arrives before the
    // answer is not missed.
    const closed = once(client, 'close') as Promise<[number]>;
    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: true });
    // 1001 is the websocket code for an endpoint that is going away; a connection that was merely
    // cut would show 1006.
    expect((await closed)[0]).toBe(1001);
    expect(await accepts(port)).toBe(false);
    expect(listeningTcp().filter((entry) => entry.port === port)).toEqual([]);
  }, 60_000);

  it("closes a session only through its own project's route", async () => {
    // The other project has to exist, or the 404 below would be about the project and not about
    // the session.
    expect((await d.request('POST', '/api/projects', { body: { id: 'other', name: 'Other' } })).status).toBeLessThan(300);
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const { id } = res.json.browserSession;
    const [profile] = newProfiles(before);
    const foreign = await d.request('DELETE', `/api/projects/other/browser-sessions/${id}`);
    expect([foreign.status, foreign.json.error?.code]).toEqual([404, 'BROWSER_SESSION_NOT_FOUND']);
    // The refused DELETE must leave the browser running, which an error status alone would not
    // prove.
    expect(commandLineWith(profile!)).not.toBeNull();
    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: true });
    expect(await waitFor(() => commandLineWith(profile!) === null)).toBe(true);
  }, 60_000);

  it('ends its browsers when the daemon stops', async () => {
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const [profile] = newProfiles(before);
    expect(commandLineWith(profile!)).not.toBeNull();
    // No DELETE comes first, so ending the browser and removing its folder is left to the daemon's
    // shutdown.
    await d.stop();
    expect(await waitFor(() => commandLineWith(profile!) === null)).toBe(true);
    expect(fs.existsSync(path.join(os.tmpdir(), profile!))).toBe(false);
  }, 60_000);
});

describe.skipIf(!chromiumPath)('the profile folders of a daemon that was killed', () => {
  /** A process id that no process holds any more. */
  const goneProcessId = () => {
    // `spawnSync` returns once the child has exited, so the id it printed belongs to no process;
    // Linux normally takes a while to hand the same number out again.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    return Number(child.stdout);
  };
  // Sorted, because the order of a directory listing is not fixed and the names are compared as a
  // list.
  const profileNames = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith('mv-browser-session-')).sort();

  it('are swept at its next start, and nothing it cannot prove is its own and unused', async () => {
    const shared = tmp('mv-shared-temp-');
    // Both daemons get the same TMPDIR, so the second looks where the first left its folder, and
    // the listings see nothing from outside this test.
    const env = { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, TMPDIR: shared };
    const killed = await startDaemon({ env });
    expect((await killed.request('POST', '/api/projects', { body: { id: 'web', name: 'Web' } })).status).toBeLessThan(300);
    expect((await killed.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 })).status).toBe(200);
    const [left] = profileNames(shared);
    // Named after the daemon whose session it is, so that a later start can tell it apart.
    expect(left).toMatch(new RegExp(`^mv-browser-session-${killed.proc.pid}-[A-Za-z0-9]{6}$`));
    // It holds the pages' cookies and storage: no other user may enter it.
    expect(fs.statSync(path.join(shared, left!)).mode & 0o777).toBe(0o700);
    // SIGKILL cannot be handled, so the daemon gets no chance to remove the folder as it does on a
    // normal stop.
    await killed.stop('SIGKILL');
    // The browser has to be gone before the next start, since a profile still in use is not one to
    // sweep.
    expect(await waitFor(() => commandLineWith(left!) === null)).toBe(true);
    expect(fs.existsSync(path.join(shared, left!))).toBe(true);

    const gone = goneProcessId();
    const outside = tmp('mv-link-target-');
    // If the sweep followed the planted link, this file would be deleted; it is read again at the
    // end.
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'kept');
    // The first entry may be swept: a real folder of this user, named after a process that is
    // gone. The others each differ in one respect: a living owner, a link, a plain file, a name
    // without a process id, a lock held by a living process or, when run as root, another user's
    // folder.
    const planted: Array<{ name: string; make: (at: string) => void; swept: boolean }> = [
      { name: `mv-browser-session-${gone}-Gone12`, make: (at) => fs.mkdirSync(path.join(at, 'Default'), { recursive: true }), swept: true },
      { name: `mv-browser-session-${process.pid}-Live12`, make: (at) => fs.mkdirSync(at), swept: false },
      { name: `mv-browser-session-${gone}-Link12`, make: (at) => fs.symlinkSync(outside, at), swept: false },
      { name: `mv-browser-session-${gone}-File12`, make: (at) => fs.writeFileSync(at, ''), swept: false },
      { name: 'mv-browser-session-Old123', make: (at) => fs.mkdirSync(at), swept: false },
      {
        name: `mv-browser-session-${gone}-Lock12`,
        make: (at) => {
          fs.mkdirSync(at);
          // Chromium marks a profile in use with a link whose target is the text `host-pid`, not a
          // real file. Here it names this test's own living process, so the folder counts as in
          // use although the daemon in its name is gone.
          fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(at, 'SingletonLock'));
        },
        swept: false,
      },
      ...(process.getuid?.() === 0
        ? [
            {
              name: `mv-browser-session-${gone}-Else12`,
              make: (at: string) => {
                fs.mkdirSync(at);
                // Only root may give a folder to another user, so this entry is planted for root
                // alone.
                fs.chownSync(at, 65534, 65534);
              },
              swept: false,
            },
          ]
        : []),
    ];
    // The folders are planted between the two starts, so the first daemon cannot have touched them
    // and the second finds them all.
    for (const { name, make } of planted) make(path.join(shared, name));

    const next = await startDaemon({ env });
    expect(await waitFor(() => !fs.existsSync(path.join(shared, left!)))).toBe(true);
    // The result is not asserted: if the folder is still there, the comparison below fails and
    // shows the names.
    await waitFor(() => fs.existsSync(path.join(shared, planted[0]!.name)) === false);
    // The whole listing is compared, so a folder wrongly kept and one wrongly removed both fail:
    // five names remain, or six as root.
    expect(profileNames(shared)).toEqual(planted.filter((entry) => !entry.swept).map((entry) => entry.name).sort());
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('kept');
    await next.stop();
  }, 90_000);
});
