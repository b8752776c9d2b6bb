/**
 * One long-lived follower of a workspace's cloud event stream: resolves the endpoint, connects,
 * verifies the stream's scope from its ready frame, guards the connection with a silence
 * watchdog, reconnects with jittered back-off, reports each source gap once, computes the raw
 * authority health and hands verified events on. What an event means is decided by the callbacks.
 */
import type { WorkspaceHubEventsEndpoint } from '../../collab/workspaceContextProviders.js';
import { openCloudStream, type CloudFetch } from '../cloud-client/cloudControlClient.js';
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import {
  BILLING_REVISION_CLOCKS_CAPABILITY,
  HubFrameReader,
  WORKSPACE_DIRECTORY_EVENTS_CAPABILITY,
  WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY,
  WORKSPACE_MEMBER_EVENTS_CAPABILITY,
  parseHubAccessRevoked,
  parseHubListenerStatus,
  parseHubReadyFrame,
  parseHubWorkspaceDirectoryEvent,
  parseHubWorkspaceEvent,
  type HubFrame,
  type HubListenerStatus,
  type HubWorkspaceDirectoryEvent,
  type HubWorkspaceEvent,
} from './hubEventFrames.js';
import { backoffDelay, jitteredDelay } from '../../foundation/retryBackoff.js';

/**
 * Bounds the memory of reported gaps. Adding a 65th key drops the oldest one, so that epoch would
 * be reported again if it came back.
 */
export const MAX_HANDLED_SOURCE_GAP_EPOCHS = 64;

/** The endpoint as the resolver gives it; workspaceId and identityKey may be absent. */
export type HubEventsEndpoint = Omit<WorkspaceHubEventsEndpoint, 'workspaceId' | 'identityKey'> & { workspaceId?: string; identityKey?: string };

/**
 * The key is left out, not set to undefined, when the endpoint gives none; each callback gets its
 * own copy or spread except onStateChange, which receives the connection's object itself.
 */
export interface HubIdentity {
  identityKey?: string;
}

export interface HubConnectInfo extends HubIdentity {
  reconnect: boolean;
  workspaceId: string;
  capabilities: string[];
}

export interface HubAuthorityHealth extends HubIdentity {
  workspaceId: string;
  healthy: boolean;
  capabilities: string[];
  listenerStatus?: HubListenerStatus;
}

export interface HubSourceGap extends HubIdentity {
  workspaceId: string;
  listenerEpoch: string;
}

export interface HubAccessRevoked extends HubIdentity {
  workspaceId: string;
  reason?: string;
}

/**
 * 'invalid-ready' and a 'workspace-mismatch' on the ready frame also end the connection; the other
 * notices cost one frame and the stream goes on.
 */
export type HubDropNotice =
  | { reason: 'invalid-ready'; eventName: string; expectedWorkspaceId?: string }
  | { reason: 'workspace-mismatch'; eventName: string; expectedWorkspaceId: string; actualWorkspaceId: string }
  | { reason: 'unverified-scope'; eventName: string; expectedWorkspaceId?: string }
  | { reason: 'invalid-payload'; eventName: string };

export interface HubEventsSubscriberOptions {
  /**
   * Asked before every connection, so fresh headers can be given each time. Null or undefined
   * means there is nothing to connect to now: it is asked again after a pause near the ceiling,
   * without onError.
   */
  resolveEndpoint: () => Promise<HubEventsEndpoint | null | undefined>;
  fetchImpl?: CloudFetch;
  heartbeatTimeoutMs?: number;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  random?: () => number;
  timers?: TimerFunctions;
  /**
   * Not wrapped in guarded: a throw from here ends the connection, reaches onError through run,
   * and is followed by a reconnect after the usual pause.
   */
  onEvent: (event: HubWorkspaceEvent, connection: HubIdentity) => void;
  onStateChange?: (state: 'connected' | 'disconnected', connection: HubIdentity) => void;
  onConnect?: (info: HubConnectInfo) => void;
  onReconnect?: (connection: HubIdentity) => void;
  onAuthorityHealthChange?: (health: HubAuthorityHealth) => void;
  onSourceGap?: (gap: HubSourceGap) => void;
  onAccessRevoked?: (revoked: HubAccessRevoked) => void;
  onDirectoryEvent?: (event: HubWorkspaceDirectoryEvent, connection: HubIdentity) => void;
  onDrop?: (notice: HubDropNotice) => void;
  onError?: (error: unknown) => void;
}

