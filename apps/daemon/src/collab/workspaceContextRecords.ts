/**
 * The records of a member in a workspace as the cloud and clients give them: the lenient parse of
 * a client's or the environment's context, the strict mapping of the cloud's answers, the
 * directory entries, the settings link, and the identity key that separates signed-in accounts.
 */
import { buildWorkspacePermissions, buildWorkspaceSeatSummary, WORKSPACE_LIFECYCLE_STATES, WORKSPACE_PERMISSION_NAMES, WORKSPACE_ROLES, type WorkspacePermissionSet, type WorkspaceSeatSummary } from '@morvantel/contracts/workspace-identity';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { createHash } from 'node:crypto';
import { workspaceContextFromDirectoryItem, type WorkspaceDirectoryItem } from '../workspace/workspaceDirectory.js';
import type { VerifiedWorkspaceContext, WorkspaceLifecycleState, WorkspaceMemberStatus, WorkspaceRole, WorkspaceType } from '../workspace/workspaceContext.js';

/** One member in one workspace, with the cloud's further fields (plan, provider mode, seats, links). */
export type WorkspaceCollabContext = VerifiedWorkspaceContext & Record<string, unknown>;

type Env = Record<string, string | undefined>;

export const PROVIDER_MODES = ['platform_credits', 'own_key', 'hybrid'] as const;
/** Member statuses the cloud speaks; only "active" grants anything. */
const MEMBER_STATUSES = ['active', 'removed', 'invited', 'suspended'];
const BILLING_STATES = ['active', 'past_due', 'locked', 'deleting', 'deleted', 'none'];

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const oneOf = <T extends string>(value: unknown, vocabulary: readonly string[]): T | null => (typeof value === 'string' && vocabulary.includes(value) ? (value as T) : null);
const wholeNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

interface MembershipFields {
  workspaceType: WorkspaceType;
  role: WorkspaceRole;
  memberStatus: WorkspaceMemberStatus;
  lifecycleState: WorkspaceLifecycleState;
}

/** Type, role, standing and lifecycle of a record, or null when one lies outside its vocabulary. */
function membershipFields(value: Record<string, unknown>): MembershipFields | null {
  const workspaceType = oneOf<WorkspaceType>(value.workspaceType, ['personal', 'team']);
  const role = oneOf<WorkspaceRole>(value.role, WORKSPACE_ROLES);
  const memberStatus = oneOf<WorkspaceMemberStatus>(value.memberStatus, MEMBER_STATUSES);
  const lifecycleState = oneOf<WorkspaceLifecycleState>(value.lifecycleState, WORKSPACE_LIFECYCLE_STATES);
  return workspaceType && role && memberStatus && lifecycleState ? { workspaceType, role, memberStatus, lifecycleState } : null;
}

/** The billing state that a lifecycle state implies when the cloud names none. */
export function billingStateForLifecycle(lifecycle: WorkspaceLifecycleState): string {
  if (lifecycle === 'billing_past_due') return 'past_due';
  return lifecycle;
}

export function parseSeatSummary(value: unknown): WorkspaceSeatSummary {
  if (isRecord(value) && typeof value.seatLimit === 'number' && typeof value.usedSeats === 'number') return buildWorkspaceSeatSummary(value.seatLimit, value.usedSeats);
  return buildWorkspaceSeatSummary(0, 0);
}

export function parsePermissions(value: unknown): WorkspacePermissionSet | null {
  if (!isRecord(value)) return null;
  const out = {} as WorkspacePermissionSet;
  for (const name of WORKSPACE_PERMISSION_NAMES) {
    if (typeof value[name] !== 'boolean') return null;
    out[name] = value[name] as boolean;
  }
  return out;
}

export function parseBillingRecovery(value: unknown): { canEnterBillingRecovery: boolean; recoveryUrl: string | null } | null {
  if (!isRecord(value) || typeof value.canEnterBillingRecovery !== 'boolean') return null;
  return { canEnterBillingRecovery: value.canEnterBillingRecovery, recoveryUrl: typeof value.recoveryUrl === 'string' ? value.recoveryUrl : null };
}

