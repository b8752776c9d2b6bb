/**
 * What run creation needs of plugins, applied snapshots and plugin pipelines. A named plugin
 * must be installed and visible to the request's workspace member; snapshots are read from and
 * linked in the snapshot store.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { refusalFailure, type WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import { workspaceResourceContextFromRequest, type WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import type { Db } from '../../storage/db.js';
import { getInstalledPlugin, pluginVisibleFromWorkspace } from '../registry/registry.js';
import type { AppliedPluginSnapshot as ContractSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { PipelineStage, PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import { registerBuiltInAtomWorkers, runStageWithRegistry, type RunEventEntry } from '../pipeline/atomWorkers.js';
import { runPipelineForRun, setDevloopTokensUsed } from '../pipeline/devloop.js';
import type { PipelineSignals } from '../pipeline/until.js';
import { logError } from '../../foundation/log.js';

/** An invalid, over-limit or tampered frozen skill package of a strategy task (the store's own kind). */
export { InvalidFrozenSkillPackageError } from '../../storage/frozenSkillPackageStore.js';

/** An applied plugin snapshot as the run routes read it. */
export type AppliedPluginSnapshot = Record<string, unknown>;

export { getSnapshot, linkSnapshotToRun, snapshotProjectId as appliedSnapshotProjectId } from '../snapshots/snapshots.js';

export type AuthorizePluginRequest = (request: WorkspaceClaimRequest, pluginId: string) => Promise<void>;

/**
 * The plugin must be visible to the request's workspace (verified when the request claims one)
 * and member; a request outside any workspace sees what the scope "no workspace" sees. A refusal
 * is thrown; a plugin the member may not see is refused as not found.
 */
export function createAuthorizePluginRequest(deps: {
  db: Db;
  verifyWorkspaceRequestAuthority?: WorkspaceAuthorityVerifier;
  getPlugin?: (db: Db, pluginId: string) => InstalledPluginRecord | null;
  /** The request's lookup through its workspace, team plugins included; replaces `getPlugin` and the visibility test. */
  findPlugin?: (pluginId: string, workspaceId: string | null, memberId: string | null) => Promise<InstalledPluginRecord | null>;
}): AuthorizePluginRequest {
  const getPlugin = deps.getPlugin ?? getInstalledPlugin;
  return async (request, pluginId) => {
    const claimed = workspaceResourceContextFromRequest(request);
    let scope: { workspaceId: string | null; memberId: string | null } = {
      workspaceId: claimed && claimed !== 'missing' ? claimed.workspaceId : null,
      memberId: claimed && claimed !== 'missing' ? claimed.workspaceMemberId : null,
    };
    if (claimed !== null && deps.verifyWorkspaceRequestAuthority) {
      const verdict = await deps.verifyWorkspaceRequestAuthority(request);
      if (!verdict.ok) throw refusalFailure(verdict);
      scope = { workspaceId: verdict.context.workspaceId, memberId: verdict.context.workspaceMemberId };
    }
    if (deps.findPlugin) {
      if (!(await deps.findPlugin(pluginId, scope.workspaceId, scope.memberId))) throw new ApiFailure(404, 'PLUGIN_NOT_FOUND', 'plugin not found');
      return;
    }
    const plugin = getPlugin(deps.db, pluginId);
    if (!plugin || !pluginVisibleFromWorkspace(deps.db, plugin, scope.workspaceId, scope.memberId)) {
      throw new ApiFailure(404, 'PLUGIN_NOT_FOUND', 'plugin not found');
    }
  };
}

/**
 * Fills `{{key}}` placeholders (a letter or `_`, then letters, digits, `_` or `-`) from the
 * inputs. A key absent, null or empty stays as written; replaced text is not scanned again.
 */
export function renderPluginBriefTemplate(template: unknown, inputs: Record<string, unknown> | null | undefined): string {
  if (typeof template !== 'string' || template === '') return '';
  return template.replace(/\{\{\s*([A-Za-z_][A-Za-z0-9_-]*)\s*\}\}/g, (whole, key: string) => {
    if (!inputs || !Object.hasOwn(inputs, key)) return whole;
    const value = inputs[key];
    if (value === undefined || value === null || value === '') return whole;
    return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  });
}

/** One stage's answer to the pipeline: its signals, and where the stage ran a critique or used tokens, those. */
export interface PipelineStageResult {
  signals: Record<string, unknown>;
  critiqueSummary?: unknown;
  tokensUsed?: number;
}

