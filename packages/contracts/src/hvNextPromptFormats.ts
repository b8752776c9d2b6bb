// The texts that start the runs of a plan-then-build task: the prompt bundle (version 2, a
// canonical XML document; version 1, still read for tasks written before it), the request turn
// of every later run, and the canonical fact texts that fill three of the bundle's slots. Every
// reader accepts only what its writer produces for the record it read back.
import {
  assertCanonicalXmlText,
  canonicalJson,
  escapeAttribute,
  HvNextFormatError,
  indexCanonicalXmlChildren,
  parseCanonicalXml,
  readCdataSections,
  renderCdata,
  requireCanonicalXmlAttribute,
  requireCanonicalXmlElement,
  requireCanonicalXmlText,
  serializeCanonicalXml,
  unescapeAttribute,
  type CanonicalXmlAttribute,
  type CanonicalXmlElement,
  type CanonicalXmlNode,
} from './canonicalXml.js';
import { EXECUTION_PROFILES } from './executionProfile.js';

/**
 * The readers compare this id exactly, so changing its value makes texts already written with the
 * old value unreadable.
 */
export const HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2 = 'halvane.hv-next-prompt-bundle/v2';
export const HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1 = 'halvane.hv-next-prompt-bundle/v1';
export const HV_NEXT_REQUEST_TURN_SCHEMA_V1 = 'halvane.hv-next-request-turn/v1';
export const HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1 = 'halvane.hv-next-task-configuration/v1';
export const HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1 = 'halvane.hv-next-request-input-facts/v1';

/**
 * A letter comes first, then letters, digits or hyphens, so "file-read" passes while "Plan" and
 * "the_plan" fail. Stage and atom names both use it, and the V2 reader applies it only by writing
 * its record again.
 */
export const STAGE_NAME_PATTERN = /^[a-z][a-z0-9-]*$/;
/**
 * The stage "request" is absent because a turn text exists only for later runs; the turn writer
 * and reader both refuse a stage outside this list.
 */
export const HV_NEXT_TURN_STAGES = Object.freeze(['clarification', 'contract_repair', 'production'] as const);
export type HvNextTurnStage = (typeof HV_NEXT_TURN_STAGES)[number];

export interface HvNextNamedSkill {
  skillName: string;
  body: string;
}
/**
 * A blank body and a missing body are written alike, as a marker, and both read back without the
 * body member.
 */
export interface HvNextBundleAtom {
  name: string;
  body?: string;
}
/**
 * The order of stages and atoms is kept in the text. A stage needs at least one atom, and its atom
 * names must differ.
 */
export interface HvNextBundleStage {
  name: string;
  atoms: HvNextBundleAtom[];
}
/**
 * All texts here are required and must hold more than white space. The profile must be one of
 * EXECUTION_PROFILES.
 */
export interface HvNextCoreSystemPrompt {
  executionBoundary: string;
  nativeExecution: { profile: string; body: string };
  discoveryAndPlanningSurface: string;
  coreStrategy: string;
  outputContract: string;
  echoGuard: string;
}
export interface HvNextRecipeIdentity {
  recipe: string;
  strategyId: string;
  strategyVersion: string;
  appliedSnapshot: string;
  taskProfileVersion: string;
}
/**
 * The names travel in one attribute joined by commas, so ['a', 'b'] becomes "a,b" and is split
 * again on reading. The round trip relies on names that hold no comma.
 */
export interface HvNextUserSelectedSkills {
  skillNames: string[];
  body: string;
}
/**
 * Only recipeIdentity is required. An optional text that is blank is dropped by the writer, so it
 * does not come back as a member.
 */
