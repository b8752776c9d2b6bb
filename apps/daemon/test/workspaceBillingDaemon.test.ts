/**
 * Workspace billing through the real daemon in cloud mode: the fake cloud answers the billing
 * commands relayed by the fake client, which counts them, and its directory says who is signed in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachCloudMember, closeCloudDirectories, cloudMember, cloudMemberOf, startCloudDirectory } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { countBillingCalls, installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import type { FakeBilling } from './fakeKesraTeam.js';

/**
 * One scripted answer for the snapshot command. The workspace id is a placeholder that comes back
 * as the id asked for, but the member id is fixed by the argument, so a read for another member
 * would still be answered for m-1. The 150 ms delay holds the fetch open, so reads sent together
 * overlap it instead of finding a finished result.
 */
const snapshot = (billingRevision: string, memberId = 'm-1') => ({
  json: {
    schemaVersion: 1,
    billingScopeVersion: 2,
    workspaceId: '@WORKSPACE_ID@',
    workspaceMemberId: memberId,
    billing: { billingState: 'active', planId: 'team_plus' },
    wallet: { balanceUsd: '42.00', expiresAt: null, updatedAt: '2026-12-01T00:00:00Z', subscriptionCredits: 9000 },
    revisions: { billing: billingRevision, wallet: '3' },
  },
  delayMs: 150,
});

/**
 * Each command has a single answer that has to serve repeated calls: the suite fetches the
 * snapshot several times and gets revision 5 each time. Fields left out here, such as recharge
 * credits, are what the null expectations below rest on.
 */
const BILLING: FakeBilling = {
  answers: {
    'workspace-snapshot': [snapshot('5')],
    summary: [{ json: { membershipTier: 'pro', balances: { subscriptionCredits: 100 }, balanceUsd: '1.00' } }],
    'team-catalog': [{ json: { workspaceId: '@WORKSPACE_ID@', billingInterval: 'monthly', plans: [{ planId: 'team_plus', seatUnitAmountCents: 1500, currency: 'usd', minSeats: 1, status: 'active' }] } }],
    checkout: [{ json: { checkoutUrl: 'https://pay.example/checkout/1' } }],
  },
};

/**
 * Shared by the whole first suite, so its cached billing and its call counts carry over from test
 * to test. The first test asserts absolute counts and therefore has to stay ahead of anything else
 * that reads billing here.
 */
let daemon: DaemonHandle;
/**
 * Also collects the client that a test installs for itself, so the final teardown reaches it.
 */
const quarns: InstalledFakeAgent[] = [];

/**
 * An array becomes a successful listing, while a failure object goes through unchanged. The lookup
 * is by data directory and asserted non-null, so the daemon must have been attached to its cloud
 * member before the first write.
 */
function writeDirectory(dataDir: string, items: Array<Record<string, unknown>> | { ok: false; reason: string }) {
  cloudMemberOf(dataDir)!.state(Array.isArray(items) ? { ok: true, items } : items);
}
/**
 * The overrides are spread last, so a case changes one field and keeps the rest valid: the locked
 * workspace still has an active team member, which leaves the lifecycle state as the only ground
 * for refusing it.
 */
const member = (workspaceId: string, workspaceMemberId: string, over: Record<string, unknown> = {}) => ({
  workspaceId,
  workspaceType: 'team',
  workspaceMemberId,
  role: 'member',
  memberStatus: 'active',
  lifecycleState: 'active',
  ...over,
});

/**
 * The order matters: the cloud comes first because the client needs its relay address, the billing
 * answers are in place before the daemon can ask for them, and attaching comes last because it
 * needs the started daemon.
 */
async function startWith(billing: FakeBilling): Promise<{ daemon: DaemonHandle; quarn: InstalledFakeAgent }> {
  const member = cloudMember(await startCloudDirectory());
  // Every command, billing among them, is relayed to the fake cloud, which answers it.
  member.cloud.team.billing = billing;
  // Billing read by polling alone: the cloud's event stream opens but is never verified, so no
  // stream turns billing realtime or nudges it (the streams' own effects are tested apart).
  member.cloud.team.events.silent = true;
  const quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: member.cloud.quarnRelayUrl });
  // Registered before the daemon starts, so the client is still cleaned up if that start fails.
  quarns.push(quarn);
  // The member's environment is spread first, so the fake client's path wins over any value it
  // carries, and the fake's folder precedes the inherited PATH.
  const started = await startDaemon({ env: { ...member.env, QUARN_BIN: quarn.binPath, PATH: `${quarn.binDir}:${process.env.PATH ?? ''}` } });
  attachCloudMember(started, member);
  return { daemon: started, quarn };
}

