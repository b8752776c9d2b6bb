/**
 * The atom worker registry and one stage's run in registry mode: each atom's worker reports
 * signals, merged pessimistically over permissive defaults. The daemon has independent evidence
 * for the critique atom only; every other built-in worker reports nothing.
 */
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { PipelineStage } from '@morvantel/contracts/plugin-manifest-schemas';
import { scanRunEventsForUsageAnalytics } from '../../observability/runUsageAnalytics.js';
import type { Db } from '../../storage/db.js';
import { FIRST_PARTY_ATOMS } from '../atoms/atomCatalog.js';
import { PERMISSIVE_DEFAULT_SIGNALS } from './pipelineEvents.js';
import type { PipelineSignals } from './until.js';

export interface RunEventEntry {
  id?: number;
  event: string;
  data: unknown;
  timestamp?: number;
}

export interface AtomWorkerContext {
  db: Db;
  runId: string;
  projectId: string;
  conversationId: string | null;
  stage: PipelineStage;
  iteration: number;
  snapshot: AppliedPluginSnapshot;
  runEvents: readonly RunEventEntry[];
}

/**
 * Both fields are optional, so a worker with nothing to say can return an empty object and leave
 * the stage's signals as they were.
 */
export interface AtomWorkerOutput {
  signals?: PipelineSignals;
  note?: string;
}

export interface AtomWorker {
  id: string;
  describe: string;
  run(context: AtomWorkerContext): AtomWorkerOutput | Promise<AtomWorkerOutput>;
}

/**
 * What one pass over a stage's atoms yields. `critiqueSummary` is `notes` joined by line breaks,
 * or null without notes. `observedAtoms` holds the atoms that had a worker, even one that threw.
 * `tokensUsed` is null when the run's events give no total.
 */
export interface StageRunOutcome {
  signals: PipelineSignals;
  critiqueSummary: string | null;
  notes: string[];
  observedAtoms: string[];
  tokensUsed: number | null;
}

/**
 * Shared by the whole process, so a registration affects every later stage run until it is
 * removed. Replacing a worker keeps its place in the order that `listRegisteredAtomIds` returns.
 */
const workers = new Map<string, AtomWorker>();
/**
 * Turned back to false only by `clearAtomWorkers`. A built-in removed with `unregisterAtomWorker`
 * therefore stays away when `registerBuiltInAtomWorkers` is called again.
 */
let builtInsInstalled = false;

/** A later registration of the same id replaces the earlier worker. */
export function registerAtomWorker(worker: AtomWorker): void {
  workers.set(worker.id, worker);
}

export function unregisterAtomWorker(atomId: string): void {
  workers.delete(atomId);
}

export function clearAtomWorkers(): void {
  workers.clear();
  builtInsInstalled = false;
}

export function getAtomWorker(atomId: string): AtomWorker | undefined {
  return workers.get(atomId);
}

export function listRegisteredAtomIds(): string[] {
  return [...workers.keys()];
}

// "score=4", "score: 4.5" or "score 3" (the worker's own note has the first form).
const SCORE = /\bscore\s*[=:]?\s*(-?\d+(?:\.\d+)?)/i;

/**
 * Takes the first score in the text: "latest critique score=2 from iteration 0" gives 2, not 0.
 */
function critiqueScore(summary: string): number | null {
  const match = SCORE.exec(summary);
  return match ? Number(match[1]) : null;
}

/** The latest critique score recorded for the stage, from the highest iteration down. */
export function critiqueTheaterWorker(context: AtomWorkerContext): AtomWorkerOutput {
  const rows = context.db
    .prepare('SELECT iteration, critique_summary FROM run_devloop_iterations WHERE run_id = ? AND stage_id = ? ORDER BY iteration DESC')
    .all(context.runId, context.stage.id) as Array<{ iteration: number; critique_summary: string | null }>;
  for (const row of rows) {
    if (!row.critique_summary) continue;
    const score = critiqueScore(row.critique_summary);
    if (score === null) continue;
    // Returns at the first row that yields a score. The number in the note is the row's own
    // iteration, whatever iteration the summary text mentions.
    return { signals: { 'critique.score': score }, note: `latest critique score=${score} from iteration ${row.iteration}` };
  }
  return { signals: {} };
}

/**
 * Installing overwrites a custom worker already registered under a catalog id. One registered
 * afterwards survives, because further calls return early.
 */
export function registerBuiltInAtomWorkers(): void {
  if (builtInsInstalled) return;
  for (const atom of FIRST_PARTY_ATOMS) {
    registerAtomWorker(
      atom.id === 'critique-theater'
        ? { id: atom.id, describe: 'reads run_devloop_iterations.critique_summary for real critique scores', run: critiqueTheaterWorker }
        : { id: atom.id, describe: 'permissive default (daemon has no independent ground truth for this atom)', run: () => ({ signals: {} }) },
    );
  }
  builtInsInstalled = true;
}

/** The less favourable of two reports; values of different types give the later one's falsy side. */
function pessimistic(a: number | boolean, b: number | boolean): number | boolean {
  if (typeof a === 'boolean' && typeof b === 'boolean') return a && b;
  if (typeof a === 'number' && typeof b === 'number') return Math.min(a, b);
  // A mixed pair gives a boolean, true only if both sides are truthy: 5 with true gives true, 5
  // with false and 0 with true give false.
  return typeof a === 'boolean' ? a && Boolean(b) : typeof b === 'boolean' ? b && Boolean(a) : b;
}

function runTokens(events: readonly RunEventEntry[]): number | null {
  return scanRunEventsForUsageAnalytics(events, null, 0).total_tokens ?? null;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * Workers run one after another in the stage's atom order. A worker that throws or rejects costs
 * only its own report and becomes a note, so the remaining atoms still run.
 */
export async function runStageWithRegistry(context: AtomWorkerContext): Promise<StageRunOutcome> {
  // Holds only what workers said. Defaults stay out of the merge, otherwise a report better than
  // the default would be pulled down to it.
  const reported = new Map<string, number | boolean>();
  const notes: string[] = [];
  const observedAtoms: string[] = [];
  for (const atomId of context.stage.atoms ?? []) {
    const worker = workers.get(atomId);
    if (!worker) continue;
    observedAtoms.push(atomId);
    try {
      const output = await worker.run(context);
      for (const [name, value] of Object.entries(output.signals ?? {})) {
        if (typeof value !== 'number' && typeof value !== 'boolean') continue;
        const earlier = reported.get(name);
        // The test is for undefined, not falsiness, because false and 0 are real reports that must
        // still count against a later one.
        reported.set(name, earlier === undefined ? value : pessimistic(earlier, value));
      }
      if (typeof output.note === 'string' && output.note !== '') notes.push(`[${worker.id}] ${output.note}`);
    } catch (error) {
      notes.push(`[${worker.id}] worker error: ${messageOf(error)}`);
    }
  }
  const signals: PipelineSignals = { ...PERMISSIVE_DEFAULT_SIGNALS };
  // A reported value replaces the default even when it is more favourable, and names without a
  // default are added.
  for (const [name, value] of reported) signals[name] = value;
  return { signals, critiqueSummary: notes.length > 0 ? notes.join('\n') : null, notes, observedAtoms, tokensUsed: runTokens(context.runEvents) };
}
