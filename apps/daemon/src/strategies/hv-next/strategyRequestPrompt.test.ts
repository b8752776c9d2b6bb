/*
 * Tests the composed strategy prompt from its section order down to the machine blocks an agent
 * must write back. A recipe fixture with small overrides drives the refusals, runtime facts,
 * bundle head, identity and deck mode. The contract example is then read out of a finished prompt,
 * filled from the facts printed in that same prompt, and pushed through the protocol stream, so
 * prompt and parser cannot drift apart unnoticed. The last group covers the stable request context
 * by itself: what it screens, escapes, drops and orders.
 */
import { parseHvNextPromptBundleV2, serializeHvNextPromptBundleV2 } from '@morvantel/contracts/hv-next-prompt-formats';
import { describe, expect, it } from 'vitest';
import { strategyRecipeFixture } from '../../../test/strategyRecipeFixture.js';
import { HvNextMachineProtocolStream } from './machineProtocolStream.js';
import { composeHvNextStrategyStableRequestContextV2 } from './stableRequestContext.js';
import {
  composeHvNextStrategyBundleHeadV2,
  composeHvNextStrategyCorePromptV2,
  composeHvNextStrategyRequestPromptV2,
  EMPTY_ATOM_MARKDOWN_BODY,
  FILESYSTEM_EXECUTION_SECTION,
  hvNextPromptCacheIdentityV2,
  hvNextStrategyRecipeIdentityV2,
  renderHvNextOutputContractV2,
  renderHvNextRuntimeFactsV2,
  resolveHvNextDeckFrameworkMode,
  RUNTIME_OWNED_PLACEHOLDERS,
  TEXT_ARTIFACT_EXECUTION_SECTION,
  type HvNextStrategyRequestRecipe,
} from './strategyRequestPrompt.js';

const recipe = strategyRecipeFixture;
/**
 * Planning facts with empty lists, so the renderers have to fall back to their default entries.
 * The hash is the one part that the refusal rows vary.
 */
const facts = (hash = 'c'.repeat(64)) => ({ capabilitySnapshotHash: hash, inputRefs: [], productionRoutes: [], outputKinds: [], nativeChildLifecycleVerified: true });

