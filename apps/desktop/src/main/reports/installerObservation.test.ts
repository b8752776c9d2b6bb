/*
 * Exercises the pending installer summary on a real disk. The writing cases take a root under a
 * fresh temporary base, hand it to the writer with the shared fields and read the result back.
 * That root does not exist beforehand, so the writer has to create it, and a refused call shows by
 * leaving no folder behind. The bases gather in one list, which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installerObservationSummaryPath, writePendingInstallerObservation, type PendingInstallerObservationInput } from './installerObservation.js';

const folders: string[] = [];
afterEach(() => {
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});
function observationRoot(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-observe-'));
  folders.push(base);
  // Three levels below the base and not created; removing the base takes whatever was written
  // there.
  return path.join(base, 'data', 'observations', 'installer');
}

const fields: Omit<PendingInstallerObservationInput, 'root'> = {
  arch: 'arm64',
  artifactType: 'payload',
  attemptedAt: '2026-05-01T10:00:00.000Z',
  channel: 'beta',
  fromVersion: '1.2.0',
  namespace: 'morvantel',
  platform: 'darwin',
  toVersion: '1.3.0',
};

describe('pending installer observation', () => {
  it('writes the pending summary in its key order under a new UUID flow', async () => {
    const root = observationRoot();
    const { flowId, summaryPath } = await writePendingInstallerObservation({ root, ...fields });
    expect(flowId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(summaryPath).toBe(path.join(root, flowId, 'summary.json'));
    const summary = JSON.parse(fs.readFileSync(summaryPath, 'utf8'));
    expect(Object.keys(summary)).toEqual(['arch', 'artifactType', 'attemptedAt', 'channel', 'flowId', 'fromVersion', 'kind', 'namespace', 'platform', 'reason', 'result', 'schemaVersion', 'toVersion', 'updatedAt']);
    expect(summary).toMatchObject({ flowId, kind: 'installer_apply_observation', reason: 'installer_open_requested', result: 'pending', schemaVersion: 1, updatedAt: fields.attemptedAt, toVersion: '1.3.0' });
    // The temporary file sits in this same folder, so a single entry shows it was renamed and not
    // left beside the summary.
    expect(fs.readdirSync(path.dirname(summaryPath))).toEqual(['summary.json']);
  });

  it('keeps a given safe flow id', async () => {
    const root = observationRoot();
    const { summaryPath } = await writePendingInstallerObservation({ root, flowId: 'flow_2026-05-01', ...fields });
    expect(summaryPath).toBe(path.join(root, 'flow_2026-05-01', 'summary.json'));
  });

  // The last id is one character too long: one leading character plus up to 127 more makes 128 the
  // longest accepted.
  it.each(['..', '.', '../outside', 'a/b', 'a\\b', '', '-leading', 'x'.repeat(129)])('refuses the flow id %j and writes nothing', async (flowId) => {
    const root = observationRoot();
    await expect(writePendingInstallerObservation({ root, flowId, ...fields })).rejects.toThrow(/flow id is not a safe folder name/);
    // Looks at the parent of the root, because "../outside" would have landed beside the root and
    // not in it.
    expect(fs.existsSync(path.dirname(root))).toBe(false);
  });

  it('refuses a relative root with the root in the message', () => {
    expect(() => installerObservationSummaryPath('observations/installer', 'flow')).toThrow('installer observation root must be absolute: observations/installer');
  });
});
