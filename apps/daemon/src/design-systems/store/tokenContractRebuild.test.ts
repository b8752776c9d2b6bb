/*
 * Checks the rebuild decision with reports held in memory, then the whole preparation on package
 * folders written to disk. reportOf takes its report from the real contract builder, while
 * summaryReport wraps hand-picked summary numbers so that a row can sit exactly on a threshold.
 * The tests share the root variable, which beforeEach points at a new temporary folder and
 * afterEach removes; writePackage fills that folder and snapshot reads it back. A package must be
 * written before the preparation is called, since the preparation takes everything but its options
 * from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TOKEN_VALUES, buildDesignTokenContract } from '@morvantel/contracts/design-systems/token-contract';
import { getRequiredA1Names } from '@morvantel/contracts/design-systems/token-schema';
import { decideRebuild, prepareDesignTokenContractRebuild, safeManifestPath } from './tokenContractRebuild.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-rebuild-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes one package below the root, making parent folders as needed, so a key such as
 * source/ev.md can be given without its folder.
 */
function writePackage(folder: string, files: Record<string, string>): string {
  const dir = path.join(root, folder);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

/** Every file of the root with its bytes, to show that preparing writes nothing. */
function snapshot(): Record<string, string> {
  // Keys are paths relative to the root, so a file that is added, removed or changed makes two
  // snapshots differ. A new empty folder would not show, as only files are recorded.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(root, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return out;
}

/**
 * Backs the first a1Count required A1 names with their default values and leaves the rest to the
 * builder. With 0 nothing comes from a source; with 26 every required A1 name does.
 */
const reportOf = (a1Count: number) =>
  buildDesignTokenContract({
    sourceTokens: getRequiredA1Names()
      .slice(0, a1Count)
      .map((name) => ({ name, value: DEFAULT_TOKEN_VALUES[name]! })),
  }).report;
/**
 * The extra fields are spread last, so a test can replace the passing selfCheck or the empty token
 * list.
 */
const summaryReport = (summary: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ summary, selfCheck: { ok: true }, tokens: [], ...extra });

describe('decideRebuild', () => {
  // The limits themselves do not trigger: 7/10 is not below 0.7 and 4/10 is not above 0.4. Numbers
  // held as text are ignored, and without the check for a zero denominator 5/0 would count as a
  // ratio above the limit.
  it.each([
    ['coverage exactly 0.7 and fallbacks exactly 0.4', { sourceBackedA1: 7, requiredA1: 10, fallbackTokens: 4, declaredTokens: 10 }, []],
    ['numbers written as text', { sourceBackedA1: '0', requiredA1: '26', fallbackTokens: '56', declaredTokens: '56', score: '3' }, []],
    ['zero denominators', { sourceBackedA1: 0, requiredA1: 0, fallbackTokens: 5, declaredTokens: 0 }, []],
    ['coverage 0.69', { sourceBackedA1: 69, requiredA1: 100 }, ['A1 source-backed coverage is 69%']],
  ])('%s', (_label, summary, triggers) => {
    const decision = decideRebuild('user:x', summaryReport(summary), { reportPath: 'source/token-contract.report.json' });
    expect(decision.triggers).toEqual(triggers);
    // The text score '3' is dropped as not a number, and the key is then left out of the decision
    // instead of being set to undefined.
    expect(decision).not.toHaveProperty('score');
  });

  it('judges the report of an import without sources: four triggers and the key slots', () => {
    const decision = decideRebuild('user:x', reportOf(0) as never, { reportPath: 'r.json' });
    expect(decision.triggers.slice(0, 4)).toEqual([
      'quality report recommends rebuild',
      'quality grade is needs-rebuild',
      'A1 source-backed coverage is 0%',
      'fallback token ratio is 93%',
    ]);
    // The key slots come fifth, in the order of the report's tokens. The reason below quotes only
    // the first three triggers, so neither the fallback ratio nor the slots appear in it.
    expect(decision.triggers[4]).toBe('key A1 slots need evidence: --bg, --surface, --fg, --muted, --border, --accent, --font-display, --font-body');
    expect(decision.reason).toBe('Token contract rebuild recommended: quality report recommends rebuild; quality grade is needs-rebuild; A1 source-backed coverage is 0%.');
    expect(decision.weakTokens).toHaveLength(12);
  });

  // With every A1 name backed by a source, neither coverage nor a key slot triggers. The fallback
  // ratio alone is enough to recommend a rebuild, even at grade excellent.
  it('judges the report of exactly the 26 A1 tokens by its fallback ratio alone', () => {
    const decision = decideRebuild('user:x', reportOf(26) as never, { reportPath: 'r.json' });
    expect(decision).toMatchObject({ recommended: true, triggers: ['fallback token ratio is 46%'], reason: 'Token contract rebuild recommended: fallback token ratio is 46%.', score: 90, grade: 'excellent' });
  });

  // The second value becomes a/../../b once its backslashes are turned, and normalizes to ../b,
  // which leaves the folder. The last one is trimmed and loses its doubled slash and its dot
  // segment.
  it.each([
    ['../elsewhere.json', null],
    ['a\\..\\..\\b', null],
    ['/abs', null],
    [' source//x/./r.json ', 'source/x/r.json'],
  ])('safeManifestPath(%j) → %j', (value, expected) => expect(safeManifestPath(value)).toBe(expected));
});

