/*
 * Runs the DSML tail scrub on literal texts and on event lists. The text cases fix when a tail
 * counts as complete: balanced blocks, white space alone between and after them, nothing else up
 * to the end. The event cases fix how a tail found in joined text is taken back off the separate
 * events.
 */
import { describe, expect, it } from 'vitest';
import { scrubDsmlToolProtocolTail, scrubDsmlToolProtocolTailFromEvents } from './dsmlToolProtocolTail.js';

const CALL = '<|DSML|function_calls>\n<|DSML|invoke name="write">\n<|DSML|parameter name="path">a.html</|DSML|parameter>\n</|DSML|invoke>\n</|DSML|function_calls>';

describe('scrubDsmlToolProtocolTail', () => {
  // The unfinished case loses the last five characters, so the outer block has no closing tag; the
  // inner invoke block is balanced but leftover text follows it, and nothing is cut.
  it.each([
    ['a complete trailing tail', `Done.\n${CALL}`, 'Done.\n'],
    ['two trailing blocks and white space', `Done.${CALL}\n${CALL}  \n`, 'Done.'],
    ['the fullwidth bar, blanks and other letter case', 'Ok <｜dsml, tool>x</｜DSML tool>', 'Ok '],
    ['an unfinished tail', `Done.${CALL.slice(0, -5)}`, `Done.${CALL.slice(0, -5)}`],
    ['prose after the tail', `Done.${CALL} and more`, `Done.${CALL} and more`],
    ['a closing tag without its opening', 'Hi </|DSML|invoke>', 'Hi </|DSML|invoke>'],
    ['text without DSML', 'plain <b>text</b>', 'plain <b>text</b>'],
    ['nested blocks of one name', 'Done.<|DSML|a><|DSML|a>x</|DSML|a></|DSML|a>', 'Done.'],
    ['a close of another name inside a block', 'Done.<|DSML|a></|DSML|b></|DSML|a>', 'Done.'],
    ['an unclosed block before a complete one', 'Done.<|DSML|a> note <|DSML|b></|DSML|b>', 'Done.<|DSML|a> note '],
    ['one close too few for nested blocks', 'Done.<|DSML|a><|DSML|a></|DSML|a>', 'Done.<|DSML|a>'],
    ['thousands of unfinished openings', `Done. ${'<|DSML|a '.repeat(5000)}`, `Done. ${'<|DSML|a '.repeat(5000)}`],
    ['thousands of openings without their closes', `Done. ${'<|DSML|a>'.repeat(5000)}`, `Done. ${'<|DSML|a>'.repeat(5000)}`],
  ])('%s', (_label, input, expected) => {
    const out = scrubDsmlToolProtocolTail(input);
    expect(out).toBe(expected);
    // The event variant works out how much to remove from the difference in length, which is right
    // only while the result is a prefix of the input.
    expect(input.startsWith(out)).toBe(true);
  });
});

describe('scrubDsmlToolProtocolTailFromEvents', () => {
  it('drops the events the tail covers and cuts the first one it reaches into, leaving other kinds in place', () => {
    // The joined tail is 83 characters. Walking back, the last two texts take 23 and 38, the tool
    // event is skipped, and the remaining 22 are cut from the first text.
    const events = [
      { kind: 'text', text: 'Answer. <|DSML|function_calls>' },
      { kind: 'tool_use', id: 't' },
      { kind: 'text', text: '<|DSML|invoke name="x"></|DSML|invoke>' },
      { kind: 'text', text: '</|DSML|function_calls>' },
    ];
    expect(scrubDsmlToolProtocolTailFromEvents(events)).toEqual([{ kind: 'text', text: 'Answer. ' }, { kind: 'tool_use', id: 't' }]);
  });

  it('returns an unchanged copy when there is no tail', () => {
    const events = [{ kind: 'text', text: 'hi' }];
    const out = scrubDsmlToolProtocolTailFromEvents(events);
    expect(out).toEqual(events);
    expect(out).not.toBe(events);
  });
});
