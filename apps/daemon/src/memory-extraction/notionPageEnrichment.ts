/**
 * A Notion search answers page records, not what the pages say: for a readable answer of the
 * Notion connector's search tools, the most promising pages are opened with one of its page-body
 * tools and folded into the response before connector memory judges it. Any other response is
 * returned as it came. A failed page read is skipped silently.
 */
import type { ConnectorDetail, ConnectorExecuteRequest, ConnectorExecuteResult, ConnectorExecutionContext, ConnectorToolDetail } from '../connectors/index.js';

/** The connector service as the page reads use it. */
export interface NotionReadService {
  /**
   * A rejected promise counts as a failed read. A resolved one still has to pass the judge's
   * readable test before its page is used.
   */
  execute(request: ConnectorExecuteRequest, context: ConnectorExecutionContext): Promise<Pick<ConnectorExecuteResult, 'toolName' | 'output' | 'outputSummary'>>;
}

/**
 * Names are compared exactly, so the prefixed and the bare spelling of a tool are both listed.
 */
export const NOTION_SEARCH_TOOL_NAMES: ReadonlySet<string> = new Set(['notion.notion_search', 'notion.notion_search_notion_page', 'notion_search', 'notion_search_notion_page']);
/**
 * The order is the order of preference: for each page the tools are tried from first to last until
 * one gives readable content.
 */
export const NOTION_PAGE_BODY_TOOL_NAMES = ['notion.notion_fetch_page', 'notion.notion_get_page_markdown', 'notion.notion_fetch_block_contents', 'notion_fetch_page', 'notion_get_page_markdown', 'notion_fetch_block_contents'];
/**
 * Limits how many pages are considered, not how many calls are made. One page can cost several
 * calls, which the judge's maxAttempts bounds.
 */
export const MAX_NOTION_PAGE_BODY_READS = 3;

export interface NotionResponse {
  toolName: string;
  output: unknown;
  outputSummary?: string;
  metadata?: Record<string, unknown>;
}

export interface NotionEnrichmentInput {
  service: NotionReadService;
  projectsRoot: string;
  projectId: string;
  signal?: AbortSignal;
  /**
   * When an account label is present, it goes with each page read as the expected account.
   */
  connector: ConnectorDetail & { accountLabel?: string };
  allTools: readonly ConnectorToolDetail[];
  searchTool: ConnectorToolDetail;
  query: string;
  response: NotionResponse;
  /** Part of the read this runs in: its readable-content test, summary and design patterns. */
  judge: {
    readable(response: NotionResponse): boolean;
    summary(response: NotionResponse, tool: ConnectorToolDetail): string;
    designPatterns: readonly RegExp[];
    /**
     * Counts calls over all pages together, failed and unreadable ones included. Tools skipped
     * because their input cannot be filled cost nothing.
     */
    maxAttempts: number;
  };
}

/**
 * At least one of pageId and pageUrl is set, because the collector adds no candidate without
 * either. The grouping by key later relies on this.
 */
