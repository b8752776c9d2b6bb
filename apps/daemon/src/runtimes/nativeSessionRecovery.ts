/**
 * The redacted account of a run's native agent session, published in its diagnostics: how the
 * agent's session handle is obtained and continued, what became of the stored session, and a
 * digest of the handle. The session id itself never leaves the daemon in this record.
 */
import { createHash } from 'node:crypto';
import type { AgentSessionInvalidationReason } from '@morvantel/contracts/agent-sessions';
import type { RuntimeAgentDef } from './agentDefTypes.js';

export type NativeSessionHandleKind =
  | 'opaque-id'
  | 'cli-thread-id'
  | 'acp-session-handle'
  | 'session-file-path'
  | 'profile-session-id'
  | 'continue-latest'
  | 'none'
  | 'unknown';
export type NativeSessionAcquisition =
  | 'daemon-specified'
  | 'stream-captured'
  | 'acp-session-load'
  | 'session-file-discovered'
  | 'profile-session-frame'
  | 'continue-latest'
  | 'none'
  | 'unknown';
export type NativeSessionContinuation =
  | 'native-resume-by-id'
  | 'native-continue-latest'
  | 'acp-session-load'
  | 'session-file-resume'
  | 'profile-stdio-resume'
  | 'none'
  | 'unknown';
export type NativeSessionRecoveryState =
  | 'not_applicable'
  | 'resume_attempted'
  | 'resume_skipped'
  | 'no_recoverable_session'
  | 'resumed'
  | 'captured_not_resumed'
  | 'auto_reseeded';

/**
 * `redactNativeSessionHandle` keeps `present` and `redacted` equal and sets `sha256` just when
 * both are true. `display` can only be undefined, so the type check rejects an attempt to put
 * readable handle text into a record.
 */
export interface RedactedSessionHandle {
  present: boolean;
  kind: NativeSessionHandleKind;
  display?: undefined;
  sha256?: string;
  redacted: boolean;
}

/**
 * The mark functions return a new record and leave `previous` as it was. `updatedAt` is in
 * milliseconds since the epoch when it comes from `Date.now()`, or whatever `now` the caller gave.
 */
export interface NativeSessionRecoveryMetadata {
  agentId: string;
  state: NativeSessionRecoveryState;
  acquisition: NativeSessionAcquisition;
  continuation: NativeSessionContinuation;
  handle: RedactedSessionHandle;
  /**
   * Holds "unsupported" beside `not_applicable`, or the invalidation reason beside
   * `resume_skipped`. A capture removes it, while a reseed carries it over.
   */
  guardReason?: string;
  fallbackReason?: 'resume_failed';
  updatedAt: number;
}

type SessionFlags = Pick<RuntimeAgentDef, 'id' | 'resumesSessionViaCli' | 'capturesSessionIdFromStream' | 'resumesSessionViaAcpLoad' | 'resumesSessionViaProfileStdio'>;

/**
 * pi is recognised by its id because none of the flags in `SessionFlags` speaks of session files.
 */
const PI_AGENT_ID = 'pi';

/** Agents whose launch passes the stored id back, and the profile agent whose cancelled attempts store theirs. */
export function runtimeResumesSessionById(def: SessionFlags): boolean {
  return def.resumesSessionViaCli === true || def.resumesSessionViaProfileStdio === true;
}

/** pi, whose next turn starts its session from the file the last turn wrote (its parent session). */
export function runtimeResumesSessionFile(def: Pick<SessionFlags, 'id'>): boolean {
  return def.id === PI_AGENT_ID;
}

/** The handle kind of an agent without a more specific flag. */
export function handleKindForAgent(agentId: string): NativeSessionHandleKind {
  return agentId === '' || agentId === 'unknown' ? 'unknown' : 'opaque-id';
}

/**
 * The order of the tests decides when an agent has several flags: the protocol flags come before
 * the pi id, and that before stream capture. Codex resumes by its command line but also captures
 * its id from the stream, so it gets "cli-thread-id"; claude has no such capture and falls through
 * to "opaque-id".
 */
export function handleKindForRuntime(def: SessionFlags): NativeSessionHandleKind {
  if (def.resumesSessionViaAcpLoad) return 'acp-session-handle';
  if (def.resumesSessionViaProfileStdio) return 'profile-session-id';
  if (def.id === PI_AGENT_ID) return 'session-file-path';
  if (def.capturesSessionIdFromStream) return 'cli-thread-id';
  return handleKindForAgent(def.id);
}

/**
 * Keeps the order of `handleKindForRuntime`, so that kind and acquisition describe the same
 * mechanism. Stream capture must be tested before `resumesSessionViaCli`, or codex would be
 * reported as "daemon-specified".
 */
export function acquisitionForRuntime(def: SessionFlags, supportsResume: boolean): NativeSessionAcquisition {
  if (!supportsResume) return 'none';
  if (def.resumesSessionViaAcpLoad) return 'acp-session-load';
  if (def.resumesSessionViaProfileStdio) return 'profile-session-frame';
  if (def.id === PI_AGENT_ID) return 'session-file-discovered';
  if (def.capturesSessionIdFromStream) return 'stream-captured';
  if (def.resumesSessionViaCli) return 'daemon-specified';
  return 'unknown';
}

/**
 * Has no test for stream capture, because how an id was obtained does not say how it is passed
 * back. An agent with that flag alone gives "unknown"; codex gives "native-resume-by-id" through
 * its command line flag.
 */
