/**
 * What the daemon does with a workspace's hub stream. A hub event carries no data to apply; it
 * says that something changed, and the answer is to drop what was cached, tell the interface,
 * and pull or reconcile. Repeats and bursts go through keyed refresh lanes with change tokens,
 * so one change costs one refresh however often the cloud repeats it; anything that may have
 * lost events (a reconnection, a source gap) catches the workspace up.
 *
 * Every neighbour is passed in. Values copied from events into log lines are teammate or cloud
 * text: they are JSON-quoted (no line break or control character reaches the log) and redacted.
 */
import { createLogger, type Logger } from '../../foundation/log.js';
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import { createRepeatedLogLines } from './repeatedLogLines.js';
import { redactSecrets } from '../../foundation/redaction.js';
import type { WorkspaceBillingRuntimeCoordinator } from '../../collab/workspaceBillingRuntime.js';
import type { HubWorkspaceDirectoryEvent, HubWorkspaceEvent } from './hubEventFrames.js';
import type { HubAccessRevoked, HubIdentity, HubSourceGap } from './hubEventsSubscriber.js';
import { accountBillingInvalidationToken, hubDirectoryEventToken, hubEventRefreshToken, revokedDirectoryToken, sourceGapDirectoryToken } from './hubEventTokens.js';
import type { EventRefreshCoordinator } from './eventRefreshCoordinator.js';
import type { HubEventCallbacks } from './workspaceHubSubscriber.js';
import { teamProjectsDisplayScopeFromContext, type DisplayScope } from '../workspace/workspaceProjectsReconciler.js';

export const WORKSPACE_DIRECTORY_LANE = 'workspace-directory';

export type DirectoryInvalidationReason = 'event_dirty' | 'auth_reject' | 'catch_up';

/** A workspace context as the authority answers it; the display caches read its scope. */
export interface HubTeamContext {
  workspaceId: string;
  workspaceMemberId?: string;
  workspaceType?: string;
  memberStatus?: string;
  lifecycleState?: string;
}

export interface ContentChangedEvent extends HubWorkspaceEvent {
  workspaceId: string;
  profileReceivedAtMs?: number;
}

export interface PullTimingEvent {
  phase: 'event-received';
  projectId: string;
  version?: number;
  atMs: number;
  receivedAtMs: number;
}

export interface HubEventHandlerDeps<C extends HubTeamContext = HubTeamContext> {
  /** The directory identity key of the account signed in now; streams of another account are ignored. */
  currentIdentityKey(): string | undefined;
  /** The authority cache mode; it labels the revocation timing. */
  mode: string;
  /** Lanes keyed by the texts of the event table, with the events' tokens. */
  hubEventRefreshes: EventRefreshCoordinator;
  /** The one "workspace-directory" lane. */
  workspaceDirectoryRefreshes: EventRefreshCoordinator;

  // What is cached about a workspace.
  invalidateDirectoryAuthority(reason: DirectoryInvalidationReason): void;
  invalidateExactAuthority(workspaceId: string): void;
  invalidateExactContext(workspaceId: string, reason: DirectoryInvalidationReason): void;
  /** A fresh directory read that counts as background work (a running failure back-off answers its failure). */
  fetchDirectoryFresh(): Promise<{ ok: boolean }>;
  invalidateAccountBillingSummary(token?: string): void;
  billing: Pick<WorkspaceBillingRuntimeCoordinator, 'invalidate' | 'reconnect' | 'revokeWorkspace'>;

  // The interface.
  emitWorkspaceEvent(workspaceId: string, payload: Record<string, unknown>): unknown;
  emitWorkspaceDirectoryChanged(): unknown;
  emitProjectEvent(projectId: string, payload: Record<string, unknown>): unknown;
  /** Whether somebody holds a live event stream of the project (it counts as viewed). */
  hasProjectEventStream(projectId: string): boolean;
  /** Tells the workspace's streams and drops its cached team project list. */
  emitTeamProjectsChanged(workspaceId: string, change: { projectId?: string; kind: 'catalog' | 'metadata' }): void;

