/**
 * The agent's own session of one attempt. The continuation an earlier attempt of the run
 * scheduled wins: that session is resumed, and the continuation is taken off the run record here,
 * so it is consumed exactly once. Otherwise, for an agent that can take a stored session back, the
 * session its last turn in this conversation left is resumed when it is still valid (same
 * runtime, model and working folder, and no later turn of the conversation went past it); every
 * other attempt opens a new session, under an id the daemon chooses for agents that take one.
 * pi's stored session is the file its last turn wrote: it is named as the parent of the new
 * session pi opens, while it is still a file of the working folder's session folder.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type AgentSessionInvalidationReason } from '@morvantel/contracts/agent-sessions';
import { isValidAgentSessionId, sessionLaunchContext } from '../runtimes/agentSessionIds.js';
import {
  createPhysicalAgentSessionUsageTracker,
  resolveAgentResumePromptPolicy,
  type AgentResumeContext,
  type AgentResumePromptPolicy,
  type PhysicalAgentSessionUsageTracker,
} from '../runtimes/nativeSessionResume.js';
import type { AgentProtocolSession } from '../agent-protocol/core/sessionDriver.js';
import { isResumablePiSession } from '../agent-protocol/pi-rpc/piSessionFiles.js';
import {
  initialNativeSessionRecoveryMetadata,
  runtimeResumesSessionById,
  runtimeResumesSessionFile,
  type NativeSessionRecoveryMetadata,
} from '../runtimes/nativeSessionRecovery.js';
import type { AgentRuntimeContext, RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { AttemptSessionFacts } from './attemptSessionKeeping.js';

type SessionAgentDef = Pick<RuntimeAgentDef, 'id' | 'resumesSessionViaCli' | 'resumesSessionViaAcpLoad' | 'resumesSessionViaProfileStdio' | 'capturesSessionIdFromStream'>;

export interface AttemptSession extends AttemptSessionFacts {
  /** This attempt continues an interrupted one in its session. */
  readonly continuation: boolean;
  /** The stored session of the conversation's last turn with this agent, also when it is not resumed. */
  readonly storedSessionId: string | null;
  /** Why the stored session is not resumed, when one is stored. */
  readonly invalidationReason: AgentSessionInvalidationReason | null;
  /** What part of the turn prompt the agent gets: only the new turn when its session is resumed. */
  readonly promptPolicy: AgentResumePromptPolicy;
  /** The first recovery record of the attempt (no session id in it). */
  readonly recovery: NativeSessionRecoveryMetadata;
  /** Feeds the attempt's events to the input-token figure of its physical session. */
  observe(event: string, data: unknown): void;
  /** The launch's session arguments, each only in the agent's own id form. */
  readonly runtimeContext: Pick<AgentRuntimeContext, 'resumeSessionId' | 'newSessionId'>;
  /** The stable prompt of this turn, stored with the session. */
  noteStablePrompt(stable: { hash: string | null; sections: Record<string, string> | null }): void;
  /**
   * Decides again once the launch checks changed the model: a stored session is resumed only
   * with the model it was made with. True when what the turn prompt holds changed.
   */
  revalidateModel(model: string | null): boolean;
}

/** The agents whose stored session a later turn hands back: by id on their command line or frames, by an ACP session load, or as pi's parent session file. */
export function agentResumesStoredSessions(def: SessionAgentDef): boolean {
  return runtimeResumesSessionById(def) || def.resumesSessionViaAcpLoad === true || runtimeResumesSessionFile(def);
}

/**
 * The stored session as this attempt may resume it. pi's is its last turn's file: one that is no
 * longer a regular file in the working folder's own session folder (gone, or a link put in its
 * place) counts as nothing stored, so the turn opens a new session with the whole conversation.
 */
export function resumableStoredSession(def: SessionAgentDef, cwd: string, context: AgentResumeContext): AgentResumeContext {
  if (!runtimeResumesSessionFile(def) || !context.isResuming) return context;
  if (context.resumeSessionId && isResumablePiSession(cwd, context.resumeSessionId)) return context;
  return { newSessionId: context.newSessionId, isResuming: false };
}

/** The session a driver knows at its end: an ACP or profile session's durable id, pi's session file. */
export function driverSessionHandle(session: (AgentProtocolSession & { getLastSessionPath?(): string | null }) | null): string | null {
  return session?.getDurableSessionId?.() ?? session?.getLastSessionPath?.() ?? null;
}

/**
 * What the turn prompt holds. The session pi opens from its parent session keeps the parent as
 * its lineage only and starts without the parent's messages, so a resumed pi turn still gets the
 * whole conversation, or it would answer without it.
 */
function turnPromptPolicy(def: SessionAgentDef, policy: AgentResumePromptPolicy): AgentResumePromptPolicy {
  return runtimeResumesSessionFile(def) && policy.skipTranscript ? { ...policy, skipTranscript: false, requiresFullTranscript: true } : policy;
}

