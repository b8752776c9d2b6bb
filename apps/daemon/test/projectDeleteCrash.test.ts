/**
 * A project deleted while the daemon is killed with SIGKILL: once its row is gone, none of its
 * files may wait under its id for the next project of that name. The folder holds enough files
 * that removing them takes a while, and the kill comes as soon as the row is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

/** Many small files under the project, as an installed package folder would be. */
function fillFolder(root: string): void {
  for (let d = 0; d < 200; d++) {
    const dir = path.join(root, 'node_modules', `pkg${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(dir, `f${f}.js`), 'module.exports = 1;\n');
  }
}

describe('a project delete killed part way', () => {
  it('leaves nothing of the deleted project to a new project of the same id', async () => {
    const first = await startDaemon();
    const created = await first.request('POST', '/api/projects', { body: { id: 'coffee', name: 'Coffee' } });
    expect(created.status, created.text).toBeLessThan(300);
    const wrote = await first.request('POST', '/api/projects/coffee/files', { body: { name: 'index.html', content: '<h1>old coffee</h1>' } });
    expect(wrote.status, wrote.text).toBeLessThan(300);
    const folder = path.join(first.dataDir, 'projects', 'coffee');
    fillFolder(folder);

    const deleting = first.request('DELETE', '/api/projects/coffee').catch(() => null);
    for (;;) {
      const read = await first.request('GET', '/api/projects/coffee');
      if (read.status === 404) break;
      expect(read.status, read.text).toBe(200);
    }
    first.proc.kill('SIGKILL');
    await first.exited;
    await deleting;

    const next = await startDaemon({ dataDir: first.dataDir, token: first.token });
    expect((await next.request('GET', '/api/projects/coffee')).status).toBe(404);
    const again = await next.request('POST', '/api/projects', { body: { id: 'coffee', name: 'Coffee again' } });
    expect(again.status, again.text).toBeLessThan(300);
    const files = await next.request('GET', '/api/projects/coffee/files');
    expect(files.json).toEqual({ files: [] });
    expect(fs.existsSync(path.join(folder, 'node_modules'))).toBe(false);
  }, 60_000);
});
