/*
 * Exercises the project event stream against one daemon that all the tests here share, started
 * with the environment of a member from a cloud directory. The tests that look for file changes
 * open the stream, wait for its `ready` event and only then write, on disk or through the file
 * routes, so that the change falls within the watched period. Opened streams are closed in
 * `finally`, because the daemon outlives the test. Refusals are checked with plain requests to the
 * same route, whose answers are ordinary JSON errors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { attachCloudMember, closeCloudDirectories, cloudMember, settleStartupDirectoryRead, startCloudDirectory } from './cloudDirectoryRig.js';
import { apiError, createProject, projectFolder, workspaceHeaders, writeDirectory } from './projectRoutesRig.js';

let d: DaemonHandle;
/**
 * The tests share one daemon, so a repeated id would collide with an earlier project; the counter
 * gives `ev-1`, `ev-2` and so on.
 */
let counter = 0;
const nextId = () => `ev-${++counter}`;

// The order follows the data: the directory yields the member, the daemon needs the member's `env`
// at start, and attaching needs the running daemon's handle.
beforeAll(async () => {
  const member = cloudMember(await startCloudDirectory());
  d = await startDaemon({ env: member.env });
  attachCloudMember(d, member);
  await settleStartupDirectoryRead(d, member);
});
// Daemons go first, so none is still running when the directory it was started with closes.
afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

/**
 * Creating a project does not make its folder, so a second request with `ensureDir=1` does. Both
 * requests carry the same headers, since a project bound to a workspace has to be read in that
 * scope too.
 */
async function projectWithFolder(headers: Record<string, string> = {}): Promise<string> {
  const id = nextId();
  expect((await createProject(d, { id }, headers)).status).toBe(200);
  expect((await d.request('GET', `/api/projects/${id}?ensureDir=1`, { headers })).status).toBe(200);
  return id;
}

/**
 * Matches on the exact project-relative path with forward slashes, whatever the `kind`; `?.` lets
 * events without data pass by unmatched.
 */
const fileChanged = (p: string) => (e: SseEvent) => e.event === 'file-changed' && e.data?.path === p;

describe('project event stream', () => {
  it('signals ready once the folder is watched, then reports file changes but none in ignored folders', async () => {
    const id = await projectWithFolder();
    const stream = await d.sse(`/api/projects/${id}/events`);
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toContain('text/event-stream');
      const ready = await stream.next((e) => e.event === 'ready');
      expect(ready.data).toEqual({ projectId: id });

      const folder = projectFolder(d, id);
      // The ignored write comes before the page, so the later wait for the page's event also gives
      // a wrong `node_modules` event time to show up.
      fs.mkdirSync(path.join(folder, 'node_modules', 'lib'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'node_modules', 'lib', 'index.js'), 'x');
      fs.mkdirSync(path.join(folder, 'pages'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'pages', 'home.html'), '<p>1</p>');
      const added = await stream.next(fileChanged('pages/home.html'));
      expect(added.data).toEqual({ type: 'file-changed', path: 'pages/home.html', kind: 'add' });

      fs.writeFileSync(path.join(folder, 'pages', 'home.html'), '<p>2</p>');
      // `fileChanged` alone would also accept an `add` for this path, so the kind is tested as
      // well.
      await stream.next((e) => fileChanged('pages/home.html')(e) && e.data.kind === 'change');
      expect(stream.events.some((e) => typeof e.data?.path === 'string' && e.data.path.startsWith('node_modules'))).toBe(false);
    } finally {
      stream.close();
    }
  });

  it('reports the first file of a project whose folder did not exist yet', async () => {
    const id = nextId();
    await createProject(d, { id });
    expect(fs.existsSync(projectFolder(d, id))).toBe(false);
    const stream = await d.sse(`/api/projects/${id}/events`);
    try {
      await stream.next((e) => e.event === 'ready');
      // `writeFileSync` creates no parent folders, so this line succeeds only if the project
      // folder came into being between opening the stream and `ready`.
      fs.writeFileSync(path.join(projectFolder(d, id), 'first.html'), 'x');
      expect((await stream.next(fileChanged('first.html'))).data.kind).toBe('add');
    } finally {
      stream.close();
    }
  });

  it('watches the folder of a location project where it is, and reports a write through the file routes', async () => {
    // The system's temporary folder can itself be a link, as on macOS, so the real path is
    // resolved before it is registered.
    const location = fs.realpathSync(makeTempDir('mv-events-location-'));
    try {
      expect((await d.request('PUT', '/api/project-locations', { body: { locations: [{ path: location, id: 'studio' }] } })).status).toBe(200);
      const id = nextId();
      expect((await createProject(d, { id, projectLocationId: 'studio' })).status).toBe(200);
      const stream = await d.sse(`/api/projects/${id}/events`);
      try {
        await stream.next((e) => e.event === 'ready');
        const written = await d.request('POST', `/api/projects/${id}/files`, { body: { name: 'notes/plan.md', content: '# Plan' } });
        expect(written.status).toBe(200);
        expect((await stream.next(fileChanged('notes/plan.md'))).data).toEqual({ type: 'file-changed', path: 'notes/plan.md', kind: 'add' });
        // The project lives in a subfolder named by its id: for id `ev-3` the file is
        // `ev-3/notes/plan.md` under the location.
        expect(fs.readFileSync(path.join(location, id, 'notes', 'plan.md'), 'utf8')).toBe('# Plan');
        // The file went to the location, not to the managed projects folder (which keeps only its versions).
        expect(fs.existsSync(path.join(projectFolder(d, id), 'notes', 'plan.md'))).toBe(false);
      } finally {
        stream.close();
      }
    } finally {
      // Locations belong to the shared daemon, so the list is emptied before the folder is
      // removed; otherwise later tests would run with a location that no longer exists.
      await d.request('PUT', '/api/project-locations', { body: { locations: [] } });
      fs.rmSync(location, { recursive: true, force: true });
    }
  });

  it('refuses an unknown project', async () => {
    const res = await d.request('GET', '/api/projects/ghost/events');
    expect(apiError(res)).toEqual({ status: 404, code: 'PROJECT_NOT_FOUND', message: 'not found' });
  });

  it('authorises a bound project through the navigation query, and refuses a contradicting header', async () => {
    // The membership is written before the project is created, because the creation already sends
    // these headers.
    writeDirectory(d, [{ workspaceId: 'w1', workspaceMemberId: 'm1' }]);
    const headers = workspaceHeaders('w1', 'm1');
    const id = await projectWithFolder(headers);
    expect(apiError(await d.request('GET', `/api/projects/${id}/events`))).toMatchObject({ status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED' });
    // The query alone would be accepted, as the stream below shows; the header naming another
    // member turns it into a conflict instead of one side winning.
    const conflict = await d.request('GET', `/api/projects/${id}/events?workspaceId=w1&workspaceMemberId=m1`, {
      headers: { 'x-mv-workspace-member-id': 'someone-else' },
    });
    expect(apiError(conflict)).toEqual({ status: 400, code: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });

    // No headers are sent here: a browser's `EventSource` cannot set custom ones, so the query has
    // to carry the scope.
    const stream = await d.sse(`/api/projects/${id}/events?workspaceId=w1&workspaceMemberId=m1`);
    try {
      expect((await stream.next((e) => e.event === 'ready')).data).toEqual({ projectId: id });
    } finally {
      stream.close();
    }
  });

});
