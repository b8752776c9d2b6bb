/*
 * Runs the daemon's prompt composition against in-memory neighbours and checks the returned prompt
 * text, design system selection, skill folders and stable section inputs. A case describes its
 * world in a small record of fakes, which is turned into a full neighbours record with a warning
 * list and a listing counter; the request then goes through the composition, usually with default
 * stream format and session mode filled in. The skill and design system tables are constants
 * shared by the cases, and neighbours are built afresh for each composition setup. The capability
 * cases share one local fake cloud, started before them and closed after them, and the last group
 * swaps in the real craft loader over a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChatModelCapabilitySnapshot, renderChatModelCapabilityBlock } from '@morvantel/contracts/chat-model-capability';
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { DESIGN_DEVELOPMENT_HANDOFF } from '@morvantel/contracts/prompts/mode-overrides';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeKesraCloud, type FakeKesraCloud } from '../../test/fakeKesraCloud.js';
import { createChatModelCapabilities } from '../integrations/chatModelCapabilities.js';
import { createCloudMediaRequest, settingCloudRuntimeKeySource } from '../integrations/kesraMediaClient.js';
import { createMediaCatalogSnapshots } from '../integrations/mediaCatalogSnapshots.js';
import type { SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import { emptyMemoryPromptSources } from './memoryPromptSources.js';
import { mediaPromptSources, signedOutMediaPromptSources } from './mediaPromptSources.js';
import { noStrategyPromptRecipes } from './strategyPromptRecipes.js';
import { composeDaemonSystemPrompt, mergeSkillCritiquePolicy, type DaemonSystemPromptRequest } from './daemonSystemPrompt.js';
import type { PromptDesignSystemSummary, PromptProject, StrategyPromptServices, SystemPromptNeighbours } from './systemPromptNeighbours.js';

/**
 * Climbs four folders from this test's own location (prompts, src, daemon, apps) to the repository
 * root and enters its skills folder. Moving the test to another depth breaks this path, and with
 * it the develop mode case that expects a folder below it.
 */
const repositorySkills = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../skills');

/**
 * Builds a catalogue entry from an id: "deck-pitch" gets the name "deck pitch", the folder
 * /skills/deck-pitch and a body that holds "The deck-pitch workflow.". Cases search the prompt for
 * these derived strings. The extra fields are spread last, so they override the defaults.
 */
const skill = (id: string, extra: Partial<SkillInfo> = {}): SkillInfo => ({
  id,
  name: id.replace(/-/g, ' '),
  mode: 'prototype',
  dir: `/skills/${id}`,
  body: `# ${id}\n\nThe ${id} workflow.`,
  critiquePolicy: null,
  craftRequires: [],
  ...extra,
});

/**
 * The three entries differ on purpose: deck-pitch is the one that requires a critique and asks for
 * craft, charts keeps the factory defaults, and icons has the image mode so that mode lists can be
 * told apart. Changing a mode or a policy here changes what the skill and critique cases expect.
 */
const SKILLS = [
  skill('deck-pitch', { mode: 'deck', critiquePolicy: 'required', craftRequires: ['typography'] }),
  skill('charts'),
  skill('icons', { mode: 'image' }),
];
/**
 * One system per visibility rule: a published built-in one, a user draft, and a published user one
 * synced from a team. The body sits beside the summary fields so that the fake listing and the
 * fake reader draw on the same row.
 */
const DESIGN_SYSTEMS: Array<PromptDesignSystemSummary & { body: string }> = [
  { id: 'acme', title: 'Acme', source: 'built-in', status: 'published', teamSynced: false, body: '# Acme\n\nInk on paper.' },
  { id: 'user:draft', title: 'Drafty', source: 'user', status: 'draft', teamSynced: false, body: '# Drafty' },
  { id: 'user:team', title: 'Team kit', source: 'user', status: 'published', teamSynced: true, body: '# Team kit' },
];

/**
 * What a case may replace in the neighbours. An absent field falls back to a quiet default such as
 * no project, empty settings or no snapshot, with the file listing as the exception noted below.
 */
interface Fakes {
  projects?: Record<string, PromptProject>;
  /**
   * A plain record is returned as the settings; an Error instance is thrown by the reader instead,
   * which is how a case simulates settings that cannot be read.
   */
  appConfig?: Record<string, unknown> | Error;
  strategy?: Partial<StrategyPromptServices>;
  snapshot?: Record<string, unknown>;
  env?: Record<string, string>;
  /**
   * Keyed by workspace id, a slash and the binding's resource id, which itself repeats the
   * workspace. For workspace w1 and system user:team the key is "w1/team:w1:user:team".
   */
  bindings?: Record<string, { resourceState: string; visibility: string; createdByWorkspaceMemberId?: string }>;
  pluginSkill?: { body: string; name: string; dir: string };
  atoms?: Record<string, string>;
  memory?: Partial<SystemPromptNeighbours['memory']>;
  media?: SystemPromptNeighbours['media'];
  /** The project's files; without them the listing fails. */
  files?: string[];
  /**
   * When this is left out, the neighbours record has no brands member at all, so the composition
   * must cope with its absence and not just with a null record. The plan tool field below works
   * the same way for planToolOf.
   */
  brands?: Record<string, { status: string; error?: string }>;
  planTools?: Record<string, string | null>;
}

