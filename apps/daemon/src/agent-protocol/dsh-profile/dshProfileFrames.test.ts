/*
 * Pins down what the profile parsers accept, how they refuse the rest, and how the line reader
 * turns arbitrary chunks into frames. The first group hands single values or whole outputs to the
 * parsers: run frames and probe output raise an error with a fixed text, while unusable model
 * output gives null. The second group drives the stream through a small helper that collects
 * frames and errors, and checks chunk boundaries, line numbers, the size bound and the stop after
 * the first error. Both groups build on one valid ready frame.
 */
import { describe, expect, it } from 'vitest';
import { parseDshProfileModelsOutput, parseDshProfileProbeOutput, parseDshProfileRuntimeFrame } from './dshProfileFrames.js';
import { createDshProfileJsonlStream, type DshProfileStreamError } from './dshProfileJsonlStream.js';

const CAPS = { session_resume: true, session_cancel: true, structured_events: true };
/**
 * The additional capability is deliberate: the reader tests below expect this frame back
 * unchanged, so an unknown capability must be neither refused nor removed.
 */
const READY = { v: 1, type: 'ready', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { ...CAPS, extra: 1 } };

describe('profile frame validation', () => {
  // Given a string, toThrow looks for it within the message, so rows that name only a field, such
  // as "input_tokens", leave the rest of the wording free. The null cache count is what JSON
  // carries in place of NaN or Infinity.
  it.each<[string, unknown, string]>([
    ['not an object', [1], 'frame must be a JSON object'],
    ['another generation', { ...READY, v: 2 }, 'v must equal 1'],
    ['a missing feature', { ...READY, capabilities: { ...CAPS, session_cancel: false } }, 'capabilities must include required generation-1 features'],
    ['another runtime', { ...READY, runtime: 'x' }, 'runtime must equal morvantel'],
    ['another protocol version', { ...READY, protocol_version: '2.0' }, 'protocol_version must equal 1.0'],
    ['text without content', { v: 1, type: 'text', request_id: 'r' }, 'content must be a string'],
    ['tool call with object arguments', { v: 1, type: 'tool_call', request_id: 'r', call_id: 'c', name: 'n', arguments: {} }, 'arguments must be a string'],
    ['tool result without output', { v: 1, type: 'tool_result', request_id: 'r', call_id: 'c', name: 'n', is_error: false }, 'output must be a string'],
    ['an unknown status', { v: 1, type: 'result', request_id: 'r', status: 'done', session_id: 's', resume_rejected: false }, 'status must be completed, cancelled, or failed'],
    ['a failed result without error', { v: 1, type: 'result', request_id: 'r', status: 'failed', session_id: 's', resume_rejected: false }, 'failed result must include error'],
    ['an unknown type', { v: 1, type: 'models' }, 'type is not supported by protocol generation 1'],
    ['a run frame without request id', { v: 1, type: 'session', session_id: 's', resumed: false }, 'request_id'],
    ['negative tokens', { v: 1, type: 'usage', request_id: 'r', provider: 'p', model: 'm', input_tokens: -1, output_tokens: 0 }, 'input_tokens'],
    ['a cache count that is not finite', { v: 1, type: 'usage', request_id: 'r', provider: 'p', model: 'm', input_tokens: 1, output_tokens: 0, cache_read_tokens: null }, 'cache_read_tokens'],
    ['a malformed wire error', { v: 1, type: 'result', request_id: 'r', status: 'failed', session_id: 's', resume_rejected: false, error: { code: 1 } }, 'error'],
  ])('%s', (_name, frame, detail) => {
    expect(() => parseDshProfileRuntimeFrame(frame)).toThrow(detail);
  });

  // A protocol error may lack the request id that a session frame must have. A completed result
  // needs no error, and an empty output is still valid.
  it('accepts a protocol error without request id and a result with its optional members', () => {
    expect(parseDshProfileRuntimeFrame({ v: 1, type: 'protocol_error', code: 'X', message: 'm' })).toMatchObject({ type: 'protocol_error' });
    expect(parseDshProfileRuntimeFrame({ v: 1, type: 'result', request_id: 'r', status: 'completed', session_id: 's', output: '', stop_reason: 'end', resume_rejected: false })).toMatchObject({ status: 'completed' });
  });

  // The first two rows hold no frame and two frames and get the same message; the second begins
  // with a valid probe, so it is the count that is refused. The last row is the ready frame as it
  // stands, refused for its type alone.
  it.each([
    ['', 'DeepSeek Harness profile probe must emit exactly one frame.'],
    [`${JSON.stringify({ ...READY, type: 'probe' })}\n{}`, 'DeepSeek Harness profile probe must emit exactly one frame.'],
    ['{not json\n', 'DeepSeek Harness profile probe emitted malformed JSON.'],
    [JSON.stringify({ ...READY, type: 'probe', runtime: 'x' }), 'runtime must equal morvantel'],
    [JSON.stringify(READY), 'DeepSeek Harness profile probe emitted the wrong frame type.'],
  ])('probe output %# is refused with its message', (stdout, message) => {
    expect(() => parseDshProfileProbeOutput(stdout)).toThrow(message);
  });

  it('never raises on model output it cannot use', () => {
    for (const out of ['', 'x', '[]', '{"v":1,"type":"models","runtime":"morvantel","models":{}}', '{"v":1,"type":"models","runtime":"morvantel","models":[]}']) {
      expect(parseDshProfileModelsOutput(out)).toBeNull();
    }
    // One reasoning option with a string as its default makes the whole output null; the model is
    // not merely left out of the list.
    const bad = { v: 1, type: 'models', runtime: 'morvantel', models: [{ provider: 'p', provider_name: 'P', id: 'm', name: 'M', reasoning_options: [{ id: 'x', name: 'X', default: 'yes' }] }] };
    expect(parseDshProfileModelsOutput(JSON.stringify(bad))).toBeNull();
  });
});

