/*
 * Checks which switches are appended to the engine's command line, in what order, and which locale
 * is returned, with an app object that records each append.
 */
import { describe, expect, it } from 'vitest';
import { RENDER_ENGINE_SWITCHES } from '@morvantel/export-render';
import { applyDesktopEngineSwitches } from './engineSwitches.js';

function switchApp(options: { platform: NodeJS.Platform; ready: boolean; languages: string[] }) {
  const appended: [string, string | undefined][] = [];
  return {
    appended,
    app: {
      platform: options.platform,
      isReady: () => options.ready,
      getPreferredSystemLanguages: () => [...options.languages],
      appendSwitch: (name: string, value?: string) => void appended.push([name, value]),
    },
  };
}

/**
 * Taken from the package's own list, so the test fixes the place of these switches at the end, not
 * their values.
 */
const renderSwitches = RENDER_ENGINE_SWITCHES.map(({ name, value }) => [name, value]);

describe('desktop engine switches', () => {
  // The empty darwin list and the blank win32 entry both fall back to "en". The Linux row alone
  // expects the overlay feature, between the connection limit and the render switches.
  it.each([
    { platform: 'linux' as const, languages: ['de-CH', 'en'], locale: 'de-CH', extra: [['enable-features', 'WindowControlsOverlay']] },
    { platform: 'darwin' as const, languages: [], locale: 'en', extra: [] },
    { platform: 'win32' as const, languages: ['  '], locale: 'en', extra: [] },
  ])('before readiness on $platform: locale $locale, loopback limit, render switches', ({ platform, languages, locale, extra }) => {
    const { app, appended } = switchApp({ platform, ready: false, languages });
    expect(applyDesktopEngineSwitches(app)).toBe(locale);
    expect(appended).toEqual([['lang', locale], ['ignore-connections-limit', '127.0.0.1,localhost'], ...extra, ...renderSwitches]);
  });

  it('keeps the OS locale but appends nothing once the app is ready', () => {
    const { app, appended } = switchApp({ platform: 'linux', ready: true, languages: ['fr-FR'] });
    expect(applyDesktopEngineSwitches(app)).toBe('fr-FR');
    expect(appended).toEqual([]);
  });
});
