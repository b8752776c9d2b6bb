/**
 * The ownership map of every input that can reach an agent, and the checks that hold the turn
 * composer to it: before a turn is composed, the contributors it is handed must be exactly the
 * registered set, so that an input cannot be added or dropped without updating the map. The
 * semantic facts of a plan-then-build request are checked against the same module.
 */

export const ALLOWED_CLASSIFICATIONS = ['stage_turn', 'initial_bundle', 'transport_reference', 'out_of_band', 'excluded'] as const;
/**
 * Derived from the array, so a new classification reaches the type and the runtime check together.
 * It also needs a place in textual or nonText below if a target rule is to apply to it.
 */
export type InputClassification = (typeof ALLOWED_CLASSIFICATIONS)[number];

/** The node paths of prompt bundle V2, in document order. */
export const HV_NEXT_BUNDLE_NODE_PATHS_V2 = [
  'halvane_core_system_prompt',
  'halvane_core_system_prompt/execution_boundary',
  'halvane_core_system_prompt/native_execution',
  'halvane_core_system_prompt/discovery_and_planning_surface',
  'halvane_core_system_prompt/core_strategy',
  'halvane_core_system_prompt/output_contract',
  'halvane_core_system_prompt/echo_guard',
  'session_skills/general_orchestration_skill',
  'session_skills/task_type_skill',
  'session_skills/user_selected_skills',
  'active_stages',
  'task_metadata/task_type',
  'task_metadata/attachments',
  'task_metadata/task_configuration',
  'task_metadata/title_directive',
  'context/recipe_identity',
  'context/runtime_facts',
  'context/runtime_tool_environment',
  'context/stable_request_context',
  'context/frozen_skill_package',
  'context/request_input_facts',
  'context/research_command_contract',
  'context/run_context',
  'context/connected_external_mcp',
  'context/browser_unavailable_guard',
  'context/client_system_prompt',
  'context/form_override',
  'context/prior_transcript',
  'user_first_prompt',
] as const;
/**
 * Lets the compiler reject a misspelled path in the bundle helper; entries written as plain
 * objects are checked at run time instead.
 */
export type BundleNodePath = (typeof HV_NEXT_BUNDLE_NODE_PATHS_V2)[number];
/**
 * Typed as a set of plain strings so that an unchecked textTarget can be looked up without a cast.
 */
export const ALLOWED_BUNDLE_NODE_PATHS: ReadonlySet<string> = new Set(HV_NEXT_BUNDLE_NODE_PATHS_V2);

/** The contributors of an ordinary turn, in the order of the turn's layout. */
export const HV_NEXT_LEGACY_TEXT_CONTRIBUTOR_IDS_V1 = [
  'form_override',
  'daemon_system_prompt',
  'runtime_tool_prompt',
  'research_command_contract',
  'run_context_prompt',
  'connected_external_mcp_reference',
  'browser_unavailable_guard',
  'title_generation_directive',
  'client_system_prompt',
  'cwd_reference',
  'linked_directory_references',
  'echo_guard',
  'request_text',
  'project_attachment_references',
  'comment_attachment_references',
  'image_references',
] as const;
/**
 * The union follows the list, so an id is added or renamed in the array alone; the map below needs
 * a matching entry, or coverage reports the id as absent.
 */
export type LegacyTextContributorId = (typeof HV_NEXT_LEGACY_TEXT_CONTRIBUTOR_IDS_V1)[number];

/** The contributors of the request bundle, in order. */
export const HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2 = [
  'daemon_system_prompt',
  'echo_guard',
  'user_selected_skills',
  'task_type_fact',
  'attachment_facts',
  'task_config_pending_fact',
  'title_generation_directive',
  'recipe_identity',
  'runtime_facts',
  'runtime_tool_prompt',
  'stable_context_prompt',
  'frozen_skill_package',
  'request_input_facts',
  'research_command_contract',
  'run_context_prompt',
  'connected_external_mcp_reference',
  'browser_unavailable_guard',
  'client_system_prompt',
  'form_override',
  'prior_transcript',
  'request_text',
] as const;
/**
 * Some ids, such as echo_guard and request_text, stand in both contributor unions; others, such as
 * prior_transcript, belong to the bundle alone.
 */
