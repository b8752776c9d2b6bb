// The built sidecar entry as the desktop starts it: stamp arguments, a temporary IPC base and
// data directory, its status line, the control messages over its socket, and its exits.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRIVATE_IPC_DIRECTORY_MESSAGE, requestJsonIpc } from '@morvantel/sidecar';
import { freePort } from './daemonRig.js';
import { cleanupSidecars, shortTempDir, startSidecar } from './sidecarRig.js';

// Importing daemonRig.js registers that rig's own cleanup hook, but it covers only what that rig
// made. The sidecars come from another rig and need this hook as well.
afterAll(cleanupSidecars);

/**
 * An error reply makes this promise reject, as for an unknown message. A refusal that is a normal
 * result, such as the one with code DESKTOP_AUTH_INACTIVE, resolves and must be checked through
 * its fields.
 */
const send = (ipc: string, message: unknown) => requestJsonIpc(ipc, message, { timeoutMs: 5000 }) as Promise<any>;

/**
 * Resolves for any HTTP status, 401 included, and rejects only when no full answer arrives;
 * callers that poll a port not yet open must catch that. Without a token no Authorization header
 * is sent.
 */
async function httpStatus(url: string, token?: string): Promise<number> {
  const response = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Every connection error counts as refused here, not only ECONNREFUSED. A program that accepts and
 * then hangs up still counts as open, since `connect` fires first.
 */
function portRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** A raw connection to the socket that sends `bytes` of one line, not ended; gives what the sidecar answers. */
function openLine(ipc: string, bytes: number) {
  // The bytes are spaces (0x20), which JSON allows before a value. A test can therefore let the
  // line grow to megabytes and later finish it with an object and a newline, and the whole line
  // still parses.
  const socket = net.createConnection(ipc);
  let received = '';
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.setEncoding('utf8').on('data', (text: string) => (received += text));
  // A socket without an error listener would throw when the sidecar cuts the connection. `close`
  // follows an error too, so `closed` settles either way.
  socket.on('error', () => undefined);
  // The write callback means the bytes were handed to the system, not that the sidecar has read
  // them. Tests that count on its buffer being filled must wait for more than `sent`.
  const sent = new Promise<void>((resolve) => socket.once('connect', () => socket.write(Buffer.alloc(bytes, 0x20), () => resolve())));
  return { socket, sent, closed, received: () => received };
}

describe('a stop signal as soon as the sidecar answers', () => {
  // The rig must not wait for the status line here, because the signal is meant to land in the
  // first moments after the HTTP server answers. The loop therefore starts polling while the port
  // is still closed, every 2 ms.
  it.each(['SIGTERM', 'SIGINT'] as const)('%s at the first 200 of the health probe: exits 0 and removes its socket', async (signal) => {
    const port = await freePort();
    const sidecar = await startSidecar({ env: { MV_PORT: String(port) }, waitForStatus: false });
    const deadline = Date.now() + 30_000;
    while (!(await httpStatus(`http://127.0.0.1:${port}/api/health`).then((status) => status === 200, () => false))) {
      // `exitCode` stays null for a process ended by a signal, so the deadline is what ends the
      // loop in that case.
      if (sidecar.proc.exitCode !== null || Date.now() > deadline) throw new Error(`the sidecar never answered\n${sidecar.stdout()}${sidecar.stderr()}`);
      await new Promise((r) => setTimeout(r, 2));
    }
    sidecar.proc.kill(signal);
    // Code 0 with a null signal shows that the sidecar handled the signal itself. Death by the
    // default action would give a null code and the signal's name.
    expect(await sidecar.exited, sidecar.stdout() + sidecar.stderr()).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(sidecar.ipc)).toBe(false);
  });
});