  // Pulls, reconciliations and catch-ups.
  /** One poll of the workspace's invalidations; it reports what changed since its previous reading. */
  pollInvalidations(workspaceId: string): Promise<unknown>;
  reconcileWorkspaceProjects(workspaceId: string): Promise<unknown>;
  /** Whether the project's metadata changed. */
  reconcileProjectMetadata(workspaceId: string, projectId: string): Promise<boolean>;
  reconcileTeamResources(workspaceId: string, request: { kind?: string; reason: 'push' | 'catch-up'; resourceId?: string }): Promise<unknown>;
  handleContentChanged(event: ContentChangedEvent): Promise<unknown> | unknown;
  materializeMissingProjects(workspaceId: string, projectId: string): Promise<unknown> | unknown;
  catchUpPublishedHeads(workspaceId: string): Promise<unknown>;

  // Comments and presence.
  /** The comment relay service, when one exists. */
  comments?: { pullProject(projectId: string, context: C): Promise<boolean>; pollOnce(): Promise<unknown> } | null;
  /** The dirty comment projects: a later read of the project's comments pulls them first. */
  markCommentsDirty(projectId: string): void;
  clearCommentsDirty(projectId: string): void;
  resolveBoundProjectWorkspaceContext(projectId: string): Promise<C | null>;
  markPresenceStale(projectId: string, workspaceId: string): void;

  // Digest faces.
  resolveAuthoritativeTeamContext(workspaceId: string, options: { fresh: boolean }): Promise<C | null>;
  teamProjectsDisplay: { invalidate(scope: DisplayScope): void; read(context: C | null): Promise<unknown> };
  /** Absent without a comment relay: the members face then reads empty. */
  teamMembersDisplay?: { invalidate(context?: C | null): void; read(context: C | null): Promise<unknown> } | null;

  /** Present only while shared-project pull profiling is on. */
  onPullTiming?: (event: PullTimingEvent) => void;
  recordRevocationClear?: (mode: string, durationMs: number) => void;
  /** Failures of a step that must not stop the steps after it (the server's warning line). */
  onError?: (error: unknown) => void;
  now?: () => number;
  monotonicNow?: () => number;
  log?: Pick<Logger, 'info' | 'warn'>;
  /** The timers that close the windows of repeated event lines. */
  logTimers?: TimerFunctions;
}

export interface DirectoryRefreshRequest {
  reason: DirectoryInvalidationReason;
  token?: string;
  /** The identity the refresh is for; the one current at the call when absent. */
  identityKey?: string;
}

export interface HubEventHandlers {
  /** The event half of the subscriber of one workspace. */
  callbacksFor(subscribedWorkspaceId: string): Required<Pick<HubEventCallbacks, 'onEvent' | 'onAccessRevoked' | 'onDirectoryEvent' | 'onReconnect' | 'onSourceGap'>>;
  requestWorkspaceDirectoryRefresh(request: DirectoryRefreshRequest): void;
  refreshWorkspaceDigestFaces(workspaceId: string, options?: { freshAuthority?: boolean; revalidate?: boolean }): Promise<void>;
  handleHubWorkspaceContextChanged(workspaceId: string, invalidateDirectory?: () => void): Promise<void>;
  handleHubWorkspaceAccessRevoked(workspaceId: string): void;
  /** Writes the summaries of repeated event lines still open (at shutdown). */
  flushLog(): void;
}

/** A value from an event as it may enter a log line: quoted, escaped and redacted, or "unknown". */
export function logValue(value: string | number | undefined | null): string {
  if (value === undefined || value === null || value === '') return 'unknown';
  return redactSecrets(JSON.stringify(value));
}

