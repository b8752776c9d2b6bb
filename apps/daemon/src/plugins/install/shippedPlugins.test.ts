// The plugin folders the daemon ships (`plugins/` at the repository root) read, merge and bind
// cleanly, and the atom bodies of the strategy's stage contract are fit for its prompt.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HV_NEXT_PROMPT_STAGE_CONTRACT_V2 } from '@morvantel/contracts/strategy-stage-contract';
import { HV_NEXT_TASK_PROFILE_TYPES } from '@morvantel/contracts/plugin-strategy-schemas';
import { PLUGIN_TASK_KINDS } from '@morvantel/contracts/plugin-manifest';
import { parseManifest } from '@morvantel/plugin-runtime';
import { describe, expect, it } from 'vitest';
import { readPluginFolder } from '../../../test/pluginFolders.js';
import { applyPlugin } from '../snapshots/applyPlugin.js';
import { loadAtomBodies, loadBundledAtomBodiesStrict, type InstalledPluginLookup } from '../registry/atomBodies.js';
import { EMPTY_REGISTRY, FIRST_PARTY_ATOMS, isKnownAtom } from '../atoms/atomCatalog.js';
import { createBundledStrategyBindingV2, loadBundledStrategyPromptAssetsV2, validateBundledStrategyActivationV2 } from '../strategy/strategyProvenance.js';
import { isParseableUntil } from '../pipeline/until.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter. The five steps up from the `install` folder pass plugins, src, daemon and apps and end
 * at the repository root; moving this test to another depth means changing their number.
 */
const PLUGINS = fileURLToPath(new URL('../../../../../plugins', import.meta.url));
/**
 * Every entry of the group counts as a plugin, so a stray file beside the folders would fail the
 * tests that read a manifest below it. The sort gives a stable order that the comparison with the
 * sorted catalog ids relies on.
 */
const folders = (group: string) => fs.readdirSync(path.join(PLUGINS, group)).sort().map((name) => path.join(PLUGINS, group, name));
/** Plugins shipped directly in the root, beside the two groups. */
const ROOT_PLUGINS = fs.readdirSync(PLUGINS).sort().map((name) => path.join(PLUGINS, name)).filter((folder) => fs.existsSync(path.join(folder, 'morvantel.json')));
/**
 * Built while the module loads, because `it.each` needs its rows when tests are collected, before
 * any hook or test runs.
 */
const ALL_FOLDERS = [...folders('atoms'), ...folders('scenarios'), ...ROOT_PLUGINS];

/**
 * Stands in for the registry of installed plugins: an atom is found by its folder name on disk,
 * and an id without a folder gives null.
 */
const bundledLookup: InstalledPluginLookup = {
  findPlugin: (id) => {
    const folder = path.join(PLUGINS, 'atoms', id);
    return fs.existsSync(folder) ? { id, sourceKind: 'bundled', fsPath: folder } : null;
  },
};