/**
 * Feeds the chunks in order and flushes once at the end, so whatever the stream reports only at
 * the flush is collected too.
 */
function read(chunks: Array<string | Uint8Array>, maxFrameBytes?: number) {
  const frames: unknown[] = [];
  const errors: DshProfileStreamError[] = [];
  const stream = createDshProfileJsonlStream({ onFrame: (f) => frames.push(f), onError: (e) => errors.push(e), maxFrameBytes });
  for (const chunk of chunks) stream.feed(chunk);
  stream.flush();
  return { frames, errors };
}

describe('the profile frame reader', () => {
  // In UTF-8 these characters take two, four and three bytes, so some splits fall inside a
  // character. JSON.stringify leaves U+2028 unescaped, and a reader that took it for a line end
  // would cut the frame in two.
  const text = { v: 1, type: 'text', request_id: 'r', content: 'héllo \u{1F600} \u2028 ok' };
  // The empty line and the line of blanks must yield neither a frame nor an error.
  const bytes = Buffer.from(`${JSON.stringify(READY)}\r\n\n  \n${JSON.stringify(text)}\n`, 'utf8');

  it('reads the same frames whatever the byte boundaries, a trailing carriage return removed', () => {
    // Both ends are included, so the first and last rounds pass an empty chunk. One round also
    // cuts between the carriage return and its line feed.
    for (let i = 0; i <= bytes.length; i++) {
      const { frames, errors } = read([bytes.subarray(0, i), bytes.subarray(i)]);
      expect(errors).toEqual([]);
      expect(frames).toEqual([READY, text]);
    }
  });

  it('accepts a last frame without its line feed', () => {
    expect(read([JSON.stringify(READY)]).frames).toEqual([READY]);
  });

  it.each<[string, Array<string>, number | undefined, Omit<DshProfileStreamError, 'line'> & { line: number }]>([
    ['malformed JSON on the third line', [`${JSON.stringify(READY)}\n\n{oops\n${JSON.stringify(text)}\n`], undefined, { code: 'DSH_PROFILE_MALFORMED_FRAME', message: 'DeepSeek Harness profile emitted malformed JSON.', line: 3 }],
    ['an invalid frame', ['{"v":1,"type":"text","request_id":"r"}\n'], undefined, { code: 'DSH_PROFILE_INVALID_FRAME', message: 'DeepSeek Harness profile emitted an invalid frame: content must be a string.', line: 1 }],
    ['a complete line over the bound', [`\n${'x'.repeat(70)}\n`], 64, { code: 'DSH_PROFILE_FRAME_TOO_LARGE', message: 'DeepSeek Harness profile emitted an oversized frame.', line: 2 }],
    ['an unterminated rest over the bound, as it grows', ['\n', 'y'.repeat(40), 'y'.repeat(40)], 64, { code: 'DSH_PROFILE_FRAME_TOO_LARGE', message: 'DeepSeek Harness profile emitted an oversized frame.', line: 2 }],
    ['a multi-byte rest over the bound in bytes but not in characters', ['\u00e9'.repeat(40)], 64, { code: 'DSH_PROFILE_FRAME_TOO_LARGE', message: 'DeepSeek Harness profile emitted an oversized frame.', line: 1 }],
  ])('stops at %s, once', (_name, chunks, bound, error) => {
    // A valid frame and another malformed line follow each case; exactly one error may come out.
    // The one frame allowed is the ready frame that the first row delivers before its bad line.
    const { frames, errors } = read([...chunks, `${JSON.stringify(READY)}\n`, '{bad\n'], bound);
    expect(errors).toEqual([error]);
    expect(frames.length).toBeLessThanOrEqual(1);
  });

  it('counts a frame whose handling raised as invalid, with its message or a default', () => {
    for (const [thrown, detail] of [[new Error('boom'), 'boom'], [new Error(''), 'frame validation failed']] as const) {
      const errors: DshProfileStreamError[] = [];
      // The handler's exception must become a stream error and not escape from feed, or the test
      // itself would fail there. An empty message is replaced by the default detail.
      const stream = createDshProfileJsonlStream({ onFrame: () => { throw thrown; }, onError: (e) => errors.push(e) });
      stream.feed(`${JSON.stringify(READY)}\n`);
      expect(errors).toEqual([{ code: 'DSH_PROFILE_INVALID_FRAME', message: `DeepSeek Harness profile emitted an invalid frame: ${detail}.`, line: 1 }]);
    }
  });
});
