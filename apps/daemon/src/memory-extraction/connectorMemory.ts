/**
 * Memory from the user's connected apps: per app, the auto-approved read-only tools most likely to
 * return something useful are run one after another (inputs guessed from a short search hint)
 * until one returns readable, design-related content; the reads form one bounded context that the
 * memory model turns into design facts. Nothing in a connected app is ever changed: the connector
 * service refuses every tool that is not auto-approved and read-only.
 */
import type { ConnectorDetail, ConnectorToolDetail } from '../connectors/index.js';
import { isConnectorServiceError } from '../connectors/index.js';
import type { MemoryDraft, MemoryExtractionOptions, WrittenRecord } from './modelExtraction.js';
import { maybeEnrichNotionSearchResponse, type NotionReadService } from './notionPageEnrichment.js';
import { connectorMemoryPrompt } from './texts.generated.js';

export const CONNECTOR_MEMORY_SYSTEM_PROMPT = connectorMemoryPrompt;
export const DEFAULT_CONNECTOR_MEMORY_QUERY = 'design';
/**
 * Tried after the caller's hint, in this order. For the hint 'design', a plain search tool is
 * asked for 'design', 'brand' and 'style guide' before its three attempts are spent.
 */
export const CONNECTOR_MEMORY_QUERY_VARIANTS = ['brand', 'style guide', 'design system', 'UI'];
export const CONNECTOR_MEMORY_PROJECT_ID = 'memory-connectors';
export const MAX_CONNECTORS_PER_RUN = 6;
/**
 * Shared by all tools of one app, while the limit below holds for one tool, so a single unhelpful
 * tool cannot use up the app's six attempts.
 */
export const MAX_READ_ATTEMPTS_PER_CONNECTOR = 6;
export const MAX_READ_ATTEMPTS_PER_TOOL = 3;
export const MAX_OUTPUT_CHARS_PER_SOURCE = 4_000;
/**
 * Counted in characters over all apps together. Four outputs of the full 4,000 characters do not
 * fit, because each block also carries its heading lines.
 */
export const MAX_TOTAL_CONTEXT_CHARS = 16_000;
const DIGEST_MAX_ITEMS = 20;
const DIGEST_MAX_LABELS = 8;
const DIGEST_MAX_SNIPPETS = 4;
const SUMMARY_MAX = 240;

/**
 * One match anywhere is enough, for reads and for drafts. The expression has no g flag, so test
 * keeps no position between calls and can be shared.
 */
export const CONNECTOR_DESIGN_MEMORY_PATTERNS: readonly RegExp[] = [
  /\b(design|designs|designer|ui|ux|brand|branding|style ?guide|design system|typography|font|fonts|colou?rs?|palette|layout|grid|spacing|component|components|figma|wireframe|mockup|prototype|accessibility|a11y|contrast|icon|icons|logo|illustration|visual|persona|audience|user flow|onboarding|landing page)\b/i,
];
/**
 * Phrases that describe the reading itself. resultSummary writes some of them into the context, so
 * a model may echo them as if they were facts.
 */
export const CONNECTOR_MEMORY_META_PATTERNS: readonly RegExp[] = [
  /\bfound \d+ readable items?\b/i,
  /\bfound readable content\b/i,
  /\bsummary from\b/i,
  /\bcontext summary\b/i,
  /\bsave this if it should be reused\b/i,
  /\bconnected[- ]app (context|read)/i,
];

/** What connector memory needs of the connector layer; tests pass a fake. */
export type ConnectorMemoryService = NotionReadService;

/**
 * Called twice per run, once with the useCase for the curated tools and once without it for the
 * full list.
 */
export type ListConnectorTools = (context: { grant: ConnectorMemoryGrant; projectsRoot: string; service?: ConnectorMemoryService; useCase?: 'personal_daily_digest' }) => Promise<ConnectorDetail[]>;

export interface ConnectorMemoryGrant {
  token: string;
  runId: string;
  projectId: string;
  allowedEndpoints: string[];
  allowedOperations: string[];
  issuedAt: string;
  expiresAt: string;
}

