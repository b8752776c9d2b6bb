/*
 * Runs takeAddressSignIn on fake location and history objects, checking both the secret it returns
 * and the address it writes back, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { takeAddressSignIn } from './signInAddress.js';

/**
 * The path and query are fixed, so a row varies only the fragment; `replaced` collects each URL
 * passed to replaceState, in order.
 */
function address(hash: string) {
  const replaced: string[] = [];
  const history = { state: null, replaceState: (_state: unknown, _title: string, url?: string | URL | null) => void replaced.push(String(url)) };
  return { location: { hash, pathname: '/projects/demo', search: '?tab=files' }, history, replaced };
}

describe('the secret of a sign-in address', () => {
  // A null result still expects a rewrite: `%E0%A4%A` is cut short, decodeURIComponent throws, and
  // the part is removed all the same.
  it.each([
    ['#token=abc123', { kind: 'token', secret: 'abc123' }, '/projects/demo?tab=files'],
    ['#token=a%2Bb%3D&view=1', { kind: 'token', secret: 'a+b=' }, '/projects/demo?tab=files#view=1'],
    ['#token=a+b/c', { kind: 'token', secret: 'a+b/c' }, '/projects/demo?tab=files'],
    ['#code=Zq3_x-9', { kind: 'code', secret: 'Zq3_x-9' }, '/projects/demo?tab=files'],
    ['#view=1&code=c1', { kind: 'code', secret: 'c1' }, '/projects/demo?tab=files#view=1'],
    // Both in one address: the first is taken, neither is left in the address.
    ['#code=c1&token=t1', { kind: 'code', secret: 'c1' }, '/projects/demo?tab=files'],
    ['#token=', null, '/projects/demo?tab=files'],
    ['#code=', null, '/projects/demo?tab=files'],
    ['#token=%E0%A4%A', null, '/projects/demo?tab=files'],
  ])('%j gives %j and leaves %j in the address', (hash, taken, left) => {
    const { location, history, replaced } = address(hash);
    expect(takeAddressSignIn(location, history)).toEqual(taken);
    // Comparing the whole array also fails on a second rewrite.
    expect(replaced).toEqual([left]);
  });

  // A kind must be the whole name before `=`, so `tokens=abc` is no token and the history entry
  // stays untouched.
  it.each(['', '#', '#section-2', '#tokens=abc', '#codes=abc'])('leaves %j alone', (hash) => {
    const { location, history, replaced } = address(hash);
    expect(takeAddressSignIn(location, history)).toBeNull();
    expect(replaced).toEqual([]);
  });
});
