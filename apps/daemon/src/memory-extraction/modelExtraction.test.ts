/*
 * Checks provider choice, the Google call, reply parsing and the whole extraction flow, with a
 * local HTTP server answering in place of the model endpoints. The server notes requests in `seen`
 * and replies with `replyContent`, so a test sets the reply first and then counts `seen` to learn
 * whether a call was made. The server lives for the whole run, while the data directory, the store
 * and `seen` start fresh for each test. `replyContent` is not reset, so a test that depends on it
 * has to set it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeMemoryBody } from '../memory/memoryBlocks.js';
import { createMemoryStore, type MemoryStore } from '../memory/memoryStore.js';
import { createExtractionRing } from './extractionRing.js';
import { callGoogle, describeFetchError } from './memoryModelCalls.js';
import { pickProvider, type Env, type MediaKeySource, type ProviderChoiceDeps } from './memoryModelProvider.js';
import { createTurnSignatureSet, extractWithLLM, parseEntries, type ModelExtractionDeps } from './modelExtraction.js';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}
let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Read when a request is answered, not when the server is created, so assigning it inside a test
 * is enough.
 */
let replyContent = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    // The body may arrive in several chunks, so it is parsed only at the end; an empty body is
    // read as an empty object.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(raw || '{}') });
      res.setHeader('content-type', 'application/json');
      // Answers in the Google shape, with a part without text in the middle, so that joining must
      // cope with the gap.
      if (req.url?.includes('generateContent')) return res.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: 'a' }, {}, { text: 'b' }] } }] }));
      res.end(JSON.stringify({ choices: [{ message: { content: replyContent } }] }));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `base` can be built
  // only after listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dataDir: string;
let store: MemoryStore;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-extract-'));
  store = createMemoryStore();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const noMedia: MediaKeySource = { resolveProviderConfig: async () => ({ apiKey: '', baseUrl: '' }), readMaskedConfig: async () => ({ providers: {} }) };
/**
 * The store is looked up at call time, so the choice reads the settings of the running test.
 * `installed` is compared exactly as written, which makes letter case matter.
 */
function choiceDeps(env: Env, media: MediaKeySource = noMedia, installed: string[] = []): ProviderChoiceDeps {
  return { env, readMemoryConfig: (dir) => store.readMemoryConfig(dir), media, agentInstalled: (id) => installed.includes(id) };
}

describe('provider choice', () => {
  // Holds a key for openai alone; the masked configuration stays empty through the spread.
  const openAiMedia: MediaKeySource = { ...noMedia, resolveProviderConfig: async (id) => (id === 'openai' ? { apiKey: 'sk-media', baseUrl: '', model: 'media-model' } : { apiKey: '', baseUrl: '' }) };
  // Each row gives a title, the environment, the chat input, the media keys and the expected
  // choice. Null means no provider at all; an object is matched partially, so a row names just the
  // fields it is about.
  it.each([
    ['a Claude chat never borrows an OpenAI key', { OPENAI_API_KEY: 'o' }, { chatAgentId: 'claude' }, noMedia, null],
    ['the cloud agent takes the Anthropic key first', { ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'o' }, { chatAgentId: 'kesra' }, noMedia, { kind: 'anthropic', credentialSource: 'env' }],
    ['Codex falls back on the media OpenAI key and model', {}, { chatAgentId: 'codex', projectRoot: '/p' }, openAiMedia, { kind: 'openai', model: 'media-model', credentialSource: 'media-config' }],
    ['the model override wins over the media model', { MV_MEMORY_MODEL: 'm1' }, { chatAgentId: 'codex', projectRoot: '/p' }, openAiMedia, { model: 'm1' }],
    ['a keyless own-key endpoint is usable', {}, { chatProvider: { provider: 'ollama', apiKey: '', requiresApiKey: false, baseUrl: 'http://127.0.0.1:1' } }, noMedia, { kind: 'ollama', requiresApiKey: false, credentialSource: 'chat-byok' }],
    ['an empty own key without the keyless mark is not', { OPENAI_API_KEY: 'o' }, { chatProvider: { provider: 'ollama', apiKey: '' } }, noMedia, { kind: 'openai', credentialSource: 'env' }],
    ['an installed Claude program serves its own chat', {}, { chatAgentId: 'Claude', chatModel: 'sonnet' }, noMedia, { transport: 'chat-cli', agentId: 'claude', model: 'sonnet' }],
  ])('%s', async (name, env, input, media, expected) => {
    // The row's title decides whether the program counts as installed, so rewording a title can
    // change what the row tests. The chat says "Claude" and the list holds "claude", which also
    // pins that the id is lower-cased before the lookup.
    const installed = name.includes('installed') ? ['claude'] : [];
    const provider = await pickProvider(choiceDeps(env as Env, media, installed), { dataDir, ...input });
    if (expected === null) expect(provider).toBeNull();
    else expect(provider).toMatchObject(expected);
  });

  // The environment keys in these rows are bait: the first table shows that this agent does take
  // keys from the environment, so null here proves that a configured provider without what it
  // needs does not fall back on them.
  it.each([
    ['azure without a base URL gives none, whatever the environment', { provider: 'azure', apiKey: 'k' }, { AZURE_OPENAI_API_KEY: 'x', OPENAI_API_KEY: 'o' }, null],
    ['ollama without any key gives none', { provider: 'ollama' }, { OPENAI_API_KEY: 'o' }, null],
    ['the configured provider ignores the model override', { provider: 'anthropic', apiKey: 'k' }, { MV_MEMORY_MODEL: 'm1' }, { kind: 'anthropic', credentialSource: 'memory-config', model: 'claude-3-5-haiku-latest' }],
  ])('configured: %s', async (_name, extraction, env, expected) => {
    // Goes through the real store, so the choice reads the settings back the way the daemon would.
    await store.writeMemoryConfig(dataDir, { extraction });
    const provider = await pickProvider(choiceDeps(env as Env), { dataDir, chatAgentId: 'kesra' });
    if (expected === null) expect(provider).toBeNull();
    else expect(provider).toMatchObject(expected);
  });
});

