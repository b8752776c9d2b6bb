/**
 * The reports of turns, over the export renderer's pool, the preview scopes, the project folders
 * and the variant groups' copies; `turnReportsEnabled: false` in the app configuration turns them off.
 */
import { storedSettingReader } from '../config/appConfig.js';
import type { DaemonRenderHost } from '../design/export/daemonRenderHost.js';
import { variantGroupPreviewKey } from '../http/previewScopes.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { turnStatesOf } from '../run-undo/turnState.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import { getProject } from '../storage/projectStore.js';
import { createReportLintThreads } from '../turn-reports/reportLintThreads.js';
import { TurnReportService } from '../turn-reports/turnReportService.js';
import type { VariantGroups } from '../variants/variantGroups.js';
import type { CoreDeps } from './coreDeps.js';
import { daemonUrlOf } from './coreServices.js';

/**
 * Builds the one report service from callbacks, so that projects, variant groups, undo states and
 * the daemon's address are looked up when a report asks for them and not when the daemon starts.
 */
export function createTurnReportServices(core: CoreDeps, deps: { runs: ChatRunService; host: DaemonRenderHost; variants: VariantGroups; turns: RunTurnStores }): TurnReportService {
  const { db, paths, env } = core;
  const service = new TurnReportService({
    runs: deps.runs,
    withBrowser: (job, call) => deps.host.withBrowser(job, call),
    browserAvailable: () => deps.host.available(),
    previewScopes: core.projectPreviewScopes,
    daemonUrl: () => daemonUrlOf(core),
    // An unknown project and a folder that cannot be resolved both come back as null, so a caller
    // has one case to handle and no exception to catch.
    projectDir: (projectId) => {
      const project = getProject(db, projectId);
      if (!project) return null;
      try {
        return resolveProjectDir(paths.PROJECTS_DIR, projectId, project.metadata as ProjectMetadataInput, { env });
      } catch {
        return null;
      }
    },
    // Stored metadata has no checked shape and may be null, so `kind` counts when it is a string
    // and is null otherwise.
    documentOwner: (projectId) => {
      const project = getProject(db, projectId);
      if (!project) return null;
      const kind = (project.metadata as { kind?: unknown } | null)?.kind;
      return { skillId: project.skillId, kind: typeof kind === 'string' ? kind : null };
    },
    // Finds the run among its group's runs to learn which variant it is, then asks for that
    // variant's copy. Null covers a run outside a group, a run the group doesn't list, and a copy
    // that is absent or fails to load.
    variantOf: async (run) => {
      if (!run.variantGroupId) return null;
      const entry = (await deps.variants.runsOf(run.variantGroupId)).find((candidate) => candidate.run.id === run.id);
      if (!entry) return null;
      const copyDir = await deps.variants.copyOf(run.variantGroupId, entry.variant.variant).catch(() => null);
      return copyDir ? { groupId: run.variantGroupId, variant: entry.variant.variant, previewKey: variantGroupPreviewKey(run.variantGroupId), copyDir } : null;
    },
    // Keeps the ids whose turn is undone: of runs a and b with b undone, the set holds b.
    undoneTurns: async (projectId, runIds) => new Set([...(await turnStatesOf(deps.turns, projectId, runIds))].flatMap(([runId, state]) => (state.undone ? [runId] : []))),
    // Maps each kept run's id to the time it was kept. Groups with nothing kept add no entry, so
    // two groups with one decided give a map of one.
    keptVariantRuns: async (projectId) => new Map((await deps.variants.list(projectId)).flatMap((group) => (group.kept ? [[group.kept.runId, group.kept.at] as const] : []))),
    enabled: storedSettingReader(paths.RUNTIME_DATA_DIR, (stored) => stored.turnReportsEnabled !== false),
    emitProjectEvent: core.events.emitProjectEvent,
    lint: createReportLintThreads(),
  });
  // With the runs, well before the browser closes: a report under way is cancelled, not broken
  // off by its browser's end, and a run that ends meanwhile schedules none.
  core.lifecycle.onShutdown('runs', 'turn reports', () => service.close());
  return service;
}
