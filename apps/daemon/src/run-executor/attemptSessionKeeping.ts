/**
 * What an attempt keeps of the agent's own session: which id is live (the resumed one, the
 * driver's durable one, the one the agent reported, the daemon's new one), which of those may be
 * stored for the agent, the stored row itself with the native session marked captured, and the
 * delivery of a successful attempt's session. A refused resume is read here too: the stale row is
 * cleared and the run marked re-seeded, so the next attempt opens a new session.
 */
import { logWarn } from '../foundation/log.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { isValidAgentSessionId } from '../runtimes/agentSessionIds.js';
import {
  markNativeSessionAutoReseeded,
  markNativeSessionCaptured,
  runtimeResumesSessionById,
  runtimeResumesSessionFile,
  type NativeSessionRecoveryMetadata,
} from '../runtimes/nativeSessionRecovery.js';
import { persistCapturedAgentSession, resolveAgentResumeFailurePolicy } from '../runtimes/nativeSessionResume.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { getConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';

export type FinishAgentDef = Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'resumesSessionViaCli' | 'resumesSessionViaAcpLoad' | 'resumesSessionViaProfileStdio' | 'capturesSessionIdFromStream'>;

/** The agent's own session as this attempt knows it. */
export interface AttemptSessionFacts {
  isResuming: boolean;
  resumeSessionId: string | null;
  newSessionId: string | null;
  /** The id the agent reported in its stream, for agents that report one. */
  reportedSessionId(): string | null;
  /** The durable id the session driver reports (an ACP or profile session, pi's session file), once it knows one. */
  driverSessionId?(): string | null;
  stablePromptHash: string | null;
  stablePromptSections: Record<string, string> | null;
  runtimeKey: string | null;
  /** The input tokens of this attempt's physical session, when its usage told them. */
  observedInputTokens(): number | null;
}

export type RecoveryRun = ChatRunRecord & { nativeSessionRecovery?: NativeSessionRecoveryMetadata | null; retryOriginalFailure?: unknown; resumeAutoReseeded?: boolean };

/** What the session keeping reads of its attempt. */
export interface SessionKeepingContext {
  def(): FinishAgentDef | null;
  session(): AttemptSessionFacts | null;
  cwd(): string | null;
  safeModel(): string | null;
  publishNativeSessionRecovery?(metadata: NativeSessionRecoveryMetadata): void;
}

