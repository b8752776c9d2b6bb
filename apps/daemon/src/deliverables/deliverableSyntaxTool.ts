/**
 * The agent's own deliverable syntax check: the canonical entry of the run's project is checked as
 * it stands (or, when no page can be chosen as the entry, the project's pages), and a repair
 * budget kept on the run decides whether the agent repairs, goes on, or stops. Every check is
 * recorded on the run so the run's end can report the repair's timings.
 */
import { performance } from 'node:perf_hooks';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS, DELIVERABLE_SYNTAX_CHECKER, DELIVERABLE_SYNTAX_REPAIR_SCHEMA, DELIVERABLE_SYNTAX_TOOL_SCHEMA } from '@morvantel/contracts/deliverable-syntax';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { listFiles } from '../projects/projectFileListing.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { checkDeliverableSyntax, type DeliverableSyntaxCheckResult } from './deliverableSyntaxCheck.js';
import { recordDeliverableSyntaxCheck, type DeliverableSyntaxMetrics } from './deliverableSyntaxMetrics.js';
import { decideDeliverableSyntaxRepair, renderDeliverableSyntaxRepairPrompt, type DeliverableSyntaxRepairState } from './deliverableSyntaxRepair.js';
import { safeRelativeFile, validateRunDeliverable, type DeliverableValidationCode } from './deliverableValidation.js';

export interface DeliverableSyntaxToolResult {
  schema: string;
  checker: string | null;
  status: string;
  reason?: string;
  candidateHash: string | null;
  checkedFiles: string[];
  diagnostics: DeliverableSyntaxCheckResult['diagnostics'];
  repair: { action: 'none' | 'repair' | 'stop'; attempt: number; maxAttempts: number; reason?: 'no_progress' | 'attempt_limit_reached' };
  agentMessage?: string;
}

const positiveInteger = (value: unknown, min: number) => typeof value === 'number' && Number.isInteger(value) && value >= min;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The run's stored repair state when it is one this checker wrote; anything else counts as none. */
export function storedRepairState(value: unknown): DeliverableSyntaxRepairState | undefined {
  if (!isRecord(value)) return undefined;
  if (value.schema !== DELIVERABLE_SYNTAX_REPAIR_SCHEMA || value.checker !== DELIVERABLE_SYNTAX_CHECKER) return undefined;
  if (!positiveInteger(value.attempt, 1) || !positiveInteger(value.maxAttempts, 1) || !nonEmptyText(value.candidateHash)) return undefined;
  return { schema: value.schema, attempt: value.attempt as number, maxAttempts: value.maxAttempts as number, checker: value.checker, candidateHash: value.candidateHash };
}

/** The answer when the project has no usable canonical entry: nothing was checked. */
export function incompleteCanonicalResult(code: DeliverableValidationCode | string): DeliverableSyntaxToolResult {
  return {
    schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
    status: 'incomplete',
    reason: `canonical_${code}`,
    checker: null,
    candidateHash: null,
    checkedFiles: [],
    diagnostics: [],
    repair: { action: 'none', attempt: 0, maxAttempts: DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS },
  };
}

function resultFields(result: DeliverableSyntaxCheckResult) {
  return {
    schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
    checker: result.checker,
    status: result.status as string,
    ...(result.reason !== undefined ? { reason: result.reason } : {}),
    candidateHash: result.candidateHash,
    checkedFiles: result.checkedFiles,
    diagnostics: result.diagnostics,
  };
}

/** The agent's answer for one check, given the state before it. */
export function toolResponse(result: DeliverableSyntaxCheckResult, previous: DeliverableSyntaxRepairState | undefined): DeliverableSyntaxToolResult {
  const decision = decideDeliverableSyntaxRepair(result, previous, DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS);
  const attempt = decision.next?.attempt ?? previous?.attempt ?? 0;
  const maxAttempts = decision.next?.maxAttempts ?? previous?.maxAttempts ?? DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS;
  const repairable = result.status === 'repairable';
  switch (decision.action) {
    case 'retry':
      if (!repairable) throw new Error('Repair policy requested a retry without a repairable syntax result.');
      return { ...resultFields(result), repair: { action: 'repair', attempt, maxAttempts }, agentMessage: renderDeliverableSyntaxRepairPrompt(result, attempt, maxAttempts) };
    case 'block':
      if (!repairable) throw new Error('Repair policy blocked a non-repairable syntax result.');
      return { ...resultFields(result), status: 'exhausted', repair: { action: 'stop', attempt, maxAttempts, reason: decision.reason } };
    default:
      if (repairable) throw new Error('Repair policy accepted a repairable syntax result.');
      return { ...resultFields(result), repair: { action: 'none', attempt, maxAttempts } };
  }
}