export interface ConnectorMemoryOptions {
  service: ConnectorMemoryService;
  listConnectorTools: ListConnectorTools;
  projectsRoot: string;
  projectRoot?: string | null;
  projectId?: string;
  /**
   * Undefined takes every listed app, while an empty array selects none and also yields no skipped
   * records.
   */
  connectorIds?: string[];
  query?: string;
  chatAgentId?: string | null;
  chatModel?: string | null;
  signal?: AbortSignal;
}

export interface ConnectorMemoryRead {
  connectorId: string;
  connectorName: string;
  accountLabel?: string;
  status: 'succeeded' | 'failed' | 'skipped';
  toolName?: string;
  toolTitle?: string;
  summary: string;
  error?: string;
}

export interface ConnectorMemoryContext {
  connectors: ConnectorMemoryRead[];
  connectorContext: string;
  /**
   * Length in UTF-8 bytes, which can exceed the character count that the context limit uses.
   */
  contextBytes: number;
}

type Detail = ConnectorDetail & { accountLabel?: string };

/**
 * Valid for five minutes from now, with both allow lists empty. The time is a parameter, so a
 * caller can get the same grant twice.
 */
export function createGrant(projectId: string, now: number = Date.now()): ConnectorMemoryGrant {
  return { token: 'memory-connectors', runId: `memory-connectors-${now}`, projectId, allowedEndpoints: [], allowedOperations: [], issuedAt: new Date(now).toISOString(), expiresAt: new Date(now + 5 * 60_000).toISOString() };
}

type Schema = { properties?: Record<string, { type?: unknown; default?: unknown; description?: unknown }>; required?: unknown };
const schemaOf = (tool: ConnectorToolDetail): Schema => (tool.inputSchemaJson ?? {}) as Schema;
/**
 * A JSON schema may list several types: ['null', 'string'] counts as 'string'.
 */
const typeOf = (declared: unknown): string | undefined => (Array.isArray(declared) ? (declared.find((t) => t !== 'null') as string | undefined) : typeof declared === 'string' ? declared : undefined);
const looksLikeIdentifier = (name: string) => /(^id$|_id$|^id_|ids$|uuid|key$|slug$)/i.test(name);

/**
 * Guesses from the field's name and type, and undefined means no guess. The order of the tests
 * matters: search_start contains both search and start, and gets the query because that test runs
 * first. Start-like names get the time 30 days ago, end-like names the present, both as ISO
 * strings.
 */
export function guessFieldValue(name: string, declared: unknown, query: string, now: number = Date.now()): unknown {
  const lower = name.toLowerCase();
  const type = typeOf(declared);
  // A field without a declared type is treated as a string.
  if (type === undefined || type === 'string') {
    if (lower === 'query' || lower === 'q' || /search|keyword|term|text/.test(lower)) return query;
    if (lower === 'direction') return 'descending';
    if (lower === 'timestamp') return 'last_edited_time';
    if (lower === 'filter_value') return 'page';
    if (lower === 'filter_property') return 'object';
    if (/start|since|after|from/.test(lower) || lower === 'timemin') return new Date(now - 30 * 86_400_000).toISOString();
    if (/end|until|before/.test(lower) || lower === 'timemax') return new Date(now).toISOString();
    if (lower === 'date' || lower.includes('day')) return new Date(now).toISOString().slice(0, 10);
    return undefined;
  }
  if (type === 'number' || type === 'integer') {
    // Must come before the broader test below, which also matches page_size and would return 5.
    if (lower.includes('page_size')) return 25;
    if (/limit|count|size|page|per_page/.test(lower) || lower === 'first' || lower === 'top') return 5;
    return undefined;
  }
  return type === 'boolean' ? false : undefined;
}

const OPTIONAL_FIELDS = /query|search|limit|count|page_size|per_page|since|after|start|until|before|end/;
/**
 * Null means a required field could not be guessed, so the tool cannot be called at all. An
 * object, even an empty one, is an input worth trying.
 */
