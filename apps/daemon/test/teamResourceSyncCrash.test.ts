/**
 * A member's sync of a teammate's plugin killed with SIGKILL at each step after its pull, and
 * a retirement pass killed part way. A child runs the real sync over a real data folder with
 * a stand-in cloud; a fresh process then starts over the same folder as the daemon does (the
 * leftover sweep first), syncs once more, and the test reads what remains and how many pulls
 * each process made. A proactive pull of a teammate's project is killed the same way at each step
 * of its promotion, and the fresh engine's cursor, seeded from the mirror's row, decides whether
 * the event heard again pulls.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MATERIALIZATION_FILE, teamResourceMaterializationDir } from '../src/collab/teamResources.js';
import { workspaceTeamPluginBindingResourceId } from '../src/plugins/registry/registry.js';
import { closeDatabase, databaseFilePath, openDatabase } from '../src/storage/database.js';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { makeTempDir, removeTempDirs } from './daemonRig.js';
import { PROMOTING_PULL, seedCommittedMirror } from './teamMirrorFixture.js';
import { until } from './runServiceRig.js';

afterAll(() => removeTempDirs());

const dist = (file: string) => JSON.stringify(new URL(`../dist/${file}`, import.meta.url).href);

/**
 * argv: data folder, step, version. Syncs plugin "kit" of w1 as member mb at that version; at
 * the step it prints "ready" and waits to be killed. Each pull appends its version to pulls.log.
 */
const SYNC = `
  const { createTeamResourceSync } = await import(${dist('team-sync/team-resource/teamResourceSync.js')});
  const { createTeamResourceVersionStore, sweepTeamResourceLeftovers } = await import(${dist('team-sync/team-resource/teamResourceMaterialization.js')});
  const { openDatabase } = await import(${dist('storage/database.js')});
  const fs = await import('node:fs');
  const path = await import('node:path');
  const [dataDir, step, version] = process.argv.slice(1);
  const hang = () => (fs.writeSync(1, 'ready\\n'), new Promise(() => {}));
  const roots = { plugin: path.join(dataDir, 'plugins'), design_system: path.join(dataDir, 'design-systems'), skill: path.join(dataDir, 'skills') };
  await sweepTeamResourceLeftovers(Object.values(roots));
  const db = openDatabase(dataDir, { dataDir });
  const store = createTeamResourceVersionStore(dataDir);
  let listings = 0;
  let pulled = false;
  const sync = createTeamResourceSync({
    db,
    kindRoots: roots,
    userDesignSystemsDir: roots.design_system,
    versions: { get: store.get, set: (...args) => (step === 'before-version' ? hang() : store.set(...args)) },
    pull: async (request) => {
      pulled = true;
      fs.appendFileSync(path.join(dataDir, 'pulls.log'), version + '\\n');
      fs.writeFileSync(path.join(request.dir, 'SKILL.md'), '---\\nname: kit\\ndescription: Kit ' + version + '\\n---\\nBody\\n');
    },
    runResource: async () => {
      listings += 1;
      // After a pull, the first listing checks the share before the swap; the next one is the activation's.
      if (step === 'before-mark' && pulled && listings === 2) await hang();
      return JSON.stringify({ resources: [{ kind: 'plugin', id: 'plugin-w1-kit' }] });
    },
    scopeAuthorized: async () => true,
    listAuthoritative: async () => ({ resources: [] }),
    betweenRenames: step === 'between-renames' ? hang : undefined,
    warn: (line) => process.stderr.write(line + '\\n'),
  });
  const scope = { principal: { teamId: 'w1', memberId: 'mb', role: 'member', lifecycleState: 'active', workspaceType: 'team' }, canShare: true };
  await sync.sync('plugin', { id: 'kit', versionId: version, ownerMemberId: 'ma', canUnshare: false }, scope);
  fs.writeSync(1, 'done\\n');
  process.exit(0);
`;

/**
 * argv: data folder, step. Retires every team plugin binding of w1 (nothing is listed); at
 * "mid-pass" the third update of a binding prints "ready" and blocks until the kill.
 */
