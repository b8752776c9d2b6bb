/**
 * Which files of a plugin folder never go out with the plugin when it is packed or published:
 * credentials an author keeps beside the plugin's own files (`.env`, `.env.local`, an `.npmrc`
 * holding a registry token, a `.netrc`, SSH identities and key files). Everyone who installs the
 * plugin would receive them. Dot folders a plugin format needs (a manifest folder, CI settings)
 * are not secrets and stay.
 */
import { isPrivateKeyFileName } from '../../foundation/privateKeyFileNames.js';

const CREDENTIAL_FILE_NAMES = new Set(['.env', '.npmrc', '.netrc']);

/** True for the last segment of a path that names a secret file. */
export function isPluginSecretFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_FILE_NAMES.has(lower) || lower.startsWith('.env.') || isPrivateKeyFileName(lower);
}

/** The "/"-separated paths among `paths` whose last segment names a secret file. */
export function secretFilePaths(paths: readonly string[]): string[] {
  return paths.filter((file) => isPluginSecretFileName(file.split('/').pop() ?? ''));
}
