/**
 * A small world for the proactive pull engine's tests: local bindings, identities, owners, a
 * catalog with published heads, mirrors with recorded versions and files, and a pull whose calls
 * are recorded and can be held open. Timers are the platform's, so vitest's fake timers drive them.
 */
import type { CatchUpReport } from '../src/team-sync/proactive/proactiveCatchUpSweeps.js';
import { createProactiveContentPull, type ProactiveContentPullOptions, type ProactivePullOutcome, type ProactivePullTarget, type ProactivePullTiming } from '../src/team-sync/proactive/proactiveContentPull.js';
import { pullScopeKey, type TeamWorkspaceIdentity } from '../src/team-sync/shared-project-pull/proactivePullAuthority.js';

/**
 * One call the engine made to `pullSharedProject`. Settling with an `Error` rejects that call, any
 * other outcome resolves it, and only the first settlement counts.
 */
export interface RecordedPull {
  target: ProactivePullTarget;
  expectedVersion: number | undefined;
  settle(outcome: ProactivePullOutcome | Error): void;
  settled: boolean;
}

/**
 * Used both as the member in the `w1` identity and as the viewer in `targetOf`, so the two agree
 * by default.
 */
export const ME = 'member-me';

/**
 * The maps are read anew at each call, so a test can change them while the engine runs. An `Error`
 * stored in `identities`, `owners`, `catalog` or `heads` makes that lookup fail, and a missing key
 * reads as null or an empty list. Overrides replace whole options: a custom `pullSharedProject`,
 * for example, no longer fills `pulls`.
 */
