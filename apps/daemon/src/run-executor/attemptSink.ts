/**
 * The sink stage of an attempt: the run event sink (`runs/runEventSink.ts`) with what the
 * attempt reads of its events on the way: an error without a tail of its own gets the recent
 * standard error before the redaction; the redacted event feeds the session's observation, the
 * lifecycle marks, the visible answer text, the plain output's bytes and artifact text and the
 * standard-error window; then it is stored into the assistant message and emitted.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import type { ChatRunService } from '../runs/chatRunService.js';
import { createRunEventSink, type Redacted, type RunEventSink, type RunEventSinkOptions } from '../runs/runEventSink.js';
import { runLifecycleMarkersForStreamEvent, type RunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { Db } from '../storage/db.js';
import type { AttemptState } from './attemptState.js';
import { appendPlainArtifactStdout } from './plainStreamArtifacts.js';
import { persistRunEventToAssistantMessage } from './runEventPersistence.js';
import { appendCapped, appendTail } from './attemptText.js';
import { withFailureStderrTail } from '../observability/runDiagnostics.js';

const CLARIFYING_QUESTION_BUFFER_CAP = 4_000;
const MEMORY_REPLY_CAP = 16_000;
const FAILURE_STDERR_WINDOW_CAP = 8_000;

export interface AttemptSinkInput {
  db: Db;
  runs: ChatRunService;
  run: ChatRunRecord;
  tracer: RunLifecycleTracer;
  state: AttemptState;
}

/** What the attempt keeps of one redacted event. */
function observeEvent(input: AttemptSinkInput, event: string, payload: unknown): void {
  const { run, tracer, state } = input;
  state.launched.session?.observe(event, payload);
  const marks = runLifecycleMarkersForStreamEvent(event, payload);
  if (marks.firstModelEventType) tracer.markFirstModelEvent(marks.firstModelEventType);
  if (marks.firstVisibleOutput) tracer.mark('first_visible_output');
  if (marks.firstArtifactWrite) tracer.mark('first_artifact_write');
  if (!isRecord(payload)) return;
  if (event === 'agent' && payload.type === 'text_delta' && typeof payload.delta === 'string') {
    state.clarifyingQuestionText = appendCapped(state.clarifyingQuestionText, payload.delta, CLARIFYING_QUESTION_BUFFER_CAP);
    // The joined deltas are blank exactly when every delta is.
    if (!state.visibleAnswer && payload.delta.trim() !== '') state.visibleAnswer = true;
    state.memoryReplyText = appendCapped(state.memoryReplyText, payload.delta, MEMORY_REPLY_CAP);
    state.replyTail.append(payload.delta);
  }
  if (event === 'stdout' && typeof payload.chunk === 'string') {
    state.memoryReplyText = appendCapped(state.memoryReplyText, payload.chunk, MEMORY_REPLY_CAP);
    state.replyTail.append(payload.chunk);
    run.plainStdoutTotalBytes = (run.plainStdoutTotalBytes ?? 0) + payload.chunk.length;
    run.plainArtifactStdout = appendPlainArtifactStdout(run.plainArtifactStdout ?? '', payload.chunk);
  }
  if (event === 'stderr' && typeof payload.chunk === 'string' && payload.chunk !== '') {
    state.failureStderrWindow = appendTail(state.failureStderrWindow, payload.chunk, FAILURE_STDERR_WINDOW_CAP);
  }
  if (event === 'error') state.reportedError = true;
}

/** The run event sink's hooks for one attempt, and its `send` with the strategy chain's filter. */
class AttemptSink implements RunEventSink, RunEventSinkOptions<ChatRunRecord> {
  readonly run: ChatRunRecord;
  readonly runs: ChatRunService;
  private readonly sink: RunEventSink;

  constructor(private readonly input: AttemptSinkInput) {
    this.run = input.run;
    this.runs = input.runs;
    this.sink = createRunEventSink(this);
  }

  // An error without a tail of its own carries the redacted tail of the recent standard error.
  prepare(event: string, data: unknown): unknown {
    return withFailureStderrTail(event, data, this.input.state.failureStderrWindow, FAILURE_STDERR_WINDOW_CAP);
  }

  observe(event: string, redacted: Redacted): void {
    observeEvent(this.input, event, redacted);
  }

  store(event: string, payload: Redacted): void {
    persistRunEventToAssistantMessage(this.input.db, this.run, event, payload);
  }

  afterEmit(event: string): void {
    if (event === 'error') this.input.state.afterErrorSent?.();
  }

  send(event: string, data: unknown): void {
    // A strategy chain run: machine blocks never reach the message or the stream.
    const strategy = this.input.state.strategyAttempt;
    if (!strategy) return this.sink.send(event, data);
    const kept = strategy.filter(event, data);
    if (kept !== null) this.sink.send(event, kept);
  }

  emitUnstored(event: string, data: unknown): RunEventRecord {
    return this.sink.emitUnstored(event, data);
  }
}

export function createAttemptSink(input: AttemptSinkInput): RunEventSink {
  return new AttemptSink(input);
}
