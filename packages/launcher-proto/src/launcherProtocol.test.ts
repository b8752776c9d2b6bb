/*
 * Checks the launcher protocol's validators and path layout through the package's public index.
 * The cases go from single names, through the directory layout, to complete descriptors, and pin
 * exact error messages because the order of checks decides which one appears. Descriptor tests
 * share one expected channel and namespace and build their input from small factories.
 */
import { describe, expect, it } from 'vitest';
import {
  LauncherProtocolError,
  buildLauncherAfterQuitArgs,
  normalizeLauncherChannel,
  normalizeLauncherHandoffId,
  normalizeLauncherVersion,
  normalizePointer,
  resolveLauncherPaths,
  resolveLauncherVersionPaths,
  validateLauncherAttemptDescriptor,
  validateLauncherDesktopHandoffDescriptor,
  validateLauncherRuntimeDescriptor,
} from './index.js';

const expected = { channel: 'beta', namespace: 'default' };
const pointer = (generation: number, version: string) => ({ generation, version });
/**
 * A valid prepared hand-off in raw form: the pid is a string and the payload path contains a
 * parent segment, so tests can see both being normalised. Overrides replace whole top-level
 * members, so a changed outer must be given complete.
 */
const handoff = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  channel: 'beta',
  namespace: 'default',
  state: 'prepared',
  handoffId: '123e4567-e89b-12d3-a456-426614174000',
  outer: { executablePath: '/Applications/M.app/Contents/MacOS/M', pid: '4242' },
  payloadExecutablePath: '/r/launcher/x/../payload/M',
  source: pointer(2, '3.0.0'),
  previous: pointer(0, '2.5.0'),
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

describe('names that become path segments', () => {
  it('takes the five channels exactly', () => {
    expect(normalizeLauncherChannel('stable')).toBe('stable');
    expect(() => normalizeLauncherChannel('Stable')).toThrow('unsupported launcher channel: Stable');
    // Surrounding whitespace is reported on its own, ahead of the lookup among known channels.
    expect(() => normalizeLauncherChannel(' stable')).toThrow('launcher channel must not contain leading or trailing whitespace');
    // An empty string has no whitespace to trim, so it reaches the channel lookup. The anchored
    // pattern is needed because a plain string would match any message that contains it.
    expect(() => normalizeLauncherChannel('')).toThrow(/^unsupported launcher channel: $/);
  });

  // A version only has to work as a directory name, so forms outside semantic versioning pass
  // unchanged too.
  it.each(['1.4.0', 'v1.4.0-beta.2', '1.4.0.nightly.7'])('passes the version %s', (version) => {
    expect(normalizeLauncherVersion(version)).toBe(version);
  });

  // Each row reaches a different check or form of it. The first is refused although its two dots
  // are not a path segment of their own.
  it.each([
    ['1..4', 'launcher version must not contain relative path segments: 1..4'],
    ['.', 'launcher version must not contain relative path segments: .'],
    ['1.4/0', 'launcher version must not contain path separators: 1.4/0'],
    ['1.4.0 ', 'launcher version must not contain leading or trailing whitespace'],
    ['', 'launcher version must not be empty'],
  ])('refuses the version %j', (version, message) => {
    expect(() => normalizeLauncherVersion(version)).toThrow(message);
  });

  it('takes hand-off ids of 16 to 128 URL-safe characters', () => {
    expect(normalizeLauncherHandoffId('123e4567-e89b-12d3-a456-426614174000')).toHaveLength(36);
    // Lengths 15 and 129 lie just outside the limits. The third id has an allowed length of 21 but
    // starts with a hyphen.
    for (const id of ['a'.repeat(15), 'a'.repeat(129), `-${'a'.repeat(20)}`]) expect(() => normalizeLauncherHandoffId(id)).toThrow(LauncherProtocolError);
  });

  it('builds the after-quit arguments', () => {
    // Numbers go in and strings come out, since these are process arguments.
    expect(buildLauncherAfterQuitArgs({ targetPid: 812, timeoutMs: 60000 })).toEqual(['--hv-launcher-after-quit', '--hv-launcher-target-pid', '812', '--hv-launcher-timeout-ms', '60000']);
    expect(() => buildLauncherAfterQuitArgs({ targetPid: 0, timeoutMs: 1 })).toThrow('launcher after-quit target pid must be a positive safe integer');
  });
});

