/*
 * Runs document previews end to end on packages and PDFs built in memory, comparing the sections
 * given or the status and message of a refusal. The guard and office cases share one preview
 * instance, while the PDF cases build their own, so that each controls its search path, temporary
 * folder and queue. Only one case needs the real `pdftotext`; the others run without it or put a
 * shell script of that name first on the path. The limiter is also driven alone, with tasks
 * released by hand. Folders made along the way are collected and removed once all tests have
 * ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { docxPackage, hasPdftotext, pptxPackage, textPdf, xlsxPackage } from '../../test/documentFixtures.js';
import { makeZip } from '../../test/pluginUploads.js';
import { createDocumentPreviews } from './documentPreviews.js';
import { createLimiter, PDF_UNAVAILABLE_LINE } from './pdfPreview.js';
import { numericPathSort } from './previewGuards.js';

const temps: string[] = [];
/**
 * Records the folder as soon as it exists, so the final clean-up also reaches folders of tests
 * that fail halfway.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-preview-test-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const previews = createDocumentPreviews({ env: { PATH: process.env.PATH }, tempDir: os.tmpdir() });
const preview = (name: string, buffer: Buffer) => previews.buildDocumentPreview({ name, buffer });

/**
 * Turns a failed preview into a pair that one `toEqual` can check. The status is undefined for a
 * plain error, which carries none.
 */
async function refusal(name: string, buffer: Buffer): Promise<[number | undefined, string]> {
  try {
    await preview(name, buffer);
  } catch (error) {
    return [(error as { statusCode?: number }).statusCode, (error as Error).message];
  }
  // Thrown outside the `try`, so a preview that wrongly succeeds fails the test instead of being
  // returned as a refusal.
  throw new Error('previewed');
}

const big = (bytes: number) => ' '.repeat(bytes);
const MiB = 1024 * 1024;

describe('the guards', () => {
  // Sizes sit just past their limits: 11 entries of 5 MiB declare 55 MiB against 50, and 5 MiB of
  // blanks exceeds the part limit once its tags are added. A missing document part has no status
  // because it is thrown as a plain error.
  it.each<[string, string, () => Promise<Buffer> | Buffer, number | undefined, string]>([
    ['an old Word file', 'a.doc', () => Buffer.from('x'), 415, 'unsupported preview type'],
    ['an old PowerPoint file', 'a.ppt', () => Buffer.from('x'), 415, 'unsupported preview type'],
    ['an old Excel file', 'a.XLS', () => Buffer.from('x'), 415, 'unsupported preview type'],
    ['a package above 10 MiB as stored', 'a.docx', () => Buffer.alloc(10 * MiB + 1), 413, 'document too large to preview'],
    [
      'declared sizes above 50 MiB together',
      'a.pptx',
      () => makeZip(Array.from({ length: 11 }, (_, i) => ({ name: `ppt/media/blob${i}.bin`, content: big(5 * MiB) }))),
      413,
      'document too large to preview',
    ],
    ['a document part above 5 MiB', 'a.docx', () => docxPackage(`<w:p><w:t>${big(5 * MiB)}</w:t></w:p>`), 413, 'document section too large to preview'],
    ['a document type declaration', 'a.docx', () => makeZip([{ name: 'word/document.xml', content: '<!doctype x><w:p><w:t>a</w:t></w:p>' }]), 415, 'unsupported XML entities'],
    ['an entity declaration in a slide', 'a.pptx', () => pptxPackage({ 'ppt/slides/slide1.xml': ['<!ENTITY x "y">'] }), 415, 'unsupported XML entities'],
    ['no document part', 'a.docx', () => makeZip([{ name: 'word/other.xml', content: '<x/>' }]), undefined, 'missing word/document.xml'],
  ])('refuses %s', async (_label, name, make, status, message) => {
    expect(await refusal(name, await make())).toEqual([status, message]);
  });

  it('refuses by name and size before anything is read', () => {
    // These calls throw directly rather than reject, since the check is synchronous and gets only
    // a name and a size. Exactly 10 MiB still passes; one byte more does not.
    expect(() => previews.checkDocumentPreview({ name: 'a.doc', size: 1 })).toThrow('unsupported preview type');
    expect(() => previews.checkDocumentPreview({ name: 'a.pdf', size: 10 * MiB + 1 })).toThrow('document too large to preview');
    expect(() => previews.checkDocumentPreview({ name: 'deck.PPTX', size: 10 * MiB })).not.toThrow();
  });

  it('reads a 5 MiB paragraph that is never closed in linear time', async () => {
    // The repeated piece is 11 characters long, so 5,242,480 / 11 gives 476,589 unclosed openings.
    // The 400 bytes held back leave room for the surrounding XML, keeping the part within the
    // limit so that it is scanned, not refused. Rescanning to the end from each opening would take
    // quadratic time.
    const result = await preview('a.docx', await docxPackage(`<w:p><w:t>kept</w:t></w:p>${'<w:p <w:t>x'.repeat(Math.floor((5 * MiB - 400) / 11))}`));
    expect(result.sections).toEqual([{ title: 'Document', lines: ['kept'] }]);
  });
});

