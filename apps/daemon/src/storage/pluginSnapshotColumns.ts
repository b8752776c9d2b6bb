import type { Db } from './db.js';
import { addMissingColumns } from './tableSchema.js';

/**
 * The applied plugin snapshot of a project and of a conversation. Every project read selects
 * the column, so it exists from the first open; the plugin subsystem's own migration creates its
 * tables and is the only writer of these two columns.
 */
export function migratePluginSnapshotColumns(db: Db): void {
  for (const table of ['projects', 'conversations']) {
    addMissingColumns(db, table, [{ name: 'applied_plugin_snapshot_id', definition: 'TEXT' }]);
  }
}
