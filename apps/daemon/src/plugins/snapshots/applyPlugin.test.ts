/*
 * Checks how a plugin folder on disk is merged, validated and turned into an applied snapshot,
 * then pins the edge cases around that path. The fixture is read once while the module loads, and
 * the first block passes its merged manifest to applyPlugin with a small registry, so a change to
 * the fixture can affect both of its tests. Later blocks build small manifests inline to exercise
 * the strategy gate, trust, missing inputs, connectors and diff-review stages. The stage-adding
 * function, input validation and skill pickers are also called directly, so their results can be
 * compared without a whole snapshot.
 */
import { fileURLToPath } from 'node:url';
import { AppliedPluginSnapshotSchema } from '@morvantel/contracts/plugin-snapshot-schemas';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { type PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import { manifestSourceDigest, resolveContext, type PluginRegistryView } from '@morvantel/plugin-runtime';
import { describe, expect, it } from 'vitest';
import { readPluginFolder } from '../../../test/pluginFolders.js';
import { applyPlugin, InternalBundledStrategyApplyError, MissingInputError, pickFirstLocalSkillPath, pickFirstSkillId, validateInputs, type ApplicablePlugin } from './applyPlugin.js';
import { FIRST_PARTY_ATOMS } from '../atoms/atomCatalog.js';
import { buildConnectorProbe } from '../registry/connectorGate.js';
import { ensureCoreQualityStages } from '../pipeline/ensureCoreStages.js';

/**
 * Resolved against the module's own URL, so the tests find the fixture whatever the working
 * directory is.
 */
const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/plugins/deck-kit', import.meta.url));

/**
 * What is left out matters as much as what is listed: 'motion' has no craft entry, which is why
 * applying the fixture warns about it. The single scenario holds only a generate stage, the one a
 * manifest without a pipeline borrows.
 */
const registry: PluginRegistryView = {
  skills: [{ id: 'deck-pitch', title: 'Deck pitch' }],
  designSystems: [{ id: 'brand', title: 'Brand' }],
  craft: [{ id: 'typography' }],
  atoms: FIRST_PARTY_ATOMS.map((atom) => ({ id: atom.id, label: atom.label })),
  scenarios: [{ id: 'mv-new-generation', taskKind: 'new-generation', pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] } }],
};

/**
 * The spread comes last, so a key that is present but undefined in `extra` still replaces the
 * default. The trust table relies on this: its undefined record trust really reaches applyPlugin
 * as undefined, not as 'trusted'.
 */
const plugin = (manifest: PluginManifest, extra: Partial<ApplicablePlugin> = {}): ApplicablePlugin => ({ id: manifest.name, version: manifest.version, manifest, sourceKind: 'local', trust: 'trusted', ...extra });
/**
 * The cast lets tests pass declarations the type would reject, such as a strategy of 'broken'.
 * `top` may replace the name or version, but not `hv`, which is set after it.
 */
const m = (hv: Record<string, unknown>, top: Record<string, unknown> = {}) => ({ name: 'kit', version: '1.0.0', ...top, hv }) as PluginManifest;

/**
 * Awaited at module level because the tests below use the result synchronously; if the read
 * throws, no test here gets registered.
 */
const folder = await readPluginFolder(FIXTURE);

