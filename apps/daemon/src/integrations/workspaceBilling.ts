/**
 * A team workspace's billing as the cloud client reports it: `quarn billing <subcommand> ...
 * --format json`, its one JSON object parsed strictly (anything off the contract is refused,
 * never repaired). The daemon never computes percentages of the credit totals nor decides from
 * them whether work may start: it shows what the cloud reports. Every command carries a deadline
 * whose expiry stops the client's whole process tree.
 */
import { DEFAULT_TEAM_PLAN_ID, isTeamPlanId, WORKSPACE_BILLING_STATES, type TeamPlanId } from '@morvantel/contracts/workspace-billing';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { normalizeRevisionClock } from '../collab/workspaceBillingRevisions.js';
import {
  balanceFromSnapshot,
  type WorkspaceBillingProjection,
  type WorkspaceBillingSnapshot,
  type WorkspaceWalletBalance,
} from '../collab/workspaceBillingRecords.js';
import type { KesraQuotaSnapshotReader, QuotaView } from './kesraQuotaSnapshot.js';
import { quarnWorkspaceCommandOptions, type RunQuarnCommand } from './quarnCommand.js';
import { failureNames, failureNamesWord, readQuarnFailure } from './quarnFailure.js';

/** Runs `quarn billing` with the arguments after "billing"; resolves to standard output. */
export type RunQuarnBilling = (args: readonly string[]) => Promise<string>;

export const QUARN_BILLING_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** A billing command that hangs would hold a coordinator slot and its readers; it is stopped after this. */
export const DEFAULT_QUARN_BILLING_TIMEOUT_MS = 30_000;

export class QuarnWorkspaceBillingSnapshotUnsupportedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('the cloud client cannot print a workspace billing snapshot', options);
    this.name = 'QuarnWorkspaceBillingSnapshotUnsupportedError';
  }
}

export function isWorkspaceBillingSnapshotUnsupported(error: unknown, stderr: string): boolean {
  const failure = readQuarnFailure(error, stderr);
  return (
    failureNames(failure, 'billing_workspace_snapshot_unsupported') ||
    failureNames(failure, 'workspace billing snapshot unsupported') ||
    failure.unknownFlag === 'workspace-id' ||
    (failure.unknownCommand !== null && failureNames(failure, 'workspace-snapshot'))
  );
}

export function createQuarnBillingRunner(runQuarnCommand: RunQuarnCommand, options: { timeoutMs?: number } = {}): RunQuarnBilling {
  const timeoutMs = options.timeoutMs ?? DEFAULT_QUARN_BILLING_TIMEOUT_MS;
  return async (args) => {
    let stderr = '';
    try {
      return await runQuarnCommand(['billing', ...args], {
        ...quarnWorkspaceCommandOptions(),
        maxBuffer: QUARN_BILLING_MAX_OUTPUT_BYTES,
        timeoutMs,
        onStderr: (text) => {
          stderr = text;
        },
      });
    } catch (error) {
      const captured = stderr || (typeof (error as { stderr?: unknown })?.stderr === 'string' ? (error as { stderr: string }).stderr : '');
      if (args[0] === 'workspace-snapshot' && isWorkspaceBillingSnapshotUnsupported(error, captured)) {
        throw new QuarnWorkspaceBillingSnapshotUnsupportedError({ cause: error });
      }
      throw error;
    }
  };
}

type Json = Record<string, unknown>;