/** What the check reads and writes of the run record. */
export interface DeliverableSyntaxRun {
  id: string;
  deliverableSyntaxRepair?: unknown;
  deliverableSyntaxValidation?: unknown;
}

export interface DeliverableSyntaxToolDeps {
  projectsRoot: string;
  /** The render dependencies the run has touched so far, for an HTML entry. */
  relatedPathsForRun(runId: string, projectDir: string): Promise<string[]>;
  persistRunState(run: DeliverableSyntaxRun): void;
  monotonicNow?: () => number;
  now?: () => number;
}

function previousMetrics(run: DeliverableSyntaxRun): DeliverableSyntaxMetrics | undefined {
  const validation = run.deliverableSyntaxValidation;
  return isRecord(validation) && isRecord(validation.metrics) ? (validation.metrics as unknown as DeliverableSyntaxMetrics) : undefined;
}

/**
 * The pages to check when no single entry can be chosen (no index.html and several pages side by
 * side, as when a page was copied to a versioned name before a revision): the HTML pages at the
 * project's top level, else every HTML page it holds. A project that declares its entry has
 * chosen: a declared entry that is missing stays missing. Empty when there is no page at all.
 */
async function pagesWithoutEntry(projectsRoot: string, project: { id: string; metadata?: ProjectMetadataInput }): Promise<string[]> {
  if (safeRelativeFile((project.metadata as { entryFile?: unknown } | null | undefined)?.entryFile) !== null) return [];
  let pages: string[];
  try {
    pages = (await listFiles(projectsRoot, project.id, { metadata: project.metadata })).filter((f) => f.kind === 'html').map((f) => f.path);
  } catch {
    return [];
  }
  const topLevel = pages.filter((p) => !p.includes('/'));
  return (topLevel.length > 0 ? topLevel : pages).sort();
}

/**
 * Checks the project's canonical deliverable for the run, updates the run's repair state and
 * stored validation, persists the run and gives the agent's answer. Errors are `ApiFailure`s.
 */
export async function checkRunDeliverableSyntax(
  deps: DeliverableSyntaxToolDeps,
  run: DeliverableSyntaxRun,
  project: { id: string; metadata?: ProjectMetadataInput },
): Promise<DeliverableSyntaxToolResult> {
  const now = deps.now ?? Date.now;
  const monotonic = deps.monotonicNow ?? (() => performance.now());
  try {
    const deliverable = await validateRunDeliverable({
      projectsRoot: deps.projectsRoot,
      projectId: project.id,
      ...(project.metadata ? { projectMetadata: project.metadata } : {}),
      runStatus: 'succeeded',
      artifactCount: 1,
    });
    let entryFile = deliverable.valid ? deliverable.entryFile : undefined;
    let html = deliverable.artifactKind === 'html';
    let pages: string[] = [];
    if (!entryFile && deliverable.validation === 'entry_missing') {
      // Nothing checked while pages exist would read as a pass: check the pages themselves.
      [entryFile, ...pages] = await pagesWithoutEntry(deps.projectsRoot, project);
      html = true;
    }
    if (!entryFile) {
      const answer = incompleteCanonicalResult(deliverable.validation);
      run.deliverableSyntaxValidation = { ...answer, source: 'agent_tool', checkedAt: now() };
      deps.persistRunState(run);
      return answer;
    }
    const projectDir = resolveProjectDir(deps.projectsRoot, project.id, project.metadata);
    const relatedPaths = html ? await deps.relatedPathsForRun(run.id, projectDir) : [];
    const started = monotonic();
    const result = await checkDeliverableSyntax({ projectRoot: projectDir, entryFile: html ? entryFile : null, pages, relatedPaths });
    const durationMs = Math.max(0, monotonic() - started);
    const checkedAt = now();
    const previous = storedRepairState(run.deliverableSyntaxRepair);
    const answer = toolResponse(result, previous);
    const decision = decideDeliverableSyntaxRepair(result, previous, DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS);
    if (decision.next) run.deliverableSyntaxRepair = decision.next;
    run.deliverableSyntaxValidation = {
      ...answer,
      source: 'agent_tool',
      checkedAt,
      metrics: recordDeliverableSyntaxCheck(previousMetrics(run), result, durationMs, checkedAt),
    };
    deps.persistRunState(run);
    return answer;
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    throw new ApiFailure(500, 'INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
  }
}

