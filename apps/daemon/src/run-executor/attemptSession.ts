/**
 * The agent's own session of one attempt. The continuation an earlier attempt of the run
 * scheduled wins: that session is resumed, and the continuation is taken off the run record here,
 * so it is consumed exactly once. Otherwise, for an agent that can take a stored session back, the
 * session its last turn in this conversation left is resumed when it is still valid (same
 * runtime, model and working folder, and no later turn of the conversation went past it); every
 * other attempt opens a new session, under an id the daemon chooses for agents that take one.
 */
import { randomUUID } from 'node:crypto';
import { isRecord, type AgentSessionInvalidationReason } from '@morvantel/contracts';
import { isValidAgentSessionId, sessionLaunchContext } from '../runtimes/agentSessionIds.js';
import {
  createPhysicalAgentSessionUsageTracker,
  resolveAgentResumePromptPolicy,
  type AgentResumeContext,
  type AgentResumePromptPolicy,
} from '../runtimes/nativeSessionResume.js';
import { initialNativeSessionRecoveryMetadata, runtimeResumesSessionById, type NativeSessionRecoveryMetadata } from '../runtimes/nativeSessionRecovery.js';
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

/** The agents whose stored session a later turn hands back: by id on their command line or frames, or by an ACP session load. */
export function agentResumesStoredSessions(def: SessionAgentDef): boolean {
  return runtimeResumesSessionById(def) || def.resumesSessionViaAcpLoad === true;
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

  let context: AgentResumeContext | null = readStored ? readStored(options.model ?? null) : null;
  let newSessionId = context?.newSessionId ?? randomUUID();
  let resumeSessionId = continued ?? (context?.isResuming ? (context.resumeSessionId ?? null) : null);
  let policy = continued
    ? resolveAgentResumePromptPolicy({ isResuming: true, resumeSessionId: continued, newSessionId })
    : resolveAgentResumePromptPolicy(context ?? { isResuming: false, newSessionId });
  const sections = isRecord(pending?.stablePromptSections)
    ? Object.fromEntries(Object.entries(pending.stablePromptSections).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    : null;
  let stablePromptHash = text(pending?.stablePromptHash);
  let stablePromptSections: Record<string, string> | null = sections;
  const retained = continued ? (typeof pending?.lastInputTokens === 'number' ? pending.lastInputTokens : null) : (context?.storedInputTokens ?? null);
  let usage = createPhysicalAgentSessionUsageTracker(resumeSessionId ? retained : null);

  const recovery = () =>
    initialNativeSessionRecoveryMetadata({
      def,
      supportsResume: agentResumesStoredSessions(def),
      isResuming: resumeSessionId !== null,
      resumeSessionId,
      storedSessionId: context?.storedSessionId ?? null,
      invalidationReason: context?.invalidationReason ?? null,
    });

  const session: AttemptSession = {
    get continuation() {
      return continued !== null;
    },
    get isResuming() {
      return resumeSessionId !== null;
    },
    get resumeSessionId() {
      return resumeSessionId;
    },
    get newSessionId() {
      return newSessionId;
    },
    get storedSessionId() {
      return context?.storedSessionId ?? null;
    },
    get invalidationReason() {
      return context?.invalidationReason ?? null;
    },
    get promptPolicy() {
      return policy;
    },
    get recovery() {
      return recovery();
    },
    get stablePromptHash() {
      return stablePromptHash;
    },
    get stablePromptSections() {
      return stablePromptSections;
    },
    get runtimeContext() {
      return sessionLaunchContext(def.id, { resumeSessionId, newSessionId });
    },
    reportedSessionId: options.reportedSessionId,
    driverSessionId: () => options.driverSessionId?.() ?? null,
    runtimeKey: options.runtimeKey ?? null,
    observedInputTokens: () => usage.inputTokens() ?? null,
    observe: (event, data) => usage.observe(event, data),
    noteStablePrompt: (stable) => {
      stablePromptHash = stable.hash ?? stablePromptHash;
      stablePromptSections = stable.sections ?? stablePromptSections;
    },
    revalidateModel: (model) => {
      if (!readStored) return false;
      const before = policy.skipTranscript;
      context = readStored(model);
      newSessionId = context.newSessionId;
      resumeSessionId = context.isResuming ? (context.resumeSessionId ?? null) : null;
      policy = resolveAgentResumePromptPolicy(context);
      usage = createPhysicalAgentSessionUsageTracker(resumeSessionId ? (context.storedInputTokens ?? null) : null);
      return policy.skipTranscript !== before;
    },
  };
  return session;
}