export function buildToolInput(tool: ConnectorToolDetail, query: string): Record<string, unknown> | null {
  const schema = schemaOf(tool);
  const properties = schema.properties ?? {};
  const required = Array.isArray(schema.required) ? schema.required.filter((name): name is string => typeof name === 'string') : [];
  const input: Record<string, unknown> = {};
  for (const name of required) {
    const value = guessFieldValue(name, properties[name]?.type, query);
    if (value === undefined) return null;
    input[name] = value;
  }
  // Optional fields are filled only when their name is a known search, paging or time word. Others
  // are left out so that a guess does not narrow the result by accident.
  for (const [name, property] of Object.entries(properties)) {
    if (name in input) continue;
    const lower = name.toLowerCase();
    if (!OPTIONAL_FIELDS.test(lower) && !['q', 'direction', 'timestamp', 'filter_value', 'filter_property'].includes(lower)) continue;
    const value = guessFieldValue(name, property?.type, query);
    if (value !== undefined) input[name] = value;
  }
  return input;
}

/**
 * A tool qualifies through an empty default on its query field, or through wording in its name,
 * title or descriptions.
 */
function toolSupportsEmptyQueryFallback(tool: ConnectorToolDetail): boolean {
  const queryProperty = schemaOf(tool).properties?.query;
  if (queryProperty?.default === '') return true;
  const text = [tool.name, tool.title, tool.description, typeof queryProperty?.description === 'string' ? queryProperty.description : ''].join(' ').toLowerCase();
  return text.includes('empty query') || text.includes('list all accessible') || text.includes('空查询');
}

/**
 * Puts the caller's hint first, drops blank variants and those differing only in case, and builds
 * one input per variant. An empty list means the tool has a required field that cannot be guessed.
 */
export function buildToolInputs(tool: ConnectorToolDetail, hint: string): Record<string, unknown>[] {
  const variants: string[] = [];
  for (const variant of [hint, ...CONNECTOR_MEMORY_QUERY_VARIANTS].map((text) => text.trim())) {
    if (variant !== '' && !variants.some((known) => known.toLowerCase() === variant.toLowerCase())) variants.push(variant);
  }
  if (toolSupportsEmptyQueryFallback(tool)) variants.splice(Math.min(3, variants.length), 0, '');
  const inputs: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (const variant of variants) {
    const input = buildToolInput(tool, variant);
    if (!input) continue;
    // A tool with neither a search field nor a time field gets the same input for every variant,
    // and this key reduces them to one call.
    const key = JSON.stringify(input);
    if (seen.has(key)) continue;
    seen.add(key);
    inputs.push(input);
  }
  return inputs;
}

/**
 * Only ranks an app's tools against each other. A curated tool whose text matches just 'list' and
 * 'issue' scores 50 + 20 + 12 = 82; one that also requires an identifier drops to 57.
 */
export function toolScore(tool: ConnectorToolDetail): number {
  const text = [tool.name, tool.title, tool.description ?? ''].join(' ').toLowerCase();
  let score = tool.curation?.useCases?.includes('personal_daily_digest') ? 50 : 0;
  if (/\b(search|recent|list|query|find)\b/.test(text)) score += 20;
  if (/\b(notification|event|issue|task|message|document|file|comment|pull|repo)\b/.test(text)) score += 12;
  if (/\b(get|fetch)\b/.test(text)) score += 4;
  const required = schemaOf(tool).required;
  // A required field such as search_id would be filled with the search word, which is unlikely to
  // be a real identifier, so such a tool moves back.
  if (Array.isArray(required) && required.some((name) => typeof name === 'string' && looksLikeIdentifier(name))) score -= 25;
  return score;
}

