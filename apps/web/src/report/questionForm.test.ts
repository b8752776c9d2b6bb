/*
 * Follows a question form from the agent's text to the answer turn: splitting the text, reading
 * the questions, finding required ones left open, and writing the reply. One JSON body serves
 * nearly all the cases, so a change to it affects the splitting and the answer tests alike.
 * Reading answers back from a sent turn isn't exercised here.
 */
import { describe, expect, it } from 'vitest';
import { formatFormAnswers, missingAnswers, splitQuestionForms, type QuestionForm } from './questionForm.js';

/**
 * Covers both option shapes: the bare string serves as label and value alike, while the object has
 * a value of its own. The second question leaves out "required", which must read as false.
 */
const FORM_BODY = '{"description":"Two things","questions":[{"id":"output","label":"What are we making?","type":"radio","required":true,"options":["Deck",{"label":"Landing page","value":"landing"}]},{"id":"notes","label":"Anything else?","type":"textarea"}]}';

describe('the agent\'s question forms in its text', () => {
  it('cuts the text around a form and reads its questions and options', () => {
    const parts = splitQuestionForms(`Quick brief\n<question-form id="discovery" title="Quick brief — 30 seconds">\n${FORM_BODY}\n</question-form>\nThen I build.`);
    expect(parts.map((p) => p.kind)).toEqual(['text', 'form', 'text']);
    // The cast relies on the kinds checked just above, which put the form at index 1.
    const form = (parts[1] as { form: QuestionForm }).form;
    expect(form).toMatchObject({ id: 'discovery', title: 'Quick brief — 30 seconds', description: 'Two things' });
    expect(form.questions[0]).toMatchObject({ id: 'output', type: 'radio', required: true, options: [{ label: 'Deck', value: 'Deck' }, { label: 'Landing page', value: 'landing' }] });
    expect(form.questions[1]).toMatchObject({ id: 'notes', type: 'textarea', required: false });
  });

  // Unlike a broken card, a closed block that can't be read as a form stays in the text, tags
  // included. An unclosed one is pending, whatever its body holds so far.
  it.each([
    ['a form still arriving', 'Asking:\n<question-form id="a" title="A">{"questions":[', ['text', 'pending-form']],
    ['a body that is not JSON stays text', '<question-form id="a">not json</question-form>', ['text']],
    ['a form without questions stays text', '<question-form id="a">{"questions":[]}</question-form>', ['text']],
    ['two forms', `<question-form id="a">${FORM_BODY}</question-form> and <QUESTION-FORM id='b'>${FORM_BODY}</question-form>`, ['form', 'text', 'form']],
    ['no form', 'Just words.', ['text']],
  ])('%s', (_case, source, kinds) => {
    expect(splitQuestionForms(source).map((p) => p.kind)).toEqual(kinds);
  });

  it('names the required questions left open, and writes the answers as the next turn', () => {
    const form = (splitQuestionForms(`<question-form id="discovery" title="t">${FORM_BODY}</question-form>`)[0] as { form: QuestionForm }).form;
    expect(missingAnswers(form, {}).map((q) => q.id)).toEqual(['output']);
    // An answer of spaces alone counts as missing.
    expect(missingAnswers(form, { output: '  ' }).map((q) => q.id)).toEqual(['output']);
    expect(missingAnswers(form, { output: 'landing' })).toEqual([]);
    // The turn carries the option's value, "landing", not its label "Landing page". The optional
    // question left open is still listed, as skipped.
    expect(formatFormAnswers(form, { output: 'landing' })).toBe('[form answers — discovery]\n- What are we making?: landing\n- Anything else?: (skipped)');
    expect(formatFormAnswers(form, { output: ['Deck', 'landing'], notes: 'dark' })).toContain('- What are we making?: Deck, landing\n- Anything else?: dark');
  });
});
