/*
 * Checks which blocks systemPromptBlocks picks for given inputs, in what order, and what text
 * composeSystemPrompt makes by joining them. The first group looks at block ids alone, through a
 * small helper, and compares them with SYSTEM_PROMPT_BLOCK_ORDER or with complete expected lists.
 * The second mainly searches the finished string for headings, constants and separators. The real
 * renderers run without mocks, so a reworded text can fail a test here just as a changed condition
 * can. Both fixtures are plain constants spread into new inputs, and no test depends on another
 * having run.
 */
import { CHAT_MODE_OVERRIDE, DESIGN_DEVELOPMENT_HANDOFF, PLAN_MODE_OVERRIDE } from '@morvantel/contracts/prompts/mode-overrides';
import { WEB_PREVIEW_CARD_GUIDANCE } from '@morvantel/contracts/prompts/guidance-texts';
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { describe, expect, it } from 'vitest';
import { MEMORY_FIRST_DISCIPLINE, SEMANTIC_OUTPUT_FILE_NAMES } from './blockRenderers.js';
import { DISCOVERY_AND_PHILOSOPHY } from './discoveryLayer.js';
import { MEDIA_GENERATION_CONTRACT } from './mediaContract.js';
import { API_MODE_OVERRIDE, SKIP_DISCOVERY_BRIEF_OVERRIDE } from './modeOverrides.js';
import {
  composeSystemPrompt,
  NO_DESIGN_SYSTEM_NOTE,
  renderActiveDesignSystemBlock,
  SEP,
  SERVER_PROFILE_AGENT_GUIDANCE,
  STRUCTURED_CLARIFICATION_GUIDANCE,
  SYSTEM_PROMPT_BLOCK_ORDER,
  systemPromptBlocks,
  type SystemPromptBlockId,
} from './systemPromptComposer.js';
import type { SystemPromptInputs } from './systemPromptInputs.js';

/**
 * Repeats are kept: an input with two stage blocks yields 'active-stage' twice, and the exact
 * lists below count on that.
 */
const ids = (inputs: SystemPromptInputs) => systemPromptBlocks(inputs).map((block) => block.id);

/**
 * The body alone switches the design system on; the title only extends the heading. With no usage
 * text, tokens or component files, just the DESIGN.md part and the default usage part come out.
 */
const designSystem = { designSystemBody: '# Acme\n\nInk on paper.', designSystemTitle: 'Acme' };
/**
 * Some fields work only together: the critique panel needs `enabled`, a brand and a skill, and the
 * two media texts need `mediaHintSignal`. The skill body must not mention `assets/template.html`,
 * or the deck framework would drop out of the expected lists.
 */
const everything: SystemPromptInputs = {
  agentId: 'claude',
  streamFormat: 'plain',
  sessionMode: 'plan',
  locale: 'zh-CN',
  metadata: { kind: 'deck', skipDiscoveryBrief: true, nameSource: 'generated' },
  memoryBody: 'Prefers serif headings',
  userInstructions: 'Use British spelling.',
  projectInstructions: 'Tabs, not spaces.',
  ...designSystem,
  skillBody: 'Deck workflow.',
  skillName: 'Deck',
  craftBody: '### typography\n\nScale by fourths.',
  pluginBlock: '\n\n## Active plugin\n\nThe user applied plugin **Kit** (`kit@1`).',
  activeStageBlocks: ['\n\n## Active stage: plan', '\n\n## Active stage: build'],
  mediaHintSignal: true,
  mediaCatalogBlock: '## Catalog',
  chatModelCapabilityBlock: '<chat-model-capability>',
  platformHintSignal: true,
  critique: { ...defaultCritiqueConfig(), enabled: true },
  critiqueBrand: { name: 'Acme', design_md: '# Acme' },
  critiqueSkill: { id: 'deck' },
};

