/*
 * Exercises the live-artifact store against real files: each store test makes its own projects
 * root, drives the exported operations under a project scope, then checks both the returned record
 * and what lies on disk. Several tests change files behind the store's back, because the store
 * keeps parsed records and data in memory under a file stamp and must notice such edits. File
 * times are set by hand wherever the outcome depends on which file is newer or on an unchanged
 * stamp. The last suite uses no files and compares the embedding JSON writers with plain
 * serialization of the same record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderTree, liveArtifactInput, removeTempProjectsRoots, tempProjectsRoot } from '../../test/liveArtifactFixtures.js';
import { compactJsonBytesEmbedding, liveArtifactsRootDir, LiveArtifactStoreValidationError, stableJson, stableJsonBytesEmbedding } from './liveArtifactPaths.js';
import {
  createLiveArtifact,
  deleteLiveArtifact,
  ensureLiveArtifactPreview,
  getLiveArtifact,
  listLiveArtifacts,
  readLiveArtifactCode,
  updateLiveArtifact,
} from './liveArtifactStore.js';
import type { LiveArtifact } from './liveArtifactRecord.js';

// Cleanup is a hook and not the last line of each test, so it also runs after a failed assertion.
afterEach(removeTempProjectsRoots);
const projectsRoot = tempProjectsRoot;
const sampleInput = liveArtifactInput;
const tree = folderTree;

describe('live-artifact store', () => {
  it('creates every file at once under a fresh id, with the default template holding the title as given', async () => {
    const root = projectsRoot();
    // The fixed `now` makes `createdAt` an exact string to compare; without it the store takes the
    // current time.
    const { artifact, paths } = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput(), createdByRunId: 'run-1', now: new Date('2026-04-29T12:00:00Z') });
    expect(artifact).toMatchObject({ projectId: 'p1', slug: 'sales-q3', status: 'active', pinned: false, refreshStatus: 'idle', createdByRunId: 'run-1', createdAt: '2026-04-29T12:00:00.000Z' });
    // The slug part is readable and the 12 hex digits differ between creations, so only the shape
    // can be checked.
    expect(artifact.id).toMatch(/^la-sales-q3-[0-9a-f]{12}$/);
    expect(paths.artifactDir).toBe(path.join(root, 'p1', '.live-artifacts', artifact.id));
    expect(tree(paths.artifactDir)).toEqual(['artifact.json', 'data.json', 'index.html', 'provenance.json', 'refreshes.jsonl', 'snapshots', 'template.html']);
    expect(fs.readFileSync(paths.templateHtmlPath, 'utf8')).toContain('      <p>Sales <Q3></p>\n');
    // The heading is bound to the data's title, so it reads `Sales` and not the longer title of
    // the record.
    expect(fs.readFileSync(paths.generatedPreviewHtmlPath, 'utf8')).toContain('<h1>Sales</h1>');
    // Creation opens the log in append mode and closes it, which leaves an existing file of zero
    // bytes.
    expect(fs.readFileSync(paths.refreshesJsonlPath, 'utf8')).toBe('');
  });

  it('leaves nothing behind when the template does not render or the input is bad', async () => {
    const root = projectsRoot();
    // The promise is held without `await` so that both assertions below look at the same single
    // rejection; calling create twice would test two attempts.
    const broken = createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput(), templateHtml: '<script>{{data.title}}</script>' });
    await expect(broken).rejects.toBeInstanceOf(LiveArtifactStoreValidationError);
    // `catch` turns the rejection into its issue list, which is why this expects `resolves`
    // although the creation failed.
    await expect(broken.catch((error: LiveArtifactStoreValidationError) => error.issues)).resolves.toEqual([
      { path: 'template.html', message: 'template bindings are not allowed inside script elements' },
    ]);
    // The root folder itself remains, as it is made before the files are written. What must be
    // gone is the temporary folder: rendering fails before the rename to the final name, and the
    // error path removes it.
    expect(tree(liveArtifactsRootDir(root, 'p1'))).toEqual([]);
    await expect(createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput({}, { id: 'x' }) })).rejects.toThrow('input.id is set by the daemon');
  });

  // `%j` prints each id as JSON in the test name. The id is checked before any path is built from
  // it, so an id with `..` or a slash does not reach the file system.
  it.each([['../../etc'], ['/abs'], ['a/b'], ['..'], ['A-UPPER']])('refuses the artifact id %j before touching a file', async (artifactId) => {
    const root = projectsRoot();
    await expect(getLiveArtifact({ projectsRoot: root, projectId: 'p1', artifactId })).rejects.toThrow('invalid live artifact id');
    await expect(deleteLiveArtifact({ projectsRoot: root, projectId: 'p1', artifactId })).rejects.toThrow('invalid live artifact id');
    // Not even the project's folder has been made.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('lists newest first (ties by id), skips files and tmp- folders, and fails whole on one corrupt record', async () => {
    const root = projectsRoot();
    expect(await listLiveArtifacts({ projectsRoot: root, projectId: 'p1' })).toEqual([]);
    // `a` and `b` share this time, so only their ids can order them, while `c` is a day later and
    // must come first.
    const at = new Date('2026-04-29T12:00:00Z');
    const a = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput(), now: at });
    const b = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput(), now: at });
    const c = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput(), now: new Date('2026-04-30T12:00:00Z') });
    // This folder holds no record, so a listing that did not skip it would reject.
    fs.mkdirSync(path.join(liveArtifactsRootDir(root, 'p1'), 'tmp-0123'));
    fs.writeFileSync(path.join(liveArtifactsRootDir(root, 'p1'), 'stray.txt'), 'x');
    const ids = (await listLiveArtifacts({ projectsRoot: root, projectId: 'p1' })).map((summary) => summary.id);
    // The ids end in generated digits, so which of `a` and `b` sorts first changes from run to
    // run; the expected order is computed with the same `localeCompare` the store uses.
    expect(ids).toEqual([c.artifact.id, ...[a.artifact.id, b.artifact.id].sort((x, y) => x.localeCompare(y))]);
    // The listing above has left this record in memory. The cut-off text has another size, so the
    // stamp no longer matches and the file is parsed again.
    fs.writeFileSync(b.paths.artifactJsonPath, '{"schemaVersion": 1');
    await expect(listLiveArtifacts({ projectsRoot: root, projectId: 'p1' })).rejects.toThrow('live artifact file contains invalid JSON');
  });

  it('updates in place: data.json is kept without a new document and replaced with one; the id never changes', async () => {
    const root = projectsRoot();
    const { artifact, paths } = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput({ title: 'One' }) });
    const scope = { projectsRoot: root, projectId: 'p1', artifactId: artifact.id };
    // Only data.json changes here; artifact.json still embeds `One`. `Edited` in the results below
    // can therefore only have come from data.json.
    fs.writeFileSync(paths.dataJsonPath, JSON.stringify({ title: 'Edited' }));
    // One second ahead, so `updatedAt` differs from the creation's even when both calls fall in
    // the same millisecond.
    const pinned = await updateLiveArtifact({ ...scope, input: { pinned: true, slug: 'New Slug' }, now: new Date(Date.now() + 1000) });
    expect(pinned.artifact).toMatchObject({ id: artifact.id, pinned: true, slug: 'new-slug', document: { dataJson: { title: 'Edited' } } });
    expect(pinned.artifact.updatedAt).not.toBe(artifact.updatedAt);
    expect(fs.readFileSync(paths.generatedPreviewHtmlPath, 'utf8')).toContain('<h1>Edited</h1>');
    // With a document in the input the store does not read data.json as an override, so the new
    // document's data replaces the hand edit.
    await updateLiveArtifact({ ...scope, input: { document: sampleInput({ title: 'Two' }).document } });
    expect(JSON.parse(fs.readFileSync(paths.dataJsonPath, 'utf8'))).toEqual({ title: 'Two' });
    // Files are written by renaming a temporary one into place; a name like this still present
    // would mean a rename that did not happen.
    const leftovers = fs.readdirSync(paths.artifactDir).filter((name) => name.startsWith('.mv-tmp-'));
    expect(leftovers).toEqual([]);
  });

  it('renders the preview again after a hand edit and returns the stored one otherwise', async () => {
    const root = projectsRoot();
    const { artifact, paths } = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput({ title: 'One' }) });
    const scope = { projectsRoot: root, projectId: 'p1', artifactId: artifact.id };
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(paths.dataJsonPath, JSON.stringify({ title: 'Hand <edit>' }));
    // The stored preview is used only if it is strictly newer than each of its sources. Five
    // seconds ahead puts data.json clearly past the preview, whatever the file system's time
    // resolution.
    fs.utimesSync(paths.dataJsonPath, later, later);
    expect((await ensureLiveArtifactPreview(scope)).html).toContain('<h1>Hand &lt;edit&gt;</h1>');
    // No render of this template could give this text, so getting it back proves that the file was
    // read and not rendered.
    fs.writeFileSync(paths.generatedPreviewHtmlPath, 'stored');
    const newer = new Date(Date.now() + 10_000);
    // Ten seconds ahead beats data.json, which still stands at five; with its natural time the
    // preview would count as stale and be overwritten.
    fs.utimesSync(paths.generatedPreviewHtmlPath, newer, newer);
    expect(await readLiveArtifactCode({ ...scope, variant: 'rendered' })).toBe('stored');
    // A missing preview has no time to compare, so it is rendered again from the template and the
    // hand-edited data.
    fs.rmSync(paths.generatedPreviewHtmlPath);
    expect((await ensureLiveArtifactPreview(scope)).html).toContain('<h1>Hand &lt;edit&gt;</h1>');
    expect(await readLiveArtifactCode({ ...scope, variant: 'template' })).toContain('{{data.title}}');
  });

  // Each edit keeps the record's size; the last two also give the file back the times it had.
  const SET_TIME = new Date('2026-04-29T12:00:00Z');
  // Each edit defeats a weaker check. Size never tells, and after the second edit the modification
  // time and inode are unchanged too, which leaves the change time. The third brings a new inode.
  const EDITS = [
    ['written in place', (file: string, text: string) => fs.writeFileSync(file, text)],
    [
      'written in place with its times restored',
      (file: string, text: string) => {
        fs.writeFileSync(file, text);
        fs.utimesSync(file, SET_TIME, SET_TIME);
      },
    ],
    [
      'replaced by a rename with its times restored',
      (file: string, text: string) => {
        fs.writeFileSync(`${file}.new`, text);
        // The times are set before the rename, so the file already carries the old modification
        // time when it appears under its final name.
        fs.utimesSync(`${file}.new`, SET_TIME, SET_TIME);
        fs.renameSync(`${file}.new`, file);
      },
    ],
  ] as const;
  // The record's own title, and the data's, which the record is read with from data.json.
  const FILES = [
    ['artifact.json', (artifact: LiveArtifact) => artifact.title],
    ['data.json', (artifact: LiveArtifact) => artifact.document.dataJson.title],
  ] as const;
  // Two files times three edits give six cases. The name and the edit's label come first in each
  // tuple because the two `%s` in the title take the arguments in order.
  it.each(FILES.flatMap(([name, titleOf]) => EDITS.map(([how, edit]) => [name, how, titleOf, edit] as const)))(
    'reads a hand edit of %s already read at the next call: %s',
    async (name, _how, titleOf, edit) => {
      const root = projectsRoot();
      // Data and record both start as `One`, so one replacement text serves either file.
      const { artifact, paths } = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput({ title: 'One' }, { title: 'One' }) });
      const scope = { projectsRoot: root, projectId: 'p1', artifactId: artifact.id };
      const file = path.join(paths.artifactDir, name);
      // Set before the first read, so the stamp kept in memory holds the very time the later edits
      // restore.
      fs.utimesSync(file, SET_TIME, SET_TIME);
      expect(titleOf((await getLiveArtifact(scope)).artifact)).toBe('One');
      // The first read fills the memory and this one can be answered from it, so the edit below
      // meets a value already kept.
      expect(titleOf((await getLiveArtifact(scope)).artifact)).toBe('One');
      // A file time moves by clock ticks: the edit comes a few of them later, as a hand edit does.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // `One` and `Two` have equal length, which keeps the size. `replace` changes only the first
      // match, so in artifact.json the record's own title must stand before the one in its
      // embedded data.
      edit(file, fs.readFileSync(file, 'utf8').replace('"title": "One"', '"title": "Two"'));
      expect(titleOf((await getLiveArtifact(scope)).artifact)).toBe('Two');
      // Summaries are built from the record alone, without data.json, so only an edit of
      // artifact.json can show in a listing.
      if (name === 'artifact.json') expect((await listLiveArtifacts({ projectsRoot: root, projectId: 'p1' })).map((summary) => summary.title)).toEqual(['Two']);
    },
  );

  it('refuses a record of another folder or project, and deletes the whole folder', async () => {
    const root = projectsRoot();
    const { artifact, paths } = await createLiveArtifact({ projectsRoot: root, projectId: 'p1', input: sampleInput() });
    const record = JSON.parse(fs.readFileSync(paths.artifactJsonPath, 'utf8'));
    // The id still matches its folder, so the id check passes and the project check is the one
    // that fails.
    fs.writeFileSync(paths.artifactJsonPath, JSON.stringify({ ...record, projectId: 'p2' }));
    const scope = { projectsRoot: root, projectId: 'p1', artifactId: artifact.id };
    await expect(getLiveArtifact(scope)).rejects.toThrow('live artifact projectId does not match requested project');
    // Deleting reads and checks the record first, so with the foreign project id still in place it
    // would be refused and the folder would stay.
    fs.writeFileSync(paths.artifactJsonPath, JSON.stringify(record));
    await deleteLiveArtifact(scope);
    expect(fs.existsSync(paths.artifactDir)).toBe(false);
    // A record kept in memory does not outlive its file: the stat finds nothing, the store falls
    // through to opening the file, and that error reaches the caller.
    await expect(getLiveArtifact(scope)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a record laid out around its data text', () => {
  it.each([
    ['an empty object', {}],
    ['nested rows with escapes and non-ASCII', { rows: [{ id: 1, text: 'line\nbreak "quoted" \u2028 é 🙂' }, []], empty: [], none: null }],
    ['an array', [1, 'two', { three: [3] }]],
  ])('is stableJson of the whole for %s, also at another depth, laid in again and compact', (_name, data) => {
    // Fields follow the data at both levels, so text lost or misplaced after the inserted part
    // would show.
    const record = { id: 'a', document: { format: 'html', dataJson: data, after: { x: 1 } }, tail: true };
    const embed = () => stableJsonBytesEmbedding((placeholder) => ({ ...record, document: { ...record.document, dataJson: placeholder } }), data);
    const first = embed();
    expect(first.toString('utf8')).toBe(stableJson(record));
    // The same value at another indentation, then at the first again: each laid in exactly.
    const shallow = { data, tail: 1 };
    // Here the data sits one level deep instead of two, so its nested lines need less indentation
    // than in the first call.
    expect(stableJsonBytesEmbedding((placeholder) => ({ ...shallow, data: placeholder }), data).toString('utf8')).toBe(stableJson(shallow));
    // Goes back to the deeper layout after the shallow one, which would fail if text indented for
    // the other depth were reused as it is.
    expect(embed().equals(first)).toBe(true);
    // The compact form, as an answer sends it, made twice from the same value.
    const compact = () => compactJsonBytesEmbedding((placeholder) => ({ ...record, document: { ...record.document, dataJson: placeholder } }), data);
    expect(compact().toString('utf8')).toBe(JSON.stringify(record));
    // The second call is compared as bytes, because accented letters and emoji take several bytes
    // each in UTF-8 and an offset counted in characters would misplace what follows.
    expect(compact().equals(Buffer.from(JSON.stringify(record)))).toBe(true);
  });
});