export interface PipelineRunInput {
  db: unknown;
  runId: string;
  projectId: string;
  conversationId: string | null;
  snapshot: AppliedPluginSnapshot;
  pipeline: Record<string, unknown>;
  env: { maxDevloopIterations: number };
  runStage(stage: unknown, iteration: number): Promise<PipelineStageResult>;
  emitPipelineEvent(event: unknown): void;
  emitGenuiEvent(event: unknown): void;
}

/** What the run executor drives of a plugin pipeline. */
export interface PluginPipelines {
  runPipelineForRun(input: PipelineRunInput): Promise<void>;
  runStageWithRegistry(input: { db: unknown; runId: string; projectId: string; conversationId: string | null; stage: unknown; iteration: number; snapshot: AppliedPluginSnapshot; events: unknown }): Promise<PipelineStageResult>;
  /** Registers the built-in atom workers, once per process. */
  registerBuiltInAtomWorkers(): void;
  /** Sets `tokens_used` of every devloop iteration row of the run. */
  setDevloopTokensUsed(db: unknown, runId: string, tokens: number): void;
}

/** The pipeline runner of the daemon: the devloop, GenUI surfaces and the atom worker registry. */
export const pluginPipelines: PluginPipelines = {
  runPipelineForRun: async (input) => {
    await runPipelineForRun({
      db: input.db as Db,
      runId: input.runId,
      projectId: input.projectId,
      conversationId: input.conversationId,
      snapshot: input.snapshot as unknown as ContractSnapshot,
      pipeline: input.pipeline as unknown as PluginPipeline,
      env: { maxIterations: input.env.maxDevloopIterations },
      runStage: async ({ stage, iteration }) => {
        const outcome = await input.runStage(stage, iteration);
        return {
          signals: outcome.signals as PipelineSignals,
          critiqueSummary: typeof outcome.critiqueSummary === 'string' ? outcome.critiqueSummary : null,
          tokensUsed: typeof outcome.tokensUsed === 'number' ? outcome.tokensUsed : null,
        };
      },
      emitPipeline: (event) => input.emitPipelineEvent(event),
      emitGenui: (event) => input.emitGenuiEvent(event),
    });
  },
  runStageWithRegistry: async (input) => {
    const outcome = await runStageWithRegistry({
      db: input.db as Db,
      runId: input.runId,
      projectId: input.projectId,
      conversationId: input.conversationId,
      stage: input.stage as PipelineStage,
      iteration: input.iteration,
      snapshot: input.snapshot as unknown as ContractSnapshot,
      runEvents: Array.isArray(input.events) ? (input.events as RunEventEntry[]) : [],
    });
    return { signals: outcome.signals, ...(outcome.critiqueSummary !== null ? { critiqueSummary: outcome.critiqueSummary } : {}), ...(outcome.tokensUsed !== null ? { tokensUsed: outcome.tokensUsed } : {}) };
  },
  registerBuiltInAtomWorkers,
  setDevloopTokensUsed: (db, runId, tokens) => setDevloopTokensUsed(db as Db, runId, tokens),
};

export { detectSkillPluginCandidateOnRunSuccess, upsertSkillPluginCandidateAssistantMessage } from '../authoring/skillCandidateHook.js';
export { hasGeneratedPluginArtifacts, isPluginAuthoringRun, PLUGIN_AUTHORING_PLUGIN_ID } from '../authoring/pluginAuthoring.js';

/** What a new run tells the plugins once it was answered and before it starts. */
export interface RunCreatedEvent<R = unknown> {
  run: R;
  /** The snapshot whose pipeline runs with the run; null when none does. */
  pipelineSnapshot: AppliedPluginSnapshot | null;
  /** The request without its secrets. */
  body: Record<string, unknown>;
  /** The run's project folder, when the run has a project and a conversation. */
  projectDir: string | null;
}

/** The plugins' "run created" hook: the snapshot's pipeline starts, and the skill candidate watch is set up. */
export function createRunCreatedHook<R>(
  firePipelineForRun: (input: { run: R; snapshot: AppliedPluginSnapshot }) => void,
  watchSkillCandidates: (input: { run: R; body: Record<string, unknown>; projectDir: string }) => void,
): (event: RunCreatedEvent<R>) => void {
  return ({ run, pipelineSnapshot, body, projectDir }) => {
    if (pipelineSnapshot) firePipelineForRun({ run, snapshot: pipelineSnapshot });
    if (projectDir) {
      try {
        watchSkillCandidates({ run, body, projectDir });
      } catch (error) {
        logError('plugins', 'skill candidate hook setup failed', error);
      }
    }
  };
}