/**
 * Turns the fakes into a complete neighbours record. The result is mutable, and some cases replace
 * a method or a path on it after this call and before composing; those cases keep the record in a
 * variable and call the composition directly.
 */
function neighbours(fakes: Fakes = {}): SystemPromptNeighbours & { warnings: string[]; listings: number } {
  const warnings: string[] = [];
  // The counter lives in an object that both the skill listing closure and the getter at the end
  // can reach, so increments made during a composition are visible to the case afterwards.
  const state = { listings: 0 };
  const record: SystemPromptNeighbours = {
    env: fakes.env ?? {},
    paths: { dataDir: '/data', skillsDir: repositorySkills, craftDir: '/craft', designSystemsDir: '/ds', userDesignSystemsDir: '/data/ds', bundledPluginsDir: '/plugins' },
    warn: (line) => warnings.push(line),
    readAppConfig: async () => {
      // The check has to come before the return, since an Error is itself an object and would
      // otherwise be handed over as if it were settings.
      if (fakes.appConfig instanceof Error) throw fakes.appConfig;
      return fakes.appConfig ?? {};
    },
    projects: {
      getProject: (id) => fakes.projects?.[id] ?? null,
      getTemplate: () => null,
      listFileNames: async () => {
        if (fakes.files) return fakes.files;
        throw new Error('listing failed');
      },
    },
    workspaces: {
      // The resource type is ignored, so a case cannot tell from this fake which type was asked
      // for; workspace and resource id alone decide. An unknown pair gives null, meaning no
      // binding.
      getWorkspaceResource: (_type, workspaceId, id) => fakes.bindings?.[`${workspaceId}/${id}`] ?? null,
      teamResourceWorkspaceRoot: (root, workspaceId) => `${root}/teams/${workspaceId}`,
      workspaceTeamDesignSystemBindingResourceId: (workspaceId, id) => `team:${workspaceId}:${id}`,
    },
    skills: {
      listAllSkillLikeEntries: async () => {
        state.listings += 1;
        return SKILLS;
      },
    },
    designSystems: {
      // Strips the body from each row, so a listing carries summaries only and the text has to
      // come through readAvailableDesignSystem, whose fake returns null for an unknown id.
      listAllDesignSystems: async () => DESIGN_SYSTEMS.map(({ body: _body, ...summary }) => summary),
      readAvailableDesignSystem: async (id) => DESIGN_SYSTEMS.find((ds) => ds.id === id)?.body ?? null,
      ensureUserDesignSystemWorkspaceProject: async () => null,
      readDesignSystemWorkspaceTextFile: async () => null,
      // Accepts a pinned scope only when it is local and names the very system asked for; any
      // other scope gets a refusal with a code, in the result and not as an exception.
      resolvePinnedRunDesignSystemScope: (scope, id, root) => (scope.kind === 'local' && scope.designSystemId === id ? { ok: true, root, visibility: 'local' } : { ok: false, code: 'DESIGN_SYSTEM_SCOPE_UNAVAILABLE', message: 'no' }),
      resolveDesignSystemAssets: async () => ({ tokensCss: ':root{}' }),
      resolveDesignSystemRuntimePromptContext: async () => ({ mode: 'legacy' }),
    },
    craft: { loadCraftSections: async (_dir, slugs) => ({ body: slugs.map((slug) => `### ${slug}\n\nGuidance.`).join('\n\n---\n\n'), sections: [...slugs] }) },
    plugins: {
      getSnapshot: () => fakes.snapshot ?? null,
      getInstalledPlugin: (id) => (fakes.snapshot ? { id, manifest: {} } : null),
      loadPluginLocalSkill: async () => fakes.pluginSkill ?? null,
      // Drops ids without a body before mapping, which is why the non-null assertions in the map
      // hold. An empty body counts as missing too. The order of the requested ids is kept.
      loadAtomBodies: async (atomIds) => atomIds.filter((id) => fakes.atoms?.[id]).map((id) => ({ atomId: id, pluginId: 'kit', body: fakes.atoms![id]! })),
      getSnapshotContextCraft: () => [],
      getLocalPluginBySource: async () => null,
      readVerifiedProjectExampleBinding: () => null,
    },
    memory: { ...emptyMemoryPromptSources(), ...fakes.memory },
    media: fakes.media ?? signedOutMediaPromptSources(),
    critique: { config: defaultCritiqueConfig() },
    strategy: { ...noStrategyPromptRecipes(), ...fakes.strategy },
    agents: {
      // Only two agent ids are known: byok streams plain text and claude streams its JSON events.
      // Any other id gives undefined, as an agent without a definition would.
      streamFormatOf: (id) => (id === 'byok' ? 'plain' : id === 'claude' ? 'claude-stream-json' : undefined),
      ensureDetectedRuntimeVersions: async () => ({}),
      ...(fakes.planTools ? { planToolOf: (id: string) => fakes.planTools![id] ?? null } : {}),
    },
    ...(fakes.brands ? { brands: { readExtraction: (id: string) => fakes.brands![id] ?? null } } : {}),
  };
  // Adds the two observers without making them enumerable, so spreading or listing the record
  // shows just the real neighbours. The listing count is a getter because a plain value would
  // freeze at 0, the count at construction time.
  return Object.defineProperties(record, { warnings: { value: warnings }, listings: { get: () => state.listings } }) as SystemPromptNeighbours & { warnings: string[]; listings: number };
}

