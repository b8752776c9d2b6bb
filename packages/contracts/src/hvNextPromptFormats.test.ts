/*
 * Exercises the prompt-format writers and readers from both sides: a record is written, read back
 * and compared, and then a valid text or record is damaged in one place and the exact refusal
 * message is checked. The V2 cases start from a fresh record, the turn cases share one constant
 * turn, and the fact cases build their input around a list of attachments. Damaged texts are made
 * by string replacement on real writer output, so a change in the writer's layout can leave a
 * replacement without effect and make its refusal case fail.
 */
import { describe, expect, it } from 'vitest';
import {
  parseHvNextPromptBundleV1,
  parseHvNextPromptBundleV2,
  parseHvNextRequestTurnV1,
  serializeHvNextAttachmentFactsV1,
  serializeHvNextPromptBundleV1,
  serializeHvNextPromptBundleV2,
  serializeHvNextRequestTurnV1,
  serializeHvNextWorkspaceInputFactsV1,
  type HvNextPromptBundleV2,
} from './hvNextPromptFormats.js';

/**
 * A function rather than a constant, because several tests change the result in place and must not
 * affect each other. It holds one atom without a body and one with a body, so both atom forms go
 * through the round trip.
 */
const record = (): HvNextPromptBundleV2 => ({
  coreSystemPrompt: {
    executionBoundary: 'b',
    nativeExecution: { profile: 'filesystem', body: 'n' },
    discoveryAndPlanningSurface: 'd',
    coreStrategy: 'c',
    outputContract: 'o',
    echoGuard: 'e',
  },
  sessionSkills: { generalOrchestrationSkill: { skillName: 'general_orchestration', body: 'g' }, taskTypeSkill: { skillName: 'ppt', body: 't' } },
  activeStages: [{ name: 'plan', atoms: [{ name: 'todo-write' }, { name: 'file-read', body: 'read' }] }],
  taskMetadata: { taskType: 'ppt' },
  context: { recipeIdentity: { recipe: 'r', strategyId: 's', strategyVersion: '1', appliedSnapshot: 'a', taskProfileVersion: '2' } },
  userFirstPrompt: 'u',
});

