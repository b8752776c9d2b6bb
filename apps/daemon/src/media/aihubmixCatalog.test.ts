/*
 * Checks the AIHubMix helpers from model ids and URLs up to a whole Gemini image call. The pure
 * functions are compared on small tables of inputs. The image call gets stub fetch functions that
 * answer with real `Response` objects, so its status check, capped body read, JSON parsing and
 * Base64 decoding all run without a network.
 */
import { describe, expect, it } from 'vitest';
import { aihubmixAppCodeHeader, aihubmixGeminiImageBytes, GEMINI_IMAGE_ANSWER_MAX_BYTES, GeminiAnswerTooLargeError, aihubmixOriginFromBase, aihubmixWireModel, classifyAIHubMixModel, parseAIHubMixCatalog } from './aihubmixCatalog.js';

describe('AIHubMix operations', () => {
  // Ids are trimmed and lower-cased first. The `-search`, `-nothink` and `embedding` exclusions
  // override the `gemini` prefix, and whatever matches no family falls to `openai`.
  it.each([
    ['gemini-2.5-pro', 'gemini'],
    ['  IMAGEN-4  ', 'gemini'],
    ['gemini-2.5-flash-search', 'openai'],
    ['gemini-2.5-nothink', 'openai'],
    ['gemini-embedding-001', 'openai'],
    ['claude-sonnet-4', 'anthropic'],
    ['gpt-4o', 'openai'],
  ])('classifies %s as %s', (id, family) => expect(classifyAIHubMixModel(id)).toBe(family));

  // The seedance id is not in the wire-model table, so it only loses its `aihubmix-` prefix; an id
  // without that prefix passes through unchanged.
  it.each([
    ['aihubmix-tts-1', 'tts-1'],
    ['aihubmix-doubao-seedance-2-0-fast-260128', 'doubao-seedance-2-0-fast-260128'],
    ['sora-2', 'sora-2'],
  ])('wire model of %s is %s', (id, wire) => expect(aihubmixWireModel(id)).toBe(wire));

  it('takes the origin, the default for an empty or broken URL, and drops the code when empty', () => {
    expect(aihubmixOriginFromBase('http://127.0.0.1:9/x/v1')).toBe('http://127.0.0.1:9');
    expect(aihubmixOriginFromBase('', { baseUrl: 'http://a.test/v1', appCode: '' })).toBe('http://a.test');
    // `::` does not parse as a URL, so it ends at the same fallback as the empty string: the
    // origin of the settings' base URL.
    expect(aihubmixOriginFromBase('::', { baseUrl: 'http://a.test/v1', appCode: '' })).toBe('http://a.test');
    expect(aihubmixAppCodeHeader({ baseUrl: '', appCode: '' })).toEqual({});
  });

  it('parses the catalogue: first row wins, chatOnly skips media rows without taking their id', () => {
    const body = {
      data: [
        { model_id: 'a', model_name: 'First', types: 'llm' },
        { model_id: 'a', model_name: 'Second' },
        { model_id: 'img', types: 'LLM, IMAGE_GENERATION' },
        { model_id: 'img', model_name: 'chat img' },
        { model_id: 'plain' },
      ],
    };
    // The first `img` row has no name, so its id becomes the label, and the later named row is
    // dropped as a duplicate.
    expect(parseAIHubMixCatalog(body)).toEqual([{ id: 'a', label: 'First' }, { id: 'img', label: 'img' }, { id: 'plain', label: 'plain' }]);
    // Here `LLM, IMAGE_GENERATION` is split and lower-cased, and one media type is enough to skip
    // the row. Its id is not marked as seen, so the second `img` row supplies the label.
    expect(parseAIHubMixCatalog(body, { chatOnly: true })).toEqual([{ id: 'a', label: 'First' }, { id: 'img', label: 'chat img' }, { id: 'plain', label: 'plain' }]);
    expect(parseAIHubMixCatalog({ data: 'x' })).toEqual([]);
  });

  it('reads Gemini inline image data from the second part under inline_data', async () => {
    const reply = { candidates: [{ content: { parts: [{ text: 'hi' }, { inline_data: { data: Buffer.from('png!').toString('base64') } }] } }] };
    const calls: unknown[] = [];
    const fetchImpl = async (url: string, init: Record<string, unknown>) => {
      calls.push({ url, init });
      return new Response(JSON.stringify(reply), { status: 200 });
    };
    const bytes = await aihubmixGeminiImageBytes({ baseUrl: 'http://h.test/v1', apiKey: 'k', wireModel: 'gemini x', prompt: 'p', aspect: '1:1' }, fetchImpl);
    expect(bytes.toString()).toBe('png!');
    // Only the origin of the base URL is kept, so `/v1` vanishes, and the space in the model name
    // is percent-encoded.
    expect(calls[0]).toMatchObject({ url: 'http://h.test/gemini/v1beta/models/gemini%20x:generateContent', init: { redirect: 'error' } });
    const failing = async () => new Response('boom', { status: 500 });
    // The status is tested before the body is parsed; otherwise `boom` would surface as a JSON
    // syntax error.
    await expect(aihubmixGeminiImageBytes({ baseUrl: '', apiKey: 'k', wireModel: 'g', prompt: 'p', aspect: '1:1' }, failing)).rejects.toThrow('aihubmix image (gemini) 500: boom');
    const empty = async () => new Response('{"candidates":[]}', { status: 200 });
    await expect(aihubmixGeminiImageBytes({ baseUrl: '', apiKey: 'k', wireModel: 'g', prompt: 'p', aspect: '1:1' }, empty)).rejects.toThrow('had no inline image data: {"candidates":[]}');
  });

  it('refuses a Gemini answer over the cap, declared or streamed, without holding it whole', async () => {
    const request = { baseUrl: '', apiKey: 'k', wireModel: 'g', prompt: 'p', aspect: '1:1' };
    // The body is two bytes long, so only the declared length, one over the cap, can cause the
    // refusal.
    const declared = async () => new Response('{}', { status: 200, headers: { 'content-length': String(GEMINI_IMAGE_ANSWER_MAX_BYTES + 1) } });
    await expect(aihubmixGeminiImageBytes(request, declared)).rejects.toBeInstanceOf(GeminiAnswerTooLargeError);
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    // This stream never closes: a reader without a cap would not finish. `pulled` counts the
    // chunks it was asked for.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(chunk);
      },
    });
    const streamed = async () => new Response(endless, { status: 200 });
    await expect(aihubmixGeminiImageBytes(request, streamed)).rejects.toThrow(`exceeds ${GEMINI_IMAGE_ANSWER_MAX_BYTES} bytes`);
    // Reading stopped just past the cap; the rest was never asked for.
    expect(pulled).toBeLessThanOrEqual(GEMINI_IMAGE_ANSWER_MAX_BYTES / chunk.byteLength + 3);
  });
});
