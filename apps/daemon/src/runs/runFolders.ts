/** The private folders of runs and the modes of the files in them. */
import fs from 'node:fs';

/** Run folders and their files hold agent output and prompts: readable by the user alone. */
export const RUN_FOLDER_MODE = 0o700;
export const RUN_FILE_MODE = 0o600;

/** Creates a run's folder (and the runs directory) readable by the user alone. */
export function ensureRunFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: RUN_FOLDER_MODE });
}
