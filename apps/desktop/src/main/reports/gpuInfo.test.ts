/*
 * Checks the GPU snapshot that `writeDesktopGpuInfo` leaves on disk, using real temporary folders.
 * `source` fixes the versions and the clock, so the tests differ just in the GPU's answers and the
 * target path. `tempFolder` notes each folder it makes in `folders`, and the hook after each test
 * removes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GpuInformation } from '../../platform/shellPlatform.js';
import { writeDesktopGpuInfo, type GpuInfoSource } from './gpuInfo.js';

const folders: string[] = [];
afterEach(() => {
  // Popping empties the shared list, so the next test starts without old folders; `force`
  // tolerates one that is already gone.
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gpu-'));
  folders.push(folder);
  return folder;
}

function source(gpu: GpuInformation): GpuInfoSource {
  return { appVersion: '1.3.0', platform: 'linux', arch: 'x64', versions: { shell: '34.0.0', engine: '132.0.1', runtime: '20.18.1' }, gpu, now: () => new Date('2026-05-01T10:00:00.000Z') };
}

describe('writeDesktopGpuInfo', () => {
  it('writes the snapshot with two-space indentation, creating the log folder', async () => {
    // Neither `logs` nor `desktop` exists yet, so the write has to create both levels.
    const file = path.join(tempFolder(), 'logs', 'desktop', 'gpu-info.json');
    // `info` returns the `kind` it was given, so `basic` in the file shows which kind was
    // requested.
    await writeDesktopGpuInfo(file, source({ featureStatus: () => ({ webgl: 'enabled' }), info: async (kind) => ({ kind, devices: [{ vendorId: 1 }] }) }));
    const text = fs.readFileSync(file, 'utf8');
    // Looks at the raw text, since parsing would lose the indentation.
    expect(text).toContain('\n  "capturedAt": "2026-05-01T10:00:00.000Z"');
    expect(JSON.parse(text)).toEqual({
      capturedAt: '2026-05-01T10:00:00.000Z',
      appVersion: '1.3.0',
      platform: 'linux',
      arch: 'x64',
      shellVersion: '34.0.0',
      engineVersion: '132.0.1',
      runtimeVersion: '20.18.1',
      gpuFeatureStatus: { webgl: 'enabled' },
      gpuInfo: { kind: 'basic', devices: [{ vendorId: 1 }] },
    });
  });

  it('records null for a GPU that cannot be asked', async () => {
    const file = path.join(tempFolder(), 'gpu-info.json');
    // One source throws at once and the other rejects later; both have to end as null in a file
    // that is still written.
    await writeDesktopGpuInfo(file, source({ featureStatus: () => { throw new Error('no gpu process'); }, info: async () => Promise.reject(new Error('GPU access not allowed')) }));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ gpuFeatureStatus: null, gpuInfo: null });
  });

  it('never fails outward when the file cannot be written', async () => {
    // A plain file stands where the folder should be, so the path below it can't be created.
    const blocker = path.join(tempFolder(), 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    await expect(writeDesktopGpuInfo(path.join(blocker, 'gpu-info.json'), source({ featureStatus: () => ({}), info: async () => null }))).resolves.toBeUndefined();
  });
});
