// Folder imports against the real daemon over HTTP: no folder that holds the data folder (its
// parent, a folder further up, a link to either) becomes a project root, since such a project
// would list and serve the database and every other project's files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';

afterAll(cleanupDaemons);

let daemon: DaemonHandle;
let outer: string;
let links: string;

beforeAll(async () => {
  // The data folder sits two levels below a folder of the test's own, so that its parent and
  // grandparent are neither the file-system root nor a system folder.
  outer = fs.realpathSync(makeTempDir('mv-above-data-'));
  const dataDir = path.join(outer, 'inner', 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  links = makeTempDir('mv-links-');
  fs.symlinkSync(path.join(outer, 'inner'), path.join(links, 'to-parent'));
  fs.symlinkSync(outer, path.join(links, 'to-grandparent'));
  daemon = await startDaemon({ dataDir });
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'kept', name: 'kept' } })).status).toBe(200);
}, 60_000);

const folders: [string, () => string][] = [
  ['the data folder\'s parent', () => path.join(outer, 'inner')],
  ['its grandparent', () => outer],
  ['a link to the parent', () => path.join(links, 'to-parent')],
  ['a link to the grandparent', () => path.join(links, 'to-grandparent')],
  ['the grandparent written with a trailing separator', () => `${outer}${path.sep}`],
];

const projectCount = async () => (await daemon.request('GET', '/api/projects')).json.projects.length;

describe('a folder that holds the data folder', () => {
  it.each(folders)('is refused as a new project: %s', async (_label, baseDir) => {
    const before = await projectCount();
    const res = await daemon.request('POST', '/api/import/folder', { body: { baseDir: baseDir() } });
    expect([res.status, res.json.error]).toEqual([400, { code: 'BAD_REQUEST', message: 'cannot import the data directory' }]);
    expect(await projectCount()).toBe(before);
  });

  it.each(folders)('is refused as a project\'s new folder: %s', async (_label, baseDir) => {
    const res = await daemon.request('POST', '/api/projects/kept/working-dir', { body: { baseDir: baseDir() } });
    expect([res.status, res.json.error]).toEqual([400, { code: 'BAD_REQUEST', message: 'cannot point at the data directory' }]);
    expect((await daemon.request('GET', '/api/projects/kept')).json.project.metadata?.baseDir).toBeUndefined();
  });

  it('leaves a sibling of the data folder importable', async () => {
    const sibling = path.join(outer, 'inner', 'site');
    fs.mkdirSync(sibling);
    fs.writeFileSync(path.join(sibling, 'index.html'), '<h1>site</h1>');
    const res = await daemon.request('POST', '/api/import/folder', { body: { baseDir: sibling } });
    expect([res.status, res.json.entryFile, res.json.project?.metadata?.baseDir]).toEqual([200, 'index.html', sibling]);
  });
});
