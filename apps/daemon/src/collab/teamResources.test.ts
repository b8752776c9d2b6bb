import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTeamResourceMaterialization, teamResourceMaterializationDir, teamResourceWorkspaceRoot } from './teamResources.js';

describe('mirrored team resource folders', () => {
  it('places a mirror under its workspace folder by storage name, else by a segment of its id', () => {
    const workspace = teamResourceWorkspaceRoot('/root', 'w 1');
    expect(teamResourceMaterializationDir('/root', 'w 1', 'deck', 'deck_2-x')).toBe(path.join(workspace, 'deck_2-x'));
    expect(teamResourceMaterializationDir('/root', 'w 1', 'a/b..c')).toBe(path.join(workspace, 'a_b..c'));
    expect(teamResourceMaterializationDir('/root', 'w 1', '..')).toBe(path.join(workspace, '_'));
  });

  it.each(['.', '..', 'a.b', 'a/b', '', 'ünï'])('refuses the storage name %j', (storageName) => {
    expect(() => teamResourceMaterializationDir('/root', 'w', 'id', storageName)).toThrow('invalid team resource storage name');
  });

  it('finds no identity marker while nothing is mirrored', async () => {
    expect(await readTeamResourceMaterialization('/root', 'w', 'id', 'id')).toBeNull();
  });
});
