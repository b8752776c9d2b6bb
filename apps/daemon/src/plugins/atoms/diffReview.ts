/**
 * The diff-review atom: gathers what patch-edit did to a working folder into `review/` (a step
 * account, a Markdown summary and a meta record) and, given a reviewer's decision, writes
 * `review/decision.json`, which the handoff atom reads.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PlanStep, PlanStepReceipt } from './patchEdit.js';
import { byCodeUnit, ensureWorkingDir, isoNow, isRecord, jsonDigest, jsonText, localeCompare, readWorkingText, writeWorkingFile } from './workingFolder.js';

export type ReviewDecision = 'accept' | 'reject' | 'partial';
export const REVIEW_DECISIONS: readonly ReviewDecision[] = ['accept', 'reject', 'partial'];

export interface DiffReviewDecisionInput {
  decision: ReviewDecision;
  accepted_files?: string[];
  rejected_files?: string[];
  reason?: string;
  reviewer: string;
}

export interface DiffReviewDecision {
  decision: ReviewDecision;
  accepted_files: string[];
  rejected_files: string[];
  reviewer: string;
  decidedAt: string;
  reason?: string;
}

/**
 * `atomDigest` is computed from the receipts and the file list, without the time, and
 * `planRevision` is set to the number of steps read from the plan.
 */
export interface DiffReviewMeta {
  generatedAt: string;
  atomDigest: string;
  planRevision: number;
}

export interface DiffReviewReport {
  files: string[];
  added: number;
  removed: number;
  receipts: PlanStepReceipt[];
  meta: DiffReviewMeta;
  decision?: DiffReviewDecision;
}

const uniqueSorted = (list: readonly string[]): string[] => [...new Set(list)].sort(byCodeUnit);

/**
 * Fills in the lists the reviewer left out. Without lists, `accept` takes all touched files and
 * `reject` refuses them all; `reject` also ignores any `accepted_files`. For `partial` nothing is
 * assumed, so both lists together must name every touched file or the call throws.
 */
export function composeDecisionFile(input: DiffReviewDecisionInput, allFiles: readonly string[]): DiffReviewDecision {
  let accepted: string[];
  let rejected: string[];
  if (input.decision === 'accept') {
    accepted = input.accepted_files ?? [...allFiles];
    rejected = input.rejected_files ?? [];
  } else if (input.decision === 'reject') {
    accepted = [];
    rejected = input.rejected_files ?? [...allFiles];
  } else {
    accepted = input.accepted_files ?? [];
    rejected = input.rejected_files ?? [];
    const covered = new Set([...accepted, ...rejected]);
    // Sorting first makes the reported file predictable: with `c.ts`, `b.ts` and `a.ts` touched
    // and only `a.ts` listed, the error names `b.ts`.
    const missing = [...allFiles].sort(byCodeUnit).find((file) => !covered.has(file));
    if (missing !== undefined) throw new Error(`diff-review: 'partial' decision must cover every touched file; missing ${missing}`);
  }
  const decision: DiffReviewDecision = {
    decision: input.decision,
    accepted_files: uniqueSorted(accepted),
    rejected_files: uniqueSorted(rejected),
    reviewer: input.reviewer,
    decidedAt: isoNow(),
  };
  if (input.reason !== undefined && input.reason !== '') decision.reason = input.reason;
  return decision;
}

const stepById = (steps: readonly PlanStep[], id: string): PlanStep | undefined => steps.find((step) => step.id === id);
/**
 * Plan steps and receipts are parsed JSON cast to their types, so a text field may be missing or
 * of another type at run time.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Writes a block of `#` lines for each receipt, not diff hunks: the step, any rationales, the
 * files and a count such as `# +3 -1`. A receipt whose step is not in the plan still gets its
 * block, just without the step rationale.
 */
export function renderDiffPatch(receipts: readonly PlanStepReceipt[], steps: readonly PlanStep[]): string {
  const lines: string[] = [];
  for (const receipt of receipts) {
    const step = stepById(steps, receipt.step);
    lines.push(`# step: ${receipt.step}`);
    if (nonEmpty(step?.rationale)) lines.push(`# rationale: ${step.rationale}`);
    if (nonEmpty(receipt.rationale)) lines.push(`# patch-rationale: ${receipt.rationale}`);
    lines.push(`# files: ${receipt.files.join(', ')}`, `# +${receipt.added} -${receipt.removed}`, '');
  }
  return lines.join('\n');
}