export interface HvNextBundleContext {
  recipeIdentity: HvNextRecipeIdentity;
  runtimeFacts?: string;
  runtimeToolEnvironment?: string;
  stableRequestContext?: string;
  frozenSkillPackage?: string;
  requestInputFacts?: string;
  researchCommandContract?: string;
  runContext?: string;
  connectedExternalMcp?: string;
  browserUnavailableGuard?: string;
  clientSystemPrompt?: string;
  formOverride?: string;
  priorTranscript?: string;
}
export interface HvNextPromptBundleV2 {
  coreSystemPrompt: HvNextCoreSystemPrompt;
  sessionSkills: { generalOrchestrationSkill: HvNextNamedSkill; taskTypeSkill: HvNextNamedSkill; userSelectedSkills?: HvNextUserSelectedSkills };
  activeStages: HvNextBundleStage[];
  taskMetadata: { taskType: string; attachments?: string; taskConfiguration?: string; titleDirective?: string };
  context: HvNextBundleContext;
  userFirstPrompt: string;
}

/**
 * The slot lists give the order the reader accepts. The V2 writer builds these top-level children
 * by hand in the same order, so a change here needs the same change there.
 */
export const BUNDLE_SLOTS = Object.freeze(['halvane_core_system_prompt', 'session_skills', 'active_stages', 'task_metadata', 'context', 'user_first_prompt']);
export const CORE_SYSTEM_PROMPT_SLOTS = Object.freeze([
  'execution_boundary',
  'native_execution',
  'discovery_and_planning_surface',
  'core_strategy',
  'output_contract',
  'echo_guard',
]);
export const SESSION_SKILL_SLOTS = Object.freeze(['general_orchestration_skill', 'task_type_skill', 'user_selected_skills']);
export const TASK_METADATA_SLOTS = Object.freeze(['task_type', 'attachments', 'task_configuration', 'title_directive']);
/**
 * Paired by index with RECIPE_MEMBERS below: position 1 links strategy_id to strategyId.
 * Reordering one list alone would put values under the wrong attribute names.
 */
export const RECIPE_IDENTITY_ATTRIBUTES = Object.freeze(['recipe', 'strategy_id', 'strategy_version', 'applied_snapshot', 'task_profile_version']);
const RECIPE_MEMBERS = ['recipe', 'strategyId', 'strategyVersion', 'appliedSnapshot', 'taskProfileVersion'] as const;
/**
 * Used by the reader to map tags to members. native_execution is left out because it also carries
 * a profile attribute and is read separately.
 */
const CORE_TEXTS = [
  ['execution_boundary', 'executionBoundary'],
  ['discovery_and_planning_surface', 'discoveryAndPlanningSurface'],
  ['core_strategy', 'coreStrategy'],
  ['output_contract', 'outputContract'],
  ['echo_guard', 'echoGuard'],
] as const;
/**
 * Optional slots only, in document order, and shared by writer and reader. task_type is required
 * and handled on its own.
 */
const METADATA_TEXTS = [
  ['attachments', 'attachments'],
  ['task_configuration', 'taskConfiguration'],
  ['title_directive', 'titleDirective'],
] as const;
/**
 * The order of these pairs is the order in the text. A pair added here reaches the writer, the
 * reader, CONTEXT_SLOTS and the node path list together, but the record type needs its member
 * separately.
 */
const CONTEXT_TEXTS = [
  ['runtime_facts', 'runtimeFacts'],
  ['runtime_tool_environment', 'runtimeToolEnvironment'],
  ['stable_request_context', 'stableRequestContext'],
  ['frozen_skill_package', 'frozenSkillPackage'],
  ['request_input_facts', 'requestInputFacts'],
  ['research_command_contract', 'researchCommandContract'],
  ['run_context', 'runContext'],
  ['connected_external_mcp', 'connectedExternalMcp'],
  ['browser_unavailable_guard', 'browserUnavailableGuard'],
  ['client_system_prompt', 'clientSystemPrompt'],
  ['form_override', 'formOverride'],
  ['prior_transcript', 'priorTranscript'],
] as const;
/**
 * The recipe comes first, so a runtime_facts slot before it is refused. With the 12 optional texts
 * this makes 13 entries, and the path list below adds up as 1 + 6 + 3 + 1 + 4 + 13 + 1 = 29.
 */
export const CONTEXT_SLOTS = Object.freeze(['recipe_identity', ...CONTEXT_TEXTS.map(([tag]) => tag)]);

