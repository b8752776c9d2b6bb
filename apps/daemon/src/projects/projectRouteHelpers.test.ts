/*
 * Covers the pure helpers behind project copies and templates, and the plugin registry view. Files
 * are given as names with sizes, and plugins and catalogues as in-memory stubs, so nothing here
 * touches a disk or a database. The expected strings and orders are exact, so a change of wording
 * or ordering in the helpers shows up here.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PARTY_ATOMS } from '../plugins/scope/projectPluginScope.js';
import type { ScenarioPluginCandidate } from '../plugins/scope/pluginRegistryView.js';
import { collectBundledScenarios, loadPluginRegistryView } from '../plugins/scope/pluginRegistryView.js';
import { buildDesignSystemCopySourceContext, isDesignSystemLikeProject, normalizeDesignSystemCopyName, normalizeProjectDuplicateName } from './projectCopyTexts.js';
import { selectTemplateFiles } from './projectTemplates.js';

const MIB = 1024 * 1024;

describe('template file selection', () => {
  it('skips a file that would overflow the total but takes a smaller one after it', () => {
    // Sizes in MiB against a total of 20: four files of 4 make 16, the 5 would make 21 and is
    // skipped, and the 3 still fits at 19. The 5 is exactly at the per-file limit, so only the
    // total rules it out. The image is not a text kind and appears in neither list.
    const sizes = [4, 4, 4, 4, 5, 3];
    const entries = sizes.map((size, i) => ({ name: `f${i}.txt`, size: size * MIB }));
    const { taken, skipped } = selectTemplateFiles([...entries, { name: 'photo.png', size: 1 }]);
    expect(taken.map((e) => e.name)).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt', 'f5.txt']);
    expect(skipped).toEqual([{ name: 'f4.txt', bytes: 5 * MIB }]);
  });

  it('skips a single file over the per-file limit', () => {
    expect(selectTemplateFiles([{ name: 'big.html', size: 6 * MIB }]).skipped).toEqual([{ name: 'big.html', bytes: 6 * MIB }]);
  });
});

describe('copy names and provenance', () => {
  // Columns are the requested name, the source name, the duplicate's name and the design system's
  // name. A requested name is trimmed and used without a suffix; a blank one counts as absent, and
  // a blank source becomes "Untitled". The last two rows show that the phrase "design system"
  // anywhere in the source name suppresses the suffix, but the plural "systems" does not.
  it.each([
    [undefined, 'Shop', 'Shop Copy', 'Shop Design System'],
    ['  ', '', 'Untitled Copy', 'Untitled Design System'],
    [' Mine ', 'Shop', 'Mine', 'Mine'],
    [undefined, 'Shop design system notes', 'Shop design system notes Copy', 'Shop design system notes'],
    [undefined, 'Shop design systems', 'Shop design systems Copy', 'Shop design systems Design System'],
  ])('name %j of %j', (name, source, duplicate, designSystem) => {
    expect(normalizeProjectDuplicateName(name, { name: source })).toBe(duplicate);
    expect(normalizeDesignSystemCopyName(name, { name: source })).toBe(designSystem);
  });

  // One sign is enough to count as a design system; a blank `brandDesignSystemId` is no sign.
  it.each([
    [{ kind: 'brand' }, true],
    [{ importedFrom: 'design-system' }, true],
    [{ importedFrom: 'brand-extraction' }, true],
    [{ brandDesignSystemId: '  ' }, false],
    [{ brandDesignSystemId: 'user:x' }, true],
    [undefined, false],
  ])('design-system-like %j: %s', (metadata, expected) => {
    expect(isDesignSystemLikeProject({ metadata })).toBe(expected);
  });

  it('lists copied and skipped files in the source context', () => {
    const text = buildDesignSystemCopySourceContext({
      source: { id: 's', name: 'Shop', skillId: null, designSystemId: 'ds', metadata: { kind: 'prototype' } },
      projectId: 'n',
      designSystemId: 'user:shop',
      copiedFiles: ['index.html'],
      skippedFiles: [{ name: 'huge.bin', reason: 'too large' }],
    });
    expect(text).toContain('- Source skill id: (none)\n- Source design system id: ds\n');
    expect(text).toContain('```json\n{\n  "kind": "prototype"\n}\n```');
    expect(text).toContain('## Copied files\n\n- index.html\n\n## Skipped files\n\n- huge.bin: too large\n');
  });
});

/**
 * Builds a bundled scenario with one pipeline stage, which tests then vary. `over` is spread last
 * and shallowly, so a `manifest` given there replaces the whole default manifest, `taskKind`
 * included.
 */
function plugin(id: string, taskKind: string | undefined, over: Partial<ScenarioPluginCandidate> = {}): ScenarioPluginCandidate {
  return { id, sourceKind: 'bundled', manifest: { hv: { kind: 'scenario', taskKind, pipeline: { stages: ['s'] } } }, ...over };
}

describe('plugin registry view', () => {
  it('picks one bundled scenario per task kind, the canonical id winning', () => {
    // `mv-code-migration` wins although `other-migration` is listed before it, whereas
    // `later-figma` does not displace the canonical figma entry. A scenario without a task kind is
    // filed under `new-generation`. The marketplace plugin and the unknown kind `poetry` leave no
    // row.
    const scenarios = collectBundledScenarios(() => [
      plugin('other-migration', 'code-migration'),
      plugin('mv-code-migration', 'code-migration'),
      plugin('first-gen', undefined),
      plugin('mv-figma-migration', 'figma-migration'),
      plugin('later-figma', 'figma-migration'),
      plugin('market', 'tune-collab', { sourceKind: 'marketplace' }),
      plugin('empty', 'tune-collab', { manifest: { hv: { kind: 'scenario', pipeline: { stages: [] } } } }),
      plugin('odd', 'poetry'),
    ]);
    expect(scenarios.map((s) => [s.taskKind, s.id])).toEqual([
      ['code-migration', 'mv-code-migration'],
      ['new-generation', 'first-gen'],
      ['figma-migration', 'mv-figma-migration'],
    ]);
    // A lister that throws gives an empty list, not an error.
    expect(collectBundledScenarios(() => { throw new Error('no table'); })).toEqual([]);
  });

  it('composes the view from the catalogues without a plugin scope', async () => {
    const view = await loadPluginRegistryView(
      {
        catalogs: {
          listSkills: () => [{ id: 'sk', name: 'Skill', description: 'd' }],
          listDesignSystems: () => [{ id: 'ds', title: 'DS', status: 'published' }],
        },
        listInstalledPlugins: () => [],
      },
      {},
    );
    // Expected atoms are derived from the same constant as the view, so the fixed length below is
    // what catches an atom added or lost.
    const atoms = FIRST_PARTY_ATOMS.map((atom) => ({ id: atom.id, label: atom.label }));
    expect(view).toEqual({ skills: [{ id: 'sk', title: 'Skill', description: 'd' }], designSystems: [{ id: 'ds', title: 'DS' }], craft: [], atoms, scenarios: [] });
    expect(atoms).toHaveLength(22);
  });
});
