/*
 * Pins the literals that the shared-frames prompt section must carry, such as frame paths, sizes
 * and sample screen names, and checks which file names the frame lookup accepts. The prompt text
 * and the lookup table come from different modules.
 */
import { describe, expect, it } from 'vitest';
import { isSharedFrameFile, SHARED_FRAME_FILES } from '../preview/deviceFrameFiles.js';
import { renderSharedFramesBlock } from './sharedFrames.js';

describe('shared device frames', () => {
  it.each([
    '## Multi-device / multi-screen — shared frames',
    '`/frames/iphone-15-pro.html` | 390 × 844, Dynamic Island',
    '`/frames/android-pixel.html` | 412 × 900, punch-hole camera and navigation bar',
    '`/frames/ipad-pro.html` | iPad Pro 11"',
    '`/frames/macbook.html` | MacBook Pro 14" with notch and chin',
    '`/frames/browser-chrome.html` | a macOS Safari window with traffic lights',
    '`?screen=<path>`',
    '`01-onboarding.html`, `02-paywall.html`, `03-home.html`',
    '<iframe src="/frames/iphone-15-pro.html?screen=screens/01-onboarding.html" width="390" height="844" loading="lazy"></iframe>',
    '`mobile-app` skill',
    '`screens/desktop-home.html`, `screens/ios-home.html`, `screens/android-home.html`',
  ])('the block holds %s', (literal) => {
    expect(renderSharedFramesBlock()).toContain(literal);
  });

  it('knows the five frames and no other files', () => {
    // The names come from the table itself, so a frame added there is checked here without an
    // edit.
    for (const file of Object.keys(SHARED_FRAME_FILES)) expect(isSharedFrameFile(file)).toBe(true);
    expect(isSharedFrameFile('../app.sqlite')).toBe(false);
    // Ordinary objects inherit `toString`, so a lookup by `in` or by plain indexing would find
    // something under that name; the check has to look at the table's own keys.
    expect(isSharedFrameFile('toString')).toBe(false);
  });
});
