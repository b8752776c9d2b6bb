/*
 * Exercises the launcher's selection rules through the package index, without touching processes
 * or files. Version ordering is checked by a table of signs and then pair by pair against the
 * semver library. The flag parsers are fed hand-written argument lists, and the delegated pair is
 * also sent through its own builder and back. The cleanup validator starts from one valid
 * descriptor that each refusal row spoils in one place, and the runtime choice is checked with a
 * shared pair of pointers.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import {
  compareLauncherVersions,
  normalizeLauncherGeneration,
  parseLauncherAfterQuitArgs,
  parseLauncherDelegatedArgs,
  selectLauncherRuntimeTarget,
  validateLauncherCleanupDescriptor,
  buildLauncherDelegatedArgs,
} from './index.js';

describe('compareLauncherVersions', () => {
  // Nightly rows have no dash and so cannot come from semver: 1.2.3.nightly.4 sorts below 1.2.3,
  // and below nightly.12 because 4 and 12 compare as numbers.
  it.each([
    ['v1.2.3+build.5', '1.2.3', 0],
    ['1.2.3', '1.2.3-beta.1', 1],
    ['1.2.3-beta', '1.2.3-beta.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3.nightly.4', '1.2.3', -1],
    ['1.2.3.nightly.4', '1.2.3.nightly.12', -1],
    ['1.2.3-alpha.10', '1.2.3-alpha.9', 1],
    ['1.2.3-1', '1.2.3-alpha', -1],
  ])('%s against %s', (a, b, expected) => {
    expect(Math.sign(compareLauncherVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0, -expected is -0, which toBe
    // tells apart from 0, so "|| 0" turns it back into plain 0.
    expect(Math.sign(compareLauncherVersions(b, a))).toBe(-expected || 0);
  });

  it('agrees with semver on plain x.y.z[-pre] versions', () => {
    const versions = ['0.0.1', '0.1.0', '1.0.0-0', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '2.0.0-x.7.z.92', '10.0.0'];
    // The 16 versions give 256 ordered pairs, including each version against itself. The second
    // argument of expect names the failing pair.
    for (const a of versions) for (const b of versions) expect(Math.sign(compareLauncherVersions(a, b)), `${a} ${b}`).toBe(semver.compare(a, b));
  });
});

describe('launcher arguments', () => {
  it('reads after-quit only with its flag, and refuses a missing pid', () => {
    // A pid without the after-quit flag is no after-quit request, so the answer is null and not an
    // error.
    expect(parseLauncherAfterQuitArgs(['--hv-launcher-target-pid', '12'])).toBeNull();
    expect(parseLauncherAfterQuitArgs(['--hv-launcher-after-quit', '--hv-launcher-target-pid', '12', '--hv-launcher-timeout-ms', '600'])).toEqual({ targetPid: 12, timeoutMs: 600 });
    expect(() => parseLauncherAfterQuitArgs(['--hv-launcher-after-quit', '--hv-launcher-timeout-ms', '600'])).toThrow('launcher after-quit target pid must be a positive safe integer');
  });

  // The empty string has its own row because Number('') is 0 and would otherwise pass as
  // generation 0.
  it.each([
    ['7', 7],
    ['-1', 'launcher generation must be a non-negative safe integer: -1'],
    ['1.5', 'launcher generation must be a non-negative safe integer: 1.5'],
    ['', 'launcher generation must be a non-negative safe integer: '],
  ])('delegated generation %j', (generation, expected) => {
    const args = ['--hv-launcher-delegated-generation', generation, '--hv-launcher-delegated-version', '2.0.0'];
    // The type of the expected value picks the check: a number is a parsed generation, a string is
    // text that the thrown message must contain.
    if (typeof expected === 'number') expect(parseLauncherDelegatedArgs(args)).toEqual({ generation: expected, version: '2.0.0' });
    else expect(() => parseLauncherDelegatedArgs(args)).toThrow(expected);
  });

  it('round-trips a delegated pointer', () => {
    expect(parseLauncherDelegatedArgs(buildLauncherDelegatedArgs({ generation: 3, version: '2.0.0' }))).toEqual({ generation: 3, version: '2.0.0' });
    // Generation 0 is valid, unlike a pid, which must be positive.
    expect(normalizeLauncherGeneration(0)).toBe(0);
  });
});

describe('validateLauncherCleanupDescriptor', () => {
  const entry = { version: '1.0.0', generation: 2, state: 'deprecated', reason: 'older-than-bound-package', updatedAt: '2026-01-01T00:00:00Z' };
  // Valid as it stands, so a row that overrides one field fails for that field alone.
  const base = { version: 1, channel: 'beta', namespace: 'beta', updatedAt: '2026-01-01T00:00:00Z', versions: [entry] };
  const expected = { channel: 'beta', namespace: 'beta' };

  it('keeps entries in order and only the code and message of an error', () => {
    // The extra field inside the error must be gone from the result, since the validator rebuilds
    // the object from the code and message.
    const result = validateLauncherCleanupDescriptor({ ...base, currentVersion: '2.0.0', versions: [entry, { ...entry, version: '0.9.0', state: 'cleanup-deferred', reason: 'cleanup-failed', error: { code: 'launcher-cleanup-failed', message: 'busy', extra: 1 } }] }, expected);
    expect(result.versions.map((v) => v.version)).toEqual(['1.0.0', '0.9.0']);
    expect(result.versions[1]!.error).toEqual({ code: 'launcher-cleanup-failed', message: 'busy' });
    expect(result.currentVersion).toBe('2.0.0');
  });

  // Rows with a bad entry keep a valid header, because the header checks run before the entries
  // are looked at.
  it.each([
    [{ ...base, version: 2 }, 'unsupported launcher cleanup version: 2'],
    [{ ...base, channel: ' beta' }, 'launcher channel must not contain leading or trailing whitespace'],
    [{ ...base, namespace: 'other' }, 'launcher cleanup namespace other does not match expected namespace beta'],
    [{ ...base, versions: {} }, 'launcher cleanup versions must be an array'],
    [{ ...base, versions: [[]] }, 'launcher cleanup entry must be an object'],
    [{ ...base, versions: [{ ...entry, generation: '7' }] }, 'launcher cleanup generation must be a non-negative safe integer: 7'],
    [{ ...base, versions: [{ ...entry, error: { code: 'x', message: '' } }] }, 'launcher cleanup error message must be a non-empty string'],
    [{ ...base, updatedAt: undefined }, 'launcher cleanup updatedAt is required'],
  ])('refuses %#', (descriptor, message) => {
    expect(() => validateLauncherCleanupDescriptor(descriptor, expected)).toThrow(message);
  });
});

describe('selectLauncherRuntimeTarget', () => {
  // The two pointers differ in both generation and version, so a result shows clearly which one
  // was chosen.
  const active = { generation: 3, version: '2.0.0' };
  const lastSuccessful = { generation: 2, version: '1.0.0' };
  // The stale row shares version 2.0.0 with the active pointer but has generation 2 instead of 3;
  // one differing field is enough to make the attempt not count.
  it.each([
    ['an unconfirmed attempt rolls back', { runtime: { active, lastSuccessful }, attempted: active }, 'last-successful', lastSuccessful],
    ['the delegated process runs its attempt', { runtime: { active, lastSuccessful }, attempted: active, delegated: active }, 'active-delegated', active],
    ['the resumed hand-off runs its attempt', { runtime: { active, lastSuccessful }, attempted: active, resume: active }, 'active-resume', active],
    ['a stale attempt is no attempt', { runtime: { active, lastSuccessful }, attempted: { generation: 2, version: '2.0.0' } }, 'active', active],
    ['a first install keeps its attempt runnable', { runtime: { active, lastSuccessful: null }, attempted: active }, 'active', active],
    ['no active pointer', { runtime: { active: null, lastSuccessful } }, 'last-successful', lastSuccessful],
  ])('%s', (_name, input, reason, pointer) => {
    expect(selectLauncherRuntimeTarget(input)).toEqual({ selected: true, reason, pointer });
  });

  it('selects nothing without pointers', () => {
    expect(selectLauncherRuntimeTarget({ runtime: { active: null, lastSuccessful: null } })).toEqual({ selected: false, reason: 'no-runtime-target' });
  });
});
