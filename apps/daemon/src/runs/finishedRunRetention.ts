/**
 * How long a finished run stays in memory for replay: until its retention passes, or until more
 * finished runs than the cap came after it (the one finished longest ago leaves first). Its state
 * and events log stay on disk, and the run service reads it back from them.
 *
 * Once the work that follows its end has read its events, a run whose events log holds every
 * event keeps only its last one (the end) in the ring: a subscriber that joins later is streamed
 * the rest from the log, in order, and the ring's thousands of records (about a megabyte of
 * objects for every finished run) would only hold memory for the whole retention. A run whose log
 * the disk refused lines keeps the newest events that a replay sends at once, since the log
 * cannot give them all.
 */
import { childHasClosed } from './runProcesses.js';
import { isTerminalStatus, type ChatRunRecord } from './runRecord.js';

export class FinishedRunRetention {
  /** The finished runs held in memory, in the order they finished (the oldest first). */
  private readonly finishedRuns = new Map<string, ChatRunRecord>();

  constructor(
    /** The service's registry, which a run leaves when it is forgotten. */
    private readonly runs: Map<string, ChatRunRecord>,
    private readonly retentionMs: number,
    private readonly maxFinishedRuns: number,
    /** The event data a finished run's ring keeps once its end's work is past, when its log lacks lines. */
    private readonly finishedRingBytes: number,
    /** How long after its end a run's ring is left whole for the work that follows the end. */
    private readonly ringTrimDelayMs: number,
  ) {}

  /** Keeps a run that just finished (or was rebuilt from its files) for the retention, under the cap. */
  keep(run: ChatRunRecord): void {
    const generation = run.cleanupGeneration;
    clearTimeout(run.cleanupTimer);
    // The timer is the record's own: a run evicted by the cap clears it, so nothing but the
    // maps holds a finished record, and the cap bounds what stays in memory.
    const trimAt = Math.min(this.ringTrimDelayMs, this.retentionMs);
    run.cleanupTimer = setTimeout(() => this.trimRing(run, generation, this.retentionMs - trimAt), trimAt);
    run.cleanupTimer.unref();
    this.releaseAgentHandles(run);
    // The start of its plain output was kept for the artifacts its attempt's close takes from it
    // (up to some megabytes a run); a finished run, held here for replay, needs none of it.
    run.plainArtifactStdout = undefined;
    this.finishedRuns.delete(run.id);
    this.finishedRuns.set(run.id, run);
    for (const [id, oldest] of this.finishedRuns) {
      if (this.finishedRuns.size <= this.maxFinishedRuns) break;
      this.finishedRuns.delete(id);
      this.forgetFinished(oldest, oldest.cleanupGeneration);
    }
  }

  /** A run that lives again (a restart): no pending clean-up of its earlier end may take it. */
  release(run: ChatRunRecord): void {
    run.cleanupGeneration += 1;
    clearTimeout(run.cleanupTimer);
    run.cleanupTimer = undefined;
    this.finishedRuns.delete(run.id);
  }

  /** Trims a finished run's ring, then leaves it for the rest of its retention. */
  private trimRing(run: ChatRunRecord, generation: number, restMs: number): void {
    if (run.cleanupGeneration !== generation || !isTerminalStatus(run.status)) return;
    if (run.eventsLogPath) run.eventRing.trim(logHoldsEveryEvent(run) ? 0 : this.finishedRingBytes);
    run.cleanupTimer = setTimeout(() => this.forgetFinished(run, generation), restMs);
    run.cleanupTimer.unref();
  }

  /** Takes a finished run out of memory; a run restarted since (or replaced under its id) keeps its later life. */
  private forgetFinished(run: ChatRunRecord, generation: number): void {
    if (run.cleanupGeneration === generation) {
      clearTimeout(run.cleanupTimer);
      run.cleanupTimer = undefined;
    }
    if (this.finishedRuns.get(run.id) === run && run.cleanupGeneration === generation) this.finishedRuns.delete(run.id);
    if (this.runs.get(run.id) === run && run.cleanupGeneration === generation && isTerminalStatus(run.status)) this.runs.delete(run.id);
  }

  /**
   * A finished run keeps no handle of its agent once the agent's process has closed: the child
   * (its pipes, and through their listeners the attempt's decoders and watchdogs) and the
   * protocol session. A child still closing is let go on its `close` event, after the attempt's
   * own `close` handler (added at the spawn, so called first), which must still find the child
   * on the run to clean up after it; an exit with the pipes destroyed is not that event yet.
   */
  private releaseAgentHandles(run: ChatRunRecord): void {
    const child = run.child;
    if (!child) return;
    const release = () => {
      if (run.child !== child || !isTerminalStatus(run.status)) return;
      run.child = undefined;
      run.acpSession = undefined;
    };
    if (childHasClosed(child)) release();
    else child.once('close', release);
  }
}

/** Whether the run's events log took every line: none waits for the disk, none was lost. */
function logHoldsEveryEvent(run: ChatRunRecord): boolean {
  return run.eventsLogClosed && !run.eventsLogUnwritten && !run.eventsLogLossLogged;
}
