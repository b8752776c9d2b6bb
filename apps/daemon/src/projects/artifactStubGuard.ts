/*
 * Judges whether a new HTML body is suspiciously small beside earlier files of the same identifier
 * in one folder. Candidates are picked by file name, confirmed by their sidecar or, without one,
 * by the name itself, and the largest is then compared with the new size under limits read from
 * the environment. The verdict is returned as a value: no function here throws
 * ArtifactRegressionError or stops a write, so acting on a "reject" is up to the caller.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sanitizeSlug } from '../artifacts/slugify.js';
import { artifactManifestNameFor, readSidecarText } from './artifactSidecars.js';

export type StubGuardMode = 'reject' | 'warn' | 'off';

export interface ArtifactStubGuardConfig {
  mode: StubGuardMode;
  /**
   * Share of the largest prior's size that a new body must reach; the environment reader accepts
   * values above 0 and up to 1.
   */
  minRetainedRatio: number;
  /**
   * When the largest prior has fewer bytes than this, no comparison is made.
   */
  minPriorBytes: number;
}

export const DEFAULT_STUB_GUARD_MODE: StubGuardMode = 'reject';
/** A rewrite that keeps less than a quarter of the largest earlier page is a placeholder. */
export const DEFAULT_MIN_RETAINED_RATIO = 0.25;
/** Small pages are too small to tell a placeholder from a real rewrite. */
export const DEFAULT_MIN_PRIOR_BYTES = 2048;

/** Kinds whose entry is an HTML page; only HTML siblings are ever compared. */
export const STUB_GUARDED_MANIFEST_KINDS: ReadonlySet<string> = new Set(['html', 'deck', 'mini-app']);

/** The file name an identifier gets when its artifact is saved without one. */
export const EMPTY_SLUG_FALLBACK_NAME = 'artifact';

export interface ArtifactRegressionWarning {
  code: 'ARTIFACT_REGRESSION';
  message: string;
  identifier: string;
  newSize: number;
  priorSize: number;
  priorName: string;
}

/**
 * Only the non-pass branch carries a warning, so callers must check the outcome before reading it.
 */
export type StubGuardOutcome = { outcome: 'pass' } | { outcome: 'warn' | 'reject'; warning: ArtifactRegressionWarning };

export interface PriorArtifactSibling {
  name: string;
  size: number;
}

/**
 * Carries the warning's fields and the same code, so a handler can report the sizes without
 * parsing the message.
 */
export class ArtifactRegressionError extends Error {
  readonly code = 'ARTIFACT_REGRESSION';
  readonly identifier: string;
  readonly newSize: number;
  readonly priorSize: number;
  readonly priorName: string;

  constructor(warning: ArtifactRegressionWarning) {
    super(warning.message);
    this.name = 'ArtifactRegressionError';
    this.identifier = warning.identifier;
    this.newSize = warning.newSize;
    this.priorSize = warning.priorSize;
    this.priorName = warning.priorName;
  }
}

function setting(raw: string | undefined): string | null {
  return raw === undefined || raw === '' ? null : raw;
}

/**
 * Each setting falls back to its default on its own, so one bad value neither throws nor disturbs
 * the others. Unset or empty numbers become NaN, which fails the range checks just as "abc" does;
 * a ratio of 1.5 or a byte count of 2.5 is refused as well.
 */
export function readArtifactStubGuardConfigFromEnv(env: Record<string, string | undefined>): ArtifactStubGuardConfig {
  const modeText = setting(env.MV_ARTIFACT_STUB_GUARD)?.toLowerCase();
  const mode: StubGuardMode = modeText === 'reject' || modeText === 'warn' || modeText === 'off' ? modeText : DEFAULT_STUB_GUARD_MODE;
  const ratioText = setting(env.MV_ARTIFACT_STUB_GUARD_MIN_RATIO);
  const ratio = ratioText === null ? NaN : Number(ratioText);
  const bytesText = setting(env.MV_ARTIFACT_STUB_GUARD_MIN_PRIOR_BYTES);
  const bytes = bytesText === null ? NaN : Number(bytesText);
  return {
    mode,
    minRetainedRatio: Number.isFinite(ratio) && ratio > 0 && ratio <= 1 ? ratio : DEFAULT_MIN_RETAINED_RATIO,
    minPriorBytes: Number.isInteger(bytes) && bytes > 0 ? bytes : DEFAULT_MIN_PRIOR_BYTES,
  };
}

/** The file-name slug of an identifier, the way saved artifacts are named. */
export function slugifyArtifactIdentifier(identifier: string): string {
  return sanitizeSlug(identifier);
}

/** The identifier a numbered copy ("landing-3.html") stands for: its base name without the number. */
export function syntheticIdentifierFromFilename(fileName: string): string {
  // Only the last number goes: "landing-3-2.html" gives "landing-3". The extension is matched in
  // lower case only.
  return fileName.replace(/\.html?$/, '').replace(/-\d+$/, '');
}

export function artifactIdentifiersMatch(a: string, b: string): boolean {
  if (a === b) return true;
  const slugA = slugifyArtifactIdentifier(a);
  // Two different identifiers that both slug to nothing must not match, or unrelated artifacts
  // would be compared with each other.
  return slugA !== '' && slugA === slugifyArtifactIdentifier(b);
}

