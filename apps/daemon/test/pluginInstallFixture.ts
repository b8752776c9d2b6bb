/** Installs a plugin folder into a daemon's data directory through the real installer, before the daemon starts. */
import { expect } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';

export async function installPluginFolder(dataDir: string, source: string): Promise<void> {
  const db = openDatabase(dataDir, { dataDir });
  try {
    const events = [];
    for await (const event of installPlugin(db, { source, roots: registryRootsForDataDir(dataDir) })) events.push(event);
    expect(events.at(-1)).toMatchObject({ kind: 'success' });
  } finally {
    closeDatabase(db);
  }
}
