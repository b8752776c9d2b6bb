/**
 * Whether an imported user design system's token contract should be rebuilt, judged from its
 * `source/token-contract.report.json`, and, when due or forced, the draft of a review revision: a
 * `DESIGN.md` with a review section appended and a rebuild request document. Nothing is written
 * here; the draft becomes a pending revision elsewhere.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { containedTarget, isRegularFile } from '../package/packagePaths.js';
import { PROJECT_MANIFEST_SCHEMA_VERSION } from '../package/packageManifest.js';
import { DESIGN_FILE, MANIFEST_FILE, stripPrefixAndValidateId, USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

/**
 * The three default source paths apply one by one: a manifest that names only its report still
 * gets the default evidence and token paths.
 */
export const DEFAULT_REPORT_PATH = 'source/token-contract.report.json';
export const DEFAULT_EVIDENCE_PATH = 'source/evidence.md';
export const DEFAULT_SOURCE_TOKENS_PATH = 'source/tokens.source.json';
/**
 * Unlike the source paths, this one cannot be set by the manifest. The same constant is used to
 * read the previous request, to address the file change and to name the artifact in the appended
 * section.
 */
export const REBUILD_REQUEST_PATH = 'source/token-contract.rebuild-request.md';

/** The identity slots: a package whose canvas, text, accent or fonts rest on defaults needs evidence before review. */
export const KEY_A1_TOKENS: ReadonlySet<string> = new Set(['--bg', '--surface', '--fg', '--muted', '--border', '--accent', '--font-display', '--font-body']);
/** The levels without source evidence. */
export const WEAK_CONFIDENCE: ReadonlySet<string> = new Set(['fallback', 'low']);

/**
 * Caps the list kept in the decision, and with it the list in the request document. The key slot
 * trigger is worked out before this cut.
 */
const DECISION_WEAK_LIMIT = 12;
const FEEDBACK_WEAK_LIMIT = 6;
const SOURCES_LIMIT = 6;
/**
 * Counted after the evidence is trimmed; blank lines inside it count too.
 */
const EXCERPT_LINES = 24;
/**
 * Measured by string length, that is in UTF-16 code units and not in bytes.
 */
const SNAPSHOT_LIMIT = 12_000;

/**
 * One token of the report whose evidence is weak. The layer is left out when the report gives no
 * text for it; the reason is never empty, because a standard sentence fills the gap.
 */
export interface WeakTokenEvidence {
  name: string;
  layer?: string;
  confidence: string;
  reason: string;
  sources: string[];
}

/**
 * The outcome for one design system. When available is false, recommended is false and triggers is
 * empty, whatever the force option was. The figures from the report are left out, not set to zero,
 * when the report holds no usable value for them.
 */
export interface TokenContractRebuildDecision {
  designSystemId: string;
  available: boolean;
  /**
   * True exactly when there is at least one trigger; forcing does not change it.
   */
  recommended: boolean;
  forced: boolean;
  reason: string;
  /**
   * In the order decideRebuild checks its conditions. The reason quotes the first three, so that
   * order decides what a reader sees first.
   */
  triggers: string[];
  reportPath?: string;
  grade?: string;
  score?: number;
  sourceBackedA1?: number;
  requiredA1?: number;
  fallbackTokens?: number;
  /**
   * False only when the report says so outright; a report without a self-check result gives true.
   */
  selfCheckOk?: boolean;
  weakTokens?: WeakTokenEvidence[];
}

/**
 * The draft itself. baseBody is DESIGN.md exactly as read, while proposedBody starts from its
 * trimmed text. An empty baseContent means that no earlier request could be read, or that it was
 * empty.
 */
export interface TokenContractRebuildRevision {
  feedback: string;
  sectionTitle: 'Token Contract';
  baseBody: string;
  proposedBody: string;
  fileChanges: Array<{ path: string; baseContent: string; proposedContent: string }>;
}

/**
 * The revision is missing in two cases: the decision is unavailable, or the report neither calls
 * for a rebuild nor is one forced. Callers tell them apart by decision.available.
 */
export interface TokenContractRebuildPreparation {
  decision: TokenContractRebuildDecision;
  revision?: TokenContractRebuildRevision;
}

type JsonRecord = Record<string, unknown>;
/**
 * Lists are excluded because typeof gives 'object' for them too, and reading named fields from a
 * list would pass for an empty report.
 */
