/*
 * Checks the intake's path rules, the seeding of package folders and the Markdown evidence file.
 * The path rules are tested as pure functions from tables of cases, while the writers run against
 * real temporary folders, so links, clashes and leftovers are those of the actual file system.
 * Evidence records come from two small builders whose default content depends on the path, which
 * makes the expected byte counts computable. The expected documents are compared line by line, so
 * a changed heading or blank line in the renderer fails here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { designEvidenceInventoryCategory, fencedExcerpt, renderGithubDesignEvidenceMarkdown, writeLocalDesignEvidence, type EvidenceFile, type LocalDesignEvidence } from './designEvidence.js';
import { materializePackageEvidenceArtifacts, packageBuildAssetTarget, packageFontAssetTarget, safeEvidencePath, sourceComponentNameFromPath } from './packageEvidence.js';

/**
 * Shared by all tests of the file: tempDir adds to it and the afterEach hook empties it.
 */
const dirs: string[] = [];
/**
 * The path is resolved with realpath because the system's temp folder can itself be reached
 * through a link, and these tests are about links placed on purpose.
 */
const tempDir = () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-evidence-')));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // not again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default content is the path with three characters before it and a line break after it, so
 * its size is the path's length plus 4.
 */
const text = (repoPath: string, content = `// ${repoPath}\n`): EvidenceFile => ({ repoPath, content, bytes: Buffer.byteLength(content), source: 'local-folder' });
/**
 * `extra` is spread last and can override anything above it, including the `treePaths` derived
 * from the files.
 */
const local = (files: EvidenceFile[], extra: Partial<LocalDesignEvidence> = {}): LocalDesignEvidence => ({
  sourcePath: '/src/app',
  sourceName: 'app',
  method: 'local-folder',
  treePaths: files.map((file) => file.repoPath),
  files,
  warnings: [],
  ...extra,
});

describe('package targets and names', () => {
  // What follows a `build` folder is kept with its subfolders, a brand file from `resources` moves
  // to `build/`, and an asset under `src` gets no target. The last row has a fitting file name but
  // a `..` segment, which alone must give null.
  it.each([
    ['build/icon.png', 'build/icon.png'],
    ['apps/desktop/build/icons/tray.png', 'build/icons/tray.png'],
    ['resources/logo.svg', 'build/logo.svg'],
    ['src/assets/logo.png', null],
    ['build/../icon.png', null],
  ])('build target of %s is %s', (repoPath, target) => {
    expect(packageBuildAssetTarget(repoPath)).toBe(target);
  });

  // Subfolders below a `fonts` folder survive, a font elsewhere is filed by its bare name, and a
  // stylesheet counts just when it belongs to a fonts folder.
  it.each([
    ['assets/fonts/inter/Inter.woff2', 'fonts/inter/Inter.woff2'],
    ['public/fonts/fonts.css', 'fonts/fonts.css'],
    ['src/ui/Brand.ttf', 'fonts/Brand.ttf'],
    ['src/ui/brand.css', null],
  ])('font target of %s is %s', (repoPath, target) => {
    expect(packageFontAssetTarget(repoPath)).toBe(target);
  });

  // An `index` file takes its folder's name. The null rows show that being a `.tsx` file is not
  // enough to become a source example.
  it.each([
    ['src/components/Sidebar/index.tsx', 'Sidebar'],
    ['src/App.tsx', null],
    ['src/ui/Button.tsx', null],
    ['src/chat/MessageList.jsx', 'MessageList'],
  ])('component name of %s is %s', (repoPath, name) => {
    expect(sourceComponentNameFromPath(repoPath)).toBe(name);
  });

  // Besides absolute and climbing paths, this covers `.git` in any letter case and a line break,
  // which would let a file name start a heading of its own in the evidence file.
  it.each(['/etc/passwd', 'C:/x', 'a\\b', 'a/\0b', 'a/../b', '.git/config', 'x/.GIT/hooks/pre-commit', '..', 'src/a\n## Heading.css'])('refuses the path %j', (value) => {
    expect(safeEvidencePath(value)).toBeNull();
  });
});

