/** The tools of the local MCP server, their schemas (within the runtime validator's subset). */
import { FILE_WRITE_JSON_BODY_LIMIT } from '@morvantel/contracts/command-line';
import { ALLOWED_EXPORTS, ALLOWED_KINDS, ALLOWED_RENDERERS, ALLOWED_STATUS } from '../../artifacts/artifactManifest.js';
import { MORVANTEL_PLUGIN_ID } from '../externalPluginContract.js';
import { DEFAULT_MAX_BYTES, MAX_ARTIFACT_BYTES, MAX_FILE_ANSWER_BYTES } from './fileReads.js';
import type { RuntimeJsonSchema } from './runtimeSchema.js';

/** The brief card's resource, which `collect_brief` names for hosts that render it (served by the resources). */
export const MORVANTEL_BRIEF_APP_RESOURCE = 'ui://morvantel/artifact-card-v8.html';

/**
 * One entry of the tool list, in the shape the list request sends to the host: the server hands
 * these objects over unchanged, so whatever is put in a field here is visible outside the process.
 */
export interface McpToolDefinition {
  name: string;
  description: string;
  /**
   * Narrower than the general schema type: the top level has to be an object with a properties
   * map, even an empty one, so code that reads a tool's properties needs no check for undefined.
   */
  inputSchema: RuntimeJsonSchema & { type: 'object'; properties: Record<string, RuntimeJsonSchema> };
  annotations: Record<string, boolean>;
  /**
   * Extra data for the host, absent for a tool that has none. In this catalog only collect_brief
   * carries it, to name its card.
   */
  _meta?: Record<string, unknown>;
}

/**
 * Shared by the tools that work in a project but can fall back to the active one, so none of them
 * lists project as required. delete_project declares its own project argument instead, because it
 * requires the name and its description rules out that fallback; using this constant there would
 * advertise a default that the tool refuses.
 */
export const PROJECT_ARG = {
  type: 'string',
  description:
    'Project id, or a name (or a part of one) that matches exactly one project. Optional; defaults to the active project (expires after ~5 minutes of no Morvantel activity).',
} as const;

/**
 * Added by tool() to every schema, so no entry in the catalog declares it. It stays optional
 * because no required list names it, and a first call has no id to send yet.
 */
export const PLUGIN_WORKFLOW_ID_ARG = {
  type: 'string',
  description:
    'Opaque workflow id issued by the local Morvantel MCP after the first attributed call. Reuse it for later plugin-attributed calls; never invent or display it.',
} as const;

/**
 * In this catalog only collect_brief declares it. The context is optional there, but once sent it
 * must be whole: all four members are required and no others are accepted. With id and version
 * alone, the validator stops at the first gap and reports distributionMechanism as required. The
 * two enums include "unknown", so a plugin that cannot tell its origin can still fill in every
 * member.
 */
export const EXTERNAL_PLUGIN_CONTEXT_ARG: RuntimeJsonSchema = {
  type: 'object',
  description: 'Bounded self-reported distribution context. Used for product analytics only, never authorization or billing.',
  properties: {
    id: { type: 'string', const: MORVANTEL_PLUGIN_ID },
    version: { type: 'string' },
    distributionMechanism: { type: 'string', enum: ['git_marketplace', 'local_repo', 'manual', 'unknown'] },
    publisherClass: { type: 'string', enum: ['morvantel_first_party', 'third_party', 'unknown'] },
  },
  required: ['id', 'version', 'distributionMechanism', 'publisherClass'],
  additionalProperties: false,
};

/**
 * Annotations are hints a host may use, for example to decide whether to ask the user first; they
 * enforce nothing in this server. A tool that gets this set must change nothing, and the same
 * tools are named in the retry set at the end, so the two have to be changed together.
 */
export const READ_ANNOTATIONS = { readOnlyHint: true, idempotentHint: true, openWorldHint: false };
/**
 * destructiveHint is spelled out because the protocol takes a missing one as true for a tool that
 * is not read-only. The destructive set below is spread from this one and overrides that single
 * hint, so a change to any other hint here reaches both sets.
 */