describe('the block order', () => {
  it('keeps the fixed order whichever blocks are present', () => {
    const cases: SystemPromptInputs[] = [
      everything,
      { ...everything, streamFormat: 'claude-stream-json', promptCoreVariant: 'slim', sessionMode: 'design' },
      { ...everything, sessionMode: 'chat' },
      { metadata: { kind: 'image' }, sessionMode: 'design', skillMode: 'image' },
      {},
    ];
    for (const inputs of cases) {
      // A repeated id counts once, at its first place, so two stage blocks give one position.
      const present = ids(inputs).filter((id, i, all) => all.indexOf(id) === i);
      // An id missing from the order would give -1 and so break the ascending sequence anywhere
      // but at the front.
      const positions = present.map((id) => SYSTEM_PROMPT_BLOCK_ORDER.indexOf(id));
      // The copy matters because `sort` works in place and would otherwise reorder the array under
      // test. The numeric comparator matters too: the default sort compares as text and puts 10
      // before 9.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      // The boundary is added without a condition, so it closes even the prompt of the empty
      // input.
      expect(ids(inputs).at(-1)).toBe('design-development-boundary');
    }
  });

  // A deck is recognised by either its metadata kind or its skill mode. The last row shows that
  // the skill mode is enough: the kind says prototype, yet the frames are left out.
  it.each<[string, SystemPromptInputs, boolean]>([
    ['a prototype', { sessionMode: 'design', metadata: { kind: 'prototype' } }, true],
    ['a freeform project', { sessionMode: 'design' }, true],
    ['a deck by its kind', { sessionMode: 'design', metadata: { kind: 'deck' } }, false],
    ['a deck by its skill', { sessionMode: 'design', metadata: { kind: 'prototype' }, skillMode: 'deck' }, false],
  ])('offers the shared device frames to %s: %s', (_, inputs, offered) => {
    // A deck is one fixed canvas, so the multi-device section would only contradict it.
    expect(ids(inputs).includes('shared-frames')).toBe(offered);
  });

  // Each row pins a set of conditions. A plain stream drops the plan tool note, the filesystem
  // handoff and the server profiles. The slim core stands in for the discovery layer, the charter
  // and the injection guard together. Ask mode drops the design machinery, including the deck
  // framework and the visual direction, but keeps the design system's own parts and the metadata.
  // A media kind drops the discovery layer and adds the contract and dispatch hint. Design system
  // parts with empty text are filtered out, so no components or runtime notes appear.
  it.each<[string, SystemPromptInputs, SystemPromptBlockId[]]>([
    [
      'a plain-stream plan run with every input',
      everything,
      [
        'api-mode-override',
        'mode-override',
        'example-or-automated-brief',
        'locale',
        'discovery-and-philosophy',
        'charter',
        'prompt-injection-guard',
        'structured-clarification',
        'file-access-recovery',
        'personal-memory',
        'memory-first-discipline',
        'user-instructions',
        'project-instructions',
        'active-design-system',
        'design-system-usage',
        'active-skill',
        'craft-guidelines',
        'semantic-file-names',
        'applied-plugin',
        'active-stage',
        'active-stage',
        'project-metadata',
        'deck-framework',
        'platform-contracts',
        'media-catalog',
        'chat-model-capability',
        'design-system-visual-direction',
        'critique-panel',
        'design-development-boundary',
      ],
    ],
    [
      'a tool-using design run on the slim core',
      { ...everything, streamFormat: 'claude-stream-json', sessionMode: 'design', promptCoreVariant: 'slim', critique: undefined, mediaHintSignal: false },
      [
        'example-or-automated-brief',
        'locale',
        'slim-core',
        'structured-clarification',
        'file-access-recovery',
        'plan-tool-note',
        'personal-memory',
        'memory-first-discipline',
        'user-instructions',
        'project-instructions',
        'active-design-system',
        'design-system-usage',
        'active-skill',
        'craft-guidelines',
        'semantic-file-names',
        'filesystem-handoff',
        'applied-plugin',
        'active-stage',
        'active-stage',
        'project-metadata',
        'deck-framework',
        'platform-contracts',
        'design-system-visual-direction',
        'server-profiles',
        'design-development-boundary',
      ],
    ],
    [
      'a plain-stream ask-mode run',
      { streamFormat: 'plain', sessionMode: 'chat', metadata: { kind: 'deck' }, ...designSystem, mediaHintSignal: true, mediaCatalogBlock: '## Catalog' },
      ['api-mode-override', 'mode-override', 'structured-clarification', 'file-access-recovery', 'active-design-system', 'design-system-usage', 'project-metadata', 'media-catalog', 'design-development-boundary'],
    ],
    [
      'a media surface',
      { sessionMode: 'design', metadata: { kind: 'video' }, streamFormat: 'json-event-stream' },
      [
        'charter',
        'prompt-injection-guard',
        'structured-clarification',
        'file-access-recovery',
        'semantic-file-names',
        'filesystem-handoff',
        'project-metadata',
        'media-contract',
        'media-dispatch-hint',
        'server-profiles',
        'design-development-boundary',
      ],
    ],
  ])('for %s', (_name, inputs, expected) => {
    // Exact equality makes an extra block fail as surely as a missing or misplaced one, so a new
    // unconditional block has to be added to all four lists.
    expect(ids(inputs)).toEqual(expected);
  });
});