export interface HubEventsSubscriber {
  stop(): void;
  readonly connected: boolean;
  refreshEndpoint(): void;
}

/** The jittered value of a delay: within [d, 1.5 d), whole milliseconds, never below 1. */
export function jitterDelay(delayMs: number, random: () => number): number {
  return jitteredDelay(delayMs, 'spread', random);
}

/**
 * How a stream ended without an error. 'closed' means the body ran out and lets the next pause
 * start from the floor; 'rejected' and 'revoked' push it to the ceiling, since an immediate retry
 * would probably get the same answer.
 */
type ConnectionEnd = 'closed' | 'rejected' | 'revoked';

/**
 * A class of its own so that consumeStream can tell the watchdog's abort reason from the
 * platform's plain abort error.
 */
class HubStreamFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubStreamFailure';
  }
}

/** The subscriber across its connections: its options and limits, and what outlives one connection. */
interface Subscriber {
  options: HubEventsSubscriberOptions;
  timers: TimerFunctions;
  heartbeatTimeoutMs: number;
  backoffMinMs: number;
  backoffMaxMs: number;
  random: () => number;
  stopped: boolean;
  connected: boolean;
  /**
   * Set by the first ready frame and never cleared, so later connections announce themselves as
   * reconnects.
   */
  everConnected: boolean;
  /** The failed connections since the last good one, or the ceiling once a stream ended other than by closing. */
  retries: number | 'ceiling';
  abort: AbortController | null;
  /**
   * Set only while sleep is pending; calling it ends the pause early.
   */
  wake: (() => void) | null;
  /** Moves on when the endpoint is to be resolved again; a connection of an older one is dropped. */
  generation: number;
  handledGaps: Set<string>;
}

/** One connection to the hub's stream: whom it is for, and what its frames have said so far. */
interface Connection {
  controller: AbortController;
  identity: HubIdentity;
  /** The workspace the endpoint was asked for, when it names one. */
  expected: string | undefined;
  expectedMember: { expectedWorkspaceId?: string };
  verified: boolean;
  verifiedWorkspaceId: string;
  capabilities: string[];
  lastStatus: HubListenerStatus | undefined;
  /**
   * Undefined until something is published, so the first result goes out even when it is
   * unhealthy.
   */
  published: boolean | undefined;
  /**
   * Keeps a second ready frame on the same connection from repeating onConnect and onReconnect.
   */
  notified: boolean;
  clocks: boolean;
  end: ConnectionEnd | null;
}

/**
 * Reports changes only, so the cleanup in consumeStream can call it again after a revocation, or
 * for a connection that was never verified, without a second 'disconnected'.
 */
function setConnected(sub: Subscriber, value: boolean, identity: HubIdentity): void {
  if (sub.connected === value) return;
  sub.connected = value;
  sub.options.onStateChange?.(value ? 'connected' : 'disconnected', identity);
}

/** Callbacks whose failure is reported and then ignored, so that one faulty listener cannot end the stream. */
function guarded(sub: Subscriber, call: () => void): void {
  try {
    call();
  } catch (error) {
    sub.options.onError?.(error);
  }
}

/**
 * Resolves when the timer fires or when wake is called, whichever comes first. Both paths clear
 * wake, so a later stop or refresh cannot act on a finished pause.
 */
function sleep(sub: Subscriber, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const handle = sub.timers.setTimeout(() => {
      sub.wake = null;
      resolve();
    }, ms);
    sub.wake = () => {
      sub.timers.clearTimeout(handle);
      sub.wake = null;
      resolve();
    };
  });
}

/**
 * Healthy needs a verified connection, both capabilities, and a status that says healthy with no
 * source gap; a missing status therefore counts as unhealthy. The status is stored even when
 * nothing is published, because the closing calls pass it on again. Only a flip of the flag is
 * published: three healthy heartbeats in a row give one callback.
 */
function publishHealth(sub: Subscriber, conn: Connection, status: HubListenerStatus | undefined, forceUnhealthy: boolean): void {
  conn.lastStatus = status;
  const { capabilities } = conn;
  const healthy =
    !forceUnhealthy &&
    conn.verified &&
    capabilities.includes(WORKSPACE_MEMBER_EVENTS_CAPABILITY) &&
    capabilities.includes(WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY) &&
    status?.listenerHealth === 'healthy' &&
    status.sourceGap === false;
  if (conn.published === healthy) return;
  conn.published = healthy;
  guarded(sub, () =>
    sub.options.onAuthorityHealthChange?.({ workspaceId: conn.verifiedWorkspaceId, ...conn.identity, healthy, capabilities: [...capabilities], ...(status ? { listenerStatus: status } : {}) }),
  );
}

