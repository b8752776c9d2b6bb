/**
 * Bounded repair of a deliverable's syntax. The agent side decides, between tool calls, whether
 * to accept a check, ask the agent for one more repair, or stop. The host side, at the end of a
 * successful run, stages small mechanical patches in memory, re-checks them through overrides,
 * and writes the one patched file only when the whole candidate passes, comparing the file's
 * content twice so that nobody else's write is lost. The finalizer has no failure outcome of its
 * own: every problem ends in "warn" with a reason and a location.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS, DELIVERABLE_SYNTAX_REPAIR_SCHEMA, DELIVERABLE_SYNTAX_TOOL_SCHEMA } from '@morvantel/contracts/deliverable-syntax';
import { logError } from '../foundation/log.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { checkDeliverableSyntax, type DeliverableSyntaxCheckInput, type DeliverableSyntaxCheckResult } from './deliverableSyntaxCheck.js';
import { recordDeliverableSyntaxCheck, recordDeliverableSyntaxSafeFix, type DeliverableSyntaxMetrics } from './deliverableSyntaxMetrics.js';
import {
  proposeDeliverableSyntaxSafeFix,
  type DeliverableSyntaxSafeFixPatch,
  type SafeFixProposal,
  type SafeFixProposalInput,
  type SafeFixRefusal,
} from './deliverableSyntaxSafeFix.js';
import { validateRunDeliverable, type DeliverableValidation } from './deliverableValidation.js';

/**
 * Memory carried from one repair attempt to the next. `checker` and `candidateHash` identify what
 * the last repairable check saw, so the next check can tell an unchanged candidate from a changed
 * one; `maxAttempts` is the limit after normalisation, not the raw value a caller passed.
 */
export interface DeliverableSyntaxRepairState {
  schema: string;
  attempt: number;
  maxAttempts: number;
  checker: string;
  candidateHash: string;
  /**
   * Set by the host loop alone; states made for the agent by `decideDeliverableSyntaxRepair` leave
   * it out.
   */
  mode?: 'host_safe_fixer';
}

/**
 * Only "retry" carries a new state. "accept" and "block" hand back the previous one untouched,
 * which may be undefined when there was no earlier attempt.
 */
export type DeliverableSyntaxRepairDecision =
  | { action: 'accept'; next: DeliverableSyntaxRepairState | undefined }
  | { action: 'retry'; next: DeliverableSyntaxRepairState }
  | { action: 'block'; next: DeliverableSyntaxRepairState | undefined; reason: 'no_progress' | 'attempt_limit_reached' };

/**
 * `no_progress` and `attempt_limit_reached` come straight from a "block" decision, so the names
 * must stay the same as in `DeliverableSyntaxRepairDecision`. The other reasons are chosen by the
 * finalizer itself.
 */
export type DeliverableSyntaxWarnReason =
  | 'check_incomplete'
  | 'no_progress'
  | 'attempt_limit_reached'
  | 'no_safe_fix'
  | 'repair_budget_exceeded'
  | 'commit_conflict'
  | 'commit_failed'
  | 'internal_error';

export type DeliverableSyntaxWarnRefusal = SafeFixRefusal | 'multiple_files';

/**
 * Running summary of one finalization. The loop mutates it in place while it works, and `finished`
 * copies it into the validation record with the final action.
 */
export interface DeliverableSyntaxFinalization {
  summaryVersion: 1;
  initialStatus: string;
  repairEngine: 'host-safe-fixer@2';
  /**
   * Staged patches live in memory only. After a warn this can be 2 while `committedPatchCount` is
   * still 0, which tells a reader that the file was not patched.
   */
  stagedPatchCount: number;
  committedPatchCount: number;
  committedRepairRules: string[];
  action?: 'allow' | 'warn';
  reason?: DeliverableSyntaxWarnReason;
  refusal?: DeliverableSyntaxWarnRefusal;
}

