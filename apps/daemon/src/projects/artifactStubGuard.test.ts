/*
 * Exercises the stub guard at three levels: reading its settings from environment variables,
 * finding earlier files on disk, and judging a new size against them. The disk cases share a
 * project folder rebuilt before each test, whose decoy files are larger than the real siblings, so
 * counting one by mistake would change which prior is reported. The classification cases pass
 * their priors in directly and need no files.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import {
  DEFAULT_MIN_PRIOR_BYTES,
  DEFAULT_MIN_RETAINED_RATIO,
  classifyArtifactStubGuard,
  evaluateArtifactStubGuard,
  findPriorArtifactSiblings,
  readArtifactStubGuardConfigFromEnv,
  type ArtifactStubGuardConfig,
} from './artifactStubGuard.js';

const reject: ArtifactStubGuardConfig = { mode: 'reject', minRetainedRatio: 0.25, minPriorBytes: 2048 };

describe('stub guard settings', () => {
  // Rows name only the settings they care about, since the comparison ignores other properties.
  // Mode text is matched without regard to case but is not trimmed, so " off" falls back to
  // reject.
  it.each([
    [{}, { mode: 'reject', minRetainedRatio: DEFAULT_MIN_RETAINED_RATIO, minPriorBytes: DEFAULT_MIN_PRIOR_BYTES }],
    [{ MV_ARTIFACT_STUB_GUARD: 'WARN' }, { mode: 'warn' }],
    [{ MV_ARTIFACT_STUB_GUARD: ' off' }, { mode: 'reject' }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_RATIO: '1' }, { minRetainedRatio: 1 }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_RATIO: '0' }, { minRetainedRatio: DEFAULT_MIN_RETAINED_RATIO }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_RATIO: '1.5' }, { minRetainedRatio: DEFAULT_MIN_RETAINED_RATIO }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_RATIO: 'abc' }, { minRetainedRatio: DEFAULT_MIN_RETAINED_RATIO }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_PRIOR_BYTES: '500' }, { minPriorBytes: 500 }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_PRIOR_BYTES: '2.5' }, { minPriorBytes: DEFAULT_MIN_PRIOR_BYTES }],
    [{ MV_ARTIFACT_STUB_GUARD_MIN_PRIOR_BYTES: '' }, { minPriorBytes: DEFAULT_MIN_PRIOR_BYTES }],
  ])('%j', (env, expected) => {
    expect(readArtifactStubGuardConfigFromEnv(env)).toMatchObject(expected);
  });
});

describe('prior siblings and classification', () => {
  let box: ProjectsSandbox;
  let dir: string;
  const sidecar = (identifier: string) => JSON.stringify({ version: 1, metadata: { identifier } });
  beforeEach(() => {
    box = makeProjectsSandbox();
    dir = path.join(box.root, 'p1');
    box.write(dir, 'landing.html', 'x'.repeat(40_000));
    box.write(dir, 'landing.html.artifact.json', sidecar('landing'));
    // Has no sidecar, so it belongs to "landing" only through its name once the number is dropped.
    box.write(dir, 'landing-3.html', 'x'.repeat(50_000));
    box.write(dir, 'landing-7.html', 'x'.repeat(90_000));
    // The name fits "landing", but the sidecar names another identifier and outranks it, which
    // leaves this file out despite its 90,000 bytes.
    box.write(dir, 'landing-7.html.artifact.json', sidecar('pricing'));
    box.write(dir, 'landing-9.HTML', 'x'.repeat(99_000));
    box.write(dir, 'sub/landing.html', 'x'.repeat(99_000));
    box.write(dir, 'other.html', 'x'.repeat(99_000));
  });
  afterEach(() => box.cleanup());

  it('counts sidecar and legacy siblings of the same folder, never other identifiers, capitals or sub-folders', async () => {
    const priors = await findPriorArtifactSiblings(dir, 'landing');
    expect(priors.map((p) => p.name).sort()).toEqual(['landing-3.html', 'landing.html']);
  });

  it('rejects a body below the ratio of the largest sibling', async () => {
    // The largest counted sibling has 50,000 bytes, so the limit is 50,000 × 0.25 = 12,500 and 300
    // falls below it.
    const verdict = await evaluateArtifactStubGuard({ scanDir: dir, identifier: 'landing', newSize: 300, config: reject });
    expect(verdict).toMatchObject({ outcome: 'reject', warning: { priorName: 'landing-3.html', priorSize: 50_000, newSize: 300 } });
    if (verdict.outcome === 'pass') throw new Error('expected a refusal');
    expect(verdict.warning.message).toBe(
      'New artifact body for identifier "landing" is 300 bytes, but the largest prior sibling "landing-3.html" is 50000 bytes. ' +
        'This pattern usually means the agent emitted a placeholder instead of the full document. ' +
        'Set MV_ARTIFACT_STUB_GUARD=warn to record the warning without rejecting, or =off to disable the guard entirely.',
    );
  });

  // Two rows sit right on a boundary: 2047 is one byte under the minimum prior size, and 10,000 is
  // exactly 40,000 × 0.25, which still passes because only a smaller body is caught.
  it.each([
    ['mode off', [{ name: 'a.html', size: 50_000 }], 1, { ...reject, mode: 'off' as const }],
    ['no priors', [], 1, reject],
    ['a prior below the minimum size', [{ name: 'a.html', size: 2047 }], 1, reject],
    ['a body at the ratio', [{ name: 'a.html', size: 40_000 }], 10_000, reject],
  ])('passes with %s', (_label, priors, newSize, config) => {
    expect(classifyArtifactStubGuard(priors, 'a', newSize, config)).toEqual({ outcome: 'pass' });
  });

  it('takes the first of equally large priors and catches any shrinking at ratio 1', () => {
    const priors = [
      { name: 'a.html', size: 5000 },
      { name: 'a-2.html', size: 5000 },
    ];
    // At ratio 1 the limit is the full 5000 bytes, so losing a single byte is enough. The tie goes
    // to the earlier entry because a later prior must be strictly larger to replace it.
    expect(classifyArtifactStubGuard(priors, 'a', 4999, { ...reject, minRetainedRatio: 1 })).toMatchObject({
      outcome: 'reject',
      warning: { priorName: 'a.html' },
    });
  });

  it('does not read the folder when the guard is off', async () => {
    const verdict = await evaluateArtifactStubGuard({ scanDir: path.join(dir, 'missing'), identifier: 'x', newSize: 0, config: { ...reject, mode: 'off' } });
    expect(verdict).toEqual({ outcome: 'pass' });
  });
});
