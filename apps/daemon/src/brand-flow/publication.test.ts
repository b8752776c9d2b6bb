/*
 * Tests the publication functions against real temporary folders and not a mocked file system. The
 * cases cover which design-system ids and logo paths are accepted, how a brand's folders are
 * mirrored into its design system, how a brand is removed and how a directory is copied. brandWith
 * creates a brand on disk with a chosen primary logo, put adds files around it, and the tests then
 * compare paths or folder listings. The temporary folders come from one shared helper and are
 * deleted after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { createBrandDir, writeBrand, writeMeta } from '../brands/brandStore.js';
import { fixtureBrand } from '../brands/engine/artifacts/brandFixture.js';
import {
  copyDirectorySync,
  registerBrandDesignSystem,
  removeBrand,
  resolveBrandLogoPath,
  resolveProjectLogoPath,
  syncBrandSystemToUserDesignSystem,
  userDesignSystemDir,
  walkFiles,
} from './publication.js';

const temp = createTempFolders('brand-pub-');
const tempDir = () => temp.folder();
afterAll(() => temp.cleanup());
function put(file: string, body = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}
const ID = 'acme-0000abcd';
/**
 * Passing null gives a brand without a primary logo, for the tests that are not about logos.
 */
function brandWith(logoPrimary: string | null): string {
  const root = tempDir();
  createBrandDir(root, ID, { status: 'extracting' });
  writeBrand(root, ID, { ...fixtureBrand({}, 'https://acme.test/'), logo: { primary: logoPrimary, alternates: [], notes: '' } });
  return root;
}

describe('userDesignSystemDir', () => {
  // Each refused id breaks the rule in its own way: an upper-case letter, a leading hyphen, no
  // user: prefix, nothing after the prefix, and dots with a slash that would climb out of the
  // root.
  it.each([['user:acme-1', true], ['user:Acme', false], ['user:-acme', false], ['acme', false], ['user:', false], ['user:../x', false]])('%s inside the root: %s', (id, ok) => {
    const root = tempDir();
    expect(userDesignSystemDir(root, id) !== undefined).toBe(ok);
  });
});

describe('logo lookups', () => {
  // All three spellings reduce to the segments logos and mark.svg.
  it.each(['/logos/mark.svg', './logos/mark.svg', 'logos/mark.svg'])('the primary %s resolves inside the brand folder', (primary) => {
    const root = brandWith(primary);
    put(path.join(root, ID, 'logos', 'mark.svg'));
    expect(resolveBrandLogoPath(root, ID)).toBe(path.join(root, ID, 'logos', 'mark.svg'));
  });

  it('never serves a primary that is no logo file, and falls back to the best logo by extension', () => {
    const root = brandWith('prefetch/page.html');
    put(path.join(root, ID, 'prefetch', 'page.html'), '<script>');
    put(path.join(root, ID, 'logos', '.hidden.svg'));
    put(path.join(root, ID, 'logos', 'b.png'));
    put(path.join(root, ID, 'logos', 'a.ico'));
    put(path.join(root, ID, 'logos', 'notes.txt'));
    // The hidden SVG would rank first but for its dot, and notes.txt has no logo extension. Of the
    // other two, b.png at rank 1 beats a.ico at rank 6, although a sorts before b.
    expect(resolveBrandLogoPath(root, ID)).toBe(path.join(root, ID, 'logos', 'b.png'));
  });

  // The path logos/../brand.json starts in the right folder and is still refused for its dot-dot
  // segment; the empty path has no segments at all.
  it.each([
    ['logos/a.svg', true],
    ['/logos/a.svg', true],
    ['prefetch/page.html', false],
    ['logos/../brand.json', false],
    ['logos\\a.svg', false],
    ['', false],
  ])('the project path %j is accepted: %s', (relative, ok) => {
    expect(resolveProjectLogoPath('/p', relative) !== undefined).toBe(ok);
  });
});

describe('design-system publication', () => {
  it('keeps one design system across registrations and replaces its system folder whole', async () => {
    const dsRoot = tempDir();
    const input = { title: 'Acme Design System', category: 'Brands', artifactMode: 'agent-managed', body: '# Acme\n\nBody.\n' };
    const first = await registerBrandDesignSystem(dsRoot, undefined, input);
    const second = await registerBrandDesignSystem(dsRoot, first.id, { ...input, body: '# Acme\n\nBody two.\n' });
    expect(second.id).toBe(first.id);
    // An id that no design system has yields a new one under another id instead of an error.
    const gone = await registerBrandDesignSystem(dsRoot, 'user:missing-one', input);
    expect(gone.id).not.toBe(first.id);

    const brandsRoot = brandWith(null);
    put(path.join(brandsRoot, ID, 'system', 'old.html'));
    syncBrandSystemToUserDesignSystem(dsRoot, first.id, brandsRoot, ID, '# Acme\n');
    const dsDir = userDesignSystemDir(dsRoot, first.id)!;
    expect(fs.existsSync(path.join(dsDir, 'system', 'old.html'))).toBe(true);
    // Swapping the only file shows that the second sync replaces the folder: a plain overwrite
    // would leave old.html beside new.html.
    fs.rmSync(path.join(brandsRoot, ID, 'system'), { recursive: true });
    put(path.join(brandsRoot, ID, 'system', 'new.html'));
    syncBrandSystemToUserDesignSystem(dsRoot, first.id, brandsRoot, ID, '# Acme\n');
    expect(walkFiles(path.join(dsDir, 'system'))).toEqual(['new.html']);
    expect(fs.readFileSync(path.join(dsDir, 'brand.json'), 'utf8')).toContain('"name"');
    // Both ids are resolved before the first write, so neither failing call changes the design
    // system.
    expect(() => syncBrandSystemToUserDesignSystem(dsRoot, 'user:Bad', brandsRoot, ID, '')).toThrow('invalid design system id: user:Bad');
    expect(() => syncBrandSystemToUserDesignSystem(dsRoot, first.id, brandsRoot, '../x', '')).toThrow('invalid brand id: ../x');
  });

  it('removeBrand removes the folder even when the design system removal fails', async () => {
    const root = brandWith(null);
    writeMeta(root, ID, { status: 'ready', designSystemId: 'user:acme' });
    const seen: string[] = [];
    // The stub records the id before it throws, which proves that the removal was attempted and
    // its error swallowed.
    expect(await removeBrand(root, tempDir(), ID, async (_r, id) => {
      seen.push(id);
      throw new Error('boom');
    })).toBe(true);
    expect(seen).toEqual(['user:acme']);
    expect(fs.existsSync(path.join(root, ID))).toBe(false);
  });

  it('copyDirectorySync copies files in a stable order and skips links', () => {
    const source = tempDir();
    put(path.join(source, 'b', 'c.txt'));
    put(path.join(source, 'a.txt'));
    // The link points at a file outside the source; following it would copy that file's content
    // into the target.
    fs.symlinkSync('/etc/passwd', path.join(source, 'link'));
    const target = path.join(tempDir(), 'out');
    copyDirectorySync(source, target);
    expect(walkFiles(target)).toEqual(['a.txt', 'b/c.txt']);
    // A missing source still clears the target, so the files of the first copy are gone.
    copyDirectorySync(path.join(source, 'missing'), target);
    expect(walkFiles(target)).toEqual([]);
  });
});
