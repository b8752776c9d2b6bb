/*
 * Pins down the until language from text to verdict: the parsed shape, the truth of conditions
 * against given signals, and the exact wording of refusals. Accepted texts go through the parser
 * and then the evaluator, while refused ones must throw from the parser and also make the boolean
 * check answer false. The messages are compared whole, so rewording one or reordering the
 * supported signals breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { evaluateUntil, isParseableUntil, parseUntil, UntilSyntaxError } from './until.js';

/**
 * Follows the declaration order of the signal table, which the parser joins into its message.
 */
const SUPPORTED = 'critique.score, iterations, user.confirmed, preview.ok, build.passing, tests.passing';

describe('parseUntil and evaluateUntil', () => {
  it('reads the default critique condition as two conjunctions and returns the one that held', () => {
    const expression = parseUntil('critique.score>=4 || iterations>=3');
    expect(expression).toEqual({
      any: [[{ signal: 'critique.score', op: '>=', value: 4 }], [{ signal: 'iterations', op: '>=', value: 3 }]],
    });
    // A score of 3 misses the first conjunction, so only the second one's term comes back.
    expect(evaluateUntil(expression, { 'critique.score': 3, iterations: 3 })).toEqual({ satisfied: true, matched: [{ signal: 'iterations', op: '>=', value: 3 }] });
    expect(evaluateUntil(expression, { 'critique.score': 3, iterations: 1 })).toEqual({ satisfied: false, matched: [] });
  });

  // Among the edges held here: an absent signal fails even "!=", 1 does not stand in for true nor
  // true for 1, and stray "||" at either end is ignored.
  it.each<[string, Record<string, number | boolean>, boolean]>([
    ['build.passing==true && tests.passing==true', { 'build.passing': true, 'tests.passing': true }, true],
    ['build.passing==true && tests.passing==true', { 'build.passing': true }, false],
    ['critique.score!=4', {}, false],
    ['critique.score!=4', { 'critique.score': 3 }, true],
    ['preview.ok==true', { 'preview.ok': 1 }, false],
    ['iterations>=1', { iterations: true }, false],
    ['|| iterations>=1 ||', { iterations: 1 }, true],
    ['((iterations == 2))', { iterations: 2 }, true],
    ['iterations < 0x10', { iterations: 15 }, true],
    ['critique.score >= 4.', { 'critique.score': 4 }, true],
    ['critique.score > .5', { 'critique.score': 0.6 }, true],
    ['critique.score <= 1e3', { 'critique.score': 1000 }, true],
    ['user.confirmed != false', { 'user.confirmed': true }, true],
  ])('%s with %j holds: %s', (text, signals, holds) => {
    expect(evaluateUntil(parseUntil(text), signals).satisfied).toBe(holds);
  });

  // Two cases show how the text is cut. In "iterations=>3" the first operator found is ">", which
  // leaves "iterations=" as the name. In the parenthesised group the "||" lies inside the
  // parentheses and does not split, so everything after the first ">=" is taken as the number.
  it.each<[string, string]>([
    ['   ', 'empty until expression'],
    ['||', 'no terms in "||"'],
    ['iterations>=1 || &&', 'empty conjunction in "iterations>=1 || &&"'],
    ['iterations', 'expected comparison operator in "iterations"'],
    ['iterations = 3', 'expected comparison operator in "iterations = 3"'],
    ['iteration>=3', `unknown signal "iteration" \u2014 supported: ${SUPPORTED}`],
    ['iterations=>3', `unknown signal "iterations=" \u2014 supported: ${SUPPORTED}`],
    ['constructor==1', `unknown signal "constructor" \u2014 supported: ${SUPPORTED}`],
    ['preview.ok > true', 'boolean signal "preview.ok" only supports == and !=, got ">"'],
    ['preview.ok == 1', 'signal "preview.ok" expects true/false, got "1"'],
    ['preview.ok == True', 'signal "preview.ok" expects true/false, got "True"'],
    ['iterations >=', 'signal "iterations" expects a number, got ""'],
    ['iterations >= 1e400', 'signal "iterations" expects a number, got "1e400"'],
    ['iterations >= 0x', 'signal "iterations" expects a number, got "0x"'],
    ['(critique.score>=4 || iterations>=3)', 'signal "critique.score" expects a number, got "4 || iterations>=3"'],
  ])('refuses %j', (text, message) => {
    // Caught by hand so that class, name and message can be checked on the same error.
    let caught: unknown;
    try {
      parseUntil(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UntilSyntaxError);
    expect((caught as Error).name).toBe('UntilSyntaxError');
    expect((caught as Error).message).toBe(message);
    expect(isParseableUntil(text)).toBe(false);
  });
});