/**
 * Reports a gap only while the listener itself is healthy, and once per workspace and listener
 * epoch, across reconnects too. With suppress set the epoch is still recorded, so the next
 * heartbeat carrying the same gap stays silent as well.
 */
function reportSourceGap(sub: Subscriber, conn: Connection, status: HubListenerStatus | undefined, suppress: boolean): void {
  if (!status || status.listenerHealth !== 'healthy' || !status.sourceGap) return;
  const key = `${conn.verifiedWorkspaceId || 'unknown'}\u0000${status.listenerEpoch}`;
  if (sub.handledGaps.has(key)) return;
  sub.handledGaps.add(key);
  // A Set iterates in insertion order, so its first value is the oldest key.
  while (sub.handledGaps.size > MAX_HANDLED_SOURCE_GAP_EPOCHS) sub.handledGaps.delete(sub.handledGaps.values().next().value as string);
  if (!suppress) sub.options.onSourceGap?.({ workspaceId: conn.verifiedWorkspaceId, ...conn.identity, listenerEpoch: status.listenerEpoch });
}

/** The hub names the workspace and what it can do: the connection is verified, or rejected for another workspace. */
function onReadyFrame(sub: Subscriber, conn: Connection, frame: HubFrame): void {
  const { options } = sub;
  const ready = parseHubReadyFrame(frame.data);
  if (!ready) {
    options.onDrop?.({ reason: 'invalid-ready', eventName: frame.name, ...conn.expectedMember });
    conn.end = 'rejected';
    return;
  }
  // Without an expected workspace, the one named by the hub is accepted as it is.
  if (conn.expected !== undefined && ready.workspaceId !== conn.expected) {
    options.onDrop?.({ reason: 'workspace-mismatch', eventName: frame.name, expectedWorkspaceId: conn.expected, actualWorkspaceId: ready.workspaceId });
    conn.end = 'rejected';
    return;
  }
  conn.verified = true;
  conn.verifiedWorkspaceId = ready.workspaceId;
  conn.capabilities = [...ready.capabilities];
  // Back-off restarts here and not at the HTTP response, so connections that fail with an error
  // before their ready frame keep lengthening the pauses.
  sub.retries = 0;
  setConnected(sub, true, conn.identity);
  conn.clocks = conn.capabilities.includes(BILLING_REVISION_CLOCKS_CAPABILITY);
  // Must be read before everConnected is set below, or the very first connection would look like a
  // reconnect.
  const reconnect = sub.everConnected;
  if (!conn.notified) {
    conn.notified = true;
    sub.everConnected = true;
    guarded(sub, () => options.onConnect?.({ reconnect, workspaceId: conn.verifiedWorkspaceId, ...conn.identity, capabilities: [...conn.capabilities] }));
    if (reconnect) guarded(sub, () => options.onReconnect?.({ ...conn.identity }));
  }
  // After a reconnect the gap is only marked as handled, since onReconnect has already told the
  // listener that the stream was interrupted.
  reportSourceGap(sub, conn, ready.listenerStatus, reconnect);
  // Forced to unhealthy whatever status the ready frame carries: health can turn good only with a
  // later heartbeat or source-status frame.
  publishHealth(sub, conn, ready.listenerStatus, true);
}

/**
 * The revocation is announced first, then the loss of health, then the disconnect. A payload that
 * cannot be parsed still revokes; only the reason is left out.
 */
function onAccessRevokedFrame(sub: Subscriber, conn: Connection, frame: HubFrame): void {
  const reason = parseHubAccessRevoked(frame.data)?.reason;
  guarded(sub, () => sub.options.onAccessRevoked?.({ workspaceId: conn.verifiedWorkspaceId, ...conn.identity, ...(reason !== undefined ? { reason } : {}) }));
  publishHealth(sub, conn, conn.lastStatus, true);
  setConnected(sub, false, conn.identity);
  conn.end = 'revoked';
}

function onDirectoryFrame(sub: Subscriber, conn: Connection, frame: HubFrame): void {
  // A hub that did not announce the capability has its directory frames dropped like malformed
  // ones.
  const event = conn.capabilities.includes(WORKSPACE_DIRECTORY_EVENTS_CAPABILITY) ? parseHubWorkspaceDirectoryEvent(frame.data) : null;
  if (!event) {
    sub.options.onDrop?.({ reason: 'invalid-payload', eventName: frame.name });
    return;
  }
  sub.options.onDirectoryEvent?.(event, { ...conn.identity });
}