describe('the shipped plugin folders', () => {
  // The first column serves the title alone, so a failing row reads as a path relative to
  // `plugins/`.
  it.each(ALL_FOLDERS.map((folder) => [path.relative(PLUGINS, folder), folder]))('%s reads and merges cleanly', async (_name, folder) => {
    const text = fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8');
    expect(parseManifest(text).ok).toBe(true);
    // Demands one plain newline after the closing brace: a file ending in "}", "}\r\n" or "}\n\n"
    // fails.
    expect(text.endsWith('}\n')).toBe(true);
    const read = await readPluginFolder(folder);
    expect(read.errors).toEqual([]);
    expect(read.warnings).toEqual([]);
    // The lookup above builds an atom's path from its id, so a manifest name that differs from its
    // folder would not be found under that name.
    expect(read.manifest.name).toBe(path.basename(folder));
    // A plugin without a pipeline passes with no rounds of this loop; `until` is examined on
    // repeating stages alone.
    for (const stage of read.manifest.hv?.pipeline?.stages ?? []) {
      for (const atom of stage.atoms) expect(isKnownAtom(atom)).toBe(true);
      if (stage.repeat) expect(isParseableUntil(stage.until ?? '')).toBe(true);
    }
  });

  it('has one atom folder per catalog atom and one scenario per task kind', async () => {
    // Both sides are sorted, so catalog order is free, while a missing, extra or misnamed folder
    // fails. The sort works on the array `map` made and leaves the catalog as it is.
    expect(folders('atoms').map((folder) => path.basename(folder))).toEqual(FIRST_PARTY_ATOMS.map((atom) => atom.id).sort());
    for (const folder of folders('atoms')) expect((await readPluginFolder(folder)).manifest.hv?.kind).toBe('atom');
    // This looks from kinds to folders: each kind needs its `mv-` folder, but further scenarios,
    // such as `hv-next-strategy`, are allowed.
    for (const kind of PLUGIN_TASK_KINDS) {
      const hv = (await readPluginFolder(path.join(PLUGINS, 'scenarios', `mv-${kind}`))).manifest.hv;
      expect([hv?.kind, hv?.taskKind]).toEqual(['scenario', kind]);
    }
    expect((await readPluginFolder(path.join(PLUGINS, 'scenarios', 'mv-new-generation'))).manifest.hv?.pipeline).toEqual({ stages: [{ id: 'generate', atoms: ['file-write'] }] });
  });

  it('gives every atom a body through the lenient loader, whatever the letter case asked', async () => {
    const ids = FIRST_PARTY_ATOMS.map((atom) => atom.id);
    // The upper-case id comes last and must be answered in lower case at the same place, which
    // pins both the order of the answers and their spelling.
    const bodies = await loadAtomBodies(bundledLookup, [...ids, 'TODO-WRITE']);
    expect(bodies.map((body) => body.atomId)).toEqual([...ids, 'todo-write']);
  });

  it('gives the contract atoms bodies without subsection headings or post-build work', async () => {
    for (const stage of HV_NEXT_PROMPT_STAGE_CONTRACT_V2) {
      const bodies = await loadBundledAtomBodiesStrict(bundledLookup, stage.atoms);
      expect(bodies.map((body) => body.atomId)).toEqual([...stage.atoms]);
      // The word stems in the second pattern match inside longer words and in either case:
      // "render" also stops "rendering", and "accept" stops "acceptable". `DOM` alone must stand
      // as a whole word.
      for (const { body } of bodies) {
        // Three hashes followed by white space at the start of a line: "## " and "#### " both
        // pass.
        expect(body).not.toMatch(/^###\s/m);
        // A planning or building body names no checking, judging or inspecting of what was built.
        expect(body).not.toMatch(/verif|checklist|critique|judg|score|evidence|repair|revalidat|accept|screenshot|browser|\bDOM\b|inspect|render/i);
      }
    }
  });
});

/**
 * Read at the top level because a `describe` callback cannot wait for a promise, and the tests
 * below share the manifest.
 */
const strategyFolder = await readPluginFolder(path.join(PLUGINS, 'scenarios', 'hv-next-strategy'));

describe('the shipped strategy plugin', () => {
  const folder = path.join(PLUGINS, 'scenarios', 'hv-next-strategy');
  const { manifest } = strategyFolder;
  const plugin = { id: 'hv-next-strategy', version: manifest.version, sourceKind: 'bundled', manifest, fsPath: folder };

  it('declares a pipeline equal to the stage contract and nothing more', () => {
    // The file is parsed directly, not taken from the merged manifest, so the comparison sees the
    // pipeline as written. A further key on a stage, such as `repeat`, would fail it.
    const file = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
    expect(file.hv.pipeline).toEqual({ stages: HV_NEXT_PROMPT_STAGE_CONTRACT_V2.map((stage) => ({ id: stage.id, atoms: [...stage.atoms] })) });
  });

  // The binding made first is the one passed to validation, asset loading and `applyPlugin`, so a
  // mismatch between these steps shows up here.
  it.each(HV_NEXT_TASK_PROFILE_TYPES.map((type) => [type]))('binds the %s profile freshly, validates it and loads its assets', (taskType) => {
    const binding = createBundledStrategyBindingV2(plugin, taskType);
    expect(validateBundledStrategyActivationV2(plugin, binding)).toEqual(binding);
    const assets = loadBundledStrategyPromptAssetsV2(plugin, binding);
    for (const text of [assets.coreStrategy, assets.generalOrchestration, assets.taskSkill]) expect(text.trim()).not.toBe('');
    const applied = applyPlugin({ plugin, registry: EMPTY_REGISTRY, internalStrategyBinding: binding });
    expect(applied.result.pipeline?.stages.map((stage) => stage.id)).toEqual(['discovery', 'plan', 'generate']);
    expect(applied.result.appliedPlugin.strategy).toEqual(binding);
  });
});

describe('the shipped plugin-authoring plugin', () => {
  it('applies with its goal and briefs the agent to write the generated-plugin folder', async () => {
    const folder = path.join(PLUGINS, 'mv-plugin-authoring');
    // Being in this list also puts the folder through the read and merge test at the top.
    expect(ROOT_PLUGINS).toContain(folder);
    const { manifest } = await readPluginFolder(folder);
    const plugin = { id: 'mv-plugin-authoring', version: manifest.version, sourceKind: 'bundled', manifest, fsPath: folder };
    // The call sits in a function so that `expect` can catch the throw.
    expect(() => applyPlugin({ plugin, inputs: {}, registry: EMPTY_REGISTRY })).toThrow('Missing required plugin inputs: goal');
    const { result } = applyPlugin({ plugin, inputs: { goal: 'turns a brief into a pitch deck' }, registry: EMPTY_REGISTRY });
    // The placeholder stays unfilled in the query; the value travels separately in the applied
    // plugin's inputs.
    expect(result.query).toBe('Create a Morvantel plugin that {{goal}}');
    expect(result.appliedPlugin.inputs).toEqual({ goal: 'turns a brief into a pitch deck' });
    const skill = fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8');
    for (const file of ['generated-plugin/morvantel.json', 'generated-plugin/SKILL.md']) expect(skill).toContain(file);
  });
});