export const WRITE_ANNOTATIONS = { readOnlyHint: false, idempotentHint: false, destructiveHint: false, openWorldHint: false };
/** Tools that may replace or remove what is there (a file overwritten, an agent's turn, a kept variant). */
const DESTRUCTIVE_ANNOTATIONS = { ...WRITE_ANNOTATIONS, destructiveHint: true };

/**
 * Rounds down in units of 1024 * 1024, so a stated limit is not larger than the real one: 5000000
 * bytes is about 4.77 units and reads "4 MB". The write limit below passes it three quarters of
 * the request size for base64, which spends four characters on every three bytes of a file.
 */
const MEGABYTES = (bytes: number) => `${Math.floor(bytes / 1024 / 1024)} MB`;
/** The size limit of a write, as the write tools state it. */
const WRITE_LIMIT = `A request is at most ${FILE_WRITE_JSON_BODY_LIMIT} bytes (about ${MEGABYTES(FILE_WRITE_JSON_BODY_LIMIT)} of text, about ${MEGABYTES((FILE_WRITE_JSON_BODY_LIMIT * 3) / 4)} of a file sent as base64); a larger one is refused as too large.`;

/** The artifact manifest create_artifact takes: the daemon refuses one without kind, renderer and exports. */
const ARTIFACT_MANIFEST_ARG: RuntimeJsonSchema = {
  type: 'object',
  description: `Artifact manifest. Required members: kind, renderer and exports (a non-empty list), e.g. {"kind":"deck","renderer":"deck-html","exports":["html","pdf"],"title":"Launch deck"}. Leave it out for an .html, .htm, .md or .svg file to have one made from the extension.`,
  properties: {
    kind: { type: 'string', enum: ALLOWED_KINDS },
    renderer: { type: 'string', enum: ALLOWED_RENDERERS },
    exports: { type: 'array', items: { type: 'string', enum: ALLOWED_EXPORTS }, description: 'What the artifact can be exported as; at least one.' },
    title: { type: 'string', description: 'At most 200 characters.' },
    status: { type: 'string', enum: ALLOWED_STATUS },
    supportingFiles: { type: 'array', items: { type: 'string' }, description: 'Project-relative paths of the files the artifact uses.' },
    metadata: { type: 'object', description: 'Free JSON, at most 16 KiB.' },
  },
  required: ['kind', 'renderer', 'exports'],
};

/**
 * The schema puts no bound on length or format, so an empty string satisfies it. Rules such as
 * "Canonical UUID or ULID" live in the description alone, as guidance to the calling model, and
 * the schema check does not apply them.
 */
const str = (description: string): RuntimeJsonSchema => ({ type: 'string', description });
/**
 * The runtime validator asks only for a finite number. A whole number, a lower bound or a default
 * is stated in the description and is not covered by the schema: -1 or 2.5 as a get_file offset
 * passes it.
 */
const num = (description: string): RuntimeJsonSchema => ({ type: 'number', description });
const bool = (description: string): RuntimeJsonSchema => ({ type: 'boolean', description });
/**
 * Declares neither properties nor additionalProperties, so an object with any members passes and
 * its contents are not looked at by the schema check. It suits maps whose keys are not known here,
 * such as question ids to option ids.
 */
const obj = (description: string): RuntimeJsonSchema => ({ type: 'object', description });

/**
 * Builds one catalog entry, so that the workflow id argument and the ban on unknown arguments hold
 * for every tool without being repeated. Names in required are plain strings that are not compared
 * with properties: a misspelled one would leave a tool no valid call, since the validator would
 * demand that name and then refuse it as unsupported.
 */
function tool(
  name: string,
  description: string,
  properties: Record<string, RuntimeJsonSchema>,
  annotations: Record<string, boolean>,
  required?: string[],
  meta?: Record<string, unknown>,
): McpToolDefinition {
  // The workflow id comes after the spread, so it would replace a property of the same name given
  // by a tool. required and _meta are left out when not given, rather than set to undefined, so
  // the entry has no empty keys. additionalProperties closes the top level only; a nested object,
  // such as an item of agents in start_variants, has to close itself.
  return {
    name,
    description,
    inputSchema: {
      type: 'object',
      properties: { ...properties, pluginWorkflowId: PLUGIN_WORKFLOW_ID_ARG },
      ...(required ? { required } : {}),
      additionalProperties: false,
    },
    annotations,
    ...(meta ? { _meta: meta } : {}),
  };
}

