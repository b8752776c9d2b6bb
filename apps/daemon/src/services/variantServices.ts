/**
 * The variant groups of the daemon: one table of groups over the run service, the turn stores
 * that a kept variant's turn goes into, and the notices that the groups send for their runs.
 */
import type { ChatRunService } from '../runs/chatRunService.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import type { RunNotices } from '../run-notices/runNotices.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { getProject } from '../storage/projectStore.js';
import { VariantGroups } from '../variants/variantGroups.js';
import { variantSettingsFromEnv } from '../variants/variantSettings.js';
import { VariantStore } from '../variants/variantStore.js';
import type { CoreDeps } from './coreDeps.js';

export function createVariantServices(
  core: CoreDeps,
  deps: { runs: ChatRunService; turns: RunTurnStores; notices: RunNotices; files: Pick<ProjectFileStore, 'dir'>; agentName: (agentId: string) => string | undefined },
): VariantGroups {
  const { db, env, paths } = core;
  const groups = new VariantGroups({
    store: new VariantStore(paths.RUNTIME_DATA_DIR),
    settings: variantSettingsFromEnv(env),
    runs: deps.runs,
    revert: {
      turns: deps.turns,
      getRun: (runId) => deps.runs.get(runId),
      activeRuns: (projectId) => deps.runs.list({ projectId, status: 'active' }),
      getProject: (projectId) => getProject(db, projectId),
      projectDir: (project) => deps.files.dir(project as Parameters<ProjectFileStore['dir']>[0]),
      projectsRoot: paths.PROJECTS_DIR,
      env,
    },
    announce: (notice) => deps.notices.announce(notice),
    projectName: (projectId) => getProject(db, projectId)?.name ?? null,
    agentName: deps.agentName,
  });
  // Old copies are swept once the daemon listens, then hourly, like the other background loops.
  core.lifecycle.onListening('variant copy sweep', () => groups.startSweeping());
  core.lifecycle.onShutdown('background', 'variant copy sweep', () => groups.stopSweeping());
  return groups;
}
