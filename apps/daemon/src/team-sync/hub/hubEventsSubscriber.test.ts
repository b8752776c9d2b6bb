/*
 * Runs startHubEventsSubscriber against a real HTTP server on the loopback address, while its
 * retry and silence timers run on a clock that the test moves by hand. A test waits for the
 * request to arrive, writes event-stream frames into the held-open response and then waits for
 * their effect. What the callbacks report goes into one ordered log, so both the values and their
 * order can be checked. Network and promise work goes on in real time, so it is awaited by polling
 * or a short pause, while delays of many seconds are crossed by advancing the manual clock. The
 * last suite checks the jitter arithmetic on its own.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import { BILLING_REVISION_CLOCKS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';
import { MAX_HANDLED_SOURCE_GAP_EPOCHS, jitterDelay, startHubEventsSubscriber, type HubEventsSubscriber, type HubEventsSubscriberOptions } from './hubEventsSubscriber.js';

/**
 * The two capabilities a stream must announce before a clean heartbeat can turn the workspace
 * healthy; a ready frame without them leaves health at false.
 */
const FULL = [WORKSPACE_MEMBER_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY];

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements TimerFunctions {
  now = 0;
  #next = 0;
  readonly #pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number) {
    const id = ++this.#next;
    // The due time is absolute, so a timer set at 1,000 for 500 ms is due at 1,500 however the
    // clock is later moved.
    this.#pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.#pending.delete(handle as number);
  }
  /**
   * Callbacks run synchronously, but promise work they start does not run until the test awaits. A
   * timer set by such work therefore counts from the clock after the whole advance, which is why
   * tests wait between one advance and the next.
   */
  advance(ms: number) {
    const target = this.now + ms;
    for (;;) {
      // The pending timers are read afresh on each pass, so a timer set by a callback also fires
      // if it is due by the target. Timers due at the same time fire in the order they were set,
      // since the sort is stable.
      const due = [...this.#pending.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#pending.delete(due[0]);
      // The clock stands at the timer's own due time during its callback. From 0, advance(1000)
      // with a timer that re-arms itself every 400 ms fires at 400 and 800 and leaves the next one
      // at 1,200.
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = target;
  }
}

interface StreamRequest {
  url: string;
  headers: IncomingHttpHeaders;
  res: ServerResponse;
  /**
   * Turns true when the response closes, by either side; while the test has not ended the response
   * itself, it shows that the subscriber dropped the connection.
   */
  closed: boolean;
}

/** A loopback stand-in for the cloud's event stream: each request is held open for the test to script. */
async function startStreamServer(answer?: (req: StreamRequest) => boolean) {
  // Requests stay in arrival order, so index 0 is the first connection and index 1 the
  // reconnection.
  const requests: StreamRequest[] = [];
  const server = createServer((req, res) => {
    const entry: StreamRequest = { url: req.url ?? '', headers: req.headers, res, closed: false };
    res.on('close', () => (entry.closed = true));
    requests.push(entry);
    // A true result means the callback has taken over the response, even if it sends nothing;
    // otherwise the request gets an open event stream.
    if (answer?.(entry)) return;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Node holds the head back until the first body write, so without the flush the subscriber
    // would see no response until the test sent a frame.
    res.flushHeaders();
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/api/v1/collab/events`,
    origin: `http://127.0.0.1:${port}`,
    requests,
    send(index: number, text: string) {
      // The request must already have arrived, or the index is undefined and this throws; callers
      // wait for it first.
      requests[index]!.res.write(text);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, and the held-open streams would keep it
        // waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A string is written as it is, which lets a test send a payload that is not JSON. The closing
 * blank line ends the frame.
 */
const frame = (name: string, data: unknown) => `event: ${name}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
/**
 * Status fields are spread last, so they can add listener health to the frame or replace the
 * workspace and capabilities.
 */
const ready = (workspaceId: string, capabilities: string[] = FULL, status: Record<string, unknown> = {}) => frame('ready', { workspaceId, capabilities, ...status });
const heartbeat = (listenerHealth: string, sourceGap: boolean, listenerEpoch = 'e1') => frame('heartbeat', { listenerEpoch, listenerHealth, sourceGap });

async function waitFor(condition: () => boolean, what: string) {
  // Uses real time, not the manual clock: it polls every 5 ms for up to 10 s and names the awaited
  // thing on failure.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets pending I/O and promise work settle when the test expects that nothing happens. */
const settle = () => new Promise((r) => setTimeout(r, 100));

/** The next request comes exactly when the clock reaches the delay, not a millisecond before. */
async function expectRetryAfter(timers: ManualTimers, requests: readonly unknown[], delayMs: number) {
  // The retry timer must already be set when this is called. If it were set only after the first
  // advance, its delay would count from the later clock and the last millisecond would not reach
  // it.
  const before = requests.length;
  timers.advance(delayMs - 1);
  await settle();
  expect(requests).toHaveLength(before);
  timers.advance(1);
  await waitFor(() => requests.length === before + 1, `a request after ${delayMs} ms`);
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order stops the subscriber before its server closes, so a running subscriber does not
  // see the shutdown as a lost stream and try again.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function rig(overrides: Partial<HubEventsSubscriberOptions> = {}, answer?: (req: StreamRequest) => boolean) {
  const server = await startStreamServer(answer);
  const timers = new ManualTimers();
  const log: Array<[string, unknown]> = [];
  const record = (name: string) => (value: unknown) => log.push([name, value]);
  const subscriber: HubEventsSubscriber = startHubEventsSubscriber({
    resolveEndpoint: async () => ({ url: server.url, workspaceId: 'w1', identityKey: 'id-a', headers: { authorization: 'Bearer key-1', 'x-quarn-workspace-id': 'w1' } }),
    timers,
    // Zero adds no jitter, so the tests can expect exact delays of 1,000 or 30,000 ms.
    random: () => 0,
    onEvent: record('event'),
    onStateChange: record('state'),
    onConnect: record('connect'),
    onReconnect: record('reconnect'),
    onAuthorityHealthChange: (health) => log.push(['health', health.healthy]),
    onSourceGap: record('gap'),
    onAccessRevoked: record('revoked'),
    onDirectoryEvent: record('directory'),
    onDrop: record('drop'),
    // Overrides come after this and replace a recorder, so a callback given by a test no longer
    // writes to the log unless it does so itself.
    onError: (error) => log.push(['error', error instanceof Error ? error.message : String(error)]),
    ...overrides,
  });
  cleanups.push(() => server.close());
  cleanups.push(() => subscriber.stop());
  // Filters the log at the moment of the call, so polling it inside waitFor sees new entries.
  const named = (name: string) => log.filter(([n]) => n === name).map(([, v]) => v);
  return { server, timers, log, subscriber, named };
}

describe('startHubEventsSubscriber', () => {
  it('opens the stream with the endpoint headers, verifies it, turns healthy on a clean heartbeat and hands on events', async () => {
    const { server, subscriber, named, log } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    const request = server.requests[0]!;
    expect(request.url).toBe('/api/v1/collab/events');
    expect(request.headers).toMatchObject({ authorization: 'Bearer key-1', 'x-quarn-workspace-id': 'w1', accept: 'text/event-stream' });

    // Both frames come before ready, when the stream's workspace is not yet confirmed: the event
    // is dropped as unverified and the heartbeat does not make health true.
    server.send(0, frame('workspace-event', { type: 'team-projects-changed', workspaceId: 'w1' }) + heartbeat('healthy', false));
    server.send(0, ready('w1'));
    await waitFor(() => named('connect').length === 1, 'the connection');
    expect(named('event')).toEqual([]);
    expect(named('drop')).toEqual([{ reason: 'unverified-scope', eventName: 'workspace-event', expectedWorkspaceId: 'w1' }]);
    expect(named('connect')).toEqual([{ reconnect: false, workspaceId: 'w1', identityKey: 'id-a', capabilities: FULL }]);
    expect(subscriber.connected).toBe(true);
    // Connecting reports unhealthy first; health has to be earned by a heartbeat after ready.
    expect(named('health')).toEqual([false]);

    server.send(0, heartbeat('healthy', false));
    await waitFor(() => named('health').length === 2, 'healthy');
    expect(named('health')).toEqual([false, true]);

    // One write carries several frames, and the last heartbeat marks the end: frames are handled
    // in order, so once health turns false the results of the earlier ones are complete.
    server.send(
      0,
      frame('workspace-event', { type: 'project-content-changed', workspaceId: 'w2', projectId: 'p9' }) +
        frame('workspace-event', { type: 'project-content-changed', workspaceId: '', projectId: 'p1', revision: 'r7', revisionClock: { epoch: 'e', counter: '3' }, seq: 2 }) +
        frame('workspace-event', 'not json') +
        frame('workspace-directory-changed', { type: 'workspace-directory-changed', workspaceId: 'w1', change: 'added' }) +
        frame('message', { type: 'team-projects-changed' }) +
        heartbeat('reconnecting', false),
    );
    await waitFor(() => named('health').length === 3, 'unhealthy again');
    // An empty workspaceId does not count as a mismatch, and the revision clock is gone because
    // this stream did not announce billing revision clocks. The plain message frame leaves neither
    // an event nor a drop.
    expect(named('event')).toEqual([{ type: 'project-content-changed', workspaceId: '', projectId: 'p1', revision: 'r7', seq: 2 }]);
    expect(named('drop').slice(1)).toEqual([
      { reason: 'workspace-mismatch', eventName: 'workspace-event', expectedWorkspaceId: 'w1', actualWorkspaceId: 'w2' },
      { reason: 'invalid-payload', eventName: 'workspace-event' },
      { reason: 'invalid-payload', eventName: 'workspace-directory-changed' },
    ]);
    expect(log.filter(([n]) => n === 'error')).toEqual([]);
  });

  it('keeps revision clocks and directory events when the stream announces them', async () => {
    const { server, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w1', [BILLING_REVISION_CLOCKS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY]));
    server.send(
      0,
      frame('workspace-event', { type: 'billing-changed', revisionClock: { epoch: ' e ', counter: '12' } }) +
        frame('workspace-directory-changed', { type: 'workspace-directory-changed', workspaceId: 'w5', change: 'removed' }) +
        heartbeat('healthy', false),
    );
    await waitFor(() => named('directory').length === 1, 'the directory event');
    // The epoch arrives as ' e ' and is handed on trimmed, so padding does not make it look like
    // another epoch.
    expect(named('event')).toEqual([{ type: 'billing-changed', revisionClock: { epoch: 'e', counter: '12' } }]);
    // The directory event names w5 on a stream for w1 and still passes: unlike workspace events,
    // it is not tied to the connection's workspace.
    expect(named('directory')).toEqual([{ type: 'workspace-directory-changed', workspaceId: 'w5', change: 'removed' }]);
    // Without both health capabilities a clean listener still never makes the workspace healthy.
    expect(named('health')).toEqual([false]);
  });

  it('reconnects 1 s after the cloud closes a verified stream, as a reconnection, and reports each gap once', async () => {
    const { server, timers, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    // Epoch e1 reports its gap twice, and one onSourceGap call is expected.
    server.send(0, ready('w1') + heartbeat('healthy', true, 'e1') + heartbeat('healthy', true, 'e1') + heartbeat('healthy', false));
    await waitFor(() => named('health').length === 2, 'healthy');
    expect(named('gap')).toEqual([{ workspaceId: 'w1', identityKey: 'id-a', listenerEpoch: 'e1' }]);

    // The body ends inside a frame, after 'event: heart', and the test expects an ordinary
    // disconnect.
    server.requests[0]!.res.end(heartbeat('healthy', false).slice(0, 12));
    await waitFor(() => named('state').length === 2, 'the disconnect');
    expect(named('state')).toEqual(['connected', 'disconnected']);
    expect(named('health')).toEqual([false, true, false]);

    await expectRetryAfter(timers, server.requests, 1_000);
    // The ready frame's gap for e2 is not reported on a reconnection but counts as handled, so the
    // e2 heartbeat stays silent too. The e1 heartbeat is silent because handled epochs outlive the
    // connection.
    server.send(1, ready('w1', FULL, { listenerEpoch: 'e2', listenerHealth: 'healthy', sourceGap: true }) + heartbeat('healthy', true, 'e2') + heartbeat('healthy', true, 'e1'));
    await waitFor(() => named('reconnect').length === 1, 'onReconnect');
    server.send(1, heartbeat('healthy', true, 'e3'));
    await waitFor(() => named('gap').length === 2, 'the new epoch gap');
    expect(named('connect')[1]).toMatchObject({ reconnect: true });
    expect(named('gap').map((gap) => (gap as { listenerEpoch: string }).listenerEpoch)).toEqual(['e1', 'e3']);
  });

  it('calls onConnect once for two ready frames on one connection; the second forces unhealthy again', async () => {
    const { server, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w1', FULL, { listenerEpoch: 'e0', listenerHealth: 'healthy', sourceGap: true }) + heartbeat('healthy', false));
    await waitFor(() => named('health').length === 2, 'healthy');
    // The second ready frame withdraws health, and the heartbeat behind it restores it, giving
    // reports three and four.
    server.send(0, ready('w1') + heartbeat('healthy', false));
    await waitFor(() => named('health').length === 4, 'healthy again');
    expect(named('connect')).toHaveLength(1);
    expect(named('reconnect')).toEqual([]);
    // A gap in the first connection's ready frame is reported; only a reconnection's is not.
    expect(named('gap')).toEqual([{ workspaceId: 'w1', identityKey: 'id-a', listenerEpoch: 'e0' }]);
    expect(named('health')).toEqual([false, true, false, true]);
  });

  it('remembers a bounded number of gap epochs, forgetting the oldest first', async () => {
    const { server, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    let frames = ready('w1');
    // The loop includes the limit, so it sends one epoch more than can be remembered, and the last
    // one pushes out e0.
    for (let i = 0; i <= MAX_HANDLED_SOURCE_GAP_EPOCHS; i += 1) frames += heartbeat('healthy', true, `e${i}`);
    // The newest epoch and e1 are still remembered and stay silent, while e0 is reported again.
    // The order matters: e0 comes last because remembering it anew pushes out e1.
    server.send(0, frames + heartbeat('healthy', true, `e${MAX_HANDLED_SOURCE_GAP_EPOCHS}`) + heartbeat('healthy', true, 'e1') + heartbeat('healthy', true, 'e0'));
    await waitFor(() => named('gap').length === MAX_HANDLED_SOURCE_GAP_EPOCHS + 2, 'the forgotten epoch again');
    // The count is already reached here; the pause gives a surplus report time to show up and fail
    // the length check.
    await settle();
    const epochs = named('gap').map((gap) => (gap as { listenerEpoch: string }).listenerEpoch);
    expect(epochs.slice(-2)).toEqual([`e${MAX_HANDLED_SOURCE_GAP_EPOCHS}`, 'e0']);
    expect(epochs).toHaveLength(MAX_HANDLED_SOURCE_GAP_EPOCHS + 2);
  });

  it('stops for good: the closing connection reports disconnected and unhealthy, and no failure', async () => {
    const { server, timers, named, subscriber } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w1') + heartbeat('healthy', false));
    await waitFor(() => named('health').length === 2, 'healthy');
    subscriber.stop();
    await waitFor(() => named('state').length === 2, 'the disconnect');
    expect(named('health')).toEqual([false, true, false]);
    // A minute is longer than both the 30 s retry delay and the 45 s silence limit, so a timer
    // left running would show itself as a request or an error.
    timers.advance(60_000);
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(named('error')).toEqual([]);
    expect(subscriber.connected).toBe(false);
  });

  it('rejects a ready frame for another workspace and retries only after the long delay', async () => {
    const { server, timers, named, subscriber } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w2'));
    // The test never ends this response, so the close comes from the subscriber.
    await waitFor(() => server.requests[0]!.closed, 'the rejected stream to close');
    expect(named('drop')).toEqual([{ reason: 'workspace-mismatch', eventName: 'ready', expectedWorkspaceId: 'w1', actualWorkspaceId: 'w2' }]);
    expect(named('connect')).toEqual([]);
    expect(subscriber.connected).toBe(false);
    // A wrong workspace is retried after 30 s rather than the 1 s used after a verified stream
    // ends.
    await expectRetryAfter(timers, server.requests, 30_000);
  });

  it('drops an unverified access-revoked frame and, once verified, reports it and ends the stream', async () => {
    const { server, timers, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, frame('access-revoked', { reason: 'early' }) + ready('w1') + heartbeat('healthy', false));
    await waitFor(() => named('health').length === 2, 'healthy');
    // The early revocation has been read by now, since the later heartbeat took effect, yet the
    // stream is still open.
    expect(server.requests[0]!.closed).toBe(false);
    server.send(0, frame('access-revoked', { reason: '  removed by owner ' }));
    await waitFor(() => server.requests[0]!.closed, 'the revoked stream to close');
    expect(named('revoked')).toEqual([{ workspaceId: 'w1', identityKey: 'id-a', reason: 'removed by owner' }]);
    expect(named('health')).toEqual([false, true, false]);
    expect(named('state')).toEqual(['connected', 'disconnected']);
    await expectRetryAfter(timers, server.requests, 30_000);
  });

  it('aborts after 45 s of silence and reconnects after the short delay', async () => {
    const { server, timers, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w1'));
    await waitFor(() => named('connect').length === 1, 'the connection');
    // The manual clock has not moved since ready, so the silence counts from 0 and the limit falls
    // exactly at 45,000.
    timers.advance(44_999);
    await settle();
    expect(server.requests[0]!.closed).toBe(false);
    timers.advance(1);
    await waitFor(() => named('error').length === 1, 'the watchdog failure');
    expect(named('error')).toEqual(['hub events stream silent']);
    expect(named('state')).toEqual(['connected', 'disconnected']);
    timers.advance(1_000);
    await waitFor(() => server.requests.length === 2, 'the reconnection');
  });

  it('bounds the wait for the response head by the watchdog', async () => {
    // The condition holds for the request and nothing is written, so the subscriber waits for a
    // response head that never comes.
    const { server, timers, named } = await rig({}, (req) => req.url.length > 0);
    await waitFor(() => server.requests.length === 1, 'the first request');
    timers.advance(45_000);
    await waitFor(() => named('error').length === 1, 'the head time-out');
    expect(named('error')).toEqual(['hub events stream silent']);
  });

  it('fails on an unsuccessful status and backs off doubling from 1 s', async () => {
    const { server, timers, named } = await rig({}, (req) => {
      req.res.writeHead(503).end();
      return true;
    });
    await waitFor(() => named('error').length === 1, 'the first failure');
    expect(named('error')).toEqual(['hub events stream 503']);
    timers.advance(1_000);
    await waitFor(() => named('error').length === 2, 'the second failure');
    // The first failure waits 1,000 ms and the second 2,000; the check at 1,999 ms shows that the
    // delay has really doubled.
    await expectRetryAfter(timers, server.requests, 2_000);
  });

  it('follows no redirect, so the key never reaches another address', async () => {
    const { server, named } = await rig({}, (req) => {
      // Another path would get a normal open stream, so a followed redirect would show up as a
      // second request in the list.
      if (req.url !== '/api/v1/collab/events') return false;
      req.res.writeHead(307, { location: '/elsewhere' }).end();
      return true;
    });
    await waitFor(() => named('error').length === 1, 'the redirect failure');
    await settle();
    expect(server.requests.map((req) => req.url)).toEqual(['/api/v1/collab/events']);
  });

  it('fails a connection whose frame never ends past the cap', async () => {
    const { server, named } = await rig();
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w1'));
    const chunk = 'data: ' + 'x'.repeat(64 * 1024);
    // Twenty chunks of 65,542 characters make about 1.3 million without a line break, so no frame
    // can complete and the text has to be held until the cap stops it.
    for (let i = 0; i < 20; i += 1) server.send(0, chunk);
    await waitFor(() => named('error').length === 1, 'the oversized frame failure');
    expect(named('error')).toEqual(['hub events frame too large']);
    expect(named('state')).toEqual(['connected', 'disconnected']);
  });

  it('waits the long delay without an endpoint and resolves again at once on refreshEndpoint', async () => {
    const server = await startStreamServer();
    cleanups.push(() => server.close());
    const timers = new ManualTimers();
    let endpoint: { url: string; workspaceId: string; headers: Record<string, string> } | null = null;
    let resolutions = 0;
    const errors: unknown[] = [];
    const subscriber = startHubEventsSubscriber({
      resolveEndpoint: async () => {
        resolutions += 1;
        return endpoint;
      },
      timers,
      // Close to the largest jitter: 30,000 plus the whole part of 0.999999999 times 15,000 gives
      // 44,999 ms, hence the advance by 44,998 and then by 1.
      random: () => 0.999999999,
      onEvent: () => undefined,
      onError: (error) => errors.push(error),
    });
    cleanups.push(() => subscriber.stop());
    await waitFor(() => resolutions === 1, 'the first resolution');
    timers.advance(44_998);
    await settle();
    expect(resolutions).toBe(1);
    timers.advance(1);
    await waitFor(() => resolutions === 2, 'the second resolution');
    endpoint = { url: server.url, workspaceId: 'w1', headers: {} };
    // The clock is not moved here, so the request can come only from the refresh and not from the
    // pending retry.
    subscriber.refreshEndpoint();
    await waitFor(() => server.requests.length === 1, 'the request after refresh');
    // With a stream already open, a refresh drops it and connects again, even though the endpoint
    // is unchanged.
    subscriber.refreshEndpoint();
    await waitFor(() => server.requests.length === 2, 'a fresh connection after the second refresh');
    expect(server.requests[0]!.closed).toBe(true);
    subscriber.stop();
    await settle();
    expect(server.requests[1]!.closed).toBe(true);
    // Having no endpoint, refreshing and stopping are ordinary events and none of them is passed
    // to onError.
    expect(errors).toEqual([]);
  });

  it('passes a throwing health listener to onError and keeps the stream; a throwing event listener ends it', async () => {
    let healthCalls = 0;
    const { server, named } = await rig({
      onAuthorityHealthChange: () => {
        healthCalls += 1;
        throw new Error('health listener broke');
      },
      onEvent: () => {
        throw new Error('event listener broke');
      },
    });
    await waitFor(() => server.requests.length === 1, 'the first request');
    server.send(0, ready('w1') + heartbeat('healthy', false));
    // The two reports are false on connecting and true on the heartbeat; both throw, and the
    // stream is still open afterwards.
    await waitFor(() => healthCalls === 2, 'two health reports');
    expect(server.requests[0]!.closed).toBe(false);
    server.send(0, frame('workspace-event', { type: 'comment-changed' }));
    // Four errors are the two health reports so far, the unhealthy report on closing and the event
    // listener's own failure.
    await waitFor(() => server.requests[0]!.closed && named('error').length === 4, 'the stream to end');
    // The closing connection reports unhealthy before its own failure reaches onError.
    expect(named('error')).toEqual(['health listener broke', 'health listener broke', 'health listener broke', 'event listener broke']);
  });
});

describe('jitterDelay', () => {
  // Jitter adds up to half the delay, rounded down: 1,000 with 0.5 gives 1,000 + 250. A random
  // value of 1 stays just under the full half, so 30,000 gives 44,999 rather than 45,000. A
  // negative value counts as 0, and the result is at least 1 ms even for a delay of 0.
  it.each([
    [1_000, 0, 1_000],
    [1_000, 0.5, 1_250],
    [30_000, 1, 44_999],
    [1_000, -3, 1_000],
    [0, 0, 1],
  ])('delay %i with random %d waits %i ms', (delay, random, expected) => {
    expect(jitterDelay(delay, () => random)).toBe(expected);
  });
});
