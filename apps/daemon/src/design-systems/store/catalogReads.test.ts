/*
 * These tests pin how a design system's folder is read: path checks, catalog listing, pull and
 * static file serving, and the loading of a structured runtime. Packages are written to temporary
 * folders and read back through the real readers, with no mocked file system. A package is found
 * by joining a root with its folder name, so the fixtures put files under `<id>/…` and pass the
 * root. Links are added after the files are written, and their targets lie in separate temporary
 * folders, so a refusal comes from where a path really leads, not from how it is spelled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { listDesignSystems, readDesignSystem, readDesignSystemPackageInfo, readDesignSystemRuntime, readDesignSystemStaticFile, resolveDesignSystemRuntime } from './catalogReads.js';
import { DesignSystemFileTooLargeError, buildDesignSystemPullIndex, readDesignSystemPullFile } from '../package/packageFiles.js';
import { DesignSystemLinkRefusedError, assertNoLinksOnWritePath, classifyDesignSystemFile, containedTarget, sanitizeRelativeFilePath } from '../package/packagePaths.js';
import { structuredRuntimeFiles } from '../../../test/designSystemPackages.js';

/**
 * The suites share this one helper, but each test asks it for new folders, so tests may rewrite,
 * delete or link files without affecting one another.
 */
const temp = createTempFolders('mv-ds-catalog-');
afterAll(() => temp.cleanup());

/**
 * `extra` is spread last, so a test can add members or replace a default. The id is passed in
 * because a manifest that declares a runtime must carry its folder's name.
 */
const manifest = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 'mv-design-system-project/v1', id, name: 'Acme', category: 'Brand', files: { design: 'DESIGN.md', tokens: 'tokens.css' }, ...extra });

describe('the path rules', () => {
  // Parent steps are resolved before judging: `a/../b` stays inside and becomes `b`, while
  // `a/../../x` climbs one level above the start and gives null. Backslashes count as separators
  // and outer spaces are trimmed. A non-string gives null rather than throwing.
  it.each([
    ['../x', null],
    ['/etc/x', null],
    ['a/../../x', null],
    ['', null],
    ['  ', null],
    ['a\0b', null],
    [5, null],
    ['a/../b', 'b'],
    ['a/./b', 'a/b'],
    [' assets\\logo.svg ', 'assets/logo.svg'],
    ['..', null],
  ])('sanitises %j to %j', (input, expected) => expect(sanitizeRelativeFilePath(input)).toBe(expected));

  // The extension is compared without regard to case, and an extension with no kind of its own,
  // here `.woff2`, falls back to `asset`. The second argument marks a folder.
  it.each([
    ['a.HTML', false, 'page'],
    ['x.css', false, 'stylesheet'],
    ['x.md', false, 'document'],
    ['x.json', false, 'data'],
    ['x.WEBP', false, 'image'],
    ['x.woff2', false, 'asset'],
    ['dir', true, 'folder'],
  ])('classifies %s', (file, dir, kind) => expect(classifyDesignSystemFile(file, dir)).toBe(kind));

  // Reads and writes refuse differently: a read target that leaves the package becomes null, while
  // a write path that crosses a link throws a typed error callers can tell from other failures.
  it('contains by real path and refuses writes through links', async () => {
    const outside = temp.folder({ 'secret.txt': 's' });
    const pkg = temp.folder({ 'a.txt': 'a' });
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pkg, 'leak.txt'));
    fs.symlinkSync(outside, path.join(pkg, 'sub'));
    expect(await containedTarget(pkg, 'a.txt')).toBe(path.join(pkg, 'a.txt'));
    expect(await containedTarget(pkg, 'leak.txt')).toBeNull();
    // `x.txt` does not exist, so what is refused is the linked parent `sub`: the folders on the
    // way are checked as well as the last name.
    await expect(assertNoLinksOnWritePath(pkg, path.join(pkg, 'sub', 'x.txt'))).rejects.toBeInstanceOf(DesignSystemLinkRefusedError);
    // Folders not yet created are accepted; otherwise a first write into a new subfolder would be
    // impossible.
    await expect(assertNoLinksOnWritePath(pkg, path.join(pkg, 'new', 'x.txt'))).resolves.toBeUndefined();
  });
});