let quarn: InstalledFakeAgent;
beforeAll(async () => {
  // The outer parentheses make this an assignment to the existing variables; without them the
  // brace would open a block.
  ({ daemon, quarn } = await startWith(BILLING));
});

afterAll(async () => {
  // Daemons go first, so none is left calling a client or a directory that has already been taken
  // down.
  await cleanupDaemons();
  for (const q of quarns) q.cleanup();
  await closeCloudDirectories();
});

// Undoes the outages and removals that earlier tests leave behind. It writes to the shared daemon
// only, so tests with a daemon of their own must write their own directory.
beforeEach(() => writeDirectory(daemon.dataDir, [member('ws-1', 'm-1'), member('ws-locked', 'm-1', { lifecycleState: 'locked' }), member('ws-p', 'm-1', { workspaceType: 'personal' })]));

/**
 * The catalog and checkout routes are told the workspace and member through these headers, whereas
 * the billing read takes the workspace from its query.
 */
const claim = (workspaceId: string, memberId = 'm-1') => ({ 'x-mv-workspace-id': workspaceId, 'x-mv-workspace-member-id': memberId });

describe('workspace billing through the daemon', () => {
  it('leases an interest set, serves 50 concurrent reads from one fetch, and fetches again for an authoritative read', async () => {
    const lease = await daemon.request('PUT', '/api/workspace/billing/interests/c1', { body: { generation: '1', interests: [{ workspaceId: 'ws-1', workspaceMemberId: 'm-1' }] } });
    expect(lease.status).toBe(200);
    expect(lease.json).toEqual({ clientId: 'c1', acceptedGeneration: '1', leaseExpiresAt: expect.stringMatching(/Z$/) });

    const reads = await Promise.all(Array.from({ length: 50 }, () => daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1')));
    expect(reads.map((r) => r.status)).toEqual(Array(50).fill(200));
    // Comparing serialized bodies in a set proves that all fifty reads carry the same snapshot and
    // balance.
    expect(new Set(reads.map((r) => JSON.stringify({ s: r.json.workspaceSnapshot, b: r.json.workspaceBalance })))).toHaveProperty('size', 1);
    expect(countBillingCalls(quarn, 'workspace-snapshot')).toBe(1);
    expect(reads[0]!.json).toMatchObject({
      summary: { membershipTier: 'pro', subscriptionCredits: 100, rechargeCredits: null },
      workspaceBalance: { workspaceId: 'ws-1', workspaceMemberId: 'm-1', balanceUsd: '42.00', subscriptionCredits: 9000, usedCredits: null },
      workspaceSnapshot: { revisions: { billing: '5', wallet: '3' } },
      workspaceRuntime: { status: 'fresh', workspaceId: 'ws-1', workspaceMemberId: 'm-1' },
    });

    // The cached snapshot is still fresh, yet this read must go to the cloud: the snapshot count
    // rises from 1 to 2 while the account summary stays at one fetch.
    const authoritative = await daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1&freshness=authoritative');
    expect(authoritative.status).toBe(200);
    expect(authoritative.json.authoritativeWorkspaceRead).toEqual({ workspaceId: 'ws-1', workspaceMemberId: 'm-1', observedAt: authoritative.json.workspaceRuntime.observedAt });
    expect(countBillingCalls(quarn, 'workspace-snapshot')).toBe(2);
    expect(countBillingCalls(quarn, 'summary')).toBe(1);
  });

  // Each row breaks one rule: an account read takes neither a workspace id nor authoritative
  // freshness, a workspace read needs an id, and unknown freshness or scope values are refused
  // rather than ignored.
  it.each([
    ['scope=account&workspaceId=ws-1'],
    ['scope=workspace'],
    ['scope=account&freshness=authoritative'],
    ['scope=workspace&workspaceId=ws-1&freshness=soon'],
    ['scope=team'],
  ])('refuses %s as invalid_billing_scope', async (query) => {
    const answer = await daemon.request('GET', `/api/workspace/billing?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'invalid_billing_scope' });
  });

  it('answers the interest protocol: ids, generations, directory standing, conflicts and release', async () => {
    const put = (clientId: string, body: unknown) => daemon.request('PUT', `/api/workspace/billing/interests/${clientId}`, { body });
    const key = { workspaceId: 'ws-1', workspaceMemberId: 'm-1' };
    // The longest client id accepted is 160 characters; one more is refused. Generation 0 is
    // valid, while 01 below is not, because of its leading zero.
    expect((await put('a'.repeat(160), { generation: '0', interests: [key] })).status).toBe(200);
    expect((await put('a'.repeat(161), { generation: '0', interests: [key] })).json).toEqual({ error: 'invalid_billing_interest' });
    expect((await put('c2', { generation: '01', interests: [key] })).json).toEqual({ error: 'invalid_billing_interest' });
    expect((await put('c2', { generation: '1', interests: 'ws-1' })).status).toBe(400);
    expect((await put('c2', { generation: '1', interests: [{ workspaceId: 'ws-locked', workspaceMemberId: 'm-1' }] })).json).toEqual({ error: 'workspace_not_authorized' });
    // Sets the accepted generation that the following steps are measured against: 4 is stale, and
    // 5 with a different interest set is a conflict rather than a renewal.
    expect((await put('c2', { generation: '5', interests: [key] })).status).toBe(200);
    const stale = await put('c2', { generation: '4', interests: [key] });
    expect([stale.status, stale.json]).toEqual([409, { error: 'stale_generation', acceptedGeneration: '5' }]);
    expect((await put('c2', { generation: '5', interests: [] })).json).toEqual({ error: 'generation_payload_mismatch', acceptedGeneration: '5' });

    // A read may name its client and generation too, and is then held to the same check: 3 is
    // behind 5, and a client id without a generation is refused.
    const header = (generation: string) => ({ headers: { 'x-mv-workspace-runtime-client-id': 'c2', 'x-mv-workspace-runtime-generation': generation } });
    const staleRead = await daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1', header('3'));
    expect([staleRead.status, staleRead.json]).toEqual([409, { error: 'stale_generation', acceptedGeneration: '5' }]);
    const noGeneration = await daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1', { headers: { 'x-mv-workspace-runtime-client-id': 'c2' } });
    expect([noGeneration.status, noGeneration.json]).toEqual([409, { error: 'invalid_generation' }]);

    // A late release from an older generation succeeds but changes nothing; the lease survives, as
    // the release with generation 5 shows.
    expect((await daemon.request('DELETE', '/api/workspace/billing/interests/c2?generation=4')).json).toEqual({ ok: true, released: false });
    expect((await daemon.request('DELETE', '/api/workspace/billing/interests/c2?generation=abc')).json).toEqual({ error: 'invalid_generation' });
    expect((await daemon.request('DELETE', '/api/workspace/billing/interests/c2?generation=5')).json).toEqual({ ok: true, released: true });

    writeDirectory(daemon.dataDir, { ok: false, reason: 'unauthorized' });
    const expired = await put('c3', { generation: '1', interests: [key] });
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ error: { code: 'KESRA_AUTH_REQUIRED', message: 'Kesra authorization expired. Sign in again to continue.' } });
    // An empty set names no workspace to check, so it is leased even while the directory refuses.
    // Generation 1 is accepted with different interests because the refused attempt above did not
    // claim it.
    const empty = await put('c3', { generation: '1', interests: [] });
    expect(empty.json.leaseExpiresAt).toEqual(expect.any(String));
  });

  it('revokes a workspace that left the directory, marks an outage, and reopens when the membership returns', async () => {
    // The workspace is still listed, so it is the member status that revokes access. A directory
    // that cannot be reached is answered differently, with 503, since it says nothing about
    // membership.
    writeDirectory(daemon.dataDir, [member('ws-1', 'm-1', { memberStatus: 'removed' })]);
    const gone = await daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1');
    expect([gone.status, gone.json]).toEqual([403, { error: 'workspace_not_authorized' }]);
    writeDirectory(daemon.dataDir, { ok: false, reason: 'network' });
    const outage = await daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1');
    expect([outage.status, outage.json]).toEqual([503, { error: 'workspace_directory_unavailable' }]);
    writeDirectory(daemon.dataDir, [member('ws-1', 'm-1')]);
    // Counted relative to this point because earlier tests have already fetched. The extra call
    // shows that the snapshot from before the revocation is not reused once the membership
    // returns.
    const before = countBillingCalls(quarn, 'workspace-snapshot');
    const back = await daemon.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1');
    expect(back.status).toBe(200);
    expect(back.json.workspaceRuntime).toMatchObject({ status: 'fresh', reason: 'explicit-billing-read' });
    expect(countBillingCalls(quarn, 'workspace-snapshot')).toBe(before + 1);
  });

  it('serves the team catalog and checkout to a team member only', async () => {
    const catalog = await daemon.request('GET', '/api/workspace/billing/catalog', { headers: claim('ws-1') });
    expect(catalog.json.catalog).toMatchObject({ workspaceId: 'ws-1', plans: [{ planId: 'team_plus', seatUnitAmountCents: 1500 }] });
    const personal = await daemon.request('GET', '/api/workspace/billing/catalog', { headers: claim('ws-p') });
    expect(personal.status).toBe(403);
    expect(personal.json).toMatchObject({ error: 'WORKSPACE_ACCESS_DENIED', retryable: false });
    // The posted values do not reach the command as sent: the unknown plan gives way to team_plus,
    // and 2.7 seats are cut to 2, where rounding would give 3.
    const checkout = await daemon.request('POST', '/api/workspace/billing/checkout', { headers: claim('ws-1'), body: { planId: 'nope', seats: 2.7 } });
    expect(checkout.json).toEqual({ checkoutUrl: 'https://pay.example/checkout/1' });
    expect(quarn.calls().filter((c) => c.args[1] === 'checkout').at(-1)!.args).toEqual(['billing', 'checkout', '--workspace-id', 'ws-1', '--plan-id', 'team_plus', '--seats', '2', '--format', 'json']);
  });
});

describe('workspace billing with older or lagging clients', () => {
  it('falls back to the balance command and answers a balance for another member as none', async () => {
    // The snapshot command is unknown to this client, which forces the fallback, and the
    // unparsable summary shows that a failed summary becomes null without spoiling the balance.
    const { daemon: older, quarn: olderQuarn } = await startWith({
      unknownCommands: ['workspace-snapshot'],
      answers: { 'workspace-balance': [{ json: { billingScopeVersion: 2, workspaceId: '@WORKSPACE_ID@', workspaceMemberId: 'm-1', balanceUsd: '7.00' } }], summary: [{ stdout: 'not json' }] },
    });
    writeDirectory(older.dataDir, [member('ws-1', 'm-1'), member('ws-2', 'm-2')]);
    const read = await older.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1');
    expect(read.json).toMatchObject({ summary: null, workspaceBalance: { balanceUsd: '7.00', subscriptionCredits: null } });
    expect(read.json).not.toHaveProperty('workspaceSnapshot');
    expect(countBillingCalls(olderQuarn, 'workspace-balance')).toBe(1);
    // The client's balance names m-1, the directory's member of ws-2 is m-2: a scope mismatch, never shown.
    const other = await older.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-2');
    expect(other.json).toMatchObject({ workspaceBalance: null, workspaceRuntime: { status: 'error', errorCode: 'workspace_billing_scope_mismatch' } });
    // The plain read reports the mismatch inside its runtime status; an authoritative read has no
    // usable result to return, so the same code becomes a 503.
    const authoritative = await older.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-2&freshness=authoritative');
    expect([authoritative.status, authoritative.json]).toEqual([503, { error: 'workspace_billing_scope_mismatch' }]);
  });
});

describe('without the cloud program', () => {
  let bare: DaemonHandle;
  beforeAll(async () => {
    // A PATH with the system's tools and no cloud client, and no QUARN_BIN.
    const member = cloudMember(await startCloudDirectory());
    // QUARN_BIN is set to undefined after the spread so that a value from the member's environment
    // cannot bring a client back.
    bare = await startDaemon({ env: { ...member.env, PATH: '/usr/bin:/bin', QUARN_BIN: undefined } });
    attachCloudMember(bare, member);
  });

  it('answers an authoritative read with the unavailable code, not one made from the message', async () => {
    writeDirectory(bare.dataDir, [member('ws-1', 'm-1')]);
    const read = await bare.request('GET', '/api/workspace/billing?scope=workspace&workspaceId=ws-1&freshness=authoritative');
    expect(read.status).toBe(503);
    // The exact match keeps the missing program's message, which the model list below does return,
    // out of the billing answer.
    expect(read.json).toEqual({ error: 'workspace_billing_authoritative_unavailable' });
  });

  it('answers the model list with the bare message', async () => {
    const models = await bare.request('GET', '/api/kesra/models');
    expect(models.status).toBe(500);
    expect(models.json).toEqual({ error: 'the Morvantel Cloud agent CLI could not be resolved' });
  });
});
