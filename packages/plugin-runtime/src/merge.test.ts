/*
 * Exercises mergeManifests and validateSafe with small handmade manifests, comparing whole results
 * so that a member added or lost by mistake fails as well. The merge cases pass a sidecar layer
 * and adapter layers through one call, then confirm that the layers themselves were left alone.
 * The validation cases compare messages as exact text and in order, so rewording an error or
 * reordering the checks breaks them. No state is shared between cases; each one builds its own
 * manifests.
 */
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import { mergeManifests } from './merge.js';
import { validateSafe } from './validateSafe.js';

/**
 * A bare cast with no schema behind it, so a case can hold shapes that parsing might refuse, and
 * both functions meet them unfiltered.
 */
const m = (value: Record<string, unknown>) => value as PluginManifest;

describe('mergeManifests', () => {
  it('lets the earlier layer win, merges records, never joins lists and keeps null', () => {
    // This layer comes first, so its null description, empty inputs list and null mode all count
    // as present and must survive the fuller values below.
    const sidecar = m({
      name: 'kit',
      version: '1.0.0',
      description: null,
      compat: { agentSkills: [{ path: './SKILL.md' }], other: 1 },
      hv: { kind: 'scenario', inputs: [], context: { skills: [{ ref: 'a' }] }, mode: null },
    });
    // Adds only what the sidecar lacks: title, taskKind, useCase and context.designSystem. Its
    // context.skills list is dropped whole because the sidecar already has one, so ref 'b' does
    // not appear in the result.
    const skill = m({
      name: 'skill-name',
      title: 'Skill Title',
      version: '0.0.0',
      description: 'from skill',
      compat: { agentSkills: [{ path: './SKILL.md' }] },
      hv: {
        kind: 'skill',
        taskKind: 'new-generation',
        useCase: { query: 'Make it' },
        inputs: [{ name: 'topic' }],
        mode: { nested: true },
        context: { skills: [{ ref: 'b' }], designSystem: { ref: 'brand' } },
      },
    });
    // The last layer loses title to the skill layer, but its claudePlugins entry still arrives
    // because compat is collected from every layer.
    const claude = m({ name: 'claude', title: 'Claude', version: '9', compat: { claudePlugins: [{ path: './.claude-plugin/plugin.json' }] }, hv: { kind: 'skill' } });
    // A deep snapshot taken before the call; comparing against the same objects afterwards would
    // prove nothing.
    const before = structuredClone([sidecar, skill, claude]);
    const merged = mergeManifests({ sidecar, adapters: [skill, claude] });
    // In compat the './SKILL.md' entry named by two layers appears once, and the sidecar's `other:
    // 1` is gone because only the two known lists are rebuilt.
    expect(merged).toEqual({
      name: 'kit',
      version: '1.0.0',
      description: null,
      compat: { agentSkills: [{ path: './SKILL.md' }], claudePlugins: [{ path: './.claude-plugin/plugin.json' }] },
      hv: {
        kind: 'scenario',
        inputs: [],
        context: { skills: [{ ref: 'a' }], designSystem: { ref: 'brand' } },
        mode: null,
        taskKind: 'new-generation',
        useCase: { query: 'Make it' },
      },
      title: 'Skill Title',
    });
    expect([sidecar, skill, claude]).toEqual(before);
    // merged.hv is an object of its own, so replacing one of its members leaves the skill layer's
    // useCase as it was.
    (merged.hv as Record<string, unknown>).useCase = 'changed';
    expect(skill.hv?.useCase).toEqual({ query: 'Make it' });
  });

  it('lets the SKILL.md layer win over the Claude layer when there is no manifest file', () => {
    // The empty compat of the second layer yields no entries, so mergeCompat returns undefined and
    // the result carries no compat.
    const merged = mergeManifests({ adapters: [m({ name: 'a', title: 'A', version: '1' }), m({ name: 'b', title: 'B', version: '2', compat: {} })] });
    expect(merged).toEqual({ name: 'a', title: 'A', version: '1' });
  });

  it('needs at least one layer', () => {
    // Neither a sidecar nor adapters leaves the layer list empty, and there is nothing to clone as
    // the starting point.
    expect(() => mergeManifests({})).toThrow('mergeManifests requires at least one input layer (sidecar or adapter)');
  });
});

