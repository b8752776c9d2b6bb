/**
 * The comment relay of team projects: comment changes are queued in the outbox inside the
 * comment's own transaction and delivered to the collab cloud by identity batches and project
 * lanes (a record whose binding, owner or sharing changed is dropped; one whose authority cannot
 * be confirmed waits), teammates' comments of the projects someone is viewing are pulled every
 * few seconds and merged by id, and member directory lookups go to the same client. Failures go
 * to `onError`, never to the timer.
 */
import type { WorkspaceCollabContext } from '../../collab/commentWorkspaceContext.js';
import { COMMENT_LANE_HOLD_ATTEMPTS, type CommentRelayOutboxRecord, type CommentRelayOutboxStore } from '../../storage/commentRelayOutbox.js';
import type { PreviewComment } from '../../storage/previewCommentFields.js';
import type { CollabCloudClient } from './collabCloudClient.js';
import type { CollabDirectoryEntry } from './quarnCliCollabClient.js';
import { backoffDelay, type BackoffPolicy } from '../../foundation/retryBackoff.js';

export const DEFAULT_POLL_INTERVAL_MS = 5000;
export const COMMENT_OUTBOX_PUSH_CONCURRENCY = 4;
const DUE_BATCH = 64;

/** The workspace context a relay operation acts in; a directory context carries no display name. */
export type RelayContext = WorkspaceCollabContext & { teamId?: string; displayName?: string };

export interface TeamIdentity {
  teamId: string;
  memberId: string;
  role: string;
  displayName: string;
}

export function explicitTeamIdentity(context: RelayContext | null | undefined): TeamIdentity | null {
  if (!context || context.workspaceType !== 'team' || context.memberStatus !== 'active' || context.lifecycleState === 'deleted') return null;
  const teamId = context.teamId?.trim() || context.workspaceId?.trim() || '';
  const memberId = context.workspaceMemberId?.trim() ?? '';
  if (teamId === '' || memberId === '') return null;
  return { teamId, memberId, role: context.role, displayName: context.displayName?.trim() || memberId };
}

const OPTIONAL_FIELDS = ['style', 'selectionKind', 'memberCount', 'podMembers', 'slideIndex', 'attachments', 'anchorState', 'anchoredVersion', 'lastGoodPosition'] as const;

