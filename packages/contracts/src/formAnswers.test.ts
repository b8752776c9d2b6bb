/*
 * Checks how a message is read into a form id and its answers. The first table covers messages
 * with a header line, and the second those that give null. A header followed by no answers belongs
 * to the first: it gives an empty list, not null.
 */
import { describe, expect, it } from 'vitest';
import { parseFormAnswers } from './formAnswers.js';

describe('parseFormAnswers', () => {
  // For "- Style: [value: bold]" the note starts at position 0, so cutting it leaves "" and the
  // pair is dropped like a skipped one. Prose ends the reading only after a pair was kept:
  // "Thanks!" after "- A: 1" hides "- B: 2", while "Here you go:" before it does not.
  it.each([
    {
      name: 'em dash header with answers',
      text: '[form answers — discovery]\n- Audience: Designers\n- Tone: Calm',
      id: 'discovery',
      pairs: [
        ['Audience', 'Designers'],
        ['Tone', 'Calm'],
      ],
    },
    { name: 'header without id', text: '[form answers]\n- Name: Ada', id: '', pairs: [['Name', 'Ada']] },
    { name: 'colon separator, any case, blanks around', text: '  [Form Answers :  plan-brief ]  \n- Goal: Ship', id: 'plan-brief', pairs: [['Goal', 'Ship']] },
    { name: 'hyphen separator, CRLF lines', text: '[form answers - project-name]\r\n- projectName: Atlas\r\n', id: 'project-name', pairs: [['projectName', 'Atlas']] },
    {
      name: 'skipped and empty answers are left out, blank lines skipped',
      text: '[form answers: x]\n\n- A: (skipped)\n- B:\n\n- C:  kept  ',
      id: 'x',
      pairs: [['C', 'kept']],
    },
    { name: 'value note is cut', text: '[form answers: x]\n- Style: Bold look [value: bold]', id: 'x', pairs: [['Style', 'Bold look']] },
    { name: 'value that is only a note counts as empty', text: '[form answers: x]\n- Style: [value: bold]\n- B: b', id: 'x', pairs: [['B', 'b']] },
    { name: 'value keeps colons after the first', text: '[form answers: x]\n- Link: https://example.test/a', id: 'x', pairs: [['Link', 'https://example.test/a']] },
    {
      name: 'reading stops at prose once a pair was read',
      text: '[form answers: x]\n- A: 1\nThanks!\n- B: 2',
      id: 'x',
      pairs: [['A', '1']],
    },
    {
      name: 'prose before the first pair is passed over',
      text: '[form answers: x]\nHere you go:\n- A: 1',
      id: 'x',
      pairs: [['A', '1']],
    },
    { name: 'header later in the message', text: 'Earlier words\n[form answers — discovery]\n- A: 1', id: 'discovery', pairs: [['A', '1']] },
    { name: 'header with no answers', text: '[form answers: x]\nno answers here', id: 'x', pairs: [] },
  ])('$name', ({ text, id, pairs }) => {
    // Rows write pairs as short label and value tuples, turned here into the objects the parser
    // returns; their order counts.
    expect(parseFormAnswers(text)).toEqual({ id, pairs: pairs.map(([label, value]) => ({ label, value })) });
  });

  // The marker inside a sentence passes the first quick text search but fails the header pattern,
  // which must match a whole line.
  it.each([
    ['not a text', 42],
    ['no marker at all', '- A: 1'],
    ['marker inside a sentence, no header line', 'I saw [form answers — x] somewhere\n- A: 1'],
    ['unclosed header', '[form answers — x\n- A: 1'],
    ['separator without id', '[form answers — ]x\n- A: 1'],
  ])('gives null for %s', (_name, text) => {
    expect(parseFormAnswers(text)).toBeNull();
  });
});
