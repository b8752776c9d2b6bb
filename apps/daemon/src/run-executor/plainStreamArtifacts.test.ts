/*
 * Exercises the way from an agent's plain output to artifact files in a project: finding
 * `<artifact>` blocks outside Markdown code, choosing file names, building manifests and writing
 * both to disk. The early groups are pure and work on strings, with offsets and names checked
 * exactly. The last group feeds extracted blocks to the persisting step against real folders,
 * through one set of services shared by its tests, each test having its own project id. Names are
 * chosen before writing, so that group also covers a file or a deletion that comes in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import type { DaemonServices } from '../services/daemonServices.js';
import {
  MAX_ARTIFACTS_PER_RUN,
  PLAIN_ARTIFACT_STDOUT_CAP,
  appendPlainArtifactStdout,
  artifactManifestFor,
  computeMarkdownFenceRanges,
  computeMarkdownInlineBlockRanges,
  computeMarkdownInlineCodeRanges,
  extractPlainStreamArtifacts,
  persistPlainStreamArtifactList,
  reserveUniqueArtifactFileName,
  type PlainStreamArtifact,
} from './plainStreamArtifacts.js';

/**
 * Builds a block with free attributes, for rows about quoting, missing types or missing names.
 * `page` below fixes the type to HTML, so its file name depends on the identifier alone.
 */
const block = (attributes: string, content = '<p>hi</p>') => `<artifact ${attributes}>${content}</artifact>`;
const page = (identifier: string, content = '<p>hi</p>') => block(`identifier="${identifier}" type="text/html" title="T"`, content);

describe('extractPlainStreamArtifacts', () => {
  // The content is kept to the character, including the line feeds right after the open tag and
  // right before the close tag; the prose around the block is left out.
  it('takes a block with its attributes and exact content', () => {
    const text = `Here it is:\n<artifact identifier="landing-page" type="text/html" title="Landing">\n<!doctype html>\n<p>x</p>\n</artifact>\nDone.`;
    expect(extractPlainStreamArtifacts(text)).toEqual([
      {
        identifier: 'landing-page',
        artifactType: 'text/html',
        title: 'Landing',
        content: '\n<!doctype html>\n<p>x</p>\n',
        extension: '.html',
        fileName: 'landing-page.html',
      },
    ]);
  });

  // The third column lists the file names expected, an empty list meaning that nothing is taken.
  // Code spans are confined to one Markdown block: in the blank-line and list-item rows the two
  // backticks lie in different blocks, so they do not pair and the page between them counts as
  // ordinary text. The `<artifact-lint>` row still contains a close tag and valid attributes, so
  // only the longer tag name can rule it out.
  it.each([
    ['inside a fenced block', '```html\n' + page('a') + '\n```\n', []],
    ['inside a tilde fence', '~~~\n' + page('a') + '\n~~~\n', []],
    ['inside an unclosed fence', 'text\n```\n' + page('a'), []],
    ['inside an inline code span', 'see `' + page('a') + '` here', []],
    ['a mention of the tag in inline code', 'Use the `<artifact type="text/html">` tag.', []],
    ['outside code, after a fenced block', '```\ncode\n```\n' + page('a'), ['a.html']],
    ['after an inline span that closes', 'run `npm` then\n' + page('a'), ['a.html']],
    ['a backtick that never closes is plain text', 'a ` b\n' + page('a'), ['a.html']],
    ['a code span never crosses a blank line', 'a `\n\n' + page('a') + '\n\n`', ['a.html']],
    ['a code span never crosses a list item', '- a `\n' + page('a') + '\n- `b', ['a.html']],
    ['a longer tag name is no artifact', '<artifact-lint>' + page('a').slice('<artifact'.length), []],
    ['a ">" in a quoted value does not end the tag', block('identifier="x" title="a > b" type="text/html"'), ['x.html']],
    ['single-quoted values', "<artifact identifier='q' type='text/css'>a{}</artifact>", ['q.css']],
    ['the type decides the extension', block('identifier="i" type="image/svg+xml"', '<svg/>') + block('identifier="m" type="text/markdown"', '# m'), ['i.svg', 'm.md']],
    ['an unknown type is skipped', block('identifier="x" type="application/x-unknown"') + page('b'), ['b.html']],
    ['without a type a page is known by its content', block('identifier="d"', '<!DOCTYPE html><p>'), ['d.html']],
    ['without a type, plain text is skipped', block('identifier="d"', 'hello'), []],
    ['an open tag without an end', '<artifact identifier="x" type="text/html"', []],
    ['an open tag without a close tag', page('a').replace('</artifact>', ''), []],
    ['the title names the file without an identifier', block('type="text/html" title="My Big Page!"'), ['my-big-page.html']],
    ['the default name without identifier and title', block('type="text/html"'), ['artifact.html']],
  ])('%s', (_name, text, names) => {
    // Names are compared in the order of the text, so the row with an SVG followed by Markdown
    // also pins that order.
    expect(extractPlainStreamArtifacts(text).map((artifact) => artifact.fileName)).toEqual(names);
  });

  it('of two opens before one close, the later one is taken with only the text after it', () => {
    // The single close tag goes to the nearest open before it: 'second' gets 'two', while 'first'
    // and its text 'one' are dropped. toMatchObject also compares the array's length, so a second
    // result would fail.
    const text = '<artifact identifier="first" type="text/html">one<artifact identifier="second" type="text/html">two</artifact>';
    expect(extractPlainStreamArtifacts(text)).toMatchObject([{ identifier: 'second', content: 'two' }]);
  });

  it('an open tag whose end lies after another open tag is passed over', () => {
    // The first `>` after the open tag of 'a' belongs to the tag of 'b'. Reading up to it would
    // merge both sets of attributes, so 'a' is given up and 'b' is read from its own start.
    const text = '<artifact identifier="a" <artifact identifier="b" type="text/html">x</artifact>';
    expect(extractPlainStreamArtifacts(text)).toMatchObject([{ identifier: 'b' }]);
  });

  it(`takes at most ${MAX_ARTIFACTS_PER_RUN} blocks`, () => {
    // Three blocks more than the limit, each with its own identifier, so neither equal names nor
    // bad blocks can explain the lower count.
    const text = Array.from({ length: MAX_ARTIFACTS_PER_RUN + 3 }, (_, i) => page(`p${i}`)).join('\n');
    expect(extractPlainStreamArtifacts(text)).toHaveLength(MAX_ARTIFACTS_PER_RUN);
  });

  // Letters are lowered and slashes, backslashes, colons, dots and percent signs are removed
  // rather than replaced, so 'a/b/../../c' gives 'abc'. Percent codes are not decoded:
  // '%2e%2e%2fx' only loses its percent signs. Nothing is left of '..', which therefore gets the
  // default name 'artifact'.
  it.each([
    ['../x', 'x.html'],
    ['/etc/passwd', 'etcpasswd.html'],
    ['C:\\Windows\\win.ini', 'cwindowswinini.html'],
    ['a/b/../../c', 'abc.html'],
    ['.hidden', 'hidden.html'],
    ['..', 'artifact.html'],
    ['%2e%2e%2fx', '2e2e2fx.html'],
  ])('a hostile identifier %j becomes the one safe name %j', (identifier, fileName) => {
    const [artifact] = extractPlainStreamArtifacts(block(`identifier="${identifier}" type="text/html"`));
    expect(artifact!.fileName).toBe(fileName);
  });
});

