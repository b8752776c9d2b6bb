/**
 * Which versions of an outside agent program the system has been exercised with. A version is
 * three dotted numbers with an optional lower-case "v" in front and an optional prerelease
 * after a "-"; nothing else parses, and a text that does not parse compares equal to anything,
 * so a minimum never refuses a program whose version it cannot read.
 */
import type { AgentVersionPolicy } from './agentDefTypes.js';

export interface VersionParts {
  major: number;
  minor: number;
  patch: number;
  /** Empty for a release; empty identifiers (from "1.2.3-a..b") are kept. */
  prerelease: string[];
}

const VERSION_SYNTAX = /^v?(\d+)\.(\d+)\.(\d+)(?:-([A-Za-z0-9.-]+))?$/;
const DIGITS = /^\d+$/;

export function parseVersionParts(raw: unknown): VersionParts | null {
  if (typeof raw !== 'string') return null;
  const match = VERSION_SYNTAX.exec(raw.trim());
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

function compareIdentifiers(a: string, b: string): number {
  const aNum = DIGITS.test(a);
  const bNum = DIGITS.test(b);
  if (aNum && bNum) {
    // Long digit runs compare exactly: as numbers by length first, then by text.
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length - y.length;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (aNum) return -1;
  if (bNum) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Below zero when `a` is lower, zero when equal or unparsable, above zero when higher. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parseVersionParts(a);
  const y = parseVersionParts(b);
  if (!x || !y) return 0;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (x[key] !== y[key]) return x[key] - y[key];
  }
  if (x.prerelease.length === 0 && y.prerelease.length === 0) return 0;
  if (x.prerelease.length === 0) return 1;
  if (y.prerelease.length === 0) return -1;
  const length = Math.max(x.prerelease.length, y.prerelease.length);
  for (let i = 0; i < length; i++) {
    const p = x.prerelease[i];
    const q = y.prerelease[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const order = compareIdentifiers(p, q);
    if (order !== 0) return order;
  }
  return 0;
}

export function isBelowMinVersion(version: unknown, min: unknown): boolean {
  return compareVersions(version, min) < 0;
}

export function hasVersionAllowList(policy: AgentVersionPolicy): boolean {
  return (policy.supportedVersions?.length ?? 0) > 0 || policy.supportedVersionPattern !== undefined;
}

function matchesWhole(pattern: RegExp, text: string): boolean {
  // A fresh copy: a global or sticky pattern keeps its position between calls otherwise.
  const copy = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  const match = copy.exec(text);
  return match !== null && match.index === 0 && match[0].length === text.length;
}

export function versionIsSupported(version: string, policy: AgentVersionPolicy | null | undefined): boolean {
  if (!policy) return true;
  if (hasVersionAllowList(policy)) {
    if (policy.supportedVersions?.includes(version)) return true;
    return policy.supportedVersionPattern !== undefined && matchesWhole(policy.supportedVersionPattern, version);
  }
  if (policy.minVersion !== undefined) return !isBelowMinVersion(version, policy.minVersion);
  return true;
}

/** What a diagnostic shows as the expectation: a minimum, the allowed versions, or a generic phrase. */
export function expectedVersionText(policy: AgentVersionPolicy | null | undefined): string {
  if (policy?.minVersion) return `at least ${policy.minVersion}`;
  if (policy?.supportedVersions && policy.supportedVersions.length > 0) return policy.supportedVersions.join(', ');
  return 'a supported version';
}