describe('listing a root', () => {
  it('lists a missing root as empty and skips folders without a regular DESIGN.md', async () => {
    expect(await listDesignSystems(path.join(temp.base, 'missing'))).toEqual([]);
    const root = temp.folder({ 'plain/DESIGN.md': 'Just text', 'none/README.md': 'x' });
    // The name `DESIGN.md` exists here but as a folder, so checking for existence alone would
    // wrongly list `dirdoc`.
    fs.mkdirSync(path.join(root, 'dirdoc', 'DESIGN.md'), { recursive: true });
    const linked = temp.folder({ 'DESIGN.md': '# Linked' });
    // A package folder may itself be a link to a place outside the root: `alias` is listed, unlike
    // links inside a package that lead out of it.
    fs.symlinkSync(linked, path.join(root, 'alias'));
    const listed = await listDesignSystems(root);
    // Sorted before comparing, so this test does not fix the listing order.
    expect(listed.map((s) => s.id).sort()).toEqual(['alias', 'plain']);
    expect(listed.find((s) => s.id === 'plain')).toMatchObject({ title: 'plain', category: 'Uncategorized', surface: 'web', summary: '', source: 'built-in', status: 'published', isEditable: false, swatches: [] });
  });

  it('takes title, category and summary in their order of precedence', async () => {
    const root = temp.folder({
      'a/DESIGN.md': '---\nname: Front\ncolors:\n  Background: "#ABC"\n  background: "#aabbcc"\n---\n# Heading Title\n\n> Category: Body Cat\n\nFirst paragraph.\n',
      'a/metadata.json': JSON.stringify({ category: '', surface: 'mobile', status: 'draft', teamSynced: 'true', workspaceId: 'w1' }),
      'b/DESIGN.md': '# B\n\n> Category: Body\n',
      'b/manifest.json': manifest('b', { description: '  From manifest  ' }),
    });
    const [a] = await listDesignSystems(root, { idPrefix: 'user:', workspaceId: 'w1' }).then((list) => list.filter((s) => s.id === 'user:a'));
    // The body heading beats the front matter's `name`. The empty category in metadata.json still
    // counts as given, so the result is `Uncategorized` and not the body's `Body Cat`.
    expect(a).toMatchObject({ title: 'Heading Title', category: 'Uncategorized', summary: 'First paragraph.', surface: 'mobile', status: 'draft', workspaceId: 'w1' });
    // The metadata holds the string `'true'`, not a boolean, so the flag is left out altogether.
    expect(a).not.toHaveProperty('teamSynced');
    // `#ABC` is short for `#aabbcc`, so both spellings of the background key give the same colour.
    // `#cccccc` and `#111111` appear nowhere in the document: they fill the swatches it does not
    // name.
    expect(a!.swatches).toEqual(['#aabbcc', '#cccccc', '#111111', '#aabbcc']);
    const b = (await listDesignSystems(root)).find((s) => s.id === 'b');
    // For `b` the manifest wins over the body for both title and category, and its description is
    // trimmed.
    expect(b).toMatchObject({ title: 'Acme', category: 'Brand', summary: 'From manifest' });
    // `a` belongs to `w1` and is hidden from another workspace; `b` names no workspace and stays
    // visible.
    expect((await listDesignSystems(root, { workspaceId: 'other' })).map((s) => s.id)).toEqual(['b']);
  });

  it('gives a gallery picture address only for a named picture that is a file inside the package, and serves it', async () => {
    const outside = temp.folder({ 'cover.png': 'OUTSIDE' });
    const root = temp.folder({
      'shown/DESIGN.md': '# Shown',
      'shown/manifest.json': manifest('shown', { previewImage: 'cover/shot.png' }),
      'shown/cover/shot.png': 'PNG',
      'missing/DESIGN.md': '# Missing',
      'missing/manifest.json': manifest('missing', { previewImage: 'cover.png' }),
      'escaping/DESIGN.md': '# Escaping',
      'escaping/manifest.json': manifest('escaping', { previewImage: '../cover.png' }),
      'linked/DESIGN.md': '# Linked',
      'linked/manifest.json': manifest('linked', { previewImage: 'cover.png' }),
    });
    fs.symlinkSync(path.join(outside, 'cover.png'), path.join(root, 'linked', 'cover.png'));
    const urls = Object.fromEntries((await listDesignSystems(root, { idPrefix: 'user:' })).map((s) => [s.id, s.previewImageUrl]));
    // Both the id and the path are percent-encoded, so `:` becomes `%3A` and `/` becomes `%2F`.
    // The three refused pictures leave the address undefined, but their systems are still listed.
    expect(urls).toEqual({ 'user:shown': '/api/design-systems/user%3Ashown/static?path=cover%2Fshot.png', 'user:missing': undefined, 'user:escaping': undefined, 'user:linked': undefined });
    // Outside assets/, the static route serves the picture because the manifest names it.
    expect((await readDesignSystemStaticFile(root, 'shown', 'cover/shot.png'))?.contentType).toBe('image/png');
    // Being named by the manifest is not enough: the link resolves outside the package, so the
    // route gives null as the listing did.
    expect(await readDesignSystemStaticFile(root, 'linked', 'cover.png')).toBeNull();
  });

  it('reads a "user:" id only with its prefix and a bare id only without', async () => {
    const root = temp.folder({ 'acme/DESIGN.md': '# Acme' });
    expect(await readDesignSystem(root, 'user:acme', { idPrefix: 'user:' })).toBe('# Acme');
    expect(await readDesignSystem(root, 'acme', { idPrefix: 'user:' })).toBeNull();
    expect(await readDesignSystem(root, 'user:acme')).toBeNull();
    // `..` would name the parent of the root, so it is refused as an id.
    expect(await readDesignSystem(root, '..')).toBeNull();
  });
});

