import type { Db } from './database.js';
import { migrateAgentSessionTable } from './agentSessionStore.js';
import { migrateChatArtifacts } from './chatArtifactSchema.js';
import { migrateConversationTable } from './conversationStore.js';
import { migrateDeploymentTable } from './deploymentStore.js';
import { migrateMessageEventBatchTable } from './messageEventBatches.js';
import { migrateMessageTable } from './messageTable.js';
import { migratePluginSnapshotColumns } from './pluginSnapshotColumns.js';
import { migrateProjectTable } from './projectStore.js';
import { migrateProjectTabsTables } from './projectTabsStore.js';
import { migrateRoutineTables } from './routineStore.js';
import { migrateRunStatusIndexes } from './runStatusQueries.js';
import { migrateTemplateTable } from './templateStore.js';
import { migrateKesraTerminalReportOutbox } from './terminalReportOutbox.js';
import { migrateWorkspaceProjectsSingleHome } from './workspaceProjectHomes.js';
import { migrateWorkspaceProjectTable } from './workspaceProjectStore.js';
import { migrateWorkspaceResourceTable } from './workspaceResourceStore.js';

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
 * Still to come from their own stores: preview comments and their three steps, critique runs,
 * media tasks, the asset library, the plugin tables (their `migratePlugins` goes right after 'plugin snapshot columns', before any
 * scenario-binding step), the strategy task store and the team sync tables.
 */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  { name: 'projects', run: migrateProjectTable },
  { name: 'project tabs', run: migrateProjectTabsTables },
  { name: 'templates', run: migrateTemplateTable },
  { name: 'conversations', run: migrateConversationTable },
  { name: 'plugin snapshot columns', run: migratePluginSnapshotColumns },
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

/** Brings the open file's schema up to date; a failing step stops here, earlier work stays. */
export function migrate(db: Db, steps: readonly MigrationStep[] = MIGRATION_STEPS): void {
  for (const step of steps) {
    try {
      step.run(db);
    } catch (error) {
      throw new MigrationError(step.name, error);
    }
  }
}
