/**
 * The records of a fingerprint snapshot of a project folder: what is kept of each file (size,
 * time and, for a tracked file read whole, its SHA-1), the caps of a walk, and beside each map
 * the walk that made it: the folder it walked and whether it read everything it meant to. A map
 * that no walk made is not complete.
 */

/** Tracked (read and hashed) files a walk takes at most. */
export const MAX_FILES = 10_000;
/** Other files (only their size and time) a walk takes at most. */
export const MAX_OTHER_FILES = 50_000;
/** A larger tracked file is not read; its change is judged by size and time. */
export const HASH_MAX_BYTES = 8 * 1024 * 1024;
/** File reads the parallel walk overlaps. */
export const FINGERPRINT_CONCURRENCY = 16;

export interface ArtifactFingerprint {
  size: number;
  mtimeMs: number;
  /** Lowercase hexadecimal SHA-1 of the whole content; null when the file was not hashed. */
  hash: string | null;
  /** Only for a file that is not tracked by name but has a valid manifest sidecar. */
  manifestBacked?: true;
}

/** Full path (the walked root joined with the entry names) to fingerprint, in walk order. */
export type ArtifactFingerprintMap = Map<string, ArtifactFingerprint>;

export interface WalkCaps {
  maxFiles: number;
  maxOtherFiles: number;
  hashMaxBytes: number;
}

export const DEFAULT_CAPS: WalkCaps = { maxFiles: MAX_FILES, maxOtherFiles: MAX_OTHER_FILES, hashMaxBytes: HASH_MAX_BYTES };

export interface WalkFacts {
  complete: boolean;
  root: string;
}

/** Kept beside each map the walk made, keyed by the map itself. */
const walkFacts = new WeakMap<ArtifactFingerprintMap, WalkFacts>();

/** An empty map of a walk of `root`, complete until the walk lowers its flag. */
export function newWalkedMap(root: string): { map: ArtifactFingerprintMap; facts: WalkFacts } {
  const map: ArtifactFingerprintMap = new Map();
  const facts: WalkFacts = { complete: true, root };
  walkFacts.set(map, facts);
  return { map, facts };
}

/** Whether a walk made this map and read everything it meant to; any other map is not complete. */
export function fingerprintMapIsComplete(map: ArtifactFingerprintMap): boolean {
  return walkFacts.get(map)?.complete === true;
}

/** The folder the walk that made this map walked; unknown for any other map. */
export function walkedRootOf(map: ArtifactFingerprintMap): string | undefined {
  return walkFacts.get(map)?.root;
}

export function fingerprintOf(stats: { size: number; mtimeMs: number }, hash: string | null, manifestBacked: boolean): ArtifactFingerprint {
  return { size: stats.size, mtimeMs: stats.mtimeMs, hash, ...(manifestBacked ? { manifestBacked: true as const } : {}) };
}