/** What the run keeps as its syntax validation record and sends in its "end" event. */
export type DeliverableSyntaxValidationRecord = Partial<Omit<DeliverableSyntaxCheckResult, 'reason'>> & {
  schema: string;
  source: 'run_finalizer' | 'agent_tool';
  status: string;
  reason?: string;
  checkedAt: number;
  repairState?: DeliverableSyntaxRepairState;
  metrics?: DeliverableSyntaxMetrics;
  finalization?: DeliverableSyntaxFinalization;
};

/**
 * "skip" has no validation record because nothing was examined; the other two always carry one,
 * even when no check could run.
 */
export type DeliverableSyntaxOutcome =
  | { action: 'skip' }
  | { action: 'allow'; validation: DeliverableSyntaxValidationRecord }
  | { action: 'warn'; validation: DeliverableSyntaxValidationRecord; location: string; reason: DeliverableSyntaxWarnReason; refusal?: DeliverableSyntaxWarnRefusal };

/** An internal fault of the finalizer, carrying the warn outcome it ended in. */
export class DeliverableSyntaxInternalError extends Error {
  constructor(
    readonly outcome: Extract<DeliverableSyntaxOutcome, { action: 'warn' }>,
    options: { cause: unknown },
  ) {
    super('deliverable syntax finalization failed', options);
    this.name = 'DeliverableSyntaxInternalError';
  }
}

/** The host's attempt limit. */
export const HOST_SYNTAX_MAX_PATCHES = 3;
/** Characters edited over all staged patches of one finalization. */
export const HOST_SYNTAX_MAX_EDITED_CHARACTERS = 64;
/** Time allowed from the end of the first repairable check. */
export const HOST_SYNTAX_REPAIR_BUDGET_MS = 5_000;

/**
 * Typed against the literal in `DeliverableSyntaxFinalization.repairEngine`, so both have to
 * change together or the summary no longer compiles.
 */
const REPAIR_ENGINE = 'host-safe-fixer@2';
const REPAIR_PROMPT_TAG = 'halvane_deliverable_syntax_repair';

/**
 * NaN, infinities and non-numbers fall back to the contract's default; finite values are rounded
 * down and raised to at least 1. So 2.9 gives 2, while 0 and -4 both give 1.
 */
function normalizedLimit(limit: unknown): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS;
  return Math.max(1, value);
}

/** Accept anything but "repairable"; block a repair that changed nothing or ran out of attempts; else retry. */
export function decideDeliverableSyntaxRepair(
  result: Pick<DeliverableSyntaxCheckResult, 'status' | 'checker' | 'candidateHash'>,
  previous: DeliverableSyntaxRepairState | undefined | null,
  maxAttempts?: number | null,
): DeliverableSyntaxRepairDecision {
  const prior = previous ?? undefined;
  if (result.status !== 'repairable') return { action: 'accept', next: prior };
  const limit = normalizedLimit(maxAttempts ?? undefined);
  // Tested before the attempt limit, so an unchanged candidate on its last attempt is reported as
  // `no_progress`. Both checker and hash must match: the same text judged by another checker
  // counts as a new situation.
  if (prior && prior.checker === result.checker && prior.candidateHash === result.candidateHash) return { action: 'block', next: prior, reason: 'no_progress' };
  const attempts = prior?.attempt ?? 0;
  // With a limit of 3, repairable results at attempts 0, 1 and 2 give retries numbered 1, 2 and 3;
  // the fourth repairable result finds 3 >= 3 and is blocked.
  if (attempts >= limit) return { action: 'block', next: prior, reason: 'attempt_limit_reached' };
  return {
    action: 'retry',
    next: { schema: DELIVERABLE_SYNTAX_REPAIR_SCHEMA, attempt: attempts + 1, maxAttempts: limit, checker: result.checker, candidateHash: result.candidateHash ?? '' },
  };
}

