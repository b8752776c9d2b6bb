/*
 * Runs the JSON-line transport over real Unix sockets in temporary folders and checks the replies,
 * errors, trace events and file modes that come out; message summaries and port probes are tested
 * by direct calls. `serve` starts the real server and `requestJsonIpc` is the real client, while
 * `rawServer`, `rawExchange` and `rawPieces` put a bare socket on one side where a test has to
 * control the bytes itself. Servers placed in the two lists are closed after each test, and the
 * folders go once all tests are done. Some ownership cases need root, since they give a folder to
 * another user.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_IPC_TIMEOUT_MS,
  PRIVATE_IPC_DIRECTORY_MESSAGE,
  allocateDynamicPort,
  allocateForcedPort,
  assertTrustedIpcAncestors,
  createJsonIpcServer,
  listenOnPort,
  requestJsonIpc,
  setJsonIpcTrace,
  summarizeJsonIpcMessage,
  type JsonIpcServerHandle,
  type JsonIpcTraceEvent,
} from './index.js';

// Short folders: a Unix socket path must stay under 108 bytes.
const roots: string[] = [];
/**
 * The folder is made the caller's alone, because the private-folder checks would otherwise depend
 * on what lies around the socket. It is noted in `roots` for removal at the end.
 */
const tempRoot = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvipc-'));
  fs.chmodSync(dir, 0o700);
  roots.push(dir);
  return dir;
};
const servers: JsonIpcServerHandle[] = [];
const rawServers: net.Server[] = [];
afterEach(async () => {
  // The sink is one per process, so one left in place would go on collecting the events of later
  // tests.
  setJsonIpcTrace(null);
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice from here.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(rawServers.splice(0).map((s) => new Promise((r) => s.close(r))));
});
afterAll(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default path is worked out anew on each call, so two servers do not share a folder. Its `ns`
 * folder does not exist yet: creating the server has to make it. An undefined `maxLineBytes` is
 * left out, which leaves the server's default bound in force.
 */
async function serve(handler: (message: unknown, context: { signal: AbortSignal }) => unknown, socketPath = path.join(tempRoot(), 'ns', 'daemon.sock'), privateDirectory = true, maxLineBytes?: number) {
  const server = await createJsonIpcServer({ handler, socketPath, privateDirectory, ...(maxLineBytes === undefined ? {} : { maxLineBytes }) });
  servers.push(server);
  return socketPath;
}

/** A peer that speaks raw lines, for replies the real server never writes. */
async function rawServer(onLine: (socket: net.Socket, line: string) => void): Promise<string> {
  const dir = tempRoot();
  const socketPath = path.join(dir, 'raw.sock');
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // The buffer is not cut after a line, so a further chunk on the same connection would call
      // `onLine` again with the same first line. That suits peers that get one short request.
      const newline = buffer.indexOf('\n');
      if (newline >= 0) onLine(socket, buffer.slice(0, newline));
    });
  });
  rawServers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, () => resolve()));
  return socketPath;
}

/**
 * Resolves when the server ends its side, with the reply's newline still in the text. It has no
 * deadline of its own, so a server that keeps the connection open leaves the test to run into its
 * time limit.
 */