export function continuationForRuntime(def: SessionFlags, supportsResume: boolean): NativeSessionContinuation {
  if (!supportsResume) return 'none';
  if (def.resumesSessionViaAcpLoad) return 'acp-session-load';
  if (def.resumesSessionViaProfileStdio) return 'profile-stdio-resume';
  if (def.id === PI_AGENT_ID) return 'session-file-resume';
  if (runtimeResumesSessionById(def)) return 'native-resume-by-id';
  return 'unknown';
}

/** The hex SHA-256 digest of a session id, for telling sessions apart without showing them. */
export function sessionIdDigest(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
}

export function redactNativeSessionHandle(agentId: string, sessionId?: string | null, kind?: NativeSessionHandleKind): RedactedSessionHandle {
  // An empty id counts as no session, so no digest of an empty string is published as if it were a
  // handle.
  const present = typeof sessionId === 'string' && sessionId !== '';
  return {
    present,
    kind: kind ?? handleKindForAgent(agentId),
    ...(present ? { sha256: sessionIdDigest(sessionId) } : {}),
    redacted: present,
  };
}

/** The guard reason of a skipped resume: the invalidation reason under its own name. */
export function guardReasonForInvalidation(reason: AgentSessionInvalidationReason | string): string {
  return reason;
}

export interface InitialRecoveryInput {
  def: SessionFlags;
  supportsResume: boolean;
  isResuming: boolean;
  resumeSessionId?: string | null;
  storedSessionId?: string | null;
  invalidationReason?: string | null;
  now?: number;
}

export function initialNativeSessionRecoveryMetadata(input: InitialRecoveryInput): NativeSessionRecoveryMetadata {
  const { def } = input;
  const updatedAt = input.now ?? Date.now();
  const kind = handleKindForRuntime(def);
  if (!input.supportsResume) {
    return {
      agentId: def.id,
      state: 'not_applicable',
      acquisition: 'none',
      continuation: 'none',
      handle: redactNativeSessionHandle(def.id, null, kind),
      guardReason: 'unsupported',
      updatedAt,
    };
  }
  // Turns an empty reason into null, so it can neither select the stored id nor produce
  // `resume_skipped`.
  const reason = input.invalidationReason || null;
  // With an invalidation reason the record describes the session that was turned down, so the
  // stored id is preferred; `||` also passes over an empty one. Without a reason only the id to be
  // resumed counts, and a stored id alone leaves the handle absent.
  const handle = redactNativeSessionHandle(def.id, reason ? input.storedSessionId || input.resumeSessionId : input.resumeSessionId, kind);
  // An attempt needs both the flag and a handle, and it wins over a reason given at the same time.
  // For example, `isResuming` true with an empty id and no reason ends as
  // `no_recoverable_session`.
  const state: NativeSessionRecoveryState =
    input.isResuming && handle.present ? 'resume_attempted' : reason ? 'resume_skipped' : 'no_recoverable_session';
  return {
    agentId: def.id,
    state,
    acquisition: acquisitionForRuntime(def, true),
    continuation: continuationForRuntime(def, true),
    handle,
    ...(state === 'resume_skipped' && reason ? { guardReason: guardReasonForInvalidation(reason) } : {}),
    updatedAt,
  };
}

/**
 * An existing record is passed through unchanged. Otherwise one is built from the id alone,
 * without flags: a null agent id becomes "unknown", whose kind, acquisition and continuation are
 * all "unknown" too.
 */
function startingRecord(previous: NativeSessionRecoveryMetadata | null | undefined, agentId: string | null | undefined, now: number): NativeSessionRecoveryMetadata {
  return previous ?? initialNativeSessionRecoveryMetadata({ def: { id: agentId || 'unknown' }, supportsResume: true, isResuming: false, now });
}

/**
 * `agentId` is read only when there is no previous record; otherwise the record's own id and
 * handle kind stay in force.
 */
export function markNativeSessionCaptured(input: {
  previous?: NativeSessionRecoveryMetadata | null;
  agentId?: string | null;
  sessionId?: string | null;
  resumed: boolean;
  now?: number;
}): NativeSessionRecoveryMetadata {
  const now = input.now ?? Date.now();
  const from = startingRecord(input.previous, input.agentId, now);
  const handle = redactNativeSessionHandle(from.agentId, input.sessionId, from.handle.kind);
  // Both reasons are taken out because they explain an earlier skip or failure and would
  // contradict a session that has now been captured. They go even when the session id turns out to
  // be absent.
  const { guardReason: _guard, fallbackReason: _fallback, ...rest } = from;
  return {
    ...rest,
    handle,
    state: handle.present ? (input.resumed ? 'resumed' : 'captured_not_resumed') : 'no_recoverable_session',
    updatedAt: now,
  };
}

/**
 * Records that a resume failed and the run started over. The handle becomes that of the failed
 * session, and an earlier `guardReason` survives through the spread. The state is set even without
 * a failed id; the handle is then merely absent.
 */
export function markNativeSessionAutoReseeded(input: {
  previous?: NativeSessionRecoveryMetadata | null;
  agentId?: string | null;
  failedSessionId?: string | null;
  now?: number;
}): NativeSessionRecoveryMetadata {
  const now = input.now ?? Date.now();
  const from = startingRecord(input.previous, input.agentId, now);
  return {
    ...from,
    state: 'auto_reseeded',
    handle: redactNativeSessionHandle(from.agentId, input.failedSessionId, from.handle.kind),
    fallbackReason: 'resume_failed',
    updatedAt: now,
  };
}
