/*
 * Runs the project location routes of one in-process daemon in cloud mode: storing the list of
 * locations, creating, patching, copying and deleting projects in them, and scanning them for
 * manifests. Tests store their locations with a PUT, then act over HTTP and check both the answer
 * and the folders on disk. The daemon, its stored list and its projects are shared by the whole
 * file, so a test begins from its own folder and a fresh id. Order still matters in one place: the
 * check that no config file was written has to run before a test that stores a location
 * successfully.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './daemonRig.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { apiError, createProject, writeDirectory, writeProjectFileOnDisk } from './projectRoutesRig.js';

let d: TestApp;
let counter = 0;
/**
 * The counter is raised before it is used, so the ids run loc-1, loc-2 and so on. The daemon keeps
 * its projects between tests, and a repeated id would be refused as taken.
 */
const nextId = () => `loc-${++counter}`;
const tempDirs: string[] = [];

/**
 * Makes a fresh folder for one test and remembers it for afterAll. The path is resolved first
 * because tests compare it as text with paths the daemon reports; where the temp folder is itself
 * reached through a link, the unresolved form could differ.
 */
function locationDir(): string {
  const dir = fs.realpathSync(makeTempDir('mv-location-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * Relative to a project's own folder, so tests join it to whichever folder they expect to hold a
 * manifest.
 */
const MANIFEST = path.join('.morvantel', 'project.json');

beforeAll(async () => {
  d = await buildCloudTestApp();
});
afterAll(async () => {
  // The services are shut down before the cloud directories they talk to and before the folders
  // their projects live in. With force set, a folder that is already gone does not fail the
  // cleanup.
  await cleanupTestServices();
  await closeCloudDirectories();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the complete list, which replaces the stored one: an empty array removes the configured
 * locations. The parameter is unknown so that a test can also send entries of the wrong shape.
 */
function putLocations(locations: unknown) {
  return d.request('PUT', '/api/project-locations', { body: { locations } });
}

describe('configuring project locations', () => {
  it.each([
    ['a body without a list', { locations: 'x' }, 'locations must be an array'],
    ['a system directory', { locations: [{ path: '/etc' }] }, 'system directory not allowed: /etc'],
    ['a missing folder', { locations: [{ path: '/nonexistent/mv-location' }] }, 'directory does not exist or is not accessible: /nonexistent/mv-location'],
  ])('refuses %s', async (_name, body, message) => {
    // Status, code and message are compared together, and the path in the message is the one that
    // was sent, so a caller can tell which entry was refused.
    expect(apiError(await d.request('PUT', '/api/project-locations', { body }))).toEqual({ status: 400, code: 'BAD_REQUEST', message });
  });

  it('refuses a link to a system folder or to the daemon data by where it leads', async () => {
    const links = locationDir();
    fs.symlinkSync('/etc', path.join(links, 'settings'));
    fs.symlinkSync(d.dataDir, path.join(links, 'data'));
    // The message names /etc and not the link's own path, which shows that the link is resolved
    // before the check. A check of the written path alone would let a link stand in for a refused
    // folder.
    expect(apiError(await putLocations([{ path: path.join(links, 'settings') }])).message).toBe('system directory not allowed: /etc');
    expect(apiError(await putLocations([{ path: path.join(links, 'data') }])).message).toBe('project location cannot overlap daemon data');
  });

  it('refuses folders that overlap the daemon data and writes nothing', async () => {
    // The acceptable folder comes first on purpose: if entries were saved one by one, it would
    // already be stored when the overlapping one is refused.
    const good = locationDir();
    // Both the data directory itself and a folder inside it count as overlapping.
    for (const overlapping of [d.dataDir, path.join(d.dataDir, 'projects')]) {
      expect(apiError(await putLocations([{ path: good }, { path: overlapping }]))).toEqual({
        status: 400,
        code: 'BAD_REQUEST',
        message: 'project location cannot overlap daemon data',
      });
    }
    // This holds only while no earlier test in the file has stored a list, since a successful PUT
    // creates this file. Tests that store locations belong below this one.
    expect(fs.existsSync(path.join(d.dataDir, 'app-config.json'))).toBe(false);
  });

  it('lists the built-in location first, then the stored ones', async () => {
    const dir = locationDir();
    // The bare string is not a location object. It is dropped without failing the request, and the
    // valid entry beside it is still stored.
    const res = await putLocations([{ path: dir, id: 'studio', name: 'Studio' }, 'skipped']);
    // An array comparison fixes order and length: exactly two entries, the built-in one first. The
    // stored entry must match in full, while the built-in one may carry further fields.
    expect(res.json.locations).toEqual([
      expect.objectContaining({ id: 'default', builtIn: true, path: path.join(d.dataDir, 'projects') }),
      { id: 'studio', name: 'Studio', path: dir },
    ]);
    expect(res.json.removedProjectIds).toEqual([]);
  });
});

describe('projects in a location', () => {
  it('creates the folder and its manifest in the chosen location, and refuses a taken id or folder', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const id = nextId();
    // The blanks around the name are there to show trimming: ' Site ' has to reach the manifest as
    // 'Site'.
    const res = await createProject(d, { id, name: ' Site ', projectLocationId: 'studio' });
    expect(res.status).toBe(200);
    // The request gave no metadata, so the kind is a default and the other three keys come from
    // the location. The base directory is the location's path joined with the project id.
    expect(res.json.project.metadata).toEqual({ kind: 'prototype', baseDir: path.join(dir, id), importedFrom: 'project-location', projectLocationId: 'studio' });
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, id, MANIFEST), 'utf8'));
    // Comparing the key list fixes the order in which the manifest is written as well as the set
    // of keys.
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'id', 'name', 'createdAt', 'updatedAt', 'skillId', 'designSystemId']);
    expect(manifest).toMatchObject({ schemaVersion: 1, id, name: 'Site', skillId: null, designSystemId: null });

    // By now both the id and the folder are taken. The message speaks of the id, so that check
    // answers first.
    expect(apiError(await createProject(d, { id, projectLocationId: 'studio' })).message).toBe('project id already exists');
    const taken = nextId();
    // Here only the folder exists and no project has the id. The creation must be refused, and the
    // 404 that follows shows that no project record was left behind.
    fs.mkdirSync(path.join(dir, taken));
    expect((await createProject(d, { id: taken, projectLocationId: 'studio' })).status).toBe(400);
    expect((await d.request('GET', `/api/projects/${taken}`)).status).toBe(404);
    // A link in the location's place is refused as taken, and what it leads to is left alone.
    const elsewhere = locationDir();
    // This file is the witness for the link case: if it is still the only entry afterwards,
    // nothing such as a manifest was written through the link.
    fs.writeFileSync(path.join(elsewhere, 'notes.txt'), 'n');
    const linked = nextId();
    fs.symlinkSync(elsewhere, path.join(dir, linked));
    expect((await createProject(d, { id: linked, projectLocationId: 'studio' })).status).toBe(400);
    expect((await d.request('GET', `/api/projects/${linked}`)).status).toBe(404);
    expect(fs.readdirSync(elsewhere)).toEqual(['notes.txt']);
  });

  it('keeps the import keys of a location project through a patch', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const id = nextId();
    const stored = (await createProject(d, { id, projectLocationId: 'studio' })).json.project.metadata;
    // Sending the stored metadata back whole is allowed, because the base directory in it has not
    // changed.
    const unchanged = await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: stored } });
    expect(unchanged.json.project.metadata).toEqual(stored);
    // The patch leaves out the import keys. They are carried over, so only the kind moves from
    // 'prototype' to 'deck' and the project keeps its folder.
    const omitted = await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: { kind: 'deck' } } });
    expect(omitted.json.project.metadata).toEqual({ ...stored, kind: 'deck' });
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: { baseDir: '/tmp' } } })).message).toBe(
      'baseDir is immutable after import; use a new import to change it',
    );
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: null } })).message).toBe('metadata cannot be cleared for imported projects');
    // Metadata that is not a record would otherwise be stored whole, dropping the folder link.
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: [] } })).message).toBe('metadata must be an object or null');
    // Read again after the three refusals to show that none of them loosened the link to the
    // folder.
    const detail = await d.request('GET', `/api/projects/${id}`);
    expect(detail.json).toMatchObject({ project: { metadata: { baseDir: path.join(dir, id) } }, resolvedDir: path.join(dir, id) });
    // A copy always lives in the managed projects folder.
    const copy = await d.request('POST', `/api/projects/${id}/duplicate`, { body: {} });
    expect(copy.json.project.metadata).not.toHaveProperty('baseDir');
    expect(copy.json.project.metadata).not.toHaveProperty('projectLocationId');
    // The copy is a managed project, not a project of the location, and stays visible.
    const copyId = copy.json.project.id;
    expect((await d.request('GET', `/api/projects/${copyId}`)).json.resolvedDir).toBe(path.join(d.dataDir, 'projects', copyId));
    expect((await d.request('GET', '/api/projects')).json.projects.some((p: { id: string }) => p.id === copyId)).toBe(true);
    // Emptying the list separates the two: the copy lives under the data directory and stays
    // readable, while the project in the location answers 404.
    await putLocations([]);
    expect((await d.request('GET', `/api/projects/${copyId}`)).status).toBe(200);
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(404);
  });

  it('deletes a location project without touching its folder of the user', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const id = nextId();
    expect((await createProject(d, { id, projectLocationId: 'studio' })).status).toBe(200);
    // Stands for a user's own work inside the project folder, which has to survive the deletion.
    writeProjectFileOnDisk(path.join(dir, id), 'pages/home.html', '<p>mine</p>');
    expect((await d.request('GET', `/api/projects/${id}?ensureDir=1`)).status).toBe(200);
    // The answer names the folder left in place, so that no caller reports its files gone.
    expect((await d.request('DELETE', `/api/projects/${id}`)).json).toEqual({ ok: true, keptFolder: fs.realpathSync(path.join(dir, id)) });
    // The project is gone for the API although its folder, the user's file and the manifest all
    // remain on disk.
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(404);
    expect(fs.readFileSync(path.join(dir, id, 'pages', 'home.html'), 'utf8')).toBe('<p>mine</p>');
    expect(fs.existsSync(path.join(dir, id, MANIFEST))).toBe(true);
  });

  it('creates one project of concurrent creations with the same id in a location', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const id = nextId();
    // The three requests start without waiting for each other. Their names differ so that the
    // manifest can tell which creation wrote it.
    const answers = await Promise.all([1, 2, 3].map((n) => createProject(d, { id, name: `Racer ${n}`, projectLocationId: 'studio' })));
    const won = answers.filter((res) => res.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((res) => res.status === 400)).toHaveLength(2);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, id, MANIFEST), 'utf8'));
    // The manifest must carry the winner's name. A losing request that overwrote it, or cleaned up
    // the shared folder after its own refusal, would fail here.
    expect(manifest.name).toBe(won[0]!.json.project.name);
    expect((await d.request('GET', `/api/projects/${id}`)).json.project.metadata.baseDir).toBe(path.join(dir, id));
  });

  it('removes the folder it made when a later step refuses the project', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const id = nextId();
    const res = await createProject(d, { id, projectLocationId: 'studio', automaticStrategyTaskProfile: 'nope' });
    expect(apiError(res).message).toBe('automaticStrategyTaskProfile is invalid');
    // A folder left behind would block a retry, since a creation is refused when a folder with
    // that id already exists in the location.
    expect(fs.existsSync(path.join(dir, id))).toBe(false);
  });

  it('uses the configured default location and falls back to the built-in one', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const configFile = path.join(d.dataDir, 'app-config.json');
    // The existing config is read and spread into the new one to keep the stored locations;
    // without them 'studio' would match nothing.
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    fs.writeFileSync(configFile, JSON.stringify({ ...config, defaultProjectLocationId: 'studio' }));
    const inLocation = nextId();
    // No location is named in this request, so only the configured default can put the project
    // into the folder.
    await createProject(d, { id: inLocation });
    expect(fs.existsSync(path.join(dir, inLocation, MANIFEST))).toBe(true);

    // No stored location has this id. The creation still succeeds in the built-in location, and
    // such a project has no metadata key at all.
    fs.writeFileSync(configFile, JSON.stringify({ ...config, defaultProjectLocationId: 'gone' }));
    const builtIn = nextId();
    const res = await createProject(d, { id: builtIn });
    expect(res.json.project).not.toHaveProperty('metadata');
  });

  it('hides the projects of a removed location and shows them again when it comes back', async () => {
    const dir = locationDir();
    await putLocations([{ path: dir, id: 'studio' }]);
    const id = nextId();
    await createProject(d, { id, projectLocationId: 'studio' });

    // The same folder returns under another id. No project is reported as removed, so belonging is
    // decided by the folder and not by the location id stored in the project.
    const renamed = await putLocations([{ path: dir, id: 'renamed' }]);
    expect(renamed.json.removedProjectIds).toEqual([]);
    const removed = await putLocations([]);
    // Only the removal of the folder reports the project, and the later 404 and the list agree
    // with that report.
    expect(removed.json.removedProjectIds).toEqual([id]);
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(404);
    expect((await d.request('GET', '/api/projects')).json.projects.some((p: { id: string }) => p.id === id)).toBe(false);

    // The path alone is enough to bring the project back, without the old id. Its record was
    // hidden, not deleted.
    await putLocations([{ path: dir }]);
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(200);
  });
});