/** The full list first, curated tools in front of an app's own; each app with its callable tools, best first. */
export function mergeConnectorLists(curated: readonly Detail[], full: readonly Detail[]): { connector: Detail; tools: ConnectorToolDetail[]; allTools: ConnectorToolDetail[] }[] {
  const apps = new Map<string, { connector: Detail; tools: ConnectorToolDetail[] }>();
  // Filling the Map from the full list first fixes the order of the apps; curated apps that are
  // not in it follow at the end.
  for (const connector of full) apps.set(connector.id, { connector, tools: [...connector.tools] });
  for (const connector of curated) {
    const known = apps.get(connector.id);
    const tools = [...connector.tools];
    // Tools are matched by name, and the curated entry is kept when both lists have one.
    for (const tool of known?.tools ?? []) if (!tools.some((kept) => kept.name === tool.name)) tools.push(tool);
    apps.set(connector.id, { connector: known?.connector ?? connector, tools });
  }
  // Drops tools whose required fields cannot be guessed, then apps left without any tool. Equal
  // scores keep the merged order through the index. allTools stays unfiltered, because the page
  // enrichment receives it as well.
  return [...apps.values()]
    .map(({ connector, tools }) => ({
      connector,
      allTools: tools,
      tools: tools
        .filter((tool) => buildToolInput(tool, DEFAULT_CONNECTOR_MEMORY_QUERY) !== null)
        .map((tool, index) => ({ tool, index, score: toolScore(tool) }))
        .sort((a, b) => b.score - a.score || a.index - b.index)
        .map(({ tool }) => tool),
    }))
    .filter((app) => app.tools.length > 0);
}

/**
 * Looks for at least one real value at any depth. Zero and false count, while blank strings, empty
 * arrays and objects holding only such values do not. Keys alone are not content.
 */
export function hasReadableValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some(hasReadableValue);
  if (typeof value === 'object') return Object.values(value).some(hasReadableValue);
  return false;
}

/**
 * Needs at least one separator between letters or digits, so notion_search matches and design does
 * not.
 */
const looksLikeSlug = (text: string) => /^[a-z0-9]+(?:[_.-][a-z0-9]+)+$/i.test(text.trim()) && !/\s/.test(text.trim());
/**
 * A summary that is blank, repeats the tool's name, looks like a slug or merely says 'done' tells
 * the reader nothing about the content.
 */
function outputSummaryLooksLowInfo(summary: string | undefined, toolName: string): boolean {
  const text = (summary ?? '').trim();
  return text === '' || text.toLowerCase() === toolName.toLowerCase() || looksLikeSlug(text) || /^(ok|success|done|completed|read completed)\.?$/i.test(text);
}

/**
 * Output with any value is enough. Otherwise an informative summary can stand in for it, unless it
 * begins with a phrase such as 'no results'.
 */
function responseHasReadableContent(response: { output: unknown; outputSummary?: string; toolName: string }): boolean {
  if (hasReadableValue(response.output)) return true;
  if (outputSummaryLooksLowInfo(response.outputSummary, response.toolName)) return false;
  return !/^(no result|no results|none|empty|not found|0 result|0 results)/.test((response.outputSummary ?? '').trim().toLowerCase());
}

/**
 * Keeps 80 characters free for the note at the end. With a cap of 4,000, a text of 5,000
 * characters keeps 3,920 and reports 1,080 as truncated.
 */
