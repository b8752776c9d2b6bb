/**
 * The account of what a run's attempts left behind, which decides whether the run may be started
 * again without asking the user: a retry is safe only when nothing was shown, no tool was called,
 * no artifact was written and no live artifact made. One ledger per run is fed every event the
 * run emits, in order and across attempts; its side-effect part only grows, while the admission
 * evidence (did the current attempt begin to execute the prompt?) restarts with each attempt.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import { runResultFromStatus } from '../observability/runResult.js';
import { scanRunEventsForUsageAnalytics } from '../observability/runUsageAnalytics.js';
import {
  countDesignSystemPreviewModules,
  countNewArtifacts,
  didRunCreateDesignSystemFile,
  extractToolFilePath,
  isWriteOrEditToolName,
  readToolResultId,
  readToolResultIsError,
  readToolUseId,
} from './runToolWrites.js';
import type { RunAdmissionEvidence, RunRetrySideEffects } from '../runs/failureEvidence.js';
import { isArtifactPath, isDesignSystemPath as isDesignSystemFile, isDesignSystemPreviewModulePath as isDesignSystemPreviewModule } from '../run-artifacts/runArtifactPathClasses.js';

export type { RunAdmissionEvidence, RunRetrySideEffects };

type RunEvent = Pick<RunEventRecord, 'event' | 'data'>;

export interface RunSideEffectLedger {
  userVisibleOutputSeen: boolean;
  toolCallSeen: boolean;
  directArtifactEventSeen: boolean;
  liveArtifactSeen: boolean;
  artifactPaths: Set<string>;
  writtenFilePaths: Set<string>;
  designSystemFileWritten: boolean;
  previewModulePaths: Set<string>;
  pendingWritePathById: Map<string, string>;
  admissionEvidence: RunAdmissionEvidence;
}

export type RetryFinalResult = 'not_attempted' | 'suppressed' | 'success' | 'failed';

export function emptyRunAdmissionEvidence(): RunAdmissionEvidence {
  return { attemptStarted: false, acp: false, promptSent: false, executionEvidenceSeen: false, terminalSeen: false };
}

export function createRunSideEffectLedger(): RunSideEffectLedger {
  return {
    userVisibleOutputSeen: false,
    toolCallSeen: false,
    directArtifactEventSeen: false,
    liveArtifactSeen: false,
    artifactPaths: new Set(),
    writtenFilePaths: new Set(),
    designSystemFileWritten: false,
    previewModulePaths: new Set(),
    pendingWritePathById: new Map(),
    admissionEvidence: emptyRunAdmissionEvidence(),
  };
}

/** Standard output counts when its chunk is a non-empty text, or is present and not text at all. */
function stdoutIsOutput(data: unknown): boolean {
  if (!isRecord(data) || !Object.hasOwn(data, 'chunk')) return false;
  const chunk = data.chunk;
  return typeof chunk === 'string' ? chunk !== '' : chunk !== undefined;
}

const isNonEmptyDelta = (data: Record<string, unknown>): boolean =>
  (data.type === 'text_delta' || data.type === 'thinking_delta') && typeof data.delta === 'string' && data.delta !== '';

/** The four flags of a list of events, in one pass plus the artifact counts. */
export function scanRunEventsForRetrySideEffects(events: unknown): RunRetrySideEffects {
  const effects: RunRetrySideEffects = { userVisibleOutputSeen: false, toolCallSeen: false, artifactWriteSeen: false, liveArtifactSeen: false };
  if (!Array.isArray(events)) return effects;
  const records = events.filter((e): e is RunEvent => isRecord(e) && typeof e.event === 'string');
  for (const { event, data } of records) {
    if (event === 'stdout' && stdoutIsOutput(data)) effects.userVisibleOutputSeen = true;
    if (!isRecord(data)) continue;
    if (isNonEmptyDelta(data)) effects.userVisibleOutputSeen = true;
    if (data.type === 'tool_use') effects.toolCallSeen = true;
    if (data.type === 'artifact') effects.artifactWriteSeen = true;
    if (data.type === 'live_artifact' || event === 'live_artifact') effects.liveArtifactSeen = true;
  }
  if (!effects.artifactWriteSeen) {
    effects.artifactWriteSeen = countNewArtifacts(records) > 0 || didRunCreateDesignSystemFile(records) || countDesignSystemPreviewModules(records) > 0;
  }
  return effects;
}

const CLOUD_AGENT_ID = 'kesra';
const ACP_STREAM_FORMAT = 'acp-json-rpc';