const trimmed = (value: string | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** Starts work without waiting for it; its failure is not the caller's. */
function detach(work: () => unknown): void {
  void Promise.resolve()
    .then(work)
    .catch(() => undefined);
}

/** What every handler step reads: its services, the clocks, the log with its repeat counter, and the refresh lanes. */
interface Hub<C extends HubTeamContext> {
  deps: HubEventHandlerDeps<C>;
  now: () => number;
  monotonicNow: () => number;
  log: Pick<Logger, 'info' | 'warn'>;
  receivedLines: ReturnType<typeof createRepeatedLogLines>;
  lanes: EventRefreshCoordinator;
}

function createHub<C extends HubTeamContext>(deps: HubEventHandlerDeps<C>): Hub<C> {
  const log = deps.log ?? createLogger('mv');
  // One line for the first event of a kind, then a count of its repeats per window.
  const receivedLines = createRepeatedLogLines({
    write: (line) => log.info(line),
    summary: (kind, repeats, windowMs) => {
      const [type, workspaceId] = kind.split('\u0000');
      return `hub workspace events repeated type=${type} workspaceId=${workspaceId} count=${repeats} windowMs=${windowMs}`;
    },
    ...(deps.logTimers ? { timers: deps.logTimers } : {}),
  });
  return { deps, now: deps.now ?? Date.now, monotonicNow: deps.monotonicNow ?? (() => performance.now()), log, receivedLines, lanes: deps.hubEventRefreshes };
}

const isStale = <C extends HubTeamContext>(h: Hub<C>, identityKey: string | undefined): boolean => !!identityKey && identityKey !== h.deps.currentIdentityKey();

/** One step of a sequence that must run whatever a neighbour before it did. */
const step = <C extends HubTeamContext>(h: Hub<C>, work: () => void): void => {
  try {
    work();
  } catch (error) {
    h.deps.onError?.(error);
  }
};

function requestWorkspaceDirectoryRefresh<C extends HubTeamContext>(h: Hub<C>, request: DirectoryRefreshRequest): void {
  const expected = request.identityKey ?? h.deps.currentIdentityKey();
  h.deps.workspaceDirectoryRefreshes.request(
    WORKSPACE_DIRECTORY_LANE,
    async () => {
      if (h.deps.currentIdentityKey() !== expected) return;
      h.deps.invalidateDirectoryAuthority(request.reason);
      const answer = await h.deps.fetchDirectoryFresh();
      // A refresh for an account that is gone, or whose read failed, tells nobody.
      if (h.deps.currentIdentityKey() !== expected || !answer.ok) return;
      h.deps.emitWorkspaceDirectoryChanged();
    },
    request.token,
  );
}

async function refreshWorkspaceDigestFaces<C extends HubTeamContext>(h: Hub<C>, workspaceId: string, options: { freshAuthority?: boolean; revalidate?: boolean } = {}): Promise<void> {
  const id = workspaceId.trim();
  if (id === '') return;
  const context = await h.deps.resolveAuthoritativeTeamContext(id, { fresh: options.freshAuthority === true });
  if (options.revalidate) {
    const scope = teamProjectsDisplayScopeFromContext(context);
    if (scope) h.deps.teamProjectsDisplay.invalidate(scope);
    // Without a context every members scope goes: the member may have left any of them.
    h.deps.teamMembersDisplay?.invalidate(context);
  }
  await Promise.all([h.deps.teamProjectsDisplay.read(context), h.deps.teamMembersDisplay ? h.deps.teamMembersDisplay.read(context) : Promise.resolve([])]);
}

async function handleHubWorkspaceContextChanged<C extends HubTeamContext>(h: Hub<C>, workspaceId: string, invalidateDirectory?: () => void): Promise<void> {
  invalidateDirectory?.();
  h.deps.emitWorkspaceEvent(workspaceId, { type: 'workspace-context-changed', at: h.now() });
  try {
    await h.deps.pollInvalidations(workspaceId);
  } catch {
    // The next poll or event catches up; the lane is not to retry on this.
  }
}

function handleHubWorkspaceAccessRevoked<C extends HubTeamContext>(h: Hub<C>, workspaceId: string): void {
  // Every cached grant goes before anything else, and each step runs whatever the one before did.
  step(h, () => h.deps.invalidateDirectoryAuthority('auth_reject'));
  step(h, () => h.deps.invalidateExactAuthority(workspaceId));
  step(h, () => h.deps.invalidateExactContext(workspaceId, 'auth_reject'));
  step(h, () => h.deps.billing.revokeWorkspace(workspaceId, 'quarn-access-revoked'));
  step(h, () => h.deps.emitWorkspaceEvent(workspaceId, { type: 'workspace-context-changed', at: h.now() }));
  detach(() => h.deps.pollInvalidations(workspaceId));
}

/** Everything that may have missed events of the workspace is read again; nothing is awaited. */
function catchUpWorkspace<C extends HubTeamContext>(h: Hub<C>, workspaceId: string): void {
  detach(() => refreshWorkspaceDigestFaces(h, workspaceId, { revalidate: true }).then(() => h.deps.pollInvalidations(workspaceId)));
  detach(() => h.deps.reconcileWorkspaceProjects(workspaceId));
  detach(() => h.deps.catchUpPublishedHeads(workspaceId));
  detach(() => h.deps.comments?.pollOnce());
  detach(() => h.deps.billing.reconnect(workspaceId));
  detach(() => h.deps.reconcileTeamResources(workspaceId, { reason: 'catch-up' }));
}

/** The interface is told after the reconciliation, also when it failed: its list is dropped either way. */
const teamProjectsTask = <C extends HubTeamContext>(h: Hub<C>, workspaceId: string, projectId: string | undefined) => async () => {
  try {
    await h.deps.reconcileWorkspaceProjects(workspaceId);
  } finally {
    h.deps.emitTeamProjectsChanged(workspaceId, { ...(projectId ? { projectId } : {}), kind: 'catalog' });
  }
};

const metadataTask = <C extends HubTeamContext>(h: Hub<C>, workspaceId: string, projectId: string) => async () => {
  try {
    if (projectId !== '') await h.deps.reconcileProjectMetadata(workspaceId, projectId);
  } finally {
    h.deps.emitTeamProjectsChanged(workspaceId, { ...(projectId ? { projectId } : {}), kind: 'metadata' });
    if (projectId !== '') h.deps.emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: h.now() });
  }
};