describe('Markdown ranges', () => {
  // Ranges are start and exclusive end. The first fence closes on the line at 6 to 8, and its
  // range includes the line feed at 9, hence 10. The fence opened at 12 finds no close and runs to
  // the text's length, 17.
  it('a fence closes only on a line followed by a line feed; an open one runs to the end', () => {
    const text = '```\na\n```\nb\n```\nc';
    expect(computeMarkdownFenceRanges(text)).toEqual([
      [0, 10],
      [12, text.length],
    ]);
    // A last line without a line feed neither opens nor closes a fence.
    expect(computeMarkdownFenceRanges('x\n```')).toEqual([]);
  });

  // The paragraph's range ends at 7, where the blank line starts, so it includes its last line
  // feed at 6. The heading and the list item end before theirs, at 11 and 18. The line after the
  // item starts a block of its own at 19 instead of continuing the item.
  it('paragraphs run to the line that ends them; headings and list items are blocks of their own', () => {
    const text = 'p1\np1b\n\n# h\n- item\npara';
    expect(computeMarkdownInlineBlockRanges(text)).toEqual([
      [0, 7],
      [8, 11],
      [12, 18],
      [19, 23],
    ]);
  });

  it('a code span closes only on a run of the same length', () => {
    const text = '``a ` b`` and `c`';
    // Blocks come first because spans are looked for inside them. Here the text is one block; the
    // lone backtick at 4 cannot close the double run opened at 0, so that span lasts until the
    // double run at 7 and 8.
    const blocks = computeMarkdownInlineBlockRanges(text);
    expect(computeMarkdownInlineCodeRanges(text, blocks)).toEqual([
      [0, 9],
      [14, 17],
    ]);
  });
});

