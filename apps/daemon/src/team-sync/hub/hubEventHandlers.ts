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

export function createHubEventHandlers<C extends HubTeamContext = HubTeamContext>(deps: HubEventHandlerDeps<C>): HubEventHandlers {
  const now = deps.now ?? Date.now;
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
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
  const lanes = deps.hubEventRefreshes;

  const isStale = (identityKey: string | undefined): boolean => !!identityKey && identityKey !== deps.currentIdentityKey();

  /** One step of a sequence that must run whatever a neighbour before it did. */
  const step = (work: () => void): void => {
    try {
      work();
    } catch (error) {
      deps.onError?.(error);
    }
  };

  function requestWorkspaceDirectoryRefresh(request: DirectoryRefreshRequest): void {
    const expected = request.identityKey ?? deps.currentIdentityKey();
    deps.workspaceDirectoryRefreshes.request(
      WORKSPACE_DIRECTORY_LANE,
      async () => {
        if (deps.currentIdentityKey() !== expected) return;
        deps.invalidateDirectoryAuthority(request.reason);
        const answer = await deps.fetchDirectoryFresh();
        // A refresh for an account that is gone, or whose read failed, tells nobody.
        if (deps.currentIdentityKey() !== expected || !answer.ok) return;
        deps.emitWorkspaceDirectoryChanged();
      },
      request.token,
    );
  }

  async function refreshWorkspaceDigestFaces(workspaceId: string, options: { freshAuthority?: boolean; revalidate?: boolean } = {}): Promise<void> {
    const id = workspaceId.trim();
    if (id === '') return;
    const context = await deps.resolveAuthoritativeTeamContext(id, { fresh: options.freshAuthority === true });
    if (options.revalidate) {
      const scope = teamProjectsDisplayScopeFromContext(context);
      if (scope) deps.teamProjectsDisplay.invalidate(scope);
      // Without a context every members scope goes: the member may have left any of them.
      deps.teamMembersDisplay?.invalidate(context);
    }
    await Promise.all([deps.teamProjectsDisplay.read(context), deps.teamMembersDisplay ? deps.teamMembersDisplay.read(context) : Promise.resolve([])]);
  }

  async function handleHubWorkspaceContextChanged(workspaceId: string, invalidateDirectory?: () => void): Promise<void> {
    invalidateDirectory?.();
    deps.emitWorkspaceEvent(workspaceId, { type: 'workspace-context-changed', at: now() });
    try {
      await deps.pollInvalidations(workspaceId);
    } catch {
      // The next poll or event catches up; the lane is not to retry on this.
    }
  }

  function handleHubWorkspaceAccessRevoked(workspaceId: string): void {
    // Every cached grant goes before anything else, and each step runs whatever the one before did.
    step(() => deps.invalidateDirectoryAuthority('auth_reject'));
    step(() => deps.invalidateExactAuthority(workspaceId));
    step(() => deps.invalidateExactContext(workspaceId, 'auth_reject'));
    step(() => deps.billing.revokeWorkspace(workspaceId, 'quarn-access-revoked'));
    step(() => deps.emitWorkspaceEvent(workspaceId, { type: 'workspace-context-changed', at: now() }));
    detach(() => deps.pollInvalidations(workspaceId));
  }

  /** Everything that may have missed events of the workspace is read again; nothing is awaited. */
  function catchUpWorkspace(workspaceId: string): void {
    detach(() => refreshWorkspaceDigestFaces(workspaceId, { revalidate: true }).then(() => deps.pollInvalidations(workspaceId)));
    detach(() => deps.reconcileWorkspaceProjects(workspaceId));
    detach(() => deps.catchUpPublishedHeads(workspaceId));
    detach(() => deps.comments?.pollOnce());
    detach(() => deps.billing.reconnect(workspaceId));
    detach(() => deps.reconcileTeamResources(workspaceId, { reason: 'catch-up' }));
  }

  /** The interface is told after the reconciliation, also when it failed: its list is dropped either way. */
  const teamProjectsTask = (workspaceId: string, projectId: string | undefined) => async () => {
    try {
      await deps.reconcileWorkspaceProjects(workspaceId);
    } finally {
      deps.emitTeamProjectsChanged(workspaceId, { ...(projectId ? { projectId } : {}), kind: 'catalog' });
    }
  };

  const metadataTask = (workspaceId: string, projectId: string) => async () => {
    try {
      if (projectId !== '') await deps.reconcileProjectMetadata(workspaceId, projectId);
    } finally {
      deps.emitTeamProjectsChanged(workspaceId, { ...(projectId ? { projectId } : {}), kind: 'metadata' });
      if (projectId !== '') deps.emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: now() });
    }
  };

  const billingSignal = (workspaceId: string, payload: Record<string, unknown>) => () => {
    deps.emitWorkspaceEvent(workspaceId, { ...payload, at: now() });
  };

  function commentChanged(projectId: string, workspaceId: string): void {
    if (!deps.hasProjectEventStream(projectId)) {
      deps.markCommentsDirty(projectId);
      return;
    }
    // Somebody views it: pull now, and leave it dirty for the next read whenever that fails.
    deps.clearCommentsDirty(projectId);
    void (async () => {
      const context = await deps.resolveBoundProjectWorkspaceContext(projectId);
      const comments = deps.comments;
      if (!context || context.workspaceId !== workspaceId || !comments) return false;
      return comments.pullProject(projectId, context);
    })().then(
      (pulled) => {
        if (!pulled) deps.markCommentsDirty(projectId);
      },
      () => deps.markCommentsDirty(projectId),
    );
  }

  function presenceChanged(projectId: string, workspaceId: string): void {
    detach(async () => {
      deps.markPresenceStale(projectId, workspaceId);
      const context = await deps.resolveBoundProjectWorkspaceContext(projectId);
      if (context?.workspaceId === workspaceId) deps.emitProjectEvent(projectId, { type: 'presence-changed', projectId, at: now() });
    });
  }

  function contentChanged(event: HubWorkspaceEvent, workspaceId: string): void {
    const projectId = trimmed(event.projectId);
    if (deps.onPullTiming) {
      const receivedAt = now();
      deps.onPullTiming({ phase: 'event-received', projectId: projectId || 'unknown', ...(event.version !== undefined ? { version: event.version } : {}), atMs: receivedAt, receivedAtMs: receivedAt });
      detach(() => deps.handleContentChanged({ ...event, workspaceId, profileReceivedAtMs: receivedAt }));
    } else {
      detach(() => deps.handleContentChanged({ ...event, workspaceId }));
    }
    if (projectId !== '' && deps.hasProjectEventStream(projectId)) deps.emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: now() });
  }

  function onWorkspaceEvent(event: HubWorkspaceEvent, subscribedWorkspaceId: string): void {
    const eventWorkspaceId = trimmed(event.workspaceId);
    const w = eventWorkspaceId || subscribedWorkspaceId;
    const projectId = trimmed(event.projectId);
    receivedLines.write(`${logValue(event.type)}\u0000${logValue(event.workspaceId)}`, () =>
      `hub workspace event received type=${logValue(event.type)} workspaceId=${logValue(event.workspaceId)} projectId=${logValue(event.projectId)} version=${logValue(event.version)}`,
    );
    const token = hubEventRefreshToken(event);
    const revision = event.revision !== undefined ? { revision: event.revision } : {};
    const signal = { ...revision, ...(event.revisionClock ? { revisionClock: event.revisionClock } : {}) };
    switch (event.type) {
      case 'team-projects-changed':
        if (eventWorkspaceId !== '' && projectId !== '') detach(() => deps.materializeMissingProjects(eventWorkspaceId, projectId));
        lanes.request(`team-projects:${w}`, teamProjectsTask(w, projectId || undefined), token);
        return;
      case 'project-metadata-changed':
        lanes.request(`project-metadata:${w}:${projectId || '*'}`, metadataTask(w, projectId), token);
        return;
      case 'comment-changed':
        if (projectId !== '') commentChanged(projectId, w);
        return;
      case 'presence-changed':
        if (projectId !== '') presenceChanged(projectId, w);
        return;
      case 'project-content-changed':
        contentChanged(event, w);
        return;
      case 'workspace-context-changed':
      case 'workspace-members-changed':
        deps.invalidateDirectoryAuthority('event_dirty');
        deps.invalidateExactAuthority(w);
        deps.invalidateExactContext(w, 'event_dirty');
        lanes.request(`workspace-context:${w}`, () => handleHubWorkspaceContextChanged(w), token);
        deps.billing.reconnect(subscribedWorkspaceId);
        return;
      case 'billing-changed':
        deps.invalidateAccountBillingSummary(accountBillingInvalidationToken(event));
        deps.billing.invalidate({ domain: 'legacy', ...(eventWorkspaceId ? { workspaceId: eventWorkspaceId } : {}), ...signal, reason: 'quarn-billing-changed' });
        lanes.request(`billing-signal:${w}`, billingSignal(w, { type: 'billing-changed', workspaceId: w, ...revision }), token);
        return;
      case 'billing-subscription-changed':
        if (eventWorkspaceId === '') return;
        deps.invalidateAccountBillingSummary(accountBillingInvalidationToken(event));
        deps.billing.invalidate({ domain: 'subscription', workspaceId: eventWorkspaceId, ...signal, reason: 'quarn-billing-subscription-changed' });
        lanes.request(`billing-signal:${eventWorkspaceId}`, billingSignal(eventWorkspaceId, { type: 'billing-subscription-changed', workspaceId: eventWorkspaceId, ...revision }), token);
        return;
      case 'wallet-balance-changed': {
        const memberId = trimmed(event.workspaceMemberId);
        if (eventWorkspaceId === '' || memberId === '') return;
        deps.invalidateAccountBillingSummary(accountBillingInvalidationToken(event));
        deps.billing.invalidate({ domain: 'wallet', workspaceId: eventWorkspaceId, workspaceMemberId: memberId, ...signal, reason: 'quarn-wallet-balance-changed' });
        lanes.request(
          `billing-signal:${eventWorkspaceId}:${memberId}`,
          billingSignal(eventWorkspaceId, { type: 'wallet-balance-changed', workspaceId: eventWorkspaceId, workspaceMemberId: memberId, ...revision }),
          token,
        );
        return;
      }
      case 'team-resources-changed': {
        const kind = trimmed(event.resourceKind);
        if (kind === 'project') {
          lanes.request(`team-projects:${w}`, teamProjectsTask(w, projectId || undefined), token);
          return;
        }
        const resourceId = trimmed(event.resourceId);
        lanes.request(`team-resources:${w}:${kind || '*'}`, () => deps.reconcileTeamResources(w, { ...(kind ? { kind } : {}), reason: 'push', ...(resourceId ? { resourceId } : {}) }), token);
        return;
      }
      default:
        return;
    }
  }

  function onAccessRevoked(revoked: HubAccessRevoked, subscribedWorkspaceId: string): void {
    const started = monotonicNow();
    const workspaceId = trimmed(revoked.workspaceId) || subscribedWorkspaceId;
    log.info(`hub workspace access revoked workspaceId=${logValue(workspaceId)} reason=${logValue(revoked.reason)}`);
    handleHubWorkspaceAccessRevoked(workspaceId);
    step(() => deps.recordRevocationClear?.(deps.mode, Math.max(0, monotonicNow() - started)));
    requestWorkspaceDirectoryRefresh({ reason: 'auth_reject', token: revokedDirectoryToken(workspaceId) });
  }

  function onSourceGap(gap: HubSourceGap, subscribedWorkspaceId: string): void {
    log.warn(`hub source gap detected listenerEpoch=${logValue(gap.listenerEpoch)} workspaceId=${logValue(gap.workspaceId)}`);
    const workspaceId = trimmed(gap.workspaceId) || subscribedWorkspaceId;
    requestWorkspaceDirectoryRefresh({ reason: 'catch_up', token: sourceGapDirectoryToken(gap.listenerEpoch), ...(gap.identityKey ? { identityKey: gap.identityKey } : {}) });
    catchUpWorkspace(workspaceId);
  }

  return {
    callbacksFor(subscribedWorkspaceId) {
      return {
        onEvent: (event: HubWorkspaceEvent, connection: HubIdentity) => {
          if (!isStale(connection.identityKey)) onWorkspaceEvent(event, subscribedWorkspaceId);
        },
        onAccessRevoked: (revoked: HubAccessRevoked) => {
          if (!isStale(revoked.identityKey)) onAccessRevoked(revoked, subscribedWorkspaceId);
        },
        onDirectoryEvent: (event: HubWorkspaceDirectoryEvent, connection: HubIdentity) => {
          if (isStale(connection.identityKey)) return;
          requestWorkspaceDirectoryRefresh({ reason: 'event_dirty', token: hubDirectoryEventToken(event), ...(connection.identityKey ? { identityKey: connection.identityKey } : {}) });
        },
        onReconnect: (connection: HubIdentity) => {
          if (!isStale(connection.identityKey)) catchUpWorkspace(subscribedWorkspaceId);
        },
        onSourceGap: (gap: HubSourceGap) => {
          if (!isStale(gap.identityKey)) onSourceGap(gap, subscribedWorkspaceId);
        },
      };
    },
    requestWorkspaceDirectoryRefresh,
    refreshWorkspaceDigestFaces,
    handleHubWorkspaceContextChanged,
    handleHubWorkspaceAccessRevoked,
    flushLog: () => receivedLines.flush(),
  };
}