const RETIRE = `
  const { createTeamResourceSync } = await import(${dist('team-sync/team-resource/teamResourceSync.js')});
  const { createTeamResourceVersionStore } = await import(${dist('team-sync/team-resource/teamResourceMaterialization.js')});
  const { openDatabase } = await import(${dist('storage/database.js')});
  const fs = await import('node:fs');
  const path = await import('node:path');
  const [dataDir, step] = process.argv.slice(1);
  const db = openDatabase(dataDir, { dataDir });
  const prepare = db.prepare.bind(db);
  let updates = 0;
  db.prepare = (sql) => {
    const statement = prepare(sql);
    if (step !== 'mid-pass' || !/^UPDATE workspace_resources/.test(sql)) return statement;
    const run = statement.run.bind(statement);
    statement.run = (...args) => {
      updates += 1;
      if (updates === 3) {
        fs.writeSync(1, 'ready\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return run(...args);
    };
    return statement;
  };
  const roots = { plugin: path.join(dataDir, 'plugins'), design_system: path.join(dataDir, 'design-systems'), skill: path.join(dataDir, 'skills') };
  const sync = createTeamResourceSync({
    db,
    kindRoots: roots,
    userDesignSystemsDir: roots.design_system,
    versions: createTeamResourceVersionStore(dataDir),
    pull: async () => { throw new Error('a retirement pulls nothing'); },
    runResource: async () => JSON.stringify({ resources: [] }),
    scopeAuthorized: async () => true,
    listAuthoritative: async () => ({ resources: [] }),
  });
  const scope = { principal: { teamId: 'w1', memberId: 'mb', role: 'member', lifecycleState: 'active', workspaceType: 'team' }, canShare: true };
  const { retired } = await sync.reconcileKind('plugin', scope, []);
  fs.writeSync(1, 'done ' + retired + '\\n');
  process.exit(0);
`;

/** Runs a child to its end, or until it reports the step and is killed there. */
async function runChild(script: string, args: string[], killAtStep: boolean): Promise<string> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (killAtStep) {
    await until(() => out.includes('ready') || child.exitCode !== null, `the child at ${args[1]}`, 60_000);
    expect(out, err).toContain('ready');
    child.kill('SIGKILL');
    await exited;
  } else {
    const code = await exited;
    expect(code, err).toBe(0);
    expect(out, err).toContain('done');
  }
  return out;
}

