import { isPrivateKeyFileName } from '../foundation/privateKeyFileNames.js';
import { walkProjectTree } from './projectTreeWalk.js';

/**
 * Which of a project's files never leave the machine when its files go somewhere else (a deploy,
 * its archive, a preview address that opens without sign-in): whatever lies in a hidden place
 * (`.env`, `.git/config`, `.npmrc`, the version history kept beside the files) and private keys
 * kept in the folder (`id_rsa`, `*.pem`, ...). An imported folder is often a working copy that
 * holds them; none of them is part of a design. `.well-known/` is the one dot folder a site
 * publishes on purpose.
 */

export { isPrivateKeyFileName };

/** True when a "/"-separated project path passes through or names a dot entry other than `.well-known`. */
export function hasHiddenProjectSegment(projectPath: string): boolean {
  return projectPath.split('/').some((segment) => segment.startsWith('.') && segment !== '.well-known');
}

/** True for a project path whose file stays on the machine: a hidden place or a private key. */
export function isWithheldProjectPath(projectPath: string): boolean {
  const normalized = projectPath.replace(/\\/g, '/');
  const last = normalized.split('/').filter(Boolean).pop() ?? '';
  return hasHiddenProjectSegment(normalized) || isPrivateKeyFileName(last);
}

/**
 * The distinct names of the private key files below a folder, for an uploader that leaves files
 * out by name only. Dot entries and ignored folders are not walked: uploads leave them out already.
 */
export async function privateKeyFileNamesIn(folder: string): Promise<string[]> {
  const names = new Set<string>();
  await walkProjectTree(folder, '', {
    onFile(_abs, _rel, name) {
      if (isPrivateKeyFileName(name)) names.add(name);
    },
  });
  return [...names].sort();
}
