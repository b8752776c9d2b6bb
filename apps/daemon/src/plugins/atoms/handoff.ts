/**
 * The handoff atom and the diff-review decision bridge. The handoff keeps an artifact manifest in
 * `handoff/manifest.json` as an open record: only `exportTargets`, `deployTargets` and
 * `handoffKind` are read and written, every other field is carried through as it stands (the
 * manifest validator would drop the three). The kind climbs a ladder and never goes back down.
 */
import path from 'node:path';
import { AUTO_DIFF_REVIEW_SURFACE_PREFIX } from './autoSurfaces.js';
import { REVIEW_DECISIONS, runDiffReview, type DiffReviewReport, type ReviewDecision } from './diffReview.js';
import { isRecord, jsonText, readWorkingText, writeWorkingFile } from './workingFolder.js';

export type HandoffKind = 'design-only' | 'implementation-plan' | 'patch' | 'deployable-app';
/**
 * The order carries meaning: rank is the index in this list, and recordHandoff compares ranks to
 * decide whether a kind may replace another.
 */
export const HANDOFF_LADDER: readonly HandoffKind[] = ['design-only', 'implementation-plan', 'patch', 'deployable-app'];

/**
 * Two export targets count as the same when surface and target match; other keys are carried along
 * but not compared.
 */
export interface ExportTarget {
  surface: string;
  target: string;
  [key: string]: unknown;
}
/**
 * Matched by provider and location together, in the same way as export targets.
 */
export interface DeployTarget {
  provider: string;
  location: string;
  [key: string]: unknown;
}

/** An artifact manifest kept open: the three handoff fields and whatever else it holds. */
export type HandoffManifest = Record<string, unknown> & { exportTargets?: ExportTarget[]; deployTargets?: DeployTarget[]; handoffKind?: string };

export type HandoffField = 'exportTargets' | 'deployTargets' | 'handoffKind';

/**
 * Describes the current run. The optional fields are absent when their file gave no usable answer,
 * which is different from a check that is false.
 */
export interface HandoffSignals {
  deployable: boolean;
  decision?: ReviewDecision;
  buildPassing?: boolean;
  testsPassing?: boolean;
}

/**
 * The last two fields are filled in only by runAndPersistHandoff; runHandoffAtom leaves them out
 * because it writes nothing.
 */
export interface HandoffReport {
  manifest: HandoffManifest;
  changed: HandoffField[];
  signals: HandoffSignals;
  manifestPath?: string;
  persistMode?: 'created' | 'updated' | 'skipped';
}

export interface DiffReviewAnswer {
  decision: ReviewDecision;
  accepted_files?: string[];
  rejected_files?: string[];
  reason?: string;
}

/**
 * A success can still carry handoffError: the review was done and only the handoff after it
 * failed.
 */
export type DiffReviewBridgeResult =
  | { ok: false; error: string }
  | ({ ok: true; report: DiffReviewReport } & ({ handoff: HandoffReport } | { handoffError: string }));

const MANIFEST_FILE = path.join('handoff', 'manifest.json');

/** A kind off the ladder ranks below every rung. */
const rank = (kind: unknown): number => HANDOFF_LADDER.indexOf(kind as HandoffKind);

/**
 * Works on a shallow copy and builds new lists instead of pushing, so the caller's manifest and
 * its arrays stay unchanged. `changed` names only the fields that really got a new value, which
 * later decides whether a file is written.
 */
export function recordHandoff(input: {
  manifest: HandoffManifest;
  exportTarget?: ExportTarget;
  deployTarget?: DeployTarget;
  handoffKind?: string;
  enforceMonotonicHandoff?: boolean;
}): { manifest: HandoffManifest; changed: HandoffField[] } {
  const manifest: HandoffManifest = { ...input.manifest };
  const changed: HandoffField[] = [];
  const note = (field: HandoffField) => {
    if (!changed.includes(field)) changed.push(field);
  };
  if (input.exportTarget) {
    const list = Array.isArray(manifest.exportTargets) ? manifest.exportTargets : [];
    // A target already listed is not replaced, so differing extra keys on the second one are
    // dropped.
    if (!list.some((t) => t.surface === input.exportTarget!.surface && t.target === input.exportTarget!.target)) {
      manifest.exportTargets = [...list, input.exportTarget];
      note('exportTargets');
    }
  }
  if (input.deployTarget) {
    const list = Array.isArray(manifest.deployTargets) ? manifest.deployTargets : [];
    if (!list.some((t) => t.provider === input.deployTarget!.provider && t.location === input.deployTarget!.location)) {
      manifest.deployTargets = [...list, input.deployTarget];
      note('deployTargets');
    }
  }
  // Without a current kind any kind is taken. Otherwise 'implementation-plan' (1) may become
  // 'patch' (2), but 'patch' may not become 'design-only' (0) unless enforcement is switched off.
  // A current kind off the ladder ranks -1 and so gives way to every rung.
  if (input.handoffKind !== undefined) {
    const current = manifest.handoffKind;
    if (current === undefined) {
      manifest.handoffKind = input.handoffKind;
      note('handoffKind');
    } else if (input.enforceMonotonicHandoff === false || rank(input.handoffKind) >= rank(current)) {
      // An equal kind passes the rank test, so this keeps it from being reported as a change.
      if (input.handoffKind !== current) {
        manifest.handoffKind = input.handoffKind;
        note('handoffKind');
      }
    }
  }
  return { manifest, changed };
}