export type BundleTextContributorId = (typeof HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2)[number];

/** The strategy task stages; every stage after "request" is a continuation turn. */
export const STRATEGY_INPUT_STAGES = ['request', 'clarification', 'contract_repair', 'production'] as const;
/**
 * Constrains the stageTurn helper. The coverage check takes a plain string instead, and refuses an
 * unknown stage through the map.
 */
export type StrategyInputStage = (typeof STRATEGY_INPUT_STAGES)[number];

/**
 * The fields are plain strings rather than the unions above, so a malformed map can be passed in
 * and is turned down by validation at run time instead of by the compiler.
 */
export interface ExactInputEntry {
  id: string;
  classification: string;
  /**
   * Required for a stage_turn entry, whose id is the stage followed by "_turn".
   */
  stage?: string;
  /**
   * Required for initial_bundle and transport_reference, forbidden for out_of_band and excluded.
   * No two entries of one map may name the same path.
   */
  textTarget?: string;
}

/**
 * Unlike exact inputs, facts may share a target: project_and_design_context and
 * user_and_project_instructions both go to context/stable_request_context.
 */
export interface SemanticRequestFactEntry {
  id: string;
  classification: string;
  /**
   * The key by which the producer coverage check picks its expected facts. Required unless the
   * fact is excluded, and then forbidden.
   */
  producer?: string;
  textTarget?: string;
}

/**
 * The target is a required parameter, so an entry made here cannot lack the node path that textual
 * classifications need.
 */
const bundle = (id: string, textTarget: BundleNodePath, classification: InputClassification = 'initial_bundle'): ExactInputEntry => ({ id, classification, textTarget });
/**
 * Leaves textTarget out, since validation refuses a target on an out-of-band input.
 */
const outOfBand = (id: string): ExactInputEntry => ({ id, classification: 'out_of_band' });
/**
 * The id pattern must stay the same as the one the turn coverage check builds from its stage:
 * "contract_repair" gives contract_repair_turn in both places. If they drift apart, continuation
 * turns fail as absent from the map.
 */
const stageTurn = (stage: StrategyInputStage): ExactInputEntry => ({ id: `${stage}_turn`, classification: 'stage_turn', stage });

/**
 * One entry per input. An id that serves both the ordinary turn and the bundle is one entry;
 * the five inputs only ordinary turns carry as text reach a bundle through its attachments and
 * files instead, so they claim no node path.
 */
export const HV_NEXT_EXACT_INPUT_MAP_V1: readonly ExactInputEntry[] = [
  bundle('daemon_system_prompt', 'halvane_core_system_prompt/core_strategy'),
  bundle('echo_guard', 'halvane_core_system_prompt/echo_guard'),
  bundle('user_selected_skills', 'session_skills/user_selected_skills'),
  bundle('task_type_fact', 'task_metadata/task_type'),
  bundle('attachment_facts', 'task_metadata/attachments', 'transport_reference'),
  bundle('task_config_pending_fact', 'task_metadata/task_configuration'),
  bundle('title_generation_directive', 'task_metadata/title_directive'),
  bundle('recipe_identity', 'context/recipe_identity'),
  bundle('runtime_facts', 'context/runtime_facts'),
  bundle('runtime_tool_prompt', 'context/runtime_tool_environment'),
  bundle('stable_context_prompt', 'context/stable_request_context'),
  bundle('frozen_skill_package', 'context/frozen_skill_package', 'transport_reference'),
  bundle('request_input_facts', 'context/request_input_facts'),
  bundle('research_command_contract', 'context/research_command_contract'),
  bundle('run_context_prompt', 'context/run_context'),
  bundle('connected_external_mcp_reference', 'context/connected_external_mcp'),
  bundle('browser_unavailable_guard', 'context/browser_unavailable_guard'),
  bundle('client_system_prompt', 'context/client_system_prompt'),
  bundle('form_override', 'context/form_override'),
  bundle('prior_transcript', 'context/prior_transcript'),
  bundle('request_text', 'user_first_prompt'),
  outOfBand('cwd_reference'),
  outOfBand('linked_directory_references'),
  outOfBand('project_attachment_references'),
  outOfBand('comment_attachment_references'),
  outOfBand('image_references'),
  stageTurn('clarification'),
  stageTurn('contract_repair'),
  stageTurn('production'),
  { id: 'agent_child_environment', classification: 'out_of_band' },
  { id: 'daemon_credentials', classification: 'excluded' },
];

