import { describe, expect, it } from 'vitest';
import { resolveNonMacWindowChrome, WINDOW_CHROME_HEADER_HEIGHT } from './windowChrome.js';

describe('non-macOS window chrome', () => {
  it.each([
    { name: 'Windows', platform: 'win32', env: {}, overlay: true },
    { name: 'Linux on X11', platform: 'linux', env: { XDG_SESSION_TYPE: 'x11' }, overlay: true },
    { name: 'Linux without session facts', platform: 'linux', env: {}, overlay: true },
    { name: 'Linux with Wayland in mixed case and a trailing blank', platform: 'linux', env: { XDG_SESSION_TYPE: 'WayLand ' }, overlay: false },
    { name: 'Linux on X11 with a Wayland display', platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, overlay: false },
    { name: 'Linux with a blank Wayland display', platform: 'linux', env: { WAYLAND_DISPLAY: '  ' }, overlay: true },
    { name: 'macOS', platform: 'darwin', env: {}, overlay: false },
    { name: 'another platform', platform: 'freebsd', env: {}, overlay: false },
  ] as const)('$name: overlay $overlay', ({ platform, env, overlay }) => {
    const chrome = resolveNonMacWindowChrome(platform, env);
    if (!overlay) {
      expect(chrome).toBeUndefined();
      return;
    }
    expect(chrome).toMatchObject({ titleBarStyle: 'hidden', titleBarOverlay: { height: WINDOW_CHROME_HEADER_HEIGHT } });
  });
});
