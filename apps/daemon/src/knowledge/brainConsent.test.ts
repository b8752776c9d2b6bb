import { describe, expect, it } from 'vitest';
import { BrainConsent, MAX_ENTRIES, REQUEST_LIFETIME_MS } from './brainConsent.js';

const SOURCES = [{ id: 's1', title: 'Notes', generation: 'g1', status: 'ready' as const, projectIds: ['P'] }];
const scope = (runId: string) => ({ owner: 'local', runId, projectId: 'P', conversationId: '' });
const search = { action: 'search', reason: 'r', query: 'q' };

describe('knowledge consent queue', () => {
  it('refuses the 501st request whatever the states of the 500 held', () => {
    const consent = new BrainConsent();
    for (let n = 0; n < MAX_ENTRIES; n++) consent.request(scope(`run-${n}`), search, SOURCES);
    expect(() => consent.request(scope('one-more'), search, SOURCES)).toThrow('BRAIN_REQUEST_LIMIT');
  });

  it('expires an approved request the peer never answers, and refuses its late answer', () => {
    let now = 0;
    const consent = new BrainConsent(() => now);
    const { id } = consent.request(scope('r'), search, SOURCES);
    consent.decision(id, 'local', true);
    expect(consent.take('local', SOURCES)).toHaveLength(1);
    now = REQUEST_LIFETIME_MS + 1;
    expect(() => consent.complete(id, 'local', SOURCES, [], false)).toThrow('BRAIN_REQUEST_UNAVAILABLE');
    expect(consent.get(id, scope('r'), SOURCES)).toMatchObject({ request: { status: 'expired' }, result: { status: 'expired' } });
  });

  it('completes at once as unavailable, using no count, when no ready source serves the project', () => {
    const consent = new BrainConsent();
    for (let n = 0; n < 3; n++) expect(consent.get(consent.request(scope('r'), search, []).id, scope('r')).result?.status).toBe('unavailable');
    expect(consent.request(scope('r'), search, SOURCES).status).toBe('pending');
  });

  it("says a read found no room, not no match, once the run's bytes are nearly spent", () => {
    const hit = (id: string, length: number) => ({ id, text: 'x'.repeat(length), sourceId: 's1', path: 'a.md', version: 'g1', start: 0, end: length });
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
    const last = Array.from({ length: 601 }, (_, n) => n).find((n) => {
      const left = 6_000 - spent(new BrainConsent(), n);
      return left >= 70 && left <= 120;
    })!;
    expect(last).toBeDefined();
    const consent = new BrainConsent();
    spent(consent, last);
    expect(answered(consent, { action: 'read', reason: 'r', evidenceId: 'e1' }, [{ ...hit('e1', 0), text: 'calm and precise' }])).toEqual({ status: 'budget_exhausted', evidence: [], budgetUnits: 0 });
  });

  it('lets a run read only evidence it was given, from the same generation', () => {
    const consent = new BrainConsent();
    const { id } = consent.request(scope('r'), search, SOURCES);
    consent.decision(id, 'local', true);
    consent.take('local', SOURCES);
    consent.complete(id, 'local', SOURCES, [{ id: 'e1', text: 'calm tone', sourceId: 's1', path: 'a.md', version: 'g1', start: 0, end: 9 }], false);
    expect(consent.request(scope('r'), { action: 'read', reason: 'r', evidenceId: 'e1' }, SOURCES).status).toBe('pending');
    expect(() => consent.request(scope('other-run'), { action: 'read', reason: 'r', evidenceId: 'e1' }, SOURCES)).toThrow('BRAIN_REFERENCE_UNAVAILABLE');
    expect(() => consent.request(scope('r'), { action: 'read', reason: 'r', evidenceId: 'e1' }, [{ ...SOURCES[0]!, generation: 'g2' }])).toThrow('BRAIN_REFERENCE_UNAVAILABLE');
  });
});
