/**
 * The connector state files (credentials, catalogue cache): two-space JSON with a final line
 * break, replaced whole through the daemon's atomic write (mode 0600) in a folder of mode 0700.
 * The atomic write's temporary names are the ones the daemon sweeps after a crash.
 */
import { defaultJsonSerialize, jsonSettingsFile } from '../storage/jsonSettingsFile.js';

/** How every connector state file is written, for the stores that read one through `jsonSettingsFile`. */
export const connectorStateFileOptions = {
  serialize: defaultJsonSerialize,
  mode: 0o600,
  folderMode: 0o700,
  enforceFolderMode: true,
} as const;

export function writeConnectorStateFile(target: string, value: unknown): void {
  jsonSettingsFile<unknown>(target, { ...connectorStateFileOptions, parse: (parsed) => parsed, empty: () => undefined }).writeSync(value);
}
