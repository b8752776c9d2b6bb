import type { Db } from './db.js';
import { inTransaction } from './transactions.js';
import { migrateProjectScenarioBindings } from './projectScenarioBindings.js';
import { migrateAgentSessionTable } from './agentSessionStore.js';
import { migrateChatArtifacts } from './chatArtifactSchema.js';
import { migrateTeamProjectCommentAnchors } from './commentAnchorConversations.js';
import { migrateConversationTable } from './conversationStore.js';
import { migrateCritique } from './critiqueRunStore.js';
import { migrateDeploymentTable } from './deploymentStore.js';
import { migrateLibrary } from './librarySchema.js';
import { migrateMediaTasks } from './mediaTaskStore.js';
import { migrateMessageEventBatchTable } from './messageEventBatches.js';
import { migrateMessageTable } from './messageTable.js';
import { migratePluginSnapshotColumns } from './pluginSnapshotColumns.js';
import { migratePreviewComments } from './previewCommentSchema.js';
import { migrateProjectTable } from './projectStore.js';
import { migrateProjectTabsTables } from './projectTabsStore.js';
import { migrateRoutineTables } from './routineStore.js';
import { migrateRunStatusIndexes } from './runStatusQueries.js';
import { migrateTemplateTable } from './templateStore.js';
import { migrateKesraTerminalReportOutbox } from './terminalReportOutbox.js';
import { migrateWorkspaceProjectsSingleHome } from './workspaceProjectHomes.js';
import { migrateWorkspaceProjectTable } from './workspaceProjectStore.js';
import { migrateWorkspaceResourceTable } from './workspaceResourceStore.js';
import { migrateStrategyTaskStore } from './strategyTaskStore.js';
import { migrateHvNextRolloutStore } from './strategyRolloutControls.js';
import { migratePublicFilePublications } from './publicFilePublicationStore.js';
import { migrateCommentRelayOutbox } from './commentRelayOutbox.js';
import { migrateWebSessions } from './webSessionStore.js';
import { migratePlugins } from './pluginTables.js';
import { migrateCollabSyncSnapshots } from './collabSyncSnapshotStore.js';
import { migrateTeamProjectMaterializations } from './teamProjectMaterializations.js';

export interface MigrationStep {
  /** Shown in the start-up failure when the step throws. */
  name: string;
  /** Idempotent: it runs at every open and changes nothing on a current file. */
  run: (db: Db) => void;
}

/**
 * Every schema step, run in this order at every open.
 *
 * To add a table or a change, write one idempotent function `migrateX(db)` beside its store
 * (tables through `ensureTable` of ./tableSchema.js, which creates the table and adds any
 * column an older file lacks) and add ONE entry to this list, after the steps whose tables it
 * references. Nothing else needs to change. Rebuilds of a table's shape detect the old shape
 * first and do nothing when it is current.
 *
 * Still to come from their own stores: the team sync tables.
 */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  { name: 'projects', run: migrateProjectTable },
  { name: 'project tabs', run: migrateProjectTabsTables },
  { name: 'templates', run: migrateTemplateTable },
  { name: 'conversations', run: migrateConversationTable },
  { name: 'plugin snapshot columns', run: migratePluginSnapshotColumns },
  { name: 'plugins', run: migratePlugins },
  { name: 'project scenario bindings', run: migrateProjectScenarioBindings },
  { name: 'agent sessions', run: migrateAgentSessionTable },
  { name: 'messages', run: migrateMessageTable },
  { name: 'message event batches', run: migrateMessageEventBatchTable },
  { name: 'message status indexes', run: migrateRunStatusIndexes },
  { name: 'workspace projects', run: migrateWorkspaceProjectTable },
  { name: 'workspace projects single home', run: migrateWorkspaceProjectsSingleHome },
  { name: 'workspace resources', run: migrateWorkspaceResourceTable },
  { name: 'deployments', run: migrateDeploymentTable },
  { name: 'routines', run: migrateRoutineTables },
  { name: 'terminal report outbox', run: migrateKesraTerminalReportOutbox },
  { name: 'chat artifacts', run: migrateChatArtifacts },
  { name: 'preview comments', run: migratePreviewComments },
  { name: 'team comment anchor conversations', run: migrateTeamProjectCommentAnchors },
  { name: 'critique runs', run: migrateCritique },
  { name: 'media tasks', run: migrateMediaTasks },
  { name: 'asset library', run: migrateLibrary },
  { name: 'strategy tasks', run: migrateStrategyTaskStore },
  { name: 'strategy rollout controls', run: migrateHvNextRolloutStore },
  { name: 'collab sync snapshots', run: migrateCollabSyncSnapshots },
  { name: 'public file publications', run: migratePublicFilePublications },
  { name: 'comment relay outbox', run: migrateCommentRelayOutbox },
  { name: 'team project materializations', run: migrateTeamProjectMaterializations },
  { name: 'web sessions', run: migrateWebSessions },
];

export class MigrationError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`migration step "${step}" failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MigrationError';
  }
}

/**
 * Brings the open file's schema up to date; a failing step stops here, earlier work stays.
 *
 * A file without tables is built in one transaction, each step in a savepoint of its own: one
 * commit (one sync of the file) instead of one per statement, and still a failing step undoes
 * only itself. A rebuild that turns the foreign-key checks off cannot run inside a transaction,
 * but none is needed on a new file, whose tables have their current shape from the start.
 */
export function migrate(db: Db, steps: readonly MigrationStep[] = MIGRATION_STEPS): void {
  if (db.inTransaction || !isEmptyDatabase(db)) {
    runSteps(db, steps);
    return;
  }
  let failure: unknown;
  inTransaction(db, () => {
    try {
      runSteps(db, steps, (run) => inTransaction(db, run));
    } catch (error) {
      // Committed with the steps before it; the failing one has rolled its savepoint back.
      failure = error;
    }
  });
  if (failure !== undefined) throw failure;
}

function runSteps(db: Db, steps: readonly MigrationStep[], wrap: (run: () => void) => void = (run) => run()): void {
  for (const step of steps) {
    try {
      wrap(() => step.run(db));
    } catch (error) {
      throw new MigrationError(step.name, error);
    }
  }
}

function isEmptyDatabase(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() === undefined;
}
