/**
 * The identity of a strategy package: a SHA-256 per declared file and one hash over them all,
 * independent of the order the files are given in. The hashed text has a fixed member order
 * (`schema`, then `assets`, each asset `path` then `sha256`), not the sorted canonical form.
 */
import { sha256Hex } from './canonicalJson.js';

/**
 * Part of the hashed text, so changing this string changes every package hash.
 */
export const STRATEGY_PACKAGE_IDENTITY_SCHEMA = 'halvane.strategy-package-identity/v1';
/**
 * Lower case only: an upper-case digest is refused rather than converted, because its letters
 * would go into the hashed text.
 */
export const SHA256_HEX = /^[a-f0-9]{64}$/;

export interface StrategyAsset {
  path: string;
  bytes: Uint8Array;
}

export interface StrategyAssetDigest {
  path: string;
  sha256: string;
}

export interface StrategyPackageIdentity {
  packageHash: string;
  assetDigests: StrategyAssetDigest[];
}

/** Ordering of 16-bit code units, as the default sort does. */
export function compareCodeUnits(a: string, b: string): number {
  // Unlike a locale-aware comparison this gives the same order on every machine: 'B' (66) sorts
  // before 'a' (97).
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Brings different spellings of one path to a single form, so 'a//./b.md' becomes './a/b.md'.
 * Applying it to its own result changes nothing, which lets the hash function normalize again
 * without harm.
 */
export function normalizeStrategyAssetPath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw new Error('Strategy asset path must be a non-empty relative path.');
  if (value.includes('\\')) throw new Error('Strategy asset path must use POSIX separators; backslashes are not allowed.');
  if (value.startsWith('/') || /^[A-Za-z]:/.test(value)) throw new Error('Strategy asset path must be relative to the plugin root.');
  const segments = value.split('/').filter((segment) => segment !== '' && segment !== '.');
  // Refused even where the path would end up inside, as in 'a/../b', because segments are not
  // resolved against each other.
  if (segments.includes('..')) throw new Error('Strategy asset path may not traverse outside the plugin root.');
  // Reached by input such as '.' or './', which loses all its segments in the filter above.
  if (segments.length === 0) throw new Error('Strategy asset path must identify a file below the plugin root.');
  return `./${segments.join('/')}`;
}

export function buildStrategyPackageIdentity(assets: readonly StrategyAsset[]): StrategyPackageIdentity {
  if (assets.length === 0) throw new Error('Strategy package identity requires at least one declared asset.');
  const seen = new Set<string>();
  const digests: StrategyAssetDigest[] = [];
  for (const asset of assets) {
    const assetPath = normalizeStrategyAssetPath(asset.path);
    // Compared after normalization, so 'a.md' and './a.md' collide here instead of entering the
    // hash twice.
    if (seen.has(assetPath)) throw new Error(`Duplicate strategy asset path after normalization: ${assetPath}`);
    seen.add(assetPath);
    if (!(asset.bytes instanceof Uint8Array)) throw new Error(`Strategy asset bytes are required for ${assetPath}.`);
    digests.push({ path: assetPath, sha256: sha256Hex(asset.bytes) });
  }
  // The hash function sorts its own copy; this sort gives the returned assetDigests a stable order
  // too.
  digests.sort((a, b) => compareCodeUnits(a.path, b.path));
  return { packageHash: strategyPackageHashFromDigests(digests), assetDigests: digests };
}

/**
 * Works from digests alone, so a hash can be recomputed without the file bytes. It repeats the
 * path, duplicate and order handling because callers may pass a list that did not come from
 * buildStrategyPackageIdentity.
 */
export function strategyPackageHashFromDigests(digests: readonly StrategyAssetDigest[]): string {
  if (digests.length === 0) throw new Error('Strategy package digest roster must not be empty.');
  const seen = new Set<string>();
  const ordered: StrategyAssetDigest[] = [];
  for (const digest of digests) {
    const assetPath = normalizeStrategyAssetPath(digest.path);
    if (seen.has(assetPath)) throw new Error(`Duplicate strategy asset digest path: ${assetPath}`);
    seen.add(assetPath);
    if (typeof digest.sha256 !== 'string' || !SHA256_HEX.test(digest.sha256)) throw new Error(`Invalid SHA-256 digest for strategy asset ${assetPath}.`);
    ordered.push({ path: assetPath, sha256: digest.sha256 });
  }
  ordered.sort((a, b) => compareCodeUnits(a.path, b.path));
  // Assembled by hand to fix the member order; even one added space would change the hash.
  // JSON.stringify escapes quotes and control characters in a path, so a path cannot alter the
  // structure of the text.
  const assets = ordered.map((digest) => `{"path":${JSON.stringify(digest.path)},"sha256":${JSON.stringify(digest.sha256)}}`).join(',');
  return sha256Hex(`{"schema":${JSON.stringify(STRATEGY_PACKAGE_IDENTITY_SCHEMA)},"assets":[${assets}]}`);
}