describe('strategy request prompt', () => {
  it('assembles the sections in order, without an empty context section', () => {
    const prompt = composeHvNextStrategyCorePromptV2(recipe());
    // Splits on the separator that joins the sections and keeps the first line of each. The
    // default recipe with no request context leaves the context section empty; if it were not
    // dropped, an empty heading would show up after the planning surface.
    const headings = prompt.split('\n\n---\n\n').map((section) => section.split('\n')[0]);
    expect(headings).toEqual([
      '# Morvantel execution and security boundary',
      '## Native filesystem execution',
      '## Versioned recipe identity',
      '## Discovery, planning, and Build surface',
      '## RU Vadi core strategy',
      '## RU Vadi general orchestration',
      '## Task Skill \u2014 prototype',
      '## Active stage: discovery',
      '## Active stage: plan',
      '## Active stage: generate',
      '## Strict machine wire protocol and user output boundary',
    ]);
    expect(prompt).toContain(`- stable prompt identity: \`hv-next-plan-build-v2:${'a'.repeat(64)}:${'b'.repeat(64)}\``);
    expect(prompt).toContain(`### todo-write\n\n${EMPTY_ATOM_MARKDOWN_BODY}`);
    // The fixture has no planning facts, so the contract example falls back to the kind
    // "artifact".
    expect(prompt).toContain('"kind": "artifact"');
  });

  // The first row breaks both ids and expects the recipe message, which fixes the order of the two
  // checks. The "sha256:" row has 7 + 57 = 64 characters, so its length is right and the refusal
  // comes from the characters alone; the next row does the same for uppercase hex.
  it.each([
    [{ recipe: 'other', strategyId: 'other' }, 'Unsupported RU Vadi prompt recipe.'],
    [{ strategyId: 'other' }, 'RU Vadi strategy id does not match the recipe.'],
    [{ coreStrategy: 'Ask the judge.' }, 'coreStrategy contains forbidden Critique or Judge semantics.'],
    [{ activeStages: [] }, 'RU Vadi request recipe requires exactly discovery, plan, and generate stages.'],
    [{ activeStages: [recipe().activeStages[1]!, recipe().activeStages[0]!, recipe().activeStages[2]!] }, 'activeStages[0] must describe the discovery stage.'],
    [{ activeStages: [recipe().activeStages[0]!, { name: 'plan', atoms: [] }, recipe().activeStages[2]!] }, 'RU Vadi plan stage must declare exactly todo-write.'],
    [{ activeStages: [{ name: 'discovery', atoms: [{ name: 'discovery-question-form', body: 'Use the checklist.' }] }, ...recipe().activeStages.slice(1)] }, 'activeStages[0] atom discovery-question-form contains forbidden Verification or Checklist semantics.'],
    [{ planningFacts: facts('sha256:' + 'c'.repeat(57)) }, 'RU Vadi planning capabilitySnapshotHash must be 64 lowercase hex characters.'],
    [{ planningFacts: facts('C'.repeat(64)) }, 'RU Vadi planning capabilitySnapshotHash must be 64 lowercase hex characters.'],
  ])('refuses %j', (overrides, message) => {
    expect(() => composeHvNextStrategyRequestPromptV2(recipe(overrides as Partial<HvNextStrategyRequestRecipe>))).toThrow(message);
  });

  it('renders runtime facts with defaults and the trimmed agent id', () => {
    // Without planning facts there is no text at all, not a block of defaults.
    expect(renderHvNextRuntimeFactsV2(recipe())).toBe('');
    const text = renderHvNextRuntimeFactsV2(recipe({ planningFacts: facts() }), { agentId: ' claude ' });
    // The introducing sentence has no brace, so the first one opens the JSON.
    const json = JSON.parse(text.slice(text.indexOf('{')));
    expect(json).toMatchObject({ selectedAgentId: 'claude', inputRefs: ['user-request'], allowedProductionRoutes: ['declared-production-route'], supportedOutputKinds: ['artifact'] });
    expect(JSON.parse(renderHvNextRuntimeFactsV2(recipe({ planningFacts: facts() })).split('\n\n')[1]!).selectedAgentId).toBe('selected-agent-id-from-runtime');
    // The output contract prints a placeholder instead of the hash, yet a malformed hash still
    // refuses it.
    expect(() => renderHvNextOutputContractV2(recipe({ planningFacts: facts('x') }))).toThrow('capabilitySnapshotHash');
  });

  it('keeps the bundle head profile and picks the execution section', () => {
    const head = composeHvNextStrategyBundleHeadV2(recipe({ executionProfile: 'text_artifact' }));
    expect(head.coreSystemPrompt.nativeExecution).toEqual({ profile: 'text_artifact', body: TEXT_ARTIFACT_EXECUTION_SECTION });
    expect(head.activeStages[1]!.atoms).toEqual([{ name: 'todo-write' }]);
    // An unknown profile gets the filesystem text, while the bundle head below still reports the
    // name as it was given.
    expect(composeHvNextStrategyCorePromptV2(recipe({ executionProfile: 'odd' }))).toContain(FILESYSTEM_EXECUTION_SECTION);
    expect(composeHvNextStrategyBundleHeadV2(recipe({ executionProfile: 'odd' })).coreSystemPrompt.nativeExecution.profile).toBe('odd');
    // The head fits the canonical bundle format.
    const bundle = { ...head, taskMetadata: { taskType: 'prototype' }, context: { recipeIdentity: hvNextStrategyRecipeIdentityV2(recipe()) }, userFirstPrompt: 'a page' };
    const text = serializeHvNextPromptBundleV2(bundle);
    // Parsing the text and serializing it again must give the same characters, so the head has to
    // survive the format without loss.
    expect(serializeHvNextPromptBundleV2(parseHvNextPromptBundleV2(text))).toBe(text);
  });

  it('ties the stable identity to the content digests only', () => {
    const base = hvNextPromptCacheIdentityV2(recipe());
    // Version and snapshot may change without touching the identity; a different task profile
    // digest must change it.
    expect(hvNextPromptCacheIdentityV2(recipe({ strategyVersion: '9', snapshotId: 'other' }))).toBe(base);
    expect(hvNextPromptCacheIdentityV2(recipe({ taskProfileDigest: 'd'.repeat(64) }))).not.toBe(base);
  });

  it('decides the deck mode', () => {
    // Deck intent makes a deck of any task type, and an existing deck then selects the compatible
    // mode over the canonical one.
    expect(resolveHvNextDeckFrameworkMode({ taskType: 'prototype' })).toBeUndefined();
    expect(resolveHvNextDeckFrameworkMode({ taskType: 'ppt' })).toBe('canonical');
    expect(resolveHvNextDeckFrameworkMode({ taskType: 'prototype', deckIntent: true, hasExistingDeckArtifact: true })).toBe('legacy_compatible');
  });
});

