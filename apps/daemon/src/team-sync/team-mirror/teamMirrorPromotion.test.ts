/*
 * Runs the swap of a staged pull into a project's live folder, the recovery of interrupted swaps
 * and the sweep of leftovers against real directories in the system's temporary folder. Each test
 * builds a fresh set of folders, runs a promotion whose callbacks succeed by default, and
 * overrides the callback or rename it wants to fail. Results are read back from disk: the files in
 * the live folder, the names beside it and the journals left. A promotion answers before its
 * previous tree is gone, so most tests go through the wrapper that waits for that clean-up before
 * they look.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mirrorReceipt } from '../../../test/teamMirrorFixture.js';
import type { DirectoryIdentity } from '../shared-project-pull/authorizedTeamProjectPull.js';
import {
  parsePromotionJournal,
  platformDurability,
  promoteAuthorizedTeamProjectStage,
  recoverAuthorizedTeamProjectPromotions,
  settledPromotionCleanups,
  validatePromotionPaths,
  type PromoteAuthorizedTeamProjectStageInput,
  type PromotionDurability,
} from './teamMirrorPromotion.js';
import { sweepTeamMirrorLeftovers } from './teamMirrorRecovery.js';

const roots: string[] = [];
afterEach(() => {
  // Taking the roots out with splice empties the shared list as it is read, so a later test does
  // not try to remove the same folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

interface Rig {
  projects: string;
  journalDir: string;
  liveDir: string;
  stageDir: string;
  stageIdentity: DirectoryIdentity;
}

/**
 * Uses lstat so that a link would report itself and not its target. The device and inode pair
 * stays with a directory through a rename on one filesystem, so the identity taken from the stage
 * still names the same tree once it is live.
 */
const identity = (dir: string): DirectoryIdentity => {
  const stat = fs.lstatSync(dir);
  return { dev: stat.dev, ino: stat.ino };
};

/**
 * Keys are paths relative to the folder, and parents are made first, so 'assets/app.js' needs no
 * separate step. Files already there under other names stay, so this adds to a folder and does not
 * replace it.
 */
