/**
 * A run's baseline as its start record keeps it on disk, and back: the map rebuilt from a record
 * is complete exactly when the walk that made the original was.
 */
import { fingerprintMapIsComplete, newWalkedMap, type ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import type { TurnStartRecord } from './turnStore.js';

export function turnStartRecordOf(input: { runId: string; projectRoot: string; before: ArtifactFingerprintMap; contended: boolean; now?: number }): TurnStartRecord {
  const files: TurnStartRecord['files'] = [];
  for (const [filePath, { size, mtimeMs, hash, manifestBacked }] of input.before) files.push(manifestBacked ? [filePath, size, mtimeMs, hash, 1] : [filePath, size, mtimeMs, hash]);
  return {
    version: 1,
    runId: input.runId,
    projectRoot: input.projectRoot,
    startedAt: input.now ?? Date.now(),
    complete: fingerprintMapIsComplete(input.before),
    contended: input.contended,
    files,
  };
}

export function baselineOfTurnStart(record: TurnStartRecord): ArtifactFingerprintMap {
  const { map, facts } = newWalkedMap(record.projectRoot);
  for (const [filePath, size, mtimeMs, hash, manifestBacked] of record.files) map.set(filePath, { size, mtimeMs, hash, ...(manifestBacked === 1 ? { manifestBacked: true as const } : {}) });
  facts.complete = record.complete;
  return map;
}