/** The wire form of a comment; the daemon always sends seq 0, the cloud assigns one. */
export function previewCommentToCloud(comment: PreviewComment, fallbackMemberId: string): Record<string, unknown> & { id: string } {
  const wire: Record<string, unknown> & { id: string } = {
    id: comment.id,
    projectId: comment.projectId,
    conversationId: comment.conversationId,
    memberId: comment.authorMemberId ?? fallbackMemberId,
    seq: 0,
    note: comment.note,
    filePath: comment.filePath,
    elementId: comment.elementId,
    selector: comment.selector,
    label: comment.label,
    text: comment.text,
    htmlHint: comment.htmlHint,
    position: comment.position,
    status: comment.status,
    createdAt: comment.createdAt,
    updatedAt: comment.updatedAt,
  };
  for (const field of OPTIONAL_FIELDS) if (comment[field] !== undefined) wire[field] = comment[field];
  return wire;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A failed comment push is retried after 1 s, doubling up to 30 s. */
export const COMMENT_PUSH_RETRY: BackoffPolicy = Object.freeze({ baseMs: 1000, maxMs: 30_000, jitter: 'none' });

export function defaultRetryDelayMs(attemptCount: number): number {
  return backoffDelay(COMMENT_PUSH_RETRY, attemptCount);
}

export interface CollabCloudServiceDeps {
  client: CollabCloudClient;
  commentOutbox?: CommentRelayOutboxStore;
  resolveLocalProjectRelayBinding(projectId: string): { workspaceId: string; ownerMemberId: string | null } | null;
  validateCommentRelayProjectBinding?(record: CommentRelayOutboxRecord): boolean;
  resolveCommentRelayWorkspaceContext?(record: CommentRelayOutboxRecord, options: { fresh: boolean }): Promise<RelayContext | null>;
  listRemoteProjectRelayBindings?(context: RelayContext): Promise<Array<{ projectId: string; ownerMemberId: string }>>;
  resolveRemoteProjectOwnerMemberId?(projectId: string, context: RelayContext): Promise<string | null>;
  listProjectIds(): string[];
  resolveProjectWorkspaceContext(projectId: string, options: { fresh?: boolean }): Promise<RelayContext | null>;
  resolveLocalConversationId(projectId: string): string | null;
  mergeComment(projectId: string, conversationId: string, comment: Record<string, unknown>): boolean;
  onCommentPushed?(projectId: string, commentId: string, seq: number): void;
  onMerged?(projectId: string, count: number): void;
  onError?(error: unknown): void;
  /** Refuses a wire form larger than the transport carries (the command line's one-argument limit); told its size. */
  maxWireBytes?: number;
  onOversized?(projectId: string, commentId: string, bytes: number): void;
  pollIntervalMs?: number;
  now?: () => number;
  retryDelayMs?: (attemptCount: number) => number;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (timer: unknown) => void;
}

/** The relay's state across calls: its services, the pull cursors, the timer and the flush in progress. */
interface Relay {
  deps: CollabCloudServiceDeps;
  now: () => number;
  retryDelay: (attemptCount: number) => number;
  report: (error: unknown) => void;
  cursors: Map<string, number>;
  etags: Map<string, string | null>;
  pulls: Map<string, Promise<boolean>>;
  timer: unknown;
  ticking: boolean;
  flushing: boolean;
  flushAgain: boolean;
  /** Deferrals so far: a batch that deferred a record leaves the rest to the back-off. */
  deferrals: number;
  started: boolean;
  registeredKey: string | null;
}

/** The team catalog's owners per project. */
type ProjectOwners = Map<string, Set<string>>;

function enqueue(r: Relay, comment: PreviewComment, context: RelayContext, deletion: boolean): boolean {
  const outbox = r.deps.commentOutbox;
  const identity = explicitTeamIdentity(context);
  if (!outbox || !identity) return false;
  const binding = r.deps.resolveLocalProjectRelayBinding(comment.projectId);
  if (!binding || binding.workspaceId !== context.workspaceId) return false;
  const wire = previewCommentToCloud(comment, identity.memberId);
  if (deletion) Object.assign(wire, { deleted: true, updatedAt: r.now() });
  if (r.deps.maxWireBytes !== undefined) {
    const bytes = Buffer.byteLength(JSON.stringify(wire), 'utf8');
    // Measured at enqueue: a record the transport can never carry would be retried forever.
    if (bytes > r.deps.maxWireBytes) {
      r.deps.onOversized?.(comment.projectId, comment.id, bytes);
      return false;
    }
  }
  try {
    outbox.enqueue({ workspaceId: context.workspaceId, workspaceMemberId: identity.memberId, teamId: identity.teamId, projectId: comment.projectId, expectedOwnerMemberId: binding.ownerMemberId, comment: wire });
  } catch (error) {
    r.report(error);
    return false;
  }
  if (r.started) setImmediate(() => flushPendingComments(r).catch(r.report));
  return true;
}

async function defer(r: Relay, record: CommentRelayOutboxRecord, error: unknown): Promise<void> {
  r.deferrals += 1;
  const next = record.attemptCount + 1;
  try {
    r.deps.commentOutbox!.defer(record, r.now() + Math.max(0, r.retryDelay(next)), messageOf(error));
  } catch (deferError) {
    r.report(deferError);
  }
  r.report(error);
}
const acknowledge = (r: Relay, record: CommentRelayOutboxRecord, message?: string) => {
  r.deps.commentOutbox!.acknowledge(record);
  if (message) r.report(new Error(message));
};

/** Pushes one record and confirms its pin; answers whether the cloud took it, its row left to the caller to remove. */
async function pushRecord(r: Relay, record: CommentRelayOutboxRecord, identity: TeamIdentity): Promise<boolean> {
  let result: { seq: number } | undefined;
  try {
    result = await r.deps.client.pushComment(identity.teamId, record.projectId, record.comment);
  } catch (error) {
    await defer(r, record, error);
    return false;
  }
  try {
    if (record.comment.deleted !== true) r.deps.onCommentPushed?.(record.projectId, record.commentId, result?.seq ?? 0);
  } catch (error) {
    r.report(error);
  }
  return true;
}

async function pushLanes(r: Relay, records: CommentRelayOutboxRecord[], identity: TeamIdentity): Promise<void> {
  const lanes = new Map<string, CommentRelayOutboxRecord[]>();
  for (const record of records) lanes.set(record.projectId, [...(lanes.get(record.projectId) ?? []), record]);
  const queue = [...lanes.values()];
  const delivered: CommentRelayOutboxRecord[] = [];
  // A lane stops at its first failed push: the project's later changes wait behind it, in order
  // (unless the cloud has gone on refusing that one; see COMMENT_LANE_HOLD_ATTEMPTS).
  const worker = async () => {
    for (let lane = queue.shift(); lane; lane = queue.shift()) {
      for (const record of lane) {
        if (await pushRecord(r, record, identity)) delivered.push(record);
        else if (record.attemptCount + 1 < COMMENT_LANE_HOLD_ATTEMPTS) break;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COMMENT_OUTBOX_PUSH_CONCURRENCY, queue.length) }, worker));
  // One commit for the batch's delivered rows rather than one each; should it fail, the rows
  // stay due and are sent again, as a row whose removal failed always was.
  if (delivered.length > 0) r.deps.commentOutbox!.acknowledgeAll(delivered);
}