/** The 29 node paths that the turn composer's ownership checks address, in document order. */
export const HV_NEXT_BUNDLE_NODE_PATHS_V2 = Object.freeze([
  'halvane_core_system_prompt',
  ...CORE_SYSTEM_PROMPT_SLOTS.map((slot) => `halvane_core_system_prompt/${slot}`),
  ...SESSION_SKILL_SLOTS.map((slot) => `session_skills/${slot}`),
  'active_stages',
  ...TASK_METADATA_SLOTS.map((slot) => `task_metadata/${slot}`),
  ...CONTEXT_SLOTS.map((slot) => `context/${slot}`),
  'user_first_prompt',
]);

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow types after a call
 * to it. That is why code after a check still uses casts, "!" or "return fail(...)".
 */
const fail = (message: string): never => {
  throw new HvNextFormatError(message);
};
/**
 * Trimming serves the test only; a text that passes is written with its outer white space intact.
 */
const isFilled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
function required(value: unknown, field: string): string {
  if (!isFilled(value)) fail(`${field} must not be empty.`);
  return value as string;
}
/**
 * Keeps the order of the pairs, and that order matters because the reader compares the rewritten
 * text with its source.
 */
const attrs = (...pairs: Array<[string, string]>): CanonicalXmlAttribute[] => pairs.map(([name, value]) => ({ name, value }));
const textNode = (tag: string, text: string, attributes?: CanonicalXmlAttribute[]): CanonicalXmlNode => ({ kind: 'text', tag, text, ...(attributes ? { attributes } : {}) });
/**
 * Missing, blank and non-string members yield no node, and the rest follow the order of the pairs
 * rather than that of the record.
 */
const optionalNodes = (pairs: ReadonlyArray<readonly [string, string]>, record: Record<string, unknown>) =>
  pairs.flatMap(([tag, member]) => (isFilled(record[member]) ? [textNode(tag, record[member] as string)] : []));

/**
 * The index is used only in messages. The optional chaining lets a null stage or atom end in a
 * format error with its position instead of a TypeError.
 */
function stageNode(stage: HvNextBundleStage, i: number): CanonicalXmlNode {
  if (typeof stage?.name !== 'string' || !STAGE_NAME_PATTERN.test(stage.name)) fail(`activeStages[${i}].name must be a lowercase kebab-case stage id.`);
  if (!Array.isArray(stage.atoms) || stage.atoms.length === 0) fail(`activeStages[${i}] must declare at least one atom.`);
  const names = new Set<string>();
  const children = stage.atoms.map((atom, j): CanonicalXmlNode => {
    if (typeof atom?.name !== 'string' || !STAGE_NAME_PATTERN.test(atom.name)) fail(`activeStages[${i}].atoms[${j}].name must be a lowercase kebab-case atom id.`);
    if (names.has(atom.name)) fail(`activeStages[${i}].atoms[${j}] repeats atom ${atom.name}.`);
    names.add(atom.name);
    const attributes = attrs(['name', atom.name]);
    // A filled body gives a text node and anything else a self-closing marker, so an atom has just
    // one written form for each case.
    return isFilled(atom.body) ? textNode('atom', atom.body, attributes) : { kind: 'marker', tag: 'atom', attributes };
  });
  return { kind: 'element', tag: 'stage', attributes: attrs(['name', stage.name]), children };
}