describe('pull and static files', () => {
  // Builds a package with declared and undeclared files side by side. `elsewhere/x.tsx` is listed
  // in the snippet index but lies outside the snippet folder, and `notes.txt` is named nowhere;
  // tests use both to see what is refused.
  function pullPackage() {
    const root = temp.folder();
    const pkg = temp.folder(
      {
        'DESIGN.md': '# P',
        'tokens.css': ':root{}',
        'preview/a.html': '<p>a</p>',
        'assets/logo.png': '\x89PNG',
        'source/snippets/INDEX.json': JSON.stringify({ snippets: [{ path: 'source/snippets/Button.tsx' }, { path: 'elsewhere/x.tsx' }] }),
        'source/snippets/Button.tsx': 'export {}',
        'elsewhere/x.tsx': 'no',
        'fonts/a.woff2': 'font',
        'notes.txt': 'undeclared',
      },
      'pkg',
    );
    // The folder must be called `pkg` directly under the root, because the readers take that name
    // as the id.
    fs.renameSync(pkg, path.join(root, 'pkg'));
    const folder = path.join(root, 'pkg');
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      manifest('pkg', { assetsDir: 'assets', preview: { pages: [{ path: 'preview/a.html', title: 'A' }] }, sourceFiles: { snippets: 'source/snippets/INDEX.json' }, fonts: [{ file: 'fonts/a.woff2', family: 'Inter' }] }),
    );
    return { root, folder };
  }

  it('serves only allow-listed files, binaries as Base64', async () => {
    const { root } = pullPackage();
    // DESIGN.md and tokens.css exist and are in the manifest, yet a pull does not serve them; the
    // static route does.
    expect(await readDesignSystemPullFile(root, 'pkg', 'DESIGN.md')).toBeNull();
    expect(await readDesignSystemPullFile(root, 'pkg', 'tokens.css')).toBeNull();
    expect(await readDesignSystemPullFile(root, 'pkg', 'assets/logo.png')).toMatchObject({ encoding: 'base64', kind: 'image', name: 'logo.png' });
    // The manifest names only the index; this file is allowed because the index lists it under the
    // snippet folder.
    expect(await readDesignSystemPullFile(root, 'pkg', 'source/snippets/Button.tsx')).toMatchObject({ encoding: 'utf8', content: 'export {}' });
    expect(await readDesignSystemPullFile(root, 'pkg', 'elsewhere/x.tsx')).toBeNull();
    // This spelling leads back to a page that may be pulled, but a path that starts by leaving the
    // package is refused before it is matched.
    expect(await readDesignSystemPullFile(root, 'pkg', '../pkg/preview/a.html')).toBeNull();
  });

  it('refuses a pull through a link out of the package, and an oversize pull with a typed error', async () => {
    const { root, folder } = pullPackage();
    const outside = temp.folder({ 'secret.png': 'secret' });
    // The link sits under the declared assets folder, so its name is allowed and only its real
    // location can refuse it.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(folder, 'assets', 'secret.png'));
    expect(await readDesignSystemPullFile(root, 'pkg', 'assets/secret.png')).toBeNull();
    // One byte over 4 MiB, 4194305 bytes, on a declared page, so size is the sole reason to fail.
    // It throws instead of giving null, which keeps "too large" apart from "not available".
    fs.writeFileSync(path.join(folder, 'preview', 'a.html'), Buffer.alloc(4 * 1024 * 1024 + 1, 0x61));
    await expect(readDesignSystemPullFile(root, 'pkg', 'preview/a.html')).rejects.toBeInstanceOf(DesignSystemFileTooLargeError);
  });

  it('serves static fonts with their type and the five defaults without a manifest', async () => {
    const { root } = pullPackage();
    expect(await readDesignSystemStaticFile(root, 'pkg', 'fonts/a.woff2')).toMatchObject({ contentType: 'font/woff2' });
    expect(await readDesignSystemStaticFile(root, 'pkg', 'notes.txt')).toBeNull();
    // Without a manifest nothing is declared, so a fixed set of names decides: `other.css` is
    // refused though it lies beside `tokens.css`.
    const bare = temp.folder({ 'raw/DESIGN.md': '# R', 'raw/tokens.css': ':root{}', 'raw/USAGE.md': 'u', 'raw/other.css': 'x' });
    for (const file of ['DESIGN.md', 'tokens.css', 'USAGE.md']) expect(await readDesignSystemStaticFile(bare, 'raw', file)).not.toBeNull();
    expect(await readDesignSystemStaticFile(bare, 'raw', 'other.css')).toBeNull();
  });

  it('builds the pull index and the package information', async () => {
    const { root } = pullPackage();
    const info = await readDesignSystemPackageInfo(root, 'pkg');
    // The list is sorted and leaves out the assets folder's contents, the snippets and
    // `notes.txt`.
    expect(info!.availableFiles).toEqual(['DESIGN.md', 'fonts/a.woff2', 'preview/a.html', 'tokens.css']);
    // The assets folder is one line, not one per file, and the design document and tokens are not
    // repeated as additional files.
    expect(buildDesignSystemPullIndex(info!.manifest)).toBe(
      ['Additional design-system files declared by manifest.json:', '- preview/a.html: A', '- assets/: brand assets', '- fonts/a.woff2: font: Inter', '- source/snippets/INDEX.json: source snippet index'].join('\n'),
    );
    expect(buildDesignSystemPullIndex(null)).toBeUndefined();
  });

  it('excerpts five evidence lines and drops an unknown grade', async () => {
    const root = temp.folder({
      'e/DESIGN.md': '# E',
      'e/source/evidence.md': Array.from({ length: 10 }, (_, i) => `line ${i}\n`).join('\n'),
      'e/source/report.json': JSON.stringify({ contract: 'TOKEN_SCHEMA', summary: { grade: 'stellar', score: 70 }, selfCheck: { ok: true } }),
      'e/manifest.json': manifest('e', { sourceFiles: { evidence: 'source/evidence.md', report: 'source/report.json' } }),
    });
    const info = await readDesignSystemPackageInfo(root, 'e');
    expect(info!.sourceEvidence).toEqual({ evidenceExcerpt: 'line 0\nline 1\nline 2\nline 3\nline 4', tokenContract: { contract: 'TOKEN_SCHEMA', score: 70, selfCheckOk: true } });
  });
});