const matches = (r: Relay, context: RelayContext | null, record: CommentRelayOutboxRecord): TeamIdentity | null => {
  const identity = explicitTeamIdentity(context);
  return identity && context!.workspaceId === record.workspaceId && identity.memberId === record.workspaceMemberId && identity.teamId === record.teamId ? identity : null;
};

/**
 * The team catalog's owners per project, read once per flush for each sending identity: every
 * batch of the flush checks its records against the same fresh read, and a failed read is not
 * kept, so the next batch tries again.
 */
async function readProjectOwners(r: Relay, context: RelayContext): Promise<ProjectOwners> {
  const owners: ProjectOwners = new Map();
  for (const entry of await r.deps.listRemoteProjectRelayBindings!(context)) {
    const id = entry.projectId?.trim() ?? '';
    const owner = entry.ownerMemberId?.trim() ?? '';
    if (id === '' || owner === '') continue;
    owners.set(id, (owners.get(id) ?? new Set()).add(owner));
  }
  return owners;
}

async function flushIdentityBatch(r: Relay, records: CommentRelayOutboxRecord[], identityKey: string, catalogs: Map<string, ProjectOwners>): Promise<void> {
  const eligible = records.filter((record) => {
    if (r.deps.validateCommentRelayProjectBinding?.(record) !== false) return true;
    acknowledge(r, record, 'comment relay project binding changed; canceled');
    return false;
  });
  if (eligible.length === 0) return;
  let context: RelayContext | null;
  try {
    context = await r.deps.resolveCommentRelayWorkspaceContext!(eligible[0]!, { fresh: true });
  } catch (error) {
    for (const record of eligible) await defer(r, record, error);
    return;
  }
  const identity = matches(r, context, eligible[0]!);
  if (!identity) {
    for (const record of eligible) await defer(r, record, new Error('comment relay delivery authority is unavailable or changed'));
    return;
  }
  let owners = catalogs.get(identityKey);
  if (!owners) {
    try {
      owners = await readProjectOwners(r, context!);
    } catch (error) {
      for (const record of eligible) await defer(r, record, error);
      return;
    }
    catalogs.set(identityKey, owners);
  }
  const deliverable = eligible.filter((record) => {
    const projectOwners = owners.get(record.projectId);
    if (!projectOwners) {
      acknowledge(r, record);
      return false;
    }
    if (record.expectedOwnerMemberId !== null && !projectOwners.has(record.expectedOwnerMemberId)) {
      acknowledge(r, record, 'comment relay delivery owner changed; canceled');
      return false;
    }
    return true;
  });
  await pushLanes(r, deliverable, identity);
}