function rawExchange(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('one request and one reply per connection', () => {
  it('answers the handler result, and nothing for a handler that returns nothing', async () => {
    const seen: unknown[] = [];
    const socketPath = await serve((message) => {
      seen.push(message);
      return (message as { type: string }).type === 'status' ? { pid: 7 } : undefined;
    });
    await expect(requestJsonIpc(socketPath, { type: 'status' })).resolves.toEqual({ pid: 7 });
    await expect(requestJsonIpc(socketPath, { type: 'other' })).resolves.toBeUndefined();
    // The raw reply shows what the client's `undefined` cannot: the `result` member is absent from
    // the line, not sent as null.
    expect(await rawExchange(socketPath, '{"type":"other"}\n')).toBe('{"ok":true}\n');
    expect(seen).toHaveLength(3);
    // The mask drops the file-type bits and leaves the permissions. The socket gets 0600 after
    // listening has begun, and connections accepted before that are destroyed.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  it('answers an unparsable line with the parser message without calling the handler', async () => {
    let calls = 0;
    const socketPath = await serve(() => calls++);
    const reply = JSON.parse(await rawExchange(socketPath, '{not json\n'));
    expect(reply.ok).toBe(false);
    // The text comes from the engine's JSON parser, whose wording varies between versions, so the
    // match is loose.
    expect(reply.error.message).toMatch(/JSON/);
    expect(calls).toBe(0);
  });

  it('hands a handler failure to the client with its exact message', async () => {
    // This throws synchronously. The server calls the handler inside a promise chain, so a throw
    // and a rejected promise end in the same failure reply.
    const socketPath = await serve(() => {
      throw new Error('desktop runtime is not initialized');
    });
    // The anchors prove that neither side adds a prefix or suffix to the message.
    await expect(requestJsonIpc(socketPath, { type: 'status' })).rejects.toThrow(/^desktop runtime is not initialized$/);
  });

  it('reads a failure reply without a message as "IPC request failed", and a non-record line as a failure', async () => {
    const noMessage = await rawServer((socket) => socket.end('{"ok":false}\n'));
    await expect(requestJsonIpc(noMessage, { type: 'status' })).rejects.toThrow(/^IPC request failed$/);
    // `[1]` is valid JSON, so the parser accepts it; the client's record check, which excludes
    // arrays, is what turns it into a failure.
    const notRecord = await rawServer((socket) => socket.end('[1]\n'));
    await expect(requestJsonIpc(notRecord, { type: 'status' })).rejects.toThrow(/not a JSON object/);
  });

  it('fails at once with ENOENT for a missing endpoint, and at the time-out for a silent server', async () => {
    const events: JsonIpcTraceEvent[] = [];
    setJsonIpcTrace((event) => events.push(event));
    const missing = path.join(tempRoot(), 'none.sock');
    // A missing endpoint fails on connecting, without waiting for the time-out.
    await expect(requestJsonIpc(missing, { type: 'status' })).rejects.toMatchObject({ code: 'ENOENT', syscall: 'connect' });
    expect(events.filter((e) => e.socketPath === missing).map((e) => e.event)).not.toContain('client.timeout');
    // This peer accepts the connection and reads the request but never answers, so the client's
    // own timer is the one thing that can settle the request. No `timeoutMs` is passed, which
    // makes the test wait out the default of 1500 ms.
    const silent = await rawServer(() => {});
    await expect(requestJsonIpc(silent, { type: 'status' })).rejects.toThrow(`IPC request timed out: ${silent}`);
    expect(events.find((e) => e.socketPath === silent && e.event === 'client.timeout')).toMatchObject({ timeoutMs: DEFAULT_IPC_TIMEOUT_MS });
  });

  it('lets a handler run to its end after the client gave up', async () => {
    // Each step waits for the event itself: the handler holds until the client is gone.
    const signal = () => {
      // A promise runs its executor at once, so `fire` is set before it is returned; the `!` tells
      // the compiler so.
      let fire!: () => void;
      const fired = new Promise<void>((resolve) => (fire = resolve));
      return { fire, fired };
    };
    const started = signal();
    const clientGone = signal();
    const finished = signal();
    // The same handler serves the second request further down. By then all three signals have
    // fired, so it passes straight through and returns 2.
    const socketPath = await serve(async (message) => {
      started.fire();
      await clientGone.fired;
      finished.fire();
      return (message as { n: number }).n;
    });
    const client = net.createConnection(socketPath);
    client.write(`${JSON.stringify({ type: 'slow', n: 1 })}\n`);
    await started.fired;
    client.destroy();
    // `destroy()` emits `close` on a later turn, so a listener added after the call still catches
    // it.
    await new Promise((resolve) => client.once('close', resolve));
    clientGone.fire();
    await finished.fired;
    // Its answer to nobody did not take the server down.
    await expect(requestJsonIpc(socketPath, { type: 'slow', n: 2 })).resolves.toBe(2);
  });

  it('aborts the handler\'s signal when its client leaves before the reply, and only then', async () => {
    // Filled in order of arrival: index 0 belongs to the quick request, index 1 to the held one.
    const signals: AbortSignal[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const socketPath = await serve(async (message, context) => {
      signals.push(context.signal);
      if ((message as { type: string }).type === 'hold') await held;
      return 'done';
    });
    // Answered: the signal stays as it was once the reply is out and the connection closes.
    await expect(requestJsonIpc(socketPath, { type: 'quick' })).resolves.toBe('done');
    const client = net.createConnection(socketPath);
    client.write(`${JSON.stringify({ type: 'hold' })}\n`);
    // Writing returns before the server has read the line, so the test polls until the second
    // handler has started and stored its signal.
    while (signals.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(signals[1]!.aborted).toBe(false);
    client.destroy();
    // The abort may already have happened, and a listener added after it would not fire, so the
    // flag is looked at first.
    await new Promise<void>((resolve) => (signals[1]!.aborted ? resolve() : signals[1]!.addEventListener('abort', () => resolve(), { once: true })));
    release();
    // Leaves a late abort time to show. The first signal stays false because the server marks the
    // connection as replied before it closes, and the close aborts unreplied connections alone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(signals.map((signal) => signal.aborted)).toEqual([false, true]);
  });

  it('closes without waiting for a handler still at work, and removes its socket', async () => {
    const socketPath = path.join(tempRoot(), 'ns', 'slow.sock');
    let handled = false;
    // This server stays out of `servers` because the test closes it itself.
    const server = await createJsonIpcServer({ socketPath, handler: () => new Promise((r) => setTimeout(r, 5000)).then(() => (handled = true)) });
    const pending = requestJsonIpc(socketPath, { type: 'export-pdf' }, { timeoutMs: 1000 });
    // Gives the request time to reach the handler, so that the close meets work in progress.
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    // Closed while the handler still works: its 5 s are not waited for.
    expect(handled).toBe(false);
    expect(fs.existsSync(socketPath)).toBe(false);
    // The server drops the connection without a reply. The client does not settle on a plain
    // close, so the request fails when its 1000 ms run out.
    await expect(pending).rejects.toThrow(/timed out/);
  });

  it('traces summaries, never values', async () => {
    const events: JsonIpcTraceEvent[] = [];
    setJsonIpcTrace((event) => events.push(event));
    const socketPath = await serve(() => ({ ok: true }));
    await requestJsonIpc(socketPath, { type: 'register-desktop-auth', input: { secret: 'c2VjcmV0LXZhbHVl' } });
    // The whole event list is turned into text, so the value would be found in any member of any
    // event, from the client's side or the server's. The key name `secret` may appear, the value
    // may not.
    const text = JSON.stringify(events);
    expect(text).not.toContain('c2VjcmV0LXZhbHVl');
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['server.connection', 'server.frame_parsed', 'client.connect_start', 'client.response_success']));
    expect(events.find((e) => e.event === 'server.frame_parsed')).toMatchObject({ message: { type: 'register-desktop-auth', hasInput: true, inputKeys: ['secret'] } });
  });
});

/**
 * Writes the pieces one by one, each after the last has gone out, and gathers what comes back
 * until the server closes; a server that neither answers nor closes fails at the deadline.
 */
function rawPieces(socketPath: string, pieces: readonly Buffer[], deadlineMs = 5000): Promise<{ received: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let received = '';
    // The deadline resolves rather than rejects, so the caller can still look at what arrived.
    // Destroying the socket also leads to `close`, but the promise has settled by then and
    // `closed` stays false.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ received, closed: false });
    }, deadlineMs);
    socket.on('connect', async () => {
      for (const piece of pieces) {
        // When the server ends its side, the socket ends its own writing too, so the loop stops
        // instead of writing to a finished stream.
        if (socket.destroyed || socket.writableEnded) break;
        // The callback also runs when the write fails, so a connection lost midway does not leave
        // the loop waiting.
        await new Promise<void>((done) => socket.write(piece, () => done()));
      }
    });
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received, closed: true });
    });
    // The server may close while pieces are still on their way.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
  });
}