// Not the shared HTML escaper: the block is XML text, which needs only these three, and the
// quotes of a diagnostic stay as the agent's tools print them.
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Tests the type rather than truthiness, so a position of 0 is printed as "0" and only a missing
 * one becomes "?".
 */
const place = (value: number | null | undefined) => (typeof value === 'number' ? String(value) : '?');

/** The repair prompt handed to the agent with a "retry" decision. */
export function renderDeliverableSyntaxRepairPrompt(result: Pick<DeliverableSyntaxCheckResult, 'diagnostics'>, attempt: number, maxAttempts: number): string {
  // Gives lines such as `- app.js:3:7 [file] message`. They are joined raw and escaped once as a
  // whole below, so file names and messages are both covered and a "<" in either cannot be read as
  // the closing tag of the block.
  const diagnostics = result.diagnostics
    .map((d) => `- ${d.file}:${place(d.line)}:${place(d.column)} [${d.source ?? 'file'}] ${d.message}`)
    .join('\n');
  return [
    `<${REPAIR_PROMPT_TAG} schema="v1" attempt="${attempt}" max_attempts="${maxAttempts}">`,
    'The host syntax validator found a parse error in the final Web deliverable.',
    'Fix only the diagnosed syntax error in the existing deliverable. Do not redesign, rewrite unrelated content, or create a second deliverable.',
    'Do not perform a self-review, inspect unrelated files, or run manual checks, tests, node --check, or custom validation scripts.',
    'After that single edit, invoke the designated deliverable-syntax wrapper exactly once. If it passes, stop immediately.',
    '',
    escapeXml(diagnostics),
    `</${REPAIR_PROMPT_TAG}>`,
  ].join('\n');
}

/**
 * Codes that speak of the state of the disk, permissions or descriptor limits. An error whose code
 * is not listed counts as an internal fault, so adding one here turns a thrown
 * `DeliverableSyntaxInternalError` into an ordinary warn.
 */
const OPERATIONAL_CODES = new Set(['EIO', 'ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'EROFS', 'EBUSY', 'EMFILE', 'ENFILE']);

/** An operational file-system error (not a type, range or reference error) rather than a fault. */
export function isExpectedOperationalError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) return false;
  // The optional access copes with a thrown null or undefined, and a thrown string simply has no
  // `code`; each of these is classed as a fault.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && OPERATIONAL_CODES.has(code);
}

/**
 * Failures are returned rather than thrown, so the finalizer can map `concurrent_modification` to
 * `commit_conflict` and `write_failed` to `commit_failed`.
 */
export type CommitOutcome = { action: 'committed' } | { action: 'none'; reason: 'write_failed' | 'concurrent_modification' };

