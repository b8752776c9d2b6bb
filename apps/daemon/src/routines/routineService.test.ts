/*
 * Drives the scheduler under Vitest's fake clock, with an in-memory store in place of the database
 * and a scripted handler in place of real runs. Each test builds its own store and service,
 * installs a handler, then either moves time forward or calls `runNow`. Results are read back from
 * three places: the handler's recorded calls and steps, the store's rows and slot claims, and
 * `nextRunAt`. The handler must be set before a run is asked for, since the service rejects
 * without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoutineService, type Routine, type RoutinePersistence, type RoutineRun, type RoutineRunHandler, type RoutineRunStart } from './routineService.js';

/**
 * The default routine's daily 10:00 UTC slot falls exactly on this instant. A slot must lie
 * strictly after now, so its first one is 2026-03-08T10:00Z, 24 hours later.
 */
const NOW = Date.parse('2026-03-07T10:00:00Z');

/**
 * Overrides are spread last and shallowly, so a passed `schedule` replaces the default one whole.
 */
function routine(over: Partial<Routine> = {}): Routine {
  return {
    id: 'r1',
    name: 'Daily',
    prompt: 'go',
    schedule: { kind: 'daily', time: '10:00', timezone: 'UTC' },
    target: { mode: 'create_each_run' },
    skillId: null,
    agentId: null,
    context: {},
    enabled: true,
    nextRunAt: null,
    lastRun: null,
    createdAt: 0,
    updatedAt: 0,
    ...over,
  };
}

/** Routines and run rows in memory, with the slot claims of the real table. */
function memoryPersistence(routines: Routine[]) {
  const rows = new Map<string, RoutineRun>();
  // Keys are `routineId:slot`, with the slot in epoch milliseconds, so tests can seed a claim or
  // read which instant was claimed.
  const claims = new Set<string>();
  const failures = { insert: 0 };
  const persistence: RoutinePersistence = {
    list: () => routines,
    insertRun(run, options) {
      // Throws before the claim is taken, so a retry of the same slot can still claim it. Each
      // failing insert uses up one count.
      if (failures.insert > 0) {
        failures.insert -= 1;
        throw new Error('database is locked');
      }
      // Manual runs carry no slot, so they take no claim and cannot collide.
      if (options.scheduledSlotAt !== undefined) {
        const key = `${run.routineId}:${options.scheduledSlotAt}`;
        if (claims.has(key)) return false;
        claims.add(key);
      }
      // Stores a copy: `prepare` changes the run object in place, and those changes must reach the
      // row only through `updateRun`.
      rows.set(run.id, { ...run });
      return true;
    },
    updateRun(id, patch) {
      const row = rows.get(id);
      if (row) rows.set(id, { ...row, ...patch });
    },
  };
  return { persistence, rows, claims, failures };
}