function onWorkspaceEventFrame(sub: Subscriber, conn: Connection, frame: HubFrame): void {
  const { options } = sub;
  const event = parseHubWorkspaceEvent(frame.data);
  if (!event) {
    options.onDrop?.({ reason: 'invalid-payload', eventName: frame.name });
    return;
  }
  // An event that names no workspace, or an empty one, is passed on. A foreign one is dropped
  // alone, while a foreign ready frame ends the whole connection.
  if (conn.expected !== undefined && event.workspaceId !== undefined && event.workspaceId !== '' && event.workspaceId !== conn.expected) {
    options.onDrop?.({ reason: 'workspace-mismatch', eventName: frame.name, expectedWorkspaceId: conn.expected, actualWorkspaceId: event.workspaceId });
    return;
  }
  // The clock is passed on only if the hub announced the capability, so listeners never act on one
  // from a hub that does not vouch for it.
  if (!conn.clocks) delete event.revisionClock;
  options.onEvent(event, { ...conn.identity });
}

/** The frames that speak for the workspace, read only once the hub has named it. */
const SCOPED_FRAMES: Readonly<Record<string, (sub: Subscriber, conn: Connection, frame: HubFrame) => void>> = {
  'access-revoked': onAccessRevokedFrame,
  'workspace-directory-changed': onDirectoryFrame,
  'workspace-event': onWorkspaceEventFrame,
};

/**
 * Routes a frame by name. Before the ready frame, heartbeats are skipped silently and scoped
 * frames are dropped with a notice; unknown names are ignored at any time, so a hub may add new
 * frames.
 */
function handleFrame(sub: Subscriber, conn: Connection, frame: HubFrame): void {
  if (frame.name === 'ready') return onReadyFrame(sub, conn, frame);
  if (frame.name === 'heartbeat' || frame.name === 'source-status') {
    if (!conn.verified) return;
    // A heartbeat without a readable status gives undefined, which publishHealth turns into
    // unhealthy.
    const status = parseHubListenerStatus(frame.data) ?? undefined;
    reportSourceGap(sub, conn, status, false);
    publishHealth(sub, conn, status, false);
    return;
  }
  // The name comes from the stream; the own-property check keeps one like 'constructor' from
  // finding a member of Object.prototype.
  const scoped = Object.hasOwn(SCOPED_FRAMES, frame.name) ? SCOPED_FRAMES[frame.name] : undefined;
  if (!scoped) return;
  if (!conn.verified) {
    sub.options.onDrop?.({ reason: 'unverified-scope', eventName: frame.name, ...conn.expectedMember });
    return;
  }
  scoped(sub, conn, frame);
}

function openConnection(endpoint: HubEventsEndpoint): Connection {
  // A blank workspace id counts as none, which switches the workspace checks off.
  const expected = endpoint.workspaceId?.trim() || undefined;
  return {
    controller: new AbortController(),
    identity: endpoint.identityKey !== undefined ? { identityKey: endpoint.identityKey } : {},
    expected,
    expectedMember: expected !== undefined ? { expectedWorkspaceId: expected } : {},
    verified: false,
    verifiedWorkspaceId: '',
    capabilities: [],
    lastStatus: undefined,
    published: undefined,
    notified: false,
    clocks: false,
    end: null,
  };
}

/**
 * Runs one connection to its end: returns how it ended, or throws on a bad response, a network
 * error, silence or an abort. On each way out the finally block stops the watchdog, publishes lost
 * health if the stream was verified, and reports the disconnect.
 */
