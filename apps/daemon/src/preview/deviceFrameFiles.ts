/** The device frames the daemon serves under `/frames/`, by file name. */
export const SHARED_FRAME_FILES = {
  'iphone-15-pro.html': { kind: 'iphone', title: 'iPhone 15 Pro' },
  'android-pixel.html': { kind: 'pixel', title: 'Android Pixel' },
  'ipad-pro.html': { kind: 'ipad', title: 'iPad Pro 11"' },
  'macbook.html': { kind: 'macbook', title: 'MacBook Pro 14"' },
  'browser-chrome.html': { kind: 'browser', title: 'Browser window' },
} as const;
/**
 * Taken from the table's keys, so a frame added there is accepted here too.
 */
export type SharedFrameFile = keyof typeof SHARED_FRAME_FILES;

/**
 * Looks at own keys only, so an inherited name such as "toString" is not taken for a frame.
 */
export function isSharedFrameFile(name: string): name is SharedFrameFile {
  return Object.hasOwn(SHARED_FRAME_FILES, name);
}
