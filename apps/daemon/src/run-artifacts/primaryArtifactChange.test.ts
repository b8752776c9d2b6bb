/*
 * Feeds hand-built diffs to primaryArtifactChangeForRun, so no folder is walked. One table covers
 * which touched paths count for a project kind, the other the runs that get no answer.
 */
import { describe, expect, it } from 'vitest';
import { primaryArtifactChangeForRun } from './primaryArtifactChange.js';
import { emptyRunArtifactDiff, type RunArtifactDiff } from './runArtifactDiffs.js';

describe('primaryArtifactChangeForRun', () => {
  // The count is taken from the list, so the two agree; the "other" kind reads only the counts,
  // the media kinds only the paths.
  const diffOf = (paths: string[], renderDependencyTouched = 0): RunArtifactDiff => ({
    ...emptyRunArtifactDiff(),
    contentTouched: paths.length,
    contentTouchedPaths: paths,
    renderDependencyTouched,
  });
  const base = { interactionMode: 'build', clarificationRequested: false, hadExistingArtifacts: false };

  // One render dependency makes the slide deck "modified", yet an image project with the same
  // count stays "none". "Index.HTML" matches because paths are lowercased first.
  it.each([
    ['prototype page', 'prototype', diffOf(['/p/Index.HTML']), false, 'created'],
    ['prototype script only', 'slide_deck', diffOf([], 1), true, 'modified'],
    ['prototype nothing', 'template', diffOf(['/p/notes.md']), false, 'none'],
    ['image with a stylesheet only', 'image', diffOf(['/p/style.css'], 1), false, 'none'],
    ['image', 'image', diffOf(['/p/logo.svg']), true, 'modified'],
    ['video', 'video', diffOf(['/p/clip.webm']), false, 'created'],
    ['audio', 'audio', diffOf(['/p/clip.mp4']), false, 'none'],
    ['other kind with content', 'other', diffOf(['/p/a.txt']), false, 'created'],
    ['other kind, nothing', 'other', diffOf([]), false, 'none'],
    ['design system', 'design_system', diffOf(['/p/a.html']), false, undefined],
  ])('%s', (_name, projectKind, diff, hadExistingArtifacts, expected) => {
    expect(primaryArtifactChangeForRun({ ...base, projectKind, diff, hadExistingArtifacts })).toBe(expected);
  });

  it.each([
    [{ interactionMode: 'ask' }],
    [{ interactionMode: 'plan' }],
    [{ clarificationRequested: true }],
  ])('absent for %o', (over) => {
    // The override is spread last so that it wins over the base; without it this touched page
    // would give "created".
    expect(primaryArtifactChangeForRun({ ...base, projectKind: 'prototype', diff: diffOf(['/p/a.html']), ...over })).toBeUndefined();
  });
});