/** A compare-and-swap of one file: written only while it still holds the content the patch was made from. */
export async function commitDeliverableSyntaxSafeFix(patch: DeliverableSyntaxSafeFixPatch): Promise<CommitOutcome> {
  let current: string;
  try {
    current = await fsp.readFile(patch.targetPath, 'utf8');
  } catch {
    // An unreadable target is reported like a failed write: without the current content there is
    // nothing to compare, so the patch must not go in.
    return { action: 'none', reason: 'write_failed' };
  }
  if (current !== patch.expectedDiskContent) return { action: 'none', reason: 'concurrent_modification' };
  // The temporary file sits beside its target so that the rename stays within one file system,
  // where it replaces the file in one step and a reader sees either the old or the new text.
  const temp = path.join(path.dirname(patch.targetPath), `.${path.basename(patch.targetPath)}.hv-syntax-${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    // `wx` refuses an existing path. `created` is set only after the open succeeds, so the cleanup
    // in the catch block cannot delete a file that this call did not make.
    const handle = await fsp.open(temp, 'wx', patch.mode);
    created = true;
    try {
      // The mode given to `open` is reduced by the process umask: 0o666 under umask 022 would
      // become 0o644. The explicit chmod restores the exact bits of the patch.
      await handle.chmod(patch.mode);
      await handle.writeFile(patch.content, 'utf8');
      // Flushed before the rename, so that after a crash the target's name does not point to
      // content that never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Second comparison, after the slow part: it catches an edit made while the temporary file was
    // being written and flushed. If this read throws, the catch block below removes the temporary
    // file and reports `write_failed`.
    if ((await fsp.readFile(patch.targetPath, 'utf8')) !== patch.expectedDiskContent) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      return { action: 'none', reason: 'concurrent_modification' };
    }
    await fsp.rename(temp, patch.targetPath);
    return { action: 'committed' };
  } catch {
    // A failed cleanup is swallowed so that it cannot hide the result; at worst the temporary file
    // stays behind.
    if (created) await fsp.rm(temp, { force: true }).catch(() => {});
    return { action: 'none', reason: 'write_failed' };
  }
}

/** The operations of the finalization; tests put failing ones in their place. */
export interface DeliverableSyntaxOperations {
  check: (input: DeliverableSyntaxCheckInput) => Promise<DeliverableSyntaxCheckResult>;
  propose: (input: SafeFixProposalInput) => Promise<SafeFixProposal>;
  commit: (patch: DeliverableSyntaxSafeFixPatch) => Promise<CommitOutcome>;
}

/**
 * `finalizeDeliverableSyntax` spreads the caller's operations over these, so a test can replace
 * one and keep the other two real.
 */
const DEFAULT_OPERATIONS: DeliverableSyntaxOperations = {
  check: checkDeliverableSyntax,
  propose: proposeDeliverableSyntaxSafeFix,
  commit: commitDeliverableSyntaxSafeFix,
};

export interface FinalizeDeliverableSyntaxInput {
  artifactKind: string | null | undefined;
  projectRoot: string;
  entryFile: string | null | undefined;
  relatedPaths?: readonly unknown[];
  /**
   * When false, the finalizer warns without checking, since processes of the run could still be
   * changing the files.
   */
  processTreeQuiescent: boolean;
  previousMetrics?: DeliverableSyntaxMetrics;
  /**
   * Stamps the first check, and also the record made after a thrown error. Later rounds ask
   * `wallNow` for their own time.
   */
  checkedAt?: number;
  wallNow?: () => number;
  /**
   * Used for durations and the time budget, which must not jump when the system clock is adjusted;
   * `wallNow` serves only for timestamps.
   */
  monotonicNow?: () => number;
}

/**
 * A mutable box shared by the loop and its caller. Metrics are replaced by new objects each round,
 * so without the box the figures gathered before a throw would be lost to the catch block.
 */
interface Progress {
  metrics: DeliverableSyntaxMetrics | undefined;
}

function locationOf(result: DeliverableSyntaxCheckResult, fallback: string): string {
  const first = result.diagnostics[0];
  return first ? [first.file, place(first.line), place(first.column)].join(':') : fallback;
}

/**
 * Each round checks the candidate, then either settles the outcome or stages one more patch and
 * goes round again. Nothing is written until a re-check passes. With three patches allowed there
 * are at most four checks: the fourth can pass and lead to the commit, or block with
 * `attempt_limit_reached`.
 */
async function finalizeCandidate(
  input: FinalizeDeliverableSyntaxInput,
  summary: DeliverableSyntaxFinalization,
  progress: Progress,
  ops: DeliverableSyntaxOperations,
): Promise<DeliverableSyntaxOutcome> {
  const entry = input.entryFile ?? '';
  if (input.artifactKind !== 'html' || entry === '') return { action: 'skip' };
  const wallNow = input.wallNow ?? Date.now;
  const monotonicNow = input.monotonicNow ?? (() => performance.now());
  const checkedAt = input.checkedAt ?? wallNow();
  progress.metrics = input.previousMetrics;
  if (!input.processTreeQuiescent) {
    const validation: DeliverableSyntaxValidationRecord = {
      schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
      source: 'run_finalizer',
      status: 'incomplete',
      reason: 'process_tree_not_quiescent',
      checkedAt,
      ...(input.previousMetrics ? { metrics: input.previousMetrics } : {}),
    };
    return { action: 'warn', validation, location: entry, reason: 'check_incomplete' };
  }

  let staged: DeliverableSyntaxSafeFixPatch | null = null;
  // Disk content seen by the first proposal. It remains the baseline for the commit, however many
  // patches are stacked on top.
  let firstExpected: string | null = null;
  // Staged text by file name. The same map goes to the checker and the proposer, so both see the
  // patched candidate while the disk still holds the original.
  const overrides = new Map<string, string>();
  const stagedRules: string[] = [];
  let hostState: DeliverableSyntaxRepairState | undefined;
  let editedCharacters = 0;
  let budgetStart: number | null = null;
  let first = true;
  const budgetSpent = () => budgetStart !== null && monotonicNow() - budgetStart >= HOST_SYNTAX_REPAIR_BUDGET_MS;

  for (;;) {
    const startedAt = first ? checkedAt : wallNow();
    const clockStart = monotonicNow();
    const result = await ops.check({ projectRoot: input.projectRoot, entryFile: entry, relatedPaths: input.relatedPaths, contentOverrides: overrides });
    const clockEnd = monotonicNow();
    // Later rounds must not overwrite this. If the very first check throws, the caller's preset
    // "incomplete" stands.
    if (first) summary.initialStatus = result.status;
    first = false;
    progress.metrics = recordDeliverableSyntaxCheck(progress.metrics, result, clockEnd - clockStart, startedAt);
    // `result` is spread first so that the fields after it win. `repairState` is the state from
    // before this check, hence absent in the first round.
    const validation: DeliverableSyntaxValidationRecord = {
      ...result,
      schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
      source: 'run_finalizer',
      checkedAt: startedAt,
      ...(hostState ? { repairState: hostState } : {}),
      metrics: progress.metrics,
    };
    // Closes over this round's `validation` object, so metrics assigned to it later still appear
    // in the warn.
    const warn = (reason: DeliverableSyntaxWarnReason, location: string, refusal?: DeliverableSyntaxWarnRefusal): DeliverableSyntaxOutcome => ({
      action: 'warn',
      validation,
      location,
      reason,
      ...(refusal ? { refusal } : {}),
    });
    // Comes before the status is read, so even a passing candidate is dropped if its re-check ends
    // too late: with the budget started at 100 ms, an end at 5,100 ms is already over. The first
    // check is never cut off here, because the budget has not started yet.
    if (budgetStart !== null && clockEnd - budgetStart >= HOST_SYNTAX_REPAIR_BUDGET_MS) return warn('repair_budget_exceeded', entry);

    if (result.status !== 'repairable') {
      // An incomplete re-check proves nothing about the patched text, so staged patches are
      // abandoned unwritten.
      if (result.status === 'incomplete') return warn('check_incomplete', entry);
      if (!staged) return { action: 'allow', validation };
      const commitStart = monotonicNow();
      // The baseline from the first round makes the commit refuse if the file changed on disk at
      // any later point in the loop.
      const commit = await ops.commit({ ...staged, expectedDiskContent: firstExpected ?? staged.expectedDiskContent });
      progress.metrics = recordDeliverableSyntaxSafeFix(progress.metrics, monotonicNow() - commitStart, staged.rule);
      validation.metrics = progress.metrics;
      if (commit.action !== 'committed') return warn(commit.reason === 'concurrent_modification' ? 'commit_conflict' : 'commit_failed', staged.file);
      // Filled in only after a successful commit, so a conflict or failed write leaves the
      // committed count at 0 and the rule list empty.
      summary.committedPatchCount = summary.stagedPatchCount;
      summary.committedRepairRules = [...stagedRules];
      return { action: 'allow', validation };
    }

    // Starts at the end of the check, so the time of a slow first check is not charged to the
    // repair.
    if (budgetStart === null) budgetStart = clockEnd;
    const location = locationOf(result, entry);
    const decision = decideDeliverableSyntaxRepair(result, hostState, HOST_SYNTAX_MAX_PATCHES);
    if (decision.action === 'block') return warn(decision.reason, location);
    // Cannot be reached with "accept", since the status is known to be "repairable" here. The test
    // narrows the type so that `decision.next` is defined where the new host state is built.
    if (decision.action !== 'retry') return { action: 'allow', validation };

    const proposeStart = monotonicNow();
    const proposal = await ops.propose({ projectRoot: input.projectRoot, result, previousPatch: staged, contentOverrides: overrides });
    const proposeDuration = monotonicNow() - proposeStart;
    // Counted before the proposal is judged, so refused and late proposals appear in the metrics
    // too.
    progress.metrics = {
      ...progress.metrics,
      safeFixProposalCount: (progress.metrics.safeFixProposalCount ?? 0) + 1,
      safeFixProposalDurationMs: (progress.metrics.safeFixProposalDurationMs ?? 0) + Math.max(0, proposeDuration),
    };
    validation.metrics = progress.metrics;
    if (budgetSpent()) return warn('repair_budget_exceeded', location);
    if (proposal.action !== 'proposed') return warn('no_safe_fix', location, proposal.reason);
    // The commit replaces a single file, so patches spread over two files could not be written as
    // one step.
    if (staged && proposal.patch.file !== staged.file) return warn('no_safe_fix', location, 'multiple_files');
    // The sum runs over all rounds: 60 earlier characters plus 4 new ones make 64 and pass, one
    // more would warn. The patch is rejected before it is staged, so the summary does not count
    // it.
    editedCharacters += proposal.patch.editCount;
    if (editedCharacters > HOST_SYNTAX_MAX_EDITED_CHARACTERS) return warn('repair_budget_exceeded', location);

    firstExpected ??= proposal.patch.expectedDiskContent;
    staged = { ...proposal.patch, expectedDiskContent: firstExpected };
    overrides.set(staged.file, staged.content);
    summary.stagedPatchCount += 1;
    // Rules are listed once, in order of first use. Two patches by the same rule give a staged
    // count of 2 but one entry.
    if (!stagedRules.includes(staged.rule)) stagedRules.push(staged.rule);
    // Remembered for the next round, where an unchanged hash means that the patch made no
    // difference and ends the loop with `no_progress`.
    hostState = { ...decision.next, mode: 'host_safe_fixer' };
    progress.metrics = recordDeliverableSyntaxSafeFix(progress.metrics, proposeDuration, staged.rule);
  }
}

/**
 * Must run after the loop has ended, because it copies the counts as they stand at that moment. A
 * "skip" passes through, having no record to attach them to.
 */
function finished(outcome: DeliverableSyntaxOutcome, summary: DeliverableSyntaxFinalization): DeliverableSyntaxOutcome {
  if (outcome.action === 'skip') return outcome;
  const finalization: DeliverableSyntaxFinalization =
    outcome.action === 'allow'
      ? { ...summary, action: 'allow' }
      : { ...summary, action: 'warn', reason: outcome.reason, ...(outcome.refusal ? { refusal: outcome.refusal } : {}) };
  return { ...outcome, validation: { ...outcome.validation, finalization } };
}

/** The host finalizer around the candidate loop; throws only `DeliverableSyntaxInternalError`. */
export async function finalizeDeliverableSyntax(
  input: FinalizeDeliverableSyntaxInput,
  operations: Partial<DeliverableSyntaxOperations> = {},
): Promise<DeliverableSyntaxOutcome> {
  const ops = { ...DEFAULT_OPERATIONS, ...operations };
  const summary: DeliverableSyntaxFinalization = {
    summaryVersion: 1,
    initialStatus: 'incomplete',
    repairEngine: REPAIR_ENGINE,
    stagedPatchCount: 0,
    committedPatchCount: 0,
    committedRepairRules: [],
  };
  const progress: Progress = { metrics: input.previousMetrics };
  try {
    // The `await` has to stay inside the try; returning the bare promise would let a rejection
    // bypass the catch block.
    return finished(await finalizeCandidate(input, summary, progress, ops), summary);
  } catch (error) {
    const operational = isExpectedOperationalError(error);
    const reason = operational ? 'check_incomplete' : 'internal_error';
    const metrics = progress.metrics ?? input.previousMetrics;
    const validation: DeliverableSyntaxValidationRecord = {
      schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
      source: 'run_finalizer',
      status: 'incomplete',
      reason: operational ? 'checker_error' : 'internal_error',
      checkedAt: input.checkedAt ?? (input.wallNow ?? Date.now)(),
      ...(metrics ? { metrics } : {}),
    };
    // The summary still holds the number of patches staged before the throw, and the location is
    // the entry file alone because no diagnostic is at hand.
    const outcome = finished({ action: 'warn', validation, location: input.entryFile ?? '', reason }, summary);
    if (operational) return outcome;
    // The warn outcome travels with the error, so the caller can log the cause and still finish
    // with a usable result.
    throw new DeliverableSyntaxInternalError(outcome as Extract<DeliverableSyntaxOutcome, { action: 'warn' }>, { cause: error });
  }
}

export interface FinalizeSuccessfulRunDeliverableInput {
  projectsRoot: string;
  projectId: string | null | undefined;
  projectMetadata?: ProjectMetadataInput;
  artifactCount: number;
  touchedPaths?: readonly unknown[];
  baselineEntryFile?: string | null;
  relatedPaths?: readonly unknown[];
  processTreeQuiescent: boolean;
  previousMetrics?: DeliverableSyntaxMetrics;
  syntaxFinalizerEnabled: boolean;
}

/** At the end of a successful run: validate the deliverable, then check and safely repair its syntax. */
export async function finalizeSuccessfulRunDeliverable(
  input: FinalizeSuccessfulRunDeliverableInput,
  operations: Partial<DeliverableSyntaxOperations> = {},
): Promise<{ deliverable: DeliverableValidation; syntax: DeliverableSyntaxOutcome }> {
  const deliverable = await validateRunDeliverable({
    projectsRoot: input.projectsRoot,
    projectId: input.projectId,
    projectMetadata: input.projectMetadata,
    runStatus: 'succeeded',
    artifactCount: input.artifactCount,
    ...(input.touchedPaths ? { touchedPaths: input.touchedPaths } : {}),
    ...(input.baselineEntryFile ? { baselineEntryFile: input.baselineEntryFile } : {}),
  });
  // Needs a valid deliverable, a project id and the switch turned on. Otherwise the validation
  // result is still returned and only the syntax part is skipped.
  if (!deliverable.valid || !input.projectId || !input.syntaxFinalizerEnabled) return { deliverable, syntax: { action: 'skip' } };
  try {
    const syntax = await finalizeDeliverableSyntax(
      {
        artifactKind: deliverable.artifactKind,
        projectRoot: resolveProjectDir(input.projectsRoot, input.projectId, input.projectMetadata),
        entryFile: deliverable.linkedPage ?? deliverable.entryFile,
        relatedPaths: input.relatedPaths,
        processTreeQuiescent: input.processTreeQuiescent,
        previousMetrics: input.previousMetrics,
      },
      operations,
    );
    return { deliverable, syntax };
  } catch (error) {
    // Other errors, such as one thrown by `resolveProjectDir` while the input is being built, are
    // passed on to the caller.
    if (!(error instanceof DeliverableSyntaxInternalError)) throw error;
    // Logs the original cause, since the wrapper's own message is the same for every fault.
    logError('deliverable-syntax', 'internal_error', error.cause);
    return { deliverable, syntax: error.outcome };
  }
}
