/**
 * Black-box: `mv run watch` and `mv run start --follow` end only on the run's `end`. A loopback
 * server plays a run's stream that closes (cleanly, or cut off) before `end`: the command opens it
 * again with the last id it printed and prints every event once, in order; one that never comes
 * back ends 1 with a line instead of 0 without the end. Then the real daemon, killed in mid-run
 * under a follow and started again: the follow gets the rest and the end the new daemon settles.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { MV } from './mvRig.js';
import { until } from './until.js';

/** How one connection of the scripted stream goes: the ids it sends, then how it stops. */
interface Connection {
  ids: number[];
  end?: boolean;
  stop: 'close' | 'cut';
}

let server: http.Server;
let url: string;
let script: Connection[] = [];
const seen: Array<string | undefined> = [];

const frame = (id: number) => `id: ${id}\nevent: agent\ndata: {"type":"text_delta","delta":"${id}"}\n\n`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers['last-event-id'] as string | undefined);
    const connection = script.shift() ?? { ids: [], stop: 'close' };
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(`: keepalive\n\n${connection.ids.map(frame).join('')}`);
    if (connection.end) res.write(`id: 99\nevent: end\ndata: {"status":"succeeded"}\n\n`);
    // A cut connection ends without the body's last chunk: the client sees it break off.
    setTimeout(() => (connection.stop === 'cut' ? res.destroy() : res.end()), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await cleanupDaemons();
});

const watch = (followReconnectMs = 5_000) => runMvInProcess(['run', 'watch', 'r1', '--daemon-url', url], { clientLimits: { followReconnectMs } });
const printedIds = (stdout: string) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { event: string; data: { delta?: string } })
    .map((line) => (line.event === 'end' ? 'end' : line.data.delta));

describe('a followed run whose stream closes before its end', () => {
  it.each<[string, Connection[]]>([
    ['closed cleanly', [{ ids: [1, 2, 3], stop: 'close' }, { ids: [4], end: true, stop: 'close' }]],
    ['cut off', [{ ids: [1, 2], stop: 'cut' }, { ids: [3, 4], end: true, stop: 'close' }]],
    ['closed with nothing new in between', [{ ids: [1, 2], stop: 'close' }, { ids: [], stop: 'close' }, { ids: [3, 4], end: true, stop: 'close' }]],
  ])('is opened again after the last printed id until its end (%s)', async (_name, connections) => {
    script = [...connections];
    seen.length = 0;
    const r = await watch();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(printedIds(r.stdout)).toEqual(['1', '2', '3', '4', 'end']);
    // The first request asks for everything; each later one for what follows the last line printed.
    const lastIds = connections.slice(0, -1).map((c, i) => connections.slice(0, i + 1).flatMap((d) => d.ids).at(-1));
    expect(seen).toEqual([undefined, ...lastIds.map(String)]);
  });

  it('ends 1 with a line, not 0 without the end, when the stream does not come back', async () => {
    script = [{ ids: [1], stop: 'close' }];
    const r = await watch(600);
    expect(r.status).toBe(1);
    expect(printedIds(r.stdout)).toEqual(['1']);
    expect(r.stderr).toMatch(/^mv: run r1: its event stream ended before the run's end \(the stream closed\) and did not come back within 1 s; gave up\n$/);
    expect(seen.length).toBeGreaterThan(2);
  });
});

describe('a run followed across a restart of the real daemon', () => {
  it('prints each event once and ends 0 on the end the next daemon settles', async () => {
    // A slow turn: a numbered line every 50 ms for far longer than the test needs.
    const chunks = Array.from({ length: 600 }, (_, i) => ({ text: `line ${i}\n`, delayMs: 50 }));
    const agent = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { chunks } });
    const env = { PATH: [agent.binDir, makeTempDir('mv-follow-bin-')].join(path.delimiter), HOME: makeTempDir('mv-follow-home-') };
    const first = await startDaemon({ token: 'follow-secret', env });
    let follower: ReturnType<typeof spawn> | undefined;
    try {
      expect((await first.request('POST', '/api/projects', { body: { id: 'slow', name: 'Slow' } })).status).toBeLessThan(300);
      follower = spawn(process.execPath, [MV, 'run', 'start', '--project', 'slow', '--message', 'go', '--agent', 'aider', '--follow'], {
        env: { ...process.env, MV_DAEMON_URL: first.url, MV_API_TOKEN: 'follow-secret' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      follower.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      follower.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const exited = new Promise<number | null>((resolve) => follower!.once('exit', (code) => resolve(code)));
      await until(() => (stdout.match(/line \d+/g) ?? []).length >= 3, 'a few lines followed', 30_000);
      await first.stop('SIGKILL');
      // The agent outlives a killed daemon: its group goes too (the probes' are gone already).
      for (const call of agent.calls()) {
        try {
          if (call.pgid) process.kill(-call.pgid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await startDaemon({ token: 'follow-secret', env, dataDir: first.dataDir, port: first.port });
      expect(await exited, stderr).toBe(0);
      const lines = stdout.trimEnd().split('\n');
      expect(lines[0]).toMatch(/^\[run\] started /);
      const events = lines.slice(1).map((line) => JSON.parse(line) as { event: string; data: any });
      expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed' } });
      expect(events.filter((e) => e.event === 'end')).toHaveLength(1);
      // Every line the agent's output gave is printed once, in order, from the first.
      const numbers = (events.map((e) => JSON.stringify(e.data)).join('').match(/line (\d+)/g) ?? []).map((m) => Number(m.slice(5)));
      expect(numbers.length).toBeGreaterThanOrEqual(3);
      expect(numbers).toEqual(numbers.map((_, i) => i));
    } finally {
      follower?.kill('SIGKILL');
      agent.cleanup();
    }
  }, 120_000);
});