describe('office text', () => {
  it('joins the runs of a Word paragraph with blanks and skips what is not a text run', async () => {
    const result = await preview(
      'notes/Report.DOCX',
      await docxPackage(
        '<w:p/><w:p><w:pPr/><w:r><w:t>Hello</w:t></w:r><w:r><w:tab/><w:t xml:space="preserve"> big   </w:t></w:r><w:r><w:t>world &amp; &#x263A;</w:t></w:r></w:p>' +
          '<w:p><w:r><w:t></w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:p><w:r><w:t>folded\t  white\n space</w:t></w:r></w:p><w:p><w:r><w:t>never closed</w:t></w:r>',
      ),
    );
    // Blanks around and inside runs fold to one, and character references are decoded. The
    // self-closed paragraph and the one with an empty run give no line, and the paragraph that is
    // never closed is dropped.
    expect(result).toEqual({ kind: 'document', title: 'Report.DOCX', sections: [{ title: 'Document', lines: ['Hello big world & ☺', 'cell', 'folded white space'] }] });
  });

  it('ends a paragraph only at its own closing tag', async () => {
    const result = await preview(
      'a.docx',
      await docxPackage(
        '<w:p><w:pPr><w:jc/></w:pPr><w:r><w:t>one</w:t></w:r></w:pX><w:r><w:t>two</w:t></w:r></w:p ><w:r><w:t>three</w:t></w:r></w:p>' +
          '<w:p><w:r><w:t>cut</w:t></w:r></w:p',
      ),
    );
    // Neither `</w:pX>` nor `</w:p >` ends the paragraph, so its three runs share a line. The last
    // paragraph's tag lacks its `>`, so "cut" is left out.
    expect(result.sections).toEqual([{ title: 'Document', lines: ['one two three'] }]);
  });

  it('orders slides by their number and numbers them by position', async () => {
    const result = await preview(
      'deck.pptx',
      await pptxPackage({ 'ppt/slides/slide10.xml': ['Ten'], 'ppt/slides/slide2.xml': ['Two', 'Also two'], 'ppt/slides/slide3.xml': [] }),
    );
    // Files 2, 3 and 10 become slides 1, 2 and 3; sorted as plain text, slide10 would come first.
    // A slide without text keeps its section, so later numbers do not shift.
    expect(result.sections).toEqual([
      { title: 'Slide 1', lines: ['Two', 'Also two'] },
      { title: 'Slide 2', lines: ['No readable text found.'] },
      { title: 'Slide 3', lines: ['Ten'] },
    ]);
    expect((await preview('empty.pptx', await makeZip([{ name: 'ppt/presentation.xml', content: '<p/>' }]))).sections).toEqual([
      { title: 'Presentation', lines: ['No readable slides found.'] },
    ]);
  });

  it('reads shared, inline and plain cell values and leaves empty styled cells out', async () => {
    const rows =
      '<row r="1"><c r="A1" t="s"><v>3</v></c><c r="B1" s="2"/><c r="C1"><v>42</v></c></row>' +
      '<row r="2"><c t="inlineStr"><is><t>in</t><t>line</t></is></c><c t="s"><v>1.5</v></c><c t="s"><v>9</v></c><c t="str"><v>a &lt; b</v></c></row>' +
      '<row r="3"><c s="1"/></row><row r="4"/>';
    const result = await preview('book.xlsx', await xlsxPackage(['zero', 'one', 'two', 'three'], [{ name: 'Data', rowsXml: rows }, { rowsXml: '' }]));
    // Index 3 picks "three" from the four shared strings, while 1.5 is no whole number and 9 is
    // out of range, so both cells vanish without leaving a separator. Inline runs join without a
    // blank, and rows with no values give no line.
    expect(result.sections).toEqual([
      { title: 'Data', lines: ['three | 42', 'inline | a < b'] },
      { title: 'S2', lines: ['No readable cell values found.'] },
    ]);
  });

  it('falls back to the worksheet parts by number when the workbook lists no sheet', async () => {
    // With no sheet listed, the parts are found by their file names and titled by position.
    const result = await preview('book.xlsx', await xlsxPackage([], [{ rowsXml: '<row><c><v>1</v></c></row>' }, { rowsXml: '<row><c><v>2</v></c></row>' }], { listed: false }));
    expect(result.sections).toEqual([
      { title: 'Sheet 1', lines: ['1'] },
      { title: 'Sheet 2', lines: ['2'] },
    ]);
    expect((await preview('none.xlsx', await makeZip([{ name: 'xl/workbook.xml', content: '<workbook/>' }]))).sections).toEqual([
      { title: 'Spreadsheet', lines: ['No readable sheets found.'] },
    ]);
  });

  it('leaves a worksheet that declares entities empty instead of failing', async () => {
    // A worksheet is read leniently: the refusal becomes empty text and the other sheet survives.
    // A slide declaring an entity, by contrast, fails the whole preview.
    const result = await preview('book.xlsx', await xlsxPackage([], [{ rowsXml: '<row><c><v>ok</v></c></row>' }, { rowsXml: '<!DOCTYPE x><row><c><v>no</v></c></row>' }]));
    expect(result.sections).toEqual([
      { title: 'S1', lines: ['ok'] },
      { title: 'S2', lines: ['No readable cell values found.'] },
    ]);
  });

  it.each([
    [['slide10.xml', 'slide2.xml', 'slide1.xml'], ['slide1.xml', 'slide2.xml', 'slide10.xml']],
    [['b.xml', 'a.xml', 'sheet3.XML', 'x.bin'], ['a.xml', 'b.xml', 'x.bin', 'sheet3.XML']],
  ])('sorts part names by number: %j', (names, sorted) => {
    // Sorts a copy, because `sort` reorders its array in place.
    expect([...names].sort(numericPathSort)).toEqual(sorted);
  });
});

