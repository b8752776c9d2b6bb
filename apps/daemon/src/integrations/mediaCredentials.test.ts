import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp, cleanupTestServices } from '../../test/testServices.js';
import { createMediaCredentials, retireMediaCredentials } from './mediaCredentials.js';
import { DEFAULT_XAI_SETTINGS, setXAIToken } from './xaiCredentials.js';

afterAll(cleanupTestServices);

const temp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

function setup(options: { env?: Record<string, string>; stored?: unknown; codexKey?: string; hermesToken?: string } = {}) {
  const dataDir = temp('mv-media-cred-');
  const configDir = path.join(dataDir, 'media-config');
  const home = temp('mv-media-home-');
  if (options.stored !== undefined) {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, 'media-config.json'), JSON.stringify(options.stored));
  }
  if (options.codexKey) {
    fs.mkdirSync(path.join(home, '.codex'));
    fs.writeFileSync(path.join(home, '.codex', 'auth.json'), JSON.stringify({ OPENAI_API_KEY: options.codexKey }));
  }
  if (options.hermesToken) {
    fs.mkdirSync(path.join(home, '.hermes'));
    fs.writeFileSync(path.join(home, '.hermes', 'auth.json'), JSON.stringify({ providers: { 'xai-oauth': { tokens: { access_token: options.hermesToken } } } }));
  }
  const credentials = createMediaCredentials({ configDir, dataDir, env: options.env ?? {}, home, xai: DEFAULT_XAI_SETTINGS });
  return { dataDir, configDir, home, credentials };
}

describe('resolution and the masked view', () => {
  it('takes the environment, then the stored key, then a borrowed one; never echoes an environment or borrowed key', async () => {
    const { credentials } = setup({
      env: { OPENAI_API_KEY: 'sk-env-secret-1111', AIHUBMIX_API_KEY: 'hub-env-2222' },
      stored: { providers: { openai: { apiKey: 'sk-stored-3333' }, senseaudio: { apiKey: 'sa-stored-4444', baseUrl: ' https://sa.example ' } } },
      hermesToken: 'hermes-xai-token-5555',
    });
    expect(await credentials.resolveProviderConfig('openai')).toEqual({ apiKey: 'sk-env-secret-1111', baseUrl: '' });
    expect(await credentials.resolveProviderConfig('grok')).toEqual({ apiKey: 'hermes-xai-token-5555', baseUrl: '' });
    const masked = await credentials.readMaskedConfig();
    expect(masked.providers).toEqual({
      openai: { configured: true, source: 'env', apiKeyTail: '3333', baseUrl: '' },
      grok: { configured: true, source: 'oauth-hermes-xai', apiKeyTail: '', baseUrl: '' },
      senseaudio: { configured: true, source: 'stored', apiKeyTail: '4444', baseUrl: 'https://sa.example' },
      aihubmix: { configured: true, source: 'env', apiKeyTail: '', baseUrl: '' },
    });
    const text = JSON.stringify(masked);
    for (const secret of ['1111', '2222', '5555']) expect(text).not.toContain(secret);
  });

  it('borrows the Codex key outside sandbox mode only, and uses the own xAI token in sandbox mode too', async () => {
    const open = setup({ codexKey: 'sk-codex-6666' });
    expect((await open.credentials.resolveProviderConfig('openai')).apiKey).toBe('sk-codex-6666');
    const sandboxed = setup({ env: { MV_SANDBOX_MODE: '1' }, codexKey: 'sk-codex-6666', hermesToken: 'hermes-7777' });
    expect((await sandboxed.credentials.resolveProviderConfig('openai')).apiKey).toBe('');
    expect((await sandboxed.credentials.resolveProviderConfig('grok')).apiKey).toBe('');
    await setXAIToken(sandboxed.configDir, { accessToken: 'own-xai-8888', tokenType: 'Bearer', savedAt: Date.now() });
    expect((await sandboxed.credentials.resolveProviderConfig('grok')).apiKey).toBe('own-xai-8888');
  });
});

describe('writes', () => {
  it('refuses to wipe configured providers without force, keeps aliases and policy with it', async () => {
    const { credentials, configDir } = setup({ stored: { providers: { openai: { apiKey: 'a' }, grok: { apiKey: '', baseUrl: 'https://x' } }, aliases: { a: 1 }, policy: { mode: 'disabled' } } });
    await expect(credentials.writeConfig({ providers: {} })).rejects.toThrow('refusing to wipe 2 configured provider(s) without force=true: openai, grok');
    await credentials.writeConfig({ providers: {}, force: true });
    const file = path.join(configDir, 'media-config.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ providers: {}, aliases: { a: 1 }, policy: { mode: 'disabled' } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a seed and the retirement queued on one file both hold', async () => {
    const { credentials, dataDir, configDir } = setup({ stored: { providers: { openai: { apiKey: 'old' } }, policy: { mode: 'enabled' } } });
    await Promise.all([retireMediaCredentials(dataDir, configDir), credentials.seedProviderIfMissing('senseaudio', { apiKey: 'seeded' })]);
    expect(JSON.parse(fs.readFileSync(path.join(configDir, 'media-config.json'), 'utf8'))).toEqual({ providers: { senseaudio: { apiKey: 'seeded' } }, policy: { mode: 'enabled' } });
    expect(await credentials.seedProviderIfMissing('senseaudio', { apiKey: 'again' })).toBe(false);
  });
});

describe('retirement', () => {
  it('keeps policy and leaves an app configuration without the member byte for byte', async () => {
    const { dataDir, configDir } = setup({ stored: { providers: { openai: { apiKey: 'k' } }, aliases: {}, policy: { mode: 'disabled' } } });
    const appConfig = path.join(dataDir, 'app-config.json');
    fs.writeFileSync(appConfig, '{"agentId":"x"}');
    await retireMediaCredentials(dataDir, configDir);
    expect(JSON.parse(fs.readFileSync(path.join(configDir, 'media-config.json'), 'utf8'))).toEqual({ policy: { mode: 'disabled' } });
    expect(fs.readFileSync(appConfig, 'utf8')).toBe('{"agentId":"x"}');
  });

  it('after a failed retirement GET /api/media/config answers 500; PUT is gone either way', async () => {
    const broken = await buildTestApp(['media'], {}, { dataFiles: { 'media-config/media-config.json': '{not json', 'app-config.json': '{"mediaProviders":{}}' } });
    const res = await broken.request('GET', '/api/media/config');
    expect(res.status).toBe(500);
    expect(res.json.error).toMatchObject({ code: 'MEDIA_CREDENTIAL_CLEANUP_FAILED', message: '旧媒体凭据清理失败，请检查配置文件权限' });
    expect(fs.readFileSync(path.join(broken.dataDir, 'app-config.json'), 'utf8')).toBe('{"mediaProviders":{}}');
    const put = await broken.request('PUT', '/api/media/config', { body: { providers: {} } });
    expect(put.status).toBe(410);
    expect(put.json.error).toMatchObject({ code: 'MEDIA_CONFIG_MANAGED' });
    const healthy = await buildTestApp(['media']);
    expect((await healthy.request('GET', '/api/media/config')).json).toEqual({ providers: {}, aliases: {}, managed: true });
  });
});
