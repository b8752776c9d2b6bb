import { describe, expect, it } from 'vitest';
import {
  createQuarnBillingRunner,
  DEFAULT_QUARN_BILLING_TIMEOUT_MS,
  fetchBillingCheckoutUrl,
  fetchQuarnBillingCatalog,
  fetchQuarnWorkspaceBillingProjection,
  isQuarnWorkspaceAuthorizationError,
  parseBillingCatalog,
  parseBillingSummary,
  parseWorkspaceBillingSnapshot,
  parseWorkspaceWalletBalance,
  QuarnWorkspaceBillingSnapshotUnsupportedError,
  type RunQuarnBilling,
} from './workspaceBilling.js';
import type { QuarnCommandOptions } from './quarnCommand.js';

const snapshot = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  billingScopeVersion: 2,
  workspaceId: 'ws-1',
  workspaceMemberId: 'm-1',
  billing: { billingState: 'active', planId: 'team_plus' },
  wallet: { balanceUsd: ' 12.50 ', expiresAt: null, subscriptionCredits: 5000, usedCredits: 120 },
  revisions: { billing: '5', wallet: '9' },
  ...over,
});
const json = (value: unknown) => JSON.stringify(value);
const catalogPlan = (over: Record<string, unknown> = {}) => ({ planId: 'team_plus', seatUnitAmountCents: '1500', currency: 'usd', minSeats: 2, status: 'active', ...over });

/** The parse cases of the billing reads, each with what must come out (null: refused as a whole). */
describe('parsing the cloud client billing output', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a snapshot', () => parseWorkspaceBillingSnapshot(json(snapshot()), 'ws-1')?.wallet, { balanceUsd: '12.50', expiresAt: null, updatedAt: null, subscriptionCredits: 5000, usedCredits: 120 }],
    ['schemaVersion 2', () => parseWorkspaceBillingSnapshot(json(snapshot({ schemaVersion: 2 })), 'ws-1'), null],
    ['billingScopeVersion 1', () => parseWorkspaceBillingSnapshot(json(snapshot({ billingScopeVersion: 1 })), 'ws-1'), null],
    ['a blank wallet revision', () => parseWorkspaceBillingSnapshot(json(snapshot({ revisions: { billing: '5', wallet: ' ' } })), 'ws-1'), null],
    ['another workspace', () => parseWorkspaceBillingSnapshot(json(snapshot()), 'ws-2'), null],
    ['an unknown billing state', () => parseWorkspaceBillingSnapshot(json(snapshot({ billing: { billingState: 'weird' } })), 'ws-1'), null],
    ['an absent billing state and plan', () => parseWorkspaceBillingSnapshot(json(snapshot({ billing: {} })), 'ws-1')?.billing, { billingState: null, planId: null }],
    ['one clock alone', () => parseWorkspaceBillingSnapshot(json(snapshot({ revisionClocks: { billing: { epoch: 'e', counter: '1' } } })), 'ws-1')?.revisionClocks, undefined],
    [
      'both clocks',
      () => parseWorkspaceBillingSnapshot(json(snapshot({ revisionClocks: { billing: { epoch: 'e', counter: '1' }, wallet: { epoch: 'w', counter: '0' } } })), 'ws-1')?.revisionClocks,
      { billing: { epoch: 'e', counter: '1' }, wallet: { epoch: 'w', counter: '0' } },
    ],
    ['not JSON', () => parseWorkspaceBillingSnapshot('Error: nope', 'ws-1'), null],
    [
      'an older balance without credits',
      () => parseWorkspaceWalletBalance(json({ billingScopeVersion: 2, workspaceId: 'ws-1', workspaceMemberId: 'm-1', balanceUsd: '3' }), 'ws-1'),
      { workspaceId: 'ws-1', workspaceMemberId: 'm-1', billingScopeVersion: 2, balanceUsd: '3', expiresAt: null, updatedAt: null, subscriptionCredits: null, usedCredits: null },
    ],
    ['a balance of scope 1', () => parseWorkspaceWalletBalance(json({ billingScopeVersion: 1, workspaceId: 'ws-1', workspaceMemberId: 'm-1', balanceUsd: '3' }), 'ws-1'), null],
    ['a yearly catalog', () => parseBillingCatalog(json({ workspaceId: 'ws-1', billingInterval: 'yearly', plans: [catalogPlan()] })), null],
    [
      'a catalog dropping a non-usd plan and a zero seat price',
      () => parseBillingCatalog(json({ workspaceId: 'ws-1', billingInterval: 'monthly', plans: [catalogPlan({ currency: 'eur' }), catalogPlan({ seatUnitAmountCents: 0 }), catalogPlan({ planId: 'team' })] })),
      { workspaceId: 'ws-1', billingInterval: 'monthly', plans: [{ planId: 'team', seatUnitAmountCents: 1500, currency: 'usd', minSeats: 2, status: 'active' }] },
    ],
    [
      'a summary with a missing credit amount',
      () => parseBillingSummary(json({ membershipTier: 'pro', balances: { subscriptionCredits: 400 }, billingInterval: 'yearly', availableActions: ['topup', 3] })),
      expect.objectContaining({ subscriptionCredits: 400, rechargeCredits: null, billingInterval: 'year', balanceUsd: '0', availableActions: ['topup'], workspaceId: null, workspaceBalance: null }),
    ],
  ])('%s', (_name, parse, expected) => {
    expect(parse()).toEqual(expected);
  });
});

