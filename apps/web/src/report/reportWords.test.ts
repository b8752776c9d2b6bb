/*
 * Checks the wording of a turn's report: where a finding is, at which widths, whether the preview
 * can show it, the message asking for fixes, and the heading of a measured file. The functions are
 * pure, so each case builds a small record and compares the exact words. Check labels and byte
 * sizes come from other modules, so a wording change there can fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import type { TurnReport, TurnReportFinding } from '../api/records.js';
import { canShow, documentWords, fixRequestText, placeWords, widthWords } from './reportWords.js';

/**
 * The defaults make a finding that can be shown, as contrast points at an element and both a place
 * and a width are set. Each case overrides only what it tests.
 */
const finding = (over: Partial<TurnReportFinding>): TurnReportFinding => ({ key: 'k', check: 'contrast', severity: 'serious', file: 'index.html', place: '#a', widths: [390], message: 'm', ...over });

describe('the words of a report', () => {
  // Showing needs a width, a check whose place is an element, and a place or slide. Slide 3
  // without a place therefore qualifies, while a console error doesn't, even with a place. Lint
  // without a place is worded as the page's source instead of the whole page.
  it.each([
    [finding({}), '#a', 'at 390 px', true],
    [finding({ widths: [390, 768, 1440] }), '#a', 'at 390, 768 and 1440 px', true],
    [finding({ check: 'slide-notes', place: '', slide: 3, widths: [1920] }), 'slide 3', 'at 1920 px', true],
    [finding({ check: 'console', place: '', widths: [390, 768] }), 'the whole page', 'at 390 and 768 px', false],
    // A script's line is no element to outline.
    [finding({ check: 'console', place: 'index.html:5', widths: [390] }), 'index.html:5', 'at 390 px', false],
    [finding({ check: 'lint', place: '', widths: [] }), 'the page’s source', '', false],
  ])('places %#', (item, place, widths, shown) => {
    expect([placeWords(item), widthWords(item), canShow(item)]).toEqual([place, widths, shown]);
  });

  it('asks the agent to fix each finding, with its file, place and width', () => {
    // The cast is enough because the message reads nothing of the report but its findings.
    const report = { findings: [finding({ message: 'too faint' }), finding({ check: 'slide-overflow', file: 'deck.html', place: '#t', slide: 2, widths: [1920], message: 'runs off' })] } as TurnReport;
    expect(fixRequestText(report)).toBe(
      [
        'The checks of your last turn found these 2 problems. Please fix them and change nothing else:',
        '- contrast (index.html, #a, at 390 px): too faint',
        '- text off slide (deck.html, slide 2 · #t, at 1920 px): runs off',
      ].join('\n'),
    );
    // A single finding changes both "this problem" and "it" in the opening line.
    expect(fixRequestText({ findings: [finding({})] } as TurnReport).split('\n')[0]).toBe('The checks of your last turn found this problem. Please fix it and change nothing else:');
  });

  // Sizes step by 1024: 48,000 / 1024 is 46.9, shown as 47 KB, and 5,400,000 / 1,048,576 is 5.15,
  // shown as 5.1 MB. A deck gives its slide count in place of its widths.
  it.each([
    [{ kind: 'page', widths: [390, 768, 1440], total: 115 }, '390, 768, 1440 px · 115 B'],
    [{ kind: 'page', widths: [390], total: 48_000 }, '390 px · 47 KB'],
    [{ kind: 'deck', slides: 12, widths: [1920], total: 5_400_000 }, '12 slides · 5.1 MB'],
  ] as const)('weighs a measured file as a person reads it %#', (doc, words) => {
    // The widths are copied because "as const" makes them readonly, and the cast covers a weight
    // holding only its total.
    expect(documentWords({ kind: doc.kind, slides: 'slides' in doc ? doc.slides : undefined, widths: [...doc.widths], weight: { total: doc.total } } as Parameters<typeof documentWords>[0])).toBe(words);
  });
});
