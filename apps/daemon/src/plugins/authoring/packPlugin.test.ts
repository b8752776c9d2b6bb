/*
 * Packs small plugin folders built in temporary directories and checks the resulting archives on
 * disk: which files go in, in what order, and under what name. One case feeds the archive to the
 * installer through a fake host, so packing and installing are held to the same file set. The
 * remaining cases cover folders that must be refused, either for a name holding '..' or for a
 * manifest that is missing or cannot be read or parsed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import * as tar from 'tar';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { fakeCodeHost } from '../../../test/fakeCodeHost.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { installPlugin } from '../install/installer.js';
import { packPlugin, PackPluginError } from './packPlugin.js';

const temp = createTempFolders('mv-plugin-pack-');
afterAll(() => temp.cleanup());
afterEach(() => closeTestDatabases());

describe('packing a plugin folder', () => {
  // Three of these seven files belong in the archive. The other four stand for what is left out:
  // `node_modules`, a `dist` folder below the top level, `.DS_Store`, and a nested `.vscode`
  // folder.
  const files = {
    'morvantel.json': JSON.stringify({ specVersion: '1.0.0', name: 'kit', version: '1.2.0' }),
    'SKILL.md': '---\nname: kit\ndescription: d\n---\n# Kit\n',
    'docs/guide.md': 'guide',
    'node_modules/x/index.js': 'x',
    'deep/dist/bundle.js': 'b',
    '.DS_Store': '',
    'a/.vscode/settings.json': '{}',
  };

  it('packs sorted files under the folder name, beside the folder, without links or build folders', async () => {
    const folder = temp.folder(files, 'kit');
    // The link points at a file that exists and is itself packed, so its absence from the list can
    // only come from its being a link.
    fs.symlinkSync(path.join(folder, 'SKILL.md'), path.join(folder, 'link.md'));
    const packed = await packPlugin({ folder });
    // The order is by character code, which puts 'SKILL.md' before 'docs/guide.md' because
    // capitals sort before small letters.
    expect(packed).toMatchObject({ outPath: path.join(path.dirname(folder), 'kit-1.2.0.tgz'), pluginId: 'kit', pluginVersion: '1.2.0', files: ['SKILL.md', 'docs/guide.md', 'morvantel.json'] });
    expect(packed.bytes).toBe(fs.statSync(packed.outPath).size);
    const entries: Array<{ path: string; type: string; uid?: number }> = [];
    await tar.t({ file: packed.outPath, onReadEntry: (entry) => void entries.push({ path: entry.path, type: entry.type, uid: entry.uid }) });
    expect(entries.map((entry) => [entry.path, entry.type])).toEqual([
      ['kit/SKILL.md', 'File'],
      ['kit/docs/guide.md', 'File'],
      ['kit/morvantel.json', 'File'],
    ]);
    // The packing user's id must not end up in the archive: an entry carries either no uid or 0.
    expect(entries.every((entry) => entry.uid === undefined || entry.uid === 0)).toBe(true);
  });

  it('installs from https the same files it packed', async () => {
    const folder = temp.folder(files, 'kit');
    const packed = await packPlugin({ folder });
    const host = fakeCodeHost({});
    host.serve('https://downloads.test/kit-1.2.0.tgz', fs.readFileSync(packed.outPath));
    const db = createTestDatabase();
    const roots = { userPluginsRoot: path.join(temp.folder(), 'plugins') };
    const events: PluginInstallEvent[] = [];
    // The installer reports through an async iterable, so the loop has to run to its end before
    // the last event and the installed folder can be checked.
    for await (const event of installPlugin(db, { source: 'https://downloads.test/kit-1.2.0.tgz', roots, fetcher: host.fetcher })) events.push(event);
    expect(events.at(-1)).toMatchObject({ kind: 'success', plugin: { id: 'kit', version: '1.2.0' } });
    const installed = path.join(roots.userPluginsRoot, 'kit');
    const listed: string[] = [];
    // Lists the installed files relative to the plugin folder with forward slashes, the form
    // `packed.files` uses, so the comparison also holds where the path separator is a backslash.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else listed.push(path.relative(installed, path.join(dir, entry.name)).split(path.sep).join('/'));
      }
    };
    walk(installed);
    // The default sort also goes by character code, so both lists agree only if no file was added
    // or lost on the way.
    expect(listed.sort()).toEqual(packed.files);
    for (const file of packed.files) expect(fs.readFileSync(path.join(installed, file), 'utf8')).toBe(fs.readFileSync(path.join(folder, file), 'utf8'));
  });

  it('names an archive without a version after the folder, and leaves an archive inside the folder out of itself', async () => {
    // The manifest's name differs from the folder's on purpose: the archive is called 'plain.tgz',
    // not 'other-name.tgz'.
    const folder = temp.folder({ 'morvantel.json': JSON.stringify({ name: 'other-name' }), 'a.txt': 'a' }, 'plain');
    expect((await packPlugin({ folder })).outPath).toBe(path.join(path.dirname(folder), 'plain.tgz'));
    // Here the output lies in the folder being packed, and the file list must not contain
    // 'self.tgz'.
    const inside = await packPlugin({ folder, out: path.join(folder, 'self.tgz') });
    expect(inside.files).toEqual(['a.txt', 'morvantel.json']);
  });

  it('refuses a name holding "..", which an archive install would refuse, before writing anything', async () => {
    // The '..' sits inside a file name in the first case and in the folder's own name in the
    // second. The folder name counts because it is the first part of each entry's path.
    for (const [folder, refused] of [
      [temp.folder({ ...files, 'notes..md': 'n' }, 'dots-kit'), 'dots-kit/notes..md'],
      [temp.folder(files, 'kit..v2'), 'kit..v2'],
    ] as const) {
      await expect(packPlugin({ folder })).rejects.toThrow(new PackPluginError(`${refused}: archive installs refuse a path that holds "..", so this archive would not install; rename it`));
      // This is the default output path, beside the folder, so its absence shows that the refusal
      // came before any archive was written.
      expect(fs.existsSync(`${folder}-1.2.0.tgz`)).toBe(false);
    }
  });

  it('raises its own error for a missing or broken manifest', async () => {
    await expect(packPlugin({ folder: temp.folder({ 'a.txt': 'a' }, 'empty') })).rejects.toThrow(PackPluginError);
    await expect(packPlugin({ folder: temp.folder({ 'a.txt': 'a' }, 'empty2') })).rejects.toThrow(/does not contain morvantel\.json$/);
    await expect(packPlugin({ folder: temp.folder({ 'morvantel.json': '{' }, 'broken') })).rejects.toThrow(/^morvantel\.json failed to parse as JSON: /);
    // A directory bearing the manifest's name exists but cannot be read as a file, which separates
    // the read failure from the missing and the unparseable manifest above.
    const unreadable = temp.folder({}, 'dir-manifest');
    fs.mkdirSync(path.join(unreadable, 'morvantel.json'));
    await expect(packPlugin({ folder: unreadable })).rejects.toThrow(/^failed to read morvantel\.json: /);
  });
});