/** A runner that answers per subcommand and records the argument lists. */
function scriptedRunner(answers: Record<string, string | Error>) {
  const calls: string[][] = [];
  const run: RunQuarnBilling = async (args) => {
    calls.push([...args]);
    const answer = answers[args[0]!];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no answer');
    return answer;
  };
  return { run, calls };
}

describe('billing reads', () => {
  it('falls back to the balance command when the client does not know workspace-snapshot', async () => {
    const { run, calls } = scriptedRunner({
      'workspace-snapshot': new Error('Error: unknown command "workspace-snapshot" for "quarn billing"'),
      'workspace-balance': json({ billingScopeVersion: 2, workspaceId: 'ws-1', workspaceMemberId: 'm-1', balanceUsd: '4.00' }),
    });
    const projection = await fetchQuarnWorkspaceBillingProjection(' ws-1 ', run);
    expect(projection.snapshot).toBeNull();
    expect(projection.workspaceBalance?.balanceUsd).toBe('4.00');
    expect(calls).toEqual([
      ['workspace-snapshot', '--workspace-id', 'ws-1', '--format', 'json'],
      ['workspace-balance', '--workspace-id', 'ws-1', '--format', 'json'],
    ]);
  });

  it('fails on an invalid snapshot without falling back', async () => {
    const { run, calls } = scriptedRunner({ 'workspace-snapshot': json(snapshot({ schemaVersion: 2 })) });
    await expect(fetchQuarnWorkspaceBillingProjection('ws-1', run)).rejects.toThrow('workspace billing snapshot is invalid for ws-1');
    expect(calls).toHaveLength(1);
    await expect(fetchQuarnWorkspaceBillingProjection('  ', run)).resolves.toEqual({ snapshot: null, workspaceBalance: null });
  });

  it.each<[unknown, number, string]>([
    [undefined, 1, 'team_plus'],
    [0, 1, 'team_plus'],
    [-2, 1, 'team_plus'],
    [3.7, 3, 'team_plus'],
  ])('checkout with seats %s asks for %s', async (seats, expected, plan) => {
    const { run, calls } = scriptedRunner({ checkout: json({ checkoutUrl: 'https://pay.example/s/1' }) });
    expect(await fetchBillingCheckoutUrl({ workspaceId: 'ws-1', ...(seats === undefined ? {} : { seats: seats as number }) }, run)).toBe('https://pay.example/s/1');
    expect(calls[0]).toEqual(['checkout', '--workspace-id', 'ws-1', '--plan-id', plan, '--seats', String(expected), '--format', 'json']);
  });

  it('answers null for every catalog and checkout failure', async () => {
    const { run } = scriptedRunner({ checkout: json({ checkoutUrl: '' }), 'team-catalog': new Error('down') });
    expect(await fetchBillingCheckoutUrl({ workspaceId: 'ws-1', successUrl: 'https://a.example/ok' }, run)).toBeNull();
    expect(await fetchQuarnBillingCatalog('ws-1', run)).toBeNull();
  });

  it.each<[unknown, boolean]>([
    [Object.assign(new Error('x'), { code: ' FORBIDDEN ' }), true],
    [new Error('API request failed with status 403: forbidden'), true],
    [new Error('API request failed with status 401'), true],
    [new Error('API request failed with status 4031'), false],
    [new Error('refused: workspace_access_revoked'), true],
    [new Error('not_workspace_not_authorizedx'), false],
    ['auth_required', true],
  ])('classifies %s as an authorisation failure: %s', (error, expected) => {
    expect(isQuarnWorkspaceAuthorizationError(error)).toBe(expected);
  });

  it('gives every billing command a deadline and turns an unsupported snapshot into its own error', async () => {
    const seen: Array<{ args: readonly string[]; options: QuarnCommandOptions | undefined }> = [];
    const run = createQuarnBillingRunner(async (args, options) => {
      seen.push({ args, options });
      options?.onStderr?.('Error: unknown flag: --workspace-id\n');
      throw new Error('exit status 1');
    });
    await expect(run(['workspace-snapshot', '--workspace-id', 'ws-1'])).rejects.toBeInstanceOf(QuarnWorkspaceBillingSnapshotUnsupportedError);
    await expect(run(['team-catalog', '--workspace-id', 'ws-1'])).rejects.toThrow('exit status 1');
    expect(seen[0]!.args.slice(0, 2)).toEqual(['billing', 'workspace-snapshot']);
    expect(seen[0]!.options).toMatchObject({ timeoutMs: DEFAULT_QUARN_BILLING_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, configuredEnv: { QUARN_INVOCATION_SOURCE: 'morvantel' } });
  });
});
