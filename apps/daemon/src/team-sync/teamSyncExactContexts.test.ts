/*
 * Checks how contexts resolved through the cloud provider become a lease that the request
 * authority can answer from, and how the metrics observers count that traffic. The first test
 * builds the team services over a fake cloud and follows one lease from cold, to usable once
 * realtime is healthy, to dropped when the signed-in account changes. The second drives the
 * observers alone, swapping the registry beneath them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { startFakeKesraCloud, type FakeKesraCloud } from '../../test/fakeKesraCloud.js';
import { quarnWorkspaceDirectoryIdentityForSession } from '../collab/workspaceContextRecords.js';
import type { WorkspaceDirectoryAnswer } from '../workspace/workspaceDirectory.js';
import { createWorkspaceServices } from '../workspace/workspaceServices.js';
import { createWorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';
import { createCloudControlClient } from './cloud-client/cloudControlClient.js';
import { teamTransportSwitches } from './cloud-client/quarnResourceTransport.js';
import { MetricsRegistry } from '../observability/metricsRegistry.js';
import { createTeamSyncServices, directoryMetricsObservers } from './teamSyncServices.js';

afterEach(closeTestDatabases);

let cloud: FakeKesraCloud;
beforeAll(async () => {
  cloud = await startFakeKesraCloud();
});
afterAll(() => cloud.close());

const member = { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team' as const, workspaceName: 'One', role: 'member', memberStatus: 'active', lifecycleState: 'active' };
/**
 * Carries the same workspace and member ids as `member`, so a null answer later comes from the
 * state of the lease and not from a mismatched claim.
 */
