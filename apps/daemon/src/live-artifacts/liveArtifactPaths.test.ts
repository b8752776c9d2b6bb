/*
 * Checks the path forming of the store through its one entry point, `liveArtifactStorePaths`. The
 * cases share the map of formed paths that lives in the module, so a scope asked for in one case
 * may be answered from the map in a later one.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { liveArtifactStorePaths, LiveArtifactStoreValidationError } from './liveArtifactPaths.js';

describe('live-artifact store paths', () => {
  it('forms each root, project and artifact its own paths, asked once or again', () => {
    const scopes = [
      ['/data/a/projects', 'p1', 'la-one-0a'],
      ['/data/b/projects', 'p1', 'la-one-0a'],
      ['/data/a/projects', 'p2', 'la-one-0a'],
      ['/data/a/projects', 'p1', 'la-two-0b'],
    ] as const;
    // Round one forms the four scopes, round two finds them kept. Neighbouring scopes differ in
    // one part, so a key that dropped a part would return another scope's folder.
    for (let round = 0; round < 2; round++) {
      for (const [root, project, artifact] of scopes) {
        const paths = liveArtifactStorePaths(root, project, artifact);
        expect(paths.artifactDir).toBe(path.join(root, project, '.live-artifacts', artifact));
        expect(paths.refreshLockPath).toBe(path.join(paths.artifactDir, 'refresh.lock'));
      }
    }
  });

  it('refuses a bad artifact or project id every time, also once good ones were formed', () => {
    liveArtifactStorePaths('/data/a/projects', 'p1', 'la-one-0a');
    for (let round = 0; round < 2; round++) {
      // A refusal throws before anything is kept, so round two must refuse again.
      expect(() => liveArtifactStorePaths('/data/a/projects', 'p1', '../la-one-0a')).toThrow(LiveArtifactStoreValidationError);
      expect(() => liveArtifactStorePaths('/data/a/projects', '../p1', 'la-one-0a')).toThrow();
    }
  });

  it('hands out paths no caller can change for the next', () => {
    const paths = liveArtifactStorePaths('/data/a/projects', 'p1', 'la-one-0a');
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws.
      (paths as { artifactDir: string }).artifactDir = '/elsewhere';
    }).toThrow(TypeError);
    expect(liveArtifactStorePaths('/data/a/projects', 'p1', 'la-one-0a').artifactDir).toBe(path.join('/data/a/projects', 'p1', '.live-artifacts', 'la-one-0a'));
  });
});