/** The semantic facts of a plan-then-build request, with the composer that produces each. */
export const HV_NEXT_SEMANTIC_REQUEST_FACT_MAP_V1: readonly SemanticRequestFactEntry[] = [
  { id: 'strategy_task_skill', classification: 'initial_bundle', producer: 'daemon_system_prompt', textTarget: 'session_skills/task_type_skill' },
  { id: 'strategy_task_type', classification: 'initial_bundle', producer: 'daemon_system_prompt', textTarget: 'task_metadata/task_type' },
  { id: 'strategy_runtime_capability_facts', classification: 'initial_bundle', producer: 'daemon_system_prompt', textTarget: 'context/runtime_facts' },
  { id: 'project_and_design_context', classification: 'initial_bundle', producer: 'daemon_system_prompt', textTarget: 'context/stable_request_context' },
  { id: 'user_and_project_instructions', classification: 'initial_bundle', producer: 'daemon_system_prompt', textTarget: 'context/stable_request_context' },
  { id: 'user_first_prompt', classification: 'initial_bundle', producer: 'initial_prompt_bundle', textTarget: 'user_first_prompt' },
  { id: 'attached_files', classification: 'transport_reference', producer: 'initial_prompt_bundle', textTarget: 'task_metadata/attachments' },
  { id: 'chat_images', classification: 'out_of_band', producer: 'run_executor' },
  { id: 'native_session_handle', classification: 'excluded' },
];

/**
 * The cast widens the tuple, because includes on it would accept only values already known to be
 * classifications.
 */
const isAllowedClassification = (value: string): value is InputClassification => (ALLOWED_CLASSIFICATIONS as readonly string[]).includes(value);
/**
 * A stage_turn is neither textual nor non-text by these two tests, so neither the rule that
 * requires a target nor the one that forbids it applies to it.
 */
const textual = (classification: string) => classification === 'initial_bundle' || classification === 'transport_reference';
const nonText = (classification: string) => classification === 'out_of_band' || classification === 'excluded';
/**
 * Keeps an error about an empty id from ending in nothing after the colon.
 */
const shown = (id: string) => (id === '' ? '<empty>' : id);

/**
 * Stops at the first broken rule. It keeps no record of claimed targets, because several facts may
 * feed one node.
 */
