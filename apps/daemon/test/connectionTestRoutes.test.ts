/**
 * Black-box: the real daemon on a free port, its connection tests pointed at model servers and
 * proxies of our own on 127.0.0.1 and at fake agents on its PATH. No request leaves loopback and
 * no name is resolved by DNS: named providers are reached only through the proxies, which map
 * the names themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ConnectionTestResultSchema } from '@morvantel/contracts/connection-tests';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeRefuses, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startHttpProxy, startModelServer, startSocks5Proxy, type LoopbackServer, type ProxyServer } from './loopbackNetwork.js';

const PROVIDER_KEY = 'sk-provider-0123456789abcdefgh';
const GOOD_KEY = 'sk-ant-api03-good-0123456789abcdef';
const BAD_KEY = 'sk-ant-api03-bad-9876543210fedcba';
const NAMES = { 'models.test': '127.0.0.1' };
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };

let models: LoopbackServer;
let httpProxy: ProxyServer;
let socks: ProxyServer;
let claude: InstalledFakeAgent;
let home: string;
let termBin: string;
let direct: DaemonHandle;

const chat = (content: string) => ({ model: 'local-model', choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });

beforeAll(async () => {
  models = await startModelServer((req) => {
    if (req.headers.authorization !== `Bearer ${PROVIDER_KEY}`) return { status: 401, body: { error: { message: `Incorrect API key provided: ${String(req.headers.authorization).slice(7)}` } } };
    if (req.url === '/v1/models') return { body: { data: [{ id: 'local-model' }, { id: 'text-embedding-3-small' }] } };
    if (req.url === '/slow/v1/chat/completions') return { delayMs: 8000, body: chat('OK') };
    return { body: chat('OK') };
  });
  httpProxy = await startHttpProxy(NAMES);
  socks = await startSocks5Proxy(NAMES);
  claude = installFakeAgent('claude', {
    variants: [{ when: { ANTHROPIC_API_KEY: GOOD_KEY }, run: claudeReplies('OK') }],
    run: claudeRefuses('Invalid API key · Please run /login'),
    logEnv: ['MV_API_TOKEN', 'ANTHROPIC_API_KEY'],
  });
  home = makeTempDir('mv-conn-home-');
  termBin = makeTempDir('mv-term-bin-');
  // A stand-in terminal: it records how it was asked to run the sign-in, and opens nothing.
  fs.writeFileSync(path.join(termBin, 'xterm'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(path.join(termBin, 'xterm.args'))}\n`, { mode: 0o755 });
  direct = await startDaemon({ env: { ...NO_PROXY_ENV, PATH: `${claude.binDir}:${termBin}`, HOME: home, MV_AGENT_DETECTION_HOME: home, MV_AGENT_TEST_TIMEOUT_MS: '20000' } });
});

afterAll(async () => {
  await cleanupDaemons();
  await Promise.all([models.close(), httpProxy.close(), socks.close()]);
  claude.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(termBin, { recursive: true, force: true });
});

const providerBody = (extra: Record<string, unknown> = {}) => ({ mode: 'provider', protocol: 'openai', baseUrl: `${models.origin}/v1`, apiKey: PROVIDER_KEY, model: 'local-model', ...extra });

describe('the connection routes over HTTP', () => {
  it.each([
    ['/api/test/connection', { mode: 'nope' }, 400, 'BAD_REQUEST', 'mode must be one of provider|agent'],
    ['/api/test/connection', { mode: 'agent' }, 400, 'BAD_REQUEST', 'agentId is required'],
    ['/api/test/connection', { mode: 'provider', protocol: 'mistral' }, 400, 'BAD_REQUEST', 'protocol must be one of anthropic|openai|azure|google|ollama|senseaudio|aihubmix|bedrock'],
    ['/api/test/connection', { mode: 'provider', protocol: 'anthropic', baseUrl: 'http://127.0.0.1:1', apiKey: '', model: 'm' }, 400, 'BAD_REQUEST', 'baseUrl, apiKey, and model are required'],
    ['/api/test/connection', { mode: 'provider', protocol: 'bedrock', baseUrl: 'http://127.0.0.1:1', apiKey: '' }, 400, 'BAD_REQUEST', 'baseUrl and model are required'],
    ['/api/test/connection', { mode: 'provider', protocol: 'openai', baseUrl: 'http://127.0.0.1:1', apiKey: 'k', model: 'm', reasoningExecution: null }, 400, 'reasoning_execution_invalid_policy', 'reasoningExecution.mode must be one of enabled, disabled, or allowlist.'],
    ['/api/provider/models', {}, 400, 'BAD_REQUEST', 'protocol must be one of anthropic|openai|azure|google|ollama|senseaudio|aihubmix|bedrock'],
    ['/api/provider/models', { protocol: 'google', baseUrl: 'http://127.0.0.1:1' }, 400, 'BAD_REQUEST', 'baseUrl and apiKey are required'],
    ['/api/provider/models', { protocol: 'aihubmix', apiKey: '' }, 400, 'BAD_REQUEST', 'baseUrl is required'],
    ['/api/provider/models', { protocol: 'openai', baseUrl: 'http://127.0.0.1:1', apiKey: 'k', reasoningExecution: { mode: 'disabled' } }, 403, 'reasoning_execution_disabled', 'Reasoning provider egress is disabled for this run.'],
    ['/api/agents/claude/oauth-launch', {}, 400, 'BAD_REQUEST', 'oauth-launch is only supported for antigravity, got claude'],
  ])('POST %s %j: %s %s', async (url, body, status, code, message) => {
    const res = await direct.request('POST', url, { body });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject({ code, message });
  });

  it('refuses the terminal launch to a request that is not from this machine, and every route without the token', async () => {
    const foreign = await direct.request('POST', '/api/agents/antigravity/oauth-launch', { headers: { host: 'evil.example' } });
    expect(foreign.status).toBe(403);
    for (const url of ['/api/test/connection', '/api/provider/models', '/api/agents/antigravity/oauth-launch']) {
      expect((await direct.request('POST', url, { body: {}, token: false })).status).toBe(401);
    }
  });

  it('tests a provider on loopback: success, then a wrong key that the answer never shows', async () => {
    const ok = await direct.request('POST', '/api/test/connection', { body: providerBody() });
    expect(ok.json).toEqual({ ok: true, kind: 'success', latencyMs: expect.any(Number), model: 'local-model', status: 200, sample: 'OK' });
    const wrong = await direct.request('POST', '/api/test/connection', { body: providerBody({ apiKey: 'sk-wrong-key-0123456789' }) });
    expect(wrong.json).toMatchObject({ ok: false, kind: 'auth_failed', status: 401 });
    expect(wrong.text).not.toContain('sk-wrong-key-0123456789');
    for (const answer of [ok, wrong]) expect(ConnectionTestResultSchema.safeParse(answer.json).success).toBe(true);
    expect(direct.stdout() + direct.stderr()).not.toContain('sk-wrong-key-0123456789');
    expect(direct.stdout()).toMatch(/\[test:provider\] openai 127\.0\.0\.1 model=local-model → 200 in \d+ms/);
  });

  it('lists a provider\'s chat models and refuses an internal base URL', async () => {
    const listed = await direct.request('POST', '/api/provider/models', { body: { protocol: 'openai', baseUrl: `${models.origin}/v1`, apiKey: PROVIDER_KEY } });
    expect(listed.json).toMatchObject({ ok: true, kind: 'success', status: 200, models: [{ id: 'local-model', label: 'local-model' }] });
    const internal = await direct.request('POST', '/api/provider/models', { body: { protocol: 'openai', baseUrl: 'http://169.254.169.254/v1', apiKey: PROVIDER_KEY } });
    expect(internal.json).toMatchObject({ ok: false, kind: 'forbidden', detail: 'Internal IPs blocked' });
  });

  it('cancels a provider test whose client went away', async () => {
    const before = direct.stderr().length;
    await new Promise<void>((resolve) => {
      const data = Buffer.from(JSON.stringify(providerBody({ baseUrl: `${models.origin}/slow/v1` })));
      const req = http.request({ host: '127.0.0.1', port: direct.port, method: 'POST', path: '/api/test/connection', headers: { authorization: `Bearer ${direct.token}`, 'content-type': 'application/json', 'content-length': String(data.length) } });
      req.on('error', () => resolve());
      req.end(data);
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 300);
    });
    const until = Date.now() + 4000;
    while (Date.now() < until && !direct.stderr().slice(before).includes('→ timeout in')) await new Promise((r) => setTimeout(r, 50));
    expect(direct.stderr().slice(before)).toMatch(/\[test:provider\] openai 127\.0\.0\.1 model=local-model → timeout in \d+ms/);
  });

  it('tests the fake Claude Code: the good key passes, the bad key fails, and neither key is shown', async () => {
    const good = await direct.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude', agentCliEnv: { claude: { ANTHROPIC_API_KEY: GOOD_KEY } } } });
    expect(good.json).toMatchObject({ ok: true, kind: 'success', agentName: 'Claude Code', model: 'default', sample: 'OK' });
    const bad = await direct.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude', model: 'sonnet', agentCliEnv: { claude: { ANTHROPIC_API_KEY: BAD_KEY } } } });
    expect(bad.json).toMatchObject({ ok: false, kind: 'agent_spawn_failed', model: 'sonnet', detail: 'Invalid API key · Please run /login' });
    const invalid = await direct.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude', model: '-x y' } });
    expect(invalid.json).toMatchObject({ ok: false, kind: 'invalid_model_id', model: '-x y', agentName: 'Claude Code' });
    for (const key of [GOOD_KEY, BAD_KEY]) expect(good.text + bad.text + direct.stdout() + direct.stderr()).not.toContain(key);
    for (const answer of [good, bad, invalid]) expect(ConnectionTestResultSchema.safeParse(answer.json).success).toBe(true);
    expect(direct.stderr()).toContain('[test:agent] Claude Code → stream_error: Invalid API key · Please run /login');
  });

  it("hands the agent child its own key from the settings and never the daemon's API token", async () => {
    const before = claude.calls().length;
    await direct.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude', agentCliEnv: { claude: { ANTHROPIC_API_KEY: GOOD_KEY } } } });
    const calls = claude.calls().slice(before);
    expect(calls.length).toBeGreaterThan(0);
    for (const call of calls) {
      expect(call.env.ANTHROPIC_API_KEY).toBe(GOOD_KEY);
      expect(call.env.MV_API_TOKEN).toBeUndefined();
    }
  });

  // A key no pattern knows: only the test's own list of keys can mask it.
  const BARE_KEY = 'Zq7unpatterned0Secret4Value9Mark';
  const failingEcho = (key: string) => ({
    waitForStdinLine: true,
    chunks: [{ text: `${JSON.stringify({ type: 'assistant', message: { id: 'm1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: `bare ${key}` }] }, session_id: 's' })}\nnot json, key ${key}\n` }],
    stderr: `error: 401 invalid key ${key}\n`,
    exitCode: 3,
  });
  it.each([
    ['in its answer and standard error', GOOD_KEY, { ...claudeReplies(`key ${GOOD_KEY} OK`), stderr: `using ${GOOD_KEY}\n` }, { ok: true, kind: 'success', sample: 'key [REDACTED] OK', diagnostics: { stderrTail: 'using [REDACTED]' } }],
    ['in the output of a failure the diagnosis quotes', BARE_KEY, failingEcho(BARE_KEY), { ok: false, kind: 'agent_spawn_failed' }],
  ])('masks a key that the agent echoes %s, in the answer and the log', async (_case, key, run, answer) => {
    const echo = installFakeAgent('claude', { run });
    const daemon = await startDaemon({ env: { ...NO_PROXY_ENV, PATH: echo.binDir, HOME: home, MV_AGENT_DETECTION_HOME: home } });
    try {
      const res = await daemon.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude', agentCliEnv: { claude: { ANTHROPIC_API_KEY: key } } } });
      expect(res.json).toMatchObject(answer);
      expect(res.text + daemon.stdout() + daemon.stderr()).not.toContain(key);
    } finally {
      await daemon.stop();
      echo.cleanup();
    }
  });

  it.runIf(process.platform === 'linux')('opens the system terminal for the Antigravity sign-in with the fixed command', async () => {
    const res = await direct.request('POST', '/api/agents/antigravity/oauth-launch', { body: {} });
    expect(res.json).toEqual({ ok: true, platform: 'linux', via: 'xterm' });
    const argsFile = path.join(termBin, 'xterm.args');
    for (let i = 0; i < 100 && !fs.existsSync(argsFile); i++) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(argsFile, 'utf8').split('\n').filter(Boolean)).toEqual(['-e', 'sh', '-c', 'agy']);
  });
});

describe('provider tests through proxies of our own', () => {
  it.each([
    ['an HTTP proxy', () => ({ HTTP_PROXY: httpProxy.origin }), () => httpProxy],
    ['a SOCKS5 proxy', () => ({ ALL_PROXY: `socks5h://127.0.0.1:${socks.port}` }), () => socks],
  ])('reaches a named provider through %s, which resolves the name', async (_label, proxyEnv, proxy) => {
    const daemon = await startDaemon({ env: { ...NO_PROXY_ENV, ...proxyEnv(), HOME: home } });
    try {
      const before = proxy().targets.length;
      const named = `http://models.test:${models.port}/v1`;
      const res = await daemon.request('POST', '/api/test/connection', { body: providerBody({ baseUrl: named }) });
      expect(res.json).toMatchObject({ ok: true, kind: 'success', sample: 'OK' });
      const listed = await daemon.request('POST', '/api/provider/models', { body: { protocol: 'openai', baseUrl: named, apiKey: PROVIDER_KEY } });
      expect(listed.json).toMatchObject({ ok: true, models: [{ id: 'local-model' }] });
      expect(proxy().targets.slice(before)).toEqual([`models.test:${models.port}`, `models.test:${models.port}`]);
    } finally {
      await daemon.stop();
    }
  });
});
