// The menu's entry to the companion knowledge application. Opening it (release check, install or
// update with the user's consent, launch) belongs to the companion app's launcher; the desktop
// main only asks for it, with the main window as parent when there is one.
import type { HostWindow } from '../../platform/shellPlatform.js';

export type OpenVidurAzuzoFromMenu = (parent: HostWindow | null) => Promise<void>;

export const COMPANION_APP_UNAVAILABLE_MESSAGE = 'the companion knowledge app cannot be opened from this build';

/** Stands in where the companion app's launcher is not part of the build: every open fails. */
export const openVidurAzuzoUnavailable: OpenVidurAzuzoFromMenu = async () => {
  throw new Error(COMPANION_APP_UNAVAILABLE_MESSAGE);
};
