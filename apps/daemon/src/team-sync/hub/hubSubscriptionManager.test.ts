/*
 * Checks how the manager shares a limited number of hub streams between event interests and
 * billing interests. A fake start function records each workspace started, stopped or refreshed,
 * so the tests compare those logs with activeWorkspaceIds and no network is involved. They cover
 * priority, reference counting, order of retention, repeated input and disposal.
 */
import { describe, expect, it } from 'vitest';
import type { HubEventsSubscriber } from './hubEventsSubscriber.js';
import { HUB_SUBSCRIPTION_MANAGER_DISPOSED, WorkspaceHubSubscriptionManager } from './hubSubscriptionManager.js';

/**
 * Leaving out maxSubscribers gives the manager's default of 8 places.
 */
function rig(maxSubscribers?: number) {
  const started: string[] = [];
  const stopped: string[] = [];
  const refreshed: string[] = [];
  const manager = new WorkspaceHubSubscriptionManager({
    maxSubscribers,
    start(workspaceId): HubEventsSubscriber {
      started.push(workspaceId);
      return { connected: false, stop: () => stopped.push(workspaceId), refreshEndpoint: () => refreshed.push(workspaceId) };
    },
  });
  return { manager, started, stopped, refreshed };
}

describe('WorkspaceHubSubscriptionManager', () => {
  it('lets live event streams win over billing interests and fills freed places in order', () => {
    const { manager, started, stopped } = rig();
    manager.setBillingInterests(['b1', 'b2', 'b3', 'b4', 'b5', 'b6']);
    const releaseA = manager.retainEventInterest('e1');
    manager.retainEventInterest('e2');
    manager.retainEventInterest('e3');
    // Six billing and three event interests make nine for eight places, so the last billing one,
    // b6, gives way. The list comes back sorted by id, not by priority.
    expect(manager.activeWorkspaceIds()).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'e1', 'e2', 'e3']);
    expect(stopped).toEqual(['b6']);
    releaseA();
    expect(manager.activeWorkspaceIds()).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'e2', 'e3']);
    expect(stopped).toEqual(['b6', 'e1']);
    // The displaced billing workspace comes back with a fresh subscriber.
    expect(started.filter((id) => id === 'b6')).toHaveLength(2);
  });

  it('keeps one subscriber for a workspace held by both kinds of interest until both are gone', () => {
    const { manager, started, stopped } = rig();
    const release = manager.retainEventInterest(' w1 ');
    // Blank ids are discarded and ' w1 ' was trimmed above, so both interests meet in one
    // subscriber.
    manager.setBillingInterests(['w1', ' ', '']);
    expect(started).toEqual(['w1']);
    release();
    expect(stopped).toEqual([]);
    manager.setBillingInterests([]);
    expect(stopped).toEqual(['w1']);
    expect(manager.activeWorkspaceIds()).toEqual([]);
  });

  it('counts references, and a release acts once however often it is called', () => {
    const { manager, stopped } = rig();
    const first = manager.retainEventInterest('w1');
    const second = manager.retainEventInterest('w1');
    first();
    // Were this second call counted, the two references would be used up and w1 stopped too early.
    first();
    expect(stopped).toEqual([]);
    second();
    expect(stopped).toEqual(['w1']);
    expect(manager.retainEventInterest('  ')).toBeTypeOf('function');
    expect(manager.activeWorkspaceIds()).toEqual([]);
  });

  it('counts a workspace retained again after dropping to zero as a new interest', () => {
    const { manager } = rig(2);
    // Retained and released at once, which removes a from the order. Retained again it stands
    // behind b, and c comes third for two places.
    manager.retainEventInterest('a')();
    manager.retainEventInterest('b');
    manager.retainEventInterest('a');
    manager.retainEventInterest('c');
    expect(manager.activeWorkspaceIds()).toEqual(['a', 'b']);
  });

  it('ignores billing interests given again in another order', () => {
    const { manager, started, stopped } = rig(2);
    manager.setBillingInterests(['x', 'y', 'z']);
    // Same set once the duplicate is removed, so nothing is reconciled. Taking over the new order
    // would have stopped x and started z.
    manager.setBillingInterests(['z', 'y', 'x', 'x']);
    expect(manager.activeWorkspaceIds()).toEqual(['x', 'y']);
    expect(started).toEqual(['x', 'y']);
    expect(stopped).toEqual([]);
  });

  it('refreshes every running subscriber, and after dispose refuses work but tolerates releases', () => {
    const { manager, stopped, refreshed } = rig();
    const release = manager.retainEventInterest('w1');
    manager.setBillingInterests(['w2']);
    manager.refreshEndpoints();
    expect(refreshed.sort()).toEqual(['w1', 'w2']);
    manager.dispose();
    manager.dispose();
    expect(stopped.sort()).toEqual(['w1', 'w2']);
    expect(manager.activeWorkspaceIds()).toEqual([]);
    expect(() => manager.setBillingInterests(['w3'])).toThrow(HUB_SUBSCRIPTION_MANAGER_DISPOSED);
    expect(() => manager.retainEventInterest('w3')).toThrow(HUB_SUBSCRIPTION_MANAGER_DISPOSED);
    expect(() => manager.refreshEndpoints()).toThrow(HUB_SUBSCRIPTION_MANAGER_DISPOSED);
    // A response may still close after disposal, so its release must do nothing instead of
    // throwing.
    expect(() => release()).not.toThrow();
    expect(stopped).toHaveLength(2);
  });
});
