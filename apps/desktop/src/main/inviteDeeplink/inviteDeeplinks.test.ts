/*
 * Checks the path of an app link from raw text to outcome: parsing, the continuation request to a
 * daemon, queueing, and registration with the shell. The continuation tests send real HTTP
 * requests to a loopback server, while the dispatcher and registration tests pass in a
 * continuation that merely records the links it gets. The server's answer is steered by `status`
 * and its requests collect in `received`. Both are shared between the loopback tests, so a test
 * sets or clears what it relies on before it calls the code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildInviteDeeplink } from '@morvantel/contracts/invite-deeplink';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { continueInviteFromUrl, createInviteDeeplinkDispatcher, createInviteDeeplinkRegistration, findDeeplinkArg, parseInviteDeeplink, type InviteDeeplinkDeps } from './inviteDeeplinks.js';

/**
 * The blank and the ampersand are there to exercise query encoding: `w 1` travels as `w+1` and
 * `n&1` as `n%261`. Left unescaped, the ampersand would end the nonce at `n`.
 */
const LINK = buildInviteDeeplink({ workspaceId: 'w 1', memberId: 'm1', inviteId: 'i1', nonce: 'n&1' });

describe('parseInviteDeeplink', () => {
  it('builds the link in the query order the cloud uses', () => {
    expect(LINK).toBe('morvantel://workspace/invite/continue?workspace_id=w+1&member_id=m1&invite_id=i1&nonce=n%261');
  });

  // Accepted variations are an upper-case scheme, a trailing slash and blanks around a value, so
  // `%20w%20` reads as `w`. An empty `member_id` and an absent `nonce` fail alike, because a
  // missing parameter is read as an empty string and one empty field rejects the whole link.
  it.each([
    [LINK, { workspaceId: 'w 1', memberId: 'm1', inviteId: 'i1', nonce: 'n&1' }],
    ['MORVANTEL://workspace/invite/continue/?workspace_id=w&member_id=m&invite_id=i&nonce=n', { workspaceId: 'w', memberId: 'm', inviteId: 'i', nonce: 'n' }],
    ['morvantel://workspace/invite/continue?workspace_id=%20w%20&member_id=m&invite_id=i&nonce=n', { workspaceId: 'w', memberId: 'm', inviteId: 'i', nonce: 'n' }],
    ['morvantel://workspace/invite/continue?workspace_id=w&member_id=&invite_id=i&nonce=n', null],
    ['morvantel://workspace/invite/continue?workspace_id=w&member_id=m&invite_id=i', null],
    ['morvantel://other/invite/continue?workspace_id=w&member_id=m&invite_id=i&nonce=n', null],
    ['morvantel://workspace/invite?workspace_id=w&member_id=m&invite_id=i&nonce=n', null],
    ['https://workspace/invite/continue?workspace_id=w&member_id=m&invite_id=i&nonce=n', null],
    ['not a link', null],
  ])('parses %s', (url, expected) => {
    expect(parseInviteDeeplink(url)).toEqual(expected);
  });

  it('picks the app link out of a command line', () => {
    // The search looks at the scheme prefix alone, so it also finds links that carry no
    // invitation; telling the kinds apart is left to the continuation.
    expect(findDeeplinkArg(['/app', '--flag', 'morvantel://workspace/open'])).toBe('morvantel://workspace/open');
    expect(findDeeplinkArg(['/app', 'https://x'])).toBeUndefined();
  });
});