const billingSignal = <C extends HubTeamContext>(h: Hub<C>, workspaceId: string, payload: Record<string, unknown>) => () => {
  h.deps.emitWorkspaceEvent(workspaceId, { ...payload, at: h.now() });
};

function commentChanged<C extends HubTeamContext>(h: Hub<C>, projectId: string, workspaceId: string): void {
  if (!h.deps.hasProjectEventStream(projectId)) {
    h.deps.markCommentsDirty(projectId);
    return;
  }
  // Somebody views it: pull now, and leave it dirty for the next read whenever that fails.
  h.deps.clearCommentsDirty(projectId);
  void (async () => {
    const context = await h.deps.resolveBoundProjectWorkspaceContext(projectId);
    const comments = h.deps.comments;
    if (!context || context.workspaceId !== workspaceId || !comments) return false;
    return comments.pullProject(projectId, context);
  })().then(
    (pulled) => {
      if (!pulled) h.deps.markCommentsDirty(projectId);
    },
    () => h.deps.markCommentsDirty(projectId),
  );
}

function presenceChanged<C extends HubTeamContext>(h: Hub<C>, projectId: string, workspaceId: string): void {
  detach(async () => {
    h.deps.markPresenceStale(projectId, workspaceId);
    const context = await h.deps.resolveBoundProjectWorkspaceContext(projectId);
    if (context?.workspaceId === workspaceId) h.deps.emitProjectEvent(projectId, { type: 'presence-changed', projectId, at: h.now() });
  });
}

function contentChanged<C extends HubTeamContext>(h: Hub<C>, event: HubWorkspaceEvent, workspaceId: string): void {
  const projectId = trimmed(event.projectId);
  if (h.deps.onPullTiming) {
    const receivedAt = h.now();
    h.deps.onPullTiming({ phase: 'event-received', projectId: projectId || 'unknown', ...(event.version !== undefined ? { version: event.version } : {}), atMs: receivedAt, receivedAtMs: receivedAt });
    detach(() => h.deps.handleContentChanged({ ...event, workspaceId, profileReceivedAtMs: receivedAt }));
  } else {
    detach(() => h.deps.handleContentChanged({ ...event, workspaceId }));
  }
  if (projectId !== '' && h.deps.hasProjectEventStream(projectId)) h.deps.emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: h.now() });
}

