/**
 * A finished run put back to queued for a recharge resume: everything its earlier attempts and
 * its end set is cleared, its events log opens again for the next attempt, and the resume is
 * counted (with how long the run waited for it).
 */
import { flushFrames } from './runEventDelivery.js';
import type { ChatRunRecord } from './runRecord.js';

/** Fields of the earlier life that the resumed run starts without. */
const CLEARED_ON_RESTART = [
  'failureCategory',
  'failureDetail',
  'failureAction',
  'retryRestartTimer',
  'retryOriginFailure',
  'retryOriginErrorCode',
  'child',
  'acpSession',
  'childPid',
  'processGroupId',
  'agentProcesses',
  'childExitObservedAt',
  'retryFinalResult',
  'retrySuppressedReason',
  'artifactCount',
  'artifactPaths',
  'artifactOutcome',
  'deliverableValid',
  'deliverableValidation',
  'deliverableEntryFile',
  'deliverableArtifactKind',
  'deliverableSyntaxRepair',
  'deliverableSyntaxValidation',
  'endRecorded',
  'droppedAfterEnd',
] as const;

/** Resets a finished run to queued at `now`; it waited `waited` ms since it last changed. */
export function reopenFinishedRun(run: ChatRunRecord, now: number, waited: number): void {
  run.status = 'queued';
  run.updatedAt = now;
  for (const key of CLEARED_ON_RESTART) {
    delete run[key];
  }
  run.exitCode = null;
  run.signal = null;
  run.error = null;
  run.errorCode = null;
  run.cancelOrigin = null;
  run.terminalTrigger = null;
  run.resumable = false;
  run.cancelRequested = false;
  run.runtimeFailureObservedBeforeCancellation = false;
  run.stdinOpen = false;
  run.endedWithUnfinishedWork = false;
  run.retryAttemptCount = 0;
  run.mediaTaskFailures = [];
  flushFrames(run);
  run.eventsLogStream?.close();
  run.eventsLogStream = undefined;
  run.eventsLogClosed = false;
  run.terminalRecoveryReason = undefined;
  run.manualResumeAttemptCount += 1;
  run.rechargeWaitDurationMs += waited;
}
