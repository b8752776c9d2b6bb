/**
 * The agents route against the real daemon, its PATH holding only fake agent programs: one
 * installed and signed out, one whose version probe hangs past its limit, one missing, an ACP
 * agent whose models come from the discovery handshake, and a local profile agent whose settings
 * hold a secret.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAcpAgent, type InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { BUILT_IN_AGENT_IDS } from '../src/runtimes/defs/builtInRegistry.js';

const PROFILE_SECRET = 'sk-ant-profile-secret-0123456789';
const SETTINGS_SECRET = 'sk-proj-settings-secret-0123456789';
const MODEL_SECRET = 'sk-proj-model-offer-secret-0123456789';

let daemon: DaemonHandle;
const fakes: InstalledFakeAgent[] = [];
let trae: InstalledFakeAcpAgent;
let home: string;

beforeAll(async () => {
  const root = makeTempDir('mv-agents-route-');
  home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.morvantel', 'agents.local.json'),
    JSON.stringify({ agents: [{ id: 'work-claude', name: 'Work Claude', env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', ANTHROPIC_API_KEY: PROFILE_SECRET } }] }),
  );
  const claude = installFakeAgent(
    'claude',
    {
      probes: [
        { args: ['--version'], stdout: '2.1.3 (Claude Code)\n' },
        { args: ['auth', 'status'], stdout: '{"loggedIn": false}\n', stderr: 'Not logged in · Please run /login\n', exitCode: 1 },
        { args: ['-p', '--help'], stdout: 'Options:\n  --include-partial-messages\n  --add-dir <directories...>\n' },
      ],
    },
    path.join(root, 'claude'),
  );
  const codex = installFakeAgent(
    'codex',
    {
      probes: [
        { args: ['--version'], stdout: 'codex-cli 0.46.0\n', delayMs: 20_000 },
        { args: ['login', 'status'], stdout: 'Logged in using ChatGPT\n' },
      ],
    },
    path.join(root, 'codex'),
  );
  trae = installFakeAcpAgent(
    'traecli',
    {
      version: 'traecli 0.9.2',
      steps: [
        { expect: 'initialize', reply: { protocolVersion: 1 } },
        {
          expect: 'session/new',
          reply: {
            sessionId: 'sess-trae',
            configOptions: [
              {
                id: 'model',
                type: 'select',
                currentValue: 'doubao-pro',
                options: [{ value: 'doubao-pro', name: 'Doubao Pro' }, { value: 'fjord-lite', name: `Fjord Lite ${MODEL_SECRET}` }, { value: MODEL_SECRET }],
              },
            ],
          },
        },
        { hang: true },
      ],
    },
    path.join(root, 'trae'),
  );
  fakes.push(claude, codex);
  const dataDir = makeTempDir('mv-agents-data-');
  fs.writeFileSync(path.join(dataDir, 'app-config.json'), JSON.stringify({ agentCliEnv: { codex: { OPENAI_API_KEY: SETTINGS_SECRET } } }));
  daemon = await startDaemon({
    dataDir,
    env: { PATH: [claude.binDir, codex.binDir, trae.binDir].join(':'), HOME: home, MV_AGENT_DETECTION_HOME: home, MV_AGENT_PROFILES_CONFIG: undefined },
  });
});

afterAll(async () => {
  await cleanupDaemons();
  for (const fake of fakes) fake.cleanup();
  trae.cleanup();
});

describe('GET /api/agents', () => {
  it('lists every built-in and local agent in registry order with where, version, models and sign-in state', async () => {
    const res = await daemon.request('GET', '/api/agents', { timeoutMs: 20_000 });
    expect(res.status).toBe(200);
    const agents: any[] = res.json.agents;
    expect(agents.map((a) => a.id)).toEqual([...BUILT_IN_AGENT_IDS, 'work-claude']);
    const byId = (id: string) => agents.find((a) => a.id === id);
    const [kesra, claude, codex, profile] = ['kesra', 'claude', 'codex', 'work-claude'].map(byId);

    expect(kesra).toMatchObject({ available: false, modelsSource: 'fallback', diagnostics: [{ reason: 'not-on-path', fixActions: [{ kind: 'openInstall' }, { kind: 'setEnv', envKey: 'QUARN_BIN' }, { kind: 'rescan' }] }] });
    expect(kesra).not.toHaveProperty('path');

    expect(claude).toMatchObject({
      available: true,
      path: path.join(fakes[0]!.binDir, 'claude'),
      version: '2.1.3 (Claude Code)',
      authStatus: 'missing',
      diagnostics: [{ reason: 'auth-missing', severity: 'error', detail: 'Not logged in · Please run /login' }],
    });
    expect(claude.models.length).toBeGreaterThan(1);

    // The hanging version probe was killed at its limit; the agent still counts as installed. The
    // saved API key settles its sign-in without a probe.
    expect(codex).toMatchObject({ available: true, version: null, authStatus: 'ok' });
    expect(codex.diagnostics).toBeUndefined();

    // Its models come live from the handshake, started with the discovery arguments; no prompt is sent.
    expect(byId('trae-cli')).toMatchObject({
      available: true,
      version: 'traecli 0.9.2',
      modelsSource: 'live',
      models: [
        { id: 'default', label: 'Default (CLI config)' },
        { id: 'doubao-pro', label: 'Doubao Pro (doubao-pro) \u2022 current' },
        { id: 'fjord-lite', label: 'Fjord Lite [REDACTED:sk_key] (fjord-lite)' },
      ],
    });
    expect(trae.calls().map((c) => c.args)).toContainEqual(['acp', 'serve']);
    expect(trae.frames().map((f) => f.method)).not.toContain('session/prompt');
    expect(res.text).not.toContain(MODEL_SECRET);

    // Each agent names the variables of its program that the settings take, and what each is for.
    expect(claude.settingsEnv).toEqual([
      { name: 'CLAUDE_CONFIG_DIR', role: 'folder', secret: false },
      { name: 'CLAUDE_BIN', role: 'program', secret: false },
      { name: 'ANTHROPIC_BASE_URL', role: 'address', secret: false },
      { name: 'ANTHROPIC_API_KEY', role: 'key', secret: true },
      { name: 'ANTHROPIC_AUTH_TOKEN', role: 'key', secret: true },
      { name: 'QXR_MODEL_ROUTES_FILE', role: 'model', secret: false },
    ]);
    expect(codex.settingsEnv.filter((v: { role: string }) => v.role === 'key' || v.role === 'address').map((v: { name: string }) => v.name)).toEqual(['OPENAI_BASE_URL', 'CODEX_API_KEY', 'OPENAI_API_KEY']);
    expect(profile.settingsEnv).toEqual([]);
    expect(profile).toMatchObject({ available: true, name: 'Work Claude', envKeys: ['ANTHROPIC_BASE_URL', 'ANTHROPIC_API_KEY'], authStatus: 'ok' });
    expect(profile).not.toHaveProperty('env');
    expect(res.text).not.toContain(PROFILE_SECRET);
    expect(res.text).not.toContain(SETTINGS_SECRET);
  });

  it('streams each agent as its detection completes, then "done", while the daemon keeps answering', async () => {
    const stream = await daemon.sse('/api/agents?stream=1');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    await stream.next((e) => e.event === 'agent' && e.data.id === 'claude', 10_000);
    // Codex's version probe still hangs: other requests are answered meanwhile.
    const health = await daemon.request('GET', '/api/health');
    expect(health.status).toBe(200);
    expect(stream.events.some((e) => e.event === 'done')).toBe(false);
    await stream.next((e) => e.event === 'done', 20_000);
    stream.close();
    const agentEvents = stream.events.filter((e) => e.event === 'agent');
    expect(new Set(agentEvents.map((e) => e.data.id))).toEqual(new Set([...BUILT_IN_AGENT_IDS, 'work-claude']));
    expect(agentEvents.at(-1)!.data.id).toBe('codex');
    expect(stream.events.at(-1)).toMatchObject({ event: 'done', data: {} });
    expect(stream.events.map((e) => e.raw).join('\n')).not.toContain(PROFILE_SECRET);
  });

  it('answers the list form for any other stream value and requires the API token', async () => {
    expect((await daemon.request('GET', '/api/agents', { token: false })).status).toBe(401);
    const res = await daemon.request('GET', '/api/agents?stream=0', { timeoutMs: 20_000 });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.json.agents)).toBe(true);
  });
});