function onWorkspaceEvent<C extends HubTeamContext>(h: Hub<C>, event: HubWorkspaceEvent, subscribedWorkspaceId: string): void {
  const eventWorkspaceId = trimmed(event.workspaceId);
  const w = eventWorkspaceId || subscribedWorkspaceId;
  const projectId = trimmed(event.projectId);
  h.receivedLines.write(`${logValue(event.type)}\u0000${logValue(event.workspaceId)}`, () =>
    `hub workspace event received type=${logValue(event.type)} workspaceId=${logValue(event.workspaceId)} projectId=${logValue(event.projectId)} version=${logValue(event.version)}`,
  );
  const token = hubEventRefreshToken(event);
  const revision = event.revision !== undefined ? { revision: event.revision } : {};
  const signal = { ...revision, ...(event.revisionClock ? { revisionClock: event.revisionClock } : {}) };
  switch (event.type) {
    case 'team-projects-changed':
      if (eventWorkspaceId !== '' && projectId !== '') detach(() => h.deps.materializeMissingProjects(eventWorkspaceId, projectId));
      h.lanes.request(`team-projects:${w}`, teamProjectsTask(h, w, projectId || undefined), token);
      return;
    case 'project-metadata-changed':
      h.lanes.request(`project-metadata:${w}:${projectId || '*'}`, metadataTask(h, w, projectId), token);
      return;
    case 'comment-changed':
      if (projectId !== '') commentChanged(h, projectId, w);
      return;
    case 'presence-changed':
      if (projectId !== '') presenceChanged(h, projectId, w);
      return;
    case 'project-content-changed':
      contentChanged(h, event, w);
      return;
    case 'workspace-context-changed':
    case 'workspace-members-changed':
      h.deps.invalidateDirectoryAuthority('event_dirty');
      h.deps.invalidateExactAuthority(w);
      h.deps.invalidateExactContext(w, 'event_dirty');
      h.lanes.request(`workspace-context:${w}`, () => handleHubWorkspaceContextChanged(h, w), token);
      h.deps.billing.reconnect(subscribedWorkspaceId);
      return;
    case 'billing-changed':
      h.deps.invalidateAccountBillingSummary(accountBillingInvalidationToken(event));
      h.deps.billing.invalidate({ domain: 'legacy', ...(eventWorkspaceId ? { workspaceId: eventWorkspaceId } : {}), ...signal, reason: 'quarn-billing-changed' });
      h.lanes.request(`billing-signal:${w}`, billingSignal(h, w, { type: 'billing-changed', workspaceId: w, ...revision }), token);
      return;
    case 'billing-subscription-changed':
      if (eventWorkspaceId === '') return;
      h.deps.invalidateAccountBillingSummary(accountBillingInvalidationToken(event));
      h.deps.billing.invalidate({ domain: 'subscription', workspaceId: eventWorkspaceId, ...signal, reason: 'quarn-billing-subscription-changed' });
      h.lanes.request(`billing-signal:${eventWorkspaceId}`, billingSignal(h, eventWorkspaceId, { type: 'billing-subscription-changed', workspaceId: eventWorkspaceId, ...revision }), token);
      return;
    case 'wallet-balance-changed': {
      const memberId = trimmed(event.workspaceMemberId);
      if (eventWorkspaceId === '' || memberId === '') return;
      h.deps.invalidateAccountBillingSummary(accountBillingInvalidationToken(event));
      h.deps.billing.invalidate({ domain: 'wallet', workspaceId: eventWorkspaceId, workspaceMemberId: memberId, ...signal, reason: 'quarn-wallet-balance-changed' });
      h.lanes.request(
        `billing-signal:${eventWorkspaceId}:${memberId}`,
        billingSignal(h, eventWorkspaceId, { type: 'wallet-balance-changed', workspaceId: eventWorkspaceId, workspaceMemberId: memberId, ...revision }),
        token,
      );
      return;
    }
    case 'team-resources-changed': {
      const kind = trimmed(event.resourceKind);
      if (kind === 'project') {
        h.lanes.request(`team-projects:${w}`, teamProjectsTask(h, w, projectId || undefined), token);
        return;
      }
      const resourceId = trimmed(event.resourceId);
      h.lanes.request(`team-resources:${w}:${kind || '*'}`, () => h.deps.reconcileTeamResources(w, { ...(kind ? { kind } : {}), reason: 'push', ...(resourceId ? { resourceId } : {}) }), token);
      return;
    }
    default:
      return;
  }
}

