/*
 * Runs the real checker and the real fix proposer on small broken files written to temporary
 * folders. The `repair` helper carries most cases from check to proposal to re-check, with the
 * patched text supplied as an override, so the file on disk keeps its broken content. One table
 * pins the exact text, rule and edit count of accepted repairs, and another pins inputs that must
 * be refused. The last group calls the scanner and the small text helpers directly, without files.
 * Folders are removed once, after all tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDeliverableSyntax } from './deliverableSyntaxCheck.js';
import { offsetAt, proposeDeliverableSyntaxSafeFix, staticHtmlFragment } from './deliverableSyntaxSafeFix.js';
import { delimiterAtError, scanJavaScript } from './scriptLexicalScan.js';
import { createTempFolders } from '../../test/tempFolders.js';

/**
 * One registry for the whole file: each `folder` call adds to it, and the single `afterAll` clears
 * everything.
 */
const temp = createTempFolders('mv-safe-fix-');
const folder = (files: Record<string, string>) => temp.folder(files);
afterAll(temp.cleanup);

/** Checks the file, proposes a fix, and re-checks the patched text. */
async function repair(file: string, text: string) {
  // A script cannot be the entry by itself, so script samples get a small valid page as entry and
  // are brought into the check through `relatedPaths`.
  const entry = file.endsWith('.html') ? file : 'index.html';
  const files: Record<string, string> = { [file]: text };
  if (entry !== file) files[entry] = '<!doctype html><p>x</p>';
  const dir = folder(files);
  const result = await checkDeliverableSyntax({ projectRoot: dir, entryFile: entry, relatedPaths: [file] });
  // Guards the samples themselves: one that the checker accepts or cannot finish would otherwise
  // make a refusal test pass for the wrong reason.
  expect(result.status).toBe('repairable');
  const proposal = await proposeDeliverableSyntaxSafeFix({ projectRoot: dir, result });
  // A refusal has no patched text to check again, so `recheck` is null here, which differs from
  // any status string.
  if (proposal.action !== 'proposed') return { code: result.diagnostics[0]?.code, proposal, recheck: null };
  const recheck = await checkDeliverableSyntax({ projectRoot: dir, entryFile: entry, relatedPaths: [file], contentOverrides: { [file]: proposal.patch.content } });
  return { code: result.diagnostics[0]?.code, proposal, recheck: recheck.status };
}

/**
 * The paragraph after the script matters: a closer must go in before `</script>`, not at the end
 * of the file, and the exact comparison of the text would show the difference. The script text
 * starts at offset 33.
 */
const page = (script: string) => `<!doctype html>\n<p>x</p>\n<script>${script}</script>\n<p>after</p>\n`;