/** A handler whose runs complete when told; it records what the scheduler called. */
function recordingHandler() {
  const calls: Array<{ trigger: string; runId: string }> = [];
  const steps: string[] = [];
  // Reassigned on each handler call, so it completes the latest run; before the first call it does
  // nothing.
  let finish: (status: string) => void = () => {};
  const handler: RoutineRunHandler = async ({ trigger, runId }) => {
    calls.push({ trigger, runId });
    const completion = new Promise<{ status: string }>((resolve) => {
      finish = (status) => resolve({ status });
    });
    const start: RoutineRunStart = {
      projectId: `routine-pending-project-${runId}`,
      conversationId: `routine-pending-conv-${runId}`,
      agentRunId: `chat-${runId}`,
      completion,
      // Replaces two placeholder ids in place and leaves `agentRunId` alone, which is how the
      // service learns the real ids.
      prepare: (run) => {
        steps.push('prepare');
        run.projectId = `project-${runId}`;
        run.conversationId = `conv-${runId}`;
      },
      start: () => void steps.push('start'),
      discard: () => void steps.push('discard'),
      discardUnstarted: () => void steps.push('discardUnstarted'),
    };
    return start;
  };
  // The wrapper reads `finish` when called. Returning the variable itself would hand out the
  // initial no-op.
  return { handler, calls, steps, finish: (status: string) => finish(status) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RoutineService timers', () => {
  it('a slot due in 300 ms fires after 1 000 ms, with the computed instant as its slot', async () => {
    const store = memoryPersistence([routine({ schedule: { kind: 'hourly', minute: 0 } })]);
    // 300 ms before the slot. The one-second minimum wait moves the firing to 11:00:00.700, so 999
    // ms is still too early and 1 000 ms is enough.
    vi.setSystemTime(Date.parse('2026-03-07T10:59:59.700Z'));
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    service.start();
    const slot = Date.parse('2026-03-07T11:00:00Z');
    expect(service.nextRunAt('r1')).toBe(slot);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual([{ trigger: 'scheduled', runId: expect.stringMatching(/^routine-run-/) }]);
    // The claim holds 11:00:00.000, the computed slot, not the later moment at which the timer
    // fired.
    expect([...store.claims]).toEqual([`r1:${slot}`]);
    expect(service.nextRunAt('r1')).toBe(Date.parse('2026-03-07T12:00:00Z'));
    service.stop();
  });

  it('a slot armed before a 9-hour sleep fires once on waking, not 9 hours late', async () => {
    const store = memoryPersistence([routine({ schedule: { kind: 'daily', time: '12:00', timezone: 'UTC' } })]);
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    service.start();
    // The wall clock moves 9 hours while the monotonic timers stand still (the machine slept).
    vi.setSystemTime(NOW + 9 * 3_600_000);
    // Gives the armed timer up to a minute to notice that the wall clock, now about 19:00, has
    // passed 12:00.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toHaveLength(1);
    expect([...store.claims]).toEqual([`r1:${Date.parse('2026-03-07T12:00:00Z')}`]);
    // The following slot is computed from the time of waking, so it is tomorrow's 12:00 and
    // nothing else is made up for.
    expect(service.nextRunAt('r1')).toBe(Date.parse('2026-03-08T12:00:00Z'));
    service.stop();
  });

  it('a clock put back a day re-arms from the corrected time instead of running a day late', async () => {
    const store = memoryPersistence([routine({ schedule: { kind: 'daily', time: '12:00', timezone: 'UTC' } })]);
    // Started while the clock was a day ahead: armed for the 12:00 of the wrong day.
    vi.setSystemTime(NOW + 86_400_000);
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    service.start();
    expect(service.nextRunAt('r1')).toBe(Date.parse('2026-03-08T12:00:00Z'));
    // From 8 March 10:00 back to 7 March 10:00: the armed slot is now 26 hours away, while the
    // right one is 2 hours away.
    vi.setSystemTime(NOW);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.nextRunAt('r1')).toBe(Date.parse('2026-03-07T12:00:00Z'));
    // The clock stands at 10:01 after the previous step, so two more hours end at 12:01, just past
    // the slot.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(h.calls).toHaveLength(1);
    expect([...store.claims]).toEqual([`r1:${Date.parse('2026-03-07T12:00:00Z')}`]);
    expect(service.nextRunAt('r1')).toBe(Date.parse('2026-03-08T12:00:00Z'));
    service.stop();
  });

  it('a disabled routine has no timer, yet runs by hand', async () => {
    const store = memoryPersistence([routine({ enabled: false })]);
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    service.start();
    expect(service.nextRunAt('r1')).toBeNull();
    // `enabled` only governs timers; `runNow` does not look at it.
    const started = await service.runNow('r1');
    expect(started.projectId).toMatch(/^project-/);
    expect([...store.rows.values()].map((r) => [r.trigger, r.status])).toEqual([['manual', 'running']]);
    service.stop();
  });
});

