/*
 * Runs streams of text pieces through the suppressors that keep tool-call markup, DSML tails and
 * echoed artifacts out of the visible answer. A piece goes in through strip, which returns what
 * may be shown now, and the stream ends with one of two flushes that settle what is still held.
 * Many cases repeat one text over each possible cut and expect the same result, since a tag may be
 * split anywhere. The statistics are checked next to the text, because a dropped block leaves no
 * other trace.
 */
import { describe, expect, it } from 'vitest';
import {
  chainTextSuppressors,
  createDsmlArtifactTextSuppressor,
  createDsmlToolProtocolTailSuppressor,
  createToolCallTextSuppressor,
  isPossibleDsmlArtifactOpen,
  isPossibleToolCallClose,
  MAX_CANDIDATE_LENGTH,
  possibleTagStart,
  type TextSuppressor,
} from './textSuppressors.js';

/** What a stream of pieces shows, the end of the stream included. */
function run(suppressor: TextSuppressor, pieces: string[], visibleOutputCheck = false): string {
  // All pieces go in before the flush, which acts on what they left held.
  const shown = pieces.map((piece) => suppressor.strip(piece)).join('');
  // The second kind of flush is optional on a suppressor, hence the assertion; asking for it from
  // one that lacks it would throw.
  return shown + (visibleOutputCheck ? suppressor.flushForVisibleOutputCheck!() : suppressor.flush());
}

/** Every way of cutting a text in two. */
function everySplit(text: string): Array<[string, string]> {
  return Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);
}

describe('the tool-call suppressor', () => {
  it('drops a block whose close tag is split over two pieces and shows the text after it', () => {
    const s = createToolCallTextSuppressor();
    // "</tool" lies inside the open block and may be the start of its close tag, so it waits for
    // the next piece.
    expect(s.strip('Let me look. <tool_call>{"name":"read","args":{}}</tool')).toBe('Let me look. ');
    expect(s.isSuppressing()).toBe(true);
    expect(s.strip('_call> Done.')).toBe(' Done.');
    expect(s.flush()).toBe('');
    expect(s.stats()).toMatchObject({ openedBlocks: 1, closedBlocks: 1, suppressing: false, pendingCandidateChars: 0 });
  });

  it('gives the same visible text wherever the stream is cut', () => {
    const text = 'Before <function_calls><invoke name="write"><parameter>x</parameter></invoke></function_calls> after <b>bold</b> <';
    for (const pieces of everySplit(text)) {
      // The spaces on both sides of the block survive, giving two in a row. The final "<" is held
      // as a possible tag and comes back through the flush.
      expect(run(createToolCallTextSuppressor(), pieces)).toBe('Before  after <b>bold</b> <');
    }
  });

  it('holds a trailing "<" for one piece and shows it in front of the next', () => {
    const s = createToolCallTextSuppressor();
    expect(s.strip('a <')).toBe('a ');
    expect(s.hasPendingCandidate()).toBe(true);
    expect(s.strip(' b')).toBe('< b');
  });

  it('shows an unfinished open tag at the end, but drops it for the visible-output check', () => {
    expect(run(createToolCallTextSuppressor(), ['Working <tool_call'])).toBe('Working <tool_call');
    // The same unfinished tag counts as text for the reader but not as evidence of visible output.
    expect(run(createToolCallTextSuppressor(), ['Working <tool_call'], true)).toBe('Working ');
  });

  it('drops the unfinished body of a block at the end of the stream', () => {
    const s = createToolCallTextSuppressor();
    expect(run(s, ['ok <tool_use>{"a":', '1'])).toBe('ok ');
    // The count covers the open tag as well as the body: 10 characters of tag and 6 of body make
    // 16, gathered over two pieces.
    expect(s.stats().suppressedChars).toBe('<tool_use>{"a":1'.length);
  });

  it('drops two blocks in one piece and passes the prose between them', () => {
    const s = createToolCallTextSuppressor();
    expect(run(s, ['A<tool_call>1</tool_call>B<|DSML|invoke name="x">2</|DSML|invoke>C'])).toBe('ABC');
    // A single strip call yields four suppressed chunks here, so that figure does not count
    // pieces.
    expect(s.stats()).toMatchObject({ openedBlocks: 2, closedBlocks: 2, suppressedChunks: 4 });
  });

  it('ends a block only at the close tag of its own name', () => {
    // The inner close tag belongs to a different name, so "b" after it is still inside the block
    // and is dropped.
    expect(run(createToolCallTextSuppressor(), ['x<function_calls><invoke>a</invoke>b</function_calls>y'])).toBe('xy');
  });

  it('checks a tail held by the tool-call part with the DSML tail part before showing it', () => {
    const tail = '<|DSML|tool_calls_section><|DSML|call>{"x":1}</|DSML|call></|DSML|tool_calls_section>\n';
    // The line break after the closing tag goes too, wherever the cut falls.
    for (const pieces of everySplit(`Here you go.${tail}`)) {
      expect(run(createToolCallTextSuppressor(), pieces)).toBe('Here you go.');
    }
    // The note is balanced like the tail above, but prose follows it, so it is shown unchanged.
    expect(run(createToolCallTextSuppressor(), ['Here <|DSML|note>a</|DSML|note> and more'])).toBe('Here <|DSML|note>a</|DSML|note> and more');
  });

  it('passes text without "<" near its end in the same call', () => {
    const s = createToolCallTextSuppressor();
    const html = `${'<div>x</div>'.repeat(50)} plain`;
    // The last "<" belongs to a tag that is already closed, so none of the 606 characters need to
    // wait.
    expect(s.strip(html)).toBe(html);
    expect(s.hasPendingCandidate()).toBe(false);
  });
});