describe('prepareDesignTokenContractRebuild', () => {
  // Both report packages are written for every row, so user:missing fails for want of a folder and
  // not because the root is empty. The report of listreport is valid JSON but a list, which counts
  // as no report.
  it.each([
    ['user:../x', 'Editable user design system id is invalid.'],
    ['user:missing', 'Editable design system was not found.'],
    ['user:noreport', 'No token contract quality report was found for this design system.'],
    ['user:listreport', 'No token contract quality report was found for this design system.'],
  ])('%s is unavailable: %s', async (id, reason) => {
    writePackage('noreport', { 'DESIGN.md': '# N\n' });
    writePackage('listreport', { 'DESIGN.md': '# L\n', 'source/token-contract.report.json': '[]' });
    const { decision, revision } = await prepareDesignTokenContractRebuild(root, id);
    expect(decision).toMatchObject({ available: false, reason, designSystemId: id });
    expect(revision).toBeUndefined();
  });

  it('drafts a revision with the request as a file change and writes nothing', async () => {
    // These names are not key slots, so they count as weak through their layer alone and add no
    // trigger. 30 tokens with 7 sources each exceed every limit: 12 in the decision, 6 in the
    // feedback, 6 sources for a token.
    const weak = Array.from({ length: 30 }, (_, i) => ({ name: `--text-${i}`, layer: 'A1-structure', confidence: 'low', reason: `weak ${i}`, sources: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }));
    writePackage('acme', {
      'DESIGN.md': '# Acme\n\nBody.\n',
      'manifest.json': JSON.stringify({ schemaVersion: 'mv-design-system-project/v1', id: 'acme', sourceFiles: { report: '../elsewhere.json', evidence: 'source/ev.md' } }),
      'source/token-contract.report.json': JSON.stringify(summaryReport({ grade: 'needs-review' }, { tokens: weak })),
      'source/ev.md': Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\r\n'),
      'source/token-contract.rebuild-request.md': 'previous request',
    });
    // This is where the manifest's ../elsewhere.json points. Its summary is empty, so had it been
    // read there would be no grade trigger; the path is refused and the default report is used.
    fs.writeFileSync(path.join(root, 'elsewhere.json'), JSON.stringify(summaryReport({})));
    const before = snapshot();
    // Months count from zero in Date.UTC, so 4 is May, as the expected timestamp shows.
    const { decision, revision } = await prepareDesignTokenContractRebuild(root, 'user:acme', { now: new Date(Date.UTC(2026, 4, 1)) });
    expect(snapshot()).toEqual(before);
    expect(decision).toMatchObject({ available: true, recommended: true, reportPath: 'source/token-contract.report.json', triggers: ['quality grade is needs-review'] });
    expect(decision.weakTokens).toHaveLength(12);
    expect(decision.weakTokens![0]!.sources).toHaveLength(6);
    expect(revision!.feedback.match(/^- --text-/gm)).toHaveLength(6);
    // The base body ends in a newline, but it is trimmed before the section is appended, so
    // exactly one blank line separates the two.
    expect(revision!.proposedBody).toBe(
      `# Acme\n\nBody.\n\n## Token Contract Rebuild Review\n\nStatus: pending review\nGenerated at: 2026-05-01T00:00:00.000Z\nQuality decision: ${decision.reason}\n\n${revision!.feedback.trim()}\n\nReview artifact: \`source/token-contract.rebuild-request.md\`\n`,
    );
    const [change] = revision!.fileChanges;
    expect(change).toMatchObject({ path: 'source/token-contract.rebuild-request.md', baseContent: 'previous request' });
    expect(change!.proposedContent.match(/^- --text-\d+ \(low\)/gm)).toHaveLength(12);
    expect(change!.proposedContent).toContain('line 23\n\n## Source Token Snapshot');
    expect(change!.proposedContent).not.toContain('line 24');
    expect(change!.proposedContent).toContain('- Self-check: passed or unavailable');
  });

  it('returns the decision alone when usable, and a forced draft lists no blockers', async () => {
    // 75/100 and 30/100 are inside both limits and the grade is not one of the two that trigger,
    // so only force leads to a draft.
    writePackage('ok', {
      'DESIGN.md': '# Ok\n',
      'source/token-contract.report.json': JSON.stringify(summaryReport({ grade: 'usable', sourceBackedA1: 75, requiredA1: 100, fallbackTokens: 30, declaredTokens: 100 })),
    });
    const plain = await prepareDesignTokenContractRebuild(root, 'user:ok');
    expect(plain).toEqual({ decision: expect.objectContaining({ recommended: false, forced: false, reason: 'Token contract report is usable; no rebuild recommended.' }) });
    const forced = await prepareDesignTokenContractRebuild(root, 'user:ok', { force: true });
    expect(forced.decision.reason).toBe('Forced rebuild; the quality report did not require rebuild.');
    // This package has no earlier request file, so the change starts from empty text.
    expect(forced.revision!.fileChanges[0]!.baseContent).toBe('');
    expect(forced.revision!.fileChanges[0]!.proposedContent).toContain('- Forced rebuild without quality-triggered blockers.');
  });
});
