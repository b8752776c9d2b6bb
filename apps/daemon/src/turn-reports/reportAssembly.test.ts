/**
 * A report out of what the renders saw: one finding per fault with every width it was seen at,
 * and against the report before, what is new and what is fixed, a fix counted only in a file
 * measured again.
 */
import { describe, expect, it } from 'vitest';
import type { TurnReport, TurnReportDocument } from '@morvantel/contracts/turn-reports';
import { assembleReport, findingKey, lintFindings, mergeRenderedFindings } from './reportAssembly.js';
import type { RenderedFinding } from './reportRenderer.js';

const seen = (over: Partial<RenderedFinding>): RenderedFinding => ({ check: 'contrast', severity: 'serious', file: 'a.html', place: '#t', width: 390, message: 'faint', ...over });
const page = (file: string): TurnReportDocument => ({ file, kind: 'page', widths: [390, 768, 1440], weight: { document: 1, stylesheet: 0, script: 0, image: 0, font: 0, media: 0, other: 0, total: 1 } });

function reportOf(runId: string, files: string[], rendered: RenderedFinding[], earlier: TurnReport[], documents: TurnReportDocument[] = files.map(page)): TurnReport {
  return assembleReport({ runId, projectId: 'p', variant: null, startedAt: 0, now: 10, documents, findings: mergeRenderedFindings(rendered), earlier });
}

describe('a report out of what was measured', () => {
  it('makes one finding of a fault seen at several widths, in width order', () => {
    const merged = mergeRenderedFindings([seen({ width: 1440 }), seen({ width: 390 }), seen({ width: 768, message: 'fainter' }), seen({ place: '#u', width: 390 })]);
    expect(merged.map((f) => [f.place, f.widths, f.message])).toEqual([
      ['#t', [390, 768, 1440], 'faint'],
      ['#u', [390], 'faint'],
    ]);
    // The same place on another slide, or by another rule, is another fault.
    expect(new Set([findingKey({ check: 'contrast', file: 'a', place: '#t' }), findingKey({ check: 'contrast', file: 'a', place: '#t', slide: 2 }), findingKey({ check: 'console', file: 'a', place: '#t', rule: 'x' })]).size).toBe(3);
  });

  it('says what is new and what is fixed since the report before, in the files measured again', () => {
    const first = reportOf('r1', ['a.html', 'b.html'], [seen({}), seen({ check: 'overflow', place: '#wide' }), seen({ file: 'b.html' })], []);
    expect(first.changes).toEqual({ since: null, new: first.findings.map((f) => f.key), fixed: [] });
    // The next turn measured a.html alone: its contrast is fixed, a new image lacks alt, b.html keeps its own.
    const next = reportOf('r2', ['a.html'], [seen({ check: 'overflow', place: '#wide' }), seen({ check: 'image-alt', place: '#img' })], [first]);
    expect(next.changes.since).toBe('r1');
    expect(next.changes.fixed.map((f) => [f.file, f.check, f.place])).toEqual([['a.html', 'contrast', '#t']]);
    expect(next.changes.new.map((key) => next.findings.find((f) => f.key === key)!.check)).toEqual(['image-alt']);
    expect(next.counts).toMatchObject({ total: 2, byCheck: { overflow: 1, 'image-alt': 1, contrast: 0 } });
  });

  it('compares each file with the latest earlier report that measured it, not only with the turn just before', () => {
    const faultA = seen({});
    const faultB = seen({ file: 'b.html', check: 'slide-notes', place: '', slide: 2 });
    const t1 = reportOf('t1', ['a.html', 'b.html'], [faultA, faultB], []);
    // Turn 2 changed a.html alone and left its fault in place.
    const t2 = reportOf('t2', ['a.html'], [faultA], [t1]);
    expect(t2.changes).toEqual({ since: 't1', new: [], fixed: [] });
    const cases: Array<{ name: string; files: string[]; rendered: RenderedFinding[]; documents?: TurnReportDocument[]; since: string | null; fresh: string[]; fixed: string[] }> = [
      // b.html was last measured by turn 1: its fault, gone now, is fixed.
      { name: 'a fix in a file the turn before left alone', files: ['b.html'], rendered: [], since: 't1', fresh: [], fixed: ['b.html'] },
      // Its fault, still there, is not new.
      { name: 'a fault kept in a file the turn before left alone', files: ['b.html'], rendered: [faultB], since: 't1', fresh: [], fixed: [] },
      { name: 'a file measured for the first time', files: ['c.html'], rendered: [seen({ file: 'c.html' })], since: null, fresh: ['c.html'], fixed: [] },
      // A page that failed to render now claims no fix of what was rendered before.
      { name: 'a file that failed to render', files: ['a.html'], rendered: [], documents: [{ ...page('a.html'), widths: [], error: 'crashed' }], since: 't2', fresh: [], fixed: [] },
    ];
    for (const c of cases) {
      const t3 = reportOf('t3', c.files, c.rendered, [t2, t1], c.documents);
      expect(t3.changes.since, c.name).toBe(c.since);
      expect(t3.changes.new.map((key) => t3.findings.find((f) => f.key === key)!.file), c.name).toEqual(c.fresh);
      expect(t3.changes.fixed.map((f) => f.file), c.name).toEqual(c.fixed);
    }
    // An errored render is no baseline: the next turn compares with the report that did measure the file.
    const failed = reportOf('t3', ['a.html'], [], [t2, t1], [{ ...page('a.html'), widths: [], error: 'crashed' }]);
    const t4 = reportOf('t4', ['a.html'], [], [failed, t2, t1]);
    expect(t4.changes).toMatchObject({ since: 't2', new: [] });
    expect(t4.changes.fixed.map((f) => f.key)).toEqual([faultA].map(() => t1.findings.find((f) => f.file === 'a.html')!.key));
  });

  it('reads the design lint as findings of the source, without a width', () => {
    const [finding] = lintFindings('a.html', [{ severity: 'P0', id: 'purple-gradient', message: 'A purple gradient.', fix: 'Use the brand colours.' }]);
    expect(finding).toMatchObject({ check: 'lint', severity: 'serious', file: 'a.html', place: '', widths: [], rule: 'purple-gradient', message: 'A purple gradient. — Use the brand colours.' });
  });
});
