/*
 * Checks how a user's provider record and model name become an OpenCode provider configuration.
 * Base URL and model id rules are first tested alone, then the builder is tested as a whole, by
 * protocol and endpoint, and with records that it must refuse. The functions work on their
 * arguments alone, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildOpenCodeByokProviderConfig, normalizeProviderBaseUrl, opencodeByokModelId } from './opencodeByok.js';

/**
 * A null result gives undefined here, so a case that wrongly yields no configuration fails in its
 * assertion instead of throwing on property access.
 */
const entry = (result: ReturnType<typeof buildOpenCodeByokProviderConfig>) => result?.config.provider['morvantel-byok'];

describe('the own-key OpenCode provider', () => {
  it.each([
    ['anthropic', 'https://proxy.example/proxy/', 'https://proxy.example/proxy/v1'],
    ['anthropic', 'https://proxy.example/v2/', 'https://proxy.example/v2'],
    ['anthropic', 'not a url', 'not a url/v1'],
    ['openai', 'https://api.openai.com/', 'https://api.openai.com/v1'],
    ['openai', 'https://api.openai.com/v2', 'https://api.openai.com/v2'],
    ['google', 'https://generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com/v1beta'],
    ['ollama', 'https://ollama.com', 'https://ollama.com/v1'],
    ['ollama', 'http://localhost:11434/', 'http://localhost:11434/v1'],
    ['ollama', 'http://10.0.0.5:11434/api', 'http://10.0.0.5:11434/v1'],
    ['ollama', 'http://10.0.0.5:11434', 'http://10.0.0.5:11434'],
    ['aihubmix', ' https://aihubmix.com/v1/// ', 'https://aihubmix.com/v1'],
    ['azure', '', ''],
  ])('%s base URL %j becomes %j', (protocol, input, expected) => {
    expect(normalizeProviderBaseUrl(protocol, input)).toBe(expected);
  });

  // "default" is matched after trimming and without regard to case, and an id that already has the
  // prefix does not get it twice.
  it.each([
    ['', null],
    [' DEFAULT ', null],
    ['gpt-5', 'morvantel-byok/gpt-5'],
    ['morvantel-byok/gpt-5', 'morvantel-byok/gpt-5'],
  ])('model %j is given to OpenCode as %j', (model, expected) => {
    expect(opencodeByokModelId(model)).toBe(expected);
  });

  it('names the key by variable in the configuration and carries it only in the child environment', () => {
    // The spaces around the key and the model must be gone from the result. With no base URL
    // given, the protocol's default applies, and its "/v1" is not doubled.
    const result = buildOpenCodeByokProviderConfig({ protocol: 'anthropic', apiKey: ' sk-secret ' }, ' claude-x ');
    expect(result).toEqual({
      providerId: 'morvantel-byok',
      modelId: 'morvantel-byok/claude-x',
      env: { MORVANTEL_BYOK_API_KEY: 'sk-secret' },
      config: {
        provider: {
          'morvantel-byok': {
            name: 'Morvantel BYOK',
            npm: '@ai-sdk/anthropic',
            options: { baseURL: 'https://api.anthropic.com/v1', apiKey: '{env:MORVANTEL_BYOK_API_KEY}' },
            models: { 'claude-x': { name: 'claude-x', limit: { context: 128000, output: 16384 } } },
          },
        },
      },
    });
    // Searching the serialised configuration catches the key in any member, even if the expected
    // object above is changed later.
    expect(JSON.stringify(result!.config)).not.toContain('sk-secret');
  });

  it('files the model under the name OpenCode looks up, also when the model came with the prefix', () => {
    const result = buildOpenCodeByokProviderConfig({ protocol: 'openai', apiKey: 'k' }, 'morvantel-byok/gpt-5');
    expect(result?.modelId).toBe('morvantel-byok/gpt-5');
    // The full id keeps the prefix while the `models` key drops it: cutting 15 characters, the 14
    // of the provider id and the slash, leaves "gpt-5". If the two disagreed, OpenCode would not
    // find the model.
    expect(Object.keys(entry(result)!.models)).toEqual(['gpt-5']);
  });

  // Expected values are partial, so each row names only what its endpoint decides. An Azure URL
  // with "/openai/v1" leaves deployment form, and a keyless OpenAI endpoint on another host gets
  // the compatible package.
  it.each([
    ['a local Ollama without a key', { protocol: 'ollama', baseUrl: 'http://127.0.0.1:11434' }, { npm: '@ai-sdk/openai-compatible', options: { baseURL: 'http://127.0.0.1:11434/v1' } }],
    ['a local Ollama on another loopback address', { protocol: 'ollama', baseUrl: 'http://127.0.0.2:11434' }, { npm: '@ai-sdk/openai-compatible', options: { baseURL: 'http://127.0.0.2:11434/v1' } }],
    ['an endpoint declared keyless', { protocol: 'openai', baseUrl: 'https://llm.internal/v1', requiresApiKey: false }, { npm: '@ai-sdk/openai-compatible', options: { baseURL: 'https://llm.internal/v1' } }],
    ['Azure in deployment form', { protocol: 'azure', baseUrl: 'https://r.openai.azure.com', apiKey: 'k' }, { npm: '@ai-sdk/azure', options: { useDeploymentBasedUrls: true, apiVersion: '2024-10-21' } }],
    ['Azure with its own version', { protocol: 'azure', baseUrl: 'https://r.openai.azure.com', apiKey: 'k', apiVersion: ' 2025-01-01 ' }, { options: { useDeploymentBasedUrls: true, apiVersion: '2025-01-01' } }],
    ['Azure in the OpenAI-compatible path form', { protocol: 'azure', baseUrl: 'https://r.openai.azure.com/openai/v1/', apiKey: 'k' }, { options: { baseURL: 'https://r.openai.azure.com/openai/v1' } }],
    ['the official OpenAI host', { protocol: 'openai', apiKey: 'k' }, { npm: '@ai-sdk/openai' }],
  ])('%s', (_name, provider, expected) => {
    const got = entry(buildOpenCodeByokProviderConfig(provider, 'm'));
    expect(got).toMatchObject(expected);
    // A partial match would let `useDeploymentBasedUrls` or `apiVersion` slip through, so the
    // exact option names are compared for the path form.
    if (provider.protocol === 'azure' && provider.baseUrl.includes('/openai/v1')) expect(Object.keys(got!.options).sort()).toEqual(['apiKey', 'baseURL']);
    // Without a key the child's environment sets no key variable, so the options must not refer to
    // one.
    if (provider.apiKey === undefined) expect(got!.options).not.toHaveProperty('apiKey');
  });

  // Blank keys and keys of the wrong type both count as missing. Ollama is excused from a key only
  // on a loopback host, and Azure has no default base URL to fall back on.
  it.each([
    ['not a record', 'openai', 'm'],
    ['an unknown protocol', { protocol: 'mistral', apiKey: 'k' }, 'm'],
    ['a remote Ollama without a key', { protocol: 'ollama', baseUrl: 'https://ollama.example' }, 'm'],
    ['no key where one is needed', { protocol: 'google', apiKey: '  ' }, 'm'],
    ['no model', { protocol: 'google', apiKey: 'k' }, ''],
    ['the default model', { protocol: 'google', apiKey: 'k' }, 'Default'],
    ['Azure without a base URL', { protocol: 'azure', apiKey: 'k' }, 'm'],
    ['a key of the wrong type', { protocol: 'openai', apiKey: 42 }, 'm'],
  ])('is incomplete with %s', (_name, provider, model) => {
    // Every refusal is a null return, so callers need no catch for a malformed record.
    expect(buildOpenCodeByokProviderConfig(provider, model)).toBeNull();
  });
});