describe('scanning locations', () => {
  it('imports manifested folders once and ignores invalid manifests', async () => {
    const dir = locationDir();
    // The folder name and the manifest id differ to show which one is used where: the id comes
    // from the manifest, the base directory from the folder. Without an updatedAt, the import
    // takes the creation time 1000 for both times.
    writeProjectFileOnDisk(path.join(dir, 'found'), MANIFEST, JSON.stringify({ schemaVersion: 1, id: 'scan-found', name: ' Found ', createdAt: 1000 }));
    // Three manifests that must be ignored: a schema version other than 1, a name that is blank
    // once trimmed, and an id that would climb out of a folder.
    writeProjectFileOnDisk(path.join(dir, 'future'), MANIFEST, JSON.stringify({ schemaVersion: 2, id: 'scan-future', name: 'Future' }));
    writeProjectFileOnDisk(path.join(dir, 'blank'), MANIFEST, JSON.stringify({ schemaVersion: 1, id: 'scan-blank', name: '   ' }));
    writeProjectFileOnDisk(path.join(dir, 'evil'), MANIFEST, JSON.stringify({ schemaVersion: 1, id: '../evil', name: 'Evil' }));
    // A second way to the valid folder. Following it would count the same project twice.
    fs.symlinkSync(path.join(dir, 'found'), path.join(dir, 'link'));
    await putLocations([{ path: dir, id: 'scanned' }]);

    const first = await d.request('POST', '/api/project-locations/scan');
    // Of the five entries only 'found' counts, so scanned is 1. The invalid ones are not listed
    // under skipped either.
    expect(first.json).toMatchObject({ scanned: 1, existing: [], skipped: [] });
    expect(first.json.imported).toEqual([
      expect.objectContaining({
        id: 'scan-found',
        name: 'Found',
        createdAt: 1000,
        updatedAt: 1000,
        metadata: { kind: 'prototype', baseDir: path.join(dir, 'found'), importedFrom: 'project-location', projectLocationId: 'scanned' },
      }),
    ]);
    const second = await d.request('POST', '/api/project-locations/scan');
    // The folder is scanned again but its project is already known, so it moves from imported to
    // existing.
    expect(second.json).toMatchObject({ scanned: 1, imported: [], existing: ['scan-found'] });
  });

  it('refuses a scan whose workspace claim cannot be verified', async () => {
    const claim = { headers: { 'x-mv-workspace-id': 'w', 'x-mv-workspace-member-id': 'm' } };
    // Nobody signed in: a directory without memberships, so the claim is not allowed.
    expect(apiError(await d.request('POST', '/api/project-locations/scan', claim))).toMatchObject({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED' });
    writeDirectory(d, { ok: false, reason: 'unauthorized' });
    try {
      expect(apiError(await d.request('POST', '/api/project-locations/scan', claim))).toMatchObject({ status: 401, code: 'KESRA_AUTH_REQUIRED' });
    } finally {
      // The directory state belongs to the shared daemon, so it goes back to nobody signed in even
      // when the assertion fails.
      writeDirectory(d, null);
    }
  });
});
