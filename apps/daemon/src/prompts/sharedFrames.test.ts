import { describe, expect, it } from 'vitest';
import { isSharedFrameFile, renderSharedFramePage, renderSharedFramesBlock, SHARED_FRAME_FILES, type SharedFrameFile } from './sharedFrames.js';
import { sharedFramePage } from './texts.generated.js';

const FRAME_FILES = Object.keys(SHARED_FRAME_FILES) as SharedFrameFile[];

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

  it('holds each frame marker once in the page template', () => {
    for (const marker of ['%%FRAME_KIND%%', '%%FRAME_TITLE%%']) expect(sharedFramePage.split(marker)).toHaveLength(2);
  });

  it.each(FRAME_FILES)('renders %s with its own device and no marker', (file) => {
    const page = renderSharedFramePage(file);
    expect(page).toContain(`<html lang="en" class="${SHARED_FRAME_FILES[file].kind}">`);
    expect(page).not.toContain('%%');
    expect(isSharedFrameFile(file)).toBe(true);
  });

  it('escapes the frame title and knows no other files', () => {
    expect(renderSharedFramePage('ipad-pro.html')).toContain('<title>iPad Pro 11&quot;</title>');
    expect(isSharedFrameFile('../app.sqlite')).toBe(false);
    expect(isSharedFrameFile('toString')).toBe(false);
  });

  it('shows only pages of the embedding origin, never a script or data address', () => {
    const page = renderSharedFramePage('iphone-15-pro.html');
    expect(page).toContain("target.protocol === 'http:' || target.protocol === 'https:'");
    expect(page).toContain('allowedOrigins.indexOf(target.origin) !== -1');
  });
});