export interface AttemptSessionOptions {
  def: SessionAgentDef;
  runtimeKey?: string | null;
  /** The id the agent reported in its stream, for agents that report one. */
  reportedSessionId(): string | null;
  /** The durable id the session driver reports (ACP, profile), once it knows one. */
  driverSessionId?(): string | null;
  /**
   * The stored session of the conversation and agent for a model (`resolveAgentResumeContext`);
   * absent for a run without a conversation or an agent that takes no stored session back.
   */
  storedSession?: ((model: string | null) => AgentResumeContext) | null;
  model?: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function resolveAttemptSession(
  run: Pick<ChatRunRecord, 'nativeSessionContinuePending'> & { resumeAutoReseeded?: boolean },
  options: AttemptSessionOptions,
): AttemptSession {
  const { def } = options;
  const pending = isRecord(run.nativeSessionContinuePending) ? run.nativeSessionContinuePending : null;
  run.nativeSessionContinuePending = undefined;
  // An id without the agent's own form is never handed back: the attempt opens a new session instead.
  const continued = isValidAgentSessionId(def.id, pending?.sessionId) ? pending.sessionId : null;
  // A run whose refused session was re-seeded opens new sessions from then on.
  const readStored = continued === null && run.resumeAutoReseeded !== true && options.storedSession ? options.storedSession : null;

  const context: AgentResumeContext | null = readStored ? readStored(options.model ?? null) : null;
  const newSessionId = context?.newSessionId ?? randomUUID();
  const resumeSessionId = continued ?? (context?.isResuming ? (context.resumeSessionId ?? null) : null);
  const policy = turnPromptPolicy(
    def,
    continued
      ? resolveAgentResumePromptPolicy({ isResuming: true, resumeSessionId: continued, newSessionId })
      : resolveAgentResumePromptPolicy(context ?? { isResuming: false, newSessionId }),
  );
  const sections = isRecord(pending?.stablePromptSections)
    ? Object.fromEntries(Object.entries(pending.stablePromptSections).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    : null;
  const stablePromptHash = text(pending?.stablePromptHash);
  const retained = continued ? (typeof pending?.lastInputTokens === 'number' ? pending.lastInputTokens : null) : (context?.storedInputTokens ?? null);
  return new ResolvedAttemptSession(options, continued, readStored, context, newSessionId, resumeSessionId, policy, stablePromptHash, sections, createPhysicalAgentSessionUsageTracker(resumeSessionId ? retained : null));
}

/** The session of one attempt; a class, since its `observe` sees every event the attempt sends. */
class ResolvedAttemptSession implements AttemptSession {
  readonly reportedSessionId: () => string | null;
  readonly runtimeKey: string | null;

  constructor(
    private readonly options: AttemptSessionOptions,
    private readonly continued: string | null,
    private readonly readStored: ((model: string | null) => AgentResumeContext) | null,
    private context: AgentResumeContext | null,
    private currentNewSessionId: string,
    private currentResumeSessionId: string | null,
    private policy: AgentResumePromptPolicy,
    private stablePrompt: string | null,
    private stableSections: Record<string, string> | null,
    private usage: PhysicalAgentSessionUsageTracker,
  ) {
    this.reportedSessionId = options.reportedSessionId;
    this.runtimeKey = options.runtimeKey ?? null;
  }

  get continuation(): boolean {
    return this.continued !== null;
  }

  get isResuming(): boolean {
    return this.currentResumeSessionId !== null;
  }

  get resumeSessionId(): string | null {
    return this.currentResumeSessionId;
  }

  get newSessionId(): string {
    return this.currentNewSessionId;
  }

  get storedSessionId(): string | null {
    return this.context?.storedSessionId ?? null;
  }

  get invalidationReason(): AgentSessionInvalidationReason | null {
    return this.context?.invalidationReason ?? null;
  }

  get promptPolicy(): AgentResumePromptPolicy {
    return this.policy;
  }

  get recovery(): NativeSessionRecoveryMetadata {
    const { def } = this.options;
    return initialNativeSessionRecoveryMetadata({
      def,
      supportsResume: agentResumesStoredSessions(def),
      isResuming: this.currentResumeSessionId !== null,
      resumeSessionId: this.currentResumeSessionId,
      storedSessionId: this.context?.storedSessionId ?? null,
      invalidationReason: this.context?.invalidationReason ?? null,
    });
  }

  get stablePromptHash(): string | null {
    return this.stablePrompt;
  }

  get stablePromptSections(): Record<string, string> | null {
    return this.stableSections;
  }

  get runtimeContext(): Pick<AgentRuntimeContext, 'resumeSessionId' | 'newSessionId'> {
    return sessionLaunchContext(this.options.def.id, { resumeSessionId: this.currentResumeSessionId, newSessionId: this.currentNewSessionId });
  }

  driverSessionId(): string | null {
    return this.options.driverSessionId?.() ?? null;
  }

  observedInputTokens(): number | null {
    return this.usage.inputTokens() ?? null;
  }

  observe(event: string, data: unknown): void {
    this.usage.observe(event, data);
  }

  noteStablePrompt(stable: { hash: string | null; sections: Record<string, string> | null }): void {
    this.stablePrompt = stable.hash ?? this.stablePrompt;
    this.stableSections = stable.sections ?? this.stableSections;
  }

  revalidateModel(model: string | null): boolean {
    if (!this.readStored) return false;
    const before = this.policy.skipTranscript;
    const context = this.readStored(model);
    this.context = context;
    this.currentNewSessionId = context.newSessionId;
    this.currentResumeSessionId = context.isResuming ? (context.resumeSessionId ?? null) : null;
    this.policy = turnPromptPolicy(this.options.def, resolveAgentResumePromptPolicy(context));
    this.usage = createPhysicalAgentSessionUsageTracker(this.currentResumeSessionId ? (context.storedInputTokens ?? null) : null);
    return this.policy.skipTranscript !== before;
  }
}
