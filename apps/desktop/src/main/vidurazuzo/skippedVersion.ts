// The release the user chose to skip, kept in the desktop's state folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Launcher } from './launcherContext.js';
import { isRecord } from './releaseRecords.js';

/**
 * Keeps one skipped version in a small JSON file. Reading takes a missing, malformed or blank
 * record as nothing skipped, while writing passes its errors on, so the caller learns that the
 * choice was not kept.
 */
export async function readSkippedVersion(l: Launcher): Promise<string | undefined> {
  try {
    const value = JSON.parse(await fs.readFile(l.skippedVersionPath, 'utf8')) as unknown;
    const skipped = isRecord(value) ? value.skippedVersion : undefined;
    return typeof skipped === 'string' && skipped.trim() !== '' ? skipped : undefined;
  } catch {
    return undefined;
  }
}

export async function writeSkippedVersion(l: Launcher, version: string): Promise<void> {
  await fs.mkdir(path.dirname(l.skippedVersionPath), { recursive: true, mode: 0o700 });
  // The record is written in full beside the target and then renamed over it, so a reader finds
  // the old record or the new one, not half a file.
  const temporary = `${l.skippedVersionPath}.${l.now()}-${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify({ skippedAt: new Date(l.now()).toISOString(), skippedVersion: version }, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(temporary, l.skippedVersionPath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
