/*
 * Applies the built-in strategy plugin for a single admitted request and checks both what comes
 * back and what is left in the database. Each test gets its own temporary copy of the shipped
 * strategy folder and a new test database, so files can be damaged without touching the source
 * tree. The success case follows the stored snapshot on to a request recipe, while the other cases
 * expect null and an empty snapshot table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { Db } from '../../storage/db.js';
import { getSnapshot } from '../snapshots/snapshots.js';
import { createHvNextStrategySnapshotResolver } from './strategyActivation.js';
import { resolveHvNextStrategyRequestRecipeV2 } from '../strategy/strategyRequestRecipe.js';

/**
 * The URL resolves from this file's folder, so the five steps up from
 * `apps/daemon/src/plugins/scope` end at the folder that holds `apps`.
 */
const SHIPPED_PLUGINS = fileURLToPath(new URL('../../../../../plugins', import.meta.url));

let root: string;
let db: Db;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-activation-'));
  fs.cpSync(path.join(SHIPPED_PLUGINS, 'scenarios', 'hv-next-strategy'), path.join(root, 'scenarios', 'hv-next-strategy'), { recursive: true });
  db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, title, created_at, updated_at) VALUES ('c', 'p', NULL, 1, 1)").run();
});
afterEach(() => {
  closeTestDatabases();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Built anew on each call because `root` changes before every test; a resolver created once at
 * this level would capture it while still unset.
 */
const resolver = (env: Record<string, string> = {}) => createHvNextStrategySnapshotResolver({ bundledPluginsDir: root, env });
const admit = (taskType = 'prototype', env: Record<string, string> = {}) => resolver(env)({ db, projectId: 'p', conversationId: 'c', taskType, agentId: 'claude' });
const count = () => (db.prepare('SELECT COUNT(*) AS n FROM applied_plugin_snapshots').get() as { n: number }).n;

describe('activating the built-in strategy for an admitted request', () => {
  it('stores a run-scoped snapshot whose binding validates and from which a recipe is built', async () => {
    const id = admit('ppt', { MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: '2' });
    expect(id).toEqual(expect.any(String));
    const snapshot = getSnapshot(db, id!)!;
    expect(snapshot).toMatchObject({ pluginId: 'hv-next-strategy', strategy: { selectedTaskProfile: { taskType: 'ppt' } } });
    expect(db.prepare('SELECT project_id AS p, conversation_id AS c, run_id AS r FROM applied_plugin_snapshots WHERE id = ?').get(id)).toEqual({ p: 'p', c: 'c', r: null });
    // Run-scoped: neither the project's pin nor the conversation's snapshot moves, nothing is stamped.
    expect(db.prepare("SELECT applied_plugin_snapshot_id AS s, metadata_json AS m FROM projects WHERE id = 'p'").get()).toEqual({ s: null, m: null });
    expect(db.prepare("SELECT applied_plugin_snapshot_id AS s FROM conversations WHERE id = 'c'").get()).toEqual({ s: null });
    const expiresAt = (db.prepare('SELECT expires_at AS e FROM applied_plugin_snapshots WHERE id = ?').get(id) as { e: number }).e;
    // The TTL of 2 days is 172,800,000 ms. Asking for more than one day (86,400,000 ms) proves the
    // setting took effect and leaves a wide margin for the time the test takes.
    expect(expiresAt - Date.now()).toBeGreaterThan(86_400_000);

    const recipe = await resolveHvNextStrategyRequestRecipeV2({
      snapshot,
      bundledPluginsDir: root,
      executionProfile: 'filesystem',
      atomPromptsEnabled: true,
      loadAtomBodies: async (atomIds) => atomIds.map((atomId) => ({ atomId, body: `Handle ${atomId} as the brief needs.` })),
    });
    // The equal hash ties the recipe to the package the snapshot was bound to, as both read the
    // same copied folder.
    expect(recipe).toMatchObject({ snapshotId: id, taskType: 'ppt', packageHash: snapshot.strategy!.packageHash });
  });

  it.each<[string, () => void]>([
    ['the built-in folder is missing', () => fs.rmSync(path.join(root, 'scenarios'), { recursive: true })],
    [
      'the declaration is broken',
      () => {
        const file = path.join(root, 'scenarios', 'hv-next-strategy', 'morvantel.json');
        // The result is still valid JSON, so what fails is the type of the declared value, not the
        // parsing. If the searched text vanished from the shipped file, nothing would be damaged
        // and the null expectation would fail.
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"promptRecipe": "hv-next-plan-build-v2"', '"promptRecipe": 7'));
      },
    ],
    ['a declared asset is gone', () => fs.rmSync(path.join(root, 'scenarios', 'hv-next-strategy', 'strategy', 'core.md'))],
  ])('gives no snapshot and stores nothing when %s', (_label, damage) => {
    // The damage comes after the copy and before the resolver runs, which works because the
    // package is read from disk at activation.
    damage();
    expect(admit()).toBeNull();
    expect(count()).toBe(0);
  });

  it('gives no snapshot for a task type the package does not declare', () => {
    // The package is intact here, so the null comes from the task type alone.
    expect(admit('poster')).toBeNull();
    expect(count()).toBe(0);
  });
});
