/**
 * The run list asked for as the port opens, over a history that the start-up reads (finished runs
 * without an index, a run the previous daemon left unfinished), is answered before the start-up
 * work ends, and answers what it answers once the start is over; the history is settled all the
 * same.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { freePort, makeTempDir } from './daemonRig.js';
import { portOpenRequests, serverOfFile } from './portOpenRequests.js';

const TOKEN = 'start-token';
const HISTORY = 300;


/** A run folder as a daemon leaves it; answers the run's id. */
function writeRun(dataDir: string, status: string, at: number): string {
  const id = randomUUID();
  const folder = path.join(dataDir, 'runs', id);
  fs.mkdirSync(folder, { recursive: true });
  const state = { schemaVersion: 1, id, projectId: 'p1', conversationId: 'c1', assistantMessageId: `m-${id}`, agentId: 'claude', status, createdAt: at, updatedAt: at + 1000 };
  fs.writeFileSync(path.join(folder, 'state.json'), `${JSON.stringify(state)}\n`);
  fs.writeFileSync(path.join(folder, 'events.jsonl'), `${JSON.stringify({ id: 1, event: 'start', data: { runId: id }, at })}\n`);
  return id;
}

const server = serverOfFile();

describe('the run list asked as the daemon starts', () => {
  it('is answered before the start-up work ends, whole, and the history is still settled', async () => {
    const dataDir = makeTempDir('mv-runlist-data-');
    const now = Date.now();
    for (let i = 0; i < HISTORY; i++) writeRun(dataDir, 'succeeded', now - (HISTORY - i) * 60_000);
    const unfinished = writeRun(dataDir, 'running', now - 1000);
    const port = await freePort();
    const home = makeTempDir('mv-runlist-home-');
    const { order, get, ask, answers } = portOpenRequests(port, TOKEN);
    server.current = await startServer({
      dataDir,
      port,
      apiToken: TOKEN,
      env: { PATH: makeTempDir('mv-runlist-bin-'), HOME: home, MV_AGENT_DETECTION_HOME: home },
      requestShutdown: () => {},
      onPortOpen: () => {
        ask('runs', '/api/runs');
        ask('status', '/api/daemon/status');
      },
    });
    order.push('started');
    const [early, status] = await answers();
    expect(early!.status).toBe(200);
    expect(status!.status).toBe(200);
    expect(order.indexOf('runs')).toBeLessThan(order.indexOf('started'));
    expect(order.indexOf('status')).toBeGreaterThan(order.indexOf('started'));
    // What it answered is what the list answers once the history has been read and settled.
    const after = await get('/api/runs');
    expect(early!.json).toEqual(after.json);
    expect(after.json).toEqual({ runs: [], awaitingInputProjectIds: [] });
    // The run the previous daemon left unfinished was settled by that start, and is found by id.
    const lost = await get(`/api/runs/${unfinished}`);
    expect(lost.json).toMatchObject({ id: unfinished, status: 'failed', errorCode: 'DAEMON_RESTARTED' });
    expect(fs.existsSync(path.join(dataDir, 'runs', 'finished-runs.json'))).toBe(true);
  }, 60_000);
});