describe('continueInviteFromUrl against a loopback daemon', () => {
  let server: http.Server;
  let base = '';
  let status = 200;
  const received: Array<{ body: string; authorization?: string }> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        received.push({ body, authorization: req.headers.authorization });
        // `status` is read when the request ends, so a test chooses the answer by setting it
        // before the call. The error body has no effect on the outcome, which takes just the
        // status code from a refused response.
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(status === 200 ? { context: { workspaceId: 'w 1' } } : { error: 'invite_consumed' }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // therefore has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Callbacks append to the caller's `events`, which makes their relative order checkable. The
  // overrides are spread last so that a case can replace a single dependency.
  const deps = (events: unknown[], overrides: Partial<InviteDeeplinkDeps> = {}): InviteDeeplinkDeps => ({
    resolveDaemonBaseUrl: async () => base,
    // Adds the bearer the way an API client would, so finding it in `received` proves that the
    // request went through `apiFetch`.
    apiFetch: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), authorization: 'Bearer desktop' } }),
    focus: () => void events.push('focus'),
    onActivated: (context) => void events.push(context),
    onCompleted: (outcome) => void events.push(outcome),
    ...overrides,
  });

  it('posts only the nonce through the API client, then activates and focuses', async () => {
    const events: unknown[] = [];
    received.length = 0;
    status = 200;
    expect(await continueInviteFromUrl(LINK, deps(events))).toEqual({ ok: true });
    expect(received).toEqual([{ body: JSON.stringify({ nonce: 'n&1' }), authorization: 'Bearer desktop' }]);
    // The order matters: activation gets the `context` from the response, focus follows, and the
    // completion callback comes last because it is handed the finished outcome.
    expect(events).toEqual([{ workspaceId: 'w 1' }, 'focus', { ok: true }]);
  });

  it.each([
    ['a consumed invitation', LINK, {}, { ok: false, reason: 'consume_failed', status: 409 }],
    ['no daemon', LINK, { resolveDaemonBaseUrl: () => Promise.reject(new Error('daemon URL is unavailable')) }, { ok: false, reason: 'daemon_unavailable' }],
    ['a failing request', LINK, { apiFetch: () => Promise.reject(new Error('refused')) }, { ok: false, reason: 'unreachable' }],
    ['another scheme', 'https://workspace/invite/continue', {}, { ok: false, reason: 'not_an_invite_deeplink' }],
    ['a workspace-open link whose focus fails', 'morvantel://workspace/open', { focus: () => Promise.reject(new Error('gone')) }, { ok: false, reason: 'focus_failed' }],
  ])('reports %s', async (_name, url, overrides, expected) => {
    // Only the consumed-invitation row gets as far as the server and sees this 409; the other rows
    // stop at an earlier step, which gives each its own reason.
    status = 409;
    expect(await continueInviteFromUrl(url, deps([], overrides as Partial<InviteDeeplinkDeps>))).toEqual(expected);
  });

  it('focuses for a workspace-open link without contacting the daemon', async () => {
    const events: unknown[] = [];
    received.length = 0;
    // The rejecting lookup acts as a tripwire: had the daemon been asked for, the outcome would be
    // `daemon_unavailable`.
    const outcome = await continueInviteFromUrl('morvantel://workspace/open', deps(events, { resolveDaemonBaseUrl: () => Promise.reject(new Error('none')) }));
    expect(outcome).toEqual({ ok: true, reason: 'workspace_open_focus' });
    expect(received).toEqual([]);
  });
});

describe('invite deeplink dispatcher', () => {
  it('queues links until its dependencies arrive, then continues each once in order', async () => {
    const continued: string[] = [];
    // The link is recorded before the async function first yields, so the assertions below can run
    // without waiting.
    const dispatcher = createInviteDeeplinkDispatcher(async (url) => (continued.push(url), { ok: true }));
    dispatcher.dispatch('morvantel://a');
    dispatcher.dispatch('');
    dispatcher.dispatch(undefined);
    dispatcher.dispatch('morvantel://b');
    expect(dispatcher.pendingCount).toBe(2);
    dispatcher.setDeps({} as InviteDeeplinkDeps);
    dispatcher.dispatch('morvantel://c');
    // Setting dependencies again must not replay links: the first call emptied the queue, so `a`
    // and `b` still appear once.
    dispatcher.setDeps({} as InviteDeeplinkDeps);
    expect(continued).toEqual(['morvantel://a', 'morvantel://b', 'morvantel://c']);
    expect(dispatcher.pendingCount).toBe(0);
  });
});

describe('createInviteDeeplinkRegistration', () => {
  it('registers the packaged scheme, releases the queue and listens for forwarded launches once', async () => {
    const listeners: Record<string, Array<(...args: never[]) => void>> = {};
    const registered: unknown[] = [];
    const app = {
      isPackaged: true,
      argv: ['/app', 'morvantel://own'],
      // Records the executable beside the scheme, so a call without a launcher path shows up as
      // `undefined`.
      setAsDefaultProtocolClient: (scheme: string, executable?: string) => (registered.push([scheme, executable]), true),
      on: (event: string, listener: (...args: never[]) => void) => ((listeners[event] ??= []).push(listener), () => {}),
      whenReady: async () => {},
    };
    const continued: string[] = [];
    const dispatcher = createInviteDeeplinkDispatcher(async (url) => (continued.push(url), { ok: true }));
    dispatcher.dispatch('morvantel://early');
    const register = createInviteDeeplinkRegistration(app as never, dispatcher);
    register({ protocolClientPath: 'C:\\App\\Morvantel.exe' } as InviteDeeplinkDeps);
    register({} as InviteDeeplinkDeps);
    // The process's own link is dispatched in a promise callback after `whenReady`. Without this
    // turn of the event loop, the forwarded link below would be recorded ahead of it.
    await new Promise((resolve) => setImmediate(resolve));
    (listeners['second-instance']![0] as (argv: string[]) => void)(['/app', 'morvantel://second']);
    expect(listeners['second-instance']).toHaveLength(1);
    // The scheme is registered again on each call, unlike the listeners, which are attached on the
    // first call alone.
    expect(registered).toEqual([['morvantel', 'C:\\App\\Morvantel.exe'], ['morvantel', undefined]]);
    expect(continued).toEqual(['morvantel://early', 'morvantel://own', 'morvantel://second']);
  });
});