/** Completes a settings link with the workspace and the source; a link that does not parse stays as it is. */
export function withWorkspaceDeepLink(link: string, workspaceId: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  const id = workspaceId.trim();
  if (!url.searchParams.get('workspaceId') && id !== '') url.searchParams.set('workspaceId', id);
  if (!url.searchParams.has('source')) url.searchParams.set('source', 'morvantel');
  return url.href;
}

export function resolveWorkspaceSettingsUrl(workspaceId: string, explicit: unknown, env: Env): string | undefined {
  const given = text(explicit);
  if (given !== '') return withWorkspaceDeepLink(given, workspaceId);
  const base = text(env.MV_QUARN_WEB_URL);
  if (base === '') return undefined;
  return withWorkspaceDeepLink(`${base.endsWith('/') ? base.slice(0, -1) : base}/settings`, workspaceId);
}

function optionalTexts(source: Record<string, unknown>, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) if (text(source[name]) !== '') out[name] = text(source[name]);
  return out;
}

/** A context from a client or the environment: defaults where the source is silent, permissions always derived. */
export function parseWorkspaceCollabContext(value: unknown, env: Env = {}): WorkspaceCollabContext | null {
  if (!isRecord(value)) return null;
  const workspaceMemberId = text(value.workspaceMemberId);
  if (workspaceMemberId === '') return null;
  const fields = membershipFields(value);
  if (!fields) return null;
  const { workspaceType, role, memberStatus, lifecycleState } = fields;
  const givenTeamId = text(value.teamId);
  const workspaceId = text(value.workspaceId) || givenTeamId || workspaceMemberId;
  const seatLimit = wholeNumber(value.seatLimit) ?? (workspaceType === 'team' ? 5 : 1);
  const usedSeats = wholeNumber(value.usedSeats) ?? 1;
  const teamId = givenTeamId || (workspaceType === 'team' ? workspaceId : '');
  const settingsUrl = resolveWorkspaceSettingsUrl(workspaceId, value.workspaceSettingsUrl, env);
  return {
    workspaceId,
    workspaceMemberId,
    ...fields,
    billingState: oneOf<string>(value.billingState, BILLING_STATES) ?? billingStateForLifecycle(lifecycleState),
    planId: text(value.planId) || null,
    providerMode: oneOf<string>(value.providerMode, PROVIDER_MODES) ?? 'platform_credits',
    seatSummary: buildWorkspaceSeatSummary(seatLimit, usedSeats),
    permissions: buildWorkspacePermissions(role, lifecycleState, memberStatus),
    ...(teamId ? { teamId } : {}),
    ...(settingsUrl ? { workspaceSettingsUrl: settingsUrl } : {}),
    ...optionalTexts(value, ['teamName', 'workspaceName', 'displayName', 'lastActiveWorkspaceId']),
  };
}

/** The cloud's own context answer, strictly: a value outside a vocabulary refuses the whole answer. */
export function mapQuarnWorkspaceContext(value: unknown, env: Env = {}): WorkspaceCollabContext | null {
  if (!isRecord(value)) return null;
  const workspaceId = text(value.workspaceId);
  const workspaceMemberId = text(value.workspaceMemberId);
  if (workspaceId === '' || workspaceMemberId === '') return null;
  const fields = membershipFields(value);
  const providerMode = oneOf<string>(value.providerMode, PROVIDER_MODES);
  if (!fields || !providerMode) return null;
  const { workspaceType, role, memberStatus, lifecycleState } = fields;
  const recovery = parseBillingRecovery(value.billingRecovery);
  const settingsUrl = resolveWorkspaceSettingsUrl(workspaceId, value.workspaceSettingsUrl, env);
  const workspaceName = text(value.workspaceName);
  return {
    workspaceId,
    workspaceMemberId,
    ...fields,
    billingState: oneOf<string>(value.billingState, BILLING_STATES) ?? billingStateForLifecycle(lifecycleState),
    planId: text(value.planId) || null,
    providerMode,
    seatSummary: parseSeatSummary(value.seatSummary),
    permissions: parsePermissions(value.permissions) ?? buildWorkspacePermissions(role, lifecycleState, memberStatus),
    ...(recovery ? { billingRecovery: recovery } : {}),
    ...(text(value.lastActiveWorkspaceId) ? { lastActiveWorkspaceId: text(value.lastActiveWorkspaceId) } : {}),
    ...(settingsUrl ? { workspaceSettingsUrl: settingsUrl } : {}),
    ...(workspaceType === 'team' ? { teamId: workspaceId } : {}),
    ...(workspaceName ? { workspaceName, ...(workspaceType === 'team' ? { teamName: workspaceName } : {}) } : {}),
    ...(text(value.displayName) ? { displayName: text(value.displayName) } : {}),
  };
}

