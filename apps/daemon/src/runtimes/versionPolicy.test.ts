/*
 * Pins down version parsing, ordering and the support policy built on them. The cases lean on one
 * rule: text that does not parse compares equal to everything, so a minimum lets it through, while
 * an allow list still has to match it.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, expectedVersionText, isBelowMinVersion, parseVersionParts, versionIsSupported } from './versionPolicy.js';

describe('parseVersionParts', () => {
  // Leading zeros vanish in the conversion to numbers, an empty identifier between two dots
  // survives, and only the first hyphen starts the prerelease, so `alpha-beta` stays whole.
  it.each([
    ['v1.2.3', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['  1.2.3 \n', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['01.002.3-rc..1', { major: 1, minor: 2, patch: 3, prerelease: ['rc', '', '1'] }],
    ['0.0.0-alpha-beta.7', { major: 0, minor: 0, patch: 0, prerelease: ['alpha-beta', '7'] }],
  ])('%j parses', (raw, parts) => {
    expect(parseVersionParts(raw)).toEqual(parts);
  });

  it.each(['V1.2.3', '1.2', '1.2.3+build.5', 'codex 1.2.3', '1.2.3 (Claude Code)', '1.2.3-', '1.2.3-rc_1', '', 42])('%j does not parse', (raw) => {
    expect(parseVersionParts(raw)).toBeNull();
  });
});

describe('compareVersions', () => {
  // `compareVersions` may return any difference, such as 10 - 9 for minors, so only its sign is
  // compared.
  const sign = (a: string, b: string) => Math.sign(compareVersions(a, b));
  // The two twenty-digit identifiers would round to the same number, so they have to be compared
  // as text; `007` equals `7` because leading zeros are stripped first.
  it.each([
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-rc.10', '1.2.3-rc.9', 1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.10.0', '1.9.9', 1],
    ['v2.0.0', '2.0.0', 0],
    ['1.2.3-beta', '1.2.3-alpha', 1],
    ['1.2.3-rc.99999999999999999999', '1.2.3-rc.99999999999999999998', 1],
    ['1.2.3-rc.007', '1.2.3-rc.7', 0],
    ['garbage', '9.9.9', 0],
    ['1.0.0', 'not a version', 0],
  ])('%s against %s has sign %d', (a, b, expected) => {
    expect(sign(a, b)).toBe(expected);
    // Zero is handled apart because negating it gives -0, which `toBe` treats as different from 0.
    expect(sign(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it('an unparsable version is never below a minimum', () => {
    expect(isBelowMinVersion('dev build', '2.0.0')).toBe(false);
    expect(isBelowMinVersion('1.9.9', '2.0.0')).toBe(true);
  });
});

describe('versionIsSupported', () => {
  // With a list or pattern present, `minVersion` is not consulted: 1.0.0 is above 0.1.0 and still
  // refused.
  const harness = { supportedVersions: ['0.9.0-beta.1', '0.9.0-beta.2'], supportedVersionPattern: /0\.9\.0-rc\.\d+/, minVersion: '0.1.0' };

  it.each([
    ['no policy', '0.0.1', undefined, true],
    ['listed exactly', '0.9.0-beta.2', harness, true],
    ['matched by the pattern as a whole', '0.9.0-rc.4', harness, true],
    ['the pattern matching only a part', 'x0.9.0-rc.4', harness, false],
    ['newer than every listed one, minimum ignored', '1.0.0', harness, false],
    ['below the minimum', '1.4.9', { minVersion: '1.5.0' }, false],
    ['at the minimum', '1.5.0', { minVersion: '1.5.0' }, true],
    ['unparsable against a minimum', 'nightly', { minVersion: '1.5.0' }, true],
    ['a policy that only requires a version', '0.0.1', { requireVersion: true }, true],
  ])('%s', (_name, version, policy, supported) => {
    expect(versionIsSupported(version, policy)).toBe(supported);
  });

  it('a global pattern gives the same answer every time', () => {
    // A global expression remembers where its last match ended, so reusing it directly would start
    // the second call at index 5 and fail.
    const policy = { supportedVersionPattern: /1\.\d+\.\d+/g };
    expect([versionIsSupported('1.2.3', policy), versionIsSupported('1.2.3', policy)]).toEqual([true, true]);
  });

  it('states the expectation from the minimum, else the list', () => {
    expect(expectedVersionText({ minVersion: '2.0.0', supportedVersions: ['1.0.0'] })).toBe('at least 2.0.0');
    expect(expectedVersionText({ supportedVersions: ['1.0.0', '1.1.0'] })).toBe('1.0.0, 1.1.0');
    expect(expectedVersionText({ requireVersion: true })).toBe('a supported version');
  });
});