describe('a plugin folder merged, validated and applied', () => {

  it('merges the manifest file over its SKILL.md and Claude plugin layers', () => {
    expect(folder.errors).toEqual([]);
    // The comparison is exact, order included, so an additional warning from the merge fails here
    // too.
    expect(folder.warnings).toEqual([
      "claude-plugin name 'Deck Kit' was sanitized to 'deck-kit' to fit the HV plugin id pattern",
      'claude-plugin declares 1 command(s); v1 HV apply does not auto-register hooks. Add them via hv.context.claudePlugins[].',
    ]);
    const { manifest } = folder;
    expect([manifest.name, manifest.version, manifest.title, manifest.description]).toEqual(['deck-kit', '1.2.0', 'Deck Kit Skill', 'Build a pitch deck for a named audience.']);
    expect(manifest.compat).toEqual({ agentSkills: [{ path: './SKILL.md' }], claudePlugins: [{ path: './.claude-plugin/plugin.json' }] });
    expect(manifest.hv?.kind).toBe('bundle');
    expect(manifest.hv?.taskKind).toBe('new-generation');
    expect(manifest.hv?.inputs?.map((field) => field.name)).toEqual(['audience', 'slides']);
    expect(manifest.hv?.context?.designSystem).toEqual({ ref: 'brand' });
    expect(manifest.hv?.pipeline?.stages[0]).toEqual({ id: 'outline', atoms: ['todo-write'], owner: 'author' });
  });

  it('applies it into a snapshot of the schema, with the quality stages, surfaces and digest', () => {
    // applyPlugin reads the real clock, so the timestamp is bracketed by two readings. Both bounds
    // are inclusive because all three may fall in the same millisecond.
    const before = Date.now();
    const { result, manifestSourceDigest: digest, warnings } = applyPlugin({
      plugin: plugin(folder.manifest),
      inputs: { audience: 'investors', extra: ['a', 'b'], meta: { x: 1 }, skip: null },
      registry,
      connectorProbe: buildConnectorProbe({ listAll: () => [] }),
      locale: 'zh-CN',
    });
    const snapshot = result.appliedPlugin;
    expect(snapshot.appliedAt).toBeGreaterThanOrEqual(before);
    expect(snapshot.appliedAt).toBeLessThanOrEqual(Date.now());
    // Comparing the parsed value with the original also catches a field that the schema would
    // drop, fill in or change, which a parse that merely succeeds would not show.
    expect(AppliedPluginSnapshotSchema.parse(snapshot)).toEqual(snapshot);
    expect(result.pipeline?.stages.map((stage) => stage.id)).toEqual(['outline', 'plan', 'generate', 'critique', 'review']);
    expect(result.pipeline?.stages[3]).toEqual({ id: 'critique', atoms: ['critique-theater'], repeat: true, until: 'critique.score>=4 || iterations>=3' });
    // The declared surface stands in for the automatic diff-review one, whose id differs only in case.
    expect(result.genuiSurfaces.map((surface) => surface.id)).toEqual(['__AUTO_DIFF_REVIEW_review', '__auto_connector_github']);
    // 'slides' was not sent and takes its declared default of 8. The undeclared entries are
    // flattened to text, the array as 'a, b' and the object as JSON, while the null 'skip'
    // disappears.
    expect(snapshot.inputs).toEqual({ audience: 'investors', slides: 8, extra: 'a, b', meta: '{"x":1}' });
    // 'motion' stays in craftRequires although the registry does not know it: an unknown reference
    // leads to a warning, not to its removal.
    expect(result.projectMetadata).toEqual({ name: '幻灯片工具', taskKind: 'new-generation', skillId: 'deck-pitch', designSystemId: 'brand', craftRequires: ['typography', 'motion'] });
    expect(snapshot.pluginTitle).toBe('幻灯片工具');
    // An empty probe result gives 'unavailable'; having no probe at all gives 'pending', as a
    // later test shows.
    expect(snapshot.connectorsResolved).toEqual([{ id: 'github', tools: [], required: true, status: 'unavailable' }]);
    expect(result.assets).toEqual([{ path: 'assets/logo.svg', src: 'assets/logo.svg', stageAt: 'run-start' }]);
    expect(result.query).toBe('Build a pitch deck for a named audience.');
    expect(warnings).toEqual(["Unknown skill ref: './SKILL.md'", "Unknown craft slug: 'motion'"]);
    // The digest is rebuilt from the coerced inputs in the snapshot, not the raw ones sent, so the
    // defaults and flattened values are part of what it covers.
    const refs = resolveContext(folder.manifest, { registry, warnOnMissing: false }).digestRefs;
    expect(digest).toBe(manifestSourceDigest(folder.manifest, snapshot.inputs, refs));
    expect(snapshot.manifestSourceDigest).toBe(digest);
    expect(snapshot.status).toBe('fresh');
    expect(snapshot.snapshotId).toBe('');
  });
});