async function consumeStream(sub: Subscriber, endpoint: HubEventsEndpoint): Promise<ConnectionEnd> {
  const conn = openConnection(endpoint);
  const { controller } = conn;
  sub.abort = controller;
  let watchdog: unknown = null;
  // Armed before the request so the wait for the response head is bounded by the same silence limit.
  const armWatchdog = () => {
    if (watchdog !== null) sub.timers.clearTimeout(watchdog);
    watchdog = sub.timers.setTimeout(() => controller.abort(new HubStreamFailure('hub events stream silent')), sub.heartbeatTimeoutMs);
  };
  try {
    armWatchdog();
    const response = await openCloudStream(endpoint.url, endpoint.headers, controller.signal, sub.options.fetchImpl);
    if (!response.ok || !response.body) {
      // Discards the unread body so the connection is not held open; a failing cancel must not
      // hide the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new HubStreamFailure(`hub events stream ${response.status}`);
    }
    const reader = response.body.getReader();
    const frames = new HubFrameReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'closed';
        // Each chunk restarts the limit, even one that completes no frame.
        armWatchdog();
        for (const frame of frames.push(value)) {
          handleFrame(sub, conn, frame);
          // Frames left over from the same chunk are not handled once the connection has been
          // rejected or revoked.
          if (conn.end !== null) return conn.end;
        }
      }
    } finally {
      // Ends the request when the loop leaves early. If the watchdog has already aborted, this
      // second abort changes nothing and its reason survives for the catch below.
      controller.abort();
      reader.cancel().catch(() => undefined);
    }
  } catch (error) {
    // An abort for a watchdog carries its own reason; keep that rather than the platform's bare abort text.
    if (controller.signal.aborted && controller.signal.reason instanceof HubStreamFailure) throw controller.signal.reason;
    throw error;
  } finally {
    if (watchdog !== null) sub.timers.clearTimeout(watchdog);
    if (sub.abort === controller) sub.abort = null;
    if (conn.verified) publishHealth(sub, conn, conn.lastStatus, true);
    setConnected(sub, false, conn.identity);
  }
}

/** The pause before the next connection: doubling from the floor with each failed one, up to the ceiling. */
function reconnectDelay(sub: Subscriber): number {
  // With the default ceiling of 30 000 ms the pause falls between 30 and just under 45 seconds.
  if (sub.retries === 'ceiling') return jitterDelay(sub.backoffMaxMs, sub.random);
  return backoffDelay({ baseMs: sub.backoffMinMs, maxMs: sub.backoffMaxMs, jitter: 'spread' }, sub.retries, sub.random);
}

/**
 * Resolves, connects and pauses, one connection at a time, until stopped. The generation noted at
 * the top is compared after the endpoint resolves and after the connection ends; if
 * refreshEndpoint moved it meanwhile, the result is discarded and the loop starts over without a
 * pause.
 */
async function run(sub: Subscriber): Promise<void> {
  while (!sub.stopped) {
    const noted = sub.generation;
    try {
      const endpoint = await sub.options.resolveEndpoint();
      if (sub.stopped) return;
      if (sub.generation !== noted) continue;
      if (!endpoint) {
        await sleep(sub, jitterDelay(sub.backoffMaxMs, sub.random));
        continue;
      }
      const ended = await consumeStream(sub, endpoint);
      if (sub.generation !== noted) {
        sub.retries = 0;
        continue;
      }
      sub.retries = ended === 'closed' ? 0 : 'ceiling';
    } catch (error) {
      // The abort made by stop or refreshEndpoint also surfaces here as an error, but an expected
      // one, so it is not reported.
      if (!sub.stopped && sub.generation === noted) sub.options.onError?.(error);
    }
    if (sub.stopped) return;
    if (sub.generation !== noted) {
      sub.retries = 0;
      continue;
    }
    await sleep(sub, reconnectDelay(sub));
    // Counted after the pause, so the first failure waits with 0 and the second with 1. 'ceiling'
    // stays until a ready frame or a plain close resets it.
    if (sub.retries !== 'ceiling') sub.retries += 1;
  }
}

export function startHubEventsSubscriber(options: HubEventsSubscriberOptions): HubEventsSubscriber {
  const backoffMinMs = options.backoffMinMs ?? 1_000;
  const sub: Subscriber = {
    options,
    timers: options.timers ?? unrefTimers,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 45_000,
    backoffMinMs,
    backoffMaxMs: options.backoffMaxMs ?? 30_000,
    random: options.random ?? Math.random,
    stopped: false,
    connected: false,
    everConnected: false,
    retries: 0,
    abort: null,
    wake: null,
    generation: 0,
    handledGaps: new Set(),
  };
  // Runs synchronously up to its first await, so resolveEndpoint is called before the caller has
  // received the subscriber.
  void run(sub);

  return {
    stop() {
      // Set before the abort so that run sees a deliberate stop and not an error. The abort ends
      // an open stream and wake ends a pause; a pending resolveEndpoint is left to settle, and its
      // result is ignored. The disconnect callbacks still arrive shortly after stop returns.
      sub.stopped = true;
      sub.abort?.abort();
      sub.wake?.();
    },
    get connected() {
      return sub.connected;
    },
    refreshEndpoint() {
      if (sub.stopped) return;
      // Must move before the abort, or run would take the ended connection for a failure, report
      // it and pause.
      sub.generation += 1;
      sub.abort?.abort();
      sub.wake?.();
    },
  };
}
