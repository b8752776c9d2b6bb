/*
 * Exercises the per-project folder cache against real temporary directories. Each test starts with
 * an empty cache, so whatever `known` answers comes from a `paths` call made in that same test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectRootCache, type ProjectRootCache } from './projectRootPaths.js';

let projectsRoot: string;
let outside: string;
let cache: ProjectRootCache;

beforeEach(() => {
  // The temporary directory may itself be reached through a link, so it is resolved first;
  // otherwise `real` would differ from the joined paths expected below.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-roots-')));
  projectsRoot = path.join(dir, 'projects');
  outside = path.join(dir, 'elsewhere');
  fs.mkdirSync(path.join(projectsRoot, 'p1'), { recursive: true });
  fs.mkdirSync(outside);
  cache = createProjectRootCache(projectsRoot, {});
});

afterEach(() => fs.rmSync(path.dirname(projectsRoot), { recursive: true, force: true }));

describe('project root cache', () => {
  it('knows a folder without a look only once a look found it, and until it is forgotten', async () => {
    const project = { id: 'p1', metadata: {} };
    expect(cache.known(project)).toBeUndefined();
    const paths = await cache.paths(project);
    expect(paths).toEqual({ dir: path.join(projectsRoot, 'p1'), real: path.join(projectsRoot, 'p1') });
    expect(cache.known(project)).toEqual(paths);
    cache.forget('p1');
    expect(cache.known(project)).toBeUndefined();
  });

  it('keeps nothing of a folder missing at the look, and nothing for metadata naming another folder', async () => {
    // No folder `p2` is created, so the look finds nothing present and the entry is dropped once
    // it settles.
    const missing = { id: 'p2', metadata: {} };
    await cache.paths(missing);
    expect(cache.known(missing)).toBeUndefined();
    await cache.paths({ id: 'p1', metadata: {} });
    // The kept entry is for the owned folder, but this metadata names `outside`; the two
    // directories differ, so the entry does not answer.
    expect(cache.known({ id: 'p1', metadata: { baseDir: outside } })).toBeUndefined();
  });

  it('knows an outside folder only while the metadata still names it', async () => {
    const imported = { id: 'p1', metadata: { baseDir: outside } };
    const paths = await cache.paths(imported);
    expect(paths.real).toBe(outside);
    expect(cache.known({ id: 'p1', metadata: { baseDir: outside } })).toEqual(paths);
    expect(cache.known({ id: 'p1', metadata: {} })).toBeUndefined();
  });

  it('knows nothing of an id the rules refuse, which the look refuses', async () => {
    // Joined to the root, this id would lead back to the existing `p1` folder, so the rejection
    // comes from the id rule and not from a missing folder.
    const bad = { id: '../projects/p1', metadata: {} };
    expect(cache.known(bad)).toBeUndefined();
    await expect(cache.paths(bad)).rejects.toThrow();
  });
});
