/**
 * Automations and routines: the automation proposals over the user's design systems, skills and
 * memory, and the routines that start unattended runs on their schedule.
 */
import type { AgentServices } from './agentServices.js';
import type { CoreDeps } from './coreDeps.js';
import { createAutomationService } from '../automations/automationService.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { listLiveArtifacts } from '../live-artifacts/index.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import type { ProjectPluginScope } from '../plugins/scope/projectPluginScope.js';
import { createRoutineServices, type RoutineServicesOptions } from '../routines/routineServices.js';
import type { StartChatRun } from '../runs/runExecution.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';

/** The services automations and routines read, made before them. */
export interface AutomationRoutineDeps {
  memoryStore: MemoryStore;
  /**
   * Typed from the routine options, so the two cannot drift apart.
   */
  runs: RoutineServicesOptions['runs'];
  runExecutor: StartChatRun;
  agents: AgentServices;
  catalogs: DesignSystemCatalog;
  pluginScope: ProjectPluginScope;
  /**
   * Handed on below as a bare function, so it must work without its object as receiver.
   */
  workspaces: Pick<WorkspaceServices, 'fetchWorkspaceDirectory'>;
  authority: Pick<ProjectAuthority, 'isProjectHidden'>;
}

/**
 * Makes both services from parts that already exist and starts nothing itself; the routines are
 * given the daemon's lifecycle. The two do not refer to each other here, so their order is free.
 */
export function createAutomationsAndRoutines(core: CoreDeps, deps: AutomationRoutineDeps) {
  const { db, paths, env } = core;
  const { memoryStore, runs, runExecutor, agents, catalogs, pluginScope, workspaces, authority } = deps;
  const automations = createAutomationService({
    dataDir: paths.RUNTIME_DATA_DIR,
    designSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
    skillsDir: paths.USER_SKILLS_DIR,
    memory: memoryStore,
  });
  const routines = createRoutineServices({
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    projectsRoot: paths.PROJECTS_DIR,
    env,
    lifecycle: core.lifecycle,
    runs,
    startChatRun: runExecutor,
    // Binds the data folder, and asks for the settings at each call instead of keeping a copy from
    // start-up.
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    // With no command-line environment given, detection gets an empty object.
    detectAgents: (agentCliEnv) => agents.detector.detectAgents(agentCliEnv ?? {}),
    // An id without a definition yields undefined, so the caller must cope with a missing name.
    agentName: (agentId) => agents.registry.getAgentDef(agentId)?.name,
    emitProjectEvent: core.events.emitProjectEvent,
    catalogs,
    pluginScope,
    fetchWorkspaceDirectory: workspaces.fetchWorkspaceDirectory,
    // Wrapped in a function so that the method keeps its authority object as receiver.
    isProjectHidden: (projectId) => authority.isProjectHidden(projectId),
    // Turns the two positional arguments into the single object that the listing takes.
    listLiveArtifacts: (projectsRoot, projectId) => listLiveArtifacts({ projectsRoot, projectId }),
  });
  return { automations, routines };
}
