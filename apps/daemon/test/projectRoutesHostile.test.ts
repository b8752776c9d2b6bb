/**
 * Project routes over a real socket: ids that an HTTP client sends as written (encoded
 * climbs, encoded dots) reach the router as they are, and links and races on real folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { apiError, createProject, projectFolder, writeProjectFileOnDisk } from './projectRoutesRig.js';

let d: DaemonHandle;
let counter = 0;
/**
 * One counter serves every prefix, so ids stay distinct even between tests: `linked-1`, then
 * `linkroot-2`.
 */
const nextId = (prefix = 'p') => `${prefix}-${++counter}`;

beforeAll(async () => {
  d = await startDaemon();
});
afterAll(cleanupDaemons);

describe('links, hostile ids and races', () => {
  it('copies neither a link to an outside file nor one to an outside folder into a duplicate or a template', async () => {
    const outside = makeTempDir('mv-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
    const id = nextId('linked');
    await createProject(d, { id });
    const folder = projectFolder(d, id);
    writeProjectFileOnDisk(folder, 'index.html', '<p>own</p>');
    // One link points to a file and one to a folder, since a recursive copy meets them
    // differently: the second could pull in a whole tree.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, 'leak.txt'));
    fs.symlinkSync(outside, path.join(folder, 'outside'));

    const copy = await d.request('POST', `/api/projects/${id}/duplicate`, { body: {} });
    expect(copy.json.copiedFiles).toEqual(['index.html']);
    const copyFolder = projectFolder(d, copy.json.project.id);
    // `existsSync` follows links and both targets still exist, so `false` means that neither a
    // link nor a copied file or folder is there.
    expect(fs.existsSync(path.join(copyFolder, 'leak.txt'))).toBe(false);
    expect(fs.existsSync(path.join(copyFolder, 'outside'))).toBe(false);
    const template = await d.request('POST', '/api/templates', { body: { name: 'Linked', sourceProjectId: id } });
    expect(template.json.template.files).toEqual([{ name: 'index.html', content: '<p>own</p>' }]);

    expect((await d.request('DELETE', `/api/projects/${id}`)).status).toBe(200);
    // Deleting the source project removes a folder that still holds both links, and the removal
    // must not pass through them.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  it('removes only the link when the managed folder of a deleted project is a link to a folder of the user', async () => {
    const mine = makeTempDir('mv-users-own-');
    fs.writeFileSync(path.join(mine, 'thesis.md'), 'years of work');
    const id = nextId('linkroot');
    await createProject(d, { id });
    // `symlinkSync` needs an existing parent and a free name. The parent is made here; the name is
    // free because creating the project left no folder.
    fs.mkdirSync(path.join(d.dataDir, 'projects'), { recursive: true });
    fs.symlinkSync(mine, projectFolder(d, id));
    expect((await d.request('DELETE', `/api/projects/${id}`)).json).toEqual({ ok: true });
    // The target is still there, as the next check proves, so a surviving link would give `true`.
    expect(fs.existsSync(projectFolder(d, id))).toBe(false);
    expect(fs.readFileSync(path.join(mine, 'thesis.md'), 'utf8')).toBe('years of work');
  });

  // Decoded, the first three are `../../etc`, `..` and `a/b`; the last holds no encoding and is a
  // plain name with a leading dot.
  it.each(['..%2F..%2Fetc', '%2E%2E', 'a%2Fb', '.delete-staging'])('answers the id %s as no project, touching nothing', async (raw) => {
    // Each row is method, suffix and body; `undefined` sends no body, while `{}` sends an empty
    // object. The same 404 is expected for reads, changes, deletion and the stream.
    for (const [method, suffix, body] of [
      ['GET', '', undefined],
      ['PATCH', '', { name: 'x' }],
      ['DELETE', '', undefined],
      ['POST', '/duplicate', {}],
      ['GET', '/events', undefined],
    ] as const) {
      const res = await d.request(method, `/api/projects/${raw}${suffix}`, body === undefined ? {} : { body });
      expect(apiError(res)).toEqual({ status: 404, code: 'PROJECT_NOT_FOUND', message: 'not found' });
    }
  });

  it('creates one project of concurrent creations with the same id', async () => {
    const id = nextId('race');
    // All four requests start before any answer is awaited, and the different names show later
    // whose data was kept.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => createProject(d, { id, name: `Racer ${n}` })));
    const won = answers.filter((res) => res.status === 200);
    expect(won).toHaveLength(1);
    for (const lost of answers.filter((res) => res.status !== 200)) {
      expect(apiError(lost)).toEqual({ status: 409, code: 'CONFLICT', message: 'project id already exists' });
    }
    const stored = await d.request('GET', `/api/projects/${id}`);
    // If `Racer 2` got the 200, the stored name must be `Racer 2`: a refused request must not have
    // overwritten the winner's record.
    expect(stored.json.project.name).toBe(won[0]!.json.project.name);
    expect((await d.request('GET', '/api/projects')).json.projects.filter((p: { id: string }) => p.id === id)).toHaveLength(1);
  });
});
