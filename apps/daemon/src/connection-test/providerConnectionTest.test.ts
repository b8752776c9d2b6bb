/*
 * Checks the provider connection test in two groups: whole runs of `testProviderConnection`,
 * mostly against small HTTP servers on loopback, and direct calls of the request builders, the
 * status rules and the redaction. A run gets its environment, name lookup and log from
 * `context()`, so the outcome hangs on what each test passes in. The model servers record their
 * requests, and the tests read that record to prove which calls were made and in what order. Log
 * lines of the runs collect in one shared array, which is searched for the key after the last
 * test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { modelServerPool, startHttpProxy, startSocks5Proxy, type LoopbackServer, type ModelServerScript, type ProxyServer } from '../../test/loopbackNetwork.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { redactConnectionTestSecrets } from './connectionTestRedaction.js';
import { appendVersionedApiPath, buildProviderCall, normalizeProviderTestInput } from './providerCalls.js';
import { testProviderConnection, type ProviderConnectionTestInput } from './providerConnectionTest.js';
import { statusToKind } from './providerHttpFailures.js';
import type { ProviderTestContext } from './providerTestContext.js';

const KEY = 'sk-test-0123456789abcdefghij';

/** Only the names a test gives resolve; everything else fails as if no DNS server knew it. */
function lookupOf(names: Record<string, string[]> = {}): HostLookup {
  // A host outside `names` rejects with the code that Node's own DNS errors carry, so the code
  // under test meets a realistic failure and no real DNS query is made.
  return async (host) => {
    const found = names[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found;
  };
}

/**
 * Shared by the whole file and not cleared between tests, because the final check has to see the
 * lines of each run.
 */
const logs: string[] = [];
/**
 * With no arguments the run has no proxy variables and can resolve no name, so a test that needs
 * either must say so.
 */
function context(env: Record<string, string> = {}, names: Record<string, string[]> = {}): ProviderTestContext {
  return {
    env,
    lookup: lookupOf(names),
    log: { info: (l) => logs.push(`info ${l}`), warn: (l) => logs.push(`warn ${l}`) },
    proxy: { platform: 'linux', systemProxyEnv: {} },
  };
}

/**
 * `start` and `closeAll` are passed on as bare functions, so they must keep working without their
 * object as `this`.
 */
const servers = modelServerPool();
const provider = servers.start;
// A server lives for one test only; its recorded requests therefore start empty in the next one.
afterEach(servers.closeAll);
// The search is for the literal key, so it also catches the longer `${KEY}-wrong` of the
// refused-key test, which contains it.
afterAll(() => {
  // No log line of any test carried the key.
  expect(logs.join('\n')).not.toContain(KEY);
});

/**
 * The default model equals the one `input()` asks for, because a loopback server that replies with
 * another model name fails the test.
 */
const chat = (content: string, model = 'local-model') => ({ model, choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });

/** An OpenAI-compatible server on loopback that knows one key and the models given. */
function openAiCompatible(models: string[], answer = chat('OK')): ModelServerScript {
  return (req) => {
    // The key is checked before the path, so a wrong one is refused on the model list too. The
    // answer repeats the sent key on purpose: `slice(7)` drops "Bearer " and leaves the bare key
    // for the redaction to find.
    if (req.headers.authorization !== `Bearer ${KEY}`) return { status: 401, body: { error: { message: `Incorrect API key provided: ${String(req.headers.authorization).slice(7)}` } } };
    if (req.url === '/v1/models') return { body: { object: 'list', data: models.map((id) => ({ id, object: 'model' })) } };
    if (req.url === '/v1/chat/completions') return { body: answer };
    return { status: 404, body: { error: 'no route' } };
  };
}

function input(server: LoopbackServer, extra: Partial<ProviderConnectionTestInput> = {}): ProviderConnectionTestInput {
  // `extra` is spread last, so a test can replace any of the defaults, the key and the base URL
  // included.
  return { protocol: 'openai', baseUrl: `${server.origin}/v1`, apiKey: KEY, model: 'local-model', ...extra };
}

describe('the provider connection test against model servers on loopback', () => {
  it('passes with the right key and a listed model, after checking the local model list', async () => {
    const server = await provider(openAiCompatible(['local-model']));
    const result = await testProviderConnection(input(server), context());
    expect(result).toEqual({ ok: true, kind: 'success', latencyMs: expect.any(Number), model: 'local-model', status: 200, sample: 'OK' });
    // The order matters: the local model list is asked first, and the chat request follows only
    // once the model was found there.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/models', 'POST /v1/chat/completions']);
    // The body holds `max_tokens` because "local-model" matches neither the "o" plus digit nor the
    // "gpt-5" pattern, and it goes to chat completions because the host is not the official OpenAI
    // one.
    expect(JSON.parse(server.requests[1]!.body)).toEqual({
      model: 'local-model',
      max_tokens: 16,
      messages: [{ role: 'user', content: expect.stringContaining('OK') }],
      stream: false,
    });
  });

  it('reports a refused key without the key in the detail', async () => {
    const server = await provider(openAiCompatible(['local-model']));
    const result = await testProviderConnection(input(server, { apiKey: `${KEY}-wrong` }), context());
    expect(result).toMatchObject({ ok: false, kind: 'auth_failed', status: 401 });
    // The whole text is compared because masking only the part equal to `KEY` would leave "-wrong"
    // behind; the key as sent has to go as one piece.
    expect(result.detail).toBe('{"error":{"message":"Incorrect API key provided: [REDACTED]"}}');
  });

  it('reports a model that the local server does not list, before any chat request', async () => {
    const server = await provider(openAiCompatible(['other-model']));
    const result = await testProviderConnection(input(server), context());
    expect(result).toMatchObject({ kind: 'not_found_model', status: 200, detail: 'Model "local-model" is not reported by the local provider.' });
    // The single request is the model list; a second one would mean that the chat call was sent in
    // spite of the missing model.
    expect(server.requests).toHaveLength(1);
  });

  it('reports a local server that answers with another model, and a provider that names the model missing', async () => {
    // The model list is empty here, which does not end the test: an empty list says nothing about
    // the model, so the run goes on to the chat answer and fails on its model name.
    const other = await provider(openAiCompatible([], chat('OK', 'impostor')));
    expect(await testProviderConnection(input(other), context())).toMatchObject({
      kind: 'not_found_model',
      detail: 'Provider responded with model "impostor" instead of requested "local-model".',
    });
    const anthropic = await provider(() => ({ status: 404, body: { type: 'error', error: { type: 'not_found_error', message: 'model: claude-nope not found' } } }));
    const result = await testProviderConnection({ protocol: 'anthropic', baseUrl: anthropic.origin, apiKey: KEY, model: 'claude-nope' }, context());
    expect(result).toMatchObject({ kind: 'not_found_model', status: 404 });
    // The base URL has no version segment, so "/v1" is added before "/messages". As the first
    // recorded request, it also shows that no model list was asked for with this protocol.
    expect(anthropic.requests[0]).toMatchObject({ url: '/v1/messages', headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' } });
  });

  it('times out on a slow answer and on the caller cancelling', async () => {
    // The model list answers at once and is empty, so the delay falls on the chat request alone.
    const slow = await provider((req) => (req.url === '/v1/models' ? { body: { data: [] } } : { delayMs: 3000, body: chat('OK') }));
    const timed = await testProviderConnection(input(slow), context({ MV_PROVIDER_TEST_TIMEOUT_MS: '300' }));
    expect(timed).toMatchObject({ ok: false, kind: 'timeout' });
    // The answer comes after three seconds and would pass: only the time-out gives "timeout".
    expect(timed.status).toBeUndefined();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    // No time limit is set in this environment; the abort after 100 ms comes long before the
    // answer at 3000 ms. A cancelled run gets the same kind as one that ran out of time.
    expect(await testProviderConnection(input(slow, { signal: controller.signal }), context())).toMatchObject({ kind: 'timeout' });
  });

  it('reaches a named provider through an HTTP proxy and through a SOCKS5 proxy, which resolve the name', async () => {
    const server = await provider(openAiCompatible(['local-model']));
    // Only the proxies get this table. The run's own lookup knows no names, so a success proves
    // that the proxy resolved the host.
    const names = { 'models.test': '127.0.0.1' };
    const httpProxy: ProxyServer = await startHttpProxy(names);
    const socks: ProxyServer = await startSocks5Proxy(names);
    try {
      const named = input(server, { baseUrl: `http://models.test:${server.port}/v1` });
      expect(await testProviderConnection(named, context({ HTTPS_PROXY: httpProxy.origin, HTTP_PROXY: httpProxy.origin }))).toMatchObject({ kind: 'success', sample: 'OK' });
      expect(await testProviderConnection(named, context({ ALL_PROXY: `socks5h://127.0.0.1:${socks.port}` }))).toMatchObject({ kind: 'success', sample: 'OK' });
      expect(httpProxy.targets).toEqual([`models.test:${server.port}`]);
      expect(socks.targets).toEqual([`models.test:${server.port}`]);
      // Without a proxy the same name does not resolve here, and is refused before any request.
      expect(await testProviderConnection(named, context())).toMatchObject({ kind: 'invalid_base_url', detail: 'Host name could not be resolved' });
      // One request for each proxied run and none for the refused one. The host is a name and not
      // a loopback address, so no model list is fetched first, which would have made four.
      expect(server.requests).toHaveLength(2);
    } finally {
      // The proxies are started outside the server pool, so they are closed here, even when an
      // expectation above fails.
      await Promise.all([httpProxy.close(), socks.close()]);
    }
  });

  it('never contacts an internal address or a base URL that does not parse', async () => {
    expect(await testProviderConnection({ protocol: 'openai', baseUrl: 'http://10.0.0.5/v1', apiKey: KEY, model: 'm' }, context())).toMatchObject({
      kind: 'forbidden',
      detail: 'Internal IPs blocked',
    });
    // The host looks public and only its resolved address is internal, so the check has to look at
    // the lookup result and not just at the text of the URL.
    expect(await testProviderConnection({ protocol: 'openai', baseUrl: 'https://corp.example/v1', apiKey: KEY, model: 'm' }, context({}, { 'corp.example': ['192.168.4.4'] }))).toMatchObject({
      kind: 'forbidden',
    });
    expect(await testProviderConnection({ protocol: 'openai', baseUrl: 'not a url', apiKey: KEY, model: 'm' }, context())).toMatchObject({
      kind: 'invalid_base_url',
      detail: 'Invalid baseUrl',
    });
    // The name is given an address because an unknown host would also end as `invalid_base_url`;
    // the detail then shows that the host mismatch was the cause.
    expect(await testProviderConnection({ protocol: 'google', baseUrl: 'https://api.openai.com', apiKey: KEY, model: 'gemini-2.5-pro' }, context({}, { 'api.openai.com': ['203.0.113.7'] }))).toMatchObject({
      kind: 'invalid_base_url',
      detail: expect.stringContaining('belongs to another provider'),
    });
  });

  it('masks a key that the provider echoes in its answer', async () => {
    const server = await provider(openAiCompatible(['local-model'], chat(`Your key ${KEY} works. OK`)));
    const result = await testProviderConnection(input(server), context());
    expect(result).toMatchObject({ kind: 'success', sample: 'Your key [REDACTED] works. OK' });
  });

  it('retries an Azure deployment once with max_completion_tokens when max_tokens is refused', async () => {
    const server = await provider((req) =>
      JSON.parse(req.body).max_tokens !== undefined
        ? { status: 400, body: { error: { message: "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead." } } }
        : { body: chat('OK', 'gpt-5') },
    );
    const result = await testProviderConnection({ protocol: 'azure', baseUrl: `${server.origin}/`, apiKey: KEY, model: 'gpt 5/x' }, context());
    // The reply names "gpt-5" and not the model asked for, yet passes: the model comparison covers
    // only the "openai" and "senseaudio" protocols.
    expect(result).toMatchObject({ kind: 'success', status: 200 });
    // The deployment name is encoded so that it stays one path segment: the space becomes "%20"
    // and the slash "%2F". The base URL's trailing slash is dropped, and the default API version
    // is filled in.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/openai/deployments/gpt%205%2Fx/chat/completions?api-version=2024-10-21',
      '/openai/deployments/gpt%205%2Fx/chat/completions?api-version=2024-10-21',
    ]);
    expect(server.requests[0]!.headers['api-key']).toBe(KEY);
    // That `max_tokens` is gone from the second body follows from the success, since this server
    // refuses any body that has it.
    expect(JSON.parse(server.requests[1]!.body)).toMatchObject({ max_completion_tokens: 16 });
  });

  it('judges odd answers: a redirect, an empty 200, an error text in a 200, a model error as answer text', async () => {
    const redirect = await provider(() => ({ status: 302, headers: { location: 'http://10.0.0.1/' } }));
    expect(await testProviderConnection({ protocol: 'anthropic', baseUrl: redirect.origin, apiKey: KEY, model: 'm' }, context())).toMatchObject({ ok: false, kind: 'unknown' });
    const empty = await provider(() => ({ raw: '' }));
    expect(await testProviderConnection({ protocol: 'anthropic', baseUrl: empty.origin, apiKey: KEY, model: 'm' }, context())).toMatchObject({ kind: 'unknown', status: 200 });
    // The reply has neither a `content` array nor a `stop_reason`, so it is no completion despite
    // the status 200, and the kind comes from the error text.
    const errorOnly = await provider(() => ({ body: { error: { message: 'invalid x-api-key' } } }));
    expect(await testProviderConnection({ protocol: 'anthropic', baseUrl: errorOnly.origin, apiKey: KEY, model: 'm' }, context())).toMatchObject({
      kind: 'auth_failed',
      detail: 'invalid x-api-key',
    });
    // This reply has the shape of a valid Ollama completion, so only its text reveals the failure.
    const modelText = await provider(() => ({ body: { message: { content: 'Error: model "llama9" not found, try pulling it first' } } }));
    const ollama = await testProviderConnection({ protocol: 'ollama', baseUrl: `${modelText.origin}/api/`, apiKey: KEY, model: 'llama9' }, context());
    expect(ollama).toMatchObject({ kind: 'not_found_model', status: 200 });
    // The base URL already ends in "/api/"; the slash and then "/api" are removed before
    // "/api/chat" is added, so the segment is not doubled.
    expect(modelText.requests[0]!.url).toBe('/api/chat');
  });

  it('ends Bedrock and unknown protocols without a request', async () => {
    // The detail is the message that `buildProviderCall` throws, so the run ended while the
    // request was being built; a failed connection would give another text.
    expect(await testProviderConnection({ protocol: 'bedrock', baseUrl: 'http://127.0.0.1:1', apiKey: '', model: 'm' }, context())).toMatchObject({
      kind: 'unknown',
      detail: 'AWS Bedrock BYOK requires AWS credential signing; the current provider smoke test only supports API-key based providers.',
    });
    expect(await testProviderConnection({ protocol: 'cohere', baseUrl: 'http://127.0.0.1:1', apiKey: KEY, model: 'm' }, context())).toMatchObject({
      kind: 'unknown',
      detail: 'Unknown protocol: cohere',
    });
  });
});

describe('the provider request and its failure rules', () => {
  it.each([
    ['https://api.example.com', '/models', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1/', '/models', 'https://api.example.com/v1/models'],
    ['https://ark.example.com/api/v3', '/chat/completions', 'https://ark.example.com/api/v3/chat/completions'],
    ['https://gw.example.com/openai', '/models', 'https://gw.example.com/openai/v1/models'],
  ])('%s + %s = %s', (base, suffix, expected) => {
    // The rows cover a missing version, a trailing slash, a version other than 1 and a path
    // without a version: "/openai" becomes "/openai/v1/models", while "/api/v3" is kept as it is.
    expect(appendVersionedApiPath(base, suffix)).toBe(expected);
  });

  it('builds the Azure versioned form with the model in the body and no default API version', () => {
    const call = buildProviderCall(normalizeProviderTestInput({ protocol: 'azure', baseUrl: 'https://r.openai.azure.com/openai/v1?api-version=x', apiKey: 'k', model: 'gpt-4o' }));
    // The "api-version=x" of the base URL is gone: the versioned path without a given version
    // deletes the parameter.
    expect(call.url).toBe('https://r.openai.azure.com/openai/v1/chat/completions');
    expect(call.body).toMatchObject({ model: 'gpt-4o', max_tokens: 16 });
    const pinned = buildProviderCall(normalizeProviderTestInput({ protocol: 'azure', baseUrl: 'https://r.openai.azure.com/openai/v1', apiKey: 'k', model: 'gpt-4o', apiVersion: ' 2025-01-01 ' }));
    // A given version is trimmed and set, even on the versioned path.
    expect(pinned.url).toBe('https://r.openai.azure.com/openai/v1/chat/completions?api-version=2025-01-01');
  });

  it('uses the Responses API only for the official OpenAI host with a concrete model', () => {
    const official = buildProviderCall(normalizeProviderTestInput({ protocol: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: 'k', model: 'gpt-4o' }));
    expect(official.url).toBe('https://api.openai.com/v1/responses');
    expect(official.body).toEqual({ model: 'gpt-4o', input: expect.any(String), max_output_tokens: 16 });
    // "default" is no concrete model, so even the official host gets the chat completions form.
    const byDefault = buildProviderCall(normalizeProviderTestInput({ protocol: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: 'k', model: 'default' }));
    expect(byDefault.url).toBe('https://api.openai.com/v1/chat/completions');
    const router = buildProviderCall(normalizeProviderTestInput({ protocol: 'openai', baseUrl: 'https://openrouter.ai/api/v1', apiKey: 'k', model: 'o3-mini' }));
    expect(router.headers).toMatchObject({ 'HTTP-Referer': expect.any(String), 'X-Title': 'Morvantel' });
    // "o3-mini" matches the reasoning-model pattern, so the limit moves to the newer parameter.
    expect(router.body).toMatchObject({ max_completion_tokens: 16 });
    const google = buildProviderCall(normalizeProviderTestInput({ protocol: 'google', baseUrl: '', apiKey: 'k', model: 'models/gemini-2.5-pro' }));
    // An empty base URL falls back to the Gemini address, "/v1beta" is added, and the "models/"
    // prefix is removed first, as it would otherwise appear twice.
    expect(google.url).toBe('https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro:generateContent');
    // This works as a key check only because the letter "k" occurs nowhere else in the address;
    // another model name could break it.
    expect(google.url).not.toContain('k');
    expect(google.headers['x-goog-api-key']).toBe('k');
  });

  it.each([
    [401, '', 'auth_failed'],
    [400, 'Invalid API key', 'auth_failed'],
    [400, 'bad request', 'unknown'],
    [403, 'API key not valid. Please pass a valid API key.', 'auth_failed'],
    [403, 'Request not allowed', 'forbidden'],
    [404, 'The model `gpt-9` does not exist', 'not_found_model'],
    [404, '', 'invalid_base_url'],
    [429, '', 'rate_limited'],
    [503, '', 'upstream_unavailable'],
    [418, '', 'unknown'],
  ])('status %s with %j is %s', (status, text, kind) => {
    // The text can outweigh the status: 400 and 403 become `auth_failed` when it speaks of an
    // invalid key, and 404 means a missing model only when the text says so, otherwise a wrong
    // base URL.
    expect(statusToKind(status, text)).toBe(kind);
  });

  it.each([
    ['Authorization: Bearer sk-abc.def/ghi=', [], 'Authorization: Bearer [REDACTED]'],
    ['x-api-key: abc123, next', [], 'x-api-key: [REDACTED], next'],
    ['X-Goog-Api-Key=AIzaXYZ;', [], 'X-Goog-Api-Key: [REDACTED];'],
    ['GET /v1/models?key=AIza123&alt=json', [], 'GET /v1/models?key=[REDACTED]&alt=json'],
    ['the key plainkey appears twice: plainkey', ['plainkey'], 'the key [REDACTED] appears twice: [REDACTED]'],
    ['a.b*c (regex characters) a.b*c', ['a.b*c'], '[REDACTED] (regex characters) [REDACTED]'],
    ['nothing secret here', ['', 'absent'], 'nothing secret here'],
  ])('redacts %j', (text, secrets, expected) => {
    // A masked value ends at a delimiter, so ", next" and "&alt=json" survive. Named secrets are
    // matched literally and at each occurrence, "a.b*c" included, and an empty secret must leave
    // the text unchanged.
    expect(redactConnectionTestSecrets(text, secrets)).toBe(expected);
  });
});
