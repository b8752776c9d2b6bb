/**
 * A rig for run service tests: run services over temporary runs folders, a loopback HTTP server
 * whose every request streams one run's events, and a wait for conditions that settle later.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { streamRunEvents } from '../src/http/runEventStream.js';
import { createChatRunService, lastSeenEventId, type ChatRunService, type ChatRunServiceOptions } from '../src/runs/chatRunService.js';
import { openSse, type SseStream } from './daemonRig.js';

export { until } from './until.js';

const dirs: string[] = [];
const servers: http.Server[] = [];

export function makeRunsDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-runs-'));
  dirs.push(dir);
  return path.join(dir, 'runs');
}

/** A service over a fresh runs folder; short graces so that tests of signals stay quick. */
export function makeRunService(options: ChatRunServiceOptions = {}): { runs: ChatRunService; runsLogDir: string } {
  const runsLogDir = options.runsLogDir ?? makeRunsDir();
  return { runs: createChatRunService({ cancelGraceMs: 400, forceWaitMs: 1500, shutdownGraceMs: 400, ...options, runsLogDir }), runsLogDir };
}

/** An HTTP server on 127.0.0.1 that serves `/runs/<id>` as that run's event stream. */
export async function startStreamServer(runs: ChatRunService): Promise<{ port: number; open(runId: string, headers?: Record<string, string>, query?: string): Promise<SseStream> }> {
  const server = http.createServer((req, res) => {
    const runId = (req.url ?? '').split('?')[0]!.split('/').pop()!;
    const run = runs.get(runId);
    if (!run) {
      res.statusCode = 404;
      res.end();
      return;
    }
    streamRunEvents(runs.eventsOf(run), lastSeenEventId(req), res, { maxBufferBytes: runs.maxSubscriberBufferBytes });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, open: (runId, headers = {}, query = '') => openSse(port, `/runs/${runId}${query}`, headers) };
}

/** The event log's records; a line that does not parse (a torn one) is left out. */
export function logLines(filePath: string | null): Array<{ id: number; event: string; data: any }> {
  if (!filePath || !fs.existsSync(filePath)) return [];
  return fs
    .readFileSync(filePath, 'utf8')
    .split('\n')
    .flatMap((line) => {
      try {
        return line === '' ? [] : [JSON.parse(line)];
      } catch {
        return [];
      }
    });
}

export async function cleanupRunRig(): Promise<void> {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
