/**
 * Repeat requests of the agents route against the real daemon, with fake agent programs on its
 * PATH that log every start: a signed-in Claude Code with its help text, a Codex that lists its
 * models, and an ACP agent whose models come from the discovery handshake. What their programs
 * answered is kept while they stay the same: a repeat request starts none of them, a replaced
 * executable is probed again alone, so is an agent whose saved settings changed, and a refresh of
 * one agent asks that one alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAcpAgent, type InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;
let codex: InstalledFakeAgent;
let trae: InstalledFakeAcpAgent;

/** How many times each fake program has been started so far. */
function starts(): Record<string, number> {
  return { claude: claude.calls().length, codex: codex.calls().length, trae: trae.calls().length };
}

/** The starts since `before`, per program. */
function startedSince(before: Record<string, number>): Record<string, number> {
  const now = starts();
  return Object.fromEntries(Object.keys(now).map((name) => [name, now[name]! - before[name]!]));
}

async function agents(query = ''): Promise<any[]> {
  const res = await daemon.request('GET', `/api/agents${query}`, { timeoutMs: 20_000 });
  expect(res.status).toBe(200);
  return res.json.agents;
}

beforeAll(async () => {
  const root = makeTempDir('mv-agents-repeat-');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  claude = installFakeAgent(
    'claude',
    {
      probes: [
        { args: ['--version'], stdout: '2.1.3 (Claude Code)\n' },
        { args: ['auth', 'status'], stdout: '{"loggedIn": true}\n' },
        { args: ['-p', '--help'], stdout: 'Options:\n  --include-partial-messages\n  --add-dir <directories...>\n' },
      ],
    },
    path.join(root, 'claude'),
  );
  codex = installFakeAgent(
    'codex',
    {
      probes: [
        { args: ['--version'], stdout: 'codex-cli 0.46.0\n' },
        { args: ['login', 'status'], stdout: 'Logged in using ChatGPT\n' },
        { args: ['debug', 'models'], stdout: '{"models":[{"slug":"gpt-5.1","display_name":"GPT-5.1"}]}\n' },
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
          reply: { sessionId: 'sess-trae', configOptions: [{ id: 'model', type: 'select', currentValue: 'doubao-pro', options: [{ value: 'doubao-pro', name: 'Doubao Pro' }] }] },
        },
        { hang: true },
      ],
    },
    path.join(root, 'trae'),
  );
  daemon = await startDaemon({
    dataDir: makeTempDir('mv-agents-repeat-data-'),
    env: { PATH: [claude.binDir, codex.binDir, trae.binDir].join(':'), HOME: home, MV_AGENT_DETECTION_HOME: home, MV_AGENT_PROFILES_CONFIG: undefined },
  });
});

afterAll(async () => {
  await cleanupDaemons();
  claude.cleanup();
  codex.cleanup();
  trae.cleanup();
});

describe('repeat GET /api/agents', () => {
  it('starts no agent program when nothing changed, and answers the same records', async () => {
    const before = starts();
    const first = await agents();
    expect(startedSince(before)).toMatchObject({ claude: 3, codex: 3 });
    expect(startedSince(before).trae).toBeGreaterThanOrEqual(2);
    const byId = (list: any[], id: string) => list.find((a) => a.id === id);
    expect(byId(first, 'codex')).toMatchObject({ available: true, authStatus: 'ok', modelsSource: 'live' });
    expect(byId(first, 'trae-cli')).toMatchObject({ available: true, modelsSource: 'live' });

    const again = starts();
    const second = await agents();
    expect(startedSince(again)).toEqual({ claude: 0, codex: 0, trae: 0 });
    expect(second).toEqual(first);
    // The streamed form answers from the same knowledge.
    const stream = await daemon.sse('/api/agents?stream=1');
    await stream.next((e) => e.event === 'done', 20_000);
    stream.close();
    expect(startedSince(again)).toEqual({ claude: 0, codex: 0, trae: 0 });
  });

  it('probes a replaced executable again, and that agent alone', async () => {
    await agents();
    // A reinstall: the same path, another file.
    fs.writeFileSync(codex.binPath, `${fs.readFileSync(codex.binPath, 'utf8')}# reinstalled\n`);
    const before = starts();
    const records = await agents();
    expect(startedSince(before)).toEqual({ claude: 0, codex: 3, trae: 0 });
    expect(records.find((a) => a.id === 'codex')).toMatchObject({ available: true, version: 'codex-cli 0.46.0', modelsSource: 'live' });
  });

  it("counts a change of the saved agent settings at the next list, that agent's alone, whether saved or edited by hand", async () => {
    await agents();
    /** Started that agent's program again, and no other. */
    const probedAgain = (before: Record<string, number>, id: keyof ReturnType<typeof starts>) => {
      const started = startedSince(before);
      expect(started[id], JSON.stringify(started)).toBeGreaterThan(0);
      for (const other of Object.keys(started)) if (other !== id) expect(started[other], JSON.stringify(started)).toBe(0);
    };
    const save = async (agentCliEnv: Record<string, Record<string, string>>) =>
      expect((await daemon.request('PUT', '/api/app-config', { body: { agentCliEnv } })).status).toBe(200);
    let before = starts();
    await save({ codex: { OPENAI_API_KEY: 'sk-saved-0001' } });
    await agents();
    probedAgain(before, 'codex');
    const file = path.join(daemon.dataDir, 'app-config.json');
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), agentCliEnv: { codex: { OPENAI_API_KEY: 'sk-edited-by-hand-0002' } } }));
    before = starts();
    await agents();
    probedAgain(before, 'codex');
    before = starts();
    await agents();
    expect(startedSince(before)).toEqual({ claude: 0, codex: 0, trae: 0 });
    await save({});
    await agents();
  });

  it('a refresh of one agent asks that agent again; a refresh of all asks every one', async () => {
    await agents();
    let before = starts();
    await agents('?refresh=claude');
    expect(startedSince(before)).toEqual({ claude: 3, codex: 0, trae: 0 });
    before = starts();
    await agents('?refresh=1');
    expect(startedSince(before)).toMatchObject({ claude: 3, codex: 3 });
    expect(startedSince(before).trae).toBeGreaterThanOrEqual(2);
  });
});
