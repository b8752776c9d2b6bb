/**
 * The syntax check of a web deliverable: its entry page, the scripts inside it and the script
 * files the run touched are parsed, and the outcome sorted into "pass", "repairable" (a located
 * parse error), "incomplete" (the check could not look at everything) or "skipped". The check
 * never writes; staged contents are checked through overrides. Its candidate hash names exactly
 * what was checked, so a repair loop can tell whether an attempt changed anything.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DELIVERABLE_SYNTAX_CHECKER } from '@morvantel/contracts/deliverable-syntax';
import { inspectHtml, parseJavaScript, parserOptionsForFile, type DeliverableSyntaxDiagnostic } from './scriptDiagnostics.js';
import { isStrictlyWithinRoot, relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

export type DeliverableSyntaxStatus = 'pass' | 'repairable' | 'incomplete' | 'skipped';
export type DeliverableSyntaxReason = 'non_web_deliverable' | 'limit_exceeded' | 'file_unreadable' | 'path_outside_project' | 'checker_error';

/**
 * An absent absolutePath and a true invalidPath go together: candidateFor sets both or neither,
 * and the check loop turns away either one before it touches the disk.
 */
export interface DeliverableSyntaxCandidate {
  absolutePath: string | null;
  displayPath: string;
  extension: string;
  invalidPath: boolean;
}

export interface DeliverableSyntaxLimits {
  maxFiles: number;
  maxBytesPerFile: number;
  maxTotalBytes: number;
}

/**
 * The hash is null only for a skipped result, since nothing was looked at. A repairable result
 * carries no reason even when some files could not be checked; their diagnostics are appended
 * after the syntax errors instead. checkedFiles names just the files whose bytes were hashed and
 * handed to a parser.
 */
export interface DeliverableSyntaxCheckResult {
  checker: string;
  status: DeliverableSyntaxStatus;
  reason?: DeliverableSyntaxReason;
  candidateHash: string | null;
  checkedFiles: string[];
  diagnostics: DeliverableSyntaxDiagnostic[];
}

/**
 * Keys must be display paths, that is, relative to the project root with forward slashes, because
 * that is the form looked up for each candidate.
 */
export type ContentOverrides = ReadonlyMap<string, string | Uint8Array> | Readonly<Record<string, string | Uint8Array>>;

export interface DeliverableSyntaxCheckInput {
  projectRoot: string;
  entryFile: string | null;
  /** Further HTML pages checked beside the entry, when no single page can stand for the deliverable. */
  pages?: readonly string[];
  relatedPaths?: readonly unknown[];
  limits?: Partial<Record<keyof DeliverableSyntaxLimits, unknown>>;
  contentOverrides?: ContentOverrides;
}

export const DEFAULT_LIMITS: Readonly<DeliverableSyntaxLimits> = Object.freeze({
  maxFiles: 32,
  maxBytesPerFile: 2 * 1024 * 1024,
  maxTotalBytes: 8 * 1024 * 1024,
});

export const WEB_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);
export const HTML_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);
export const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set(['.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx']);

export const PROJECT_ROOT_UNREADABLE_MESSAGE = 'Project root could not be read.';
export const PATH_OUTSIDE_PROJECT_MESSAGE = 'Source path is outside the project root.';
export const PATH_RESOLVES_OUTSIDE_PROJECT_MESSAGE = 'Source path resolves outside the project root.';
export const FILE_UNREADABLE_MESSAGE = 'Source file could not be read.';
export const fileLimitMessage = (n: number) => `Candidate contains more than ${n} syntax-checkable files.`;
export const perFileLimitMessage = (n: number) => `Source file exceeds the ${n}-byte per-file limit.`;
export const totalLimitMessage = (n: number) => `Candidate exceeds the ${n}-byte total limit.`;

