/*
 * Pins the exact wording and spacing of the turn prompt, so a moved separator or a lost line break
 * fails a case. Ordinary turns are built from a complete set of empty contributors with a few
 * filled in, then compared as whole strings. The plan-then-build cases send the same kind of input
 * down the stage branches, where the text is either passed through untouched or serialised as a
 * bundle. The serialised bundle is also read back by the parser, which ties writer and reader
 * together.
 */
import { describe, expect, it } from 'vitest';
import { HV_NEXT_BUNDLE_ECHO_GUARD_V2, parseHvNextPromptBundleV2 } from '../strategies/promptBundle.js';
import {
  composeChatAgentTextPayload,
  composeLiveInstructionPrompt,
  emptyTurnContributors,
  formatImageReferences,
  formatLinkedDirectoryReferences,
  ORDINARY_TURN_ECHO_GUARD,
  TITLE_GENERATION_DIRECTIVE,
  type ChatAgentTextPayloadInput,
  type HvNextRequestBundleInput,
} from './turnPrompt.js';

/**
 * Starts from every contributor key because the coverage check looks at which keys are present,
 * not at their values: a contributor that does not apply must be the empty text, not absent. Later
 * fields win, so a case can replace the default request.
 */
const turn = (fields: Partial<ChatAgentTextPayloadInput> = {}): ChatAgentTextPayloadInput => ({ ...emptyTurnContributors(), requestOrStageText: 'Make a deck.', ...fields });

describe('the ordinary turn', () => {
  // The cases walk the heading choice: instruction text gives "(read first)", otherwise a working
  // folder, linked folders or a form override opens the plain heading, and an echo guard alone
  // opens none. Form, folder and guard texts are placed verbatim, so an override ending in two
  // breaks before a guard starting with two yields four. The system prompt is trimmed, and the
  // composer itself puts two breaks before the images.
  it.each<[string, Partial<ChatAgentTextPayloadInput>, string]>([
    ['only the request', {}, '# User request\n\nMake a deck.'],
    ['an echo guard alone', { echoGuard: ORDINARY_TURN_ECHO_GUARD }, '# User request\n\nMake a deck.'],
    ['a form override and an echo guard', { formOverride: 'OVERRIDE\n\n', echoGuard: '\n\nGUARD' }, '# Instructions\n\nOVERRIDE\n\n\n\nGUARD\n\n---\n# User request\n\nMake a deck.'],
    ['a working folder', { cwdReference: '\n\n## Design Files workspace', linkedDirectoryReferences: '\n\n## Linked folders' }, '# Instructions\n\n\n\n## Design Files workspace\n\n## Linked folders\n\n---\n# User request\n\nMake a deck.'],
    ['linked folders alone', { linkedDirectoryReferences: '\n\nLINKED' }, '# Instructions\n\n\n\nLINKED\n\n---\n# User request\n\nMake a deck.'],
    [
      'instructions, references, attachments and images',
      {
        daemonSystemPrompt: ' SYSTEM ',
        runtimeToolPrompt: 'TOOLS',
        cwdReference: '\n\nCWD',
        echoGuard: '\n\nGUARD',
        projectAttachmentReferences: '\n\nATTACHED',
        commentAttachmentReferences: '\n\nCOMMENTS',
        imageReferences: 'IMAGES',
      },
      '# Instructions (read first)\n\nSYSTEM\n\n---\n\nTOOLS\n\nCWD\n\nGUARD\n\n---\n# User request\n\nMake a deck.\n\nATTACHED\n\nCOMMENTS\n\nIMAGES',
    ],
  ])('with %s', (_name, fields, composed) => {
    expect(composeChatAgentTextPayload(turn(fields)).composedPrompt).toBe(composed);
  });

  it('joins the request-side instructions, leaving blank ones out, and places them after the tool prompt', () => {
    const payload = composeChatAgentTextPayload(
      turn({
        daemonSystemPrompt: 'SYSTEM',
        runtimeToolPrompt: 'TOOLS',
        researchCommandContract: '   ',
        runContextPrompt: '## Selected run context\n- a',
        connectedExternalMcpReference: '',
        browserUnavailableGuard: ' \n ',
        titleGenerationDirective: TITLE_GENERATION_DIRECTIVE,
        clientSystemPrompt: 'Be brief.',
      }),
    );
    // Of the six request-side parts, the empty one and the two holding just whitespace drop out
    // after trimming; the other three keep their fixed order.
    expect(payload.clientInstructionPrompt).toBe(`## Selected run context\n- a\n\n---\n\n${TITLE_GENERATION_DIRECTIVE}\n\n---\n\nBe brief.`);
    expect(payload.instructionPrompt).toBe(`SYSTEM\n\n---\n\nTOOLS\n\n---\n\n${payload.clientInstructionPrompt}`);
    expect(payload.composedPrompt).not.toContain('---\n\n---');
  });

  it('refuses a contributor set that differs from the ownership map', () => {
    const { echoGuard: _dropped, ...missing } = turn();
    // The key is removed, not emptied, and the message names the contributor id rather than the
    // input field.
    expect(() => composeChatAgentTextPayload(missing as ChatAgentTextPayloadInput)).toThrow('RU Vadi exact-text contributors are missing: echo_guard');
    // A field without an id in the map is reported under its own name, so a misspelt field cannot
    // vanish silently.
    expect(() => composeChatAgentTextPayload({ ...turn(), extraContext: 'x' } as ChatAgentTextPayloadInput)).toThrow('RU Vadi exact-text contributor is not registered: extraContext');
  });

  it('renders linked folders and images by their paths, each on its own line', () => {
    // Of four entries, the blank and the number are filtered out and the repeated path collapses,
    // leaving one bullet.
    expect(formatLinkedDirectoryReferences(['/srv/linked-a', '', '/srv/linked-a', 7])).toBe(
      '\n\n## Linked folders\nThe user linked these folders to the project. You may read and edit files in them as well as in the working directory; refer to them by these absolute paths:\n- `/srv/linked-a`',
    );
    // A path containing a backtick gets a double-backtick fence, so the path cannot close its own
    // code span.
    expect(formatImageReferences(['/up/a.png', '/up/b`c.png'])).toBe('\n\nAttached images (open each file by its path to see it):\n1. `/up/a.png`\n2. ``/up/b`c.png``');
    expect(formatLinkedDirectoryReferences([])).toBe('');
    expect(formatImageReferences(undefined)).toBe('');
  });
});

