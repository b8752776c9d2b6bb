/*
 * These tests pin down when two run requests count as the same one. The fingerprint cases go from
 * key order, through the members left out of the hash, to the applied plugin snapshot. The later
 * cases cover the stripping of sensitive members from a request body and the comparison of a run's
 * plugin attribution with an incoming one.
 */
import { describe, expect, it } from 'vitest';
import { externalPluginAttributionMismatch } from './externalPluginAttribution.js';
import { canonicalJsonValue, runRequestFingerprint, semanticPluginSnapshot } from './runRequestFingerprint.js';
import { withoutSensitiveRunInput } from './sensitiveRunInput.js';

describe('the request fingerprint', () => {
  it('sorts members by key at every depth and never reorders arrays', () => {
    // Compared as text because `toEqual` ignores key order and would pass on unsorted members.
    expect(JSON.stringify(canonicalJsonValue({ b: 1, a: [{ d: 1, c: 2 }, 3] }))).toBe('{"a":[{"c":2,"d":1},3],"b":1}');
  });

  it('orders keys by locale collation, not by code units', () => {
    // Code-unit order would give 1x, _y, aB, aZ, ab; stored fingerprints depend on the collated
    // order.
    expect(Object.keys(canonicalJsonValue({ aZ: 1, aB: 2, ab: 3, '1x': 4, _y: 5 }) as object)).toEqual(['_y', '1x', 'ab', 'aB', 'aZ']);
  });

  it('is 64 lower-case hex digits and ignores what a repeat may change', () => {
    const meta = { projectId: 'p', message: 'hi', context: { a: 1 } };
    const fingerprint = runRequestFingerprint(meta);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The three members of `meta` come in another order, so equality needs the sorting as well as
    // the exclusions.
    const varied = {
      context: { a: 1 },
      message: 'hi',
      projectId: 'p',
      clientRequestId: 'c',
      requestFingerprint: 'old',
      resume: true,
      analyticsHints: { x: 1 },
      userMessageId: 'u',
      assistantMessageId: 'a',
      projectMetadata: { kind: 'deck' },
      appliedPluginSnapshotId: 'snap-2',
    };
    expect(runRequestFingerprint(varied)).toBe(fingerprint);
    expect(runRequestFingerprint({ ...meta, message: 'hi!' })).not.toBe(fingerprint);
  });

  it('compares applied snapshots by what was applied, not by their id or time', () => {
    const first = { snapshotId: 's1', createdAt: 1, pluginId: 'deck', inputs: { topic: 'x' } };
    const second = { snapshotId: 's2', createdAt: 2, pluginId: 'deck', inputs: { topic: 'x' } };
    // Both snapshots reduce to `pluginId` and `inputs` before hashing.
    expect(runRequestFingerprint({ m: 1 }, first)).toBe(runRequestFingerprint({ m: 1 }, second));
    expect(runRequestFingerprint({ m: 1 }, { ...second, inputs: { topic: 'y' } })).not.toBe(runRequestFingerprint({ m: 1 }, first));
    expect(semanticPluginSnapshot(undefined)).toBeNull();
    // Without a snapshot the record still holds `appliedPluginSnapshot` as null, which hashes
    // differently from any applied one.
    expect(runRequestFingerprint({ m: 1 })).not.toBe(runRequestFingerprint({ m: 1 }, first));
  });

  it('never holds the sensitive members, and leaves the body itself alone', () => {
    const body = { message: 'x', byokProvider: {}, byokProfileId: 'p', apiKey: 'k', rechargeResumeCapability: 'c', workspaceScope: {}, hvNextTaskInputSnapshot: {}, designSystemScope: {} };
    expect(withoutSensitiveRunInput(body)).toEqual({ message: 'x' });
    // Seven sensitive members plus `message`: the deletions touch only the copy.
    expect(Object.keys(body)).toHaveLength(8);
  });
});

describe('externalPluginAttributionMismatch', () => {
  const plugin = { externalPluginId: 'morvantel', externalPluginVersion: '1.0.0', pluginWorkflowId: 'w' };
  // Each row gives the run's side, the incoming hints and whether they conflict; a differing
  // `locale` alone does not.
  it.each([
    ['neither side attributed', { externalPluginId: 'other' }, { a: 1 }, false],
    ['hints that are a list', undefined, [plugin], false],
    ['one side attributed', plugin, { a: 1 }, true],
    ['the same attribution', plugin, { ...plugin, locale: 'de' }, false],
    ['another version', plugin, { ...plugin, externalPluginVersion: '1.0.1' }, true],
  ])('%s', (_name, run, incoming, expected) => {
    expect(externalPluginAttributionMismatch(run, incoming)).toBe(expected);
  });
});
