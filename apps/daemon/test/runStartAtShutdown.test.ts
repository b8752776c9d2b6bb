/**
 * The daemon stopped while runs are on their way: asked for by a request still being handled,
 * starting (their agent's checks still running), or streaming. The stop answers a request that
 * would have made a run only after it began as the daemon answers every request while shutting
 * down, waits for the runs still starting before the database closes, and leaves every run that
 * was made ended as cancelled by the shutdown: on disk, in its message, and for the next daemon.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../src/server.js';
import { storedMessage } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type RigResponse } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentCall, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { processAlive } from './runChild/runChildStarter.mjs';
import { until } from './runServiceRig.js';

/** Long enough that the stop surely comes while a check runs, well within the shutdown's grace. */
const PROBE_DELAY_MS = 300;
const SESSION = '5b0c1d2e-3f40-4a51-8b62-7c83d94e05f6';
const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const textDelta = (text: string) => line({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, session_id: SESSION });
/** What the database says once it was closed under work that still used it. */
const CLOSED_DATABASE = /database connection is not open|after the run ended/;

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

/** A signed-in Claude whose checks each take `PROBE_DELAY_MS`, and whose turn streams for some seconds. */
function slowCheckingAgent(): InstalledFakeAgent {
  const agent = installFakeAgent('claude', {
    probes: claudeProbes('1.0.0').map((probe) => ({ ...probe, delayMs: PROBE_DELAY_MS })),
    run: {
      waitForStdinLine: true,
      chunks: [
        { text: line({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', uuid: 'init-1' }) + textDelta('first words ') },
        ...Array.from({ length: 60 }, (_, i) => ({ text: textDelta(`w${i} `), delayMs: 100 })),
      ],
      exitCode: 0,
    },
  });
  installed.push(agent);
  return agent;
}

const isProbe = (call: FakeAgentCall) => claudeProbes().some((probe) => probe.args.join(' ') === call.args.join(' '));
const agentTurns = (agent: InstalledFakeAgent) => agent.calls().filter((call) => !isProbe(call));
const agentEnv = (agent: InstalledFakeAgent) => ({ PATH: [agent.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-stop-home-') });

function runState(dataDir: string, runId: string): any {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'runs', runId, 'state.json'), 'utf8'));
}

function loggedEvents(dataDir: string, runId: string): Array<{ event: string; data: any }> {
  const text = fs.readFileSync(path.join(dataDir, 'runs', runId, 'events.jsonl'), 'utf8');
  return text.split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l));
}

function runFolders(dataDir: string): string[] {
  const dir = path.join(dataDir, 'runs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => fs.existsSync(path.join(dir, name, 'state.json'))) : [];
}

async function newProject(d: DaemonHandle): Promise<string> {
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status, project.text).toBe(200);
  return project.json.conversationId as string;
}

interface StopPoint {
  at: string;
  signal: NodeJS.Signals;
  /** Whether the request for the run is refused, rather than a run made and cancelled. */
  refused: boolean;
  /** Whether the run's agent was started (and streamed) before the stop. */
  agentRan: boolean;
  env?: Record<string, string>;
  /** Resolves once the daemon, asked for the run, is at the point to stop it. */
  reached(d: DaemonHandle, agent: InstalledFakeAgent, asked: Promise<RigResponse>): Promise<void>;
}

const askForRun = (d: DaemonHandle, conversationId: string) =>
  d.request('POST', '/api/runs', { body: { projectId: 'site', conversationId, agentId: 'claude', message: 'write the note' }, timeoutMs: 30_000 });

async function accepted(asked: Promise<RigResponse>): Promise<RigResponse> {
  const answer = await asked;
  expect(answer.status, answer.text).toBe(202);
  return answer;
}

const STOP_POINTS: StopPoint[] = [
  {
    // With the strategy rollout observing, the request itself asks the agent for its version
    // before it makes the run; the stop comes while it does.
    at: 'while the request for a run is still being handled',
    signal: 'SIGTERM',
    refused: true,
    agentRan: false,
    env: { HV_NEXT_STRATEGY_ROLLOUT: 'observe' },
    reached: (_d, agent) => until(() => agent.calls().some(isProbe), 'the request asking the agent for its version', 20_000),
  },
  {
    at: "while the run's agent is still being checked",
    signal: 'SIGINT',
    refused: false,
    agentRan: false,
    async reached(_d, agent, asked) {
      await accepted(asked);
      await until(() => agent.calls().some(isProbe), 'the run checking its agent', 20_000);
    },
  },
  {
    at: "while the run's agent streams",
    signal: 'SIGTERM',
    refused: false,
    agentRan: true,
    async reached(d, _agent, asked) {
      const stream = await d.sse(`/api/runs/${(await accepted(asked)).json.runId}/events`);
      await stream.next((e) => e.event === 'agent' && JSON.stringify(e.data).includes('w1 '), 30_000);
    },
  },
];

describe('stopping the daemon while a run is on its way', () => {
  it.each(STOP_POINTS)('$signal $at', async ({ signal, reached, refused, agentRan, env: extraEnv }) => {
    const agent = slowCheckingAgent();
    const env = { ...agentEnv(agent), ...extraEnv };
    const d = await startDaemon({ env });
    const asked = askForRun(d, await newProject(d));
    await reached(d, agent, asked);
    d.proc.kill(signal);
    const res = await asked;
    expect(await d.exited, d.stderr()).toEqual({ code: 0, signal: null });
    expect(d.stderr()).not.toMatch(CLOSED_DATABASE);
    if (refused) {
      expect([res.status, res.json?.error?.code], res.text).toEqual([503, 'UPSTREAM_UNAVAILABLE']);
      expect(runFolders(d.dataDir)).toEqual([]);
    } else {
      expect(res.status, res.text).toBe(202);
      const { runId, assistantMessageId } = res.json;
      expect(runState(d.dataDir, runId)).toMatchObject({ status: 'canceled', cancelOrigin: 'daemon_shutdown' });
      expect(loggedEvents(d.dataDir, runId).filter((e) => e.event === 'end').map((e) => e.data.status)).toEqual(['canceled']);
      const message = storedMessage(d.dataDir, assistantMessageId);
      expect(message.run_status).toBe('canceled');
      // What the agent streamed before the stop stays in the message.
      if (agentRan) expect(message.content).toContain('first words w0 w1 ');
    }
    expect(agentTurns(agent).length > 0).toBe(agentRan);
    // Nothing the daemon started outlived it: no check of its agent, and no agent.
    for (const call of agent.calls()) expect(processAlive(call.pid), `${call.args.join(' ')} left running`).toBe(false);

    // The next daemon finds nothing the last one left unfinished.
    const next = await startDaemon({ dataDir: d.dataDir, env });
    const runs = runFolders(d.dataDir);
    for (const runId of runs) {
      const seen = await next.request('GET', `/api/runs/${runId}`);
      expect(seen.json, seen.text).toMatchObject({ status: 'canceled' });
    }
    expect(next.stdout()).not.toContain('left unfinished');
    expect((await next.stop()).code).toBe(0);
    if (!refused) expect(storedMessage(d.dataDir, res.json.assistantMessageId).run_status).toBe('canceled');
  }, 90_000);
});

describe('closing an in-process daemon while a run starts', () => {
  it("waits for the run's start before the database closes, and leaves the run cancelled", async () => {
    const agent = slowCheckingAgent();
    const dataDir = makeTempDir('mv-stop-inproc-');
    const server = await startServer({ dataDir, port: 0, apiToken: 'stop-token', env: agentEnv(agent), requestShutdown: () => {} });
    const headers = { authorization: 'Bearer stop-token', 'content-type': 'application/json' };
    const post = async (url: string, body: unknown) => {
      const res = await fetch(`${server.url}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, json: (await res.json()) as any };
    };
    const project = await post('/api/projects', { id: 'site', name: 'Site' });
    const created = await post('/api/runs', { projectId: 'site', conversationId: project.json.conversationId, agentId: 'claude', message: 'write the note' });
    expect(created.status).toBe(202);
    await until(() => agent.calls().some(isProbe), 'the run checking its agent', 20_000);

    const logged: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: any[]) => {
      logged.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stderr.write);
    await server.app.close();
    // The close came back only once the start was over: its checks ended, and it spawned nothing.
    for (const call of agent.calls()) expect(processAlive(call.pid), `${call.args.join(' ')} still running`).toBe(false);
    expect(agentTurns(agent)).toEqual([]);
    expect(logged.join('')).not.toMatch(CLOSED_DATABASE);

    const { runId, assistantMessageId } = created.json;
    expect(runState(dataDir, runId)).toMatchObject({ status: 'canceled', cancelOrigin: 'daemon_shutdown' });
    expect(storedMessage(dataDir, assistantMessageId).run_status).toBe('canceled');
    const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }, 60_000);
});
