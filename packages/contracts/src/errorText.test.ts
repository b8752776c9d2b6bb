/*
 * Checks both texts of a failure for each row, including a thrown value that is not an Error.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './errorText.js';

class StoreRefusal extends Error {
  /**
   * Without this name the inherited one would be "Error", and the row listing StoreRefusal as
   * plain would pass even if the list were ignored.
   */
  override name = 'StoreRefusal';
}

describe('failure texts', () => {
  it.each([
    ['a plain error', new Error('gone'), [], 'Error: gone', 'gone'],
    ['an error kind', new TypeError('bad'), [], 'TypeError: bad', 'bad'],
    ['a kind shown as plain', new StoreRefusal('no'), ['StoreRefusal'], 'Error: no', 'no'],
    ['an error without a message', new Error(''), [], 'Error: ', ''],
    ['a thrown text', 'just text', [], 'just text', 'just text'],
  ] as Array<[string, unknown, string[], string, string]>)('shows %s', (_name, error, plain, line, message) => {
    expect(errorText(error, plain)).toBe(line);
    expect(errorMessage(error)).toBe(message);
  });
});
