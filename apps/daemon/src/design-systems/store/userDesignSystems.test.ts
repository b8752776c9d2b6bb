/*
 * Follows a user design system on real temporary folders, from the helpers that read and write its
 * records, through creating, updating, linking and renaming, to the package generated around
 * DESIGN.md. A typical test seeds a folder from a map of relative paths to contents, calls one or
 * more functions, and then checks both the returned value and the files on disk. The tests of
 * regeneration and migration make several calls on one folder, where each call depends on the
 * records the earlier one left. The temporary folders are shared through one helper and removed
 * after the last test.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { GENERATED_MANIFEST_FILENAME, LEGACY_GENERATED_MANIFEST_FILENAME, ensureGeneratedDesignSystemFiles, syncUserDesignSystemAssetsFromFiles, writeGeneratedDesignSystemFiles } from '../package/generatedPackage.js';
import { createUserDesignSystem, linkUserDesignSystemProject, propagateWorkspaceProjectRename, updateUserDesignSystem } from './userDesignSystems.js';
import { normalizeProvenance, provenanceToNotes, readUserMetadata, reserveUniqueSlugDirectory, stripPrefixAndValidateId, writeUserDesignSystemWorkspaceClaim } from '../package/userDesignSystemRecords.js';

const temp = createTempFolders('mv-ds-user-');
afterAll(() => temp.cleanup());

const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');
const json = (...parts: string[]) => JSON.parse(read(...parts));
/**
 * Joins with a forward slash on every platform, so the result can be compared directly with the
 * keys of the generated manifest.
 */
const filesBelow = (dir: string, rel = ''): string[] =>
  fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((entry) => {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesBelow(dir, child) : [child];
  });
/**
 * Fills the listed fields with blanks, so a test names only what it is about; extra comes last and
 * overrides them. Blank status, category and surface also exercise the defaults.
 */
const input = (title: string, extra: Record<string, unknown> = {}) => ({ title, summary: '', category: '', surface: '', status: '', artifactMode: '', sourceNotes: '', provenance: {}, ...extra });

describe('records of a user design system', () => {
  // Two dots or a slash would point to another folder once joined to the root, so they give null,
  // as do an id without the prefix and a value that is not text.
  it.each([
    ['user:acme-ui.beta_2', 'acme-ui.beta_2'],
    ['user:..', null],
    ['user:a/b', null],
    ['acme', null],
    [7, null],
  ])('strips %j to %j', (id, expected) => expect(stripPrefixAndValidateId(id, 'user:')).toBe(expected));

  // Each rejected field shows one rule: a status outside the accepted values, a flag given as the
  // text 'true', an unknown key, and a project id with a path in it. A bad field is dropped alone,
  // but a list in place of the object gives an empty record, as a missing folder does.
  it('keeps only metadata fields that pass their rules', async () => {
    const root = temp.folder({ 'a/metadata.json': JSON.stringify({ status: 'archived', teamSynced: 'true', surface: 'web', title: 'T', extra: 1, projectId: '../x' }), 'b/metadata.json': '[1]' });
    expect(await readUserMetadata(root, 'a')).toEqual({ title: 'T', surface: 'web' });
    expect(await readUserMetadata(root, 'b')).toEqual({});
    expect(await readUserMetadata(root, 'missing')).toEqual({});
  });

  it('cleans provenance lists, cuts them at 100 and does not repeat the notes line', () => {
    // When cleaning leaves nothing, the whole provenance becomes undefined and not an object of
    // empty lists. The next line shows that a single string is not taken as a list of one.
    expect(normalizeProvenance({ sourceUrls: ['  ', ''], companyBlurb: '' })).toBeUndefined();
    expect(normalizeProvenance({ sourceUrls: 'https://a' })).toBeUndefined();
    const many = normalizeProvenance({ sourceUrls: Array.from({ length: 150 }, (_, i) => `https://a/${i}`) });
    expect(many!.sourceUrls).toHaveLength(100);
    // The notes would produce the same line that sourceNotes already holds, so it appears once. In
    // the next case the labelled lines come first and the free notes last.
    expect(provenanceToNotes({ notes: 'n', sourceNotes: 'Additional notes: n' })).toBe('Additional notes: n');
    expect(provenanceToNotes({ companyBlurb: 'c', githubUrls: ['g1', 'g2'], sourceNotes: 'free' })).toBe('Company/product context: c\nGitHub repositories: g1, g2\nfree');
  });

  it('reserves the first free slug that no reserved id names', async () => {
    // The folder design-system exists already. The first call passes over design-system-2 because
    // it is reserved and takes 3. The second has no reserved ids, so it gets the still unused 2,
    // and its empty base name falls back to design-system.
    const root = temp.folder({ 'design-system/x': '' });
    expect((await reserveUniqueSlugDirectory(root, 'design-system', ['user:design-system-2'])).dirId).toBe('design-system-3');
    expect((await reserveUniqueSlugDirectory(root, '', [])).dirId).toBe('design-system-2');
  });

  // Unlike reading, which turns a list into an empty record, the claim edits the raw JSON: fields
  // it does not know survive, and broken JSON rejects so that the file is not replaced.
  it('adds a workspace claim keeping unknown fields, leaves a list alone, and fails on bad JSON', async () => {
    const root = temp.folder({ 'a/metadata.json': JSON.stringify({ extra: 1 }), 'b/metadata.json': '[]', 'c/metadata.json': '{' });
    await writeUserDesignSystemWorkspaceClaim(root, 'a', 'w1');
    expect(json(root, 'a', 'metadata.json')).toEqual({ extra: 1, workspaceId: 'w1' });
    await writeUserDesignSystemWorkspaceClaim(root, 'b', 'w1');
    expect(read(root, 'b', 'metadata.json')).toBe('[]');
    await expect(writeUserDesignSystemWorkspaceClaim(root, 'c', 'w1')).rejects.toThrow(SyntaxError);
    // The write leaves nothing beside the metadata file, such as a temporary copy.
    expect(fs.readdirSync(path.join(root, 'a'))).toEqual(['metadata.json']);
  });
});