/** The canonical text of a version-2 bundle; the first blank required text in document order is refused. */
export function serializeHvNextPromptBundleV2(input: HvNextPromptBundleV2): string {
  const core = input.coreSystemPrompt;
  const skills = input.sessionSkills;
  // The checks on the profile and the two lists run before the texts, so a record that also has a
  // blank text reports one of these first. It also turns a missing nativeExecution into a format
  // error before its body is read below.
  if (!(EXECUTION_PROFILES as readonly string[]).includes(core.nativeExecution?.profile)) fail('nativeExecution.profile must be filesystem or text_artifact.');
  if (!Array.isArray(input.activeStages) || input.activeStages.length === 0) fail('activeStages must declare at least one stage.');
  // An empty list would be joined to an empty attribute, and splitting that gives one empty name,
  // not an empty list, so it could not be read back as it was. Leaving out the whole member is
  // allowed.
  if (skills.userSelectedSkills && !(Array.isArray(skills.userSelectedSkills.skillNames) && skills.userSelectedSkills.skillNames.length > 0)) {
    fail('userSelectedSkills must name at least one Skill.');
  }
  // The nodes are built in document order, and required() throws at once, which is what makes the
  // first blank text the one reported. Moving these statements changes which error a caller sees.
  const coreNode: CanonicalXmlNode = {
    kind: 'element',
    tag: 'halvane_core_system_prompt',
    children: [
      textNode('execution_boundary', required(core.executionBoundary, 'executionBoundary')),
      textNode('native_execution', required(core.nativeExecution.body, 'nativeExecution.body'), attrs(['profile', core.nativeExecution.profile])),
      textNode('discovery_and_planning_surface', required(core.discoveryAndPlanningSurface, 'discoveryAndPlanningSurface')),
      textNode('core_strategy', required(core.coreStrategy, 'coreStrategy')),
      textNode('output_contract', required(core.outputContract, 'outputContract')),
      textNode('echo_guard', required(core.echoGuard, 'echoGuard')),
    ],
  };
  // The required skills come first and the selected ones are appended, matching
  // SESSION_SKILL_SLOTS.
  const skillChildren = [
    textNode('general_orchestration_skill', required(skills.generalOrchestrationSkill.body, 'generalOrchestrationSkill.body'), attrs(['skill_name', skills.generalOrchestrationSkill.skillName])),
    textNode('task_type_skill', required(skills.taskTypeSkill.body, 'taskTypeSkill.body'), attrs(['skill_name', skills.taskTypeSkill.skillName])),
  ];
  if (skills.userSelectedSkills) {
    const selected = skills.userSelectedSkills;
    skillChildren.push(textNode('user_selected_skills', required(selected.body, 'userSelectedSkills.body'), attrs(['skill_names', selected.skillNames.join(',')])));
  }
  // Repeated stage names are not compared here; serializeCanonicalXml refuses them as repeated
  // children of active_stages.
  const stages: CanonicalXmlNode = { kind: 'element', tag: 'active_stages', children: input.activeStages.map(stageNode) };
  const metadata = input.taskMetadata;
  const metadataNode: CanonicalXmlNode = {
    kind: 'element',
    tag: 'task_metadata',
    children: [textNode('task_type', required(metadata.taskType, 'taskType')), ...optionalNodes(METADATA_TEXTS, metadata)],
  };
  const identity = input.context.recipeIdentity;
  const recipe: CanonicalXmlNode = {
    kind: 'marker',
    tag: 'recipe_identity',
    attributes: RECIPE_MEMBERS.map((member, i) => ({ name: RECIPE_IDENTITY_ATTRIBUTES[i]!, value: required(identity?.[member], `recipeIdentity.${member}`) })),
  };
  const contextNode: CanonicalXmlNode = { kind: 'element', tag: 'context', children: [recipe, ...optionalNodes(CONTEXT_TEXTS, input.context as unknown as Record<string, unknown>)] };
  const userFirstPrompt = textNode('user_first_prompt', required(input.userFirstPrompt, 'userFirstPrompt'));
  // The children must stand in BUNDLE_SLOTS order, or the reader would refuse the writer's own
  // output.
  return serializeCanonicalXml({
    kind: 'element',
    tag: 'halvane_prompt_bundle',
    attributes: attrs(['schema', HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2]),
    children: [coreNode, { kind: 'element', tag: 'session_skills', children: skillChildren }, stages, metadataNode, contextNode, userFirstPrompt],
  });
}

const textOf = (node: CanonicalXmlNode | undefined, tag: string) => requireCanonicalXmlText(node, tag).text;

/**
 * Checks node kinds and tags but takes the names and the counts as they are. Name syntax, repeated
 * atoms and empty lists are caught when the parser writes the record again.
 */