/**
 * A file that is missing, unreadable, not JSON or without a known decision gives undefined, which
 * the handoff takes as no decision made.
 */
export async function readDiffReviewDecision(cwd: string): Promise<ReviewDecision | undefined> {
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, path.resolve(cwd, 'review', 'decision.json'))) as unknown;
    return isRecord(parsed) && REVIEW_DECISIONS.includes(parsed.decision as ReviewDecision) ? (parsed.decision as ReviewDecision) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Undefined means there is no usable result; a result whose flags are not exactly true counts as
 * failing, so the text 'true' gives false.
 */
export async function readBuildTestSignals(cwd: string): Promise<{ buildPassing: boolean; testsPassing: boolean } | undefined> {
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, path.resolve(cwd, 'critique', 'build-test.json'))) as unknown;
    if (!isRecord(parsed) || !isRecord(parsed.signals)) return undefined;
    return { buildPassing: parsed.signals['build.passing'] === true, testsPassing: parsed.signals['tests.passing'] === true };
  } catch {
    return undefined;
  }
}

/** A migration counts as a deployable app once both checks pass and it names where it deploys. */
export function isDeployableAppEligible(input: { manifest: HandoffManifest; buildPassing: boolean; testsPassing: boolean }): boolean {
  // An empty target list does not qualify.
  return input.buildPassing && input.testsPassing && Array.isArray(input.manifest.deployTargets) && input.manifest.deployTargets.length > 0;
}

/**
 * The length test demands a suffix after the prefix, so the bare prefix is not a surface id.
 */
export function isDiffReviewSurfaceId(surfaceId: unknown): boolean {
  return typeof surfaceId === 'string' && surfaceId.startsWith(AUTO_DIFF_REVIEW_SURFACE_PREFIX) && surfaceId.length > AUTO_DIFF_REVIEW_SURFACE_PREFIX.length;
}

/**
 * Single and list forms may be given together; the single one is applied first.
 */
interface TargetInput {
  exportTarget?: ExportTarget;
  exportTargets?: ExportTarget[];
  deployTarget?: DeployTarget;
  deployTargets?: DeployTarget[];
}

/**
 * Computes the new manifest in memory from the decision and check files in the folder. Targets are
 * recorded before the kind is chosen, because the deployable check looks for deploy targets in the
 * updated manifest.
 */
export async function runHandoffAtom(input: TargetInput & { cwd: string; manifest: HandoffManifest }): Promise<HandoffReport> {
  const cwd = path.resolve(input.cwd);
  const decision = await readDiffReviewDecision(cwd);
  const buildTest = await readBuildTestSignals(cwd);
  let manifest = input.manifest;
  const changed: HandoffField[] = [];
  // Each step starts from the manifest the previous one left, and a field changed by several steps
  // is listed once.
  const apply = (step: Parameters<typeof recordHandoff>[0]) => {
    const result = recordHandoff(step);
    manifest = result.manifest;
    for (const field of result.changed) if (!changed.includes(field)) changed.push(field);
  };
  for (const exportTarget of [input.exportTarget, ...(input.exportTargets ?? [])]) if (exportTarget) apply({ manifest, exportTarget });
  for (const deployTarget of [input.deployTarget, ...(input.deployTargets ?? [])]) if (deployTarget) apply({ manifest, deployTarget });
  let kind: HandoffKind | undefined;
  if (decision === 'reject') kind = 'design-only';
  else if (decision === 'accept' || decision === 'partial') {
    // Starts at the plan and climbs: one passing check makes it a patch, and both passing with a
    // deploy target in the manifest make it a deployable app. An accept with build false and tests
    // true therefore stops at 'patch'.
    kind = 'implementation-plan';
    if (buildTest && (buildTest.buildPassing || buildTest.testsPassing)) kind = 'patch';
    if (buildTest && isDeployableAppEligible({ manifest, ...buildTest })) kind = 'deployable-app';
  }
  // Without a decision this is skipped and the manifest keeps whatever kind it had.
  if (kind !== undefined) apply({ manifest, handoffKind: kind, enforceMonotonicHandoff: true });
  // Taken from this run's kind and not from the manifest: after a reject a stored 'deployable-app'
  // stays in the manifest while this reads false.
  const signals: HandoffSignals = { deployable: kind === 'deployable-app' };
  if (decision !== undefined) signals.decision = decision;
  if (buildTest) Object.assign(signals, buildTest);
  return { manifest, changed, signals };
}