const target = (dataDir: string) => teamResourceMaterializationDir(path.join(dataDir, 'plugins'), 'w1', 'kit', 'kit');
const pullsOf = (dataDir: string) => (fs.existsSync(path.join(dataDir, 'pulls.log')) ? fs.readFileSync(path.join(dataDir, 'pulls.log'), 'utf8').trim().split('\n') : []);
const storedVersion = (dataDir: string): string | undefined => {
  const file = path.join(dataDir, 'team-resource-versions.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>)[JSON.stringify(['w1', 'plugin', 'kit'])] : undefined;
};

function bindingRows(dataDir: string): Array<{ resource_id: string; resource_state: string | null; visibility: string }> {
  const db = new Database(databaseFilePath(dataDir, { dataDir }), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT resource_id, resource_state, visibility FROM workspace_resources WHERE resource_type = ? ORDER BY resource_id').all('plugin') as never;
  } finally {
    db.close();
  }
}
const kitRows = (dataDir: string) => bindingRows(dataDir).filter((row) => row.resource_id === workspaceTeamPluginBindingResourceId('w1', 'kit'));
const leftovers = (dataDir: string) => fs.readdirSync(path.dirname(target(dataDir))).filter((name) => name !== 'kit');
const described = (dataDir: string) => fs.readFileSync(path.join(target(dataDir), 'SKILL.md'), 'utf8').match(/Kit (v\d)/)?.[1];

interface CrashRow {
  step: 'between-renames' | 'before-mark' | 'before-version';
  /** Whether v1 was synced whole before the killed sync of v2. */
  firstSynced: boolean;
  /** What the killed sync left, read before any restart. */
  afterKill: { copy: 'v1' | 'v2' | 'none'; rows: number; state?: string; version?: string };
  /** The copy the start-up sweep leaves, before the next sync. */
  afterSweep: 'v1' | 'v2';
  /** Pulls of the sync after the restart. */
  pullsAfterRestart: number;
}

// After the swap, before the binding is marked: the version of the new copy is not stored yet,
// so the next sync takes the copy for stale and pulls once more, as it does after marking.
const CRASHES: CrashRow[] = [
  { step: 'between-renames', firstSynced: true, afterKill: { copy: 'none', rows: 1, state: 'active', version: 'v1' }, afterSweep: 'v1', pullsAfterRestart: 1, again: 'once' },
  { step: 'before-mark', firstSynced: false, afterKill: { copy: 'v2', rows: 0 }, afterSweep: 'v2', pullsAfterRestart: 1, again: 'once' },
  { step: 'before-version', firstSynced: true, afterKill: { copy: 'v2', rows: 1, state: 'active', version: 'v1' }, afterSweep: 'v2', pullsAfterRestart: 1, again: 'once' },
];

describe('a team plugin sync killed after its pull', () => {
  it.each(CRASHES)('killed at $step: the restart keeps one whole copy and one binding, and pulls $pullsAfterRestart more', async (row) => {
    const dataDir = makeTempDir('mv-team-sync-crash-');
    if (row.firstSynced) {
      await runChild(SYNC, [dataDir, 'none', 'v1'], false);
      expect(kitRows(dataDir)).toMatchObject([{ resource_state: 'active', visibility: 'team' }]);
      expect(storedVersion(dataDir)).toBe('v1');
    }
    const before = pullsOf(dataDir).length;
    await runChild(SYNC, [dataDir, row.step, 'v2'], true);
    expect(pullsOf(dataDir)).toHaveLength(before + 1);
    expect(fs.existsSync(target(dataDir)) ? described(dataDir) : 'none').toBe(row.afterKill.copy);
    const rows = kitRows(dataDir);
    expect(rows).toHaveLength(row.afterKill.rows);
    if (row.afterKill.state) expect(rows[0]!.resource_state).toBe(row.afterKill.state);
    expect(storedVersion(dataDir)).toBe(row.afterKill.version);

    // The restart: the sweep, then the same listing synced again.
    const killedPulls = pullsOf(dataDir).length;
    await runChild(SYNC, [dataDir, 'none', 'v2'], false);
    expect(pullsOf(dataDir)).toHaveLength(killedPulls + row.pullsAfterRestart);
    expect(described(dataDir)).toBe('v2');
    expect(JSON.parse(fs.readFileSync(path.join(target(dataDir), MATERIALIZATION_FILE), 'utf8'))).toMatchObject({ kind: 'plugin', workspaceId: 'w1', resourceId: 'kit', hubResourceId: 'plugin-w1-kit' });
    expect(leftovers(dataDir)).toEqual([]);
    expect(kitRows(dataDir)).toMatchObject([{ resource_state: 'active', visibility: 'team' }]);
    expect(storedVersion(dataDir)).toBe('v2');

    // Once stored, a further sync finds the copy current.
    await runChild(SYNC, [dataDir, 'none', 'v2'], false);
    expect(pullsOf(dataDir)).toHaveLength(killedPulls + row.pullsAfterRestart);
  }, 120_000);

  it('killed between the renames: the start-up sweep alone puts the older copy back', async () => {
    const dataDir = makeTempDir('mv-team-sync-crash-');
    await runChild(SYNC, [dataDir, 'none', 'v1'], false);
    await runChild(SYNC, [dataDir, 'between-renames', 'v2'], true);
    expect(fs.existsSync(target(dataDir))).toBe(false);
    // A sync whose listing still names v1 finds its copy back and current: no pull at all.
    const pulls = pullsOf(dataDir).length;
    await runChild(SYNC, [dataDir, 'none', 'v1'], false);
    expect(pullsOf(dataDir)).toHaveLength(pulls);
    expect(described(dataDir)).toBe('v1');
    expect(leftovers(dataDir)).toEqual([]);
    expect(kitRows(dataDir)).toMatchObject([{ resource_state: 'active' }]);
  }, 120_000);
});

describe('a retirement pass killed part way', () => {
  it('leaves each binding retired or untouched, deletes no file, and the next pass retires the rest', async () => {
    const dataDir = makeTempDir('mv-team-retire-crash-');
    const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    for (const id of ids) {
      const dir = teamResourceMaterializationDir(path.join(dataDir, 'plugins'), 'w1', id, id);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${id}\ndescription: ${id}\n---\n`);
      fs.writeFileSync(path.join(dir, MATERIALIZATION_FILE), JSON.stringify({ kind: 'plugin', workspaceId: 'w1', resourceId: id, hubResourceId: `plugin-w1-${id}`, sourceKey: `team:w1:${id}` }));
    }
    const bindingIds = ids.map((id) => workspaceTeamPluginBindingResourceId('w1', id));
    const seeded = openDatabase(dataDir, { dataDir });
    for (const bindingId of bindingIds) ensureWorkspaceResource(seeded, 'plugin', 'w1', bindingId, { visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'mb' });
    closeDatabase();
    // Nothing is listed any more: the pass retires every binding, and is killed on its third.
    await runChild(RETIRE, [dataDir, 'mid-pass'], true);
    const states = bindingRows(dataDir).filter((row) => bindingIds.includes(row.resource_id)).map((row) => row.resource_state);
    expect(states).toHaveLength(ids.length);
    expect(states.every((state) => state === 'active' || state === 'deleted')).toBe(true);
    expect(states.filter((state) => state === 'deleted')).toHaveLength(2);
    const filesKept = () => ids.every((id) => fs.existsSync(path.join(teamResourceMaterializationDir(path.join(dataDir, 'plugins'), 'w1', id, id), 'SKILL.md')));
    expect(filesKept()).toBe(true);

    const out = await runChild(RETIRE, [dataDir, 'none'], false);
    // Only the rows still active count: the ones the killed pass retired are not retired twice.
    expect(out).toContain(`done ${ids.length - 2}`);
    expect(bindingRows(dataDir).filter((row) => bindingIds.includes(row.resource_id)).map((row) => row.resource_state)).toEqual(ids.map(() => 'deleted'));
    expect(filesKept()).toBe(true);
  }, 120_000);
});

/**
 * argv: data folder, crash point. Starts the start-up recovery, then a proactive pull engine of
 * member m2 of w1 whose cursor is seeded from the mirror's materialization row, and hears version
 * 3 of m1's project "p" twice at once and once more after. Its pull is the promoting pull of the
 * mirror tests, which kills the process at the crash point. Each pull appends to pulls.log.
 */
const PROACTIVE = `
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { openDatabase } = await import(${dist('storage/database.js')});
  const { getProject } = await import(${dist('storage/projectStore.js')});
  const { getTeamProjectMaterialization } = await import(${dist('storage/teamProjectMaterializations.js')});
  const { recoverTeamMirrorsAtStart } = await import(${dist('team-sync/team-mirror/teamMirrorRecovery.js')});
  const { createProactiveContentPull } = await import(${dist('team-sync/proactive/proactiveContentPull.js')});
  ${PROMOTING_PULL}
  const [dataDir, point] = process.argv.slice(1);
  const db = openDatabase(dataDir, { dataDir });
  const projects = path.join(dataDir, 'projects');
  const liveDir = path.join(projects, 'p');
  const journalDir = teamMirrorJournalDir(dataDir);
  const fail = (error) => (process.stderr.write(String(error && error.stack || error) + '\\n'), process.exit(1));
  await recoverTeamMirrorsAtStart({ db, journalDir, projectsRoot: projects, isProjectId: (name) => getProject(db, name) !== null, onError: fail });
  if (point === 'recover') (process.stdout.write('done\\n'), process.exit(0));
  const engine = createProactiveContentPull({
    getLocalBinding: () => ({ workspaceId: 'w1', visibility: 'team' }),
    getWorkspaceIdentity: async (workspaceId) => ({ workspaceId, resourceTeamId: 't1', workspaceMemberId: 'm2' }),
    resolveSharedProjectOwner: async () => 'm1',
    materializedVersion: () => getTeamProjectMaterialization(db, 'w1', 'p')?.version ?? null,
    hasMaterializedProject: async () => fs.existsSync(liveDir),
    pullSharedProject: async () => {
      fs.appendFileSync(path.join(dataDir, 'pulls.log'), 'p\\n');
      await pullAndPromote(db, dataDir, point);
      return { status: 'pulled', version: 3 };
    },
    onError: fail,
  });
  const event = { projectId: 'p', workspaceId: 'w1', version: 3 };
  await Promise.all([engine.handleContentChanged({ ...event }), engine.handleContentChanged({ ...event })]);
  await engine.handleContentChanged({ ...event });
  engine.dispose();
  process.stdout.write('done\\n');
  process.exit(0);
`;

function runToEnd(script: string, args: string[]): Promise<{ out: string; err: string; signal: NodeJS.Signals | null; code: number | null }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ out, err, code, signal })));
}

/** A data folder whose mirror of "p" holds version 2, committed, with its files. */
const seededMirror = (): string => seedCommittedMirror(makeTempDir('mv-proactive-crash-'), { 'index.html': 'old' });

const mirrorState = (dataDir: string) => ({
  index: fs.readFileSync(path.join(dataDir, 'projects', 'p', 'index.html'), 'utf8'),
  versions: daemonDatabaseRows(dataDir, "SELECT version FROM team_project_materializations WHERE workspace_id = 'w1' AND project_id = 'p'").map((row) => row.version),
  besideMirror: fs.readdirSync(path.join(dataDir, 'projects')),
});
const pullCount = (dataDir: string) => pullsOf(dataDir).length;

describe('a proactive pull killed at each step of its promotion', () => {
  // What the restart finds is the promotion's own table: the old tree and row until the commit,
  // the new ones from it. The cursor is seeded from that row, so the event heard again pulls once
  // where the row is still 2 and not at all where it is 3, however often it is heard.
  it.each([
    { point: 'mid-download', found: { index: 'old', versions: [2] }, pullsAfterRestart: 1, again: 'once' },
    { point: 'between-renames', found: { index: 'old', versions: [2] }, pullsAfterRestart: 1, again: 'once' },
    { point: 'after-promoted', found: { index: 'old', versions: [2] }, pullsAfterRestart: 1, again: 'once' },
    { point: 'after-commit', found: { index: 'new', versions: [3] }, pullsAfterRestart: 0, again: 'not at all' },
    { point: 'mid-cleanup', found: { index: 'new', versions: [3] }, pullsAfterRestart: 0, again: 'not at all' },
  ])('killed $point: the restart finds the promotion settled, pulls $again, and ends at version 3', async ({ point, found, pullsAfterRestart }) => {
    const dataDir = seededMirror();
    const killed = await runToEnd(PROACTIVE, [dataDir, point]);
    expect(killed.signal, killed.err).toBe('SIGKILL');
    // The two events heard at once made one pull.
    expect(pullCount(dataDir)).toBe(1);

    const recovered = await runToEnd(PROACTIVE, [dataDir, 'recover']);
    expect(recovered.code, recovered.err).toBe(0);
    expect(mirrorState(dataDir)).toEqual({ ...found, besideMirror: ['p'] });

    const restarted = await runToEnd(PROACTIVE, [dataDir, 'none']);
    expect(restarted.code, restarted.err).toBe(0);
    expect(restarted.out).toContain('done');
    expect(pullCount(dataDir)).toBe(1 + pullsAfterRestart);
    expect(mirrorState(dataDir)).toEqual({ index: 'new', versions: [3], besideMirror: ['p'] });
  }, 120_000);
});
