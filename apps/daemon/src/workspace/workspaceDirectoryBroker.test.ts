/*
 * Drives the directory broker through a rig of fakes and checks when it sends a request, when it
 * answers from memory and what it reports. Time moves only through tick, and the account key, the
 * random source and the directory's answers are set by each test, so no network or real waiting is
 * involved. Scripted answers settle at once; after holdRequests a request stays open until
 * release, which lets a test act while it is in flight.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceDirectoryAuthorityBroker, type WorkspaceDirectoryDecision } from './workspaceDirectoryBroker.js';

interface Result {
  ok: boolean;
  items: string[];
  reason?: string;
  status?: number;
}

function rig(options: { ttlMs?: number; random?: () => number } = {}) {
  let clock = 1_000;
  let identity = 'acct-a';
  const answers: Array<Result | Error> = [];
  // Resolvers of held requests, oldest first, so release settles the request that was sent first.
  const pending: Array<(value: Result) => void> = [];
  let manual = false;
  const decisions: WorkspaceDirectoryDecision[] = [];
  const suppressed: string[] = [];
  let requests = 0;
  const broker = createWorkspaceDirectoryAuthorityBroker<Result>({
    fetchDirectory: () => {
      requests += 1;
      if (manual) return new Promise((resolve) => pending.push(resolve));
      // An exhausted script answers ok with w1, so a test scripts only what differs; an Error in
      // the script becomes a rejected request.
      const next = answers.shift() ?? { ok: true, items: ['w1'] };
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    identityKey: () => identity,
    coldResult: () => ({ ok: false, items: [] }),
    ttlMs: options.ttlMs ?? 1_000,
    failureBackoffMinMs: 100,
    failureBackoffMaxMs: 300,
    now: () => clock,
    random: options.random ?? (() => 0),
    onDecision: (d) => decisions.push(d),
    onSuppressedRequest: (s) => suppressed.push(s.reason),
  });
  return {
    broker,
    decisions,
    suppressed,
    answers,
    requests: () => requests,
    tick: (ms: number) => void (clock += ms),
    setIdentity: (key: string) => void (identity = key),
    holdRequests: () => void (manual = true),
    release: (value: Result) => pending.shift()?.(value),
  };
}

const failed = (status: number, reason = 'upstream'): Result => ({ ok: false, items: [], reason, status });

describe('workspace directory broker', () => {
  it('shares one request among concurrent cold reads and leases its answer', async () => {
    const r = rig();
    r.holdRequests();
    // None of these reads is awaited yet: each runs synchronously as far as the request, so the
    // counter already stands at 1 on the next line and four of the five have joined the first.
    const reads = Array.from({ length: 5 }, () => r.broker.read());
    expect(r.requests()).toBe(1);
    r.release({ ok: true, items: ['w1'] });
    const results = await Promise.all(reads);
    // One distinct object among five results shows that the readers share the same answer, not
    // equal copies.
    expect(new Set(results).size).toBe(1);
    expect(r.suppressed.filter((s) => s === 'in_flight')).toHaveLength(4);
    await r.broker.read();
    expect(r.requests()).toBe(1);
    expect(r.decisions.at(-1)).toMatchObject({ source: 'cache', reason: 'lease_hit', outcome: 'allow' });
  });

  it('backs off min, 2x, 4x (capped) after upstream failures and never after a refused key', async () => {
    const r = rig({ random: () => 1 });
    r.answers.push(failed(500), failed(500), failed(500), failed(500));
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Only the first pass sends a request here. Later passes are still inside the back-off begun
      // by the loop's last read, so this read gets the stored failure and the wait is counted from
      // that failure.
      await r.broker.read();
      const before = r.requests();
      let waited = 0;
      // Ticks of one millisecond find the exact moment at which the broker asks again.
      while (r.requests() === before) {
        r.tick(1);
        waited += 1;
        await r.broker.read();
      }
      waits.push(waited);
      r.answers.unshift(failed(500));
    }
    // Jitter clamped just below 1 stretches each delay by up to half: 100, 200, 300 (cap), 300.
    expect(waits).toEqual([Math.floor(100 * 1.4999995), Math.floor(200 * 1.4999995), Math.floor(300 * 1.4999995), Math.floor(300 * 1.4999995)]);

    const refused = rig();
    refused.answers.push(failed(403, 'unauthorized'), failed(403, 'unauthorized'));
    await refused.broker.read();
    await refused.broker.read();
    expect(refused.requests()).toBe(2);
  });

  it('answers the stored failure to read and backgroundFresh during back-off, while fresh requests anyway', async () => {
    const r = rig();
    r.answers.push(failed(502));
    await r.broker.read();
    expect((await r.broker.backgroundFresh()).status).toBe(502);
    expect(r.requests()).toBe(1);
    // The script is empty by now, so the request that fresh sends despite the back-off is answered
    // ok by default.
    expect((await r.broker.fresh()).ok).toBe(true);
    expect(r.requests()).toBe(2);
  });

  it('never leases an answer that lands after invalidate or resetIdentity', async () => {
    for (const change of ['invalidate', 'resetIdentity'] as const) {
      const r = rig();
      r.holdRequests();
      const first = r.broker.read();
      // The first request is still open here. Either call moves the account to its next
      // generation, so the second read sends its own request instead of joining the first.
      r.broker[change]();
      r.release({ ok: true, items: ['stale'] });
      expect((await first).items).toEqual(['stale']);
      const second = r.broker.read();
      expect(r.requests()).toBe(2);
      r.release({ ok: true, items: ['new'] });
      expect((await second).items).toEqual(['new']);
    }
  });

  it('keeps a back-off through event_dirty and clears it for catch_up', async () => {
    const r = rig();
    r.answers.push(failed(500), failed(500));
    await r.broker.read();
    // The default reason is event_dirty, which leaves the stored failure in place, so the next
    // read costs no request.
    r.broker.invalidate();
    await r.broker.read();
    expect(r.requests()).toBe(1);
    r.broker.invalidate('catch_up');
    await r.broker.read();
    expect(r.requests()).toBe(2);
  });

  it('serves an expired lease to read only while realtime-healthy; cached never requests', async () => {
    const r = rig({ ttlMs: 100 });
    expect(await r.broker.cached()).toEqual({ ok: false, items: [] });
    expect(r.requests()).toBe(0);
    await r.broker.read();
    r.broker.setRealtimeHealthy(true);
    // The lease began at 1,000 and ended at 1,100; at 1,250 its reported age is 100 - (1,100 -
    // 1,250) = 250.
    r.tick(250);
    expect((await r.broker.read()).ok).toBe(true);
    expect(r.decisions.at(-1)).toMatchObject({ reason: 'lease_hit', ageMs: 250 });
    // The expired lease that read has just served is no answer for cached, which takes no account
    // of realtime health.
    expect((await r.broker.cached()).ok).toBe(false);
    expect(r.requests()).toBe(1);
    r.broker.setRealtimeHealthy(false);
    await r.broker.read();
    expect(r.requests()).toBe(2);
  });

  it('keys leases by account: a new identity reads afresh, the old one is left alone', async () => {
    const r = rig();
    await r.broker.read();
    r.setIdentity('acct-b');
    await r.broker.read();
    r.setIdentity('acct-a');
    // The clock has not moved, so the first account's lease still holds and this third read needs
    // no request.
    await r.broker.read();
    expect(r.requests()).toBe(2);
  });

  it('refreshAfterMutation waits for the running request and then requests afresh', async () => {
    const r = rig();
    r.holdRequests();
    const running = r.broker.read();
    const refreshed = r.broker.refreshAfterMutation();
    r.release({ ok: true, items: ['old'] });
    await running;
    // Lets the pending promise callbacks run, so that the follow-up request is out before it is
    // counted and released.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.requests()).toBe(2);
    r.release({ ok: true, items: ['joined'] });
    expect((await refreshed).items).toEqual(['joined']);
  });
});
