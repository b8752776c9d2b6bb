/*
 * Runs the deliverable syntax checker on small projects written to temporary folders, and its
 * helpers directly on plain values. A check starts from an entry page, adds the related scripts,
 * parses what it can and ends in one of four statuses: `pass`, `repairable` for a syntax error,
 * `incomplete` when something could not be checked, `skipped` when the entry is no web page. The
 * expected positions are those of the whole page, not of the script inside it, so the layout that
 * `page` writes is part of many expectations. The metrics tests need no folder: each record is
 * passed on to the next call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DELIVERABLE_SYNTAX_CHECKER, DELIVERABLE_SYNTAX_METRICS_SCHEMA } from '@morvantel/contracts/deliverable-syntax';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDeliverableSyntax, selectCandidates } from './deliverableSyntaxCheck.js';
import { recordDeliverableSyntaxCheck, recordDeliverableSyntaxDelivery, recordDeliverableSyntaxSafeFix } from './deliverableSyntaxMetrics.js';
import { scriptParserOptions, upperSnake } from './scriptDiagnostics.js';
import { createTempFolders } from '../../test/tempFolders.js';

const temp = createTempFolders('mv-syntax-check-');
const { base } = temp;
const folder = (files: Record<string, string>) => temp.folder(files);
afterAll(temp.cleanup);

const page = (script: string, attrs = '') => `<!doctype html>\n<html><body>\n<script${attrs}>${script}</script>\n</body></html>\n`;

describe('broken inputs and their diagnostics', () => {
  it.each([
    ['an unterminated string', page('\nconst a = "open;', ' type="module"'), { code: 'JS_UNTERMINATED_STRING', line: 4, column: 11, source: 'inline_script' }],
    ['an unterminated block comment', page('let a = 1; /* never closed'), { code: 'JS_UNTERMINATED_COMMENT', line: 3, column: 20, source: 'inline_script' }],
    ['an unterminated template', page('let t = `abc'), { code: 'JS_UNTERMINATED_TEMPLATE', line: 3, source: 'inline_script' }],
    ['an unbalanced bracket', page('f(1;'), { code: 'JS_UNEXPECTED_TOKEN', line: 3, column: 12, source: 'inline_script' }],
    ['a page cut inside a tag', '<!doctype html><p>ok</p><div class="a', { code: 'HTML_EOF_IN_TAG', line: 1, source: 'html', message: 'HTML parser reported eof-in-tag.' }],
    ['a script never closed', '<!doctype html><p>x</p><script>let a = 1;', { code: 'HTML_EOF_IN_ELEMENT_THAT_CAN_CONTAIN_ONLY_TEXT', source: 'html' }],
    ['a broken script in an inline SVG, inside CDATA', '<!doctype html><p>x</p>\n<svg><script><![CDATA[\nvar ok = a && b;\nvar a = (1;\n]]></script></svg>', { code: 'JS_UNEXPECTED_TOKEN', line: 4, column: 11, source: 'inline_script' }],
    ['an inline SVG script cut by a tag the browser reads in it', '<!doctype html><p>x</p>\n<svg><script>if (a<b) go();</script></svg>', { code: 'JS_UNEXPECTED_TOKEN', line: 2, source: 'inline_script' }],
    ['a broken script in an inline SVG, with a character reference', '<!doctype html><p>x</p>\n<svg><script>var a = 1 &amp;&amp;;\n</script></svg>', { code: 'JS_UNEXPECTED_TOKEN', line: 2, source: 'inline_script' }],
  ])('%s', async (_name, html, diagnostic) => {
    const dir = folder({ 'index.html': html });
    const result = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html' });
    expect(result.status).toBe('repairable');
    // A reason goes with results that were skipped or incomplete; a repairable one explains itself
    // through its diagnostics.
    expect(result.reason).toBeUndefined();
    expect(result.checkedFiles).toEqual(['index.html']);
    expect(result.diagnostics).toHaveLength(1);
    expect(result.diagnostics[0]).toMatchObject({ file: 'index.html', ...diagnostic });
  });

  it('reports the script parser message and counts columns from the page', async () => {
    const dir = folder({ 'index.html': page('\nconst a = "open;', ' type="module"') });
    const [d] = (await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html' })).diagnostics;
    // The two columns differ by one on purpose: the parser's message counts from 0 and gives 4:10,
    // while the `column` field counts from 1 and gives 11.
    expect(d).toEqual({ code: 'JS_UNTERMINATED_STRING', file: 'index.html', line: 4, column: 11, message: 'Unterminated string constant. (4:10)', source: 'inline_script' });
  });

  // Each of these must pass for its own reason: a type that is data or a template, a `src` that
  // makes the inline text irrelevant, nothing but spaces, or JSX with type syntax under
  // `text/babel`. The script in MathML is not one a browser runs, so its broken text does not
  // count.
  it.each([
    ['<script type="application/json">{ "a": </script>'],
    ['<script type="text/template"><% if (x) { %></script>'],
    ['<script src="app.js">not parsed(</script>'],
    ['<script>   </script>'],
    ['<script type="text/babel">const App = () => <div>{1 as number}</div>;</script>'],
    // An SVG script is markup: the browser runs it without its CDATA markers, its references decoded.
    ['<svg viewBox="0 0 10 10"><script><![CDATA[\nif (1 < 2) document.title = "ok";\n]]></script></svg>'],
    ['<svg><script>var q = 1 &lt; 2 &amp;&amp; true;</script></svg>'],
    ['<math><mi>x</mi><script>not a script at all (</script></math>'],
  ])('leaves alone: %s', async (body) => {
    const dir = folder({ 'index.html': `<!doctype html><html><body>${body}</body></html>` });
    expect(await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html' })).toMatchObject({ status: 'pass', diagnostics: [] });
  });

  // The extension decides what is legal: `import` in `.mjs`, a top-level `return` in `.cjs`, types
  // together with JSX in `.tsx`. The page itself is valid in each row, so the status depends on
  // the related file alone.
  it.each([
    ['app.mjs', 'import x from "y"; export default x;', 'pass'],
    ['app.cjs', 'module.exports = 1; return;', 'pass'],
    ['app.tsx', 'const a: number = <b>{1}</b>;', 'pass'],
    ['app.ts', 'let a: number = (1;', 'repairable'],
    ['app.js', 'function (', 'repairable'],
  ])('a related file %s parses with the options of its extension', async (file, text, status) => {
    const dir = folder({ 'index.html': '<!doctype html><p>x</p>', [file]: text });
    const result = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', relatedPaths: [file] });
    expect(result.status).toBe(status);
    expect(result.checkedFiles).toEqual([file, 'index.html'].sort());
    if (status === 'repairable') expect(result.diagnostics[0]).toMatchObject({ file, source: 'file' });
  });
});

describe('what is checked', () => {
  it('skips an entry that is no web page', async () => {
    for (const entryFile of ['poster.png', 'report.pdf', '', null]) {
      expect(await checkDeliverableSyntax({ projectRoot: base, entryFile })).toEqual({
        checker: DELIVERABLE_SYNTAX_CHECKER,
        status: 'skipped',
        reason: 'non_web_deliverable',
        candidateHash: null,
        checkedFiles: [],
        diagnostics: [],
      });
    }
  });

  it('takes related scripts only, each once, sorted by display path', () => {
    // Eight paths go in and three come out. The stylesheet, the image and the number are dropped,
    // the second `b.js` is a duplicate, and the absolute `/p/index.html` is the entry again under
    // its display path. `A.TS` shows that the extension is matched whatever its case.
    const list = selectCandidates({ projectRoot: '/p', entryFile: 'index.html', relatedPaths: ['b.js', 'a.css', 'x.png', 'b.js', '/p/index.html', 'A.TS', 42] });
    expect(list.map((c) => c.displayPath)).toEqual(['A.TS', 'b.js', 'index.html']);
  });

  it('lists the syntax error before a file that is too large', async () => {
    // The page is 73 bytes and fits the 150-byte limit; `big.js` has 200 and does not. By path
    // `big.js` would come first, so the expected order shows that an error someone can repair goes
    // ahead of a limit. The same holds for the status, and the file that was too large is left out
    // of `checkedFiles`.
    const dir = folder({ 'index.html': page('let a = "x;'), 'big.js': 'x'.repeat(200) });
    const result = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', relatedPaths: ['big.js'], limits: { maxBytesPerFile: 150 } });
    expect(result.status).toBe('repairable');
    expect(result.diagnostics.map((d) => d.code)).toEqual(['JS_UNTERMINATED_STRING', 'FILE_TOO_LARGE']);
    expect(result.diagnostics[1]).toEqual({ code: 'FILE_TOO_LARGE', file: 'big.js', message: 'Source file exceeds the 150-byte per-file limit.' });
    expect(result.checkedFiles).toEqual(['index.html']);
  });

  it('a related script linked to a file outside the project is incomplete', async () => {
    // The script outside is valid and readable, so only its location can be the cause. The two
    // messages tell the cases apart: `../elsewhere.js` leaves the project by its path alone, while
    // `link.js` looks local until the link is resolved.
    const outside = folder({ 'secret.js': 'let a = 1;' });
    const dir = folder({ 'index.html': '<!doctype html><p>x</p>' });
    fs.symlinkSync(path.join(outside, 'secret.js'), path.join(dir, 'link.js'));
    expect(await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', relatedPaths: ['link.js', '../elsewhere.js'] })).toMatchObject({
      status: 'incomplete',
      reason: 'path_outside_project',
      checkedFiles: ['index.html'],
      diagnostics: [
        { code: 'PATH_OUTSIDE_PROJECT', file: '../elsewhere.js', message: 'Source path is outside the project root.' },
        { code: 'PATH_OUTSIDE_PROJECT', file: 'link.js', message: 'Source path resolves outside the project root.' },
      ],
    });
  });

  // In the first row `a.js` uses up the single place, so the page is the file over the limit. In
  // the second, `a.js` takes 18 of the 30 bytes and the page's 40 bring the total to 58. A
  // `maxFiles` of 0 does not stop the page from reaching the size check.
  it.each([
    [{ maxFiles: 1 }, 'limit_exceeded', { code: 'FILE_LIMIT_EXCEEDED', file: 'index.html', message: 'Candidate contains more than 1 syntax-checkable files.' }],
    [{ maxTotalBytes: 30, maxFiles: 0 }, 'limit_exceeded', { code: 'FILE_TOO_LARGE', file: 'index.html', message: 'Candidate exceeds the 30-byte total limit.' }],
  ])('limits %j', async (limits, reason, diagnostic) => {
    const dir = folder({ 'a.js': 'let a = 1; a += 1;', 'index.html': '<!doctype html><p>a long enough page</p>' });
    const result = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', relatedPaths: ['a.js'], limits });
    expect(result).toMatchObject({ status: 'incomplete', reason });
    expect(result.diagnostics).toContainEqual(diagnostic);
  });

  it('a missing entry or project folder is incomplete', async () => {
    // An empty folder lacks only the entry, which gives `FILE_UNREADABLE`; a folder that does not
    // exist gives `PROJECT_ROOT_UNREADABLE`. The reason is `file_unreadable` for both, so only the
    // diagnostic code separates them.
    expect(await checkDeliverableSyntax({ projectRoot: folder({}), entryFile: 'index.html' })).toMatchObject({
      status: 'incomplete',
      reason: 'file_unreadable',
      diagnostics: [{ code: 'FILE_UNREADABLE', file: 'index.html', message: 'Source file could not be read.' }],
    });
    expect(await checkDeliverableSyntax({ projectRoot: path.join(base, 'gone'), entryFile: 'index.html' })).toMatchObject({
      status: 'incomplete',
      reason: 'file_unreadable',
      checkedFiles: [],
      diagnostics: [{ code: 'PROJECT_ROOT_UNREADABLE', file: 'index.html', message: 'Project root could not be read.' }],
    });
  });

  it('checks an override in place of the disk file, which must still exist', async () => {
    const dir = folder({ 'index.html': page('let a = "x;') });
    const fixed = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', contentOverrides: { 'index.html': page('let a = "x";') } });
    expect(fixed.status).toBe('pass');
    fs.rmSync(path.join(dir, 'index.html'));
    // Overrides may come as a plain object or as a `Map`. This one holds a valid page, so the
    // incomplete result comes from the deleted file alone.
    const gone = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', contentOverrides: new Map([['index.html', page('1')]]) });
    expect(gone.status).toBe('incomplete');
  });
});

describe('the candidate hash', () => {
  it('is stable for unchanged files and changes with any byte or limit outcome', async () => {
    const dir = folder({ 'index.html': page('let a = 1;'), 'a.js': 'let b = 2;' });
    const check = (limits?: { maxBytesPerFile: number }) => checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', relatedPaths: ['a.js'], limits });
    const first = (await check()).candidateHash;
    expect(first).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect((await check()).candidateHash).toBe(first);
    // The new text has the same length as the old one, so the hash has to follow the content and
    // not just the size. The last check changes no byte: a limit of 5 shuts out both files, and
    // that outcome alone gives another hash.
    fs.writeFileSync(path.join(dir, 'a.js'), 'let b = 3;');
    const changed = (await check()).candidateHash;
    expect(changed).not.toBe(first);
    expect((await check({ maxBytesPerFile: 5 })).candidateHash).not.toBe(changed);
  });
});

describe('parser options and codes', () => {
  // `endCol` counts from 1 and the parser's `startColumn` from 0, so 9 becomes 8. These offsets
  // are what make the parser report positions in the page.
  const tag = { endOffset: 10, endLine: 2, endCol: 9 };
  // The type is trimmed, lower-cased and cut at a semicolon before it is matched, and no type at
  // all means a classic script. Versioned names are accepted up to 1.5. A null result means that
  // the script is not parsed.
  it.each([
    [undefined, 'script'],
    ['text/javascript', 'script'],
    ['application/x-ecmascript', 'script'],
    ['text/javascript1.5', 'script'],
    [' Module ', 'module'],
    ['text/babel; data-presets=react', 'unambiguous'],
    ['application/ld+json', null],
    ['text/javascript1.6', null],
  ])('type %j gives %j', (type, sourceType) => {
    const options = scriptParserOptions(type, tag);
    expect(options?.sourceType ?? null).toBe(sourceType);
    if (options) expect(options).toMatchObject({ startIndex: 10, startLine: 2, startColumn: 8 });
  });

  it.each([
    ['UnterminatedString', 'UNTERMINATED_STRING'],
    ['eof-in-tag', 'EOF_IN_TAG'],
    ['MissingSemicolon', 'MISSING_SEMICOLON'],
  ])('%s becomes %s', (code, snake) => expect(upperSnake(code)).toBe(snake));
});

describe('metrics', () => {
  // The diagnostics are empty objects because the metrics need only their number, here 3.
  const repairable = { status: 'repairable' as const, diagnostics: [{}, {}, {}] as never[] };
  const pass = { status: 'pass' as const, diagnostics: [] };

  it('records a repair window from the first repairable check to the first pass', () => {
    const first = recordDeliverableSyntaxCheck(undefined, repairable, 12, 1_000);
    const second = recordDeliverableSyntaxCheck(first, pass, 8, 4_500);
    expect(second).toEqual({
      schema: DELIVERABLE_SYNTAX_METRICS_SCHEMA,
      checkCount: 2,
      checkerDurationMs: 20,
      repairableCheckCount: 1,
      initialDiagnosticCount: 3,
      latestDiagnosticCount: 0,
      firstRepairableAtMs: 1_000,
      repairPassedAtMs: 4_500,
      repairWindowDurationMs: 3_500,
    });
    // A later failure does not reopen the window: the first pass stays at 4500 and the initial
    // count at 3. A duration that is not a number adds nothing, so the sum stays at 12 + 8 = 20.
    expect(recordDeliverableSyntaxCheck(second, repairable, Number.NaN, 9_000)).toMatchObject({ checkerDurationMs: 20, initialDiagnosticCount: 3, repairPassedAtMs: 4_500 });
  });

  it('adds host repair steps and the delivery time', () => {
    const start = recordDeliverableSyntaxCheck(undefined, repairable, 1, 100);
    // Durations add up, 3 + 2 = 5, while a rule applied twice is listed once.
    const fixed = recordDeliverableSyntaxSafeFix(recordDeliverableSyntaxSafeFix(start, 3, 'close_unterminated_string'), 2, 'close_unterminated_string');
    expect(fixed).toMatchObject({ repairExecutor: 'host_safe_fixer', repairDurationMs: 5, appliedRepairRules: ['close_unterminated_string'] });
    expect(recordDeliverableSyntaxCheck(fixed, pass, 1, 200)).toMatchObject({ appliedRepairRules: ['close_unterminated_string'], repairDurationMs: 5 });
    // The time runs from the first repairable check, at 100. A delivery stamped 50 would give -50
    // and is held at 0; one at 700 gives 600.
    expect(recordDeliverableSyntaxDelivery(fixed, 50)).toMatchObject({ repairToDeliveryDurationMs: 0, repairToTerminalDurationMs: 0 });
    expect(recordDeliverableSyntaxDelivery(fixed, 700)).toMatchObject({ repairToTerminalDurationMs: 600 });
    const clean = recordDeliverableSyntaxCheck(undefined, pass, 1, 100);
    // With no repairable check there is nothing to measure from, and the same object comes back,
    // which `toBe` tests by identity.
    expect(recordDeliverableSyntaxDelivery(clean, 700)).toBe(clean);
  });
});
