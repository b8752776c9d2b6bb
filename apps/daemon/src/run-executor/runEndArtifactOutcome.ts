/**
 * What a run did to its project folder, worked out once before the run ends and kept: the
 * fingerprint map taken before the agent started (the run's baseline) against one taken now.
 * Where that comparison cannot be trusted to be the run's own (no baseline, or another run
 * worked in the same folder meanwhile), or it fails, the counts the agent's tool stream reported
 * stand in, and nothing is captured from disk.
 *
 * For a run about to succeed the outcome then drives the run's cards (snapshots and covers),
 * the AI versions of its pages (whose ids fill the cards just written), the deliverable check
 * and the primary artifact change. The captures catch their own failures; a page whose version
 * could not be written is reported back to the caller, which warns but does not fail a run
 * whose files are on disk.
 */
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import { snapshotProjectArtifacts, snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import { primaryArtifactChangeForRun, type PrimaryArtifactChange } from '../run-artifacts/primaryArtifactChange.js';
import type { RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import { diffRunArtifacts, runArtifactPathsOf, type RunArtifactDiff } from '../run-artifacts/runArtifactDiffs.js';
import { isArtifactPath } from '../run-artifacts/runArtifactPathClasses.js';
import { associateRunProducedFiles } from '../chat-artifacts/producedFiles.js';
import { captureRunChatArtifactSnapshots } from '../chat-artifacts/runChatArtifactCapture.js';
import { finishRunChatArtifactCapture, latestRunPromptForHtmlVersionSnapshot, type RunEndChatArtifactDeps } from '../chat-artifacts/runEndChatArtifacts.js';
import type { Env } from '../config/sandbox.js';
import { inferBaselineHtmlEntry } from '../deliverables/deliverableValidation.js';
import { finalizeSuccessfulRunDeliverable } from '../deliverables/deliverableSyntaxRepair.js';
import type { DeliverableSyntaxMetrics } from '../deliverables/deliverableSyntaxMetrics.js';
import { logWarn } from '../foundation/log.js';
import { dropRecordedMcpConfigFiles } from '../mcp/writtenMcpConfigFiles.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';
import {
  AiHtmlVersionSnapshotError,
  artifactOriginForRun,
  resolveArtifactOriginVersion,
  snapshotAiHtmlVersionsForRun,
  type AiHtmlVersionSnapshotFailure,
} from '../projects/runHtmlVersionSnapshots.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { keepTurnEnd, keepUnkeptTurn, turnNotKeptEvent, type TurnUndoSummary } from '../run-undo/turnCapture.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import { createRunSideEffectLedger, foldEventIntoRunSideEffectLedger } from './retrySideEffectLedger.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { processGroupExists } from '../foundation/processGroup.js';
import type { Db } from '../storage/db.js';
import { setMessageArtifactHtmlVersionIds } from '../storage/messageArtifactStore.js';
import { relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

/** What the agent's tool stream says the run wrote, for a run whose folder diff cannot be used. */
export interface RunToolStreamCounts {
  artifactCount: number;
  designSystemCreated: boolean;
  previewModuleCount: number;
  filesWritten: number;
}

const NO_TOOL_STREAM_COUNTS: RunToolStreamCounts = Object.freeze({ artifactCount: 0, designSystemCreated: false, previewModuleCount: 0, filesWritten: 0 });

/** The run's artifact outcome, kept on the run as `artifactOutcome`. */
export type RunArtifactOutcome =
  | {
      filesWrittenSource: 'filesystem';
      artifactCount: number;
      artifactsCreated: number;
      artifactsModified: number;
      designSystemCreated: boolean;
      previewModuleCount: number;
      filesWritten: number;
      /** True only when a fingerprint walk was incomplete: a zero then proves nothing. */
      filesWrittenUnknown: boolean;
      projectRoot: string;
      diff: RunArtifactDiff;
    }
  | {
      filesWrittenSource: 'tool_stream';
      artifactCount: number;
      designSystemCreated: boolean;
      previewModuleCount: number;
      filesWritten: number;
      /** A tool stream cannot prove that nothing else changed on disk. */
      filesWrittenUnknown: true;
    };

type FilesystemOutcome = Extract<RunArtifactOutcome, { filesWrittenSource: 'filesystem' }>;

/** The walks, the page versions and the deliverable step; tests replace them. */
export interface RunEndArtifactNeighbours {
  snapshotProjectArtifacts: (root: string) => ArtifactFingerprintMap;
  snapshotProjectArtifactsAsync: (root: string) => Promise<ArtifactFingerprintMap>;
  snapshotAiHtmlVersionsForRun: typeof snapshotAiHtmlVersionsForRun;
  finalizeSuccessfulRunDeliverable: typeof finalizeSuccessfulRunDeliverable;
  /** Whether nothing of the agent's process group runs any more. */
  processTreeQuiescent: (processGroupId: number | undefined) => boolean;
}

const DEFAULT_NEIGHBOURS: RunEndArtifactNeighbours = {
  snapshotProjectArtifacts: (root) => snapshotProjectArtifacts(root),
  snapshotProjectArtifactsAsync: (root) => snapshotProjectArtifactsAsync(root),
  snapshotAiHtmlVersionsForRun,
  finalizeSuccessfulRunDeliverable,
  processTreeQuiescent: (group) => group === undefined || process.platform === 'win32' || !processGroupExists(group),
};

export interface RunEndArtifactDeps {
  db: Db;
  projectsRoot: string;
  env: Env;
  baselines: Pick<RunArtifactBaselines, 'peek' | 'take'>;
  /** The capture's database, blob store and quota, analytics, the project event stream and the cover renderer. */
  chatArtifacts: RunEndChatArtifactDeps;
  runs: Pick<ChatRunService, 'setDeliverableValidation'>;
  /** The host's syntax check and safe repair of the deliverable; on unless turned off. */
  syntaxFinalizerEnabled?: boolean;
  neighbours?: Partial<RunEndArtifactNeighbours>;
  /** Where each project's turns are kept; without it no turn is. */
  turns?: RunTurnStores;
}

/** One attempt's end, as the close handling knows it. */
export interface RunEndArtifactAttempt {
  run: ChatRunRecord;
  projectMetadata: ProjectMetadataInput;
  /** The attempt's current prompt and the request's message, for a page version without a stored user message. */
  attemptPrompt?: string | null;
  requestMessage?: string | null;
  /** The tool stream's account of what the run wrote; none counts nothing. */
  toolStreamCounts?: () => RunToolStreamCounts;
  /** Whether the run asked the user a clarifying question instead of producing its artifact. */
  clarificationRequested?: boolean;
}

function neighboursOf(deps: RunEndArtifactDeps): RunEndArtifactNeighbours {
  return { ...DEFAULT_NEIGHBOURS, ...deps.neighbours };
}

function storedOutcome(run: ChatRunRecord): RunArtifactOutcome | null {
  const outcome = run.artifactOutcome;
  return isRecord(outcome) && typeof outcome.artifactCount === 'number' ? (outcome as RunArtifactOutcome) : null;
}

function toolStreamOutcome(attempt: RunEndArtifactAttempt): RunArtifactOutcome {
  let counts = NO_TOOL_STREAM_COUNTS;
  try {
    counts = attempt.toolStreamCounts?.() ?? NO_TOOL_STREAM_COUNTS;
  } catch (error) {
    logWarn('runs', `run ${attempt.run.id}: the tool stream's counts could not be read: ${errorMessage(error)}`);
  }
  return {
    filesWrittenSource: 'tool_stream',
    artifactCount: counts.artifactCount,
    designSystemCreated: counts.designSystemCreated,
    previewModuleCount: counts.previewModuleCount,
    filesWritten: counts.filesWritten,
    filesWrittenUnknown: true,
  };
}

export { runArtifactPathsOf };

/** The two walks a filesystem outcome was worked out from, for the run's turn. */
const outcomeWalks = new WeakMap<RunArtifactOutcome, { before: ArtifactFingerprintMap; after: ArtifactFingerprintMap }>();

/**
 * Settles the run's outcome once: the baseline is taken out of the registry and diffed against
 * the end snapshot `after` gives; no usable baseline, or a failed walk or diff, gives the tool
 * stream's outcome.
 */
function settleOutcome(attempt: RunEndArtifactAttempt, deps: RunEndArtifactDeps, after: (cwd: string) => ArtifactFingerprintMap): RunArtifactOutcome {
  const { run } = attempt;
  const known = storedOutcome(run);
  if (known) return known;
  const baseline = deps.baselines.take(run.id);
  let outcome: RunArtifactOutcome;
  if (!baseline || baseline.contended) {
    outcome = toolStreamOutcome(attempt);
  } else {
    try {
      // A configuration file the daemon wrote for the agent and has not removed yet is not the agent's work.
      const afterMap = dropRecordedMcpConfigFiles(after(baseline.cwd), run.mcpConfigFiles);
      const diff = diffRunArtifacts(baseline.before, afterMap);
      outcome = {
        filesWrittenSource: 'filesystem',
        artifactCount: diff.touched,
        artifactsCreated: diff.created,
        artifactsModified: diff.modified,
        designSystemCreated: diff.designSystemCreated,
        previewModuleCount: diff.previewModuleCount,
        filesWritten: diff.filesWritten,
        filesWrittenUnknown: diff.filesWrittenUnknown === true,
        projectRoot: baseline.cwd,
        diff,
      };
      run.artifactPaths = runArtifactPathsOf(baseline.cwd, diff.touchedPaths);
      outcomeWalks.set(outcome, { before: baseline.before, after: afterMap });
    } catch (error) {
      logWarn('runs', `run ${run.id}: the project folder could not be compared with its start: ${errorMessage(error)}`);
      outcome = toolStreamOutcome(attempt);
    }
  }
  run.artifactCount = outcome.artifactCount;
  run.artifactOutcome = outcome;
  return outcome;
}

/**
 * The run's outcome, fixed at its first resolution: its baseline against `endSnapshot`, or a
 * blocking walk taken now. Null for a run without id.
 */
export function resolveRunArtifactOutcomeBeforeFinish(
  deps: RunEndArtifactDeps,
  attempt: RunEndArtifactAttempt,
  endSnapshot?: ArtifactFingerprintMap,
): RunArtifactOutcome | null {
  if (!attempt.run.id) return null;
  return settleOutcome(attempt, deps, endSnapshot ? () => endSnapshot : neighboursOf(deps).snapshotProjectArtifacts);
}

/**
 * The same, with the end snapshot taken without blocking the event thread. The baseline is
 * only looked at while the folder is walked, so two resolutions at once both walk; the first
 * to finish fixes the outcome.
 */
export async function resolveRunArtifactOutcomeBeforeFinishAsync(deps: RunEndArtifactDeps, attempt: RunEndArtifactAttempt): Promise<RunArtifactOutcome | null> {
  const { run } = attempt;
  if (!run.id || storedOutcome(run)) return resolveRunArtifactOutcomeBeforeFinish(deps, attempt);
  const baseline = deps.baselines.peek(run.id);
  if (!baseline || baseline.contended) return resolveRunArtifactOutcomeBeforeFinish(deps, attempt);
  let after: (cwd: string) => ArtifactFingerprintMap;
  try {
    const map = await neighboursOf(deps).snapshotProjectArtifactsAsync(baseline.cwd);
    after = () => map;
  } catch (error) {
    after = () => {
      throw error;
    };
  }
  return settleOutcome(attempt, deps, after);
}

function filesystemOutcomeWithPaths(outcome: RunArtifactOutcome | null): FilesystemOutcome | null {
  return outcome?.filesWrittenSource === 'filesystem' ? outcome : null;
}

/** The run's cards: produced files, snapshots, analytics, covers. Never fails. */
export async function captureChatArtifactsBeforeSuccess(deps: RunEndArtifactDeps, attempt: RunEndArtifactAttempt): Promise<void> {
  const { run } = attempt;
  const projectId = run.projectId;
  const messageId = run.assistantMessageId;
  if (!projectId || !messageId) return;
  try {
    const outcome = filesystemOutcomeWithPaths(await resolveRunArtifactOutcomeBeforeFinishAsync(deps, attempt));
    if (!outcome || outcome.diff.touchedPaths.length === 0) return;
    const { projectRoot } = outcome;
    const touchedPaths = outcome.diff.touchedPaths;
    try {
      await associateRunProducedFiles(deps.db, { messageId, projectRoot, touchedPaths });
    } catch (error) {
      logWarn('chat-artifacts', `produced-file association failed: ${errorMessage(error)}`);
    }
    const report = await captureRunChatArtifactSnapshots(deps.chatArtifacts.capture, { projectId, projectRoot, messageId, runId: run.id, touchedPaths });
    await finishRunChatArtifactCapture(deps.chatArtifacts, {
      run: { id: run.id, projectId, conversationId: run.conversationId, analyticsContext: run.analyticsContext },
      projectRoot,
      report,
    });
  } catch (error) {
    logWarn('chat-artifacts', `run terminal capture failed: ${errorMessage(error)}`);
  }
}

/**
 * The AI versions of the run's touched pages, their ids on the message's cards, and the
 * run's artifact origin. Fails with `AiHtmlVersionSnapshotError` when a page's version could
 * not be written, after the other pages' versions were.
 */
export async function snapshotAiHtmlVersionsBeforeSuccess(deps: RunEndArtifactDeps, attempt: RunEndArtifactAttempt): Promise<void> {
  const { run } = attempt;
  const origin = artifactOriginForRun({ runId: run.id, externalPluginAnalytics: run.externalPluginAnalytics ?? null });
  if (origin) {
    run.artifactOriginStatus = 'missing_version';
    run.artifactVersionId = undefined;
  }
  const outcome = filesystemOutcomeWithPaths(await resolveRunArtifactOutcomeBeforeFinishAsync(deps, attempt));
  // A variant's pages are its copy's: the project's histories get them only when it is kept.
  if (!outcome || !run.projectId || run.variantGroupId) return;
  const prompt = latestRunPromptForHtmlVersionSnapshot(deps.db, {
    conversationId: run.conversationId,
    attemptPrompt: attempt.attemptPrompt ?? null,
    requestMessage: attempt.requestMessage ?? null,
  });
  const { snapshots } = await neighboursOf(deps).snapshotAiHtmlVersionsForRun({
    projectsRoot: deps.projectsRoot,
    projectId: run.projectId,
    projectRoot: outcome.projectRoot,
    // The styles, scripts and data the run changed keep a history beside its pages.
    diff: { touchedPaths: [...outcome.diff.touchedPaths, ...outcome.diff.renderDependencyTouchedPaths] },
    prompt: prompt.prompt,
    ...(prompt.promptSource ? { promptSource: prompt.promptSource } : {}),
    ...(origin ? { origin } : {}),
    metadata: attempt.projectMetadata,
    env: deps.env,
  });
  if (run.assistantMessageId && snapshots.length > 0) {
    try {
      setMessageArtifactHtmlVersionIds(deps.db, run.assistantMessageId, new Map(snapshots.map((s) => [s.fileName, s.version.id])));
    } catch (error) {
      logWarn('chat-artifacts', `html version lineage backfill failed: ${errorMessage(error)}`);
    }
  }
  if (origin) {
    const entryFile = isRecord(attempt.projectMetadata) ? attempt.projectMetadata.entryFile : undefined;
    const matched = resolveArtifactOriginVersion(snapshots, origin, entryFile);
    run.artifactOriginStatus = matched.artifactOriginStatus;
    if (matched.artifactVersionId) run.artifactVersionId = matched.artifactVersionId;
  }
}

/** The agent status that tells the user which pages' history missed this run's version. */
export function aiVersionWarningEvent(failures: readonly Pick<AiHtmlVersionSnapshotFailure, 'fileName'>[]): { type: 'status'; label: 'warning'; detail: string } {
  const names = [...new Set(failures.map((f) => f.fileName))];
  const which = names.length > 0 ? names.join(', ') : 'the run\'s pages';
  return {
    type: 'status',
    label: 'warning',
    detail: `The version history of ${which} could not be updated with this run's version; the files themselves are saved.`,
  };
}

function previousSyntaxMetrics(run: ChatRunRecord): DeliverableSyntaxMetrics | undefined {
  const validation = run.deliverableSyntaxValidation;
  return isRecord(validation) && isRecord(validation.metrics) ? (validation.metrics as unknown as DeliverableSyntaxMetrics) : undefined;
}

function projectKindOf(metadata: ProjectMetadataInput): string | null {
  const kind = isRecord(metadata) ? metadata.kind : undefined;
  return typeof kind === 'string' && kind !== '' ? kind : null;
}

export interface RunEndArtifactResult {
  outcome: RunArtifactOutcome | null;
  /** Present when a page's AI version could not be written: the agent status to send. */
  aiVersionWarning?: ReturnType<typeof aiVersionWarningEvent>;
  primaryArtifactChange?: PrimaryArtifactChange;
  /** Present when the run's turn cannot be undone: the agent status to send. */
  turnWarning?: ReturnType<typeof turnNotKeptEvent>;
}

/**
 * The run-end artifact step. Every run gets its outcome (so its end carries the artifact
 * count and paths); a run about to succeed also gets its cards, the AI versions of its pages,
 * its deliverable finalised and its primary artifact change. Never throws.
 */
export async function applyRunEndArtifactOutcome(
  deps: RunEndArtifactDeps,
  attempt: RunEndArtifactAttempt & { succeeding: boolean },
): Promise<RunEndArtifactResult> {
  const peeked = attempt.run.id ? deps.baselines.peek(attempt.run.id) : undefined;
  const contended = peeked?.contended === true;
  const result = await applyArtifactOutcome(deps, attempt);
  // Last, after the deliverable's repair wrote what it wrote: the turn names the files as the run left them.
  if (deps.turns && attempt.run.projectId) {
    const summary = await keepRunTurn(deps.turns, attempt.run, result.outcome, contended ? peeked!.cwd : null);
    if (summary) {
      attempt.run.turnUndo = summary;
      if (!summary.kept && summary.files > 0) result.turnWarning = turnNotKeptEvent(summary);
    }
  }
  return result;
}

/**
 * The project paths the run's own write tools reported written: all that a run beside another in
 * the same folder is known to have changed, since the folder's walks hold the other's writes too.
 */
function pathsWrittenByTools(run: ChatRunRecord, projectRoot: string): string[] {
  const ledger = createRunSideEffectLedger();
  for (const record of run.events ?? []) foldEventIntoRunSideEffectLedger(ledger, record);
  const paths = runArtifactPathsOf(projectRoot, [...ledger.writtenFilePaths].map((written) => path.resolve(projectRoot, written)));
  return [...new Set(paths)].sort();
}

/** The run's turn record; what its end says of it, or nothing for a run whose changes are not known. `contendedIn` names the folder another run worked in at once. */
async function keepRunTurn(turns: RunTurnStores, run: ChatRunRecord, outcome: RunArtifactOutcome | null, contendedIn: string | null): Promise<TurnUndoSummary | null> {
  try {
    if (contendedIn !== null) {
      const changed = pathsWrittenByTools(run, contendedIn);
      const summary = { kept: false, files: Math.max(run.artifactCount ?? 0, changed.length), changed, reason: 'Another run changed the same project at the same time.' };
      // Kept with the turns, so that the conversation read again says why, as the end does.
      await keepUnkeptTurn(turns, { runId: run.id, projectId: run.projectId!, projectRoot: contendedIn, changed, reason: summary.reason }).catch((error: unknown) => {
        logWarn('runs', `run ${run.id}: the turn's record could not be kept: ${errorMessage(error)}`);
      });
      return summary;
    }
    const walks = outcome ? outcomeWalks.get(outcome) : undefined;
    if (!walks || outcome?.filesWrittenSource !== 'filesystem') return null;
    return await keepTurnEnd(turns, { runId: run.id, projectId: run.projectId!, projectRoot: outcome.projectRoot, before: walks.before, after: walks.after, contended: false });
  } catch (error) {
    logWarn('runs', `run ${run.id}: the turn could not be kept: ${errorMessage(error)}`);
    // Counted as the run's changes, so that its end says the turn cannot be undone.
    return { kept: false, files: outcome?.filesWritten ?? 0, reason: 'Its files could not be kept.' };
  }
}

async function applyArtifactOutcome(
  deps: RunEndArtifactDeps,
  attempt: RunEndArtifactAttempt & { succeeding: boolean },
): Promise<RunEndArtifactResult> {
  const { run } = attempt;
  // What the folder held before the run, read before the outcome takes the baseline away.
  const baseline = run.id ? deps.baselines.peek(run.id) : undefined;
  const before = baseline && !baseline.contended ? baseline : undefined;
  let outcome: RunArtifactOutcome | null = null;
  try {
    outcome = await resolveRunArtifactOutcomeBeforeFinishAsync(deps, attempt);
  } catch (error) {
    logWarn('runs', `run ${run.id}: the artifact outcome could not be resolved: ${errorMessage(error)}`);
  }
  if (!attempt.succeeding) return { outcome };

  const result: RunEndArtifactResult = { outcome };
  await captureChatArtifactsBeforeSuccess(deps, attempt);

  const fsOutcome = filesystemOutcomeWithPaths(outcome);
  const neighbours = neighboursOf(deps);
  // A variant's deliverable is in its copy, which its changed paths name.
  const deliverableMetadata = run.variantWorkDir ? { ...(isRecord(attempt.projectMetadata) ? attempt.projectMetadata : {}), baseDir: run.variantWorkDir } : attempt.projectMetadata;
  try {
    const finalized = await neighbours.finalizeSuccessfulRunDeliverable({
      projectsRoot: deps.projectsRoot,
      projectId: run.projectId,
      projectMetadata: deliverableMetadata,
      artifactCount: outcome?.artifactCount ?? 0,
      ...(fsOutcome ? { touchedPaths: fsOutcome.diff.touchedPaths, relatedPaths: fsOutcome.diff.renderDependencyTouchedPaths } : {}),
      baselineEntryFile: before ? (inferBaselineHtmlEntry(before.cwd, before.before.keys()) ?? null) : null,
      processTreeQuiescent: neighbours.processTreeQuiescent(run.processGroupId),
      ...(previousSyntaxMetrics(run) ? { previousMetrics: previousSyntaxMetrics(run) } : {}),
      syntaxFinalizerEnabled: deps.syntaxFinalizerEnabled ?? true,
    });
    deps.runs.setDeliverableValidation(run, finalized.deliverable);
    if (finalized.syntax.action !== 'skip') run.deliverableSyntaxValidation = finalized.syntax.validation;
  } catch (error) {
    logWarn('deliverable-syntax', `run ${run.id}: the deliverable could not be finalised: ${errorMessage(error)}`);
  }
  // After the finalizer: a page it repaired is kept as the version it leaves in the project, the one
  // the turn's card, its history and the file's versions then show.
  try {
    await snapshotAiHtmlVersionsBeforeSuccess(deps, attempt);
  } catch (error) {
    const failures = error instanceof AiHtmlVersionSnapshotError ? error.failures : [];
    logWarn('chat-artifacts', `run ${run.id}: AI html versions failed: ${errorMessage(error)}`);
    result.aiVersionWarning = aiVersionWarningEvent(failures);
  }

  if (fsOutcome) {
    const change = primaryArtifactChangeForRun({
      projectKind: projectKindOf(attempt.projectMetadata),
      interactionMode: run.sessionMode ?? null,
      clarificationRequested: attempt.clarificationRequested === true,
      diff: fsOutcome.diff,
      hadExistingArtifacts: before ? hadArtifacts(before.cwd, before.before) : false,
    });
    if (change) {
      run.primaryArtifactChange = change;
      result.primaryArtifactChange = change;
    }
  }
  return result;
}

/** Whether the folder held an artifact before the run. */
function hadArtifacts(root: string, before: ArtifactFingerprintMap): boolean {
  for (const [filePath, fingerprint] of before) {
    if (fingerprint.manifestBacked === true) return true;
    const relative = relativeWithinRoot(root, filePath, TWO_DOT_NAMES_OUTSIDE)?.replace(/\\/g, '/');
    if (relative && isArtifactPath(relative)) return true;
  }
  return false;
}
