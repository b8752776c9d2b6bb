/**
 * What the daemon remembers about its hub streams across workspaces: which carry authoritative
 * presence, which carry directory events (and under which account), and which of those are healthy.
 * The callbacks here are the connection-state half of a workspace subscriber.
 */
import { AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';
import type { HubAuthorityHealth, HubConnectInfo, HubIdentity } from './hubEventsSubscriber.js';
import type { WorkspaceAuthorityHealthCoordinator } from '../workspace/workspaceAuthorityHealth.js';

export interface WorkspaceAuthorityRealtimeTransition {
  mode: string;
  healthy: boolean;
  memberEvents: boolean;
  listenerStatus: boolean;
  sourceGap: boolean;
}

export interface HubConnectionRecordsOptions {
  /** The authority cache mode; it labels the transition counts. */
  mode: string;
  /** The set the presence service reads; the records keep their own when none is given. */
  authoritativePresenceWorkspaces?: Set<string>;
  /** The directory identity key of the account signed in now, if any. */
  currentIdentityKey: () => string | undefined;
  /** The directory authority's one realtime flag, for the current account. */
  setDirectoryRealtimeHealthy: (healthy: boolean) => void;
  requestDirectoryRefresh: (request: { reason: 'catch_up'; token?: string; identityKey?: string }) => void;
  catchUpPublishedHeads: (workspaceId: string) => Promise<unknown>;
  reconnectBilling: (workspaceId: string) => void;
  recordTransition?: (transition: WorkspaceAuthorityRealtimeTransition) => void;
  coordinator: WorkspaceAuthorityHealthCoordinator;
  log?: (line: string) => void;
}

export interface HubConnectionCallbacks {
  onStateChange: (state: 'connected' | 'disconnected', connection: HubIdentity) => void;
  onConnect: (info: HubConnectInfo) => void;
  onAuthorityHealthChange: (health: HubAuthorityHealth) => void;
}

/** The key of one (workspace, account) stream; NUL cannot occur in either part. */
export function directoryConnectionKey(workspaceId: string, identityKey: string): string {
  return `${workspaceId}\u0000${identityKey}`;
}

export class HubConnectionRecords {
  readonly authoritativePresenceWorkspaces: Set<string>;
  readonly directoryConnectionIdentities = new Map<string, string>();
  readonly directoryHealthyConnections = new Set<string>();
  readonly #options: HubConnectionRecordsOptions;

  constructor(options: HubConnectionRecordsOptions) {
    this.#options = options;
    this.authoritativePresenceWorkspaces = options.authoritativePresenceWorkspaces ?? new Set<string>();
  }

  /** A stream still delivering under a previous account must change nothing. */
  isStale(identityKey: string | undefined): boolean {
    if (!identityKey) return false;
    return identityKey !== this.#options.currentIdentityKey();
  }

  syncDirectoryRealtimeHealth(): void {
    const current = this.#options.currentIdentityKey();
    let healthy = false;
    if (current) {
      for (const [workspaceId, identity] of this.directoryConnectionIdentities) {
        if (identity === current && this.directoryHealthyConnections.has(directoryConnectionKey(workspaceId, current))) healthy = true;
      }
    }
    this.#options.setDirectoryRealtimeHealthy(healthy);
  }

  callbacksFor(subscribedWorkspaceId: string): HubConnectionCallbacks {
    const o = this.#options;
    const log = (line: string) => o.log?.(line);
    return {
      onStateChange: (state, connection) => {
        if (state === 'disconnected') {
          this.authoritativePresenceWorkspaces.delete(subscribedWorkspaceId);
          const recorded = this.directoryConnectionIdentities.get(subscribedWorkspaceId);
          const key = connection.identityKey || recorded;
          if (!key || recorded === key) this.directoryConnectionIdentities.delete(subscribedWorkspaceId);
          if (key) this.directoryHealthyConnections.delete(directoryConnectionKey(subscribedWorkspaceId, key));
          this.syncDirectoryRealtimeHealth();
        }
        log(`[mv] hub events channel ${state}`);
      },
      onConnect: (info) => {
        if (this.isStale(info.identityKey)) return;
        const workspaceId = info.workspaceId || subscribedWorkspaceId;
        const identity = info.identityKey || o.currentIdentityKey();
        if (info.capabilities.includes(AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY)) this.authoritativePresenceWorkspaces.add(workspaceId);
        else this.authoritativePresenceWorkspaces.delete(workspaceId);
        if (info.capabilities.includes(WORKSPACE_DIRECTORY_EVENTS_CAPABILITY) && identity) {
          const known = [...this.directoryConnectionIdentities.values()].includes(identity);
          this.directoryConnectionIdentities.set(workspaceId, identity);
          // The first stream that carries directory events for an account re-reads the directory once.
          if (!known) o.requestDirectoryRefresh({ reason: 'catch_up', identityKey: identity });
        }
        log(`[mv] hub events workspace verified workspaceId=${info.workspaceId || 'unknown'} reconnect=${info.reconnect}`);
        void Promise.resolve()
          .then(() => o.catchUpPublishedHeads(workspaceId))
          .catch(() => {});
        // A reconnection's billing reconnect is the event handler's job.
        if (!info.reconnect) o.reconnectBilling(workspaceId);
      },
      onAuthorityHealthChange: (health) => {
        if (this.isStale(health.identityKey)) return;
        const workspaceId = health.workspaceId || subscribedWorkspaceId;
        const identity = health.identityKey || this.directoryConnectionIdentities.get(workspaceId) || o.currentIdentityKey();
        const directory = health.capabilities.includes(WORKSPACE_DIRECTORY_EVENTS_CAPABILITY);
        if (directory && identity) this.directoryConnectionIdentities.set(workspaceId, identity);
        else this.directoryConnectionIdentities.delete(workspaceId);
        if (identity) {
          const key = directoryConnectionKey(workspaceId, identity);
          if (health.healthy && directory) this.directoryHealthyConnections.add(key);
          else this.directoryHealthyConnections.delete(key);
        }
        this.syncDirectoryRealtimeHealth();
        o.recordTransition?.({
          mode: o.mode,
          healthy: health.healthy,
          memberEvents: health.capabilities.includes(WORKSPACE_MEMBER_EVENTS_CAPABILITY),
          listenerStatus: health.capabilities.includes(WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY),
          sourceGap: health.listenerStatus?.sourceGap === true,
        });
        void o.coordinator.update({ workspaceId, healthy: health.healthy });
      },
    };
  }
}