function assertSemanticFactMap(facts: readonly SemanticRequestFactEntry[]): void {
  const ids = new Set<string>();
  for (const fact of facts) {
    // The type already promises a string, but the check runs before the id is used in a message or
    // stored, so a non-string id is reported as <empty>, like an empty one.
    if (typeof fact.id !== 'string' || fact.id === '' || ids.has(fact.id)) {
      throw new Error(`RU Vadi semantic request-fact map has a missing or duplicate id: ${shown(typeof fact.id === 'string' ? fact.id : '')}`);
    }
    ids.add(fact.id);
    // A fact has a producer exactly when it is not excluded. That holds for non-text facts too:
    // chat_images is out of band and names run_executor, while native_session_handle is excluded
    // and names none.
    const excluded = fact.classification === 'excluded';
    if (!excluded && !fact.producer) throw new Error(`RU Vadi semantic request fact ${fact.id} is missing its production producer`);
    if (excluded && fact.producer) throw new Error(`RU Vadi excluded semantic fact ${fact.id} must not declare a production producer`);
    if (textual(fact.classification) && !fact.textTarget) throw new Error(`RU Vadi semantic text fact ${fact.id} is missing its Bundle target`);
    if (nonText(fact.classification) && fact.textTarget) throw new Error(`RU Vadi semantic non-text fact ${fact.id} must not declare a Bundle target`);
    // Comes after the two target rules, so what arrives here with a target is allowed to have one
    // and only the path itself is in question.
    if (fact.textTarget && !ALLOWED_BUNDLE_NODE_PATHS.has(fact.textTarget)) {
      throw new Error(`RU Vadi semantic text fact ${fact.id} declares an unknown Bundle node path: ${fact.textTarget}`);
    }
  }
}

/** Validates an exact-input map (the program's by default) and always the semantic request-fact map. */
export function assertHvNextExactInputMapV1(entries: readonly ExactInputEntry[] = HV_NEXT_EXACT_INPUT_MAP_V1): void {
  const ids = new Set<string>();
  // Maps each claimed path to the id that took it, so that a clash can name both sides. With a and
  // then b on user_first_prompt, the error reads "claimed by both a and b".
  const claimed = new Map<string, string>();
  for (const entry of entries) {
    const id = typeof entry.id === 'string' ? entry.id : '';
    // The id is settled first because every later message quotes it.
    if (id === '' || ids.has(id)) throw new Error(`RU Vadi exact-input map has a missing or duplicate id: ${shown(id)}`);
    ids.add(id);
    // Must stay ahead of the target rules: an unknown classification is neither textual nor
    // non-text, so it would pass both of them unnoticed.
    if (!isAllowedClassification(entry.classification)) throw new Error(`RU Vadi exact-input map has an invalid classification for ${id}`);
    if (entry.classification === 'stage_turn' && !entry.stage) throw new Error(`RU Vadi stage-turn input ${id} is missing its stage`);
    if (textual(entry.classification) && !entry.textTarget) throw new Error(`RU Vadi textual input ${id} is missing its Bundle target`);
    if (nonText(entry.classification) && entry.textTarget) throw new Error(`RU Vadi non-text input ${id} must not declare a Bundle target`);
    // Only claimed paths are examined. A path that no entry claims, such as active_stages or the
    // root halvane_core_system_prompt, raises no error.
    if (entry.textTarget) {
      if (!ALLOWED_BUNDLE_NODE_PATHS.has(entry.textTarget)) throw new Error(`RU Vadi textual input ${id} declares an unknown Bundle node path: ${entry.textTarget}`);
      const first = claimed.get(entry.textTarget);
      if (first !== undefined) throw new Error(`RU Vadi Bundle node path ${entry.textTarget} is claimed by both ${first} and ${id}`);
      claimed.set(entry.textTarget, id);
    }
  }
  // Runs after the entries, so a fault in the given map is reported before one in the fact map. It
  // reads the program's own facts even when the caller passes other entries.
  assertSemanticFactMap(HV_NEXT_SEMANTIC_REQUEST_FACT_MAP_V1);
}

/**
 * Message openings for the four ways coverage can fail; a colon and the offending ids are appended
 * to them.
 */
interface CoverageMessages {
  /**
   * Reports an expected id that the map does not own, whereas missing reports one that the caller
   * did not hand over.
   */
  absent: string;
  duplicated: string;
  unregistered: string;
  missing: string;
}

/**
 * Requires the given ids to be the expected set exactly, in whatever order. The expected list is
 * itself checked against the map first, so a list that has outgrown the map fails whatever the
 * caller passes.
 */