async function flushLegacyRecord(r: Relay, record: CommentRelayOutboxRecord): Promise<void> {
  try {
    const context = await r.deps.resolveProjectWorkspaceContext(record.projectId, { fresh: true });
    const identity = matches(r, context, record);
    if (!identity) return void (await defer(r, record, new Error('comment relay delivery authority is unavailable or changed')));
    const owner = (await r.deps.resolveRemoteProjectOwnerMemberId?.(record.projectId, context!)) ?? null;
    if (!owner || (record.expectedOwnerMemberId !== null && record.expectedOwnerMemberId !== owner)) {
      acknowledge(r, record, owner ? 'comment relay delivery owner changed; canceled' : undefined);
      return;
    }
    if (await pushRecord(r, record, identity)) r.deps.commentOutbox!.acknowledge(record);
  } catch (error) {
    await defer(r, record, error);
  }
}

async function flushDue(r: Relay, due: CommentRelayOutboxRecord[], catalogs: Map<string, ProjectOwners>): Promise<void> {
  if (!r.deps.resolveCommentRelayWorkspaceContext || !r.deps.listRemoteProjectRelayBindings) {
    for (const record of due) await flushLegacyRecord(r, record);
    return;
  }
  const groups = new Map<string, CommentRelayOutboxRecord[]>();
  for (const record of due) {
    const key = JSON.stringify([record.workspaceId, record.workspaceMemberId, record.teamId]);
    groups.set(key, [...(groups.get(key) ?? []), record]);
  }
  for (const [key, group] of groups) await flushIdentityBatch(r, group, key, catalogs);
}

async function pollProject(r: Relay, projectId: string, context: RelayContext, identity: TeamIdentity): Promise<boolean> {
  const conversationId = r.deps.resolveLocalConversationId(projectId);
  if (!conversationId) return false;
  const cursorKey = `${context.workspaceId}:${identity.memberId}:${projectId}`;
  const since = r.cursors.get(cursorKey) ?? 0;
  const answer = await r.deps.client.pullComments(identity.teamId, projectId, since, r.etags.get(cursorKey) ?? null);
  r.etags.set(cursorKey, answer.etag);
  if (answer.notModified) return true;
  let merged = 0;
  // A failing merge ends the pull before the cursor moves: the next pull repeats the batch.
  for (const comment of answer.comments) if (r.deps.mergeComment(projectId, conversationId, comment)) merged += 1;
  r.cursors.set(cursorKey, answer.latestSeq);
  if (merged > 0) r.deps.onMerged?.(projectId, merged);
  return true;
}

function pullSingleflight(r: Relay, projectId: string, context: RelayContext, identity: TeamIdentity): Promise<boolean> {
  const key = JSON.stringify([context.workspaceId, identity.teamId, identity.memberId, projectId]);
  const running = r.pulls.get(key);
  if (running) return running;
  const pull = pollProject(r, projectId, context, identity)
    .catch((error) => {
      r.report(error);
      return false;
    })
    .finally(() => r.pulls.delete(key));
  r.pulls.set(key, pull);
  return pull;
}

const outboxKey = (record: CommentRelayOutboxRecord) => JSON.stringify([record.workspaceId, record.workspaceMemberId, record.projectId, record.commentId]);

async function flushPendingComments(r: Relay): Promise<void> {
  const outbox = r.deps.commentOutbox;
  if (!outbox) return;
  if (r.flushing) {
    r.flushAgain = true;
    return;
  }
  r.flushing = true;
  // A flush asked for while this one runs joins it, and so shares its catalog read.
  const catalogs = new Map<string, ProjectOwners>();
  // The comments this flush has sent: an edit queued meanwhile waits for the next flush.
  const handled = new Set<string>();
  try {
    let more: boolean;
    do {
      if (r.flushAgain) handled.clear();
      r.flushAgain = false;
      const deferredBefore = r.deferrals;
      const due = outbox.listDue(r.now(), DUE_BATCH).filter((record) => !handled.has(outboxKey(record)));
      if (due.length > 0) await flushDue(r, due, catalogs);
      for (const record of due) handled.add(outboxKey(record));
      // A batch may leave more due behind it (a full batch, or a project's later comments that
      // waited for the ones it delivered), sent now rather than at the next poll; a failure in
      // it leaves the rest to the back-off.
      more = due.length > 0 && r.deferrals === deferredBefore;
    } while (more || r.flushAgain);
  } finally {
    r.flushing = false;
  }
}