/** One entry of the cloud directory, or null when a required field is missing or outside its vocabulary. */
export function mapQuarnWorkspaceDirectoryItem(value: unknown): WorkspaceDirectoryItem | null {
  if (!isRecord(value)) return null;
  const workspaceId = text(value.workspaceId);
  const workspaceName = text(value.workspaceName);
  const workspaceMemberId = text(value.workspaceMemberId);
  const fields = membershipFields(value);
  if (!workspaceId || !workspaceName || !workspaceMemberId || !fields) return null;
  const icon = text(value.workspaceIconKey);
  return {
    workspaceId,
    workspaceName,
    workspaceMemberId,
    ...fields,
    // The directory never carries permissions: they follow from role, standing and lifecycle.
    permissions: buildWorkspacePermissions(fields.role, fields.lifecycleState, fields.memberStatus),
    ...(icon ? { workspaceIconKey: icon } : {}),
  } as WorkspaceDirectoryItem;
}

export function mapQuarnWorkspaceDirectory(body: unknown): WorkspaceDirectoryItem[] {
  if (!isRecord(body) || !Array.isArray(body.items)) return [];
  return body.items.flatMap((entry) => {
    const item = mapQuarnWorkspaceDirectoryItem(entry);
    return item ? [item] : [];
  });
}

/** The verified context of a cloud directory entry, with the fields the directory does not carry set to their neutral values. */
export function cloudContextFromDirectoryItem(item: WorkspaceDirectoryItem, env: Env = {}): WorkspaceCollabContext {
  const settingsUrl = resolveWorkspaceSettingsUrl(item.workspaceId, undefined, env);
  return {
    ...workspaceContextFromDirectoryItem(item),
    billingState: billingStateForLifecycle(item.lifecycleState),
    planId: null,
    providerMode: 'platform_credits',
    seatSummary: buildWorkspaceSeatSummary(0, 0),
    permissions: buildWorkspacePermissions(item.role, item.lifecycleState, item.memberStatus),
    ...(settingsUrl ? { workspaceSettingsUrl: settingsUrl } : {}),
    ...(item.workspaceType === 'team' && item.workspaceName ? { teamName: item.workspaceName } : {}),
  };
}

/** The signed-in account as the control context names it; "signed-out" without a key or API URL. */
export interface ControlContextIdentity {
  profile?: string | null;
  apiUrl?: string | null;
  controlKey?: string | null;
  user?: unknown;
  configMtimeMs?: number | null;
}

export function quarnWorkspaceDirectoryIdentityForSession(context: ControlContextIdentity | null | undefined): string {
  if (!context || !text(context.controlKey) || !text(context.apiUrl)) return 'signed-out';
  const userId = isRecord(context.user) && typeof context.user.id === 'string' ? context.user.id : '';
  const fingerprint = createHash('sha256').update(context.controlKey as string).digest('hex').slice(0, 16);
  return [context.profile ?? '', context.apiUrl, userId, context.configMtimeMs ?? '', fingerprint].join(':');
}

/** Adds the signed-in user's display name and picture where the context has none. */
export function withUserIdentity(context: WorkspaceCollabContext | null, control: ControlContextIdentity | null, displayNameOf: (user: unknown) => string): WorkspaceCollabContext | null {
  if (!context || !control) return context;
  const out = { ...context };
  const name = displayNameOf(control.user);
  if (out.displayName === undefined && name) out.displayName = name;
  const image = isRecord(control.user) ? text(control.user.image) : '';
  if (out.avatarUrl === undefined && image) out.avatarUrl = image;
  return out;
}
