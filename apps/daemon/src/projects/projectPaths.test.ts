/*
 * Checks the rules that turn a requested name into a place in a project folder, first on plain
 * strings and then on disk. The string suites pair raw names with the exact result or refusal
 * message. The link suites build a fresh sandbox before each test, fill a project with files and
 * symbolic links, and remove the sandbox afterwards, so a test can add links of its own. They
 * compare resolved paths with plain joins onto the sandbox root, which works only while that root
 * is itself a real path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import {
  assertVisibleForImportedProject,
  realProjectDir,
  resolveExistingPrefix,
  resolveSafeEntry,
  resolveSafeReal,
  sanitizeName,
  sanitizePath,
  validateProjectPath,
} from './projectPaths.js';

describe('project path rules', () => {
  // Both messages matter, because the dot and shape rules run over the whole name before the
  // reserved folder is looked for. The reserved test drops trailing dots and blanks and
  // lower-cases the rest, so the segment ".mv-versions . " is compared as ".mv-versions".
  const refused: Array<[string, unknown, string]> = [
    ['empty', '', 'invalid file name'],
    ['blank', '   ', 'invalid file name'],
    ['not a string', 42, 'invalid file name'],
    ['parent', '..', 'invalid file name'],
    ['leading dot segment', './a.html', 'invalid file name'],
    ['parent inside', 'a/../../etc/passwd', 'invalid file name'],
    ['backslash parents', '..\\..\\etc\\passwd', 'invalid file name'],
    ['absolute', '/etc/passwd', 'invalid file name'],
    ['UNC', '\\\\server\\share\\x', 'invalid file name'],
    ['drive letter', 'C:\\Windows\\x', 'invalid file name'],
    ['drive without separator', 'c:x.html', 'invalid file name'],
    ['NUL', 'a\0b.html', 'invalid file name'],
    ['version folder', '.mv-versions/index.html/v1.html', 'reserved project path'],
    ['version folder deeper, other case', 'a/.MV-Versions/b.html', 'reserved project path'],
    ['version folder with a trailing dot', '.mv-versions./b.html', 'reserved project path'],
    ['version folder with trailing blanks and dots', 'a\\.mv-versions . \\b.html', 'reserved project path'],
    ['parent at the end', 'a/..', 'invalid file name'],
    ['dot segment inside', 'a/./b.html', 'invalid file name'],
    ['version folder last', 'a/.mv-versions', 'reserved project path'],
    ['only separators', '//', 'invalid file name'],
  ];
  it.each(refused)('refuses %s', (_label, raw, message) => {
    expect(() => validateProjectPath(raw)).toThrow(message);
    // The same refusals must come before any replacing: a NUL makes the name fail here, although
    // other control characters are turned into "_".
    expect(() => sanitizePath(raw)).toThrow(message);
  });

  // A name that already has the right form is returned unchanged; the others are split and joined
  // again, which drops empty segments, so "a//b.html" becomes "a/b.html". Percent codes are not
  // decoded, so a caller that decodes must do it before validating. The drive rule needs one
  // letter and a colon at the very start, which is why "ab:c/x" passes.
  const accepted: Array<[string, string, string]> = [
    ['backslash separator', 'a\\b.html', 'a/b.html'],
    ['doubled slash', 'a//b.html', 'a/b.html'],
    ['leading blank kept', ' lead.html', ' lead.html'],
    ['percent-encoded separators are literal text', '..%2F..%2Fetc', '..%2F..%2Fetc'],
    ['encoded dots are literal text', '%2e%2e/x', '%2e%2e/x'],
    ['three dots is a name', '.../x', '.../x'],
    ['encoded backslashes are literal text', '..%5c..%5cx', '..%5c..%5cx'],
    ['trailing dots and blanks stay part of a name', 'a./b .html', 'a./b .html'],
    ['a name merely like the version folder', '.mv-versions-old/x', '.mv-versions-old/x'],
    ['trailing slash', 'a/b/', 'a/b'],
    ['a name as given', 'media/clip.mp4', 'media/clip.mp4'],
    ['dot names', '.a/..b/x.', '.a/..b/x.'],
    ['a colon after the first letter', 'ab:c/x', 'ab:c/x'],
    ['a colon after a digit', '1:x', '1:x'],
  ];
  it.each(accepted)('accepts %s', (_label, raw, expected) => {
    expect(validateProjectPath(raw)).toBe(expected);
  });

  it('sanitizePath replaces control characters and is stable', () => {
    expect(sanitizePath('a/b\tc.html')).toBe('a/b_c.html');
    // A stored path can go through the function again without pointing to another file, since "_"
    // is not itself replaced.
    expect(sanitizePath(sanitizePath('a/b\tc.html'))).toBe('a/b_c.html');
  });

  // Folders are cut off before characters are replaced, so "C:" vanishes instead of becoming "C_".
  // The long name shows the 200-byte limit: ".html" takes 5 bytes and leaves 195, "é" takes 2, so
  // 97 of them fit in 194 and a 98th would need 196.
  const names: Array<[unknown, string]> = [
    ['photo.png', 'photo.png'],
    ['C:\\Users\\me\\photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['.env', 'env'],
    ['...', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['trailing dots...', 'trailing dots'],
    ['.mv-versions', 'mv-versions'],
    [`${'é'.repeat(300)}.html`, `${'é'.repeat(97)}.html`],
  ];
  it.each(names)('sanitizeName(%j) gives one safe segment', (raw, expected) => {
    const once = sanitizeName(raw);
    expect(once).toBe(expected);
    expect(once).not.toContain('/');
    expect(sanitizeName(once)).toBe(once);
  });
});

describe('resolveSafeReal', () => {
  let box: ProjectsSandbox;
  let project: string;
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'pages/index.html', '<p>hi</p>');
    box.write(box.outside, 'secret.txt', 'secret');
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(box.outside, 'secret.txt'), path.join(project, 'secret-link.txt'));
    fs.symlinkSync(path.join(project, 'pages', 'index.html'), path.join(project, 'alias.html'));
    // Neither "missing" nor "deeper" exists, so the real path cannot be looked up and the link
    // text has to be read to learn where a write would land.
    fs.symlinkSync(path.join(box.outside, 'missing', 'deeper'), path.join(project, 'dangling'));
  });
  afterEach(() => box.cleanup());

  // For "out/new/file.txt" the lookup steps back to "out", takes its real path and adds
  // "new/file.txt" again, which lies outside. For "dangling/x/y.txt" it steps back to the link,
  // follows its text and resolves the joined path from there.
  it.each([
    ['a link to an outside folder', 'out/secret.txt'],
    ['a new file below an outside link', 'out/new/file.txt'],
    ['a link to an outside file', 'secret-link.txt'],
    ['a dangling link pointing outside', 'dangling'],
    ['a new file below a dangling outside link', 'dangling/x/y.txt'],
  ])('refuses %s with EPATHESCAPE', async (_label, name) => {
    await expect(resolveSafeReal(project, name)).rejects.toMatchObject({
      code: 'EPATHESCAPE',
      message: 'path escapes project dir via symlink',
    });
  });

  it('resolves a link inside the project to its target', async () => {
    expect(await resolveSafeReal(project, 'alias.html')).toBe(path.join(project, 'pages', 'index.html'));
  });

  it('resolves a name whose folders do not exist yet through its existing prefix', async () => {
    // No folder "a" exists, so the prefix shrinks to the project folder and the four remaining
    // segments are appended. Nothing is created on disk.
    expect(await resolveSafeReal(project, 'a/b/c/new.html')).toBe(path.join(project, 'a', 'b', 'c', 'new.html'));
    expect(await resolveExistingPrefix(path.join(project, 'pages', 'x', 'y'))).toBe(path.join(project, 'pages', 'x', 'y'));
  });

  it('judges containment against the real path of a linked project folder', async () => {
    const linkedProject = path.join(box.root, 'linked');
    fs.symlinkSync(project, linkedProject);
    // The root and the file are both resolved before they are compared. Measured against the
    // unresolved link path, this ordinary file would look like an escape.
    expect(await resolveSafeReal(linkedProject, 'pages/index.html')).toBe(path.join(project, 'pages', 'index.html'));
  });

  it('places a project folder that does not exist yet in the real path of its parent', async () => {
    const linkedRoot = path.join(box.outside, 'linked-projects');
    fs.symlinkSync(box.root, linkedRoot);
    // "later" is missing, so only its parent is resolved, and the link leads back to the sandbox
    // root.
    expect(await realProjectDir(path.join(linkedRoot, 'later'))).toBe(path.join(box.root, 'later'));
    expect(await resolveSafeReal(path.join(linkedRoot, 'later'), 'a/b.html')).toBe(path.join(box.root, 'later', 'a', 'b.html'));
  });

  it('does not follow a project folder that is a dangling link out of the projects root', async () => {
    const danglingProject = path.join(box.root, 'gone');
    fs.symlinkSync(path.join(box.outside, 'never-made'), danglingProject);
    // The folder keeps its own path as the root while "x.html" is followed to the link's target.
    // If the root moved along with the link, the containment check below would pass.
    expect(await realProjectDir(danglingProject)).toBe(danglingProject);
    await expect(resolveSafeReal(danglingProject, 'x.html')).rejects.toMatchObject({ code: 'EPATHESCAPE' });
  });

  it('applies the name rules first', async () => {
    // The name fails as a string, before the disk is consulted.
    await expect(resolveSafeReal(project, '../p2/x')).rejects.toThrow('invalid file name');
  });

  describe('links into the version history', () => {
    beforeEach(() => {
      box.write(project, '.mv-versions/index.html/manifest.json', '{}');
      fs.symlinkSync(path.join(project, '.mv-versions'), path.join(project, 'history'));
      fs.symlinkSync(path.join(project, '.mv-versions', 'index.html', 'manifest.json'), path.join(project, 'manifest-link.json'));
      fs.symlinkSync(path.join(project, '.mv-versions', 'index.html', 'gone.json'), path.join(project, 'dangling-history.json'));
      // A relative link starts from the folder that holds it, so this one climbs from "pages" to
      // the project folder and then enters the history.
      fs.symlinkSync('../.mv-versions/index.html', path.join(project, 'pages', 'up-history'));
    });

    it.each([
      ['the history folder itself', 'history'],
      ['a file below a link to the folder', 'history/index.html/manifest.json'],
      ['a new file below a link to the folder', 'history/index.html/new.json'],
      ['a link to a history file', 'manifest-link.json'],
      ['a dangling link into the history', 'dangling-history.json'],
      ['a relative link from a sub-folder', 'pages/up-history/manifest.json'],
    ])('refuses %s like the reserved name', async (_label, name) => {
      // These targets lie inside the project, so containment lets them through; the check on the
      // first segment of the real path refuses them.
      await expect(resolveSafeReal(project, name)).rejects.toThrow('reserved project path');
    });


    it.each(['.MV-Versions', '.mv-versions.', '.mv-versions ', '.Mv-Versions. .'])(
      'compares the history segment %j without case and trailing dots or blanks',
      async (spelled) => {
        // Recursive: on a volume that folds case or drops trailing dots, it is the folder already there.
        fs.mkdirSync(path.join(project, spelled), { recursive: true });
        // The link has an ordinary name because the spelled folder, requested directly, would
        // already fail the name rules and never reach the check on the real path.
        fs.symlinkSync(path.join(project, spelled), path.join(project, 'spelled'));
        await expect(resolveSafeReal(project, 'spelled/x.json')).rejects.toThrow('reserved project path');
      },
    );

    it('accepts what only looks like the history: a longer name, or one further down', async () => {
      box.write(project, '.mv-versions-old/x.json', '{}');
      box.write(project, 'pages/deep/.mv-versions/x.json', '{}');
      fs.symlinkSync(path.join(project, '.mv-versions-old'), path.join(project, 'old'));
      fs.symlinkSync(path.join(project, 'pages', 'deep', '.mv-versions'), path.join(project, 'deep'));
      expect(await resolveSafeReal(project, 'old/x.json')).toBe(path.join(project, '.mv-versions-old', 'x.json'));
      // The real path starts with "pages", and only that first segment is compared after links are
      // resolved. Requested by its own name the same file is refused, since the name rules test
      // every segment.
      expect(await resolveSafeReal(project, 'deep/x.json')).toBe(path.join(project, 'pages', 'deep', '.mv-versions', 'x.json'));
    });
  });
});

describe('resolveSafeEntry', () => {
  let box: ProjectsSandbox;
  let project: string;
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'pages/index.html', '<p>hi</p>');
    box.write(project, '.mv-versions/index.html/manifest.json', '{}');
    fs.symlinkSync(path.join(project, 'pages', 'index.html'), path.join(project, 'alias.html'));
    fs.symlinkSync(path.join(project, 'pages'), path.join(project, 'pages-link'));
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(project, '.mv-versions'), path.join(project, 'history'));
  });
  afterEach(() => box.cleanup());

  // Only the parent folder is resolved; the last segment is added back untouched. That is why
  // "out" is accepted although it points outside: removing or moving the result affects the link,
  // not its target.
  it.each([
    ['a link at the top, kept as the link', 'alias.html', ['alias.html']],
    ['a link to an outside folder, kept as the link', 'out', ['out']],
    ['a file below a linked folder inside', 'pages-link/index.html', ['pages', 'index.html']],
    ['a name not there yet', 'a/b/new.html', ['a', 'b', 'new.html']],
  ])('gives %s', async (_label, name, parts) => {
    expect(await resolveSafeEntry(project, name)).toBe(path.join(project, ...parts));
  });

  // With "out/x.txt" the link is now the parent, so it is resolved and found outside. An escape is
  // recognised by its code, the rule refusals by their message.
  it.each([
    ['a parent folder that is a link out of the project', 'out/x.txt', { code: 'EPATHESCAPE' }],
    ['a parent folder that is a link into the version history', 'history/index.html/manifest.json', { message: 'reserved project path' }],
    ['a name against the path rules', 'a/../../x', { message: 'invalid file name' }],
    ['the version history by name', '.mv-versions/index.html', { message: 'reserved project path' }],
  ])('refuses %s', async (_label, name, failure) => {
    await expect(resolveSafeEntry(project, name)).rejects.toMatchObject(failure);
  });
});

describe('assertVisibleForImportedProject', () => {
  const imported = { baseDir: '/srv/site' };
  // Backslashes become "/" before the split; otherwise "a\.hidden\b.txt" would be one segment
  // starting with "a" and its hidden folder would go unnoticed.
  it.each(['.env', 'sub/.git/config', 'a\\.hidden\\b.txt'])('refuses %s in an imported folder', (name) => {
    expect(() => assertVisibleForImportedProject(name, imported)).toThrow(
      'hidden path segments are not accessible in imported folders',
    );
    // Without a base folder in the metadata the check returns at once, so the same names pass.
    expect(() => assertVisibleForImportedProject(name, {})).not.toThrow();
  });
});