/**
 * Zero, negative numbers, NaN, Infinity and numeric strings all fail here, so such a limit falls
 * back to its default rather than switching the limit off or refusing every file.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function resolveLimits(input: Pick<DeliverableSyntaxCheckInput, 'limits'>): DeliverableSyntaxLimits {
  const given = input.limits ?? {};
  return {
    maxFiles: positive(given.maxFiles) ? given.maxFiles : DEFAULT_LIMITS.maxFiles,
    maxBytesPerFile: positive(given.maxBytesPerFile) ? given.maxBytesPerFile : DEFAULT_LIMITS.maxBytesPerFile,
    maxTotalBytes: positive(given.maxTotalBytes) ? given.maxTotalBytes : DEFAULT_LIMITS.maxTotalBytes,
  };
}

const extensionOf = (p: string) => path.extname(p).toLowerCase();

/** A file to check; a path outside the project keeps the form it was given, slashes normalised. */
export function candidateFor(projectRoot: string, given: string): DeliverableSyntaxCandidate {
  const root = path.resolve(projectRoot);
  const absolute = path.resolve(root, given);
  const rel = relativeWithinRoot(root, absolute, TWO_DOT_NAMES_OUTSIDE);
  // An empty relative path counts as outside too, so the project root itself never becomes a
  // candidate file.
  if (!rel) {
    return { absolutePath: null, displayPath: given.replace(/\\/g, '/'), extension: extensionOf(given), invalidPath: true };
  }
  return { absolutePath: absolute, displayPath: rel.split(path.sep).join('/'), extension: extensionOf(rel), invalidPath: false };
}

/**
 * The prefix keeps an outside path from sharing a key with a project file that happens to have the
 * same display path.
 */
const candidateKey = (c: DeliverableSyntaxCandidate) => (c.invalidPath ? `outside:${c.displayPath}` : c.displayPath);

/** The entry, the further pages, then each related script path, once each, sorted by display path. */
export function selectCandidates(input: Pick<DeliverableSyntaxCheckInput, 'projectRoot' | 'entryFile' | 'pages' | 'relatedPaths'>): DeliverableSyntaxCandidate[] {
  const byKey = new Map<string, DeliverableSyntaxCandidate>();
  const add = (p: string) => {
    const candidate = candidateFor(input.projectRoot, p);
    // The first path to claim a key wins. Given "./index.html" and "index.html", both resolve to
    // the display path "index.html" and the file is checked once.
    if (!byKey.has(candidateKey(candidate))) byKey.set(candidateKey(candidate), candidate);
  };
  add((input.entryFile ?? '').trim());
  for (const page of input.pages ?? []) {
    if (HTML_EXTENSIONS.has(extensionOf(page))) add(page);
  }
  // Entries that are not strings, or whose extension is not a script's, are dropped silently and
  // leave no trace in the hash or the diagnostics.
  for (const related of input.relatedPaths ?? []) {
    if (typeof related === 'string' && SCRIPT_EXTENSIONS.has(extensionOf(related))) add(related);
  }
  // Plain string comparison makes the order independent of locale and of the order in which paths
  // were given. The hash relies on that, and so do the outcome's details: earlier files use up the
  // total byte limit first, and the first gap supplies the reason.
  return [...byKey.values()].sort((a, b) => (a.displayPath < b.displayPath ? -1 : a.displayPath > b.displayPath ? 1 : 0));
}

function overrideFor(overrides: ContentOverrides | undefined, displayPath: string): Uint8Array | undefined {
  if (!overrides) return undefined;
  const value = overrides instanceof Map ? overrides.get(displayPath) : (overrides as Record<string, string | Uint8Array>)[displayPath];
  // Only undefined means that there is no override; an empty string is a real, empty file and must
  // not fall through to the disk.
  if (value === undefined) return undefined;
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}

/** Paths, markers and contents are framed apart: a kind, NUL, the path, NUL, a length or marker, NUL. */
class CandidateHash {
  readonly #hash = createHash('sha256');

  constructor() {
    // Seeding with the checker's identifier gives the same files a different hash under a
    // different checker, so results of two checkers are not mistaken for one another.
    this.#hash.update(`${DELIVERABLE_SYNTAX_CHECKER}\0`);
  }

  marker(displayPath: string, marker: string): void {
    this.#hash.update(`marker\0${displayPath}\0${marker}\0`);
  }

  content(displayPath: string, bytes: Uint8Array): void {
    // Contents may themselves hold NUL bytes, so the length goes in first to fix where they end.
    // Without it, bytes of one file could read like the frame of the next.
    this.#hash.update(`content\0${displayPath}\0${bytes.byteLength}\0`);
    this.#hash.update(bytes);
  }