describe('layout', () => {
  it('lays out a channel and namespace under a normalised root', () => {
    // The parent segment is resolved before the layout is joined, so /opt/app/../inst becomes
    // /opt/inst.
    expect(resolveLauncherPaths({ root: '/opt/app/../inst', channel: 'stable', namespace: 'default' }).launcherPath).toBe('/opt/inst/launcher');
    expect(resolveLauncherPaths({ root: '/r', channel: 'beta', namespace: 'default' }).handoffPath).toBe('/r/launcher/channels/beta/namespaces/default/state/desktop-handoff.json');
    expect(resolveLauncherVersionPaths({ root: '/r', channel: 'beta', namespace: 'default', version: '2.0.0' }).manifestPath).toBe(
      '/r/launcher/channels/beta/namespaces/default/versions/2.0.0/manifest.json',
    );
    expect(() => resolveLauncherPaths({ root: 'inst', channel: 'beta', namespace: 'default' })).toThrow('launcher root must be absolute: inst');
    expect(() => resolveLauncherPaths({ root: '/r', channel: 'beta', namespace: '../x' })).toThrow(LauncherProtocolError);
  });
});

describe('descriptors', () => {
  it('reads pointers strictly and drops their other members', () => {
    expect(normalizePointer({ generation: 0, version: '1.0.0', note: 'x' })).toEqual({ generation: 0, version: '1.0.0' });
    // Zero is the lowest valid generation. The string 3 is refused here, whereas a process id may
    // arrive as digits in a string.
    for (const generation of [1.5, -1, '3']) expect(() => normalizePointer({ generation, version: '1' })).toThrow(`launcher generation must be a non-negative safe integer: ${generation}`);
  });

  it('validates runtime and attempt descriptors', () => {
    // The extra note survives in a runtime descriptor, while the attempt case below loses its
    // extra member.
    expect(validateLauncherRuntimeDescriptor({ schemaVersion: 1, channel: 'beta', namespace: 'default', active: null, lastSuccessful: null, note: 'kept' }, expected)).toMatchObject({
      active: null,
      note: 'kept',
    });
    expect(() => validateLauncherRuntimeDescriptor({ schemaVersion: 1, channel: 'stable', namespace: 'default' }, expected)).toThrow(
      'launcher runtime channel stable does not match expected channel beta',
    );
    // With channel and namespace missing as well, the schema version is still what gets reported,
    // because it is checked first.
    expect(() => validateLauncherRuntimeDescriptor({ schemaVersion: 2 }, expected)).toThrow('unsupported launcher runtime schemaVersion: 2');
    const attempt = validateLauncherAttemptDescriptor({ schemaVersion: 1, channel: 'beta', namespace: 'default', generation: 3, version: '3.0.0', extra: 1 }, expected);
    expect(attempt).toEqual({ channel: 'beta', generation: 3, namespace: 'default', schemaVersion: 1, version: '3.0.0' });
    // An absent start time is fine, but an empty one is an error.
    expect(() => validateLauncherAttemptDescriptor({ schemaVersion: 1, channel: 'beta', namespace: 'default', generation: 3, version: '3', startedAt: '' }, expected)).toThrow(
      'launcher attempt startedAt must be a non-empty string',
    );
  });

  it('validates hand-off descriptors by state', () => {
    const prepared = validateLauncherDesktopHandoffDescriptor(handoff({ target: null }), expected);
    expect(prepared.outer.pid).toBe(4242);
    expect(prepared.payloadExecutablePath).toBe('/r/launcher/payload/M');
    // A null target must leave no key behind. Testing the key itself is stricter than toEqual,
    // which ignores undefined members.
    expect('target' in prepared).toBe(false);
    // The same base without a target is valid as prepared but not as armed, and the next case
    // shows the reverse.
    expect(() => validateLauncherDesktopHandoffDescriptor(handoff({ state: 'armed' }), expected)).toThrow('armed launcher desktop handoff requires a target pointer');
    expect(() => validateLauncherDesktopHandoffDescriptor(handoff({ target: pointer(3, '3.0.0') }), expected)).toThrow('prepared launcher desktop handoff must not include a target pointer');
    expect(() => validateLauncherDesktopHandoffDescriptor(handoff({ outer: { executablePath: '/x', pid: 0 } }), expected)).toThrow(
      'launcher desktop handoff outer pid must be a positive safe integer',
    );
    // An undefined override still replaces the fixture's value, so this stands for a missing
    // member.
    expect(() => validateLauncherDesktopHandoffDescriptor(handoff({ outer: undefined }), expected)).toThrow('launcher desktop handoff outer identity is required');
  });
});
