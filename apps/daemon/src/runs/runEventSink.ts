/**
 * The one way a run event reaches the run's message and its subscribers: redacted once
 * (`redactRunEventForOutput`), then stored, then emitted. The store and the run service's `emit`
 * take only `Redacted` data, so a payload that skipped the redaction does not compile there.
 *
 * An attempt makes one sink with its store and its hooks: `prepare` sees the raw data first (to
 * add a member the redaction then covers), `observe` sees the redacted data before it is stored.
 * The run service's own events and an attempt's diagnostics go out unstored (`emitRunEvent`).
 */
import type { RunEventRecord } from '@morvantel/contracts/run-events';
import { redactRunEventForOutput, type Redacted } from './runTextRedaction.js';

export type { Redacted } from './runTextRedaction.js';

/** What the sink emits through: the run service, which records, logs and delivers the event. */
export interface RunEventEmitter<R> {
  emit(run: R, event: string, payload: Redacted): RunEventRecord;
  /** Whether the run's `end` is recorded: what comes after it is dropped, not stored. */
  hasEnded?(run: R): boolean;
  /** The keys the daemon handed the run's agent, masked wherever its output echoes them. */
  knownSecretsOf?(run: R): readonly string[];
}

export interface RunEventSinkOptions<R> {
  run: R;
  runs: RunEventEmitter<R>;
  /** Stores the event into the run's message before it is emitted. */
  store?(event: string, payload: Redacted): void;
  /** The raw data, before redaction; what it returns is redacted in its place. */
  prepare?(event: string, data: unknown): unknown;
  /** The redacted data, before it is stored. */
  observe?(event: string, payload: Redacted): void;
  /** After the event was emitted. */
  afterEmit?(event: string): void;
}

export interface RunEventSink {
  /** Redacted once, stored, then emitted. */
  send(event: string, data: unknown): void;
  /** Redacted once and emitted, not stored (diagnostics). */
  emitUnstored(event: string, data: unknown): RunEventRecord;
}

/** Redacts an event once and emits it without storing it. */
export function emitRunEvent<R>(runs: RunEventEmitter<R>, run: R, event: string, data: unknown): RunEventRecord {
  return runs.emit(run, event, redactRunEventForOutput(event, data, runs.knownSecretsOf?.(run)));
}

/** One attempt's sink; its methods are shared, so what was optimised for one attempt serves the next. */
class HookedRunEventSink<R> implements RunEventSink {
  constructor(private readonly options: RunEventSinkOptions<R>) {}

  send(event: string, data: unknown): void {
    const { options } = this;
    // Late output of an agent that outlived its run's end is not stored; the emitter drops it
    // too (and counts it), so only its name goes there, never its data.
    if (options.runs.hasEnded?.(options.run)) {
      emitRunEvent(options.runs, options.run, event, null);
      return;
    }
    const payload = redactRunEventForOutput(event, options.prepare ? options.prepare(event, data) : data, options.runs.knownSecretsOf?.(options.run));
    options.observe?.(event, payload);
    options.store?.(event, payload);
    options.runs.emit(options.run, event, payload);
    options.afterEmit?.(event);
  }

  emitUnstored(event: string, data: unknown): RunEventRecord {
    return emitRunEvent(this.options.runs, this.options.run, event, data);
  }
}

export function createRunEventSink<R>(options: RunEventSinkOptions<R>): RunEventSink {
  return new HookedRunEventSink(options);
}