describe('applyPlugin', () => {
  it('refuses the strategy gate both ways, even for a malformed declaration', () => {
    // Only sourceKind differs between the refused plugin and the accepted one two lines further
    // down; the malformed declaration is the same in both.
    const strategyPlugin = plugin(m({ strategy: 'broken' }), { sourceKind: 'bundled' });
    expect(() => applyPlugin({ plugin: strategyPlugin, registry })).toThrow(InternalBundledStrategyApplyError);
    expect(() => applyPlugin({ plugin: strategyPlugin, registry })).toThrow('Bundled strategy kit is internal until hash-gated activation.');
    expect(applyPlugin({ plugin: plugin(m({ strategy: 'broken' })), registry }).result.appliedPlugin.strategy).toBeUndefined();
    // The opposite mismatch: an ordinary plugin that arrives with a binding. An empty object is
    // enough, since the gate looks at presence before the binding is validated.
    expect(() => applyPlugin({ plugin: plugin(m({})), registry, internalStrategyBinding: {} as never })).toThrow(InternalBundledStrategyApplyError);
  });

  // An override replaces the recorded trust, and of the resulting word only 'restricted' counts.
  // So 'trusted' overridden by 'restricted' applies as restricted, and a missing value applies as
  // trusted.
  it.each<[string | undefined, string | undefined, 'trusted' | 'restricted']>([
    ['bundled', undefined, 'trusted'],
    [undefined, undefined, 'trusted'],
    ['trusted', 'restricted', 'restricted'],
    ['restricted', 'anything', 'trusted'],
  ])('record trust %s with override %s applies as %s', (recordTrust, override, expected) => {
    const { result } = applyPlugin({ plugin: plugin(m({ connectors: { required: [{ id: 'gh' }] } }), { trust: recordTrust }), registry, trust: override });
    expect(result.trust).toBe(expected);
    expect(result.capabilitiesGranted).toEqual(expected === 'restricted' ? ['prompt:inject'] : ['connector:*', 'connector:gh', 'genui:*', 'mcp:*', 'pipeline:*', 'prompt:inject']);
    // The required list is the same for both trust levels. Under 'restricted' it contains
    // connector:gh, which is not granted, and applying still succeeds.
    expect(result.capabilitiesRequired).toEqual(['connector:gh', 'prompt:inject']);
  });

  it('reports every missing required input in declaration order', () => {
    const manifest = m({
      inputs: [
        { name: 'a', required: true },
        { name: 'b', required: true, default: 'fallback' },
        { name: 'c', required: true, default: '' },
        { name: 'd' },
      ],
    });
    // A blank value falls back to the default, so 'b' becomes 'fallback'. The default of 'c' is
    // itself blank, so it counts as missing along with 'a'. The optional 'd' has no default and
    // keeps its empty string through the pass over the raw entries.
    expect(validateInputs(manifest, { b: '', d: '' })).toEqual({ coerced: { b: 'fallback', d: '' }, missing: ['a', 'c'] });
    let caught: unknown;
    // Caught by hand so that the class, message and `fields` of one and the same error can be
    // checked.
    try {
      applyPlugin({ plugin: plugin(manifest), registry, inputs: {} });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MissingInputError);
    expect((caught as MissingInputError).message).toBe('Missing required plugin inputs: a, c');
    expect((caught as MissingInputError).fields).toEqual(['a', 'c']);
  });

  it('adds no OAuth surface without a probe and leaves the query out when there is none', () => {
    const { result } = applyPlugin({ plugin: plugin(m({ connectors: { required: [{ id: 'gh' }] } }, { name: 'kit' })), registry });
    expect(result.genuiSurfaces).toEqual([]);
    expect(result.appliedPlugin.connectorsResolved.map((binding) => binding.status)).toEqual(['pending']);
    expect(result.query).toBe('');
    // Tests for the key itself, because a property holding undefined would differ from an absent
    // one.
    expect('query' in result.appliedPlugin).toBe(false);
    expect(result.projectMetadata.name).toBe('kit');
    // A plugin without a pipeline of its own borrows the scenario of its task kind and gains the quality stages.
    expect(result.pipeline?.stages.map((stage) => stage.id)).toEqual(['plan', 'generate', 'critique']);
  });

  it('raises one diff-review surface per stage that runs it', () => {
    // Stage 'b' lists another atom first, so the surface must depend on the atom being present,
    // not on its position. Code migration adds no quality stages, hence the unchanged pipeline.
    const pipeline = { stages: [{ id: 'a', atoms: ['diff-review'] }, { id: 'b', atoms: ['x', 'diff-review'] }] };
    const { result } = applyPlugin({ plugin: plugin(m({ taskKind: 'code-migration', pipeline })), registry });
    expect(result.pipeline).toEqual(pipeline);
    expect(result.genuiSurfaces.map((surface) => [surface.id, surface.kind, surface.persist, surface.timeout, surface.onTimeout])).toEqual([
      ['__auto_diff_review_a', 'choice', 'run', 86_400_000, 'abort'],
      ['__auto_diff_review_b', 'choice', 'run', 86_400_000, 'abort'],
    ]);
  });
});

