/*
 * Checks how a plugin manifest's references become context items, warnings and digest references,
 * and which pipeline a plugin ends up with. The cases build small manifests, pass them to
 * `resolveContext` with a shared registry view, and compare the full result, so the order of items
 * and references is part of what is checked. A second group covers a plugin that refers to its own
 * skill file instead of a catalog entry. The last group hands `resolveAppliedPipeline` a list of
 * scenarios and checks whether the pipeline is declared, borrowed or absent.
 */
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import { resolveContext, type PluginRegistryView } from './context.js';
import { resolveAppliedPipeline } from './pipeline.js';

/**
 * 'notes' has no title so that the label fallback to the id is exercised. There is no active
 * design system here; the tests that need one spread this object and add it.
 */
const registry: PluginRegistryView = {
  skills: [{ id: 'deck', title: 'Deck' }, { id: 'notes' }],
  designSystems: [{ id: 'brand', title: 'Brand' }],
  craft: [{ id: 'typography', title: 'Typography' }],
  atoms: [{ id: 'file-write', label: 'File write' }],
};
/**
 * The cast lets a case hold entries the manifest type might not allow, such as blank refs, because
 * `resolveContext` has to cope with them at run time.
 */
const m = (hv: Record<string, unknown>) => ({ name: 'kit', version: '1', hv }) as PluginManifest;

describe('resolveContext', () => {
  // The manifest below lists its kinds in nearly the reverse of the expected order, which proves
  // that the order comes from the resolver and not from the manifest.
  it('resolves every kind in its fixed order, then the pipeline atoms', () => {
    // Blank entries are mixed in for each list. In `skills`, './deck' matches 'deck' once './' is
    // cut off, while `{ ref: ' ', path: 'notes' }` is skipped without a warning: a blank `ref` is
    // still present, so `path` is not tried.
    const manifest = m({
      context: {
        atoms: ['file-write', ' unknown-atom ', ''],
        claudePlugins: [{ path: ' ./tools ' }, { ref: '' , path: 'x' }],
        mcp: [{ name: 'files', command: 'node' }, { name: '' }],
        assets: ['assets/hero.png', ' ', 'dir/'],
        craft: ['typography', 'missing'],
        designSystem: { ref: 'brand' },
        skills: [{ ref: './deck' }, { path: './SKILL.md' }, { ref: ' ', path: 'notes' }, { path: 'notes' }],
      },
      pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }, { id: 'critique', atoms: ['critique-theater'] }] },
    });
    const resolved = resolveContext(manifest, { registry, warnOnMissing: true });
    // The asset 'dir/' has nothing after its last slash, so its label is empty. The unknown atom
    // stays in the list, labelled by its own id, whereas an unknown skill or craft is dropped.
    expect(resolved.context.items).toEqual([
      { kind: 'skill', id: 'deck', label: 'Deck' },
      { kind: 'skill', id: 'notes', label: 'notes' },
      { kind: 'design-system', id: 'brand', label: 'Brand', primary: true },
      { kind: 'craft', id: 'typography', label: 'Typography' },
      { kind: 'asset', path: 'assets/hero.png', label: 'hero.png' },
      { kind: 'asset', path: 'dir/', label: '' },
      { kind: 'mcp', name: 'files', label: 'files', command: 'node' },
      { kind: 'claude-plugin', id: './tools', label: './tools' },
      { kind: 'atom', id: 'file-write', label: 'File write' },
      { kind: 'atom', id: 'unknown-atom', label: 'unknown-atom' },
    ]);
    // The raw atom list comes back as written, with its spaces and its blank entry; only the items
    // are trimmed and filtered.
    expect(resolved.context.atoms).toEqual(['file-write', ' unknown-atom ', '']);
    // A warning quotes the reference with its './' still on. 'unknown-atom' causes none, since
    // atoms are not required to be in the registry.
    expect(resolved.warnings).toEqual(["Unknown skill ref: './SKILL.md'", "Unknown craft slug: 'missing'"]);
    // The first ten references run parallel to the ten items. The pipeline atoms follow as
    // "stage:atom", so 'file-write' counts twice, and 'critique-theater' is included although the
    // registry does not have it.
    expect(resolved.digestRefs.map((ref) => `${ref.kind}=${ref.ref}`)).toEqual([
      'skill=deck',
      'skill=notes',
      'design-system=brand',
      'craft=typography',
      'asset=assets/hero.png',
      'asset=dir/',
      'mcp=files',
      'claude-plugin=./tools',
      'atom=file-write',
      'atom=unknown-atom',
      'pipeline-atom=generate:file-write',
      'pipeline-atom=critique:critique-theater',
    ]);
  });

  it('falls back to the active design system only without a ref', () => {
    const active = { ...registry, activeProjectDesignSystem: { id: 'house' } };
    expect(resolveContext(m({ context: { designSystem: {} } }), { registry: active, warnOnMissing: true }).context.items).toEqual([
      { kind: 'design-system', id: 'house', label: 'house', primary: true },
    ]);
    // With neither a ref nor an active system there is nothing to name in a warning, so the result
    // is just empty.
    expect(resolveContext(m({ context: { designSystem: {} } }), { registry, warnOnMissing: true }).context.items).toEqual([]);
    // A ref that is not found must not be replaced by the active system: the plugin would silently
    // get another design than the one it names.
    const missing = resolveContext(m({ context: { designSystem: { ref: 'gone' } } }), { registry: active, warnOnMissing: true });
    expect(missing.context.items).toEqual([]);
    expect(missing.warnings).toEqual(["Unknown design-system ref: 'gone'"]);
  });

  it('drops missing references silently without warnings, and hashes pipelines without a context', () => {
    // With warnings off, a missing reference leaves no trace in the result, not even a digest
    // reference.
    const quiet = resolveContext(m({ context: { skills: [{ ref: 'gone' }], craft: ['gone'], designSystem: { ref: 'gone' } } }), { registry, warnOnMissing: false });
    expect(quiet).toEqual({ context: { items: [] }, warnings: [], digestRefs: [] });
    // Pipeline atoms are collected outside the context branch, so a manifest without `hv.context`
    // still yields them.
    expect(resolveContext(m({ pipeline: { stages: [{ id: 'g', atoms: ['file-write'] }] } }), { registry, warnOnMissing: true }).digestRefs).toEqual([
      { kind: 'pipeline-atom', ref: 'g:file-write' },
    ]);
  });
});