describe('repairs that are applied', () => {
  // Columns are name, file, broken text, fixed text, rule and edit count. The count is in
  // characters: closing a comment adds 2, swapping a wrong quote is 1, and escaping the four inner
  // attribute quotes is 4.
  it.each([
    ['a script file ending inside a block comment', 'app.js', 'let a = 1;\n/* todo', 'let a = 1;\n/* todo*/', 'close_unterminated_block_comment', 2],
    ['an inline block comment', 'index.html', page('let a = 1; /* open'), page('let a = 1; /* open*/'), 'close_unterminated_block_comment', 2],
    ['an inline template without ${', 'index.html', page('el.textContent = `hello'), page('el.textContent = `hello`'), 'close_unterminated_template', 1],
    ['an unterminated string at the end', 'app.js', "const label = 'Welcome", "const label = 'Welcome'", 'close_unterminated_string', 1],
    ['a string closed with the other quote', 'app.js', 'const s = \'abc";\nrun(s);\n', "const s = 'abc';\nrun(s);\n", 'normalize_mismatched_string_quote', 1],
    [
      'static HTML whose attribute quotes ended the string',
      'app.js',
      "el.innerHTML = '<a class='btn' href='#top'>Top</a>';\n",
      "el.innerHTML = '<a class=\\'btn\\' href=\\'#top\\'>Top</a>';\n",
      'normalize_html_attribute_quotes',
      4,
    ],
    ['a call missing its ")"', 'app.js', 'draw(canvas, 2;\nnext();\n', 'draw(canvas, 2);\nnext();\n', 'insert_missing_closing_delimiter', 1],
    ['an array missing its "]"', 'app.js', 'const xs = [1, 2;\n', 'const xs = [1, 2];\n', 'insert_missing_closing_delimiter', 1],
    ['an array closed by the call\'s ")"', 'app.js', 'f([1, 2);\n', 'f([1, 2]);\n', 'insert_missing_closing_delimiter', 1],
    ['an object missing its "}" in an inline script', 'index.html', page('const o = {a: 1;'), page('const o = {a: 1};'), 'insert_missing_closing_delimiter', 1],
  ])('%s', async (_name, file, broken, fixed, rule, editCount) => {
    const { proposal, recheck } = await repair(file, broken);
    // `expectedDiskContent` must equal the broken text exactly, as the commit step later compares
    // it with the file before writing.
    expect(proposal).toMatchObject({ action: 'proposed', patch: { content: fixed, expectedDiskContent: broken, file, rule, editCount } });
    expect(recheck).toBe('pass');
  });

  it('keeps the permission bits and the real path of the file, and moves the segment end', async () => {
    const dir = folder({ 'index.html': page('let t = `x') });
    // An unusual mode, so that a patch falling back on a common default such as 0o644 would fail
    // the test.
    fs.chmodSync(path.join(dir, 'index.html'), 0o640);
    const result = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html' });
    const proposal = await proposeDeliverableSyntaxSafeFix({ projectRoot: dir, result });
    if (proposal.action !== 'proposed') throw new Error('no proposal');
    // With an empty script the closing tag stands exactly where the script text begins, so its
    // offset serves as the start of the segment.
    const start = page('').indexOf('</script>');
    // Compared through `realpathSync` because the temporary directory may itself be reached
    // through a symbolic link, as on macOS.
    expect(proposal.patch).toMatchObject({ mode: 0o640, targetPath: fs.realpathSync(path.join(dir, 'index.html')) });
    // The segment covers the patched script, not the original one: 10 characters plus the inserted
    // backtick, so it runs from 33 to 44.
    expect(proposal.patch.sourceSegment).toEqual({ start: start, end: start + 'let t = `x'.length + 1 });
  });
});

describe('repairs that must not be applied', () => {
  // Each sample is a genuine syntax error, as the helper asserts, but closing it would mean
  // guessing. In `f(1 2)` the error could be taken for a missing ")", and in the quote samples
  // more than one reading of where the string ends is possible.
  it.each([
    ['a template holding ${', 'index.html', page('el.textContent = `hi ${name}')],
    ['an unterminated string whose rest holds "+"', 'app.js', "const s = 'a' + 'b + c"],
    ['an unterminated string whose rest holds "("', 'app.js', "call('x(y"],
    ['a regular expression before the unterminated comment', 'app.js', 'const r = /a+/g; /* open'],
    ['two closing quotes that both tokenize', 'app.js', "x = 'a\", \"b\";\n"],
    ['an onclick attribute in static HTML', 'app.js', "el.innerHTML = '<a onclick='go()'>x</a>';\n"],
    ['a script tag in static HTML', 'app.js', "el.innerHTML = '<script src='x.js'></script>';\n"],
    ['a javascript: URL in static HTML', 'app.js', "el.innerHTML = '<a href='javascript:go'>x</a>';\n"],
    ['a missing comma rather than a missing closer', 'app.js', 'f(1 2);\n'],
    ['a quote that would drop text from the string', 'app.js', 'x = \'say "hi";\n'],
  ])('%s', async (_name, file, broken) => {
    const { proposal } = await repair(file, broken);
    // `toEqual` on the whole object also proves that no patch is attached to a refusal.
    expect(proposal).toEqual({ action: 'none', reason: 'unsupported_syntax_error' });
  });

  it('refuses results it cannot pin to one script error in one project file', async () => {
    const dir = folder({ 'index.html': page('x') });
    // Builds a result with one hand-made diagnostic; the cast lets the tests leave out fields that
    // the real checker would supply.
    const one = (d: object) => ({ diagnostics: [{ message: 'm', ...d }] as never });
    const refuse = (result: object) => proposeDeliverableSyntaxSafeFix({ projectRoot: dir, result: result as never });
    expect(await refuse({ diagnostics: [] })).toEqual({ action: 'none', reason: 'ambiguous_diagnostic' });
    expect(await refuse(one({ code: 'HTML_EOF_IN_TAG', file: 'index.html' }))).toEqual({ action: 'none', reason: 'ambiguous_diagnostic' });
    // Two diagnostics are refused even though they are identical and each has a code that could be
    // repaired alone.
    expect(
      await refuse({ diagnostics: [{ code: 'JS_UNTERMINATED_STRING', file: 'index.html' }, { code: 'JS_UNTERMINATED_STRING', file: 'index.html' }] }),
    ).toEqual({ action: 'none', reason: 'ambiguous_diagnostic' });
    // The next two cases have a well-formed single diagnostic and differ only in the file: one
    // climbs out of the project folder, the other names a file that was never created.
    expect(await refuse(one({ code: 'JS_UNTERMINATED_STRING', file: '../x.js', line: 1, column: 1, source: 'file' }))).toEqual({ action: 'none', reason: 'path_outside_project' });
    expect(await refuse(one({ code: 'JS_UNTERMINATED_STRING', file: 'gone.js', line: 1, column: 1, source: 'file' }))).toEqual({ action: 'none', reason: 'file_unreadable' });
    expect(await refuse(one({ code: 'JS_UNTERMINATED_STRING', file: 'index.html', line: 1, column: 1, source: 'inline_script' }))).toEqual({
      action: 'none',
      reason: 'unsupported_syntax_error',
    });
  });

  it('reuses the staged segment for a second patch of the same inline script', async () => {
    const dir = folder({ 'index.html': page('let t = `a; /* b') });
    const first = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html' });
    const one = await proposeDeliverableSyntaxSafeFix({ projectRoot: dir, result: first });
    expect(one).toMatchObject({ action: 'proposed', patch: { rule: 'close_unterminated_template' } });
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if nothing was proposed.
    if (one.action !== 'proposed') return;
    const overrides = { 'index.html': one.patch.content };
    const second = await checkDeliverableSyntax({ projectRoot: dir, entryFile: 'index.html', contentOverrides: overrides });
    expect(second.status).toBe('pass');
  });
});