describe('the live instruction prompt', () => {
  it('takes a final override out of the parts and places it once, last', () => {
    // Cutting the trimmed override out of the first part leaves "A", a blank line and "B"; the
    // client part becomes empty and is dropped, so FINAL appears once.
    expect(composeLiveInstructionPrompt({ daemonSystemPrompt: 'A\nFINAL\nB', runtimeToolPrompt: '', clientSystemPrompt: 'FINAL', finalPromptOverride: ' FINAL ' })).toBe('A\n\nB\n\n---\n\nFINAL');
    // Values that are not strings count as empty, and an empty override neither strips nor appends
    // anything.
    expect(composeLiveInstructionPrompt({ daemonSystemPrompt: 7, runtimeToolPrompt: ' T ', finalPromptOverride: null })).toBe('T');
  });
});

/**
 * The blank fields exercise the omission of optional nodes, and the angle brackets in the stable
 * context show that markup characters survive serialisation.
 */
const bundle: HvNextRequestBundleInput = {
  head: {
    coreSystemPrompt: {
      executionBoundary: 'boundary',
      nativeExecution: { profile: 'filesystem', body: 'native' },
      discoveryAndPlanningSurface: 'discovery',
      coreStrategy: 'strategy',
      outputContract: 'contract',
      echoGuard: HV_NEXT_BUNDLE_ECHO_GUARD_V2,
    },
    sessionSkills: { generalOrchestrationSkill: { skillName: 'general_orchestration', body: 'orchestrate' }, taskTypeSkill: { skillName: 'ppt', body: 'decks' } },
    activeStages: [{ name: 'plan', atoms: [{ name: 'brief-intake' }] }],
  },
  recipeIdentity: { recipe: 'deck', strategyId: 's1', strategyVersion: '1', appliedSnapshot: 'snap-1', taskProfileVersion: '2' },
  runtimeFacts: 'facts',
  taskType: 'ppt',
  attachments: '',
  taskConfiguration: 'config',
  stableContext: 'stable <context>',
  priorTranscript: '',
  frozenSkillPackage: '',
  requestInputFacts: '',
};

describe('the plan-then-build paths', () => {
  it('returns a continuation stage text byte for byte', () => {
    const text = '<turn stage="production">go on</turn>\n';
    // The trailing newline must survive, and the system prompt is ignored because a continuation
    // stage returns before any layout is done.
    expect(composeChatAgentTextPayload(turn({ strategyInputStage: 'production', requestOrStageText: text, daemonSystemPrompt: 'ignored' }))).toEqual({
      composedPrompt: text,
      clientInstructionPrompt: '',
      instructionPrompt: '',
    });
  });

  it('serialises the request stage as the bundle, with optional nodes left out when blank', () => {
    // A guard of one space trims to empty and passes the guard check; the guard found in the
    // output comes from the bundle head.
    const payload = composeChatAgentTextPayload(turn({ strategyInputStage: 'request', hvNextRequestBundle: bundle, requestOrStageText: 'Pitch deck for <Acme> & co', echoGuard: ' ' }));
    expect(payload.instructionPrompt).toBe('');
    expect(payload.composedPrompt).toContain('  <user_first_prompt>\n    <![CDATA[Pitch deck for <Acme> & co]]>\n  </user_first_prompt>');
    expect(payload.composedPrompt).toContain('<![CDATA[stable <context>]]>');
    expect(payload.composedPrompt).not.toContain('<prior_transcript>');
    expect(payload.composedPrompt).toContain(`<![CDATA[${HV_NEXT_BUNDLE_ECHO_GUARD_V2}]]>`);
    // What the composer writes, the bundle reader accepts.
    expect(parseHvNextPromptBundleV2(payload.composedPrompt).userFirstPrompt).toBe('Pitch deck for <Acme> & co');
  });

  // The first two refusals come from the composer before it serialises anything. The blank prompt
  // passes its checks, which look at contributor ids and not their texts, and is refused during
  // serialisation.
  it.each<[string, Partial<ChatAgentTextPayloadInput>, string]>([
    ['no bundle', { strategyInputStage: 'request' }, 'RU Vadi request stage requires canonical Bundle inputs.'],
    ['another echo guard', { strategyInputStage: 'request', hvNextRequestBundle: bundle, echoGuard: 'Echo freely.' }, 'RU Vadi echo guard must match the canonical Bundle contract.'],
    ['a blank first prompt', { strategyInputStage: 'request', hvNextRequestBundle: bundle, requestOrStageText: '  ' }, 'userFirstPrompt must not be empty.'],
  ])('refuses the request stage with %s', (_name, fields, message) => {
    expect(() => composeChatAgentTextPayload(turn(fields))).toThrow(message);
  });
});
