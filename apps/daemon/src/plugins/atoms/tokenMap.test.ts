/*
 * Exercises the token map from its pure helpers up to full runs against temporary folders. The
 * first group checks parsing, kind classification and hex normalisation on literal input. The
 * second feeds small reports to `runTokenMap`, either directly or as JSON files in the folder, and
 * checks both the returned report and what lands on disk. Each run gets its own folder from one
 * shared factory, which is cleaned up after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import type { DesignTokenEntry } from './designExtract.js';
import { classifyKind, normaliseHex, parseDesignSystemTokens, runTokenMap, type TokenMapTarget } from './tokenMap.js';

const temp = createTempFolders('mv-token-map-');
afterAll(() => temp.cleanup());

/**
 * Leaves the `name` key out entirely when no name is given, so such an entry can match by value or
 * hex colour only.
 */
const entry = (kind: DesignTokenEntry['kind'], value: string, name?: string): DesignTokenEntry => ({ kind, value, sources: [`f:${value}`], usage: ['f'], ...(name ? { name } : {}) });
/**
 * Fills all five lists with empty arrays, so a test names just the lists it needs.
 */
const report = (lists: Partial<Record<'colors' | 'typography' | 'spacing' | 'radius' | 'shadow', DesignTokenEntry[]>>) => ({ colors: [], typography: [], spacing: [], radius: [], shadow: [], ...lists });

describe('design-system tokens', () => {
  it('reads custom properties first, then table rows, and leaves out header rows and quoted values', () => {
    const text = ':root { --brand: #ff0000; --gap-sm: 4px; }\n| Token | Value |\n| surface | #ffffff |\n| quote | "x" |\n| --brand | #ff0000 |\n';
    // The `--brand` table row repeats a name and value already read from the CSS, so it adds
    // nothing. `Token` is refused for its capital letter and `"x"` for its quotes.
    expect(parseDesignSystemTokens(text)).toEqual([
      { name: '--brand', value: '#ff0000', kind: 'color' },
      { name: '--gap-sm', value: '4px', kind: 'spacing' },
      { name: 'surface', value: '#ffffff', kind: 'color' },
    ]);
  });

  // `rounded-lg` with `8px` shows that a radius name is tested before the length pattern that
  // would make it spacing; `other` with `blue` reaches the default.
  it.each([
    ['x', '#fff', 'color'],
    ['font-body', 'Inter', 'typography'],
    ['rounded-lg', '8px', 'radius'],
    ['elevation-1', '0 1px', 'shadow'],
    ['size', '2rem', 'spacing'],
    ['other', 'blue', 'color'],
  ] as const)('classifies %s=%s as %s', (name, value, kind) => expect(classifyKind(name, value)).toBe(kind));

  it('normalises the ways of writing one hex colour to one key', () => {
    expect(['#FFF', '#ffffff', '#ffffffff', '#FFFF'].map(normaliseHex)).toEqual(['#ffffff', '#ffffff', '#ffffff', '#ffffff']);
    expect(normaliseHex('red')).toBeUndefined();
  });
});

describe('runTokenMap', () => {
  // `--muted` holds a length but has the kind color, so the spacing entry `muted` with `12px`
  // agrees in both value and name and is still refused for its kind.
  const targets: TokenMapTarget[] = [
    { name: '--brand', value: '#ff0000', kind: 'color' },
    { name: '--space-4', value: '16px', kind: 'spacing' },
    { name: '--muted', value: '12px', kind: 'color' },
  ];

  it('matches by rung, lets each target be claimed once and writes the seven files', async () => {
    const cwd = temp.folder();
    const source = report({
      colors: [entry('color', '#FF0000'), entry('color', '#f00')],
      spacing: [entry('spacing', '12px', 'muted'), entry('spacing', '16px')],
    });
    const result = await runTokenMap({ cwd, source: { kind: 'code', report: source }, designSystem: { tokens: targets } });
    // `#FF0000` differs from `#ff0000` in case, so it misses the exact rung and matches by hex.
    // `#f00` expands to the same key but finds `--brand` claimed.
    expect(result.colors.map((m) => [m.source, m.target, m.via])).toEqual([['#FF0000', '--brand', 'normalised-hex']]);
    expect(result.spacing.map((m) => [m.source, m.target, m.via])).toEqual([['16px', '--space-4', 'exact']]);
    expect(result.unmatched).toEqual([
      { source: '#f00', kind: 'color', reason: 'target-collision', hint: 'target --brand already mapped from #FF0000' },
      { source: '12px', sourceName: 'muted', kind: 'spacing', reason: 'no-target-equivalent' },
    ]);
    // Collisions count as source tokens but not as matches: four entries, two matched, two
    // unmatched.
    expect(result.meta).toMatchObject({ sourceKind: 'code', targetTokenCount: 3, sourceTokenCount: 4, matchedTokenCount: 2 });
    // Checks for the key itself, since an undefined value would also pass a plain comparison.
    expect('designSystemId' in result.meta).toBe(false);
    expect(fs.readdirSync(path.join(cwd, 'token-map')).sort()).toEqual(['colors.json', 'meta.json', 'radius.json', 'shadow.json', 'spacing.json', 'typography.json', 'unmatched.json']);
  });

  it('prefers the code report, falls back to figma, and refuses without either', async () => {
    // Empty reports are enough here, because the choice of source depends on which file exists and
    // not on its tokens.
    const both = temp.folder({ 'code/tokens.json': JSON.stringify(report({})), 'figma/tokens.json': JSON.stringify(report({})) });
    expect((await runTokenMap({ cwd: both, designSystem: { tokens: [], id: 'ds' } })).meta).toMatchObject({ sourceKind: 'code', designSystemId: 'ds' });
    const figma = temp.folder({ 'figma/tokens.json': JSON.stringify(report({})) });
    expect((await runTokenMap({ cwd: figma, designSystem: { tokens: [] } })).meta.sourceKind).toBe('figma');
    await expect(runTokenMap({ cwd: temp.folder(), designSystem: { tokens: [] } })).rejects.toThrow('token-map: missing both code/tokens.json and figma/tokens.json');
  });

  it('fails in strict mode before writing anything', async () => {
    const cwd = temp.folder();
    await expect(runTokenMap({ cwd, strict: true, source: { kind: 'code', report: report({ colors: [entry('color', '#123')] }) }, designSystem: { tokens: [] } })).rejects.toThrow(
      'token-map (strict): 1 source tokens unmatched',
    );
    // The missing folder proves that the strict check runs before the output directory is created.
    expect(fs.existsSync(path.join(cwd, 'token-map'))).toBe(false);
  });
});