/** The manifest a first handoff starts from when none is stored and the caller gives none. */
function defaultSeedManifest(): HandoffManifest {
  // One timestamp for both fields, so a new manifest has equal creation and update times.
  const now = new Date().toISOString();
  return { version: 1, kind: 'html', title: 'Migration handoff', entry: 'index.html', renderer: 'html', status: 'complete', exports: ['html'], createdAt: now, updatedAt: now };
}

/**
 * Loads the stored manifest, runs the atom on it and writes the result back if needed. A stored
 * manifest wins over the caller's seed, and the seed over the default one.
 */
export async function runAndPersistHandoff(input: TargetInput & { cwd: string; manifestSeed?: HandoffManifest }): Promise<HandoffReport> {
  const cwd = path.resolve(input.cwd);
  const manifestPath = path.join(cwd, MANIFEST_FILE);
  let stored: HandoffManifest | undefined;
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, manifestPath)) as unknown;
    // JSON that parses but is not a record counts as not stored, so the seed replaces it.
    if (isRecord(parsed)) stored = parsed as HandoffManifest;
  } catch {
    // Missing or not valid JSON: replaced by the seed.
  }
  // Takes out cwd and the seed so that only the targets are passed on; the resolved cwd is given
  // instead of the raw one.
  const { cwd: _cwd, manifestSeed, ...targets } = input;
  const report = await runHandoffAtom({ ...targets, cwd, manifest: stored ?? manifestSeed ?? defaultSeedManifest() });
  let persistMode: HandoffReport['persistMode'] = 'skipped';
  // A seed is written even when the atom changed nothing, since it is not on disk yet. A stored
  // manifest is rewritten only for a real change.
  if (!stored) persistMode = 'created';
  else if (report.changed.length > 0) persistMode = 'updated';
  if (persistMode !== 'skipped') await writeWorkingFile(cwd, manifestPath, jsonText(report.manifest));
  return { ...report, manifestPath, persistMode };
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || Array.isArray(value)) return 'object';
  return typeof value;
}

/**
 * Drops entries of other types instead of refusing the whole answer.
 */
const stringsOnly = (value: unknown[]): string[] => value.filter((item): item is string => typeof item === 'string');

/**
 * Checks an untyped answer and copies only the known fields. An array passes the object test but
 * has no decision, so it is refused in the next step with 'got undefined'.
 */
export function parseDiffReviewGenuiResponse(value: unknown): DiffReviewAnswer | { error: string } {
  if (value === undefined || value === null || typeof value !== 'object') return { error: 'diff-review response must be a JSON object' };
  const record = value as Record<string, unknown>;
  const decision = record.decision;
  if (!REVIEW_DECISIONS.includes(decision as ReviewDecision)) {
    return { error: `decision must be one of accept / reject / partial; got ${typeof decision === 'string' ? decision : typeName(decision)}` };
  }
  const answer: DiffReviewAnswer = { decision: decision as ReviewDecision };
  // An absent list stays absent, while an empty one is kept as an empty list, so the review can
  // tell the two apart.
  if (Array.isArray(record.accepted_files)) answer.accepted_files = stringsOnly(record.accepted_files);
  if (Array.isArray(record.rejected_files)) answer.rejected_files = stringsOnly(record.rejected_files);
  if (typeof record.reason === 'string' && record.reason !== '') answer.reason = record.reason;
  return answer;
}

/** Applies a diff-review answer to a folder: the review with the decision, then the handoff. Never fails. */
export async function applyDiffReviewDecisionToCwd(input: { cwd: string; value: unknown; reviewer: 'user' | 'agent' }): Promise<DiffReviewBridgeResult> {
  const answer = parseDiffReviewGenuiResponse(input.value);
  if ('error' in answer) return { ok: false, error: answer.error };
  let report: DiffReviewReport;
  // The review goes first because the handoff reads the decision back from review/decision.json.
  // If it fails, for example on a partial answer that misses a file, the handoff is not started.
  try {
    report = await runDiffReview({ cwd: input.cwd, decision: { ...answer, reviewer: input.reviewer } });
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  // A failure here does not undo the review, so the result stays ok and carries the report beside
  // the error. No targets are passed, so this handoff can change only the kind of a stored
  // manifest.
  try {
    return { ok: true, report, handoff: await runAndPersistHandoff({ cwd: input.cwd }) };
  } catch (error) {
    return { ok: true, report, handoffError: (error as Error).message };
  }
}
