/*
 * Runs a table of schemas and answers through answerSchemaProblem and compares the exact message,
 * or null where the answer fits.
 */
import { describe, expect, it } from 'vitest';
import { answerSchemaProblem } from './genuiAnswerSchema.js';

/**
 * A closed object with one required key and an enum inside an array, so one schema reaches the
 * nested paths such as `value.tags[1]`.
 */
const FORM = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string' }, seats: { type: 'integer' }, tags: { type: 'array', items: { type: 'string', enum: ['a', 'b'] } } },
};

describe('answerSchemaProblem', () => {
  // The `{ a: 1 }` row passes because enum members are compared by their JSON text, not by
  // identity.
  it.each([
    [{ type: 'string', enum: ['warm', 'bold'] }, 'warm', null],
    [{ type: 'string', enum: ['warm', 'bold'] }, 'purple', 'value must be one of "warm", "bold"'],
    [{ enum: [1, { a: 1 }] }, { a: 1 }, null],
    [{ type: 'boolean' }, 'yes', 'value must be a boolean'],
    [{ type: ['string', 'null'] }, 3, 'value must be a string or a null'],
    [{ type: 'number' }, Number.NaN, 'value must be a number'],
    [FORM, { name: 'Tea', seats: 4, tags: ['a'] }, null],
    [FORM, { seats: 4 }, 'value.name is required'],
    [FORM, { name: 'Tea', seats: 4.5 }, 'value.seats must be an integer'],
    [FORM, { name: 'Tea', extra: 1 }, 'value.extra is not allowed'],
    [FORM, { name: 'Tea', tags: ['a', 'c'] }, 'value.tags[1] must be one of "a", "b"'],
    [FORM, ['Tea'], 'value must be an object'],
    [{ title: 'no type at all', minLength: 3 }, 'x', null],
  ] as const)('%j with %j', (schema, value, problem) => {
    // The table lists the schema first, while the function takes the value first.
    expect(answerSchemaProblem(value, schema as Record<string, unknown>)).toBe(problem);
  });
});
