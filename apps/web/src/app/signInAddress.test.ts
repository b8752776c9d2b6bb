import { describe, expect, it } from 'vitest';
import { takeAddressToken } from './signInAddress.js';

function address(hash: string) {
  const replaced: string[] = [];
  const history = { state: null, replaceState: (_state: unknown, _title: string, url?: string | URL | null) => void replaced.push(String(url)) };
  return { location: { hash, pathname: '/projects/demo', search: '?tab=files' }, history, replaced };
}

describe('the token of a sign-in address', () => {
  it.each([
    ['#token=abc123', 'abc123', '/projects/demo?tab=files'],
    ['#token=a%2Bb%3D&view=1', 'a+b=', '/projects/demo?tab=files#view=1'],
    ['#token=a+b/c', 'a+b/c', '/projects/demo?tab=files'],
    ['#token=', null, '/projects/demo?tab=files'],
    ['#token=%E0%A4%A', null, '/projects/demo?tab=files'],
  ])('%j gives %j and leaves %j in the address', (hash, token, left) => {
    const { location, history, replaced } = address(hash);
    expect(takeAddressToken(location, history)).toBe(token);
    expect(replaced).toEqual([left]);
  });

  it.each(['', '#', '#section-2', '#tokens=abc'])('leaves %j alone', (hash) => {
    const { location, history, replaced } = address(hash);
    expect(takeAddressToken(location, history)).toBeNull();
    expect(replaced).toEqual([]);
  });
});
