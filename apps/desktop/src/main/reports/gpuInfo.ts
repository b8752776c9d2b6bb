// A snapshot of the GPU situation at start, beside the desktop log: blank windows and broken
// captures in the field are often the GPU's doing, and the diagnostics export collects this file.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GpuInformation } from '../../platform/shellPlatform.js';

export const GPU_INFO_FILE = 'gpu-info.json';

/** Versions of the app shell framework, its browser engine and its script runtime (null: unknown). */
export interface RuntimeVersions {
  shell: string | null;
  engine: string | null;
  runtime: string | null;
}

export interface GpuInfoSource {
  appVersion: string;
  platform: string;
  arch: string;
  versions: RuntimeVersions;
  gpu: GpuInformation;
  now?: () => Date;
}

/** Writes the file; never fails outward (a GPU that cannot be asked gives `gpuInfo` null). */
export async function writeDesktopGpuInfo(filePath: string, source: GpuInfoSource): Promise<void> {
  try {
    let featureStatus: Record<string, string> | null = null;
    try {
      featureStatus = source.gpu.featureStatus();
    } catch {
      // written without it
    }
    const gpuInfo = await source.gpu.info('basic').catch(() => null);
    const record = {
      capturedAt: (source.now ?? (() => new Date()))().toISOString(),
      appVersion: source.appVersion,
      platform: source.platform,
      arch: source.arch,
      shellVersion: source.versions.shell,
      engineVersion: source.versions.engine,
      runtimeVersion: source.versions.runtime,
      gpuFeatureStatus: featureStatus,
      gpuInfo: gpuInfo ?? null,
    };
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    // Renamed into place: the diagnostics export may read the file while it is being written.
    const temporary = `${filePath}.${process.pid}.tmp`;
    try {
      await fs.writeFile(temporary, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
      await fs.rename(temporary, filePath);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  } catch {
    // a snapshot for diagnostics only: the desktop goes on without it
  }
}
