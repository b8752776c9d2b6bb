/*
 * Runs resolvePluginFolder on real folders on disk, so links, directories and missing paths are
 * met as the daemon meets them. A case lists its files by relative path, `read` writes them and
 * resolves the folder, and the assertions look at the record or at the errors and warnings. Cases
 * that need a link, a subfolder in a manifest's place or extra options build the folder
 * themselves. The last block checks how the plugins root is derived and needs no folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { defaultRegistryRoots, registryRootsForDataDir, resolvePluginFolder } from './pluginFolder.js';

const temp = createTempFolders('mv-plugin-folder-');
afterAll(() => temp.cleanup());

/**
 * Without a name the whole line is left out, not written blank, so a case can reach the fallback
 * to the folder id.
 */
const skill = (name?: string) => `---\n${name ? `name: ${name}\n` : ''}description: A skill\n---\n# Body\n`;
/**
 * The version comes before the spread, so a case may override it. It differs from the 0.0.0 of a
 * folder without a manifest file, which shows where a version came from.
 */
const manifest = (fields: Record<string, unknown>) => JSON.stringify({ version: '1.2.3', ...fields });

/**
 * The folder is handed back as well because the record and several messages contain its path,
 * which a case cannot know beforehand.
 */
async function read(files: Record<string, string>, folderId = 'folder-id') {
  const folder = temp.folder(files);
  return { folder, result: await resolvePluginFolder({ folder, folderId }) };
}

