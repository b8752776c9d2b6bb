import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAgent, isProcessAlive } from '../../test/fakeAgent/fakeAgentRig.js';
import { createQuarnCommandRunner, type QuarnCommandOptions } from '../integrations/quarnCommand.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { BILLING_SUMMARY_NEGATIVE_TTL_MS, createWorkspaceBillingServices, type WorkspaceBillingServices } from './workspaceBillingServices.js';

/**
 * The ids must agree with those in the snapshot below, which stands for this very member's
 * billing.
 */
const KEY = { workspaceId: 'ws-1', workspaceMemberId: 'm-1' };
const snapshot = JSON.stringify({
  schemaVersion: 1,
  billingScopeVersion: 2,
  workspaceId: 'ws-1',
  workspaceMemberId: 'm-1',
  billing: {},
  wallet: { balanceUsd: '1.00' },
  revisions: { billing: '1', wallet: '1' },
});

/**
 * A runtime may still have a retry armed when its test ends, like the 60-second one of the hang
 * test, so none is left to the next test.
 */
let made: WorkspaceBillingServices[] = [];
afterEach(() => {
  for (const services of made) services.runtime.dispose();
  made = [];
});

/**
 * Builds the services around one scripted command and records what they send out. The quota reader
 * notes its target and then rejects, so a test that passes also shows that a failed quota read
 * does no harm to the billing read.
 */
function services(answer: (args: readonly string[], options?: QuarnCommandOptions) => Promise<string>) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const quotaTargets: string[] = [];
  const built = createWorkspaceBillingServices({
    runQuarnCommand: answer,
    workspaceQuota: { read: async (options) => (quotaTargets.push(options.targetId ?? ''), Promise.reject(new Error('quota down'))) },
    env: {},
    fetchWorkspaceDirectory: async () => ({ ok: true, items: [] }),
    emitWorkspaceEvent: (workspaceId, payload) => events.push([workspaceId, payload]),
  });
  made.push(built);
  return { ...built, events, quotaTargets };
}

describe('the composed billing runtime', () => {
  it('warms the quota without waiting for it and nudges the workspace with the published state', async () => {
    const { runtime, events, quotaTargets } = services(async () => snapshot);
    const result = await runtime.read(KEY, { reason: 'poll-floor' });
    expect(result.state.status).toBe('fresh');
    expect(quotaTargets).toEqual(['ws-1']);
    expect(events).toEqual([['ws-1', { type: 'billing-changed', workspaceId: 'ws-1', state: result.state, at: expect.any(String) }]]);
    // The forced read brings the same snapshot again, and the count stays at one: a read that
    // changes nothing sends no second event.
    await runtime.read(KEY, { reason: 'explicit-billing-read', requireFresh: true });
    expect(events).toHaveLength(1);
  });

  it('turns a refusal of the workspace into a revocation', async () => {
    const { runtime } = services(async () => {
      // The refusal is present just as text in the message, with no code on the error, so the
      // runtime has to recognise it from there.
      throw new Error('API request failed with status 403: workspace_not_authorized');
    });
    // The interest is registered first so that the empty list at the end proves the revocation
    // removed it.
    runtime.setClientInterests('c1', '1', [KEY]);
    const result = await runtime.read(KEY);
    expect(result.state).toMatchObject({ status: 'access-revoked', errorCode: 'workspace_not_authorized' });
    expect(runtime.interestedKeys()).toEqual([]);
  });
});

