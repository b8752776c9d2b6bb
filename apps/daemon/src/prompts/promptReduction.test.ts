/*
 * Checks how an oversized user request is brought under a byte budget, from the text helpers up to
 * the full reduction. Small builders make transcripts in the packed form, and a line-by-line fence
 * reader, separate from the byte scanner under test, judges whether a cut left code open. The
 * first groups pin block splitting, marker wording and size formatting; the later ones run whole
 * reductions and compare the returned counts with the prompt itself. Several tests loop over many
 * budgets, because a bad cut shows only at certain offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  joinBlocks,
  middleTruncationMarker,
  omissionMarker,
  PROMPT_REDUCTION_MARKER_PREFIX,
  reduceUserRequestToBudget,
  splitMiddle,
  transcriptBlocks,
  truncateToBytes,
  TURN_SEPARATOR,
} from './promptReduction.js';

/**
 * Budgets are UTF-8 bytes, not string length: an emoji has length 2 but takes 4 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const turn = (role: 'user' | 'assistant', text: string) => `## ${role}\n${text}`;
/**
 * Even positions become user turns, so three texts give two user markers and therefore two blocks.
 */
const transcript = (...texts: string[]) => texts.map((text, i) => turn(i % 2 === 0 ? 'user' : 'assistant', text)).join(TURN_SEPARATOR);

/** Where each line stands relative to fenced blocks: the lines outside any fence, and whether one is left open. */
function fenceState(text: string): { outside: string[]; openAtEnd: boolean } {
  // Both the character and the run length are kept, because a closing line must use the same
  // character, be at least as long and carry nothing after it. A fence line with an info string
  // inside open code closes nothing.
  let open: { char: string; length: number } | null = null;
  const outside: string[] = [];
  for (const line of text.split('\n')) {
    const match = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
    if (open === null && match) open = { char: match[1]![0]!, length: match[1]!.length };
    else if (open !== null && match && match[1]![0] === open.char && match[1]!.length >= open.length && match[2]!.trim() === '') open = null;
    else if (open === null) outside.push(line);
  }
  return { outside, openAtEnd: open !== null };
}

describe('transcript blocks', () => {
  it.each([
    ['one message', 'Make a deck about tides.'],
    ['a packed transcript', transcript('first', 'reply', 'second')],
    ['a preamble before the transcript', `## Full conversation transcript\n\n${transcript('a', 'b', 'c')}`],
  ])('join back to %s', (_name, text) => {
    // The preamble has no user marker, so it forms a first block of its own and comes back through
    // the separator like a turn.
    expect(joinBlocks(transcriptBlocks(text))).toBe(text);
  });

  it('starts each later block with its user marker; an assistant reply stays with its turn', () => {
    // A boundary is the separator plus the user marker line, so the assistant heading in the
    // middle does not split.
    expect(transcriptBlocks(transcript('first', 'reply', 'second'))).toEqual(['## user\nfirst\n\n## assistant\nreply', '## user\nsecond']);
  });
});

