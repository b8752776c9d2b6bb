/**
 * The daemon's one set of teammate mirror operations: the mirror transaction with and without a
 * pull receipt, the materialized version of a mirror, the promotion journal folder, and the
 * start-up settling of promotions a crash interrupted, which every pull waits for.
 */
import { logInfo, logWarn } from '../../foundation/log.js';
import { redactSecrets } from '../../foundation/redaction.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import { getTeamProjectMaterialization } from '../../storage/teamProjectMaterializations.js';
import type { AuthorizedTeamProjectPullReceipt } from '../shared-project-pull/authorizedTeamProjectPull.js';
import type { TeamMirrorScope } from '../shared-project-pull/sharedProjectPullState.js';
import { latestTeamProjectMaterializationVersion, materializePulledTeamMirror, type PulledTeamProjectRecord } from './teamMirrorMaterializer.js';
import { teamMirrorJournalDir } from './teamMirrorPromotion.js';
import { recoverTeamMirrorsAtStart } from './teamMirrorRecovery.js';

/** The kind under which the older pulls record a project's version in the team resource version store. */
export const LEGACY_PROJECT_CONTENT_KIND = 'project-content';

export interface TeamMirrorServicesDeps {
  db: Db;
  dataDir: string;
  projectsRoot: string;
  legacyVersions: { get(workspaceId: string, kind: string, resourceId: string): string | null; set(workspaceId: string, kind: string, resourceId: string, version: string): Promise<void> };
}

/** The older pulls keep a mirror's version under the project's content resource id in the workspace. */
const legacyVersionKey = (projectId: string, scope: TeamMirrorScope) => projectResourceIdFor(projectId, { teamId: scope.resourceTeamId, memberId: scope.ownerMemberId });

export function createTeamMirrorServices(deps: TeamMirrorServicesDeps) {
  const { db } = deps;
  const journalDir = teamMirrorJournalDir(deps.dataDir);
  // One run per daemon, whoever asks first. A failed run fails the pulls too: none may run over a
  // journal nobody settled.
  let recovery: Promise<void> | null = null;
  const recoverAtStart = (): Promise<void> => (recovery ??= recover());
  return {
    journalDir,
    /** What a promotion needs beside its stage: the journal folder, and the one folder mirrors may live in. */
    authorizedTeamProjectPull: { journalDir, allowedProjectsRoot: deps.projectsRoot },
    materializeTeamMirror: (record: PulledTeamProjectRecord, scope: TeamMirrorScope) => materializePulledTeamMirror(db, record, scope),
    materializeAuthorizedTeamMirror: (record: PulledTeamProjectRecord, scope: TeamMirrorScope, receipt: AuthorizedTeamProjectPullReceipt) =>
      materializePulledTeamMirror(db, record, scope, receipt),
    readMaterializedVersion: (projectId: string, scope: TeamMirrorScope) =>
      latestTeamProjectMaterializationVersion(
        getTeamProjectMaterialization(db, scope.workspaceId, projectId),
        deps.legacyVersions.get(scope.workspaceId, LEGACY_PROJECT_CONTENT_KIND, legacyVersionKey(projectId, scope)),
        projectId,
        scope,
      ),
    /** Records the version an older (resource) pull brought, as decimal text, where `readMaterializedVersion` finds it. */
    writeMaterializedVersion: (projectId: string, scope: TeamMirrorScope, version: number) =>
      deps.legacyVersions.set(scope.workspaceId, LEGACY_PROJECT_CONTENT_KIND, legacyVersionKey(projectId, scope), String(version)),
    /** Start-up runs it before any request; the first pull runs it too where nothing started it. */
    recoverAtStart,
    /** Settles once the recovery has run; every pull waits for it. */
    whenRecovered: () => recoverAtStart(),
  };

  async function recover(): Promise<void> {
    const { removed, unclaimedRecoveries } = await recoverTeamMirrorsAtStart({
      db,
      journalDir,
      projectsRoot: deps.projectsRoot,
      isProjectId: (name) => getProject(db, name) !== null,
      onError: (error) => logWarn('mv', `team mirror recovery: ${redactSecrets(error instanceof Error ? error.message : String(error))}`),
    });
    if (removed > 0) logInfo('mv', `removed ${removed} leftover(s) of team mirror pulls an earlier daemon did not finish`);
    for (const dir of unclaimedRecoveries) logWarn('mv', `team mirror recovery folder without a journal left in place: ${dir}`);
  }
}

export type TeamMirrorServices = ReturnType<typeof createTeamMirrorServices>;
