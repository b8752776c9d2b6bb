/**
 * Plugin versions as marketplaces publish them: the version text (an optional "v", zero-padded
 * numbers) read into one normal form that semver compares and tests against caret and tilde
 * ranges, the "name@range" specifier, and the choice of one published version of an entry by
 * dist-tag, exact version or range, with yanked versions never chosen.
 */
import type { MarketplacePluginEntry } from '@morvantel/contracts/plugin-manifest';
import semver from 'semver';

export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  /** The "."-separated pre-release identifiers; empty for a release. */
  prerelease: string[];
}

const VERSION_TEXT = /^v?(\d+)\.(\d+)\.(\d+)(?:-([^+]*))?(?:\+.*)?$/;
const IDENTIFIER = /^[0-9A-Za-z-]+$/;

/**
 * Null when the text is no version. Pre-release identifiers must be what SemVer allows
 * (letters, digits and "-"); a numeric one loses its leading zeros.
 */
export function parseSemver(text: string): ParsedSemver | null {
  const match = VERSION_TEXT.exec(text.trim());
  if (!match) return null;
  const pre = match[4] ?? '';
  const prerelease = pre === '' ? [] : pre.split('.');
  if (prerelease.some((identifier) => !IDENTIFIER.test(identifier))) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: prerelease.map((identifier) => (/^\d+$/.test(identifier) ? String(BigInt(identifier)) : identifier)),
  };
}

function normalText(version: ParsedSemver): string {
  const core = `${version.major}.${version.minor}.${version.patch}`;
  return version.prerelease.length > 0 ? `${core}-${version.prerelease.join('.')}` : core;
}

/** SemVer 2.0.0 precedence of two version texts that parse; build metadata is ignored. */
export function compareSemver(a: string, b: string): number {
  const left = parseSemver(a);
  const right = parseSemver(b);
  if (!left || !right) throw new Error(`not a version: ${left ? b : a}`);
  return semver.compare(normalText(left), normalText(right));
}

export interface PluginSpecifier {
  name: string;
  range?: string;
}

/** "vendor/name@range": the range starts at the last "@" when that lies at least two characters past a "/" that is not first. */
export function parsePluginSpecifier(text: string): PluginSpecifier {
  const trimmed = text.trim();
  const slash = trimmed.indexOf('/');
  const at = trimmed.lastIndexOf('@');
  if (slash > 0 && at >= slash + 2) {
    const range = trimmed.slice(at + 1);
    return range === '' ? { name: trimmed.slice(0, at) } : { name: trimmed.slice(0, at), range };
  }
  return { name: trimmed };
}

export interface ResolvedEntryVersion {
  version: string;
  source: string;
  ref?: string;
  manifestDigest?: string;
  archiveIntegrity?: string;
  deprecated?: boolean | string;
}

type VersionRecord = NonNullable<MarketplacePluginEntry['versions']>[number];

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const firstText = (...values: unknown[]): string | undefined => values.find(nonEmpty);

function versionRecords(entry: MarketplacePluginEntry): VersionRecord[] {
  return Array.isArray(entry.versions) ? entry.versions.filter((record): record is VersionRecord => typeof record === 'object' && record !== null) : [];
}

function distTag(entry: MarketplacePluginEntry, tag: string): string | undefined {
  const tags = entry.distTags;
  if (!tags || typeof tags !== 'object' || !Object.hasOwn(tags, tag)) return undefined;
  const version = (tags as Record<string, unknown>)[tag];
  return nonEmpty(version) ? version : undefined;
}

/** The version a range names: a dist-tag, an exact version, or the highest published match of "^" or "~". */
function targetOfRange(entry: MarketplacePluginEntry, range: string): string | null {
  const tagged = distTag(entry, range);
  if (tagged !== undefined) return tagged;
  const operator = range[0];
  if (operator !== '^' && operator !== '~') return range;
  const base = parseSemver(range.slice(1));
  if (!base) return null;
  const wanted = `${operator}${normalText(base)}`;
  let best: { text: string; normal: string } | null = null;
  for (const record of versionRecords(entry)) {
    if (record.yanked === true || !nonEmpty(record.version)) continue;
    const parsed = parseSemver(record.version);
    if (!parsed) continue;
    const normal = normalText(parsed);
    // semver admits a pre-release only when the range's own base is a pre-release of the same version.
    if (!semver.satisfies(normal, wanted)) continue;
    if (!best || semver.compare(normal, best.normal) > 0) best = { text: record.version, normal };
  }
  return best ? best.text : null;
}

/** One published version of an entry, or null when the entry, or the version it names, is yanked or has no source. */
export function resolveMarketplaceEntryVersion(entry: MarketplacePluginEntry, range?: string | null): ResolvedEntryVersion | null {
  if (entry.yanked === true) return null;
  const wanted = (range ?? '').trim();
  let target: string | null | undefined;
  if (wanted === '' || wanted === 'latest') {
    target = distTag(entry, 'latest') ?? firstText(entry.version) ?? versionRecords(entry).find((record) => record.yanked !== true && nonEmpty(record.version))?.version;
  } else {
    target = targetOfRange(entry, wanted);
  }
  if (!nonEmpty(target)) return null;
  const record = versionRecords(entry).find((candidate) => candidate.version === target);
  if (record?.yanked === true) return null;
  const source = firstText(record?.source, entry.source);
  if (source === undefined) return null;
  const resolved: ResolvedEntryVersion = { version: target, source };
  const ref = firstText(record?.ref, entry.ref);
  if (ref !== undefined) resolved.ref = ref;
  const manifestDigest = firstText(record?.manifestDigest, record?.dist?.manifestDigest, entry.manifestDigest, entry.dist?.manifestDigest);
  if (manifestDigest !== undefined) resolved.manifestDigest = manifestDigest;
  const archiveIntegrity = firstText(record?.integrity, record?.dist?.integrity, entry.integrity, entry.dist?.integrity);
  if (archiveIntegrity !== undefined) resolved.archiveIntegrity = archiveIntegrity;
  const deprecated = record?.deprecated ?? entry.deprecated;
  if (deprecated !== undefined) resolved.deprecated = deprecated;
  return resolved;
}
