// On macOS the download token can be read back from the disk image the app was copied from: the
// system records the download's URLs on the image, and a quarantine event id shared by the image
// and the copied app ties the two together. The system tools run through an injected runner, so
// the search runs (and is tested) anywhere.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../commandRunner.js';

export const WHERE_FROMS_ATTRIBUTE = 'com.apple.metadata:kMDItemWhereFroms';
export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';
export const MAC_TOOL_TIMEOUT_MS = 1500;
export const MAC_TOOL_MAX_OUTPUT_BYTES = 1024 * 1024;
export const MAX_DMG_CANDIDATES = 20;

const toolOptions = { timeoutMs: MAC_TOOL_TIMEOUT_MS, maxOutputBytes: MAC_TOOL_MAX_OUTPUT_BYTES };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface MacWhereFromsAttribution {
  token: string;
  rawUrl: string;
  source: 'mac_where_froms';
  platform: 'macos';
}

export interface MacWhereFromsDeps {
  /** The running executable, inside its ".app" bundle. */
  executablePath: string;
  /** The user's "Downloads" folder. */
  downloadsFolder: string;
  run: CommandRunner;
  /** The download token a URL carries, or null. */
  tokenFromUrl: (rawUrl: string) => string | null;
  warn: (message: string, fields?: Record<string, unknown>) => void;
  /** Where scratch files go; the system's temporary folder by default. */
  tempFolder?: string;
}

/** The ".app" bundle whose `Contents/MacOS` holds the executable, or null. */
export function findAppBundle(executablePath: string): string | null {
  const marker = `.app${path.sep}Contents${path.sep}MacOS${path.sep}`;
  const at = executablePath.lastIndexOf(marker);
  return at < 0 ? null : executablePath.slice(0, at + '.app'.length);
}

/** The quarantine event id (the attribute's fourth field, a UUID), or null without one. */
export async function readQuarantineEventId(file: string, run: CommandRunner): Promise<string | null> {
  try {
    const value = await run('xattr', ['-p', QUARANTINE_ATTRIBUTE, file], toolOptions);
    const field = value.trim().split(';')[3]?.trim() ?? '';
    return UUID.test(field) ? field.toUpperCase() : null;
  } catch {
    return null;
  }
}

/** Disk images directly in the folder, newest first, at most 20; any error gives none. */
export async function listRecentDmgCandidates(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const images = entries.filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.dmg')).map((entry) => path.join(folder, entry.name));
    const dated = await Promise.all(images.map(async (file) => ({ file, modified: (await fs.stat(file)).mtimeMs })));
    return dated
      .sort((a, b) => b.modified - a.modified)
      .slice(0, MAX_DMG_CANDIDATES)
      .map(({ file }) => file);
  } catch {
    return [];
  }
}

function decodeHex(text: string): Buffer {
  const hex = text.replace(/\s+/g, '');
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) throw new Error('whereFroms attribute is not hexadecimal');
  return Buffer.from(hex, 'hex');
}

/** The download URLs the system recorded on the file; a failing tool or bad output throws. */
export async function readWhereFroms(file: string, run: CommandRunner, tempFolder: string = os.tmpdir()): Promise<string[]> {
  const bytes = decodeHex(await run('xattr', ['-px', WHERE_FROMS_ATTRIBUTE, file], toolOptions));
  await fs.mkdir(tempFolder, { recursive: true });
  const scratch = path.join(tempFolder, `mv-wherefroms-${process.pid}-${Date.now()}-${path.basename(file)}.plist`);
  try {
    // "wx": never write through a file or link someone left at that name in the shared folder.
    await fs.writeFile(scratch, bytes, { flag: 'wx', mode: 0o600 });
    const parsed: unknown = JSON.parse(await run('plutil', ['-convert', 'json', '-o', '-', scratch], toolOptions));
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } finally {
    await fs.rm(scratch, { force: true }).catch(() => undefined);
  }
}

/** The token of the disk image this app was copied from, or null. */
export async function discoverMacWhereFromsAttribution(deps: MacWhereFromsDeps): Promise<MacWhereFromsAttribution | null> {
  const bundle = findAppBundle(deps.executablePath);
  if (!bundle) return null;
  const appEvent = await readQuarantineEventId(bundle, deps.run);
  if (!appEvent) return null;
  for (const image of await listRecentDmgCandidates(deps.downloadsFolder)) {
    if ((await readQuarantineEventId(image, deps.run)) !== appEvent) continue;
    let sources: string[] = [];
    try {
      sources = await readWhereFroms(image, deps.run, deps.tempFolder);
    } catch (error) {
      deps.warn('failed to read mac whereFroms', { error: error instanceof Error ? error.message : String(error), file: image });
    }
    for (const rawUrl of sources) {
      const token = deps.tokenFromUrl(rawUrl);
      if (token) return { token, rawUrl, source: 'mac_where_froms', platform: 'macos' };
    }
  }
  return null;
}
