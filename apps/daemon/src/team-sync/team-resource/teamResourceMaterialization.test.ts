/*
 * Runs the staged swap, the start-up sweep and the version store on real files in a temporary
 * folder made anew for each test, and checks the recovery of share ownership from a plain row. The
 * swap tests share one helper that would succeed as it stands, and cause a failure by replacing
 * one of its steps. They also compare the folder names beside the target: a lone 'deck' proves
 * that neither a stage nor a recovery copy was left.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MATERIALIZATION_FILE, teamResourceMaterializationDir, teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import {
  TEAM_RESOURCE_VERSIONS_FILE,
  createTeamResourceVersionStore,
  materializeWorkspaceScopedTeamResource,
  recoverPersistedTeamShareOwnership,
  sweepTeamResourceLeftovers,
} from './teamResourceMaterialization.js';

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'team-mat-'));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

const identity = { kind: 'plugin', workspaceId: 'w1', resourceId: 'deck', hubResourceId: 'hub-1' };
const target = () => teamResourceMaterializationDir(root, 'w1', 'deck', 'deck');
const siblings = () => fs.readdirSync(teamResourceWorkspaceRoot(root, 'w1'));

/**
 * `extra` is spread last, so a test replaces a single step, such as the pull or one check, and
 * keeps the working defaults for the rest.
 */
async function materialize(content: string, extra: Partial<Parameters<typeof materializeWorkspaceScopedTeamResource>[0]> = {}) {
  return materializeWorkspaceScopedTeamResource({
    kindRoot: root,
    storageName: 'deck',
    identity,
    pullInto: async (dir) => fsp.writeFile(path.join(dir, 'content.txt'), content),
    verifyWorkspaceScope: () => true,
    verifyStillShared: () => true,
    ...extra,
  });
}

describe('team resource materialization', () => {
  it('commits a first copy without a recovery folder, then swaps in a whole new copy with its identity', async () => {
    const first = await materialize('one');
    expect(first).toEqual({ status: 'committed', targetDir: target(), sourceKey: 'team:plugin:w1:deck' });
    // With no target yet, the first rename fails with ENOENT, which counts as having no old copy,
    // so no recovery folder is made.
    expect(siblings()).toEqual(['deck']);
    await materialize('two');
    expect(fs.readFileSync(path.join(target(), 'content.txt'), 'utf8')).toBe('two');
    // The identity file is written into the stage before the swap, so it arrives together with the
    // content.
    expect(JSON.parse(fs.readFileSync(path.join(target(), MATERIALIZATION_FILE), 'utf8'))).toEqual({ ...identity, sourceKey: 'team:plugin:w1:deck' });
    expect(siblings()).toEqual(['deck']);
  });

  it.each([
    ['the scope check says no', { verifyWorkspaceScope: () => false }],
    ['the share check throws', { verifyStillShared: () => { throw new Error('cloud'); } }],
  ])('answers "revoked" and keeps the old copy when %s', async (_label, extra) => {
    await materialize('old');
    // A check that throws counts as a no, so the outcome is 'revoked' and not a rejection. Both
    // checks run before the first rename, so the old copy has not moved.
    expect(await materialize('new', extra)).toEqual({ status: 'revoked' });
    expect(fs.readFileSync(path.join(target(), 'content.txt'), 'utf8')).toBe('old');
    expect(siblings()).toEqual(['deck']);
  });

  it('raises a failed pull with the stage removed and the old copy in place', async () => {
    await materialize('old');
    // The pull's own error reaches the caller, after the `finally` block has removed the stage.
    await expect(materialize('x', { pullInto: async () => { throw new Error('pull failed'); } })).rejects.toThrow('pull failed');
    expect(siblings()).toEqual(['deck']);
    expect(fs.readFileSync(path.join(target(), 'content.txt'), 'utf8')).toBe('old');
  });

  it('puts the old copy back at once when the stage cannot be swapped in', async () => {
    await materialize('old');
    const workspaceRoot = teamResourceWorkspaceRoot(root, 'w1');
    const betweenRenames = () => {
      // The old copy is under its recovery name now; the stage goes missing before its rename.
      expect(siblings().some((name) => name.startsWith('deck.recovery-'))).toBe(true);
      // The name starts with a dot, the target's name and the pull mark; the rest holds the pid
      // and random digits, so it is found by its prefix.
      const stage = siblings().find((name) => name.startsWith('.deck.pull-'))!;
      fs.rmSync(path.join(workspaceRoot, stage), { recursive: true });
    };
    // The second rename fails because the stage is gone. The recovery copy is renamed back first,
    // and then that ENOENT is thrown on.
    await expect(materialize('new', { betweenRenames })).rejects.toThrow(/ENOENT/);
    expect(siblings()).toEqual(['deck']);
    expect(fs.readFileSync(path.join(target(), 'content.txt'), 'utf8')).toBe('old');
  });

  it('refuses an unsafe storage name before touching anything', async () => {
    await expect(materialize('x', { storageName: 'a.b' })).rejects.toThrow('invalid team resource storage name');
    // The name is refused while the target path is being worked out, ahead of the first mkdir, so
    // even the workspace folder is absent.
    expect(fs.existsSync(teamResourceWorkspaceRoot(root, 'w1'))).toBe(false);
  });

  it('start-up sweep: puts the old copy back after a crash between the renames and leaves no sibling', async () => {
    await materialize('old');
    // A crash between the renames, as a dead process would leave it.
    const deadPid = 2 ** 22 + 12345;
    const workspaceRoot = teamResourceWorkspaceRoot(root, 'w1');
    // The moved folder keeps its identity file, which names w1 and deck. The sweep puts a copy
    // back only if that identity leads to the very place that is missing.
    await fsp.rename(target(), path.join(workspaceRoot, `deck.recovery-${deadPid}-100`));
    await fsp.mkdir(path.join(workspaceRoot, `.deck.pull-${deadPid}-abc123`));
    // An older recovery copy and one naming another resource are not put back.
    await fsp.mkdir(path.join(workspaceRoot, `deck.recovery-${deadPid}-50`));
    // Copies are tried newest first, so the one marked 100 goes back and the count is 1. The one
    // marked 50 and the stage are then removed, as their process is gone.
    expect(await sweepTeamResourceLeftovers([root])).toBe(1);
    expect(siblings()).toEqual(['deck']);
    expect(fs.readFileSync(path.join(target(), 'content.txt'), 'utf8')).toBe('old');
  });
});