interface Candidate {
  pageId?: string;
  pageUrl?: string;
  title?: string;
  score: number;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Group 1 captures the page id: 32 hex digits, or 36 characters of hex digits and hyphens. It must
 * end the address apart from a query or fragment, so a slug before the id is skipped over. Without
 * the g flag, the shared expression keeps no position between calls.
 */
const PAGE_URL = /^https:\/\/(?:www\.)?notion\.(?:so|site)\/\S*?([0-9a-f]{32}|[0-9a-f-]{36})(?:[?#]\S*)?$/i;
const LABEL_KEYS = new Set(['name', 'title', 'label', 'subject', 'filename']);

/**
 * Text that is missing, blank or not a string comes out as undefined; other text comes out
 * trimmed.
 */
const textMember = (object: Json, key: string) => (typeof object[key] === 'string' && (object[key] as string).trim() !== '' ? (object[key] as string).trim() : undefined);
/**
 * The public address is used when the first one is absent or is not a Notion page address.
 */
const pageUrlOf = (object: Json) => [textMember(object, 'url'), textMember(object, 'public_url')].find((url) => url !== undefined && PAGE_URL.test(url));
const pageIdOf = (object: Json) => textMember(object, 'id') ?? textMember(object, 'page_id');

/**
 * An explicit kind decides first, so a database is refused even if it carries a page address.
 * Without the kind "page" or "database", a record needs a page address, or an id together with a
 * page-like field: an id with a parent object passes, an id alone does not.
 */
function looksLikeNotionPageObject(object: Json): boolean {
  const kind = textMember(object, 'object')?.toLowerCase();
  if (kind === 'database') return false;
  if (kind === 'page') return true;
  if (pageUrlOf(object)) return true;
  return pageIdOf(object) !== undefined && (isObject(object.properties) || isObject(object.parent) || textMember(object, 'created_time') !== undefined || textMember(object, 'last_edited_time') !== undefined);
}

/**
 * Walks depth first and appends to the caller's array, stopping at six texts or below depth six.
 * Strings are taken by the key they stand under, so the parent key has to travel down with the
 * recursion.
 */
function collectLikelyTitleTexts(value: unknown, parentKey: string, found: string[], depth = 0): void {
  if (found.length >= 6 || depth > 6 || value === null || value === undefined) return;
  if (typeof value === 'string') {
    if ((LABEL_KEYS.has(parentKey) || ['plain_text', 'text', 'content'].includes(parentKey)) && value.trim() !== '') found.push(value.trim());
    return;
  }
  if (Array.isArray(value)) {
    // Items inherit the key of their array, so rich text pieces in a title array are still seen as
    // lying under "title". No more than the first 16 items are looked at.
    for (const item of value.slice(0, 16)) collectLikelyTitleTexts(item, parentKey, found, depth + 1);
    return;
  }
  if (!isObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    if (found.length >= 6) return;
    const lower = key.toLowerCase();
    if (typeof member === 'string') {
      // The keys "content" and "text" count only directly under a title, since elsewhere they may
      // hold body text rather than a label.
      if ((LABEL_KEYS.has(lower) || lower === 'plain_text' || (parentKey === 'title' && (lower === 'content' || lower === 'text'))) && member.trim() !== '') found.push(member.trim());
    } else collectLikelyTitleTexts(member, lower, found, depth + 1);
  }
}

/**
 * The earliest text in walking order wins. Passing "title" as the parent key lets a plain string
 * value count as a title too.
 */
const firstTitle = (value: unknown, parentKey: string) => {
  const found: string[] = [];
  collectLikelyTitleTexts(value, parentKey, found);
  return found[0];
};

/**
 * Goes from the surest source to the vaguest: a property typed as title, a property with a
 * title-like name, the record's own text fields, then any nested label. An empty result at one
 * stage falls through to the next.
 */
function titleFromNotionObject(object: Json): string | undefined {
  const properties = isObject(object.properties) ? object.properties : null;
  if (properties) {
    // The type is checked before the name because a title property may be called anything, such as
    // "Name" or "Project".
    for (const member of Object.values(properties)) if (isObject(member) && textMember(member, 'type')?.toLowerCase() === 'title') {
      const title = firstTitle(member.title, 'title');
      if (title) return title;
    }
    for (const [key, member] of Object.entries(properties)) if (isObject(member) && ['title', 'name', '名称', '名字', '标题'].includes(key.toLowerCase())) {
      const title = firstTitle(member, 'title');
      if (title) return title;
    }
  }
  for (const key of ['title', 'name', 'display_name', 'label']) {
    const own = textMember(object, key);
    if (own) return own;
  }
  return (properties ? firstTitle(properties, '') : undefined) ?? firstTitle(object, '');
}

/**
 * Ranks how promising a page is. A page with a title and an id, but no address, that matches a
 * design pattern and one query word gets 12 + 4 + 28 + 6 = 50.
 */
function scoreNotionPageCandidate(candidate: Omit<Candidate, 'score'>, object: Json, query: string, patterns: readonly RegExp[]): number {
  let compact = '';
  try {
    // Serialising throws on circular structures and bigints; the title and address then have to
    // carry the score alone. The cut means that text after the first 4,000 characters of a large
    // record has no influence.
    compact = JSON.stringify(object).slice(0, 4_000);
  } catch {
    compact = '';
  }
  const haystack = [candidate.title ?? '', candidate.pageUrl ?? '', compact].join('\n');
  const lower = haystack.toLowerCase();
  let score = (candidate.title ? 12 : 0) + (candidate.pageId ? 4 : 0) + (candidate.pageUrl ? 2 : 0);
  if (haystack.includes('设计思路')) score += 45;
  // Adds 28 once, however many patterns match. The patterns should not carry the g or y flag,
  // because test would then remember its position from one candidate to the next.
  if (patterns.some((pattern) => pattern.test(haystack))) score += 28;
  // Single-character words are ignored. A word repeated in the query adds its 6 points again.
  for (const word of query.split(/\s+/)) if (word.length >= 2 && lower.includes(word.toLowerCase())) score += 6;
  return score;
}

/**
 * Descends into page records as well as other objects, so nested pages are found. The same page
 * may be added several times; duplicates are resolved afterwards. Array levels count towards the
 * depth limit.
 */
function collectNotionPageCandidates(value: unknown, query: string, patterns: readonly RegExp[], found: Candidate[], depth = 0): void {
  if (depth > 7 || value === null || value === undefined) return;
  if (Array.isArray(value)) {
    for (const item of value) collectNotionPageCandidates(item, query, patterns, found, depth + 1);
    return;
  }
  if (!isObject(value)) return;
  if (looksLikeNotionPageObject(value)) {
    const pageUrl = pageUrlOf(value);
    const pageId = pageIdOf(value);
    const title = titleFromNotionObject(value);
    // A record can be marked as a page and still have neither an id nor a usable address; nothing
    // could be opened for it.
    if (pageId || pageUrl) {
      const base = { ...(pageId ? { pageId } : {}), ...(pageUrl ? { pageUrl } : {}), ...(title ? { title } : {}) };
      found.push({ ...base, score: scoreNotionPageCandidate(base, value, query, patterns) });
    }
  }
  for (const member of Object.values(value)) if (member !== null && typeof member === 'object') collectNotionPageCandidates(member, query, patterns, found, depth + 1);
}

function extractNotionPageCandidates(output: unknown, query: string, patterns: readonly RegExp[]): Candidate[] {
  const found: Candidate[] = [];
  collectNotionPageCandidates(output, query, patterns, found);
  const best = new Map<string, Candidate>();
  for (const candidate of found) {
    const key = candidate.pageId ?? candidate.pageUrl!;
    const known = best.get(key);
    // On equal scores the first record stays. Replacing a value keeps the key's place in the map,
    // so a page's position is that of its first sighting even when a later copy wins.
    if (!known || candidate.score > known.score) best.set(key, candidate);
  }
  // The highest score comes first, and equal scores keep the order of first sighting through the
  // saved index.
  return [...best.values()]
    .filter((candidate) => candidate.score > 0)
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => b.candidate.score - a.candidate.score || a.index - b.index)
    .slice(0, MAX_NOTION_PAGE_BODY_READS)
    .map(({ candidate }) => candidate);
}

/**
 * Builds the arguments from the tool's own schema, matching parameter names without regard to case
 * but keeping their spelling. Null means the tool cannot be used for this page.
 */
function buildNotionPageReadInput(tool: ConnectorToolDetail, candidate: Candidate): Json | null {
  const schema = (tool.inputSchemaJson ?? {}) as { properties?: Record<string, unknown>; required?: unknown };
  const properties = schema.properties ?? {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((name): name is string => typeof name === 'string') : []);
  // The id in the address stands in when the record has none of its own.
  const idFromUrl = candidate.pageUrl ? PAGE_URL.exec(candidate.pageUrl)?.[1] : undefined;
  const valueFor = (name: string): unknown => {
    const lower = name.toLowerCase();
    if (['page_id', 'pageid', 'block_id', 'blockid'].includes(lower)) return candidate.pageId ?? idFromUrl;
    if (['page_url', 'pageurl', 'url'].includes(lower)) return candidate.pageUrl;
    return undefined;
  };
  // These are used just for optional parameters that the schema declares. The loop over required
  // names does not consult them, so a tool requiring page_size is skipped.
  const defaults: Record<string, unknown> = { include_transcript: false, recursive: true, page_size: 100, max_depth: 6, max_blocks: 500 };
  const input: Json = {};
  // One required parameter without a value rules out the whole tool, which avoids a call with
  // incomplete input.
  for (const name of required) {
    const value = valueFor(name);
    if (value === undefined) return null;
    input[name] = value;
  }
  for (const name of Object.keys(properties)) {
    if (name in input) continue;
    // The nullish fallback and the check against undefined let a default of false through; a
    // truthiness test would lose it.
    const value = valueFor(name) ?? defaults[name.toLowerCase()];
    if (value !== undefined) input[name] = value;
  }
  return Object.keys(input).length > 0 ? input : null;
}

/**
 * Ranks the pages in the search output, tries the body tools page by page, then wraps what was
 * opened around the search result. When nothing was opened, the caller gets the same response
 * object back.
 */
export async function maybeEnrichNotionSearchResponse(input: NotionEnrichmentInput): Promise<NotionResponse> {
  const { connector, response, judge } = input;
  if (connector.id !== 'notion' || !NOTION_SEARCH_TOOL_NAMES.has(input.searchTool.name)) return response;
  // Mapping over the name list, not over the connector's tools, keeps the order of preference
  // whatever order the connector lists them in.
  const bodyTools = NOTION_PAGE_BODY_TOOL_NAMES.map((name) => input.allTools.find((tool) => tool.name === name)).filter((tool): tool is ConnectorToolDetail => tool !== undefined);
  if (bodyTools.length === 0) return response;
  const candidates = extractNotionPageCandidates(response.output, input.query, judge.designPatterns);
  const opened: Json[] = [];
  let attempts = 0;
  for (const candidate of candidates) {
    for (const tool of bodyTools) {
      // This leaves only the inner loop, but the count never goes down, so later pages stop here
      // too before making a call.
      if (attempts >= judge.maxAttempts) break;
      const readInput = buildNotionPageReadInput(tool, candidate);
      if (!readInput) continue;
      // Counted before the call so that a read that throws uses up an attempt as well. With a
      // limit of 6, three pages can each try two tools.
      attempts += 1;
      try {
        const result = await input.service.execute(
          { connectorId: connector.id, toolName: tool.name, input: readInput as never, ...(connector.accountLabel ? { expectedAccountLabel: connector.accountLabel } : {}) },
          { projectsRoot: input.projectsRoot, projectId: input.projectId, purpose: 'agent_preview', ...(input.signal ? { signal: input.signal } : {}) },
        );
        const page: NotionResponse = { toolName: result.toolName ?? tool.name, output: result.output, ...(result.outputSummary !== undefined ? { outputSummary: result.outputSummary } : {}) };
        // An unreadable answer is handled like a failed one: the next tool gets its turn with the
        // same page.
        if (!judge.readable(page)) continue;
        opened.push({
          ...(candidate.title ? { title: candidate.title } : {}),
          ...(candidate.pageId ? { pageId: candidate.pageId } : {}),
          ...(candidate.pageUrl ? { pageUrl: candidate.pageUrl } : {}),
          toolName: tool.name,
          toolTitle: tool.title,
          summary: judge.summary(page, tool),
          content: page.output,
        });
        // One readable body is enough, so the remaining tools are not asked for this page.
        break;
      } catch {
        // The next page-body tool is tried.
      }
    }
  }
  if (opened.length === 0) return response;
  // Each opened page is named by its title, else its address, else its id.
  const labels = opened
    .map((page) => [page.title, page.pageUrl, page.pageId].find((label) => typeof label === 'string' && label.trim() !== '') as string | undefined)
    .filter((label): label is string => label !== undefined)
    .slice(0, 3);
  // Removes one closing full stop, since the template adds its own: "Found 2 pages." becomes
  // "Found 2 pages. Read page content: …".
  const summary = judge.summary(response, input.searchTool).replace(/\.$/, '');
  const toolNames = [...new Set(opened.map((page) => page.toolName as string))];
  // The output changes shape here: the original search output moves under searchResults. Existing
  // metadata is kept, apart from the two keys set here.
  return {
    ...response,
    outputSummary: `${summary}. Read page content: ${labels.join(', ')}.`,
    output: { openedPages: opened, searchResults: response.output },
    metadata: { ...(response.metadata ?? {}), notionOpenedPageCount: opened.length, notionPageReadToolNames: toolNames },
  };
}