describe('the prompt bundle V2', () => {
  it('writes the minimal layout, reads it back and writes the same text again', () => {
    const text = serializeHvNextPromptBundleV2(record());
    // The pattern wants exactly two spaces before an opening tag, which keeps the root's direct
    // children and drops closing tags and deeper lines.
    expect(text.split('\n').filter((line) => /^ {2}<[a-z_]+[ >]/.test(line))).toEqual([
      '  <halvane_core_system_prompt>',
      '  <session_skills>',
      '  <active_stages>',
      '  <task_metadata>',
      '  <context>',
      '  <user_first_prompt>',
    ]);
    expect(text).toContain('      <atom name="todo-write" />');
    // The bodiless atom must come back without a body, and the optional slots that were not set
    // must stay unset.
    expect(parseHvNextPromptBundleV2(text)).toEqual(record());
    expect(serializeHvNextPromptBundleV2(parseHvNextPromptBundleV2(text))).toBe(text);
  });

  it('leaves a blank optional slot and a blank atom body out, and joins two skill names', () => {
    const input = record();
    // A run of spaces counts as blank, so the slot disappears instead of being written as an empty
    // section.
    input.taskMetadata.attachments = '   ';
    input.activeStages[0]!.atoms[1]!.body = ' ';
    input.sessionSkills.userSelectedSkills = { skillNames: ['a', 'b'], body: 'skills' };
    const text = serializeHvNextPromptBundleV2(input);
    expect(text).not.toContain('<attachments>');
    expect(text).toContain('<atom name="file-read" />');
    expect(text).toContain('<user_selected_skills skill_names="a,b">');
    expect(parseHvNextPromptBundleV2(text).sessionSkills.userSelectedSkills!.skillNames).toEqual(['a', 'b']);
  });

  // Each row holds a title, a change to the valid text and the message expected. The messages show
  // which step refuses: the CR is stopped by the XML layer, slot order by the child index, and the
  // "Prompt Bundle is not in canonical form." rows parse well and fail only when the record is
  // written again. The row without a recipe identity puts runtime_facts in its place, so the
  // context still has a child.
  it.each<[string, (text: string) => string, string]>([
    ['reordered recipe_identity attributes', (t) => t.replace('recipe="r" strategy_id="s"', 'strategy_id="s" recipe="r"'), 'Prompt Bundle is not in canonical form.'],
    ['another schema', (t) => t.replace('prompt-bundle/v2', 'prompt-bundle/v9'), 'Prompt Bundle schema is not halvane.hv-next-prompt-bundle/v2.'],
    ['a blank optional slot', (t) => t.replace('  </task_metadata>', '    <attachments>\n      <![CDATA[ ]]>\n    </attachments>\n  </task_metadata>'), 'Prompt Bundle is not in canonical form.'],
    ['a blank atom text', (t) => t.replace('<atom name="todo-write" />', '<atom name="todo-write">\n        <![CDATA[  ]]>\n      </atom>'), 'Prompt Bundle is not in canonical form.'],
    ['a CR', (t) => t.replace('<![CDATA[u]]>', '<![CDATA[u\r]]>'), 'Canonical XML is not in canonical form.'],
    ['context slots out of order', (t) => t.replace('    <recipe_identity', '    <runtime_facts>\n      <![CDATA[f]]>\n    </runtime_facts>\n    <recipe_identity'), 'context children are out of canonical order at recipe_identity.'],
    ['no recipe identity', (t) => t.replace(/ {4}<recipe_identity[^\n]*\n/, '    <runtime_facts>\n      <![CDATA[f]]>\n    </runtime_facts>\n'), 'recipe_identity must be a marker node.'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseHvNextPromptBundleV2(change(serializeHvNextPromptBundleV2(record())))).toThrow(message);
  });

  // These rows change the record instead of the text, so the writer's own messages appear, with
  // the path or index of the bad entry. Two stages of one name are refused with a message from the
  // XML layer, as the bundle writer compares atom names within one stage only.
  it.each<[string, (r: HvNextPromptBundleV2) => void, string]>([
    ['two stages of one name', (r) => r.activeStages.push({ name: 'plan', atoms: [{ name: 'x' }] }), 'halvane_prompt_bundle/active_stages repeats child stage[name=plan].'],
    ['a stage name with an upper-case letter', (r) => (r.activeStages[0]!.name = 'Plan'), 'activeStages[0].name must be a lowercase kebab-case stage id.'],
    ['a stage name with an underscore', (r) => (r.activeStages[0]!.name = 'the_plan'), 'activeStages[0].name must be a lowercase kebab-case stage id.'],
    ['a repeated atom', (r) => r.activeStages[0]!.atoms.push({ name: 'todo-write' }), 'activeStages[0].atoms[2] repeats atom todo-write.'],
    ['a blank core text', (r) => (r.coreSystemPrompt.coreStrategy = ' '), 'coreStrategy must not be empty.'],
    ['another profile', (r) => (r.coreSystemPrompt.nativeExecution.profile = 'cloud'), 'nativeExecution.profile must be filesystem or text_artifact.'],
  ])('the writer refuses %s', (_name, change, message) => {
    const r = record();
    change(r);
    expect(() => serializeHvNextPromptBundleV2(r)).toThrow(message);
  });
});

