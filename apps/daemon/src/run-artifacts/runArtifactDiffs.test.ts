/*
 * Compares small hand-made fingerprint maps, to pin when a file counts as changed, when its
 * content does, and how its path is classified.
 */
import { describe, expect, it } from 'vitest';
import { diffRunArtifacts } from './runArtifactDiffs.js';

describe('diffRunArtifacts on given maps', () => {
  const entry = (size: number, mtimeMs: number, hash: string | null) => ({ size, mtimeMs, hash });

  // Two hashes decide content by themselves; when one is null, size and time decide. So a time
  // going from 1 to 2 is no content change with hash "a" on both sides, but is one with a hash
  // missing.
  it.each([
    ['same bytes, new time: changed, not content-changed', entry(1, 1, 'a'), entry(1, 2, 'a'), { modified: 1, contentModified: 0, filesWritten: 1 }],
    ['new hash: content-changed', entry(1, 1, 'a'), entry(1, 1, 'b'), { modified: 1, contentModified: 1, filesWritten: 1 }],
    ['no hash on one side, new time: content-changed', entry(1, 1, null), entry(1, 2, 'a'), { modified: 1, contentModified: 1 }],
    ['no hash on one side, same size and time: changed only', entry(1, 1, null), entry(1, 1, 'a'), { modified: 1, contentModified: 0 }],
    ['untouched', entry(1, 1, 'a'), entry(1, 1, 'a'), { modified: 0, filesWritten: 0 }],
  ])('%s', (_name, was, now, expected) => {
    const diff = diffRunArtifacts(new Map([['/p/x.html', was]]), new Map([['/p/x.html', now]]));
    expect(diff).toMatchObject(expected);
    // Maps that no walk made are not complete.
    expect(diff.filesWrittenUnknown).toBe(true);
  });

  it('classifies paths with back slashes and keeps them as given', () => {
    // Slashes are turned only for classifying, and one file may fall in several classes at once.
    const diff = diffRunArtifacts(new Map(), new Map([['C:\\p\\design-system\\preview\\card.tsx', entry(1, 1, 'a')]]));
    expect(diff).toMatchObject({ previewModuleCount: 1, designSystemCreated: true, renderDependencyTouchedPaths: ['C:\\p\\design-system\\preview\\card.tsx'] });
  });
});