describe('request line framing', () => {
  it('joins a request sent in single bytes, a character split between them, into one message', async () => {
    const seen: unknown[] = [];
    const socketPath = await serve((message) => {
      seen.push(message);
      return message;
    });
    // The text mixes characters of one to four bytes in UTF-8. Decoding chunk by chunk would
    // damage those cut in two; the server decodes once, when the line is complete.
    const request = Buffer.from(`${JSON.stringify({ type: 'export-pdf', input: { html: '<p>Grüße – 漢字 😀</p>'.repeat(50) } })}\n`);
    const { received, closed } = await rawPieces(socketPath, [...request].map((byte) => Buffer.from([byte])));
    expect(closed).toBe(true);
    expect(JSON.parse(received)).toEqual({ ok: true, result: JSON.parse(request.toString('utf8')) });
    expect(seen).toHaveLength(1);
  });

  it('serves a line of exactly the bound and refuses one byte more, reading no further', async () => {
    const seen: unknown[] = [];
    // The handler returns the new length of `seen`, which is why the first accepted line is
    // answered with 1.
    const socketPath = await serve((message) => seen.push(message), undefined, true, 1024);
    // The frame with an empty `pad` is 26 characters, all ASCII, so characters equal bytes: a line
    // of 1024 bytes gets 998 times `x`, one of 1025 gets 999.
    const exact = JSON.stringify({ type: 'status', pad: '' });
    const line = (bytes: number) => JSON.stringify({ type: 'status', pad: 'x'.repeat(bytes - exact.length) });
    // 600 bytes are held, then the newline is found after 424 more. 600 + 424 = 1024 does not pass
    // the bound; the newline itself is not counted.
    const fits = await rawPieces(socketPath, [Buffer.from(line(1024).slice(0, 600)), Buffer.from(`${line(1024).slice(600)}\n`)]);
    expect(JSON.parse(fits.received)).toEqual({ ok: true, result: 1 });

    // The longer line never ends: the refusal must come from the bound, not from a newline.
    const over = Buffer.from(line(1025));
    // With 1000 bytes held, the next 25 make 1025 and pass the bound. The 64 KiB behind them stand
    // for a sender that goes on regardless.
    const refused = await rawPieces(socketPath, [over.subarray(0, 1000), over.subarray(1000), Buffer.alloc(64 * 1024, 0x78)]);
    expect(refused.closed).toBe(true);
    expect(JSON.parse(refused.received)).toEqual({ ok: false, error: { message: 'IPC line exceeds 1024 bytes' } });
    // Still the one message from the line that fitted: the refused line did not reach the handler.
    expect(seen).toHaveLength(1);
  });
});

