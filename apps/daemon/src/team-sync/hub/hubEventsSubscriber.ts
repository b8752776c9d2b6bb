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
import { jitteredDelay } from '../../foundation/retryBackoff.js';

export const MAX_HANDLED_SOURCE_GAP_EPOCHS = 64;

/** The endpoint as the resolver gives it; workspaceId and identityKey may be absent. */
export type HubEventsEndpoint = Omit<WorkspaceHubEventsEndpoint, 'workspaceId' | 'identityKey'> & { workspaceId?: string; identityKey?: string };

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

export type HubDropNotice =
  | { reason: 'invalid-ready'; eventName: string; expectedWorkspaceId?: string }
  | { reason: 'workspace-mismatch'; eventName: string; expectedWorkspaceId: string; actualWorkspaceId: string }
  | { reason: 'unverified-scope'; eventName: string; expectedWorkspaceId?: string }
  | { reason: 'invalid-payload'; eventName: string };

export interface HubEventsSubscriberOptions {
  resolveEndpoint: () => Promise<HubEventsEndpoint | null | undefined>;
  fetchImpl?: CloudFetch;
  heartbeatTimeoutMs?: number;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  random?: () => number;
  timers?: TimerFunctions;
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

type ConnectionEnd = 'closed' | 'rejected' | 'revoked';

class HubStreamFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubStreamFailure';
  }
}

