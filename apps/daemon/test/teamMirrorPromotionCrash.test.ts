/**
 * A teammate's mirror promoted by a process killed with SIGKILL at each step of its pull and
 * promotion, then settled by a fresh process (and by a restarted daemon): the files and rows
 * found afterwards are always the old tree with the old row or the new tree with the new row,
 * and nothing of the pull is left beside the mirror or in the journal folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { PROMOTING_PULL, seedCommittedMirror } from './teamMirrorFixture.js';

afterAll(() => cleanupDaemons());

const dist = (file: string) => JSON.stringify(new URL(`../dist/${file}`, import.meta.url).href);

/** One pull of version 3 of "p" that kills itself at the crash point named by its second argument. */
const PULL = `
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { openDatabase } = await import(${dist('storage/database.js')});
  const [dataDir, point] = process.argv.slice(1);
  const db = openDatabase(dataDir, { dataDir });
  ${PROMOTING_PULL}
  await pullAndPromote(db, dataDir, point);
  process.stdout.write('promoted\\n');
`;

/** The start-up settling, in a process of its own. */
const RECOVER = `
  const { openDatabase } = await import(${dist('storage/database.js')});
  const { getProject } = await import(${dist('storage/projectStore.js')});
  const { teamMirrorJournalDir } = await import(${dist('team-sync/team-mirror/teamMirrorPromotion.js')});
  const { recoverTeamMirrorsAtStart } = await import(${dist('team-sync/team-mirror/teamMirrorRecovery.js')});
  const path = await import('node:path');
  const [dataDir] = process.argv.slice(1);
  const db = openDatabase(dataDir, { dataDir });
  const result = await recoverTeamMirrorsAtStart({
    db, journalDir: teamMirrorJournalDir(dataDir), projectsRoot: path.join(dataDir, 'projects'),
    isProjectId: (name) => getProject(db, name) !== null, onError: (error) => process.stderr.write(String(error) + '\\n'),
  });
  process.stdout.write(JSON.stringify(result) + '\\n');
`;

function runScript(script: string, args: string[]): Promise<{ out: string; err: string; signal: NodeJS.Signals | null; code: number | null }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ out, err, code, signal })));
}

const OLD = { 'index.html': 'old', 'notes.txt': 'v2 only' };
const NEW = { 'assets/app.js': 'new js', 'index.html': 'new' };

/** A data folder whose mirror of "p" holds version 2, committed, with its files. */
const seeded = (): string => seedCommittedMirror(makeTempDir('mv-mirror-crash-'), OLD);

function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')] = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

function state(dataDir: string) {
  const rows = daemonDatabaseRows(dataDir, "SELECT version FROM team_project_materializations WHERE workspace_id = 'w1' AND project_id = 'p'");
  const project = daemonDatabaseRows(dataDir, "SELECT name FROM projects WHERE id = 'p'")[0];
  const journalDir = path.join(dataDir, 'team-mirror-journal');
  return {
    tree: files(path.join(dataDir, 'projects', 'p')),
    versions: rows.map((row) => row.version),
    name: project?.name,
    besideMirror: fs.readdirSync(path.join(dataDir, 'projects')),
    journal: fs.existsSync(journalDir) ? fs.readdirSync(journalDir) : [],
  };
}

const oldState = { tree: OLD, versions: [2], name: 'Landing page v2', besideMirror: ['p'], journal: [] };
const newState = { tree: NEW, versions: [3], name: 'Landing page v3', besideMirror: ['p'], journal: [] };

/** What the killed process left: the names beside the mirror (random parts as "*") and the journals' phases. */
function leftBehind(dataDir: string) {
  const journalDir = path.join(dataDir, 'team-mirror-journal');
  const journals = fs.existsSync(journalDir) ? fs.readdirSync(journalDir) : [];
  return {
    besideMirror: fs
      .readdirSync(path.join(dataDir, 'projects'))
      .map((name) => name.replace(/stage-[0-9a-f]+/, 'stage-*').replace(/recovery-[0-9a-f-]{36}/, 'recovery-*').replace(/cleanup-\d+-[0-9a-f-]{36}/, 'cleanup-*'))
      .sort(),
    phases: journals.map((name) => JSON.parse(fs.readFileSync(path.join(journalDir, name), 'utf8')).phase),
  };
}

const STAGE = '.p.mv-pull-stage-*';
const RECOVERY = '.p.mv-recovery-*';

describe('a mirror promotion killed at each step, then settled by a fresh process', () => {
  it.each([
    ['mid-download', 'before the journal', { besideMirror: [STAGE, 'p'], phases: [] }, oldState],
    ['after-prepared', 'after the journal says "prepared"', { besideMirror: [STAGE, 'p'], phases: ['prepared'] }, oldState],
    ['between-renames', 'between the two renames', { besideMirror: [STAGE, RECOVERY], phases: ['prepared'] }, oldState],
    ['after-swap', 'after the swap', { besideMirror: [RECOVERY, 'p'], phases: ['prepared'] }, oldState],
    ['after-promoted', 'after "promoted", before the commit', { besideMirror: [RECOVERY, 'p'], phases: ['promoted'] }, oldState],
    ['after-commit', 'after the commit, before the clean-up', { besideMirror: [RECOVERY, 'p'], phases: ['promoted'] }, newState],
    ['mid-cleanup', 'in the middle of the clean-up', { besideMirror: [`${RECOVERY}.cleanup-*`, 'p'], phases: ['promoted'] }, newState],
    ['none', 'never (the promotion finishes)', { besideMirror: ['p'], phases: [] }, newState],
  ])('%s: killed %s', async (point, _, killed, expected) => {
    const dataDir = seeded();
    const pull = await runScript(PULL, [dataDir, point]);
    expect(pull.err).toBe('');
    expect(pull.signal).toBe(point === 'none' ? null : 'SIGKILL');
    expect(leftBehind(dataDir)).toEqual(killed);
    const recovery = await runScript(RECOVER, [dataDir]);
    expect(recovery.err).toBe('');
    expect(JSON.parse(recovery.out)).toMatchObject({ unclaimedRecoveries: [] });
    expect(state(dataDir)).toEqual(expected);
  }, 60_000);
});

describe('the daemon settles an interrupted promotion when it starts', () => {
  it.each([
    ['after-promoted', oldState],
    ['mid-download', oldState],
    ['mid-cleanup', newState],
  ])('killed %s: the next start leaves one whole tree and its row', async (point, expected) => {
    const dataDir = seeded();
    const pull = await runScript(PULL, [dataDir, point]);
    expect(pull.signal).toBe('SIGKILL');
    expect(fs.readdirSync(path.join(dataDir, 'projects')).length).toBeGreaterThan(1);

    const daemon = await startDaemon({ dataDir });
    // Requests wait until every start-up step has run (the project list alone may be let out
    // earlier), so an answer about the mirror means recovery is done.
    const answer = await daemon.request('GET', '/api/projects/p', { headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm2', 'x-mv-workspace-type': 'team' } });
    expect(answer.status, answer.text).toBe(200);
    expect(state(dataDir)).toEqual(expected);
    expect(daemon.stdout() + daemon.stderr()).not.toContain('team mirror recovery:');
    await daemon.stop();
  }, 90_000);
});