describe('long lines', () => {
  it('keeps every byte of lines longer than a gathering block, characters split at any boundary, within the budget', async () => {
    const budget = 48 * 1024 * 1024;
    const seen: string[] = [];
    const socketPath = path.join(tempRoot(), 'ns', 'daemon.sock');
    // Created directly because `serve` has no parameter for the total budget.
    servers.push(
      await createJsonIpcServer({
        socketPath,
        privateDirectory: true,
        maxBufferedBytes: budget,
        handler: (message) => {
          const html = (message as { input: { html: string } }).input.html;
          seen.push(html);
          // Counts UTF-16 units, three for each `😀a`, not the five bytes it takes on the wire.
          return html.length;
        },
      }),
    );
    // Four-byte characters over 41 MiB: a line past one block, sent in pieces of an odd size so that
    // characters are cut between pieces and between blocks; its last piece carries a long tail.
    const html = '😀a'.repeat(Math.ceil((41 * 1024 * 1024) / 5));
    const line = Buffer.from(`${JSON.stringify({ type: 'export-pdf', input: { html } })}\n`);
    const pieces: Buffer[] = [];
    // 65,537 leaves a remainder of 2 when divided by 5, so each cut falls at another place in the
    // five-byte pattern. The loop stops 300,000 bytes before the end, and the rest goes out as one
    // piece.
    for (let at = 0; at < line.length - 300_000; at += 65_537) pieces.push(line.subarray(at, Math.min(at + 65_537, line.length - 300_000)));
    pieces.push(line.subarray(line.length - 300_000));
    const answered = await rawPieces(socketPath, pieces, 30_000);
    expect(JSON.parse(answered.received)).toEqual({ ok: true, result: html.length });
    // Compared outside `expect`, so a failure reports a plain false and not a diff of two strings
    // of some 25 million units.
    expect(seen[0] === html).toBe(true);

    // What the line held of the budget is given back whole, no more: two lines in progress that
    // together pass it are still refused.
    const open = await Promise.all([0, 1].map(async () => {
      const socket = net.createConnection(socketPath);
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Spaces without a newline keep the line open and counted. Each connection sends 25,166,848
      // bytes; together that is 50,333,696, which is 2048 more than the budget of 50,331,648,
      // while either one alone fits.
      await new Promise<void>((resolve) => socket.once('connect', () => socket.write(Buffer.alloc(budget / 2 + 1024, 0x20), () => resolve())));
      return { socket, closed, received: () => received };
    }));
    await Promise.race([...open.map((connection) => connection.closed), new Promise((resolve) => setTimeout(resolve, 5000))]);
    // Which connection passes the budget first depends on timing, so the refused one is found by
    // its having got a reply. Its bytes are given back on refusal, which leaves the other enough
    // room to stay open. Had the long line left its share behind, there would be no room for
    // either.
    const refused = open.filter((connection) => connection.received() !== '');
    expect(refused.map((connection) => JSON.parse(connection.received()))).toEqual([{ ok: false, error: { message: `IPC lines in progress exceed ${budget} bytes` } }]);
    for (const connection of open) connection.socket.destroy();
  }, 60_000);
});

