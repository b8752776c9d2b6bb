/*
 * Runs the input schema matcher over a table of values and schemas, each with the exact error text
 * it must raise or null when the value has to pass. The table pins down which part of JSON Schema
 * is enforced and what is deliberately let through.
 */
import { describe, expect, it } from 'vitest';
import { assertJsonSchemaMatches } from './inputSchemaMatcher.js';

// The featured repository search's schema.
const SEARCH = { type: 'object', properties: { query: { type: 'string' } }, required: ['query'], additionalProperties: false };

/**
 * Each row holds the test name, the value, the schema and the expected message. Messages start
 * from the path "input" and add a dot and the key for each level. In the text length row each
 * emoji takes two UTF-16 units, so the value measures 4 against a limit of 3, while a count of
 * characters would give 2 and pass.
 */
const cases: Array<[string, unknown, Record<string, unknown> | undefined, string | null]> = [
  ['an empty object lacks the required key', {}, SEARCH, 'input.query is required by connector input schema'],
  ['a number is not a string', { query: 3 }, SEARCH, 'input.query must be a string'],
  ['a further key is not allowed (after the required check)', { query: 'x', page: 2 }, SEARCH, 'input.page is not allowed by connector input schema'],
  ['a list is not an object', ['x'], SEARCH, 'input must be a object'],
  ['a valid search', { query: 'x' }, SEARCH, null],
  ['2.5 is no integer', 2.5, { type: 'integer' }, 'input must be an integer'],
  ['2 is an integer', 2, { type: 'integer' }, null],
  ['2.5 is a number', 2.5, { type: 'number' }, null],
  ['the minimum is inclusive', 1, { type: 'number', minimum: 1 }, null],
  ['below the minimum', 0, { type: 'number', minimum: 1 }, 'input is below connector input schema minimum'],
  ['above the maximum', 11, { type: 'integer', maximum: 10 }, 'input exceeds connector input schema maximum'],
  ['too long a text, in UTF-16 units', '😀😀', { type: 'string', maxLength: 3 }, 'input exceeds connector input schema maxLength'],
  ['null counts as present, then fails its type', { query: null }, SEARCH, 'input.query must be a string'],
  ['a list schema never looks at its items', [1, 'a', {}], { type: 'array', items: { type: 'string' } }, null],
  ['no type accepts anything, required or not', 'text', { required: ['a'] }, null],
  ['a list of types is not checked', 5, { type: ['string', 'null'] }, null],
  ['an unknown type name never matches', 'x', { type: 'text' }, 'input must be a text'],
  ['a sub-schema that is not an object is not checked', { query: 5 }, { type: 'object', properties: { query: true } }, null],
  ['open objects keep extra keys unchecked', { a: 1, b: { c: 2 } }, { type: 'object', properties: { a: { type: 'number' } }, additionalProperties: { type: 'string' } }, null],
  ['nested paths are dotted', { owner: { name: 7 } }, { type: 'object', properties: { owner: { type: 'object', properties: { name: { type: 'string' } } } } }, 'input.owner.name must be a string'],
  ['keywords outside the subset are ignored', 'zz', { type: 'string', enum: ['a'], pattern: '^a$', minLength: 5, format: 'email' }, null],
  ['no schema at all', { anything: true }, undefined, null],
];

describe('the connector input schema matcher', () => {
  // Vitest fills "%s" with the row's first entry, so the callback has no use for the name.
  it.each(cases)('%s', (_name, value, schema, message) => {
    // Wrapped in a function because `expect` has to make the call itself to catch the error.
    const run = () => assertJsonSchemaMatches(value, schema);
    // Null stands for "must not throw". Otherwise the message is compared whole, since an Error
    // object is given; a plain string would accept any message containing it.
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(message));
  });
});
