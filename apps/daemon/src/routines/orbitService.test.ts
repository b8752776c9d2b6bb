/*
 * Exercises the digest service against a fake run handler and real temporary directories, and
 * checks the locale mapping and the prompt text. The fake records each call, can be held before it
 * answers its ids, and leaves the run open until the test ends it, so the starting and running
 * phases can be observed separately. Tests that need the stored summary end the run and then poll
 * the service until it lets go. The timer tests use fake time instead and leave their runs
 * unfinished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildOrbitPrompt, normalizeOrbitOutputLocale } from './orbitPrompts.js';
import { OrbitService, nextDailyRunAt, readSummaryStore, type OrbitAgentResult, type OrbitRunHandler } from './orbitService.js';

/**
 * Directories made by the current test; `splice(0)` below empties the list while handing them
 * over, so none is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  // Restored after each test, because `settled` polls with real timeouts and would hang if a timer
  // test left fake ones installed.
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-orbit-'));
  dirs.push(dir);
  return dir;
};

/** A handler whose runs end when told, answering the ids it made. */
function handler() {
  const calls: Parameters<OrbitRunHandler>[0][] = [];
  // Does nothing until a run has passed the gate; each run then replaces it, so `end` settles the
  // latest run only.
  let end: (result: Partial<OrbitAgentResult>) => void = () => {};
  let release: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const run: OrbitRunHandler = async (input) => {
    // Recorded before the gate, so a held call already counts in `calls`.
    calls.push(input);
    await gate;
    const agentRunId = `chat-${calls.length}`;
    const completion = new Promise<OrbitAgentResult>((resolve) => {
      end = (result) => resolve({ agentRunId, status: 'succeeded', ...result });
    });
    return { projectId: `orbit-${calls.length}`, agentRunId, completion };
  };
  return {
    run,
    calls,
    // A wrapper that reads the variable at call time; returning `end` directly would hand out the
    // initial function that does nothing.
    end: (result: Partial<OrbitAgentResult>) => end(result),
    hold: () => {
      // Only calls made after `hold` wait on this promise, so it has to be set before the service
      // is started.
      gate = new Promise((resolve) => (release = resolve));
    },
    release: () => release(),
  };
}