function tree(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/**
 * Flattens a folder into relative path and text, so one toEqual checks both the contents and that
 * nothing extra is there. Links and empty folders are not regular files and do not show up; tests
 * about links must look at them directly.
 */
function read(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[path.relative(dir, path.join(entry.parentPath, entry.name))] = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

/**
 * The stage sits beside the live folder under a name built from the live one, as the path rules
 * demand. The journal folder is outside the projects folder, so it never appears among the
 * siblings, and it is not created here.
 */
function rig({ live = true } = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-promotion-'));
  roots.push(root);
  const projects = path.join(root, 'projects');
  const liveDir = path.join(projects, 'p');
  const stageDir = path.join(projects, '.p.mv-pull-stage-0123abcd');
  // The two trees share index.html and each has a file the other lacks, so a merge of old and new
  // would be told apart from a true replacement.
  if (live) tree(liveDir, { 'index.html': 'old', 'old-only.txt': 'gone after' });
  tree(stageDir, { 'index.html': 'new', 'assets/app.js': 'new js' });
  return { projects, journalDir: path.join(root, 'team-mirror-journal'), liveDir, stageDir, stageIdentity: identity(stageDir) };
}

/** A promotion and the removal of the previous tree it leaves running. */
async function promote(r: Rig, overrides: Partial<PromoteAuthorizedTeamProjectStageInput<string>> = {}) {
  try {
    // The await matters: without it the finally block would start while the promotion was still
    // pending, and there might be no clean-up to wait for yet.
    return await promoteAlone(r, overrides);
  } finally {
    // Waits after a failure too, so the checks that follow a rejected promotion also see a settled
    // folder.
    await settledPromotionCleanups();
  }
}

/**
 * The overrides are spread last, so a key given as undefined removes its default. Tests use this
 * to switch off isScopeStillAuthorized and have the workspace snapshot checked instead.
 */
function promoteAlone(r: Rig, overrides: Partial<PromoteAuthorizedTeamProjectStageInput<string>> = {}) {
  return promoteAuthorizedTeamProjectStage<string>({
    liveDir: r.liveDir,
    stageDir: r.stageDir,
    expectedStageIdentity: r.stageIdentity,
    receipt: mirrorReceipt(),
    journalDir: r.journalDir,
    allowedProjectsRoot: r.projects,
    isScopeStillAuthorized: () => true,
    isExpectedVersion: () => true,
    validateReceipt: () => {},
    commit: () => 'committed',
    ...overrides,
  });
}

/** Only the live folder may remain beside the projects: no stage, recovery or quarantine. */
const siblings = (r: Rig) => fs.readdirSync(r.projects).sort();
/**
 * A journal folder that was never made counts as holding no journals, which is the case when a
 * promotion is refused early.
 */
const journals = (r: Rig) => (fs.existsSync(r.journalDir) ? fs.readdirSync(r.journalDir) : []);

const OLD = { 'index.html': 'old', 'old-only.txt': 'gone after' };
const NEW = { 'index.html': 'new', 'assets/app.js': 'new js' };

describe('promoting a staged pull', () => {
  it('swaps the new tree in under a flushed 0600 journal and commits once it is in place', async () => {
    const r = rig();
    const seen: unknown[] = [];
    const result = await promote(r, {
      // Looks at the disk from inside the commit, the one moment when the new tree is live and the
      // old one must still be whole in its recovery folder, so that a failing commit can be
      // undone.
      commit: () => {
        const [name] = journals(r);
        const file = path.join(r.journalDir, name!);
        const journal = parsePromotionJournal(fs.readFileSync(file, 'utf8'));
        // The mask drops the file type bits of the mode and leaves the permissions to compare.
        seen.push(read(r.liveDir), journal?.phase, fs.statSync(file).mode & 0o777, fs.statSync(r.journalDir).mode & 0o777);
        seen.push(read(journal!.recoveryDir));
        return 'committed';
      },
    });
    expect(result).toBe('committed');
    expect(seen).toEqual([NEW, 'promoted', 0o600, 0o700, OLD]);
    expect(read(r.liveDir)).toEqual(NEW);
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('answers once committed, and removes the previous tree after it, the journal last', async () => {
    const r = rig();
    // Calls the promotion without the waiting wrapper, since the state between the answer and the
    // end of the clean-up is what is being checked.
    await expect(promoteAlone(r)).resolves.toBe('committed');
    expect(read(r.liveDir)).toEqual(NEW);
    // Until the old tree is gone, a stop would leave a journal the next start settles as committed.
    expect(journals(r)).toHaveLength(1);
    await settledPromotionCleanups();
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('keeps no link of the stage that leads out of the mirror', async () => {
    const r = rig();
    const outside = path.join(path.dirname(r.projects), 'member-secret.txt');
    fs.writeFileSync(outside, 'secret');
    // Relative targets resolve from the folder holding the link. From the stage, '../../' climbs
    // to the projects folder and then the temporary root, where the secret lies; from assets it
    // takes one more step. The absolute link into the stage points inside for now, but that path
    // is gone once the stage is renamed to the live folder.
    const links: Array<[string, string]> = [
      ['absolute-out', outside],
      ['relative-out', '../../member-secret.txt'],
      ['assets/up-and-out', '../../../member-secret.txt'],
      ['absolute-into-stage', path.join(r.stageDir, 'index.html')],
      ['inside', 'index.html'],
      ['assets/inside-up', '../index.html'],
    ];
    for (const [name, target] of links) fs.symlinkSync(target, path.join(r.stageDir, name));
    await promote(r);
    // Asks with lstat, so a link left dangling would still count as kept; a followed lookup would
    // miss it.
    const kept = links.map(([name]) => name).filter((name) => fs.lstatSync(path.join(r.liveDir, name), { throwIfNoEntry: false }));
    expect(kept).toEqual(['inside', 'assets/inside-up']);
    expect(fs.readFileSync(path.join(r.liveDir, 'assets/inside-up'), 'utf8')).toBe('new');
    // Dropping a link must remove the link alone and leave the file it pointed to.
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
  });

  it('puts a first tree in place where no mirror was', async () => {
    const r = rig({ live: false });
    await promote(r);
    expect(read(r.liveDir)).toEqual(NEW);
    expect(siblings(r)).toEqual(['p']);
  });

  // Each case fails a check made before the first rename. In the workspace case both generations
  // are 4, so the refusal comes from w2 not being w1. A scope check that throws counts as a
  // refusal: its own message, 'offline', does not reach the caller.
  it.each([
    ['a scope that changed', { isScopeStillAuthorized: () => false }, 'team mirror workspace scope changed while the project was staged'],
    [
      'another active workspace',
      { isScopeStillAuthorized: undefined, getActiveWorkspaceSnapshot: () => ({ workspaceId: 'w2', generation: 4 }), expectedWorkspaceId: 'w1', activeWorkspaceGeneration: 4 },
      'active workspace changed while the team mirror was staged',
    ],
    ['a throwing scope check', { isScopeStillAuthorized: () => { throw new Error('offline'); } }, 'team mirror workspace scope changed while the project was staged'],
    ['a version no longer wanted', { isExpectedVersion: () => false }, 'stale team mirror stage version'],
  ])('drops the stage of %s before anything moves', async (_, overrides, message) => {
    const r = rig();
    const commit = vi.fn(() => 'x');
    await expect(promote(r, { ...overrides, commit } as never)).rejects.toThrow(message);
    expect(commit).not.toHaveBeenCalled();
    expect(read(r.liveDir)).toEqual(OLD);
    // The stage is gone as well, so a refused pull leaves nothing beside the live folder.
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('accepts the active workspace snapshot when it still names the staged workspace', async () => {
    const r = rig();
    // Workspace id and generation both match what was recorded for the stage, so the snapshot
    // takes the place of the scope callback.
    const snapshot = { isScopeStillAuthorized: undefined, getActiveWorkspaceSnapshot: () => ({ workspaceId: 'w1', generation: 4 }), expectedWorkspaceId: 'w1', activeWorkspaceGeneration: 4 };
    await expect(promote(r, snapshot)).resolves.toBe('committed');
  });

  // These cases fail after the new tree is in place. The lost scope uses a counter held in a
  // closure: the first call gives 1 and passes the check before the swap, the next gives 2 and
  // fails the check after it. The counter is created once with the table, which suffices because
  // the case runs once.
  it.each([
    ['a failing commit', { commit: () => { throw new Error('database locked'); } }, 'database locked'],
    ['an expired receipt', { validateReceipt: () => { throw new Error('authorized pull receipt is stale'); } }, 'authorized pull receipt is stale'],
    ['a scope lost during the swap', { isScopeStillAuthorized: ((n = 0) => () => ++n === 1)() }, 'team mirror promotion became stale'],
  ])('rolls back to the old tree on %s', async (_, overrides, message) => {
    const r = rig();
    await expect(promote(r, overrides as never)).rejects.toThrow(message);
    expect(read(r.liveDir)).toEqual(OLD);
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('removes a first tree again when its commit fails', async () => {
    const r = rig({ live: false });
    await expect(promote(r, { commit: () => { throw new Error('no'); } })).rejects.toThrow('no');
    // With no previous tree to restore, rolling back means no live folder at all, not an empty
    // one.
    expect(siblings(r)).toEqual([]);
  });

  it('puts the live folder back at once when the second rename fails', async () => {
    const r = rig();
    let renames = 0;
    const durability: PromotionDurability = {
      flushDirectory: platformDurability.flushDirectory,
      renameDirectory(from, to) {
        renames += 1;
        // The first rename sets the live folder aside and the second, which should bring in the
        // stage, fails. Testing for exactly 2 lets the next rename succeed, and that one puts the
        // live folder back.
        if (renames === 2) throw Object.assign(new Error('EXDEV: cross-device'), { code: 'EXDEV' });
        fs.renameSync(from, to);
      },
    };
    await expect(promote(r, { durability })).rejects.toThrow('EXDEV');
    expect(read(r.liveDir)).toEqual(OLD);
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('keeps the journal when nothing can be put back, and the next start restores the old tree', async () => {
    const r = rig();
    let renames = 0;
    const durability: PromotionDurability = {
      flushDirectory: () => {},
      renameDirectory(from, to) {
        renames += 1;
        // Every rename after the first fails, so the attempt to put the live folder back fails too
        // and the old tree stays in its recovery folder.
        if (renames > 1) throw new Error('EIO: device gone');
        fs.renameSync(from, to);
      },
    };
    // Turns the rejection into a value so that its nested errors can be examined: the outer error
    // reports the retained recovery folder, and its first inner error is the failed swap together
    // with the failed restore.
    const failure = await promote(r, { durability }).catch((error: unknown) => error as Error);
    expect(failure.message).toMatch(/^team mirror promotion failed and old tree recovery was retained at .*\.p\.mv-recovery-/);
    expect((failure as AggregateError).errors[0]).toBeInstanceOf(AggregateError);
    expect(((failure as AggregateError).errors[0] as Error).message).toBe('team mirror swap failed and immediate live recovery failed');
    expect(journals(r)).toHaveLength(1);

    // Recovery is given no failing renames here, and isCommitted answers false, so it settles the
    // journal by restoring the old tree and dropping the stage.
    await recoverAuthorizedTeamProjectPromotions({ journalDir: r.journalDir, allowedProjectsRoot: r.projects, isCommitted: () => false });
    expect(read(r.liveDir)).toEqual(OLD);
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('refuses a live path that is a link, moving nothing and leaving the stage to its owner', async () => {
    const r = rig({ live: false });
    const elsewhere = path.join(path.dirname(r.projects), 'elsewhere');
    tree(elsewhere, { 'keep.txt': 'mine' });
    fs.symlinkSync(elsewhere, r.liveDir);
    await expect(promote(r)).rejects.toThrow('live team mirror must be a real directory');
    expect(read(elsewhere)).toEqual({ 'keep.txt': 'mine' });
    // Unlike a stage refused by the scope or version check, this one stays where it was.
    expect(read(r.stageDir)).toEqual(NEW);
    expect(journals(r)).toEqual([]);
  });

  it('never swaps in a stage that is not the directory the pull made', async () => {
    const r = rig();
    // The original stage is moved and not deleted, so its inode stays in use and the directory
    // created in its place is sure to have a different identity.
    fs.renameSync(r.stageDir, `${r.stageDir}-moved`);
    tree(r.stageDir, { 'index.html': 'planted' });
    await expect(promote(r)).rejects.toThrow('team mirror stage identity changed');
    expect(read(r.liveDir)).toEqual(OLD);
    // The unknown directory is not removed either, because its identity does not match the one the
    // caller handed over.
    expect(read(r.stageDir)).toEqual({ 'index.html': 'planted' });
  });

  it('hands a failed clean-up after the commit to its observer; the next start settles it as committed', async () => {
    const r = rig();
    const cleanupErrors: unknown[] = [];
    let flushes = 0;
    const durability: PromotionDurability = {
      flushDirectory(dir) {
        // The first flush after the commit is of the projects folder, before the old tree goes.
        if (dir === r.projects && ++flushes === 2) throw new Error('flush failed');
      },
      renameDirectory: platformDurability.renameDirectory,
    };
    // The commit has already happened, so the promotion still resolves and the error goes to the
    // observer instead of rejecting.
    await expect(promote(r, { durability, onPostCommitCleanupError: (error) => cleanupErrors.push(error) })).resolves.toBe('committed');
    expect(cleanupErrors).toHaveLength(1);
    expect(journals(r)).toHaveLength(1);
    // With isCommitted answering true, recovery keeps the new tree and removes the old one, the
    // opposite of what it does for an uncommitted journal.
    await recoverAuthorizedTeamProjectPromotions({ journalDir: r.journalDir, allowedProjectsRoot: r.projects, isCommitted: () => true });
    expect(read(r.liveDir)).toEqual(NEW);
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });
});

describe('promotion paths', () => {
  // Each case breaks one rule. Stage and recovery names must carry the live folder's name, so
  // '.q.' does not fit 'p', and a recovery name must also end in its journal's id, so 'k' does not
  // fit 'j'.
  it.each([
    ['a relative live path', { liveDir: 'projects/p', stageDir: '/r/projects/.p.mv-pull-stage-1' }, 'team mirror promotion paths must be absolute'],
    ['a stage in another folder', { liveDir: '/r/projects/p', stageDir: '/r/tmp/.p.mv-pull-stage-1' }, 'team mirror stage must be on the live directory filesystem'],
    ['a stage of another mirror', { liveDir: '/r/projects/p', stageDir: '/r/projects/.q.mv-pull-stage-1' }, 'team mirror stage has an invalid name'],
    ['a recovery folder elsewhere', { liveDir: '/r/projects/p', stageDir: '/r/projects/.p.mv-pull-stage-1', recoveryDir: '/r/.p.mv-recovery-j' }, 'team mirror recovery must be beside the live directory'],
    ['a recovery of another journal', { liveDir: '/r/projects/p', stageDir: '/r/projects/.p.mv-pull-stage-1', recoveryDir: '/r/projects/.p.mv-recovery-k', journalId: 'j' }, 'team mirror recovery has an invalid name'],
  ])('refuses %s', (_, paths, message) => {
    expect(() => validatePromotionPaths(paths)).toThrow(message);
  });

  it('refuses to promote a mirror whose id climbs out of the projects folder', async () => {
    const r = rig();
    const outside = path.join(path.dirname(r.projects), 'outside');
    fs.mkdirSync(outside);
    // The joined path collapses to 'outside/ssh' beside the projects folder. Its stage has a
    // fitting name and the same parent, so the pair passes the naming rules and is refused by the
    // check against the projects root.
    const liveDir = path.join(r.projects, '..', 'outside', 'ssh');
    const stageDir = path.join(outside, '.ssh.mv-pull-stage-1');
    tree(stageDir, NEW);
    await expect(promote(r, { liveDir, stageDir, expectedStageIdentity: identity(stageDir) })).rejects.toThrow('team mirror journal points outside the projects root');
    expect(fs.readdirSync(outside)).toEqual(['.ssh.mv-pull-stage-1']);
  });
});

describe('recovery at start', () => {
  /** A journal as a promotion writes it, for a mirror whose previous tree waits in its recovery folder. */
  function interrupted(r: Rig, id: string, overrides: Record<string, unknown> = {}): string {
    const recoveryDir = path.join(r.projects, `.p.mv-recovery-${id}`);
    // Moving the live folder aside reproduces a stop between the two renames: no live folder, the
    // old tree in recovery and the stage still waiting.
    fs.renameSync(r.liveDir, recoveryDir);
    // The recovery folder's identity is read after the move, and equals that of the former live
    // folder because a rename keeps the inode.
    const record = { schemaVersion: 1, id, receipt: mirrorReceipt(), liveDir: r.liveDir, stageDir: r.stageDir, recoveryDir, liveExisted: true, phase: 'prepared', promotedIdentity: r.stageIdentity, recoveryIdentity: identity(recoveryDir), ...overrides };
    fs.mkdirSync(r.journalDir, { recursive: true });
    fs.writeFileSync(path.join(r.journalDir, `${id}.json`), JSON.stringify(record));
    return recoveryDir;
  }

  it('refuses a journal that points outside the projects folder and moves nothing', async () => {
    const r = rig();
    const recoveryDir = interrupted(r, 'j1');
    const errors: Error[] = [];
    const other = path.join(path.dirname(r.projects), 'other');
    fs.mkdirSync(other);
    // Allows a different root, so the journal's otherwise sound paths count as outside it. The
    // error reaches onError and the call resolves, with the journal kept.
    await recoverAuthorizedTeamProjectPromotions({ journalDir: r.journalDir, allowedProjectsRoot: other, isCommitted: () => false, onError: (e) => errors.push(e as Error) });
    expect(errors.map((e) => e.message)).toEqual(['team mirror journal points outside the projects root']);
    expect(read(recoveryDir)).toEqual(OLD);
    expect(journals(r)).toEqual(['j1.json']);
  });

  it('reports a journal that is not JSON and still settles the next one, never reading temporary files', async () => {
    const r = rig();
    interrupted(r, 'j2');
    // This name sorts ahead of j2.json, so in name order the broken journal comes first and must
    // not keep the other from being settled.
    fs.writeFileSync(path.join(r.journalDir, 'a-broken.json'), '{"schemaVersion": 1,');
    // Reading this file would add a second error, and the expected list holds exactly one.
    fs.writeFileSync(path.join(r.journalDir, 'j3.json.4242.tmp'), 'not even json');
    const errors: Error[] = [];
    await recoverAuthorizedTeamProjectPromotions({ journalDir: r.journalDir, allowedProjectsRoot: r.projects, isCommitted: () => false, onError: (e) => errors.push(e as Error) });
    expect(errors.map((e) => e.message)).toEqual([`invalid team mirror promotion journal: ${path.join(r.journalDir, 'a-broken.json')}`]);
    expect(read(r.liveDir)).toEqual(OLD);
    expect(siblings(r)).toEqual(['p']);
  });

  it('discards the leftovers of a superseded promotion and leaves the live folder alone', async () => {
    const r = rig();
    interrupted(r, 'j4');
    // A newer tree now stands where the interrupted promotion left a gap. Restoring the old tree,
    // as isCommitted being false would otherwise call for, would overwrite it; isSuperseded has
    // the recovery folder, stage and journal discarded instead.
    tree(r.liveDir, { 'index.html': 'newest' });
    await recoverAuthorizedTeamProjectPromotions({ journalDir: r.journalDir, allowedProjectsRoot: r.projects, isCommitted: () => false, isSuperseded: () => true });
    expect(read(r.liveDir)).toEqual({ 'index.html': 'newest' });
    expect(siblings(r)).toEqual(['p']);
    expect(journals(r)).toEqual([]);
  });

  it('refuses a committed journal whose live folder is not the promoted tree', async () => {
    const r = rig();
    interrupted(r, 'j5');
    // The stage still exists, so this new directory cannot share the identity the journal recorded
    // for the promoted tree, even though the database side claims a commit.
    tree(r.liveDir, { 'index.html': 'someone else' });
    // No onError is passed here, so the failure rejects the call instead of being collected.
    await expect(recoverAuthorizedTeamProjectPromotions({ journalDir: r.journalDir, allowedProjectsRoot: r.projects, isCommitted: () => true })).rejects.toThrow(
      'committed team mirror identity changed',
    );
    expect(journals(r)).toEqual(['j5.json']);
  });
});

describe('the sweep after recovery', () => {
  // spawnSync returns once the child has exited, which gives a process id whose owner has already
  // ended.
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

  it('removes what no journal accounts for, once its process is gone, and nothing else', async () => {
    const r = rig();
    const dead = deadPid();
    const uuid = '0b6f1e9c-2d4a-4c1e-9f3a-7a1b2c3d4e5f';
    tree(path.join(r.projects, `.p.mv-pull-stage-0123abcd.cleanup-${dead}-${uuid}`), { a: '1' });
    tree(path.join(r.projects, `p.cleanup-${dead}-${uuid}`), { a: '1' });
    // The parent process is still running during the test, so its id stands for an owner that may
    // yet finish its own clean-up.
    tree(path.join(r.projects, `.q.mv-pull-stage-0123abcd.cleanup-${process.ppid}-${uuid}`), { a: 'its owner still runs' });
    // The ending looks like a leftover, but isProjectId accepts the whole name, and a folder that
    // is a project must stay.
    tree(path.join(r.projects, `mine.cleanup-${dead}-${uuid}`), { a: 'a real project' });
    tree(path.join(r.projects, '.p.mv-recovery-lost'), { a: 'only copy' });
    fs.mkdirSync(r.journalDir, { recursive: true });
    fs.writeFileSync(path.join(r.journalDir, `x.json.${dead}.tmp`), '{}');
    fs.writeFileSync(path.join(r.journalDir, `y.json.${process.ppid}.tmp`), '{}');

    const result = await sweepTeamMirrorLeftovers({ projectsRoot: r.projects, journalDir: r.journalDir, isProjectId: (name) => name.startsWith('mine') || name === 'p' });
    // The four are the two cleanup folders of the ended process, its temporary journal file, and
    // the stage the rig made, which no journal mentions.
    expect(result.removed).toBe(4);
    // A recovery folder without a journal may hold the last copy of a project, so it is reported
    // and left in place.
    expect(result.unclaimedRecoveries).toEqual([path.join(r.projects, '.p.mv-recovery-lost')]);
    expect(siblings(r)).toEqual([`.p.mv-recovery-lost`, `.q.mv-pull-stage-0123abcd.cleanup-${process.ppid}-${uuid}`, `mine.cleanup-${dead}-${uuid}`, 'p']);
    expect(journals(r)).toEqual([`y.json.${process.ppid}.tmp`]);
  });
});
