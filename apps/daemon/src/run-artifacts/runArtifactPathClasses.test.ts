/*
 * Checks the path rules on bare names, project paths and Windows paths, with no file on disk.
 */
import { describe, expect, it } from 'vitest';
import { isArtifactPath, isDesignSystemPath, isDesignSystemPreviewModulePath, isRenderDependencyPath } from './runArtifactPathClasses.js';

describe('run artifact path classes', () => {
  // The classes are independent. A preview folder alone does not make a design-system path, and
  // "preview/notes.md" is no preview module because its extension is neither a page's nor a
  // script's.
  it.each([
    // A design-system project keeps its package at its own root.
    ['preview/colors.html', { preview: true, designSystem: false, artifact: true }],
    ['previews/card.jsx', { preview: true, designSystem: false, artifact: false }],
    ['design-system/preview/button.html', { preview: true, designSystem: true, artifact: true }],
    // Tool inputs may give Windows paths.
    ['C:\\p\\preview\\button.html', { preview: true, designSystem: false, artifact: true }],
    ['DESIGN.md', { preview: false, designSystem: true, artifact: true }],
    ['brand\\colors_and_type.css', { preview: false, designSystem: true, artifact: false }],
    ['preview/notes.md', { preview: false, designSystem: false, artifact: true }],
    ['index.html', { preview: false, designSystem: false, artifact: true }],
  ])('%s', (file, expected) => {
    expect({ preview: isDesignSystemPreviewModulePath(file), designSystem: isDesignSystemPath(file), artifact: isArtifactPath(file) }).toEqual(expected);
  });

  it('tells what a page loads to render from what it is', () => {
    // The page itself is not its own dependency: "index.html" is an artifact, while the script,
    // stylesheet and data it may load are not pages.
    expect(['app.js', 'styles\\site.css', 'data.json', 'index.html'].map(isRenderDependencyPath)).toEqual([true, true, true, false]);
  });
});
