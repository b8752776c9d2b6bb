/**
 * The project list asked for as the port opens is answered before the start-up work ends, with
 * what it answers once the start is over, while the stores' upkeep that the start-up runs (here a
 * critique panel the previous daemon left running) is still done before any other request is
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { getCritiqueRun, insertCritiqueRun } from '../src/storage/critiqueRunStore.js';
import { insertProject } from '../src/storage/projectStore.js';
import { freePort, makeTempDir } from './daemonRig.js';
import { portOpenRequests, serverOfFile } from './portOpenRequests.js';

const TOKEN = 'start-token';

const server = serverOfFile();

describe('the project list asked as the daemon starts', () => {
  it('is answered before the start-up work ends, whole, and the upkeep still runs before other requests', async () => {
    const dataDir = makeTempDir('mv-projectlist-data-');
    const earlier = Date.now() - 60_000;
    const db = openDatabase(dataDir, { dataDir });
    try {
      for (const id of ['p1', 'p2']) insertProject(db, { id, name: `Project ${id}`, createdAt: earlier, updatedAt: earlier });
      insertCritiqueRun(db, { id: 'panel-left-running', projectId: 'p1', status: 'running', protocolVersion: 1, rounds: [{ n: 1 }], createdAt: earlier, updatedAt: earlier });
    } finally {
      closeDatabase(db);
    }
    const port = await freePort();
    const home = makeTempDir('mv-projectlist-home-');
    // What the panel's row says as each answer arrives.
    const { order, get, ask, answers } = portOpenRequests(port, TOKEN, () => (server.current ? getCritiqueRun(server.current.deps.db, 'panel-left-running')?.status : undefined));
    const started = startServer({
      dataDir,
      port,
      apiToken: TOKEN,
      env: { PATH: makeTempDir('mv-projectlist-bin-'), HOME: home, MV_AGENT_DETECTION_HOME: home },
      requestShutdown: () => {},
      onPortOpen: () => {
        ask('projects', '/api/projects');
        ask('status', '/api/daemon/status');
      },
    });
    server.current = await started;
    order.push('started');
    const [early, status] = await answers();
    expect(early!.status).toBe(200);
    expect(status!.status).toBe(200);
    expect(order.indexOf('projects')).toBeLessThan(order.indexOf('started'));
    expect(order.indexOf('status')).toBeGreaterThan(order.indexOf('started'));
    // A held request finds the upkeep done.
    expect(status!.seen).toBe('interrupted');
    // What it answered is what the list answers once the start is over.
    const after = await get('/api/projects');
    expect(early!.json).toEqual(after.json);
    expect(after.json.projects.map((p: { id: string; status: { value: string } }) => [p.id, p.status.value]).sort()).toEqual([
      ['p1', 'not_started'],
      ['p2', 'not_started'],
    ]);
  }, 60_000);
});