describe('reading a plugin folder', () => {
  it('resolves a folder with only SKILL.md as a trusted local plugin named by the skill', async () => {
    const { folder, result } = await read({ 'SKILL.md': skill('My-Skill') });
    expect(result.ok).toBe(true);
    // An expect does not narrow the union for the compiler; this return does, and it is reached
    // only when the assertion above passed.
    if (!result.ok) return;
    expect(result.record).toMatchObject({ id: 'my-skill', sourceKind: 'local', source: folder, trust: 'trusted', fsPath: folder, version: '0.0.0' });
    expect(result.record.capabilitiesGranted).toContain('prompt:inject');
    // The skill is all the plugin brings: it is the plugin's context skill.
    expect(result.record.manifest.hv?.context?.skills).toEqual([{ path: './SKILL.md' }]);
    // No name in the front matter: the id is then the folder id.
    expect((await read({ 'SKILL.md': skill() }, 'fallback')).result).toMatchObject({ ok: true, record: { id: 'fallback' } });
  });

  it('lets the manifest win over the skill, its name included', async () => {
    // The empty title survives because the resolver only asks that it be a string. An empty name
    // would give way to the folder id.
    const { result } = await read({ 'morvantel.json': manifest({ name: 'deck-kit', title: '', description: 'from manifest' }), 'SKILL.md': skill('other') });
    expect(result).toMatchObject({ ok: true, record: { id: 'deck-kit', title: '', version: '1.2.3', manifest: { description: 'from manifest' } } });
    // Beside a manifest file the skill names no context skill: the manifest says what the plugin brings.
    if (result.ok) expect(result.record.manifest.hv?.context?.skills).toBeUndefined();
  });

  it('reads morvantel.json before halvane.json, and halvane.json alone', async () => {
    // The two names differ, so the id tells which file was read.
    const both = await read({ 'morvantel.json': manifest({ name: 'new-name' }), 'halvane.json': manifest({ name: 'old-name' }) });
    expect(both.result).toMatchObject({ ok: true, record: { id: 'new-name' } });
    const legacy = await read({ 'halvane.json': manifest({ name: 'old-name' }) });
    expect(legacy.result).toMatchObject({ ok: true, record: { id: 'old-name' } });
  });

  it('refuses a morvantel.json that is a link, even a dangling one, rather than reading halvane.json', async () => {
    const folder = temp.folder({ 'halvane.json': manifest({ name: 'legacy' }) });
    // The link's target does not exist. Were that taken for a missing file, the valid halvane.json
    // would be read and the folder would resolve as "legacy".
    fs.symlinkSync(path.join(folder, 'missing.json'), path.join(folder, 'morvantel.json'));
    expect(await resolvePluginFolder({ folder, folderId: 'x' })).toEqual({ ok: false, errors: ['morvantel.json is a symbolic link'], warnings: [] });
  });

  it('fails a broken morvantel.json beside a valid SKILL.md with the manifest error', async () => {
    const { result } = await read({ 'morvantel.json': '{ nope', 'SKILL.md': skill('fine') });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    // One error only: the skill still yields a layer, so the "contains no" message is not added,
    // yet that layer does not rescue the folder.
    expect(result.errors).toHaveLength(1);
    // The name appears twice: the resolver puts it in front of a parser message that already has
    // it.
    expect(result.errors[0]).toMatch(/^morvantel\.json: morvantel\.json is not valid JSON: /);
  });

  it('names a failing halvane.json by its own name, and still morvantel.json in the nothing-found message', async () => {
    // With no skill or Claude manifest to fall back on, the parse error comes first and the
    // nothing-found message second.
    const { folder, result } = await read({ 'halvane.json': '[1' });
    expect(result).toEqual({
      ok: false,
      errors: [expect.stringMatching(/^halvane\.json: /), `Plugin folder contains no SKILL.md, no .claude-plugin/plugin.json, and no morvantel.json: ${folder}`],
      warnings: [],
    });
  });

  it('fails an empty folder with the "contains no" message alone', async () => {
    const { folder, result } = await read({});
    expect(result).toEqual({ ok: false, errors: [`Plugin folder contains no SKILL.md, no .claude-plugin/plugin.json, and no morvantel.json: ${folder}`], warnings: [] });
  });

  it('resolves an unparsable Claude plugin manifest alone to a minimal manifest with a warning', async () => {
    // Unlike a broken morvantel.json, this file still gives a layer, so the folder counts as a
    // plugin and the parse failure is only a warning.
    const { result } = await read({ '.claude-plugin/plugin.json': 'not json' }, 'claude-only');
    expect(result).toMatchObject({ ok: true, record: { id: 'claude-only', version: '0.0.0' } });
    expect(result.warnings[0]).toMatch(/^Failed to parse \.claude-plugin\/plugin\.json: /);
  });

  it('fails an unsafe manifest with the safety errors', async () => {
    // This parses as a manifest and fails in validateSafe, which is why the error has no file name
    // in front.
    const { result } = await read({ 'morvantel.json': manifest({ name: 'loop', hv: { pipeline: { stages: [{ id: 'a', atoms: ['x'], repeat: true }] } } }) });
    expect(result).toMatchObject({ ok: false, errors: ["pipeline.stages[a]: repeat=true requires an 'until' expression"] });
  });

  it('fails a file path, a missing path and a manifest that is a folder', async () => {
    const folder = temp.folder({ 'file.txt': 'x' });
    const file = path.join(folder, 'file.txt');
    expect(await resolvePluginFolder({ folder: file, folderId: 'x' })).toEqual({ ok: false, errors: [`Plugin path is not a directory: ${file}`], warnings: [] });
    const missing = await resolvePluginFolder({ folder: path.join(folder, 'gone'), folderId: 'x' });
    expect(missing.ok === false && missing.errors[0]).toMatch(/^Plugin folder not found: .*gone \(ENOENT/);
    // Made only now, in the folder used above: the name exists but is a directory, which refuses
    // the folder instead of counting as a missing skill.
    fs.mkdirSync(path.join(folder, 'SKILL.md'));
    expect(await resolvePluginFolder({ folder, folderId: 'x' })).toEqual({ ok: false, errors: ['SKILL.md is not a regular file'], warnings: [] });
  });

  it('copies provenance and takes the trust and capabilities it is given', async () => {
    const folder = temp.folder({ 'SKILL.md': skill('prov') });
    // Neither trust nor capabilities are passed, so both are derived: 'github' gives restricted,
    // and that leaves prompt:inject alone.
    const result = await resolvePluginFolder({ folder, folderId: 'x', sourceKind: 'github', source: 'github:a/b', sourceMarketplaceId: 'm', archiveIntegrity: 'sha256:00' });
    expect(result).toMatchObject({ ok: true, record: { sourceKind: 'github', source: 'github:a/b', trust: 'restricted', capabilitiesGranted: ['prompt:inject'], sourceMarketplaceId: 'm', archiveIntegrity: 'sha256:00' } });
    // Provenance that was not given must be absent, not present as undefined; toMatchObject would
    // not notice the difference.
    expect(result.ok && result.record).not.toHaveProperty('resolvedRef');
  });
});

describe('registry roots', () => {
  it('puts the plugins root in the data directory', () => {
    expect(registryRootsForDataDir('/data')).toEqual({ userPluginsRoot: path.join('/data', 'plugins') });
    expect(defaultRegistryRoots({ MV_DATA_DIR: '/d' })).toEqual({ userPluginsRoot: path.join('/d', 'plugins') });
    // The fallback is relative, so it is resolved against the working directory of the test run.
    expect(defaultRegistryRoots({})).toEqual({ userPluginsRoot: path.resolve('.morvantel', 'plugins') });
  });
});
