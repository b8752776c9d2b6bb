/*
 * Checks how a finalize call is built for each protocol, sent with its single retry, and read back
 * as text and token counts. Request building and reply parsing run on literal values, while the
 * retry, redirect and size-cap tests use real HTTP on the loopback address. The retry tests share
 * a helper that scripts a server by request number, records pauses instead of waiting, and turns
 * success and failure alike into a value to compare.
 */
import http from 'node:http';
import type net from 'node:net';
import { fetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { modelServerPool, type ScriptedAnswer } from '../../../test/loopbackNetwork.js';
import {
  buildFinalizeProviderRequest,
  callFinalizeProviderWithRetry,
  extractDesignMd,
  extractTokenUsage,
  FinalizeUpstreamError,
  MAX_PROVIDER_REPLY_BYTES,
  readCappedBodyText,
  type SynthesisCallParams,
} from './synthesisCall.js';

const servers = modelServerPool();
afterEach(() => servers.closeAll());

/**
 * The model name holds a space and a slash so that an Azure deployment path shows whether it was
 * escaped: it must read gpt%204%2Fo, or the slash would split the path.
 */
const params = (extra: Partial<SynthesisCallParams> = {}): SynthesisCallParams => ({
  protocol: 'anthropic',
  apiKey: 'k-123',
  baseUrl: 'http://127.0.0.1:1',
  model: 'gpt 4/o',
  maxTokens: 50,
  systemPrompt: 'S',
  userPrompt: 'U',
  ...extra,
});

describe('the request of each protocol', () => {
  // With /openai/v1 in the base URL, Azure takes the model in the body; otherwise the model is a
  // deployment in the path and the body omits it. A version from the caller is trimmed and
  // replaces the one in the URL. Without one, the v1 form drops api-version=x but retains keep=1,
  // and the deployment form falls back to 2024-10-21.
  it.each([
    ['azure', 'https://r.openai.azure.com/openai/v1?api-version=x&keep=1', undefined, 'https://r.openai.azure.com/openai/v1/chat/completions?keep=1', true],
    ['azure', 'https://r.openai.azure.com/', undefined, 'https://r.openai.azure.com/openai/deployments/gpt%204%2Fo/chat/completions?api-version=2024-10-21', false],
    ['azure', 'https://r.openai.azure.com/openai/v1', ' 2025-04-01 ', 'https://r.openai.azure.com/openai/v1/chat/completions?api-version=2025-04-01', true],
    ['azure', 'https://r.openai.azure.com?api-version=old', ' 2025-04-01 ', 'https://r.openai.azure.com/openai/deployments/gpt%204%2Fo/chat/completions?api-version=2025-04-01', false],
    ['ollama', 'http://h:11434/api/', undefined, 'http://h:11434/api/chat', true],
    ['ollama', 'http://h:11434//', undefined, 'http://h:11434/api/chat', true],
  ] as const)('%s at %s (version %j)', (protocol, baseUrl, apiVersion, url, bodyHasModel) => {
    const request = buildFinalizeProviderRequest(params({ protocol, baseUrl, ...(apiVersion ? { apiVersion } : {}) }));
    expect(request.url).toBe(url);
    expect('model' in request.body).toBe(bodyHasModel);
  });
});

describe('callFinalizeProviderWithRetry', () => {
  async function call(script: (n: number) => ScriptedAnswer) {
    let n = 0;
    const server = await servers.start(() => script(++n));
    const pauses: number[] = [];
    // Resolves at once, so a retry costs no real second and the requested length can still be
    // checked.
    const sleep = async (ms: number) => void pauses.push(ms);
    // A rejection becomes the outcome itself, so a test can match it like a reply. The body is
    // read here because the call returns it unread.
    const outcome = await callFinalizeProviderWithRetry(params({ baseUrl: server.origin, sleep })).then(
      async (response) => ({ status: response.status, text: await response.text() }),
      (error: unknown) => error,
    );
    return { outcome, pauses, requests: server.requests };
  }

  it('answers a 200 after one pause following a 503, with the same body sent twice', async () => {
    const { outcome, pauses, requests } = await call((n) => (n === 1 ? { status: 503, raw: 'busy' } : { body: { ok: true } }));
    expect(outcome).toEqual({ status: 200, text: '{"ok":true}' });
    expect(pauses).toEqual([1000]);
    expect(requests.map((r) => r.body)).toEqual([requests[0]!.body, requests[0]!.body]);
  });

  it.each([
    ['429 twice: the second reply is the failure', [429, 429], 429, 2, 'second'],
    ['a 401 is not retried', [401], 401, 1, 'first'],
    ['a 400 is not retried', [400], 400, 1, 'first'],
  ])('%s', async (_name, statuses, status, attempts, rawText) => {
    // A request beyond the listed statuses would get 200, so an unwanted retry would turn the
    // expected error into a success. With 429 twice, rawText is the second body because the first
    // is cancelled unread.
    const { outcome, pauses, requests } = await call((n) => ({ status: statuses[n - 1] ?? 200, raw: n === 1 ? 'first' : 'second' }));
    expect(outcome).toBeInstanceOf(FinalizeUpstreamError);
    expect(outcome).toMatchObject({ status, rawText, message: `upstream Anthropic returned ${status}` });
    expect(requests).toHaveLength(attempts);
    expect(pauses).toHaveLength(attempts - 1);
  });

  // A 307 would repeat the POST and its body at the new address. The request refuses redirects, so
  // fetch rejects with a TypeError, which passes through without becoming a FinalizeUpstreamError.
  it('refuses a redirect as a transport failure, without following it', async () => {
    const target = await servers.start(() => ({ body: { content: [] } }));
    const { outcome } = await call(() => ({ status: 307, headers: { location: `${target.origin}/v1/messages` } }));
    expect(outcome).toBeInstanceOf(TypeError);
    expect(target.requests).toHaveLength(0);
  });
});

describe('readCappedBodyText', () => {
  it('fails a reply larger than the cap with 502, and reads one at the cap', async () => {
    const sockets = new Set<net.Socket>();
    const size = MAX_PROVIDER_REPLY_BYTES;
    const server = http.createServer((req, res) => {
      const extra = req.url === '/over' ? 1 : 0;
      res.writeHead(200);
      // 0x61 is one byte in UTF-8, so text length equals byte count and the cap is tested exactly:
      // 8,388,608 bytes pass and 8,388,609 fail.
      res.end(Buffer.alloc(size + extra, 0x61));
    });
    server.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      expect((await readCappedBodyText(await fetch(`${origin}/at`), 'openai')).length).toBe(size);
      await expect(readCappedBodyText(await fetch(`${origin}/over`), 'openai')).rejects.toMatchObject({ status: 502, rawText: '' });
    } finally {
      // A connection that fetch keeps alive could otherwise hold the server open after close.
      for (const s of sockets) s.destroy();
      server.close();
    }
  });
});