export function startHubEventsSubscriber(options: HubEventsSubscriberOptions): HubEventsSubscriber {
  const timers = options.timers ?? unrefTimers;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 45_000;
  const backoffMinMs = options.backoffMinMs ?? 1_000;
  const backoffMaxMs = options.backoffMaxMs ?? 30_000;
  const random = options.random ?? Math.random;

  let stopped = false;
  let connected = false;
  let everConnected = false;
  let backoff = backoffMinMs;
  let abort: AbortController | null = null;
  let wake: (() => void) | null = null;
  let generation = 0;
  const handledGaps = new Set<string>();

  const setConnected = (value: boolean, identity: HubIdentity) => {
    if (connected === value) return;
    connected = value;
    options.onStateChange?.(value ? 'connected' : 'disconnected', identity);
  };

  /** Callbacks whose failure is reported and then ignored, so that one faulty listener cannot end the stream. */
  const guarded = (call: () => void) => {
    try {
      call();
    } catch (error) {
      options.onError?.(error);
    }
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const handle = timers.setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      wake = () => {
        timers.clearTimeout(handle);
        wake = null;
        resolve();
      };
    });

  const wakeUp = () => wake?.();

  async function consumeStream(endpoint: HubEventsEndpoint): Promise<ConnectionEnd> {
    const controller = new AbortController();
    abort = controller;
    const identity: HubIdentity = endpoint.identityKey !== undefined ? { identityKey: endpoint.identityKey } : {};
    const expected = endpoint.workspaceId?.trim() || undefined;
    let verified = false;
    let verifiedWorkspaceId = '';
    let capabilities: string[] = [];
    let lastStatus: HubListenerStatus | undefined;
    let published: boolean | undefined;
    let notified = false;
    let clocks = false;
    let watchdog: unknown = null;
    let end: ConnectionEnd | null = null;

    // Armed before the request so the wait for the response head is bounded by the same silence limit.
    const armWatchdog = () => {
      if (watchdog !== null) timers.clearTimeout(watchdog);
      watchdog = timers.setTimeout(() => controller.abort(new HubStreamFailure('hub events stream silent')), heartbeatTimeoutMs);
    };

    const publishHealth = (status: HubListenerStatus | undefined, forceUnhealthy: boolean) => {
      lastStatus = status;
      const healthy =
        !forceUnhealthy &&
        verified &&
        capabilities.includes(WORKSPACE_MEMBER_EVENTS_CAPABILITY) &&
        capabilities.includes(WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY) &&
        status?.listenerHealth === 'healthy' &&
        status.sourceGap === false;
      if (published === healthy) return;
      published = healthy;
      guarded(() =>
        options.onAuthorityHealthChange?.({ workspaceId: verifiedWorkspaceId, ...identity, healthy, capabilities: [...capabilities], ...(status ? { listenerStatus: status } : {}) }),
      );
    };

    const reportSourceGap = (status: HubListenerStatus | undefined, suppress: boolean) => {
      if (!status || status.listenerHealth !== 'healthy' || !status.sourceGap) return;
      const key = `${verifiedWorkspaceId || 'unknown'}\u0000${status.listenerEpoch}`;
      if (handledGaps.has(key)) return;
      handledGaps.add(key);
      while (handledGaps.size > MAX_HANDLED_SOURCE_GAP_EPOCHS) handledGaps.delete(handledGaps.values().next().value as string);
      if (!suppress) options.onSourceGap?.({ workspaceId: verifiedWorkspaceId, ...identity, listenerEpoch: status.listenerEpoch });
    };

    const expectedMember = expected !== undefined ? { expectedWorkspaceId: expected } : {};

    const handleFrame = (frame: HubFrame) => {
      switch (frame.name) {
        case 'ready': {
          const ready = parseHubReadyFrame(frame.data);
          if (!ready) {
            options.onDrop?.({ reason: 'invalid-ready', eventName: frame.name, ...expectedMember });
            end = 'rejected';
            return;
          }
          if (expected !== undefined && ready.workspaceId !== expected) {
            options.onDrop?.({ reason: 'workspace-mismatch', eventName: frame.name, expectedWorkspaceId: expected, actualWorkspaceId: ready.workspaceId });
            end = 'rejected';
            return;
          }
          verified = true;
          verifiedWorkspaceId = ready.workspaceId;
          capabilities = [...ready.capabilities];
          backoff = backoffMinMs;
          setConnected(true, identity);
          clocks = capabilities.includes(BILLING_REVISION_CLOCKS_CAPABILITY);
          const reconnect = everConnected;
          if (!notified) {
            notified = true;
            everConnected = true;
            guarded(() => options.onConnect?.({ reconnect, workspaceId: verifiedWorkspaceId, ...identity, capabilities: [...capabilities] }));
            if (reconnect) guarded(() => options.onReconnect?.({ ...identity }));
          }
          reportSourceGap(ready.listenerStatus, reconnect);
          publishHealth(ready.listenerStatus, true);
          return;
        }
        case 'heartbeat':
        case 'source-status': {
          if (!verified) return;
          const status = parseHubListenerStatus(frame.data) ?? undefined;
          reportSourceGap(status, false);
          publishHealth(status, false);
          return;
        }
        case 'access-revoked': {
          if (!verified) {
            options.onDrop?.({ reason: 'unverified-scope', eventName: frame.name, ...expectedMember });
            return;
          }
          const reason = parseHubAccessRevoked(frame.data)?.reason;
          guarded(() => options.onAccessRevoked?.({ workspaceId: verifiedWorkspaceId, ...identity, ...(reason !== undefined ? { reason } : {}) }));
          publishHealth(lastStatus, true);
          setConnected(false, identity);
          end = 'revoked';
          return;
        }
        case 'workspace-directory-changed': {
          if (!verified) {
            options.onDrop?.({ reason: 'unverified-scope', eventName: frame.name, ...expectedMember });
            return;
          }
          const event = capabilities.includes(WORKSPACE_DIRECTORY_EVENTS_CAPABILITY) ? parseHubWorkspaceDirectoryEvent(frame.data) : null;
          if (!event) {
            options.onDrop?.({ reason: 'invalid-payload', eventName: frame.name });
            return;
          }
          options.onDirectoryEvent?.(event, { ...identity });
          return;
        }
        case 'workspace-event': {
          if (!verified) {
            options.onDrop?.({ reason: 'unverified-scope', eventName: frame.name, ...expectedMember });
            return;
          }
          const event = parseHubWorkspaceEvent(frame.data);
          if (!event) {
            options.onDrop?.({ reason: 'invalid-payload', eventName: frame.name });
            return;
          }
          if (expected !== undefined && event.workspaceId !== undefined && event.workspaceId !== '' && event.workspaceId !== expected) {
            options.onDrop?.({ reason: 'workspace-mismatch', eventName: frame.name, expectedWorkspaceId: expected, actualWorkspaceId: event.workspaceId });
            return;
          }
          if (!clocks) delete event.revisionClock;
          options.onEvent(event, { ...identity });
          return;
        }
        default:
          return;
      }
    };

    try {
      armWatchdog();
      const response = await openCloudStream(endpoint.url, endpoint.headers, controller.signal, options.fetchImpl);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new HubStreamFailure(`hub events stream ${response.status}`);
      }
      const reader = response.body.getReader();
      const frames = new HubFrameReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return 'closed';
          armWatchdog();
          for (const frame of frames.push(value)) {
            handleFrame(frame);
            if (end !== null) return end;
          }
        }
      } finally {
        controller.abort();
        reader.cancel().catch(() => undefined);
      }
    } catch (error) {
      // An abort for a watchdog carries its own reason; keep that rather than the platform's bare abort text.
      if (controller.signal.aborted && controller.signal.reason instanceof HubStreamFailure) throw controller.signal.reason;
      throw error;
    } finally {
      if (watchdog !== null) timers.clearTimeout(watchdog);
      if (abort === controller) abort = null;
      if (verified) publishHealth(lastStatus, true);
      setConnected(false, identity);
    }
  }

  async function run(): Promise<void> {
    while (!stopped) {
      const noted = generation;
      try {
        const endpoint = await options.resolveEndpoint();
        if (stopped) return;
        if (generation !== noted) continue;
        if (!endpoint) {
          await sleep(jitterDelay(backoffMaxMs, random));
          continue;
        }
        const ended = await consumeStream(endpoint);
        if (generation !== noted) {
          backoff = backoffMinMs;
          continue;
        }
        backoff = ended === 'closed' ? backoffMinMs : backoffMaxMs;
      } catch (error) {
        if (!stopped && generation === noted) options.onError?.(error);
      }
      if (stopped) return;
      if (generation !== noted) {
        backoff = backoffMinMs;
        continue;
      }
      await sleep(jitterDelay(backoff, random));
      backoff = Math.min(backoff * 2, backoffMaxMs);
    }
  }

  void run();

  return {
    stop() {
      stopped = true;
      abort?.abort();
      wakeUp();
    },
    get connected() {
      return connected;
    },
    refreshEndpoint() {
      if (stopped) return;
      generation += 1;
      abort?.abort();
      wakeUp();
    },
  };
}