describe('reserveUniqueArtifactFileName', () => {
  // The test adds nothing to the set between calls, so the increasing numbers prove that each
  // returned name is recorded in it. Callers must pass the same set for a whole list of files.
  it('numbers names from 2 on, and numbers a name without extension too', () => {
    const reserved = new Set<string>(['landing.html']);
    expect(['landing.html', 'landing.html', 'landing.html'].map((name) => reserveUniqueArtifactFileName(name, reserved))).toEqual([
      'landing-2.html',
      'landing-3.html',
      'landing-4.html',
    ]);
    expect(reserveUniqueArtifactFileName('notes', new Set(['notes']))).toBe('notes-2');
  });

  it('fails when every name is taken', () => {
    // The set holds 'x.md' and 'x-2.md' to 'x-9999.md'. The throw shows that the search is bounded
    // and does not go on to 10000.
    const reserved = new Set(['x.md', ...Array.from({ length: 9998 }, (_, i) => `x-${i + 2}.md`)]);
    expect(() => reserveUniqueArtifactFileName('x.md', reserved)).toThrow('could not allocate artifact filename for x.md');
  });
});

describe('artifactManifestFor', () => {
  // Leaves out content and file name, which a manifest does not need; the entry is passed
  // separately because the final name may differ from the proposed one. `over` is spread last so
  // that it replaces the defaults.
  const artifact = (extension: PlainStreamArtifact['extension'], over: Partial<PlainStreamArtifact> = {}) => ({
    identifier: 'id',
    artifactType: 'type',
    title: 'Title',
    extension,
    ...over,
  });

  it.each([
    ['.html', { kind: 'html', renderer: 'html', exports: ['html', 'pdf', 'zip'], primary: true }],
    ['.css', { kind: 'code-snippet', renderer: 'code', exports: ['txt', 'zip'] }],
    ['.svg', { kind: 'svg', renderer: 'svg', exports: ['svg', 'zip'] }],
    ['.md', { kind: 'markdown-document', renderer: 'markdown', exports: ['md', 'html', 'pdf', 'zip'] }],
  ] as const)('%s', (extension, expected) => {
    // As toEqual ignores keys holding undefined, the rows without `primary` accept it either
    // absent or undefined, but not false.
    expect(artifactManifestFor(artifact(extension), 'e' + extension)).toEqual({
      ...expected,
      title: 'Title',
      entry: 'e' + extension,
      status: 'complete',
      metadata: { identifier: 'id', artifactType: 'type', inferred: false },
    });
  });

  // An empty title or identifier counts as missing. A title of 500 characters is cut to 200.
  it('the title falls back to the identifier, then to the entry, and is cut to what a manifest holds', () => {
    expect(artifactManifestFor(artifact('.html', { title: '' }), 'a.html').title).toBe('id');
    expect(artifactManifestFor(artifact('.html', { title: '', identifier: '' }), 'a.html').title).toBe('a.html');
    expect(artifactManifestFor(artifact('.html', { title: 'x'.repeat(500) }), 'a.html').title).toHaveLength(200);
  });
});

describe('appendPlainArtifactStdout', () => {
  it('keeps the first characters up to the cap', () => {
    // Two characters below the cap, so that one append crosses it: of 'bcd' only 'bc' fits. Once
    // full, the text grows no further.
    const almost = 'a'.repeat(PLAIN_ARTIFACT_STDOUT_CAP - 2);
    expect(appendPlainArtifactStdout(almost, 'bcd')).toBe(`${almost}bc`);
    expect(appendPlainArtifactStdout(`${almost}bc`, 'more')).toHaveLength(PLAIN_ARTIFACT_STDOUT_CAP);
  });
});

