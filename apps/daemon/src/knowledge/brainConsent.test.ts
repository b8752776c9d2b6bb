/*
 * Drives the consent queue through its whole cycle with no bridge or peer: `request`, `decision`,
 * `take`, `complete`, then `get`. The order matters, since an answer is accepted only for a
 * request that was approved and taken. The tests cover the queue's size, expiry, the budgets of a
 * run and the evidence a run may read. Time is a plain variable where a test needs it to pass.
 */
import { describe, expect, it } from 'vitest';
import { BrainConsent, MAX_ENTRIES, REQUEST_LIFETIME_MS } from './brainConsent.js';

/**
 * One ready source serving project P. Its generation 'g1' must equal the `version` of each hit, or
 * the hit is dropped.
 */
const SOURCES = [{ id: 's1', title: 'Notes', generation: 'g1', status: 'ready' as const, projectIds: ['P'] }];
const scope = (runId: string) => ({ owner: 'local', runId, projectId: 'P', conversationId: '' });
const search = { action: 'search', reason: 'r', query: 'q' };

describe('knowledge consent queue', () => {
  it('refuses the 501st request whatever the states of the 500 held', () => {
    const consent = new BrainConsent();
    // A new run each time, so that no run's budget is touched twice and all 500 stay pending.
    for (let n = 0; n < MAX_ENTRIES; n++) consent.request(scope(`run-${n}`), search, SOURCES);
    expect(() => consent.request(scope('one-more'), search, SOURCES)).toThrow('BRAIN_REQUEST_LIMIT');
  });

  it('expires an approved request the peer never answers, and refuses its late answer', () => {
    let now = 0;
    const consent = new BrainConsent(() => now);
    const { id } = consent.request(scope('r'), search, SOURCES);
    consent.decision(id, 'local', true);
    expect(consent.take('local', SOURCES)).toHaveLength(1);
    // 1 ms past the expiry of a request made at 0. Approval did not extend it, and `complete`
    // expires requests before it looks at them.
    now = REQUEST_LIFETIME_MS + 1;
    expect(() => consent.complete(id, 'local', SOURCES, [], false)).toThrow('BRAIN_REQUEST_UNAVAILABLE');
    expect(consent.get(id, scope('r'), SOURCES)).toMatchObject({ request: { status: 'expired' }, result: { status: 'expired' } });
  });

  it('completes at once as unavailable, using no count, when no ready source serves the project', () => {
    const consent = new BrainConsent();
    // Three asks exceed the limit of two searches, yet the fourth below is still pending: an ask
    // that finds no source is not counted.
    for (let n = 0; n < 3; n++) expect(consent.get(consent.request(scope('r'), search, []).id, scope('r')).result?.status).toBe('unavailable');
    expect(consent.request(scope('r'), search, SOURCES).status).toBe('pending');
  });

  it("says a read found no room, not no match, once the run's bytes are nearly spent", () => {
    const hit = (id: string, length: number) => ({ id, text: 'x'.repeat(length), sourceId: 's1', path: 'a.md', version: 'g1', start: 0, end: length });
    // One full cycle for the run 'r', returning the stored result.
    const answered = (consent: BrainConsent, ask: Parameters<BrainConsent['request']>[1], hits: unknown[]) => {
      const { id } = consent.request(scope('r'), ask, SOURCES);
      consent.decision(id, 'local', true);
      consent.take('local', SOURCES);
      consent.complete(id, 'local', SOURCES, hits, false);
      return consent.get(id, scope('r'), SOURCES).result!;
    };
    // Two searches that leave the run between 70 and 120 bytes: room for an empty answer, none for an excerpt.
    const spent = (consent: BrainConsent, last: number) =>
      answered(consent, search, Array.from({ length: 8 }, (_, n) => hit(`e${n}`, 600))).budgetUnits + answered(consent, search, [...[1, 2, 3, 4].map((n) => hit(`f${n}`, 600)), hit('f5', last)]).budgetUnits;
    // Tries lengths for the last hit until the remainder falls in the window, rather than fixing a
    // number that would change with the answer's JSON.
    const last = Array.from({ length: 601 }, (_, n) => n).find((n) => {
      // A new queue for each trial, since the budget of 'r' would otherwise carry over.
      const left = 6_000 - spent(new BrainConsent(), n);
      // An empty answer costs 59 (51 bytes of JSON and 8), so 70 is enough for it. The hit read
      // below takes 84 bytes without any text, beside a shell of 45: 129, more than 120.
      return left >= 70 && left <= 120;
    })!;
    expect(last).toBeDefined();
    const consent = new BrainConsent();
    // Spends the same amount in the queue under test. Both searches are used up, but reads have
    // their own count.
    spent(consent, last);
    // The excerpt existed and did not fit, so the answer is not 'no_match', and nothing is
    // charged.
    expect(answered(consent, { action: 'read', reason: 'r', evidenceId: 'e1' }, [{ ...hit('e1', 0), text: 'calm and precise' }])).toEqual({ status: 'budget_exhausted', evidence: [], budgetUnits: 0 });
  });

  // The answer's size is counted hit by hit while the hits are fitted; what it charges and what
  // it holds must still be the answer as written, whatever the texts need escaped or encoded.
  it.each([
    ['three short hits', 3, 'Brand tone is calm and precise. '],
    ['eight hits cut to the search cap', 8, 'Brand tone is calm and precise. '.repeat(30)],
    ['hits with quotes, line breaks and control characters', 8, 'a "quoted"\nline\twith \\ and \u0001 '.repeat(20)],
    ['hits of accented letters and emoji', 8, 'précis — ✓ 🎨 '.repeat(60)],
  ])('charges the bytes of the answer it keeps: %s', (_name, count, text) => {
    const consent = new BrainConsent();
    const { id } = consent.request(scope('r'), search, SOURCES);
    consent.decision(id, 'local', true);
    consent.take('local', SOURCES);
    const hits = Array.from({ length: count }, (_, n) => ({ id: `e${n}`, text, sourceId: 's1', path: 'a.md', version: 'g1', start: 10, end: 10 + text.length }));
    consent.complete(id, 'local', SOURCES, hits, false);
    const result = consent.get(id, scope('r'), SOURCES).result!;
    expect(result.status).toBe('ok');
    // Measured with `budgetUnits` at 0, as the queue measures it; the final number has more
    // digits, which the 8 added below covers.
    const written = Buffer.byteLength(JSON.stringify({ ...result, budgetUnits: 0 }));
    expect(result.budgetUnits).toBe(written + 8);
    expect(result.budgetUnits).toBeLessThanOrEqual(3_000);
    for (const hit of result.evidence) {
      expect(text.startsWith(hit.text)).toBe(true);
      // `end` moves back with a cut text: from start 10, a hit cut to 350 characters ends at 360.
      expect(hit.end).toBe(Math.min(10 + text.length, 10 + hit.text.length));
    }
    const last = result.evidence.at(-1)!;
    // Holds only when the cap cut the last hit, not when its text simply ended or reached the 600
    // characters allowed.
    if (last.text.length < Math.min(text.length, 600)) {
      // A cut hit is as long as the cap allows: 50 more characters of it would not have fitted.
      const longer = { ...result, budgetUnits: 0, evidence: [...result.evidence.slice(0, -1), { ...last, text: text.slice(0, Math.min(600, last.text.length + 50)), end: 10 + text.length }] };
      // Hits are fitted to 16 bytes under the cap, so 2,984 is the bound that the longer answer
      // must pass.
      expect(Buffer.byteLength(JSON.stringify(longer))).toBeGreaterThan(3_000 - 16);
    }
  });

  it('lets a run read only evidence it was given, from the same generation', () => {
    const consent = new BrainConsent();
    const { id } = consent.request(scope('r'), search, SOURCES);
    consent.decision(id, 'local', true);
    consent.take('local', SOURCES);
    consent.complete(id, 'local', SOURCES, [{ id: 'e1', text: 'calm tone', sourceId: 's1', path: 'a.md', version: 'g1', start: 0, end: 9 }], false);
    // Being pending shows that `complete` recorded e1 for this run; an unknown reference would
    // throw.
    expect(consent.request(scope('r'), { action: 'read', reason: 'r', evidenceId: 'e1' }, SOURCES).status).toBe('pending');
    expect(() => consent.request(scope('other-run'), { action: 'read', reason: 'r', evidenceId: 'e1' }, SOURCES)).toThrow('BRAIN_REFERENCE_UNAVAILABLE');
    // The same source at another generation no longer holds the text the run was given.
    expect(() => consent.request(scope('r'), { action: 'read', reason: 'r', evidenceId: 'e1' }, [{ ...SOURCES[0]!, generation: 'g2' }])).toThrow('BRAIN_REFERENCE_UNAVAILABLE');
  });
});
