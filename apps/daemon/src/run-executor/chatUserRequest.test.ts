/*
 * Checks the request text an agent gets for a chat turn, with and without submitted form answers.
 * The first suite feeds header variants to the transition builder and expects either the exact
 * block or null. The second builds one transition with that same function and uses it as the
 * expected value, so it tests only which parts the composer picks and in what order it joins them.
 */
import { describe, expect, it } from 'vitest';
import { composeChatUserRequestForAgent, formAnswerTransitionForCurrentPrompt } from './chatUserRequest.js';

/**
 * Both closing sentences are written out here rather than imported, so a changed word in the
 * builder fails these tests until both copies agree.
 */
const DISCOVERY_LINE =
  'Apply the submitted answers and continue with RULE 2 / RULE 3 or the matching active workflow. Only if a new, materially blocking requirement remains unresolved may you emit one targeted form; never repeat answered fields.';
const GENERIC_LINE = 'Treat these form answers as the active user turn instead of replaying the transcript as a fresh request.';

describe('formAnswerTransitionForCurrentPrompt', () => {
  it('builds the discovery transition from a header in any letter case', () => {
    // The header pattern is anchored at the start of the text, so the leading spaces must be
    // trimmed before matching; the expected block holds the trimmed text.
    const prompt = '  [Form Answers: discovery]\n- Output: Slide deck\n';
    expect(formAnswerTransitionForCurrentPrompt(prompt)).toBe(
      [
        '## Latest user turn - form answers submitted',
        '[Form Answers: discovery]\n- Output: Slide deck',
        '',
        'The user has answered the discovery form. Do not re-emit the answered form or repeat fields it already answered.',
        DISCOVERY_LINE,
      ].join('\n'),
    );
  });

  // An id keeps only letters, digits, dot, underscore and hyphen: "my form!" becomes "myform",
  // while "!!!" leaves nothing and falls back to "form". "Task-Type" keeps its case in the
  // sentence but is lowercased for the lookup, hence the discovery line.
  it.each([
    ['no form id', '[form answers]', 'form', GENERIC_LINE],
    ['an em dash and a form id with strays', '[form answers — my form!]\n- a: b', 'myform', GENERIC_LINE],
    ['a hyphen and the task-type form', '[FORM ANSWERS - Task-Type]\r\n- kind: deck', 'Task-Type', DISCOVERY_LINE],
    ['a blank form id', '[form answers:   ]\n- a: b', 'form', GENERIC_LINE],
    ['an id of strays only', '[form answers: !!!]', 'form', GENERIC_LINE],
    ['white space after the header', '[form answers — plan.v2]   \nanswers', 'plan.v2', GENERIC_LINE],
  ])('%s', (_name, prompt, formId, lastLine) => {
    const lines = formAnswerTransitionForCurrentPrompt(prompt)!.split('\n');
    expect(lines).toContain(`The user has answered the ${formId} form. Do not re-emit the answered form or repeat fields it already answered.`);
    expect(lines[lines.length - 1]).toBe(lastLine);
  });

  // The header must open the text and fill its line, and an id cannot cross a line break. The
  // number 42 ends at the type check, before any trimming.
  it.each([
    ['a mention after other text', 'Please see [form answers]\n- a: b'],
    ['text on the header line', '[form answers] and more'],
    ['an id that runs over the line', '[form answers: disc\novery]'],
    ['another header', '[answers]\n- a'],
    ['blank text', '   '],
    ['no text', 42],
  ])('none for %s', (_name, prompt) => {
    expect(formAnswerTransitionForCurrentPrompt(prompt)).toBeNull();
  });
});

describe('composeChatUserRequestForAgent', () => {
  const answers = '[form answers — brief]\n- Tone: calm';
  const transition = formAnswerTransitionForCurrentPrompt(answers)!;

  // The last row's two copies differ only in outer white space; both are trimmed before
  // comparison, so they count as the same answers.
  it.each([
    ['the transcript when not resuming', 'user: make a page', 'make a page', false, 'user: make a page'],
    ['the latest turn when resuming', 'user: transcript', 'only this', true, 'only this'],
    ['the transcript when resuming without a latest turn', 'user: transcript', undefined, true, 'user: transcript'],
    ['the fixed text when nothing was typed', '  ', undefined, false, '(No extra typed instruction.)'],
    ['the fixed text when the resumed turn is blank', 'user: transcript', ' ', true, '(No extra typed instruction.)'],
    ['the transition alone when resuming', 'user: transcript', answers, true, transition],
    ['the transition with the transcript otherwise', 'user: transcript', answers, false, `${transition}\n\n## Full conversation transcript\n\nuser: transcript`],
    // The page sends a form's answers as the message alone, and some clients send them as both.
    ['the transition for answers sent as the message alone', answers, undefined, false, transition],
    ['the transition for answers sent as the message alone when resuming', answers, undefined, true, transition],
    ['the answers once when they are both the message and the latest turn', answers, ` ${answers}\n`, false, transition],
  ])('%s', (_name, message, currentPrompt, skipTranscript, expected) => {
    expect(composeChatUserRequestForAgent(message, currentPrompt, { skipTranscript })).toBe(expected);
  });
});