function parseObject(output: string): Json | null {
  const trimmed = output.trim();
  if (trimmed === '') return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** Absent or null gives null; a non-empty text gives it; anything else is a breach (undefined). */
const optionalText = (value: unknown): string | null | undefined =>
  value === undefined || value === null ? null : typeof value === 'string' && value.trim() !== '' ? value : undefined;
const optionalNumber = (value: unknown): number | null | undefined =>
  value === undefined || value === null ? null : typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function walletFields(raw: Json) {
  const balanceUsd = trimmedText(raw.balanceUsd);
  const expiresAt = optionalText(raw.expiresAt);
  const updatedAt = optionalText(raw.updatedAt);
  const subscriptionCredits = optionalNumber(raw.subscriptionCredits);
  const usedCredits = optionalNumber(raw.usedCredits);
  if (!balanceUsd || expiresAt === undefined || updatedAt === undefined || subscriptionCredits === undefined || usedCredits === undefined) return null;
  return { balanceUsd, expiresAt, updatedAt, subscriptionCredits, usedCredits };
}

export function parseWorkspaceBillingSnapshot(output: string, workspaceId: string): WorkspaceBillingSnapshot | null {
  const raw = parseObject(output);
  if (!raw || raw.schemaVersion !== 1 || raw.billingScopeVersion !== 2) return null;
  const id = trimmedText(raw.workspaceId);
  const memberId = trimmedText(raw.workspaceMemberId);
  if (!id || id !== workspaceId.trim() || !memberId) return null;
  if (!isRecord(raw.billing) || !isRecord(raw.wallet) || !isRecord(raw.revisions)) return null;
  const state = raw.billing.billingState;
  if (state !== undefined && state !== null && !(WORKSPACE_BILLING_STATES as readonly unknown[]).includes(state)) return null;
  const planId = optionalText(raw.billing.planId);
  if (planId === undefined) return null;
  const wallet = walletFields(raw.wallet);
  const billingRevision = trimmedText(raw.revisions.billing);
  const walletRevision = trimmedText(raw.revisions.wallet);
  if (!wallet || !billingRevision || !walletRevision) return null;
  const clocks = isRecord(raw.revisionClocks)
    ? { billing: normalizeRevisionClock(raw.revisionClocks.billing), wallet: normalizeRevisionClock(raw.revisionClocks.wallet) }
    : null;
  return {
    schemaVersion: 1,
    billingScopeVersion: 2,
    workspaceId: id,
    workspaceMemberId: memberId,
    billing: { billingState: (state as string | null | undefined) ?? null, planId },
    wallet: {
      balanceUsd: wallet.balanceUsd,
      expiresAt: wallet.expiresAt,
      updatedAt: wallet.updatedAt,
      ...(wallet.subscriptionCredits !== null ? { subscriptionCredits: wallet.subscriptionCredits } : {}),
      ...(wallet.usedCredits !== null ? { usedCredits: wallet.usedCredits } : {}),
    },
    revisions: { billing: billingRevision, wallet: walletRevision },
    ...(clocks?.billing && clocks.wallet ? { revisionClocks: { billing: clocks.billing, wallet: clocks.wallet } } : {}),
  };
}

export function parseWorkspaceWalletBalance(output: string, workspaceId: string): WorkspaceWalletBalance | null {
  const raw = parseObject(output);
  if (!raw || raw.billingScopeVersion !== 2) return null;
  const id = trimmedText(raw.workspaceId);
  const memberId = trimmedText(raw.workspaceMemberId);
  if (!id || id !== workspaceId.trim() || !memberId) return null;
  const wallet = walletFields(raw);
  if (!wallet) return null;
  return { workspaceId: id, workspaceMemberId: memberId, billingScopeVersion: 2, ...wallet };
}

export async function fetchQuarnWorkspaceBillingProjection(workspaceId: string, run: RunQuarnBilling): Promise<WorkspaceBillingProjection> {
  const id = workspaceId.trim();
  if (!id) return { snapshot: null, workspaceBalance: null };
  try {
    const snapshot = parseWorkspaceBillingSnapshot(await run(['workspace-snapshot', '--workspace-id', id, '--format', 'json']), id);
    if (!snapshot) throw new Error(`workspace billing snapshot is invalid for ${id}`);
    return { snapshot, workspaceBalance: balanceFromSnapshot(snapshot) };
  } catch (error) {
    if (!(error instanceof QuarnWorkspaceBillingSnapshotUnsupportedError) && !isWorkspaceBillingSnapshotUnsupported(error, '')) throw error;
  }
  const balance = parseWorkspaceWalletBalance(await run(['workspace-balance', '--workspace-id', id, '--format', 'json']), id);
  if (!balance) throw new Error(`workspace balance response is invalid for ${id}`);
  return { snapshot: null, workspaceBalance: balance };
}

export interface BillingCatalogPlan {
  planId: TeamPlanId;
  seatUnitAmountCents: number;
  currency: 'usd';
  minSeats: number;
  status: 'active' | 'disabled';
}

export interface BillingCatalog {
  workspaceId: string;
  billingInterval: 'monthly';
  plans: BillingCatalogPlan[];
}

const positive = (value: unknown) => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
};

export function parseBillingCatalog(output: string): BillingCatalog | null {
  const raw = parseObject(output);
  if (!raw) return null;
  const workspaceId = trimmedText(raw.workspaceId);
  if (!workspaceId || raw.billingInterval !== 'monthly' || !Array.isArray(raw.plans)) return null;
  const plans: BillingCatalogPlan[] = [];
  for (const plan of raw.plans) {
    if (!isRecord(plan) || !isTeamPlanId(plan.planId) || plan.currency !== 'usd') continue;
    const seatUnitAmountCents = positive(plan.seatUnitAmountCents);
    const minSeats = positive(plan.minSeats);
    if (seatUnitAmountCents === null || minSeats === null || (plan.status !== 'active' && plan.status !== 'disabled')) continue;
    plans.push({ planId: plan.planId, seatUnitAmountCents, currency: 'usd', minSeats, status: plan.status });
  }
  return { workspaceId, billingInterval: 'monthly', plans };
}

export async function fetchQuarnBillingCatalog(workspaceId: string, run: RunQuarnBilling): Promise<BillingCatalog | null> {
  const id = workspaceId.trim();
  if (!id) return null;
  try {
    return parseBillingCatalog(await run(['team-catalog', '--workspace-id', id, '--format', 'json']));
  } catch {
    return null;
  }
}

export interface BillingCheckoutInput {
  workspaceId: string;
  planId?: string;
  seats?: number;
  successUrl?: string;
  cancelUrl?: string;
}

