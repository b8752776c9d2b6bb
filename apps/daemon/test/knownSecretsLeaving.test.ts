/**
 * Black-box: the secrets the daemon holds by value (the agent's key saved in the settings, an
 * MCP server's header, the connector service's key, the daemon's own API token) never leave in
 * a run's trace or in the support bundle, even when the agent echoes them bare, in a form no
 * pattern of the redaction knows (no "KEY=", no "Bearer", no known prefix). The real daemon, a
 * fake agent that prints them in its answer and on standard error and then fails, and a loopback
 * telemetry relay that the terminal fallback reports the failed run to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './until.js';
import { startTraceRelayFake, type TraceRelayFake } from './traceSinkFakes.js';
import { yauzlEntries } from './zipEntries.js';

const TOKEN = 'Wq3daemonToken9Vx2Lm7Rt4Ks8Pz1Hy6';
const SECRETS = {
  'agent key saved in the settings': 'Zq7unpatterned0Secret4Value9Mark',
  "MCP server's header": 'Hd5mcpHeader2Credential8Qx4Wn7',
  "connector service's key": 'Cp6composioKey3Plain9Rm2Tz5Lv',
  "daemon's API token": TOKEN,
} as const;
const SESSION = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';
const echo = Object.values(SECRETS).map((secret, n) => `value ${n} is ${secret} here`).join('; ');
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

let relay: TraceRelayFake;
let claude: InstalledFakeAgent;
let daemon: DaemonHandle;
let runId: string;

beforeAll(async () => {
  relay = await startTraceRelayFake();
  claude = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      chunks: [{
        text: lines(
          { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', uuid: 'init-1' },
          { type: 'assistant', message: { id: 'm1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: `The provider refused: ${echo}` }], usage: { input_tokens: 3, output_tokens: 2 } }, session_id: SESSION, uuid: 'a-1' },
        ),
      }],
      stderr: `error: refused (${echo})\n`,
      exitCode: 3,
    },
  });
  // The connector service's key as its settings keep it (saving it through the route asks the service).
  const dataDir = makeTempDir('mv-known-secrets-data-');
  fs.mkdirSync(path.join(dataDir, 'connectors'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'connectors', 'composio-config.json'), JSON.stringify({ apiKey: SECRETS["connector service's key"] }), { mode: 0o600 });
  daemon = await startDaemon({
    dataDir,
    token: TOKEN,
    env: {
      PATH: [claude.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-known-secrets-home-'),
      MORVANTEL_TELEMETRY_RELAY_URL: relay.relayUrl,
      MORVANTEL_TELEMETRY_RETRIES: '0',
      MV_TELEMETRY_FALLBACK_DELAY_MS: '1000',
    },
  });
  const saved = await daemon.request('PUT', '/api/app-config', { body: { agentCliEnv: { claude: { ANTHROPIC_API_KEY: SECRETS['agent key saved in the settings'] } } } });
  expect(saved.status, saved.text).toBe(200);
  const local = { host: `127.0.0.1:${daemon.port}` };
  const mcp = await daemon.request('PUT', '/api/mcp/servers', {
    headers: local,
    body: { servers: [{ id: 'notes', transport: 'http', url: 'https://mcp.example.com/mcp', headers: { Authorization: `Bearer ${SECRETS["MCP server's header"]}` } }] },
  });
  expect(mcp.status, mcp.text).toBe(200);

  const created = await daemon.request('POST', '/api/projects', { body: { id: 'echoes', name: 'Echoes' } });
  expect(created.status, created.text).toBe(200);
  const started = await daemon.request('POST', '/api/runs', { body: { projectId: 'echoes', conversationId: created.json.conversationId, agentId: 'claude', message: 'Make a page' } });
  expect(started.status, started.text).toBe(202);
  runId = started.json.runId as string;
  const deadline = Date.now() + 30_000;
  while ((await daemon.request('GET', `/api/runs/${runId}`)).json?.status !== 'failed') {
    if (Date.now() > deadline) throw new Error(`run ${runId} did not fail`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  claude.cleanup();
  await relay.close();
});

describe('secrets the daemon holds, echoed bare by an agent', () => {
  it('are masked in the trace the failed run sends', async () => {
    await until(() => relay.traces().some((r) => r.json?.batch?.some((e: any) => e.type === 'trace-create' && e.body?.id === runId)), 'the trace reached the relay', 30_000);
    const sent = relay.requests.map((r) => r.body).join('\n');
    // The echo did reach the trace (the answer, the error, the standard-error tail), masked.
    expect(sent).toContain('value 0 is [REDACTED:known_secret] here');
    for (const [what, secret] of Object.entries(SECRETS)) expect(sent.includes(secret), what).toBe(false);
  });

  it('the key handed to the agent is masked in its error lines wherever the run keeps them', async () => {
    const key = SECRETS['agent key saved in the settings'];
    const runDir = path.join(daemon.dataDir, 'runs', runId);
    const state = JSON.parse(fs.readFileSync(path.join(runDir, 'state.json'), 'utf8'));
    const logged = fs.readFileSync(path.join(runDir, 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    const errorLines = logged.filter((record) => record.event === 'stderr' || record.event === 'error');
    const answered = (await daemon.request('GET', `/api/runs/${runId}`)).json;
    const kept = {
      'the run state file': JSON.stringify(state),
      'the events log': JSON.stringify(errorLines),
      'the run answer': JSON.stringify(answered),
    };
    expect(errorLines.length).toBeGreaterThan(0);
    for (const [where, text] of Object.entries(kept)) {
      expect(text.includes(key), where).toBe(false);
      expect(text, where).toContain('value 0 is [REDACTED:known_secret] here');
    }
  });

  it('are masked in the support bundle', async () => {
    const response = await fetch(`${daemon.url}/api/diagnostics/export`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(200);
    const entries = await yauzlEntries(Buffer.from(await response.arrayBuffer()));
    const events = entries[`runs/${runId}/events.jsonl`]?.toString('utf8') ?? '';
    expect(events).toContain('value 0 is [REDACTED] here');
    const bundle = Object.values(entries).map((bytes) => bytes.toString('utf8')).join('\n');
    for (const [what, secret] of Object.entries(SECRETS)) expect(bundle.includes(secret), what).toBe(false);
  });
});
