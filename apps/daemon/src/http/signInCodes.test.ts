import { describe, expect, it } from 'vitest';
import { MAX_LIVE_SIGN_IN_CODES, SIGN_IN_CODE_TTL_MS, SignInCodes } from './signInCodes.js';

describe('one-time sign-in codes', () => {
  it('are good once, until they expire', () => {
    let now = 1_000;
    const codes = new SignInCodes(() => now);
    const a = codes.mint();
    const b = codes.mint();
    expect(a.code).not.toBe(b.code);
    expect(a.expiresAt).toBe(1_000 + SIGN_IN_CODE_TTL_MS);
    expect([codes.redeem(a.code), codes.redeem(a.code)]).toEqual([true, false]);
    for (const wrong of [undefined, '', `${b.code}x`, b.code.slice(1)]) expect(codes.redeem(wrong)).toBe(false);
    now += SIGN_IN_CODE_TTL_MS;
    expect(codes.redeem(b.code)).toBe(false);
  });

  it('keep only the newest when many are asked for', () => {
    const codes = new SignInCodes();
    const minted = Array.from({ length: MAX_LIVE_SIGN_IN_CODES + 1 }, () => codes.mint().code);
    expect(codes.redeem(minted[0])).toBe(false);
    expect(minted.slice(1).every((code) => codes.redeem(code))).toBe(true);
  });
});
