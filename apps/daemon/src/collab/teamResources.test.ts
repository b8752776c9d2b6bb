/*
 * Checks where a mirrored team resource is placed and when its identity file is believed. The path
 * tests work on strings alone, while the identity tests read through the same path function, the
 * last of them in a temporary folder that it fills and then removes. Nothing is shared between the
 * tests.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEGACY_MATERIALIZATION_FILE, MATERIALIZATION_FILE, readTeamResourceMaterialization, teamResourceMaterializationDir, teamResourceWorkspaceRoot } from './teamResources.js';

describe('mirrored team resource folders', () => {
  it('places a mirror under its workspace folder by storage name, else by a segment of its id', () => {
    const workspace = teamResourceWorkspaceRoot('/root', 'w 1');
    expect(teamResourceMaterializationDir('/root', 'w 1', 'deck', 'deck_2-x')).toBe(path.join(workspace, 'deck_2-x'));
    // Only the slash is replaced, giving a_b..c; dots inside a longer segment stay.
    expect(teamResourceMaterializationDir('/root', 'w 1', 'a/b..c')).toBe(path.join(workspace, 'a_b..c'));
    // An id made only of dots collapses to one underscore; joined as it stands, ".." would climb
    // out of the workspace folder.
    expect(teamResourceMaterializationDir('/root', 'w 1', '..')).toBe(path.join(workspace, '_'));
  });

  it('accepts my-plugin_2 and takes a blank storage name for none', () => {
    const workspace = teamResourceWorkspaceRoot('/root', 'w');
    expect(teamResourceMaterializationDir('/root', 'w', 'id', 'my-plugin_2')).toBe(path.join(workspace, 'my-plugin_2'));
    expect(teamResourceMaterializationDir('/root', 'w', 'deck', '  ')).toBe(path.join(workspace, 'deck'));
    expect(teamResourceMaterializationDir('/root', 'w', 'deck', '')).toBe(path.join(workspace, 'deck'));
  });

  // A storage name is refused rather than rewritten, and even a.b fails, although an id may keep
  // its dots.
  it.each(['.', '..', 'a.b', 'a/b', 'ünï', 'a b'])('refuses the storage name %j', (storageName) => {
    expect(() => teamResourceMaterializationDir('/root', 'w', 'id', storageName)).toThrow('invalid team resource storage name');
  });

  it('finds no identity marker while nothing is mirrored', async () => {
    expect(await readTeamResourceMaterialization('/root', 'w', 'id', 'id')).toBeNull();
  });

  it('reads the identity file, else the legacy one, only when it names this workspace and resource', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'team-res-'));
    const dir = teamResourceMaterializationDir(root, 'w', 'id', 'id');
    await fsp.mkdir(dir, { recursive: true });
    const identity = { kind: 'plugin', workspaceId: 'w', resourceId: 'id', hubResourceId: 'h', sourceKey: 'team:plugin:w:id' };
    await fsp.writeFile(path.join(dir, LEGACY_MATERIALIZATION_FILE), JSON.stringify(identity));
    expect(await readTeamResourceMaterialization(root, 'w', 'id', 'id')).toEqual(identity);
    // Workspace w2 maps to a different folder, which holds no file.
    expect(await readTeamResourceMaterialization(root, 'w2', 'id', 'id')).toBeNull();
    // These files parse as JSON, so the valid legacy file beside them is not consulted and the
    // answer is null.
    for (const damaged of [{ ...identity, resourceId: 'other' }, { ...identity, hubResourceId: undefined }, { ...identity, sourceKey: 3 }]) {
      await fsp.writeFile(path.join(dir, MATERIALIZATION_FILE), JSON.stringify(damaged));
      expect(await readTeamResourceMaterialization(root, 'w', 'id', 'id')).toBeNull();
    }
    // Text that does not parse counts as absent, so the legacy file answers again.
    await fsp.writeFile(path.join(dir, MATERIALIZATION_FILE), '{not json');
    expect(await readTeamResourceMaterialization(root, 'w', 'id', 'id')).toEqual(identity);
    await fsp.rm(root, { recursive: true, force: true });
  });
});
