// Failure answers of the real daemon never name the machine's own paths (the data folder, the
// daemon's temporary folders): a project whose folder does not exist yet, plugin archives that
// fail to install, and every route sent a table of hostile bodies. The routes are read from the
// application itself, so a route added later is swept too.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonApp } from '../src/server.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { multipartBody } from './multipartBody.js';
import { makeZip } from './pluginUploads.js';
import { routesOf } from './routeTree.js';

afterAll(cleanupDaemons);

let d: DaemonHandle;
let routes: Array<[method: string, url: string]>;

/** Routes left out of the sweep: those that stop the daemon, and the event streams that never end. */
const NOT_SWEPT = /shutdown|\/events\b|\/agui\b|\/stream\b|\/sse\b|\/watch\b/;

beforeAll(async () => {
  const { app } = await createDaemonApp({ dataDir: makeTempDir('mv-route-list-'), apiToken: 'list', port: 7456, env: {}, requestShutdown: () => {} });
  await app.ready();
  routes = routesOf(app.printRoutes({ commonPrefix: false }), { param: 'unbuilt', wildcard: 'missing.html' }).filter(([method, url]) => method !== 'HEAD' && method !== 'OPTIONS' && !NOT_SWEPT.test(url));
  await app.close();
  d = await startDaemon();
  // A project whose folder is made only with its first file.
  expect((await d.request('POST', '/api/projects', { body: { id: 'unbuilt', name: 'Unbuilt' } })).status).toBe(200);
}, 60_000);

/** The machine's own paths in a text: the data folder, the temporary folder's daemon folders. */
function machinePaths(text: string): string[] {
  const found = new Set<string>();
  for (const dir of [d.dataDir, path.join(os.tmpdir(), 'mv-')]) if (text.includes(dir)) found.add(dir);
  return [...found];
}

describe('machine paths in answers', () => {
  it('audits the package of a project whose folder does not exist yet as an empty one', async () => {
    const res = await d.request('GET', '/api/projects/unbuilt/design-system-package-audit');
    expect(res.status).toBe(200);
    expect(res.json.audit).toMatchObject({ ok: false, files: 0, errors: expect.arrayContaining([expect.objectContaining({ code: 'README_MISSING', path: 'README.md' })]) });
  });

  it.each([
    ['a folder only', [{ name: 'kit/', directory: true }]],
    ['no manifest', [{ name: 'notes.txt', content: 'x' }]],
  ])('names the archive, not the staging folder, when a plugin archive with %s fails to install', async (_label, entries) => {
    const { body, headers } = multipartBody([{ field: 'file', filename: 'kit.zip', content: await makeZip(entries) }]);
    const res = await d.request('POST', '/api/plugins/upload-zip', { body, headers });
    expect([res.status, res.json.ok]).toEqual([400, false]);
    expect(res.json.message).toBe('Plugin folder contains no SKILL.md, no .claude-plugin/plugin.json, and no morvantel.json: kit.zip');
    expect(machinePaths(res.text)).toEqual([]);
  });

  it('names none in any failure of any route sent hostile bodies', async () => {
    const bodies = [
      {},
      { id: 'unbuilt', projectId: 'unbuilt', name: '../../..', path: '../../missing', file: 'missing.html', fileName: 'missing.html', files: ['missing.html'], dir: 'missing', root: 'missing', baseDir: '/nonexistent/folder' },
    ];
    const leaks: string[] = [];
    // Reads first, while the project's folder does not exist yet; deletions last.
    const order = (method: string) => (method === 'GET' ? 0 : method === 'DELETE' ? 2 : 1);
    for (const [method, url] of [...routes].sort((a, b) => order(a[0]) - order(b[0]))) {
      for (const body of method === 'GET' || method === 'DELETE' ? [undefined] : bodies) {
        const res = await d.request(method, url, { ...(body === undefined ? {} : { body }), timeoutMs: 30_000 }).catch((error: Error) => ({ status: 0, text: error.message }));
        if (res.status >= 400 && machinePaths(res.text).length > 0) leaks.push(`${method} ${url} ${res.status}: ${res.text.slice(0, 200)}`);
      }
    }
    expect(leaks).toEqual([]);
    expect((await d.request('GET', '/api/health')).status).toBe(200);
  }, 300_000);
});
