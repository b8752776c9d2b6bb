/*
 * Drives the enrichment with hand-made tool descriptions and a stubbed execute, so no connector is
 * contacted. The input builder supplies what the enrichment reads, leaving a test to vary the
 * search output, the stub's behaviour and the connector id. One case follows a page through a
 * failed read to a successful one. The other expects the untouched response, compared by identity,
 * when the connector is a different one or when the page reads fail.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorDetail, ConnectorToolDetail } from '../connectors/index.js';
import { maybeEnrichNotionSearchResponse, type NotionEnrichmentInput } from './notionPageEnrichment.js';

const tool = (name: string, properties: Record<string, unknown>, required: string[]): ConnectorToolDetail => ({ name, title: name, inputSchemaJson: { type: 'object', properties, required } }) as unknown as ConnectorToolDetail;
const SEARCH = tool('notion.notion_search', { query: { type: 'string' } }, []);
const FETCH_PAGE = tool('notion.notion_fetch_page', { page_id: { type: 'string' } }, ['page_id']);
const MARKDOWN = tool('notion.notion_get_page_markdown', { page_id: { type: 'string' } }, ['page_id']);
/**
 * Requires a cursor, for which no value can be derived from a page, so this tool has to be passed
 * over without a call.
 */
const ODD = tool('notion.notion_fetch_block_contents', { cursor: { type: 'string' } }, ['cursor']);
const page = (id: string, title?: string) => ({ object: 'page', id, ...(title ? { properties: { Name: { type: 'title', title: [{ plain_text: title }] } } } : { parent: {} }) });

function input(output: unknown, execute: NotionEnrichmentInput['service']['execute'], connectorId = 'notion'): NotionEnrichmentInput {
  return {
    service: { execute },
    projectsRoot: '/p',
    projectId: 'p',
    connector: { id: connectorId, name: 'Notion', tools: [] } as unknown as ConnectorDetail,
    allTools: [SEARCH, FETCH_PAGE, MARKDOWN, ODD],
    searchTool: SEARCH,
    query: 'design',
    response: { toolName: SEARCH.name, output, outputSummary: 'Found 2 pages.' },
    judge: { readable: (r) => r.output !== null && r.output !== undefined, summary: (r) => r.outputSummary ?? 'summary.', designPatterns: [/design/i], maxAttempts: 6 },
  };
}

describe('Notion page enrichment', () => {
  it('opens a page found twice once, tries the next body tool when one fails, and never a tool it cannot fill', async () => {
    const calls: string[] = [];
    // The page a1 occurs twice, the second time without a title inside a database. The database is
    // no candidate itself, but its children are still walked. The titled copy scores higher and is
    // the one kept.
    const output = { results: [page('a1', 'Design approach'), { object: 'database', id: 'db', children: [page('a1')] }] };
    const enriched = await maybeEnrichNotionSearchResponse(
      input(output, async (request) => {
        calls.push(`${request.toolName}:${JSON.stringify(request.input)}`);
        // The failure must lead on to the Markdown tool for the same page.
        if (request.toolName === FETCH_PAGE.name) throw new Error('no');
        return { toolName: request.toolName, output: { markdown: 'Headings use serif.' } };
      }),
    );
    // The exact list also proves that the database was not read and that the cursor tool was not
    // called.
    expect(calls).toEqual(['notion.notion_fetch_page:{"page_id":"a1"}', 'notion.notion_get_page_markdown:{"page_id":"a1"}']);
    // The search summary's own full stop is dropped before the sentence is extended, so it does
    // not appear twice.
    expect(enriched.outputSummary).toBe('Found 2 pages. Read page content: Design approach.');
    expect(enriched.output).toMatchObject({ openedPages: [{ pageId: 'a1', title: 'Design approach', toolName: MARKDOWN.name }], searchResults: output });
    expect(enriched.metadata).toMatchObject({ notionOpenedPageCount: 1, notionPageReadToolNames: [MARKDOWN.name] });
  });

  it('leaves another connector and an unopened search alone', async () => {
    const output = { results: [page('a1', 'Design')] };
    const other = input(output, async () => ({ toolName: 'x', output: 'x' }), 'linear');
    // This stub would answer with readable output, so the connector id alone keeps the response
    // unchanged.
    expect(await maybeEnrichNotionSearchResponse(other)).toBe(other.response);
    const failing = input(output, async () => {
      throw new Error('down');
    });
    expect(await maybeEnrichNotionSearchResponse(failing)).toBe(failing.response);
  });
});