async function pollOnce(r: Relay): Promise<void> {
  flushPendingComments(r).catch(r.report);
  for (const projectId of r.deps.listProjectIds()) {
    try {
      const context = await r.deps.resolveProjectWorkspaceContext(projectId, {});
      const identity = explicitTeamIdentity(context);
      if (!context || !identity) continue;
      const key = [context.workspaceId, identity.teamId, identity.memberId, identity.role, identity.displayName].join(':');
      if (key !== r.registeredKey) {
        await r.deps.client.registerMember(identity.teamId, identity.memberId, { displayName: identity.displayName, role: identity.role });
        r.registeredKey = key;
      }
      await pullSingleflight(r, projectId, context, identity);
    } catch (error) {
      r.report(error);
    }
  }
}

export function createCollabCloudService(deps: CollabCloudServiceDeps) {
  const r: Relay = {
    deps,
    now: deps.now ?? Date.now,
    retryDelay: deps.retryDelayMs ?? defaultRetryDelayMs,
    report: (error: unknown) => {
      try {
        deps.onError?.(error);
      } catch {
        // A reporter that fails reports nothing.
      }
    },
    cursors: new Map(),
    etags: new Map(),
    pulls: new Map(),
    timer: null,
    ticking: false,
    flushing: false,
    flushAgain: false,
    deferrals: 0,
    started: false,
    registeredKey: null,
  };
  const service = {
    async registerSelf(context: RelayContext): Promise<CollabDirectoryEntry | null> {
      const identity = explicitTeamIdentity(context);
      return identity ? r.deps.client.registerMember(identity.teamId, identity.memberId, { displayName: identity.displayName, role: identity.role }) : null;
    },
    async pushComment(comment: PreviewComment, context: RelayContext) {
      const identity = explicitTeamIdentity(context);
      if (!identity) return null;
      return (await r.deps.client.pushComment(identity.teamId, comment.projectId, previewCommentToCloud(comment, identity.memberId))) ?? null;
    },
    async pushCommentDeletion(comment: PreviewComment, context: RelayContext): Promise<void> {
      const identity = explicitTeamIdentity(context);
      if (identity) await r.deps.client.pushComment(identity.teamId, comment.projectId, { ...previewCommentToCloud(comment, identity.memberId), deleted: true, updatedAt: r.now() });
    },
    enqueueComment: (comment: PreviewComment, context: RelayContext) => enqueue(r, comment, context, false),
    enqueueCommentDeletion: (comment: PreviewComment, context: RelayContext) => enqueue(r, comment, context, true),
    flushPendingComments: () => flushPendingComments(r),
    async listMembers(context: RelayContext): Promise<CollabDirectoryEntry[]> {
      const identity = explicitTeamIdentity(context);
      if (!identity) return [];
      try {
        return await r.deps.client.listMembers(identity.teamId);
      } catch (error) {
        r.report(error);
        throw error;
      }
    },
    async resolveMember(memberId: string, context: RelayContext): Promise<CollabDirectoryEntry | null> {
      return (await service.listMembers(context)).find((entry) => entry.memberId === memberId) ?? null;
    },
    pollOnce: () => pollOnce(r),
    async pullProject(projectId: string, context: RelayContext | null): Promise<boolean> {
      const identity = explicitTeamIdentity(context);
      return identity ? pullSingleflight(r, projectId, context!, identity) : false;
    },
    start(): void {
      if (r.timer !== null) return;
      r.started = true;
      const tick = () => {
        if (r.ticking) return;
        r.ticking = true;
        pollOnce(r)
          .catch(r.report)
          .finally(() => (r.ticking = false));
      };
      const handle = (r.deps.setInterval ?? setInterval)(tick, r.deps.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
      handle.unref?.();
      r.timer = handle;
      tick();
    },
    dispose(): void {
      r.started = false;
      if (r.timer !== null) (r.deps.clearInterval ?? ((t: unknown) => clearInterval(t as NodeJS.Timeout)))(r.timer);
      r.timer = null;
    },
  };
  return service;
}

export type CollabCloudService = ReturnType<typeof createCollabCloudService>;