export function createProactivePullWorld(overrides: Partial<ProactiveContentPullOptions> = {}) {
  const bindings = new Map<string, { workspaceId: string; visibility: string }>();
  const identities = new Map<string, TeamWorkspaceIdentity | Error>();
  const owners = new Map<string, string | Error>();
  const catalog = new Map<string, Array<{ projectId: string; ownerMemberId: string }> | Error>();
  const heads = new Map<string, number | Error>();
  // Keyed by `pullScopeKey`, whereas `heads` and `files` go by project id alone, so targets that
  // differ only in workspace share a head.
  const recorded = new Map<string, number | string>();
  const files = new Set<string>();
  const pulls: RecordedPull[] = [];
  const pulled: Array<{ target: ProactivePullTarget; version: number }> = [];
  const reports: CatchUpReport[] = [];
  const timings: ProactivePullTiming[] = [];
  const errors: unknown[] = [];
  const settledEvents: unknown[] = [];
  // Counted on entry, before hooks run or errors are thrown, so failed lookups are included.
  const calls = { identity: 0, owner: 0, list: 0, head: 0, probe: 0 };
  const headReads: string[] = [];
  /** Waits a test can put in front of a catalog listing or a head read (the count is 1-based). */
  const hooks: {
    beforeList?: (workspaceId: string, count: number) => Promise<void> | void;
    beforeHead?: (target: ProactivePullTarget, count: number) => Promise<void> | void;
    /** May answer a mirror probe itself (the count is 1-based); undefined falls back to the files. */
    probe?: (projectId: string, count: number) => Promise<boolean | undefined> | boolean | undefined;
  } = {};
  /** When set, pulls stay open until a test settles them; otherwise they answer at once. */
  const mode = { hold: false, answer: (_target: ProactivePullTarget, version: number | undefined): ProactivePullOutcome => ({ status: 'pulled', version: version ?? 1 }) };

  identities.set('w1', { workspaceId: 'w1', resourceTeamId: 'team-1', workspaceMemberId: ME });

  const options: ProactiveContentPullOptions = {
    getLocalBinding: (projectId) => bindings.get(projectId) ?? null,
    async getWorkspaceIdentity(workspaceId) {
      calls.identity += 1;
      const identity = identities.get(workspaceId);
      if (identity instanceof Error) throw identity;
      return identity ?? null;
    },
    async resolveSharedProjectOwner(projectId) {
      calls.owner += 1;
      const owner = owners.get(projectId);
      if (owner instanceof Error) throw owner;
      return owner ?? null;
    },
    pullSharedProject(target, expectedVersion) {
      return new Promise<ProactivePullOutcome>((resolve, reject) => {
        const pull: RecordedPull = {
          target,
          expectedVersion,
          settled: false,
          settle(outcome) {
            // Keeps a late second settlement from rewriting the recorded version after the promise
            // is already decided.
            if (pull.settled) return;
            pull.settled = true;
            if (outcome instanceof Error) reject(outcome);
            else {
              // The mirror is updated before the promise resolves, so code that continues after
              // the pull already sees the new version and files. A `pulled` outcome without a
              // numeric version leaves the mirror as it was.
              if (outcome.status === 'pulled' && typeof outcome.version === 'number') {
                recorded.set(pullScopeKey(target), outcome.version);
                files.add(target.projectId);
              }
              resolve(outcome);
            }
          },
        };
        pulls.push(pull);
        // `hold` is looked at when the call arrives; clearing it later does not release pulls
        // already open. By default an expected version of 3 answers 3, and none answers 1.
        if (!mode.hold) pull.settle(mode.answer(target, expectedVersion));
      });
    },
    materializedVersion: (target) => recorded.get(pullScopeKey(target)) ?? null,
    async hasMaterializedProject(projectId) {
      calls.probe += 1;
      const answer = hooks.probe ? await hooks.probe(projectId, calls.probe) : undefined;
      // `??` lets a hook's `false` stand as the answer.
      return answer ?? files.has(projectId);
    },
    async listSharedProjects(workspaceId) {
      calls.list += 1;
      if (hooks.beforeList) await hooks.beforeList(workspaceId, calls.list);
      const entries = catalog.get(workspaceId) ?? [];
      if (entries instanceof Error) throw entries;
      // Entries are copied, so a change to a returned one does not reach the catalog.
      return entries.map((entry) => ({ ...entry }));
    },
    async publishedHead(target) {
      calls.head += 1;
      headReads.push(target.projectId);
      // Awaited before the head is read, so a version published during the wait is the one
      // returned. The catalog listing follows the same order.
      if (hooks.beforeHead) await hooks.beforeHead(target, calls.head);
      const head = heads.get(target.projectId);
      if (head instanceof Error) throw head;
      return head ?? null;
    },
    onPulled: (target, version) => {
      pulled.push({ target, version });
    },
    onTiming: (event) => timings.push(event),
    onCatchUp: (report) => reports.push(report),
    onEventSettled: (event) => settledEvents.push(event),
    onError: (error) => errors.push(error),
    scheduler: {
      // The wrapper looks up the global at call time, so fake timers installed after the world was
      // built still take effect.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // A constant keeps whatever the engine derives from it the same in each run.
    random: () => 0,
    now: () => Date.now(),
    ...overrides,
  };
  const engine = createProactiveContentPull(options);
  // The defaults match the `w1` identity above; a target in another workspace needs both last
  // arguments.
  const targetOf = (projectId: string, ownerMemberId: string, workspaceId = 'w1', resourceTeamId = 'team-1'): ProactivePullTarget => ({
    projectId,
    workspaceId,
    resourceTeamId,
    viewerMemberId: ME,
    ownerMemberId,
  });
  const open = () => pulls.filter((pull) => !pull.settled);
  return { engine, options, hooks, headReads, bindings, identities, owners, catalog, heads, recorded, files, pulls, open, pulled, reports, timings, errors, settledEvents, calls, mode, targetOf };
}

/** Lets pending promise chains run without moving the fake clock. */
export async function flush(rounds = 100): Promise<void> {
  // Each await gives up one microtask turn, so a promise chain longer than `rounds` turns may
  // still be unfinished afterwards.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