describe('a skill ref naming the plugin itself', () => {
  // `extra` is spread before `hv`, so a case can add a title or skill files but cannot replace the
  // self-reference under test.
  const own = (extra: Record<string, unknown>) => ({ name: 'acme-cards', version: '0.1.0', ...extra, hv: { context: { skills: [{ ref: 'acme-cards' }] } } }) as PluginManifest;

  // Columns are the case name, the members added to the manifest, the expected items and the
  // expected warnings. The path is accepted with or without './', but one that climbs out with
  // '../' does not count as the plugin's own file.
  it.each<[string, Record<string, unknown>, unknown[], string[]]>([
    ['with its own skill file, resolves to that file', { title: 'Acme Cards', compat: { agentSkills: [{ path: './SKILL.md' }] } }, [{ kind: 'skill', id: 'acme-cards', label: 'Acme Cards' }], []],
    ['without a title, is labelled by its id', { compat: { agentSkills: [{ path: 'SKILL.md' }] } }, [{ kind: 'skill', id: 'acme-cards', label: 'acme-cards' }], []],
    ['without a skill file of its own, stays unknown', {}, [], ["Unknown skill ref: 'acme-cards'"]],
    ['whose only skill file lies outside the folder, stays unknown', { compat: { agentSkills: [{ path: '../SKILL.md' }] } }, [], ["Unknown skill ref: 'acme-cards'"]],
  ])('%s', (_label, extra, items, warnings) => {
    const resolved = resolveContext(own(extra), { registry, warnOnMissing: true });
    expect(resolved.context.items).toEqual(items);
    expect(resolved.warnings).toEqual(warnings);
  });

  // The catalog is searched first, so its title wins over the plugin's. 'other' is not this
  // plugin's name, so having a skill file of its own does not make that ref known.
  it('prefers a catalog skill of that id, and leaves refs to other ids to the catalog', () => {
    const withCatalog = { ...registry, skills: [...registry.skills, { id: 'acme-cards', title: 'Catalog cards' }] };
    const manifest = { ...own({ compat: { agentSkills: [{ path: './SKILL.md' }] } }), hv: { context: { skills: [{ ref: 'acme-cards' }, { ref: 'other' }] } } } as PluginManifest;
    expect(resolveContext(manifest, { registry: withCatalog, warnOnMissing: true })).toMatchObject({
      context: { items: [{ kind: 'skill', id: 'acme-cards', label: 'Catalog cards' }] },
      warnings: ["Unknown skill ref: 'other'"],
    });
  });
});

describe('resolveAppliedPipeline', () => {
  const scenarioPipeline = { stages: [{ id: 'generate', atoms: ['file-write'] }] };
  // 'empty' stands before 'mv-new-generation' with the same task kind, so a lookup that simply
  // took the first match would return a pipeline without stages.
  const scenarios = [
    { id: 'empty', taskKind: 'new-generation', pipeline: { stages: [] } },
    { id: 'migrate', taskKind: 'code-migration', pipeline: scenarioPipeline },
    { id: 'mv-new-generation', taskKind: 'new-generation', pipeline: scenarioPipeline },
  ];
  // The second row gives no task kind and still expects the 'new-generation' scenario. A declared
  // stage with an empty atom list counts as declared, and a task kind without a candidate yields
  // 'none' instead of a pipeline of another kind.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a declared pipeline', { pipeline: { stages: [{ id: 'x', atoms: [] }] } }, { pipeline: { stages: [{ id: 'x', atoms: [] }] }, source: 'declared' }],
    ['empty stages borrow, skipping empty candidates', { pipeline: { stages: [] } }, { pipeline: scenarioPipeline, source: 'scenario', scenarioId: 'mv-new-generation' }],
    ['a scenario never borrows', { kind: 'scenario' }, { source: 'none' }],
    ['a task kind borrows its own', { taskKind: 'code-migration' }, { pipeline: scenarioPipeline, source: 'scenario', scenarioId: 'migrate' }],
    ['no candidate of the kind', { taskKind: 'tune-collab' }, { source: 'none' }],
  ])('%s', (_label, hv, expected) => {
    expect(resolveAppliedPipeline(m(hv), scenarios)).toEqual(expected);
  });
});