describe('team resource version store', () => {
  it('writes concurrent sets in one file write, replaces a pending value, and keeps 0600', async () => {
    const writes: string[] = [];
    // The injected writer records each text, so the number of file writes can be counted.
    const store = createTeamResourceVersionStore(root, async (file, text) => {
      writes.push(text);
      await fsp.writeFile(file, text, { mode: 0o600 });
    });
    const a = store.set('w', 'plugin', 'a', 'v1');
    const b = store.set('w', 'skill', 'b', 'v2');
    const b2 = store.set('w', 'skill', 'b', 'v3');
    // `get` reads committed values only; the sets are still pending, since the drain starts in a
    // microtask.
    expect(store.get('w', 'plugin', 'a')).toBeNull();
    // The third set replaces 'v2' in the pending entry of b and adds its own waiter there, so one
    // write settles all three promises.
    await Promise.all([a, b, b2]);
    expect(writes).toHaveLength(1);
    expect(store.get('w', 'skill', 'b')).toBe('v3');
    const reopened = createTeamResourceVersionStore(root);
    expect(reopened.get('w', 'plugin', 'a')).toBe('v1');
    await reopened.set('w', 'project-content', 'p', '7');
    // This store uses the default writer, which asks for the mode itself. The mask strips the file
    // type bits and leaves the permissions.
    expect(fs.statSync(path.join(root, TEAM_RESOURCE_VERSIONS_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(root, TEAM_RESOURCE_VERSIONS_FILE), 'utf8')).toMatch(/\n$/);
  });

  it('rejects a failed batch, keeps the committed map and writes it whole next time', async () => {
    let fail = true;
    const store = createTeamResourceVersionStore(root, async (file, text) => {
      if (fail) throw new Error('disk full');
      await fsp.writeFile(file, text);
    });
    await expect(store.set('w', 'plugin', 'a', 'v1')).rejects.toThrow('disk full');
    // The committed map is replaced only after a successful write, so the failed value never
    // becomes visible.
    expect(store.get('w', 'plugin', 'a')).toBeNull();
    fail = false;
    await store.set('w', 'plugin', 'b', 'v2');
    // A failed batch is rejected and not queued again: 'v1' is missing from the next write unless
    // its caller sets it once more.
    expect(Object.values(JSON.parse(fs.readFileSync(path.join(root, TEAM_RESOURCE_VERSIONS_FILE), 'utf8')))).toEqual(['v2']);
  });

  // The number is how many entries survive loading. Of a: 1, b: '' and c: 'v' only c is a
  // non-empty string, so that file holds 1 + 1 = 2 keys after the set; the other two start empty
  // and end with 1.
  it.each([
    ['an array', '["v1"]', 0],
    ['numbers and empty texts', JSON.stringify({ a: 1, b: '', c: 'v' }), 1],
    ['broken text', '{', 0],
  ])('loads %s as what is usable', async (_label, text, count) => {
    await fsp.writeFile(path.join(root, TEAM_RESOURCE_VERSIONS_FILE), text);
    const store = createTeamResourceVersionStore(root);
    await store.set('w', 'k', 'r', 'x');
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(root, TEAM_RESOURCE_VERSIONS_FILE), 'utf8')))).toHaveLength(count + 1);
  });
});

describe('persisted team share ownership', () => {
  it('takes the creator as owner and refuses a row without one', () => {
    // The row supplies the ids alone; role, lifecycle state and workspace type are fixed values in
    // the recovered principal.
    expect(recoverPersistedTeamShareOwnership({ projectId: 'p', workspaceId: 'w', createdByWorkspaceMemberId: 'm' })).toEqual({
      projectId: 'p',
      principal: { memberId: 'm', teamId: 'w', role: 'member', lifecycleState: 'active', workspaceType: 'team' },
    });
    // A null, empty or blank id counts as missing, and one missing id is enough to give no
    // ownership at all.
    expect(recoverPersistedTeamShareOwnership({ projectId: 'p', workspaceId: 'w', createdByWorkspaceMemberId: null })).toBeNull();
  });
});