describe('the request turn and the bundle V1', () => {
  // The payload joins the two hard cases for a CDATA section, its own terminator and a line break.
  const turn = { taskExecutionId: 'hvnext_1', stage: 'production' as const, taskRunIndex: 2, payload: 'a ]]> b\nc' };
  it('writes and reads a turn whose payload holds "]]>"', () => {
    const text = serializeHvNextRequestTurnV1(turn);
    // Five lines, the payload's own line break kept and not indented.
    expect(text.split('\n')).toHaveLength(6);
    // The second payload line starts at column zero, since added indentation would become part of
    // the payload.
    expect(text).toContain('\nc]]>\n');
    expect(parseHvNextRequestTurnV1(text)).toEqual(turn);
  });

  it.each<[string, string, string]>([
    ['the request stage', 'stage="production"→stage="request"', 'RU Vadi request Turn supports only existing continuation stages.'],
    ['a zero-padded index', 'task_run_index="2"→task_run_index="02"', 'taskRunIndex must use canonical positive integer syntax.'],
    ['a signed index', 'task_run_index="2"→task_run_index="+2"', 'taskRunIndex must use canonical positive integer syntax.'],
    ['a final line feed', '</halvane_request_turn>→</halvane_request_turn>\n', 'Request Turn has bytes outside its root.'],
    ['CR LF line ends', '\n→\r\n', 'Request Turn is not in canonical form.'],
  ])('refuses a turn with %s', (_name, change, message) => {
    // The arrow separates the old and new text of a row. Splitting and joining replaces all
    // matches, which the CR LF row needs to change all line ends.
    const [from, to] = change.split('→') as [string, string];
    expect(() => parseHvNextRequestTurnV1(serializeHvNextRequestTurnV1(turn).split(from).join(to))).toThrow(message);
  });

  it('refuses a turn index outside 1 to 2^53 - 1 when writing', () => {
    // The value 2 ** 53 is the first integer above the safe range, so it tests the upper edge,
    // while 0 tests the lower one.
    for (const taskRunIndex of [0, -1, 1.5, 2 ** 53]) expect(() => serializeHvNextRequestTurnV1({ ...turn, taskRunIndex })).toThrow('taskRunIndex must be a positive safe integer.');
  });

  it('reads a V1 bundle and refuses one with its blocks swapped', () => {
    // An empty user prompt is accepted; of the two V1 members only the system prompt must be
    // filled.
    const text = serializeHvNextPromptBundleV1({ systemPrompt: 'sys', userPrompt: '' });
    expect(parseHvNextPromptBundleV1(text)).toEqual({ systemPrompt: 'sys', userPrompt: '' });
    const swapped = text.replace('system_prompt>', 'x>').replace('user_prompt>', 'system_prompt>').replace('<x>', '<user_prompt>').replace('</x>', '</user_prompt>');
    // The reader expects the system_prompt tag right after the root line, so it stops at the first
    // block and reports the position reached there.
    expect(() => parseHvNextPromptBundleV1(swapped)).toThrow(/^Non-canonical XML at byte \d+; expected /);
  });
});

describe('fact texts', () => {
  // With the other counts at zero and no linked directories, the attachments alone decide whether
  // the facts are empty.
  const facts = (attachments: unknown[]) => ({
    schema: 'halvane.hv-next-request-input-facts/v1',
    attachmentTransport: 'files',
    attachments,
    comments: { count: 0 },
    mcp: { serverCount: 0 },
    workspace: { linkedDirectories: [] },
  });
  it('writes both texts for one attachment and neither for none', () => {
    // The expected keys are in alphabetical order although the writer passes schema first, so this
    // also fixes the key order of the canonical JSON.
    expect(serializeHvNextAttachmentFactsV1(facts([{ name: 'a.png' }]))).toBe('{"attachmentTransport":"files","attachments":[{"name":"a.png"}],"schema":"halvane.hv-next-request-input-facts/v1"}');
    // One attachment is enough for the workspace text to be written, even with its own counts at
    // zero.
    expect(serializeHvNextWorkspaceInputFactsV1(facts([{ name: 'a.png' }]))).toContain('"comments":{"count":0}');
    expect([serializeHvNextAttachmentFactsV1(facts([])), serializeHvNextWorkspaceInputFactsV1(facts([]))]).toEqual(['', '']);
  });
});
