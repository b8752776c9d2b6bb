/**
 * Whether, and how, a run changed the artifact its project exists for: a page for the page
 * kinds (or what it loads), an image, a video or an audio file for those kinds, any content for
 * the others. Not asked of a design system, a question or a plan, or a run that asked back.
 */
import type { RunArtifactDiff } from './runArtifactDiffs.js';

export type PrimaryArtifactChange = 'none' | 'created' | 'modified';

export interface PrimaryArtifactChangeInput {
  projectKind: string | null | undefined;
  interactionMode: string | null | undefined;
  clarificationRequested: boolean;
  diff: RunArtifactDiff;
  hadExistingArtifacts: boolean;
}

const PAGE_ENDINGS = ['.html', '.htm'];
const ENDINGS_BY_KIND: Readonly<Record<string, readonly string[]>> = {
  prototype: PAGE_ENDINGS,
  live_artifact: PAGE_ENDINGS,
  slide_deck: PAGE_ENDINGS,
  template: PAGE_ENDINGS,
  image: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.svg'],
  video: ['.mp4', '.mov', '.webm'],
  audio: ['.mp3', '.wav', '.m4a'],
};

/** Whether, and how, the run changed the artifact its project exists for; absent where that is not asked. */
export function primaryArtifactChangeForRun(input: PrimaryArtifactChangeInput): PrimaryArtifactChange | undefined {
  if (input.projectKind === 'design_system' || input.interactionMode === 'ask' || input.interactionMode === 'plan') return undefined;
  if (input.clarificationRequested) return undefined;
  const { diff } = input;
  const endings = input.projectKind ? ENDINGS_BY_KIND[input.projectKind] : undefined;
  const endsIn = (wanted: readonly string[]) =>
    diff.contentTouchedPaths.some((touched) => {
      const lower = touched.toLowerCase();
      return wanted.some((ending) => lower.endsWith(ending));
    });
  let changed: boolean;
  if (endings === undefined) changed = diff.contentTouched > 0 || diff.renderDependencyTouched > 0;
  else if (endings === PAGE_ENDINGS) changed = endsIn(endings) || diff.renderDependencyTouched > 0;
  else changed = endsIn(endings);
  if (!changed) return 'none';
  return input.hadExistingArtifacts ? 'modified' : 'created';
}
