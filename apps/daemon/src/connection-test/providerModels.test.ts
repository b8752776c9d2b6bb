/*
 * Exercises model listing against throwaway HTTP servers on loopback, checking both the returned
 * result and the requests that the server recorded. The cases go through one shorthand that fills
 * in a protocol, a key and a shared context. That context collects log lines in a single array,
 * while the servers are closed after each test. A second group calls the id filter and the
 * catalogue helpers directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modelServerPool } from '../../test/loopbackNetwork.js';
import { AIHUBMIX_APP_CODE, aihubmixCatalogUrl, parseAIHubMixCatalog } from '../media/aihubmixCatalog.js';
import { isOpenAiChatModelId, listProviderModels, type ProviderModelsInput } from './providerModels.js';
import { PROVIDER_TEST_ANSWER_MAX_BYTES, type ProviderTestContext } from './providerTestContext.js';

const KEY = 'sk-list-0123456789abcdefghij';
/**
 * Shared by the tests and not cleared between them, so an assertion should look at the latest
 * line, not at a fixed index.
 */
const logs: string[] = [];
const context: ProviderTestContext = {
  env: {},
  // Name lookups fail on purpose, so the listing cases use literal IP addresses and do not depend
  // on real DNS.
  lookup: async (host) => {
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  },
  log: { info: (l) => logs.push(l), warn: (l) => logs.push(l) },
};

const servers = modelServerPool();
const provider = servers.start;
afterEach(servers.closeAll);

/**
 * `extra` is spread after the defaults, so a case can replace the protocol or the key.
 */
const list = (extra: Partial<ProviderModelsInput> & { baseUrl: string }) => listProviderModels({ protocol: 'openai', apiKey: KEY, ...extra }, context);

