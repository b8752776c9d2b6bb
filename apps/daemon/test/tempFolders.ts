/**
 * Temporary folders of files for tests that read and write real files: one base folder per
 * test file, a fresh numbered folder per case, removed with the base at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempFolders {
  /** The base folder, its real path. */
  readonly base: string;
  /** A new folder below the base holding the files (project-relative paths to their text). */
  folder(files?: Record<string, string>, name?: string): string;
  cleanup(): void;
}

export function createTempFolders(prefix: string): TempFolders {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  let count = 0;
  return {
    base,
    folder(files = {}, name = `f${++count}`) {
      const dir = path.join(base, name);
      fs.mkdirSync(dir, { recursive: true });
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), text);
      }
      return dir;
    },
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}
