/**
 * Records and parsers of the cloud's workspace event stream, and the incremental frame reader.
 * Every parser answers null for what it does not accept and never throws: a frame is outside
 * text, and one bad frame must never end a stream that carries good ones.
 */
import { EventFrameReader, EventFrameTooLargeError } from '../../foundation/eventStreamFrames.js';

export const WORKSPACE_MEMBER_EVENTS_CAPABILITY = 'workspace-member-events-v1';
export const WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY = 'workspace-event-listener-status-v1';
export const WORKSPACE_DIRECTORY_EVENTS_CAPABILITY = 'workspace-directory-events-v1';
export const BILLING_REVISION_CLOCKS_CAPABILITY = 'billing-revision-clocks-v1';
export const AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY = 'authoritative-project-presence-v1';

export const HUB_EVENT_TYPES = [
  'team-projects-changed',
  'project-metadata-changed',
  'comment-changed',
  'presence-changed',
  'project-content-changed',
  'workspace-context-changed',
  'workspace-members-changed',
  'billing-changed',
  'billing-subscription-changed',
  'wallet-balance-changed',
  'team-resources-changed',
] as const;
export type HubEventType = (typeof HUB_EVENT_TYPES)[number];

export const HUB_WORKSPACE_MEMBER_CHANGES = ['added', 'removed', 'role-changed'] as const;
export const HUB_RESOURCE_STATUSES = ['active', 'archived', 'deleted'] as const;
export const HUB_WORKSPACE_DIRECTORY_CHANGES = ['added', 'removed', 'updated'] as const;
export const HUB_LISTENER_HEALTHS = ['starting', 'healthy', 'reconnecting', 'stopped'] as const;

/** A pending frame larger than this fails the connection: a stream that never ends a frame would otherwise fill memory while its chunks keep the watchdog quiet. */
export const HUB_MAX_PENDING_FRAME_CHARS = 1024 * 1024;

export interface RevisionClock {
  epoch: string;
  counter: string;
}

export interface HubListenerStatus {
  listenerEpoch: string;
  listenerHealth: (typeof HUB_LISTENER_HEALTHS)[number];
  sourceGap: boolean;
}

export interface HubReadyFrame {
  workspaceId: string;
  capabilities: string[];
  listenerStatus?: HubListenerStatus;
}

export interface HubWorkspaceEvent {
  type: HubEventType;
  workspaceId?: string;
  workspaceMemberId?: string;
  memberId?: string;
  memberChange?: (typeof HUB_WORKSPACE_MEMBER_CHANGES)[number];
  revision?: string;
  revisionClock?: RevisionClock;
  projectId?: string;
  resourceId?: string;
  resourceKind?: string;
  resourceStatus?: (typeof HUB_RESOURCE_STATUSES)[number];
  seq?: number;
  version?: number;
  at?: string;
}

export interface HubWorkspaceDirectoryEvent {
  type: 'workspace-directory-changed';
  workspaceId: string;
  change: (typeof HUB_WORKSPACE_DIRECTORY_CHANGES)[number];
  at?: string;
}

export interface HubFrame {
  name: string;
  data: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(data: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(data);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

export function parseRevisionClock(value: unknown): RevisionClock | null {
  if (!isObject(value) || typeof value.epoch !== 'string' || typeof value.counter !== 'string') return null;
  const epoch = value.epoch.trim();
  const counter = value.counter.trim();
  if (epoch === '' || !/^(0|[1-9][0-9]*)$/.test(counter)) return null;
  return { epoch, counter };
}

export function parseHubListenerStatusRecord(record: JsonObject): HubListenerStatus | null {
  const epoch = typeof record.listenerEpoch === 'string' ? record.listenerEpoch.trim() : '';
  const health = oneOf(HUB_LISTENER_HEALTHS, record.listenerHealth);
  if (epoch === '' || health === undefined || typeof record.sourceGap !== 'boolean') return null;
  return { listenerEpoch: epoch, listenerHealth: health, sourceGap: record.sourceGap };
}

export function parseHubListenerStatus(data: string): HubListenerStatus | null {
  const record = parseObject(data);
  return record ? parseHubListenerStatusRecord(record) : null;
}

export function parseHubReadyFrame(data: string): HubReadyFrame | null {
  const record = parseObject(data);
  if (!record || typeof record.workspaceId !== 'string' || record.workspaceId.trim() === '') return null;
  const capabilities = Array.isArray(record.capabilities)
    ? record.capabilities.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    : [];
  const listenerStatus = parseHubListenerStatusRecord(record);
  return { workspaceId: record.workspaceId.trim(), capabilities, ...(listenerStatus ? { listenerStatus } : {}) };
}

export function parseHubWorkspaceEvent(data: string): HubWorkspaceEvent | null {
  const record = parseObject(data);
  const type = record ? oneOf(HUB_EVENT_TYPES, record.type) : undefined;
  if (!record || type === undefined) return null;
  const event: HubWorkspaceEvent = { type };
  for (const key of ['workspaceId', 'workspaceMemberId', 'memberId', 'revision', 'projectId', 'resourceId', 'resourceKind', 'at'] as const) {
    const value = record[key];
    if (typeof value === 'string') event[key] = value;
  }
  for (const key of ['seq', 'version'] as const) {
    const value = record[key];
    if (typeof value === 'number') event[key] = value;
  }
  const memberChange = oneOf(HUB_WORKSPACE_MEMBER_CHANGES, record.memberChange);
  if (memberChange) event.memberChange = memberChange;
  const resourceStatus = oneOf(HUB_RESOURCE_STATUSES, record.resourceStatus);
  if (resourceStatus) event.resourceStatus = resourceStatus;
  const clock = parseRevisionClock(record.revisionClock);
  if (clock) event.revisionClock = clock;
  return event;
}

export function parseHubWorkspaceDirectoryEvent(data: string): HubWorkspaceDirectoryEvent | null {
  const record = parseObject(data);
  if (!record || record.type !== 'workspace-directory-changed') return null;
  if (typeof record.workspaceId !== 'string' || record.workspaceId.trim() === '') return null;
  const change = oneOf(HUB_WORKSPACE_DIRECTORY_CHANGES, record.change);
  if (!change) return null;
  return { type: 'workspace-directory-changed', workspaceId: record.workspaceId.trim(), change, ...(typeof record.at === 'string' ? { at: record.at } : {}) };
}

/** The trimmed reason of an access-revoked frame; null when the data is not an object. */
export function parseHubAccessRevoked(data: string): { reason?: string } | null {
  const record = parseObject(data);
  if (!record) return null;
  const reason = typeof record.reason === 'string' ? record.reason.trim() : '';
  return reason === '' ? {} : { reason };
}

export class HubFrameTooLargeError extends Error {
  constructor() {
    super('hub events frame too large');
    this.name = 'HubFrameTooLargeError';
  }
}

/**
 * Cuts a byte stream into frames with the one event-stream reader (UTF-8 across chunks, CR LF
 * folded, a frame ending at the first blank line, one rule for `data:` lines). What is left when
 * the body ends is never a frame.
 */
export class HubFrameReader {
  readonly #frames: EventFrameReader;

  constructor(maxPendingChars = HUB_MAX_PENDING_FRAME_CHARS) {
    this.#frames = new EventFrameReader(maxPendingChars);
  }

  push(chunk: Uint8Array): HubFrame[] {
    try {
      return this.#frames.push(chunk).map((frame) => ({ name: frame.event, data: frame.data ?? '' }));
    } catch (error) {
      if (error instanceof EventFrameTooLargeError) throw new HubFrameTooLargeError();
      throw error;
    }
  }
}
