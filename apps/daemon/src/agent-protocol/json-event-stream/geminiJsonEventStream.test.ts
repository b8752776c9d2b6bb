/*
 * Checks two ways of telling a Gemini JSON event stream from plain text: judging a complete
 * buffered text, and ruling it out chunk by chunk while it still arrives. Four one-line fixtures
 * are joined with different line ends and foreign lines, so a case differs from a valid turn only
 * in the point it tests. The same fixtures, cut at computed offsets, show which chunk's receive
 * time counts as the first token. Sniffer cases compare one answer per feed, in order, because an
 * answer depends on the chunks fed before it.
 */
import { describe, expect, it } from 'vitest';
import {
  bufferedAntigravityGeminiFirstTokenAt,
  GEMINI_STREAM_MAX_PENDING_LINE_CHARS,
  GeminiStreamSniffer,
  geminiJsonEventStreamHasVisibleAssistantText,
  isGeminiJsonEventStream,
  looksLikeGeminiJsonEventStream,
  parseGeminiJsonEventStreamEvents,
} from './geminiJsonEventStream.js';

const init = '{"type":"init","session_id":"abc123","model":"gemini-2.0-flash-exp"}';
const user = '{"type":"message","role":"user","content":"List files"}';
const answer = '{"type":"message","role":"assistant","content":"Here are the files...","delta":true}';
const result = '{"type":"result","status":"success"}';

describe('recognising a Gemini JSON event stream', () => {
  it.each([
    ['a whole turn with CRLF line ends and blank lines', `${init}\r\n\r\n${user}\n${answer}\n${result}\n`, true],
    ['a first line that is not init', `${user}\n${init}\n`, false],
    ['an init with an empty model', '{"type":"init","session_id":"s","model":""}\n', false],
    ['an init without a session', '{"type":"init","model":"m"}\n', false],
    ['an unknown event type', `${init}\n{"type":"stats"}\n`, false],
    ['one line that is plain text', `${init}\nplain words\n`, false],
    ['a line that is an array', `${init}\n[1,2]\n`, false],
    ['a line that is null', `${init}\nnull\n`, false],
    ['only blank lines', '\n  \n', false],
  ])('%s: %s', (_label, text, expected) => {
    expect(looksLikeGeminiJsonEventStream(text)).toBe(expected);
  });

  it('parses to null when any line is not an object, and to the objects otherwise', () => {
    expect(parseGeminiJsonEventStreamEvents(`${init}\n42\n`)).toBeNull();
    // Spaces around a line are trimmed before parsing, so an indented event still counts.
    expect(parseGeminiJsonEventStreamEvents(`  ${init}  \n`)).toEqual([JSON.parse(init)]);
    expect(isGeminiJsonEventStream(null)).toBe(false);
    expect(isGeminiJsonEventStream([])).toBe(false);
  });

  it('finds visible assistant text only in a non-empty assistant message', () => {
    expect(geminiJsonEventStreamHasVisibleAssistantText(parseGeminiJsonEventStreamEvents(`${init}\n${user}\n`))).toBe(false);
    expect(geminiJsonEventStreamHasVisibleAssistantText([{ type: 'message', role: 'assistant', content: '' }])).toBe(false);
    expect(geminiJsonEventStreamHasVisibleAssistantText(parseGeminiJsonEventStreamEvents(`${init}\n${answer}\n`))).toBe(true);
  });
});

describe('the first token time of buffered output', () => {
  const text = `${init}\n${user}\n${answer}\n${result}\n`;
  // Offset just past the answer's closing brace, where its newline stands. The line end is not
  // part of the answer's length, so a chunk ending here already holds the full line.
  const answerEnd = text.indexOf(answer) + answer.length;

  it.each([
    ['the chunk in which the assistant line ends', [answerEnd - 5, answerEnd + 3], 2],
    ['a chunk that ends exactly at the line end', [answerEnd, answerEnd + 1], 1],
    ['everything in one chunk', [], 1],
  ])('is the receive time of %s', (_label, cuts, expectedIndex) => {
    const bounds = [0, ...cuts, text.length];
    // Each chunk runs from bounds[i] to the next bound and is stamped 100, 200 and so on. With
    // cuts at answerEnd - 5 and answerEnd + 3, the first chunk falls five characters short of the
    // answer's end and the second passes it, giving 200.
    const chunks = bounds.slice(1).map((end, i) => ({ text: text.slice(bounds[i], end), receivedAt: (i + 1) * 100 }));
    expect(bufferedAntigravityGeminiFirstTokenAt(chunks)).toBe(expectedIndex * 100);
  });

  it('is null without chunks, without assistant text, or for output that is not the stream', () => {
    expect(bufferedAntigravityGeminiFirstTokenAt([])).toBeNull();
    expect(bufferedAntigravityGeminiFirstTokenAt([{ text: `${init}\n${user}\n`, receivedAt: 1 }])).toBeNull();
    expect(bufferedAntigravityGeminiFirstTokenAt([{ text: 'hello\n', receivedAt: 1 }])).toBeNull();
  });
});

describe('telling early that output is no Gemini stream', () => {
  it.each([
    ['a whole turn in pieces: may be one to the end', [init.slice(0, 9), `${init.slice(9)}\n${user}\n${answer}`, `\n${result}\n`], [true, true, true]],
    ['a first line that is not init', [`${user}\n`], [false]],
    ['plain words after the init, known from their first letter', [`${init}\n`, 'plain words', '\n'], [true, false, false]],
    ['an unfinished line that begins as an object: not yet known', ['  {"type":"init","ses'], [true]],
    ['an unfinished line that does not begin as one', ['\u001b[36mThinking'], [false]],
  ])('%s', (_label, chunks, answers) => {
    const sniffer = new GeminiStreamSniffer();
    expect(chunks.map((chunk) => sniffer.feed(chunk))).toEqual(answers);
  });

  it('gives up on a line longer than any of the stream, and stays decided', () => {
    const sniffer = new GeminiStreamSniffer();
    // The opening is 22 characters, so the pending line is 8 below the limit and still possible.
    // The next 64 put it 56 over.
    expect(sniffer.feed(`{"type":"init","pad":"${'x'.repeat(GEMINI_STREAM_MAX_PENDING_LINE_CHARS - 30)}`)).toBe(true);
    expect(sniffer.feed('x'.repeat(64))).toBe(false);
    // A valid init line comes too late here: once the answer is false, later chunks are not
    // examined.
    expect(sniffer.feed(`\n${init}\n`)).toBe(false);
  });
});