function escapeRegExp(text: string): string {
  // Identifiers go into a pattern as literal text; unescaped, the dot in "v1.0" would match any
  // character.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The artifact identifier a file's sidecar names, or null when it names none. */
export async function readSidecarIdentifier(filePath: string): Promise<string | null> {
  const raw = await readSidecarText(artifactManifestNameFor(filePath));
  if (raw === null) return null;
  try {
    // The cast checks nothing at run time. Optional chaining copes with a JSON null or absent
    // metadata, and the type test below turns away identifiers that are not strings.
    const identifier = (JSON.parse(raw) as { metadata?: { identifier?: unknown } } | null)?.metadata?.identifier;
    return typeof identifier === 'string' && identifier !== '' ? identifier : null;
  } catch {
    // Broken JSON counts as naming no identifier, so the caller falls back to the file name.
    return null;
  }
}

/** HTML files in the folder that carry the identifier, with their sizes, in directory order. */
export async function findPriorArtifactSiblings(scanDir: string, identifier: string): Promise<PriorArtifactSibling[]> {
  if (identifier === '') return [];
  const slug = slugifyArtifactIdentifier(identifier);
  // A file may be named by the raw identifier or by its slug, so both are looked for.
  const tokens = [identifier, slug === '' ? EMPTY_SLUG_FALLBACK_NAME : slug];
  // For "landing" this accepts "landing.html" and "landing-3.htm" but not "landing-page.html" or
  // "landing.HTML".
  const candidate = new RegExp(`^(?:${tokens.map(escapeRegExp).join('|')})(?:-\\d+)?\\.html?$`);
  let entries;
  try {
    entries = await fsp.readdir(scanDir, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed yields no priors, which makes the guard pass instead of
    // failing the save.
    return [];
  }
  const priors: PriorArtifactSibling[] = [];
  for (const entry of entries) {
    // Symbolic links are not plain files in a directory listing, so they are skipped. Testing the
    // name first avoids opening sidecars of unrelated files.
    if (!entry.isFile() || !candidate.test(entry.name)) continue;
    const filePath = path.join(scanDir, entry.name);
    const own = await readSidecarIdentifier(filePath);
    const withoutExt = entry.name.replace(/\.html?$/, '');
    const synthetic = syntheticIdentifierFromFilename(entry.name);
    // A sidecar's identifier is final. Without one, "landing-3.html" may stand for "landing-3"
    // itself or for a copy of "landing", so both are tried.
    const identifiers = own !== null ? [own] : [withoutExt, ...(synthetic !== '' && synthetic !== withoutExt ? [synthetic] : [])];
    if (!identifiers.some((id) => artifactIdentifiersMatch(id, identifier))) continue;
    try {
      // Sizes are bytes on disk, so the new size has to be counted in bytes too, not in
      // characters.
      priors.push({ name: entry.name, size: (await fsp.stat(filePath)).size });
    } catch {
      // A sibling that vanished or cannot be read says nothing about this write.
    }
  }
  return priors;
}

export function buildWarning(identifier: string, newSize: number, prior: PriorArtifactSibling): ArtifactRegressionWarning {
  return {
    code: 'ARTIFACT_REGRESSION',
    message:
      `New artifact body for identifier "${identifier}" is ${newSize} bytes, but the largest prior sibling "${prior.name}" is ${prior.size} bytes. ` +
      'This pattern usually means the agent emitted a placeholder instead of the full document. ' +
      'Set MV_ARTIFACT_STUB_GUARD=warn to record the warning without rejecting, or =off to disable the guard entirely.',
    identifier,
    newSize,
    priorSize: prior.size,
    priorName: prior.name,
  };
}

export function classifyArtifactStubGuard(
  priors: PriorArtifactSibling[],
  identifier: string,
  newSize: number,
  config: ArtifactStubGuardConfig,
): StubGuardOutcome {
  // The check for an empty list also protects the reduce below, which throws on an empty array
  // without a starting value.
  if (config.mode === 'off' || identifier === '' || priors.length === 0) return { outcome: 'pass' };
  const reference = priors.reduce((best, p) => (p.size > best.size ? p : best));
  if (reference.size < config.minPriorBytes) return { outcome: 'pass' };
  // Reaching the limit exactly passes: against a 40,000-byte prior at 0.25, 10,000 bytes pass and
  // 9,999 do not.
  if (newSize >= reference.size * config.minRetainedRatio) return { outcome: 'pass' };
  // With "off" ruled out above, the mode doubles as the outcome.
  return { outcome: config.mode, warning: buildWarning(identifier, newSize, reference) };
}

/**
 * Has to run before the new body replaces a file in the folder, because prior sizes are read from
 * disk and the old size would be gone.
 */
export async function evaluateArtifactStubGuard(args: {
  scanDir: string;
  identifier: string;
  newSize: number;
  config: ArtifactStubGuardConfig;
}): Promise<StubGuardOutcome> {
  const { scanDir, identifier, newSize, config } = args;
  // Repeats a check of the classifier so that a disabled guard or an empty identifier costs no
  // folder scan.
  if (config.mode === 'off' || identifier === '') return { outcome: 'pass' };
  return classifyArtifactStubGuard(await findPriorArtifactSiblings(scanDir, identifier), identifier, newSize, config);
}