// Failures that come after the daemon runtime has taken its port, the data folder's lock and the
// runtime file: another user who made the namespace's folder first must not get the endpoint,
// and a bad trusted web port is refused.
const lateRefusals = [
  { refusal: 'a namespace folder of another user', squat: (folder: string) => (fs.mkdirSync(folder), fs.chownSync(folder, 54321, 54321)), env: {}, message: PRIVATE_IPC_DIRECTORY_MESSAGE, rootOnly: true },
  { refusal: 'a namespace folder that is a link', squat: (folder: string) => fs.symlinkSync(shortTempDir(), folder), env: {}, message: PRIVATE_IPC_DIRECTORY_MESSAGE, rootOnly: false },
  { refusal: 'MV_WEB_PORT out of range', squat: () => {}, env: { MV_WEB_PORT: '70000' }, message: 'MV_WEB_PORT must be an integer between 0 and 65535', rootOnly: false },
];

describe('a start refused after the daemon runtime is up', () => {
  it.each(lateRefusals)('for $refusal: exits 1 with its message, gives back what it took, and the next start works', async ({ squat, env, message, rootOnly }) => {
    // Giving a folder to another user takes root, so for anyone else this case ends here and
    // passes without checking anything.
    if (rootOnly && process.getuid?.() !== 0) return;
    const base = path.join(shortTempDir(), 'ipc');
    // The base itself is private, so a refusal can come only from what `squat` puts at `default`
    // inside it, or from the environment of the case.
    fs.mkdirSync(base, { mode: 0o700 });
    squat(path.join(base, 'default'));
    const port = await freePort();
    const dataDir = path.join(shortTempDir(), 'data');

    const refused = await startSidecar({ ipcBase: base, dataDir, env: { MV_PORT: String(port), ...env }, waitForStatus: false });
    expect((await refused.exited).code, refused.stderr()).toBe(1);
    expect(refused.stderr()).toContain(message);
    expect(refused.stdout()).not.toContain('"desktopAuthGateActive"');
    // This gives the next checks their meaning: the lock and runtime files are absent because they
    // were given back, not because the start failed before making them.
    expect(fs.existsSync(path.join(dataDir, 'app.sqlite')), 'the runtime started before the refusal').toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'daemon.lock'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'daemon-runtime.json'))).toBe(false);
    expect(await portRefused(port)).toBe(true);

    // Same data folder and port, but neither the squatted IPC base nor the bad variable. A lock,
    // runtime file or listener left by the refused start would get in the way here.
    const again = await startSidecar({ dataDir, env: { MV_PORT: String(port) } });
    expect(again.status!.url).toBe(`http://127.0.0.1:${port}`);
    expect(await httpStatus(`http://127.0.0.1:${port}/api/health`)).toBe(200);
    await send(again.ipc, { type: 'shutdown' });
    expect((await again.exited).code).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'daemon.lock'))).toBe(false);
  });
});