export function compactOutput(value: unknown, cap: number = MAX_OUTPUT_CHARS_PER_SOURCE): string {
  let text: string;
  try {
    // stringify gives undefined for a value such as undefined itself, and throws on cycles and
    // bigints; both cases end in String(value).
    text = JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > cap ? `${text.slice(0, cap - 80)}\n... [truncated ${text.length - cap + 80} chars]` : text;
}

/**
 * The app's name and the tool's own description are tested along with the output, so an app named
 * Figma passes on its name alone.
 */
function responseLooksDesignRelevant(app: Detail, tool: ConnectorToolDetail, response: { output: unknown; outputSummary?: string }): boolean {
  const text = [app.name, tool.title, tool.description ?? '', response.outputSummary ?? '', compactOutput(response.output, 4_000)].join('\n');
  return CONNECTOR_DESIGN_MEMORY_PATTERNS.some((pattern) => pattern.test(text));
}

const LABEL_KEYS = new Set(['name', 'title', 'label', 'subject', 'filename']);
const SNIPPET_KEYS = new Set(['description', 'summary', 'text', 'content', 'body', 'snippet', 'excerpt']);

/**
 * Null drops text that makes a poor label: under three characters, slugs and web links. Longer
 * text is cut to 117 characters plus three dots, at most 120.
 */
function cleanedDigestText(text: string): string | null {
  const cleaned = text.replace(/\s+/g, ' ').trim();
  if (cleaned.length < 3 || looksLikeSlug(cleaned) || /^https?:\/\//i.test(cleaned)) return null;
  return cleaned.length > 120 ? `${cleaned.slice(0, 117).trim()}...` : cleaned;
}

/**
 * Walks the output once and gathers distinct labels and snippets up to their limits. itemCount is
 * the length of the largest array met, not a sum: a list of 3 pages with 5 tags each gives 5.
 */
function collectOutputDigest(output: unknown): { itemCount: number; labels: string[]; snippets: string[] } {
  const digest = { itemCount: 0, labels: [] as string[], snippets: [] as string[] };
  const add = (list: string[], max: number, text: string) => {
    const cleaned = cleanedDigestText(text);
    if (cleaned && !list.includes(cleaned) && list.length < max) list.push(cleaned);
  };
  const walk = (value: unknown, depth: number) => {
    // The depth limit bounds the walk through deeply nested output; anything below level 5 is
    // ignored.
    if (depth > 5 || value === null || value === undefined) return;
    if (typeof value === 'string') return add(digest.snippets, DIGEST_MAX_SNIPPETS, value);
    if (Array.isArray(value)) {
      const readable = value.filter(hasReadableValue);
      digest.itemCount = Math.max(digest.itemCount, readable.length);
      for (const item of readable.slice(0, DIGEST_MAX_ITEMS)) walk(item, depth + 1);
      return;
    }
    if (typeof value !== 'object') return;
    const entries = Object.entries(value as Record<string, unknown>);
    // An object's own strings are taken before its nested members, so outer titles fill the
    // limited slots first.
    for (const [key, member] of entries) {
      if (typeof member !== 'string') continue;
      if (LABEL_KEYS.has(key.toLowerCase())) add(digest.labels, DIGEST_MAX_LABELS, member);
      else if (SNIPPET_KEYS.has(key.toLowerCase())) add(digest.snippets, DIGEST_MAX_SNIPPETS, member);
    }
    for (const [, member] of entries) if (member !== null && typeof member === 'object') walk(member, depth + 1);
  };
  walk(output, 0);
  return digest;
}

/**
 * Prefers the tool's own summary if it says something. Otherwise it builds one from the digest,
 * for example 'Found 2 readable items from Notion: Brand guide, Logo rules.' Labels come before
 * snippets, and at most three are shown.
 */
function resultSummary(app: Detail, tool: ConnectorToolDetail, response: { output: unknown; outputSummary?: string; toolName: string }): string {
  const own = (response.outputSummary ?? '').trim();
  if (own !== '' && !outputSummaryLooksLowInfo(own, response.toolName)) return own.slice(0, SUMMARY_MAX);
  const digest = collectOutputDigest(response.output);
  const name = app.name || 'connected app';
  const count = digest.itemCount === 0 ? 'Found readable content' : `Found ${digest.itemCount} readable item${digest.itemCount === 1 ? '' : 's'}`;
  const detail = digest.labels.length > 0 ? `: ${digest.labels.slice(0, 3).join(', ')}` : digest.snippets.length > 0 ? `: ${digest.snippets[0]}` : '';
  const summary = `${count} from ${name}${detail}.`;
  // An overlong summary is replaced by one without the details, so the cut seldom falls inside a
  // label.
  return summary.length > SUMMARY_MAX ? `${count} from ${name} via ${tool.title}.`.slice(0, SUMMARY_MAX) : summary;
}

/**
 * Searches nested error data for the first usable text, trying the keys in the order below. Null
 * means there was none; an object without any such text is shown as shortened JSON.
 */
function errorDetail(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim().slice(0, 180);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = errorDetail(item);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const key of ['message', 'error', 'detail', 'description', 'reason']) {
      const found = errorDetail((value as Record<string, unknown>)[key]);
      if (found) return found;
    }
    return JSON.stringify(value).slice(0, 180);
  }
  return null;
}

