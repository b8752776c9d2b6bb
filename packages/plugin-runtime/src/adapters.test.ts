/*
 * Pins down the manifest layers and the exact warning texts that the two adapters produce from
 * file text, with no file system involved. Most cases compare whole manifests with `toEqual`, so
 * an extra key fails as surely as a missing one. The two adapters differ on malformed input: the
 * skill adapter lets the front matter error through, while the Claude plugin adapter answers with
 * a fallback manifest and a warning. All the adapter cases share one folder id, which shows up
 * wherever the text gives no usable name.
 */
import { describe, expect, it } from 'vitest';
import { adaptAgentSkill, adaptClaudePlugin, humanizeName } from './adapters.js';

const options = { folderId: 'my-cool_skill' };

describe('adaptAgentSkill', () => {
  it('builds a layer from the folder id alone when there is no front matter', () => {
    // The heading is on the second line, so the example request comes from scanning the body, not
    // from its first line.
    const layer = adaptAgentSkill('Intro\n# Pitch Deck Builder\nbody', options);
    expect(layer.manifest).toEqual({
      specVersion: '1.0.0',
      name: 'my-cool_skill',
      title: 'My Cool Skill',
      version: '0.0.0',
      compat: { agentSkills: [{ path: './SKILL.md' }] },
      hv: { kind: 'skill', taskKind: 'new-generation', useCase: { query: 'Pitch Deck Builder' }, context: {} },
    });
    expect(layer.bodyMarkdown).toBe('Intro\n# Pitch Deck Builder\nbody');
    expect(layer.warnings).toEqual([]);
  });

  it('maps names, texts, versions, context, inputs and the example request', () => {
    // Many entries here are meant to be dropped or changed: the blank tag, the empty platform, the
    // number among the craft slugs and the input without a name. The unquoted version 1.0 does not
    // arrive as text, so the layer falls back to '0.0.0'.
    const text = [
      '---',
      'name: deck-kit',
      'en_name: Deck Kit',
      'zh_name: " 幻灯片 "',
      'version: 1.0',
      'description: |',
      '',
      '  Build a pitch deck.',
      '  Second line.',
      'tags: [deck, " ", slides]',
      'hv:',
      '  taskKind: custom-kind',
      '  mode: deck',
      '  platform: ""',
      '  preview:',
      '    type: html',
      '  design_system:',
      '    ref: brand',
      '    primary: false',
      '  craft:',
      '    requires: [typography, 3]',
      '  parameters:',
      '    - density',
      '  inputs:',
      '    - name: topic',
      '      type: enum',
      '      values: [a, b]',
      '      required: true',
      '    - name: level',
      '      type: slider',
      '      default: 3',
      '    - label: no name',
      '---',
      '# Heading',
    ].join('\n');
    const layer = adaptAgentSkill(text, options);
    expect(layer.manifest).toEqual({
      specVersion: '1.0.0',
      name: 'deck-kit',
      title: 'Deck Kit',
      title_i18n: { en: 'Deck Kit', 'zh-CN': '幻灯片' },
      version: '0.0.0',
      // A leading blank line of a block stays; only the end is trimmed.
      description: '\nBuild a pitch deck.\nSecond line.',
      tags: ['deck', 'slides'],
      compat: { agentSkills: [{ path: './SKILL.md' }] },
      hv: {
        kind: 'skill',
        taskKind: 'custom-kind',
        mode: 'deck',
        preview: { type: 'html' },
        useCase: { query: 'Build a pitch deck.' },
        context: { designSystem: { ref: 'brand', primary: false }, craft: ['typography'] },
        inputs: [
          { name: 'topic', type: 'select', required: true, options: ['a', 'b'] },
          { name: 'level', type: 'string', default: 3 },
        ],
      },
    });
    // The nameless input leaves no warning; only the unknown type 'slider' and the `parameters`
    // list do. The order follows the code, inputs first.
    expect(layer.warnings).toEqual([
      "SKILL.md inputs[level].type='slider' is not in the v1 input vocabulary; falling back to 'string'",
      'SKILL.md hv.parameters is preserved as adapter metadata; v1 manifest does not expose live sliders',
    ]);
  });

  it('keeps a text version and prefers example_prompt', () => {
    // Two dots make the version text, so it is kept, unlike the 1.0 above.
    const layer = adaptAgentSkill('---\nversion: 1.0.0\nhv:\n  example_prompt: "  Try this  "\n---\n', options);
    expect(layer.manifest.version).toBe('1.0.0');
    expect(layer.manifest.hv?.useCase?.query).toBe('Try this');
  });

  it('lets a front matter failure pass to the caller', () => {
    expect(() => adaptAgentSkill('---\nitems:\n  - a\n  key: 1\n---\n', options)).toThrow('frontmatter object container expected');
  });
});

describe('adaptClaudePlugin', () => {
  it.each<[string, string, { name: string; title: string }, string[]]>([
    ['capitals, a blank and a leading underscore', '{"name":"_My Plugin","commands":[1,2]}', { name: 'my-plugin', title: 'my-plugin' }, [
      "claude-plugin name '_My Plugin' was sanitized to 'my-plugin' to fit the HV plugin id pattern",
      'claude-plugin declares 2 command(s); v1 HV apply does not auto-register hooks. Add them via hv.context.claudePlugins[].',
    ]],
    ['a clean name with a title', '{"name":"tool","title":"Tool","version":"2.0.0"}', { name: 'tool', title: 'Tool' }, []],
    ['a name of nothing safe', '{"name":"___"}', { name: 'my-cool_skill', title: 'my-cool_skill' }, ["claude-plugin name '___' was sanitized to 'my-cool_skill' to fit the HV plugin id pattern"]],
  ])('sanitizes %s', (_label, text, expected, warnings) => {
    // '_My Plugin' becomes '_my plugin', then '_my-plugin', then 'my-plugin' once the leading
    // underscore goes. '___' loses everything, so the folder id takes its place.
    const layer = adaptClaudePlugin(text, options);
    // `toMatchObject` ignores further keys such as `specVersion`, which the fallback case below
    // compares in full.
    expect(layer.manifest).toMatchObject({ ...expected, compat: { claudePlugins: [{ path: './.claude-plugin/plugin.json' }] }, hv: { kind: 'skill', taskKind: 'new-generation' } });
    expect(layer.warnings).toEqual(warnings);
  });

  it('falls back on text that is not JSON or not an object', () => {
    const broken = adaptClaudePlugin('{', options);
    // The title is the bare folder id here; this adapter does not humanize names.
    expect(broken.manifest).toEqual({
      specVersion: '1.0.0',
      name: 'my-cool_skill',
      title: 'my-cool_skill',
      version: '0.0.0',
      compat: { claudePlugins: [{ path: './.claude-plugin/plugin.json' }] },
      hv: { kind: 'skill', taskKind: 'new-generation' },
    });
    // The rest of the message is the JavaScript engine's own wording, so only the prefix is
    // matched.
    expect(broken.warnings[0]).toMatch(/^Failed to parse \.claude-plugin\/plugin\.json: /);
    // All three texts are valid JSON, so they pass the parser and are turned down by the shape
    // check after it.
    for (const text of ['null', '[1]', '3']) expect(adaptClaudePlugin(text, options).warnings).toEqual(['.claude-plugin/plugin.json must be a JSON object']);
  });
});

it('humanizes names', () => {
  expect(humanizeName('  my--cool__ skill ')).toBe('My Cool Skill');
});