export async function fetchBillingCheckoutUrl(input: BillingCheckoutInput, run: RunQuarnBilling): Promise<string | null> {
  const id = input.workspaceId.trim();
  if (!id) return null;
  const planId = input.planId?.trim() || DEFAULT_TEAM_PLAN_ID;
  const seats = typeof input.seats === 'number' && input.seats > 0 ? Math.max(1, Math.trunc(input.seats)) : 1;
  const args = ['checkout', '--workspace-id', id, '--plan-id', planId, '--seats', String(seats), '--format', 'json'];
  if (input.successUrl) args.push('--success-url', input.successUrl);
  if (input.cancelUrl) args.push('--cancel-url', input.cancelUrl);
  try {
    const raw = parseObject(await run(args));
    return raw && typeof raw.checkoutUrl === 'string' && raw.checkoutUrl.trim() !== '' ? raw.checkoutUrl : null;
  } catch {
    return null;
  }
}

export interface BillingSummary {
  workspaceId: null;
  membershipTier: string;
  subscriptionCredits: number | null;
  rechargeCredits: number | null;
  subscriptionUsedCredits: number | null;
  subscriptionTotalCredits: number | null;
  manualRechargeCredits: number | null;
  autoRechargeCredits: number | null;
  monthlySubscriptionCredits: number | null;
  monthlyUsedCredits: number | null;
  monthlyResetAt: string | null;
  billingInterval: 'year' | 'month' | null;
  balanceUsd: string;
  subscriptionStatus: string;
  availableActions: string[];
  workspaceBalance: null;
}

const CREDIT_FIELDS = [
  'subscriptionCredits',
  'rechargeCredits',
  'subscriptionUsedCredits',
  'subscriptionTotalCredits',
  'manualRechargeCredits',
  'autoRechargeCredits',
  'monthlySubscriptionCredits',
  'monthlyUsedCredits',
] as const;

/** A credit amount that is missing or not a finite number is unknown (null), never 0. */
const creditAmount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The account's billing summary; a text member of another type counts as empty. */
export function parseBillingSummary(output: string): BillingSummary | null {
  const raw = parseObject(output);
  if (!raw) return null;
  const balances = isRecord(raw.balances) ? raw.balances : {};
  const interval = typeof raw.billingInterval === 'string' ? raw.billingInterval : '';
  const credits = Object.fromEntries(CREDIT_FIELDS.map((field) => [field, creditAmount(balances[field])])) as Record<(typeof CREDIT_FIELDS)[number], number | null>;
  return {
    workspaceId: null,
    membershipTier: typeof raw.membershipTier === 'string' ? raw.membershipTier : '',
    ...credits,
    monthlyResetAt: typeof balances.monthlyResetAt === 'string' && balances.monthlyResetAt !== '' ? balances.monthlyResetAt : null,
    billingInterval: interval === 'year' || interval === 'yearly' ? 'year' : interval === 'month' || interval === 'monthly' ? 'month' : null,
    balanceUsd: typeof raw.balanceUsd === 'string' && raw.balanceUsd !== '' ? raw.balanceUsd : '0',
    subscriptionStatus: typeof raw.subscriptionStatus === 'string' ? raw.subscriptionStatus : '',
    availableActions: Array.isArray(raw.availableActions) ? raw.availableActions.filter((item): item is string => typeof item === 'string') : [],
    workspaceBalance: null,
  };
}

/** The account summary read: `quarn billing summary --format json`; any failure gives null. */
export async function fetchQuarnBillingSummary(run: RunQuarnBilling): Promise<BillingSummary | null> {
  try {
    return parseBillingSummary(await run(['summary', '--format', 'json']));
  } catch {
    return null;
  }
}

const AUTHORIZATION_CODES = new Set(['workspace_not_authorized', 'workspace_access_revoked', 'auth_required', 'forbidden']);

/** Whether a failure means that the signed-in member may not use the workspace. */
export function isQuarnWorkspaceAuthorizationError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && AUTHORIZATION_CODES.has(code.trim().toLowerCase())) return true;
  const failure = readQuarnFailure(error);
  if (failure.upstreamStatus === 401 || failure.upstreamStatus === 403) return true;
  return ['workspace_not_authorized', 'workspace_access_revoked', 'auth_required'].some((word) => failureNamesWord(failure, word));
}

export interface WorkspaceMemberQuotaRows {
  activeQuotaId: string | null;
  quotas: QuotaView[];
  stale: boolean;
}

const EMPTY_QUOTA_ROWS = (): WorkspaceMemberQuotaRows => ({ activeQuotaId: null, quotas: [], stale: false });

/** The member's quota rows of a workspace; started with each projection fetch so the reader's cache is warm. */
export async function fetchUserApiWorkspaceBillingQuota(workspaceId: string, reader: Pick<KesraQuotaSnapshotReader, 'read'>, env: Record<string, string | undefined>): Promise<WorkspaceMemberQuotaRows> {
  const id = workspaceId.trim();
  if (!id) return EMPTY_QUOTA_ROWS();
  const snapshot = await reader.read({ env, targetId: id });
  if (snapshot.status !== 'available') return EMPTY_QUOTA_ROWS();
  return { activeQuotaId: snapshot.activeQuotaId ?? null, quotas: snapshot.quotas, stale: snapshot.stale };
}