  digest(): string {
    // Node's hash object can be finalised only once, so digest must be the last call on an
    // instance; each check builds its own.
    return `sha256:${this.#hash.digest('hex')}`;
  }
}

const inside = (root: string, target: string) => isStrictlyWithinRoot(root, target, TWO_DOT_NAMES_OUTSIDE);

/** Checks the entry and the related scripts; never throws for file-system reasons. */
export async function checkDeliverableSyntax(input: DeliverableSyntaxCheckInput): Promise<DeliverableSyntaxCheckResult> {
  const entry = (input.entryFile ?? '').trim();
  if (entry === '' || !WEB_EXTENSIONS.has(extensionOf(entry))) {
    return { checker: DELIVERABLE_SYNTAX_CHECKER, status: 'skipped', reason: 'non_web_deliverable', candidateHash: null, checkedFiles: [], diagnostics: [] };
  }
  const root = path.resolve(input.projectRoot);
  const limits = resolveLimits(input);
  const candidates = selectCandidates({ ...input, entryFile: entry });
  // Failures that concern the whole check rather than one file are reported against the entry
  // page.
  const entryDisplay = candidateFor(root, entry).displayPath;
  const hash = new CandidateHash();
  const everyCandidate = (marker: string) => candidates.forEach((c) => hash.marker(c.displayPath, marker));
  const generic = (code: string, file: string, message: string): DeliverableSyntaxDiagnostic => ({ code, file, message });

  // The count is tested before any disk access. With the default of 32, a set of 33 candidates
  // checks none of them, rather than a partial set, and the hash records a marker for each path.
  if (candidates.length > limits.maxFiles) {
    everyCandidate('file-limit-exceeded');
    return incomplete(hash, 'limit_exceeded', [], [generic('FILE_LIMIT_EXCEEDED', entryDisplay, fileLimitMessage(limits.maxFiles))]);
  }
  let realRoot: string;
  try {
    // Candidates are compared by their real paths further down, so the root has to be resolved the
    // same way; otherwise a project reached through a symbolic link would seem to hold no files of
    // its own.
    realRoot = await fsp.realpath(root);
  } catch {
    everyCandidate('project-root-unreadable');
    return incomplete(hash, 'file_unreadable', [], [generic('PROJECT_ROOT_UNREADABLE', entryDisplay, PROJECT_ROOT_UNREADABLE_MESSAGE)]);
  }

  const syntax: DeliverableSyntaxDiagnostic[] = [];
  // Each gap is a file, or part of one, that could not be judged. Gaps are collected rather than
  // returned at once, so one bad file does not stop the others from being parsed.
  const gaps: Array<{ diagnostic: DeliverableSyntaxDiagnostic; reason: DeliverableSyntaxReason }> = [];
  const checkedFiles: string[] = [];
  let total = 0;
  // Records the gap itself and returns true when the file must be passed over. With the default
  // limits, four files of 2 MiB fill the 8 MiB total exactly and are accepted; a fifth of one byte
  // is refused with the total message. A refused file adds nothing to the total, so a smaller one
  // later may still fit.
  const tooLarge = (c: DeliverableSyntaxCandidate, size: number): boolean => {
    if (size <= limits.maxBytesPerFile && total + size <= limits.maxTotalBytes) return false;
    // The size is part of the marker, so an oversized file that shrinks but stays too large still
    // changes the hash.
    hash.marker(c.displayPath, `too-large:${size}`);
    const message = size > limits.maxBytesPerFile ? perFileLimitMessage(limits.maxBytesPerFile) : totalLimitMessage(limits.maxTotalBytes);
    gaps.push({ diagnostic: generic('FILE_TOO_LARGE', c.displayPath, message), reason: 'limit_exceeded' });
    return true;
  };
  const unreadable = (c: DeliverableSyntaxCandidate) => {
    hash.marker(c.displayPath, 'unreadable');
    gaps.push({ diagnostic: generic('FILE_UNREADABLE', c.displayPath, FILE_UNREADABLE_MESSAGE), reason: 'file_unreadable' });
  };

  for (const c of candidates) {
    if (c.invalidPath || c.absolutePath === null) {
      hash.marker(c.displayPath, 'outside-project');
      gaps.push({ diagnostic: generic('PATH_OUTSIDE_PROJECT', c.displayPath, PATH_OUTSIDE_PROJECT_MESSAGE), reason: 'path_outside_project' });
      continue;
    }
    let real: string;
    let size: number;
    try {
      real = await fsp.realpath(c.absolutePath);
      // candidateFor compared path text only. A link inside the project can still point elsewhere,
      // so the resolved target is tested again before its contents are read.
      if (!inside(realRoot, real)) {
        hash.marker(c.displayPath, 'outside-project-symlink');
        gaps.push({ diagnostic: generic('PATH_OUTSIDE_PROJECT', c.displayPath, PATH_RESOLVES_OUTSIDE_PROJECT_MESSAGE), reason: 'path_outside_project' });
        continue;
      }
      const stat = await fsp.stat(real);
      // The catch just below takes this error, so a directory named like a script is reported as
      // unreadable instead of aborting the check.
      if (!stat.isFile()) throw new Error('not a regular file');
      size = stat.size;
    } catch {
      unreadable(c);
      continue;
    }
    // Judging the size from the file's metadata first avoids loading a huge file into memory just
    // to refuse it.
    if (tooLarge(c, size)) continue;
    // An override replaces the contents only; the file must already exist on disk and have passed
    // the steps above.
    let bytes = overrideFor(input.contentOverrides, c.displayPath);
    if (bytes === undefined) {
      try {
        bytes = await fsp.readFile(real);
      } catch {
        unreadable(c);
        continue;
      }
    }
    // The second test is needed because an override can be larger than the file it stands for, and
    // a file can grow between stat and read.
    if (tooLarge(c, bytes.byteLength)) continue;
    total += bytes.byteLength;
    hash.content(c.displayPath, bytes);
    checkedFiles.push(c.displayPath);
    // This makes a view of the same memory, not a copy. Offset and length matter because a
    // Uint8Array may cover only part of a larger buffer, and decoding the whole buffer would bring
    // in foreign bytes.
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    if (HTML_EXTENSIONS.has(c.extension)) {
      const found = inspectHtml(text, c.displayPath);
      syntax.push(...found.syntax);
      for (const diagnostic of found.incomplete) gaps.push({ diagnostic, reason: 'checker_error' });
      continue;
    }
    const outcome = parseJavaScript(text, c.displayPath, 'file', parserOptionsForFile(c));
    if (outcome?.kind === 'syntax') syntax.push(outcome.diagnostic);
    else if (outcome) gaps.push({ diagnostic: outcome.diagnostic, reason: 'checker_error' });
  }

  const candidateHash = hash.digest();
  const incompleteDiagnostics = gaps.map((g) => g.diagnostic);
  // A syntax error outranks gaps: it can be acted on even though another file went unseen. Such a
  // result never reads as a pass, and the gaps stay visible behind the errors.
  if (syntax.length > 0) {
    return { checker: DELIVERABLE_SYNTAX_CHECKER, status: 'repairable', candidateHash, checkedFiles, diagnostics: [...syntax, ...incompleteDiagnostics] };
  }
  if (gaps.length > 0) {
    // Files are visited in display-path order, so the reason is that of the first affected file in
    // that order; later gaps show only in the diagnostics.
    return { checker: DELIVERABLE_SYNTAX_CHECKER, status: 'incomplete', reason: gaps[0]?.reason, candidateHash, checkedFiles, diagnostics: incompleteDiagnostics };
  }
  return { checker: DELIVERABLE_SYNTAX_CHECKER, status: 'pass', candidateHash, checkedFiles, diagnostics: [] };
}

/**
 * Used for the early exits, where every candidate has been hashed as a marker, so even a check
 * that read no file gets a comparable hash.
 */
function incomplete(
  hash: CandidateHash,
  reason: DeliverableSyntaxReason,
  checkedFiles: string[],
  diagnostics: DeliverableSyntaxDiagnostic[],
): DeliverableSyntaxCheckResult {
  return { checker: DELIVERABLE_SYNTAX_CHECKER, status: 'incomplete', reason, candidateHash: hash.digest(), checkedFiles, diagnostics };
}