describe('PDF text', () => {
  it.skipIf(!hasPdftotext)('gives the text lines of the page and removes its temporary folder', async () => {
    const dir = tempDir();
    const own = createDocumentPreviews({ env: { PATH: process.env.PATH }, tempDir: dir });
    const result = await own.buildDocumentPreview({ name: 'a.PDF', buffer: textPdf(['Hello PDF', 'Second line']) });
    expect(result).toEqual({ kind: 'pdf', title: 'a.PDF', sections: [{ title: 'PDF', lines: ['Hello PDF', 'Second line'] }] });
    // Polls because the folder may still be there for a moment after the result arrives.
    await expect.poll(() => fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['without pdftotext on the search path', () => ({ PATH: tempDir() })],
    ['when pdftotext fails', () => ({ PATH: fakePdftotext('exit 3') })],
  ])('answers the unavailable line %s and removes its temporary folder', async (_label, env) => {
    // Separate from the folders that `env()` makes, so an empty listing speaks only for the
    // conversion's own files.
    const dir = tempDir();
    const own = createDocumentPreviews({ env: env(), tempDir: dir });
    const result = await own.buildDocumentPreview({ name: 'a.pdf', buffer: textPdf(['x']) });
    expect(result.sections).toEqual([{ title: 'PDF', lines: [PDF_UNAVAILABLE_LINE] }]);
    await expect.poll(() => fs.readdirSync(dir)).toEqual([]);
  });

  it('runs pdftotext with the search path only, none of the daemon\'s secrets', async () => {
    // The script prints the variable as it sees it. Only the path settings and `SystemRoot` are
    // copied into the converter's environment, so the token expands to nothing.
    const own = createDocumentPreviews({ env: { PATH: fakePdftotext('echo "token=[$MV_API_TOKEN]"'), MV_API_TOKEN: 'secret' }, tempDir: tempDir() });
    const result = await own.buildDocumentPreview({ name: 'a.pdf', buffer: textPdf(['x']) });
    expect(result.sections).toEqual([{ title: 'PDF', lines: ['token=[]'] }]);
  });

  it('runs two conversions at once and starts the third when one has finished', async () => {
    const log = path.join(tempDir(), 'log');
    // Each run logs its start and end around a 0.4 second sleep, long enough for conversions to
    // overlap. Only the final `echo text` reaches the output that becomes the preview.
    const own = createDocumentPreviews({ env: { PATH: fakePdftotext(`echo "start $$" >> ${log}; sleep 0.4; echo "end $$" >> ${log}; echo text`) }, tempDir: tempDir() });
    const results = await Promise.all([1, 2, 3].map(() => own.buildDocumentPreview({ name: 'a.pdf', buffer: textPdf(['x']) })));
    expect(results.map((r) => r.sections)).toEqual(Array(3).fill([{ title: 'PDF', lines: ['text'] }]));
    const events = fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => line.split(' ')[0]);
    let running = 0;
    // A running count of open conversions: start, start, end, start, end, end gives 1, 2, 1, 2, 1,
    // 0.
    const counts = events.map((event) => (running += event === 'start' ? 1 : -1));
    // Never three at once: the third conversion starts only after one of the first two ended.
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    expect(events.filter((event) => event === 'start')).toHaveLength(3);
  });
});