describe('extractDesignMd and extractTokenUsage', () => {
  // Blocks without text are skipped and white space stays. An OpenAI choice can add both its
  // message content and its text: m and t from the first, then 2 from the second, give mt2.
  it.each([
    ['anthropic', { content: [{ type: 'tool_use' }, { type: 'text', text: ' a ' }, { type: 'text', text: 'b\n' }] }, ' a b\n'],
    ['openai', { choices: [{ message: { content: 'm' }, text: 't' }, { text: '2' }] }, 'mt2'],
    ['google', { candidates: [{ content: { parts: [{ text: 'g' }, { inline: 1 }, { text: 'h' }] } }] }, 'gh'],
    ['ollama', { message: { content: '  o  ' } }, '  o  '],
  ] as const)('%s text is joined in order and kept unchanged', (protocol, payload, text) => {
    expect(extractDesignMd(payload, protocol)).toBe(text);
  });

  it.each([
    ['anthropic', { content: [{ type: 'thinking', thinking: 'x' }] }, 'upstream Anthropic response contained no text'],
    ['anthropic', { content: 'x' }, 'upstream Anthropic response had no content array'],
    ['azure', { choices: null }, 'upstream Azure OpenAI response had no choices array'],
    ['google', {}, 'upstream Google Gemini response had no candidates array'],
    ['ollama', [], 'upstream Ollama response was not an object'],
  ] as const)('%s %j fails with 502', (protocol, payload, message) => {
    expect(() => extractDesignMd(payload, protocol)).toThrow(expect.objectContaining({ status: 502, rawText: '', message }));
  });

  // Bad usage data counts as zero instead of failing: the string '4' is not parsed, and a payload
  // that is no object gives two zeros.
  it.each([
    ['anthropic', { usage: { input_tokens: 3, output_tokens: '4' } }, { inputTokens: 3, outputTokens: 0 }],
    ['azure', { usage: { prompt_tokens: 5, completion_tokens: 6 } }, { inputTokens: 5, outputTokens: 6 }],
    ['google', { usageMetadata: { promptTokenCount: 7, candidatesTokenCount: 8 } }, { inputTokens: 7, outputTokens: 8 }],
    ['ollama', { prompt_eval_count: 9, eval_count: 10 }, { inputTokens: 9, outputTokens: 10 }],
    ['openai', 'text', { inputTokens: 0, outputTokens: 0 }],
  ] as const)('%s usage', (protocol, payload, usage) => {
    expect(extractTokenUsage(payload, protocol)).toEqual(usage);
  });
});
