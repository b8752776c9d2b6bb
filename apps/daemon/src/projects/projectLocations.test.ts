/*
 * Checks the rules that tie projects to locations, and the handling of their folders and manifests
 * on disk. The first group compares made-up paths and metadata without needing those folders to
 * exist. The second group works on real temporary folders, which are recorded as they are made and
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PROJECT_MANIFEST_RELATIVE_PATH,
  canonicalLocationChildDir,
  createLocationProjectDir,
  locationOverlapsDaemonData,
  projectBelongsToLocation,
  projectRowVisibleForLocations,
  projectVisibleForLocations,
  readProjectManifest,
} from './projectLocations.js';

const made: string[] = [];
function tempDir(): string {
  // The temporary directory can itself be reached through a link, as on macOS. The tested
  // functions return resolved paths, so without `realpathSync` the comparison with
  // `path.join(root, 'site')` could fail.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-locations-')));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a later test does not remove
  // the same folders again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const studio = { id: 'studio', name: 'Studio', path: '/srv/studio' };

describe('location membership and visibility', () => {
  // A `baseDir` decides alone when present, and must lie strictly below the location's path. The
  // location id counts only without one, which is why the third row is false despite its matching
  // id.
  it.each([
    ['a folder inside the location', { baseDir: '/srv/studio/site' }, true],
    ['the location folder itself', { baseDir: '/srv/studio' }, false],
    ['a folder elsewhere with the same id', { baseDir: '/elsewhere/site', projectLocationId: 'studio' }, false],
    ['no folder, the location id', { projectLocationId: 'studio' }, true],
  ])('%s', (_name, metadata, belongs) => {
    expect(projectBelongsToLocation({ metadata }, studio)).toBe(belongs);
  });

  it('hides only location projects whose location is gone, also from list rows', () => {
    const located = { metadata: { importedFrom: 'project-location', baseDir: '/srv/studio/site' } };
    expect(projectVisibleForLocations(located, [studio])).toBe(true);
    expect(projectVisibleForLocations(located, [])).toBe(false);
    expect(projectVisibleForLocations({ metadata: { importedFrom: 'folder', baseDir: '/x' } }, [])).toBe(true);
    // A duplicate keeps the provenance but no folder or location: it is no project of a location.
    expect(projectVisibleForLocations({ metadata: { importedFrom: 'project-location', sourceProjectId: 'site' } }, [])).toBe(true);
    expect(projectVisibleForLocations({ metadata: { importedFrom: 'project-location', projectLocationId: 'studio' } }, [])).toBe(false);
    // List rows carry metadata as JSON text. Text that cannot be parsed is treated as no metadata,
    // so the row stays visible.
    expect(projectRowVisibleForLocations({ metadataJson: JSON.stringify(located.metadata) }, [])).toBe(false);
    expect(projectRowVisibleForLocations({ metadataJson: '{broken' }, [])).toBe(true);
  });

  it('treats the data directory, its projects folder and their parents as daemon data', () => {
    const paths = { PROJECTS_DIR: '/data/projects', RUNTIME_DATA_DIR: '/data', RUNTIME_DATA_DIR_CANONICAL: '' };
    // Overlap counts in both directions: `/` contains the data directory, while `/data/other` lies
    // inside it.
    expect(['/data', '/data/projects/x', '/', '/data/other'].map((p) => locationOverlapsDaemonData(p, paths))).toEqual([true, true, true, true]);
    // Shares the leading text `/data` but is a sibling folder, so a plain prefix comparison would
    // wrongly match it.
    expect(locationOverlapsDaemonData('/data-elsewhere', paths)).toBe(false);
  });
});

describe('location folders and manifests', () => {
  it('creates a new real folder and refuses an existing one', async () => {
    const root = tempDir();
    const location = { id: 'l', name: 'l', path: root };
    expect(await createLocationProjectDir(location, 'site')).toBe(path.join(root, 'site'));
    // The folder is made without the recursive option, so a second call fails instead of taking
    // over the existing folder.
    await expect(createLocationProjectDir(location, 'site')).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('refuses child folders that are links or have unsafe names', async () => {
    const root = tempDir();
    const elsewhere = tempDir();
    // The link points to a real directory, yet it is refused because `lstat` examines the link
    // itself and not its target.
    fs.symlinkSync(elsewhere, path.join(root, 'link'));
    // The folder really exists, so the refusal can come only from its name.
    fs.mkdirSync(path.join(root, 'has space'));
    const location = { id: 'l', name: 'l', path: root };
    await expect(canonicalLocationChildDir(location, 'link')).rejects.toThrow('project directory must be a real directory');
    await expect(canonicalLocationChildDir(location, 'has space')).rejects.toThrow('invalid project directory name');
  });

  // Unusable content gives null, but optional fields are repaired. In the last row the name loses
  // its spaces, the missing update time takes the creation time 5, and the numeric `skillId`
  // becomes null.
  it.each([
    ['a missing manifest', undefined, null],
    ['text that is not JSON', '{', null],
    ['another schema version', { schemaVersion: 2, id: 'a', name: 'A' }, null],
    ['a blank name', { schemaVersion: 1, id: 'a', name: '  ' }, null],
    ['an unsafe id', { schemaVersion: 1, id: '..', name: 'A' }, null],
    [
      'a manifest without an update time',
      { schemaVersion: 1, id: 'a', name: ' A ', createdAt: 5, skillId: 3 },
      { schemaVersion: 1, id: 'a', name: 'A', createdAt: 5, updatedAt: 5, skillId: null, designSystemId: null },
    ],
  ])('reads %s', async (_name, content, expected) => {
    const dir = tempDir();
    // `undefined` stands for no file at all. Strings are written as they are, so that broken JSON
    // can reach the reader.
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(path.join(dir, PROJECT_MANIFEST_RELATIVE_PATH)), { recursive: true });
      fs.writeFileSync(path.join(dir, PROJECT_MANIFEST_RELATIVE_PATH), typeof content === 'string' ? content : JSON.stringify(content));
    }
    expect(await readProjectManifest(dir)).toEqual(expected);
  });
});
