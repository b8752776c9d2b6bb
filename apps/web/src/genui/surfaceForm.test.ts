/*
 * Checks both directions of a plugin question: its schema turned into form fields or options, and
 * the typed answers turned back into values the schema asks for. It also covers reading an answer
 * back in words and which addresses an OAuth prompt may link to. Most cases build a small
 * declaration with `spec` and pass it straight to the function under test.
 */
import { describe, expect, it } from 'vitest';
import type { SurfaceSpec } from '../api/records.js';
import { answerWords, choiceOptions, connectAddress, fieldTitles, formValue, surfaceForm } from './surfaceForm.js';

/**
 * The cast lets a case carry fields of any shape, as a plugin's declaration might.
 */
const spec = (fields: Partial<SurfaceSpec> & Record<string, unknown>) => ({ id: 's', kind: 'form', persist: 'run', ...fields }) as SurfaceSpec;

describe("a plugin's question asked as a form", () => {
  // One property for each way a field is read: text, number, switch, single pick, lines and
  // several picks. Those without a title get a label made from their key.
  const brief = spec({
    prompt: 'Tell us about the shop',
    schema: {
      type: 'object',
      required: ['name'],
      properties: {
        name: { type: 'string', title: 'Shop name' },
        seats: { type: 'integer' },
        vegan: { type: 'boolean', title: 'Vegan menu' },
        style: { type: 'string', enum: ['warm', 'bold'] },
        sizes: { type: 'array', items: { type: 'number' } },
        days: { type: 'array', items: { enum: ['mon', 'tue'] } },
      },
    },
  });

  it('has a field per property, typed as the schema types it, required where the schema says', () => {
    const { form } = surfaceForm(brief, 'brief');
    expect(form.title).toBe('Tell us about the shop');
    // `style` is a radio because it has two values; more than six would make it a select.
    expect(form.questions.map((q) => [q.id, q.label, q.type, q.required])).toEqual([
      ['name', 'Shop name', 'text', true],
      ['seats', 'Seats', 'number', false],
      ['vegan', 'Vegan menu', 'switch', false],
      ['style', 'Style', 'radio', false],
      ['sizes', 'Sizes', 'textarea', false],
      ['days', 'Days', 'checkbox', false],
    ]);
  });

  it.each([
    ['typed values, the empty fields left out', { name: ' Tea ', seats: '12', vegan: 'yes', style: '1', sizes: '1\n\n2.5', days: ['1'] }, { name: ' Tea ', seats: 12, vegan: true, style: 'bold', sizes: [1, 2.5], days: ['tue'] }],
    ['a switch never touched is no', { name: 'Tea', seats: '' }, { name: 'Tea', vegan: false }],
    ['a number that is none goes as typed, for the daemon to refuse', { name: 'Tea', seats: '12x' }, { name: 'Tea', seats: '12x', vegan: false }],
  ])('answers %s', (_case, answers, value) => {
    // Picks are indexes into the enum: `style: '1'` gives "bold" and `days: ['1']` gives ["tue"].
    // The blank line in `sizes` is dropped, and `name` keeps its spaces. An untouched switch still
    // answers false, whereas an empty `seats` is left out.
    expect(formValue(surfaceForm(brief, 'brief'), answers)).toEqual(value);
  });

  it('asks a schema that is no record, or none, as one field whose value is the answer', () => {
    expect(formValue(surfaceForm(spec({ schema: { type: 'integer' } }), 'n'), { answer: '3' })).toBe(3);
    expect(formValue(surfaceForm(spec({}), 'notes'), { answer: 'hello' })).toBe('hello');
    // A single field left blank answers null, as there is no record to leave it out of.
    expect(formValue(surfaceForm(spec({}), 'notes'), { answer: '  ' })).toBeNull();
    expect(surfaceForm(spec({}), 'shop_notes').form.title).toBe('Shop notes');
  });

  it('reads an answer back with the titles of its fields', () => {
    // `days` has no title in the schema, so its label comes from the key.
    expect(answerWords({ name: 'Tea', vegan: false, days: ['mon', 'tue'] }, fieldTitles(brief))).toBe('Shop name: Tea; Vegan menu: no; Days: mon, tue');
    expect(answerWords(null)).toBe('skipped');
  });
});

describe("a choice's options and an OAuth prompt's address", () => {
  it.each([
    ['declared texts', spec({ kind: 'choice', options: ['calm', 'bold'] }), [{ label: 'calm', value: 'calm' }, { label: 'bold', value: 'bold' }]],
    ['declared records', spec({ kind: 'choice', options: [{ label: 'Calm', value: 1 }, { value: 2 }] }), [{ label: 'Calm', value: 1 }, { label: '2', value: 2 }]],
    ['the schema enum', spec({ kind: 'choice', schema: { type: 'string', enum: ['a', 'b'] } }), [{ label: 'a', value: 'a' }, { label: 'b', value: 'b' }]],
    ['oneOf consts', spec({ kind: 'choice', schema: { oneOf: [{ const: 'x', title: 'Ex' }] } }), [{ label: 'Ex', value: 'x' }]],
    ['none', spec({ kind: 'choice' }), []],
  ])('a choice offers %s', (_case, surface, options) => {
    // A record without a label is shown by its value, so `{ value: 2 }` reads "2" but still
    // answers the number.
    expect(choiceOptions(surface)).toEqual(options);
  });

  it.each([
    ['an https address', { oauth: { route: 'plugin', url: 'https://example.com/auth?x=1' } }, 'https://example.com/auth?x=1'],
    ['a script address', { oauth: { route: 'plugin', url: 'javascript:alert(1)' } }, null],
    ['a data address', { url: 'data:text/html,<b>x</b>' }, null],
    ['a relative address', { oauth: { route: 'plugin', authorizeUrl: '/api/connect' } }, null],
    ['none', { oauth: { route: 'connector', connectorId: 'figma' } }, null],
  ])('follows %s only when it is http or https', (_case, fields, address) => {
    // The script and data addresses parse as URLs and are turned down by their protocol; the
    // relative one does not parse at all, since no base is given.
    expect(connectAddress(spec({ kind: 'oauth-prompt', ...fields }))).toBe(address);
  });
});
