/*
 * Pins down how source tokens become schema bindings, the rendered sheet, its self-check and the
 * graded report. Most cases run the whole builder on a small token list and then look at one
 * binding or at the summary; the rest call the scorer, the parser or the validator directly. The
 * expected scores follow from the schema's size, 56 tokens with 26 in the A1 layers and 4 aliases,
 * so a change to the schema shifts those numbers too. The tests share only constant inputs, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TOKEN_VALUES,
  bestCandidate,
  buildDesignTokenContract,
  buildReportWithSelfCheck,
  isColorValue,
  isLengthLike,
  parseTokenDeclarations,
  ROLE_HINTS,
  scoreTokenName,
  validateDesignTokenOutputs,
  valueIsUsableForSchema,
} from './tokenContract.js';
import { TOKEN_SCHEMA, getRequiredA1Names } from './tokenSchema.js';

/**
 * Takes the first `count` required A1 names and gives them their own default values, so that only
 * the confidence of a binding changes and not the rendered value. The exact names bind as "high",
 * which is what moves the A1 coverage in the score.
 */
const a1Tokens = (count: number) => getRequiredA1Names().slice(0, count).map((name) => ({ name, value: DEFAULT_TOKEN_VALUES[name]!, source: `src/theme.css:${name}` }));

describe('buildDesignTokenContract', () => {
  it('writes ":root {", the comment line and exactly 56 declarations in schema order', () => {
    // An empty source list still yields a full sheet, because aliases, fallbacks and defaults fill
    // whatever the source lacks.
    const { tokensCss } = buildDesignTokenContract({ sourceTokens: [] });
    const lines = tokensCss.split('\n');
    expect(lines[0]).toBe(':root {');
    expect(lines[1]).toBe('  /* MV TOKEN_SCHEMA contract. Evidence lives in source/token-contract.report.json. */');
    expect(lines.slice(2, 58).map((line) => line.trim().split(':')[0])).toEqual(TOKEN_SCHEMA.map((spec) => spec.name));
    // Two leading lines and 56 declarations put the closing brace at index 58; the empty string
    // after it comes from the final line break.
    expect(lines.slice(58)).toEqual(['}', '']);
    expect(tokensCss).toContain('  --font-mono: ui-monospace, "SF Mono", "JetBrains Mono", Menlo, Monaco, Consolas, monospace;\n');
  });

  // With 18 tokens, 34 of the 56 bindings are fallback or low and 4 are aliases: 0.7 × 18/26 + 0.2
  // × 22/56 + 0.1 × 52/56 is about 0.656, which rounds to 66 and grades as usable. With none, only
  // the last two terms remain, 0.014 + 0.093, hence 11 and not 0.
  it.each([
    [0, 11, 'needs-rebuild', true],
    [26, 90, 'excellent', false],
    [13, 50, 'needs-review', true],
    [18, 66, 'usable', false],
  ])('with %i A1 tokens in the source scores %i (%s)', (count, score, grade, recommend) => {
    // The fixed UTC date keeps the timestamp assertion independent of the clock and the time zone
    // of the machine.
    const { report } = buildDesignTokenContract({ sourceTokens: a1Tokens(count), generatedAt: new Date(Date.UTC(2026, 0, 2)) });
    expect(report.summary).toMatchObject({ totalTokens: 56, declaredTokens: 56, sourceBackedA1: count, requiredA1: 26, score, grade, recommendRebuild: recommend });
    expect(report.generatedAt).toBe('2026-01-02T00:00:00.000Z');
    expect(Object.keys(report.layers)).toEqual(['A1-identity', 'A1-structure', 'A2', 'B-slot']);
    expect(report.selfCheck.ok).toBe(true);
  });

  it('without sources gives 52 fallback or low and 4 alias bindings', () => {
    const { report, bindings } = buildDesignTokenContract();
    // The 52 joins the confidences "fallback" and "low", since the summary counts both as fallback
    // tokens; with the 4 aliases that accounts for all 56.
    expect([report.summary.fallbackTokens, report.summary.aliasTokens]).toEqual([52, 4]);
    expect(bindings.filter((b) => b.layer.startsWith('A1')).every((b) => b.confidence === 'low' && b.sources.length === 0)).toBe(true);
  });

  it('every schema name in the source gives 100 "excellent"', () => {
    // The value follows the same preference as the binder except that a fallback comes before an
    // alias. With no fallback and no alias left, all three terms of the score are full, which is
    // the only way to reach exactly 100.
    const sourceTokens = TOKEN_SCHEMA.map((spec) => ({ name: spec.name, value: spec.fallback ?? spec.aliasTo ?? DEFAULT_TOKEN_VALUES[spec.name]! }));
    expect(buildDesignTokenContract({ sourceTokens }).report.summary).toMatchObject({ score: 100, grade: 'excellent' });
  });

  it('binds by role: --brand over --primary for the accent, --radius to --radius-md only', () => {
    // Both `--primary` and `--brand` equal a needle of the accent and score 100, so the name
    // comparison decides between them. `--radius` equals a needle of `--radius-md`, but it
    // contains neither `radius-sm` nor `radius-small`, so the small radius keeps its fallback.
    const { bindings } = buildDesignTokenContract({
      sourceTokens: [
        { name: '--primary', value: '#0000ff' },
        { name: '--brand', value: '#ff0000', source: 'a.css' },
        { name: '--radius', value: '10px' },
      ],
    });
    const of = (name: string) => bindings.find((binding) => binding.name === name)!;
    expect(of('--accent')).toMatchObject({ value: '#ff0000', confidence: 'medium', sourceName: '--brand', sources: ['a.css'], reason: 'Mapped source token --brand to --accent by role/name heuristic.' });
    expect(of('--radius-md')).toMatchObject({ value: '10px', confidence: 'medium' });
    expect(of('--radius-sm')).toMatchObject({ value: '8px', confidence: 'fallback' });
  });

  it.each([
    ['a heading face and a text face', [{ name: '--font-heading', value: '"Kiln Display", serif' }, { name: '--font-text', value: '"Kiln Sans", sans-serif' }], '"Kiln Display", serif', '"Kiln Sans", sans-serif'],
    ['a display face and a plain one named only "font"', [{ name: '--font-display-face', value: 'Fraunces, serif' }, { name: '--font-ui', value: 'Inter, sans-serif' }], 'Fraunces, serif', 'Inter, sans-serif'],
    ['only a heading face: the body takes it rather than a default', [{ name: '--font-heading', value: 'Fraunces, serif' }], 'Fraunces, serif', 'Fraunces, serif'],
  ])('binds the body face apart from the display face: %s', (_label, sourceTokens, display, body) => {
    // In the second case both names merely contain `font` and score 40 for the body; the word
    // `display` pushes the first one back. In the third case the heading face is the sole match,
    // and being avoided lowers its rank without excluding it.
    const { bindings } = buildDesignTokenContract({ sourceTokens });
    expect(['--font-display', '--font-body'].map((name) => bindings.find((binding) => binding.name === name)!.value)).toEqual([display, body]);
  });

  it("binds a declaration that states a role (the page's background and text) before any name, after an exact name", () => {
    const of = (sourceTokens: Parameters<typeof buildDesignTokenContract>[0]['sourceTokens'], name: string) => buildDesignTokenContract({ sourceTokens }).bindings.find((binding) => binding.name === name)!;
    // `--background` would score 100 for `--bg` by name, so this list shows that a stated role is
    // consulted before the heuristic runs.
    const page = [
      { name: '--background', value: '#ffffff' },
      { name: 'body background', value: '#f4efe6', source: 'styles.css', role: '--bg' },
      { name: 'body color', value: '#1d2b36', source: 'styles.css', role: '--fg' },
    ];
    expect(of(page, '--bg')).toMatchObject({ value: '#f4efe6', confidence: 'high', sources: ['styles.css'], sourceName: 'body background' });
    expect(of(page, '--fg')).toMatchObject({ value: '#1d2b36', confidence: 'high' });
    expect(of([...page, { name: '--bg', value: '#000000' }], '--bg')).toMatchObject({ value: '#000000', confidence: 'high', sourceName: '--bg' });
    // A declaration is no custom property: its name matches no role by itself.
    expect(of([{ name: 'body background', value: '#f4efe6', role: '--fg-2' }], '--bg')).toMatchObject({ confidence: 'low' });
  });

  it('a var() to a non-schema token fails the self-check and recommends a rebuild', () => {
    // The name matches exactly, so the reference is bound as it stands; the problem shows only
    // when the rendered sheet is parsed again and `--brand-500` is not among its declarations.
    const { report } = buildDesignTokenContract({ sourceTokens: [{ name: '--accent', value: 'var(--brand-500)' }] });
    expect(report.selfCheck.errors).toEqual(['--accent references undeclared token --brand-500']);
    expect(report.summary.recommendRebuild).toBe(true);
  });

  it('refuses values that could leave the declaration, rule or style element', () => {
    // The entries break different rules: the back slash, the comment opener and the length are
    // each tested without another forbidden character. The string of 201 characters is one over
    // the limit, and the empty string stands for a declaration without a value.
    const hostile = ['red}</style><script>alert(1)</script>', 'red; --x: 1', 'red\n}', 'a\\7d', 'red /* x */', '<b>', 'x'.repeat(201), ''];
    for (const value of hostile) {
      expect(valueIsUsableForSchema(value)).toBe(false);
      const { tokensCss, bindings } = buildDesignTokenContract({ sourceTokens: [{ name: '--accent', value }] });
      // "low" proves that the refused value was not picked up again by the name search, where
      // `--accent` would score 100; the importer default was used instead.
      expect(bindings.find((binding) => binding.name === '--accent')!.confidence).toBe('low');
      expect(tokensCss).not.toContain('<');
    }
    expect(valueIsUsableForSchema('color-mix(in oklab, var(--accent), black 8%)')).toBe(true);
    // A usable --accent is taken exactly, a broken one is skipped and the search runs without it.
    const { bindings } = buildDesignTokenContract({ sourceTokens: [{ name: '--accent', value: 'x}' }, { name: '--color-primary', value: '#123456' }] });
    // `--color-primary` ends in `-primary` and scores 80, enough to win once the unusable exact
    // token is filtered out.
    expect(bindings.find((binding) => binding.name === '--accent')).toMatchObject({ value: '#123456', confidence: 'medium' });
  });
});