function readStages(node: CanonicalXmlNode | undefined): HvNextBundleStage[] {
  const element = requireCanonicalXmlElement(node, 'active_stages');
  return element.children.map((child, i) => {
    const at = `active_stages/stage[${i}]`;
    if (child.kind !== 'element' || child.tag !== 'stage') fail(`${at} must be a stage element.`);
    const name = requireCanonicalXmlAttribute(child, 'name', at);
    const atoms = (child as CanonicalXmlElement).children.map((atom, j): HvNextBundleAtom => {
      const atomAt = `${at}/atom[${j}]`;
      if (atom.tag !== 'atom' || atom.kind === 'element') fail(`${atomAt} must be an atom text or marker node.`);
      const atomName = requireCanonicalXmlAttribute(atom, 'name', atomAt);
      // A blank text node keeps its blank body here. The writer then turns it into a marker, the
      // texts differ and the bundle is refused.
      return atom.kind === 'text' ? { name: atomName, body: atom.text } : { name: atomName };
    });
    return { name, atoms };
  });
}

/**
 * Tests for the presence of a slot, not for a filled text. Dropping a blank one here would give
 * the same refusal later, while an absent slot must leave its member unset.
 */
function readOptional(slots: Map<string, CanonicalXmlNode>, pairs: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [tag, member] of pairs) if (slots.has(tag)) out[member] = textOf(slots.get(tag), tag);
  return out;
}

/** The record of a canonical version-2 bundle text. */
export function parseHvNextPromptBundleV2(source: unknown): HvNextPromptBundleV2 {
  // The root tag and the schema are checked before the slots, so a bundle of another version is
  // refused by its schema and not by its different children. Version 1 uses the same root tag, so
  // the tag alone cannot tell them apart.
  const root = requireCanonicalXmlElement(parseCanonicalXml(source), 'bundle');
  if (root.tag !== 'halvane_prompt_bundle') fail('Prompt Bundle root must be halvane_prompt_bundle.');
  if (requireCanonicalXmlAttribute(root, 'schema', 'bundle') !== HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2) fail(`Prompt Bundle schema is not ${HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2}.`);
  const slots = indexCanonicalXmlChildren(root, BUNDLE_SLOTS, 'bundle');
  const core = indexCanonicalXmlChildren(requireCanonicalXmlElement(slots.get('halvane_core_system_prompt'), 'halvane_core_system_prompt'), CORE_SYSTEM_PROMPT_SLOTS, 'halvane_core_system_prompt');
  const native = requireCanonicalXmlText(core.get('native_execution'), 'native_execution');
  const profile = requireCanonicalXmlAttribute(native, 'profile', 'native_execution');
  if (!(EXECUTION_PROFILES as readonly string[]).includes(profile)) fail('native_execution profile must be filesystem or text_artifact.');
  const skills = indexCanonicalXmlChildren(requireCanonicalXmlElement(slots.get('session_skills'), 'session_skills'), SESSION_SKILL_SLOTS, 'session_skills');
  const general = requireCanonicalXmlText(skills.get('general_orchestration_skill'), 'general_orchestration_skill');
  const taskSkill = requireCanonicalXmlText(skills.get('task_type_skill'), 'task_type_skill');
  const metadata = indexCanonicalXmlChildren(requireCanonicalXmlElement(slots.get('task_metadata'), 'task_metadata'), TASK_METADATA_SLOTS, 'task_metadata');
  const context = indexCanonicalXmlChildren(requireCanonicalXmlElement(slots.get('context'), 'context'), CONTEXT_SLOTS, 'context');
  const recipe = context.get('recipe_identity');
  // The optional chaining covers an absent recipe as well, so a missing slot and one of the wrong
  // kind give the same message.
  if (recipe?.kind !== 'marker') fail('recipe_identity must be a marker node.');
  // Attributes are looked up by name, so a different order passes this step and is refused only by
  // the final comparison.
  const recipeValues = RECIPE_IDENTITY_ATTRIBUTES.map((name) => requireCanonicalXmlAttribute(recipe!, name, 'recipe_identity'));

  const coreTexts = Object.fromEntries(CORE_TEXTS.map(([tag, member]) => [member, textOf(core.get(tag), tag)])) as Record<(typeof CORE_TEXTS)[number][1], string>;
  const generalSkill = { skillName: requireCanonicalXmlAttribute(general, 'skill_name', 'general_orchestration_skill'), body: general.text };
  const taskTypeSkill = { skillName: requireCanonicalXmlAttribute(taskSkill, 'skill_name', 'task_type_skill'), body: taskSkill.text };
  let userSelectedSkills: HvNextUserSelectedSkills | undefined;
  // The member is set only when the slot exists, so a record without selected skills comes back
  // without the member.
  if (skills.has('user_selected_skills')) {
    const node = skills.get('user_selected_skills')!;
    const names = requireCanonicalXmlAttribute(node, 'skill_names', 'user_selected_skills').split(',');
    userSelectedSkills = { skillNames: names, body: textOf(node, 'user_selected_skills') };
  }
  const activeStages = readStages(slots.get('active_stages'));
  const taskMetadata = { taskType: textOf(metadata.get('task_type'), 'task_type'), ...readOptional(metadata, METADATA_TEXTS) };
  // Joins each member name to the value at the same index, the reverse of what the writer does
  // with the two lists.
  const recipeIdentity = Object.fromEntries(RECIPE_MEMBERS.map((member, i) => [member, recipeValues[i]])) as unknown as HvNextRecipeIdentity;
  const record: HvNextPromptBundleV2 = {
    coreSystemPrompt: {
      executionBoundary: coreTexts.executionBoundary,
      nativeExecution: { profile, body: native.text },
      discoveryAndPlanningSurface: coreTexts.discoveryAndPlanningSurface,
      coreStrategy: coreTexts.coreStrategy,
      outputContract: coreTexts.outputContract,
      echoGuard: coreTexts.echoGuard,
    },
    sessionSkills: { generalOrchestrationSkill: generalSkill, taskTypeSkill, ...(userSelectedSkills ? { userSelectedSkills } : {}) },
    activeStages,
    taskMetadata,
    context: { recipeIdentity, ...readOptional(context, CONTEXT_TEXTS) },
    userFirstPrompt: textOf(slots.get('user_first_prompt'), 'user_first_prompt'),
  };
  // Every writer rule (blank slots, names, attribute order, extra attributes) is applied here.
  let again: string;
  // The writer's messages name record fields, so a refusal during rewriting is replaced by one
  // message about the text. A stage named "Plan" in the source ends here.
  try {
    again = serializeHvNextPromptBundleV2(record);
  } catch {
    return fail('Prompt Bundle is not in canonical form.');
  }
  // Compares with the source as it was given, so differences that parsing evens out, such as
  // attribute order, still count.
  if (again !== source) fail('Prompt Bundle is not in canonical form.');
  return record;
}