export interface AttemptSessionKeeping {
  /** The live session id as it may be stored for the agent; null when none may be. */
  persistableSessionId(): string | null;
  /** The agent session row of this attempt, and the native session marked captured. */
  storeAgentSession(sessionId: string, markCaptured: boolean): void;
  /** Once per attempt: the session a successful attempt delivered, stored for the next turn. */
  persistDeliveredAgentSessionState(): void;
  /**
   * A resume the agent refused in its own words (the tails): the stale row cleared, the run marked
   * re-seeded; what was found, or null when the attempt did not resume or the agent did not refuse.
   */
  takeRefusedResume(tails: { stdout: string; stderr: string }): { reason: string; previousSessionId: string | null; cleared: boolean } | null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The ids that may be stored for the agent: its own session-id form, for an agent that takes a stored id back. */
export function resolvePersistableSessionId(def: FinishAgentDef, sessionId: string | null | undefined): string | null {
  if (!nonEmpty(sessionId)) return null;
  if (!runtimeResumesSessionById(def) && def.resumesSessionViaAcpLoad !== true && !runtimeResumesSessionFile(def)) return null;
  return isValidAgentSessionId(def.id, sessionId) ? sessionId : null;
}

/** The session the attempt is in: the resumed one, the driver's, the reported one, else the daemon's new id. */
function liveSessionId(def: FinishAgentDef, session: AttemptSessionFacts): string | null {
  // pi continues in a new session file each turn, its parent the resumed one: the turn's own file
  // is the one the next turn continues from, and without one nothing is.
  if (runtimeResumesSessionFile(def)) return session.driverSessionId?.() ?? null;
  if (session.isResuming && nonEmpty(session.resumeSessionId)) return session.resumeSessionId;
  const driven = session.driverSessionId?.() ?? null;
  if (nonEmpty(driven)) return driven;
  if (def.capturesSessionIdFromStream === true) {
    const reported = session.reportedSessionId();
    if (nonEmpty(reported)) return reported;
  }
  // A new ACP session is known only by the id its agent gave it; the daemon's id was never its.
  if (def.resumesSessionViaAcpLoad === true) return null;
  return session.newSessionId;
}

export function createAttemptSessionKeeping(db: Db, run: RecoveryRun, ctx: SessionKeepingContext): AttemptSessionKeeping {
  let deliveredSessionPersisted = false;

  const persistableSessionId = (): string | null => {
    const def = ctx.def();
    const session = ctx.session();
    return def && session ? resolvePersistableSessionId(def, liveSessionId(def, session)) : null;
  };

  const storeAgentSession = (sessionId: string, markCaptured: boolean) => {
    const def = ctx.def();
    const session = ctx.session();
    if (!def || !session || !run.conversationId) return;
    try {
      const stored = persistCapturedAgentSession(db, {
        conversationId: run.conversationId,
        agentId: def.id,
        sessionId,
        runtimeKey: session.runtimeKey,
        stablePromptHash: session.stablePromptHash,
        stablePromptSections: session.stablePromptSections ? JSON.stringify(session.stablePromptSections) : null,
        model: ctx.safeModel(),
        cwd: ctx.cwd(),
        lastMessageId: run.assistantMessageId,
        lastInputTokens: session.observedInputTokens(),
      });
      if (stored !== 'stored') return;
    } catch (error) {
      logWarn('sessions', `run ${run.id}: storing the agent session failed: ${messageOf(error)}`);
      return;
    }
    if (!markCaptured) return;
    run.nativeSessionRecovery = markNativeSessionCaptured({ previous: run.nativeSessionRecovery, agentId: def.id, sessionId, resumed: session.isResuming });
    ctx.publishNativeSessionRecovery?.(run.nativeSessionRecovery);
  };

  const persistDeliveredAgentSessionState = () => {
    if (deliveredSessionPersisted) return;
    deliveredSessionPersisted = true;
    const def = ctx.def();
    // An ACP-load agent's session is stored too: its driver reports the durable id at the end; and
    // pi's, the session file its driver found at the agent's end.
    if (!def || !(runtimeResumesSessionById(def) || def.resumesSessionViaAcpLoad === true || runtimeResumesSessionFile(def)) || !run.conversationId) return;
    if (!getConversation(db, run.conversationId)) {
      logWarn('sessions', 'skipped delivered session persistence because the conversation is not persisted');
      return;
    }
    const sessionId = persistableSessionId();
    if (sessionId === null) return;
    // An agent that reports its own id was marked captured when the report arrived.
    storeAgentSession(sessionId, def.capturesSessionIdFromStream !== true);
  };

  const takeRefusedResume = (tails: { stdout: string; stderr: string }) => {
    const def = ctx.def();
    const session = ctx.session();
    if (!def || !session) return null;
    const policy = resolveAgentResumeFailurePolicy({
      isResuming: session.isResuming,
      resumeSessionId: session.resumeSessionId,
      agentId: def.id,
      stderrTail: tails.stderr,
      stdoutTail: tails.stdout,
    });
    if (!policy.resumeFailed) return null;
    let cleared = false;
    if (policy.clearStaleSession && run.conversationId) {
      try {
        cleared = persistCapturedAgentSession(db, { conversationId: run.conversationId, agentId: def.id, sessionId: null }) === 'cleared';
      } catch (error) {
        logWarn('sessions', `run ${run.id}: clearing the refused session failed: ${messageOf(error)}`);
      }
    }
    run.resumeAutoReseeded = true;
    run.nativeSessionRecovery = markNativeSessionAutoReseeded({ previous: run.nativeSessionRecovery, agentId: def.id, failedSessionId: session.resumeSessionId });
    ctx.publishNativeSessionRecovery?.(run.nativeSessionRecovery);
    return { reason: policy.reason ?? 'resume_failed', previousSessionId: session.resumeSessionId, cleared };
  };

  return { persistableSessionId, storeAgentSession, persistDeliveredAgentSessionState, takeRefusedResume };
}