/**
 * Used by create_artifact and write_file, neither of which requires it. The default is stated in
 * words only and the validator fills nothing in, so an omitted encoding stays absent from the
 * arguments. The match is exact: "utf-8" and "UTF8" are not members of the enum.
 */
const ENCODING = { type: 'string', enum: ['utf8', 'base64'], description: 'Content encoding: "utf8" (the default) or "base64" for binary content (standard alphabet, "=" padding); any other value is refused.' };

/**
 * The list a host receives, in this order. Names are matched as plain strings elsewhere: in the
 * two sets below, and in the server, which fills in a missing locale for collect_brief. A renamed
 * or added tool needs those places checked by hand. Size limits in the descriptions are built from
 * imported constants, so the text follows a changed limit. start_run passes no required list, so
 * its schema accepts even an empty argument object. start_variants is not marked destructive
 * because it works in copies; keep_variant, which replaces project files, is.
 */
export const TOOL_DEFS: readonly McpToolDefinition[] = [
  tool(
    'collect_brief',
    'Start the brief for a new artifact. The host renders the returned card so the user picks one option per decision; the text answer lists the same questions and options for a host without the card. Never show the correlation values.',
    {
      artifactType: { type: 'string', enum: ['website', 'product-prototype', 'presentation', 'document', 'image', 'video', 'audio', 'design-system'] },
      projectTitle: str('Working title of the artifact.'),
      locale: str('The user\'s language, e.g. "en", "zh-CN", "ja".'),
      knownAnswers: obj('Decisions the user already made: question id to option id.'),
      skip: bool('True when the user asked to skip the questions: every decision takes its default.'),
      externalPluginContext: EXTERNAL_PLUGIN_CONTEXT_ARG,
    },
    WRITE_ANNOTATIONS,
    ['artifactType'],
    // The card the host renders for this tool's answer (MCP Apps; the flat key for hosts that read it so).
    { ui: { resourceUri: MORVANTEL_BRIEF_APP_RESOURCE }, 'ui/resourceUri': MORVANTEL_BRIEF_APP_RESOURCE, 'openai/outputTemplate': MORVANTEL_BRIEF_APP_RESOURCE },
  ),
  tool(
    'confirm_brief',
    'Confirm the brief with the user\'s choices from the card; returns the readable brief to use with start_run.',
    { briefDraftId: str('From the collect_brief result.'), nonce: str('From the collect_brief result.'), answers: obj('Question id to option id.'), locale: str('The user\'s language.') },
    WRITE_ANNOTATIONS,
    ['briefDraftId', 'nonce'],
  ),
  tool('list_projects', 'List the projects on this Morvantel daemon.', {}, READ_ANNOTATIONS),
  tool('get_active_context', 'The project and file the user has open in Morvantel right now.', {}, READ_ANNOTATIONS),
  tool('get_project', 'One project\'s metadata with its entry file, preview link and studio link.', { project: PROJECT_ARG }, READ_ANNOTATIONS),
  tool(
    'list_files',
    'The project\'s files with their metadata and artifact manifests (no contents).',
    { project: PROJECT_ARG, since: num('Only files modified after this time: a whole number of milliseconds since the epoch (as Date.now() gives it); anything else is refused.') },
    READ_ANNOTATIONS,
  ),
  tool(
    'get_file',
    `One textual file, up to 2000 lines and at most ${MAX_FILE_ANSWER_BYTES} bytes of text from an offset; a longer file carries a [mv:file-window ...] marker naming the next offset (and, for a line longer than one answer holds, the byteOffset to read on in it).`,
    {
      project: PROJECT_ARG,
      path: str('Project-relative path; defaults to the open file.'),
      offset: num('First line, a whole number from 0 (default 0).'),
      limit: num('Lines to return, a whole number from 1 (default 2000).'),
      byteOffset: num('Bytes of the first line to skip, as a [mv:file-window ...] marker names it (default 0).'),
    },
    READ_ANNOTATIONS,
  ),
  tool(
    'get_artifact',
    'The entry file with every referenced sibling (styles, scripts, images, nested pages) in one bundle. Prefer it over several get_file calls.',
    {
      project: PROJECT_ARG,
      entry: str('Entry file; defaults to the open file, else the project\'s entry.'),
      include: { type: 'string', enum: ['auto', 'all', 'shallow'], description: 'auto: references two hops deep; all: every file; shallow: the entry alone.' },
      maxBytes: num(`Text budget in bytes, a whole number up to ${MAX_ARTIFACT_BYTES} (default ${DEFAULT_MAX_BYTES}); an entry file larger than it is cut, with a hint naming the get_file call that reads on.`),
    },
    READ_ANNOTATIONS,
  ),
  tool(
    'search_files',
    'Literal substring search across the project\'s textual files.',
    { project: PROJECT_ARG, query: str('The text to find.'), pattern: str('Only files matching this glob.'), max: num('Most matches to return, a whole number from 1.') },
    READ_ANNOTATIONS,
    ['query'],
  ),
  tool(
    'create_artifact',
    `Create one new artifact entry file, with an artifact manifest (kind, renderer and exports are required in it). Refuses an existing target. ${WRITE_LIMIT}`,
    { project: PROJECT_ARG, name: str('Project-relative path of the new file.'), content: str('File content; may be empty.'), encoding: ENCODING, artifactManifest: ARTIFACT_MANIFEST_ARG },
    WRITE_ANNOTATIONS,
    ['name', 'content'],
  ),
  tool(
    'write_file',
    `Overwrite or create any project file when no artifact manifest is needed; an existing file is replaced. ${WRITE_LIMIT}`,
    { project: PROJECT_ARG, path: str('Project-relative path.'), content: str('File content; may be empty (an empty file).'), encoding: ENCODING },
    DESTRUCTIVE_ANNOTATIONS,
    ['path', 'content'],
  ),
  tool('delete_file', 'Remove one project file; nested paths are allowed.', { project: PROJECT_ARG, path: str('Project-relative path.') }, DESTRUCTIVE_ANNOTATIONS, ['path']),
  tool(
    'delete_project',
    'Remove a project for good. Needs the project\'s exact id (or its exact name, when exactly one project has it) and confirm true; a partial or near match is refused, and the active project is never used.',
    { project: str('The project\'s exact id, or its exact and unique name; required.'), confirm: bool('Must be true.') },
    DESTRUCTIVE_ANNOTATIONS,
    ['project', 'confirm'],
  ),
  tool(
    'create_project',
    'Create a fresh project to generate into (start_run needs an existing project); its conversation starts in Design mode, where the agent makes the pages asked for.',
    { name: str('Project name.'), id: str('Project id; made from the name when omitted.'), designSystem: str('Design system id.'), skill: str('Skill id.') },
    WRITE_ANNOTATIONS,
    ['name'],
  ),
  tool('list_skills', 'The skills Morvantel can use to make an artifact.', {}, READ_ANNOTATIONS),
  tool('list_plugins', 'The plugins Morvantel can run.', {}, READ_ANNOTATIONS),
  tool('list_agents', 'The agents that can actually run here; call before passing an agent to start_run.', { includeUnavailable: bool('Also list agents that are not installed.') }, READ_ANNOTATIONS),
  tool('start_quarn_login', 'Start the Morvantel Cloud sign-in once when signed out; show the activation address and code.', {}, WRITE_ANNOTATIONS),
  tool('get_quarn_login_status', 'The Morvantel Cloud sign-in status; poll until loggedIn is true.', {}, READ_ANNOTATIONS),
  tool(
    'start_run',
    'Commission a generation run in an existing project; its agent may change and replace the project\'s files. Make requestId once per confirmed user action and reuse it unchanged after a time-out.',
    {
      project: PROJECT_ARG,
      prompt: str('What to make, with the confirmed brief.'),
      requestId: str('Canonical UUID or ULID, made once per user action.'),
      skill: str('Skill id.'),
      skills: { type: 'array', items: { type: 'string' }, description: 'Several skill ids.' },
      plugin: str('Plugin id.'),
      agent: str('Agent id from list_agents.'),
      model: str('Model id.'),
      serviceTier: str('Service tier.'),
      inputs: obj('Plugin inputs (never credentials).'),
      resume: bool('True to resume a run paused for a top-up, with the same requestId.'),
    },
    DESTRUCTIVE_ANNOTATIONS,
  ),
  tool(
    'get_run',
    'A run\'s status; when finished the files its turn changed, a preview link that opens without sign-in, the studio link and the inner agent\'s message.',
    { runId: str('From start_run.') },
    READ_ANNOTATIONS,
    ['runId'],
  ),
  tool(
    'get_run_report',
    "The checks of the pages and decks a finished run changed: each finding's file, place (selector, slide), widths and message, and what is new or fixed since the turn before.",
    { runId: str('From start_run, or a variant\'s runId from get_variants.') },
    READ_ANNOTATIONS,
    ['runId'],
  ),
  tool('cancel_run', 'Stop a run in flight (only when the user asks).', { runId: str('From start_run.') }, DESTRUCTIVE_ANNOTATIONS, ['runId']),
  tool(
    'start_variants',
    'Run one request in several agents side by side, each in its own copy of the project; the project is untouched until keep_variant.',
    {
      project: PROJECT_ARG,
      prompt: str('What to make, with the confirmed brief.'),
      agents: {
        type: 'array',
        description: 'The agents from list_agents; the same agent with two models counts as two.',
        items: { type: 'object', properties: { agent: str('Agent id.'), model: str('Model id.') }, required: ['agent'], additionalProperties: false },
      },
    },
    WRITE_ANNOTATIONS,
    ['prompt', 'agents'],
  ),
  tool('get_variants', "A variant group: each variant's agent, model, status, time, cost, changed files and preview link.", { groupId: str('From start_variants.') }, READ_ANNOTATIONS, ['groupId']),
  tool(
    'keep_variant',
    "Make one variant's changes the project's next turn, replacing the files it changed (undo takes it back); every variant's copy stays until the group has gone unused for its retention time (get_variants shows copies.expiresAt). Only when the user chose it.",
    { groupId: str('From start_variants.'), variant: str('The variant, as "v1".') },
    DESTRUCTIVE_ANNOTATIONS,
    ['groupId', 'variant'],
  ),
];