const claim = { headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' } };

describe('team services in cloud mode: the exact context lease', () => {
  it('feeds the request authority from contexts the routes resolved, and forgets them when the account changes', async () => {
    // Both accounts list the same membership, so after the switch only the account identity
    // differs.
    cloud.team.setDirectory('key-a', [member]);
    cloud.team.setDirectory('key-b', [member]);
    // Reassigned later to stand for another sign-in; the closures below read the variable at call
    // time and so see the change without the services being rebuilt.
    let control = { apiUrl: cloud.origin, controlKey: 'key-a' };
    // The directory is empty, so the context expected below has to come from the fake cloud's
    // answer to `resolveExact`.
    const directory: WorkspaceDirectoryAnswer = { ok: true, items: [] };
    const broker = { read: async () => directory, fresh: async () => directory, backgroundFresh: async () => directory, cached: async () => directory, refreshAfterMutation: async () => directory, invalidate() {}, setRealtimeHealthy() {}, resetIdentity() {} };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-exact-'));
    let identityChanges = 0;
    const metrics = new MetricsRegistry();
    const team = createTeamSyncServices({
      env: {},
      db: createTestDatabase(),
      dataDir,
      switches: teamTransportSwitches({ MV_WORKSPACE_CONTEXT_SOURCE: 'quarn' }),
      workspaces: createWorkspaceServices({ types: createWorkspaceTypeRegistry(), cloudDirectory: broker }),
      cloudDirectory: {
        broker,
        cloud: { client: createCloudControlClient(), readControlContext: () => control, markAuthorizationExpired: () => undefined },
        // Derived from `control` on each call, which is how a new key turns into a new identity.
        identityKey: () => quarnWorkspaceDirectoryIdentityForSession(control),
      },
      runQuarnCommand: async () => {
        throw new Error('no child may start');
      },
      userSkillsDir: dataDir,
      userDesignSystemsDir: dataDir,
      // Runs after the exact contexts and the team members lease were reset, so a count of 1 also
      // means that reset has happened.
      onIdentityChanged: () => void (identityChanges += 1),
      exactContextObservers: directoryMetricsObservers(() => metrics, 'adaptive'),
    });
    const exact = team.exactContexts!;
    const provider = team.collabContext.workspaceContext!;
    // Counts what reached the fake cloud, so comparing two readings shows whether a resolve was
    // answered from the lease.
    const contextReads = () => cloud.requests.filter((r) => r.url.startsWith('/api/v1/workspaces/current')).length;

    await provider.resolveExact!({ workspaceId: 'w1' });
    // Not healthy yet: the authority has no lease to offer.
    expect(team.authority.cachedWorkspaceContextForRequest(claim)).toBeNull();
    // Health is what makes the lease usable for decisions: the context resolved earlier is now
    // served without resolving it again.
    exact.setRealtimeHealthy('w1', true);
    expect(team.authority.cachedWorkspaceContextForRequest(claim)).toMatchObject({ workspaceId: 'w1', workspaceMemberId: 'm1' });
    const before = contextReads();
    expect(await provider.resolveExact!({ workspaceId: 'w1' })).toMatchObject({ workspaceId: 'w1' });
    // An unchanged count proves the second resolve was spared its cloud request.
    expect(contextReads()).toBe(before);
    const counted = metrics.render();
    expect(counted).toContain('mv_workspace_authority_decisions_total{mode="adaptive",source="current",reason="cold",outcome="allow"} 1');
    // The two hits are the authority's read after the stream became healthy and the repeated
    // `resolveExact`; the read before that had no lease to hit.
    expect(counted).toContain('mv_workspace_authority_suppressed_requests_total{mode="adaptive",source="current",reason="lease_hit"} 2');

    // Nothing is told of the switch; the next authority read has to notice the changed identity by
    // itself and drop the leases.
    control = { apiUrl: cloud.origin, controlKey: 'key-b' };
    expect(team.authority.cachedWorkspaceContextForRequest(claim)).toBeNull();
    expect(identityChanges).toBe(1);
    // Switching back does not bring the first account's lease back: the reset dropped it.
    control = { apiUrl: cloud.origin, controlKey: 'key-a' };
    expect(team.authority.cachedWorkspaceContextForRequest(claim)).toBeNull();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('authority metrics observers', () => {
  it('count into the registry the link answers now, and try a refused counter again', () => {
    const first = new MetricsRegistry();
    const second = new MetricsRegistry();
    let current = first;
    // Takes a function and not a registry, so the registry can be replaced after the observers
    // exist. Without a mode argument the label is `cloud`.
    const observers = directoryMetricsObservers(() => current);
    const hit = { source: 'cache', reason: 'lease_hit', outcome: 'allow', ageMs: 5 };
    observers.onDecision(hit);
    current = second;
    // The registry is now another one, so the counter is looked up anew; the following call reuses
    // that held counter.
    observers.onDecision(hit);
    observers.onDecision(hit);
    const line = 'mv_workspace_authority_decisions_total{mode="cloud",source="cache",reason="lease_hit",outcome="allow"}';
    expect(first.render()).toContain(`${line} 1`);
    expect(second.render()).toContain(`${line} 2`);
    // Lease ages are summed, not averaged: two hits of 5 ms in this registry give 10.
    expect(second.render()).toContain('mv_workspace_authority_lease_age_ms_total{mode="cloud",source="cache"} 10');

    // A registry that declared the name with other labels refuses the counter; the count is dropped, never thrown.
    const clashing = new MetricsRegistry();
    // Declares the name with only `reason`, whereas the observer asks for `mode`, `source` and
    // `reason`.
    clashing.counter('mv_workspace_authority_suppressed_requests_total', 'other', ['reason']);
    current = clashing;
    // The lookup throws before the counter is held, and the observer's own catch swallows it, so
    // no broken counter is kept for later.
    expect(() => observers.onSuppressedRequest({ source: 'directory', reason: 'lease_hit' })).not.toThrow();
    current = second;
    observers.onSuppressedRequest({ source: 'directory', reason: 'lease_hit' });
    // The total is 1 because the refused count is lost and not carried over to the next registry.
    expect(second.render()).toContain('mv_workspace_authority_suppressed_requests_total{mode="cloud",source="directory",reason="lease_hit"} 1');
  });
});
