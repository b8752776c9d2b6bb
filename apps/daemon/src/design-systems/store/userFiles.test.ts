/*
 * Runs the listing, the single-file reads and the ZIP archive of a user design system against real
 * folders on disk. Each case lays out a root from a map of paths to contents, addresses a package
 * by its folder name behind `user:`, and checks the entries, bytes or archive that come back. All
 * roots come from one shared helper and are removed together after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { zipEntries } from '../../../test/zipEntries.js';
import { buildUserDesignSystemArchive, listUserDesignSystemFiles, readUserDesignSystemFileBytes } from './userFiles.js';

const temp = createTempFolders('mv-ds-files-');
afterAll(() => temp.cleanup());

async function entriesOf(buffer: Buffer): Promise<Map<string, { text: string; mtime: Date }>> {
  return new Map(zipEntries(buffer).map((entry) => [entry.name, { text: entry.data.toString('utf8'), mtime: new Date(entry.mtime) }]));
}

/**
 * Fixtures with this metadata list only the files they wrote themselves, so exact listings can be
 * asserted; the package without it, further down, gains generated files.
 */
const agentManaged = JSON.stringify({ artifactMode: 'agent-managed' });

describe('the file tree of a user design system', () => {
  it('leaves out hidden names, links, top-level metadata.json and revisions, folders first', async () => {
    const root = temp.folder({
      'a/DESIGN.md': '# A',
      'a/metadata.json': agentManaged,
      'a/revisions/r.json': '{}',
      'a/.hv-generated.json': '{}',
      'a/zeta.md': 'z',
      'a/sub/metadata.json': '{}',
      'a/Beta/x.css': 'b',
    });
    // The link's target `zeta.md` is itself listed, so the missing `link.md` shows that being a
    // link is what excludes it.
    fs.symlinkSync(path.join(root, 'a', 'zeta.md'), path.join(root, 'a', 'link.md'));
    const entries = await listUserDesignSystemFiles(root, 'user:a');
    // `sub/metadata.json` stays because the exclusion applies at the top level only.
    expect(entries!.map((e) => e.path)).toEqual(['Beta', 'sub', 'Beta/x.css', 'DESIGN.md', 'sub/metadata.json', 'zeta.md']);
    expect(entries![0]).toMatchObject({ kind: 'folder', name: 'Beta' });
    expect(entries![0]).not.toHaveProperty('size');
    expect(await listUserDesignSystemFiles(root, 'user:missing')).toBeNull();
  });

  it('reads metadata.json by path but nothing that climbs out', async () => {
    const root = temp.folder({ 'a/DESIGN.md': '# A', 'a/metadata.json': agentManaged });
    expect((await readUserDesignSystemFileBytes(root, 'user:a', 'metadata.json'))!.bytes.toString()).toBe(agentManaged);
    // The path leads back to a file that exists in the same package, yet the answer is null:
    // climbing is refused even when it would land inside.
    expect(await readUserDesignSystemFileBytes(root, 'user:a', '../a/metadata.json')).toBeNull();
    expect(await readUserDesignSystemFileBytes(root, 'user:a', 'missing.md')).toBeNull();
  });

  it('writes a missing generated package before listing', async () => {
    const root = temp.folder({ 'g/DESIGN.md': '# G\n' });
    const entries = await listUserDesignSystemFiles(root, 'user:g');
    // The count includes `DESIGN.md`, and it must change whenever the generated package gains or
    // loses a file.
    expect(entries!.filter((e) => e.kind !== 'folder')).toHaveLength(29);
  });
});

describe('the archive', () => {
  it('adds SKILLS.md with the default palette and keeps modification times', async () => {
    const root = temp.folder({ 'a/DESIGN.md': 'No colours here.', 'a/metadata.json': JSON.stringify({ artifactMode: 'agent-managed', title: '' }), 'a/notes.md': 'n' });
    // An even second survives the two-second steps of ZIP's DOS time field, so exact equality can
    // be expected below.
    const when = new Date('2024-03-04T05:06:08Z');
    fs.utimesSync(path.join(root, 'a', 'notes.md'), when, when);
    const archive = await buildUserDesignSystemArchive(root, 'user:a');
    expect(archive).toMatchObject({ baseName: 'a', title: 'a' });
    const entries = await entriesOf(archive!.buffer);
    expect([...entries.keys()].sort()).toEqual(['DESIGN.md', 'SKILLS.md', 'notes.md']);
    const skills = entries.get('SKILLS.md')!.text;
    expect(skills.split('\n')[0]).toBe('# How to use the a design system');
    for (const row of ['| Background | `#fbfaf7` |', '| Foreground | `#1f1d1b` |', '| Accent | `#d66f4d` |', '| Border | `#ddd8d0` |', '| Muted | `#706b65` |']) expect(skills).toContain(row);
    expect(entries.get('notes.md')!.mtime.getTime()).toBe(when.getTime());
  });

  it('keeps a package own skills.md in any case and adds none', async () => {
    const root = temp.folder({ 'a/DESIGN.md': '# A', 'a/metadata.json': agentManaged, 'a/Skills.MD': 'mine' });
    const entries = await entriesOf((await buildUserDesignSystemArchive(root, 'user:a'))!.buffer);
    expect([...entries.keys()].sort()).toEqual(['DESIGN.md', 'Skills.MD']);
  });
});
