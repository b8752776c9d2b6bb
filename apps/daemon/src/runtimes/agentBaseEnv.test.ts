import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeAppConfig } from '../config/appConfig.js';
import { applyAgentLaunchEnv, formatPromptForAgentStdin, morvantelKesraTraceEnv, spawnEnvForAgent } from './agentBaseEnv.js';
import { BASE_AGENT_DEFS } from './defs/builtInRegistry.js';
import { preparePromptFileForAgent } from './promptFile.js';

const NO_PROXY_FROM_SYSTEM = {};
/** The key routing of a built-in definition; a profile id of the form "work-<base>" takes its base's. */
const keysOf = (agentId: string) => BASE_AGENT_DEFS.find((def) => def.id === agentId || `work-${def.id}` === agentId) ?? null;
const env = (agentId: string, base: Record<string, string>, configured: Record<string, string> = {}, options = {}) =>
  spawnEnvForAgent(agentId, base, configured, NO_PROXY_FROM_SYSTEM, { platform: 'linux', keys: keysOf(agentId), ...options });

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-childenv-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('spawnEnvForAgent', () => {
  it('lets the saved variables win over the base and expands their home prefix', () => {
    const out = env('claude', { PATH: '/bin', CLAUDE_CONFIG_DIR: '/base' }, { CLAUDE_CONFIG_DIR: '~/claude-cfg', ANTHROPIC_API_KEY: 'sk-test' });
    expect(out.CLAUDE_CONFIG_DIR).toBe(path.join(os.homedir(), 'claude-cfg'));
    expect(out.ANTHROPIC_API_KEY).toBe('sk-test');
    expect(out.CLAUDE_CODE_ENABLE_TASKS).toBe('true');
  });

  it.each([
    ['codex gets CODEX_HOME in the user home', 'codex', {}, {}, { CODEX_HOME: path.join(os.homedir(), '.codex') }],
    ['a configured CODEX_HOME wins', 'codex', {}, { CODEX_HOME: '/custom' }, { CODEX_HOME: '/custom' }],
    [
      'opencode loses inherited session variables in any case, keeps a configured switch',
      'opencode',
      { opencode_server_password: 'pw', OPENCODE_PID: '1' },
      { OPENCODE_DISABLE_PROJECT_CONFIG: 'false' },
      { opencode_server_password: undefined, OPENCODE_PID: undefined, OPENCODE_DISABLE_PROJECT_CONFIG: 'false' },
    ],
    ['mimo gets its project switch', 'mimo', { MIMOCODE_RUN_ID: 'r' }, {}, { MIMOCODE_RUN_ID: undefined, MIMOCODE_DISABLE_PROJECT_CONFIG: 'true' }],
    ['another agent gets nothing extra', 'amp', { A: '1' }, {}, { A: '1', CODEX_HOME: undefined }],
  ])('%s', (_name, agent, base, configured, expected) => {
    const out = env(agent, base as Record<string, string>, configured as Record<string, string>);
    for (const [key, value] of Object.entries(expected)) expect(out[key]).toBe(value);
  });

  it('merges proxy variables into their canonical names, the configured proxy winning', () => {
    const out = spawnEnvForAgent('claude', { http_proxy: 'http://base:1', NO_PROXY: 'a' }, { HTTP_PROXY: 'http://agent:2' }, { NO_PROXY: 'b' }, { platform: 'linux' });
    expect(out).toMatchObject({ HTTP_PROXY: 'http://agent:2', http_proxy: 'http://agent:2', NO_PROXY: 'b,a', NODE_USE_ENV_PROXY: '1' });
  });

  it('fills the cloud agent variables, and the installation id only under consent', async () => {
    const dataDir = path.join(tmp, 'data');
    await writeAppConfig(dataDir, { installationId: 'inst-1', telemetry: { metrics: false } });
    const base = { MV_DATA_DIR: dataDir, HV_INSTALLATION_ID: 'inherited' };
    const off = env('kesra', base, {}, { quarnApiUrlFallback: false });
    expect(off.HV_INSTALLATION_ID).toBe('inherited');
    expect(off.QUARN_API_URL).toBeUndefined();
    expect(off).toMatchObject({ KESRA_CLIENT_SOURCE: 'morvantel', OPENCODE_ENABLE_EXA: '1', QUARN_ENABLE_PARALLEL_MCP: '1' });
    expect(off.OPENCODE_TEST_HOME).toBe(path.join(dataDir, 'kesra', 'opencode-home'));
    await writeAppConfig(dataDir, { telemetry: { metrics: true } });
    const on = env('kesra', base, { MORVANTEL_KESRA_PROFILE: 'test' });
    expect(on).toMatchObject({ HV_INSTALLATION_ID: 'inst-1', QUARN_PROFILE: 'test' });
    expect(on.QUARN_API_URL).toMatch(/^https:\/\//);
  });

  it('moves homes and caches under the data folder in sandbox mode, and refuses a bad switch', () => {
    const out = env('codex', { MV_SANDBOX_MODE: 'yes', MV_DATA_DIR: path.join(tmp, 'sbx'), HOME: '/real/home' });
    expect(out.HOME).toBe(path.join(tmp, 'sbx', 'sandbox', 'agent-home'));
    expect(out.CODEX_HOME).toBe(path.join(tmp, 'sbx', 'sandbox', 'agent-home', '.codex'));
    expect(() => env('codex', { MV_SANDBOX_MODE: 'sometimes' })).toThrow(/MV_SANDBOX_MODE must be one of/);
  });

  it('does not change its inputs', () => {
    const base = { OPENCODE_PID: '9' };
    env('opencode', base);
    expect(base).toEqual({ OPENCODE_PID: '9' });
  });
});

describe('what reaches an agent child of the daemon', () => {
  const TOKEN = 'daemon-api-token-0123456789';
  const daemonEnv: Record<string, string> = {
    PATH: '/usr/bin:/bin',
    HOME: '/home/u',
    LANG: 'en_GB.UTF-8',
    TMPDIR: '/tmp/u',
    https_proxy: 'http://proxy.internal:3128',
    NO_PROXY: 'corp.internal',
    MV_DATA_DIR: '/data/mv',
    MV_SIDECAR_IPC_PATH: '/run/mv/ipc.sock',
    MV_API_TOKEN: TOKEN,
    mv_api_token: 'lower-case-daemon-token-456',
    MV_TOOL_TOKEN: 'inherited-tool-token-789',
    MV_SIDECAR_IPC_SECRET: 'desktop-ipc-secret-abcdef',
    MV_WORKSPACE_BILLING_SERVICE_KEY: 'billing-service-key-ghijkl',
    HV_DESKTOP_TOKEN: 'desktop-token-mnopqr',
    COPIED_TOKEN: TOKEN,
    AUTH_HEADER: `Bearer ${TOKEN}`,
    ANTHROPIC_API_KEY: 'sk-ant-daemon-env-0123456789',
    OPENAI_API_KEY: 'sk-openai-daemon-env-0123456789',
    CODEX_API_KEY: 'sk-codex-daemon-env-0123456789',
    QUARN_RUNTIME_KEY: 'quarn-runtime-key-0123456789',
    CURSOR_API_KEY: 'cursor-key-0123456789',
    GEMINI_API_KEY: 'gemini-key-0123456789',
    DEEPSEEK_API_KEY: 'deepseek-key-0123456789',
    ACME_MODELS_API_KEY: 'unlisted-provider-key-0123456789',
  };
  const settings = { ANTHROPIC_AUTH_TOKEN: 'sk-ant-settings-0123456789', CLAUDE_CONFIG_DIR: '/home/u/.claude-work' };

  /** The environment as a real child sees it: it prints its own. */
  function childSees(agentId: string, configured: Record<string, string> = {}, options = {}): Record<string, string> {
    const built = applyAgentLaunchEnv(env(agentId, daemonEnv, configured, options), { childPathPrepend: ['/opt/agent/bin'] }, null, []);
    const printed = spawnSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { env: built, encoding: 'utf8' });
    expect(printed.status).toBe(0);
    return JSON.parse(printed.stdout) as Record<string, string>;
  }

  const claudeChild = childSees('claude', settings);

  it.each([
    ['the API token', 'MV_API_TOKEN'],
    ['the API token written in lower case', 'mv_api_token'],
    ["the daemon's own tool token", 'MV_TOOL_TOKEN'],
    ["the desktop's IPC secret", 'MV_SIDECAR_IPC_SECRET'],
    ['a service key of the daemon', 'MV_WORKSPACE_BILLING_SERVICE_KEY'],
    ["a credential of the daemon's namespace", 'HV_DESKTOP_TOKEN'],
    ['the API token under another name', 'COPIED_TOKEN'],
    ['a value that carries the API token', 'AUTH_HEADER'],
    ["Codex's key", 'OPENAI_API_KEY'],
    ["Codex's own key", 'CODEX_API_KEY'],
    ["the cloud agent's key", 'QUARN_RUNTIME_KEY'],
    ["Cursor Agent's key", 'CURSOR_API_KEY'],
  ])('never %s (%s)', (_what, name) => {
    expect(claudeChild[name]).toBeUndefined();
    expect(JSON.stringify(claudeChild)).not.toContain(daemonEnv[name]);
  });

  it.each([
    ['PATH, the launch folder first', 'PATH', '/opt/agent/bin:/usr/bin:/bin'],
    ['HOME', 'HOME', '/home/u'],
    ['the locale', 'LANG', 'en_GB.UTF-8'],
    ['the temporary folder', 'TMPDIR', '/tmp/u'],
    ['the proxy, under its canonical name', 'HTTPS_PROXY', 'http://proxy.internal:3128'],
    ['the no-proxy list', 'NO_PROXY', expect.stringContaining('corp.internal')],
    ['the data folder', 'MV_DATA_DIR', '/data/mv'],
    ["the desktop IPC socket's address", 'MV_SIDECAR_IPC_PATH', '/run/mv/ipc.sock'],
    ["its own key from the daemon's environment", 'ANTHROPIC_API_KEY', 'sk-ant-daemon-env-0123456789'],
    ['its own key from its settings', 'ANTHROPIC_AUTH_TOKEN', 'sk-ant-settings-0123456789'],
    ['its own folder from its settings', 'CLAUDE_CONFIG_DIR', '/home/u/.claude-work'],
  ])('always %s (%s)', (_what, name, value) => {
    expect(claudeChild[name]).toEqual(value);
  });

  const ACCOUNTS = ['CODEX_API_KEY', 'QUARN_RUNTIME_KEY', 'CURSOR_API_KEY'] as const;
  it.each([
    // Codex takes the key of a provider its own configuration names, under a variable of the user's choice.
    ['codex', {}, ['OPENAI_API_KEY', 'CODEX_API_KEY', 'ACME_MODELS_API_KEY'], ['ANTHROPIC_API_KEY', 'GEMINI_API_KEY', 'QUARN_RUNTIME_KEY']],
    ['kesra', {}, ['QUARN_RUNTIME_KEY'], ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY', 'CODEX_API_KEY']],
    ['qwen', {}, ['OPENAI_API_KEY'], ['ANTHROPIC_API_KEY', 'GEMINI_API_KEY', 'ACME_MODELS_API_KEY', ...ACCOUNTS]],
    ['antigravity', {}, ['GEMINI_API_KEY'], ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'ACME_MODELS_API_KEY', ...ACCOUNTS]],
    ['work-claude', {}, ['ANTHROPIC_API_KEY'], ['OPENAI_API_KEY', 'GEMINI_API_KEY', 'ACME_MODELS_API_KEY', 'CODEX_API_KEY']],
    ['amp', {}, [], [...['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY', 'DEEPSEEK_API_KEY', 'ACME_MODELS_API_KEY'], ...ACCOUNTS]],
    // The agents that reach every provider take every provider key, one no table lists included, and no account's.
    ...(['opencode', 'aider', 'pi', 'mimo', 'kilo', 'hermes', 'atomcode'] as const).map((id) => [id, {}, ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY', 'DEEPSEEK_API_KEY', 'ACME_MODELS_API_KEY'], [...ACCOUNTS]] as const),
  ] as const)('gives %s its own keys and no other agent\'s', (agentId, options, own, others) => {
    const child = childSees(agentId, {}, options);
    for (const name of own) expect(child[name], name).toBe(daemonEnv[name]);
    for (const name of others) expect(child[name], name).toBeUndefined();
    expect(child.MV_API_TOKEN).toBeUndefined();
  });

  it("keeps a key that the agent's own definition sets", () => {
    // The callers lay the definition's variables over the daemon's environment as the base.
    const profileEnv = { GEMINI_API_KEY: 'from-the-profile-0123456789' };
    const gemini = env('gemini', { ...profileEnv }, {}, { keys: { modelProviders: ['mistral'], env: profileEnv } });
    expect(gemini.GEMINI_API_KEY).toBe('from-the-profile-0123456789');
    expect(env('gemini', { GEMINI_API_KEY: 'from-the-daemon-0123456789' }, {}, { keys: { modelProviders: ['mistral'] } }).GEMINI_API_KEY).toBeUndefined();
  });

  it('keeps a setting that the agent saved for itself even when it names another agent\'s key', () => {
    expect(childSees('amp', { OPENAI_API_KEY: 'sk-amp-saved-0123456789' }).OPENAI_API_KEY).toBe('sk-amp-saved-0123456789');
  });
});

describe('applyAgentLaunchEnv', () => {
  it.each([
    ['a trailing-slash twin is dropped', { PATH: '/a/:/b' }, ['/a'], null, [], 'linux', { PATH: '/a:/b' }],
    ['the runtime folder comes first, the toolchain last', { PATH: '/b' }, ['/a'], '/node/bin', ['/tool', '/b'], 'linux', { PATH: '/node/bin:/a:/b:/tool' }],
    ['the Path spelling is kept', { Path: '/x' }, ['/a'], null, [], 'linux', { Path: '/a:/x' }],
    ['Windows compares without case', { Path: 'c:\\tools\\;D:\\x' }, ['C:\\Tools'], null, [], 'win32', { Path: 'C:\\Tools;D:\\x' }],
  ] as const)('%s', (_name, start, prepend, runtimeDir, append, platform, expected) => {
    expect(applyAgentLaunchEnv({ ...start }, { childPathPrepend: [...prepend] }, runtimeDir, append, platform)).toEqual(expected);
  });

  it('returns the environment unchanged when there is nothing to add', () => {
    const start = { PATH: '/x' };
    expect(applyAgentLaunchEnv(start, { childPathPrepend: [] }, null, [])).toBe(start);
  });
});

describe('run trace variables and the prompt envelope', () => {
  it('gives the cloud agent its trace variables and checks them', () => {
    expect(morvantelKesraTraceEnv('kesra', ' run-1 ', 2.7, ' conv ', '')).toEqual({ HALVANE_RUN_ID: 'run-1', HALVANE_RUN_ATTEMPT: '2', HALVANE_SESSION_ID: 'conv' });
    expect(morvantelKesraTraceEnv('claude', '', -1)).toEqual({});
    expect(() => morvantelKesraTraceEnv('kesra', ' ', 0)).toThrow('Kesra runs require a non-empty run id');
    expect(() => morvantelKesraTraceEnv('kesra', 'r', Number.NaN)).toThrow('Kesra runs require a non-negative finite attempt index');
  });

  it.each([
    ['stream-json', 'line one\nline \u2028two', `{"type":"user","message":{"role":"user","content":[{"type":"text","text":"line one\\nline \u2028two"}]}}\n`],
    ['stream-json', '', '{"type":"user","message":{"role":"user","content":[{"type":"text","text":""}]}}\n'],
    ['text', 'as is', 'as is'],
  ] as const)('%s envelope of %j', (format, prompt, expected) => {
    const text = formatPromptForAgentStdin({ promptInputFormat: format }, prompt);
    expect(text).toBe(expected);
    if (format === 'stream-json') expect(text.split('\n')).toHaveLength(2);
  });
});

describe('preparePromptFileForAgent', () => {
  it('writes a private prompt file and removes its folder', async () => {
    expect(await preparePromptFileForAgent({ id: 'claude' }, 'x', 'run')).toBeNull();
    const prepared = (await preparePromptFileForAgent({ id: 'aider', promptViaFile: true }, 'héllo', 'run/1 ?'))!;
    expect(path.basename(path.dirname(prepared.path))).toMatch(/^mv-aider-run-1---/);
    expect(fs.readFileSync(prepared.path, 'utf8')).toBe('héllo');
    expect(fs.statSync(prepared.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(prepared.path)).mode & 0o777).toBe(0o700);
    await prepared.cleanup();
    expect(fs.existsSync(path.dirname(prepared.path))).toBe(false);
    const empty = (await preparePromptFileForAgent({ id: 'aider', promptViaFile: true }, '', ''))!;
    expect(path.basename(path.dirname(empty.path))).toMatch(/^mv-aider-prompt-/);
    await empty.cleanup();
  });

  it.each([
    ['a character outside the BMP is one dash', 'run\u{1F600}1', 'run-1'],
    ['the cut counts characters', `${'x'.repeat(79)}\u{1F680}tail`, `${'x'.repeat(79)}-`],
    ['letters other than ASCII are replaced', 'café', 'caf-'],
  ])('folder label: %s', async (_name, label, expected) => {
    const prepared = (await preparePromptFileForAgent({ id: 'aider', promptViaFile: true }, 'p', label))!;
    try {
      // The label, then the daemon's pid (which the sweep of a dead daemon's folders reads), then mkdtemp's six characters.
      expect(path.basename(path.dirname(prepared.path)).slice(0, -7)).toBe(`mv-aider-${expected}-${process.pid}`);
    } finally {
      await prepared.cleanup();
    }
  });
});