/**
 * Gives true for anything but the exact string "request", undefined and unknown names included, so
 * it does not prove that a value is one of HV_NEXT_TURN_STAGES.
 */
export function isHvNextIncrementalStageV2(stage: unknown): boolean {
  return stage !== 'request';
}

// The version-1 formats are read by a cursor that expects literal text; their messages count
// positions in the normalized source and quote the expected literal as it is.
class LiteralCursor {
  /**
   * Index of the next unread character, as JavaScript strings count it. It moves forward only
   * after a successful match.
   */
  pos = 0;
  constructor(readonly source: string) {}
  consume(literal: string): void {
    if (!this.source.startsWith(literal, this.pos)) fail(`Non-canonical XML at byte ${this.pos}; expected ${literal}.`);
    this.pos += literal.length;
  }
  cdata(field: string): string {
    this.consume('<![CDATA[');
    // The opening mark is consumed first so that a missing one gives the usual position message.
    // readCdataSections starts at the mark itself, hence the step back by its 9 characters.
    const read = readCdataSections(this.source, this.pos - 9, field);
    this.pos = read.end;
    return read.text;
  }
  /**
   * The delimiter holds the closing quote and the literal text up to the next value. For the id it
   * is '" stage="', so the cursor ends on the first letter of the stage. The text check runs on
   * the unescaped value.
   */
  attributeUntil(delimiter: string, field: string): string {
    const end = this.source.indexOf(delimiter, this.pos);
    if (end < 0) fail(`${field} is missing its closing delimiter.`);
    const raw = this.source.slice(this.pos, end);
    this.pos = end + delimiter.length;
    return assertCanonicalXmlText(unescapeAttribute(raw, field), field);
  }
  atEnd(): boolean {
    return this.pos === this.source.length;
  }
}

