/**
 * The de-duplication tokens of hub signals: the cloud repeats an event (reconnects, retries, its
 * own fan-out), and a token names one change so that a refresh lane runs it once. A signal that
 * carries nothing to tell one change from the next has no token and is never dropped as a repeat.
 */
import type { HubWorkspaceDirectoryEvent, HubWorkspaceEvent } from './hubEventFrames.js';

const present = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** What tells this change of the event's subject from another: its clock, revision, seq, version or time. */
function changeMark(event: HubWorkspaceEvent): string | undefined {
  if (event.revisionClock) return `clock:${event.revisionClock.epoch}:${event.revisionClock.counter}`;
  if (present(event.revision)) return `revision:${event.revision}`;
  if (typeof event.seq === 'number' && Number.isFinite(event.seq)) return `seq:${event.seq}`;
  if (typeof event.version === 'number' && Number.isFinite(event.version)) return `version:${event.version}`;
  if (present(event.at)) return `at:${event.at}`;
  return undefined;
}

/** The lane token of a workspace event: its subject (type and ids) and the mark of the change. */
export function hubEventRefreshToken(event: HubWorkspaceEvent): string | undefined {
  const mark = changeMark(event);
  if (mark === undefined) return undefined;
  const scope = [event.type, event.workspaceMemberId ?? '', event.memberId ?? '', event.projectId ?? '', event.resourceId ?? ''].join(':');
  return `${scope}:${mark}`;
}

/** The account billing summary's token: the domain and the clock, revision or time (never seq or version). */
export function accountBillingInvalidationToken(event: HubWorkspaceEvent): string | undefined {
  const domain = event.type === 'wallet-balance-changed' ? 'wallet' : 'billing';
  if (event.revisionClock) return `${domain}:clock:${event.revisionClock.epoch}:${event.revisionClock.counter}`;
  if (present(event.revision)) return `${domain}:revision:${event.revision}`;
  if (present(event.at)) return `${domain}:at:${event.at}`;
  return undefined;
}

/** A directory event's token; without a time two changes cannot be told apart, so none. */
export function hubDirectoryEventToken(event: HubWorkspaceDirectoryEvent): string | undefined {
  return present(event.at) ? [event.type, event.workspaceId, event.change, event.at].join(':') : undefined;
}

export const revokedDirectoryToken = (workspaceId: string): string => `revoked:${workspaceId}`;
export const sourceGapDirectoryToken = (listenerEpoch: string): string => `source-gap:${listenerEpoch}`;
