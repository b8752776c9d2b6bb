/**
 * What changed between two fingerprint snapshots of a project folder (`artifactSnapshots.ts`):
 * files created and modified, those whose content changed, and what the path classes
 * (`runArtifactPathClasses.ts`) make of them: artifacts, render dependencies, supporting media,
 * design-system files and preview modules. Deleted files change no count; a snapshot that is
 * not complete marks the count of files written unknown.
 */
import { relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';
import { fingerprintMapIsComplete, walkedRootOf, type ArtifactFingerprintMap } from './artifactFingerprints.js';
import { isArtifactPath, isDesignSystemPath, isDesignSystemPreviewModulePath, isRenderDependencyPath, isSupportingMediaPath } from './runArtifactPathClasses.js';

export interface RunArtifactDiff {
  created: number;
  modified: number;
  touched: number;
  designSystemCreated: boolean;
  previewModuleCount: number;
  touchedPaths: string[];
  contentCreated: number;
  contentModified: number;
  contentTouched: number;
  contentTouchedPaths: string[];
  renderDependencyTouched: number;
  renderDependencyTouchedPaths: string[];
  supportingMediaTouched: number;
  filesWritten: number;
  filesWrittenUnknown?: true;
}

/** A diff in which nothing changed. */
export function emptyRunArtifactDiff(): RunArtifactDiff {
  return {
    created: 0,
    modified: 0,
    touched: 0,
    designSystemCreated: false,
    previewModuleCount: 0,
    touchedPaths: [],
    contentCreated: 0,
    contentModified: 0,
    contentTouched: 0,
    contentTouchedPaths: [],
    renderDependencyTouched: 0,
    renderDependencyTouchedPaths: [],
    supportingMediaTouched: 0,
    filesWritten: 0,
  };
}

/** The path the classes read: relative to the walked folder when the map knows it, "/" separators. */
function classifiedPath(filePath: string, root: string | undefined): string {
  let shown = filePath;
  if (root !== undefined) {
    const relative = relativeWithinRoot(root, filePath, TWO_DOT_NAMES_OUTSIDE);
    if (relative) shown = relative;
  }
  return shown.replace(/\\/g, '/');
}

/** What changed from `before` to `after`; deleted files change no count. */
export function diffRunArtifacts(before: ArtifactFingerprintMap, after: ArtifactFingerprintMap): RunArtifactDiff {
  const diff = emptyRunArtifactDiff();
  const root = walkedRootOf(after) ?? walkedRootOf(before);
  for (const [filePath, now] of after) {
    const was = before.get(filePath);
    const isNew = was === undefined;
    if (!isNew && was.size === now.size && was.mtimeMs === now.mtimeMs && was.hash === now.hash) continue;
    diff.filesWritten++;
    const contentChanged =
      isNew || (was.hash !== null && now.hash !== null ? was.hash !== now.hash : was.size !== now.size || was.mtimeMs !== now.mtimeMs);
    const shown = classifiedPath(filePath, root);
    if (isArtifactPath(shown) || now.manifestBacked === true) {
      if (isNew) diff.created++;
      else diff.modified++;
      diff.touchedPaths.push(filePath);
      if (contentChanged) {
        if (isNew) diff.contentCreated++;
        else diff.contentModified++;
        diff.contentTouchedPaths.push(filePath);
        if (isSupportingMediaPath(shown)) diff.supportingMediaTouched++;
      }
    }
    if (contentChanged && isRenderDependencyPath(shown)) {
      diff.renderDependencyTouched++;
      diff.renderDependencyTouchedPaths.push(filePath);
    }
    if (isDesignSystemPreviewModulePath(shown)) diff.previewModuleCount++;
    if (isDesignSystemPath(shown)) diff.designSystemCreated = true;
  }
  diff.touched = diff.created + diff.modified;
  diff.contentTouched = diff.contentCreated + diff.contentModified;
  if (!fingerprintMapIsComplete(before) || !fingerprintMapIsComplete(after)) diff.filesWrittenUnknown = true;
  return diff;
}

/** The touched paths relative to the folder with "/" separators; nothing outside it. */
export function runArtifactPathsOf(projectRoot: string, touchedPaths: readonly string[]): string[] {
  const paths: string[] = [];
  for (const touched of touchedPaths) {
    const within = relativeWithinRoot(projectRoot, touched);
    if (!within) continue;
    // A name that would read as leaving the folder, or as a drive, once its separators are "/" is left out too.
    const relative = within.replace(/\\/g, '/');
    if (relative === '..' || relative.startsWith('../') || /^[a-zA-Z]:/.test(relative)) continue;
    paths.push(relative);
  }
  return paths;
}
