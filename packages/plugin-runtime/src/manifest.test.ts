/*
 * Checks reading plugin and marketplace manifests, from text or from an already parsed object,
 * into either a manifest or a list of error lines. The cases pin what reading may add (a default
 * `specVersion` and empty `tools` lists), that unnamed members survive, and that the member order
 * equals that of the schema's own parse. The failing cases fix the form of an error line: a dotted
 * path or '<root>', then a colon and a message. Broken text has to come back as a failed result,
 * not as an exception.
 */
import { PluginManifestSchema } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import { parseManifest, parseManifestObject, parseMarketplace } from './manifest.js';

/**
 * The smallest manifest that is accepted; the cases spread it and add only what they test.
 */
const base = { name: 'deck-kit', version: '0.1.0' };

describe('parseManifest', () => {
  it('supplies specVersion 1.0.0 only when absent and keeps a written one', () => {
    const read = parseManifest(JSON.stringify(base));
    expect(read).toEqual({ ok: true, manifest: { specVersion: '1.0.0', ...base }, warnings: [] });
    // A written version is kept as it stands, even one other than the default.
    const own = parseManifestObject({ ...base, specVersion: '2.0.0-beta' });
    expect(own.ok && own.manifest.specVersion).toBe('2.0.0-beta');
  });

  it('keeps unnamed members at the top, in hv, in a stage and in a surface', () => {
    // Each level carries a member the schema is not expected to name, such as `weight` in the
    // stage and `layout` in the surface. Losing one would drop data that a newer manifest relies
    // on.
    const manifest = {
      ...base,
      extra: { nested: [1, { deep: true }] },
      hv: {
        future: 'x',
        pipeline: { stages: [{ id: 'generate', atoms: ['file-write'], weight: 3 }], mode: 'loop' },
        genui: { surfaces: [{ id: 's', kind: 'form', persist: 'run', layout: 'wide', trigger: { stageId: 'generate', when: 'after' } }] },
        connectors: { required: [{ id: 'github', scope: 'repo' }] },
        context: { skills: [{ ref: 'a', pin: 1 }], later: [] },
      },
    };
    const read = parseManifestObject(manifest);
    expect(read.ok).toBe(true);
    // `expect` does not narrow the result type, so this return is what makes `manifest` available
    // below.
    if (!read.ok) return;
    // The input comes back with two additions only: `specVersion`, and the empty `tools` list of
    // the connector. `toEqual` ignores member order, which the next test covers.
    expect(read.manifest).toEqual({
      specVersion: '1.0.0',
      ...manifest,
      hv: { ...manifest.hv, connectors: { required: [{ id: 'github', scope: 'repo', tools: [] }] } },
    });
  });

  it('gives the members in the order of the compiled parse, which stored rows keep', () => {
    // Unnamed members come first at several levels (`zeta`, `later`, `note`, `weight`) and `title`
    // comes last, so a reader that just kept the input order could be told apart from the schema's
    // parse.
    const manifest = {
      specVersion: '1.0.0',
      zeta: 1,
      ...base,
      hv: {
        inputs: [{ name: 'topic', type: 'string', later: true }],
        connectors: { optional: [{ required: false, id: 'slack', note: 'x' }] },
        kind: 'skill',
        pipeline: { stages: [{ weight: 1, id: 'a', atoms: [] }] },
      },
      title: 'Deck kit',
    };
    // Comparing the JSON texts makes member order count. The second round shows that reading the
    // same object again gives the same order.
    for (let round = 0; round < 2; round++) {
      const read = parseManifestObject(manifest);
      expect(read.ok && JSON.stringify(read.manifest)).toBe(JSON.stringify(PluginManifestSchema.parse(manifest)));
    }
  });

  it('adds an empty tools list to connector references without one, and nothing else', () => {
    // `specVersion` is given here, so `tools` is the one default left to supply. The list that is
    // already written stays as it is.
    const read = parseManifestObject({ ...base, specVersion: '1.0.0', hv: { connectors: { optional: [{ id: 'slack' }, { id: 'x', tools: ['send'] }] } } });
    expect(read.ok && read.manifest.hv?.connectors?.optional).toEqual([
      { id: 'slack', tools: [] },
      { id: 'x', tools: ['send'] },
    ]);
  });

  // The first character must be a lower-case letter or a digit. Dots, underscores and hyphens are
  // fine later in the name but not at its start.
  it.each([
    ['a', true],
    ['0deck', true],
    ['deck.kit_v2-x', true],
    ['Deck', false],
    ['.deck', false],
    ['-deck', false],
    ['_deck', false],
  ])('name %s accepted: %s', (name, accepted) => {
    expect(parseManifestObject({ ...base, name }).ok).toBe(accepted);
  });

  // The last column holds how each line must begin, in order. List positions appear as numbers in
  // the path, as in 'stages.0.id', and a problem with the value as a whole uses '<root>'. Most
  // rows leave the message open, so its wording may change.
  it.each<[string, unknown, string[]]>([
    ['a stage without an id', { ...base, hv: { pipeline: { stages: [{ atoms: [] }] } } }, ['hv.pipeline.stages.0.id: ']],
    ['an empty localized title', { ...base, title_i18n: {} }, ['title_i18n: Localized text must include at least one locale.']],
    ['a list', [], ['<root>: ']],
    ['a string', 'plugin', ['<root>: ']],
    ['no name and no version', {}, ['name: ', 'version: ']],
    ['a surface without kind and persist', { ...base, hv: { genui: { surfaces: [{ id: 's' }] } } }, ['hv.genui.surfaces.0.kind: ', 'hv.genui.surfaces.0.persist: ']],
    ['a connector without an id', { ...base, hv: { connectors: { required: [{}] } } }, ['hv.connectors.required.0.id: ']],
    ['an unknown task kind', { ...base, hv: { taskKind: 'other' } }, ['hv.taskKind: ']],
  ])('%s fails with one line per problem', (_label, value, prefixes) => {
    const read = parseManifestObject(value);
    expect(read.ok).toBe(false);
    if (read.ok) return;
    // Checking the count as well catches an extra line that the prefix check below would miss,
    // such as a second report of one problem.
    expect(read.errors).toHaveLength(prefixes.length);
    read.errors.forEach((line, index) => expect(line.startsWith(prefixes[index]!)).toBe(true));
  });

  it('reads both forms of the use-case query and a repeat stage without until', () => {
    // The query may be one text or a map from locale to text.
    for (const query of ['Make a deck', { en: 'Make a deck', 'zh-CN': '做一个' }]) {
      expect(parseManifestObject({ ...base, hv: { useCase: { query } } }).ok).toBe(true);
    }
    // `repeat` without `until` is accepted by the reader, so code that runs stages cannot count on
    // a stop condition being there.
    expect(parseManifestObject({ ...base, hv: { pipeline: { stages: [{ id: 'c', atoms: [], repeat: true }] } } }).ok).toBe(true);
  });

  it('never throws on broken text: not JSON, empty, and "[]"', () => {
    const broken = parseManifest('{ nope');
    expect(broken.ok).toBe(false);
    // The rest of the line is left open because the wording of JSON errors depends on the
    // JavaScript engine.
    if (!broken.ok) expect(broken.errors[0]).toMatch(/^morvantel\.json is not valid JSON: /);
    const empty = parseManifest('');
    expect(!empty.ok && empty.errors[0]!.startsWith('morvantel.json is not valid JSON: ')).toBe(true);
    // '[]' is valid JSON, so it passes the first step and fails against the schema, hence '<root>'
    // and not the JSON message.
    const list = parseManifest('[]');
    expect(!list.ok && list.errors[0]!.startsWith('<root>: ')).toBe(true);
  });
});

describe('parseMarketplace', () => {
  it('reads a marketplace and refuses broken ones in the same error form', () => {
    const text = JSON.stringify({ specVersion: '1.0.0', name: 'morvantel-marketplace', plugins: [{ name: 'deck-kit', version: '1.0.0', vendor: 'kept' }] });
    const read = parseMarketplace(text);
    // `vendor` shows that unnamed members survive in marketplace entries too.
    expect(read.ok && read.manifest.plugins[0]).toEqual({ name: 'deck-kit', version: '1.0.0', vendor: 'kept' });
    const broken = parseMarketplace('nope');
    // The prefix names the marketplace file, so a reader of the error can tell it from a broken
    // plugin manifest.
    expect(!broken.ok && broken.errors[0]!.startsWith('morvantel-marketplace.json is not valid JSON: ')).toBe(true);
    // The top level lacks members as well, so only the first error line is compared.
    const invalid = parseMarketplace(JSON.stringify({ plugins: [{}] }));
    expect(!invalid.ok && invalid.errors[0]!.startsWith('plugins.0.name: ')).toBe(true);
  });
});