describe('validateSafe', () => {
  it('passes a manifest without hv and reports stage errors before surface errors', () => {
    expect(validateSafe(m({ name: 'a', version: '1' }))).toEqual({ ok: true, warnings: [], errors: [] });
    // Stage b does not repeat, so its until is not examined, while a has an empty until and c has
    // none. Surfaces s1 to s4 cover a missing and an undeclared id for each route; s5 uses a route
    // that has no check and adds nothing.
    const result = validateSafe(
      m({
        name: 'a',
        version: '1',
        hv: {
          capabilities: ['connector:github', 'fs:write', 'genui:custom-component', 'mcp:files'],
          connectors: { required: [{ id: 'github', tools: [] }] },
          context: { mcp: [{ name: 'files' }] },
          genui: {
            surfaces: [
              { id: 's1', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'connector' } },
              { id: 's2', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'connector', connectorId: 'slack' } },
              { id: 's3', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'mcp' } },
              { id: 's4', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'mcp', mcpServerId: 'db' } },
              { id: 's5', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'plugin' } },
            ],
          },
          pipeline: {
            stages: [
              { id: 'a', atoms: [], repeat: true, until: '' },
              { id: 'b', atoms: [], until: 'iterations>=2' },
              { id: 'c', atoms: [], repeat: true },
            ],
          },
        },
      }),
    );
    // 'mcp:files' warns although 'mcp' is known, since only the connector prefix accepts a suffix.
    // The warnings do not affect ok; the six errors do.
    expect(result).toEqual({
      ok: false,
      warnings: [
        "capability 'genui:custom-component' is not in the v1 vocabulary; doctor will surface this to the operator",
        "capability 'mcp:files' is not in the v1 vocabulary; doctor will surface this to the operator",
      ],
      errors: [
        "pipeline.stages[a]: repeat=true requires an 'until' expression",
        "pipeline.stages[c]: repeat=true requires an 'until' expression",
        "genui.surfaces[s1]: oauth.route='connector' requires connectorId",
        "genui.surfaces[s2]: oauth.connectorId='slack' is not in hv.connectors.required/optional",
        "genui.surfaces[s3]: oauth.route='mcp' requires mcpServerId",
        "genui.surfaces[s4]: oauth.mcpServerId='db' is not declared in hv.context.mcp",
      ],
    });
  });

  it('skips the membership checks when nothing is declared', () => {
    const surfaces = [
      { id: 's', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'connector', connectorId: 'slack' } },
      { id: 't', kind: 'oauth-prompt', persist: 'run', oauth: { route: 'mcp', mcpServerId: 'db' } },
    ];
    // With no connectors and no MCP servers declared, both lookup sets are empty, so 'slack' and
    // 'db' are accepted as they stand.
    expect(validateSafe(m({ name: 'a', version: '1', hv: { genui: { surfaces } } })).ok).toBe(true);
  });

  it('refuses every named file whose path climbs out of the plugin folder, after the other errors', () => {
    // Mixes climbing paths with ones that must stay unreported: the skill with a ref, 'notes'
    // without a slash, and the https asset whose scheme excludes it despite its '..' segment.
    const result = validateSafe(
      m({
        name: 'a',
        version: '1',
        compat: { agentSkills: [{ path: './SKILL.md' }, { path: '../../../etc/passwd' }], claudePlugins: [{ path: 'x\\..\\..\\plugin.json' }] },
        hv: {
          pipeline: { stages: [{ id: 'a', atoms: [], repeat: true }] },
          context: {
            skills: [{ path: '../up/SKILL.md' }, { ref: 'deck', path: '../ignored-beside-a-ref' }, { path: 'notes' }],
            designSystem: { path: '../../outside-ds' },
            assets: ['assets/logo.svg', '../../../../etc/passwd', 'https://cdn.example/../x.png'],
          },
          preview: { entry: '../../../../etc/hostname', poster: 'preview/poster.png' },
          useCase: { exampleOutputs: [{ path: 'examples/../../a.html' }] },
        },
      }),
    );
    // The pipeline error leads because the hv checks run before the path loop. Indexes are
    // positions in the manifest's own lists, hence assets[1] even though assets[0] is fine.
    expect(result.errors).toEqual([
      "pipeline.stages[a]: repeat=true requires an 'until' expression",
      "compat.agentSkills[1].path: '../../../etc/passwd' points outside the plugin folder",
      "compat.claudePlugins[0].path: 'x\\..\\..\\plugin.json' points outside the plugin folder",
      "hv.context.skills[0].path: '../up/SKILL.md' points outside the plugin folder",
      "hv.context.designSystem.path: '../../outside-ds' points outside the plugin folder",
      "hv.context.assets[1]: '../../../../etc/passwd' points outside the plugin folder",
      "hv.preview.entry: '../../../../etc/hostname' points outside the plugin folder",
      "hv.useCase.exampleOutputs[0].path: 'examples/../../a.html' points outside the plugin folder",
    ]);
    // Also for a manifest without hv: its compat files are read all the same.
    expect(validateSafe(m({ name: 'a', version: '1', compat: { agentSkills: [{ path: '../SKILL.md' }] } })).ok).toBe(false);
  });
});
