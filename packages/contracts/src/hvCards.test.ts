/*
 * Follows card text through its stages: extraction of typed blocks from a message, then reading a
 * block or a scorecard body into a typed card. Since the input is free text, the cases mostly
 * check what is dropped: a bad card, entry or row disappears or gives null, and nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { extractHvCards, readHvCard, readVerifyScorecardCard } from './hvCards.js';

/**
 * The body is inserted as it stands, so a case can pass text that is not valid JSON.
 */
const card = (type: string, body: string) => `<hv-card type="${type}">${body}</hv-card>`;

describe('extractHvCards', () => {
  // Only two of the five cards survive. The others fail on unparsable JSON, a missing type and an
  // array body.
  it('reads every well-formed card in order, with fenced bodies and single-quoted types', () => {
    const text = [
      'Intro',
      card('memory-applied', '{"summary":"Applied 2 rules","used":[]}'),
      "<HV-CARD type='web-preview'>\n```json\n{\"source\":\"application\",\"url\":\"http://127.0.0.1:3000\",\"title\":\"Web preview\"}\n```\n</hv-card>",
      card('verify-scorecard', 'not json'),
      '<hv-card>{"a":1}</hv-card>',
      card('x', '[1,2]'),
    ].join('\n');
    expect(extractHvCards(text)).toEqual([
      { type: 'memory-applied', body: { summary: 'Applied 2 rules', used: [] } },
      { type: 'web-preview', body: { source: 'application', url: 'http://127.0.0.1:3000', title: 'Web preview' } },
    ]);
  });

  it('gives nothing for text without cards', () => {
    expect(extractHvCards('plain <b>text</b>')).toEqual([]);
    expect(extractHvCards(undefined)).toEqual([]);
  });
});

describe('readHvCard', () => {
  // A used entry needs both a type and a name as strings, so `{ type: 'rule' }` and `'x'` are
  // dropped. The `toString` row checks that an inherited object property is not taken for a card
  // reader.
  it.each([
    [
      'a memory-applied card, dropping unreadable entries',
      { type: 'memory-applied', body: { summary: 'Applied your profile', used: [{ type: 'profile', name: 'Work profile', id: 'user_profile' }, { type: 'rule' }, 'x'] } },
      { kind: 'memory-applied', summary: 'Applied your profile', used: [{ type: 'profile', name: 'Work profile', id: 'user_profile' }] },
    ],
    [
      'a web-preview card',
      { type: 'web-preview', body: { source: 'application', url: ' https://app.test/ ', title: 'App' } },
      { kind: 'web-preview', source: 'application', url: 'https://app.test/', title: 'App' },
    ],
    ['a web-preview card of another source', { type: 'web-preview', body: { source: 'file', url: 'http://127.0.0.1:1' } }, null],
    ['a web-preview card with a script address', { type: 'web-preview', body: { source: 'application', url: 'javascript:alert(1)' } }, null],
    ['a card type this package does not read', { type: 'toString', body: {} }, null],
  ])('%s', (_name, block, expected) => {
    expect(readHvCard(block)).toEqual(expected);
  });
});

describe('readVerifyScorecardCard', () => {
  const rows = (...statuses: string[]) => statuses.map((status, at) => ({ rule: `rule ${at}`, status }));
  // "great" is not a known status, so the rows decide: one failure out of two gives "partial". Row
  // statuses are lower-cased first, so "FAIL" counts as a failure.
  it.each([
    ['the declared status wins', { status: 'partial', rows: rows('pass') }, 'partial'],
    ['all rows passing or fixed', { rows: rows('pass', 'fixed') }, 'pass'],
    ['some rows failing', { status: 'great', rows: rows('pass', 'fail') }, 'partial'],
    ['every row failing', { rows: rows('FAIL', 'fail') }, 'fail'],
  ])('derives the status: %s', (_name, body, status) => {
    expect(readVerifyScorecardCard(body)?.status).toBe(status);
  });

  // The row without a status is dropped, and the one left is "fixed", which counts as passed.
  it('keeps rule, status and note of each row, and the summary', () => {
    expect(readVerifyScorecardCard({ summary: '1/2 passed', rows: [{ rule: 'Contrast', status: 'fixed', note: 'darker' }, { rule: 'x' }] })).toEqual({
      kind: 'verify-scorecard',
      status: 'pass',
      summary: '1/2 passed',
      rows: [{ rule: 'Contrast', status: 'fixed', note: 'darker' }],
    });
  });

  // A declared "pass" does not save a card that has no readable row. The inner arrays hold the
  // arguments of one call, so `[null]` passes null as the body.
  it.each([[{ status: 'pass' }], [{ status: 'pass', rows: [] }], [{ rows: [{ status: 'pass' }] }], [null]])('ignores a card without rows: %j', (body) => {
    expect(readVerifyScorecardCard(body)).toBeNull();
  });
});
