/**
 * Black-box: the keys saved in the settings (the agents' keys, the MCP servers' headers and
 * environment values) leave the daemon's settings answers masked (the page, the desktop's menu
 * and `mv config` need none of them), and every reader that writes the whole map back with the
 * masks in it keeps the keys as saved. `mv config --reveal` still prints the agents' keys as
 * stored. The real daemon with a temporary data folder, and the real `mv`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

const CLAUDE_KEY = 'sk-ant-settings-0Qm4Zt8Vw2Lp6Xr9';
const KESRA_KEY = 'qk_runtime_7Hn3Jd5Ws1Fb8Gy4';
const SAVED = {
  claude: { ANTHROPIC_API_KEY: CLAUDE_KEY, ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/claude' },
  kesra: { QUARN_RUNTIME_KEY: KESRA_KEY, MORVANTEL_KESRA_PROFILE: 'prod' },
};
const MASKED = {
  claude: { ANTHROPIC_API_KEY: '••••••••6Xr9', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/claude' },
  kesra: { QUARN_RUNTIME_KEY: '••••••••8Gy4', MORVANTEL_KESRA_PROFILE: 'prod' },
};

let daemon: DaemonHandle;
const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8')).agentCliEnv;
const read = async (query = '') => {
  const r = await daemon.request('GET', `/api/app-config${query}`);
  expect(r.status, r.text).toBe(200);
  return r;
};
const write = async (body: Record<string, unknown>) => {
  const r = await daemon.request('PUT', '/api/app-config', { body });
  expect(r.status, r.text).toBe(200);
  return r;
};
const onDaemon = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });

beforeAll(async () => {
  daemon = await startDaemon();
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
});

describe('the agents\' keys in the settings answers', () => {
  it('are masked in every answer, the other variables as saved, and revealed only when asked', async () => {
    const saved = await write({ agentCliEnv: SAVED });
    expect(saved.json.config.agentCliEnv).toEqual(MASKED);
    const answer = await read();
    expect(answer.json.config.agentCliEnv).toEqual(MASKED);
    for (const key of [CLAUDE_KEY, KESRA_KEY]) expect(answer.text).not.toContain(key);
    expect((await read('?reveal=1')).json.config.agentCliEnv).toEqual(SAVED);
    expect(stored()).toEqual(SAVED);
  });

  it.each([
    [
      'the desktop menu writes the whole configuration back with one profile changed',
      (config: any) => ({ ...config, agentCliEnv: { ...config.agentCliEnv, kesra: { ...config.agentCliEnv.kesra, MORVANTEL_KESRA_PROFILE: 'test' } } }),
      { ...SAVED, kesra: { ...SAVED.kesra, MORVANTEL_KESRA_PROFILE: 'test' } },
    ],
    [
      'the settings page adds another agent\'s variable beside the masked map',
      (config: any) => ({ agentCliEnv: { ...config.agentCliEnv, codex: { OPENAI_BASE_URL: 'http://127.0.0.1:9/codex' } } }),
      { ...SAVED, codex: { OPENAI_BASE_URL: 'http://127.0.0.1:9/codex' } },
    ],
    [
      'a new key typed over a masked one',
      (config: any) => ({ agentCliEnv: { ...config.agentCliEnv, claude: { ...config.agentCliEnv.claude, ANTHROPIC_API_KEY: 'sk-ant-typed-new-5Rk2' } } }),
      { ...SAVED, claude: { ...SAVED.claude, ANTHROPIC_API_KEY: 'sk-ant-typed-new-5Rk2' } },
    ],
    [
      'a stale mask (the key replaced since it was read) keeps the key saved now',
      (config: any) => ({ agentCliEnv: { ...config.agentCliEnv, claude: { ...config.agentCliEnv.claude, ANTHROPIC_API_KEY: '••••••••old1' } } }),
      SAVED,
    ],
    [
      'a mask where no key is saved stores nothing',
      (config: any) => ({ agentCliEnv: { ...config.agentCliEnv, codex: { OPENAI_API_KEY: '••••••••abcd' } } }),
      SAVED,
    ],
  ])('keeps the keys when %s', async (_case, change, after) => {
    await write({ agentCliEnv: SAVED });
    const config = (await read()).json.config;
    await write(change(config));
    expect(stored()).toEqual(after);
  });

  it('mv config reveals them when asked, and a refused set puts the keys back as they were', async () => {
    await write({ agentCliEnv: SAVED });
    const masked = await runMv(['config', 'get', 'agentCliEnv'], onDaemon());
    expect(masked.status, masked.stderr).toBe(0);
    expect(masked.stdout).not.toContain(CLAUDE_KEY);
    const revealed = await runMv(['config', 'get', 'agentCliEnv', '--reveal'], onDaemon());
    expect(JSON.parse(revealed.stdout)).toEqual(SAVED);
    const listed = await runMv(['config', 'list', '--reveal'], onDaemon());
    expect(JSON.parse(listed.stdout).agentCliEnv).toEqual(SAVED);
    // The daemon removes the key for a value it does not take; mv writes back what it held.
    const refused = await runMv(['config', 'set', 'agentCliEnv', '--value-json', '{"claude":"x"}'], onDaemon());
    expect(refused.status).toBe(1);
    expect(stored()).toEqual(SAVED);
  });
});

describe('the MCP servers\' credentials in the settings answers', () => {
  const HEADER = 'Bearer Hd5mcpHeader2Credential8Qx4Wn7';
  const ENV_KEY = 'Ev5stdioSecret9Kq2Lm4';
  const SERVERS = [
    { id: 'notes', transport: 'http', enabled: true, url: 'https://mcp.example.com/mcp', authMode: 'oauth', headers: { Authorization: HEADER } },
    { id: 'local', transport: 'stdio', enabled: true, command: 'node', args: ['notes.js'], env: { NOTES_API_KEY: ENV_KEY } },
  ];
  const local = () => ({ headers: { host: `127.0.0.1:${daemon.port}` } });
  const servers = async (method: 'GET' | 'PUT', body?: unknown) => {
    const r = await daemon.request(method, '/api/mcp/servers', { ...local(), ...(body === undefined ? {} : { body: body as Record<string, unknown> }) });
    expect(r.status, r.text).toBe(200);
    return r;
  };
  const storedServers = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'mcp-config.json'), 'utf8')).servers;

  it('are masked in what the routes answer, and kept as written in the file', async () => {
    const put = await servers('PUT', { servers: SERVERS });
    const got = await servers('GET');
    for (const answer of [put, got]) {
      expect(answer.json.servers.map((s: any) => s.headers ?? s.env)).toEqual([{ Authorization: '••••••••4Wn7' }, { NOTES_API_KEY: '••••••••2Lm4' }]);
      for (const secret of [HEADER, ENV_KEY]) expect(answer.text).not.toContain(secret.replace('Bearer ', ''));
    }
    expect(storedServers()).toEqual(SERVERS);
  });

  it.each([
    ['one server changed and the list sent back as read', (listed: any[]) => listed.map((s) => (s.id === 'notes' ? { ...s, label: 'Notes' } : s)), [{ ...SERVERS[0], label: 'Notes' }, SERVERS[1]]],
    ['a new header typed over a masked one', (listed: any[]) => listed.map((s) => (s.id === 'notes' ? { ...s, headers: { Authorization: 'Bearer typed-new-token-77' } } : s)), [{ ...SERVERS[0], headers: { Authorization: 'Bearer typed-new-token-77' } }, SERVERS[1]]],
    ['a mask on a server that has none saved', (listed: any[]) => [...listed, { id: 'other', transport: 'http', url: 'https://other.example.com/mcp', headers: { Authorization: '••••••••4Wn7' } }], [...SERVERS, { id: 'other', transport: 'http', enabled: true, url: 'https://other.example.com/mcp', authMode: 'oauth' }]],
  ])('keep the saved values when %s', async (_case, change, after) => {
    await servers('PUT', { servers: SERVERS });
    const listed = (await servers('GET')).json.servers;
    await servers('PUT', { servers: change(listed) });
    expect(storedServers()).toEqual(after);
  });
});
