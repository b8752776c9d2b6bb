/*
 * Runs `judgeSelfVerification` over a table of reply texts against the same two rules. Each row
 * gives a text, mostly built by the `card` and `rows` helpers, and the part of the outcome it is
 * about, from a missing card to failed and uncovered rules.
 */
import { describe, expect, it } from 'vitest';
import { judgeSelfVerification } from './selfVerification.js';

const RULES = [
  { id: 'rule-serif', name: 'Headings use the brand serif' },
  { id: 'rule-focus', name: 'Buttons show focus' },
];
const card = (body: string) => `<hv-card type="verify-scorecard">${body}</hv-card>`;
/**
 * The card itself claims "pass" in each of these texts, so the cases that expect "fail" show that
 * the verdict comes from the rows.
 */
const rows = (...list: Array<[string, string]>) => card(JSON.stringify({ status: 'pass', rows: list.map(([rule, status]) => ({ rule, status, note: '' })) }));

describe('judging a turn by its scorecard', () => {
  it.each([
    ['no card', 'Done.', { status: 'missing', rulesCovered: 0, uncoveredRules: ['Headings use the brand serif', 'Buttons show focus'] }],
    ['a card that is not JSON', card('{not json'), { status: 'missing' }],
    ['rows by name, id and a longer text', rows(['headings use the brand serif!', 'pass'], ['rule-focus', 'fixed']), { status: 'pass', rulesCovered: 2, rowsFailed: 0, uncoveredRules: [] }],
    ['the last card counts', `${rows(['Buttons show focus', 'fail'])} later ${rows(['Headings use the brand serif', 'pass'], ['Buttons show focus', 'pass'])}`, { status: 'pass', rowsFailed: 0 }],
    ['a failed row', rows(['Headings use the brand serif', 'fail'], ['Buttons show focus', 'pass']), { status: 'fail', rulesCovered: 2, rowsFailed: 1 }],
    ['an uncovered rule', rows(['Headings use the brand serif', 'pass']), { status: 'fail', rulesCovered: 1, uncoveredRules: ['Buttons show focus'] }],
    ['a blank row covers nothing', rows(['', 'pass']), { status: 'fail', rulesCovered: 0 }],
  ])('%s', (_name, text, expected) => {
    // `toMatchObject` ignores fields a row leaves out; `rulesActive` must be 2 even without a
    // card.
    expect(judgeSelfVerification(RULES, text)).toMatchObject({ rulesActive: 2, ...expected });
  });
});