/**
 * Returns the shared array itself, not a copy. readonly holds at compile time only, so a caller
 * that casts it away and edits an entry would also change what the server lists to its host.
 */
export function localMcpToolDefinitions(): readonly McpToolDefinition[] {
  return TOOL_DEFS;
}

/**
 * Kept by hand, with nothing tying it to the catalog: a name missing here raises no type error,
 * and has() simply answers false for it. The eight tools left out are the two brief steps,
 * get_active_context, the skill, plugin and agent lists, and the two sign-in tools. Decide on
 * membership whenever a tool is added above.
 */
export const PROJECT_OR_RUN_TOOLS = new Set([
  'list_projects',
  'get_project',
  'get_file',
  'list_files',
  'search_files',
  'get_artifact',
  'write_file',
  'delete_file',
  'delete_project',
  'create_project',
  'create_artifact',
  'start_run',
  'get_run',
  'get_run_report',
  'cancel_run',
  'start_variants',
  'get_variants',
  'keep_variant',
]);

/**
 * Calls that may be sent again because a repeat changes nothing. It holds exactly the tools with
 * the read annotations, plus list_resources and read_resource, which are not tools in the catalog.
 * A write does not belong here, since its first attempt may have taken effect before the answer
 * was lost: a repeated create_artifact would find the file it had just made and be refused as an
 * existing target. start_run stays out as well, although its requestId is meant to be reused after
 * a time-out.
 */
export const SAFE_MCP_DAEMON_RETRY_CALLS = new Set([
  'get_active_context',
  'get_artifact',
  'get_file',
  'get_project',
  'get_run',
  'get_run_report',
  'get_variants',
  'get_quarn_login_status',
  'list_agents',
  'list_files',
  'list_plugins',
  'list_projects',
  'list_resources',
  'list_skills',
  'read_resource',
  'search_files',
]);
