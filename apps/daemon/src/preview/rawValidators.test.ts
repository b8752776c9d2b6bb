/*
 * Checks the tag and date formats, then the freshness and If-Range decisions, against one
 * modification time. The first test compares the formatters with literal text. The two tables then
 * reuse the tag and dates those formatters built, so each row varies only the request headers.
 */
import { describe, expect, it } from 'vitest';
import { contentEtag, httpDate, ifRangeAllowsPartial, rawRequestIsFresh, statEtag } from './rawValidators.js';

/**
 * The 678.9 gives both truncations something to drop: the tag keeps 678 whole milliseconds, while
 * the date checks compare 03:04:05.000, so a header naming that same second still matches.
 */
const mtime = Date.UTC(2024, 0, 2, 3, 4, 5) + 678.9;
const tag = statEtag(1000, mtime);
const sameSecond = httpDate(mtime);
const secondEarlier = httpDate(mtime - 1000);

describe('raw validators', () => {
  it('builds the weak stat tag from size and whole milliseconds', () => {
    // Size 1000 is 3e8 in hex.
    expect(tag).toBe(`W/"3e8-${Math.trunc(mtime).toString(16)}"`);
    expect(sameSecond).toBe('Tue, 02 Jan 2024 03:04:05 GMT');
    expect(contentEtag(Buffer.from('abc'))).toBe('W/"a9993e364706816a"');
  });

  it.each([
    ['the tag among others', { 'if-none-match': `"x", ${tag} , W/"y"` }, true],
    ['the tag without its weak prefix', { 'if-none-match': tag.slice(2) }, false],
    ['a star', { 'if-none-match': '*' }, false],
    ['a wrong tag beside a matching date', { 'if-none-match': '"x"', 'if-modified-since': sameSecond }, false],
    ['the modification second', { 'if-modified-since': sameSecond }, true],
    ['one second earlier', { 'if-modified-since': secondEarlier }, false],
    ['an unparsable date', { 'if-modified-since': 'yesterday' }, false],
    ['no condition', {}, false],
  ])('a request with %s is fresh: %s', (_name, headers, fresh) => {
    expect(rawRequestIsFresh(headers, tag, mtime)).toBe(fresh);
  });

  // The current tag is refused here although it makes If-None-Match fresh.
  it.each([
    ['no If-Range', {}, true],
    ['an empty If-Range', { 'if-range': '  ' }, true],
    ['the current entity tag', { 'if-range': tag }, false],
    ['a strong entity tag', { 'if-range': '"abc"' }, false],
    ['the modification second', { 'if-range': sameSecond }, true],
    ['an earlier date', { 'if-range': secondEarlier }, false],
    ['an unparsable value', { 'if-range': 'soon' }, false],
  ])('%s allows a partial answer: %s', (_name, headers, allowed) => {
    expect(ifRangeAllowsPartial(headers, mtime)).toBe(allowed);
  });
});
