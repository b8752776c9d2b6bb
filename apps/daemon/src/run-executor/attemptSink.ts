/**
 * The sink stage of an attempt: the run event sink (`runs/runEventSink.ts`) with what the
 * attempt reads of its events on the way: an error without a tail of its own gets the recent
 * standard error before the redaction; the redacted event feeds the session's observation, the
 * lifecycle marks, the visible answer text, the plain output's bytes and artifact text and the
 * standard-error window; then it is stored into the assistant message and emitted.
 */
import { isRecord } from '@morvantel/contracts';
import type { ChatRunService } from '../runs/chatRunService.js';
import { createRunEventSink, type RunEventSink } from '../runs/runEventSink.js';
import { runLifecycleMarkersForStreamEvent, type RunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { Db } from '../storage/db.js';
import type { AttemptState } from './attemptState.js';
import { appendPlainArtifactStdout } from './plainStreamArtifacts.js';
import { persistRunEventToAssistantMessage } from './runEventPersistence.js';
import { appendCapped, appendTail } from './attemptText.js';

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
    state.visibleAssistantText += payload.delta;
    state.memoryReplyText = appendCapped(state.memoryReplyText, payload.delta, MEMORY_REPLY_CAP);
  }
  if (event === 'stdout' && typeof payload.chunk === 'string') {
    state.memoryReplyText = appendCapped(state.memoryReplyText, payload.chunk, MEMORY_REPLY_CAP);
    run.plainStdoutTotalBytes = (run.plainStdoutTotalBytes ?? 0) + payload.chunk.length;
    run.plainArtifactStdout = appendPlainArtifactStdout(run.plainArtifactStdout ?? '', payload.chunk);
  }
  if (event === 'stderr' && typeof payload.chunk === 'string' && payload.chunk !== '') {
    state.failureStderrWindow = appendTail(state.failureStderrWindow, payload.chunk, FAILURE_STDERR_WINDOW_CAP);
  }
  if (event === 'error') state.reportedError = true;
}

export function createAttemptSink(input: AttemptSinkInput): RunEventSink {
  const { db, runs, run, state } = input;
  const sink = createRunEventSink({
    run,
    runs,
    // An error without a tail of its own carries the recent standard error (redacted with it).
    prepare: (event, data) =>
      event === 'error' && isRecord(data) && typeof data.stderrTail !== 'string' && state.failureStderrWindow.trim() !== '' ? { ...data, stderrTail: state.failureStderrWindow } : data,
    observe: (event, redacted) => observeEvent(input, event, redacted),
    store: (event, payload) => persistRunEventToAssistantMessage(db, run, event, payload),
    afterEmit: (event) => {
      if (event === 'error') state.afterErrorSent?.();
    },
  });
  return {
    ...sink,
    send: (event, data) => {
      // A strategy chain run: machine blocks never reach the message or the stream.
      const strategy = state.strategyAttempt;
      if (!strategy) return sink.send(event, data);
      const kept = strategy.filter(event, data);
      if (kept !== null) sink.send(event, kept);
    },
  };
}
