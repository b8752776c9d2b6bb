/**
 * The agent's own session of one attempt: a new id the daemon gives an agent that takes one, or,
 * for the continuation an earlier attempt of the run scheduled, the session that attempt left,
 * resumed. The continuation is taken off the run record here, so it is consumed exactly once.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts';
import { createPhysicalAgentSessionUsageTracker } from '../runtimes/nativeSessionResume.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { AttemptSessionFacts } from './runFinish.js';

export interface AttemptSession extends AttemptSessionFacts {
  /** This attempt continues an interrupted one in its session. */
  readonly continuation: boolean;
  /** Feeds the attempt's events to the input-token figure of its physical session. */
  observe(event: string, data: unknown): void;
  /** The launch's session arguments. */
  readonly runtimeContext: { resumeSessionId?: string; newSessionId: string };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function resolveAttemptSession(
  run: Pick<ChatRunRecord, 'nativeSessionContinuePending'>,
  options: { runtimeKey?: string | null; reportedSessionId(): string | null },
): AttemptSession {
  const pending = isRecord(run.nativeSessionContinuePending) ? run.nativeSessionContinuePending : null;
  run.nativeSessionContinuePending = undefined;
  const resumeSessionId = text(pending?.sessionId);
  const newSessionId = randomUUID();
  const sections = isRecord(pending?.stablePromptSections)
    ? Object.fromEntries(Object.entries(pending.stablePromptSections).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    : null;
  const usage = createPhysicalAgentSessionUsageTracker(resumeSessionId && typeof pending?.lastInputTokens === 'number' ? pending.lastInputTokens : null);
  return {
    continuation: resumeSessionId !== null,
    isResuming: resumeSessionId !== null,
    resumeSessionId,
    newSessionId,
    reportedSessionId: options.reportedSessionId,
    stablePromptHash: text(pending?.stablePromptHash),
    stablePromptSections: sections,
    runtimeKey: options.runtimeKey ?? null,
    observedInputTokens: () => usage.inputTokens() ?? null,
    observe: (event, data) => usage.observe(event, data),
    runtimeContext: resumeSessionId ? { resumeSessionId, newSessionId } : { newSessionId },
  };
}