describe('structured runtimes', () => {
  // The id is checked only when a runtime is declared, so a copied package under a new name stays
  // `legacy` instead of becoming invalid.
  it.each([
    [
      'a manifest with a runtime whose id differs',
      { 'manifest.json': JSON.stringify({ id: 'other', runtime: { components: 'c.json', intents: 'i.json', lint: 'l.json', fallback: 'f.json' } }) },
      { mode: 'invalid', errors: ['manifest.json id must match rt'] },
    ],
    ['a manifest without runtime whose id differs (a copy under another name)', { 'manifest.json': JSON.stringify({ id: 'other' }) }, { mode: 'legacy' }],
    ['a manifest without runtime', { 'manifest.json': JSON.stringify({ id: 'rt' }) }, { mode: 'legacy' }],
    ['no manifest', {}, { mode: 'legacy' }],
    ['a list', { 'manifest.json': '[]' }, { mode: 'invalid', errors: ['manifest.json must contain an object'] }],
    [
      'a runtime without its lint path',
      { 'manifest.json': JSON.stringify({ id: 'rt', runtime: { components: 'c.json', intents: 'i.json', fallback: 'f.json' } }) },
      { mode: 'invalid', errors: [expect.stringMatching(/^manifest\.json: \$\.runtime\.lint /)] },
    ],
    [
      'an unsafe runtime path',
      { 'manifest.json': JSON.stringify({ id: 'rt', runtime: { components: '../c.json', intents: 'i.json', lint: 'l.json', fallback: 'f.json' } }) },
      { mode: 'invalid', errors: [expect.stringContaining('must be a safe relative path')] },
    ],
  ])('reads %s', async (_name, files, expected) => {
    // With no files given, even the `rt` folder is absent, and that reads as `legacy` too.
    const root = temp.folder(Object.fromEntries(Object.entries(files).map(([file, text]) => [`rt/${file}`, text])));
    expect(await readDesignSystemRuntime(root, 'rt')).toEqual(expected);
  });

  it('loads a structured runtime and refuses a component link out of the package', async () => {
    const root = temp.folder(Object.fromEntries(Object.entries(structuredRuntimeFiles('rt')).map(([file, text]) => [`rt/${file}`, text])));
    const loaded = await readDesignSystemRuntime(root, 'rt');
    expect(loaded.mode).toBe('structured');
    // The outside copy has the same bytes as the component, so its content cannot be the cause of
    // the refusal. It must be read before the original is removed, and the removal must come
    // before the link, which cannot replace an existing file.
    const outside = temp.folder({ 'form.json': fs.readFileSync(path.join(root, 'rt', 'runtime', 'components', 'form.json'), 'utf8') });
    fs.rmSync(path.join(root, 'rt', 'runtime', 'components', 'form.json'));
    fs.symlinkSync(path.join(outside, 'form.json'), path.join(root, 'rt', 'runtime', 'components', 'form.json'));
    expect(await readDesignSystemRuntime(root, 'rt')).toEqual({ mode: 'invalid', errors: ['runtime/components/form.json: path resolves outside the design-system package root'] });
  });

  it('names both failed runtime files and reads no component then', async () => {
    const files = structuredRuntimeFiles('rt');
    delete files['runtime/intents.json'];
    files['runtime/lint.json'] = '{';
    const root = temp.folder(Object.fromEntries(Object.entries(files).map(([file, text]) => [`rt/${file}`, text])));
    const runtime = await readDesignSystemRuntime(root, 'rt');
    expect(runtime.mode).toBe('invalid');
    // `errors` exists only on the invalid form, so the mode has to be narrowed before it is read.
    const errors = runtime.mode === 'invalid' ? runtime.errors : [];
    // The message starts with the file's path, so the part before the first colon identifies it.
    // Exactly two entries means one failure does not hide the other, and no component error is
    // added.
    expect(errors.map((e) => e.split(':')[0])).toEqual(['runtime/intents.json', 'runtime/lint.json']);
  });

  it('bounds what a runtime loads: 1 MiB per file and 500 components', async () => {
    const files = structuredRuntimeFiles('rt');
    // Trailing spaces keep the JSON valid, so the file can fail on size alone.
    files['runtime/lint.json'] = `${files['runtime/lint.json']}${' '.repeat(1024 * 1024)}`;
    const big = temp.folder(Object.fromEntries(Object.entries(files).map(([file, text]) => [`rt/${file}`, text])));
    expect(await readDesignSystemRuntime(big, 'rt')).toEqual({ mode: 'invalid', errors: [expect.stringMatching(/^runtime\/lint\.json: file is larger than/)] });
    const many = structuredRuntimeFiles('rt');
    // None of the 501 component files exists, yet the single error is about the count: the limit
    // is applied before any component is opened.
    many['runtime/components.json'] = JSON.stringify({
      schemaVersion: 'mv-design-system-components/v1',
      components: Array.from({ length: 501 }, (_, i) => ({ id: `c${i}`, path: `runtime/components/c${i}.json` })),
    });
    const wide = temp.folder(Object.fromEntries(Object.entries(many).map(([file, text]) => [`rt/${file}`, text])));
    expect(await readDesignSystemRuntime(wide, 'rt')).toEqual({ mode: 'invalid', errors: ['runtime/components.json: lists 501 components; at most 500 are loaded'] });
  });

  it('falls back to the user root for a bare id whose built-in folder is legacy', async () => {
    const builtIn = temp.folder({ 'rt/DESIGN.md': '# Built-in' });
    const user = temp.folder(Object.fromEntries(Object.entries(structuredRuntimeFiles('rt')).map(([file, text]) => [`rt/${file}`, text])));
    expect((await resolveDesignSystemRuntime('rt', builtIn, user)).mode).toBe('structured');
    // The roots are swapped here, so the structured package is in the built-in place. A prefixed
    // id looks in the user root alone and finds the legacy folder, with no fallback the other way.
    expect((await resolveDesignSystemRuntime('user:rt', user, builtIn)).mode).toBe('legacy');
  });
});