export interface HvNextRequestTurnV1 {
  taskExecutionId: string;
  stage: HvNextTurnStage;
  taskRunIndex: number;
  payload: string;
}

const TURN_STAGE_MESSAGE = 'RU Vadi request Turn supports only existing continuation stages.';
/**
 * Ends inside the opening quote of the id, so the writer can append the id directly and the reader
 * can start reading it. As the schema is part of this literal, another schema fails as a position
 * mismatch.
 */
const TURN_OPEN = `<halvane_request_turn schema="${HV_NEXT_REQUEST_TURN_SCHEMA_V1}" task_execution_id="`;

export function serializeHvNextRequestTurnV1(input: HvNextRequestTurnV1): string {
  if (!isFilled(input.taskExecutionId)) fail('taskExecutionId must not be blank.');
  if (!(HV_NEXT_TURN_STAGES as readonly string[]).includes(input.stage)) fail(TURN_STAGE_MESSAGE);
  // Above 2^53 - 1 neighbouring integers share one number value, so an index could change between
  // writing and reading.
  if (!Number.isSafeInteger(input.taskRunIndex) || input.taskRunIndex < 1) fail('taskRunIndex must be a positive safe integer.');
  // Only the id needs escaping: the stage comes from a fixed list and the index is written as
  // digits.
  const id = escapeAttribute(assertCanonicalXmlText(input.taskExecutionId, 'taskExecutionId'));
  return [
    `${TURN_OPEN}${id}" stage="${input.stage}" task_run_index="${input.taskRunIndex}">`,
    '  <payload>',
    `    ${renderCdata(input.payload, 'payload')}`,
    '  </payload>',
    '</halvane_request_turn>',
  ].join('\n');
}

export function parseHvNextRequestTurnV1(source: unknown): HvNextRequestTurnV1 {
  // The cursor works on the text this check returns, where CR LF has become a line feed. The last
  // comparison uses the original source, which is where such line ends are refused.
  const cursor = new LiteralCursor(assertCanonicalXmlText(source, 'turn'));
  cursor.consume(TURN_OPEN);
  const taskExecutionId = cursor.attributeUntil('" stage="', 'taskExecutionId');
  const stage = cursor.attributeUntil('" task_run_index="', 'stage');
  const index = cursor.attributeUntil('">\n', 'taskRunIndex');
  if (!(HV_NEXT_TURN_STAGES as readonly string[]).includes(stage)) fail(TURN_STAGE_MESSAGE);
  // Number() would turn "02" and "+2" into 2, so the spelling is checked before the conversion. An
  // index of 9007199254740992 passes this pattern and is refused by the writer's range check
  // below.
  if (!/^[1-9][0-9]*$/.test(index)) fail('taskRunIndex must use canonical positive integer syntax.');
  cursor.consume('  <payload>\n    ');
  const payload = cursor.cdata('payload');
  cursor.consume('\n  </payload>\n</halvane_request_turn>');
  if (!cursor.atEnd()) fail('Request Turn has bytes outside its root.');
  const record: HvNextRequestTurnV1 = { taskExecutionId, stage: stage as HvNextTurnStage, taskRunIndex: Number(index), payload };
  // There is no catch here, unlike in the V2 reader, so a writer refusal such as a blank id keeps
  // its own message.
  if (serializeHvNextRequestTurnV1(record) !== source) fail('Request Turn is not in canonical form.');
  return record;
}

export interface HvNextPromptBundleV1 {
  systemPrompt: string;
  userPrompt: string;
}

/**
 * Fixes the order of the blocks for writer and reader alike, so both change together.
 */
