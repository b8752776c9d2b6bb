/**
 * The DevTools bridge on a real socket of 127.0.0.1 against an in-memory browser (two paired
 * streams): who it lets in, what it relays, what a leaving client's traces become, and its close.
 */
import { once } from 'node:events';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDevtoolsBridge, type DevtoolsBridge } from './devtoolsBridge.js';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { plainGet } from '../../test/plainHttp.js';

/**
 * The one origin bridgeOver allows. The table of refusals also tries the same host on port 4101,
 * so an origin check that ignored the port would fail there.
 */
const OWN_ORIGIN = 'http://127.0.0.1:4100';
/**
 * Filled by bridgeOver and connect and emptied after each test, so a test that fails halfway
 * leaves no listening port or open socket behind.
 */
const opened: DevtoolsBridge[] = [];
const clients: WebSocket[] = [];

// splice(0) empties each list while handing over its entries, so the next test starts with none. A
// bridge that a test has closed already may be closed again here: its close returns at once the
// second time.
afterEach(() => {
  for (const client of clients.splice(0)) client.terminate();
  for (const bridge of opened.splice(0)) bridge.close();
});

/** An in-memory browser: what the bridge wrote to it, message by message, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  const received: string[] = [];
  const waiting: Array<() => void> = [];
  // The text after the last NUL seen, kept because a chunk may end in the middle of a message. A
  // chunk "a\0b" adds "a" to received and leaves "b" here until its own NUL comes.
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    for (let nul = rest.indexOf('\0'); nul !== -1; nul = rest.indexOf('\0')) {
      received.push(rest.slice(0, nul));
      rest = rest.slice(nul + 1);
    }
    // Wakes the waiters only after the whole chunk has been split; each then checks its own count
    // again.
    for (const wake of waiting.splice(0)) wake();
  });
  /** Resolves once the browser holds `count` messages. */
  const receivedCount = async (count: number) => {
    // A wake only says that something arrived, so a waiter still short of its count queues itself
    // again. Counting starts at the first message of this browser, not at the previous call, which
    // is why tests slice off what they have already seen.
    while (received.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
    return received.slice(0, count);
  };
  // Joins the messages into a single write, each ended by a NUL, so the pipe has to separate them
  // itself.
  const write = (...messages: string[]) => fromBrowser.write(messages.map((m) => `${m}\0`).join(''));
  return { pipe, fromBrowser, received, receivedCount, write };
}

async function bridgeOver(browser = fakeBrowser()) {
  const bridge = await openDevtoolsBridge(browser.pipe, { allowedOrigins: () => [OWN_ORIGIN] });
  opened.push(bridge);
  const url = new URL(bridge.websocketUrl);
  // The port has to be read from the URL because the bridge listens on port 0 and the system picks
  // a free one.
  return { bridge, browser, url, port: Number(url.port) };
}

/** A client that has connected, with every text it received. */
async function connect(address: string, options: WebSocket.ClientOptions = {}) {
  const socket = new WebSocket(address, options);
  // Recorded before the socket opens, so an attempt that fails is cleaned up as well.
  clients.push(socket);
  const texts: string[] = [];
  const waiting: Array<() => void> = [];
  // Listening starts before the wait for "open", so a message that follows right after the
  // handshake is not lost.
  socket.on('message', (data: Buffer) => {
    texts.push(data.toString('utf8'));
    for (const wake of waiting.splice(0)) wake();
  });
  // once() rejects when the socket emits "error" first, so a refused upgrade fails the calling
  // test instead of leaving it waiting.
  await once(socket, 'open');
  const receivedCount = async (count: number) => {
    while (texts.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
    return texts.slice(0, count);
  };
  return { socket, texts, receivedCount };
}

/** The status and body of a refused upgrade. */
function refusedUpgrade(address: string, origin?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, origin === undefined ? {} : { origin });
    // With a listener for this event, ws hands over the HTTP response and leaves it to the
    // listener, so status and body can be read here.
    socket.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Being let in is the failure here: the promise rejects at once rather than running into the
    // test's timeout.
    socket.on('open', () => {
      socket.terminate();
      reject(new Error(`${address} was let in`));
    });
    // An "error" event without a listener would be thrown and would end the run.
    socket.on('error', () => {});
  });
}


/**
 * Resolves in both cases, with "connected" or the error code, so a failed expectation shows what
 * happened instead.
 */
const connectionRefused = (port: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });

describe('the DevTools bridge', () => {
  it('listens on 127.0.0.1 at a path with 128 random bits, new for every bridge', async () => {
    const [a, b] = await Promise.all([bridgeOver(), bridgeOver()]);
    for (const { url } of [a, b]) {
      expect(url.hostname).toBe('127.0.0.1');
      expect(url.pathname).toMatch(/^\/devtools\/browser\/[0-9a-f]{32}$/);
    }
    // Compares the paths only: the ports of two bridges listening at once differ anyway and would
    // hide a repeated secret.
    expect(a.url.pathname).not.toBe(b.url.pathname);
  });

  it.each([
    { name: 'the discovery page', path: () => '/json/version' },
    { name: 'the target list', path: () => '/json' },
    { name: 'the secret path itself, without an upgrade', path: (secret: string) => `/devtools/browser/${secret}` },
    { name: 'a path ending in the secret', path: (secret: string) => `/x/devtools/browser/${secret}` },
  ])('answers a plain request for $name with a bare 404', async ({ path }) => {
    const { url, port } = await bridgeOver();
    // The secret is random for each bridge, so the table holds functions that build their path
    // from it once the bridge is open.
    const secret = url.pathname.split('/').pop()!;
    expect(await plainGet(port, path(secret))).toEqual({ status: 404, body: '' });
  });

  it.each([
    { name: 'a wrong secret', address: (url: URL) => `ws://127.0.0.1:${url.port}/devtools/browser/${'0'.repeat(32)}`, status: 404 },
    { name: 'the secret cut short', address: (url: URL) => url.href.slice(0, -1), status: 404 },
    { name: 'the secret and one character more', address: (url: URL) => `${url.href}0`, status: 404 },
    { name: 'a query after the secret', address: (url: URL) => `${url.href}?x=1`, status: 404 },
    { name: 'no secret', address: (url: URL) => `ws://127.0.0.1:${url.port}/devtools/browser/`, status: 404 },
    { name: 'the right secret from a foreign page', address: (url: URL) => url.href, origin: 'http://evil.example', status: 403 },
    { name: 'the right secret from a page of another port', address: (url: URL) => url.href, origin: 'http://127.0.0.1:4101', status: 403 },
    { name: 'a wrong secret from the own page', address: (url: URL) => `ws://127.0.0.1:${url.port}/devtools/browser/${'f'.repeat(32)}`, origin: OWN_ORIGIN, status: 404 },
  ])('refuses a websocket with $name', async ({ address, origin, status }) => {
    const { url } = await bridgeOver();
    // The path is checked before the origin: a wrong secret gets 404 even from the own page, and
    // 403 appears only once the secret is right. What follows the prefix is compared whole, so a
    // missing character, an extra one or a query all count as a wrong secret.
    expect(await refusedUpgrade(address(url), origin)).toEqual({ status, body: '' });
  });

  it.each([
    { name: 'sends no Origin', options: {} },
    { name: 'comes from the daemon origin', options: { origin: OWN_ORIGIN } },
  ])('lets in a client with the secret that $name, and one client at a time', async ({ options }) => {
    const { url } = await bridgeOver();
    const first = await connect(url.href, options);
    // This second attempt has the right secret and sends no Origin, so only the occupied place can
    // be the reason for 409.
    expect(await refusedUpgrade(url.href)).toEqual({ status: 409, body: '' });
    first.socket.close();
    await once(first.socket, 'close');
  });

  it('relays text both ways unchanged, and keeps the answers of its own commands from the client', async () => {
    const { url, browser } = await bridgeOver();
    const client = await connect(url.href);
    const sent = ['{"id":1,"method":"Browser.getVersion"}', '{"id":2,"method":"Target.getTargets","params":{"filter":[{"type":"page"}]}}', '{ "id" : 3 , "method":"X","params":{"text":"é\\u0000"}}'];
    for (const text of sent) client.socket.send(text);
    expect(await browser.receivedCount(3)).toEqual(sent);

    const own = browser.pipe.call('Browser.getVersion');
    // The client's three messages come first, so the pipe's own command is the fourth.
    const [ownCommand] = (await browser.receivedCount(4)).slice(3);
    const ownId = JSON.parse(ownCommand!).id as number;
    expect(ownId).toBeLessThan(0);
    // The answer to the pipe's own command goes first, so if it leaked it would be the first text
    // the client holds.
    browser.write(`{"id":${ownId},"result":{"product":"own"}}`, '{"id":1,"result":{"product":"Chrome"}}', '{"method":"Target.targetCreated","params":{"targetInfo":{}}}');
    expect(await own).toEqual({ product: 'own' });
    expect(await client.receivedCount(2)).toEqual(['{"id":1,"result":{"product":"Chrome"}}', '{"method":"Target.targetCreated","params":{"targetInfo":{}}}']);
    // receivedCount cuts its result to the count asked for; this looks at the whole list, where a
    // third text would show.
    expect(client.texts).toHaveLength(2);
  });

  it.each([
    { name: 'a binary message', send: (socket: WebSocket) => socket.send(Buffer.from('{"id":1}'), { binary: true }), code: 1003 },
    { name: 'a text holding a NUL byte', send: (socket: WebSocket) => socket.send('{"id":1}\0{"id":2}'), code: 1007 },
  ])('closes a client that sends $name, passing nothing of it on', async ({ send, code }) => {
    const { url, browser } = await bridgeOver();
    const client = await connect(url.href);
    send(client.socket);
    const [closeCode] = (await once(client.socket, 'close')) as [number];
    expect(closeCode).toBe(code);
    // For the NUL case the list would hold {"id":1} if the part before the NUL had been passed on.
    expect(browser.received).toEqual([]);
  });

  it('undoes what a leaving client left, before the next one is let in, and relays nothing to nobody', async () => {
    const { url, browser } = await bridgeOver();
    const first = await connect(url.href);
    first.socket.send('{"id":1,"method":"Target.setAutoAttach","params":{"autoAttach":true,"waitForDebuggerOnStart":true,"flatten":true}}');
    first.socket.send('{"id":2,"method":"Target.createBrowserContext","params":{}}');
    // Both commands must have gone through the bridge before the browser answers: the answer to id
    // 2 counts as a new context only if the request with that id was noted.
    await browser.receivedCount(2);
    // Traced through, this leaves one session and one context: PAGE-B is detached again, WORKER
    // was attached inside PAGE-A's session and goes with it, and the answer to id 2 names
    // CONTEXT-1.
    browser.write(
      '{"method":"Target.attachedToTarget","params":{"sessionId":"PAGE-A","targetInfo":{"type":"page"},"waitingForDebugger":false}}',
      '{"method":"Target.attachedToTarget","params":{"sessionId":"PAGE-B","targetInfo":{"type":"page"},"waitingForDebugger":false}}',
      '{"method":"Target.attachedToTarget","params":{"sessionId":"WORKER","targetInfo":{"type":"worker"}},"sessionId":"PAGE-A"}',
      '{"method":"Target.detachedFromTarget","params":{"sessionId":"PAGE-B"}}',
      '{"id":1,"result":{}}',
      '{"id":2,"result":{"browserContextId":"CONTEXT-1"}}',
    );
    // The bridge notes a browser message before it relays it, so a client holding all six proves
    // that the traces are complete.
    await first.receivedCount(6);
    first.socket.close();
    await once(first.socket, 'close');

    // Six are the client's own two commands and four of clean-up. The last two of those are sent
    // whatever the client did, which is why discovery is turned off though it was not turned on
    // here.
    const cleanUp = await browser.receivedCount(6);
    const undone = cleanUp.slice(2).map((text) => JSON.parse(text) as { id: number; method: string; params: unknown });
    expect(undone.map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'Target.detachFromTarget', params: { sessionId: 'PAGE-A' } },
      { method: 'Target.disposeBrowserContext', params: { browserContextId: 'CONTEXT-1' } },
      { method: 'Target.setAutoAttach', params: { autoAttach: false, waitForDebuggerOnStart: false } },
      { method: 'Target.setDiscoverTargets', params: { discover: false } },
    ]);
    // Negative ids mark the pipe's own commands, whose answers stay with the pipe.
    expect(undone.every(({ id }) => id < 0)).toBe(true);

    // The next client waits for the browser's answers; what the browser says meanwhile reaches no one.
    const next = connect(url.href);
    browser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"PAGE-A"}}');
    // The bridge waits until all four clean-up commands are settled, so the connection must not be
    // awaited before these answers are written.
    browser.write(...undone.map(({ id }) => `{"id":${id},"result":{}}`));
    const second = await next;
    browser.write('{"method":"Target.targetCreated","params":{}}');
    // The first text of the second client is the later event, so the detach notice written before
    // the answers was dropped.
    expect(await second.receivedCount(1)).toEqual(['{"method":"Target.targetCreated","params":{}}']);
  });

  it('closes its client and gives up its port when closed, and when the browser closes its pipe', async () => {
    for (const end of ['bridge', 'browser'] as const) {
      const { bridge, browser, url, port } = await bridgeOver();
      const client = await connect(url.href);
      // Listening begins before either end closes, so the event cannot be missed.
      const closed = once(client.socket, 'close') as Promise<[number]>;
      if (end === 'bridge') bridge.close();
      else browser.fromBrowser.end();
      // Both ways run the same close function, which the bridge also registers with the pipe,
      // hence the same code 1001.
      expect((await closed)[0]).toBe(1001);
      expect(await connectionRefused(port)).toBe('ECONNREFUSED');
    }
  });
});
