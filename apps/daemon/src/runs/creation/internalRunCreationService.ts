/**
 * Every chat run is created through this one service, so that every entry follows the same
 * rules: a repeat of a logical request under the same client request id gets the first run, a
 * different request under it is a conflict, and a new run exists only once its assistant
 * message is claimed (with the caller's claim hook inside the claim's transaction). `prepare`
 * never waits and starts nothing; callers answer their client first and then call `start`.
 */
import type { AssistantMessagePin, AssistantMessagePinOptions } from './assistantMessageClaim.js';
import type { RunAnalyticsInstallInput, RunAnalyticsLifecycle } from './runAnalyticsLifecycle.js';
import type { ChatRunService } from '../../runs/chatRunService.js';
import type { ChatRunRecord, RunCreationMeta } from '../../runs/runRecord.js';

export type RunPreparation =
  | { kind: 'ready'; run: ChatRunRecord; creationKind: 'created'; resumed: false }
  | { kind: 'ready'; run: ChatRunRecord; creationKind: 'reused'; resumed: true }
  | { kind: 'reused'; run: ChatRunRecord }
  | { kind: 'idempotency_conflict'; run: ChatRunRecord }
  | { kind: 'resume_not_allowed'; run: ChatRunRecord }
  | { kind: 'assistant_claim_conflict'; run: ChatRunRecord; reason?: 'scope' | 'active' };

export interface RunPreparationInput {
  meta: RunCreationMeta;
  beforeClaimCommit?: (run: ChatRunRecord) => void;
  resume?: { requested: boolean; canResume: (run: ChatRunRecord) => boolean };
}

export type ClaimAssistantMessage = (run: ChatRunRecord, options: AssistantMessagePinOptions<ChatRunRecord>) => AssistantMessagePin;

export interface InternalRunCreationDeps {
  runs: Pick<ChatRunService, 'createOrReuse' | 'get' | 'prepareRestart' | 'drop' | 'start'> & { runs: ReadonlyMap<string, ChatRunRecord> };
  claimAssistantMessage: ClaimAssistantMessage;
  analyticsLifecycle: RunAnalyticsLifecycle;
}

export type RunAnalyticsInput = Omit<RunAnalyticsInstallInput, 'run'>;

export interface InternalRunCreationService {
  prepare(input: RunPreparationInput): RunPreparation;
  start(run: ChatRunRecord, analytics: RunAnalyticsInput, starter: (run: ChatRunRecord) => unknown): void;
}

const TERMINAL = new Set(['succeeded', 'failed', 'canceled']);

export function createInternalRunCreationService(deps: InternalRunCreationDeps): InternalRunCreationService {
  const { runs } = deps;
  // Only a run this daemon holds and that has not ended can keep a message from a new run.
  const isRunActive = (runId: string) => {
    const held = runs.runs.get(runId);
    return held !== undefined && !TERMINAL.has(held.status);
  };

  return {
    prepare(input) {
      const outcome = runs.createOrReuse(input.meta);
      if (outcome.kind === 'conflict') return { kind: 'idempotency_conflict', run: outcome.run };
      if (outcome.kind === 'reused') {
        const existing = outcome.run;
        if (!input.resume?.requested) return { kind: 'reused', run: existing };
        if (!input.resume.canResume(existing)) return { kind: 'resume_not_allowed', run: existing };
        const claim = deps.claimAssistantMessage(existing, { status: 'queued', isRunActive });
        if (!claim.ok) return { kind: 'assistant_claim_conflict', run: existing, reason: claim.reason };
        if (!runs.prepareRestart(existing)) return { kind: 'resume_not_allowed', run: existing };
        return { kind: 'ready', run: existing, creationKind: 'reused', resumed: true };
      }
      const run = outcome.run;
      let claim: AssistantMessagePin;
      try {
        claim = deps.claimAssistantMessage(run, { isRunActive, beforeClaimCommit: input.beforeClaimCommit });
      } catch (error) {
        runs.drop(run);
        throw error;
      }
      if (!claim.ok) {
        runs.drop(run);
        return { kind: 'assistant_claim_conflict', run, reason: claim.reason };
      }
      return { kind: 'ready', run, creationKind: 'created', resumed: false };
    },

    start(run, analytics, starter) {
      deps.analyticsLifecycle.install({ ...analytics, run });
      runs.start(run, () => starter(run));
    },
  };
}