describe('socket paths', () => {
  it('replaces a stale socket, keeps a live one and never removes a regular file', async () => {
    const dir = tempRoot();
    const stale = path.join(dir, 'stale.sock');
    const dead = net.createServer();
    await new Promise<void>((r) => dead.listen(stale, () => r()));
    // Closing a listener unlinks its socket; leave the file behind as a dead process would.
    const copy = path.join(dir, 'keep.sock');
    // The second name keeps the socket file alive when closing unlinks the first. The rename then
    // puts it back at the old path with no listener behind it.
    fs.linkSync(stale, copy);
    await new Promise((r) => dead.close(r));
    fs.renameSync(copy, stale);
    await serve(() => 'fresh', stale, false);
    await expect(requestJsonIpc(stale, {})).resolves.toBe('fresh');

    await expect(createJsonIpcServer({ handler: () => 'second', socketPath: stale })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await expect(requestJsonIpc(stale, {})).resolves.toBe('fresh');

    const file = path.join(dir, 'plain.sock');
    fs.writeFileSync(file, 'data');
    // A regular file is reported with the same code as a live socket, so its content is read
    // afterwards to show it was left alone.
    await expect(createJsonIpcServer({ handler: () => 1, socketPath: file })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(fs.readFileSync(file, 'utf8')).toBe('data');
  });

  it('refuses a private folder that is a link or another user\'s, and narrows a wide one', async () => {
    const dir = tempRoot();
    // The target is an ordinary folder of the caller's own, so the refusal can come from the link
    // alone.
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    await expect(createJsonIpcServer({ handler: () => 1, socketPath: path.join(dir, 'link', 'd.sock'), privateDirectory: true })).rejects.toThrow(PRIVATE_IPC_DIRECTORY_MESSAGE);

    fs.mkdirSync(path.join(dir, 'wide'), { mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the process's umask, so it is set again to be
    // truly 0777.
    fs.chmodSync(path.join(dir, 'wide'), 0o777);
    await serve(() => 1, path.join(dir, 'wide', 'd.sock'));
    expect(fs.statSync(path.join(dir, 'wide')).mode & 0o777).toBe(0o700);

    // Giving a folder away takes root, so other users skip this part. The `?.` covers platforms
    // without `getuid`.
    if (process.getuid?.() === 0) {
      fs.mkdirSync(path.join(dir, 'theirs'));
      fs.chownSync(path.join(dir, 'theirs'), 54321, 54321);
      await expect(createJsonIpcServer({ handler: () => 1, socketPath: path.join(dir, 'theirs', 'd.sock'), privateDirectory: true })).rejects.toThrow(PRIVATE_IPC_DIRECTORY_MESSAGE);
    }
  });

  it('refuses a private endpoint under a folder that another user can swap', async () => {
    const dir = tempRoot();
    const base = path.join(dir, 'base');
    fs.mkdirSync(base);
    // Both branches give someone else the right to rename entries in `base`: as root by handing
    // over the folder, otherwise by making it group-writable. The `ns` folder below could then be
    // exchanged, however narrow its own mode.
    if (process.getuid?.() === 0) fs.chownSync(base, 54321, 54321);
    else fs.chmodSync(base, 0o770);
    await expect(createJsonIpcServer({ handler: () => 1, socketPath: path.join(base, 'ns', 'd.sock'), privateDirectory: true })).rejects.toThrow(/MV_SIDECAR_IPC_BASE/);
  });

  // Inside a user namespace root's folders show the overflow id; only that id stands in for root.
  it.skipIf(process.getuid?.() !== 0).each([
    { name: 'a folder of the unmapped owner', owner: 54321, mode: 0o755, unmapped: 54321, refused: null },
    { name: 'a sticky folder of the unmapped owner that all may write to', owner: 54321, mode: 0o1777, unmapped: 54321, refused: null },
    { name: 'a folder of that id outside a namespace', owner: 54321, mode: 0o755, unmapped: undefined, refused: /belongs to another user/ },
    { name: 'a folder of another id inside a namespace', owner: 54322, mode: 0o755, unmapped: 54321, refused: /belongs to another user/ },
    { name: 'a folder of the unmapped owner that all may write to, not sticky', owner: 54321, mode: 0o777, unmapped: 54321, refused: /writable by other users/ },
  ])('judges $name as root\'s only where it stands for root', ({ owner, mode, unmapped, refused }) => {
    const folder = path.join(tempRoot(), 'above');
    fs.mkdirSync(folder);
    fs.chmodSync(folder, mode);
    fs.chownSync(folder, owner, owner);
    // Wrapped in a function so that `expect` can catch the throw. The first and third rows differ
    // in `unmapped` alone: owner 54321 passes when that id is named as unmapped and is refused
    // when it is undefined.
    const check = () => assertTrustedIpcAncestors(folder, 1000, unmapped);
    if (refused) expect(check).toThrow(refused);
    else expect(check).not.toThrow();
  });

  it('sends nothing to an endpoint whose folder is not the caller\'s', async () => {
    if (process.getuid?.() !== 0) return;
    const dir = tempRoot();
    const socketPath = await serve(() => 'secret reply', path.join(dir, 'ns', 'd.sock'), false);
    // The owner changes after the server is up, so the endpoint is live and root could connect to
    // it. The refusal therefore comes from the client's ownership check, which runs before it
    // opens a connection.
    fs.chownSync(path.dirname(socketPath), 54321, 54321);
    await expect(requestJsonIpc(socketPath, { type: 'api-session' })).rejects.toThrow(/not this user's own/);
  });
});

describe('summaries', () => {
  // Key names come out sorted, whatever their order in the message. A `type` that is not a string
  // is replaced by the name of its kind, so 5 gives `number` and a missing one gives `undefined`.
  it.each([
    [{ type: 'export-pdf', input: { title: 't', html: 'h', deck: false } }, { type: 'export-pdf', hasInput: true, inputKeys: ['deck', 'html', 'title'] }],
    [{ type: 5 }, { type: 'number' }],
    ['status', { type: 'string' }],
    [{ type: 'x', input: 3 }, { type: 'x', hasInput: true, inputType: 'number' }],
    [{}, { type: 'undefined' }],
  ])('%j', (message, summary) => {
    expect(summarizeJsonIpcMessage(message)).toEqual(summary);
  });
});

describe('port probes', () => {
  it('names the code of a busy forced port and refuses a reserved one without probing', async () => {
    // Port 0 lets the system pick a free port, which the holder then keeps busy for the first
    // probe.
    const holder = await listenOnPort(0);
    const port = (holder.address() as net.AddressInfo).port;
    try {
      await expect(allocateForcedPort(port, 'daemon')).rejects.toThrow(`forced daemon port ${port} is not available (EADDRINUSE)`);
    } finally {
      // The port must be free again before the next steps, which would otherwise fail with
      // EADDRINUSE.
      await new Promise((r) => holder.close(r));
    }
    // Nothing listens on the port now, so this refusal can come from the reserved set alone; the
    // same port is granted below with an empty set.
    await expect(allocateForcedPort(port, 'daemon', '127.0.0.1', new Set([port]))).rejects.toThrow(`forced daemon port ${port} conflicts with another managed port`);
    const reserved = new Set<number>();
    await expect(allocateForcedPort(port, 'daemon', '127.0.0.1', reserved)).resolves.toEqual({ port, source: 'forced' });
    const dynamic = await allocateDynamicPort('web', '127.0.0.1', reserved);
    expect(dynamic.source).toBe('dynamic');
    // The allocation enters its port in the caller's set, so a later call with the same set can
    // tell that it is taken.
    expect(reserved.has(dynamic.port)).toBe(true);
  });
});