describe('model calls', () => {
  it('sends the Google key in a header, never in the URL, and joins the parts', async () => {
    const text = await callGoogle({ kind: 'google', apiKey: 'g-secret', model: 'gem', baseUrl: base, credentialSource: 'env' }, 's', 'u', { env: {} });
    // The parts are "a", one without text, and "b"; the middle one must add nothing, not
    // "undefined".
    expect(text).toBe('ab');
    expect(seen[0]!.url).not.toContain('g-secret');
    expect(seen[0]!.headers['x-goog-api-key']).toBe('g-secret');
  });

  it('names the cause of a refused connection once', () => {
    // The code also occurs inside the cause's message; the expected text shows it a single time.
    const error = Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' } });
    expect(describeFetchError(error)).toBe('fetch failed (ECONNREFUSED)');
  });

  // The rows cover a fenced reply, JSON wrapped in prose, eight valid entries cut to six, and two
  // entries refused for an unknown type and a blank name.
  it.each([
    ['```json\n{"entries":[{"type":"user","name":"n","body":"b"}]}\n```', 1],
    ['Here you go: {"entries":[{"type":"user","name":"n","body":"b"}]} hope it helps', 1],
    [JSON.stringify({ entries: Array.from({ length: 8 }, (_, n) => ({ type: 'feedback', name: `n${n}`, body: 'b' })) }), 6],
    ['{"entries":[{"type":"mood","name":"n","body":"b"},{"type":"user","name":" ","body":"b"}]}', 0],
  ])('parses %#', (reply, count) => expect(parseEntries(reply)).toHaveLength(count));
});

describe('extraction through a keyless endpoint', () => {
  // A function, so each call brings a new ring and a new set of seen turns. A test about repeated
  // turns must therefore keep one result and reuse it.
  const deps = (): ModelExtractionDeps => ({
    dataDir,
    store,
    ring: createExtractionRing(store.events),
    composeMemoryBody,
    provider: choiceDeps({}),
    http: { env: {} },
    cli: { env: {}, registry: { getAgentDef: () => null, resolveAgentLaunch: () => ({}) as never }, readConfiguredAgentEnv: async () => ({}) },
    seenTurns: createTurnSignatureSet(),
  });
  // Also a function, because `base` is not yet set when the describe body runs; it gets its value
  // in `beforeAll`. The explicit false is what makes the empty key acceptable.
  const chatProvider = () => ({ provider: 'ollama', apiKey: '', requiresApiKey: false, baseUrl: base, model: 'llama' });

  it('writes the entries once per turn, with one batch event and no authorization header', async () => {
    await store.writeMemoryConfig(dataDir, { chatExtractionEnabled: true });
    const events: { kind: string; count?: number }[] = [];
    store.events.subscribe('change', (event) => events.push(event as never));
    // The first description holds a control character between "x" and "y", which must come out as
    // a space; the second entry has no description at all.
    replyContent = JSON.stringify({ entries: [{ type: 'user', name: 'Role', description: 'x\u0007y', body: 'designer' }, { type: 'project', name: 'Goal', body: 'ship' }] });
    const d = deps();
    const input = { userMessage: 'I design things', assistantMessage: 'noted' };
    const written = await extractWithLLM(d, input, { chatProvider: chatProvider(), conversationId: 'c1', projectId: 'p1' });
    expect(written.map((entry) => entry.name)).toEqual(['Role', 'Goal']);
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(events.filter((event) => event.kind === 'extract')).toEqual([expect.objectContaining({ count: 2 })]);
    // Every fact of a project's turn is bound to it, not only project facts: unbound, it would reach no prompt.
    for (const entry of written) expect((await store.readMemoryEntry(dataDir, entry.id))!.body).toContain('Project: p1');
    expect(written[0]!.description).toBe('x y');
    // Same conversation and same text, so the turn is recognised before any call, and `seen` stays
    // at one. The project id is left out here, which shows it plays no part in the recognition.
    expect(await extractWithLLM(d, input, { chatProvider: chatProvider(), conversationId: 'c1' })).toEqual([]);
    expect(seen).toHaveLength(1);
    // Another conversation id makes another signature, so the same words are sent to the model
    // again.
    await extractWithLLM(d, input, { chatProvider: chatProvider(), conversationId: 'c2' });
    expect(seen).toHaveLength(2);
  });

  // The last column is the reason expected in the ring; null means that not even a skip is
  // recorded.
  it.each([
    ['chat extraction off: no call and no record for a chat turn', { chatExtractionEnabled: false }, 'llm', null],
    ['memory off: a memory-disabled record', { enabled: false }, 'llm', 'memory-disabled'],
    ['memory off stops connector extraction too', { enabled: false }, 'connector', 'memory-disabled'],
  ])('%s', async (_name, config, kind, reason) => {
    await store.writeMemoryConfig(dataDir, config);
    const d = deps();
    expect(await extractWithLLM(d, { userMessage: 'u', assistantMessage: 'a' }, { chatProvider: chatProvider(), kind: kind as 'llm' })).toEqual([]);
    expect(seen).toHaveLength(0);
    // The ring is new for this row, so the list holds nothing but this call's records.
    expect(d.ring.listExtractions().map((record) => record.reason)).toEqual(reason === null ? [] : [reason]);
  });
});
