// Browser-engine switches the desktop sets before its app is ready. The engine reads its command
// line once, at start: a switch appended after readiness does nothing, so each function here
// leaves a ready app alone (the packaged start-up calls them early, the desktop main again for
// the development entry).
import type { ShellApp } from '../../platform/shellPlatform.js';
import { RENDER_ENGINE_SWITCHES } from '@morvantel/export-render';

type SwitchApp = Pick<ShellApp, 'isReady' | 'appendSwitch' | 'getPreferredSystemLanguages' | 'platform'>;

export const LOOPBACK_CONNECTION_LIMIT_HOSTS = '127.0.0.1,localhost';

/** The OS locale (the first preferred language, else "en"); before readiness also the "lang" switch. */
export function applyOsLocaleSwitch(app: SwitchApp): string {
  const preferred = app.getPreferredSystemLanguages()[0];
  const locale = typeof preferred === 'string' && preferred.trim() !== '' ? preferred.trim() : 'en';
  if (!app.isReady()) app.appendSwitch('lang', locale);
  return locale;
}

/** The page, its event streams and the daemon all sit on loopback: lift the per-host connection cap there. */
export function applyLoopbackConnectionLimitSwitch(app: SwitchApp): void {
  if (!app.isReady()) app.appendSwitch('ignore-connections-limit', LOOPBACK_CONNECTION_LIMIT_HOSTS);
}

/** The overlay window buttons of the Linux title bar need the engine feature. */
export function applyLinuxWindowControlsOverlaySwitch(app: SwitchApp): void {
  if (app.platform === 'linux' && !app.isReady()) app.appendSwitch('enable-features', 'WindowControlsOverlay');
}

/** The export render windows' switches (see `RENDER_ENGINE_SWITCHES`), appended once before readiness. */
export function applyRenderEngineSwitches(app: SwitchApp): void {
  if (app.isReady()) return;
  for (const { name, value } of RENDER_ENGINE_SWITCHES) app.appendSwitch(name, value);
}

/** Every switch the desktop needs; answers the OS locale, which the runtime hands to its pages. */
export function applyDesktopEngineSwitches(app: SwitchApp): string {
  const locale = applyOsLocaleSwitch(app);
  applyLoopbackConnectionLimitSwitch(app);
  applyLinuxWindowControlsOverlaySwitch(app);
  applyRenderEngineSwitches(app);
  return locale;
}
