// The about panel shows the version the updater compares against, so what a user reads there is
// what an update check starts from.
import type { ShellApp } from '../../platform/shellPlatform.js';

/** The trimmed version, or null when there is none to show. */
export function resolveAboutPanelVersion(currentVersion: unknown): string | null {
  return typeof currentVersion === 'string' && currentVersion.trim() !== '' ? currentVersion.trim() : null;
}

export function configureAboutPanel(app: Pick<ShellApp, 'setAboutPanelVersion'>, currentVersion: unknown): void {
  const version = resolveAboutPanelVersion(currentVersion);
  if (version) app.setAboutPanelVersion(version);
}
