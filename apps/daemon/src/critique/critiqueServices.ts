/**
 * The critique panel's process-wide state, made once by the composition root: the configuration
 * read from the environment it was handed, the rollout phase, the registry of live runs, the
 * parser-recovery counter and where run artifacts and the conformance history live.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CritiqueConfig } from '@morvantel/contracts/critique';
import type { Counter, MetricsRegistry } from '../observability/metricsRegistry.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { isSafeId } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { loadCritiqueConfigFromEnv } from './critiqueConfig.js';
import { parseRolloutPhase, type CritiqueRolloutPhase } from './critiqueRollout.js';
import { createRunRegistry, type CritiqueRunRegistry } from './critiqueRunRegistry.js';
import { runOrchestrator, type CritiqueRunOutcome, type RunOrchestratorInput } from './runOrchestrator.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The counter of parser recoveries, by warning kind and agent. */
export const CRITIQUE_PARSER_ERRORS_METRIC = 'critique_parser_errors_total';

export interface CritiqueServices {
  /** The configuration as loaded; a prompt that forces the panel on works on a copy. */
  config: CritiqueConfig;
  /** The phase in force, from `MV_CRITIQUE_ROLLOUT_PHASE`. */
  rolloutPhase: CritiqueRolloutPhase;
  registry: CritiqueRunRegistry;
  /** The parser-recovery counter, served as "critique_parser_errors_total" with the labels kind and adapter. */
  critiqueParserErrorsTotal: Counter;
  /** The root that the artifact route serves from; every run's directory lies below it. */
  artifactsRoot: string;
  /** The data directory, below which the conformance history lies. */
  dataDir: string;
  /** The stream formats already warned about as not plain, once per format per process. */
  warnedAdapters: Set<string>;
  /** Removes every run folder of a project (its shipped pages and transcripts), once the project is deleted. */
  removeProject(projectId: string): Promise<void>;
}

export interface CritiqueServiceDeps {
  env: Env;
  paths: Pick<DaemonPaths, 'CRITIQUE_ARTIFACTS_DIR' | 'RUNTIME_DATA_DIR'>;
  metrics: MetricsRegistry;
}

/** Fails (stopping the start) when the configuration's threshold is out of its scale's reach. */
export function createCritiqueServices(deps: CritiqueServiceDeps): CritiqueServices {
  return {
    config: loadCritiqueConfigFromEnv(deps.env),
    rolloutPhase: parseRolloutPhase(deps.env.MV_CRITIQUE_ROLLOUT_PHASE),
    registry: createRunRegistry(),
    critiqueParserErrorsTotal: deps.metrics.counter(CRITIQUE_PARSER_ERRORS_METRIC, 'Critique panel parser recoveries, by warning kind and agent.', ['kind', 'adapter']),
    artifactsRoot: deps.paths.CRITIQUE_ARTIFACTS_DIR,
    dataDir: deps.paths.RUNTIME_DATA_DIR,
    warnedAdapters: new Set(),
    removeProject: (projectId) => removeCritiqueProjectArtifacts(deps.paths.CRITIQUE_ARTIFACTS_DIR, projectId),
  };
}

/**
 * The folder of a project's panel runs goes with the project: its rows go with it, and without
 * them nothing serves or sweeps the pages and transcripts left there. A key that is no safe
 * segment names no folder of this root.
 */
export async function removeCritiqueProjectArtifacts(artifactsRoot: string, projectId: string): Promise<void> {
  if (!isSafeId(projectId)) return;
  await fsp.rm(path.join(artifactsRoot, projectId), { recursive: true, force: true });
}

/**
 * The directory of one run: the project key, then the run id, below the artifacts root. Both
 * must be one safe path segment, so no id can place a run's files anywhere else.
 */
export function critiqueRunArtifactDir(artifactsRoot: string, projectKey: string, runId: string): string {
  if (!isSafeId(projectKey) || !isSafeId(runId)) throw new RangeError('critique run ids must be single safe path segments');
  return path.join(artifactsRoot, projectKey, runId);
}

/** What the run executor hands over for one panel run; the rest comes from the critique services. */
export type CritiquePanelRunInput = Omit<RunOrchestratorInput, 'cfg' | 'db' | 'signal' | 'critiqueParserErrorsTotal' | 'dataDir' | 'artifactDir'> & {
  /** The directory of the run; by default the project key, then the run id, below the artifacts root. */
  artifactDir?: string;
};

/**
 * Runs one panel run under a live handle: registered (project key, run id, a fresh abort
 * controller, now) before the orchestration starts and unregistered however it ends.
 */
export async function runCritiquePanel(critique: CritiqueServices, db: Db, input: CritiquePanelRunInput): Promise<CritiqueRunOutcome> {
  const projectKey = input.projectId || input.runId;
  const artifactDir = input.artifactDir ?? critiqueRunArtifactDir(critique.artifactsRoot, projectKey, input.runId);
  const abort = new AbortController();
  critique.registry.register({ runId: input.runId, projectId: projectKey, abort, startedAt: Date.now() });
  try {
    return await runOrchestrator({
      ...input,
      artifactDir,
      cfg: critique.config,
      db,
      signal: abort.signal,
      critiqueParserErrorsTotal: critique.critiqueParserErrorsTotal,
      dataDir: critique.dataDir,
    });
  } finally {
    critique.registry.unregister(projectKey, input.runId);
  }
}