const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Text such as '26' is not converted. The finite check matters even for parsed JSON, where a
 * number like 1e999 becomes Infinity.
 */
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * Rounds to the nearest whole number for display only. The thresholds compare the unrounded ratio,
 * so a coverage of 699/1000 still triggers although it prints as 70%.
 */
const percent = (ratio: number) => Math.floor(ratio * 100 + 0.5);

/** A relative, slash-separated path that stays inside the folder, as written after trimming; else null. */
export function safeManifestPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Backslashes are turned before any check, so that a\..\..\b is judged as a path with parent
  // steps and not as one odd file name.
  const text = value.trim().replace(/\\/g, '/');
  if (text === '' || text.startsWith('/')) return null;
  // The POSIX form keeps forward slashes on every platform. Normalizing leaves parent steps only
  // at the front: a/../../b becomes ../b, and a/.. becomes a single dot, which is the folder
  // itself and no file.
  const normal = path.posix.normalize(text);
  if (normal === '.' || normal === '..' || normal.startsWith('../') || normal.includes('/../')) return null;
  return normal;
}

export interface LenientManifest {
  sourceFiles: { evidence?: string; tokens?: string; report?: string };
}

/**
 * A file that is missing, unreadable or not JSON gives undefined in each case, which the caller
 * then treats as no manifest.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The manifest's evidence paths when it is a package manifest of this folder; all defaults otherwise. */
export async function readManifest(folder: string, expectedId: string): Promise<LenientManifest> {
  const parsed = await readJson(path.join(folder, MANIFEST_FILE));
  const empty: LenientManifest = { sourceFiles: {} };
  // A manifest counts only with the expected schema version and the id of its own folder, without
  // the user prefix. A manifest copied from another package is therefore ignored as a whole.
  if (!isRecord(parsed) || parsed.schemaVersion !== PROJECT_MANIFEST_SCHEMA_VERSION || parsed.id !== expectedId) return empty;
  if (!isRecord(parsed.sourceFiles)) return empty;
  const sourceFiles: LenientManifest['sourceFiles'] = {};
  for (const key of ['evidence', 'tokens', 'report'] as const) {
    const value = parsed.sourceFiles[key];
    // Each path is judged alone, so one bad entry does not discard the others. The text is kept as
    // written, not normalized; readPackageText cleans it again before use, and the decision's
    // reportPath shows the manifest's own spelling. The cast holds because anything but a string
    // has given null.
    if (safeManifestPath(value) !== null) sourceFiles[key] = value as string;
  }
  return { sourceFiles };
}