describe('a start on the port of a daemon that died', () => {
  it('waits while another program still holds the port, then answers there', async () => {
    const port = await freePort();
    // The holder accepts and drops each connection, so the port is taken but never speaks HTTP.
    // Dropping them also lets `close` finish below, as it waits for open connections to end.
    const holder = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const sidecar = await startSidecar({ env: { MV_PORT: String(port) }, waitForStatus: false });
    // Held for a second of the start, as a connection that took the port while it was free would.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await new Promise((resolve) => holder.close(resolve));
    let status: { url?: string } | null = null;
    while (status === null) {
      // Checked on every round, so a sidecar that gave up on the busy port fails at once with its
      // stderr instead of polling until the test times out.
      expect(sidecar.proc.exitCode, sidecar.stderr()).toBeNull();
      // Until the socket listens the request rejects; that becomes null and means another round.
      status = await send(sidecar.ipc, { type: 'status' }).catch(() => null);
      if (status === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status.url).toBe(`http://127.0.0.1:${port}`);
    expect(await httpStatus(`http://127.0.0.1:${port}/api/health`)).toBe(200);
    await send(sidecar.ipc, { type: 'shutdown' });
    expect((await sidecar.exited).code).toBe(0);
  }, 60_000);
});

describe('the sidecar socket under many long lines at once', () => {
  // The bound is 5 MiB over all connections together. Two open lines of 2 MiB make 4 and fit; a
  // third would make 6, so that one is refused while the older two stay.
  it('refuses the newest line past the bound on all connections, and serves again once they are gone', async () => {
    const MIB = 1024 * 1024;
    const sidecar = await startSidecar({ env: { MV_SIDECAR_IPC_MAX_BUFFERED_BYTES: String(5 * MIB) } });
    // A request answered after each send: by then the sidecar has read what the kernel still held of it.
    const first = openLine(sidecar.ipc, 2 * MIB);
    await first.sent;
    expect(await send(sidecar.ipc, { type: 'status' })).toMatchObject({ state: 'running' });
    const second = openLine(sidecar.ipc, 2 * MIB);
    await second.sent;
    expect(await send(sidecar.ipc, { type: 'status' })).toMatchObject({ state: 'running' });
    const third = openLine(sidecar.ipc, 2 * MIB);
    // The refusal is written before the connection closes, so after `closed` the text in
    // `received()` is complete and can be parsed.
    await third.closed;
    expect(JSON.parse(third.received())).toEqual({ ok: false, error: { message: `IPC lines in progress exceed ${5 * MIB} bytes` } });
    // The two that fit are still being read: the first ends its line and is answered.
    first.socket.end('{"type":"api-session"}\n');
    await first.closed;
    expect(JSON.parse(first.received())).toMatchObject({ ok: true, result: { url: sidecar.status!.url } });
    // This connection goes away in the middle of its line, while the first ended its line
    // properly. Both ways of ending must give their bytes back.
    second.socket.destroy();
    await second.closed;
    // What the closed connections held is free again.
    const fourth = openLine(sidecar.ipc, 4 * MIB);
    await fourth.sent;
    fourth.socket.end('{"type":"status"}\n');
    await fourth.closed;
    expect(JSON.parse(fourth.received())).toMatchObject({ ok: true, result: { state: 'running' } });
  });
});

describe('the daemon sidecar', () => {
  it('reports its status after the socket listens, answers the control messages and stops on shutdown', async () => {
    const sidecar = await startSidecar();
    const status = sidecar.status!;
    // `toEqual` on the key list checks the order as well as the names, so a new or moved status
    // field fails here.
    expect(Object.keys(status)).toEqual(['desktopAuthGateActive', 'pid', 'state', 'trustedWebOriginPort', 'updatedAt', 'url']);
    expect(status).toMatchObject({ desktopAuthGateActive: false, pid: sidecar.proc.pid, state: 'running', trustedWebOriginPort: null });
    const url = status.url as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await httpStatus(`${url}/api/health`)).toBe(200);
    // The mask drops the file type bits and keeps the permissions: a socket's mode of 0o140600
    // becomes 0o600, readable and writable by its owner alone.
    expect(fs.statSync(sidecar.ipc).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(sidecar.ipc)).mode & 0o777).toBe(0o700);

    // Even an empty `input` is refused on a message that takes none.
    await expect(send(sidecar.ipc, { type: 'status', input: {} })).rejects.toThrow(/input/);
    await expect(send(sidecar.ipc, { type: 'export-pdf', input: {} })).rejects.toThrow('unknown daemon sidecar message: export-pdf');
    expect(await send(sidecar.ipc, { type: 'api-session' })).toEqual({ url, token: '' });
    // With no secret registered and no desktop auth required, the answer is final, so `retryable`
    // is false. With auth required but the secret still to come, the code is DESKTOP_AUTH_PENDING
    // and a retry makes sense.
    expect(await send(sidecar.ipc, { type: 'mint-import-token', input: { baseDir: '/projects/site' } })).toEqual({
      ok: false,
      code: 'DESKTOP_AUTH_INACTIVE',
      message: 'desktop import auth gate is inactive',
      retryable: false,
    });
    expect(await send(sidecar.ipc, { type: 'register-web-url', input: { url: 'http://localhost:5173' } })).toEqual({ accepted: true });
    // Registering a 32-byte secret turns the gate on in the running sidecar; the next status and
    // the mint below both depend on this step.
    expect(await send(sidecar.ipc, { type: 'register-desktop-auth', input: { secret: Buffer.alloc(32, 7).toString('base64') } })).toEqual({ accepted: true });
    const after = await send(sidecar.ipc, { type: 'status' });
    expect(after).toMatchObject({ desktopAuthGateActive: true, trustedWebOriginPort: 5173 });
    const minted = await send(sidecar.ipc, { type: 'mint-import-token', input: { baseDir: '/projects/site' } });
    expect(minted.ok).toBe(true);
    // Only a lower limit is checked: more than 50 seconds of life must remain when the reply has
    // arrived.
    expect(Date.parse(minted.expiresAt) - Date.now()).toBeGreaterThan(50_000);
    expect(minted.token.split('~')).toHaveLength(3);

    // The reply comes before the stop; the socket goes before the HTTP port.
    const port = Number(new URL(url).port);
    expect(await send(sidecar.ipc, { type: 'shutdown' })).toEqual({ accepted: true });
    // Proof either way needs the samples in order: the socket seen gone and then the port seen
    // open shows the socket went first; the port seen refused and then the socket seen standing
    // shows the port went first. Both gone between two looks tells neither.
    let order: 'socket first' | 'port first' | 'between two looks' | undefined;
    for (let i = 0; i < 400 && order === undefined; i++) {
      // The socket is looked at on both sides of the port probe because the probe takes time. If
      // it stands before, the port is refused, and it is gone after, both went in between and the
      // order stays unknown.
      const socketGoneBefore = !fs.existsSync(sidecar.ipc);
      const portGone = await portRefused(port);
      const socketGoneAfter = !fs.existsSync(sidecar.ipc);
      // An open port with the socket still standing matches neither of the first two branches, so
      // the loop sleeps 5 ms and looks again.
      if (!portGone && socketGoneBefore) order = 'socket first';
      else if (portGone) order = socketGoneAfter ? 'between two looks' : 'port first';
      else await new Promise((r) => setTimeout(r, 5));
    }
    expect(order).toBeDefined();
    // `between two looks` passes too: the test fails only on proof that the port went first.
    expect(order).not.toBe('port first');
    expect(await sidecar.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(sidecar.ipc)).toBe(false);
  });

  it('makes a 64-hex API token before the runtime starts when a desktop asks for its auth', async () => {
    const sidecar = await startSidecar({ env: { MV_REQUIRE_DESKTOP_AUTH: '1' } });
    expect(sidecar.status!.desktopAuthGateActive).toBe(true);
    const session = await send(sidecar.ipc, { type: 'api-session' });
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
    // The daemon's HTTP gate holds the same token: it was settled before the runtime started.
    expect(await httpStatus(`${session.url}/api/daemon/status`)).toBe(401);
    expect(await httpStatus(`${session.url}/api/daemon/status`, session.token)).toBe(200);
    expect(await send(sidecar.ipc, { type: 'mint-import-token', input: { baseDir: '/projects/site' } })).toMatchObject({ ok: false, code: 'DESKTOP_AUTH_PENDING', retryable: true });
    // Asking again gives the same URL and token, so the token is made once and not per request.
    expect(await send(sidecar.ipc, { type: 'api-session' })).toEqual(session);
    sidecar.proc.kill('SIGTERM');
    expect((await sidecar.exited).code).toBe(0);
  });

  it.skipIf(process.platform !== 'linux')('keeps the secrets it was started with out of its environment block', async () => {
    const token = 'sidecar-api-token-0123456789';
    const key = 'sk-sidecar-provider-0123456789';
    const sidecar = await startSidecar({ env: { MV_API_TOKEN: token, OPENAI_API_KEY: key } });
    // On Linux this file shows the environment block the process was started with, and deleting a
    // name from `process.env` does not clear it. Latin-1 maps each byte to one character, so no
    // byte can break the search.
    const block = fs.readFileSync(`/proc/${sidecar.proc.pid}/environ`, 'latin1');
    expect(block).not.toContain(token);
    expect(block).not.toContain(key);
    const url = String(sidecar.status!.url);
    // The token still opens the API, so it reached the daemon by another way and was not simply
    // dropped.
    expect(await httpStatus(`${url}/api/daemon/status`, token)).toBe(200);
    sidecar.proc.kill('SIGTERM');
    expect((await sidecar.exited).code).toBe(0);
  });

  it('takes a free preferred port, and the system\'s choice when it is busy', async () => {
    const preferred = await freePort();
    const free = await startSidecar({ env: { MV_PORT: '', MV_DAEMON_PREFERRED_PORT: String(preferred) } });
    expect(free.status!.url).toBe(`http://127.0.0.1:${preferred}`);
    // The first sidecar must still be running here, as it is what keeps the preferred port busy.
    // Only the difference from that port is checked, since the system's choice cannot be known.
    const busy = await startSidecar({ env: { MV_PORT: '0', MV_DAEMON_PREFERRED_PORT: String(preferred) } });
    expect(busy.status!.url).not.toBe(`http://127.0.0.1:${preferred}`);
    await Promise.all([send(free.ipc, { type: 'shutdown' }), send(busy.ipc, { type: 'shutdown' })]);
    expect((await free.exited).code).toBe(0);
    expect((await busy.exited).code).toBe(0);
  });

  it('comes up on the system\'s choice when another daemon binds the free preferred port first', async () => {
    const preferred = await freePort();
    // Both find the port free at their probe; only one can listen on it.
    const both = await Promise.all([0, 1].map(() => startSidecar({ env: { MV_PORT: '', MV_DAEMON_PREFERRED_PORT: String(preferred) } })));
    const urls = both.map((sidecar) => sidecar.status!.url as string);
    // Exactly one gets the port, but which of the two is left open. Both must then answer on their
    // own URL.
    expect(urls.filter((url) => url === `http://127.0.0.1:${preferred}`)).toHaveLength(1);
    for (const url of urls) expect(await httpStatus(`${url}/api/health`)).toBe(200);
    await Promise.all(both.map((sidecar) => send(sidecar.ipc, { type: 'shutdown' })));
    for (const sidecar of both) expect((await sidecar.exited).code).toBe(0);
  });

  // The values cover text, a negative number, a fraction and the first number past the highest
  // port, 65535.
  it.each(['abc', '-1', '12.5', '65536'])('exits 1 before the runtime starts for MV_PORT %s', async (value) => {
    const sidecar = await startSidecar({ env: { MV_PORT: value }, waitForStatus: false });
    expect((await sidecar.exited).code).toBe(1);
    expect(sidecar.stderr()).toContain('MV_PORT must be an integer between 0 and 65535');
    // Unlike the late refusals above, this one must come before the runtime touches the data
    // folder, so not even the database may exist.
    expect(fs.existsSync(path.join(sidecar.dataDir, 'app.sqlite'))).toBe(false);
    expect(fs.existsSync(sidecar.ipc)).toBe(false);
  });

  it('refuses a stamp for another app, and an IPC base that another user can swap', async () => {
    const web = await startSidecar({ app: 'web', waitForStatus: false });
    expect((await web.exited).code).toBe(1);
    expect(web.stderr()).toContain('sidecar stamp app mismatch: expected daemon, received web');

    const base = path.join(shortTempDir(), 'ipc');
    fs.mkdirSync(base);
    // Root can hand the folder to another user. Anyone else cannot, so write permission for the
    // group stands in: either way someone other than the owner running the sidecar could replace
    // what lies inside.
    if (process.getuid?.() === 0) fs.chownSync(base, 54321, 54321);
    else fs.chmodSync(base, 0o770);
    const swapped = await startSidecar({ ipcBase: base, waitForStatus: false });
    expect((await swapped.exited).code).toBe(1);
    expect(swapped.stderr()).toContain('MV_SIDECAR_IPC_BASE');
    expect(swapped.stdout()).not.toContain('"desktopAuthGateActive"');
  });

  it('stops about a second after a watched parent is gone', async () => {
    // The test relies on no process having this pid, so the watched parent is missing from the
    // start. The sidecar still comes up and reports its status, then leaves as in an ordinary
    // stop: code 0 and no socket left.
    const sidecar = await startSidecar({ env: { MV_TOOLS_DEV_PARENT_PID: '999999' } });
    expect((await sidecar.exited).code).toBe(0);
    expect(fs.existsSync(sidecar.ipc)).toBe(false);
  });
});