function onAccessRevoked<C extends HubTeamContext>(h: Hub<C>, revoked: HubAccessRevoked, subscribedWorkspaceId: string): void {
  const started = h.monotonicNow();
  const workspaceId = trimmed(revoked.workspaceId) || subscribedWorkspaceId;
  h.log.info(`hub workspace access revoked workspaceId=${logValue(workspaceId)} reason=${logValue(revoked.reason)}`);
  handleHubWorkspaceAccessRevoked(h, workspaceId);
  step(h, () => h.deps.recordRevocationClear?.(h.deps.mode, Math.max(0, h.monotonicNow() - started)));
  requestWorkspaceDirectoryRefresh(h, { reason: 'auth_reject', token: revokedDirectoryToken(workspaceId) });
}

function onSourceGap<C extends HubTeamContext>(h: Hub<C>, gap: HubSourceGap, subscribedWorkspaceId: string): void {
  h.log.warn(`hub source gap detected listenerEpoch=${logValue(gap.listenerEpoch)} workspaceId=${logValue(gap.workspaceId)}`);
  const workspaceId = trimmed(gap.workspaceId) || subscribedWorkspaceId;
  requestWorkspaceDirectoryRefresh(h, { reason: 'catch_up', token: sourceGapDirectoryToken(gap.listenerEpoch), ...(gap.identityKey ? { identityKey: gap.identityKey } : {}) });
  catchUpWorkspace(h, workspaceId);
}

export function createHubEventHandlers<C extends HubTeamContext = HubTeamContext>(deps: HubEventHandlerDeps<C>): HubEventHandlers {
  const h = createHub(deps);
  return {
    callbacksFor(subscribedWorkspaceId) {
      return {
        onEvent: (event: HubWorkspaceEvent, connection: HubIdentity) => {
          if (!isStale(h, connection.identityKey)) onWorkspaceEvent(h, event, subscribedWorkspaceId);
        },
        onAccessRevoked: (revoked: HubAccessRevoked) => {
          if (!isStale(h, revoked.identityKey)) onAccessRevoked(h, revoked, subscribedWorkspaceId);
        },
        onDirectoryEvent: (event: HubWorkspaceDirectoryEvent, connection: HubIdentity) => {
          if (isStale(h, connection.identityKey)) return;
          requestWorkspaceDirectoryRefresh(h, { reason: 'event_dirty', token: hubDirectoryEventToken(event), ...(connection.identityKey ? { identityKey: connection.identityKey } : {}) });
        },
        onReconnect: (connection: HubIdentity) => {
          if (!isStale(h, connection.identityKey)) catchUpWorkspace(h, subscribedWorkspaceId);
        },
        onSourceGap: (gap: HubSourceGap) => {
          if (!isStale(h, gap.identityKey)) onSourceGap(h, gap, subscribedWorkspaceId);
        },
      };
    },
    requestWorkspaceDirectoryRefresh: (request) => requestWorkspaceDirectoryRefresh(h, request),
    refreshWorkspaceDigestFaces: (workspaceId, options) => refreshWorkspaceDigestFaces(h, workspaceId, options),
    handleHubWorkspaceContextChanged: (workspaceId, invalidateDirectory) => handleHubWorkspaceContextChanged(h, workspaceId, invalidateDirectory),
    handleHubWorkspaceAccessRevoked: (workspaceId) => handleHubWorkspaceAccessRevoked(h, workspaceId),
    flushLog: () => h.receivedLines.flush(),
  };
}