/** Folds one event into the current attempt's admission evidence only. */
export function foldEventIntoRunAdmissionEvidence(ledger: RunSideEffectLedger, record: RunEvent): void {
  const { event, data } = record;
  if (event === 'run_retry_attempted' || event === 'run_resume_attempted') {
    ledger.admissionEvidence = emptyRunAdmissionEvidence();
    return;
  }
  if (event === 'start') {
    const payload = isRecord(data) ? data : {};
    const acp = payload.agentId === CLOUD_AGENT_ID || payload.streamFormat === ACP_STREAM_FORMAT;
    ledger.admissionEvidence = { attemptStarted: true, acp, promptSent: !acp, executionEvidenceSeen: false, terminalSeen: false };
    return;
  }
  const evidence = ledger.admissionEvidence;
  if (!evidence.attemptStarted || evidence.terminalSeen) return;
  if (event === 'error' || event === 'end') {
    evidence.terminalSeen = true;
    return;
  }
  if (isRecord(data) && data.hostSynthesized === true) return;
  if (event === 'stdout') {
    if (evidence.promptSent && isRecord(data) && typeof data.chunk === 'string' && data.chunk !== '') evidence.executionEvidenceSeen = true;
    return;
  }
  if (event === 'live_artifact') {
    if (evidence.promptSent) evidence.executionEvidenceSeen = true;
    return;
  }
  if (event !== 'agent' || !isRecord(data)) return;
  if (data.type === 'error') {
    evidence.terminalSeen = true;
    return;
  }
  if (data.type === 'status' && data.label === 'waiting_for_first_output') {
    evidence.promptSent = true;
    return;
  }
  if (!evidence.promptSent) return;
  switch (data.type) {
    case 'text_delta':
    case 'thinking_delta':
      if (typeof data.delta === 'string' && data.delta.trim() !== '') evidence.executionEvidenceSeen = true;
      break;
    case 'status':
      if (data.label === 'tool_call' || data.label === 'tool_call_update') evidence.executionEvidenceSeen = true;
      break;
    case 'artifact':
    case 'live_artifact':
      evidence.executionEvidenceSeen = true;
      break;
    case 'tool_use':
      if (!evidence.acp) evidence.executionEvidenceSeen = true;
      break;
    default:
      break;
  }
}

/** Folds one emitted event into the ledger, in place. */
export function foldEventIntoRunSideEffectLedger(ledger: RunSideEffectLedger, record: RunEvent): void {
  if (!isRecord(record) || typeof record.event !== 'string') return;
  foldEventIntoRunAdmissionEvidence(ledger, record);
  const { event, data } = record;
  if (event === 'stdout' && stdoutIsOutput(data)) ledger.userVisibleOutputSeen = true;
  if (event === 'live_artifact') ledger.liveArtifactSeen = true;
  if (!isRecord(data)) return;
  if (isNonEmptyDelta(data)) ledger.userVisibleOutputSeen = true;
  if (data.type === 'live_artifact') ledger.liveArtifactSeen = true;
  if (data.type === 'artifact') ledger.directArtifactEventSeen = true;
  if (data.type === 'tool_use') {
    ledger.toolCallSeen = true;
    if (event !== 'agent' || !isWriteOrEditToolName(data.name)) return;
    const filePath = extractToolFilePath(data.input);
    const id = readToolUseId(data);
    if (filePath !== null && id !== null) ledger.pendingWritePathById.set(id, filePath);
    return;
  }
  if (data.type !== 'tool_result' || event !== 'agent') return;
  const id = readToolResultId(data);
  const filePath = id === null ? undefined : ledger.pendingWritePathById.get(id);
  if (filePath === undefined) return;
  ledger.pendingWritePathById.delete(id!);
  if (readToolResultIsError(data)) return;
  ledger.writtenFilePaths.add(filePath);
  if (isArtifactPath(filePath)) ledger.artifactPaths.add(filePath);
  if (isDesignSystemFile(filePath)) ledger.designSystemFileWritten = true;
  if (isDesignSystemPreviewModule(filePath)) ledger.previewModulePaths.add(filePath);
}

/** The side effects the retry policy reads, from a ledger fed across all attempts. */
export function runRetrySideEffectsOfLedger(ledger: RunSideEffectLedger): RunRetrySideEffects {
  return {
    userVisibleOutputSeen: ledger.userVisibleOutputSeen,
    toolCallSeen: ledger.toolCallSeen,
    artifactWriteSeen: ledger.directArtifactEventSeen || ledger.artifactPaths.size > 0 || ledger.designSystemFileWritten || ledger.previewModulePaths.size > 0,
    liveArtifactSeen: ledger.liveArtifactSeen,
  };
}

const TERMINAL_STATUSES: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'canceled']);

/**
 * The final result of a run's retries. A status that is not terminal counts as no result: with
 * no retry it was not attempted, with retries it was suppressed (the run never ended as either).
 */
export function retryFinalResultForRunStatus(status: unknown, retryAttemptCount: unknown): RetryFinalResult {
  const result = TERMINAL_STATUSES.has(status) ? runResultFromStatus(status) : 'not_terminal';
  const attempts = typeof retryAttemptCount === 'number' && Number.isFinite(retryAttemptCount) ? retryAttemptCount : 0;
  if (attempts <= 0) return result === 'failed' ? 'suppressed' : 'not_attempted';
  if (result === 'success') return 'success';
  if (result === 'failed') return 'failed';
  return 'suppressed';
}

export interface RunFinishedProps {
  inputTokens?: number;
  outputTokens?: number;
  agentReportedModel: string | null;
}

/**
 * The token counts and the reported model of a finished run. A request that named a concrete
 * model needs no reported one, so the scan may stop as soon as it has the counts.
 */
export function scanRunEventsForFinishedProps(events: readonly RunEvent[] | null | undefined, requestedModel?: string | null): RunFinishedProps {
  const usage = scanRunEventsForUsageAnalytics(Array.isArray(events) ? events : [], requestedModel, 0);
  return {
    ...(typeof usage.input_tokens === 'number' ? { inputTokens: usage.input_tokens } : {}),
    ...(typeof usage.output_tokens === 'number' ? { outputTokens: usage.output_tokens } : {}),
    agentReportedModel: typeof usage.agent_reported_model === 'string' && usage.agent_reported_model !== '' ? usage.agent_reported_model : null,
  };
}