describe('lexical readings', () => {
  // The expected state is the one still open at the end of the text. In the third sample the
  // backslash escapes the last quote, so the string stays open; in the last one the line feed ends
  // the comment and returns the scan to the base state.
  it.each([
    ['a /* b', 'block_comment'],
    ['a = "x', 'double'],
    ["a = 'x\\'", 'single'],
    ['a = `x', 'template'],
    ['// c\na', 'base'],
  ])('scan of %j ends in %s', (text, state) => {
    expect(scanJavaScript(text)?.state).toBe(state);
  });

  it('gives up at a division or a mismatched closer', () => {
    // A "/" after a name may divide or start a regular expression, and the scanner returns null
    // rather than choosing. The next sample gives null because "]" does not match the open "(".
    expect(scanJavaScript('a / b /* c')).toBeNull();
    expect(scanJavaScript('f(]')).toBeNull();
    // The stack lists the open brackets from the outermost to the innermost.
    expect(scanJavaScript('f({[')?.stack).toEqual(['(', '{', '[']);
  });

  it('names the bracket open at the error, never one inside a template', () => {
    // Offset 3 is the ";" with "(" still open, which is the bracket to close. Offset 2 is the "1",
    // an ordinary argument, so nothing is named there.
    expect(delimiterAtError('f(1;', 3)).toBe('(');
    expect(delimiterAtError('f(1;', 2)).toBeNull();
    expect(delimiterAtError('f(1);', 3)).toBeNull();
    // The brace opened by `${` is a template substitution, and its ";" at offset 4 must not lead
    // to an inserted "}".
    expect(delimiterAtError('`${a;', 4)).toBeNull();
  });

  // True needs real markup: "plain" has no tag and is refused. The other refused samples contain a
  // "+", a repeated attribute, an iframe, a `srcdoc` or braces.
  it.each([
    ['<b>bold</b>', true],
    ['<img src="a.png" alt="x"/>', true],
    ['plain', false],
    ['<b>a + b</b>', false],
    ['<a href="x" href="y">', false],
    ['<iframe src="x">', false],
    ['<a srcdoc="x">', false],
    ['<p>{name}</p>', false],
  ])('static HTML %j: %s', (text, expected) => expect(staticHtmlFragment(text)).toBe(expected));

  it('counts lines by line feeds and refuses places past the text', () => {
    expect(offsetAt('ab\ncd', 2, 2)).toBe(4);
    // Column 3 is offset 5, the length of the text. The end itself is a valid place, as a closer
    // may have to be inserted there; one column further gives null.
    expect(offsetAt('ab\ncd', 2, 3)).toBe(5);
    expect(offsetAt('ab\ncd', 2, 4)).toBeNull();
    expect(offsetAt('ab', 3, 1)).toBeNull();
    expect(offsetAt('ab', null, 1)).toBeNull();
  });
});