describe('the composed prompt', () => {
  it('opens a plain ask-mode run with the two overrides and ends it with the boundary and the previews', () => {
    // The mode override block already ends with SEP, so the composer cuts the first SEP.length (7)
    // characters off the clarification guidance. The result equals the override followed by the
    // uncut guidance, which holds only while that guidance begins with SEP itself.
    const prompt = composeSystemPrompt({ streamFormat: 'plain', sessionMode: 'chat', metadata: { kind: 'deck' } });
    // One separator between the overrides and the clarification guidance, never an empty section.
    expect(prompt.startsWith(`${API_MODE_OVERRIDE}${SEP}${CHAT_MODE_OVERRIDE}${STRUCTURED_CLARIFICATION_GUIDANCE}`)).toBe(true);
    expect(prompt).not.toContain(`${SEP}${SEP}`);
    // The handoff and the preview guidance form one block, added last, so nothing may follow them,
    // not even a trailing line break.
    expect(prompt.endsWith(`\n\n${DESIGN_DEVELOPMENT_HANDOFF}\n\n${WEB_PREVIEW_CARD_GUIDANCE}`)).toBe(true);
    // The metadata says deck, so the missing framework is due to ask mode alone. The server
    // profiles are missing because the stream is plain; their text is trimmed so that surrounding
    // whitespace cannot decide the match.
    for (const absent of ['# Identity and workflow charter', SEMANTIC_OUTPUT_FILE_NAMES, 'Slide deck — fixed framework', MEDIA_GENERATION_CONTRACT, SERVER_PROFILE_AGENT_GUIDANCE.trim()]) {
      expect(prompt).not.toContain(absent);
    }
    // The composer inserts what renderDiscoveryAndPhilosophy returns for the execution profile,
    // not this constant, so comparing only the opening keeps the check independent of differences
    // further on.
    expect(prompt).not.toContain(DISCOVERY_AND_PHILOSOPHY.slice(0, 200));
  });

  it('gives a media surface the charter but no discovery layer, and the contract after the metadata', () => {
    // The skill mode alone makes this a media surface; the kind 'other' would not.
    const prompt = composeSystemPrompt({ sessionMode: 'design', skillMode: 'audio', metadata: { kind: 'other' } });
    expect(prompt).toContain('# Identity and workflow charter (background)');
    expect(prompt).not.toContain('Quick brief — 30 seconds');
    expect(prompt.indexOf('## Project metadata')).toBeLessThan(prompt.indexOf('Official media generation contract'));
  });

  // A deck kind takes the framework outright. The conditional form needs the slides signal and a
  // freeform run: no skill mode, and either no metadata or the kind 'other'. That is why the
  // signal changes nothing for a prototype. A skill body naming `assets/template.html` suppresses
  // both forms, since the skill brings its own skeleton.
  it.each<[string, SystemPromptInputs, SystemPromptBlockId | null]>([
    ['a deck project', { metadata: { kind: 'deck' } }, 'deck-framework'],
    ['a deck project whose skill brings its seed', { metadata: { kind: 'deck' }, skillBody: 'Copy assets/template.html first.' }, null],
    // A project without a kind gets the deck machinery only when the user's words asked for slides.
    ['a freeform project asked for slides', { metadata: { kind: 'other' }, freeformDeckSignal: true }, 'conditional-deck-framework'],
    ['a run without metadata asked for slides', { freeformDeckSignal: true }, 'conditional-deck-framework'],
    ['a freeform project asked for a page', { metadata: { kind: 'other' } }, null],
    ['a run without metadata asked for a page', { freeformDeckSignal: false }, null],
    ['a prototype', { metadata: { kind: 'prototype' } }, null],
    ['a prototype asked for slides', { metadata: { kind: 'prototype' }, freeformDeckSignal: true }, null],
  ])('chooses the deck block of %s', (_name, inputs, expected) => {
    // Both ids are kept by the filter, so a run that got the two forms at once would fail as well.
    const found = ids({ sessionMode: 'design', ...inputs }).filter((id) => id === 'deck-framework' || id === 'conditional-deck-framework');
    expect(found).toEqual(expected ? [expected] : []);
  });

  it('never shows a web clone the active design system, and renders its charter with clone fidelity', () => {
    // The design system body is present, so only the web-clone intent keeps it out. The same flag
    // is passed to the charter renderer as `webCloneFidelity`.
    const prompt = composeSystemPrompt({ sessionMode: 'design', metadata: { kind: 'prototype', intent: 'web-clone' }, ...designSystem });
    expect(prompt).not.toContain('## Active design system');
    expect(prompt).not.toContain('Ink on paper.');
    expect(prompt).toContain('This is a Website Clone run');
  });

  it('prefers the example override when both brief flags are set', () => {
    const prompt = composeSystemPrompt({ metadata: { kind: 'prototype', examplePrompt: true, skipDiscoveryBrief: true, examplePromptTitle: 'Atlas' } });
    // The brief can open the prompt only because these inputs set neither a plain stream nor a
    // session mode; those overrides would stand before it.
    expect(prompt.startsWith('# Example prompt mode')).toBe(true);
    expect(prompt).toContain('Selected example: "Atlas"');
    expect(prompt).not.toContain(SKIP_DISCOVERY_BRIEF_OVERRIDE);
  });

  // Only an explicit `false` turns a part off; an absent hook or an absent hooks object leaves it
  // on. The closing rule about saving has no hook and stays in all three rows.
  it.each([
    ['absent hooks', undefined, true, true, true],
    ['rewrite and verify off', { rewrite: false, verify: false }, false, false, true],
    ['discipline off', { memoryDiscipline: false }, true, true, false],
  ])('renders memory with %s', (_name, hooks, chip, verify, discipline) => {
    // The padding around the memory checks the trimming: '  - Works at Acme  ' has to appear
    // directly after a blank line as '- Works at Acme'.
    const prompt = composeSystemPrompt({ memoryBody: '  - Works at Acme  ', ...(hooks ? { memoryHooks: hooks } : {}) });
    expect(prompt).toContain('## Personal memory (auto-extracted from past chats)');
    expect(prompt).toContain('\n\n- Works at Acme');
    expect(prompt.includes('type="memory-applied"')).toBe(chip);
    expect(prompt.includes('## Self-verify against your verified rules')).toBe(verify);
    expect(prompt).toContain('Never save new verified rules silently.');
    expect(prompt.includes(MEMORY_FIRST_DISCIPLINE)).toBe(discipline);
  });

  it('puts the pre-flight right after the skill instruction, and the skill name in its heading', () => {
    const prompt = composeSystemPrompt({ skillBody: 'Read references/checklist.md and assets/template.html.', skillName: 'Pitch' });
    // The body names the checklist first, but the pre-flight lists the template first, so its
    // order does not follow the order of mention.
    expect(prompt).toContain('\n\n## Active skill — Pitch\n\nFollow this skill\'s workflow exactly. **Pre-flight (do this before any other tool):** read `assets/template.html`, `references/checklist.md`');
  });

  it('lists the design system runtime files under the design system, with the usage of its mode', () => {
    // With no usage text of its own and no runtime issue, the intent index selects the structured
    // default usage. A runtime issue would take precedence over the index.
    const prompt = composeSystemPrompt({ ...designSystem, designSystemTokensCss: ':root { --ink: #111; }', designSystemIntentIndex: 'hero -> Hero', designSystemImportMode: 'pull' });
    // Cutting at the heading keeps text that stands earlier in the prompt from satisfying the
    // checks below.
    const block = prompt.slice(prompt.indexOf('## Active design system — Acme'));
    expect(block).toContain('### Design system usage\n\nRead DESIGN.md');
    // The match is case-sensitive, so the section heading, which has a capital S, does not satisfy
    // it.
    expect(block).toContain('structured intent routing');
    expect(block).toContain('```css\n:root { --ink: #111; }\n```');
    expect(block).toContain('Import mode: `pull`');
  });

  // The note needs a run that is not ask mode, a web clone, a media surface or a brand project,
  // and that has no active design system. Missing metadata passes these tests, so a plan run
  // without a project still gets it.
  it.each<[string, SystemPromptInputs, boolean]>([
    ['a prototype without a design system', { sessionMode: 'design', metadata: { kind: 'prototype' } }, true],
    ['a run without a project', { sessionMode: 'plan' }, true],
    ['a prototype with one', { sessionMode: 'design', metadata: { kind: 'prototype' }, ...designSystem }, false],
    ['an ask-mode answer', { sessionMode: 'chat', metadata: { kind: 'prototype' } }, false],
    ['a web clone, which takes the site\'s look', { sessionMode: 'design', metadata: { kind: 'prototype', intent: 'web-clone' } }, false],
    ['a media surface', { sessionMode: 'design', metadata: { kind: 'image' } }, false],
    ['a brand project, which makes the system', { sessionMode: 'design', metadata: { kind: 'brand' } }, false],
  ])('says once that no design system is chosen for %s: %s', (_name, inputs, said) => {
    const prompt = composeSystemPrompt(inputs);
    expect(prompt.includes(NO_DESIGN_SYSTEM_NOTE)).toBe(said);
    // Equal first and last positions mean a single occurrence. The guard is there because an
    // absent text gives -1 for both and would prove nothing.
    if (said) expect(prompt.indexOf('No design system is chosen')).toBe(prompt.lastIndexOf('No design system is chosen'));
  });

  it('names the plan tool only to an agent that has it', () => {
    // Without `as const` these two values would widen to `string` and no longer fit the input type
    // once spread.
    const deck = { sessionMode: 'design' as const, metadata: { kind: 'deck' }, promptCoreVariant: 'slim' as const, streamFormat: 'json-event-stream' };
    expect(composeSystemPrompt({ ...deck, planToolName: 'TodoWrite' })).toContain('keep a live todo list with TodoWrite');
    // An input that does not say which tool the agent has leaves the texts as written.
    expect(composeSystemPrompt(deck)).toContain('Your TodoWrite plan must begin');
    // An empty name means the agent has no plan tool, which differs from leaving the field out:
    // undefined skips the rewording altogether.
    const codex = composeSystemPrompt({ ...deck, agentId: 'codex', planToolName: '' });
    // Rewording reaches only the blocks listed in PLAN_TOOL_BLOCKS, so naming the tool in any
    // other block of this prompt would fail here.
    expect(codex).not.toContain('TodoWrite');
    expect(codex).toContain('keep a live todo list.');
    expect(codex).toContain('Your plan must begin with "copy the deck framework verbatim"');
    const gemini = composeSystemPrompt({ ...deck, planToolName: 'write_todos' });
    expect(gemini).toContain('keep a live todo list with `write_todos`');
    expect(gemini).not.toContain('TodoWrite');
    // The API override names the tool to forbid it, so it keeps the name.
    expect(composeSystemPrompt({ ...deck, streamFormat: 'plain', planToolName: '' })).toContain('whether `TodoWrite`, `Read`');
  });

  it('joins the design system blocks into the one block it renders', () => {
    const inputs = { ...designSystem, designSystemTokensCss: ':root { --ink: #111; }', designSystemFixtureHtml: '<button>Go</button>', designSystemImportMode: 'pull' };
    // The prefix also catches the visual direction, a separate block placed much later, which is
    // why only the first four parts are joined and compared below.
    const parts = systemPromptBlocks(inputs).filter((block) => block.id.startsWith('design-system-') || block.id === 'active-design-system');
    expect(parts.map((block) => block.id)).toEqual(['active-design-system', 'design-system-usage', 'design-system-components', 'design-system-runtime-notes', 'design-system-visual-direction']);
    // The equality relies on this input not being a deck. With tokens and the deck framework,
    // systemPromptBlocks adds a note to the usage part that renderActiveDesignSystemBlock, called
    // without that option, leaves out.
    expect(parts.slice(0, 4).map((block) => block.text).join('')).toBe(renderActiveDesignSystemBlock(inputs));
    expect(parts[1]!.text).toContain('### tokens.css');
    expect(parts[2]!.text).toContain('### Component fixture');
  });

  it('puts the project-name confirmation two line breaks after what precedes it', () => {
    const prompt = composeSystemPrompt({ metadata: { kind: 'prototype', nameSource: 'generated' } });
    // The `s` flag lets the dot cross line breaks, so the confirmation may span several lines
    // before the heading. The composer adds the leading blank line only when the metadata block
    // starts with the naming text.
    expect(prompt).toMatch(/\n\n[^\n].*\n\n\n## Project metadata/s);
  });

  it('switches to the development prompt in develop mode', () => {
    // Develop mode returns before any block is built and forwards only a chosen set of inputs.
    // `skillBody` is not among them, while `developmentSkillBody` is.
    const prompt = composeSystemPrompt({ sessionMode: 'develop', streamFormat: 'plain', developmentSkillBody: 'DEV SKILL', ...designSystem, skillBody: 'ignored design skill' });
    expect(prompt.startsWith('# Development mode')).toBe(true);
    expect(prompt).toContain('## Bundled development skill\n\nDEV SKILL');
    expect(prompt).not.toContain('ignored design skill');
    expect(prompt).not.toContain(PLAN_MODE_OVERRIDE);
  });
});