/** A file of the package by a manifest path, never through a link that leaves the folder. */
async function readPackageText(folder: string, relative: string): Promise<string | undefined> {
  // Cleaned here as well because manifest values arrive in their original spelling.
  const clean = safeManifestPath(relative);
  if (clean === null) return undefined;
  try {
    // The read goes to the path containedTarget returns and not to a joined one, and null counts
    // as no file. Failures of either call end in the same undefined.
    const target = await containedTarget(folder, clean);
    return target === null ? undefined : await fsp.readFile(target, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Gives undefined for a path that is refused, a file that cannot be read, broken JSON and JSON
 * that is not an object. Callers see a single case: there is no report.
 */
export async function readReport(folder: string, relative: string): Promise<JsonRecord | undefined> {
  const text = await readPackageText(folder, relative);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Collects the weak tokens in report order, without removing duplicates or cutting the list.
 * decideRebuild needs the full list for its key slot trigger and shortens it afterwards.
 */
export function weakReportTokens(report: JsonRecord): WeakTokenEvidence[] {
  const tokens = Array.isArray(report.tokens) ? report.tokens : [];
  const weak: WeakTokenEvidence[] = [];
  for (const entry of tokens) {
    if (!isRecord(entry)) continue;
    const { name, confidence, layer } = entry;
    // The confidence must match one of the weak levels exactly; an entry without a usable name or
    // confidence is skipped, not treated as weak.
    if (typeof name !== 'string' || name === '' || typeof confidence !== 'string' || !WEAK_CONFIDENCE.has(confidence)) continue;
    // A token counts by its name or by its layer. --accent is kept even with no layer, and
    // --text-3 is kept when its layer is A1-structure; other weak tokens are left out.
    if (!KEY_A1_TOKENS.has(name) && layer !== 'A1-identity' && layer !== 'A1-structure') continue;
    // Sources are filtered before they are cut, so entries that are not text do not use up the six
    // places.
    weak.push({
      name,
      ...(typeof layer === 'string' ? { layer } : {}),
      confidence,
      reason: typeof entry.reason === 'string' && entry.reason !== '' ? entry.reason : 'Token has weak or fallback evidence.',
      sources: (Array.isArray(entry.sources) ? entry.sources : []).filter((source): source is string => typeof source === 'string').slice(0, SOURCES_LIMIT),
    });
  }
  return weak;
}

/**
 * Works on the report alone and reads no file, so it can be called with any parsed object. Each
 * condition adds its own trigger, and one is enough to recommend a rebuild.
 */
export function decideRebuild(designSystemId: string, report: JsonRecord, input: { force?: boolean; reportPath: string }): TokenContractRebuildDecision {
  // A malformed summary or self-check is read as empty. Its conditions then stay silent, while
  // weak tokens can still trigger.
  const summary = isRecord(report.summary) ? report.summary : {};
  const selfCheck = isRecord(report.selfCheck) ? report.selfCheck : {};
  const grade = typeof summary.grade === 'string' && summary.grade !== '' ? summary.grade : undefined;
  const score = numberOf(summary.score);
  const sourceBackedA1 = numberOf(summary.sourceBackedA1);
  const requiredA1 = numberOf(summary.requiredA1);
  const fallbackTokens = numberOf(summary.fallbackTokens);
  const declaredTokens = numberOf(summary.declaredTokens);
  const weak = weakReportTokens(report);
  const triggers: string[] = [];
  // Only an explicit false counts as failed; a missing self-check does not trigger.
  if (selfCheck.ok === false) triggers.push('token output self-check failed');
  if (summary.recommendRebuild === true) triggers.push('quality report recommends rebuild');
  if (grade === 'needs-review' || grade === 'needs-rebuild') triggers.push(`quality grade is ${grade}`);
  // Strictly below the limit: 7 of 10 passes, 69 of 100 triggers with 69%. Both figures must be
  // present and the denominator positive, so a report without required slots is not judged by
  // coverage.
  if (sourceBackedA1 !== undefined && requiredA1 !== undefined && requiredA1 > 0 && sourceBackedA1 / requiredA1 < 0.7) {
    triggers.push(`A1 source-backed coverage is ${percent(sourceBackedA1 / requiredA1)}%`);
  }
  // Strictly above the limit: 4 of 10 passes, 41 of 100 triggers with 41%. Without the check on
  // declaredTokens, 5 of 0 would divide to Infinity and trigger.
  if (fallbackTokens !== undefined && declaredTokens !== undefined && declaredTokens > 0 && fallbackTokens / declaredTokens > 0.4) {
    triggers.push(`fallback token ratio is ${percent(fallbackTokens / declaredTokens)}%`);
  }
  // Taken from the full list, so a key slot beyond the twelfth weak token is still named. One such
  // slot recommends a rebuild even when the grade is good.
  const keyNames = weak.filter((token) => KEY_A1_TOKENS.has(token.name)).map((token) => token.name);
  if (keyNames.length > 0) triggers.push(`key A1 slots need evidence: ${keyNames.join(', ')}`);
  const forced = input.force === true;
  const recommended = triggers.length > 0;
  // Forcing changes the wording but not the triggers: a forced rebuild gives the number of
  // conditions met, an unforced one spells out up to three of them.
  const reason = forced
    ? recommended
      ? `Forced rebuild; report also triggered ${triggers.length} quality condition(s).`
      : 'Forced rebuild; the quality report did not require rebuild.'
    : recommended
      ? `Token contract rebuild recommended: ${triggers.slice(0, 3).join('; ')}.`
      : 'Token contract report is usable; no rebuild recommended.';
  // The conditional spreads leave a key out altogether when its value is unknown. declaredTokens
  // serves only for the ratio above and is not passed on.
  return {
    designSystemId,
    available: true,
    recommended,
    forced,
    reason,
    triggers,
    reportPath: input.reportPath,
    ...(grade !== undefined ? { grade } : {}),
    ...(score !== undefined ? { score } : {}),
    ...(sourceBackedA1 !== undefined ? { sourceBackedA1 } : {}),
    ...(requiredA1 !== undefined ? { requiredA1 } : {}),
    ...(fallbackTokens !== undefined ? { fallbackTokens } : {}),
    selfCheckOk: selfCheck.ok !== false,
    weakTokens: weak.slice(0, DECISION_WEAK_LIMIT),
  };
}

/**
 * Writes the instructions that go both into the revision's feedback and, trimmed, into the
 * appended DESIGN.md section. The list of weak tokens is left out entirely when it is empty.
 */
export function renderFeedback(decision: TokenContractRebuildDecision, generatedAt: string): string {
  const lines = [
    'Rebuild the MV TOKEN_SCHEMA token contract from the imported source evidence.',
    '',
    `Generated at: ${generatedAt}`,
    `Report: ${decision.reportPath ?? DEFAULT_REPORT_PATH}`,
    `Decision: ${decision.reason}`,
    '',
    'Requirements:',
    '- Keep the target token names aligned to the TOKEN_SCHEMA names; do not introduce a parallel vocabulary of roles.',
    '- Prefer source-backed values over fallback values and keep the source references in the review notes.',
    '- Treat A1 slots that rest on fallbacks or low confidence as blockers of the review until evidence is cited.',
    '- Do not overwrite the active source evidence; the revision stays reviewable before it is activated.',
    '',
  ];
  const weak = decision.weakTokens ?? [];
  if (weak.length > 0) {
    lines.push('Weak token evidence to inspect:');
    // The decision already holds at most 12 weak tokens; here only the first 6 of them are
    // printed, without their sources.
    for (const token of weak.slice(0, FEEDBACK_WEAK_LIMIT)) lines.push(`- ${token.name}: ${token.confidence}; ${token.reason}`);
    lines.push('');
  }
  return lines.join('\n');
}

/** The source token file cut to a bound, the cut marked; a fixed line when there is none. */
export function truncateForRequest(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return 'No source token snapshot was available.';
  // A text of exactly 12,000 characters stays whole. One of 12,500 keeps its first 12,000 and ends
  // with a note of 500 more.
  return text.length <= SNAPSHOT_LIMIT ? text : `${text.slice(0, SNAPSHOT_LIMIT)}\n… (truncated, ${text.length - SNAPSHOT_LIMIT} more characters)`;
}

/**
 * Builds the request document with a fixed set of headings. Missing input never removes a section;
 * a standard line takes its place.
 */
export function renderRebuildRequest(input: { decision: TokenContractRebuildDecision; generatedAt: string; evidenceExcerpt?: string; sourceTokens?: string }): string {
  const { decision } = input;
  // Tests for undefined and not for falsy values, so a score or count of 0 prints as 0 and not as
  // unknown.
  const known = (value: unknown) => (value === undefined ? 'unknown' : String(value));
  const weak = decision.weakTokens ?? [];
  // Trimming first keeps leading blank lines from using up the excerpt. The split accepts both
  // line endings and the result uses plain newlines.
  const excerpt = input.evidenceExcerpt?.trim() ? input.evidenceExcerpt.trim().split(/\r?\n/).slice(0, EXCERPT_LINES).join('\n') : 'No evidence excerpt was available.';
  // The line for a forced rebuild appears when there are no triggers. The preparation gets here
  // without triggers only when forced, because it returns earlier otherwise.
  return [
    '# Token Contract Rebuild Request',
    '',
    `Generated at: ${input.generatedAt}`,
    `Design system: ${decision.designSystemId}`,
    `Report: ${decision.reportPath ?? DEFAULT_REPORT_PATH}`,
    `Decision: ${decision.reason}`,
    '',
    '## Quality Signals',
    '',
    `- Grade: ${known(decision.grade)}`,
    `- Score: ${known(decision.score)}`,
    `- A1 source-backed coverage: ${known(decision.sourceBackedA1)} / ${known(decision.requiredA1)}`,
    `- Fallback tokens: ${known(decision.fallbackTokens)}`,
    `- Self-check: ${decision.selfCheckOk === false ? 'failed' : 'passed or unavailable'}`,
    '',
    '## Trigger Conditions',
    '',
    ...(decision.triggers.length > 0 ? decision.triggers.map((trigger) => `- ${trigger}`) : ['- Forced rebuild without quality-triggered blockers.']),
    '',
    '## Weak Token Evidence',
    '',
    ...(weak.length > 0
      ? weak.map((token) => `- ${token.name} (${token.confidence}): ${token.reason}${token.sources.length > 0 ? ` Sources: ${token.sources.join(', ')}` : ''}`)
      : ['- No weak A1 token evidence was reported.']),
    '',
    '## Source Evidence Excerpt',
    '',
    excerpt,
    '',
    '## Source Token Snapshot',
    '',
    truncateForRequest(input.sourceTokens),
    '',
  ].join('\n');
}

/**
 * Both the base body and the feedback are trimmed, so the blank lines around the section stay the
 * same however many newlines either text ends with. The result ends with one newline.
 */
export function appendRebuildSection(baseBody: string, input: { decision: TokenContractRebuildDecision; feedback: string; generatedAt: string }): string {
  return [
    baseBody.trim(),
    '',
    '## Token Contract Rebuild Review',
    '',
    'Status: pending review',
    `Generated at: ${input.generatedAt}`,
    `Quality decision: ${input.decision.reason}`,
    '',
    input.feedback.trim(),
    '',
    `Review artifact: \`${REBUILD_REQUEST_PATH}\``,
    '',
  ].join('\n');
}

/**
 * Builds the answer for cases where no decision could be made. The report path is given only when
 * the search got as far as looking for a report.
 */
const unavailable = (designSystemId: string, forced: boolean, reason: string, reportPath?: string): TokenContractRebuildPreparation => ({
  decision: { designSystemId, available: false, recommended: false, forced, reason, triggers: [], ...(reportPath !== undefined ? { reportPath } : {}) },
});

export async function prepareDesignTokenContractRebuild(
  userRoot: string,
  designSystemId: string,
  options: { force?: boolean; now?: Date } = {},
): Promise<TokenContractRebuildPreparation> {
  const forced = options.force === true;
  // The id is checked before any path is built from it, because the remaining name becomes a
  // folder below userRoot. On failure the id is returned as it came in.
  const folderName = stripPrefixAndValidateId(designSystemId, USER_DESIGN_SYSTEM_PREFIX);
  if (folderName === null) return unavailable(String(designSystemId), forced, 'Editable user design system id is invalid.');
  const id = `${USER_DESIGN_SYSTEM_PREFIX}${folderName}`;
  const folder = path.join(userRoot, folderName);
  const designFile = path.join(folder, DESIGN_FILE);
  let baseBody: string;
  try {
    // The error only leads into the catch below, so a DESIGN.md that is not a regular file gives
    // the same answer as one that cannot be read.
    if (!(await isRegularFile(designFile))) throw new Error('not a file');
    baseBody = await fsp.readFile(designFile, 'utf8');
  } catch {
    return unavailable(id, forced, 'Editable design system was not found.');
  }
  // The folder name is passed without its prefix, since that is the id the manifest has to carry.
  const manifest = await readManifest(folder, folderName);
  const reportPath = manifest.sourceFiles.report ?? DEFAULT_REPORT_PATH;
  const report = await readReport(folder, reportPath);
  // Forcing does not help here: without a readable report there is nothing to base the decision or
  // the request on.
  if (!report) return unavailable(id, forced, 'No token contract quality report was found for this design system.', reportPath);
  // The three reads do not depend on each other and run together. Each turns its own failure into
  // undefined, so a missing file does not reject the whole group.
  const [evidence, sourceTokens, currentRequest] = await Promise.all([
    readPackageText(folder, manifest.sourceFiles.evidence ?? DEFAULT_EVIDENCE_PATH),
    readPackageText(folder, manifest.sourceFiles.tokens ?? DEFAULT_SOURCE_TOKENS_PATH),
    readPackageText(folder, REBUILD_REQUEST_PATH),
  ]);
  const decision = decideRebuild(id, report, { force: forced, reportPath });
  if (!decision.recommended && !decision.forced) return { decision };
  // Taken once and passed to all three texts, so that the feedback, the request and the DESIGN.md
  // section carry the same timestamp. Tests set it through options.now.
  const generatedAt = (options.now ?? new Date()).toISOString();
  const feedback = renderFeedback(decision, generatedAt);
  const request = renderRebuildRequest({
    decision,
    generatedAt,
    ...(evidence !== undefined ? { evidenceExcerpt: evidence } : {}),
    ...(sourceTokens !== undefined ? { sourceTokens } : {}),
  });
  return {
    decision,
    revision: {
      feedback,
      sectionTitle: 'Token Contract',
      baseBody,
      proposedBody: appendRebuildSection(baseBody, { decision, feedback, generatedAt }),
      fileChanges: [{ path: REBUILD_REQUEST_PATH, baseContent: currentRequest ?? '', proposedContent: request }],
    },
  };
}
