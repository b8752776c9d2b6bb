/*
 * Exercises the registry of project preview scopes on a clock the tests move by hand, so expiry
 * needs no waiting. A scope is minted for a project and an optional workspace membership, then
 * looked up through `validate` or `resolve`. The cases cover reuse, renewal, expiry, revocation
 * and the cap per project.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PREVIEW_SCOPES_PER_PROJECT, PROJECT_PREVIEW_SCOPE_TTL_MS, createProjectPreviewScopeRegistry } from './previewScopes.js';

const HOUR = PROJECT_PREVIEW_SCOPE_TTL_MS;

/**
 * The registry reads `clock.t` at each call of its time function, so adding to it moves time for
 * scopes already minted.
 */
function registryAt(start = 1_000_000) {
  const clock = { t: start };
  return { clock, scopes: createProjectPreviewScopeRegistry(() => clock.t) };
}

const member = (n: number) => ({ workspaceId: 'team', workspaceMemberId: `m${n}` });

describe('preview scopes', () => {
  it('hand out one scope per project and workspace, and keep them apart', () => {
    const { scopes } = registryAt();
    const a = scopes.mint('a', null);
    expect(scopes.mint('a', null)).toBe(a);
    expect(scopes.mint('a')).toBe(a);
    const inTeam = scopes.mint('a', member(1));
    expect(inTeam).not.toBe(a);
    // The spread makes a new object, so this shows that memberships are matched by their values
    // and not by identity.
    expect(scopes.mint('a', { ...member(1) })).toBe(inTeam);
    expect(scopes.mint('a', member(2))).not.toBe(inTeam);
    const b = scopes.mint('b', null);
    expect(b).not.toBe(a);
    expect(scopes.resolve('a', inTeam)).toEqual(member(1));
    // Null means a valid scope without a workspace; `undefined`, below, means the scope does not
    // belong to that project.
    expect(scopes.resolve('a', a)).toBeNull();
    expect(scopes.validate('b', a)).toBe(false);
    expect(scopes.resolve('b', a)).toBeUndefined();
  });

  it('renew a scope past half its life and keep the old one until its hour ends', () => {
    const { clock, scopes } = registryAt();
    const first = scopes.mint('a', null);
    // One millisecond before half-life the scope is reused; two more put it one past, and a new
    // one is minted.
    clock.t += HOUR / 2 - 1;
    expect(scopes.mint('a', null)).toBe(first);
    clock.t += 2;
    const second = scopes.mint('a', null);
    expect(second).not.toBe(first);
    expect(scopes.mint('a', null)).toBe(second);
    expect(scopes.validate('a', first)).toBe(true);
    // The first scope is now one millisecond past its full life, while the second has used half of
    // its own.
    clock.t += HOUR / 2;
    expect(scopes.validate('a', first)).toBe(false);
    expect(scopes.validate('a', second)).toBe(true);
    clock.t += HOUR;
    expect(scopes.validate('a', second)).toBe(false);
    const third = scopes.mint('a', null);
    expect([first, second]).not.toContain(third);
  });

  it('honour a shorter life and a revocation', () => {
    const { clock, scopes } = registryAt();
    const short = scopes.mint('a', member(1), { ttlMs: 1000 });
    // A scope is already invalid when its age equals its life, here 1000 ms.
    clock.t += 1000;
    expect(scopes.validate('a', short)).toBe(false);
    const kept = scopes.mint('a', null);
    scopes.revoke(kept);
    expect(scopes.validate('a', kept)).toBe(false);
    const fresh = scopes.mint('a', null);
    expect(fresh).not.toBe(kept);
    expect(scopes.validate('a', fresh)).toBe(true);
  });

  it('let one project hold only so many, dropping its oldest first and leaving others alone', () => {
    const { clock, scopes } = registryAt();
    const other = scopes.mint('b', null);
    const minted: string[] = [];
    for (let n = 0; n < MAX_PREVIEW_SCOPES_PER_PROJECT + 5; n++) {
      minted.push(scopes.mint('a', member(n)));
      // Moving the clock gives every scope its own age, so which ones are oldest is unambiguous.
      clock.t += 1;
    }
    expect(new Set(minted).size).toBe(minted.length);
    // Five more than the cap were minted, so indices 0 to 4 are gone and those from 5 on remain.
    expect(minted.map((s) => scopes.validate('a', s))).toEqual(minted.map((_s, i) => i >= 5));
    expect(scopes.validate('b', other)).toBe(true);
    // The first membership gets a new scope; its dropped one stays dropped.
    const again = scopes.mint('a', member(0));
    expect(again).not.toBe(minted[0]);
    expect(scopes.validate('a', minted[0]!)).toBe(false);
    expect(scopes.resolve('a', again)).toEqual(member(0));
  });

});