describe('persistPlainStreamArtifactList', () => {
  let services: DaemonServices;
  let projectId: string;
  let counter = 0;
  // A function rather than a constant, because the project id is only set before each test.
  const folder = () => services.files.dir({ id: projectId });

  // The services are created on first use and then reused. The counter gives every test a new
  // project, so files left by one cannot take names in the next. The folder is made here because
  // persisting does not create it.
  beforeEach(() => {
    services ??= createTestServices();
    projectId = `plain-${++counter}`;
    fs.mkdirSync(folder(), { recursive: true });
  });

  afterAll(cleanupTestServices);

  const persist = (artifacts: PlainStreamArtifact[]) => persistPlainStreamArtifactList({ artifacts, projectId, files: services.files });

  it('an empty list touches nothing', async () => {
    // With the folder gone, any attempt to create or write something would show, either as a
    // rejection or as a folder that exists again.
    fs.rmSync(folder(), { recursive: true });
    expect(await persist([])).toEqual([]);
    expect(fs.existsSync(folder())).toBe(false);
  });

  // All three blocks propose 'landing.html', which the project already has, so numbering starts at
  // 2 and the third block gets 4. The existing file keeps its content, and the manifest's entry
  // names the file as written, not as proposed.
  it('writes each block under a free name with its manifest, numbering names taken in the project or the list', async () => {
    fs.writeFileSync(path.join(folder(), 'landing.html'), 'mine');
    const artifacts = extractPlainStreamArtifacts([page('landing', '<p>1</p>'), page('landing', '<p>2</p>'), page('landing', '<p>3</p>')].join('\n'));
    const saved = await persist(artifacts);
    expect(saved.map((entry) => entry.name)).toEqual(['landing-2.html', 'landing-3.html', 'landing-4.html']);
    expect(saved[0]).toMatchObject({ identifier: 'landing', artifactType: 'text/html', title: 'T', file: { name: 'landing-2.html' } });
    expect(fs.readFileSync(path.join(folder(), 'landing.html'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(folder(), 'landing-3.html'), 'utf8')).toBe('<p>2</p>');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder(), 'landing-4.html.artifact.json'), 'utf8'));
    expect(manifest).toMatchObject({ kind: 'html', entry: 'landing-4.html', title: 'T', primary: true, metadata: { identifier: 'landing', inferred: false } });
  });

  it.each([
    ['a parent path', '../x.html'],
    ['an absolute path', '/var/evil.html'],
    ['a nested path', 'sub/dir/x.html'],
    ['a Windows path', 'C:\\x\\y.html'],
  ])('a block named with %s lands as one file in the top folder', async (_name, fileName) => {
    // Built by hand, so the name has not been through the cleaning done at extraction; the
    // persisting step has to reduce it to a plain name itself.
    const artifact: PlainStreamArtifact = { identifier: fileName, artifactType: 'text/html', title: '', content: 'x', extension: '.html', fileName };
    const [saved] = await persist([artifact]);
    expect(saved!.name).toMatch(/^[a-z0-9-]+\.html$/);
    // Exactly two entries, the file and its manifest, also rule out a subfolder such as 'sub'. The
    // next check looks one level up, where '../x.html' would land if it were simply joined to the
    // folder.
    expect(fs.readdirSync(folder()).sort()).toEqual([saved!.name, `${saved!.name}.artifact.json`].sort());
    expect(fs.readdirSync(path.dirname(folder())).sort()).not.toContain('x.html');
  });

  it('never overwrites a file that appeared meanwhile; earlier files stay written', async () => {
    const artifacts = extractPlainStreamArtifacts(page('a') + page('b'));
    const racing = {
      ...services.files,
      dir: services.files.dir,
      list: services.files.list,
      // Creates the competing file just before the real write of 'b.html', when that name has
      // already been chosen as free. The call then goes on through the original service, so the
      // refusal comes from the real write.
      writeArtifact: async (...args: Parameters<typeof services.files.writeArtifact>) => {
        if (args[1].name === 'b.html') fs.writeFileSync(path.join(folder(), 'b.html'), 'theirs');
        return services.files.writeArtifact(...args);
      },
    };
    // The whole call rejects at the second file, and nothing is rolled back: 'a.html' stays on
    // disk, so a caller that sees the error may still find files written before it.
    await expect(persistPlainStreamArtifactList({ artifacts, projectId, files: racing })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(folder(), 'a.html'), 'utf8')).toBe('<p>hi</p>');
    expect(fs.readFileSync(path.join(folder(), 'b.html'), 'utf8')).toBe('theirs');
  });

  // Two different refusals are expected. While the deletion is under way the write is rejected
  // with status 404, although the folder still exists; after it has settled, the missing folder
  // itself gives ENOENT. The folder is removed before settling, so there is no moment at which it
  // exists and accepts writes again.
  it('a run that ends after its project was deleted does not make the folder again', async () => {
    const artifacts = extractPlainStreamArtifacts(page('late'));
    const deletion = services.files.beginFolderDeletion([projectId]);
    await expect(persist(artifacts)).rejects.toMatchObject({ status: 404 });
    await services.files.removeOwnedDir(projectId);
    deletion.settle();
    await expect(persist(artifacts)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(folder())).toBe(false);
  });
});
