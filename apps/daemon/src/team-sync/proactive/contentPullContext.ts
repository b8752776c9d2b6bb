/**
 * What the steps of the proactive content pull share: the settled options, the one state record
 * (the version cursor, the intents, the pulls running and how they completed, the foreground
 * marks), the token timers, the error sink and the timing profile, and the catch-up sweeps that
 * foreground work holds back. Each step is a module of its own over this context;
 * `proactiveContentPull.ts` makes it and joins them.
 */
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import type { CatchUpSweeps } from './proactiveCatchUpSweeps.js';
import { eventVersion, textOf, type ContentChangedEvent, type Intent, type ProactiveContentPullOptions, type ProactivePullOutcome, type ProactivePullTiming, type PullCompletion } from './contentPullRecords.js';
import { createTokenTimers, type TokenTimers } from './tokenTimers.js';

/** The engine's state: every step reads and changes this one record. Nothing of it is on disk. */
export interface ContentPullState {
  /** The version cursor per scope key: it only rises. */
  pulledVersions: Map<string, number>;
  /** The one pull running per project. */
  projectPulls: Map<string, Promise<PullCompletion>>;
  intents: Map<string, Intent>;
  completionGenerations: Map<string, number>;
  successfulCompletions: Map<string, { generation: number; outcome: ProactivePullOutcome }>;
  foregroundIntents: Set<Intent>;
  foregroundGeneration: number;
  foregroundEventsInFlight: number;
  disposed: boolean;
}

export interface ContentPullContext extends TokenTimers {
  options: ProactiveContentPullOptions;
  st: ContentPullState;
  timers: TimerFunctions;
  random: () => number;
  now: () => number;
  onError(error: unknown): void;
  timing(phase: ProactivePullTiming['phase'], event: ContentChangedEvent, status?: string): void;
  sweeps: CatchUpSweeps;
}

export function createContentPullState(): ContentPullState {
  return {
    pulledVersions: new Map(),
    projectPulls: new Map(),
    intents: new Map(),
    completionGenerations: new Map(),
    successfulCompletions: new Map(),
    foregroundIntents: new Set(),
    foregroundGeneration: 0,
    foregroundEventsInFlight: 0,
    disposed: false,
  };
}

/** The context without its sweeps: the sweeps are made from it, then joined to it. */
export function settleContentPullOptions(options: ProactiveContentPullOptions): Omit<ContentPullContext, 'sweeps'> {
  const timers = options.scheduler ?? unrefTimers;
  const now = options.now ?? Date.now;
  const onError = (error: unknown): void => {
    try {
      options.onError?.(error);
    } catch {
      // A failing error sink has nowhere left to report to.
    }
  };
  function timing(phase: ProactivePullTiming['phase'], event: ContentChangedEvent, status?: string): void {
    if (!options.onTiming) return;
    const projectId = textOf(event.projectId);
    const version = eventVersion(event);
    try {
      options.onTiming({
        phase,
        projectId,
        ...(version !== undefined ? { version } : {}),
        ...(typeof event.profileReceivedAtMs === 'number' ? { receivedAtMs: event.profileReceivedAtMs } : {}),
        atMs: now(),
        ...(status !== undefined ? { status } : {}),
      });
    } catch {
      // Timing is a profile only.
    }
  }
  return { options, st: createContentPullState(), timers, random: options.random ?? Math.random, now, onError, timing, ...createTokenTimers(timers) };
}