export function connectorErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (!isConnectorServiceError(error)) return message;
  // Only a connector service error carries details; the text found there is added unless the
  // message already contains it.
  const detail = errorDetail((error.details as { error?: unknown } | undefined)?.error);
  return detail && !message.includes(detail) ? `${message}: ${detail}` : message;
}

/** After these the tool's other inputs cannot help: the next tool is tried. */
const NEXT_TOOL_CODES = new Set(['CONNECTOR_TOOL_NOT_FOUND', 'CONNECTOR_SAFETY_DENIED', 'CONNECTOR_INPUT_SCHEMA_MISMATCH', 'CONNECTOR_DISABLED', 'CONNECTOR_NOT_CONNECTED', 'CONNECTOR_NOT_FOUND']);

/**
 * Goes through the apps one by one and gives each a succeeded or failed record. Within an app it
 * tries tools best first and inputs in order, until a design-related block is stored or the
 * attempts run out. Errors from a tool call end up in the app's record and do not stop the run,
 * but a failure while listing the tools rejects the whole call.
 */
export async function readConnectorMemoryContext(options: ConnectorMemoryOptions): Promise<ConnectorMemoryContext> {
  const projectId = options.projectId?.trim() || CONNECTOR_MEMORY_PROJECT_ID;
  const hint = (options.query?.trim() ?? '').slice(0, 240) || DEFAULT_CONNECTOR_MEMORY_QUERY;
  const grant = createGrant(projectId);
  const listing = { grant, projectsRoot: options.projectsRoot, service: options.service };
  // Both listings share one grant and run at the same time, as neither depends on the other.
  const [curated, full] = await Promise.all([options.listConnectorTools({ ...listing, useCase: 'personal_daily_digest' }), options.listConnectorTools(listing)]);
  const selection = options.connectorIds;
  const apps = mergeConnectorLists(curated, full)
    .filter((app) => !selection || selection.includes(app.connector.id))
    .slice(0, MAX_CONNECTORS_PER_RUN);
  const blocks: string[] = [];
  const reads: ConnectorMemoryRead[] = [];
  // Stores the block and its succeeded record together, or neither. False means the total limit
  // would be passed, and the caller then decides what to try next.
  const appendBlock = (app: Detail, tool: ConnectorToolDetail, response: { output: unknown; outputSummary?: string; toolName: string }): boolean => {
    const summary = resultSummary(app, tool, response);
    const block = [`### ${app.name}`, app.accountLabel ? `Account: ${app.accountLabel}` : '', `Tool: ${tool.title} (${tool.name})`, `Summary: ${summary}`, compactOutput(response.output)].filter((line) => line !== '').join('\n');
    if (blocks.join('\n\n').length + block.length > MAX_TOTAL_CONTEXT_CHARS) return false;
    blocks.push(block);
    reads.push({ connectorId: app.id, connectorName: app.name, ...(app.accountLabel ? { accountLabel: app.accountLabel } : {}), status: 'succeeded', toolName: tool.name, toolTitle: tool.title, summary });
    return true;
  };
  for (const { connector: app, tools, allTools } of apps) {
    let attempts = 0;
    let lastError: string | undefined;
    // The first readable answer that did not look design-related, kept in case nothing better
    // turns up.
    let fallback: { tool: ConnectorToolDetail; response: { output: unknown; outputSummary?: string; toolName: string } } | undefined;
    let done = false;
    for (const tool of tools) {
      if (done || attempts >= MAX_READ_ATTEMPTS_PER_CONNECTOR) break;
      let toolAttempts = 0;
      for (const input of buildToolInputs(tool, hint)) {
        // Both limits are checked before the call, and the counters go up before it too, so a call
        // that throws still costs an attempt.
        if (attempts >= MAX_READ_ATTEMPTS_PER_CONNECTOR || toolAttempts >= MAX_READ_ATTEMPTS_PER_TOOL) break;
        attempts += 1;
        toolAttempts += 1;
        try {
          const result = await options.service.execute(
            { connectorId: app.id, toolName: tool.name, input: input as never, ...(app.accountLabel ? { expectedAccountLabel: app.accountLabel } : {}) },
            { projectsRoot: options.projectsRoot, projectId, purpose: 'agent_preview', ...(options.signal ? { signal: options.signal } : {}) },
          );
          const answered = { output: result.output, toolName: result.toolName ?? tool.name, ...(result.outputSummary !== undefined ? { outputSummary: result.outputSummary } : {}) };
          // Nothing readable: the next input of the same tool may still find something.
          if (!responseHasReadableContent(answered)) {
            lastError = 'No readable content found for this query.';
            continue;
          }
          // Runs only after a readable answer and may hand back a fuller response, which the
          // relevance test below then judges. It gets this module's own rules for readability and
          // summaries. Reads made inside it do not add to the attempts counted here.
          const response = await maybeEnrichNotionSearchResponse({
            service: options.service,
            projectsRoot: options.projectsRoot,
            projectId,
            ...(options.signal ? { signal: options.signal } : {}),
            connector: app,
            allTools,
            searchTool: tool,
            query: hint,
            response: answered,
            judge: { readable: responseHasReadableContent, summary: (page, pageTool) => resultSummary(app, pageTool, page), designPatterns: CONNECTOR_DESIGN_MEMORY_PATTERNS, maxAttempts: MAX_READ_ATTEMPTS_PER_CONNECTOR },
          });
          if (!responseLooksDesignRelevant(app, tool, response)) {
            // Assigned only while still unset, so the answer of the best-ranked tool and earliest
            // input is the one kept.
            fallback ??= { tool, response };
            lastError = 'Readable content found, but it did not look design-related.';
            continue;
          }
          if (appendBlock(app, tool, response)) done = true;
          else lastError = 'Readable content exceeded the connector memory context limit.';
          // Ends this tool's inputs in either case. If the block did not fit, done is still false
          // and the next tool may give a shorter one.
          break;
        } catch (error) {
          lastError = connectorErrorMessage(error);
          // Other errors, such as a passing failure, move on to the tool's next input.
          if (isConnectorServiceError(error) && NEXT_TOOL_CODES.has(error.code)) break;
        }
      }
    }
    // Reached when no tool gave design-related content. Readable text is still passed on then, and
    // isDesignMemoryDraft later filters what the model makes of it.
    if (!done && fallback) {
      if (appendBlock(app, fallback.tool, fallback.response)) done = true;
      else lastError = 'Readable content exceeded the connector memory context limit.';
    }
    // The last error wins, so the record shows why the final attempt failed and not the first.
    if (!done) {
      reads.push({ connectorId: app.id, connectorName: app.name, ...(app.accountLabel ? { accountLabel: app.accountLabel } : {}), status: 'failed', summary: 'No safe connector read completed.', ...(lastError ? { error: lastError.slice(0, SUMMARY_MAX) } : {}) });
    }
  }
  // Applies only when none of the selected ids led to an app. The id stands in for the name, since
  // there is no listing to take it from.
  if (selection && selection.length > 0 && apps.length === 0) {
    for (const id of selection) reads.push({ connectorId: id, connectorName: id, status: 'skipped', summary: 'Connector is not connected or has no approved read tools.' });
  }
  const connectorContext = blocks.join('\n\n');
  return { connectors: reads, connectorContext, contextBytes: Buffer.byteLength(connectorContext, 'utf8') };
}

