/**
 * The plugins shipped in the repository's `plugins/` folder are registered by the built daemon
 * at every start: the status counts them, and a second start over the same data directory
 * leaves their times as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

const SHIPPED = fileURLToPath(new URL('../../../plugins', import.meta.url));
const isPluginFolder = (dir: string) => ['morvantel.json', 'SKILL.md'].some((name) => fs.existsSync(path.join(dir, name)));

/** Folders in the root or in a tier folder of it that hold a manifest, counted here by hand. */
function shippedPluginFolders(): number {
  let count = 0;
  for (const name of fs.readdirSync(SHIPPED)) {
    const dir = path.join(SHIPPED, name);
    if (!fs.statSync(dir).isDirectory()) continue;
    if (isPluginFolder(dir)) count += 1;
    else count += fs.readdirSync(dir).filter((inner) => fs.statSync(path.join(dir, inner)).isDirectory() && isPluginFolder(path.join(dir, inner))).length;
  }
  return count;
}

afterAll(() => cleanupDaemons());

function bundledTimes(dataDir: string): Record<string, [number, number]> {
  const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT id, installed_at, updated_at FROM installed_plugins WHERE source_kind = 'bundled' ORDER BY id").all() as Array<{ id: string; installed_at: number; updated_at: number }>;
    return Object.fromEntries(rows.map((row) => [row.id, [row.installed_at, row.updated_at]]));
  } finally {
    db.close();
  }
}

describe('the shipped plugins', () => {
  it('are counted by the status, and a restart leaves their times', async () => {
    const expected = shippedPluginFolders();
    expect(expected).toBeGreaterThan(0);
    const dataDir = makeTempDir('mv-data-');
    const first = await startDaemon({ dataDir });
    expect((await first.request('GET', '/api/daemon/status')).json).toMatchObject({ ok: true, installedPlugins: expected });
    await first.stop();
    const before = bundledTimes(dataDir);
    expect(Object.keys(before)).toHaveLength(expected);
    const second = await startDaemon({ dataDir });
    expect((await second.request('GET', '/api/daemon/status')).json).toMatchObject({ installedPlugins: expected });
    await second.stop();
    expect(bundledTimes(dataDir)).toEqual(before);
  });
});