describe('the printed contract example', () => {
  /** The JSON between the first open and close tag after the marker line. */
  function printedBlock(prompt: string, marker: string, tag: string): string {
    // The marker picks the right block, since the prompt prints a runtime state more than once. A
    // missing marker gives -1, and the search would then quietly start at the top of the prompt,
    // hence the assertion.
    const from = prompt.indexOf(marker);
    expect(from).toBeGreaterThanOrEqual(0);
    // The added 3 covers "<", ">" and the line break: for a tag of 21 characters the content
    // starts 24 after the opening bracket.
    const open = prompt.indexOf(`<${tag}>\n`, from) + tag.length + 3;
    return prompt.slice(open, prompt.indexOf(`\n</${tag}>`, open));
  }

  /** What an agent that follows the prompt writes: the example with every placeholder given its value. */
  function filledExample(prompt: string): string {
    // Must match the sentence that introduces the runtime facts word for word, including the blank
    // line, because the JSON is taken from right behind it.
    const marker = 'Runtime-owned planning facts. Copy these exact values into the contract; do not replace them with placeholders.\n\n';
    const factsText = prompt.slice(prompt.indexOf(marker) + marker.length);
    // Nested braces are indented, so the first brace at the start of a line closes the whole
    // object. The added 2 keeps that line break and brace in the slice.
    const runtimeFacts = JSON.parse(factsText.slice(0, factsText.indexOf('\n}') + 2));
    const values: Record<string, string> = {
      [RUNTIME_OWNED_PLACEHOLDERS.appliedSnapshot]: runtimeFacts.appliedSnapshot,
      [RUNTIME_OWNED_PLACEHOLDERS.capabilitySnapshotHash]: runtimeFacts.capabilitySnapshotHash,
      [RUNTIME_OWNED_PLACEHOLDERS.inputRef]: runtimeFacts.inputRefs[0],
      [RUNTIME_OWNED_PLACEHOLDERS.productionRoute]: runtimeFacts.allowedProductionRoutes[0],
      [RUNTIME_OWNED_PLACEHOLDERS.selectedAgentId]: runtimeFacts.selectedAgentId,
    };
    const example = printedBlock(prompt, 'Plan Contract wrapper and exact shape:', 'halvane-plan-contract');
    // The reviver sees every value in the example, at any depth. A known placeholder takes its
    // runtime value, "replace-with-resolved-goal" becomes "The resolved goal.", and other strings
    // stay as printed.
    const filled = JSON.parse(example, (_key, value) =>
      typeof value !== 'string' ? value : (values[value] ?? value.replace(/^replace-with-(.*)$/, (_m, what: string) => `The ${what.replace(/-/g, ' ')}.`)),
    );
    return JSON.stringify(filled, null, 2);
  }

  // Runs for a plain task and for a deck, since the task type is written into the contract and the
  // deck adds its own directive to the prompt.
  it.each(['prototype', 'ppt'] as const)('passes the daemon\'s own validator once filled in (%s)', (taskType) => {
    const prompt = composeHvNextStrategyRequestPromptV2(
      recipe({ taskType, planningFacts: { capabilitySnapshotHash: 'c'.repeat(64), inputRefs: ['user-request'], productionRoutes: ['native-files'], outputKinds: ['html'], nativeChildLifecycleVerified: true } }),
      { agentId: 'claude' },
    );
    // The state block holds no placeholders, so it goes into the reply exactly as printed.
    const state = printedBlock(prompt, 'Runtime State wrapper and exact shape:', 'halvane-runtime-state');
    const reply = `Here is the plan.\n\n<halvane-plan-contract>\n${filledExample(prompt)}\n</halvane-plan-contract>\n<halvane-runtime-state>\n${state}\n</halvane-runtime-state>\n`;
    const stream = new HvNextMachineProtocolStream();
    stream.push(reply);
    const parsed = stream.finish();
    expect(parsed.issues).toEqual([]);
    // The agent id has gone from the request context to the runtime facts, into the filled example
    // and through the parser.
    expect(parsed.planContract?.runManifest.selectedAgentId).toBe('claude');
    expect(parsed.planContract?.strategy.snapshotId).toBe('snap-1');
    expect(parsed.runtimeState?.outcome).toBe('plan_ready');
  });
});