export const BUNDLE_BLOCKS = Object.freeze([
  ['system_prompt', 'systemPrompt'],
  ['user_prompt', 'userPrompt'],
] as const);
const BUNDLE_V1_OPEN = `<halvane_prompt_bundle schema="${HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1}">`;

export function serializeHvNextPromptBundleV1(input: HvNextPromptBundleV1): string {
  // The user prompt has no such check and may be empty; its block is still written, because the
  // reader expects both blocks.
  if (!isFilled(input.systemPrompt)) fail('systemPrompt must not be blank.');
  const lines = [BUNDLE_V1_OPEN];
  for (const [tag, member] of BUNDLE_BLOCKS) lines.push(`  <${tag}>`, `    ${renderCdata(input[member], member)}`, `  </${tag}>`);
  lines.push('</halvane_prompt_bundle>');
  return lines.join('\n');
}

export function parseHvNextPromptBundleV1(source: unknown): HvNextPromptBundleV1 {
  const cursor = new LiteralCursor(assertCanonicalXmlText(source, 'bundle'));
  cursor.consume(`${BUNDLE_V1_OPEN}\n`);
  // Starts empty under a cast. The loop fills both members before the record is used, as
  // BUNDLE_BLOCKS names each of them.
  const record = {} as HvNextPromptBundleV1;
  for (const [tag, member] of BUNDLE_BLOCKS) {
    // Line breaks and indentation belong to the expected literals, so a block that is indented
    // differently is refused at that position.
    cursor.consume(`  <${tag}>\n    `);
    record[member] = cursor.cdata(member);
    cursor.consume(`\n  </${tag}>\n`);
  }
  cursor.consume('</halvane_prompt_bundle>');
  // The text ends with the root's closing tag; a final line feed is already too much.
  if (!cursor.atEnd()) fail('Prompt Bundle has bytes outside its root.');
  if (serializeHvNextPromptBundleV1(record) !== source) fail('Prompt Bundle is not in canonical form.');
  return record;
}

/** The members of the request input facts that the bundle's fact texts read. */
export interface HvNextRequestInputFactsV1 {
  schema: string;
  attachmentTransport: unknown;
  attachments: unknown[];
  comments: { count: number; [key: string]: unknown };
  mcp: { serverCount: number; [key: string]: unknown };
  workspace: { linkedDirectories: unknown[]; [key: string]: unknown };
  /**
   * Further members appear only in the full request input text; the attachment and workspace texts
   * pick their members by name.
   */
  [key: string]: unknown;
}

/**
 * Adds no schema of its own, so the caller's value must already hold the one it needs.
 */
export function serializeHvNextTaskConfigurationV1(value: Record<string, unknown>): string {
  return canonicalJson(value);
}

/**
 * Writes the whole value even when hvNextRequestInputFactsAreEmptyV1 holds, unlike the workspace
 * text.
 */
export function serializeHvNextRequestInputFactsV1(value: HvNextRequestInputFactsV1): string {
  return canonicalJson(value);
}

export function serializeHvNextAttachmentFactsV1(value: HvNextRequestInputFactsV1): string {
  // An empty result counts as blank for the bundle writer, so an optional slot filled with it is
  // left out.
  if (value.attachments.length === 0) return '';
  return canonicalJson({ schema: value.schema, attachmentTransport: value.attachmentTransport, attachments: value.attachments });
}

export function hvNextRequestInputFactsAreEmptyV1(value: HvNextRequestInputFactsV1): boolean {
  // Decides by the counts and the list lengths alone; other members of comments, mcp or workspace
  // do not make the facts non-empty.
  return value.attachments.length === 0 && value.comments.count === 0 && value.mcp.serverCount === 0 && value.workspace.linkedDirectories.length === 0;
}

export function serializeHvNextWorkspaceInputFactsV1(value: HvNextRequestInputFactsV1): string {
  // Attachments count towards emptiness although this text does not list them. One attachment with
  // all else at zero still gives a text with "comments":{"count":0}.
  if (hvNextRequestInputFactsAreEmptyV1(value)) return '';
  return canonicalJson({ schema: value.schema, comments: value.comments, mcp: value.mcp, workspace: value.workspace });
}
