/**
 * The names of the folders directly inside a folder, sorted as texts; a folder that cannot be
 * read has none. The readers of other programs' session folders walk them this way.
 */
import fs from 'node:fs';

export function listChildDirectoryNames(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}
