/**
 * Revoking teammates' mirrors in a process killed at random moments of the revokes: each mirror
 * found afterwards is either revoked with its mark or untouched without one, never half of it,
 * and the revokes left undone are made by the next reconciliation.
 */
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { getProject, insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../src/storage/workspaceProjectStore.js';
import { makeTempDir, removeTempDirs } from './daemonRig.js';

afterAll(() => removeTempDirs());

/**
 * Many mirrors, together with the slowed writes below, stretch the revokes out so that a kill can
 * land among them.
 */
const MIRRORS = 200;
const ids = Array.from({ length: MIRRORS }, (_, i) => `mate${i}`);
/**
 * The child is a plain Node process without the test runner's TypeScript loading, so it imports
 * the built modules, which must exist before this test runs. JSON.stringify adds the quotes that
 * make the URL a string literal inside the script.
 */
const dist = (file: string) => JSON.stringify(new URL(`../dist/${file}`, import.meta.url).href);

/** One reconciliation of w1 against a complete catalog that no longer lists any mirror. */
const RECONCILER = `
  const { openDatabase } = await import(${dist('storage/database.js')});
  const { reconcileWorkspaceProjectsWithRemote, workspaceProjectsReconcilerDeps } = await import(${dist('team-sync/workspace/workspaceProjectsReconciler.js')});
  const dataDir = process.argv[1];
  const db = openDatabase(dataDir, { dataDir });
  const principal = { teamId: 'w1', memberId: 'me', role: 'member', lifecycleState: 'active', workspaceType: 'team' };
  const deps = workspaceProjectsReconcilerDeps({
    db,
    workspaceId: 'w1',
    teamScopeFor: async () => ({ principal }),
    listCatalog: async () => [],
    revokedMirrors: new Set(),
    onError: (error) => process.stderr.write(String(error) + '\\n'),
  });
  // Told once, so the parent's kill lands among the revokes rather than before them.
  const revoke = deps.applyRevoke;
  let told = false;
  deps.applyRevoke = (action) => {
    if (!told) process.stdout.write('revoking\\n');
    told = true;
    revoke(action);
  };
  const result = await reconcileWorkspaceProjectsWithRemote(deps);
  process.stdout.write(JSON.stringify(result) + '\\n');
`;

function seeded(): string {
  const dataDir = makeTempDir('mv-revoke-crash-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    for (const id of ids) {
      insertProject(db, { id, name: id, createdAt: 1, updatedAt: 1000 });
      ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'mate', syncState: 'synced', updatedAt: 500 });
    }
    // A slow write of the mark, so that kills land between the binding's write and the mark's.
    db.exec('CREATE TRIGGER slow_mark BEFORE UPDATE ON projects BEGIN SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000) SELECT x FROM c); END');
  } finally {
    // Closed before the child is started, so the parent holds no connection or lock while the
    // child writes.
    closeDatabase(db);
  }
  return dataDir;
}

async function reconcile(dataDir: string, killAfterMs: number | null): Promise<string> {
  // With `-e` there is no script path, so the data directory is process.argv[1] in the child, not
  // argv[2].
  const child = spawn(process.execPath, ['--input-type=module', '-e', RECONCILER, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Listened for before the waiting starts, because a child that ended early would otherwise emit
  // its exit unheard and the await below would hang.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (killAfterMs !== null) {
    const deadline = Date.now() + 20_000;
    // The delay counts from the first revoke, not from the start of the process, whose loading
    // time varies. If that line never comes, the kill follows after 20 seconds at the latest.
    while (!out.includes('revoking') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, killAfterMs));
    child.kill('SIGKILL');
  }
  await exited;
  // Holds for a killed run too: SIGKILL leaves no message, so any text here is an error the
  // reconciler reported.
  expect(err).toBe('');
  return out;
}

/** Per mirror: revoked with the mark, or active without one. */
function states(dataDir: string): { revoked: number; untouched: number; torn: string[] } {
  const db = openDatabase(dataDir, { dataDir });
  try {
    const result = { revoked: 0, untouched: 0, torn: [] as string[] };
    for (const id of ids) {
      const deleted = getWorkspaceProjectByProjectId(db, id)?.resourceState === 'deleted';
      const marked = typeof (getProject(db, id)?.metadata as { teamMirrorRevokedAt?: unknown } | null)?.teamMirrorRevokedAt === 'number';
      // The two facts must agree. A deleted binding without the mark is torn, and so is a mark on
      // an active binding; both true counts as revoked, both false as untouched.
      if (deleted !== marked) result.torn.push(id);
      else if (deleted) result.revoked += 1;
      else result.untouched += 1;
    }
    return result;
  } finally {
    closeDatabase(db);
  }
}

describe('a revoke under kill -9', () => {
  it.each([0, 20, 80])('leaves each mirror revoked with its mark or untouched after a kill %d ms in', async (afterMs) => {
    const dataDir = seeded();
    await reconcile(dataDir, afterMs);
    // Opening the SQLite database rolls back a transaction that the kill cut short, so a torn
    // mirror here means its two writes were committed apart.
    expect(states(dataDir).torn).toEqual([]);

    const out = await reconcile(dataDir, null);
    // The result is the last line, after 'revoking' if that was printed at all. Revokes count as
    // neither bound nor demoted.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toMatchObject({ bound: 0, demoted: 0 });
    expect(states(dataDir)).toEqual({ revoked: MIRRORS, untouched: 0, torn: [] });
  }, 90_000);
});