describe('scoring and candidates', () => {
  it.each([
    ['--background', 100],
    ['--color-background', 80],
    ['--bg-subtle', 40],
    ['--card', 0],
  ])('%s scores %i for --bg', (name, score) => {
    // The rows cover the four possible scores: equal to `background`, ending in `-background`,
    // merely containing `bg`, and no match.
    expect(scoreTokenName(name, ROLE_HINTS['--bg']!.needles)).toBe(score);
  });

  it('skips values the kind refuses', () => {
    // The name scores a full 100 here, so the undefined result can come only from the colour
    // validator refusing a length.
    expect(bestCandidate([{ name: '--background', value: '12px' }], ROLE_HINTS['--bg']!)).toBeUndefined();
    expect(isColorValue('#abcd')).toBe(true);
    expect(isLengthLike('1.5rem')).toBe(true);
  });
});

describe('validateDesignTokenOutputs', () => {
  const { tokensCss } = buildDesignTokenContract();
  // Holds one accent declaration inside `:root` and `uses` countable references. The last element
  // writes a blank after the parenthesis, which the literal search for `var(--accent)` does not
  // count, so `fixture(2)` stays at two.
  const fixture = (uses: number) => `<style>:root { --accent: red; }</style>${'<b style="color: var(--accent)"></b>'.repeat(uses)}<i style="color: var( --accent)"></i>`;

  it('warns about the accent only above two uses outside :root', () => {
    expect(validateDesignTokenOutputs(tokensCss, fixture(2))).toEqual({ ok: true, errors: [], warnings: [] });
    expect(validateDesignTokenOutputs(tokensCss, fixture(3))).toEqual({
      ok: true,
      errors: [],
      warnings: ['components.html references --accent 3 times; schema lint target is <=2 visible uses'],
    });
  });

  it('reports errors in order: missing, non-schema, undeclared references, fixture references', () => {
    // `--surface` stands in a second `:root` block, which the parser does not read, so it is
    // expected among the missing names although the text contains it.
    const css = ':root {\n  --bg: #fff;\n  --extra: 1px;\n  --fg: var(--ink);\n}\n:root { --surface: #eee; }\n';
    const check = validateDesignTokenOutputs(css, '<p style="color: var(--nope)"></p>');
    // The list follows schema order because the validator walks the schema, not the sheet, when it
    // looks for missing names.
    const missing = TOKEN_SCHEMA.map((spec) => spec.name).filter((name) => name !== '--bg' && name !== '--fg');
    expect(check.errors).toEqual([
      ...missing.map((name) => `tokens.css is missing ${name}`),
      'tokens.css declares non-schema token --extra',
      '--fg references undeclared token --ink',
      'components.html references undeclared token --nope',
    ]);
    expect(check.ok).toBe(false);
  });

  it('parses the first :root block only, skipping :root[...] and comments, later values winning', () => {
    // The commented block would supply `--c` if comments were not removed first. `--a` keeps its
    // first position although its last value wins, and the line break inside the value of `--b`
    // becomes one blank.
    const parsed = parseTokenDeclarations(':root[data-x] { --a: 1; }\n/* :root { --c: 0 } */ :root {\n --a: 1;\n --b:  2\n  3;\n --a: 4; }');
    expect([...parsed]).toEqual([
      ['--a', '4'],
      ['--b', '2 3'],
    ]);
  });

  it('buildReportWithSelfCheck puts the fuller check in and recommends a rebuild when it fails', () => {
    // All 26 A1 tokens are source-backed here, which scores 90 and recommends nothing, so the
    // later recommendation can stem only from the failed check.
    const { report } = buildDesignTokenContract({ sourceTokens: a1Tokens(26) });
    const fuller = validateDesignTokenOutputs(tokensCss, '<p style="color: var(--nope)"></p>');
    const next = buildReportWithSelfCheck(report, fuller);
    expect(next.selfCheck).toBe(fuller);
    expect(next.summary.recommendRebuild).toBe(true);
  });
});