function assertCoverage(expected: readonly string[], given: readonly string[], messages: CoverageMessages): void {
  // The map is validated on each call, so a broken map surfaces here before its ids are trusted as
  // the registered set.
  assertHvNextExactInputMapV1();
  const registered = new Set(HV_NEXT_EXACT_INPUT_MAP_V1.map((entry) => entry.id));
  // This is also how an unknown stage is refused: "review" turns into the expected id review_turn,
  // which the map lacks.
  const absent = expected.filter((id) => !registered.has(id));
  if (absent.length > 0) throw new Error(`${messages.absent}: ${absent.join(', ')}`);
  const expectedSet = new Set(expected);
  const seen = new Set<string>();
  for (const id of given) {
    // A repeat is an expected id by necessity, since an unexpected one has already thrown on its
    // first appearance.
    if (seen.has(id)) throw new Error(`${messages.duplicated}: ${id}`);
    seen.add(id);
    if (!expectedSet.has(id)) throw new Error(`${messages.unregistered}: ${id}`);
  }
  // With repeats and strangers ruled out by the loop, the one difference left is an expected id
  // never seen. These are listed together, in the order of the expected list.
  const missing = expected.filter((id) => !seen.has(id));
  if (missing.length > 0) throw new Error(`${messages.missing}: ${missing.join(', ')}`);
}

/** The ordinary turn's sixteen ids for no stage or "request"; the stage's own turn id for a continuation. */
export function assertHvNextLegacyTextContributorCoverage(ids: readonly string[], stage: string = 'request'): void {
  // The two sets exclude each other: for "production" the sole expected id is production_turn, so
  // handing over the ordinary contributors as well is refused, and for "request" a turn id is.
  const expected = stage === 'request' ? HV_NEXT_LEGACY_TEXT_CONTRIBUTOR_IDS_V1 : [`${stage}_turn`];
  assertCoverage(expected, ids, {
    absent: 'RU Vadi exact-text contributors are absent from the ownership map',
    duplicated: 'RU Vadi exact-text contributor is duplicated',
    unregistered: 'RU Vadi exact-text contributor is not registered',
    missing: 'RU Vadi exact-text contributors are missing',
  });
}

/**
 * Holds a request bundle to its own list, not to the whole map: cwd_reference is owned by the map
 * and still refused here. Throws on the first fault and returns nothing on success.
 */
export function assertHvNextBundleTextContributorCoverage(ids: readonly string[]): void {
  assertCoverage(HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2, ids, {
    absent: 'RU Vadi Bundle contributors are absent from the ownership map',
    duplicated: 'RU Vadi Bundle contributor is duplicated',
    unregistered: 'RU Vadi Bundle contributor is not registered',
    missing: 'RU Vadi Bundle contributors are missing',
  });
}

/** The facts a producer hands over must be exactly those the map registers for it. */
export function assertHvNextSemanticRequestFactProducerCoverage(producer: string, facts: Readonly<Record<string, unknown>>): void {
  assertHvNextExactInputMapV1();
  // For daemon_system_prompt this selects five facts. A producer the map does not name gets an
  // empty list, so any fact it hands over is refused and an empty record passes.
  const expected = HV_NEXT_SEMANTIC_REQUEST_FACT_MAP_V1.filter((fact) => fact.producer === producer).map((fact) => fact.id);
  // Strangers are reported before missing facts, one at a time. A key whose value is undefined
  // still counts as handed over, so an unregistered one must be left out rather than set to
  // undefined.
  for (const id of Object.keys(facts)) {
    if (!expected.includes(id)) throw new Error(`RU Vadi semantic request fact is not registered for ${producer}: ${id}`);
  }
  // Tests for an own key, not for a value, so a registered fact that is present but undefined
  // satisfies coverage, while an inherited property does not.
  const missing = expected.filter((id) => !Object.hasOwn(facts, id));
  if (missing.length > 0) throw new Error(`RU Vadi semantic request facts are missing from ${producer}: ${missing.join(', ')}`);
}
