/*
 * Checks the removal of terminal control sequences on three levels: stripping a whole text,
 * splitting off an unfinished tail, and the stateful stripper that combines both over a chunked
 * stream. One table of samples serves the first and the last level, so whole and chunked stripping
 * are held to the same visible text. The remaining cases fix what happens to a held tail when the
 * stream ends or the tail grows too long.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_HELD_CONTROL_TAIL,
  TerminalControlSequenceStripper,
  splitIncompleteControlTail,
  stripTerminalControlSequences,
} from './terminalControlSequences.js';

const ESC = '\u001b';

/** Texts with sequences, and what is visible of each. */
const SAMPLES: Array<[string, string, string]> = [
  ['colour', `${ESC}[31mred${ESC}[0m plain`, 'red plain'],
  ['bold with parameters', `a${ESC}[1;38;5;208mb${ESC}[m c`, 'ab c'],
  ['cursor moves and erase', `${ESC}[2K${ESC}[1Gline${ESC}[?25l done${ESC}[?25h`, 'line done'],
  ['window title ended by BEL', `${ESC}]0;my title\u0007after`, 'after'],
  ['hyperlink ended by ESC \\', `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;${ESC}\\ end`, 'link end'],
  ['8-bit CSI', `x\u009b32my`, 'xy'],
  ['charset and keypad escapes', `${ESC}(Bone${ESC}=two${ESC}7`, 'onetwo'],
  ['device control string', `${ESC}Pq#0;2;0;0;0${ESC}\\pic`, 'pic'],
  ['no sequence at all', 'plain text, [brackets] and ] too', 'plain text, [brackets] and ] too'],
];

describe('stripTerminalControlSequences', () => {
  it.each(SAMPLES)('%s', (_name, text, visible) => {
    expect(stripTerminalControlSequences(text)).toBe(visible);
  });
});

describe('splitIncompleteControlTail', () => {
  // Finished sequences stay in the ready part, since splitting removes nothing: the two halves
  // joined always give the input back. An escape such as ESC 7 is complete after two characters,
  // while ESC ( still waits for a final one.
  it.each([
    ['no introducer', 'abc', ['abc', '']],
    ['lone ESC', `abc${ESC}`, ['abc', ESC]],
    ['CSI without final', `abc${ESC}[3`, ['abc', `${ESC}[3`]],
    ['CSI with final', `abc${ESC}[31m`, [`abc${ESC}[31m`, '']],
    ['OSC without terminator', `t${ESC}]0;title`, ['t', `${ESC}]0;title`]],
    ['OSC with BEL', `t${ESC}]0;title\u0007`, [`t${ESC}]0;title\u0007`, '']],
    ['8-bit CSI without final', `t\u009b1;2`, ['t', '\u009b1;2']],
    ['8-bit CSI with final', `t\u009b1m`, ['t\u009b1m', '']],
    ['escape awaiting its final', `t${ESC}(`, ['t', `${ESC}(`]],
    ['complete two-character escape', `t${ESC}7`, [`t${ESC}7`, '']],
    ['OSC cut inside its ESC \\ terminator', `a${ESC}]8;;url${ESC}`, ['a', `${ESC}]8;;url${ESC}`]],
    ['finished sequences before an open one', `${ESC}[1mb${ESC}[0m${ESC}[`, [`${ESC}[1mb${ESC}[0m`, `${ESC}[`]],
  ] as Array<[string, string, [string, string]]>)('%s', (_name, text, split) => {
    expect(splitIncompleteControlTail(text)).toEqual(split);
  });
});

describe('TerminalControlSequenceStripper', () => {
  it('a colour split after ESC [3 shows nothing first, then the word alone', () => {
    const stripper = new TerminalControlSequenceStripper();
    expect(stripper.write(`${ESC}[3`)).toBe('');
    // The held ESC [3 is joined with "1m" into one complete colour sequence. Without the hold,
    // "1m" would show up as text.
    expect(stripper.write('1mred')).toBe('red');
  });

  it('a lone ESC at a chunk end is completed by the next chunk', () => {
    const stripper = new TerminalControlSequenceStripper();
    expect(stripper.write(`done${ESC}`)).toBe('done');
    expect(stripper.write('[0m next')).toBe(' next');
  });

  it('an unterminated title at the end of the stream is dropped by flush', () => {
    const stripper = new TerminalControlSequenceStripper();
    expect(stripper.write(`ok ${ESC}]0;half a ti`)).toBe('ok ');
    // "tle" continues the open title, so it joins the held tail instead of being shown.
    expect(stripper.write('tle')).toBe('');
    expect(stripper.flush()).toBe('');
    // Proves that flush also cleared the tail; otherwise "fresh" would be swallowed as more of the
    // title.
    expect(stripper.write('fresh')).toBe('fresh');
  });

  // Every sample cut at every position, and cut into single characters: the visible text
  // is always the same as stripping it whole.
  it.each(SAMPLES)('%s arrives the same at every cut', (_name, text, visible) => {
    // The bound includes the full length, so both the first and the last cut produce an empty
    // chunk.
    for (let cut = 0; cut <= text.length; cut++) {
      const stripper = new TerminalControlSequenceStripper();
      const out = stripper.write(text.slice(0, cut)) + stripper.write(text.slice(cut)) + stripper.flush();
      // A cut between ESC and the backslash that ends a hyperlink is the hardest one: the whole
      // string has to be held, or its address would show.
      expect(out, `cut at ${cut}`).toBe(visible);
    }
    const stripper = new TerminalControlSequenceStripper();
    expect([...text].map((c) => stripper.write(c)).join('') + stripper.flush()).toBe(visible);
  });

  it('takes chunks that are not text', () => {
    const stripper = new TerminalControlSequenceStripper();
    // A Buffer goes through String(), which decodes it as UTF-8.
    expect(stripper.write(Buffer.from(`${ESC}[32mgreen`))).toBe('green');
  });

  it('releases an introducer that is never finished instead of holding all later output', () => {
    const stripper = new TerminalControlSequenceStripper();
    expect(stripper.write(`${ESC}]`)).toBe('');
    const long = 'x'.repeat(MAX_HELD_CONTROL_TAIL);
    // The two held characters and 4096 more make a tail of 4098, over the limit, so everything is
    // released. The stripping then removes ESC ] as a short escape, and only the long text
    // remains.
    expect(stripper.write(long)).toBe(long);
    // The release also emptied the hold, so later chunks pass straight through.
    expect(stripper.write('after')).toBe('after');
  });
});