describe('ensureCoreQualityStages', () => {
  const stages = (...ids: Array<[string, string[]]>): PluginPipeline => ({ stages: ids.map(([id, atoms]) => ({ id, atoms })) });
  const ids = (pipeline: PluginPipeline | undefined) => pipeline?.stages.map((stage) => stage.id);
  // Plan goes right before generate and critique right after it, unless the stage already exists;
  // an existing plan stays where it is, even behind generate. In the media rows the source
  // decides: a borrowed pipeline shrinks to its generate stage, a declared one is left alone.
  it.each<[string, PluginPipeline, string, string | undefined, 'declared' | 'scenario', string[]]>([
    ['wraps the generate stage', stages(['first', []], ['generate', ['file-write']], ['last', []]), 'new-generation', undefined, 'declared', ['first', 'plan', 'generate', 'critique', 'last']],
    ['adds only the critique when a plan exists', stages(['generate', ['live-artifact']], ['plan', []]), 'new-generation', undefined, 'declared', ['generate', 'critique', 'plan']],
    ['adds nothing when both exist', stages(['plan', []], ['generate', ['file-write']], ['critique', []]), 'new-generation', undefined, 'declared', ['plan', 'generate', 'critique']],
    ['adds nothing without a design artifact atom', stages(['generate', ['file-read']]), 'new-generation', undefined, 'declared', ['generate']],
    ['adds nothing for code migration', stages(['generate', ['file-write']]), 'code-migration', undefined, 'declared', ['generate']],
    ['keeps only a borrowed generate stage for media', stages(['plan', []], ['generate', ['media-image']], ['critique', []]), 'new-generation', 'image', 'scenario', ['generate']],
    ['keeps a declared media pipeline as it is', stages(['plan', []], ['generate', ['media-image']]), 'new-generation', 'video', 'declared', ['plan', 'generate']],
  ])('%s', (_label, pipeline, taskKind, mode, source, expected) => {
    expect(ids(ensureCoreQualityStages(pipeline, taskKind, mode, source))).toEqual(expected);
  });
});

it('picks the first skill id and the first plugin-local skill path', () => {
  // The first entry has a slash in its path and no ref, so only the local picker accepts it. The
  // second has a blank ref, so its slash-free path 'deck' is taken as the id before 'later' is
  // reached.
  const manifest = m({ context: { skills: [{ path: './SKILL.md' }, { ref: ' ' , path: 'deck' }, { ref: 'later' }] } });
  expect(pickFirstSkillId(manifest)).toBe('deck');
  expect(pickFirstLocalSkillPath(manifest)).toBe('./SKILL.md');
});