/**
 * Composes with a tool-using stream format in design mode unless the request says otherwise. The
 * request is spread last, so even a key set to undefined replaces the default. Cases that need the
 * stream format absent, or need the warnings or the listing count, bypass this helper.
 */
const compose = (request: DaemonSystemPromptRequest, fakes: Fakes = {}) => composeDaemonSystemPrompt(neighbours(fakes), { streamFormat: 'claude-stream-json', sessionMode: 'design', ...request });
/**
 * A project that has chosen neither skill nor design system. The null ids matter for selection: a
 * project with a null design system keeps none, while a run without any project takes the app
 * default.
 */
const project = (fields: Partial<PromptProject> = {}): PromptProject => ({ id: 'p1', skillId: null, designSystemId: null, metadata: { kind: 'prototype' }, ...fields });

describe('design-system selection', () => {
  // Each row gives the request, the stored projects and the expected selection, while the app
  // default is acme in every row. The second row therefore shows that a project's null choice
  // beats the default, and the last that a web clone discards even a system named by the request.
  it.each([
    ['a run without a project falls back to the app default', {}, {}, { id: 'acme', source: 'app-default' }],
    ['a project that chose none keeps none, whatever the default', { projectId: 'p1' }, { p1: project() }, { id: null, source: 'none' }],
    ['the request wins over the project', { projectId: 'p1', designSystemId: 'acme' }, { p1: project({ designSystemId: 'user:team' }) }, { id: 'acme', source: 'request' }],
    ['a web clone selects none', { projectId: 'p1', designSystemId: 'acme' }, { p1: project({ metadata: { kind: 'prototype', intent: 'web-clone' } }) }, { id: null, source: 'none' }],
  ])('%s', async (_name, request, projects, selection) => {
    const result = await compose(request, { projects, appConfig: { designSystemId: 'acme' } });
    expect(result.designSystemSelection).toMatchObject(selection);
    // Checks the text against the selection in both directions: the Acme heading must appear when
    // acme is selected and must be missing when the selection is null.
    expect(result.prompt.includes('## Active design system — Acme')).toBe(selection.id === 'acme');
    if (selection.id) expect(result.designSystemSelection.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // The same draft is asked for twice. From an ordinary project the selection stays empty but
  // remembers the requested id, and the title still reaches the section inputs while the body does
  // not. From a project imported from a design system that holds the draft as its own, it is
  // selected.
  it('reads a draft only in its own draft project', async () => {
    const draft = await compose({ designSystemId: 'user:draft', projectId: 'p1' }, { projects: { p1: project() } });
    expect(draft.designSystemSelection).toEqual({ id: null, requestedId: 'user:draft', source: 'none', digest: null });
    expect(draft.stableSectionInputs.designSystemTitle).toBe('Drafty');
    expect(draft.stableSectionInputs.designSystemBody).toBeUndefined();
    const own = await compose({ projectId: 'p1' }, { projects: { p1: project({ designSystemId: 'user:draft', metadata: { kind: 'other', importedFrom: 'design-system' } }) } });
    expect(own.designSystemSelection).toMatchObject({ id: 'user:draft', source: 'project' });
  });

  // Only workspace w1 has a binding. For w2 the lookup key becomes "w2/team:w2:user:team", which
  // is not in the table, so the same published system is not selected there.
  it('shows a team-synced system only to the workspace that binds it', async () => {
    const bound = { bindings: { 'w1/team:w1:user:team': { resourceState: 'active', visibility: 'team' } } };
    const inside = await compose({ designSystemId: 'user:team', workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } }, bound);
    expect(inside.designSystemSelection.id).toBe('user:team');
    const outside = await compose({ designSystemId: 'user:team', workspaceScope: { workspaceId: 'w2', workspaceMemberId: 'm1' } }, bound);
    expect(outside.designSystemSelection.id).toBeNull();
  });

  it('leaves a failing plugin snapshot out of the selection with a warning', async () => {
    const n = neighbours();
    // Replaced after construction because the fakes can only supply a snapshot or none, not a
    // lookup that throws. The composition has to finish, report the failure as a warning and leave
    // out the plugin section.
    n.plugins.getSnapshot = () => {
      throw new Error('snapshot store offline');
    };
    const result = await composeDaemonSystemPrompt(n, { appliedPluginSnapshotId: 's1' });
    expect(n.warnings).toContain('[plugins] designSystem selection failed: snapshot store offline');
    expect(result.prompt).not.toContain('## Active plugin');
  });
});

describe('skills', () => {
  it('composes ad hoc skills once each, after the primary, and lists the catalogue once', async () => {
    const n = neighbours({ projects: { p1: project({ skillId: 'deck-pitch' }) } });
    // Four ids shrink to one composed block: CHARTS repeats charts in another case, deck-pitch is
    // already the primary skill of the project, and the last is blank. The folders follow the same
    // order, primary first.
    const result = await composeDaemonSystemPrompt(n, { projectId: 'p1', skillIds: ['charts', 'CHARTS', 'deck-pitch', ' '] });
    expect(result.prompt.match(/## Composed skill — /g)).toHaveLength(1);
    expect(result.prompt).toContain('## Active skill — deck pitch');
    expect(result.activeSkillDirs).toEqual(['/skills/deck-pitch', '/skills/charts']);
    expect(result.activeSkillDir).toBe('/skills/deck-pitch');
    expect(n.listings).toBe(1);
  });

  // With no primary skill there is no single name or mode to report, so the name becomes
  // "composed", the modes are listed in request order and the single mode stays undefined.
  it('names two ad hoc skills without a primary "composed"', async () => {
    const result = await compose({ skillIds: ['charts', 'icons'] });
    expect(result.stableSectionInputs.skillName).toBe('composed');
    expect(result.stableSectionInputs.skillModes).toEqual(['prototype', 'image']);
    expect(result.stableSectionInputs.skillMode).toBeUndefined();
  });

  it('uses no skill of the request or the project with a frozen package, and lists nothing', async () => {
    const n = neighbours({ projects: { p1: project({ skillId: 'deck-pitch' }) } });
    // The project, the request's primary id and its ad hoc ids all name a skill, so a leak from
    // any of the three would show. An empty selection list is enough to switch them off, and the
    // zero count shows that the catalogue was not even read.
    const result = await composeDaemonSystemPrompt(n, { projectId: 'p1', skillId: 'charts', skillIds: ['icons'], frozenSkillPackage: { selections: [] } });
    expect(result.prompt).not.toContain('## Active skill');
    expect(n.listings).toBe(0);
  });

  it("lets a plugin's own skill replace the primary text, keep the composed blocks and report its folder first", async () => {
    const result = await compose(
      { skillId: 'charts', skillIds: ['icons'], appliedPluginSnapshotId: 's1' },
      { snapshot: { pluginId: 'kit', pluginTitle: 'Kit' }, pluginSkill: { body: 'PLUGIN SKILL', name: 'Kit skill', dir: '/plugins/kit' } },
    );
    // The plugin's text takes the place of the charts body, and the icons block still follows it
    // after the separator. The plugin folder also becomes the active one, ahead of the catalogue
    // skills' folders.
    expect(result.stableSectionInputs.skillBody).toMatch(/^PLUGIN SKILL\n\n---\n\n## Composed skill — icons/);
    expect(result.activeSkillDir).toBe('/plugins/kit');
    expect(result.prompt).toContain('## Active plugin');
  });

  // The rows fix the precedence: opt-out wins from either side, required beats opt-in in either
  // order, and null yields to the next policy. A word that is no known policy, such as
  // "sometimes", leaves the current value alone.
  it.each([
    [null, 'opt-in', 'opt-in'],
    ['opt-in', 'required', 'required'],
    ['opt-out', 'required', 'opt-out'],
    ['required', 'opt-in', 'required'],
    ['required', 'opt-out', 'opt-out'],
    ['opt-in', 'sometimes', 'opt-in'],
  ] as const)('merges critique policy %s with %s into %s', (current, next, merged) => {
    expect(mergeSkillCritiquePolicy(current, next)).toBe(merged);
  });
});

describe('the critique decision', () => {
  // Meets the project's side of the conditions at once: a skill that requires a critique, a design
  // system and a deck surface. The rows below then spoil one condition each, so a wrong result
  // points at that condition.
  const deckProject = { p1: project({ skillId: 'deck-pitch', designSystemId: 'acme', metadata: { kind: 'deck' } }) };
  it.each([
    ['a plain run with a required skill and a brand', 'plain', deckProject, true],
    ['an absent stream format, which counts as plain here', undefined, deckProject, true],
    ['a tool-using agent', 'claude-stream-json', deckProject, false],
    ['an image surface', 'plain', { p1: project({ skillId: 'deck-pitch', designSystemId: 'acme', metadata: { kind: 'image' } }) }, false],
    ['no brand', 'plain', { p1: project({ skillId: 'deck-pitch', metadata: { kind: 'deck' } }) }, false],
  ])('for %s', async (_name, streamFormat, projects, runs) => {
    // Leaves the key out entirely when the row has no format. The request also names no agent, so
    // there is no definition to take a format from and the run counts as plain.
    const result = await composeDaemonSystemPrompt(neighbours({ projects }), { projectId: 'p1', sessionMode: 'design', ...(streamFormat ? { streamFormat } : {}) });
    expect(result.critiqueShouldRun).toBe(runs);
    expect(result.prompt.includes('# Critique Theater')).toBe(runs);
  });

  // The agent's format drives more than the critique: plain gives the text artifact profile and a
  // prompt that opens with the API mode heading, while the JSON stream gives the filesystem
  // profile.
  it('takes the stream format of the agent definition when the request names none', async () => {
    const byAgent = await composeDaemonSystemPrompt(neighbours({ projects: deckProject }), { projectId: 'p1', sessionMode: 'design', agentId: 'byok' });
    expect(byAgent.critiqueShouldRun).toBe(true);
    expect(byAgent.stableSectionInputs).toMatchObject({ streamFormat: 'plain', executionProfile: 'text_artifact' });
    expect(byAgent.prompt.startsWith('# API mode')).toBe(true);
    const tools = await composeDaemonSystemPrompt(neighbours({ projects: deckProject }), { projectId: 'p1', sessionMode: 'design', agentId: 'claude' });
    expect(tools.stableSectionInputs).toMatchObject({ streamFormat: 'claude-stream-json', executionProfile: 'filesystem' });
  });

  it('never runs in develop mode', async () => {
    // Same project and plain format as the first critique row, which does run, so the session mode
    // is the sole difference that turns it off.
    const result = await composeDaemonSystemPrompt(neighbours({ projects: deckProject }), { projectId: 'p1', sessionMode: 'develop', streamFormat: 'plain' });
    expect(result.critiqueShouldRun).toBe(false);
  });
});

describe('switches and modes', () => {
  // The value is compared exactly: "Classic" with a capital still gives the slim core. The classic
  // core is reported as an undefined variant, not by name, and the background charter heading
  // appears in that core alone.
  it.each([
    [undefined, 'slim'],
    ['Classic', 'slim'],
    ['classic', undefined],
  ])('MV_PROMPT_CORE %s gives the %s core', async (value, variant) => {
    const result = await compose({}, { env: value ? { MV_PROMPT_CORE: value } : {} });
    expect(result.stableSectionInputs.promptCoreVariant).toBe(variant);
    expect(result.prompt.includes('# Identity and workflow charter (background)')).toBe(variant === undefined);
  });

  it('drops the stage blocks when atom prompts are off', async () => {
    const fakes: Fakes = { snapshot: { pluginId: 'kit', pipeline: { stages: [{ id: 'plan', atoms: ['brief'] }] } }, atoms: { brief: 'Ask for the brief.' } };
    // A stage block needs both a pipeline stage that lists the atom and a body for that atom, so
    // the first composition proves the fakes are sufficient before the second one sets the switch
    // to 0.
    expect((await compose({ appliedPluginSnapshotId: 's1' }, fakes)).prompt).toContain('## Active stage: plan');
    expect((await compose({ appliedPluginSnapshotId: 's1' }, { ...fakes, env: { MV_BUNDLED_ATOM_PROMPTS: '0' } })).prompt).not.toContain('## Active stage: plan');
  });

  it('reads the media catalog only for a media signal', async () => {
    // The default media fake is signed out, and its notice that the configuration is unavailable
    // serves as the visible trace of a catalogue read. Chat mode is used in both runs, so the
    // signal is the only thing that varies.
    expect((await compose({ mediaHintSignal: false, sessionMode: 'chat' })).prompt).not.toContain("## This account's media configuration is not available right now");
    expect((await compose({ mediaHintSignal: true, sessionMode: 'chat' })).prompt).toContain("## This account's media configuration is not available right now");
  });

  it('works without settings or memory when their reads fail, and says so', async () => {
    const n = neighbours({ appConfig: new Error('disk gone'), memory: { readMemoryConfig: async () => Promise.reject(new Error('bad config')) } });
    const result = await composeDaemonSystemPrompt(n, { designSystemId: undefined });
    expect(result.designSystemSelection.source).toBe('none');
    // The exact list fixes both the order and the count. A single failing memory reader yields two
    // warnings because its failure surfaces in composing the memory body and again in reading the
    // configuration for itself.
    expect(n.warnings).toEqual(['[app-config] readAppConfig failed disk gone', '[memory] composeMemoryBody failed bad config', '[memory] readMemoryConfig failed bad config']);
    expect(result.stableSectionInputs.memoryHooks).toBeUndefined();
  });

  // The same stored text is placed under different headings: design runs present it as custom
  // instructions, development runs as project instructions that override conflicting user
  // preferences.
  it('gives project instructions to design runs as well as development runs', async () => {
    const projects = { p1: project({ customInstructions: 'Always British spelling.' }) };
    expect((await compose({ projectId: 'p1' }, { projects })).prompt).toContain('## Custom instructions (project-level)\n\n');
    expect((await compose({ projectId: 'p1', sessionMode: 'develop' }, { projects })).prompt).toContain('## Project instructions (override conflicting user preferences)\n\nAlways British spelling.');
  });

  it('composes develop mode from the installed capabilities, without a recipe or design skills', async () => {
    const resolvePromptRecipe = vi.fn(async () => null);
    // Names a design skill so that its absence from the result means something, and gives a task
    // about a failing API, which the assertions pair with the backend capability. The recipe
    // resolver is a spy because develop mode must not consult it at all.
    const result = await compose({ sessionMode: 'develop', developmentTaskText: 'the login API returns 500', skillId: 'deck-pitch' }, { strategy: { resolvePromptRecipe } });
    expect(resolvePromptRecipe).not.toHaveBeenCalled();
    expect(result.prompt.startsWith('# Development mode')).toBe(true);
    expect(result.prompt).toContain('## Active development capability: development-backend');
    expect(result.prompt).not.toContain('The deck-pitch workflow.');
    expect(result.activeSkillDirs[0]).toBe(path.join(repositorySkills, 'software-development'));
    expect(result.activeSkillDir).toBe(result.activeSkillDirs[0]);
  });
});

describe('the chat-model capability block', () => {
  let cloud: FakeKesraCloud;
  beforeAll(async () => {
    cloud = await startFakeKesraCloud();
    // Declares a single model, so any other model id stands for one the cloud does not know.
    cloud.media.modelCapabilities = [{ id: 'gpt-5', label: 'GPT 5', type: 'multimodal' }];
  });
  afterAll(() => cloud.close());

  // A fresh data folder per case, so no case answers from another's copy.
  function media(key: string): SystemPromptNeighbours['media'] {
    // The catalogue and the capability lookup share one key source and one data folder, as two
    // clients of the same account would.
    const keys = settingCloudRuntimeKeySource(key);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-prompt-media-'));
    const catalog = createMediaCatalogSnapshots({ cloudMediaRequest: createCloudMediaRequest({ keys, baseUrl: cloud.apiUrl }), keys, dataDir });
    return mediaPromptSources(catalog, undefined, createChatModelCapabilities({ keys, cloudApiUrl: cloud.apiUrl, dataDir }));
  }
  // Built with the same contract functions that define the block, so these cases check where the
  // block stands and when it appears, not its wording.
  const BLOCK = renderChatModelCapabilityBlock(buildChatModelCapabilitySnapshot('gpt-5', 'GPT 5', 'multimodal'));

  it('stands right after the media catalog of a media run whose model the cloud declares', async () => {
    const { prompt } = await compose({ mediaHintSignal: true, chatModelId: 'gpt-5' }, { media: media(cloud.key) });
    expect(prompt).toContain(`</official-media-catalog>\n\n${BLOCK}`);
  });

  it('follows the catalog in a plan-then-build run too', async () => {
    const strategy: Partial<StrategyPromptServices> = {
      resolvePromptRecipe: async () => ({ taskType: 'ppt', taskSkill: 'T', planningFacts: {}, executionProfile: 'filesystem' }),
      composeCorePrompt: () => 'CORE PROMPT',
      composeBundleHead: () => ({ coreSystemPrompt: {} as never, sessionSkills: { generalOrchestrationSkill: 'g', taskTypeSkill: 't' }, activeStages: [] }),
      recipeIdentity: () => ({ recipe: 'r', strategyId: 's', strategyVersion: '1', appliedSnapshot: 'a', taskProfileVersion: '1' }),
      renderRuntimeFacts: () => 'FACTS',
      composeStableRequestContext: () => 'STABLE',
    };
    const { prompt } = await compose({ mediaHintSignal: true, chatModelId: 'gpt-5', sessionMode: 'chat' }, { media: media(cloud.key), strategy });
    // The joint here is three line breaks, against two in an ordinary prompt, and the block must
    // be the very end of the text. Changing how the plan-then-build parts are joined shows up
    // here.
    expect(prompt.endsWith(`</official-media-catalog>\n\n\n${BLOCK}`)).toBe(true);
  });

  // The second column holds the word "key" and not the real key, because the table is evaluated
  // while tests are collected, before beforeAll has assigned the cloud. The case body swaps in the
  // cloud's key when it runs.
  it.each<[string, string, Partial<DaemonSystemPromptRequest>]>([
    ['no media signal', 'key', { mediaHintSignal: false, chatModelId: 'gpt-5' }],
    ['a model the cloud does not declare', 'key', { mediaHintSignal: true, chatModelId: 'gpt-4' }],
    ['no chosen model', 'key', { mediaHintSignal: true }],
    ['a signed-out daemon', '', { mediaHintSignal: true, chatModelId: 'gpt-5' }],
  ])('is left out for %s, and the prompt still composes', async (_case, key, request) => {
    const { prompt } = await compose(request, { media: media(key === 'key' ? cloud.key : '') });
    expect(prompt).toContain('# ');
    expect(prompt).not.toContain('<chat-model-capability>');
  });

  it('is left out when the lookup itself throws', async () => {
    // Rejects from the lookup method itself, unlike the rows above, where it finds nothing to
    // report. The outcome for the prompt is the same, but here a warning must be left behind.
    const failing = { ...signedOutMediaPromptSources(), resolveChatModelCapabilityPromptBlock: async () => Promise.reject(new Error('cloud gone')) };
    const n = neighbours({ media: failing });
    const { prompt } = await composeDaemonSystemPrompt(n, { streamFormat: 'claude-stream-json', sessionMode: 'design', mediaHintSignal: true, chatModelId: 'gpt-5' });
    expect(prompt).not.toContain('<chat-model-capability>');
    expect(n.warnings).toEqual(['[media] chat model capability lookup failed: cloud gone']);
  });
});

describe('a plan-then-build run', () => {
  const recipe = { taskType: 'ppt', taskSkill: 'TASK SKILL', planningFacts: { hash: 'h' }, executionProfile: 'filesystem' as const };
  // Records the arguments of the deck framework decision in the caller's array, and lists the keys
  // of the stable context in its text, so a case can see what was passed without depending on the
  // real recipe's wording.
  const strategy = (calls: unknown[]): Partial<StrategyPromptServices> => ({
    resolvePromptRecipe: async () => recipe,
    composeCorePrompt: () => 'CORE PROMPT',
    composeBundleHead: () => ({ coreSystemPrompt: {} as never, sessionSkills: { generalOrchestrationSkill: 'g', taskTypeSkill: 't' }, activeStages: [] }),
    recipeIdentity: () => ({ recipe: 'r', strategyId: 's', strategyVersion: '1', appliedSnapshot: 'a', taskProfileVersion: '1' }),
    renderRuntimeFacts: () => 'FACTS',
    composeStableRequestContext: (context) => `STABLE ${Object.keys(context).join(',')}`,
    resolveDeckFrameworkMode: (...args) => {
      calls.push(args);
      return 'canonical';
    },
  });

  // No file list is given, so the listing throws; the last recorded argument is still true,
  // treating the project as one that may already hold a deck. The plain format, brand and required
  // skill would start a critique in an ordinary run, which makes the false result meaningful.
  it('takes the core prompt, reports a failed listing as an existing deck, and never runs the critique', async () => {
    const calls: unknown[] = [];
    const result = await compose(
      { projectId: 'p1', streamFormat: 'plain', mediaHintSignal: true },
      { projects: { p1: project({ skillId: 'deck-pitch', designSystemId: 'acme', metadata: { kind: 'deck' } }) }, strategy: strategy(calls) },
    );
    // Takes the tail after the media heading from the result itself, so the comparison pins the
    // core prompt, the handoff text, the heading and their spacing but not the notice's wording.
    // Without the heading the split has no second part and the comparison fails.
    expect(result.prompt).toBe(`CORE PROMPT\n\n${DESIGN_DEVELOPMENT_HANDOFF}\n\n## This account's media configuration is not available right now\n\n${result.prompt.split("## This account's media configuration is not available right now\n\n")[1]}`);
    expect(calls).toEqual([['ppt', false, false, true]]);
    expect(result.critiqueShouldRun).toBe(false);
    expect(result.activeSkillDirs).toEqual([]);
    expect(result.hvNextRuntimeFacts).toBe('FACTS');
    expect(result.hvNextStableContextPrompt).toContain('deckFrameworkMode');
    expect(result.stableSectionInputs).toMatchObject({ taskType: 'ppt', deckFrameworkMode: 'canonical', designSystemTitle: 'Acme' });
    expect(result.promptTelemetryParts.skillPrompt).toBe('TASK SKILL');
  });

  // Unlike settings, memory or media reads, which degrade to a warning, a refused recipe rejects
  // the whole composition with its own message, so no prompt is produced without it.
  it('fails when the recipe refuses', async () => {
    await expect(compose({}, { strategy: { resolvePromptRecipe: async () => Promise.reject(new Error('atom prompts are disabled')) } })).rejects.toThrow('atom prompts are disabled');
  });
});

describe('what the composition reads for the texts', () => {
  it("tells a brand project whose site could not be read the truth, from its files and its brand's record", async () => {
    const brandProject = project({ metadata: { kind: 'brand', brandId: 'harbour', brandSourceUrl: 'http://10.0.0.2/' } });
    // The file list lacks brand.json and the record says failed, so the text must call the
    // existing files placeholders and quote the recorded error, while the finalize command takes
    // its argument from the brand id.
    const result = await compose(
      { projectId: 'p1' },
      { projects: { p1: brandProject }, files: ['brand.html', 'DESIGN.md'], brands: { harbour: { status: 'failed', error: 'The address was refused and never fetched.' } } },
    );
    expect(result.prompt).toContain('- This is a brand project whose extraction failed: The address was refused and never fetched. No kit was extracted: `DESIGN.md` and `brand.html` are starting placeholders');
    expect(result.prompt).not.toContain('saved `brand.json`');
    expect(result.prompt).toContain('then run `"$MV_NODE_BIN" "$MV_BIN" brand finalize harbour`');
    // A listing that fails names no file at all.
    const n = neighbours({ projects: { p1: brandProject } });
    // Neither files nor a brand record are supplied this time: the listing throws, the text falls
    // back to a neutral request to read the kit files, and a warning records the failure.
    const unread = await composeDaemonSystemPrompt(n, { projectId: 'p1', streamFormat: 'claude-stream-json', sessionMode: 'design' });
    expect(unread.prompt).toContain('Read the kit files it holds');
    expect(n.warnings.some((line) => line.includes("listing the brand project's files failed"))).toBe(true);
  });

  it("fits the plan tool's name to the agent's definition", async () => {
    // A name and an explicit null. For the null agent the sentence must close right after "list",
    // with no dangling "with" and no tool name borrowed from another agent.
    const planTools = { claude: 'TodoWrite', codex: null };
    const claude = await compose({ agentId: 'claude', projectId: 'p1' }, { projects: { p1: project() }, planTools });
    expect(claude.prompt).toContain('keep a live todo list with TodoWrite');
    const codex = await compose({ agentId: 'codex', projectId: 'p1' }, { projects: { p1: project() }, planTools });
    expect(codex.prompt).toContain('keep a live todo list.');
    expect(codex.prompt).not.toContain('TodoWrite');
  });

  it('hands over the blocks of an ordinary prompt, and none of a development one', async () => {
    const design = await compose({ projectId: 'p1', designSystemId: 'acme' }, { projects: { p1: project() } });
    // Joining with an empty string must give back the prompt exactly, so each block carries its
    // own separators. Trimming a block or adding a separator at the join would break this
    // equality.
    expect(design.blocks!.map((block) => block.text).join('')).toBe(design.prompt);
    expect(design.blocks!.map((block) => block.id)).toContain('active-design-system');
    expect((await compose({ projectId: 'p1', sessionMode: 'develop' }, { projects: { p1: project() } })).blocks).toBeNull();
  });
});

describe('the real craft and skill folders', () => {
  it('loads the craft sections a freeform deck asks for', async () => {
    const craftDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-craft-'));
    fs.writeFileSync(path.join(craftDir, 'typography.md'), 'Scale by fourths.\n');
    const { loadCraftSections } = await import('../design-systems/catalog/craft.js');
    const n = neighbours();
    // Both the folder and the loader are replaced, since the default fake ignores its folder and
    // invents text for any slug. The request has no project or skill, so the typography section
    // can come only from the freeform deck signal.
    n.paths.craftDir = craftDir;
    n.craft.loadCraftSections = loadCraftSections;
    const result = await composeDaemonSystemPrompt(n, { freeformDeckSignal: true });
    expect(result.prompt).toContain('## Craft guidelines\n\n### typography\n\nScale by fourths.');
    fs.rmSync(craftDir, { recursive: true, force: true });
  });
});
