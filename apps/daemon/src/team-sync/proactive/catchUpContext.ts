/**
 * What the parts of the catch-up sweeps share: the engine's deps, the one state record (the two
 * lanes, the catalog retries, the foreground resume, the suppressed broad heads and the rotating
 * cursors), the token timers, the report, and the lanes' entry for the foreground resume that
 * comes back into them. Each part is a module of its own over this context;
 * `proactiveCatchUpSweeps.ts` makes it and joins them.
 */
import type { CatalogEntry, CatalogProjectRetry, CatchUpMode, CatchUpReport, CatchUpSource, CatchUpSweepDeps, Lane, SuppressedBroadHead, SweepRequest } from './catchUpRecords.js';
import { createTokenTimers, type TokenTimers } from './tokenTimers.js';

export type RequestCatchUp = (mode: CatchUpMode, expectedWorkspaceId?: string, expectedProjectIds?: Iterable<string>, source?: CatchUpSource, healMissing?: boolean) => Promise<void>;

/** The sweeps' state: every part reads and changes this one record. */
export interface CatchUpState {
  lanes: Record<CatchUpMode, Lane>;
  catalogProjectRetries: Map<string, CatalogProjectRetry>;
  foregroundCatalogRetries: Set<CatalogProjectRetry>;
  foregroundResumeRequests: Map<CatchUpMode, SweepRequest>;
  foregroundResumeTimer: object | undefined;
  targetedCatalogRecoveries: Map<string, Promise<void>>;
  targetedCatalogReads: Map<string, Promise<CatalogEntry[]>>;
  suppressedBroadHeads: Map<string, SuppressedBroadHead>;
  /** Per mode and workspace, the last project a broad sweep inspected. */
  broadHeadCursors: Map<string, string>;
}

export interface CatchUpContext extends TokenTimers {
  deps: CatchUpSweepDeps;
  st: CatchUpState;
  report(event: CatchUpReport): void;
  requestCatchUp: RequestCatchUp;
}

const idleLane = (): Lane => ({ inFlight: undefined, requestedGeneration: 0, completedGeneration: 0, requestedSweep: undefined, retryFailures: 0, retryTimer: undefined });

export function createCatchUpContext(deps: CatchUpSweepDeps, requestCatchUp: RequestCatchUp): CatchUpContext {
  const st: CatchUpState = {
    lanes: { full: idleLane(), 'missing-only': idleLane() },
    catalogProjectRetries: new Map(),
    foregroundCatalogRetries: new Set(),
    foregroundResumeRequests: new Map(),
    foregroundResumeTimer: undefined,
    targetedCatalogRecoveries: new Map(),
    targetedCatalogReads: new Map(),
    suppressedBroadHeads: new Map(),
    broadHeadCursors: new Map(),
  };
  const report = (event: CatchUpReport): void => {
    try {
      deps.onCatchUp?.(event);
    } catch (error) {
      deps.onError(error);
    }
  };
  return { deps, st, report, requestCatchUp, ...createTokenTimers(deps.timers) };
}
