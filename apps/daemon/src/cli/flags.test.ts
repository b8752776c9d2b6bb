/*
 * Pins the command line's argument handling through tables of argument lists and expected results.
 * The parser cases share one set of value flags and one of switches, because whether a word is
 * consumed depends on which set its flag is in. The positional and repeatable readers walk the raw
 * arguments themselves, so their cases check that they skip the right words. The last group covers
 * turning single texts into typed values.
 */
import { describe, expect, it } from 'vitest';
import { coerceCliValue } from './cliValues.js';
import { FlagError, parseFlags, positionalArgs, repeatableFlagValues } from './flags.js';

const set = (...names: string[]) => new Set(names);
const VALUES = set('message', 'project', 'x');
const SWITCHES = set('json', 'follow');

describe('the flag grammar', () => {
  it.each([
    ['--json=false stores the text, which is true', ['--json=false'], { json: 'false' }],
    ['a value flag takes the next word, dashes and all', ['--message', '--follow'], { message: '--follow' }],
    ['"=" gives a value to any kind, empty too', ['--follow=', '--project=a=b'], { follow: '', project: 'a=b' }],
    ['a later occurrence wins', ['--project', 'a', '--project=b'], { project: 'b' }],
    ['single-dash words and words are left alone', ['-h', 'run', '-f', '--json'], { json: true }],
    ['an empty argument is skipped', ['', '--json'], { json: true }],
  ])('%s', (_name, argv, flags) => {
    expect(parseFlags(argv, VALUES, SWITCHES)).toEqual(flags);
  });

  // A bare "--" has an empty name, which is in neither set, and the message for `--nope=1` leaves
  // out the value.
  it.each([
    [['--'], 'unknown flag: --. Run with --help for the list of accepted flags.'],
    [['--verbose'], 'unknown flag: --verbose. Run with --help for the list of accepted flags.'],
    [['--nope=1'], 'unknown flag: --nope. Run with --help for the list of accepted flags.'],
    [['--json', '--x'], 'flag --x requires a value'],
  ])('%j fails with %s', (argv, message) => {
    expect(() => parseFlags(argv, VALUES, SWITCHES)).toThrowError(new FlagError(message));
  });

  it('takes any flag without sets: a following word is its value, else it is true', () => {
    expect(parseFlags(['--x', '--y', 'v', '--z'])).toEqual({ x: true, y: 'v', z: true });
  });

  // A trailing `--project` hides nothing and does not throw here, unlike in parseFlags.
  it.each([
    [['--project', 'p1', 'r7', '--json'], ['r7']],
    [['--project=p1', 'r7'], ['r7']],
    [['r7', '--project'], ['r7']],
    [['--json', 'r7', '-h', '-5', ''], ['r7', '-h', '-5']],
  ])('positionalArgs of %j with the value flag project is %j', (argv, words) => {
    expect(positionalArgs(argv, set('project'))).toEqual(words);
  });

  it('repeatableFlagValues keeps the non-empty values, passing over the word after a bare flag', () => {
    // The third `--tag` consumes `--json` without keeping it, and the empty last value is dropped.
    expect(repeatableFlagValues(['--tag', 'a', '--tag=b', '--tag', '--json', '--tag='], 'tag')).toEqual(['a', 'b']);
    expect(repeatableFlagValues(['--tag', '  c  ', '--tags=x', '--tag'], 'tag')).toEqual(['c']);
  });
});

// Number-like text stays text where a number would lose something: leading zeros, a size past the
// double range, or digits beyond its precision.
describe('coerceCliValue', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['null', null],
    ['3', 3],
    ['-2.5', -2.5],
    ['1e3', 1000],
    ['007', '007'],
    ['0x1f', '0x1f'],
    [' 7', ' 7'],
    ['', ''],
    ['1e400', '1e400'],
    ['12345678901234567890', '12345678901234567890'],
    ['True', 'True'],
    ['hello', 'hello'],
  ])('%j is %j', (text, value) => {
    expect(coerceCliValue(text)).toEqual(value);
  });
});
