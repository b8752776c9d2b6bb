/**
 * The MCP configuration files the daemon writes for a run (a private Claude-format file in the
 * data folder, or the `.mcp.json` an agent reads from its project folder) hold server
 * environments and authorization headers. Each is recorded in the run's state before it is
 * written, and removed by that record: when the run ends, or at the next start when a daemon was
 * killed before. The record, not the file's name, tells the daemon's file from one the user keeps
 * under the same name: a file is removed only while it still holds the recorded bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';

/** Where a file was written, its folder made for it (if any), and a salted digest of its bytes. */
export interface RecordedMcpConfigFile {
  path: string;
  /** A folder made for this file alone, removed after it when left empty. */
  folder?: string;
  bytes: number;
  /** The digest is salted, so the record tells nothing of the secrets the file holds. */
  salt: string;
  sha256: string;
}

/** Where a run keeps its records: noted before a file is written, forgotten once it is gone or was never written. */
export interface McpConfigFileLedger {
  note(entry: RecordedMcpConfigFile): void;
  forget(entry: RecordedMcpConfigFile): void;
}

const saltedDigest = (salt: string, bytes: Buffer): string => createHash('sha256').update(salt, 'utf8').update(bytes).digest('hex');

/** The record of a file about to be written with this text. */
export function mcpConfigFileRecord(filePath: string, text: string, folder?: string): RecordedMcpConfigFile {
  const bytes = Buffer.from(text, 'utf8');
  const salt = randomBytes(16).toString('hex');
  return { path: filePath, ...(folder ? { folder } : {}), bytes: bytes.length, salt, sha256: saltedDigest(salt, bytes) };
}

/** A record as a state file keeps it; anything else is not one. */
export function isRecordedMcpConfigFile(value: unknown): value is RecordedMcpConfigFile {
  if (!isRecord(value)) return false;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  return (
    text(value.path) &&
    (value.folder === undefined || text(value.folder)) &&
    Number.isSafeInteger(value.bytes) &&
    (value.bytes as number) >= 0 &&
    text(value.salt) &&
    typeof value.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.sha256)
  );
}

function holdsRecordedBytes(entry: RecordedMcpConfigFile): boolean {
  let fd: number;
  try {
    fd = fs.openSync(entry.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    // Gone, a link, or not readable: nothing of the daemon's to remove.
    return false;
  }
  try {
    const stat = fs.fstatSync(fd);
    return stat.isFile() && stat.size === entry.bytes && saltedDigest(entry.salt, fs.readFileSync(fd)) === entry.sha256;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes the recorded file while it still holds the recorded bytes (a file the user has put
 * there since stays), then its own folder when it is left empty. Answers false only when the
 * daemon's file is still there, so that its record is kept for another try.
 */
export function removeRecordedMcpConfigFile(entry: RecordedMcpConfigFile): boolean {
  let removed = true;
  try {
    if (holdsRecordedBytes(entry)) fs.rmSync(entry.path, { force: true });
  } catch {
    removed = false;
  }
  if (entry.folder) {
    try {
      fs.rmdirSync(entry.folder);
    } catch {
      // Not empty (then not only the daemon's), or gone already.
    }
  }
  return removed;
}

/**
 * Takes the configuration files the daemon wrote into a run's folder out of a walk of that folder,
 * in place (what the walk knows of itself stays with the map): they are the daemon's, not the
 * agent's work, so a turn neither reports them as changed nor keeps their secrets to put back
 * when it is undone.
 */
export function dropRecordedMcpConfigFiles<T>(walk: Map<string, T>, records: readonly RecordedMcpConfigFile[] | undefined): Map<string, T> {
  if (!records || records.length === 0) return walk;
  const own = new Set(records.map((entry) => path.resolve(entry.path)));
  for (const filePath of [...walk.keys()]) if (own.has(path.resolve(filePath))) walk.delete(filePath);
  return walk;
}