describe('the DSML tool-protocol tail suppressor', () => {
  it('drops a complete tail at the end and releases a tail that turned out to be prose', () => {
    const s = createDsmlToolProtocolTailSuppressor();
    expect(s.strip('Answer. <|DSML|function_calls>')).toBe('Answer. ');
    // Even a complete tail is only held at this point, because prose may still follow; the flush
    // decides to drop it.
    expect(s.strip('<|DSML|invoke>x</|DSML|invoke></|DSML|function_calls>')).toBe('');
    expect(s.flush()).toBe('');
    // A dropped tail counts as one suppressed chunk and not as an opened block.
    expect(s.stats()).toMatchObject({ suppressedChunks: 1, openedBlocks: 0, suppressing: false });

    const t = createDsmlToolProtocolTailSuppressor();
    expect(t.strip('a <|DSML|x>b</|DSML|x>')).toBe('a ');
    // The held text returns in front of the new piece, so the order of the stream is kept.
    expect(t.strip(' and then prose')).toBe('<|DSML|x>b</|DSML|x> and then prose');
  });

  it('holds no more than the candidate window', () => {
    const s = createDsmlToolProtocolTailSuppressor();
    // The open tag has 9 characters, so the input exceeds the window by 19 and at least that many
    // must be let out.
    const shown = s.strip(`<|DSML|x>${'y'.repeat(MAX_CANDIDATE_LENGTH + 10)}`);
    expect(shown.length).toBeGreaterThan(0);
    expect(s.stats().pendingCandidateChars).toBeLessThanOrEqual(MAX_CANDIDATE_LENGTH);
  });
});

describe('the artifact echo suppressor', () => {
  it('drops plain and DSML artifact blocks cut anywhere', () => {
    for (const block of ['<artifact identifier="p" type="text/html"><h1>Hi</h1></artifact>', '<| DSML, artifact title="p">x</|DSML artifact>']) {
      for (const pieces of everySplit(`Saved.\n${block}\nEnjoy.`)) {
        // Only the block goes; the line breaks before and after it both stay.
        expect(run(createDsmlArtifactTextSuppressor(), pieces)).toBe('Saved.\n\nEnjoy.');
      }
    }
  });

  it('recognises the start of the open tag in either form, any case', () => {
    expect(['<', '<art', '<ARTIFACT', '<|DS', '<| dsml, Artif', '<artifact id="x"'].map(isPossibleDsmlArtifactOpen)).toEqual([
      true, true, true, true, true, true,
    ]);
    // A finished "<artifact>" is no longer the beginning of a tag, so it is refused here, while
    // the open tag with an attribute and no ">" is accepted above.
    expect(['<div', 'artifact', '<artifact>', '<arx'].map(isPossibleDsmlArtifactOpen)).toEqual([false, false, false, false]);
    expect(['</too', '</ tool-call', '</|DSML|function_', '</div'].map(isPossibleToolCallClose)).toEqual([true, true, true, false]);
  });
});

describe('possibleTagStart', () => {
  it('finds the rightmost possible tag start and ignores what lies before the last ">"', () => {
    // The tag starts stand at 2 and 7, and the later one wins.
    expect(possibleTagStart('x <art <arti', isPossibleDsmlArtifactOpen)).toBe(7);
    expect(possibleTagStart('<art> done', isPossibleDsmlArtifactOpen)).toBe(-1);
    // The predicate accepts everything, so the length alone rejects this candidate: it is 4
    // characters over the limit.
    expect(possibleTagStart(`<art${'z'.repeat(MAX_CANDIDATE_LENGTH)}`, () => true)).toBe(-1);
  });
});

describe('chainTextSuppressors', () => {
  it('adds the statistics of both parts', () => {
    const chain = chainTextSuppressors(createDsmlArtifactTextSuppressor(), createToolCallTextSuppressor());
    expect(run(chain, ['a<artifact>x</artifact>b<tool_call>y</tool_call>c'])).toBe('abc');
    // The artifact block has 22 characters and the tool call 24, which add up to 46.
    expect(chain.stats()).toMatchObject({ openedBlocks: 2, closedBlocks: 2, suppressedChars: 46 });
  });
});