export function renderSummary(receipts: readonly PlanStepReceipt[], steps: readonly PlanStep[], added: number, removed: number): string {
  const lines = ['# Patch review summary', '', `- steps applied: ${receipts.length}`, `- lines added:   ${added}`, `- lines removed: ${removed}`, ''];
  for (const receipt of receipts) {
    const step = stepById(steps, receipt.step);
    lines.push(`## ${receipt.step}`, '');
    if (nonEmpty(step?.risk)) lines.push(`- risk: ${step.risk}`);
    if (nonEmpty(step?.rationale)) lines.push(`- step rationale: ${step.rationale}`);
    if (nonEmpty(receipt.rationale)) lines.push(`- patch rationale: ${receipt.rationale}`);
    lines.push(`- files (+${receipt.added} -${receipt.removed}):`);
    for (const file of receipt.files) lines.push(`  - \`${file}\``);
    lines.push('');
  }
  return lines.join('\n');
}

const absent = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * A missing plan counts as no steps, so a review can run without one. Other read errors and
 * malformed JSON are thrown, unlike a damaged receipt, which is skipped.
 */
async function readPlan(cwd: string): Promise<PlanStep[]> {
  let text: string;
  try {
    text = await readWorkingText(cwd, path.join(cwd, 'plan', 'steps.json'));
  } catch (error) {
    if (absent(error)) return [];
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  return Array.isArray(parsed) ? (parsed.filter(isRecord) as unknown as PlanStep[]) : [];
}

async function readReceipts(cwd: string): Promise<PlanStepReceipt[]> {
  const dir = path.join(cwd, 'plan', 'receipts');
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (error) {
    if (absent(error)) return [];
    throw error;
  }
  const receipts: PlanStepReceipt[] = [];
  for (const name of names) {
    if (!name.startsWith('step-') || !name.endsWith('.json')) continue;
    try {
      const parsed = JSON.parse(await readWorkingText(cwd, path.join(dir, name))) as unknown;
      if (!isRecord(parsed)) continue;
      const files = Array.isArray(parsed.files) ? parsed.files.filter((file): file is string => typeof file === 'string') : [];
      // The spread comes first so the normalised fields replace the raw ones. An `added` of `"3"`
      // becomes 3, and a missing or non-numeric one becomes 0, which keeps the later sums from
      // turning into NaN.
      receipts.push({ ...(parsed as unknown as PlanStepReceipt), step: String(parsed.step ?? ''), files, added: Number(parsed.added) || 0, removed: Number(parsed.removed) || 0 });
    } catch {
      // A damaged receipt drops out of the review rather than failing it.
    }
  }
  // `readdir` promises no order, and both the rendered files and the digest follow the order of
  // this list.
  return receipts.sort((a, b) => localeCompare(a.step, b.step));
}

/**
 * Checks the `decision` value alone; the other fields are passed on as they were stored.
 */
function readStoredDecision(value: unknown): DiffReviewDecision | undefined {
  if (!isRecord(value) || !REVIEW_DECISIONS.includes(value.decision as ReviewDecision)) return undefined;
  return value as unknown as DiffReviewDecision;
}

/**
 * Rebuilds the account from the plan and receipts on each call, then settles the decision. A new
 * decision replaces the stored one; without it, the decision from an earlier run is returned and
 * its file is left alone.
 */
export async function runDiffReview(input: { cwd: string; decision?: DiffReviewDecisionInput }): Promise<DiffReviewReport> {
  const cwd = path.resolve(input.cwd);
  const steps = await readPlan(cwd);
  const receipts = await readReceipts(cwd);
  // Several steps may touch the same file, so the merged list names it once, while the added and
  // removed totals still count every receipt.
  const files = uniqueSorted(receipts.flatMap((receipt) => receipt.files));
  const added = receipts.reduce((sum, receipt) => sum + receipt.added, 0);
  const removed = receipts.reduce((sum, receipt) => sum + receipt.removed, 0);
  const meta: DiffReviewMeta = { generatedAt: isoNow(), atomDigest: jsonDigest({ receipts, files }), planRevision: steps.length };
  const review = await ensureWorkingDir(cwd, path.join(cwd, 'review'));
  await writeWorkingFile(cwd, path.join(review, 'diff.patch'), renderDiffPatch(receipts, steps));
  await writeWorkingFile(cwd, path.join(review, 'summary.md'), renderSummary(receipts, steps, added, removed));
  await writeWorkingFile(cwd, path.join(review, 'meta.json'), jsonText(meta));
  let decision: DiffReviewDecision | undefined;
  try {
    // A first run has no decision file yet; that case and an unparsable file both count as
    // undecided.
    decision = readStoredDecision(JSON.parse(await readWorkingText(cwd, path.join(review, 'decision.json'))));
  } catch {
    decision = undefined;
  }
  if (input.decision) {
    // This can throw for an incomplete `partial` decision. By then the patch, summary and meta
    // files are written, but an earlier `decision.json` is still untouched.
    decision = composeDecisionFile(input.decision, files);
    await writeWorkingFile(cwd, path.join(review, 'decision.json'), jsonText(decision));
  }
  return { files, added, removed, receipts, meta, ...(decision ? { decision } : {}) };
}