describe('RoutineService starts', () => {
  it('two runNow calls before the handler answers give one run; one after the start gives a second', async () => {
    const store = memoryPersistence([routine()]);
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    const [a, b] = await Promise.all([service.runNow('r1'), service.runNow('r1')]);
    // The second call finds the first start still pending and receives the very same promise,
    // hence one shared result object.
    expect(a).toBe(b);
    expect(h.calls).toHaveLength(1);
    // The first run has not completed, but its start has settled, and that alone is what lets a
    // new run begin.
    await service.runNow('r1');
    expect(h.calls).toHaveLength(2);
    expect(store.rows.size).toBe(2);
  });

  it('records the completion on the row', async () => {
    const store = memoryPersistence([routine()]);
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    await service.runNow('r1');
    h.finish('succeeded');
    // Advancing by zero lets the promise callbacks that write the completion run.
    await vi.advanceTimersByTimeAsync(0);
    expect([...store.rows.values()][0]).toMatchObject({ status: 'succeeded', completedAt: expect.any(Number), projectId: expect.stringMatching(/^project-/) });
  });

  it('a slot found claimed is discarded unstarted, leaves no row, and arms the next slot', async () => {
    const store = memoryPersistence([routine({ schedule: { kind: 'daily', time: '10:00', timezone: 'UTC' } })]);
    const slot = Date.parse('2026-03-08T10:00:00Z');
    // Seeds the claim as if the slot had already been taken elsewhere, so `insertRun` returns
    // false.
    store.claims.add(`r1:${slot}`);
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    service.start();
    await vi.advanceTimersByTimeAsync(slot - NOW);
    // The insert comes before `prepare` and `start`, so neither of them is reached for a lost
    // slot.
    expect(h.steps).toEqual(['discardUnstarted']);
    expect(store.rows.size).toBe(0);
    expect(service.nextRunAt('r1')).toBe(slot + 86_400_000);
    service.stop();
  });

  it('a persistence failure retries the same slot; a handler failure gives the slot up', async () => {
    const store = memoryPersistence([routine({ schedule: { kind: 'daily', time: '10:00', timezone: 'UTC' } })]);
    const slot = Date.parse('2026-03-08T10:00:00Z');
    // The insert fails at the slot and again at the retry one second later; the retry at two
    // seconds succeeds.
    store.failures.insert = 2;
    const service = new RoutineService(store.persistence);
    const h = recordingHandler();
    service.setRunHandler(h.handler);
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    service.start();
    await vi.advanceTimersByTimeAsync(slot - NOW);
    // Still the same slot although its time has come: the retry keeps the original instant, which
    // is what the claim is keyed on.
    expect(service.nextRunAt('r1')).toBe(slot);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([...store.claims]).toEqual([`r1:${slot}`]);
    expect(store.rows.size).toBe(1);
    // Each failed insert cleans up the run its handler call had set up; the third attempt goes
    // through.
    expect(h.steps.filter((s) => s === 'discardUnstarted')).toHaveLength(2);

    // The clock is at 8 March 10:00:02 here, so the first slot of r2 is 9 March 10:00. It fires
    // within the next 24 hours, fails, and 10 March is armed.
    const failing = new RoutineService(memoryPersistence([routine({ id: 'r2' })]).persistence);
    failing.setRunHandler(async () => Promise.reject(new Error('No available agent is configured. Choose an agent in Settings first.')));
    failing.start();
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(failing.nextRunAt('r2')).toBe(Date.parse('2026-03-10T10:00:00Z'));
    expect(errors.mock.calls.map((c) => String(c[0])).join('')).toContain('[mv] routine r2 scheduled run failed: No available agent is configured');
    errors.mockRestore();
    service.stop();
    failing.stop();
  });

  it('a failed preparation discards the run and records it failed without placeholder ids', async () => {
    const store = memoryPersistence([routine()]);
    const service = new RoutineService(store.persistence);
    const steps: string[] = [];
    service.setRunHandler(async ({ runId }) => ({
      projectId: `routine-pending-project-${runId}`,
      conversationId: `routine-pending-conv-${runId}`,
      agentRunId: 'chat-1',
      completion: new Promise(() => {}),
      prepare: () => {
        throw new Error('Automation plugin p is not visible to the persisted project owner');
      },
      discard: () => void steps.push('discard'),
    }));
    await expect(service.runNow('r1')).rejects.toThrow('not visible');
    expect(steps).toEqual(['discard']);
    // Both pending ids are cleared to null, while `chat-1` lacks the placeholder prefix and stays.
    expect([...store.rows.values()][0]).toMatchObject({ status: 'failed', projectId: null, conversationId: null, agentRunId: 'chat-1', error: expect.stringContaining('not visible') });
  });

  it('refuses without a handler and for an unknown routine', async () => {
    const service = new RoutineService(memoryPersistence([]).persistence);
    // The handler is checked before the routine is looked up, so an empty store still gives this
    // message.
    await expect(service.runNow('r1')).rejects.toThrow('Routine run handler is not configured');
    service.setRunHandler(recordingHandler().handler);
    await expect(service.runNow('r9')).rejects.toThrow('Routine r9 not found');
  });
});