describe('markers', () => {
  it('speaks of one turn in the singular, and ends with the hint or a period', () => {
    expect(omissionMarker(1, 2048)).toBe(
      `${PROMPT_REDUCTION_MARKER_PREFIX} The 1 earliest turn of this conversation (2.0 KB) were omitted from this request because it exceeded the agent's per-request size limit. Nothing was lost — the full text is still stored and can be read back.`,
    );
    // The end anchor proves that the hint takes the place of the final period.
    expect(omissionMarker(3, 10, 'ask for it')).toMatch(/earliest turns .*\(10 bytes\).*can be read back: ask for it$/);
    expect(middleTruncationMarker(3 * 1024 * 1024)).toMatch(/^\[trimmed\] 3\.0 MB were removed from the middle/);
  });

  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('formats %d as %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('reduction to a budget', () => {
  it('returns a request within the budget unchanged', () => {
    const request = transcript('a', 'b', 'c');
    // The budget equals the request size exactly, which pins the limit as inclusive.
    expect(reduceUserRequestToBudget(request, bytes(request))).toEqual({
      prompt: request,
      reduced: false,
      droppedTurns: 0,
      droppedBytes: 0,
      truncatedCurrentTurnBytes: 0,
      bytes: bytes(request),
      budgetBytes: bytes(request),
    });
  });

  it('drops the earliest turn when that is enough, and says so first', () => {
    const first = turn('user', 'x'.repeat(3000));
    const request = [first, turn('user', 'second'), turn('user', 'current request')].join(TURN_SEPARATOR);
    // The request has 3008 + 14 + 23 bytes and two 2-byte separators, 3049 in all, so the budget
    // is 2049. Without the first turn 39 bytes remain, which leaves ample room for the marker.
    const budget = bytes(request) - 1000;
    const result = reduceUserRequestToBudget(request, budget);
    expect(result).toMatchObject({ reduced: true, droppedTurns: 1, droppedBytes: bytes(first) + bytes(TURN_SEPARATOR), truncatedCurrentTurnBytes: 0 });
    expect(result.prompt.startsWith(`${omissionMarker(1, result.droppedBytes)}${TURN_SEPARATOR}## user\nsecond`)).toBe(true);
    expect(result.prompt.endsWith('## user\ncurrent request')).toBe(true);
    expect(result.bytes).toBe(bytes(result.prompt));
    expect(result.bytes).toBeLessThanOrEqual(budget);
  });

  it('counts every dropped turn with its separator except the one before the current turn', () => {
    const earlier = ['a'.repeat(500), 'b'.repeat(600)].map((text) => turn('user', text));
    const current = turn('user', 'c'.repeat(5000));
    const result = reduceUserRequestToBudget([...earlier, current].join(TURN_SEPARATOR), 3000);
    expect(result.droppedTurns).toBe(2);
    // The 5008-byte current turn exceeds the budget alone, so both earlier turns go and its middle
    // is cut as well. The count is 508 + 608 + 2 = 1118: only the separator between the two
    // dropped turns is included.
    expect(result.droppedBytes).toBe(bytes(earlier[0]!) + bytes(earlier[1]!) + bytes(TURN_SEPARATOR));
    expect(result.truncatedCurrentTurnBytes).toBeGreaterThan(0);
    expect(result.prompt.startsWith(omissionMarker(2, result.droppedBytes))).toBe(true);
  });

  it('cuts the middle of a single message, keeping its start and its end, with no omission marker', () => {
    const request = `START ${'m'.repeat(20_000)} END`;
    const result = reduceUserRequestToBudget(request, 4000);
    expect(result).toMatchObject({ reduced: true, droppedTurns: 0, droppedBytes: 0 });
    // The first split states an estimate, 20010 - (4000 - 512) = 16522 bytes, and a second one
    // states the count found by the first. That is why the marker agrees with the returned number
    // in its printed form.
    expect(result.prompt.startsWith(middleTruncationMarker(result.truncatedCurrentTurnBytes))).toBe(true);
    expect(result.prompt).toContain('START ');
    expect(result.prompt.endsWith(' END')).toBe(true);
    expect(result.bytes).toBeLessThanOrEqual(4000);
    expect(result.prompt).not.toContain('earliest turn');
    // The marker states what was really removed.
    const kept = result.prompt.slice(result.prompt.indexOf(TURN_SEPARATOR) + TURN_SEPARATOR.length).replace('\n\n[...]\n\n', '');
    expect(result.truncatedCurrentTurnBytes).toBe(bytes(request) - bytes(kept));
  });

  it('keeps the start of the user request itself when the budget is too small for any marker', () => {
    const request = `Please build the pricing page ${'detail '.repeat(500)}`;
    // Each of these budgets is smaller than the middle marker, so the head goes alone. At 0 the
    // prompt is empty, which still counts as a start of the request; from 40 on, the 29-byte
    // opening phrase fits whole.
    for (const budget of [0, 1, 40, 200]) {
      const result = reduceUserRequestToBudget(request, budget);
      expect(result.bytes).toBeLessThanOrEqual(budget);
      expect(request.startsWith(result.prompt)).toBe(true);
      if (budget >= 40) expect(result.prompt.startsWith('Please build the pricing page')).toBe(true);
    }
  });

  it('gives way with the omission marker before it gives up the current turn', () => {
    const request = [turn('user', 'old '.repeat(400)), turn('user', `Current: ${'z'.repeat(300)}`)].join(TURN_SEPARATOR);
    // The current turn has 317 bytes and fits in 320 only if nothing is reserved for the marker.
    // The dropped turn is still reported in the result, although the prompt does not mention it.
    const result = reduceUserRequestToBudget(request, 320);
    expect(result.droppedTurns).toBe(1);
    expect(result.prompt.startsWith('## user\nCurrent: ')).toBe(true);
  });

  it('never splits a character at any budget around the cut', () => {
    const request = `${'日本語のテキスト🙂é'.repeat(400)}`;
    // Forty budgets in a row span more than one repeat of the mixed-width phrase, so the cut is
    // tried at every offset within it.
    for (let budget = 1500; budget < 1540; budget++) {
      const result = reduceUserRequestToBudget(request, budget);
      expect(result.prompt).not.toContain('\uFFFD');
      expect(result.bytes).toBeLessThanOrEqual(budget);
      // Encoding turns a lone surrogate into a replacement character, so the round trip also
      // catches half an emoji.
      expect(Buffer.from(result.prompt, 'utf8').toString('utf8')).toBe(result.prompt);
    }
    for (let budget = 0; budget < 12; budget++) {
      // Every budget is below the full 12 bytes. With 7, for example, the cut steps back to offset
      // 4 and keeps one emoji.
      const cut = truncateToBytes('🙂🙂🙂', budget);
      expect(bytes(cut) % 4).toBe(0);
      expect(bytes(cut)).toBeLessThanOrEqual(budget);
    }
  });

  it('never leaves a fence open, nor puts the markers inside one, at any budget around the cut', () => {
    const code = Array.from({ length: 400 }, (_, i) => `const line${i} = ${i};`).join('\n');
    const current = `## user\nFix this file:\n\n\`\`\`ts\n${code}\n\`\`\`\n\nWhy does line 399 fail?`;
    const request = [turn('user', 'earlier '.repeat(300)), current].join(TURN_SEPARATOR);
    // The step of 397 does not match the length of the code lines, so the cuts land at varying
    // places within them.
    for (let budget = 3000; budget < 9000; budget += 397) {
      const result = reduceUserRequestToBudget(request, budget);
      const state = fenceState(result.prompt);
      expect(result.bytes).toBeLessThanOrEqual(budget);
      expect(state.openAtEnd).toBe(false);
      const markerLines = result.prompt.split('\n').filter((line) => line.startsWith(PROMPT_REDUCTION_MARKER_PREFIX) || line === '[...]');
      // The number of markers varies: at 8955 the 8238-byte current turn fits whole, and only the
      // omission marker stands in the prompt.
      expect(markerLines.length).toBeGreaterThan(0);
      for (const line of markerLines) expect(state.outside).toContain(line);
      // The user's own question after the code survives.
      expect(result.prompt.endsWith('Why does line 399 fail?')).toBe(true);
    }
  });

  it('reopens a fence that the tail starts inside, with its own opening line', () => {
    const body = `\`\`\`js\n${'x();\n'.repeat(2000)}\`\`\``;
    // The last argument only sets the number the marker prints; the 2000 alone decides how much is
    // kept.
    const split = splitMiddle(body, 2000, bytes(body) - 1500);
    expect(fenceState(split.text).openAtEnd).toBe(false);
    // One opening line is the head's own, the other is added before the tail. Together with the
    // added closing line they must still fit in the budget, as the next check shows.
    expect(split.text.split('```js').length - 1).toBe(2);
    expect(bytes(split.text)).toBeLessThanOrEqual(2000);
  });
});