describe('a hung cloud client', () => {
  // The client would take 60 seconds against a deadline of 300 ms, so a result in time can come
  // from the deadline alone. The retry delay is also 60 seconds, which keeps a second call out of
  // the checks.
  it('is stopped at the deadline, and the fetch fails as any other with a retry armed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-billing-hang-'));
    // A client that never answers in time: the one billing call it gets takes a minute.
    const fake = installFakeAgent('quarn', { probes: [{ args: ['billing', 'workspace-snapshot', '--workspace-id', 'ws-1', '--format', 'json'], delayMs: 60_000, stdout: snapshot }] }, dir);
    // The fake's folder comes first in PATH, so it is found before an installed client of the same
    // name.
    const env = { HOME: dir, PATH: `${fake.binDir}:${process.env.PATH ?? ''}`, MV_DATA_DIR: path.join(dir, 'data') };
    const built = createWorkspaceBillingServices({
      runQuarnCommand: createQuarnCommandRunner({ registry: createAgentRegistry({ env, home: dir, dataDir: env.MV_DATA_DIR }), env, warn: () => {} }),
      workspaceQuota: { read: () => Promise.reject(new Error('no quota')) },
      env,
      fetchWorkspaceDirectory: async () => ({ ok: true, items: [] }),
      billingTimeoutMs: 300,
      runtimeOptions: { retryDelaysMs: [60_000] },
    });
    made.push(built);
    try {
      const result = await built.runtime.read(KEY);
      expect(result.state).toMatchObject({ status: 'error', errorCode: 'ETIMEDOUT', retryAt: expect.any(String) });
      const [call] = fake.calls();
      expect(call!.args.slice(0, 2)).toEqual(['billing', 'workspace-snapshot']);
      // Stopped: gone, or ended and only waiting to be collected.
      const state = () => (isProcessAlive(call!.pid) ? fs.readFileSync(`/proc/${call!.pid}/stat`, 'utf8').split(') ')[1]?.charAt(0) : 'gone');
      // A killed child keeps its process entry until its parent collects it. In the stat text '12
      // (quarn) Z 1' the letter after the bracket is the state: Z is a zombie, X is dead.
      expect(['Z', 'X', 'gone']).toContain(state());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the account billing summary', () => {
  it('runs one read per account while fresh, never serves another account, keeps no failure, and reads again after an invalidation', async () => {
    let account = 'acct-a';
    let fail = false;
    let clock = 1_000_000;
    const reads: string[] = [];
    const built = createWorkspaceBillingServices({
      runQuarnCommand: async (args) => {
        // Noted before the failure is thrown, so `reads` counts failed attempts as well.
        reads.push(account);
        if (fail) throw new Error('cloud down');
        expect(args.slice(0, 2)).toEqual(['billing', 'summary']);
        return JSON.stringify({ membershipTier: account, balanceUsd: '2.00' });
      },
      workspaceQuota: { read: () => Promise.reject(new Error('no quota')) },
      env: {},
      fetchWorkspaceDirectory: async () => ({ ok: true, items: [] }),
      accountIdentity: () => account,
      now: () => clock,
    });
    made.push(built);
    const tier = async () => (await built.accountBillingSummary.read())?.membershipTier;
    // Two calls at once share a single command, which is why `reads` has one 'acct-a' before the
    // switch.
    expect(await Promise.all([tier(), tier()])).toEqual(['acct-a', 'acct-a']);
    account = 'acct-b';
    expect(await tier()).toBe('acct-b');
    account = 'acct-a';
    expect(await tier()).toBe('acct-a');
    // Going back to the first account adds no read: its summary was kept while the other account's
    // was fetched.
    expect(reads).toEqual(['acct-a', 'acct-b']);
    built.accountBillingSummary.invalidate('billing:7');
    built.accountBillingSummary.invalidate('billing:7');
    expect(await tier()).toBe('acct-a');
    // Two invalidations with no read between them cost one new read, from two to three.
    expect(reads).toHaveLength(3);
    account = 'acct-c';
    fail = true;
    expect(await built.accountBillingSummary.read()).toBeUndefined();
    fail = false;
    // The cloud works again by now, but the clock hasn't moved, so the recent failure still
    // answers with undefined and no command runs.
    expect(await built.accountBillingSummary.read()).toBeUndefined();
    clock += BILLING_SUMMARY_NEGATIVE_TTL_MS;
    expect(await tier()).toBe('acct-c');
    // The two 'acct-c' entries are the failed attempt and the one after the negative lifetime had
    // passed; the read between them left no trace.
    expect(reads).toEqual(['acct-a', 'acct-b', 'acct-a', 'acct-c', 'acct-c']);
  });
});
