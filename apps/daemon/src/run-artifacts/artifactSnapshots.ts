/**
 * Fingerprint snapshots of a project folder, from which what a run really changed is told. The
 * agent writes with its own tools and the daemon does not see every write, so the folder is
 * fingerprinted before the agent starts and again when the run ends, and the two maps are
 * compared (`runArtifactDiffs.ts`). A
 * map says whether it can be trusted (its completeness flag): a walk that met trouble or stopped
 * at a cap says so, and the diff then reports that a zero count proves nothing.
 *
 * Both snapshots drive the one walk of `artifactTreeWalk.ts`, reading only what lies in the
 * project (`projectTreeReads.ts`); the parallel one reuses the hashes of the folder's last walk
 * (`artifactHashCache.ts`).
 */
import path from 'node:path';
import { parsePersistedManifest } from '../artifacts/artifactManifest.js';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { ARTIFACT_SIDECAR_SUFFIX, isArtifactSidecarName } from '../projects/artifactSidecars.js';
import { fingerprintOtherFileAsync, fingerprintOtherFileSync, fingerprintTrackedFileAsync, fingerprintTrackedFileSync } from './artifactFileFingerprints.js';
import { FINGERPRINT_CONCURRENCY, fingerprintOf, type ArtifactFingerprintMap, type WalkCaps } from './artifactFingerprints.js';
import { knownHashedFiles, rememberHashedFiles, settledHashedFile, unchangedHashedFiles, type HashedFile } from './artifactHashCache.js';
import { classifyFolderEntries, newWalkState, walkProjectTree, type FolderStep, type WalkItem } from './artifactTreeWalk.js';
import { listFolderAsync, listFolderSync, readSidecarAsync, readSidecarSync, realRootAsync, realRootSync } from './projectTreeReads.js';
import { isTrackedArtifactFileName } from './runArtifactPathClasses.js';

/**
 * The blocking walk: each file is fingerprinted as it is met and counted against its cap once
 * its fingerprint is recorded. Blocks the event thread; only for a run end without a map taken
 * in advance.
 */
export function snapshotProjectArtifacts(root: string, caps: Partial<WalkCaps> = {}): ArtifactFingerprintMap {
  const rootReal = realRootSync(root);
  const state = newWalkState(root, rootReal, caps);
  if (rootReal === null) {
    state.facts.complete = false;
    return state.map;
  }
  const lowerFlag = () => {
    state.facts.complete = false;
  };
  const listSteps = (folder: string): FolderStep[] | null => {
    const entries = listFolderSync(folder, rootReal);
    if (entries === null) return null;
    return classifyFolderEntries(entries, (name) => {
      const raw = readSidecarSync(path.join(folder, name + ARTIFACT_SIDECAR_SUFFIX), rootReal);
      return raw !== null && parsePersistedManifest(raw, name) !== null;
    });
  };
  // Each file is fingerprinted as it is met, and counts once its fingerprint is recorded.
  const takeFile = ({ filePath, tracked, manifestBacked }: WalkItem): boolean => {
    const fingerprint = tracked
      ? fingerprintTrackedFileSync(filePath, manifestBacked, rootReal, state.caps.hashMaxBytes, lowerFlag)
      : fingerprintOtherFileSync(filePath);
    if (fingerprint === null) {
      lowerFlag();
      return false;
    }
    state.map.set(filePath, fingerprint);
    return true;
  };
  const walk = walkProjectTree(state, root);
  for (let request = walk.next(); !request.done; ) {
    const asked = request.value;
    request = walk.next(asked.kind === 'list' ? listSteps(asked.folder) : takeFile(asked.item));
  }
  return state.map;
}

/**
 * The walk with parallel reads: the tree is listed one folder at a time and the files to
 * fingerprint collected (each counted against its cap when collected), then at most
 * `FINGERPRINT_CONCURRENCY` files are read at once, and the map is filled in the collected
 * order. A tracked file whose status is the one the folder's last walk read it under keeps that
 * walk's hash without being read again. Never fails; trouble lowers the completeness flag.
 */
export async function snapshotProjectArtifactsAsync(root: string, caps: Partial<WalkCaps> = {}): Promise<ArtifactFingerprintMap> {
  const walkStartedMs = Date.now();
  const rootReal = await realRootAsync(root);
  const state = newWalkState(root, rootReal, caps);
  if (rootReal === null) {
    state.facts.complete = false;
    return state.map;
  }
  const items: WalkItem[] = [];
  const listSteps = async (folder: string): Promise<FolderStep[] | null> => {
    const entries = await listFolderAsync(folder, rootReal);
    if (entries === null) return null;
    const sidecarOwners = entries.filter(
      (entry) => entry.isFile() && !isTrackedArtifactFileName(entry.name) && !isArtifactSidecarName(entry.name),
    );
    const valid = new Set<string>();
    const names = new Set(entries.map((entry) => entry.name));
    await settleEachBounded(
      sidecarOwners.filter((entry) => names.has(entry.name + ARTIFACT_SIDECAR_SUFFIX)),
      FINGERPRINT_CONCURRENCY,
      async (entry) => {
        const raw = await readSidecarAsync(path.join(folder, entry.name + ARTIFACT_SIDECAR_SUFFIX), rootReal);
        if (raw !== null && parsePersistedManifest(raw, entry.name) !== null) valid.add(entry.name);
      },
    );
    return classifyFolderEntries(entries, (name) => valid.has(name));
  };
  // Files are collected, each counted when collected, and read afterwards in parallel.
  const walk = walkProjectTree(state, root);
  for (let request = walk.next(); !request.done; ) {
    const asked = request.value;
    if (asked.kind === 'list') {
      request = walk.next(await listSteps(asked.folder));
    } else {
      items.push(asked.item);
      request = walk.next(true);
    }
  }
  const lowerFlag = () => {
    state.facts.complete = false;
  };
  const unchanged = await unchangedHashedFiles(items, knownHashedFiles(root, rootReal), state.caps.hashMaxBytes);
  const hashed = new Map<string, HashedFile>();
  const results = await settleEachBounded(items, FINGERPRINT_CONCURRENCY, async (item, index) => {
    const was = unchanged.get(index);
    if (was !== undefined) {
      hashed.set(item.filePath, was);
      return fingerprintOf(was, was.hash, item.manifestBacked);
    }
    if (!item.tracked) return fingerprintOtherFileAsync(item.filePath);
    return fingerprintTrackedFileAsync(item.filePath, item.manifestBacked, rootReal, state.caps.hashMaxBytes, lowerFlag, (stats, hash) => {
      const settled = settledHashedFile(stats, hash, walkStartedMs);
      if (settled !== null) hashed.set(item.filePath, settled);
    });
  });
  results.forEach((result, index) => {
    if (result.status === 'fulfilled' && result.value !== null) state.map.set(items[index]!.filePath, result.value);
    else lowerFlag();
  });
  rememberHashedFiles(root, rootReal, hashed);
  return state.map;
}