describe('materialisation', () => {
  it('never replaces a file, keeps one example per name and at most six', async () => {
    const cwd = tempDir();
    fs.mkdirSync(path.join(cwd, 'build'));
    fs.writeFileSync(path.join(cwd, 'build/icon.png'), 'mine');
    // The link dangles on purpose: a write that followed it would create `nowhere`, which the
    // existence check below would notice.
    fs.symlinkSync(path.join(cwd, 'nowhere'), path.join(cwd, 'build/tray.png'));
    const names = ['Sidebar', 'ChatArea', 'InputBar', 'MessageBubble', 'AssistantsList', 'TopicsTab', 'Composer', 'Navbar'];
    // Nine sources share eight names, as Sidebar occurs in two folders. The limit of six then
    // leaves two names without an example.
    const files = [
      { repoPath: 'build/icon.png', content: new Uint8Array([1, 2]), binary: true as const },
      { repoPath: 'build/tray.png', content: new Uint8Array([3]), binary: true as const },
      { repoPath: 'src/components/Sidebar.tsx', content: 'first' },
      ...names.map((name) => ({ repoPath: `src/pages/home/${name}.tsx`, content: name })),
    ];
    const first = await materializePackageEvidenceArtifacts(cwd, files);
    expect(fs.readFileSync(path.join(cwd, 'build/icon.png'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(cwd, 'nowhere'))).toBe(false);
    const examples = first.filter((p) => p.startsWith('source_examples/'));
    expect(examples).toHaveLength(6);
    expect(examples.filter((p) => p.includes('Sidebar'))).toHaveLength(1);
    // A second run finds its targets taken and reports nothing, and it does not use the chance to
    // add the two names left over from the first.
    expect(await materializePackageEvidenceArtifacts(cwd, files)).toEqual([]);
  });

  it('carries nothing out through a linked build folder', async () => {
    const cwd = tempDir();
    const outside = tempDir();
    // Here the folder is the link, not the file, so a check of the final path alone would miss it.
    fs.symlinkSync(outside, path.join(cwd, 'build'));
    expect(await materializePackageEvidenceArtifacts(cwd, [{ repoPath: 'build/icon.png', content: 'x' }])).toEqual([]);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('the evidence file', () => {
  it('writes a README-only evidence with head, README and instructions', async () => {
    const cwd = tempDir();
    const written = await writeLocalDesignEvidence(cwd, 'context/local-code/app/DESIGN_EVIDENCE.md', local([], { readme: { path: 'README.md', content: '# App' } }));
    const lines = fs.readFileSync(path.join(cwd, 'context/local-code/app/DESIGN_EVIDENCE.md'), 'utf8').split('\n');
    // A README without files gives the head, then the README block directly; the inventory, file
    // and excerpt sections are absent, not empty.
    expect(lines.slice(0, 13)).toEqual([
      '# Local Design Evidence: app',
      '',
      'Source path: /src/app',
      'Read method: local-folder',
      'Local paths discovered: 0',
      'Snapshot files written: 0',
      '',
      '## Intake Status',
      '',
      '- Local source folder was read through bounded `mv tools connectors local-design-context` intake.',
      '',
      '## README (README.md)',
      '',
    ]);
    expect(lines.slice(13, 18)).toEqual(['```md', '# App', '```', '', '## Next Design-System Work']);
    expect(lines).not.toContain('## Files Inspected');
    // The last element is an empty string because the document ends with a line break.
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('- If evidence is missing or ambiguous, mark that uncertainty instead of inventing tokens.');
    expect(written.materializedFiles).toEqual([]);
  });

  it('drops unsafe paths, lists every file and excerpts the first 12', async () => {
    const cwd = tempDir();
    // Sixteen inputs, of which the climbing one is dropped before anything is counted, leaving s00
    // to s14.
    const files = [text('../escape.ts'), ...Array.from({ length: 15 }, (_, i) => text(`src/styles/s${String(i).padStart(2, '0')}.css`))];
    const written = await writeLocalDesignEvidence(cwd, 'context/local-code/app/DESIGN_EVIDENCE.md', local(files));
    expect(written.files).toHaveLength(15);
    expect(fs.existsSync(path.join(cwd, 'context/local-code/escape.ts'))).toBe(false);
    expect(written.files[0]!.outputPath).toBe('context/local-code/app/files/src/styles/s00.css');
    const doc = fs.readFileSync(path.join(cwd, 'context/local-code/app/DESIGN_EVIDENCE.md'), 'utf8');
    expect(doc).toContain('Snapshot files written: 15');
    // The path has 18 characters, so the default content is 18 + 4 = 22 bytes.
    expect(doc).toContain('- src/styles/s14.css -> `context/local-code/app/files/src/styles/s14.css` (22 bytes, local-folder)');
    // The pattern needs `### ` at the start of a line, so it counts excerpt headings and not the
    // list entries, which name all 15 files.
    expect(doc.match(/^### src\/styles\//gm)).toHaveLength(12);
    expect(doc).not.toContain('escape');
  });

  // The link sits at the first folder, at a nested folder and at the target file, since folders
  // and targets are checked by different steps of the writer.
  it.each([
    ['the context folder', 'context', (outside: string) => outside],
    ['a folder deep in the snapshots', 'context/local-code/app/files/src/styles', (outside: string) => outside],
    ['the snapshot file itself', 'context/local-code/app/files/src/styles/a.css', (outside: string) => path.join(outside, 'a.css')],
  ])('refuses snapshots through a link at %s', async (_where, linkPath, target) => {
    const cwd = tempDir();
    const outside = tempDir();
    // The parents are made as real folders, so the link under test is the sole one on the way.
    fs.mkdirSync(path.dirname(path.join(cwd, linkPath)), { recursive: true });
    fs.symlinkSync(target(outside), path.join(cwd, linkPath));
    // The second file may have a link-free way, yet the whole call must still reject.
    await expect(writeLocalDesignEvidence(cwd, 'context/local-code/app/DESIGN_EVIDENCE.md', local([text('src/styles/a.css'), text('src/b.css')]))).rejects.toThrow(/symbolic link/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('fails on a file where a snapshot folder belongs, writing nothing through it', async () => {
    const cwd = tempDir();
    fs.mkdirSync(path.join(cwd, 'context/local-code/app/files'), { recursive: true });
    fs.writeFileSync(path.join(cwd, 'context/local-code/app/files/src'), 'mine');
    // The code is that of the failed mkdir, so the caller sees the file system's own error and not
    // a link refusal.
    await expect(writeLocalDesignEvidence(cwd, 'context/local-code/app/DESIGN_EVIDENCE.md', local([text('src/a.css')]))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(cwd, 'context/local-code/app/files/src'), 'utf8')).toBe('mine');
  });

  it('renders the GitHub head for a clone without a ref', () => {
    const doc = renderGithubDesignEvidenceMarkdown({
      repo: { owner: 'o', repo: 'r', source: 'o/r' },
      method: 'git-clone',
      localCloneMethod: 'gh-cli',
      treePaths: ['a', 'b'],
      files: [],
      warnings: ['w1'],
    });
    // With neither `ref` nor `resolvedRef` the head falls back to `default branch`, and the clone
    // line appears because `localCloneMethod` is set.
    expect(doc.split('\n').slice(0, 16)).toEqual([
      '# GitHub Design Evidence: o/r',
      '',
      'Source: o/r',
      'Read method: git-clone',
      'Local clone method: GitHub CLI authenticated clone',
      'Ref: default branch',
      'Repository paths discovered: 2',
      'Snapshot files written: 0',
      '',
      '## Intake Status',
      '',
      '- This-device intake was used through local git or GitHub CLI.',
      '',
      '## Warnings',
      '',
      '- w1',
    ]);
  });

  // Several rows fit more than one category, so they pin the order: Message.tsx is below
  // `components` too, but the chat entry comes first.
  it.each([
    ['src/pages/home/Navbar.tsx', 'App shell and navigation'],
    ['src/components/chat/Message.tsx', 'Chat and input surfaces'],
    ['assets/fonts/Inter.woff2', 'Fonts'],
    ['src/theme/index.ts', 'Theme, tokens, and styling'],
    ['package.json', 'Product docs and manifests'],
    ['build/icon.png', 'Brand assets and icons'],
    ['src/components/Card.tsx', 'Reusable components'],
    ['docs/notes.md', 'Other design evidence'],
  ])('%s lands in %s', (repoPath, title) => {
    expect(designEvidenceInventoryCategory(repoPath)).toBe(title);
  });

  it('fences excerpts by extension', () => {
    // The extension is lower-cased before the lookup.
    expect(fencedExcerpt('a/B.TSX', 'x')).toBe('```tsx\nx\n```');
    // Markdown is not among the fence languages, so the block stays without a language; the README
    // block gets its `md` by another way.
    expect(fencedExcerpt('a.md', 'x')).toBe('```\nx\n```');
  });
});