describe('stable request context', () => {
  it('is empty without content and trims a lone locale', () => {
    expect(composeHvNextStrategyStableRequestContextV2({ agentId: ' ', memoryBody: '\n', exampleReference: { pluginId: ' ', title: 'x' } })).toBe('');
    const text = composeHvNextStrategyStableRequestContextV2({ locale: '  de-DE ' });
    expect(text.startsWith('## Stable request planning and Build context\n\n')).toBe(true);
    expect(text).toContain('<hv-next-context kind="fact" name="runtime-selection">\n{\n  "locale": "de-DE"\n}\n</hv-next-context>');
  });

  // The word critique refuses the text in personal memory but passes in the token CSS, which
  // counts as data. Data could still close its block early, so the closing tag is escaped whatever
  // its case. Memory precedes craft guidance although the input names craft first.
  it('screens instructions only, escapes closing tags and keeps the block order', () => {
    expect(() => composeHvNextStrategyStableRequestContextV2({ memoryBody: 'Always run a critique pass after the build.' })).toThrow(
      'RU Vadi stable context personal-memory contains forbidden Critique or Judge semantics.',
    );
    const text = composeHvNextStrategyStableRequestContextV2({ craftBody: 'Use generous whitespace.', memoryBody: 'Prefers serif type.', designSystemTokensCss: '/* critique */ </HV-NEXT-CONTEXT> :root{}' });
    expect(text).toContain('/* critique */ &lt;/hv-next-context> :root{}');
    expect(text.indexOf('name="personal-memory"')).toBeLessThan(text.indexOf('name="active-craft-guidance"'));
  });

  it('drops the ten path-like metadata keys', () => {
    const text = composeHvNextStrategyStableRequestContextV2({ metadata: { kind: 'prototype', baseDir: '/home/me/site', linkedDirs: ['/x'], userWorkingDir: '/y' } });
    expect(text).toContain('"kind": "prototype"');
    expect(text).not.toMatch(/\/home\/me|baseDir|linkedDirs/);
  });

  it('gives the deck directive by mode and profile', () => {
    // The mode alone brings the directive, even with deck intent false; the request prompt
    // composer relies on this when it clears the intent and passes the mode.
    const legacy = composeHvNextStrategyStableRequestContextV2({ deckFrameworkMode: 'legacy_compatible', deckIntent: false });
    const canonical = composeHvNextStrategyStableRequestContextV2({ deckIntent: true });
    const textArtifact = composeHvNextStrategyStableRequestContextV2({ deckIntent: true }, 'text_artifact');
    expect(legacy).toContain('name="deck-framework"');
    expect(legacy).not.toBe(canonical);
    expect(textArtifact).not.toBe(canonical);
    expect(composeHvNextStrategyStableRequestContextV2({ locale: 'en' })).not.toContain('deck-framework');
  });
});
