/**
 * The unattended work of the daemon, made once by the composition root: the routine scheduler
 * over the routine tables, the Vivav digest over the data directory, the run handlers both
 * call, the digest's template resolver, and the routine operations of the routes. The
 * scheduler and the digest start with the daemon's background services and stop at shutdown.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { parseFrontmatter } from '@morvantel/contracts/frontmatter';
import { ingestAutomationSource, ingestRoutineConnectorEvolution } from '../automations/automationIngestion.js';
import type { AppConfig } from '../config/appConfig.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { logError } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import { createOrbitRunHandler } from './orbitRunHandler.js';
import type { OrbitTemplate } from './orbitPrompts.js';
import { OrbitService } from './orbitService.js';
import { createRoutineOperations, type RoutineOperations } from './routineOperations.js';
import { createRoutinePersistence } from './routineRecords.js';
import { createRoutineRunHandler, type RoutineRunHandlerDeps } from './routineRunHandler.js';
import { RoutineService } from './routineService.js';
import type { ListLiveArtifacts, UnattendedRunDeps } from './unattendedRuns.js';
import { SYSTEM_CLOCK, type WallClock } from './wallClockTimer.js';

export interface RoutineServices {
  routineService: RoutineService;
  /** The digest service behind the digest status, run and settings routes. */
  orbitService: OrbitService;
  operations: RoutineOperations;
}

export interface RoutineServicesOptions extends Omit<UnattendedRunDeps, 'bindWorkspaceProject'> {
  dataDir: string;
  lifecycle: DaemonLifecycle;
  catalogs: Pick<DesignSystemCatalog, 'listSkills'>;
  fetchWorkspaceDirectory?: WorkspaceDirectoryReader;
  /** The plugin registry a routine's plugin is applied from. */
  pluginScope?: RoutineRunHandlerDeps['pluginScope'];
  /** The live artifacts of a project, by which a digest run is judged. */
  listLiveArtifacts: ListLiveArtifacts;
  clock?: WallClock;
}

/** A digest template: the skill of that id, its body as prompt material, its folder to stage. */
export function createOrbitTemplateResolver(catalogs: Pick<DesignSystemCatalog, 'listSkills'>) {
  return async (templateSkillId: string): Promise<OrbitTemplate | null> => {
    const skill = (await catalogs.listSkills({})).find((entry) => entry.id === templateSkillId);
    if (!skill) return null;
    let designSystemRequired = false;
    try {
      const { data } = parseFrontmatter(await fsp.readFile(path.join(skill.dir, 'SKILL.md'), 'utf8'));
      designSystemRequired = isRecord(data) && data.designSystemRequired === true;
    } catch {
      designSystemRequired = false;
    }
    return { id: skill.id, name: skill.name, dir: skill.dir, designSystemRequired, prompt: skill.body };
  };
}

export function createRoutineServices(options: RoutineServicesOptions): RoutineServices {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const db: Db = options.db;
  const runDeps: UnattendedRunDeps = { ...options, bindWorkspaceProject: (binding) => ensureWorkspaceProject(db, binding) };
  const routineService = new RoutineService(createRoutinePersistence(db), clock);
  routineService.setRunHandler(
    createRoutineRunHandler({
      ...runDeps,
      ingestConnectorEvolution: (facts) => ingestRoutineConnectorEvolution(options.dataDir, facts),
      ...(options.pluginScope ? { pluginScope: options.pluginScope } : {}),
    }),
  );
  const orbitService = new OrbitService(options.dataDir, clock);
  orbitService.setRunHandler(createOrbitRunHandler({ ...runDeps, listLiveArtifacts: options.listLiveArtifacts }));
  orbitService.setTemplateResolver(createOrbitTemplateResolver(options.catalogs));
  options.lifecycle.onStart('routines and the daily digest', async () => {
    let config: AppConfig = {};
    try {
      config = await options.readAppConfig();
    } catch (error) {
      logError('orbit', 'reading the digest settings failed; the digest stays off', error);
    }
    orbitService.configure(config.orbit ?? null);
    routineService.start();
  });
  options.lifecycle.onShutdown('background', 'routines and the daily digest', () => {
    routineService.stop();
    orbitService.stop();
  });
  const operations = createRoutineOperations({
    db,
    routineService,
    ...(options.fetchWorkspaceDirectory ? { fetchWorkspaceDirectory: options.fetchWorkspaceDirectory } : {}),
    ingest: (input) => ingestAutomationSource(options.dataDir, input),
    ...(options.isProjectHidden ? { isProjectHidden: options.isProjectHidden } : {}),
  });
  return { routineService, orbitService, operations };
}