describe('creating and updating user design systems', () => {
  it('writes DESIGN.md, metadata.json and the 28 generated files with their hash manifest', async () => {
    const root = temp.folder();
    // The blank status comes back as draft and the workspace id is trimmed. The summary is also
    // stored as the company context in the provenance.
    const created = await createUserDesignSystem(root, input('Acme UI', { summary: 'Forms for everyone', workspaceId: ' w1 ' }));
    expect(created).toMatchObject({ id: 'user:acme-ui', title: 'Acme UI', status: 'draft', source: 'user', isEditable: true, workspaceId: 'w1' });
    const folder = path.join(root, 'acme-ui');
    expect(read(folder, 'DESIGN.md')).toContain('Forms for everyone');
    const metadata = json(folder, 'metadata.json');
    // Object.keys is compared as a list, so this fixes the order in which the fields are written
    // and not just their names.
    expect(Object.keys(metadata)).toEqual(['title', 'category', 'surface', 'status', 'createdAt', 'updatedAt', 'provenance', 'workspaceId']);
    expect(metadata.provenance).toEqual({ companyBlurb: 'Forms for everyone' });
    const generated = json(folder, GENERATED_MANIFEST_FILENAME);
    expect(Object.keys(generated)).toHaveLength(28);
    for (const hash of Object.values(generated)) expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Compares in both directions: each file on disk has a hash in the manifest and each manifest
    // entry has its file. The three excluded files are not tracked in it.
    expect(filesBelow(folder).filter((file) => !['DESIGN.md', 'metadata.json', GENERATED_MANIFEST_FILENAME].includes(file)).sort()).toEqual(Object.keys(generated).sort());
  });

  it('names alike systems base, base-2, base-3 and skips a reserved id', async () => {
    const root = temp.folder();
    const ids = [];
    // The calls are awaited one after another, so each sees the folder the one before it made, and
    // the order of the ids is fixed.
    for (let i = 0; i < 3; i += 1) ids.push((await createUserDesignSystem(root, input('Acme', { artifactMode: 'agent-managed' }))).id);
    expect(ids).toEqual(['user:acme', 'user:acme-2', 'user:acme-3']);
    const other = temp.folder();
    // The folder is empty here, so the suffix comes from the reserved id alone. The title of the
    // next case has no character usable in a slug and gets the fallback name.
    expect((await createUserDesignSystem(other, { ...input('Acme'), reservedResourceIds: ['user:acme'] })).id).toBe('user:acme-2');
    expect((await createUserDesignSystem(other, input('!!!', { artifactMode: 'agent-managed' }))).id).toBe('user:design-system');
  });

  it('writes only DESIGN.md and metadata.json for an agent-managed system, with the draft body', async () => {
    const root = temp.folder();
    // The blank summary makes the draft body use its standard sentence, which is checked below.
    await createUserDesignSystem(root, input('Agent', { artifactMode: 'agent-managed' }));
    expect(fs.readdirSync(path.join(root, 'agent')).sort()).toEqual(['DESIGN.md', 'metadata.json']);
    const body = read(root, 'agent', 'DESIGN.md');
    expect(body).toContain('A user-authored design system for future Morvantel projects.');
    expect(body).toContain('## 9. Anti-patterns');
  });

  // The second row is the harder one: making a ui_kits folder fails at once while preview folders
  // wait 30 ms. Removing the new folder at the first error would be too early, because a later
  // recursive mkdir could bring it back.
  it.each([
    ['at once', 0],
    ['while the other folders are still being made', 30],
  ])('leaves no folder behind when writing the package fails %s', async (_when, othersMs) => {
    const root = temp.folder();
    // Bound before the spy is installed; otherwise the mock would call itself and never reach the
    // disk.
    const realMkdir = fsp.mkdir.bind(fsp);
    const spy = vi.spyOn(fsp, 'mkdir').mockImplementation(async (target, options) => {
      if (String(target).includes('ui_kits')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      if (othersMs > 0 && String(target).includes('preview')) await new Promise((resolve) => setTimeout(resolve, othersMs));
      return realMkdir(target, options);
    });
    try {
      // The original error must come through unchanged, not one raised by the clean-up.
      await expect(createUserDesignSystem(root, input('Broken'))).rejects.toThrow('disk full');
    } finally {
      // The spy sits on the shared fs/promises object, so it is removed even when the expectation
      // fails; later tests would otherwise still see the full disk.
      spy.mockRestore();
    }
    // A step still running after the failure would have made its folder again by now.
    await new Promise((resolve) => setTimeout(resolve, othersMs * 2));
    // The root itself stays, but the reserved slug folder must be gone, so that a second try can
    // get the same name.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses to regenerate through a linked package folder', async () => {
    const root = temp.folder();
    const outside = temp.folder();
    const summary = await createUserDesignSystem(root, { ...input('Linky'), body: '# Linky\n' });
    // The real folder is swapped for a link to a second temporary folder. Changing the title then
    // makes the package regenerate, and the empty outside folder proves that nothing was written
    // through the link before the error.
    fs.rmSync(path.join(root, 'linky', 'assets'), { recursive: true });
    fs.symlinkSync(outside, path.join(root, 'linky', 'assets'));
    await expect(updateUserDesignSystem(root, summary.id, { title: 'Linky 2' })).rejects.toThrow(/symbolic link assets/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('updates the title of a body without H1 and keeps projectId, teamSynced and workspaceId', async () => {
    // No surface or category is stored, so the heading block written below uses web and Custom.
    const root = temp.folder({ 'a/DESIGN.md': 'No heading here.\n', 'a/metadata.json': JSON.stringify({ projectId: 'p1', teamSynced: true, workspaceId: 'w', junk: 1 }) });
    const summary = await updateUserDesignSystem(root, 'user:a', { title: 'Shiny', artifactMode: 'agent-managed' });
    expect(summary).toMatchObject({ title: 'Shiny', projectId: 'p1', teamSynced: true, workspaceId: 'w' });
    // With no H1 to replace, a full heading block is put in front and the old text is kept beneath
    // it.
    expect(read(root, 'a', 'DESIGN.md')).toBe('# Shiny\n> Surface: web\n> Category: Custom\n\nNo heading here.\n');
    // Metadata is written again from its known fields, so an unknown key is lost on update,
    // whereas the workspace claim keeps it.
    expect(json(root, 'a', 'metadata.json')).not.toHaveProperty('junk');
    // A body given by the caller replaces the file as it is, without the heading block.
    await updateUserDesignSystem(root, 'user:a', { body: '# Other\n' });
    expect(read(root, 'a', 'DESIGN.md')).toBe('# Other\n');
    // An unknown system gives null and does not throw.
    expect(await updateUserDesignSystem(root, 'user:missing', { title: 'x' })).toBeNull();
  });

  it('writes a project rename through to its design system only for a backing project', async () => {
    const root = temp.folder({ 'a/DESIGN.md': '# A\n' });
    // Every project here is marked as imported from a design system, so the answers differ only
    // through the id and the new name.
    const backing = (id: string) => ({ designSystemId: id, metadata: { importedFrom: 'design-system' } });
    // This id lacks the user prefix, so there is nothing to write to and the rename does not
    // apply. user:gone below is a valid id without a folder, and counts as a failure instead.
    expect(await propagateWorkspaceProjectRename(root, { designSystemId: 'builtin', metadata: { importedFrom: 'design-system' } }, 'X')).toBe('not-applicable');
    expect(await propagateWorkspaceProjectRename(root, backing('user:a'), '   ')).toBe('not-applicable');
    expect(await propagateWorkspaceProjectRename(root, backing('user:gone'), 'X')).toBe('failed');
    // The name is trimmed before it is stored, which the title read back below confirms.
    expect(await propagateWorkspaceProjectRename(root, backing('user:a'), ' Brand Book ')).toBe('propagated');
    expect(json(root, 'a', 'metadata.json').title).toBe('Brand Book');
  });

  it('links a project only to a system with DESIGN.md', async () => {
    const root = temp.folder({ 'a/DESIGN.md': '# A\n', 'b/README.md': 'x' });
    expect(await linkUserDesignSystemProject(root, 'user:a', 'p-1')).toMatchObject({ projectId: 'p-1' });
    expect(await linkUserDesignSystemProject(root, 'user:b', 'p-1')).toBeNull();
    // The refused link must not leave a metadata file behind in a folder that is no design system.
    expect(fs.existsSync(path.join(root, 'b', 'metadata.json'))).toBe(false);
    // The same link again leaves the file as it is; another project is written.
    const file = path.join(root, 'a', 'metadata.json');
    // The inode number shows whether the file was swapped for a new one, which comparing the
    // contents could not, since both links would write the same project id.
    const first = fs.statSync(file).ino;
    expect(await linkUserDesignSystemProject(root, 'user:a', 'p-1')).toMatchObject({ projectId: 'p-1' });
    expect(fs.statSync(file).ino).toBe(first);
    expect(await linkUserDesignSystemProject(root, 'user:a', 'p-2')).toMatchObject({ projectId: 'p-2' });
    expect(json(file).projectId).toBe('p-2');
  });
});

describe('the generated package', () => {
  const generation = { title: 'Acme', category: 'Brand', surface: 'web', summary: 'S', body: '# Acme\n\n## 1. Color\n\n- Background: #ffffff\n- Accent: #ff0000\n' };

  // The manifest holds the hash of each file as it was generated. A file whose content no longer
  // matches its hash counts as edited and is left alone; a file that is missing is written again.
  it('never overwrites an edited file, rewrites a deleted one, and keeps the old record', async () => {
    const root = temp.folder({ 'a/DESIGN.md': generation.body });
    await writeGeneratedDesignSystemFiles(root, 'a', generation);
    const folder = path.join(root, 'a');
    const first = json(folder, GENERATED_MANIFEST_FILENAME);
    fs.writeFileSync(path.join(folder, 'README.md'), 'mine');
    fs.rmSync(path.join(folder, 'index.html'));
    // The changed title makes the new output differ from the old, so index.html proves that it was
    // regenerated and README.md that it was not.
    await writeGeneratedDesignSystemFiles(root, 'a', { ...generation, title: 'Acme 2' });
    expect(read(folder, 'README.md')).toBe('mine');
    expect(read(folder, 'index.html')).toContain('Acme 2');
    const next = json(folder, GENERATED_MANIFEST_FILENAME);
    // The record stays at the hash of the generated text. Storing the hash of the user's text
    // instead would make the next run take the edit for its own output and overwrite it.
    expect(next['README.md']).toBe(first['README.md']);
    expect(next['index.html']).not.toBe(first['index.html']);
  });

  it('reads the legacy manifest name and regenerates only missing files over a broken manifest', async () => {
    const root = temp.folder({ 'a/DESIGN.md': generation.body, 'a/README.md': 'legacy readme', 'b/DESIGN.md': generation.body, 'b/SKILL.md': 'old skill' });
    await writeGeneratedDesignSystemFiles(root, 'a', generation);
    const legacy = json(root, 'a', GENERATED_MANIFEST_FILENAME);
    // Only the name changes, so the hashes remain valid. The edit to SKILL.md can be recognized
    // only if they are read from the old name.
    fs.renameSync(path.join(root, 'a', GENERATED_MANIFEST_FILENAME), path.join(root, 'a', LEGACY_GENERATED_MANIFEST_FILENAME));
    fs.writeFileSync(path.join(root, 'a', 'SKILL.md'), 'edited');
    await writeGeneratedDesignSystemFiles(root, 'a', generation);
    expect(read(root, 'a', 'SKILL.md')).toBe('edited');
    // The new manifest takes over the old hash for the edited file, so the edit stays protected
    // once the manifest has its current name.
    expect(json(root, 'a', GENERATED_MANIFEST_FILENAME)['SKILL.md']).toBe(legacy['SKILL.md']);
    // Without readable hashes there is no telling whether an existing file was edited, so SKILL.md
    // must be left as it is.
    fs.writeFileSync(path.join(root, 'b', GENERATED_MANIFEST_FILENAME), '{broken');
    await writeGeneratedDesignSystemFiles(root, 'b', generation);
    expect(read(root, 'b', 'SKILL.md')).toBe('old skill');
  });

  /** A package of an earlier version: a legacy page and the legacy interface, named in DESIGN.md. */
  const legacyPackage = {
    'a/DESIGN.md': '# Old\n\nSee preview/spacing-system.html.\n',
    'a/README.md': 'keep',
    'a/preview/spacing-system.html': 'spacing',
    'a/ui_kits/generated_interface/index.html': 'kit',
  };

  it('migrates a legacy package: copies, the UI kit, its README and components, and removes the legacy files', async () => {
    const root = temp.folder({
      ...legacyPackage,
      'a/ui_kits/app/components/App.jsx': 'function App(){return <div className="mv-ui-kit-app"/>}',
      'a/ui_kits/app/components/Sidebar.jsx': `// the user's own sidebar\n${'x'.repeat(800)}`,
    });
    await ensureGeneratedDesignSystemFiles(root, 'a');
    const folder = path.join(root, 'a');
    // One legacy page is the source of three new ones, each with the same content.
    for (const file of ['preview/spacing-tokens.html', 'preview/spacing-radius.html', 'preview/spacing-shadows.html']) expect(read(folder, file)).toBe('spacing');
    expect(read(folder, 'ui_kits/app/index.html')).toBe('kit');
    expect(read(folder, 'ui_kits/app/README.md')).toContain('This package was migrated from an earlier Morvantel design-system workspace.');
    // The seeded App.jsx carries the old class prefix and is replaced. Sidebar.jsx, over 800
    // characters long and without that prefix, is kept as the user's own.
    expect(read(folder, 'ui_kits/app/components/App.jsx')).not.toContain('mv-ui-kit-');
    expect(read(folder, 'ui_kits/app/components/Sidebar.jsx')).toContain("the user's own sidebar");
    // The legacy page goes only after its copies exist, and the reference in DESIGN.md is changed
    // to the new name, so it does not point to a removed file.
    expect(fs.existsSync(path.join(folder, 'preview/spacing-system.html'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'ui_kits/generated_interface'))).toBe(false);
    expect(read(folder, 'DESIGN.md')).toContain('preview/spacing-tokens.html');
    // README.md exists, so no generated package is written.
    expect(fs.existsSync(path.join(folder, 'SKILL.md'))).toBe(false);
  });

  it('leaves an unchanged package alone on a repeat ensure and ensures again after any change', async () => {
    const root = temp.folder(legacyPackage);
    const folder = path.join(root, 'a');
    await ensureGeneratedDesignSystemFiles(root, 'a');
    // A package is taken as unchanged only once its last change is older than the clock's tick.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The first call migrated the package and so changed it moments before it ended. This one runs
    // after the pause, when the package can be taken as unchanged; the third call is the one
    // measured.
    await ensureGeneratedDesignSystemFiles(root, 'a');
    // These spies have no replacement behaviour, so calls would still reach the disk and are only
    // counted. An unchanged package must need neither a file read nor an lstat.
    const reads = vi.spyOn(fsp, 'readFile');
    const stats = vi.spyOn(fsp, 'lstat');
    try {
      await ensureGeneratedDesignSystemFiles(root, 'a');
      expect(reads).not.toHaveBeenCalled();
      expect(stats).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
      stats.mockRestore();
    }

    // A legacy page put back by hand is removed again (its replacements are there).
    fs.writeFileSync(path.join(folder, 'preview/spacing-system.html'), 'again');
    await ensureGeneratedDesignSystemFiles(root, 'a');
    expect(fs.existsSync(path.join(folder, 'preview/spacing-system.html'))).toBe(false);

    // A removed default component is written again.
    fs.rmSync(path.join(folder, 'ui_kits/app/components/InputBar.jsx'));
    await ensureGeneratedDesignSystemFiles(root, 'a');
    expect(read(folder, 'ui_kits/app/components/InputBar.jsx')).toContain('InputBar');

    // An edit of the same size that names a legacy page again is rewritten.
    const design = read(folder, 'DESIGN.md');
    const edited = design.replace('preview/spacing-tokens.html', 'preview/spacing-system.html');
    // Both page names are equally long, so the size of the file cannot give the edit away. The
    // assertion guards the test against a change of names that would break this.
    expect(edited.length).toBe(design.length);
    fs.writeFileSync(path.join(folder, 'DESIGN.md'), edited);
    await ensureGeneratedDesignSystemFiles(root, 'a');
    expect(read(folder, 'DESIGN.md')).not.toContain('spacing-system');

    // Without README.md the generated package is written.
    fs.rmSync(path.join(folder, 'README.md'));
    await ensureGeneratedDesignSystemFiles(root, 'a');
    expect(fs.existsSync(path.join(folder, 'SKILL.md'))).toBe(true);
  });

  it('does not copy a legacy page that links out of the package', async () => {
    const outside = temp.folder({ 'secret.html': 'secret' });
    const root = temp.folder({ 'a/DESIGN.md': '# A\n', 'a/metadata.json': JSON.stringify({ artifactMode: 'agent-managed' }) });
    fs.mkdirSync(path.join(root, 'a', 'preview'));
    // logo-variants.html is the legacy name and brand-assets.html the page a copy would go to.
    // existsSync follows links, so the check would also catch the link itself being copied to the
    // new name.
    fs.symlinkSync(path.join(outside, 'secret.html'), path.join(root, 'a', 'preview', 'logo-variants.html'));
    await ensureGeneratedDesignSystemFiles(root, 'a');
    expect(fs.existsSync(path.join(root, 'a', 'preview', 'brand-assets.html'))).toBe(false);
  });

  it('syncs assets back, drops their records and makes the system agent-managed', async () => {
    const root = temp.folder({ 'a/DESIGN.md': generation.body });
    await writeGeneratedDesignSystemFiles(root, 'a', generation);
    // README.md is not accepted as an asset, so nothing is synced and the call answers with an
    // empty list instead of failing.
    expect(await syncUserDesignSystemAssetsFromFiles(root, 'user:a', [{ path: 'README.md', content: Buffer.from('no') }])).toEqual({ synced: [] });
    const result = await syncUserDesignSystemAssetsFromFiles(root, 'user:a', [
      { path: 'assets/logo.svg', content: Buffer.from('<svg/>') },
      { path: 'notes.md', content: Buffer.from('ignored') },
    ]);
    expect(result).toEqual({ synced: ['assets/logo.svg'] });
    expect(read(root, 'a', 'assets/logo.svg')).toBe('<svg/>');
    // The path is given as a list because toHaveProperty splits a plain string at its dots and
    // would look for a key svg inside assets/logo. With the hash gone, the manifest no longer
    // claims the file as generated.
    expect(json(root, 'a', GENERATED_MANIFEST_FILENAME)).not.toHaveProperty(['assets/logo.svg']);
    // There was no metadata file before, so the sync both creates it and sets the mode.
    expect(json(root, 'a', 'metadata.json').artifactMode).toBe('agent-managed');
    expect(fs.existsSync(path.join(root, 'a', 'notes.md'))).toBe(false);
  });
});