describe('provider model listing against model servers on loopback', () => {
  it('keeps the chat models of an OpenAI-compatible list, with their metadata, and logs the count', async () => {
    // Five entries leave two: the embedding model and the empty id are dropped, and ' gpt-4o '
    // trims to a duplicate. The unrecognized `note` metadata does not reach the result either.
    const server = await provider(() => ({
      body: {
        data: [
          { id: 'gpt-4o', metadata: { cost: { input: 2.5 }, capability: { vision: true } } },
          { id: 'text-embedding-3-small' },
          { id: ' gpt-4o ' },
          { id: 'deepseek-chat', metadata: { note: 'x' } },
          { id: '' },
        ],
      },
    }));
    const result = await list({ baseUrl: `${server.origin}/v1` });
    expect(result).toEqual({
      ok: true,
      kind: 'success',
      latencyMs: expect.any(Number),
      status: 200,
      models: [
        { id: 'gpt-4o', label: 'gpt-4o', metadata: { cost: { input: 2.5 }, capability: { vision: true } } },
        { id: 'deepseek-chat', label: 'deepseek-chat' },
      ],
    });
    // The base URL already ends in /v1, so the version must not be added a second time.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/v1/models', headers: { authorization: `Bearer ${KEY}` } });
    expect(logs.at(-1)).toMatch(new RegExp(`^openai 127\\.0\\.0\\.1 → 2 models in \\d+ms$`));
  });

  it('fails a model list longer than the cap rather than holding it whole', async () => {
    // The padding alone is as long as the cap, so the JSON around it pushes the body over.
    const pad = 'x'.repeat(PROVIDER_TEST_ANSWER_MAX_BYTES);
    const server = await provider(() => ({ raw: `{"data":[{"id":"gpt-4o"}],"pad":"${pad}"}` }));
    const result = await list({ baseUrl: server.origin });
    expect(result).toMatchObject({ ok: false, detail: expect.stringContaining(`exceeds ${PROVIDER_TEST_ANSWER_MAX_BYTES} bytes`) });
    // The usable id at the start of the body must not surface as a partial list.
    expect(result).not.toHaveProperty('models');
  });

  it('says "no_models" with the status when only embeddings are offered', async () => {
    const server = await provider(() => ({ body: { data: [{ id: 'text-embedding-3-large' }, { id: 'BAAI/bge-m3' }] } }));
    // The HTTP request succeeded, yet the result is a failure because both ids are filtered out as
    // embedding models.
    expect(await list({ baseUrl: server.origin })).toMatchObject({ ok: false, kind: 'no_models', status: 200, detail: 'Provider returned no usable text-generation models.' });
  });

  it('answers a refused key with the start of a non-JSON body, the echoed key masked even where the cut falls inside it', async () => {
    // This body is shorter than the 240-character cut, so only the masking changes it.
    const server = await provider(() => ({ status: 401, raw: `unauthorized: key ${KEY} is not valid` }));
    const result = await list({ baseUrl: server.origin });
    expect(result).toMatchObject({ ok: false, kind: 'auth_failed', status: 401, detail: 'unauthorized: key [REDACTED] is not valid' });
    // The key starts at character 230 of the body, so a cut at 240 before masking would leave its first ten characters.
    const straddling = await provider(() => ({ status: 401, raw: `${'x'.repeat(230)}${KEY} trailing` }));
    const cut = await list({ baseUrl: straddling.origin });
    // 230 filler characters plus the ten of '[REDACTED]' make exactly 240, so the mask fits whole
    // and ' trailing' is cut off.
    expect(cut.detail).toBe(`${'x'.repeat(230)}[REDACTED]`);
    expect(cut.detail).not.toContain(KEY.slice(0, 10));
  });

  it('reads Anthropic and Google lists, Google with the key in a header and never in the address', async () => {
    const anthropic = await provider(() => ({ body: { data: [{ id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5' }, { id: 'claude-x' }] } }));
    // The second entry has no `display_name`, so its id serves as the label.
    expect((await list({ protocol: 'anthropic', baseUrl: anthropic.origin })).models).toEqual([
      { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
      { id: 'claude-x', label: 'claude-x' },
    ]);
    expect(anthropic.requests[0]).toMatchObject({ url: '/v1/models?limit=1000', headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' } });
    const google = await provider(() => ({
      body: {
        models: [
          { name: 'models/gemini-2.5-pro', displayName: 'Gemini 2.5 Pro', supportedGenerationMethods: ['generateContent', 'countTokens'] },
          { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
        ],
      },
    }));
    // The 'models/' prefix is stripped from the id, and the entry that supports only
    // `embedContent` is left out.
    expect((await list({ protocol: 'google', baseUrl: google.origin })).models).toEqual([{ id: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro' }]);
    // Comparing the whole address also proves that the key is not in the query string.
    expect(google.requests[0]!.url).toBe('/v1beta/models?pageSize=1000');
    expect(google.requests[0]!.headers['x-goog-api-key']).toBe(KEY);
  });

  it('reads the AIHubMix catalogue of the base URL origin, with the attribution header, and without a key', async () => {
    const server = await provider(() => ({
      body: { data: [{ model_id: 'gpt-4o', model_name: 'GPT-4o', types: 'llm' }, { model_id: 'flux-dev', types: 'image_generation' }, { model_id: 'gpt-4o' }] },
    }));
    // The repeated 'gpt-4o' has no name; the first entry wins and keeps the label 'GPT-4o'.
    // 'flux-dev' is dropped for its type.
    expect((await list({ protocol: 'aihubmix', baseUrl: `${server.origin}/v1`, apiKey: KEY })).models).toEqual([{ id: 'gpt-4o', label: 'GPT-4o' }]);
    expect(server.requests[0]).toMatchObject({ url: '/api/v1/models?type=llm', headers: { authorization: `Bearer ${KEY}`, 'app-code': AIHUBMIX_APP_CODE } });
    // A key of blanks counts as none, and the attribution header is then left out along with the
    // authorization.
    await list({ protocol: 'aihubmix', baseUrl: server.origin, apiKey: '  ' });
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
    expect(server.requests[1]!.headers['app-code']).toBeUndefined();
  });

  it('sends nothing for Azure, Bedrock and Ollama, nor to an internal address', async () => {
    // A connection attempt to port 1 would normally end as a network failure, so this kind shows
    // that the protocol was refused first.
    expect(await list({ protocol: 'azure', baseUrl: 'http://127.0.0.1:1' })).toMatchObject({ kind: 'unsupported_protocol' });
    const bedrock = await list({ protocol: 'bedrock', baseUrl: 'http://127.0.0.1:1', apiKey: '' });
    expect(bedrock).toMatchObject({ ok: true, kind: 'success', detail: 'AWS Bedrock uses a static seed until AWS credential-backed discovery is available.' });
    // Only checks that the seed is not empty, so its entries can change without breaking this
    // test.
    expect(bedrock.models!.length).toBeGreaterThan(0);
    expect(await list({ protocol: 'ollama', baseUrl: 'http://127.0.0.1:1' })).toMatchObject({ kind: 'unsupported_protocol', detail: 'Unsupported protocol: ollama' });
    expect(await list({ baseUrl: 'http://192.168.0.2/v1' })).toMatchObject({ kind: 'forbidden', detail: 'Internal IPs blocked' });
  });

  it('does not follow a redirect, and ends at once when the caller aborts', async () => {
    const redirect = await provider(() => ({ status: 307, headers: { location: 'http://169.254.169.254/' } }));
    expect(await list({ baseUrl: redirect.origin })).toMatchObject({ ok: false, kind: 'unknown' });
    // The count covers the first server only; the failed result above is what shows that the
    // redirect was not accepted.
    expect(redirect.requests).toHaveLength(1);
    const slow = await provider(() => ({ delayMs: 5000, body: { data: [] } }));
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const result = await list({ baseUrl: slow.origin, signal: controller.signal });
    // A cancellation by the caller is reported with the same kind as an expired time limit.
    expect(result).toMatchObject({ kind: 'timeout' });
    // The bound lies below the server's 5000 ms delay, so a listing that waited for the answer
    // instead of stopping near 100 ms would fail.
    expect(result.latencyMs).toBeLessThan(4000);
  });
});

describe('the model readers', () => {
  // The rows include near misses: 'wan2.1-t2v-plus' is rejected but 'wangwang-chat' is accepted,
  // so a filter on the bare letters 'wan' would break the second.
  it.each([
    ['text-embedding-3-small', false],
    ['tts-1', false],
    ['whisper-1', false],
    ['dall-e-3', false],
    ['BAAI/bge-large-en-v1.5', false],
    ['wan2.1-t2v-plus', false],
    ['qwen-vl-ocr', false],
    ['omni-moderation-latest', false],
    ['paraformer-asr-v2', false],
    ['gpt-4o', true],
    ['claude-sonnet', true],
    ['deepseek-chat', true],
    ['wangwang-chat', true],
    ['', false],
  ])('%s is a chat model: %s', (id, expected) => {
    expect(isOpenAiChatModelId(id)).toBe(expected);
  });

  it('builds the catalogue address of any origin, and the service default for an empty or broken base URL', () => {
    // The path of the base URL is replaced, not extended: '/v1/' does not appear in the result.
    expect(aihubmixCatalogUrl('https://proxy.example/v1/', 'llm')).toBe('https://proxy.example/api/v1/models?type=llm');
    expect(aihubmixCatalogUrl('', 'llm')).toBe('https://aihubmix.com/api/v1/models?type=llm');
    expect(aihubmixCatalogUrl('::', 'video')).toBe('https://aihubmix.com/api/v1/models?type=video');
    expect(parseAIHubMixCatalog({ nope: [] })).toEqual([]);
    // With `chatOnly`, listing 'llm' is not enough when ' TTS ' stands beside it, whatever the
    // case or spacing. An entry without types is kept, labelled with its id.
    expect(parseAIHubMixCatalog({ data: [{ model_id: 'a', types: ' TTS , llm' }, { model_id: 'b' }] }, { chatOnly: true })).toEqual([{ id: 'b', label: 'b' }]);
  });
});
