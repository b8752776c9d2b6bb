import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { queueByKey, writeJsonFileAtomic } from '../storage/atomicFile.js';
import type { Env } from './sandbox.js';

export const INSTALLATION_FILE_NAME = 'installation.json';

const nonEmpty = z.string().trim().min(1);

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
export const PendingAttributionSchema = z.lazy(() => z.object({
  token: nonEmpty,
  source: nonEmpty,
  capturedAt: nonEmpty,
  rawUrl: z.string().optional(),
  platform: z.string().optional(),
}));

export interface InstallationRecord {
  installationId?: string;
  pendingAttribution?: z.infer<typeof PendingAttributionSchema>;
  attributionClaimedAt?: string;
  attributionClaimResultAt?: string;
}

/** `MV_INSTALLATION_DIR` when set, else the data directory. */
export function resolveInstallationDir(dataDir: string, env: Env): string {
  const dir = env.MV_INSTALLATION_DIR?.trim();
  return dir ? dir : dataDir;
}

function installationPath(dir: string): string {
  return path.join(dir, INSTALLATION_FILE_NAME);
}

/** Keeps the valid members; anything malformed is dropped rather than failing the reader. */
export function normalizeInstallationRecord(raw: unknown): InstallationRecord {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const input = raw as Record<string, unknown>;
  const out: InstallationRecord = {};
  for (const key of ['installationId', 'attributionClaimedAt', 'attributionClaimResultAt'] as const) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') out[key] = value;
  }
  const pending = PendingAttributionSchema.safeParse(input.pendingAttribution);
  if (pending.success) out.pendingAttribution = pending.data;
  return out;
}

export async function readInstallationFile(installationDir: string): Promise<InstallationRecord> {
  try {
    return normalizeInstallationRecord(JSON.parse(await fsp.readFile(installationPath(installationDir), 'utf8')));
  } catch {
    return {};
  }
}

export function readInstallationFileSync(installationDir: string): InstallationRecord {
  try {
    return normalizeInstallationRecord(JSON.parse(fs.readFileSync(installationPath(installationDir), 'utf8')));
  } catch {
    return {};
  }
}

export type InstallationPatch = { [K in keyof InstallationRecord]?: InstallationRecord[K] | null | '' };

/** Merges a patch (null or an empty text removes a member); writes to one folder are chained. */
export function writeInstallationFile(installationDir: string, patch: InstallationPatch): Promise<InstallationRecord> {
  return queueByKey(`installation:${path.resolve(installationDir)}`, async () => {
    const current = await readInstallationFile(installationDir);
    const merged: Record<string, unknown> = { ...current };
    for (const [key, value] of Object.entries(patch)) {
      if (value === null || value === '' || value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const record = normalizeInstallationRecord(merged);
    await fsp.mkdir(installationDir, { recursive: true });
    await writeJsonFileAtomic(installationPath(installationDir), record);
    return record;
  });
}