/**
 * The meta phrases are tested first and overrule any design word, so 'Found 3 readable items'
 * about design tokens is refused.
 */
export function isDesignMemoryDraft(draft: Pick<MemoryDraft, 'name' | 'description' | 'body'>): boolean {
  const text = [draft.name, draft.description, draft.body].join('\n').trim();
  if (text === '' || CONNECTOR_MEMORY_META_PATTERNS.some((pattern) => pattern.test(text))) return false;
  return CONNECTOR_DESIGN_MEMORY_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The two ways of using the model: suggest answers with drafts, extract with records already
 * written.
 */
export interface ConnectorModelCalls {
  suggest(input: { userMessage: string; assistantMessage: string }, options: MemoryExtractionOptions): Promise<MemoryDraft[]>;
  extract(input: { userMessage: string; assistantMessage: string }, options: MemoryExtractionOptions): Promise<WrittenRecord[]>;
}

/**
 * Shared by both entry points, so suggestions and extractions use the same prompt and the same
 * filter.
 */
function modelOptions(options: ConnectorMemoryOptions): MemoryExtractionOptions {
  return {
    projectRoot: options.projectRoot ?? null,
    chatAgentId: options.chatAgentId ?? null,
    chatModel: options.chatModel ?? null,
    kind: 'connector',
    source: 'connector',
    systemPrompt: CONNECTOR_MEMORY_SYSTEM_PROMPT,
    // The description may be missing on an entry, and is made an empty string so that the pattern
    // test does not see the word 'undefined'.
    candidateFilter: (entry) => isDesignMemoryDraft({ name: entry.name, description: entry.description ?? '', body: entry.body }),
  };
}
/**
 * Follows the same trimming and cutting as the hint in readConnectorMemoryContext, so the model is
 * told the hint that was really searched for. Change both together.
 */
const hintOf = (options: ConnectorMemoryOptions) => (options.query?.trim() ?? '').slice(0, 240) || DEFAULT_CONNECTOR_MEMORY_QUERY;

/**
 * Reads the apps, asks the model for drafts and returns them with ids and a source. With no
 * context the model is not called, and the records still tell why each app gave nothing.
 */
export async function suggestMemoryFromConnectors(model: ConnectorModelCalls, options: ConnectorMemoryOptions) {
  const context = await readConnectorMemoryContext(options);
  if (context.connectorContext.trim() === '') return { suggestions: [], attemptedLLM: false, connectors: context.connectors, contextBytes: 0 };
  const drafts = (await model.suggest({ userMessage: `Suggest durable Morvantel memories from connected apps. Search hint: ${hintOf(options)}`, assistantMessage: context.connectorContext }, modelOptions(options))).filter(isDesignMemoryDraft);
  const succeeded = context.connectors.filter((read) => read.status === 'succeeded');
  // A draft can be tied to one app only when a single read succeeded. With two or more, the source
  // names just the kind, since the model saw all blocks as one text.
  const only = succeeded.length === 1 ? succeeded[0]! : null;
  const source = {
    kind: 'connector' as const,
    ...(only ? { connectorId: only.connectorId, connectorName: only.connectorName, ...(only.accountLabel ? { accountLabel: only.accountLabel } : {}), ...(only.toolName ? { toolName: only.toolName } : {}), ...(only.toolTitle ? { toolTitle: only.toolTitle } : {}) } : {}),
  };
  // Numbered from 1 after the filter, so the ids have no gaps. They are unique within this answer
  // only and start again on the next run.
  const suggestions = drafts.map((draft, index) => ({ ...draft, id: `connector-${index + 1}-${draft.type}`, source }));
  return { suggestions, attemptedLLM: true, connectors: context.connectors, contextBytes: context.contextBytes };
}

/**
 * The counterpart that writes. The design filter has to reach the model layer through
 * candidateFilter, because a filter on the returned records would come after they were written.
 */
export async function extractMemoryFromConnectors(model: ConnectorModelCalls, options: ConnectorMemoryOptions) {
  const context = await readConnectorMemoryContext(options);
  if (context.connectorContext.trim() === '') return { changed: [], attemptedLLM: false, connectors: context.connectors, contextBytes: 0 };
  const changed = await model.extract({ userMessage: `Extract durable Morvantel memory from connected apps. Search hint: ${hintOf(options)}`, assistantMessage: context.connectorContext }, modelOptions(options));
  return { changed, attemptedLLM: true, connectors: context.connectors, contextBytes: context.contextBytes };
}