/** A folder holding a `pdftotext` shell script with the given body, for the search path. */
function fakePdftotext(body: string): string {
  const dir = tempDir();
  // The file must be executable, or the search path lookup could not run it.
  fs.writeFileSync(path.join(dir, 'pdftotext'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // The script's folder comes first to win over an installed `pdftotext`; the system folders
  // follow so that the script can find `sleep`.
  return `${dir}:/usr/bin:/bin`;
}

describe('the limiter', () => {
  it('starts waiting tasks in order, never inside the submitting call', async () => {
    const limit = createLimiter(2);
    const started: number[] = [];
    // Filled as tasks start, so an index follows the order of starting, and a task that is still
    // waiting has no entry yet.
    const releases: Array<() => void> = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        releases.push(() => resolve(n));
      });
    const done = [1, 2, 3, 4].map((n) => limit(task(n)));
    expect(started).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual([1, 2]);
    // Ends task 2 while task 1 still holds its place, so exactly one place frees up: task 3 takes
    // it and task 4 keeps waiting.
    releases[1]!();
    await done[1];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual([1, 2, 3]);
    releases[0]!();
    releases[2]!();
    // Gives task 4 time to start; before that, `releases[3]` does not exist.
    await new Promise((resolve) => setTimeout(resolve, 10));
    releases[3]!();
    // Each promise carries its own task's number, although task 2 finished before task 1.
    expect(await Promise.all(done)).toEqual([1, 2, 3, 4]);
  });
});