/** Waits (a few seconds at most) for the run's follow-up to write its summary and let the service go. */
async function settled(service: OrbitService): Promise<void> {
  // Limits the polling, so a service that never lets go fails with a clear message and not with a
  // general test timeout.
  const deadline = Date.now() + 5_000;
  while ((await service.status()).running) {
    if (Date.now() > deadline) throw new Error('the digest run did not settle');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('OrbitService', () => {
  it('runs one digest at a time and reports running while starting and running', async () => {
    const service = new OrbitService(dataDir());
    const h = handler();
    service.setRunHandler(h.run);
    h.hold();
    // Not awaited on purpose: the status on the next line must already report running while the
    // handler is still held.
    const first = service.start('scheduled');
    expect((await service.status()).running).toBe(true);
    const second = service.start('manual');
    h.release();
    expect(await first).toEqual({ projectId: 'orbit-1', agentRunId: 'chat-1' });
    // The second call joined the first while it was starting, so both give the same ids and its
    // `manual` trigger is dropped; the summary at the end says `scheduled`.
    expect(await second).toEqual(await first);
    // By now the handler has answered, so this call is served from the run in flight and not from
    // the pending start.
    expect(await service.start('manual')).toEqual({ projectId: 'orbit-1', agentRunId: 'chat-1' });
    expect(h.calls).toHaveLength(1);
    expect((await service.status()).running).toBe(true);
    h.end({ status: 'succeeded', artifactId: 'a1', artifactProjectId: 'orbit-1', summary: 'Agent succeeded and registered live artifact Digest.' });
    await settled(service);
    const status = await service.status();
    expect(status.running).toBe(false);
    expect(status.lastRun).toMatchObject({ trigger: 'scheduled', artifactId: 'a1', connectorsSucceeded: 1, agentRunId: 'chat-1' });
  });

  it('summarises a canceled run as skipped and replaces the summary through a temporary file', async () => {
    const dir = dataDir();
    const service = new OrbitService(dir);
    const h = handler();
    service.setRunHandler(h.run);
    // A manual start does not need `enabled`. No resolver is set either, so the run has no
    // template, yet its summary is still filed under the configured id.
    service.configure({ enabled: false, templateSkillId: 'weekly-notes' });
    await service.start('manual');
    h.end({ status: 'canceled' });
    await settled(service);
    const store = await readSummaryStore(dir);
    // `canceled` is neither `succeeded` nor `failed`, so the single checked entry lands in the
    // skipped counter.
    expect(store.lastRun?.markdown).toContain('Checked 1 connector(s): 0 succeeded, 1 skipped, 0 failed.');
    expect(store.lastRun?.results[0]).toMatchObject({ connectorId: 'agent-runtime', connectorName: 'Vivav Agent', status: 'skipped', summary: 'Agent run canceled.' });
    expect(Object.keys(store.lastRunsByTemplate)).toEqual(['weekly-notes']);
    // The only file left must be the summary itself, which shows that the temporary file does not
    // stay behind.
    expect(fs.readdirSync(path.join(dir, 'orbit'))).toEqual(['summary.json']);
  });

  it('refuses without a runner and reads the single-summary form as the last run of its template', async () => {
    const dir = dataDir();
    await expect(new OrbitService(dir).start('manual')).rejects.toThrow('Vivav agent runner is not configured');
    // The older document is one bare summary without `lastRun`. Its padded id ` t1 ` must come
    // back as the key `t1`.
    const legacy = { completedAt: '2026-01-01T00:00:00Z', connectorsChecked: 1, connectorsSucceeded: 1, connectorsFailed: 0, connectorsSkipped: 0, markdown: '# x', templateSkillId: ' t1 ' };
    fs.mkdirSync(path.join(dir, 'orbit'));
    fs.writeFileSync(path.join(dir, 'orbit', 'summary.json'), JSON.stringify(legacy));
    const store = await readSummaryStore(dir);
    expect(store.lastRun).toMatchObject({ markdown: '# x' });
    expect(store.lastRunsByTemplate.t1).toMatchObject({ templateSkillId: 't1' });
  });

  it('fires at the local time, once, even after the machine slept past it', async () => {
    // Dates are built from local parts, so the expectations hold in whatever time zone the tests
    // run.
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 6, 0, 0).getTime() });
    const service = new OrbitService(dataDir());
    const h = handler();
    service.setRunHandler(h.run);
    service.configure({ enabled: true, time: '08:00' });
    expect((await service.status()).nextRunAt).toBe(new Date(2026, 2, 7, 8, 0, 0).toISOString());
    // Moves the clock from 06:00 to 15:00 without firing timers, as a sleeping machine would. One
    // minute of timer time must then be enough to notice that 08:00 has passed.
    vi.setSystemTime(new Date(2026, 2, 7, 15, 0, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls.map((c) => c.trigger)).toEqual(['scheduled']);
    // The fake run is never ended, and the next day is armed only when a run finishes, so no next
    // time is set yet.
    expect((await service.status()).nextRunAt).toBeNull();
    service.stop();
  });

  it('re-arms from the corrected time when the clock is put back, not a day late', async () => {
    // Configured while the clock was a day ahead: armed for the 08:00 of the wrong day.
    vi.useFakeTimers({ now: new Date(2026, 2, 8, 6, 0, 0).getTime() });
    const service = new OrbitService(dataDir());
    const h = handler();
    service.setRunHandler(h.run);
    service.configure({ enabled: true, time: '08:00' });
    expect((await service.status()).nextRunAt).toBe(new Date(2026, 2, 8, 8, 0, 0).toISOString());
    // Puts the clock back by 24 hours. A timer that kept its first target would now fire on 8
    // March, a day late.
    vi.setSystemTime(new Date(2026, 2, 7, 6, 0, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await service.status()).nextRunAt).toBe(new Date(2026, 2, 7, 8, 0, 0).toISOString());
    // The clock stands at 06:01 here, so two more hours take it to 08:01, just past the new
    // target.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(h.calls.map((c) => c.trigger)).toEqual(['scheduled']);
    service.stop();
  });

  it('at exactly the configured time the next run is tomorrow', () => {
    const eight = new Date(2026, 2, 7, 8, 0, 0, 0).getTime();
    expect(nextDailyRunAt('08:00', eight)).toBe(new Date(2026, 2, 8, 8, 0, 0, 0).getTime());
    // One millisecond before eight still means today; at eight itself the time no longer lies in
    // the future.
    expect(nextDailyRunAt('08:00', eight - 1)).toBe(eight);
  });
});

// The region decides even beside another language, so `en-TW` writes `zh-TW`, while `fr-FR` and a
// missing locale fall back to `en`.
describe('the digest prompt', () => {
  it.each([
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['en-TW', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['fr-FR', 'en'],
    [undefined, 'en'],
  ])('%s writes %s', (locale, expected) => {
    expect(normalizeOrbitOutputLocale(locale)).toBe(expected);
  });

  it('names the 24 hours ending at the start and the template', () => {
    const prompt = buildOrbitPrompt('2026-03-07T08:00:00.000Z', { id: 't', name: 'Standup', designSystemRequired: false, prompt: '' }, 'en');
    const lines = prompt.split('\n');
    expect(lines[0]).toBe("Create today's Vivav daily digest as a Live Artifact.");
    // The last digit of the day, the time and whatever follows it are left open, so the check does
    // not depend on the machine's time zone.
    expect(lines[2]).toMatch(/^Use my connected work data from 2026-03-0\d \d\d:\d\d.* through 2026-03-0\d \d\d:\d\d.*\.$/);
    expect(lines.at(-1)).toBe('Use the selected Vivav template: Standup.');
  });
});
