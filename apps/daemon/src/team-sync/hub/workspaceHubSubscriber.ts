/**
 * Starts the hub event subscriber of one workspace: the endpoint is rebuilt from the control
 * context read at each resolution, so a change of account takes effect on the next connection.
 */
import { createQuarnWorkspaceHubEventsEndpoint } from '../../collab/workspaceContextProviders.js';
import type { ControlContextIdentity } from '../../collab/workspaceContextRecords.js';
import type { HubConnectionRecords } from './hubConnectionRecords.js';
import { startHubEventsSubscriber, type HubEventsSubscriber, type HubEventsSubscriberOptions } from './hubEventsSubscriber.js';

/** The event half of a workspace subscriber, decided by whoever handles what events mean. */
export type HubEventCallbacks = Pick<HubEventsSubscriberOptions, 'onEvent'> &
  Partial<Pick<HubEventsSubscriberOptions, 'onAccessRevoked' | 'onDirectoryEvent' | 'onReconnect' | 'onSourceGap' | 'onDrop' | 'onError'>>;

export interface WorkspaceHubSubscriberStarterOptions {
  /** The current cloud control context, or null when signed out. */
  readControlContext: () => Promise<ControlContextIdentity | null> | ControlContextIdentity | null;
  records: HubConnectionRecords;
  eventCallbacks: (workspaceId: string) => HubEventCallbacks;
  /** Timings, fetch and timers for the subscriber; the defaults serve the daemon. */
  subscriberOptions?: Partial<Pick<HubEventsSubscriberOptions, 'fetchImpl' | 'heartbeatTimeoutMs' | 'backoffMinMs' | 'backoffMaxMs' | 'random' | 'timers'>>;
}

export function createWorkspaceHubSubscriberStarter(options: WorkspaceHubSubscriberStarterOptions): (workspaceId: string) => HubEventsSubscriber {
  return (workspaceId) =>
    startHubEventsSubscriber({
      ...options.subscriberOptions,
      ...options.eventCallbacks(workspaceId),
      ...options.records.callbacksFor(workspaceId),
      resolveEndpoint: async () => createQuarnWorkspaceHubEventsEndpoint(await options.readControlContext(), workspaceId),
    });
}
